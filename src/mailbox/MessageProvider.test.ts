/*
 * Runs the message store over in-memory preferences and a recording logger, and judges it by what
 * outsiders can see: its getters, its notifications, its log lines and the texts it leaves in the
 * preferences. The tests start from a small harness or build the store directly when they need to
 * control its decoder. Two runs of the app are imitated by two stores over the same preferences.
 * The overlap tests hold a list write or the decoder open behind a promise, call the store again
 * meanwhile, then release it and check which list won.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/fakes/MemoryPreferences';
import { FakeLogger } from '../platform/fakes/FakeLogger';
import { MessageProvider } from './MessageProvider';
import { inProcessDecoder } from './cachedMessagesCodec';
import { PrefKeys } from './PrefKeys';
import { ids, testMessage as msg } from './testMessages';

/**
 * Passing the preferences of an earlier harness, or ones filled beforehand, makes the new store
 * start from what they hold; without an argument every harness gets an empty store of its own.
 */
function make(prefs = new MemoryPreferences()) {
  const logger = new FakeLogger();
  const provider = new MessageProvider({ prefs, logger });
  let notifications = 0;
  provider.subscribe(() => notifications++);
  return {
    prefs,
    logger,
    provider,
    /** Notifications since the last call. */
    notified(): number {
      // The count is reset on reading, so a test first discards the notifications of its setup
      // with one call and then counts those of a single step.
      const n = notifications;
      notifications = 0;
      return n;
    },
  };
}

/**
 * Keeps the list order, so one comparison checks sorting and both flags; the two flags must be
 * opposites for each message.
 */
function seenFlags(p: MessageProvider): Array<[string, boolean, boolean]> {
  return p.messages.map((m) => [m.id, m.isSeen, m.isUnread]);
}

/** A store whose list writes wait until released, to hold an update open. */
function heldPrefs() {
  const prefs = new MemoryPreferences();
  const releases: Array<() => void> = [];
  // The real method is bound before the spy replaces it. Taken afterwards, a released write would
  // land in the mock again, queue another release and leave its promise pending.
  const write = prefs.setStringList.bind(prefs);
  // The promise resolves only after its release was called and the real write has ended. Seen
  // status goes through setString, which is not held, but it is written after the list and so
  // waits too.
  vi.spyOn(prefs, 'setStringList').mockImplementation(
    (key, value) => new Promise<void>((resolve) => releases.push(() => void write(key, value).then(resolve))),
  );
  return {
    prefs,
    async releaseAll() {
      // The length is checked again after a timer turn because finishing one update makes the
      // provider apply its pending list, which adds a new held write to the queue.
      while (releases.length) {
        releases.shift()!();
        await new Promise((r) => setTimeout(r, 0));
      }
    },
  };
}

describe('MessageProvider', () => {
  it('a fresh install initialises to an empty store, notifying at the start and the end', async () => {
    const h = make();
    const seen: boolean[] = [];
    h.provider.subscribe(() => seen.push(h.provider.loading));
    await h.provider.initialize();
    expect(seen).toEqual([true, false]);
    expect(h.provider.initialized).toBe(true);
    expect(h.provider.messages).toEqual([]);
    expect(h.provider.unseenCount).toBe(0);
    // Comparing all the lines also shows what is absent: no parse error, and no "Unseen count
    // changed", since the count stays at 0.
    expect(h.logger.lines).toEqual([
      '===== MESSAGE PROVIDER INIT =====',
      'Found 0 cached messages',
      'Loaded seen status for 0 messages',
      'Initialized with 0 messages, 0 unseen',
    ]);
    // An initialised store returns before it notifies, so the count stays at the two from the
    // first call.
    await h.provider.initialize();
    expect(h.notified()).toBe(2);
  });

  it("seen status is the user's own: it survives a new list and is never taken from the service", async () => {
    const h = make();
    await h.provider.initialize();
    // The incoming isSeen of "a" is overridden: the seen map has no entry for it yet, which counts
    // as false.
    await h.provider.setMessages([
      msg('a', '2024-01-01 10:00:00', { isSeen: true }),
      msg('b', '2024-01-02 10:00:00'),
    ]);
    expect(seenFlags(h.provider)).toEqual([
      ['b', false, true],
      ['a', false, true],
    ]);
    expect(h.provider.unseenCount).toBe(2);

    h.provider.updateSeenStatus('a');
    expect(h.provider.unseenCount).toBe(1);
    await h.provider.setMessages([msg('a', '2024-01-01 10:00:00'), msg('b', '2024-01-02 10:00:00')]);
    expect(seenFlags(h.provider)).toEqual([
      ['b', false, true],
      ['a', true, false],
    ]);
    expect(h.provider.unseenCount).toBe(1);

    // Seen before it arrives: arrives seen.
    h.provider.updateSeenStatus('later');
    // The earlier mark left a map entry without a message, and the new list picks it up. With "a"
    // and "later" seen, only "b" counts, so the unseen count stays 1.
    await h.provider.setMessages([msg('later', '2024-01-03 10:00:00'), msg('a'), msg('b')]);
    expect(h.provider.isSeen('later')).toBe(true);
    expect(h.provider.unseenCount).toBe(1);
    // This line comes from marking "a" earlier, when the count fell from 2 to 1; the later steps
    // leave it at 1 and log no change.
    expect(h.logger.lines).toContain('Unseen count changed: 2 -> 1');
  });

  it('notifies once per change', async () => {
    const h = make();
    await h.provider.initialize();
    h.notified();
    await h.provider.setMessages([msg('a'), msg('b')]);
    expect(h.notified()).toBe(1);
    // Held to compare identity: useSyncExternalStore notices a change only when the snapshot is a
    // different object.
    const before = h.provider.getSnapshot();
    h.provider.updateSeenStatus('a');
    expect(h.notified()).toBe(1);
    expect(h.provider.getSnapshot()).not.toBe(before);
    expect(h.provider.getSnapshot().unseenCount).toBe(1);
    h.provider.removeMessage('b');
    expect(h.notified()).toBe(1);
    await h.provider.clearMessages();
    expect(h.notified()).toBe(1);
  });

  it('persists the list and the seen status, and a new run reads them back', async () => {
    const h = make();
    await h.provider.initialize();
    await h.provider.setMessages([
      msg('2'),
      msg('1', '2024-03-05 11:00:00'),
      msg('x', '2024-03-05 09:00:00'),
    ]);
    h.provider.updateSeenStatus('1');
    // The save started by updateSeenStatus is not awaited, so the stored text is polled until the
    // new mark appears.
    await vi.waitFor(async () => expect(await h.prefs.getString(PrefKeys.seenStatus)).toContain('"1":true'));
    // Insertion order kept, also for ids that look like numbers.
    expect(await h.prefs.getString(PrefKeys.seenStatus)).toBe('{"1":true,"2":false,"x":false}');
    expect(h.logger.lines).toContain('Messages saved to preferences successfully');
    expect(h.logger.lines).toContain('Saved 3 messages and 3 seen status entries');

    const next = make(h.prefs);
    await next.provider.initialize();
    expect(seenFlags(next.provider)).toEqual([
      ['1', true, false],
      ['2', false, true],
      ['x', false, true],
    ]);
    expect(next.provider.unseenCount).toBe(2);
    expect(next.logger.lines).toContain('Initialized with 3 messages, 2 unseen');
  });

  it('skips damaged cached messages and keeps the stored order', async () => {
    const prefs = new MemoryPreferences();
    // Two entries are damaged in different ways: one is valid JSON that does not make a message,
    // the other is no JSON at all.
    await prefs.setStringList(PrefKeys.cachedMessages, [
      JSON.stringify(msg('old', '2020-01-01 00:00:00').toJson()),
      '{"id": 5}',
      'garbage',
      JSON.stringify(msg('new', '2025-01-01 00:00:00').toJson()),
    ]);
    const h = make(prefs);
    await h.provider.initialize();
    // The older message stays first because initialize keeps the stored order; sorting happens
    // only when a list is applied.
    expect(ids(h.provider.messages)).toEqual(['old', 'new']);
    expect(h.logger.lines.filter((l) => l.startsWith('Error parsing cached message: '))).toHaveLength(2);
  });

  it.each([
    ['not JSON', '{oops'],
    ['an array', '[true]'],
    ['a value that is not a truth value', '{"a":"yes"}'],
  ])('a seen status that is %s leaves the store uninitialised and retryable', async (_n, text) => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.seenStatus, text);
    await prefs.setStringList(PrefKeys.cachedMessages, [JSON.stringify(msg('a').toJson())]);
    const h = make(prefs);
    // The call resolves although parsing throws, since initialize logs the error itself. The throw
    // comes before the list is assigned, so the valid cached message does not show either.
    await h.provider.initialize();
    expect(h.provider.initialized).toBe(false);
    expect(h.provider.loading).toBe(false);
    expect(h.provider.messages).toEqual([]);
    expect(h.logger.has('Initialization error: ')).toBe(true);

    await prefs.setString(PrefKeys.seenStatus, '{"a":true}');
    await h.provider.initialize();
    expect(h.provider.initialized).toBe(true);
    expect(seenFlags(h.provider)).toEqual([['a', true, false]]);
  });

  it('decodes through the given decoder', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setStringList(PrefKeys.cachedMessages, [JSON.stringify(msg('a').toJson())]);
    const decoder = vi.fn(inProcessDecoder);
    const provider = new MessageProvider({ prefs, logger: new FakeLogger(), decoder });
    await provider.initialize();
    expect(decoder).toHaveBeenCalledTimes(1);
    expect(ids(provider.messages)).toEqual(['a']);
  });

  it('a list arriving during an update is applied after it; the newest pending list wins', async () => {
    const held = heldPrefs();
    const h = make(held.prefs);
    await h.provider.initialize();
    // Not awaited on purpose: the update runs synchronously up to the held write, so isUpdating is
    // already true on the next line.
    const first = h.provider.setMessages([msg('a')]);
    expect(h.provider.isUpdating).toBe(true);
    void h.provider.setMessages([msg('a'), msg('b')]);
    // Overwrites the pending list of the call before, so [a, b] is dropped without being applied.
    void h.provider.setMessages([msg('a'), msg('b'), msg('c')]);
    expect(h.logger.lines.filter((l) => l === 'Update already in progress, queued latest list')).toHaveLength(
      2,
    );

    await held.releaseAll();
    // The first call also awaits the pending list it applies at its end, so nothing is left
    // running here.
    await first;
    expect(ids(h.provider.messages).sort()).toEqual(['a', 'b', 'c']);
    expect(h.provider.isUpdating).toBe(false);
    expect(h.provider.unseenCount).toBe(3);
    // Three calls give two updates: [a], then [a, b, c].
    expect(h.logger.lines.filter((l) => l === '===== UPDATING MESSAGE PROVIDER =====')).toHaveLength(2);
    expect(
      (await held.prefs.getStringList(PrefKeys.cachedMessages))!.map(
        (t) => (JSON.parse(t) as { id: string }).id,
      ),
    ).toHaveLength(3);
  });

  it('a list arriving while initialize runs is applied after the cache was loaded', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setStringList(PrefKeys.cachedMessages, [JSON.stringify(msg('cached').toJson())]);
    await prefs.setString(PrefKeys.seenStatus, '{"cached":true}');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const provider = new MessageProvider({
      prefs,
      logger: new FakeLogger(),
      decoder: async (texts) => {
        await gate;
        return inProcessDecoder(texts);
      },
    });
    const init = provider.initialize();
    // Gives initialize a timer turn to read the preferences and reach the gated decoder, so the
    // next call overlaps the loading.
    await new Promise((r) => setTimeout(r, 0));
    void provider.setMessages([msg('cached'), msg('fresh', '2030-01-01 00:00:00')]);
    release();
    await init;
    expect(seenFlags(provider)).toEqual([
      ['fresh', false, true],
      ['cached', true, false],
    ]);
  });

  it('a list that arrives before initialize loads the cache first, so seen status of the last run is kept', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setStringList(PrefKeys.cachedMessages, [JSON.stringify(msg('a').toJson())]);
    await prefs.setString(PrefKeys.seenStatus, '{"a":true}');
    const h = make(prefs);
    // This one call loads the cache and then applies the list, and resolves after both.
    await h.provider.setMessages([msg('a'), msg('b', '2030-01-01 00:00:00')]);
    expect(h.provider.initialized).toBe(true);
    expect(seenFlags(h.provider)).toEqual([
      ['b', false, true],
      ['a', true, false],
    ]);
    // "a" comes first although "b" is newer: its entry was loaded from the store, and "b" was
    // added behind it.
    expect(await prefs.getString(PrefKeys.seenStatus)).toBe('{"a":true,"b":false}');
  });

  it('a clearing while initialize runs leaves the store empty and initialised', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setStringList(PrefKeys.cachedMessages, [JSON.stringify(msg('old-address').toJson())]);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const provider = new MessageProvider({
      prefs,
      logger: new FakeLogger(),
      decoder: async (texts) => {
        await gate;
        return inProcessDecoder(texts);
      },
    });
    const init = provider.initialize();
    await new Promise((r) => setTimeout(r, 0));
    // Raises the clearing count above the one initialize noted at its start, so the decoded
    // message is discarded once the gate opens.
    await provider.clearMessages();
    release();
    await init;
    expect(provider.initialized).toBe(true);
    expect(provider.messages).toEqual([]);
  });

  it('removeMessage drops the message and its seen entry', async () => {
    const h = make();
    await h.provider.initialize();
    await h.provider.setMessages([msg('a'), msg('b')]);
    h.provider.updateSeenStatus('a');
    h.provider.removeMessage('a');
    expect(ids(h.provider.messages)).toEqual(['b']);
    expect(h.provider.seenStatus.has('a')).toBe(false);
    expect(h.logger.lines).toContain('Message a removed, unseen count: 1');
    // The message returns as unseen because its mark was deleted with it; a leftover entry would
    // bring it back as seen.
    await h.provider.setMessages([msg('a'), msg('b')]);
    expect(h.provider.isSeen('a')).toBe(false);
  });

  it('clearMessages empties memory and store and stays initialised', async () => {
    const h = make();
    await h.provider.initialize();
    await h.provider.setMessages([msg('a')]);
    h.provider.updateSeenStatus('a');
    await h.provider.clearMessages();
    expect(h.provider.messages).toEqual([]);
    expect(h.provider.seenStatus.size).toBe(0);
    expect(h.provider.unseenCount).toBe(0);
    expect(h.provider.initialized).toBe(true);
    await vi.waitFor(async () => {
      expect(await h.prefs.containsKey(PrefKeys.cachedMessages)).toBe(false);
      expect(await h.prefs.containsKey(PrefKeys.seenStatus)).toBe(false);
    });
  });

  it('a failed save is logged, keeps memory and still notifies', async () => {
    const h = make();
    await h.provider.initialize();
    // The list write fails first, so the seen status is not written either and the success line
    // must be missing.
    vi.spyOn(h.prefs, 'setStringList').mockRejectedValue(new Error('disk full'));
    h.notified();
    await h.provider.setMessages([msg('a')]);
    expect(ids(h.provider.messages)).toEqual(['a']);
    expect(h.notified()).toBe(1);
    expect(h.logger.lines).toContain('Error saving messages to prefs: Error: disk full');
    expect(h.logger.lines).not.toContain('Messages saved to preferences successfully');

    vi.spyOn(h.prefs, 'remove').mockRejectedValue(new Error('locked'));
    // Memory is emptied before the keys are removed, so the list is empty and listeners are told
    // even though the removal fails.
    await h.provider.clearMessages();
    expect(h.logger.lines).toContain('Error clearing messages: Error: locked');
    expect(h.provider.messages).toEqual([]);
    expect(h.notified()).toBe(1);
  });
});
