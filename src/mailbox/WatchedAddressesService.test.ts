/*
 * Tests the watching of history addresses other than the active one, on a fake clock with
 * in-memory stands for preferences, app lifecycle, event stream and mail service. The pure
 * selection of addresses is checked first, then the running service. There, a harness seeds the
 * preferences, configures the history manager and then the watcher, and starts it with an owner.
 * Tests push stream events or move the clock, let pending promises run, and compare the requests
 * made, the owner's announcements, the snapshot and the stored record. Both services are shared
 * singletons, so they are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/fakes/MemoryPreferences';
import { FakeLogger } from '../platform/fakes/FakeLogger';
import { FakeAppLifecycle } from '../platform/fakes/FakeAppLifecycle';
import { FakeEventStream } from '../platform/fakes/FakeEventStream';
import type { WatchedListAnswer } from '../mail/ApiService';
import type { Message } from '../mail/Message';
import { EmailHistoryManager, type HistoryEntry } from './EmailHistoryManager';
import { PrefKeys } from './PrefKeys';
import { testMessage } from './testMessages';
import {
  MAX_WATCHED_ADDRESSES,
  WATCH_POLL_MS,
  WatchedAddressesService,
  watchedAddressesOf,
  type WatchOwner,
} from './WatchedAddressesService';

/**
 * Months count from zero in Date.UTC, so this is 10 January 2026, 08:00 UTC. The fake clock starts
 * here, which makes the lifetimes built from it live or past independently of the real date.
 */
const NOW = Date.UTC(2026, 0, 10, 8, 0, 0);
const HOUR = 3_600_000;

/**
 * By default an entry is watchable: it has a token and ends ten hours after the start. The
 * overrides are spread last, so an explicit `expiresAt: undefined` replaces the default end rather
 * than keeping it.
 */
const entry = (email: string, extra: Partial<HistoryEntry> = {}): HistoryEntry => ({
  email,
  token: 'tok-' + email,
  createdAt: '2026-01-10T08:00:00.000',
  expiresAt: new Date(NOW + 10 * HOUR).toISOString(),
  ...extra,
});

describe('watchedAddressesOf', () => {
  it('takes the live addresses whose tokens it holds, the latest end first, at most ten', () => {
    const end = (hours: number) => new Date(NOW + hours * HOUR).toISOString();
    const history = [
      entry('active@nimbox.test'),
      entry('soon@nimbox.test', { expiresAt: end(1) }),
      entry('late@nimbox.test', { expiresAt: end(20) }),
      entry('unknown-end@nimbox.test', { expiresAt: undefined }),
      entry('no-token@nimbox.test', { token: '' }),
      entry('said-expired@nimbox.test', { expired: true }),
      entry('past@nimbox.test', { expiresAt: end(-1) }),
      entry('deleted@nimbox.test', { deletedAt: '2026-01-10T07:00:00.000' }),
      entry('not-an-address'),
      entry(''),
    ];
    // Sorted by end: 20 hours, then 1 hour, then the address with no known end, which still counts
    // as live but comes last. The others drop out for being active, tokenless, marked expired,
    // past their end, deleted, or not an address at all.
    expect(watchedAddressesOf(history, 'active@nimbox.test', NOW).map((w) => w.email)).toEqual([
      'late@nimbox.test',
      'soon@nimbox.test',
      'unknown-end@nimbox.test',
    ]);
    // With no active address nothing is left out on that ground, yet the 20-hour entry still leads
    // the 10-hour one of the formerly excluded address. The result carries only address and token,
    // not the whole history entry.
    expect(watchedAddressesOf(history, null, NOW)[0]).toEqual({
      email: 'late@nimbox.test',
      token: 'tok-late@nimbox.test',
    });
    // Address a0 ends after 1 hour and a13 after 14. The cap must cut after sorting: the ten
    // latest ends are a13 down to a4 (5 hours), whereas cutting first would keep a0 to a9.
    const many = Array.from({ length: 14 }, (_, i) => entry(`a${i}@nimbox.test`, { expiresAt: end(i + 1) }));
    const watched = watchedAddressesOf(many, null, NOW);
    expect(watched).toHaveLength(MAX_WATCHED_ADDRESSES);
    expect(watched[0]!.email).toBe('a13@nimbox.test');
    expect(watched.at(-1)!.email).toBe('a4@nimbox.test');
  });
});

/** The service's side: mailboxes, their versions as ETags, and every list request made. */
class FakeMailService {
  readonly boxes = new Map<string, Message[]>();
  readonly versions = new Map<string, number>();
  readonly ended = new Set<string>();
  readonly refused = new Set<string>();
  readonly requests: Array<{ address: string; etag: string | null; at: number }> = [];
  /**
   * Puts the new mail first, as the list is newest first, and raises the address's version so that
   * an ETag handed out earlier no longer matches.
   */
  deliver(address: string, id: string): void {
    this.boxes.set(address, [testMessage(id), ...(this.boxes.get(address) ?? [])]);
    this.versions.set(address, (this.versions.get(address) ?? 0) + 1);
  }
  async list(address: string, etag: string | null): Promise<WatchedListAnswer> {
    // Recorded before any answer is chosen, so requests answered as ended, refused or unchanged
    // count too. The time comes from the fake clock and lets a test measure the gap between two
    // listings.
    this.requests.push({ address, etag, at: Date.now() });
    if (this.ended.has(address)) return { kind: 'expired' };
    if (this.refused.has(address)) return { kind: 'refused' };
    // An address without deliveries has version 0 and so the tag "v0". After one delivery the tag
    // is "v1": a request still carrying "v0" gets the list, one carrying "v1" gets "unchanged".
    const tag = 'v' + (this.versions.get(address) ?? 0);
    if (etag === tag) return { kind: 'unchanged' };
    return { kind: 'list', messages: [...(this.boxes.get(address) ?? [])], etag: tag };
  }
  requestsOf(address: string): number {
    return this.requests.filter((r) => r.address === address).length;
  }
}

/** The notifier's part: each id is new once. */
class FakeOwner implements WatchOwner {
  readonly notified = new Set<string>();
  readonly announced: Array<[string, string[]]> = [];
  /**
   * Returns just the messages not handled before and remembers their ids. A listing that repeats
   * b1 beside a new b2 therefore announces only b2, and one with nothing new records no
   * announcement.
   */
  async announce(address: string, messages: Message[]): Promise<readonly Message[]> {
    const fresh = messages.filter((m) => !this.notified.has(m.id));
    for (const m of fresh) this.notified.add(m.id);
    if (fresh.length > 0) this.announced.push([address, fresh.map((m) => m.id)]);
    return fresh;
  }
}

interface Harness {
  prefs: MemoryPreferences;
  logger: FakeLogger;
  lifecycle: FakeAppLifecycle;
  streams: FakeEventStream;
  mail: FakeMailService;
  owner: FakeOwner;
  watch: WatchedAddressesService;
  /** The addresses each opened stream asked for. */
  asked(): string[][];
  history(): Promise<HistoryEntry[]>;
}

const A = 'active@nimbox.test';
const B = 'second@nimbox.test';
const C = 'third@nimbox.test';
/**
 * Advancing by zero runs due timers and pending promise callbacks without moving the clock, so
 * asynchronous work can finish while no part of a polling period is used up.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Prepares everything but does not start the watcher, so a test can still decide how the first
 * stream attempt ends. Passing in existing preferences simulates a later run of the app on the
 * same stored data.
 */
async function setup(
  history: HistoryEntry[] = [entry(A), entry(B), entry(C)],
  prefs = new MemoryPreferences(),
) {
  await prefs.setString(PrefKeys.email, A);
  await prefs.setString(PrefKeys.emailToken, 'tok-' + A);
  await prefs.setStringList(
    PrefKeys.emailHistory,
    history.map((e) => JSON.stringify(e)),
  );
  const logger = new FakeLogger();
  EmailHistoryManager.configure({ prefs, logger });
  const lifecycle = new FakeAppLifecycle();
  const streams = new FakeEventStream();
  const mail = new FakeMailService();
  WatchedAddressesService.configure({
    prefs,
    logger,
    lifecycle,
    history: EmailHistoryManager,
    // The addresses travel in the request body, which is where `asked` reads them back from.
    openEvents: (addresses, listener) =>
      streams.open({ url: '/api/events/key', method: 'POST', body: JSON.stringify({ addresses }) }, listener),
    listMessages: (address, _token, etag) => mail.list(address, etag),
    // A fixed zero takes the randomness out of the delays, so tests can assert a retry to the
    // millisecond.
    random: () => 0,
  });
  const h: Harness = {
    prefs,
    logger,
    lifecycle,
    streams,
    mail,
    owner: new FakeOwner(),
    watch: WatchedAddressesService.instance,
    // Closed streams stay in `opened`, so this is the whole sequence of subscriptions, the latest
    // one last.
    asked: () =>
      streams.opened.map((c) =>
        (JSON.parse(c.request.body!) as { addresses: Array<{ email: string }> }).addresses.map(
          (a) => a.email,
        ),
      ),
    history: () => EmailHistoryManager.getHistory(),
  };
  return h;
}

async function started(history?: HistoryEntry[]): Promise<Harness> {
  const h = await setup(history);
  h.watch.start(h.owner);
  await settle();
  // The stream is opened only after the start has settled, since the stored state is read
  // asynchronously first. With no address to watch there is no current stream, hence the optional
  // call.
  h.streams.current?.open();
  await settle();
  return h;
}

const count = (h: Harness, address: string) => h.watch.getSnapshot().newMail.get(address)?.length ?? 0;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  // The resets come before the real timers return, so that timers set on the fake clock are not
  // left to be cleared on the real one.
  WatchedAddressesService.resetForTests();
  EmailHistoryManager.resetForTests();
  vi.useRealTimers();
});

describe('WatchedAddressesService', () => {
  it('follows every watched address on one stream and lists one the moment mail it has not seen is announced', async () => {
    const h = await started();
    expect(h.asked()).toEqual([[B, C]]);
    expect(h.streams.current!.request.method).toBe('POST');
    expect(h.watch.getSnapshot().watched).toEqual([B, C]);
    // Mail may have come before the stream opened: each is listed once.
    expect(h.mail.requests.map((r) => r.address)).toEqual([B, C]);

    h.mail.deliver(B, 'b1');
    h.streams.current!.event('message', { email: B, id: 'b1', receivedAt: '2026-01-10 08:00:01' });
    await settle();
    expect(h.owner.announced).toEqual([[B, ['b1']]]);
    expect(count(h, B)).toBe(1);
    // Announced again (another of its streams, say), or for an address it does not watch: nothing asked.
    h.streams.current!.event('message', { email: B.toUpperCase(), id: 'b1' });
    h.streams.current!.event('message', { email: 'stranger@nimbox.test', id: 'x' });
    h.streams.current!.event('message', 'not json');
    await settle();
    // One listing when the stream opened and one for b1 make two. The repeat in capitals is
    // matched to the same address and known id, and the stranger and the malformed event are
    // ignored.
    expect(h.mail.requestsOf(B)).toBe(2);

    // A second mail within the period is heard at once all the same.
    h.mail.deliver(B, 'b2');
    h.streams.current!.event('message', { email: B, id: 'b2' });
    await settle();
    expect(h.owner.announced.at(-1)).toEqual([B, ['b2']]);
    expect(h.watch.getSnapshot().newMail.get(B)).toEqual(['b2', 'b1']);
    h.streams.current!.event('deleted', { email: B, id: 'b1' });
    // Checked without settling: a deletion updates the snapshot at once, while the stored record
    // is written asynchronously and is read only after the settle below.
    expect(h.watch.getSnapshot().newMail.get(B)).toEqual(['b2']);
    expect(h.streams.opened).toHaveLength(1);
    await settle();
    expect(JSON.parse((await h.prefs.getString(PrefKeys.watchedNewMail))!)).toEqual({ [B]: ['b2'] });
  });

  it('watches nothing in the background or offline, and catches up on return no sooner than a period after the last listing', async () => {
    const h = await started();
    h.lifecycle.set(false);
    expect(h.streams.current).toBeUndefined();
    h.mail.deliver(C, 'c1');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.mail.requests).toHaveLength(2);

    h.lifecycle.set(true);
    await settle();
    h.streams.current!.open();
    await settle();
    expect(h.streams.opened).toHaveLength(2);
    expect(h.mail.requests).toHaveLength(2);
    // Both addresses were listed at time 0 and 20 seconds went by in the background, so this stops
    // one millisecond short of a full period. The next millisecond brings the listing that finds
    // c1, which no event announced.
    await vi.advanceTimersByTimeAsync(WATCH_POLL_MS - 20_000 - 1);
    expect(h.mail.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.mail.requests.map((r) => r.address)).toEqual([B, C, B, C]);
    expect(h.owner.announced).toEqual([[C, ['c1']]]);

    h.watch.setOnline(false);
    expect(h.streams.current).toBeUndefined();
    h.watch.setOnline(true);
    await settle();
    expect(h.streams.opened).toHaveLength(3);
  });

  it.each([404, 405, 501, 400])(
    'without the stream (%i) lists each address once a period with its ETag, never more often',
    async (status) => {
      const h = await setup();
      h.watch.start(h.owner);
      await settle();
      // The server answered with a plain status instead of a stream. These statuses are taken as
      // lasting, so the watcher falls back to polling and, as the last check shows, does not try
      // the stream again even after a return to the foreground.
      h.streams.current!.end({ kind: 'answered', status });
      await settle();
      expect(h.watch.polling).toBe(true);
      expect(h.mail.requests.map((r) => [r.address, r.etag])).toEqual([
        [B, null],
        [C, null],
      ]);
      h.mail.deliver(C, 'c1');
      await vi.advanceTimersByTimeAsync(WATCH_POLL_MS - 1);
      expect(h.mail.requests).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.mail.requests.slice(2).map((r) => [r.address, r.etag])).toEqual([
        [B, 'v0'],
        [C, 'v0'],
      ]);
      expect(h.owner.announced).toEqual([[C, ['c1']]]);
      // Ten more minutes, the app going to the background and back once: at most one each a period.
      await vi.advanceTimersByTimeAsync(4 * WATCH_POLL_MS + 1000);
      // This falls one second after a listing, the moment when a careless catch-up on return would
      // list too early.
      h.lifecycle.set(false);
      h.lifecycle.set(true);
      await vi.advanceTimersByTimeAsync(5 * WATCH_POLL_MS);
      for (const address of [B, C]) {
        const times = h.mail.requests.filter((r) => r.address === address).map((r) => r.at);
        for (let i = 1; i < times.length; i++)
          expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(WATCH_POLL_MS);
        // Listings at time 0 and at each of the ten periods that pass make 11, so the bound leaves
        // room for one more; the gap check above is the strict one.
        expect(times.length).toBeLessThanOrEqual(12);
      }
      expect(h.streams.opened).toHaveLength(1);
    },
  );

  it('tries the stream again after a passing failure instead of polling', async () => {
    const h = await setup();
    h.watch.start(h.owner);
    await settle();
    // The server's own waiting time is honoured: the second stream opens after these 5 seconds.
    h.streams.current!.end({ kind: 'answered', status: 503, retryAfterMs: 5_000 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.watch.polling).toBe(false);
    expect(h.streams.opened).toHaveLength(2);
    h.streams.current!.open();
    // A stream that opens and drops at once does not clear the count of failures, so this one
    // still counts as the second.
    h.streams.current!.end({ kind: 'failed', reason: 'network' });
    // The second failure in a row waits twice as long.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(h.streams.opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.streams.opened).toHaveLength(3);
  });

  it('drops an address that ends or is refused with its count, on the same stream; an ended one is marked in the history', async () => {
    const h = await started([
      entry(A),
      entry(B),
      entry(C, { expiresAt: new Date(NOW + HOUR).toISOString() }),
    ]);
    h.mail.deliver(C, 'c1');
    h.streams.current!.event('message', { email: C, id: 'c1' });
    await settle();
    expect(count(h, C)).toBe(1);

    h.streams.current!.event('expired', { email: C });
    await vi.advanceTimersByTimeAsync(200);
    expect(h.watch.getSnapshot().watched).toEqual([B]);
    expect(count(h, C)).toBe(0);
    // The mark comes from the event, as the end stored for this address is still an hour away.
    expect((await h.history()).find((e) => e.email === C)?.expired).toBe(true);
    // The service follows the rest already: the stream stays as it is.
    expect(h.streams.opened).toHaveLength(1);

    h.streams.current!.event('refused', { email: B });
    await vi.advanceTimersByTimeAsync(200);
    expect(h.watch.getSnapshot().watched).toEqual([]);
    expect((await h.history()).find((e) => e.email === B)?.expired).toBeUndefined();
    // A later look at the history does not take the refused one back.
    await EmailHistoryManager.noteLifetime(A, { expiresAt: new Date(NOW + 2 * HOUR).toISOString() });
    await vi.advanceTimersByTimeAsync(200);
    expect(h.watch.getSnapshot().watched).toEqual([]);
  });

  it('drops an address when its known end comes, and one the list answers as ended', async () => {
    const h = await started([
      entry(A),
      entry(B, { expiresAt: new Date(NOW + 2 * WATCH_POLL_MS).toISOString() }),
      entry(C),
    ]);
    // The event merely prompts a listing; it is the answer to that listing that says the address
    // has ended.
    h.mail.ended.add(C);
    h.streams.current!.event('message', { email: C, id: 'c1' });
    await vi.advanceTimersByTimeAsync(200);
    expect(h.watch.getSnapshot().watched).toEqual([B]);
    expect((await h.history()).find((e) => e.email === C)?.expired).toBe(true);
    await vi.advanceTimersByTimeAsync(2 * WATCH_POLL_MS);
    expect(h.watch.getSnapshot().watched).toEqual([]);
    expect(h.streams.current).toBeUndefined();
    // Its history entry is left as it was: the end is known from its time.
    expect((await h.history()).find((e) => e.email === B)?.expired).toBeUndefined();
  });

  it('hands the new mail of an address over when it becomes the active one, and watches the old one instead', async () => {
    const h = await started();
    h.mail.deliver(B, 'b1');
    h.streams.current!.event('message', { email: B, id: 'b1' });
    await settle();
    // The watcher is not called here: it notices the switch from the stored preferences. Unlike a
    // dropped address, a newly watched one needs a new stream, because the open one never asked
    // for it.
    await h.prefs.setString(PrefKeys.email, B);
    await h.prefs.setString(PrefKeys.emailToken, 'tok-' + B);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.watch.getSnapshot().watched).toEqual([A, C]);
    expect(h.asked().at(-1)).toEqual([A, C]);
    expect(count(h, B)).toBe(0);
    // The snapshot no longer counts mail for the active address, but the ids are held until taken.
    // Taking them removes them, so a second call gets an empty list.
    expect(h.watch.newMailOf(B)).toEqual(['b1']);
    expect(h.watch.takeNewMail(B)).toEqual(['b1']);
    expect(h.watch.takeNewMail(B)).toEqual([]);
  });

  it('keeps the new mail across runs, and starts afresh from a damaged record', async () => {
    const first = await started();
    first.mail.deliver(B, 'b1');
    first.streams.current!.event('message', { email: B, id: 'b1' });
    await settle();
    const prefs = first.prefs;
    WatchedAddressesService.resetForTests();

    // The mail service and owner are new and empty, so b1 can only come from the stored record.
    const again = await setup(undefined, prefs);
    again.watch.start(again.owner);
    await settle();
    expect(again.watch.getSnapshot().newMail.get(B)).toEqual(['b1']);
    WatchedAddressesService.resetForTests();

    // JSON cut off in the middle. Only the new mail counts are lost: the problem is logged and the
    // addresses, read from the history, are watched as usual.
    await prefs.setString(PrefKeys.watchedNewMail, '{"second@nimbox.test": ');
    const damaged = await setup(undefined, prefs);
    damaged.watch.start(damaged.owner);
    await settle();
    expect(damaged.watch.getSnapshot().newMail.size).toBe(0);
    expect(damaged.logger.has('Watched addresses: their new mail record is damaged')).toBe(true);
    expect(damaged.watch.getSnapshot().watched).toEqual([B, C]);
  });

  it('watches nothing when the history holds no other live address, and stops with its owner', async () => {
    const h = await started([entry(A), entry(B, { token: '' })]);
    expect(h.streams.opened).toHaveLength(0);
    const other = new FakeOwner();
    // A stop from anyone but the owner that started the watcher has no effect, which the stream
    // opened after the history change proves.
    h.watch.stop(other);
    await h.prefs.setStringList(PrefKeys.emailHistory, [JSON.stringify(entry(A)), JSON.stringify(entry(C))]);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.asked()).toEqual([[C]]);
    h.watch.stop(h.owner);
    expect(h.streams.current).toBeUndefined();
  });
});
