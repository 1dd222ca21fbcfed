/*
 * Drives the singleton sync service with preferences, a logger and a mocked fetch, and checks what
 * it returns, stores, logs and sends. `makeService` builds the usual setup and collects list
 * events; a test seeds the preferences, queues fetch answers, then triggers a sync directly or
 * through the polling timers. Because the instance and its ports are static, they must be reset
 * before each new configuration and again after each test. Time is faked, so polling and pending
 * promises move on when a test advances the clock, and `deferred` holds a fetch open while
 * something else happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/fakes/MemoryPreferences';
import { FakeLogger } from '../platform/fakes/FakeLogger';
import type { Message } from '../mail/Message';
import { MessageSyncService } from './MessageSyncService';
import { PrefKeys } from './PrefKeys';
import { ids, testMessage as msg } from './testMessages';

const ADDRESS = 'box@example.test';

/**
 * A promise settled from outside. The executor runs synchronously inside the Promise constructor,
 * so `resolve` is already assigned when the function returns, which is what the definite
 * assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `events` holds the lists sent on `messageStream` since the service was made, in order, so its
 * length also shows when nothing was sent. `fetch` is the mock itself, so a test can change the
 * answer between syncs.
 */
interface Harness {
  prefs: MemoryPreferences;
  logger: FakeLogger;
  fetch: ReturnType<typeof vi.fn<(address: string, token: string) => Promise<Message[]>>>;
  service: MessageSyncService;
  events: Message[][];
}

/**
 * Passing the `prefs` of an earlier call acts as a restart of the app: the store survives while
 * the instance, its memory and its log are new. `answer` is the standing reply, used whenever no
 * one-time reply is queued.
 */
async function makeService(prefs = new MemoryPreferences(), answer: Message[] = []): Promise<Harness> {
  // Must come before `configure`: an instance that already exists would keep its old ports, since
  // they are read only when it is constructed.
  MessageSyncService.resetForTests();
  const logger = new FakeLogger();
  const fetch = vi.fn<(address: string, token: string) => Promise<Message[]>>(async () => answer);
  MessageSyncService.configure({ prefs, logger, fetchMessages: fetch });
  const service = MessageSyncService.instance;
  const events: Message[][] = [];
  // Listening to the stream does not count as a subscriber, so it loads no cache and starts no
  // timer; only `service.subscribe()` does that.
  service.messageStream.subscribe((list) => events.push(list));
  return { prefs, logger, fetch, service, events };
}

/**
 * Reads the ids back from the store rather than from the service, so a test can tell saved state
 * from state in memory. A key that was never written gives an empty list.
 */
async function storedIds(prefs: MemoryPreferences): Promise<string[]> {
  const texts = (await prefs.getStringList(PrefKeys.persistentMessages)) ?? [];
  return texts.map((t) => (JSON.parse(t) as { id: string }).id);
}

describe('MessageSyncService', () => {
  beforeEach(() => {
    // Must be in place before a service starts polling, or its interval and timeout would be
    // created on the real clock and advancing the fake one would not fire them.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Runs while the fake clock is still installed, so the timers are cleared by the same
    // implementation that created them.
    MessageSyncService.resetForTests();
    vi.useRealTimers();
  });

  it('is one instance, created on first use of the configured ports', async () => {
    const h = await makeService();
    expect(MessageSyncService.instance).toBe(h.service);
    // The reset forgets the ports as well as the instance, so the getter has nothing to build from
    // and throws.
    MessageSyncService.resetForTests();
    expect(() => MessageSyncService.instance).toThrow(/configure/);
  });

  it('two subscribers load the cache once and share one timer, which stops when both have left', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.email, ADDRESS);
    await prefs.setString(PrefKeys.emailToken, 'token-of-box');
    await prefs.setStringList(PrefKeys.persistentMessages, [JSON.stringify(msg('a').toJson())]);
    // Spied on before the service exists so that the first load is counted. The deleted ids are
    // read with the same method, hence the filter on the key below.
    const reads = vi.spyOn(prefs, 'getStringList');
    const h = await makeService(prefs, [msg('a')]);

    h.service.subscribe();
    h.service.subscribe();
    // Advancing by 0 ms lets the load, which `subscribe` does not wait for, finish its promise
    // chain without reaching the forced run at 1 second.
    await vi.advanceTimersByTimeAsync(0);
    expect(reads.mock.calls.filter(([k]) => k === PrefKeys.persistentMessages)).toHaveLength(1);
    expect(h.events.map(ids)).toEqual([['a']]);
    expect(h.logger.lines).toContain('New subscriber added. Total subscribers: 2');
    expect(h.logger.lines).toContain('Loaded 1 persistent messages from cache');

    await vi.advanceTimersByTimeAsync(1000); // forced run 1 second after the start
    expect(h.fetch).toHaveBeenCalledTimes(1);
    // The address's token goes along: the service lists an address's mail only for its holder.
    expect(h.fetch).toHaveBeenCalledWith(ADDRESS, 'token-of-box');
    // The interval began at `subscribe`, not after the forced run: 1,000 + 9,000 ms is exactly its
    // first tick.
    await vi.advanceTimersByTimeAsync(9000); // first tick at 10 s
    expect(h.fetch).toHaveBeenCalledTimes(2);

    h.service.unsubscribe();
    expect(h.logger.lines).toContain('Subscriber removed. Total subscribers: 1');
    // Reaches 20 s, the second tick. One subscriber is left, so the tick still syncs, and the
    // third fetch shows that there is a single timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.fetch).toHaveBeenCalledTimes(3);

    h.service.unsubscribe();
    expect(h.logger.lines.at(-1)).toBe('Stopping auto sync service');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.fetch).toHaveBeenCalledTimes(3);
    expect(h.service.isAutoSyncRunning).toBe(false);

    // With the count already 0 nothing is decremented and no "Subscriber removed" line is logged,
    // but `stopAutoSync` is still called and logs again.
    h.service.unsubscribe(); // never below zero, stops again
    expect(h.service.subscriberCount).toBe(0);
    expect(h.logger.lines.at(-1)).toBe('Stopping auto sync service');
  });

  it('polls at the period a test build sets, keeping the forced run after 1 second', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.email, ADDRESS);
    // Configured by hand because `makeService` does not pass a period.
    MessageSyncService.resetForTests();
    const fetch = vi.fn(async () => [] as Message[]);
    MessageSyncService.configure({
      prefs,
      logger: new FakeLogger(),
      fetchMessages: fetch,
      autoSyncPeriodMs: 60_000,
    });
    MessageSyncService.instance.subscribe();
    // Only the forced run at 1 s falls in this span. With the default 10 s period there would also
    // be ticks at 10, 20, 30, 40 and 50 s, six calls in all.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('a restart of auto sync replaces the timer and runs a new forced sync after 1 second', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.email, ADDRESS);
    const h = await makeService(prefs);
    h.service.subscribe();
    // Cancels the interval and the pending forced run but keeps the subscriber count at 1. That
    // count matters after the restart, because a tick does nothing when it is 0.
    h.service.stopAutoSync(); // connection lost before the first run
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.fetch).not.toHaveBeenCalled();
    h.service.startAutoSync(); // connection found
    // The second start first clears the timers of the one before. If both stayed alive, two forced
    // runs would fire at 1 s and the count below would be 2.
    h.service.startAutoSync();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(9000);
    expect(h.fetch).toHaveBeenCalledTimes(2);
  });

  it('an unforced call during a sync returns at once; a forced one runs beside it', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.email, ADDRESS);
    const h = await makeService(prefs);
    const slow = deferred<Message[]>();
    // Applies to the next call alone; later calls get their own queued answer or the standing one.
    h.fetch.mockImplementationOnce(() => slow.promise);

    const first = h.service.syncMessages();
    // The service awaits the address and the token before it fetches, so the first sync needs this
    // flush to reach the held fetch.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.service.isSyncing).toBe(true);
    await expect(h.service.syncMessages()).resolves.toEqual([]);
    expect(h.logger.lines).toContain('Sync already in progress, skipping...');
    expect(h.fetch).toHaveBeenCalledTimes(1);

    // Queued after the first sync has taken the held answer, so it goes to the forced call.
    h.fetch.mockResolvedValueOnce([msg('b', '2024-03-05 11:00:00')]);
    expect(ids(await h.service.syncMessages({ force: true }))).toEqual(['b']);
    expect(h.fetch).toHaveBeenCalledTimes(2);

    slow.resolve([msg('a', '2024-03-05 09:00:00')]);
    // The slow sync reads the cached list after its fetch ends, not when it starts. It therefore
    // merges `a` (09:00) into a list that already holds `b` (11:00), and the result has both,
    // newest first.
    expect(ids(await first)).toEqual(['b', 'a']);
    expect(h.service.isSyncing).toBe(false);
  });

  it('an answer with the same ids (changed subject) saves and sends nothing', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.email, ADDRESS);
    const h = await makeService(prefs, [msg('a'), msg('b')]);
    await h.service.syncMessages();
    expect(h.events).toHaveLength(1);
    // The array is a copy but the message objects in it are shared with the service, so the
    // identity check below can show whether a record was replaced.
    const before = h.service.getCurrentMessages();

    const writes = vi.spyOn(prefs, 'setStringList');
    // Order and subject differ, but both lists hold the ids {a, b}. The merge does pick the
    // server's records, yet the merged list is thrown away because no id changed.
    h.fetch.mockResolvedValueOnce([msg('b', undefined, { subject: 'edited' }), msg('a')]);
    const after = await h.service.syncMessages();
    expect(writes).not.toHaveBeenCalled();
    expect(h.events).toHaveLength(1);
    expect(after[0]).toBe(before[0]); // the old records are kept
    expect(after.map((m) => m.subject)).not.toContain('edited');
  });

  it('a new message is merged, sorted newest first by received-time text, saved and sent', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.email, ADDRESS);
    const h = await makeService(prefs, [msg('old', '2024-03-05 09:00:00'), msg('z', '2024-03-05T10:00:00Z')]);
    await h.service.syncMessages();
    // Texts, not instants: "2024-03-05T10…" sorts above "2024-03-05 10…", ".5" above ".123".
    h.fetch.mockResolvedValueOnce([
      msg('frac', '2024-03-05 10:00:00.5'),
      msg('old', '2024-03-05 09:00:00'),
      msg('frac2', '2024-03-05 10:00:00.123'),
    ]);
    const list = await h.service.syncMessages();
    // At index 10 `T` (code 84) beats a space (code 32), so `z` leads. `frac` and `frac2` first
    // differ after the dot, where `5` beats `1`. `z` stays although the second answer no longer
    // lists it.
    expect(ids(list)).toEqual(['z', 'frac', 'frac2', 'old']);
    expect(await storedIds(prefs)).toEqual(['z', 'frac', 'frac2', 'old']);
    expect(h.events.map(ids).at(-1)).toEqual(['z', 'frac', 'frac2', 'old']);
    expect(h.logger.lines).toContain('Messages changed after merge. Previous: 2, New: 4');
    // Two cached and three from the server make four, because `old` is in both and counts once.
    expect(h.logger.lines).toContain('Merge result: Cached: 2, Server: 3, Merged: 4');
    expect(h.logger.lines).toContain('Saved 4 messages to persistent cache');
  });

  // The two cases take different paths to the same result: an empty answer merges into the
  // unchanged cached list, while a rejection lands in the catch block, which returns the list in
  // memory.
  it.each([
    ['an empty answer', async () => []],
    [
      'a failure',
      async () => {
        throw new Error('boom');
      },
    ],
  ])('%s keeps the cache and sends nothing', async (_name, answer) => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.email, ADDRESS);
    const h = await makeService(prefs, [msg('a'), msg('b')]);
    await h.service.syncMessages();
    h.fetch.mockImplementationOnce(answer);
    expect(ids(await h.service.syncMessages())).toEqual(['a', 'b']);
    expect(h.events).toHaveLength(1);
    expect(await storedIds(prefs)).toEqual(['a', 'b']);
    expect(h.service.isSyncing).toBe(false);
  });

  it('reports a failed sync on the error channel; the next sync that works sends the list again', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.email, ADDRESS);
    const h = await makeService(prefs, [msg('a')]);
    const errors: unknown[] = [];
    // The harness listens without an error callback, so this second subscription is what records
    // failures. Its list callback does nothing, as `h.events` already covers the lists.
    const stop = h.service.messageStream.subscribe(
      () => undefined,
      (e) => errors.push(e),
    );
    await h.service.syncMessages();
    expect(h.events.map(ids)).toEqual([['a']]);

    h.fetch.mockRejectedValueOnce(new Error('boom'));
    await h.service.syncMessages();
    // An address that cannot be read (a damaged preference) fails the same way.
    await prefs.setBool(PrefKeys.email, true);
    // The address read throws inside the sync's try block, before any fetch, so it is logged,
    // reported and answered with the held list just like a failed fetch.
    expect(ids(await h.service.syncMessages())).toEqual(['a']);
    expect(h.logger.lines).toContain('Sync error: Error: boom');
    expect(errors.map(String)).toEqual([
      'Error: boom',
      'PreferenceTypeError: Preference "email" does not hold a text',
    ]);
    expect(h.events).toHaveLength(1);

    await prefs.setString(PrefKeys.email, ADDRESS);
    // A failure sets a flag that makes the next successful sync send its list even without
    // changes. Sending clears the flag, so the second call here is silent: one event before the
    // failures and one after make two.
    await h.service.syncMessages(); // same ids as before, but the listeners learn it works again
    await h.service.syncMessages(); // and after that an unchanged answer sends nothing
    expect(h.events.map(ids)).toEqual([['a'], ['a']]);
    // The returned function detaches the list callback and the error callback together, so the
    // failure below is not recorded and the count stays at 2.
    stop();
    h.fetch.mockRejectedValueOnce(new Error('unheard'));
    await h.service.syncMessages();
    expect(errors).toHaveLength(2);
  });

  it('without an address it fetches nothing', async () => {
    const h = await makeService();
    expect(await h.service.syncMessages(true)).toEqual([]);
    expect(h.fetch).not.toHaveBeenCalled();
    // Compares the whole log: the sync returns before it announces a start. The busy flag is reset
    // in a finally block, so this early return clears it as well.
    expect(h.logger.lines).toEqual(['No email found for sync']);
    expect(h.service.isSyncing).toBe(false);
  });

  it('a deleted id never comes back, also after a restart', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.email, ADDRESS);
    const answer = [msg('a', '2024-03-05 10:00:00'), msg('b', '2024-03-05 09:00:00')];
    const h = await makeService(prefs, answer);
    await h.service.syncMessages();
    await h.service.markMessageAsDeleted('a');
    expect(ids(h.events.at(-1)!)).toEqual(['b']);
    expect(h.logger.lines).toContain('Message a marked as deleted. Total deleted: 1');
    // The standing answer still lists `a`. It is filtered out before the merge, which leaves one
    // of the two fetched messages.
    await h.service.syncMessages();
    expect(ids(h.service.getCurrentMessages())).toEqual(['b']);
    expect(h.logger.lines).toContain('After filtering deleted messages: 1');

    // A new run of the app: same store, a fresh instance.
    const again = await makeService(prefs, answer);
    // The load sends `b` from the store. The forced run at 1 s then fetches `a` and `b`, drops `a`
    // by its stored id and finds no change, so there is exactly one event.
    again.service.subscribe();
    await vi.advanceTimersByTimeAsync(1000);
    expect(again.events.map(ids)).toEqual([['b']]);
    expect(ids(again.service.getCurrentMessages())).toEqual(['b']);
    expect(await prefs.getStringList(PrefKeys.deletedMessageIds)).toEqual(['a']);
    expect(again.logger.lines).toContain('Deleted messages count: 1');
  });

  it('a deletion made during a fetch is honoured by the merge', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.email, ADDRESS);
    const h = await makeService(prefs, [msg('a')]);
    await h.service.syncMessages();
    const slow = deferred<Message[]>();
    h.fetch.mockImplementationOnce(() => slow.promise);
    const running = h.service.syncMessages();
    await vi.advanceTimersByTimeAsync(0);
    // Deleted ids are consulted when the answer arrives, not when the fetch starts. Unlike a
    // clearing, a deletion does not invalidate the running sync, so `b` from the same answer is
    // still taken.
    await h.service.markMessageAsDeleted('a');
    slow.resolve([msg('a'), msg('b')]);
    expect(ids(await running)).toEqual(['b']);
  });

  it('clearAllDataForNewEmail empties memory and store and sends an empty list', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.email, ADDRESS);
    const h = await makeService(prefs, [msg('a')]);
    await h.service.syncMessages();
    // The id is recorded even though no held message has it, which gives the clearing a stored
    // deletion to remove.
    await h.service.markMessageAsDeleted('x');
    await h.service.clearAllDataForNewEmail();
    expect(h.events.at(-1)).toEqual([]);
    expect(h.service.getCurrentMessages()).toEqual([]);
    expect(h.service.deletedMessageIds).toEqual([]);
    expect(await prefs.containsKey(PrefKeys.persistentMessages)).toBe(false);
    expect(await prefs.containsKey(PrefKeys.deletedMessageIds)).toBe(false);
    expect(h.logger.lines).toContain('Clearing all message data for new email');
  });

  it("a fetch for the old address that ends after clearAllDataForNewEmail does not fill the new address's cache", async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.email, ADDRESS);
    const h = await makeService(prefs);
    const slow = deferred<Message[]>();
    h.fetch.mockImplementationOnce(() => slow.promise);
    const running = h.service.syncMessages();
    await vi.advanceTimersByTimeAsync(0);
    // Bumps the generation counter. The running sync took its value at the start, finds a
    // different one once the fetch ends, and drops the answer.
    await h.service.clearAllDataForNewEmail();
    slow.resolve([msg('old-address-mail')]);
    expect(await running).toEqual([]);
    // The single empty list comes from the clearing; the dropped answer sends nothing.
    expect(h.events).toEqual([[]]);
    expect(await prefs.containsKey(PrefKeys.persistentMessages)).toBe(false);
  });

  it('a sync that read the old address just before a clearing keeps its mail out of the new address', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.email, ADDRESS);
    const h = await makeService(prefs);
    // Answers by address, so old mail would appear only if the service really fetched for the old
    // address.
    h.fetch.mockImplementation(async (address) => (address === ADDRESS ? [msg('old-mail')] : []));
    // The store answers the read with the old address only after the switch has happened.
    const gate = deferred<void>();
    // Taken before the spy replaces the method, so the mock below can do the real read without
    // calling itself.
    const read = prefs.getString.bind(prefs);
    // Holds back one read only, the address lookup at the start of the sync. The value is read
    // before the gate, so the sync receives the old address after the store already has the new
    // one.
    vi.spyOn(prefs, 'getString').mockImplementationOnce(async (key) => {
      const value = await read(key);
      await gate.promise;
      return value;
    });

    const running = h.service.syncMessages();
    await vi.advanceTimersByTimeAsync(0);
    // Does not wait on the gate: a clearing removes keys and never calls `getString`.
    await h.service.clearAllDataForNewEmail();
    await prefs.setString(PrefKeys.email, 'new@example.test');
    gate.resolve();

    // The generation was taken before the address read, so the mismatch is seen as soon as the
    // gate opens and the sync returns without fetching.
    expect(await running).toEqual([]);
    expect(h.events).toEqual([[]]);
    expect(await prefs.containsKey(PrefKeys.persistentMessages)).toBe(false);
    // The next sync fetches for the new address.
    await h.service.syncMessages();
    // The token is empty because none was stored; the service passes an empty text in place of a
    // missing one.
    expect(h.fetch).toHaveBeenLastCalledWith('new@example.test', '');
    expect(h.service.getCurrentMessages()).toEqual([]);
  });

  it('every event is a fresh copy', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.email, ADDRESS);
    const h = await makeService(prefs, [msg('a'), msg('b')]);
    const second: Message[][] = [];
    h.service.messageStream.subscribe((l) => second.push(l));
    await h.service.syncMessages();
    // Changing one listener's array must reach neither the other listener's array nor the
    // service's own list, since each has its own copy.
    h.events[0].reverse();
    h.events[0].pop();
    expect(ids(second[0])).toEqual(['a', 'b']);
    expect(ids(h.service.getCurrentMessages())).toEqual(['a', 'b']);
  });

  it('skips damaged cached entries and store failures without stopping', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setStringList(PrefKeys.persistentMessages, [
      'not json',
      '[1]',
      JSON.stringify(msg('ok').toJson()),
    ]);
    // A text where a list is expected makes the store read fail as a whole, unlike a single bad
    // entry, which is skipped. The first load therefore sends no event at all.
    await prefs.setString(PrefKeys.deletedMessageIds, 'wrong kind');
    const h = await makeService(prefs);
    await h.service._loadCachedMessages();
    expect(h.logger.lines.some((l) => l.startsWith('Error loading cached messages: '))).toBe(true);
    expect(h.events).toEqual([]);

    await prefs.remove(PrefKeys.deletedMessageIds);
    await h.service._loadCachedMessages();
    // Two of the three entries cannot be decoded: one is not JSON and one is JSON of the wrong
    // shape. Each is logged and the third still loads.
    expect(h.logger.lines.filter((l) => l.startsWith('Error parsing cached message: '))).toHaveLength(2);
    expect(h.events.map(ids)).toEqual([['ok']]);

    vi.spyOn(prefs, 'setStringList').mockRejectedValue(new Error('disk full'));
    // The id leaves the list in memory before the save is tried, and the save catches its own
    // error, so the empty list is sent although nothing was written.
    await h.service.markMessageAsDeleted('ok');
    expect(h.logger.lines).toContain('Error saving cached messages: Error: disk full');
    expect(h.events.at(-1)).toEqual([]);

    vi.spyOn(prefs, 'remove').mockRejectedValue(new Error('locked'));
    // Memory is emptied before the store is touched, so a failing `remove` is logged and the empty
    // list still goes out.
    await h.service.clearAllDataForNewEmail();
    expect(h.logger.lines).toContain('Error clearing data for new email: Error: locked');
    expect(h.events.at(-1)).toEqual([]);
  });

  it('_hasMessageChanges looks at ids only', async () => {
    const { service } = await makeService();
    // Each row is the old ids, the new ids and the expected result. In the last row the lengths
    // match, so the difference is found only because `b` is missing from the old set {a}.
    const cases: Array<[string[], string[], boolean]> = [
      [[], [], false],
      [['a', 'b'], ['b', 'a'], false],
      [['a'], ['a', 'b'], true],
      [['a', 'b'], ['a', 'c'], true],
      [['a', 'a'], ['a', 'b'], true],
    ];
    for (const [a, b, changed] of cases) {
      expect(
        service._hasMessageChanges(
          a.map((i) => msg(i)),
          b.map((i) => msg(i)),
        ),
      ).toBe(changed);
    }
  });
});
