import { Emitter, type Listener, type Unsubscribe } from '../platform/Emitter';
import type { Logger } from '../platform/Logger';
import type { PreferencesStore } from '../platform/Preferences';
import { Message } from '../mail/Message';
import { errorText } from '../mail/AppError';
import { PrefKeys } from './PrefKeys';
import { decodeCachedMessageTexts } from './cachedMessagesCodec';

/** A list answer with the ids the service says were deleted from the address lately. */
export interface FetchedList {
  messages: Message[];
  deletedIds?: readonly string[];
}

/**
 * Fetches the message list of an address with its token; never fails (an empty list on any
 * problem). "expired" when the service says the address's lifetime is over.
 */
export type FetchMessages = (address: string, token: string) => Promise<Message[] | FetchedList | 'expired'>;

/** The one place that keeps whether an address has ended (AddressLifetime in the app). */
export interface SyncLifetime {
  isExpired(address: string): Promise<boolean>;
  markExpired(address: string): Promise<void>;
}

export interface MessageSyncDeps {
  prefs: PreferencesStore;
  logger: Logger;
  /** In the app: `(address, token) => ApiService.listMessages(address, token)`. */
  fetchMessages: FetchMessages;
  lifetime?: SyncLifetime;
  /** Period of automatic synchronisation; `AUTO_SYNC_PERIOD_MS` unless a test build sets another. */
  autoSyncPeriodMs?: number;
}

/**
 * A broadcast stream of message lists; every event is a fresh array the
 * listener may keep or reorder. `onError` hears of synchronisations that
 * failed; the stream goes on after an error, and the first list sent after it
 * tells that synchronisation works again.
 */
export interface MessageStream {
  subscribe(listener: Listener<Message[]>, onError?: Listener<unknown>): Unsubscribe;
}

/** Period of automatic synchronisation. */
export const AUTO_SYNC_PERIOD_MS = 10_000;
/** Delay of the forced synchronisation that follows every start of automatic synchronisation. */
export const FIRST_SYNC_DELAY_MS = 1_000;

/**
 * Newest first by received-time text, compared by character codes (not as instants). Equal texts
 * keep the order they come in: sorting is stable.
 */
function byReceivedAtDesc(a: Message, b: Message): number {
  return a.receivedAt > b.receivedAt ? -1 : a.receivedAt < b.receivedAt ? 1 : 0;
}

/**
 * Keeps the app's copy of the active address's messages in step with the mail
 * service: polls while it has subscribers, merges every answer into a
 * persistent cache (a union: messages the service stops listing stay until the
 * user deletes them or the address changes), keeps deleted ids out for good,
 * publishes the merged list on `messageStream` whenever its set of ids
 * changes, and tells the stream's error listeners of every synchronisation
 * that failed.
 *
 * One instance for the whole app, created on first use of `instance`;
 * `configure` must have been called once before (by main).
 */
export class MessageSyncService {
  private static _deps: MessageSyncDeps | null = null;
  private static _instance: MessageSyncService | null = null;

  /** Gives the service its ports. Called once by main before the first use of `instance`. */
  static configure(deps: MessageSyncDeps): void {
    MessageSyncService._deps = deps;
  }

  /** The one instance; created on first use with the configured ports. */
  static get instance(): MessageSyncService {
    if (!MessageSyncService._instance) {
      const deps = MessageSyncService._deps;
      if (!deps) throw new Error('MessageSyncService.configure() must be called before first use');
      MessageSyncService._instance = new MessageSyncService(deps);
    }
    return MessageSyncService._instance;
  }

  /** Tests only: stops the timer and forgets the instance and the configured ports. */
  static resetForTests(): void {
    MessageSyncService._instance?.stopAutoSyncQuietly();
    MessageSyncService._instance?._stopExternal?.();
    MessageSyncService._instance = null;
    MessageSyncService._deps = null;
  }

  private readonly _prefs: PreferencesStore;
  private readonly _logger: Logger;
  private readonly _fetch: FetchMessages;
  private readonly _lifetime: SyncLifetime | undefined;
  private readonly _periodMs: number;

  private _messages: Message[] = [];
  private readonly _deletedIds = new Set<string>();
  /** The address whose mail `_messages` and `_deletedIds` hold; null while none is known. */
  private _address: string | null = null;
  private readonly _stopExternal: Unsubscribe | null;
  private _inProgress = false;
  /** Bumped by every clearing, so a fetch made for the old address cannot refill the new one's cache. */
  private _generation = 0;
  private _subscriberCount = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _firstSyncTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _stream = new Emitter<Message[]>();
  private readonly _errors = new Emitter<unknown>();
  /** The last synchronisation failed: the next one that works sends its list even when nothing changed. */
  private _failed = false;

  /** Broadcast stream of message lists; an event sent while nobody listens is lost. */
  readonly messageStream: MessageStream = {
    // Each listener gets its own array: the message store sorts what it is given in place.
    subscribe: (listener, onError) => {
      const stopLists = this._stream.subscribe((list) => listener([...list]));
      const stopErrors = onError ? this._errors.subscribe(onError) : () => undefined;
      return () => {
        stopLists();
        stopErrors();
      };
    },
  };

  private constructor(deps: MessageSyncDeps) {
    this._prefs = deps.prefs;
    this._logger = deps.logger;
    this._fetch = deps.fetchMessages;
    this._lifetime = deps.lifetime;
    this._periodMs = deps.autoSyncPeriodMs ?? AUTO_SYNC_PERIOD_MS;
    // Another tab of the web app writes the same keys: follow what it records, so neither tab's
    // next save writes back a message the other deleted, or the mail of an address it left.
    this._stopExternal = deps.prefs.onExternalChange?.((key) => this._onExternalChange(key)) ?? null;
  }

  /** Number of current subscribers (never below 0). */
  get subscriberCount(): number {
    return this._subscriberCount;
  }

  /** True while a synchronisation runs. */
  get isSyncing(): boolean {
    return this._inProgress;
  }

  /** True while the periodic timer runs. */
  get isAutoSyncRunning(): boolean {
    return this._timer !== null;
  }

  /** Ids the user deleted, oldest deletion first. */
  get deletedMessageIds(): readonly string[] {
    return [...this._deletedIds];
  }

  /** Adds a subscriber; the first one loads the persisted cache and starts automatic synchronisation. */
  subscribe(): void {
    this._subscriberCount++;
    this._logger.log('New subscriber added. Total subscribers: ' + this._subscriberCount);
    if (this._subscriberCount === 1) {
      void this._loadCachedMessages();
      this.startAutoSync();
    }
  }

  /** Removes a subscriber; automatic synchronisation stops whenever none is left. */
  unsubscribe(): void {
    if (this._subscriberCount > 0) {
      this._subscriberCount--;
      this._logger.log('Subscriber removed. Total subscribers: ' + this._subscriberCount);
    }
    if (this._subscriberCount === 0) this.stopAutoSync();
  }

  /** (Re)starts the 10-second timer and schedules one forced synchronisation 1 second later. */
  startAutoSync(): void {
    this._logger.log('Starting auto sync service');
    this.stopAutoSyncQuietly();
    this._timer = setInterval(() => {
      if (this._subscriberCount > 0) void this.syncMessages();
    }, this._periodMs);
    this._firstSyncTimer = setTimeout(() => {
      this._firstSyncTimer = null;
      void this.syncMessages(true);
    }, FIRST_SYNC_DELAY_MS);
  }

  /** Cancels automatic synchronisation; subscribers are kept. */
  stopAutoSync(): void {
    this._logger.log('Stopping auto sync service');
    this.stopAutoSyncQuietly();
  }

  private stopAutoSyncQuietly(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    // The pending first run belongs to the start that is being cancelled.
    if (this._firstSyncTimer !== null) clearTimeout(this._firstSyncTimer);
    this._firstSyncTimer = null;
  }

  /**
   * One synchronisation. An unforced call while another runs returns the
   * current list at once; a forced call runs beside it. Never fails: resolves
   * to the message list at the end of the call. Accepts `true` or `{ force: true }`.
   */
  async syncMessages(force: boolean | { force?: boolean } = false): Promise<Message[]> {
    const forced = typeof force === 'boolean' ? force : force.force === true;
    if (this._inProgress && !forced) {
      this._logger.log('Sync already in progress, skipping...');
      return [...this._messages];
    }
    this._inProgress = true;
    // Taken before the address is read: an address read just before a clearing belongs to the old mailbox.
    let generation = this._generation;
    try {
      const address = await this._prefs.getString(PrefKeys.email);
      if (address === null || address === '') {
        this._logger.log('No email found for sync');
        return [...this._messages];
      }
      if (generation !== this._generation) return [...this._messages];
      if (this._address !== null && address !== this._address) {
        // Changed without a clearing here (in another tab): what is held is the old address's mail.
        this._adoptAddress(address, false);
        generation = this._generation;
      }
      this._address = address;
      // An ended address is not asked again: its name may be someone else's by now, and what
      // arrives for it is not the user's mail. The cached messages stay readable.
      if (await this._lifetime?.isExpired(address)) {
        this._logger.log('Address has expired, not syncing: ' + address);
        return [...this._messages];
      }
      this._logger.log('Starting sync for: ' + address);
      // The service shows an address's mail only to whoever holds its token.
      const token = (await this._prefs.getString(PrefKeys.emailToken)) ?? '';
      const result = await this._fetch(address, token);
      if (result === 'expired') {
        this._logger.log('Server says the address has expired: ' + address);
        if (generation === this._generation) await this._lifetime?.markExpired(address);
        return [...this._messages];
      }
      const fetched = Array.isArray(result) ? result : result.messages;
      const deletedThere = Array.isArray(result) ? [] : (result.deletedIds ?? []);
      this._logger.log('Server returned ' + fetched.length + ' messages');
      if (generation !== this._generation) {
        this._logger.log('Sync result dropped: message data was cleared during the fetch');
        return [...this._messages];
      }
      // Deleted on the service (on another device, or here by a deletion whose record was lost):
      // kept out from now on like the user's own deletions here.
      let learned = 0;
      for (const id of deletedThere) {
        if (this._deletedIds.has(id)) continue;
        this._deletedIds.add(id);
        learned++;
      }
      if (learned > 0) this._logger.log('Server reports ' + learned + ' deleted messages');
      const filtered = fetched.filter((m) => !this._deletedIds.has(m.id));
      this._logger.log('After filtering deleted messages: ' + filtered.length);
      const cached = this._messages;
      const merged = this._mergeMessages(cached, filtered);
      const changed = this._hasMessageChanges(cached, merged);
      if (changed) {
        this._logger.log(
          'Messages changed after merge. Previous: ' + cached.length + ', New: ' + merged.length,
        );
        this._messages = merged;
        await this._saveCachedMessages();
      }
      if (changed || this._failed) {
        this._failed = false;
        this._stream.emit([...this._messages]);
      }
      return [...this._messages];
    } catch (e) {
      this._logger.log('Sync error: ' + errorText(e));
      this._failed = true;
      this._errors.emit(e);
      return [...this._messages];
    } finally {
      this._inProgress = false;
    }
  }

  /** A fresh copy of the message list. */
  getCurrentMessages(): Message[] {
    return [...this._messages];
  }

  /**
   * Union of cached and server messages without deleted ids; a server message
   * replaces the cached one of the same id. Newest first by received-time text;
   * messages received in the same second keep the service's order (which is
   * the order of arrival), ahead of cached ones it no longer lists, so the
   * order is the same on every synchronisation and after a restart.
   * Internal; exposed for tests and benchmarks.
   */
  _mergeMessages(cached: readonly Message[], server: readonly Message[]): Message[] {
    const byId = new Map<string, Message>();
    for (const m of server) if (!this._deletedIds.has(m.id)) byId.set(m.id, m);
    for (const m of cached) if (!this._deletedIds.has(m.id) && !byId.has(m.id)) byId.set(m.id, m);
    const merged = [...byId.values()].sort(byReceivedAtDesc);
    this._logger.log(
      'Merge result: Cached: ' + cached.length + ', Server: ' + server.length + ', Merged: ' + merged.length,
    );
    return merged;
  }

  /** True when the lists differ in length or in their sets of ids; nothing but ids counts. Internal. */
  _hasMessageChanges(oldList: readonly Message[], newList: readonly Message[]): boolean {
    if (oldList.length !== newList.length) return true;
    const oldIds = new Set<string>();
    for (const m of oldList) oldIds.add(m.id);
    const newIds = new Set<string>();
    for (const m of newList) {
      if (!oldIds.has(m.id)) return true;
      newIds.add(m.id);
    }
    for (const id of oldIds) if (!newIds.has(id)) return true;
    return false;
  }

  /** Records a deletion by the user: the id never enters the list again, also after a restart. */
  async markMessageAsDeleted(id: string): Promise<void> {
    this._deletedIds.add(id);
    this._messages = this._messages.filter((m) => m.id !== id);
    await this._saveCachedMessages();
    this._stream.emit([...this._messages]);
    this._logger.log('Message ' + id + ' marked as deleted. Total deleted: ' + this._deletedIds.size);
  }

  /** Forgets the old address's messages and deleted ids, in memory and in the store; sends an empty list. */
  async clearAllDataForNewEmail(): Promise<void> {
    this._logger.log('Clearing all message data for new email');
    this._generation++;
    this._messages = [];
    this._deletedIds.clear();
    this._address = null;
    try {
      await this._prefs.remove(PrefKeys.persistentMessages);
      await this._prefs.remove(PrefKeys.deletedMessageIds);
      this._logger.log('Cleared persisted message data from preferences');
    } catch (e) {
      this._logger.log('Error clearing data for new email: ' + errorText(e));
    }
    this._stream.emit([]);
  }

  /**
   * Writes whose mail it is (when that changed), the deleted ids, then the list (without deleted
   * ids), in this order, so that wherever the process dies in between, what is stored keeps every
   * deleted message out and never passes for another address's mail.
   * Nothing is written once the active address has moved on to another one (in another tab): the
   * lists would go to the wrong address. Never fails. Internal.
   */
  async _saveCachedMessages(): Promise<void> {
    try {
      const texts: string[] = [];
      for (const m of this._messages) if (!this._deletedIds.has(m.id)) texts.push(JSON.stringify(m.toJson()));
      const ids = [...this._deletedIds];
      const address = this._address;
      if (address !== null) {
        if ((await this._prefs.getString(PrefKeys.email)) !== address) {
          this._logger.log('Cached messages not saved: the active address changed meanwhile');
          return;
        }
        if ((await this._prefs.getString(PrefKeys.messageCacheEmail)) !== address)
          await this._prefs.setString(PrefKeys.messageCacheEmail, address);
      }
      await this._prefs.setStringList(PrefKeys.deletedMessageIds, ids);
      await this._prefs.setStringList(PrefKeys.persistentMessages, texts);
      this._logger.log('Saved ' + texts.length + ' messages to persistent cache');
    } catch (e) {
      this._logger.log('Error saving cached messages: ' + errorText(e));
    }
  }

  /** Loads the persisted cache and deleted ids and sends the list. Never fails. Internal. */
  async _loadCachedMessages(): Promise<void> {
    try {
      const generation = this._generation;
      const stored = await this._readStore();
      // Cleared while reading: what was read belongs to the old address.
      if (generation !== this._generation) return;
      // Deletions are only ever added while the address stays: one remembered here counts too.
      if (stored.address !== this._address) this._deletedIds.clear();
      this._address = stored.address;
      for (const id of stored.deletedIds) this._deletedIds.add(id);
      this._messages = stored.messages.filter((m) => !this._deletedIds.has(m.id));
      this._logger.log('Loaded ' + this._messages.length + ' persistent messages from cache');
      this._logger.log('Deleted messages count: ' + this._deletedIds.size);
      this._stream.emit([...this._messages]);
    } catch (e) {
      this._logger.log('Error loading cached messages: ' + errorText(e));
    }
  }

  /**
   * The stored state: the active address, and the lists when they are that address's (a switch cut
   * short leaves the old address's lists under the new address: they are not taken). Damaged
   * entries are logged and left out. Fails when the store does.
   */
  private async _readStore(): Promise<{ address: string | null; messages: Message[]; deletedIds: string[] }> {
    const address = (await this._prefs.getString(PrefKeys.email)) || null;
    const owner = await this._prefs.getString(PrefKeys.messageCacheEmail);
    const texts = (await this._prefs.getStringList(PrefKeys.persistentMessages)) ?? [];
    const ids = (await this._prefs.getStringList(PrefKeys.deletedMessageIds)) ?? [];
    if (owner !== null && owner !== address) {
      this._logger.log('Cached messages belong to another address, not loaded');
      return { address, messages: [], deletedIds: [] };
    }
    const { messages, errors } = decodeCachedMessageTexts(texts);
    for (const error of errors) this._logger.log('Error parsing cached message: ' + error);
    return { address, messages, deletedIds: ids };
  }

  private _onExternalChange(key: string | null): void {
    if (this._address === null) return;
    if (key === null || key === PrefKeys.email) void this._followStoredAddress();
    else if (key === PrefKeys.persistentMessages || key === PrefKeys.deletedMessageIds)
      void this._takeStoredMessages();
  }

  /** Another tab may have made another address active: then what is held is dropped. */
  private async _followStoredAddress(): Promise<void> {
    try {
      const generation = this._generation;
      const address = (await this._prefs.getString(PrefKeys.email)) || null;
      if (generation === this._generation && this._address !== null && address !== this._address)
        this._adoptAddress(address, true);
    } catch (e) {
      this._logger.log('Error reading the active address: ' + errorText(e));
    }
  }

  /**
   * Takes what another tab stored for the same address: its deletions are kept out here too, and
   * the messages it has are added. Nothing is written back: the tabs meet in what is stored.
   */
  private async _takeStoredMessages(): Promise<void> {
    try {
      const generation = this._generation;
      const stored = await this._readStore();
      if (generation !== this._generation || this._address === null) return;
      if (stored.address !== this._address) {
        this._adoptAddress(stored.address, true);
        return;
      }
      for (const id of stored.deletedIds) this._deletedIds.add(id);
      const merged = this._mergeMessages(this._messages, stored.messages);
      if (!this._hasMessageChanges(this._messages, merged)) return;
      this._logger.log(
        'Messages changed in another tab. Previous: ' + this._messages.length + ', New: ' + merged.length,
      );
      this._messages = merged;
      this._stream.emit([...this._messages]);
    } catch (e) {
      this._logger.log('Error reading messages stored by another tab: ' + errorText(e));
    }
  }

  /**
   * The active address is another one than the mail held (changed in another tab): that mail and
   * its deleted ids are dropped from memory, listeners get an empty list, and, when asked, the
   * new address is synchronised at once. The store is left to whoever changed the address.
   */
  private _adoptAddress(address: string | null, resync: boolean): void {
    this._logger.log('The active address changed elsewhere; the messages held are dropped');
    this._generation++;
    this._address = address;
    this._messages = [];
    this._deletedIds.clear();
    this._failed = false;
    this._stream.emit([]);
    if (resync && address !== null && this._subscriberCount > 0) void this.syncMessages(true);
  }
}
