import { Emitter, type Unsubscribe } from '../../platform/Emitter';
import type { Logger } from '../../platform/Logger';
import type { PreferencesStore } from '../../platform/Preferences';
import { mayAskPermission, type PermissionState } from '../../platform/Permissions';
import type { Scheduler } from '../../platform/Scheduler';
import type { ClipboardPort } from '../../platform/Clipboard';
import type { SharePort } from '../../platform/Share';
import type { Message } from '../../mail/Message';
import type { CreateEmailModal } from '../../mail/CreateEmailModal';
import { atLifetimeBound, TOO_MANY_NEW_ADDRESSES, type LifetimeAnswer } from '../../mail/ApiService';
import { AppError, errorText, statusOf } from '../../mail/AppError';
import { isJsonObject } from '../../mail/Message';
import { PrefKeys } from '../../mailbox/PrefKeys';
import type { LifetimeSnapshot } from '../../mailbox/AddressLifetime';
import type { Translate, UiPorts } from '../../ui/UiPorts';

/** The service calls this screen makes (ApiService in the app). */
export interface HomeApi {
  createRandomEmail(): Promise<CreateEmailModal>;
  getMessages(address: string, token: string): Promise<Message[]>;
  deleteEmail(address: string, token: string): Promise<boolean>;
  getEmailLifetime(address: string, token: string): Promise<LifetimeAnswer>;
  extendEmail(address: string, token: string): Promise<LifetimeAnswer>;
  getActivationLink(address: string, token: string): Promise<LifetimeAnswer>;
  /** The switch path; with the address's own token it makes an expired name anew, if it is free. */
  updateEmail(current: string, address: string, token?: string): Promise<unknown>;
}

/** The active address's lifetime (AddressLifetime in the app). */
export interface HomeLifetime {
  subscribe(listener: () => void): Unsubscribe;
  about(address: string | null): LifetimeSnapshot;
  record(address: string, expiresAt: string | null | undefined): Promise<void>;
}

/** The remaining time stops being shown as plain information this long before the end. */
export const ENDING_SOON_MS = 3_600_000;

/** "23 h 12 min", "5 h", "12 min": whole minutes, rounded up, so 0 is only reached at the end. */
export function formatTimeLeft(ms: number, t: Translate): string {
  const total = Math.max(0, Math.ceil(ms / 60_000));
  const hours = Math.floor(total / 60);
  const minutes = total % 60;
  if (hours === 0) return t('duration_minutes', { minutes });
  if (minutes === 0) return t('duration_hours', { hours });
  return t('duration_hours_minutes', { hours, minutes });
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
  history: {
    addToHistory(email: string, token: string, expiresAt?: string | null): Promise<void>;
    markDeleted?(email: string): Promise<void>;
  };
  sync: { clearAllDataForNewEmail(): Promise<void>; syncMessages?(force: boolean): Promise<unknown> };
  messages: { clearMessages(): Promise<void> | void };
  lifetime?: HomeLifetime;
  share?: SharePort;
  /** The clock, in milliseconds; the device's by default. */
  now?: () => number;
  /** Leads to the custom address tab (the shell's navigateToMailScreen). */
  onNavigateToMail: () => void;
  /** The stored address, read before the screen was made: the first card shows it at once. */
  initial?: { address: string; token: string } | null;
}

export interface HomeSnapshot {
  /** What the card shows: the address, or the loading or failure text. */
  shownText: string;
  /** The shown text is a real address. */
  hasAddress: boolean;
  /** The active address came from the custom address screen. */
  custom: boolean;
  /** The service said the shown address has ended. */
  expired: boolean;
  /** "Expires in …" under the address; null when the end is not known (or has come). */
  timeLeftText: string | null;
  /** Less than an hour is left. */
  endingSoon: boolean;
  /** The activation link shown as a QR code, while the QR sheet is open. */
  qrLink: string | null;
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
  private _snapshot: HomeSnapshot = {
    shownText: '',
    hasAddress: false,
    custom: false,
    expired: false,
    timeLeftText: null,
    endingSoon: false,
    qrLink: null,
  };
  private readonly _changes = new Emitter<void>();
  private _token = '';
  private _disposed = false;
  private _copying = false;
  private _deleting = false;
  private _started = false;
  private _busy = false;
  private _tick: ReturnType<typeof setTimeout> | null = null;
  private _lifetimeSubscription: Unsubscribe | null = null;
  private _otherTabSubscription: Unsubscribe | null = null;
  /** The address whose lifetime was asked of the service in this visit. */
  private _lookedUp: string | null = null;

  constructor(private readonly deps: HomeScreenDeps) {
    if (deps.initial) {
      this._token = deps.initial.token;
      this._snapshot = { ...this._snapshot, shownText: deps.initial.address, hasAddress: true };
    }
  }

  private _now(): number {
    return (this.deps.now ?? Date.now)();
  }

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
    this._updateLifetime();
    void this._lookUpLifetime();
  }

  /** The card's lifetime line from what is known, and the timer that keeps it current. */
  _updateLifetime(): void {
    if (this._tick !== null) clearTimeout(this._tick);
    this._tick = null;
    if (this._disposed) return;
    const { hasAddress, shownText } = this._snapshot;
    const known = this.deps.lifetime?.about(hasAddress ? shownText : null);
    if (!known || known.expired || known.expiresAt === null) {
      this.set({ expired: known?.expired ?? false, timeLeftText: null, endingSoon: false });
      return;
    }
    const left = known.expiresAt - this._now();
    this.set({
      expired: false,
      timeLeftText: this.deps.ui.t('expires_in', { time: formatTimeLeft(left, this.deps.ui.t) }),
      endingSoon: left < ENDING_SOON_MS,
    });
    if (left <= 0) {
      // The end has come by the device's clock: the service says whether it really has.
      void this._confirmEnd(shownText);
      return;
    }
    // Next when the shown minute changes, which lands exactly on the end.
    const next = left % 60_000 || 60_000;
    this._tick = setTimeout(() => this._updateLifetime(), next);
  }

  /** Asks the service for the address's lifetime once per visit: another device may have extended it. */
  private async _lookUpLifetime(): Promise<void> {
    const { api, lifetime } = this.deps;
    const address = this._snapshot.shownText;
    if (!lifetime || !this._token || this._lookedUp === address || lifetime.about(address).expired) return;
    this._lookedUp = address;
    const answer = await api.getEmailLifetime(address, this._token);
    await this._takeLifetime(address, answer);
  }

  /** A lookup, an extension or a link answered: alive with its end, or ended (the sync decides). */
  private async _takeLifetime(address: string, answer: LifetimeAnswer): Promise<void> {
    if (answer.kind === 'live') {
      if (address === this._snapshot.shownText || this._disposed) {
        await this.deps.lifetime?.record(address, answer.expiresAt);
      }
    } else if (answer.kind === 'expired') {
      // The message list is where an end is decided; it answers 410 too and stops the polling.
      await this.deps.sync.syncMessages?.(true);
    }
  }

  private async _confirmEnd(address: string): Promise<void> {
    const answer = await this.deps.api.getEmailLifetime(address, this._token);
    if (answer.kind === 'live' && answer.expiresAt !== null && Date.parse(answer.expiresAt) <= this._now()) {
      // The device's clock runs ahead of the service's: look again in a while.
      if (!this._disposed) this._tick = setTimeout(() => void this._confirmEnd(address), 30_000);
      return;
    }
    if (answer.kind === 'failed') await this.deps.sync.syncMessages?.(true);
    else await this._takeLifetime(address, answer);
  }

  /** The steps taken when the screen is created; runs once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this.deps.scheduler.afterNextFrame().then(() => this._loadCurrentEmail());
    void this.checkEmailExists();
    void this._loadEmailType();
    this._lifetimeSubscription = this.deps.lifetime?.subscribe(() => this._updateLifetime()) ?? null;
    // The address another tab of the web app made active is the one shown here too.
    this._otherTabSubscription =
      this.deps.prefs.onExternalChange?.((key) => {
        if (key === null || key === PrefKeys.email || key === PrefKeys.emailToken)
          void this._loadCurrentEmail();
        if (key === null || key === PrefKeys.isCustomEmail) void this._loadEmailType();
      }) ?? null;
  }

  dispose(): void {
    this._disposed = true;
    if (this._tick !== null) clearTimeout(this._tick);
    this._tick = null;
    this._lifetimeSubscription?.();
    this._lifetimeSubscription = null;
    this._otherTabSubscription?.();
    this._otherTabSubscription = null;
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

  /**
   * Creates a random address, stores it as the active one and records it in the history; `asked` is
   * the service's answer when the caller has asked for the address already.
   */
  async createNewEmailAddress(asked?: Promise<CreateEmailModal>): Promise<void> {
    const { ui, prefs, api, history, logger } = this.deps;
    this.set({ shownText: ui.t('loading...'), hasAddress: false });
    ui.overlay.show(ui.t('loading1'), { dismissible: false });
    try {
      const answer = await (asked ?? api.createRandomEmail());
      const email = answer.data?.email;
      const token = answer.data?.emailToken;
      // An answer without an address or without its token cannot give a usable address.
      if (!email) throw new AppError('The service answered without an address');
      if (token === undefined || token === null) throw new AppError('The service answered without a token');
      await prefs.setString(PrefKeys.email, email);
      await prefs.setString(PrefKeys.emailToken, token);
      await prefs.setBool(PrefKeys.isCustomEmail, false);
      const expiresAt = answer.data?.expiresAt ?? null;
      await this.deps.lifetime?.record(email, expiresAt);
      await history.addToHistory(email, token, expiresAt);
      ui.overlay.hide();
      if (this._disposed) return;
      // Just made: what the service said of its lifetime is current.
      this._lookedUp = email;
      this.show(email, token);
      this.set({ custom: false });
    } catch (e) {
      logger.log('Error creating a new address: ' + errorText(e));
      ui.overlay.hide();
      if (this._disposed) return;
      this._token = '';
      const refused = statusOf(e) === TOO_MANY_NEW_ADDRESSES;
      this.set({
        shownText: ui.t(refused ? 'too_many_new_addresses' : 'failed_to_create_new_email_address'),
        hasAddress: false,
      });
    }
  }

  /** Reloads the card when the service lists messages for the stored address; failures are silent. */
  async refreshEmail(): Promise<void> {
    const { ui, prefs, api } = this.deps;
    ui.overlay.show(ui.t('refreshing12'), { dismissible: true });
    try {
      if (await prefs.containsKey(PrefKeys.email)) {
        const address = await prefs.getString(PrefKeys.email);
        // An ended address is asked nothing more.
        if (address !== null && !this._snapshot.expired) {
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

  /** The delete button: asks, naming the address and its mail, then replaces it by a new random one. */
  async confirmDelete(): Promise<void> {
    const { t, dialogs } = this.deps.ui;
    if (!this._snapshot.hasAddress) return;
    const yes = await dialogs.confirm({
      title: t('dialog_title'),
      message: t('delete_address_confirm', { email: this._snapshot.shownText }),
      confirmText: t('delete'),
      cancelText: t('dialog_cancel'),
      destructive: true,
    });
    if (yes) await this.deleteEmail();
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
      try {
        await history.markDeleted?.(address);
      } catch (e) {
        logger.log('Error marking the address deleted in the history: ' + errorText(e));
      }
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

  /** Runs one address action at a time behind the overlay; a second tap meanwhile does nothing. */
  private async _withOverlay(action: () => Promise<void>): Promise<void> {
    if (this._disposed || this._busy || !this._snapshot.hasAddress) return;
    this._busy = true;
    const { ui } = this.deps;
    ui.overlay.show(ui.t('loading1'), { dismissible: false });
    try {
      await action();
    } finally {
      ui.overlay.hide();
      this._busy = false;
    }
  }

  /** The extend action: the service starts the address's lifetime again. */
  extendLifetime(): Promise<void> {
    return this._withOverlay(async () => {
      const { ui, api } = this.deps;
      const address = this._snapshot.shownText;
      const answer = await api.extendEmail(address, this._token);
      await this._takeLifetime(address, answer);
      if (this._disposed) return;
      if (atLifetimeBound(answer)) ui.notices.show(ui.t('extend_limit_reached'), 'warning');
      else if (answer.kind === 'live') ui.notices.show(ui.t('address_extended'), 'success');
      else if (answer.kind === 'expired') ui.notices.show(ui.t('address_expired'), 'warning');
      else ui.notices.show(ui.t('extend_failed'), 'error');
    });
  }

  /** The share action: the platform's share sheet, or the clipboard where there is none. */
  async shareAddress(): Promise<void> {
    const { ui, share, logger } = this.deps;
    if (this._disposed || !this._snapshot.hasAddress || !share) return;
    const address = this._snapshot.shownText;
    try {
      const outcome = await share.share({ title: address, text: address, dialogTitle: ui.t('share') });
      if (outcome === 'copied' && !this._disposed) ui.notices.show(ui.t('snackbar_text'), 'success');
    } catch (e) {
      logger.log('Error sharing the address: ' + errorText(e));
      if (!this._disposed) ui.notices.show(ui.t('error_occurred'), 'error');
    }
  }

  /** Opens the QR sheet with the website's activation link of the address. */
  showQrCode(): Promise<void> {
    return this._withOverlay(async () => {
      const { ui, api } = this.deps;
      const address = this._snapshot.shownText;
      const answer = await api.getActivationLink(address, this._token);
      await this._takeLifetime(address, answer);
      if (this._disposed) return;
      if (answer.kind === 'live' && answer.activationUrl) this.set({ qrLink: answer.activationUrl });
      else if (answer.kind === 'expired') ui.notices.show(ui.t('address_expired'), 'warning');
      else ui.notices.show(ui.t('qr_unavailable'), 'error');
    });
  }

  closeQrCode(): void {
    if (!this._disposed) this.set({ qrLink: null });
  }

  /**
   * "Get a new address" on an expired card: the old address is gone on the service already, so
   * this is the deletion without its service call.
   */
  getNewAddress(): Promise<void> {
    return this._withOverlay(async () => {
      const { ui, api, prefs, sync, messages, logger } = this.deps;
      // The new address is asked for first: refused for now, the expired one stays, readable.
      const asked = api.createRandomEmail();
      try {
        await asked;
      } catch (e) {
        if (statusOf(e) === TOO_MANY_NEW_ADDRESSES) {
          logger.log('Error creating a new address: ' + errorText(e));
          if (!this._disposed) ui.notices.show(ui.t('too_many_new_addresses'), 'warning');
          return;
        }
      }
      try {
        await sync.clearAllDataForNewEmail();
        await prefs.remove(PrefKeys.email);
        await prefs.remove(PrefKeys.emailToken);
        await prefs.setBool(PrefKeys.isCustomEmail, false);
      } catch (e) {
        logger.log('Error clearing the expired address: ' + errorText(e));
      }
      this.deps.ui.overlay.hide();
      if (!this._disposed) await this.createNewEmailAddress(asked);
      await messages.clearMessages();
    });
  }

  /**
   * "Try to reclaim": asks for the same name again with its old token. Free, it is made anew for the
   * user, with a token of its own; still the user's, it simply lives on; held by someone else, the
   * user hears that the name is taken. Either way the mail it already received stays: the expired
   * card promised that it stays readable, and it is still this address's mail to the user.
   */
  reclaim(): Promise<void> {
    return this._withOverlay(async () => {
      const { ui, api, prefs, history, logger } = this.deps;
      const address = this._snapshot.shownText;
      let answer: unknown;
      try {
        answer = await api.updateEmail(address, address, this._token);
        if (!isJsonObject(answer) || answer.status !== true)
          throw new AppError('The service refused the name');
      } catch (e) {
        logger.log('Error reclaiming the address: ' + errorText(e));
        const status = statusOf(e);
        if (this._disposed) return;
        if (status === 409 || status === 401) ui.notices.show(ui.t('name_taken'), 'warning');
        else if (status === TOO_MANY_NEW_ADDRESSES)
          ui.notices.show(ui.t('too_many_new_addresses'), 'warning');
        else ui.notices.show(ui.t('try_again'), 'error');
        return;
      }
      const data = isJsonObject(answer.data) ? answer.data : {};
      const expiresAt = typeof data.expires_at === 'string' ? data.expires_at : null;
      const fresh = typeof data.emailToken === 'string' && data.emailToken !== '' ? data.emailToken : null;
      try {
        if (fresh) {
          await prefs.setString(PrefKeys.emailToken, fresh);
          this._token = fresh;
        }
        await this.deps.lifetime?.record(address, expiresAt);
        await history.addToHistory(address, fresh ?? this._token, expiresAt);
      } catch (e) {
        logger.log('Error storing the reclaimed address: ' + errorText(e));
      }
      if (!this._disposed) ui.notices.show(ui.t('address_reclaimed'), 'success');
    });
  }
}
