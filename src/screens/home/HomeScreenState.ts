import { Emitter, type Unsubscribe } from '../../platform/Emitter';
import type { Logger } from '../../platform/Logger';
import type { PreferencesStore } from '../../platform/Preferences';
import { mayAskPermission, type PermissionState } from '../../platform/Permissions';
import type { Scheduler } from '../../platform/Scheduler';
import type { ClipboardPort } from '../../platform/Clipboard';
import type { Message } from '../../mail/Message';
import type { CreateEmailModal } from '../../mail/CreateEmailModal';
import { AppError, errorText } from '../../mail/AppError';
import { PrefKeys } from '../../mailbox/PrefKeys';
import type { UiPorts } from '../../ui/UiPorts';

/** The service calls this screen makes (ApiService in the app). */
export interface HomeApi {
  createRandomEmail(): Promise<CreateEmailModal>;
  getMessages(address: string, token: string): Promise<Message[]>;
  deleteEmail(address: string, token: string): Promise<boolean>;
}

export interface HomeScreenDeps {
  ui: UiPorts;
  prefs: PreferencesStore;
  logger: Logger;
  api: HomeApi;
  clipboard: ClipboardPort;
  scheduler: Scheduler;
  permissions: {
    permissionStatus(): Promise<PermissionState>;
    requestPermission(): Promise<PermissionState>;
  };
  history: { addToHistory(email: string, token: string): Promise<void> };
  sync: { clearAllDataForNewEmail(): Promise<void> };
  messages: { clearMessages(): Promise<void> | void };
  /** Leads to the custom address tab (the shell's navigateToMailScreen). */
  onNavigateToMail: () => void;
}

export interface HomeSnapshot {
  /** What the card shows: the address, or the loading or failure text. */
  shownText: string;
  /** The shown text is a real address. */
  hasAddress: boolean;
  /** The active address came from the custom address screen. */
  custom: boolean;
}

/** The card badge's text: digits below 100, "99+" from 100 on, nothing at 0. */
export function cardBadgeText(unseen: number): string | null {
  if (!(unseen > 0)) return null;
  return unseen < 100 ? String(unseen) : '99+';
}

/**
 * The home tab's logic: the active address on the card, and the actions
 * refresh, copy, delete (replace by a new random address) and create (go to
 * the custom address tab). Creates the very first address when there is none.
 */
export class HomeScreenState {
  private _snapshot: HomeSnapshot = { shownText: '', hasAddress: false, custom: false };
  private readonly _changes = new Emitter<void>();
  private _token = '';
  private _disposed = false;
  private _copying = false;
  private _deleting = false;
  private _started = false;

  constructor(private readonly deps: HomeScreenDeps) {}

  subscribe = (listener: () => void): Unsubscribe => this._changes.subscribe(listener);
  getSnapshot = (): HomeSnapshot => this._snapshot;

  /** Still shown: not torn down. */
  get mounted(): boolean {
    return !this._disposed;
  }

  /** The token that belongs to the shown address. */
  get token(): string {
    return this._token;
  }

  private set(patch: Partial<HomeSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...patch };
    this._changes.emit();
  }

  private show(address: string, token: string): void {
    this._token = token;
    this.set({ shownText: address, hasAddress: true });
  }

  /** The steps taken when the screen is created; runs once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this.deps.scheduler.afterNextFrame().then(() => this._loadCurrentEmail());
    void this.checkEmailExists();
    void this._loadEmailType();
  }

  dispose(): void {
    this._disposed = true;
    this._changes.clear();
  }

  /** Shows the stored address, or creates the first one when none is stored. */
  async checkEmailExists(): Promise<void> {
    const { prefs, logger } = this.deps;
    let address: string | null = null;
    let token: string | null = null;
    try {
      if (await prefs.containsKey(PrefKeys.email)) {
        address = await prefs.getString(PrefKeys.email);
        token = await prefs.getString(PrefKeys.emailToken);
      }
    } catch (e) {
      // An unreadable stored address cannot be shown or used; a fresh one replaces it.
      logger.log('Error reading the stored address: ' + errorText(e));
      address = null;
    }
    if (address === null) {
      if (!this._disposed) await this.createNewEmailAddress();
      return;
    }
    if (this._disposed) return;
    this.show(address, token ?? '');
  }

  /** Picks the card's corner label from "isCustomEmail". */
  async _loadEmailType(): Promise<void> {
    let custom = false;
    try {
      custom = (await this.deps.prefs.getBool(PrefKeys.isCustomEmail)) ?? false;
    } catch (e) {
      this.deps.logger.log('Error reading the address kind: ' + errorText(e));
    }
    if (!this._disposed) this.set({ custom });
  }

  /** Shows the stored address when it differs from the shown one. */
  async _loadCurrentEmail(): Promise<void> {
    const { prefs, logger } = this.deps;
    try {
      if (!(await prefs.containsKey(PrefKeys.email))) return;
      const address = await prefs.getString(PrefKeys.email);
      const token = (await prefs.getString(PrefKeys.emailToken)) ?? '';
      if (address === null || this._disposed) return;
      if (address === this._snapshot.shownText && token === this._token && this._snapshot.hasAddress) return;
      this.show(address, token);
    } catch (e) {
      logger.log('Error loading the current address: ' + errorText(e));
    }
  }

  /** Creates a random address, stores it as the active one and records it in the history. */
  async createNewEmailAddress(): Promise<void> {
    const { ui, prefs, api, history, logger } = this.deps;
    this.set({ shownText: ui.t('loading...'), hasAddress: false });
    ui.overlay.show(ui.t('loading1'), { dismissible: false });
    try {
      const answer = await api.createRandomEmail();
      const email = answer.data?.email;
      const token = answer.data?.emailToken;
      // An answer without an address or without its token cannot give a usable address.
      if (!email) throw new AppError('The service answered without an address');
      if (token === undefined || token === null) throw new AppError('The service answered without a token');
      await prefs.setString(PrefKeys.email, email);
      await prefs.setString(PrefKeys.emailToken, token);
      await prefs.setBool(PrefKeys.isCustomEmail, false);
      await history.addToHistory(email, token);
      ui.overlay.hide();
      if (this._disposed) return;
      this.show(email, token);
      this.set({ custom: false });
    } catch (e) {
      logger.log('Error creating a new address: ' + errorText(e));
      ui.overlay.hide();
      if (this._disposed) return;
      this._token = '';
      this.set({ shownText: ui.t('failed_to_create_new_email_address'), hasAddress: false });
    }
  }

  /** Reloads the card when the service lists messages for the stored address; failures are silent. */
  async refreshEmail(): Promise<void> {
    const { ui, prefs, api } = this.deps;
    ui.overlay.show(ui.t('refreshing12'), { dismissible: true });
    try {
      if (await prefs.containsKey(PrefKeys.email)) {
        const address = await prefs.getString(PrefKeys.email);
        if (address !== null) {
          const list = await api.getMessages(address, (await prefs.getString(PrefKeys.emailToken)) ?? '');
          if (list.length > 0 && !this._disposed) {
            const stored = await prefs.getString(PrefKeys.email);
            const token = (await prefs.getString(PrefKeys.emailToken)) ?? '';
            if (stored !== null && !this._disposed) this.show(stored, token);
          }
        }
      }
    } catch {
      /* A refresh that fails leaves the card as it is. */
    }
    ui.overlay.hide();
  }

  /** Puts the shown text on the clipboard; a copy under way makes further taps do nothing. */
  async copyEmailToClipboard(): Promise<void> {
    if (this._disposed || this._copying) return;
    this._copying = true;
    const { ui, permissions, clipboard, logger } = this.deps;
    try {
      // Asked while the platform would still show its dialog; a refusal for good is respected.
      if (mayAskPermission(await permissions.permissionStatus())) await permissions.requestPermission();
      await clipboard.writeText(this._snapshot.shownText);
      if (!this._disposed) ui.notices.show(ui.t('snackbar_text'), 'success');
    } catch (e) {
      logger.log('Error in copyEmailToClipboard: ' + errorText(e));
    } finally {
      this._copying = false;
    }
  }

  /** The delete button: asks, then replaces the address by a new random one. */
  async confirmDelete(): Promise<void> {
    if (await this.confirm()) await this.deleteEmail();
  }

  /** The create button: asks, then opens the custom address tab. */
  async confirmCreate(): Promise<void> {
    if (await this.confirm()) this.deps.onNavigateToMail();
  }

  private confirm(): Promise<boolean> {
    const { t, dialogs } = this.deps.ui;
    return dialogs.confirm({
      title: t('dialog_title'),
      message: t('dialog_desc'),
      confirmText: t('dialog_ok'),
      cancelText: t('dialog_cancel'),
    });
  }

  deleteEmail(): Promise<void> {
    return this._performEmailDeletion();
  }

  /**
   * Deletes the active address on the service; only when the service agreed:
   * clears the old address's data and creates a new random address.
   */
  async _performEmailDeletion(): Promise<void> {
    if (this._disposed || !this._snapshot.hasAddress || this._deleting) return;
    this._deleting = true;
    const { prefs, api, history, sync, messages, logger } = this.deps;
    const address = this._snapshot.shownText;
    try {
      let storedToken: string | null = null;
      try {
        storedToken = await prefs.getString(PrefKeys.emailToken);
        if (storedToken !== null) await history.addToHistory(address, storedToken);
      } catch (e) {
        logger.log('Error saving to history before deletion: ' + errorText(e));
      }
      const deleted = await api.deleteEmail(address, this._token);
      if (!deleted) return;
      // The address is gone on the service: its keys and messages go even when the screen was left
      // meanwhile (the next home screen then makes a new address).
      await sync.clearAllDataForNewEmail();
      await prefs.remove(PrefKeys.email);
      await prefs.remove(PrefKeys.emailToken);
      await prefs.setBool(PrefKeys.isCustomEmail, false);
      if (!this._disposed) await this.createNewEmailAddress();
      await messages.clearMessages();
    } catch (e) {
      logger.log('Error in email deletion: ' + errorText(e));
    } finally {
      this._deleting = false;
    }
  }
}
