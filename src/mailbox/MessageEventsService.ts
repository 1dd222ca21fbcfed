import type { Logger } from '../platform/Logger';
import type { PreferencesStore } from '../platform/Preferences';
import type { Unsubscribe } from '../platform/Emitter';
import type { AppLifecyclePort } from '../platform/AppLifecycle';
import type { EventStreamConnection, EventStreamListener, ServerEvent } from '../platform/EventStream';
import type { Message } from '../mail/Message';
import { errorText } from '../mail/AppError';
import { PrefKeys } from './PrefKeys';
import { KeptEventStream } from './KeptEventStream';

/** Opens the service's event stream of an address; `ApiService.openMailboxEvents` in the app. */
export type OpenMailboxEvents = (
  address: string,
  token: string,
  listener: EventStreamListener,
) => EventStreamConnection | null;

/** What the event stream uses of the synchronisation service. */
export interface EventsSync {
  /** The forced synchronisation; never fails. */
  syncMessages(force: true): Promise<unknown>;
  getCurrentMessages(): Message[];
  readonly deletedMessageIds: readonly string[];
}

export interface MessageEventsDeps {
  prefs: Pick<PreferencesStore, 'getString' | 'onChange' | 'onExternalChange'>;
  logger: Logger;
  lifecycle: AppLifecyclePort;
  openEvents: OpenMailboxEvents;
  sync: EventsSync;
  /** Where the end of the active address leads; a synchronisation when absent. */
  onExpired?: () => void;
  /** Draws the jitter of reconnection waits; Math.random in the app. */
  random?: () => number;
}

export { FIRST_RETRY_MS, MAX_RETRY_MS, SILENCE_LIMIT_MS, STABLE_STREAM_MS } from './KeptEventStream';
/** Address and token are written one after the other; the stream follows once both are in. */
export const ADDRESS_SETTLE_MS = 100;

/** Statuses that mean the service has no event stream at all (or is another kind of peer). */
export const NOT_OFFERED = new Set([404, 405, 501]);

/**
 * Keeps one event stream of the active address open while the app is in the
 * foreground, online, and the address has a token, so new mail is fetched
 * the moment the service announces it instead of at the next poll. Each
 * `message` event for an id the app does not have yet asks for the forced
 * synchronisation, coalesced to at most one running and one queued; the poll
 * of the synchronisation service goes on beside it unchanged. A service
 * without the endpoint leaves polling alone, with one log line.
 *
 * Streams are reopened after a break with a jittered back-off (1 s doubling
 * to 30 s), closed in the background and when the address changes, and
 * reopened on resume; every reopening also synchronises once, for mail that
 * came while no stream was open.
 *
 * One instance for the whole app, created on first use of `instance`;
 * `configure` must have been called once before (by main).
 */
export class MessageEventsService {
  private static _deps: MessageEventsDeps | null = null;
  private static _instance: MessageEventsService | null = null;

  static configure(deps: MessageEventsDeps): void {
    MessageEventsService._deps = deps;
  }

  static get instance(): MessageEventsService {
    if (!MessageEventsService._instance) {
      const deps = MessageEventsService._deps;
      if (!deps) throw new Error('MessageEventsService.configure() must be called before first use');
      MessageEventsService._instance = new MessageEventsService(deps);
    }
    return MessageEventsService._instance;
  }

  /** Tests only: closes everything and forgets the instance and the configured ports. */
  static resetForTests(): void {
    MessageEventsService._instance?._shutDown();
    MessageEventsService._instance = null;
    MessageEventsService._deps = null;
  }

  private readonly _d: MessageEventsDeps;
  private readonly _random: () => number;
  private _owners = 0;
  private _online = true;
  private _foreground: boolean;
  /** The service answered that it has no event stream: polling alone, for the rest of this run. */
  private _notOffered = false;
  /** Address and token the service refused (token wrong, address gone): not asked again. */
  private _refusedKey: string | null = null;
  /** The stream of the active address, keyed by its address and token. */
  private readonly _stream: KeptEventStream;
  /** The address of the stream in hand. */
  private _address = '';
  private _settleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every decision, so an older one that was reading the address gives way. */
  private _generation = 0;
  /** The next stream that opens synchronises first: mail may have come while none was open. */
  private _catchUp = false;
  private _syncRunning = false;
  private _syncQueued = false;
  private _stopPrefs: Unsubscribe | null = null;
  private _stopExternalPrefs: Unsubscribe | null = null;
  private _stopLifecycle: Unsubscribe | null = null;

  private constructor(deps: MessageEventsDeps) {
    this._d = deps;
    this._random = deps.random ?? Math.random;
    this._foreground = deps.lifecycle.isForeground();
    this._stream = new KeptEventStream(
      {
        opened: () => {
          this._log('Event stream open for: ' + this._address);
          if (this._catchUp) this._requestSync();
          this._catchUp = true;
        },
        event: (event) => this._onEvent(event),
        answered: (status, key) => this._onAnswered(status, key),
        wanted: () => this._wanted,
        reconnect: () => void this._follow(),
      },
      { logger: deps.logger, label: 'Event stream', random: this._random, now: () => Date.now() },
    );
  }

  /** True while a stream is open. */
  get isOpen(): boolean {
    return this._stream.isOpen;
  }

  private _log(line: string): void {
    this._d.logger.log(line);
  }

  /** Adds an owner (the navigation shell); the first one starts following the active address. */
  start(): void {
    this._owners++;
    if (this._owners !== 1) return;
    this._catchUp = false;
    this._stream.resetBackoff();
    this._refusedKey = null;
    this._foreground = this._d.lifecycle.isForeground();
    this._stopPrefs =
      this._d.prefs.onChange?.((key) => {
        if (key === PrefKeys.email || key === PrefKeys.emailToken) this._onAddressWritten();
      }) ?? null;
    // Another tab of the web app may change the address too.
    this._stopExternalPrefs =
      this._d.prefs.onExternalChange?.((key) => {
        if (key === null || key === PrefKeys.email || key === PrefKeys.emailToken) this._onAddressWritten();
      }) ?? null;
    this._stopLifecycle = this._d.lifecycle.onChange((foreground) => this.setForeground(foreground));
    void this._follow();
  }

  /** Removes an owner; with none left every stream closes. */
  stop(): void {
    if (this._owners === 0) return;
    this._owners--;
    if (this._owners === 0) this._shutDown();
  }

  /** Connectivity as the navigation shell finds it: no stream while offline. */
  setOnline(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    if (online) {
      // Automatic synchronisation restarts with a forced run of its own on reconnection.
      this._catchUp = false;
      this._stream.resetBackoff();
    }
    void this._follow();
  }

  /** The app moved to the foreground (true) or the background: no stream in the background. */
  setForeground(foreground: boolean): void {
    if (foreground === this._foreground) return;
    this._foreground = foreground;
    if (foreground) {
      this._catchUp = true;
      this._stream.resetBackoff();
      // A refusal may have been for a token that was replaced meanwhile; one new try on resume.
      this._refusedKey = null;
    }
    void this._follow();
  }

  private _shutDown(): void {
    this._generation++;
    this._stopPrefs?.();
    this._stopPrefs = null;
    this._stopExternalPrefs?.();
    this._stopExternalPrefs = null;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    if (this._settleTimer !== null) clearTimeout(this._settleTimer);
    this._settleTimer = null;
    this._close();
  }

  private get _wanted(): boolean {
    return this._owners > 0 && this._online && this._foreground && !this._notOffered;
  }

  private _onAddressWritten(): void {
    // The stream in hand belongs to the address that is being replaced.
    this._close();
    if (this._settleTimer !== null) clearTimeout(this._settleTimer);
    this._settleTimer = setTimeout(() => {
      this._settleTimer = null;
      this._catchUp = true;
      this._stream.resetBackoff();
      void this._follow();
    }, ADDRESS_SETTLE_MS);
  }

  /** Opens, keeps or closes the stream to match the app's state and the active address. */
  private async _follow(): Promise<void> {
    const generation = ++this._generation;
    if (!this._wanted) {
      this._close();
      return;
    }
    let address: string | null;
    let token: string | null;
    try {
      address = await this._d.prefs.getString(PrefKeys.email);
      token = await this._d.prefs.getString(PrefKeys.emailToken);
    } catch (e) {
      this._log('Event stream: could not read the active address: ' + errorText(e));
      return;
    }
    if (generation !== this._generation || !this._wanted) return;
    if (!address || !token) {
      this._close();
      return;
    }
    const key = address + '\n' + token;
    if (key === this._refusedKey) return;
    if (this._stream.holds(key)) return;
    this._close();
    this._address = address;
    this._stream.connect(key, (listener) => this._d.openEvents(address, token, listener));
  }

  private _close(): void {
    this._stream.close();
  }

  private _onEvent(event: ServerEvent): void {
    switch (event.type) {
      case 'message': {
        let id = '';
        try {
          const data: unknown = JSON.parse(event.data);
          if (typeof data === 'object' && data !== null && typeof (data as { id?: unknown }).id === 'string')
            id = (data as { id: string }).id;
        } catch {
          /* an unreadable announcement still means new mail */
        }
        if (id !== '' && this._isKnown(id)) return;
        this._log('New mail announced' + (id ? ': ' + id : ''));
        this._requestSync();
        return;
      }
      case 'expired': {
        this._log('The service reports that the active address has ended');
        // Its stream ends with it; asking again would only be refused.
        const key = this._stream.key;
        this._close();
        this._refusedKey = key;
        this._expired();
        return;
      }
      case 'deleted': {
        // Deleted on another device (or in another tab): the next list names it, and it goes here too.
        const id = idOf(event.data);
        if (id !== null && this._holds(id)) this._requestSync();
        return;
      }
      default:
        return;
    }
  }

  /** The message is in the list here and not deleted yet. */
  private _holds(id: string): boolean {
    const { sync } = this._d;
    return !sync.deletedMessageIds.includes(id) && sync.getCurrentMessages().some((m) => m.id === id);
  }

  private _isKnown(id: string): boolean {
    const { sync } = this._d;
    return sync.getCurrentMessages().some((m) => m.id === id) || sync.deletedMessageIds.includes(id);
  }

  private _expired(): void {
    if (this._d.onExpired) {
      try {
        this._d.onExpired();
      } catch (e) {
        this._log('Expired address handling failed: ' + errorText(e));
      }
    } else {
      this._requestSync();
    }
  }

  /** The service answered without a stream. */
  private _onAnswered(status: number, key: string): 'retry' | 'stop' {
    // A 2xx that is no event stream is someone else's page (a captive portal, a proxy's notice):
    // the service may well be there once the network is, so it is tried again with the back-off.
    if (NOT_OFFERED.has(status)) {
      this._notOffered = true;
      this._log(`No event stream on this service (${status}): new mail comes with polling`);
      return 'stop';
    }
    if (status === 401 || status === 403 || status === 410) {
      this._refusedKey = key;
      this._log(`Event stream refused for the active address (${status})`);
      if (status === 410) this._expired();
      return 'stop';
    }
    return 'retry';
  }

  /** The forced synchronisation, at most one running and one queued behind it. */
  private _requestSync(): void {
    if (this._syncRunning) {
      this._syncQueued = true;
      return;
    }
    this._syncRunning = true;
    void (async () => {
      try {
        do {
          this._syncQueued = false;
          try {
            await this._d.sync.syncMessages(true);
          } catch (e) {
            this._log('Sync after an event failed: ' + errorText(e));
          }
        } while (this._syncQueued);
      } finally {
        this._syncRunning = false;
      }
    })();
  }
}

/** The message id of a "deleted" event ({"id": "..."}); null when unreadable. */
function idOf(data: string): string | null {
  try {
    const value: unknown = JSON.parse(data);
    const id = typeof value === 'object' && value !== null ? (value as { id?: unknown }).id : undefined;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}
