/*
 * Plays the part of the mail service on fake event streams and checks when the events service
 * opens a stream, closes it, reconnects and asks for a forced sync. Each test stores an address
 * and usually a token, starts the service, then opens, feeds or ends the current fake stream.
 * Results are read from the list of openings and from the count of syncs. Time moves only with the
 * fake clock, so waits can be checked to the millisecond. The service is a shared instance and is
 * reset after each test, before the real clock returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/fakes/MemoryPreferences';
import { FakeLogger } from '../platform/fakes/FakeLogger';
import { FakeAppLifecycle } from '../platform/fakes/FakeAppLifecycle';
import { FakeEventStream } from '../platform/fakes/FakeEventStream';
import type { EventStreamEnd } from '../platform/EventStream';
import type { Message } from '../mail/Message';
import {
  ADDRESS_SETTLE_MS,
  MessageEventsService,
  SILENCE_LIMIT_MS,
  STABLE_STREAM_MS,
  type EventsSync,
} from './MessageEventsService';
import { PrefKeys } from './PrefKeys';
import { testMessage } from './testMessages';

const ADDRESS = 'box@nimbox.test';
const TOKEN = 'tok-1';

/**
 * A promise settled from outside. The executor runs at once inside the constructor, so `resolve`
 * is already assigned when the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

class FakeSync implements EventsSync {
  messages: Message[] = [];
  /**
   * Ids known to be deleted; an announcement that names one of them should cause no sync.
   */
  deletedMessageIds: string[] = [];
  calls = 0;
  running = 0;
  /**
   * The highest number of syncs in progress at one moment; a value of 1 proves that no two
   * overlapped.
   */
  maxRunning = 0;
  /** When set, each sync waits until the test releases it. */
  gates: Array<() => void> | null = null;
  /**
   * Counts on entry, so a sync held at its gate is already included in `calls`. With `gates` null
   * nothing is awaited, and `running` is back at its old value when the call returns.
   */
  async syncMessages(_force: true): Promise<unknown> {
    this.calls++;
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    if (this.gates) {
      const d = deferred();
      // Releases are kept in call order, so a test that shifts the first one lets the oldest
      // waiting sync finish.
      this.gates.push(d.resolve);
      await d.promise;
    }
    this.running--;
    return this.messages;
  }
  getCurrentMessages(): Message[] {
    return [...this.messages];
  }
}

interface Harness {
  prefs: MemoryPreferences;
  logger: FakeLogger;
  lifecycle: FakeAppLifecycle;
  streams: FakeEventStream;
  sync: FakeSync;
  service: MessageEventsService;
  /**
   * One entry for each attempt to open, reconnections included, so its length counts the attempts.
   */
  opened: Array<{ address: string; token: string }>;
}

async function setup(
  opts: { token?: string | null; onExpired?: () => void; random?: number } = {},
): Promise<Harness> {
  const prefs = new MemoryPreferences();
  await prefs.setString(PrefKeys.email, ADDRESS);
  // Null leaves the token unwritten, as for an address that has none yet; an omitted token falls
  // back to `TOKEN`.
  if (opts.token !== null) await prefs.setString(PrefKeys.emailToken, opts.token ?? TOKEN);
  const logger = new FakeLogger();
  const lifecycle = new FakeAppLifecycle();
  const streams = new FakeEventStream();
  const sync = new FakeSync();
  const opened: Array<{ address: string; token: string }> = [];
  MessageEventsService.configure({
    prefs,
    logger,
    lifecycle,
    sync,
    onExpired: opts.onExpired,
    // With 0 a wait lasts its full step, so the first is 1,000 ms; with 1 the whole fifth comes
    // off and it is 800 ms.
    random: () => opts.random ?? 0,
    openEvents: (address, token, listener) => {
      opened.push({ address, token });
      return streams.open(
        { url: `/events/${address}`, headers: { Authorization: 'Bearer ' + token } },
        listener,
      );
    },
  });
  const service = MessageEventsService.instance;
  return { prefs, logger, lifecycle, streams, sync, service, opened };
}

/** Lets the service's reads of the preferences complete. */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function started(opts?: Parameters<typeof setup>[0]): Promise<Harness> {
  const h = await setup(opts);
  h.service.start();
  await settle();
  // Without a token there is no stream to open, hence the optional call. Tests that need a stream
  // refused before it opens use `setup` instead.
  h.streams.current?.open();
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Reset while the fake clock is still installed, so that timers the service clears belong to the
  // clock that made them.
  MessageEventsService.resetForTests();
  vi.useRealTimers();
});

describe('MessageEventsService', () => {
  it('keeps one stream of the active address and syncs at once for mail it does not have yet', async () => {
    const h = await started();
    expect(h.opened).toEqual([{ address: ADDRESS, token: TOKEN }]);
    expect(h.service.isOpen).toBe(true);
    // The sync service's own first run follows every start: opening the stream adds none.
    expect(h.sync.calls).toBe(0);

    h.streams.current!.event('message', { id: 'new-1', receivedAt: '2026-01-10 08:00:00' });
    await settle();
    expect(h.sync.calls).toBe(1);

    h.sync.messages = [testMessage('have-it')];
    h.sync.deletedMessageIds = ['deleted-it'];
    // Four announcements with nothing to fetch: a message already held, one known to be deleted,
    // the deletion of a message not held, and a deletion already known. The count must stay at 1.
    h.streams.current!.event('message', { id: 'have-it' });
    h.streams.current!.event('message', { id: 'deleted-it' });
    h.streams.current!.event('deleted', { id: 'not-here' });
    h.streams.current!.event('deleted', { id: 'deleted-it' });
    await settle();
    expect(h.sync.calls).toBe(1);
    // Deleted elsewhere (another device, another tab): the list that names it takes it away here.
    h.streams.current!.event('deleted', { id: 'have-it' });
    await settle();
    expect(h.sync.calls).toBe(2);
    // An announcement it cannot read still means new mail.
    h.streams.current!.event('message', 'not json');
    await settle();
    expect(h.sync.calls).toBe(3);
    expect(h.streams.opened).toHaveLength(1);
  });

  it('runs at most one forced sync with one queued behind it, however many events come', async () => {
    const h = await started();
    // From here each sync waits to be released. The first of the ten events starts one, and the
    // other nine share a single queued run, so the count goes to 1 and then, after one release, to
    // 2.
    h.sync.gates = [];
    for (let i = 0; i < 10; i++) h.streams.current!.event('message', { id: 'm' + i });
    await settle();
    expect(h.sync.calls).toBe(1);
    h.sync.gates.shift()!();
    await settle();
    expect(h.sync.calls).toBe(2);
    // Comes while the second sync is still held, so it needs a third run: the second may have read
    // its list before this message arrived. After that run nothing is queued.
    h.streams.current!.event('message', { id: 'later' });
    h.sync.gates.shift()!();
    await settle();
    expect(h.sync.calls).toBe(3);
    h.sync.gates.shift()!();
    await settle();
    expect(h.sync.calls).toBe(3);
    expect(h.sync.maxRunning).toBe(1);
  });

  it('opens once the address has a token, and follows a change of address', async () => {
    const h = await started({ token: null });
    expect(h.opened).toEqual([]);
    await h.prefs.setString(PrefKeys.emailToken, TOKEN);
    await vi.advanceTimersByTimeAsync(ADDRESS_SETTLE_MS);
    expect(h.opened).toEqual([{ address: ADDRESS, token: TOKEN }]);
    h.streams.current!.open();
    // Mail may already be waiting for an address that was just written.
    await settle();
    expect(h.sync.calls).toBe(1);

    // A new address is written as address, then token: one stream for the pair, none for the half.
    const old = h.streams.current!;
    // The address alone is enough to close the old stream, before any settling time has passed.
    await h.prefs.setString(PrefKeys.email, 'next@nimbox.test');
    expect(old.closed).toBe(true);
    await h.prefs.setString(PrefKeys.emailToken, 'tok-2');
    // The clock has not moved between the two writes, so both fall within one settling wait. A
    // stream opened for the new address with the old token would appear as an extra entry.
    await vi.advanceTimersByTimeAsync(ADDRESS_SETTLE_MS);
    expect(h.opened.at(-1)).toEqual({ address: 'next@nimbox.test', token: 'tok-2' });
    expect(h.opened).toHaveLength(2);
    h.streams.current!.open();
    await settle();
    expect(h.sync.calls).toBe(2);

    await h.prefs.remove(PrefKeys.emailToken);
    await vi.advanceTimersByTimeAsync(ADDRESS_SETTLE_MS);
    expect(h.streams.current).toBeUndefined();
  });

  it('closes in the background and offline, and reopens on resume (syncing once) and online', async () => {
    const h = await started();
    h.lifecycle.set(false);
    await settle();
    expect(h.streams.current).toBeUndefined();
    // Two minutes is well beyond the longest back-off of 30 seconds, so a reconnection left
    // pending would have shown itself.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.opened).toHaveLength(1);

    h.lifecycle.set(true);
    await settle();
    h.streams.current!.open();
    await settle();
    expect(h.opened).toHaveLength(2);
    expect(h.sync.calls).toBe(1);

    h.service.setOnline(false);
    await settle();
    expect(h.streams.current).toBeUndefined();
    h.service.setOnline(true);
    await settle();
    h.streams.current!.open();
    await settle();
    expect(h.opened).toHaveLength(3);
    // The sync service forces a run of its own when the connection comes back.
    expect(h.sync.calls).toBe(1);

    h.service.stop();
    expect(h.streams.current).toBeUndefined();
    // Going to the background and back reopened the stream earlier in this test; after `stop` it
    // must not.
    h.lifecycle.set(false);
    h.lifecycle.set(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.opened).toHaveLength(3);
  });

  it.each<[string, EventStreamEnd]>([
    ['no endpoint (404)', { kind: 'answered', status: 404 }],
    ['a method the peer does not know (405)', { kind: 'answered', status: 405 }],
  ])('leaves polling alone for %s, with one log line and no retry', async (_case, end) => {
    const h = await setup();
    h.service.start();
    await settle();
    // The answer comes instead of an opening. Neither the long wait nor the resume below may lead
    // to a second attempt, unlike a refused token, which is tried again on resume.
    h.streams.current!.end(end);
    await vi.advanceTimersByTimeAsync(120_000);
    h.lifecycle.set(false);
    h.lifecycle.set(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.opened).toHaveLength(1);
    expect(h.logger.lines.filter((l) => l.includes('No event stream'))).toHaveLength(1);
    expect(h.sync.calls).toBe(0);
  });

  it('does not ask again for a refused token until the address changes or the app resumes', async () => {
    const h = await setup();
    h.service.start();
    await settle();
    h.streams.current!.end({ kind: 'answered', status: 401 });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.opened).toHaveLength(1);
    h.lifecycle.set(false);
    h.lifecycle.set(true);
    await settle();
    expect(h.opened).toHaveLength(2);
    h.streams.current!.end({ kind: 'answered', status: 403 });
    // Only the token changes here, the address stays the same; that already counts as a new pair
    // worth one more attempt.
    await h.prefs.setString(PrefKeys.emailToken, 'tok-2');
    await vi.advanceTimersByTimeAsync(ADDRESS_SETTLE_MS);
    expect(h.opened.at(-1)).toEqual({ address: ADDRESS, token: 'tok-2' });
  });

  it.each([
    ['an "expired" event', 'event'],
    ['a 410 answer', 'gone'],
  ])('hands the end of the address on after %s: to its handling, or to a sync', async (_case, how) => {
    for (const onExpired of [vi.fn(), undefined]) {
      // Both passes run inside one test, so the hook that resets the service does not run between
      // them.
      MessageEventsService.resetForTests();
      const h = await started({ onExpired });
      if (how === 'event') {
        h.streams.current!.event('expired');
        // Reached through `opened` because a stream the service has closed is no longer `current`.
        // An end that arrives after the expiry must not start a reconnection.
        h.streams.opened[0].end({ kind: 'closed' });
      } else h.streams.current!.end({ kind: 'answered', status: 410 });
      await vi.advanceTimersByTimeAsync(60_000);
      if (onExpired) expect(onExpired).toHaveBeenCalledTimes(1);
      // The two ways exclude each other: with a handler no sync is made, without one a single sync
      // takes its place.
      expect(h.sync.calls).toBe(onExpired ? 0 : 1);
      // The stream ended with the address and is not asked for again.
      expect(h.opened).toHaveLength(1);
    }
  });

  it('reconnects after 1, 2, 4 ... 30 seconds, jittered, and starts again once a stream held', async () => {
    const h = await started({ random: 1 });
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      h.streams.current!.end({ kind: 'failed', reason: 'reset' });
      const before = h.opened.length;
      let waited = 0;
      // Moves on in steps of 100 ms until a new attempt appears, so each measured wait is a
      // multiple of 100.
      while (h.opened.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
      // The seventh stream stays unopened until after the sync count is checked, which is why
      // seven breaks give six syncs.
      if (i < 6) h.streams.current!.open();
    }
    // The jitter takes up to a fifth off each step (here all of it).
    expect(waits).toEqual([800, 1600, 3200, 6400, 12800, 24000, 24000]);
    // Each reopening after a break synchronises once, for mail that came meanwhile.
    await settle();
    expect(h.sync.calls).toBe(6);

    h.streams.current!.open();
    // Held for the full stable time, the stream brings the wait back to 800 ms; without that it
    // would be 24,000. The ninth opening is the first one, the seven of the loop and this one.
    await vi.advanceTimersByTimeAsync(STABLE_STREAM_MS);
    h.streams.current!.activity();
    h.streams.current!.end({ kind: 'closed' });
    await vi.advanceTimersByTimeAsync(800);
    expect(h.opened).toHaveLength(9);
  });

  it('takes a 2xx answer that is no event stream (a captive portal) for a break, tried again with the back-off', async () => {
    const h = await started({ random: 1 });
    h.streams.current!.end({ kind: 'answered', status: 200 });
    // One millisecond short of the jittered first wait. The second break doubles it to 1,600 ms,
    // since no stream opened in between.
    await vi.advanceTimersByTimeAsync(799);
    expect(h.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.opened).toHaveLength(2);
    h.streams.current!.end({ kind: 'answered', status: 204 });
    await vi.advanceTimersByTimeAsync(1600);
    expect(h.opened).toHaveLength(3);
    expect(h.logger.lines.some((l) => l.includes('No event stream'))).toBe(false);
  });

  it('waits as long as a busy service asks, and replaces a stream that went silent', async () => {
    const h = await started();
    // The first back-off step would be only 1,000 ms, so the longer wait the service asked for
    // decides.
    h.streams.current!.end({ kind: 'answered', status: 503, retryAfterMs: 30_000 });
    await vi.advanceTimersByTimeAsync(29_000);
    expect(h.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.opened).toHaveLength(2);

    const silent = h.streams.current!;
    silent.open();
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS - 1000);
    // Activity restarts the silence watch. The stream is still open 118 seconds after it opened,
    // and is closed only when 60 seconds have passed since this moment.
    silent.activity();
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS - 1000);
    expect(silent.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(silent.closed).toBe(true);
    // One second is the first step again: the activity came 59 seconds after the opening, long
    // enough for the stream to count as stable and clear the earlier 503 failure.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.opened).toHaveLength(3);
  });
});
