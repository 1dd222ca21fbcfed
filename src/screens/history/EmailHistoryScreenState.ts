import { Emitter, type Unsubscribe } from '../../platform/Emitter';
import type { PreferencesStore } from '../../platform/Preferences';
import type { Logger } from '../../platform/Logger';
import { AppError, errorText, statusOf } from '../../mail/AppError';
import { isJsonObject } from '../../mail/Message';
import { TOO_MANY_NEW_ADDRESSES } from '../../mail/ApiService';
import type { HistoryEntry } from '../../mailbox/EmailHistoryManager';
import { PrefKeys } from '../../mailbox/PrefKeys';
import { parseExpiry, type LifetimeSnapshot } from '../../mailbox/AddressLifetime';
import type { UiPorts } from '../../ui/UiPorts';
import { formatTimeLeft } from '../home/HomeScreenState';

/** The service calls this screen makes (ApiService in the app). */
export interface HistoryApi {
  updateEmail(current: string, address: string, token: string): Promise<unknown>;
  deleteEmail(address: string, token: string): Promise<boolean>;
}

export interface EmailHistoryDeps {
  ui: UiPorts;
  prefs: PreferencesStore;
  logger: Logger;
  api: HistoryApi;
  history: {
    getHistory(): Promise<HistoryEntry[]>;
    removeFromHistory(email: string): Promise<void>;
    addToHistory(email: string, token: string, expiresAt?: string | null): Promise<void>;
  };
  sync: { clearAllDataForNewEmail(): Promise<void> };
  /** The active address's lifetime (AddressLifetime in the app). */
  lifetime?: {
    about(address: string | null): LifetimeSnapshot;
    record(address: string, expiresAt: string | null | undefined): Promise<void>;
  };
  /** The clock, in milliseconds; the device's by default. */
  now?: () => number;
  messages: { clearMessages(): Promise<void> | void };
  /** Run after a successful restore (the shell writes "isCustomEmail" false and shows Home). */
  onEmailSelected: (email: string, token: string) => void;
}

export interface EmailHistorySnapshot {
  entries: readonly HistoryEntry[];
  /** The stored "email" as of the last load. */
  activeEmail: string | null;
  loading: boolean;
  /** The time the states were worked out at; moves on each minute. */
  now: number;
}

/** Where an address of the history stands. */
export type EntryState = 'active' | 'live' | 'expired' | 'deleted' | 'unknown';

/** What the view does with the swipe cell after a delete request. */
export type DeleteOutcome = 'close' | 'removed';

const LOCAL_DATE_TIME =
  /^(\d{4,})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Reads an ISO-8601 date-time; without a zone it is local time. Null when unreadable. */
export function parseDateTime(text: string): Date | null {
  const m = LOCAL_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59)
    return null;
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(Date.UTC(...parts) - offsetMin * 60_000);
  } else {
    date = new Date(...parts);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The address history screen's logic: the list of earlier addresses, the
 * restore of one of them as the active address, and the removal of one.
 */
export class EmailHistoryScreenState {
  private _snapshot: EmailHistorySnapshot;
  private readonly _changes = new Emitter<void>();
  private _shown = true;
  private _clock: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: EmailHistoryDeps) {
    this._snapshot = { entries: [], activeEmail: null, loading: true, now: this._now() };
  }

  private _now(): number {
    return (this.deps.now ?? Date.now)();
  }

  start(): void {
    // The time left of each row moves on while the list is shown.
    this._clock ??= setInterval(() => this._set({ now: this._now() }), 60_000);
    void this._loadData().catch((e: unknown) => {
      this.deps.logger.log('Error loading history: ' + errorText(e));
      this._set({ loading: false });
    });
  }

  dispose(): void {
    this._shown = false;
    if (this._clock !== null) clearInterval(this._clock);
    this._clock = null;
    this._changes.clear();
  }

  get shown(): boolean {
    return this._shown;
  }

  subscribe = (listener: () => void): Unsubscribe => this._changes.subscribe(listener);
  getSnapshot = (): EmailHistorySnapshot => this._snapshot;

  private _set(patch: Partial<EmailHistorySnapshot>): void {
    if (!this._shown) return;
    this._snapshot = { ...this._snapshot, ...patch };
    this._changes.emit();
  }

  async _loadData(): Promise<void> {
    const entries = await this.deps.history.getHistory();
    const activeEmail = await this._getCurrentEmail();
    if (this._shown)
      this._set({ entries, activeEmail: activeEmail || null, loading: false, now: this._now() });
  }

  async _getCurrentEmail(): Promise<string> {
    return (await this.deps.prefs.getString(PrefKeys.email)) ?? '';
  }

  async _isCurrentActiveEmail(email: string): Promise<boolean> {
    return (await this._getCurrentEmail()) === email;
  }

  /** "createdAt" as day/month/year hour:minute in local time (only the minute padded); null when unreadable. */
  _formatDate(createdAt: string | undefined | null): string | null {
    if (!createdAt) return null;
    const d = parseDateTime(createdAt);
    if (!d) return null;
    const minute = String(d.getMinutes()).padStart(2, '0');
    return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${d.getHours()}:${minute}`;
  }

  /** The known end of an entry's address: for the active one, what the app knows now. */
  private _endOf(entry: HistoryEntry): { expiresAt: number | null; expired: boolean } {
    const { activeEmail } = this._snapshot;
    if (entry.email === activeEmail && this.deps.lifetime) {
      const known = this.deps.lifetime.about(activeEmail);
      if (known.address !== null) return known;
    }
    return { expiresAt: parseExpiry(entry.expiresAt), expired: entry.expired === true };
  }

  /** Where the entry's address stands: active, alive with a known end, expired, deleted, or not known. */
  entryState(entry: HistoryEntry): EntryState {
    const active = entry.email === this._snapshot.activeEmail;
    const { expiresAt, expired } = this._endOf(entry);
    if (expired || (!active && expiresAt !== null && expiresAt <= this._snapshot.now)) return 'expired';
    if (active) return 'active';
    if (entry.deletedAt) return 'deleted';
    return expiresAt !== null ? 'live' : 'unknown';
  }

  /** The row's subtitle: its state with the time left or the deletion time; "created" and the date otherwise. */
  subtitle(entry: HistoryEntry): string {
    const { t } = this.deps.ui;
    const { expiresAt } = this._endOf(entry);
    const timeLeft =
      expiresAt !== null
        ? t('expires_in', { time: formatTimeLeft(expiresAt - this._snapshot.now, t) })
        : null;
    switch (this.entryState(entry)) {
      case 'active':
        return timeLeft !== null ? `${t('state_active')} · ${timeLeft}` : t('state_active');
      case 'live':
        return timeLeft ?? '';
      case 'expired':
        return t('state_expired');
      case 'deleted':
        return t('deleted_on', { date: this._formatDate(entry.deletedAt) ?? 'Unknown' });
      default:
        return `${t('created')} ${this._formatDate(entry.createdAt) ?? 'Unknown'}`;
    }
  }

  /** "Try to reclaim" on an expired row: the same name again with its old token. */
  reclaim(entry: HistoryEntry): Promise<void> {
    return this._handleEmailSelection(entry.email, entry.token, { reclaim: true });
  }

  /** The row tap. */
  async onRowTap(entry: HistoryEntry): Promise<void> {
    try {
      await this._handleEmailSelection(entry.email, entry.token);
    } catch {
      if (this._shown) this.deps.ui.notices.show(this.deps.ui.t('try_again'), 'error');
    }
  }

  /**
   * Switches back to an earlier address. An expired one comes back made anew when its name is free
   * (the service keeps a name for whoever asks first once its life is over); one held by someone
   * else is "taken".
   */
  async _handleEmailSelection(
    email: string,
    token: string,
    options: { reclaim?: boolean } = {},
  ): Promise<void> {
    const { ui, prefs, api, sync, messages, logger } = this.deps;
    if (!this._shown) return;
    // Kept from before the app kept tokens: the service gives an address back only for its token.
    if (email !== '' && token === '' && !(await this._isCurrentActiveEmail(email))) {
      logger.log('Email selection error: no token kept for ' + email);
      await this._offerRemoval(email);
      return;
    }
    ui.overlay.show(ui.t('loading1'), { dismissible: false });
    let unavailable = false;
    try {
      if (email === '' || token === '') throw new AppError('Invalid email or token');
      const current = await this._getCurrentEmail();
      if (current === email && !options.reclaim) return;
      const answer = await api.updateEmail(current || email, email, token);
      if (!isJsonObject(answer) || answer.status !== true) {
        const message = isJsonObject(answer) ? answer.message : undefined;
        throw new AppError('API returned false status: ' + String(message ?? null));
      }
      // An address that had expired comes back made anew, with a token of its own: keep that one,
      // or the address could never be deleted later.
      const data = answer.data;
      const fresh =
        isJsonObject(data) && typeof data.emailToken === 'string' && data.emailToken !== ''
          ? data.emailToken
          : null;
      const expiresAt = isJsonObject(data) && typeof data.expires_at === 'string' ? data.expires_at : null;
      if (current === email) {
        // The active address, reclaimed: still the user's, or made anew for them with a token of its
        // own. Either way it lives on with the messages it received.
        if (fresh) {
          await prefs.setString(PrefKeys.emailToken, fresh);
          await this.deps.history.addToHistory(email, fresh, expiresAt);
        }
        await this.deps.lifetime?.record(email, expiresAt);
        if (this._shown) {
          ui.notices.show(ui.t('address_reclaimed'), 'success', { floating: true });
          await this._loadData();
        }
        return;
      }
      await sync.clearAllDataForNewEmail();
      await prefs.setString(PrefKeys.email, email);
      await prefs.setString(PrefKeys.emailToken, fresh ?? token);
      await this.deps.lifetime?.record(email, expiresAt);
      if (fresh) await this.deps.history.addToHistory(email, fresh, expiresAt);
      if (this._shown) {
        void Promise.resolve(messages.clearMessages()).catch((e: unknown) =>
          logger.log('Error clearing messages: ' + errorText(e)),
        );
        this.deps.onEmailSelected(email, fresh ?? token);
        ui.notices.show(
          ui.t(options.reclaim ? 'address_reclaimed' : 'email_restore_successfully'),
          'success',
          {
            floating: true,
          },
        );
      }
    } catch (e) {
      const status = statusOf(e);
      if (this._shown) {
        const expired = this.entryStateOf(email) === 'expired';
        // 409 for an address not known to have ended: the token kept with it is not one the service
        // gives the address back for (one of a life that ended, or none), so it cannot come back.
        if (status === 409 && !expired && !options.reclaim) unavailable = true;
        // 409: somebody made the name again; 401: it is held under a token the app no longer knows.
        else if (status === 409 || (status === 401 && expired))
          ui.notices.show(ui.t('name_taken'), 'warning');
        // Switching back counts as a new address: this network asked for too many just now.
        else if (status === TOO_MANY_NEW_ADDRESSES)
          ui.notices.show(ui.t('too_many_new_addresses'), 'warning');
        else ui.notices.show(ui.t('email_update_failed'), 'error');
      }
      logger.log('Email selection error: ' + errorText(e));
    } finally {
      // The overlay is app-wide: it is taken down even when the shell has already moved on.
      ui.overlay.hide();
    }
    if (unavailable) await this._offerRemoval(email);
  }

  /** Says that the address can no longer be restored, and removes it from the history if the user agrees. */
  private async _offerRemoval(email: string): Promise<void> {
    const { ui, history, logger } = this.deps;
    const yes = await ui.dialogs.confirm({
      title: ui.t('restore_unavailable_title'),
      message: ui.t('restore_unavailable_desc', { email }),
      confirmText: ui.t('remove'),
      cancelText: ui.t('dialog_cancel'),
      destructive: true,
    });
    if (!yes || !this._shown) return;
    try {
      await history.removeFromHistory(email);
    } catch (e) {
      logger.log('Error removing from history: ' + errorText(e));
      if (this._shown) ui.notices.show(ui.t('email_delete_failed'), 'error');
      return;
    }
    if (this._shown) {
      ui.notices.show(ui.t('email_removed_locally'), 'success');
      await this._loadData().catch((e: unknown) => logger.log('Error loading history: ' + errorText(e)));
    }
  }

  private entryStateOf(email: string): EntryState | null {
    const entry = this._snapshot.entries.find((e) => e.email === email);
    return entry ? this.entryState(entry) : null;
  }

  /** The swipe action: refuses the active address, asks, then removes the row and deletes in the background. */
  async onDeleteRequested(entry: HistoryEntry): Promise<DeleteOutcome> {
    const { ui } = this.deps;
    if (await this._isCurrentActiveEmail(entry.email)) {
      if (this._shown) ui.notices.show(ui.t('cannot_delete_active_email'), 'warning');
      return 'close';
    }
    const yes = await ui.dialogs.confirm({
      title: ui.t('dialog_title'),
      message: ui.t('delete_address_confirm', { email: entry.email }),
      confirmText: ui.t('delete'),
      cancelText: ui.t('dialog_cancel'),
      destructive: true,
    });
    if (!yes || !this._shown) return 'close';
    this._set({ entries: this._snapshot.entries.filter((e) => e.email !== entry.email) });
    void this._deleteEmail(entry);
    return 'removed';
  }

  async _deleteEmail(entry: HistoryEntry): Promise<void> {
    const { ui, api, history, logger } = this.deps;
    const copy = [...this._snapshot.entries];
    ui.overlay.show(ui.t('deleting'), { dismissible: false });
    try {
      try {
        await history.removeFromHistory(entry.email);
      } catch (e) {
        logger.log('Error deleting email: ' + errorText(e));
        if (this._shown) {
          this._set({ entries: copy });
          ui.notices.show(ui.t('email_delete_failed'), 'error');
        }
        return;
      }
      // An address that has ended is gone on the service already: there is nothing to delete there.
      const state = this.entryState(entry);
      const deleted =
        state === 'expired' || state === 'deleted'
          ? true
          : await api.deleteEmail(entry.email, entry.token).catch(() => false);
      if (this._shown) {
        ui.notices.show(ui.t(deleted ? 'email_deleted_successfully' : 'email_removed_locally'), 'success');
        await this._loadData().catch((e: unknown) => logger.log('Error loading history: ' + errorText(e)));
      }
    } finally {
      ui.overlay.hide();
    }
  }
}
