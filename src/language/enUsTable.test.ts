/*
 * Holds the English table on disk against the keys listed here and against the supported
 * languages. The layer shows a missing key as the key itself and consults no other table, so a gap
 * would reach the user as a raw name. The JSON is parsed once and both tests read the same object.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SUPPORTED_LOCALES } from './SupportedLocales';

/**
 * Read while the module loads, so an absent or malformed file fails before a test starts. The path
 * is resolved from this module's URL and does not depend on the working directory.
 */
const table = JSON.parse(
  readFileSync(new URL('../../public/assets/translations/en-US.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

/** Every key the screens look up, by the screen that shows it. */
const KEYS = `
home inbox mail history settings no_internet1 please_check_your_internet_connectivity dialog_ok
email_desc email_display_card_description custom1 random1 refresh copy delete create dialog_title dialog_desc
dialog_cancel loading... loading1 refreshing12 failed_to_create_new_email_address snackbar_text
custom_email custom_email_desc custom_email_desc2 custom_email_desc3 custom_email_desc5 create_custom_new_email
scan_qr_code username_must_be_3-30_characters username_must_contain_only_letters_and_numbers failed_to_load_domains
connection_timeout no_email_account_message failed_to_create_email
no_sunject offline_mode inbox_detail inbox_detail2 offline_mode_cannot_refresh error_loading_messages
offline_mode_wait_for_connection retry connection_error request_timeout temporary_server_error_message
offline_refresh_not_possible messages_refreshed refresh_failed deleting failed_to_delete_message snackbar_text3
message_detail3 attachments failed_to_load_content no_content_available could_not_launch
reply forward print_mail download using_your_personal_email invalid_url download_failed file_saved_success
save_failed error eml_file_saved_successfully failed_to_save_eml_file no_email_app_found invalid_data_length
no_history_found created email_restore_successfully email_update_failed try_again cannot_delete_active_email
email_deleted_successfully email_removed_locally email_delete_failed
camera_error invalid_qr_format email_activation_failed_try_again email_already_activated
email_activated_successfully error_occurred
appearance1 light1 dark1 system1 confirm1 setting_text2 setting_text3 setting_text4 setting_text5 setting_text6
report_contact_title version1
feedback contact issue name_label name_hint email_label email_hint feedback_label description_label
issue_description_label message_label feedback_hint contact_hint issue_hint message_hint submit_button
name_validation email_validation_empty email_validation_invalid message_validation thank_you_title
success_message error_title error_message ok_button
`
  .split(/\s+/)
  .filter(Boolean);

describe('en-US table', () => {
  it('defines every key the app looks up, and a name for every language', () => {
    // The name keys are derived from the locale list, such as 'languages.pt' for pt, so a locale
    // added there also needs a name in the table.
    const wanted = [...KEYS, ...SUPPORTED_LOCALES.map((l) => 'languages.' + l.languageCode)];
    // Looks at top-level members alone: 'languages.de' must be one dotted name, although
    // flattenTable would also find it in a nested object. Collecting the gaps lists them together
    // in one failure.
    const missing = wanted.filter((k) => typeof table[k] !== 'string' || (table[k] as string).trim() === '');
    expect(missing).toEqual([]);
  });

  it('keeps the placeholders the callers fill in', () => {
    // Placeholders are filled by name, so a text with a renamed {url} would show the braces to the
    // user.
    expect(table.could_not_launch).toContain('{url}');
    for (const k of ['message_validation', 'success_message', 'error_message'])
      expect(table[k]).toContain('{type}');
  });
});
