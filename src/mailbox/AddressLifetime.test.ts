/*
 * Tests how the end of an address is learnt, stored and acted on. Within a test the lifetime, the
 * address history and the message synchronisation work on one in-memory preference store, so what
 * one writes another can read back. The history and the synchronisation service are process-wide
 * and must be configured before use and reset afterwards. The fetch function is faked, so each
 * test decides when the service answers with messages and when with 'expired'.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/fakes/MemoryPreferences';
import { FakeLogger } from '../platform/fakes/FakeLogger';
import type { Message } from '../mail/Message';
import { AddressLifetime } from './AddressLifetime';
import { EmailHistoryManager } from './EmailHistoryManager';
import { MessageSyncService } from './MessageSyncService';
import { PrefKeys } from './PrefKeys';
import { ids, testMessage as msg } from './testMessages';

const A = 'box@example.test';
const B = 'next@example.test';
const END = '2026-01-10T10:00:00.000Z';

/**
 * Calling this twice with the same store stands in for a restart: the new instance begins with
 * nothing known and has to load the stored record. The history keeps nothing in memory except its
 * ports, so configuring it again loses no entries.
 */
function lifetimeOn(prefs: MemoryPreferences, logger = new FakeLogger()) {
  EmailHistoryManager.configure({ prefs, logger });
  return new AddressLifetime({ prefs, logger, history: EmailHistoryManager });
}

// Runs after a failed test too, so fake timers and configured services do not leak into the next
// one.
afterEach(() => {
  MessageSyncService.resetForTests();
  EmailHistoryManager.resetForTests();
  vi.useRealTimers();
});

describe('AddressLifetime', () => {
  it('keeps the end and the expired state of one address across a restart, and nothing for another', async () => {
    const prefs = new MemoryPreferences();
    const first = lifetimeOn(prefs);
    await EmailHistoryManager.addToHistory(A, 'tok');
    await first.record(A, END);
    await first.markExpired(A);

    const again = lifetimeOn(prefs);
    // This has to come before `about`: `isExpired` waits for the stored record to load, while
    // `about` only reads the snapshot in memory and would still report nothing known for A.
    expect(await again.isExpired(A)).toBe(true);
    expect(again.about(A)).toEqual({ address: A, expiresAt: Date.parse(END), expired: true });
    // The snapshot belongs to A, so the answer for B is the shared unknown value, whose address is
    // null and not B.
    expect(again.about(B)).toEqual({ address: null, expiresAt: null, expired: false });
    expect(await again.isExpired(B)).toBe(false);
    // The history entry learnt both.
    expect((await EmailHistoryManager.getHistory())[0]).toMatchObject({
      email: A,
      expiresAt: END,
      expired: true,
    });

    // A new life (reclaim, or another address) clears the expired state.
    await again.record(A, null);
    // `record` replaces the snapshot instead of merging into it, so the earlier end goes along
    // with the expired state. In the history entry a null end and `expired: false` delete their
    // members.
    expect(again.about(A)).toEqual({ address: A, expiresAt: null, expired: false });
    expect((await EmailHistoryManager.getHistory())[0]).toEqual({
      email: A,
      token: 'tok',
      createdAt: expect.any(String),
    });
  });

  // '{{' already fails in JSON.parse; the other two parse but fail the check for an object with a
  // text `email`. `load` catches and logs each failure, so `isExpired` still resolves.
  it.each([
    ['not JSON', '{{'],
    ['no address', JSON.stringify({ expiresAt: END })],
    ['a list', '[]'],
  ])('treats a damaged stored value (%s) as nothing known', async (_case, stored) => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.addressLifetime, stored);
    const logger = new FakeLogger();
    const lifetime = lifetimeOn(prefs, logger);
    expect(await lifetime.isExpired(A)).toBe(false);
    expect(logger.lines.some((l) => l.startsWith('Error loading the address lifetime: '))).toBe(true);
  });
});

describe('synchronisation of an address that ends', () => {
  it('marks the address expired on a 410, keeps its messages and asks the service nothing more', async () => {
    vi.useFakeTimers();
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.email, A);
    await prefs.setString(PrefKeys.emailToken, 'tok');
    const lifetime = lifetimeOn(prefs);
    // The fake fetch reads this variable at the time of the call, so assigning it changes the next
    // answer.
    let answer: Message[] | 'expired' = [msg('a')];
    const fetch = vi.fn(async () => answer);
    MessageSyncService.configure({ prefs, logger: new FakeLogger(), fetchMessages: fetch, lifetime });
    const sync = MessageSyncService.instance;
    const events: Message[][] = [];
    sync.messageStream.subscribe((l) => events.push(l));

    expect((await sync.syncMessages(true)).map((m) => m.id)).toEqual(['a']);
    expect(fetch).toHaveBeenLastCalledWith(A, 'tok');
    answer = 'expired';
    expect((await sync.syncMessages(true)).map((m) => m.id)).toEqual(['a']);
    expect(await lifetime.isExpired(A)).toBe(true);

    // Neither the timer nor a forced sync (pull to refresh, the inbox's own check) asks again.
    sync.subscribe();
    await vi.advanceTimersByTimeAsync(35_000);
    await sync.syncMessages(true);
    // The two calls are the one that returned the list and the one that returned 'expired'.
    // Neither the 35 seconds of fake time nor the last forced sync added a third.
    expect(fetch).toHaveBeenCalledTimes(2);
    // Both deliveries carry the same list; subscribers never receive an empty one because the
    // address ended.
    expect(events.map(ids)).toEqual([['a'], ['a']]);
    expect(sync.getCurrentMessages().map((m) => m.id)).toEqual(['a']);

    // Another address is polled as usual.
    await sync.clearAllDataForNewEmail();
    await prefs.setString(PrefKeys.email, B);
    answer = [msg('b')];
    expect((await sync.syncMessages(true)).map((m) => m.id)).toEqual(['b']);
    // Only the address key was rewritten, so B is fetched with the token stored at the start. The
    // expired record still names A and therefore does not hold B back.
    expect(fetch).toHaveBeenLastCalledWith(B, 'tok');
  });

  it('a 410 for the old address that lands after the address changed decides nothing', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.email, A);
    const lifetime = lifetimeOn(prefs);
    // Hands the promise's resolve function to the test, which can then let the answer land after
    // the address data has been cleared.
    let release!: (v: 'expired') => void;
    const fetch = vi.fn(() => new Promise<'expired'>((r) => (release = r)));
    MessageSyncService.configure({ prefs, logger: new FakeLogger(), fetchMessages: fetch, lifetime });
    const sync = MessageSyncService.instance;
    const running = sync.syncMessages(true);
    // The request must be under way before the clearing; otherwise `release` would still be
    // unassigned and nothing would be overtaken.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    await sync.clearAllDataForNewEmail();
    release('expired');
    await running;
    expect(await lifetime.isExpired(A)).toBe(false);
  });
});

describe('EmailHistoryManager and lifetimes', () => {
  it('keeps the known end with the same token, shows deletions, and leaves other entries in place', async () => {
    const prefs = new MemoryPreferences();
    EmailHistoryManager.configure({ prefs, logger: new FakeLogger() });
    await EmailHistoryManager.addToHistory(B, 'tb', END);
    await EmailHistoryManager.addToHistory(A, 'ta', END);
    // Same token and no end given: B keeps END and moves back above A, which is why the list is
    // read as b, then a.
    await EmailHistoryManager.addToHistory(B, 'tb');
    await EmailHistoryManager.markDeleted(A);
    // An address without an entry is ignored; no entry is created for it.
    await EmailHistoryManager.noteLifetime('unknown@example.test', { expired: true });
    const [b, a] = await EmailHistoryManager.getHistory();
    expect(b).toEqual({ email: B, token: 'tb', createdAt: expect.any(String), expiresAt: END });
    expect(a).toEqual({
      email: A,
      token: 'ta',
      createdAt: expect.any(String),
      expiresAt: END,
      deletedAt: expect.any(String),
    });
    // A new token is a new life: the old end does not carry over.
    await EmailHistoryManager.addToHistory(B, 'other');
    // 'other' differs from the kept token 'tb' and no end is passed, so the new entry is written
    // without one.
    expect((await EmailHistoryManager.getHistory())[0]).not.toHaveProperty('expiresAt');
  });
});
