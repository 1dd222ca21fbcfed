import type { Logger } from '../platform/Logger';
import type { PreferencesStore } from '../platform/Preferences';
import type { AppLifecyclePort } from '../platform/AppLifecycle';
import { Emitter, type Unsubscribe } from '../platform/Emitter';
import type { EventStreamConnection, EventStreamListener, ServerEvent } from '../platform/EventStream';
import type { WatchedListAnswer } from '../mail/ApiService';
import type { Message } from '../mail/Message';
import { errorText } from '../mail/AppError';
import { isJsonObject } from '../mail/Message';
import type { HistoryEntry } from './EmailHistoryManager';
import { parseExpiry } from './AddressLifetime';
import { PrefKeys } from './PrefKeys';
import { ADDRESS_SETTLE_MS, NOT_OFFERED } from './MessageEventsService';
import { KeptEventStream } from './KeptEventStream';

/** An address of the history that is watched for new mail, with its token. */
export interface WatchedAddress {
  email: string;
  token: string;
}

/** At most this many addresses are watched: the most recently used. */
export const MAX_WATCHED_ADDRESSES = 10;

/**
 * Without the service's stream of several addresses, each watched address is listed once in this
 * period, and never more often; with it, this is the least time between two catch-up listings of one
 * address after the stream was (re)opened.
 */
export const WATCH_POLL_MS = 60_000;

/** Timers cannot wait longer than about 24.8 days. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The addresses of the history to watch, besides the active one: those still alive (not said to be
 * expired or deleted, and not past their known end) whose token the app holds, the most recently
 * used first, at most `MAX_WATCHED_ADDRESSES`. The later an address's life ends, the more recently
 * it was made, switched to or extended; entries whose end is not known follow in history order.
 */
export function watchedAddressesOf(
  history: readonly HistoryEntry[],
  active: string | null,
  now: number,
): WatchedAddress[] {
  const alive = history
    .map((entry, index) => ({ entry, index, end: parseExpiry(entry.expiresAt) }))
    .filter(
      ({ entry, end }) =>
        entry.email !== '' &&
        entry.email !== active &&
        entry.email.split('@').length === 2 &&
        entry.token !== '' &&
        entry.expired !== true &&
        !entry.deletedAt &&
        (end === null || end > now),
    );
  alive.sort((a, b) => (b.end ?? -Infinity) - (a.end ?? -Infinity) || a.index - b.index);
  return alive
    .slice(0, MAX_WATCHED_ADDRESSES)
    .map(({ entry }) => ({ email: entry.email, token: entry.token }));
}

/** The owner of the watch (the main screen): it judges a listing and announces its new mail. */
export interface WatchOwner {
  /** Gives the messages of the listing that are new mail (and notifies them). Never fails. */
  announce(address: string, messages: Message[]): Promise<readonly Message[]>;
}

export interface WatchedAddressesDeps {
  prefs: Pick<PreferencesStore, 'getString' | 'setString' | 'onChange'>;
  logger: Logger;
  lifecycle: AppLifecyclePort;
  history: {
    getHistory(): Promise<HistoryEntry[]>;
    noteLifetime(email: string, change: { expired?: boolean }): Promise<void>;
  };
  /** Opens the service's stream of several addresses; `ApiService.openWatchedEvents` in the app. */
  openEvents(
    addresses: readonly WatchedAddress[],
    listener: EventStreamListener,
  ): EventStreamConnection | null;
  /** One address's list with its last ETag; `ApiService.listWatchedMessages` in the app. Never fails. */
  listMessages(address: string, token: string, etag: string | null): Promise<WatchedListAnswer>;
  /** The clock, in milliseconds; the device's by default. */
  now?: () => number;
  /** Draws the jitter of reconnection waits; Math.random in the app. */
  random?: () => number;
  pollPeriodMs?: number;
}

export interface WatchedSnapshot {
  /** The watched addresses, most recently used first. */
  watched: readonly string[];
  /** Per watched address, the ids of the new mail that came while it was not the active one, newest first. */
  newMail: ReadonlyMap<string, readonly string[]>;
}

/** What the watch knows of one address. */
interface Watch {
  readonly email: string;
  readonly token: string;
  etag: string | null;
  /** Ids of its last listing; null before the first. */
  known: Set<string> | null;
  /** When its last listing was asked for; null before the first. */
  lastRequestAt: number | null;
  /** A catch-up listing is owed: the stream opened after a time in which mail may have come unheard. */
  owed: boolean;
  running: boolean;
  queued: boolean;
}

const sameAddress = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/**
 * Watches the other live addresses of the history for new mail while the
 * main screen is shown, the app in the foreground and online: one event
 * stream for all of them (`POST /api/events/{key}`), and a listing of an
 * address the moment the stream announces mail for it that the watch has not
 * seen. Each listing goes to the owner, which notifies what is new; the ids
 * of new mail stay per address (persisted under "watchedNewMail") until the
 * address becomes the active one or its mail goes, so the history can show
 * how much there is.
 *
 * A service without that stream (404, 405 or 501, or any refusal of the
 * request as a whole) makes it poll instead: each address's list once a
 * period (60 s) with its ETag, one address per request, never more often.
 * Catch-up listings after the stream (re)opens keep the same budget.
 * Addresses the service reports as ended are marked expired in the history
 * and dropped; ones whose token it refuses are left alone for the run.
 *
 * Nothing of the active address is touched: it has its own stream, list and
 * store. One instance for the whole app (`instance`, after `configure`).
 */
export class WatchedAddressesService {
  private static _deps: WatchedAddressesDeps | null = null;
  private static _instance: WatchedAddressesService | null = null;

  static configure(deps: WatchedAddressesDeps): void {
    WatchedAddressesService._deps = deps;
  }

  static get instance(): WatchedAddressesService {
    if (!WatchedAddressesService._instance) {
      const deps = WatchedAddressesService._deps;
      if (!deps) throw new Error('WatchedAddressesService.configure() must be called before first use');
      WatchedAddressesService._instance = new WatchedAddressesService(deps);
    }
    return WatchedAddressesService._instance;
  }

  /** Tests only: stops everything and forgets the instance and the configured ports. */
  static resetForTests(): void {
    WatchedAddressesService._instance?._shutDown();
    WatchedAddressesService._instance = null;
    WatchedAddressesService._deps = null;
  }

  private readonly _d: WatchedAddressesDeps;
  private readonly _now: () => number;
  private readonly _random: () => number;
  private readonly _periodMs: number;
  private readonly _changes = new Emitter<void>();
  private _snapshot: WatchedSnapshot = { watched: [], newMail: new Map() };
  private _owner: WatchOwner | null = null;
  private _online = true;
  private _foreground: boolean;
  private _watched = new Map<string, Watch>();
  private _active: string | null = null;
  private _newMail = new Map<string, string[]>();
  private _newMailLoaded = false;
  /** The new mail of the address that last became the active one, until it is taken. */
  private _handedOver: { address: string; ids: string[] } | null = null;
  /** Address and token pairs the service refused; not asked for again in this run. */
  private readonly _refused = new Set<string>();
  /** The service has no stream of several addresses: the watch polls for the rest of this run. */
  private _notOffered = false;
  /** The one stream of the watched addresses, keyed by their addresses and tokens. */
  private readonly _stream: KeptEventStream;
  private _pumpTimer: ReturnType<typeof setTimeout> | null = null;
  /** The budgeted listing under way: they go one after another, never as a burst. */
  private _pumping: Watch | null = null;
  private _settleTimer: ReturnType<typeof setTimeout> | null = null;
  private _endTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every look at the history, so an older one that was reading gives way. */
  private _generation = 0;
  private _saving: Promise<void> = Promise.resolve();
  private _stopPrefs: Unsubscribe | null = null;
  private _stopLifecycle: Unsubscribe | null = null;

  private constructor(deps: WatchedAddressesDeps) {
    this._d = deps;
    this._now = deps.now ?? Date.now;
    this._random = deps.random ?? Math.random;
    this._periodMs = deps.pollPeriodMs ?? WATCH_POLL_MS;
    this._foreground = deps.lifecycle.isForeground();
    this._stream = new KeptEventStream(
      {
        opened: () => {
          this._log('Watched addresses: event stream open for ' + this._watched.size);
          // Mail may have come while no stream was open.
          for (const w of this._watched.values()) w.owed = true;
          this._pump();
        },
        event: (event) => this._onEvent(event),
        answered: (status) => {
          // Anything that refuses the request as a whole, rather than for now, leaves polling. A 2xx
          // that is no event stream is someone else's page (a captive portal): tried again later.
          const forNow = (status >= 200 && status < 300) || status === 408 || status === 429 || status >= 500;
          if (!NOT_OFFERED.has(status) && forNow) return 'retry';
          this._toPolling(`no event stream of several addresses on this service (${status})`);
          return 'stop';
        },
        wanted: () => this._wanted && this._watched.size > 0,
        reconnect: () => this._follow(),
      },
      { logger: deps.logger, label: 'Watched addresses: event stream', random: this._random, now: this._now },
    );
  }

  subscribe = (listener: () => void): Unsubscribe => this._changes.subscribe(listener);
  getSnapshot = (): WatchedSnapshot => this._snapshot;

  /** True while the stream of the watched addresses is open. */
  get isOpen(): boolean {
    return this._stream.isOpen;
  }

  /** True once the service turned out to have no stream of several addresses. */
  get polling(): boolean {
    return this._notOffered;
  }

  private _log(line: string): void {
    this._d.logger.log(line);
  }

  /** Starts watching for this owner (a newer owner takes over from an older one). */
  start(owner: WatchOwner): void {
    const running = this._owner !== null;
    this._owner = owner;
    if (running) return;
    this._stream.resetBackoff();
    this._foreground = this._d.lifecycle.isForeground();
    this._stopPrefs =
      this._d.prefs.onChange?.((key) => {
        if (key === PrefKeys.email || key === PrefKeys.emailToken || key === PrefKeys.emailHistory)
          this._refreshSoon();
      }) ?? null;
    this._stopLifecycle = this._d.lifecycle.onChange((foreground) => this.setForeground(foreground));
    void this._refresh();
  }

  /** Stops watching, if this owner is the one watching. */
  stop(owner: WatchOwner): void {
    if (this._owner !== owner) return;
    this._shutDown();
  }

  /** Connectivity as the main screen finds it: nothing is watched while offline. */
  setOnline(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    if (online) this._stream.resetBackoff();
    this._follow();
  }

  /** The app moved to the foreground (true) or the background: nothing is watched in the background. */
  setForeground(foreground: boolean): void {
    if (foreground === this._foreground) return;
    this._foreground = foreground;
    if (foreground) {
      this._stream.resetBackoff();
      void this._refresh();
    } else this._follow();
  }

  /** The ids of the new mail of an address that is watched, or that was just made the active one. */
  newMailOf(address: string): readonly string[] {
    if (this._handedOver?.address === address) return this._handedOver.ids;
    return this._newMail.get(address) ?? [];
  }

  /**
   * Takes the new mail of an address that is being made the active one: its inbox shows that mail
   * from now on. Gives the ids, newest first.
   */
  takeNewMail(address: string): string[] {
    const ids = [...this.newMailOf(address)];
    if (this._handedOver?.address === address) this._handedOver = null;
    if (this._newMail.delete(address)) this._changed(true);
    return ids;
  }

  private get _wanted(): boolean {
    return this._owner !== null && this._online && this._foreground;
  }

  private _shutDown(): void {
    this._owner = null;
    this._generation++;
    this._stopPrefs?.();
    this._stopPrefs = null;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._pumping = null;
    for (const timer of [this._settleTimer, this._endTimer, this._pumpTimer]) {
      if (timer !== null) clearTimeout(timer);
    }
    this._settleTimer = this._endTimer = this._pumpTimer = null;
    this._stream.close();
  }

  /** Several keys are written one after the other (address, token, history): one look once they are in. */
  private _refreshSoon(): void {
    if (this._settleTimer !== null) clearTimeout(this._settleTimer);
    this._settleTimer = setTimeout(() => {
      this._settleTimer = null;
      void this._refresh();
    }, ADDRESS_SETTLE_MS);
  }

  /** Reads the history and the active address and watches what should be watched now. */
  private async _refresh(): Promise<void> {
    const generation = ++this._generation;
    let history: HistoryEntry[];
    let active: string | null;
    try {
      if (!this._newMailLoaded) await this._loadNewMail();
      history = await this._d.history.getHistory();
      active = await this._d.prefs.getString(PrefKeys.email);
    } catch (e) {
      this._log('Watched addresses: could not read the history: ' + errorText(e));
      return;
    }
    if (generation !== this._generation || this._owner === null) return;
    let save = this._noteActive(active || null);
    const now = this._now();
    const next = watchedAddressesOf(history, this._active, now).filter(
      (w) => !this._refused.has(w.email + '\n' + w.token),
    );
    const watched = new Map<string, Watch>();
    for (const { email, token } of next) {
      const old = this._watched.get(email);
      watched.set(
        email,
        old && old.token === token
          ? old
          : {
              email,
              token,
              etag: null,
              known: null,
              lastRequestAt: null,
              owed: true,
              running: false,
              queued: false,
            },
      );
    }
    this._watched = watched;
    // Mail of an address that is watched no longer is not shown anywhere: its count goes with it.
    for (const address of [...this._newMail.keys()]) {
      if (!watched.has(address)) save = this._newMail.delete(address) || save;
    }
    this._armEnd(history, now);
    this._changed(save);
    this._follow();
  }

  /** The new mail of an address that became the active one is handed over to whoever opens it. */
  private _noteActive(active: string | null): boolean {
    if (active === this._active) return false;
    this._active = active;
    const ids = active === null ? undefined : this._newMail.get(active);
    this._handedOver = active !== null && ids ? { address: active, ids } : null;
    return active !== null && this._newMail.delete(active);
  }

  /** A watched address whose known end comes drops out then, with nothing more than its history state. */
  private _armEnd(history: readonly HistoryEntry[], now: number): void {
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = null;
    let soonest = Infinity;
    for (const entry of history) {
      if (!this._watched.has(entry.email)) continue;
      const end = parseExpiry(entry.expiresAt);
      if (end !== null && end < soonest) soonest = end;
    }
    if (soonest === Infinity) return;
    this._endTimer = setTimeout(
      () => {
        this._endTimer = null;
        void this._refresh();
      },
      Math.min(MAX_TIMER_MS, Math.max(0, soonest - now + 1)),
    );
  }

  private async _loadNewMail(): Promise<void> {
    this._newMailLoaded = true;
    const text = await this._d.prefs.getString(PrefKeys.watchedNewMail).catch((e: unknown) => {
      this._log('Watched addresses: could not read their new mail: ' + errorText(e));
      return null;
    });
    if (text === null) return;
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new TypeError('not a JSON object');
      for (const [address, ids] of Object.entries(json)) {
        if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) continue;
        if (ids.length > 0) this._newMail.set(address, [...new Set(ids as string[])]);
      }
    } catch (e) {
      this._log('Watched addresses: their new mail record is damaged and starts afresh: ' + errorText(e));
    }
  }

  /** Publishes the new state, and keeps the new mail when it changed. */
  private _changed(save: boolean): void {
    this._snapshot = { watched: [...this._watched.keys()], newMail: new Map(this._newMail) };
    this._changes.emit();
    if (!save) return;
    const text = JSON.stringify(Object.fromEntries(this._newMail));
    this._saving = this._saving
      .then(() => this._d.prefs.setString(PrefKeys.watchedNewMail, text))
      .catch((e: unknown) => this._log('Watched addresses: could not keep their new mail: ' + errorText(e)));
  }

  private _keyOf(watches: Iterable<Watch>): string {
    return [...watches].map((w) => w.email + '\n' + w.token).join('\n');
  }

  /** Opens, keeps or closes the stream, or polls, to match the app's state and the watched addresses. */
  private _follow(): void {
    if (!this._wanted || this._watched.size === 0) {
      this._stream.close();
      if (this._pumpTimer !== null) clearTimeout(this._pumpTimer);
      this._pumpTimer = null;
      return;
    }
    if (this._notOffered) {
      this._pump();
      return;
    }
    const key = this._keyOf(this._watched.values());
    if (this._stream.holds(key)) {
      this._pump();
      return;
    }
    this._stream.close();
    const addresses = [...this._watched.values()].map(({ email, token }) => ({ email, token }));
    if (!this._stream.connect(key, (listener) => this._d.openEvents(addresses, listener)))
      this._toPolling('no event streams on this platform');
  }

  private _toPolling(why: string): void {
    this._notOffered = true;
    this._log(`Watched addresses: ${why}; each is listed every ${this._periodMs / 1000} s`);
    for (const w of this._watched.values()) w.owed = true;
    this._pump();
  }

  private _watchOf(email: unknown): Watch | undefined {
    if (typeof email !== 'string') return undefined;
    for (const w of this._watched.values()) if (sameAddress(w.email, email)) return w;
    return undefined;
  }

  private _onEvent(event: ServerEvent): void {
    let data: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(event.data);
      if (isJsonObject(parsed)) data = parsed;
    } catch {
      return;
    }
    const w = this._watchOf(data.email);
    if (!w) return;
    const id = typeof data.id === 'string' ? data.id : '';
    switch (event.type) {
      case 'message':
        if (id !== '' && w.known?.has(id)) return;
        this._log('Watched addresses: new mail announced for ' + w.email);
        this._list(w);
        return;
      case 'deleted': {
        w.known?.delete(id);
        const ids = this._newMail.get(w.email);
        if (!ids?.includes(id)) return;
        const kept = ids.filter((x) => x !== id);
        if (kept.length > 0) this._newMail.set(w.email, kept);
        else this._newMail.delete(w.email);
        this._changed(true);
        return;
      }
      case 'expired':
        this._ended(w);
        return;
      case 'refused':
        this._refuse(w);
        return;
      default:
        return;
    }
  }

  /** The service stopped following an address: the stream goes on with the others as they are. */
  private _drop(w: Watch): void {
    if (this._watched.get(w.email) !== w) return;
    this._watched.delete(w.email);
    this._stream.rekey(this._keyOf(this._watched.values()));
    this._newMail.delete(w.email);
    this._changed(true);
  }

  private _ended(w: Watch): void {
    this._log('Watched addresses: the service reports that ' + w.email + ' has ended');
    this._drop(w);
    // Its history entry says so; that change of the history leads to a new look, which leaves it out.
    void this._d.history
      .noteLifetime(w.email, { expired: true })
      .catch((e: unknown) => this._log('Watched addresses: could not note the end: ' + errorText(e)));
  }

  private _refuse(w: Watch): void {
    this._log('Watched addresses: the service refused the token of ' + w.email);
    this._refused.add(w.email + '\n' + w.token);
    this._drop(w);
  }

  /**
   * Lists the addresses that are due, one after another: each owed one (every one, when polling)
   * whose last listing is a period old; then waits for the next that comes due.
   */
  private _pump(): void {
    if (this._pumpTimer !== null) clearTimeout(this._pumpTimer);
    this._pumpTimer = null;
    if (!this._wanted || this._pumping !== null) return;
    const now = this._now();
    let next = Infinity;
    for (const w of this._watched.values()) {
      if (!this._notOffered && !w.owed) continue;
      const due = w.lastRequestAt === null ? now : w.lastRequestAt + this._periodMs;
      if (due > now) next = Math.min(next, due);
      else if (!w.running) {
        // Its end pumps again, for the next one.
        this._pumping = w;
        this._list(w);
        return;
      }
    }
    if (next !== Infinity) {
      this._pumpTimer = setTimeout(() => {
        this._pumpTimer = null;
        this._pump();
      }, next - now);
    }
  }

  /** Lists one address now: at most one listing of it running and one waiting behind it. */
  private _list(w: Watch): void {
    if (w.running) {
      w.queued = true;
      return;
    }
    w.running = true;
    const current = () => this._watched.get(w.email) === w;
    void (async () => {
      try {
        do {
          w.queued = false;
          w.owed = false;
          w.lastRequestAt = this._now();
          const answer = await this._d.listMessages(w.email, w.token, w.etag);
          if (!current() || !this._wanted) return;
          await this._take(w, answer);
        } while (w.queued && current());
      } catch (e) {
        this._log('Watched addresses: listing failed: ' + errorText(e));
      } finally {
        w.running = false;
        if (this._pumping === w) this._pumping = null;
        this._pump();
      }
    })();
  }

  private async _take(w: Watch, answer: WatchedListAnswer): Promise<void> {
    switch (answer.kind) {
      case 'unchanged':
        return;
      case 'failed':
        // Asked for again once its period is over.
        w.owed = true;
        return;
      case 'expired':
        this._ended(w);
        return;
      case 'refused':
        this._refuse(w);
        return;
    }
    const owner = this._owner;
    if (!owner) return;
    const fresh = await owner.announce(w.email, answer.messages);
    if (this._watched.get(w.email) !== w) return;
    // Known once the owner has judged them: an announcement of one of these asks for nothing.
    w.etag = answer.etag;
    w.known = new Set(answer.messages.map((m) => m.id));
    const freshIds = new Set(fresh.map((m) => m.id));
    const before = this._newMail.get(w.email) ?? [];
    const had = new Set(before);
    // What was new and is listed no longer (deleted on the service, or gone) counts no more.
    const ids = answer.messages.map((m) => m.id).filter((id) => had.has(id) || freshIds.has(id));
    const unique = [...new Set(ids)];
    if (unique.length === before.length && unique.every((id, i) => id === before[i])) return;
    if (unique.length > 0) this._newMail.set(w.email, unique);
    else this._newMail.delete(w.email);
    this._changed(true);
  }
}
