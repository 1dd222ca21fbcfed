/*
 * Holds the feedback form's data and runs its submission, independent of React. Setters change
 * private fields and call _changed, which builds a new snapshot and notifies subscribers; the view
 * reads nothing but snapshots. _submitForm validates, checks the configuration, raises the
 * app-wide overlay, sends through EmailJsClient and ends in a success or error dialog. Two flags
 * guard the asynchronous part: _sending blocks a second submit and leaving the page, and _mounted
 * silences everything that finishes after dispose.
 */
import { Emitter, type Unsubscribe } from '../../platform/Emitter';
import type { Logger } from '../../platform/Logger';
import type { UiPorts } from '../../ui/UiPorts';
import type { EmailJsClient, FeedbackParams } from './EmailJsClient';
import { logPrefix } from '../../platform/Logger';

export type FeedbackType = 'feedback' | 'contact' | 'issue';

/** The offered kinds, in display order. */
export const FEEDBACK_TYPES: readonly FeedbackType[] = ['feedback', 'contact', 'issue'];

/** The message field's hint key for a kind. */
export function hintKey(type: string): string {
  switch (type) {
    case 'feedback':
      return 'feedback_hint';
    case 'contact':
      return 'contact_hint';
    case 'issue':
      return 'issue_hint';
    default:
      return 'message_hint';
  }
}

/** The message field's label key for a kind. */
export function messageLabelKey(type: string): string {
  switch (type) {
    case 'feedback':
      return 'feedback_label';
    case 'contact':
      return 'description_label';
    case 'issue':
      return 'issue_description_label';
    default:
      return 'message_label';
  }
}

/** A validation message: a translation key and its placeholder values. */
export interface FieldError {
  key: string;
  params?: Record<string, string>;
}

const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

/** Values are checked as typed: nothing is trimmed, so a name of spaces passes. */
export function validateName(value: string): FieldError | null {
  return value === '' ? { key: 'name_validation' } : null;
}

export function validateEmail(value: string): FieldError | null {
  // Tested first because the pattern rejects an empty value too, and the user would then read
  // "invalid" instead of "empty".
  if (value === '') return { key: 'email_validation_empty' };
  if (!EMAIL_PATTERN.test(value)) return { key: 'email_validation_invalid' };
  return null;
}

export function validateMessage(value: string, type: string): FieldError | null {
  return value === '' ? { key: 'message_validation', params: { type } } : null;
}

export interface FeedbackErrors {
  name: FieldError | null;
  email: FieldError | null;
  message: FieldError | null;
}

export interface FeedbackSnapshot {
  type: FeedbackType;
  name: string;
  email: string;
  message: string;
  errors: FeedbackErrors;
  /** The progress dialog is up. */
  sending: boolean;
  /** This build has the keys the feedback service needs; without them nothing can be sent. */
  configured: boolean;
}

export interface FeedbackPageDeps {
  ui: UiPorts;
  logger: Logger;
  emailJs: EmailJsClient;
}

/**
 * Shared by every new instance, so it must not be modified; _submitForm replaces the whole object
 * instead.
 */
const noErrors: FeedbackErrors = { name: null, email: null, message: null };

export class FeedbackPageState {
  private readonly _changes = new Emitter<void>();
  /**
   * True from construction until dispose, and never set back: a disposed state cannot be used
   * again.
   */
  private _mounted = true;
  private _type: FeedbackType = 'contact';
  private _name = '';
  private _email = '';
  private _message = '';
  private _errors: FeedbackErrors = noErrors;
  private _sending = false;
  private _snapshot: FeedbackSnapshot;

  constructor(private readonly deps: FeedbackPageDeps) {
    // Built here so that getSnapshot has an answer before the first change. deps is already
    // assigned when the constructor body runs.
    this._snapshot = this._build();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  subscribe = (listener: () => void): Unsubscribe => this._changes.subscribe(listener);

  /**
   * Hands out the cached object. Building one per call would look like a change to
   * useSyncExternalStore each time.
   */
  getSnapshot = (): FeedbackSnapshot => this._snapshot;

  get _hintText(): string {
    return this.deps.ui.t(hintKey(this._type));
  }

  get _messageLabel(): string {
    return this.deps.ui.t(messageLabelKey(this._type));
  }

  setType(type: FeedbackType): void {
    if (type === this._type) return;
    this._type = type;
    this._changed();
  }

  setName(value: string): void {
    this._name = value;
    this._changed();
  }

  setEmail(value: string): void {
    this._email = value;
    this._changed();
  }

  setMessage(value: string): void {
    this._message = value;
    this._changed();
  }

  async _submitForm(): Promise<void> {
    if (this._sending) return;
    const errors: FeedbackErrors = {
      name: validateName(this._name),
      email: validateEmail(this._email),
      message: validateMessage(this._message, this._type),
    };
    // Replaces all the errors at once, which also clears the marks of fields that now pass. The
    // later branches publish this through their own _changed calls.
    this._errors = errors;
    if (errors.name || errors.email || errors.message) {
      this._changed();
      return;
    }
    // Captured before the wait, so the closing dialog names the kind that was sent even if the
    // selection has changed since.
    const type = this._type;
    const params: FeedbackParams = { name: this._name, email: this._email, type, message: this._message };

    if (!this.deps.emailJs.configured) {
      // Without keys the request can only fail, now and later: say that it is not set up.
      this.deps.logger.log('Feedback not sent: EmailJS is not configured');
      this._changed();
      await this._showErrorDialog(this.deps.ui.t('feedback_not_configured'));
      return;
    }

    // Set before the first wait of the send, so a second tap on submit returns at the top of the
    // method.
    this._sending = true;
    this._changed();
    // The progress dialog: a spinner alone, not closed by a tap outside.
    this.deps.ui.overlay.show('', { dismissible: false });
    this.deps.logger.log('Sending these params: ' + logPrefix(JSON.stringify(params)));
    let ok: boolean;
    // A refused status, missing settings and a transport error all end as ok = false and show the
    // same dialog.
    try {
      await this.deps.emailJs.send(params);
      ok = true;
    } catch {
      ok = false;
    }
    // dispose has already hidden the overlay in this case. Going on would hide it a second time
    // and open a dialog over whatever page is shown now.
    if (!this._mounted) return;
    this._sending = false;
    this.deps.ui.overlay.hide();
    this._changed();
    if (ok) await this._showSuccessDialog(type);
    else await this._showErrorDialog(this.deps.ui.t('error_message', { type }));
  }

  async _showSuccessDialog(type: string = this._type): Promise<void> {
    const { t, dialogs, navigator } = this.deps.ui;
    await dialogs.alert({
      title: t('thank_you_title'),
      message: t('success_message', { type }),
      buttonText: t('ok_button'),
      dismissible: false,
    });
    // The page may have gone while the alert was open, and a pop would then remove a different
    // page.
    if (this._mounted) navigator.pop();
  }

  async _showErrorDialog(text: string): Promise<void> {
    const { t, dialogs } = this.deps.ui;
    await dialogs.alert({
      title: t('error_title'),
      message: text,
      buttonText: t('ok_button'),
      dismissible: false,
    });
  }

  back(): void {
    // Leaving waits until the send has ended, which the client's time limit bounds.
    if (this._sending) return;
    this.deps.ui.navigator.pop();
  }

  dispose(): void {
    // The overlay is app-wide: it must not outlive the page that raised it.
    if (this._sending) this.deps.ui.overlay.hide();
    this._mounted = false;
    this._changes.clear();
  }

  private _build(): FeedbackSnapshot {
    return {
      type: this._type,
      name: this._name,
      email: this._email,
      message: this._message,
      errors: this._errors,
      sending: this._sending,
      configured: this.deps.emailJs.configured,
    };
  }

  private _changed(): void {
    if (!this._mounted) return;
    // Replaced before emitting, because listeners call getSnapshot as soon as they are notified.
    this._snapshot = this._build();
    this._changes.emit();
  }
}
