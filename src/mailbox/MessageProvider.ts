import { Emitter, type Unsubscribe } from '../platform/Emitter';
import type { Logger } from '../platform/Logger';
import type { PreferencesStore } from '../platform/Preferences';
import { errorText } from '../mail/AppError';
import { Attachment, Message, type MessageFields } from '../mail/Message';
import type { CachedMessagesDecoder } from './cachedMessagesCodec';
import { createCachedMessagesDecoder } from './workerDecoder';
import { PrefKeys } from './PrefKeys';

export interface MessageProviderDeps {
  prefs: PreferencesStore;
  logger: Logger;
  /** Decodes the cached texts; by default on a Web Worker where one exists, else in process. */
  decoder?: CachedMessagesDecoder;
}

/** What observers read; a new object after every change, the same object otherwise. */
export interface MessageProviderSnapshot {
  readonly messages: readonly Message[];
  readonly unseenCount: number;
  readonly initialized: boolean;
  readonly loading: boolean;
  readonly isUpdating: boolean;
}

/** Newest first by received-time text, compared by character codes. */
function byReceivedAtDesc(a: Message, b: Message): number {
  return a.receivedAt > b.receivedAt ? -1 : a.receivedAt < b.receivedAt ? 1 : 0;
}

function withSeen(m: MessageFields, isSeen: boolean): Message {
  // Fields that crossed from a worker carry plain attachment objects.
  const attachments = m.attachments.map((a: { url: string; name: string; extension: string }) =>
    a instanceof Attachment ? a : new Attachment(a.url, a.name, a.extension),
  );
  return new Message({ ...m, attachments, isSeen, isUnread: !isSeen });
}

/** The map as one JSON object text in insertion order (an object would move integer-like ids first). */
function seenStatusText(map: ReadonlyMap<string, boolean>): string {
  const parts: string[] = [];
  for (const [id, seen] of map) parts.push(JSON.stringify(id) + ':' + String(seen));
  return '{' + parts.join(',') + '}';
}

function parseSeenStatus(text: string): Map<string, boolean> {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('seen status is not a JSON object');
  }
  const map = new Map<string, boolean>();
  for (const [id, seen] of Object.entries(json as Record<string, unknown>)) {
    if (typeof seen !== 'boolean') throw new TypeError(`seen status of "${id}" is not a truth value`);
    map.set(id, seen);
  }
  return map;
}

/**
 * The observable message store of the active address: the message list, the
 * user's own seen status of each message (never the service's), the unseen
 * count, and the flags `initialized`, `loading` and `isUpdating`. Persists the
 * list under "cached_messages" and the seen status under "seen_status", and
 * notifies its listeners once after every change.
 *
 * A list that reaches `setMessages` while another is being applied, or before
 * the cached messages were loaded (it then starts `initialize`), is kept and
 * applied right after; the newest such list wins.
 */
export class MessageProvider {
  private readonly _prefs: PreferencesStore;
  private readonly _logger: Logger;
  private readonly _decoder: CachedMessagesDecoder;
  private readonly _changes = new Emitter<void>();

  private _messages: readonly Message[] = [];
  private readonly _seen = new Map<string, boolean>();
  private _unseenCount = 0;
  private _initialized = false;
  private _loading = false;
  private _updating = false;
  private _pending: Message[] | null = null;
  /** Counts clearings, so an initialize that overlaps one drops what it read. */
  private _clearings = 0;
  private _snapshot: MessageProviderSnapshot;
  private readonly _stopExternal: Unsubscribe | null;

  constructor(deps: MessageProviderDeps) {
    this._prefs = deps.prefs;
    this._logger = deps.logger;
    this._decoder = deps.decoder ?? createCachedMessagesDecoder();
    this._snapshot = this.makeSnapshot();
    // Another tab of the web app: its change of address empties this store too, and what it marks
    // seen is seen here. Its lists arrive through the synchronisation service.
    this._stopExternal = deps.prefs.onExternalChange?.((key) => this._onExternalChange(key)) ?? null;
  }

  /** Stops following other tabs. */
  dispose(): void {
    this._stopExternal?.();
  }

  /** Calls the listener after every change; returns the unsubscribe. */
  subscribe(listener: () => void): Unsubscribe {
    return this._changes.subscribe(listener);
  }

  /** The current state as one immutable object (for useSyncExternalStore). */
  getSnapshot = (): MessageProviderSnapshot => this._snapshot;

  /** The messages, newest first, each seen exactly when the user opened it. */
  get messages(): readonly Message[] {
    return this._messages;
  }
  get unseenCount(): number {
    return this._unseenCount;
  }
  get initialized(): boolean {
    return this._initialized;
  }
  get loading(): boolean {
    return this._loading;
  }
  get isUpdating(): boolean {
    return this._updating;
  }
  /** The seen status map (message id → seen), in insertion order. */
  get seenStatus(): ReadonlyMap<string, boolean> {
    return this._seen;
  }
  isSeen(id: string): boolean {
    return this._seen.get(id) === true;
  }

  /**
   * Loads the persisted list and seen status once. Calls while initialized or
   * loading return at once; after a failure the store stays uninitialised and
   * a later call tries again.
   */
  async initialize(): Promise<void> {
    if (this._initialized || this._loading) return;
    this._loading = true;
    this.notify();
    const generation = this._clearings;
    try {
      const seenText = (await this._prefs.getString(PrefKeys.seenStatus)) ?? '{}';
      const texts = (await this._prefs.getStringList(PrefKeys.cachedMessages)) ?? [];
      this._logger.log('===== MESSAGE PROVIDER INIT =====');
      this._logger.log('Found ' + texts.length + ' cached messages');
      const seen = parseSeenStatus(seenText);
      this._logger.log('Loaded seen status for ' + seen.size + ' messages');
      const { foreign, deleted } = await this.readCacheOwner();
      const decoded = await this._decoder(foreign ? [] : texts);
      for (const err of decoded.errors) this._logger.log('Error parsing cached message: ' + err);
      // Cleared meanwhile (a change of address): what was read belongs to the old address.
      if (generation === this._clearings) {
        this._seen.clear();
        if (!foreign) for (const [id, s] of seen) this._seen.set(id, s);
        this._messages = decoded.messages
          .filter((m) => !deleted.has(m.id))
          .map((m) => withSeen(m, seen.get(m.id) === true));
      }
      this.recomputeUnseen();
      this._initialized = true;
      this._logger.log(
        'Initialized with ' + this._messages.length + ' messages, ' + this._unseenCount + ' unseen',
      );
    } catch (e) {
      this._logger.log('Initialization error: ' + errorText(e));
    }
    this._loading = false;
    this.notify();
    const next = this._pending;
    this._pending = null;
    if (next !== null) await this.apply(next);
  }

  /**
   * Replaces the list by one from the synchronisation service: sorted in
   * place newest first, every message's seen flag taken from the seen status
   * map (false when absent), both keys saved. A list arriving while an update
   * runs is applied as soon as it ends; one arriving before the store was
   * initialised is applied once `initialize` has ended (it starts it if needed).
   */
  async setMessages(messages: Message[]): Promise<void> {
    if (this._updating) {
      this._pending = messages;
      this._logger.log('Update already in progress, queued latest list');
      return;
    }
    if (!this._initialized) {
      // Applying now would overwrite the persisted seen status before it was read,
      // and initialize would then replace this list with the older cache.
      this._pending = messages;
      this._logger.log('Cached messages not loaded yet, queued latest list');
      await this.initialize();
      return;
    }
    await this.apply(messages);
  }

  private async apply(messages: Message[]): Promise<void> {
    this._updating = true;
    this._logger.log('===== UPDATING MESSAGE PROVIDER =====');
    this._logger.log('Current messages: ' + this._messages.length);
    this._logger.log('New messages: ' + messages.length);
    try {
      messages.sort(byReceivedAtDesc);
      const list = messages.map((m) => withSeen(m, this._seen.get(m.id) === true));
      for (const m of list) if (!this._seen.has(m.id)) this._seen.set(m.id, false);
      this._messages = list;
      this.recomputeUnseen();
      if (await this.saveBoth()) this._logger.log('Messages saved to preferences successfully');
    } catch (e) {
      this._logger.log('Error updating messages: ' + errorText(e));
    }
    this._updating = false;
    this.notify();
    this._logger.log('Provider updated - Final message count: ' + this._messages.length);
    this._logger.log('Unseen count after update: ' + this._unseenCount);
    const next = this._pending;
    this._pending = null;
    if (next !== null) await this.apply(next);
  }

  /** Marks one message as seen (or, with `false`, as unseen again); the save is not awaited. */
  updateSeenStatus(id: string, seen = true): void {
    this._logger.log('Updating seen status for ' + id + ' to ' + String(seen));
    this._seen.set(id, seen);
    const index = this._messages.findIndex((m) => m.id === id);
    if (index >= 0) {
      const next = [...this._messages];
      next[index] = next[index].copyWith(seen, !seen);
      this._messages = next;
    }
    this.recomputeUnseen();
    void this.saveBoth();
    this.notify();
    this._logger.log('Seen status updated for ' + id + ', unseen count: ' + this._unseenCount);
  }

  /** Drops a message the user deleted, with its seen status; the save is not awaited. */
  removeMessage(id: string): void {
    this._messages = this._messages.filter((m) => m.id !== id);
    this._seen.delete(id);
    this.recomputeUnseen();
    void this.saveBoth();
    this.notify();
    this._logger.log('Message ' + id + ' removed, unseen count: ' + this._unseenCount);
  }

  /** Empties the store and removes both keys; the store stays initialised. */
  async clearMessages(): Promise<void> {
    this._clearings++;
    this._messages = [];
    this._seen.clear();
    this._pending = null;
    this.recomputeUnseen();
    try {
      await this._prefs.remove(PrefKeys.cachedMessages);
      await this._prefs.remove(PrefKeys.seenStatus);
    } catch (e) {
      this._logger.log('Error clearing messages: ' + errorText(e));
    }
    this.notify();
  }

  /**
   * Whether the cached messages belong to another address than the active one (a switch cut short
   * by the end of the process), and the ids the synchronisation service recorded as deleted: a
   * deletion it recorded is never shown again, even if this store's own save of it was lost. A
   * value that cannot be read only leaves that check out.
   */
  private async readCacheOwner(): Promise<{ foreign: boolean; deleted: ReadonlySet<string> }> {
    try {
      const owner = await this._prefs.getString(PrefKeys.messageCacheEmail);
      const address = (await this._prefs.getString(PrefKeys.email)) || null;
      const deleted = new Set((await this._prefs.getStringList(PrefKeys.deletedMessageIds)) ?? []);
      if (owner !== null && owner !== address) {
        this._logger.log('Cached messages belong to another address, not loaded');
        return { foreign: true, deleted };
      }
      return { foreign: false, deleted };
    } catch (e) {
      this._logger.log('Error reading whose cached messages these are: ' + errorText(e));
      return { foreign: false, deleted: new Set() };
    }
  }

  private _onExternalChange(key: string | null): void {
    if (key === null || key === PrefKeys.email) {
      // What is held is the old address's; the new one's lists follow from the synchronisation.
      if (this._messages.length === 0 && this._seen.size === 0) return;
      this._clearings++;
      this._messages = [];
      this._seen.clear();
      this._pending = null;
      this.recomputeUnseen();
      this.notify();
    } else if (key === PrefKeys.seenStatus) {
      void this.takeSeenMarks();
    }
  }

  /** Messages opened in another tab count as seen here too (nobody marks one unseen again). */
  private async takeSeenMarks(): Promise<void> {
    try {
      const generation = this._clearings;
      const stored = parseSeenStatus((await this._prefs.getString(PrefKeys.seenStatus)) ?? '{}');
      if (generation !== this._clearings) return;
      let changed = false;
      for (const [id, seen] of stored) {
        if (seen && this._seen.get(id) !== true) {
          this._seen.set(id, true);
          changed = true;
        }
      }
      if (!changed) return;
      this._messages = this._messages.map((m) =>
        this._seen.get(m.id) === true && !m.isSeen ? m.copyWith(true, false) : m,
      );
      this.recomputeUnseen();
      this.notify();
    } catch (e) {
      this._logger.log('Error reading seen status stored by another tab: ' + errorText(e));
    }
  }

  private recomputeUnseen(): void {
    let count = 0;
    for (const m of this._messages) if (!m.isSeen) count++;
    if (count !== this._unseenCount) {
      this._logger.log('Unseen count changed: ' + this._unseenCount + ' -> ' + count);
      this._unseenCount = count;
    }
  }

  /** Writes both keys; true when both were written. Never fails. */
  private async saveBoth(): Promise<boolean> {
    try {
      const texts = this._messages.map((m) => JSON.stringify(m.toJson()));
      await this._prefs.setStringList(PrefKeys.cachedMessages, texts);
      await this._prefs.setString(PrefKeys.seenStatus, seenStatusText(this._seen));
      this._logger.log('Saved ' + texts.length + ' messages and ' + this._seen.size + ' seen status entries');
      return true;
    } catch (e) {
      this._logger.log('Error saving messages to prefs: ' + errorText(e));
      return false;
    }
  }

  private makeSnapshot(): MessageProviderSnapshot {
    return Object.freeze({
      messages: this._messages,
      unseenCount: this._unseenCount,
      initialized: this._initialized,
      loading: this._loading,
      isUpdating: this._updating,
    });
  }

  private notify(): void {
    this._snapshot = this.makeSnapshot();
    this._changes.emit();
  }
}
