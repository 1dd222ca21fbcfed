/*
 * Rebuilds a message store and a sync service from in-memory storage, and checks which mail they
 * show after an interruption, on later syncs and beside a second tab. The sync service's stream
 * feeds the store, and that write is not awaited, so the tests let a timer turn pass before they
 * read the store. The sync service is one shared instance: each setup resets and configures it
 * anew, which makes the previous run's pair stale. A restart is played by building a new pair over
 * the same preferences or over a recorded copy of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyValue, MemoryPreferences, SharedStorage } from '../platform/fakes/MemoryPreferences';
import { FakeLogger } from '../platform/fakes/FakeLogger';
import type { Message } from '../mail/Message';
import { MessageProvider } from './MessageProvider';
import { MessageSyncService, type FetchedList } from './MessageSyncService';
import { forgetDeletedMessage } from './MessageDeletion';
import { inProcessDecoder } from './cachedMessagesCodec';
import { PrefKeys } from './PrefKeys';
import { ids, testMessage as msg } from './testMessages';

const OLD = 'old@example.test';
const NEW = 'new@example.test';

/** A store that keeps a copy of every state it passed through: each is where a process could die. */
class RecordingKeyValue extends MemoryKeyValue {
  /**
   * Each entry is a whole copy of the map, so later writes leave earlier entries as they were.
   */
  states: Array<Map<string, string>> = [];
  /**
   * Off while a test prepares its storage, so that the recorded states begin with the operation
   * under test.
   */
  recording = false;
  /**
   * The copy is taken after the write has completed, so the last entry holds the new value.
   */
  override async set(key: string, value: string) {
    await super.set(key, value);
    if (this.recording) this.states.push(new Map(this.map));
  }
  override async remove(key: string) {
    await super.remove(key);
    if (this.recording) this.states.push(new Map(this.map));
  }
}

/**
 * `answer` runs again on each fetch, so a test can change what the service says between two syncs.
 * The store subscribes before any sync is asked for; subscribed later, it could miss the first
 * list.
 */
function start(prefs: MemoryPreferences, answer: () => Message[] | FetchedList) {
  MessageSyncService.resetForTests();
  MessageSyncService.configure({ prefs, logger: new FakeLogger(), fetchMessages: async () => answer() });
  const sync = MessageSyncService.instance;
  const store = new MessageProvider({ prefs, logger: new FakeLogger(), decoder: inProcessDecoder });
  sync.messageStream.subscribe((list) => void store.setMessages(list));
  return { sync, store };
}

/** What a new run of the app shows from a stored state, with the service out of reach. */
async function shownAfterRestart(state: Map<string, string>) {
  // Works on a copy of the recorded map: whatever this run writes stays out of the recorded state,
  // which the caller may still read.
  const prefs = new MemoryPreferences(new MemoryKeyValue(new Map(state)));
  const { sync, store } = start(prefs, () => []);
  await store.initialize();
  // Taken before the sync service loads its cache, so that the store's own record is judged
  // without help from the other list.
  const first = ids(store.messages);
  await sync._loadCachedMessages();
  await store.initialize();
  return { store: first, sync: ids(sync.getCurrentMessages()) };
}

/** Lets the writes that were started without being awaited finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => MessageSyncService.resetForTests());

describe('the stored record of a deletion and of a change of address', () => {
  it('wherever the process dies while a confirmed deletion is stored, the message stays gone', async () => {
    const raw = new RecordingKeyValue();
    const prefs = new MemoryPreferences(raw);
    await prefs.setString(PrefKeys.email, OLD);
    const { sync, store } = start(prefs, () => [msg('a', '2024-03-05 10:00:01'), msg('b')]);
    await store.initialize();
    await sync.syncMessages(true);
    await settle();
    expect(ids(store.messages)).toEqual(['a', 'b']);

    // Recording starts once both messages are stored. An earlier state would rightly still show
    // "a" and fail the loop below.
    raw.recording = true;
    // This marks the id in the sync service before the store drops the message. In the opposite
    // order, a death between the two steps could leave a state from which "a" comes back.
    await forgetDeletedMessage('a', { store, sync });
    await settle();
    expect(ids(store.messages)).toEqual(['b']);
    // Keeps the loop from passing without having checked anything: with no recorded states it
    // would make no comparison at all.
    expect(raw.states.length).toBeGreaterThan(2);
    for (const state of raw.states) {
      expect(await shownAfterRestart(state)).toEqual({ store: ['b'], sync: ['b'] });
    }
  });

  it("wherever the process dies while the address changes, the old address's mail is not shown as the new one's", async () => {
    const raw = new RecordingKeyValue();
    const prefs = new MemoryPreferences(raw);
    await prefs.setString(PrefKeys.email, OLD);
    const { sync, store } = start(prefs, () => [msg('old-1'), msg('old-2')]);
    await store.initialize();
    await sync.syncMessages(true);
    await settle();

    // The custom address's steps: the new address is written before the old mail is cleared.
    raw.recording = true;
    // Only this first write leaves the old address current, so its state must still give "old-1"
    // and "old-2". From the next write on, the new address can stand beside the old mail until the
    // clearing steps have run, and those states must show nothing.
    await prefs.setBool(PrefKeys.isCustomEmail, true);
    await prefs.setString(PrefKeys.email, NEW);
    await prefs.setString(PrefKeys.emailToken, 'new-token');
    await sync.clearAllDataForNewEmail();
    await store.clearMessages();
    for (const state of raw.states) {
      const shown = await shownAfterRestart(state);
      // The recorded map holds the encoded text of a preference, with the value under `v`. The key
      // is there in each state because the old address was written before recording began.
      const address = JSON.parse(state.get(PrefKeys.email)!) as { v: string };
      if (address.v === NEW) expect(shown).toEqual({ store: [], sync: [] });
      else expect(shown.sync).toEqual(['old-1', 'old-2']);
    }
  });

  it('a message the service reports deleted leaves a cache that still held it, also after a restart', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.email, OLD);
    // As a run that was killed before its record of the deletion reached the disk left it.
    await prefs.setStringList(
      PrefKeys.persistentMessages,
      [msg('gone'), msg('kept')].map((m) => JSON.stringify(m.toJson())),
    );
    // "older" names a message the cache never held. Its id is expected in the stored list all the
    // same, next to "gone".
    const { sync, store } = start(prefs, () => ({ messages: [msg('kept')], deletedIds: ['gone', 'older'] }));
    await sync._loadCachedMessages();
    // Shows that the stale cache really brings "gone" back, so its absence after the sync is the
    // work of the reported deletion.
    expect(ids(sync.getCurrentMessages())).toEqual(['gone', 'kept']);
    expect(ids(await sync.syncMessages(true))).toEqual(['kept']);
    await settle();
    expect(ids(store.messages)).toEqual(['kept']);
    expect(await prefs.getStringList(PrefKeys.deletedMessageIds)).toEqual(['gone', 'older']);

    // Later answers no longer name it: it stays out all the same.
    const again = start(prefs, () => [msg('gone'), msg('kept')]);
    // This run shares the preferences of the first, and its answer carries no deleted ids and even
    // lists "gone". Only the stored ids can keep the message out.
    await again.sync._loadCachedMessages();
    expect(ids(await again.sync.syncMessages(true))).toEqual(['kept']);
  });

  it('messages received in the same second keep the order of their arrival on every sync and after a restart', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.email, OLD);
    const second = '2024-03-05 10:00:00';
    // The service lists the newest arrival first.
    const answers = [
      [msg('first', second)],
      [msg('second', second), msg('first', second)],
      [
        msg('later', '2024-03-05 10:00:01'),
        msg('third', second),
        msg('second', second),
        msg('first', second),
      ],
    ];
    let call = 0;
    // Calls 0, 1 and 2 get the three answers in turn; from call 3 on, the index is held at 2 and
    // the last answer repeats.
    const { sync, store } = start(prefs, () => answers[Math.min(call++, answers.length - 1)]);
    await store.initialize();
    await sync.syncMessages(true);
    expect(ids(await sync.syncMessages(true))).toEqual(['second', 'first']);
    const expected = ['later', 'third', 'second', 'first'];
    expect(ids(await sync.syncMessages(true))).toEqual(expected);
    // The same answer a second time: merging an unchanged list must not reorder messages whose
    // times are equal.
    expect(ids(await sync.syncMessages(true))).toEqual(expected);
    await settle();
    expect(ids(store.messages)).toEqual(expected);

    const restarted = start(prefs, () => answers[2]);
    await restarted.store.initialize();
    expect(ids(restarted.store.messages)).toEqual(expected);
    await restarted.sync._loadCachedMessages();
    expect(ids(await restarted.sync.syncMessages(true))).toEqual(expected);
  });
});

describe('two tabs of the web app on one storage', () => {
  it("neither writes back a message the other deleted, nor the old address's mail after the other switched", async () => {
    const shared = new SharedStorage();
    const mine = shared.tab();
    const other = shared.tab();
    await mine.setString(PrefKeys.email, OLD);
    let answer: Message[] = [msg('a', '2024-03-05 10:00:02'), msg('b')];
    // The address of each fetch in order, used at the end to see whose mail was asked for last.
    const fetched: string[] = [];
    MessageSyncService.resetForTests();
    MessageSyncService.configure({
      prefs: mine,
      logger: new FakeLogger(),
      fetchMessages: async (address) => {
        fetched.push(address);
        return address === OLD ? answer : [];
      },
    });
    const sync = MessageSyncService.instance;
    const store = new MessageProvider({ prefs: mine, logger: new FakeLogger(), decoder: inProcessDecoder });
    sync.messageStream.subscribe((list) => void store.setMessages(list));
    sync.subscribe();
    await store.initialize();
    await sync.syncMessages(true);
    await settle();
    expect(ids(store.messages)).toEqual(['a', 'b']);

    // The other tab deletes "a" (its service call confirmed, so the service stops listing it).
    answer = [msg('b')];
    // The id goes in before the shortened list, the order a deletion in this tab keeps too. No
    // sync is asked for here, so the change must reach this tab through the shared storage.
    await other.setStringList(PrefKeys.deletedMessageIds, ['a']);
    await other.setStringList(PrefKeys.persistentMessages, [JSON.stringify(msg('b').toJson())]);
    await settle();
    expect(ids(sync.getCurrentMessages())).toEqual(['b']);
    await settle();
    expect(ids(store.messages)).toEqual(['b']);

    // New mail comes: this tab's save keeps the other's deletion.
    answer = [msg('c', '2024-03-05 10:00:03'), msg('b')];
    await sync.syncMessages(true);
    // Read through the other tab, so the check sees what was stored and not what this tab holds in
    // memory.
    const stored = (await other.getStringList(PrefKeys.persistentMessages))!.map((t) => JSON.parse(t).id);
    expect(stored).toEqual(['c', 'b']);
    expect(await other.getStringList(PrefKeys.deletedMessageIds)).toEqual(['a']);

    // What the other tab opens is seen here too.
    await other.setString(PrefKeys.seenStatus, '{"c":true,"b":false}');
    await settle();
    await settle();
    expect(store.messages.map((m) => [m.id, m.isSeen])).toEqual([
      ['c', true],
      ['b', false],
    ]);

    // The other tab switches to a new address: nothing of the old one is kept or written here.
    await other.setString(PrefKeys.email, NEW);
    await other.remove(PrefKeys.persistentMessages);
    await other.remove(PrefKeys.deletedMessageIds);
    await settle();
    await settle();
    expect(sync.getCurrentMessages()).toEqual([]);
    expect(store.messages).toEqual([]);
    // The last sync this test asked for was for the old address, so this fetch was set off by the
    // other tab's switch.
    expect(fetched.at(-1)).toBe(NEW);
    // A late deletion for the old address: this tab last saved "c" and "b", and neither may return
    // to the storage that now belongs to the new address.
    await sync.markMessageAsDeleted('b');
    expect(await other.getStringList(PrefKeys.persistentMessages)).toEqual([]);
    store.dispose();
  });
});
