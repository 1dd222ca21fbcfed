import { Emitter, type Unsubscribe } from '../../platform/Emitter';
import type { Connectivity, ConnectionType } from '../../platform/Connectivity';
import type { PreferencesStore } from '../../platform/Preferences';
import type { Scheduler } from '../../platform/Scheduler';
import type { Logger } from '../../platform/Logger';
import { isTimeout } from '../../platform/Http';
import { errorText, statusOf } from '../../mail/AppError';
import { TOO_MANY_NEW_ADDRESSES } from '../../mail/ApiService';
import { isJsonObject } from '../../mail/Message';
import { PrefKeys } from '../../mailbox/PrefKeys';
import type { UiPorts } from '../../ui/UiPorts';

/** The service calls this screen makes (ApiService in the app). */
export interface CustomEmailApi {
  getDomains(): Promise<string[]>;
  createCustomEmail(current: string, username: string, domain: string): Promise<unknown>;
}

export interface CreateCustomEmailDeps {
  ui: UiPorts;
  prefs: PreferencesStore;
  connectivity: Connectivity;
  scheduler: Scheduler;
  logger: Logger;
  api: CustomEmailApi;
  sync: { clearAllDataForNewEmail(): Promise<void> };
  messages: { clearMessages(): Promise<void> | void };
  history: { addToHistory(email: string, token: string, expiresAt?: string | null): Promise<void> };
  /** The active address's lifetime (AddressLifetime in the app). */
  lifetime?: { record(address: string, expiresAt: string | null | undefined): Promise<void> };
  /** Run after a successful creation (the shell marks the address custom and shows Home). */
  onEmailCreated: () => void;
}

export interface CreateCustomEmailSnapshot {
  name: string;
  domains: readonly string[];
  selectedDomain: string | null;
  connected: boolean;
  errorShown: boolean;
  errorMessage: string;
  /** The whole address the name and domain make, as the service will write it; '' without a name or domain. */
  preview: string;
}

/** The address a name and a domain make: the service keeps names in small letters. */
export function addressPreview(name: string, domain: string | null): string {
  const local = name.trim().toLowerCase();
  return local === '' || !domain ? '' : local + '@' + domain;
}

/** Why a creation failed; the create button maps each to a notice. */
export type CreationFailure =
  | 'no_internet'
  | 'empty_username'
  | 'invalid_username_format'
  | 'empty_domain'
  | 'no_email_account'
  | 'connection_timeout'
  | 'name_taken'
  | 'too_many_new_addresses'
  | 'failed_to_create_email';

export class CreationError extends Error {
  constructor(readonly reason: CreationFailure) {
    super(reason);
    this.name = 'CreationError';
  }
}

const NAME_PATTERN = /^[a-zA-Z0-9]+$/;
const MIN_NAME = 3;
const MAX_NAME = 30;

/** The text form of a JSON value; absent and null give undefined. */
function textOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * The custom address screen's logic: the name field with live validation, the
 * domain list from the service, the connectivity flag, and the creation of an
 * address with a chosen name that replaces the active one.
 */
export class CreateCustomEmailState {
  private _snapshot: CreateCustomEmailSnapshot = {
    name: '',
    domains: [],
    selectedDomain: null,
    connected: true,
    errorShown: false,
    errorMessage: '',
    preview: '',
  };
  private readonly _changes = new Emitter<void>();
  /** The error notice the create button put up, while what it says may still hold. */
  private _errorNotice: string | null = null;
  private _mounted = true;
  private _domainsFetched = false;
  private _lastConnectivity: string | null = null;
  connectivitySubscription: Unsubscribe | null = null;
  /** The view's way to take the input focus away from the name field. */
  private _blur: (() => void) | null = null;

  constructor(private readonly deps: CreateCustomEmailDeps) {}

  /** Starts the domain fetch and the connectivity check, then follows connectivity changes. */
  start(): void {
    if (!this._domainsFetched) {
      this._domainsFetched = true;
      void this.fetchDomains();
    }
    void this._initConnectivity();
    this.connectivitySubscription ??= this.deps.connectivity.onChange((type) => {
      const key = type;
      if (key === this._lastConnectivity) return;
      this._lastConnectivity = key;
      this._updateConnectionStatus([type]);
    });
  }

  dispose(): void {
    this._mounted = false;
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    this._blur = null;
    this._changes.clear();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  subscribe = (listener: () => void): Unsubscribe => this._changes.subscribe(listener);
  getSnapshot = (): CreateCustomEmailSnapshot => this._snapshot;

  setBlurHandler(blur: (() => void) | null): void {
    this._blur = blur;
  }

  private _set(patch: Partial<CreateCustomEmailSnapshot>): void {
    if (!this._mounted) return;
    const next = { ...this._snapshot, ...patch };
    next.preview = addressPreview(next.name, next.selectedDomain);
    this._snapshot = next;
    this._changes.emit();
  }

  /** The create button's complaint about the input, remembered so a corrected input takes it away. */
  private _complain(text: string): void {
    this._errorNotice = text;
    this.deps.ui.notices.show(text, 'error');
  }

  /** Once the name and domain would be accepted, a complaint about them no longer holds. */
  private _withdrawComplaint(): void {
    const text = this._errorNotice;
    const { name, selectedDomain } = this._snapshot;
    if (text === null || name.length === 0 || !selectedDomain) return;
    if (!NAME_PATTERN.test(name) || [...name].length < MIN_NAME || [...name].length > MAX_NAME) return;
    this._errorNotice = null;
    this.deps.ui.notices.dismiss?.(text);
  }

  // ---- name field ----

  /** Validates a name; sets the error message when it fails. The empty name counts as valid. */
  _isValidPrefix(name: string): boolean {
    if (name.length === 0) return true;
    const length = [...name].length;
    if (length < MIN_NAME || length > MAX_NAME) {
      this._snapshot = {
        ...this._snapshot,
        errorMessage: this.deps.ui.t('username_must_be_3-30_characters'),
      };
      return false;
    }
    if (!NAME_PATTERN.test(name)) {
      this._snapshot = {
        ...this._snapshot,
        errorMessage: this.deps.ui.t('username_must_contain_only_letters_and_numbers'),
      };
      return false;
    }
    return true;
  }

  /** Every change of the field's text: validated as typed, untrimmed. */
  setName(name: string): void {
    const errorShown = name.length > 0 && !this._isValidPrefix(name);
    this._set({ name, errorShown });
    this._withdrawComplaint();
  }

  clearName(): void {
    this._set({ name: '', errorShown: false });
  }

  selectDomain(domain: string | null): void {
    this._set({ selectedDomain: domain });
    this._withdrawComplaint();
  }

  // ---- domains ----

  async fetchDomains(): Promise<void> {
    if (!this._snapshot.connected) {
      this._showNoInternetSnackbar();
      return;
    }
    try {
      const domains = await this.deps.api.getDomains();
      if (!this._mounted) return;
      // The first domain is chosen until the user picks another: most people want any domain.
      const chosen = this._snapshot.selectedDomain;
      this._set({
        domains: [...domains],
        selectedDomain: chosen !== null && domains.includes(chosen) ? chosen : (domains[0] ?? null),
      });
    } catch (e) {
      if (isTimeout(e)) this._showTimeoutSnackbar();
      else this._showErrorSnackbar('failed_to_load_domains');
    }
  }

  // ---- connectivity ----

  async _initConnectivity(): Promise<void> {
    try {
      const type = await this.deps.connectivity.currentType();
      this._updateConnectionStatus([type]);
    } catch {
      if (this._mounted) this._set({ connected: false });
    }
  }

  _updateConnectionStatus(results: readonly ConnectionType[]): void {
    if (!this._mounted) return;
    this._set({ connected: results.some((r) => r !== 'none') });
  }

  // ---- notices ----

  _showErrorSnackbar(key: string): void {
    if (!this._mounted) return;
    this.deps.ui.notices.show(this.deps.ui.t(key), 'error', { floating: true });
  }

  _showTimeoutSnackbar(): void {
    this._showErrorSnackbar('connection_timeout');
  }

  _showNoInternetSnackbar(): void {
    this._showErrorSnackbar('no_internet1');
  }

  // ---- creation ----

  /** The create button. */
  async onCreatePressed(): Promise<void> {
    const { ui } = this.deps;
    const text = this._snapshot.name;
    if (text.length === 0) {
      this._complain(ui.t('custom_email_desc2'));
      return;
    }
    if (!this._isValidPrefix(text)) {
      this._complain(this._snapshot.errorMessage);
      return;
    }
    if (!this._snapshot.selectedDomain) {
      this._complain(ui.t('custom_email_desc3'));
      return;
    }
    this._errorNotice = null;
    this._blur?.();
    ui.overlay.show(ui.t('loading1'), { dismissible: true });
    try {
      await this.createCustomEmailAddress();
      if (this._mounted) {
        ui.notices.show(ui.t('custom_email_desc5'), 'success', { floating: true });
        this._blur?.();
        this._set({ name: '', selectedDomain: this._snapshot.domains[0] ?? null, errorShown: false });
        this.deps.onEmailCreated();
      }
    } catch (e) {
      const reason = e instanceof CreationError ? e.reason : 'failed_to_create_email';
      if (this._mounted) {
        const text =
          reason === 'invalid_username_format' ? this._snapshot.errorMessage : ui.t(noticeKeyFor(reason));
        ui.notices.show(text, 'error', { floating: true });
      }
    } finally {
      ui.overlay.hide();
    }
  }

  /** Creates the address and makes it the active one; fails with a CreationError. */
  async createCustomEmailAddress(): Promise<string> {
    const { prefs, api, sync, scheduler, history, messages, logger } = this.deps;
    if (!this._snapshot.connected) throw new CreationError('no_internet');
    const current = await prefs.getString(PrefKeys.email);
    const name = this._snapshot.name.trim();
    if (name.length === 0) throw new CreationError('empty_username');
    if (!this._isValidPrefix(name)) throw new CreationError('invalid_username_format');
    const domain = this._snapshot.selectedDomain;
    if (!domain) throw new CreationError('empty_domain');
    if (!current) throw new CreationError('no_email_account');
    try {
      const reply = await api.createCustomEmail(current, name, domain);
      const data = isJsonObject(reply) ? reply.data : undefined;
      const address = isJsonObject(data) ? textOf(data.email) : undefined;
      // A reply without the new address (the service refusing a name it already has) creates nothing.
      if (!address || !isJsonObject(data)) throw new Error('The reply carries no new address');
      const token = textOf(data.emailToken) ?? '';
      const expiresAt = textOf(data.expires_at) ?? null;
      await prefs.setBool(PrefKeys.isCustomEmail, true);
      await prefs.setString(PrefKeys.email, address);
      await prefs.setString(PrefKeys.emailToken, token);
      await sync.clearAllDataForNewEmail();
      await this.deps.lifetime?.record(address, expiresAt);
      void scheduler
        .afterNextFrame()
        .then(() => history.addToHistory(address, token, expiresAt))
        .catch((e: unknown) => logger.log('Error adding to history: ' + errorText(e)));
      if (this._mounted) await messages.clearMessages();
      return address;
    } catch (e) {
      // 409: somebody holds the name; 429: this network asked for too many addresses just now.
      if (statusOf(e) === 409) throw new CreationError('name_taken');
      if (statusOf(e) === TOO_MANY_NEW_ADDRESSES) throw new CreationError('too_many_new_addresses');
      throw new CreationError(isTimeout(e) ? 'connection_timeout' : 'failed_to_create_email');
    }
  }
}

/** The notice key the create button shows for a failure reason (other than the format one). */
export function noticeKeyFor(reason: CreationFailure): string {
  switch (reason) {
    case 'no_internet':
      return 'no_internet1';
    case 'no_email_account':
      return 'no_email_account_message';
    case 'connection_timeout':
      return 'connection_timeout';
    case 'name_taken':
      return 'name_taken';
    case 'too_many_new_addresses':
      return 'too_many_new_addresses';
    default:
      return 'failed_to_create_email';
  }
}
