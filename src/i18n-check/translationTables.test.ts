/*
 * Compares the JSON translation tables with the keys found in the app's own source. While the
 * module loads, it reads the source files under src, collects the keys passed to t(...) and the
 * short string literals, and loads the English table as the reference. The first suite then checks
 * each locale's table for missing keys, unused keys, empty texts and changed placeholders. The
 * second looks for sentences left in English and compares each language's own name with the
 * language list.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { LANGUAGE_ENDONYMS } from '../language/languageNames';

/**
 * Every table under public/assets/translations must define every key the app
 * looks up, no key that nothing uses, and keep the placeholders of the English
 * table. A missing key shows as the raw key on the user's screen.
 */
const ROOT = join(__dirname, '..', '..');
const TABLE_DIR = join(ROOT, 'public', 'assets', 'translations');

/**
 * Drives both suites and also the "languages." keys at the end of REQUIRED_KEYS. A locale added
 * here needs its own table file, and its language name in every table.
 */
const LOCALES = [
  'en-US',
  'es-ES',
  'ar-SA',
  'zh-CN',
  'de-DE',
  'fr-FR',
  'hi-IN',
  'ru-RU',
  'ro-RO',
  'it-IT',
  'ja-JP',
  'id-ID',
  'tr-TR',
  'bn-BD',
  'ur-PK',
  'pl-PL',
  'uk-UA',
  'af-ZA',
  'sv-SE',
  'vi-VN',
  'ko-KR',
  'th-TH',
  'el-GR',
  'sr-RS',
  'sw-KE',
  'no-NO',
  'da-DK',
  'nl-NL',
  'cs-CZ',
  'sq-AL',
  'hu-HU',
  'pt-PT',
];

/** The keys the screens look up, screen by screen. */
const REQUIRED_KEYS = [
  // navigation shell
  'home',
  'inbox',
  'mail',
  'history',
  'settings',
  'no_internet1',
  'please_check_your_internet_connectivity',
  'dialog_ok',
  'service_unreachable_title',
  'service_unreachable',
  'main_navigation',
  // home
  'email_desc',
  'email_display_card_description',
  'custom1',
  'random1',
  'refresh',
  'copy',
  'delete',
  'create',
  'dialog_title',
  'dialog_desc',
  'dialog_cancel',
  'loading...',
  'loading1',
  'refreshing12',
  'failed_to_create_new_email_address',
  'snackbar_text',
  // custom address
  'custom_email',
  'custom_email_desc',
  'custom_email_desc2',
  'custom_email_desc3',
  'custom_email_desc5',
  'create_custom_new_email',
  'scan_qr_code',
  'username_must_be_3-30_characters',
  'username_must_contain_only_letters_and_numbers',
  'failed_to_load_domains',
  'connection_timeout',
  'no_email_account_message',
  'failed_to_create_email',
  'clear',
  // inbox
  'no_sunject',
  'offline_mode',
  'inbox_detail',
  'inbox_detail2',
  'offline_mode_cannot_refresh',
  'error_loading_messages',
  'offline_mode_wait_for_connection',
  'retry',
  'connection_error',
  'request_timeout',
  'temporary_server_error_message',
  'offline_refresh_not_possible',
  'messages_refreshed',
  'refresh_failed',
  'deleting',
  'failed_to_delete_message',
  'snackbar_text3',
  // codes, links and remote content
  'copy_code',
  'code_copied',
  'copy_failed',
  'verification_code',
  'action_link',
  'open_link',
  'remote_images_blocked',
  'trackers_blocked',
  'load_images',
  'share',
  'message_copied',
  // message view and actions
  'message_detail3',
  'back',
  'more_options',
  'attachments',
  'failed_to_load_content',
  'no_content_available',
  'could_not_launch',
  'reply',
  'forward',
  'print_mail',
  'download',
  'using_your_personal_email',
  'invalid_url',
  'download_failed',
  'file_saved_success',
  'save_failed',
  'error',
  'eml_file_saved_successfully',
  'failed_to_save_eml_file',
  'no_email_app_found',
  'invalid_data_length',
  // history
  'no_history_found',
  'created',
  'email_restore_successfully',
  'email_update_failed',
  'try_again',
  'cannot_delete_active_email',
  'email_deleted_successfully',
  'email_removed_locally',
  'email_delete_failed',
  // QR activation
  'camera_error',
  'torch',
  'close',
  'switch_camera',
  'invalid_qr_format',
  'email_activation_failed_try_again',
  'email_already_activated',
  'email_activated_successfully',
  'error_occurred',
  // settings
  'appearance1',
  'light1',
  'dark1',
  'system1',
  'confirm1',
  'setting_text2',
  'setting_text3',
  'setting_text4',
  'setting_text5',
  'setting_text6',
  'report_contact_title',
  'version1',
  'remote_images',
  'remote_images_always',
  'remote_images_ask',
  'remote_images_never',
  'remote_images_note',
  'setting_not_saved',
  // feedback
  'feedback',
  'contact',
  'issue',
  'name_label',
  'name_hint',
  'email_label',
  'email_hint',
  'feedback_label',
  'description_label',
  'issue_description_label',
  'message_label',
  'feedback_hint',
  'contact_hint',
  'issue_hint',
  'message_hint',
  'submit_button',
  'name_validation',
  'email_validation_empty',
  'email_validation_invalid',
  'message_validation',
  'thank_you_title',
  'success_message',
  'error_title',
  'error_message',
  'ok_button',
  // address lifetime: home card, QR sheet, history states, inbox notice, reminder
  'expires_in',
  'duration_hours_minutes',
  'duration_hours',
  'duration_minutes',
  'extend',
  'address_extended',
  'extend_failed',
  'address_expired',
  'address_expired_desc',
  'get_new_address',
  'try_to_reclaim',
  'address_reclaimed',
  'name_taken',
  'share',
  'show_qr_code',
  'qr_code_desc',
  'qr_unavailable',
  'close',
  'state_active',
  'state_expired',
  'deleted_on',
  'remove',
  'expired_mail_notice',
  'expiry_reminder_title',
  'expiry_reminder_body',
  // language names
  ...LOCALES.map((l) => 'languages.' + l.split('-')[0]),
];

/**
 * Walks the directory tree and returns the .ts and .tsx files. Test files are left out: the key
 * lists in this very file would otherwise count as literals of the app and hide unused keys.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

/**
 * The path is kept relative to the project root because it appears in the report of a missing key.
 */
const sources = sourceFiles(join(ROOT, 'src')).map((p) => ({
  path: relative(ROOT, p),
  text: readFileSync(p, 'utf8'),
}));

/** Keys passed whole to t(...) as a literal (not a prefix joined to something else). */
const keysLookedUp = new Map<string, string>();
/** Every string literal of the code: a key named anywhere (a mapping table, say) counts as used. */
const literals = new Set<string>();
for (const { path, text } of sources) {
  // Matches a whole quoted key that is followed by a comma or closing parenthesis. t('copy')
  // yields "copy", while t('languages.' + code) yields nothing, since a plus sign follows the
  // quote. The word boundary keeps out calls such as format('x'), whose name merely ends in t.
  // Keys built by joining therefore have to be listed in REQUIRED_KEYS.
  for (const m of text.matchAll(/\bt\(\s*(['"`])([^'"`$\n]+)\1\s*[,)]/g))
    if (!keysLookedUp.has(m[2])) keysLookedUp.set(m[2], path);
  // Much looser than the match above: a literal found here saves a key from being called unused
  // but does not make it required.
  for (const m of text.matchAll(/(['"`])([^'"`\n$]{1,120})\1/g)) literals.add(m[2]);
}

/**
 * Turns nested objects into dotted keys: {languages: {de: 'Deutsch'}} gives "languages.de". Arrays
 * are kept as values, so the check for texts reports them later.
 */
function flatten(obj: Record<string, unknown>, prefix = ''): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [k, v] of Object.entries(obj)) {
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      // The inner call was given the full prefix, so its keys are already complete and are copied
      // as they are.
      for (const [nk, nv] of flatten(v as Record<string, unknown>, prefix + k + '.')) out.set(nk, nv);
    } else out.set(prefix + k, v);
  }
  return out;
}

/**
 * Sorted, because a translation may put the placeholders in another order. Repeats are kept, so
 * using one twice where English has it once counts as a difference.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
}

/**
 * Returns either a table or an error and does not throw on a missing or malformed file. The
 * English table is loaded outside any test, where an exception would stop the whole file from
 * running.
 */
function loadTable(locale: string): { table?: Map<string, unknown>; error?: string } {
  let text: string;
  try {
    text = readFileSync(join(TABLE_DIR, locale + '.json'), 'utf8');
  } catch {
    return { error: 'file missing' };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    // Arrays and null also have the type "object", so they are ruled out by name.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      return { error: 'not a JSON object' };
    return { table: flatten(parsed as Record<string, unknown>) };
  } catch (e) {
    return { error: 'invalid JSON: ' + (e as Error).message };
  }
}

/**
 * If the English table cannot be loaded, the empty map switches off the comparisons with English,
 * and the en-US case reports the cause.
 */
const english = loadTable('en-US').table ?? new Map<string, unknown>();
/**
 * The set merges the hand-written list with the keys found in the code, and drops the repeats in
 * the list, such as "share" and "close".
 */
const required = new Set([...REQUIRED_KEYS, ...keysLookedUp.keys()]);

describe('translation tables', () => {
  it.each(LOCALES)('%s is complete, used and keeps placeholders', (locale) => {
    const { table, error } = loadTable(locale);
    // Has to come before the table is used: without an error the table is present, which the
    // "table!" below relies on.
    expect(error, `${locale}.json: ${error}`).toBeUndefined();
    // Problems are gathered and asserted once at the end, so one run shows everything wrong with a
    // table.
    const problems: string[] = [];
    for (const key of required) {
      if (!table!.has(key)) {
        // Empty for a key that comes from REQUIRED_KEYS alone; the message then names no file.
        const where = keysLookedUp.get(key);
        problems.push(`missing "${key}"${where ? ` (looked up in ${where})` : ''}`);
      }
    }
    for (const [key, value] of table!) {
      if (!required.has(key) && !literals.has(key)) problems.push(`unused "${key}"`);
      if (typeof value !== 'string' || value.trim() === '') {
        problems.push(`"${key}" is not a non-empty text`);
        // The comparisons below need a text, so a value of another type must not reach them.
        continue;
      }
      const en = english.get(key);
      if (typeof en === 'string') {
        // If English has {hours} and {minutes} and the translation only {hours}, "hours,minutes"
        // is compared with "hours" and the key is reported.
        const want = placeholders(en).join(',');
        const got = placeholders(value).join(',');
        if (want !== got) problems.push(`"${key}" placeholders {${got}} differ from English {${want}}`);
        // The app's name has to stay in the same spelling and letters, also in languages with
        // another script.
        if (en.includes('Nimbox') && !value.includes('Nimbox'))
          problems.push(`"${key}" lost the name "Nimbox"`);
      }
    }
    expect(problems, `${locale}.json:\n  ` + problems.join('\n  ')).toEqual([]);
  });
});

describe('the texts written for each language', () => {
  // Sentences no language writes as English does: a table holding the English one was not translated.
  const SENTENCES = [
    'welcome_desc_1',
    'welcome_desc_2',
    'welcome_desc_3',
    'welcome_desc_4',
    'qr_instructions_go_to',
    'qr_instructions_update',
    'new_message_from',
  ];
  // English is left out because it would match itself in every sentence.
  it.each(LOCALES.filter((l) => l !== 'en-US'))(
    '%s translates them and names its language as the list does',
    (locale) => {
      const { table } = loadTable(locale);
      // Compares for exact equality, so a single changed character passes. A key absent from both
      // tables counts as copied, since undefined equals undefined.
      const copied = SENTENCES.filter((key) => table!.get(key) === english.get(key));
      expect(copied, `${locale}.json holds English texts`).toEqual([]);
      // The language list shows each language in its own name: the name its own table gives it.
      const code = locale.split('-')[0];
      // Both sides use only the language part of the locale: for "pt-PT" that is "pt" and the key
      // "languages.pt".
      expect(LANGUAGE_ENDONYMS[code]).toBe(table!.get('languages.' + code));
    },
  );
});
