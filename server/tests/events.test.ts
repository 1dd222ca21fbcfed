/*
 * Runs the service in a test bed and checks its server-sent event streams, for one address and for
 * several, over real HTTP connections. A test calls start, which keeps the running service in
 * `bed`; openEvents then connects to it, parses the incoming frames in the background and lets the
 * test wait for them one by one. Most tests first wait for the "retry" frame, the sign that the
 * stream is up, and only then send mail, delete something or move the clock. Others go through
 * ApiService with a recording listener, or through a bare socket where the reading itself matters.
 * The cleanup after each test closes the collected readers and disposes of the service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Socket } from 'node:net';
import { ApiService } from '../../src/mail/ApiService';
import type { LocalMailboxEvents } from '../src/events';
import type { ServiceConfig } from '../src/config';
import { readEventFrames, startTestBed, TEST_KEY, type TestBed } from './support';

const HOUR = 3_600_000;
/**
 * openEvents, rawConnection and many tests read this with `bed!`, so start must have finished
 * before any of them is used.
 */
let bed: TestBed | undefined;
/**
 * Holds readers made by openEvents only. Raw sockets are not in it, so the tests that open them
 * destroy them themselves.
 */
const streams: EventReader[] = [];

// splice(0) empties the list while handing out its readers, so the next test does not close them
// again. The bed can be undefined here when start failed, and restoring the mocks gives
// console.log back after the tests that capture it.
afterEach(async () => {
  for (const s of streams.splice(0)) s.close();
  await bed?.dispose();
  bed = undefined;
  vi.restoreAllMocks();
});

/**
 * Keeps the bed in the shared variable as well as returning it. A second call within one test
 * would lose the first bed before its disposal; tests that need other settings midway use
 * bed.restart instead.
 */
async function start(overrides: Partial<ServiceConfig> = {}): Promise<TestBed> {
  bed = await startTestBed(overrides);
  return bed;
}

interface SseFrame {
  /** The event's name; "comment" for a comment line, "retry" for a reconnection hint. */
  type: string;
  /**
   * A number for "retry", the parsed JSON for a named event, and absent for a comment line.
   */
  data?: unknown;
}

interface EventReader {
  status: number;
  headers: Headers;
  /** The decoded body of an answer that is no event stream. */
  body?: unknown;
  /**
   * Grows while the stream is open and keeps the frames that next has already handed out, so a
   * test can count over everything received.
   */
  frames: SseFrame[];
  /** The next frame of the type that has not been handed out yet. */
  next(type: string, timeoutMs?: number): Promise<SseFrame>;
  /** Resolves when the service ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/**
 * Turns the text of one frame into a type and a value: "event: deleted" followed by a line `data:
 * {"id":"7"}` becomes type "deleted" with data { id: '7' }. A frame that is neither a comment nor
 * a retry hint must carry JSON data, as parsing an empty text throws.
 */
function parseFrame(text: string): SseFrame {
  if (text.startsWith(':')) return { type: 'comment' };
  // The slice leaves the blank after the colon, which Number ignores: " 5000" becomes 5000.
  if (text.startsWith('retry:')) return { type: 'retry', data: Number(text.slice(6)) };
  // An event without a name counts as "message", as the event stream format defines it.
  let type = 'message';
  let data = '';
  for (const line of text.split('\n')) {
    if (line.startsWith('event: ')) type = line.slice(7);
    else if (line.startsWith('data: ')) data += line.slice(6);
  }
  return { type, data: JSON.parse(data) as unknown };
}

/** Opens an event stream with fetch, as the app does, and collects its frames. */
async function openEvents(path: string, init: RequestInit = {}): Promise<EventReader> {
  // The signal covers the body as well as the request, so aborting later also ends a stream whose
  // headers arrived long ago.
  const controller = new AbortController();
  // fetch resolves as soon as the headers are in, which is what lets the test look at the status
  // while the stream stays open. The signal comes after the spread so that the caller's init
  // cannot replace it.
  const res = await fetch(bed!.service.httpUrl + path, { ...init, signal: controller.signal });
  const frames: SseFrame[] = [];
  // The check functions of next calls that are still waiting for their frame.
  const waiting = new Set<() => void>();
  // Remembers frames by identity, not by content, so two events with equal data are still handed
  // out separately.
  const taken = new Set<SseFrame>();
  // The promise runs its executor at once, so the resolver is assigned before anything below can
  // use it.
  let endedResolve!: () => void;
  const ended = new Promise<void>((r) => (endedResolve = r));
  if (res.headers.get('content-type')?.startsWith('text/event-stream')) {
    // Deliberately not awaited: reading lasts until the stream ends, and openEvents has to return
    // before that.
    void readEventFrames(res, (text) => {
      // The frame must be in the list before the waiters run, because each of them searches the
      // list. One frame satisfies one waiter at most, since the first to find it marks it as
      // taken.
      frames.push(parseFrame(text));
      for (const w of waiting) w();
    }).then(endedResolve);
  }
  let body: unknown;
  // Any other answer is read whole as JSON, so openEvents itself rejects if a refusal is not JSON.
  // Such an answer counts as ended straight away.
  if (!res.headers.get('content-type')?.startsWith('text/event-stream')) {
    body = await res.json();
    endedResolve();
  }
  const reader: EventReader = {
    status: res.status,
    headers: res.headers,
    body,
    frames,
    ended,
    // Looks first at the frames that have already arrived and waits only if none fits, so a test
    // may cause an event before asking for it. With "retry" and one "message" received,
    // next('message') resolves at once and a second call waits for another message.
    next(type, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const f = frames.find((x) => x.type === type && !taken.has(x));
          if (!f) return false;
          taken.add(f);
          waiting.delete(check as () => void);
          clearTimeout(timer);
          resolve(f);
          return true;
        };
        // The timer has to exist before the first check, because check clears it; with the order
        // reversed, a frame that is already there would hit the uninitialised constant and reject.
        const timer = setTimeout(() => {
          // Without this, a late frame would be marked as taken by a call that has already failed,
          // and no later call could get it.
          waiting.delete(check as () => void);
          reject(new Error(`no "${type}" event within ${timeoutMs} ms; got ${JSON.stringify(frames)}`));
        }, timeoutMs);
        if (!check()) waiting.add(check as () => void);
      });
    },
    close: () => controller.abort(),
  };
  streams.push(reader);
  return reader;
}

/** A plain TCP connection to the HTTP port that sends nothing; `closed` turns true when the service cuts it. */
async function rawConnection(): Promise<{ closed: boolean; socket: Socket }> {
  const socket = new Socket();
  // The close handler changes this very object, so callers must keep it and read `closed` from it;
  // a copied value would stay false.
  const c = { closed: false, socket };
  socket.on('close', () => (c.closed = true));
  // Node throws an 'error' event that has no listener, so a connection reset by the service would
  // otherwise fail the run.
  socket.on('error', () => undefined);
  await new Promise<void>((ok) => socket.connect(bed!.service.httpPort, '127.0.0.1', ok));
  return c;
}

const eventsPath = (address: string, key = TEST_KEY) => `/api/events/${key}/${address.replace('@', '/')}`;
const bearer = (token: string) => ({ headers: { Authorization: 'Bearer ' + token } });

async function newAddress(): Promise<{ email: string; token: string }> {
  const made = (await ApiService.createRandomEmail()).data!;
  return { email: made.email!, token: made.emailToken! };
}

/** A listener of the app's event stream port that writes down what it hears. */
function recording() {
  // One text per callback, such as "open" or "expired {}", so a test can compare order and content
  // together. Activity calls are left out.
  const seen: string[] = [];
  const ends: unknown[] = [];
  const listener = {
    onOpen: () => seen.push('open'),
    onActivity: () => undefined,
    onEvent: (e: { type: string; data: string }) => seen.push(e.type + ' ' + e.data),
    onEnd: (e: unknown) => ends.push(e),
  };
  return { seen, ends, listener };
}

describe('the event stream of an address', () => {
  it('announces committed mail and deletions, and ends with the address', async () => {
    await start();
    const { email, token } = await newAddress();
    const other = await newAddress();
    const events = await openEvents(eventsPath(email), {
      headers: { Authorization: 'Bearer ' + token, Origin: 'http://localhost' },
    });
    expect(events.status).toBe(200);
    expect(events.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(events.headers.get('cache-control')).toBe('no-store');
    // The same cross-origin rules as the rest of the REST interface, preflight included.
    expect(events.headers.get('access-control-allow-origin')).toBe('http://localhost');
    // A second origin shows that the answer names whichever permitted origin asks, not one fixed
    // value.
    const preflight = await bed!.api(eventsPath(email), {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/i);
    // An origin that is not permitted gets no allow-origin header, without which a browser keeps
    // the answer from the page.
    const foreign = await openEvents(eventsPath(email), {
      headers: { Authorization: 'Bearer ' + token, Origin: 'https://elsewhere.example' },
    });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    foreign.close();
    // The path answers GET only; a HEAD request with the right token is treated as an unknown
    // endpoint.
    expect((await bed!.api(eventsPath(email), { method: 'HEAD', ...bearer(token) })).status).toBe(404);
    expect((await events.next('retry')).data).toBe(5000);

    // Goes out before the mail that is meant for the stream, so an event leaked from the other
    // address would be there by the time the messages are counted.
    await bed!.send({ to: other.email, subject: 'not for this stream', text: 'x' });
    await bed!.send({ to: email, subject: 'hello', text: 'x' });
    const arrived = await events.next('message');
    const [listed] = await ApiService.getMessages(email, token);
    expect(arrived.data).toEqual({ id: listed.id, receivedAt: listed.receivedAt });
    expect(events.frames.filter((f) => f.type === 'message')).toHaveLength(1);

    // On the stream of a single address the events carry no address, only the id; the stream of
    // several names the address too.
    await ApiService.deleteMessage(listed.id, token);
    expect((await events.next('deleted')).data).toEqual({ id: listed.id });

    // Deleting an address ends its life as running out does: one "expired" event with an empty
    // object, then the end of the stream.
    expect(await ApiService.deleteEmail(email, token)).toBe(true);
    expect((await events.next('expired')).data).toEqual({});
    await events.ended;
  });

  it('announces one delivery to each of its recipients, a body staged in parts by the SMTP thread included', async () => {
    await start();
    const a = await newAddress();
    const b = await newAddress();
    const streamA = await openEvents(eventsPath(a.email), bearer(a.token));
    const streamB = await openEvents(eventsPath(b.email), bearer(b.token));
    await Promise.all([streamA.next('retry'), streamB.next('retry')]);
    // Well over one stored part, so the body is written before the delivery commits.
    await bed!.send({ to: [a.email, b.email], subject: 'for both', text: 'line of text\n'.repeat(200_000) });
    // The text is 13 characters repeated 200,000 times, 2.6 million in all. Both streams must hear
    // of it from the one delivery.
    const [gotA, gotB] = await Promise.all([streamA.next('message'), streamB.next('message')]);
    const [listedA] = await ApiService.getMessages(a.email, a.token);
    const [listedB] = await ApiService.getMessages(b.email, b.token);
    expect(gotA.data).toEqual({ id: listedA.id, receivedAt: listedA.receivedAt });
    expect(gotB.data).toEqual({ id: listedB.id, receivedAt: listedB.receivedAt });
    // Each recipient has a message id of its own, so neither stream may announce the id of the
    // other's copy.
    expect(listedA.id).not.toBe(listedB.id);
  });

  it('ends with "expired" when the address runs out and is purged', async () => {
    // The service reads its time through a closure over this variable, so its clock stands still
    // until the test moves it.
    let now = Date.UTC(2026, 0, 10, 8, 0, 0);
    await start({ addressLifetimeMs: HOUR, purgeIntervalMs: 50, now: () => now });
    const { email, token } = await newAddress();
    const events = await openEvents(eventsPath(email), bearer(token));
    await events.next('retry');
    // Lands exactly on the end of the lifetime, 08:00 plus one hour, which already counts as run
    // out. The purge runs every 50 ms and sends the event.
    now += HOUR;
    await events.next('expired');
    await events.ended;
    // Its holder is told it ended, as the list tells them, and not that the token is wrong.
    const again = await openEvents(eventsPath(email), bearer(token));
    expect(again.status).toBe(410);
    expect(again.headers.get('cache-control')).toBe('no-store');
    // The 410 is only for whoever holds the token of the ended address; any other token still gets
    // 401.
    expect((await openEvents(eventsPath(email), bearer('someone-else'))).status).toBe(401);
  });

  it('tells the old holder of a name that ended, not the new one, when mail comes for it', async () => {
    let now = Date.UTC(2026, 0, 10, 8, 0, 0);
    await start({ addressLifetimeMs: HOUR, now: () => now });
    const first = (await ApiService.createCustomEmail('a@nimbox.test', 'reused', 'nimbox.test'))
      .data as Record<string, string>;
    const events = await openEvents(eventsPath('reused@nimbox.test'), bearer(first.emailToken));
    await events.next('retry');
    now += HOUR; // expired, not yet purged
    // The delivery itself has to end the old life of the name: the stream of the earlier holder
    // gets "expired" and closes, and the mail is not announced on it.
    await bed!.send({ to: 'reused@nimbox.test', subject: 'for whoever has the name now', text: 'x' });
    await events.next('expired');
    await events.ended;
    expect(events.frames.some((f) => f.type === 'message')).toBe(false);
  });

  it("reaches the app's client: events through ApiService, a refusal and a missing endpoint as answers", async () => {
    await start();
    const { email, token } = await newAddress();
    const { seen, ends, listener } = recording();
    const connection = ApiService.openMailboxEvents(email, token, listener)!;
    await vi.waitFor(() => expect(seen).toEqual(['open']));
    expect(await ApiService.deleteEmail(email, token)).toBe(true);
    // A stream that had opened and was then ended by the service is reported as closed; a request
    // turned down from the start is reported as answered, with its status.
    await vi.waitFor(() => expect(ends).toEqual([{ kind: 'closed' }]));
    expect(seen).toEqual(['open', 'expired {}']);
    connection.close();

    // A deleted address answers 401 to its former token, unlike one that ran out, which answers
    // 410. The recorder is shared by all connections of this test, hence the look at the last end
    // only.
    ApiService.openMailboxEvents(email, token, listener);
    await vi.waitFor(() => expect(ends.at(-1)).toEqual({ kind: 'answered', status: 401 }));
    // Without an "@" there is no path to build, so the client returns null and no connection.
    expect(ApiService.openMailboxEvents('no-at-sign', token, listener)).toBeNull();

    // A limit of zero takes the endpoint away altogether, and the client has to report that as a
    // plain 404.
    await bed!.restart({ maxEventStreams: 0 });
    const other = await newAddress();
    ApiService.openMailboxEvents(other.email, other.token, listener);
    await vi.waitFor(() => expect(ends.at(-1)).toEqual({ kind: 'answered', status: 404 }));
  });

  it('sends a comment line after every quiet heartbeat interval', async () => {
    await start({ eventHeartbeatMs: 100 });
    const { email, token } = await newAddress();
    const events = await openEvents(eventsPath(email), bearer(token));
    // Each call hands out a different frame, so the second one proves that the heartbeat repeats.
    await events.next('comment', 2000);
    await events.next('comment', 2000);
  });
});

const watchPath = (key = TEST_KEY) => `/api/events/${key}`;
/**
 * Callers that need a malformed request spread this result and put their own body after it, which
 * keeps the method and the headers.
 */
const watching = (pairs: Array<{ email: string; token: string }>, extra: Record<string, string> = {}) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', ...extra },
  body: JSON.stringify({ addresses: pairs }),
});

describe('the event stream of several addresses', () => {
  it('hears mail and deletions of each address, named, and goes on when one of them ends', async () => {
    await start();
    const a = await newAddress();
    const b = await newAddress();
    const outsider = await newAddress();
    const events = await openEvents(watchPath(), watching([a, b], { Origin: 'http://localhost' }));
    expect(events.status).toBe(200);
    expect(events.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(events.headers.get('access-control-allow-origin')).toBe('http://localhost');
    await events.next('retry');

    // Sent first, so an event leaked from the unwatched address would be the first "message" and
    // fail the comparison with b.
    await bed!.send({ to: outsider.email, subject: 'not watched', text: 'x' });
    await bed!.send({ to: b.email, subject: 'for b', text: 'x' });
    const forB = await events.next('message');
    const [listedB] = await ApiService.getMessages(b.email, b.token);
    expect(forB.data).toEqual({ email: b.email, id: listedB.id, receivedAt: listedB.receivedAt });
    await bed!.send({ to: a.email, subject: 'for a', text: 'x' });
    const [listedA] = await ApiService.getMessages(a.email, a.token);
    expect((await events.next('message')).data).toEqual({
      email: a.email,
      id: listedA.id,
      receivedAt: listedA.receivedAt,
    });
    await ApiService.deleteMessage(listedB.id, b.token);
    expect((await events.next('deleted')).data).toEqual({ email: b.email, id: listedB.id });

    // The end of one address must not end the stream: the mail to b that follows still has to
    // arrive.
    expect(await ApiService.deleteEmail(a.email, a.token)).toBe(true);
    expect((await events.next('expired')).data).toEqual({ email: a.email });
    await bed!.send({ to: b.email, subject: 'b again', text: 'x' });
    expect((await events.next('message')).data).toMatchObject({ email: b.email });
    // Two mails for b and one for a; the outsider's is not among them.
    expect(events.frames.filter((f) => f.type === 'message')).toHaveLength(3);
    // With nothing left to follow the stream ends.
    expect(await ApiService.deleteEmail(b.email, b.token)).toBe(true);
    expect((await events.next('expired')).data).toEqual({ email: b.email });
    await events.ended;
  });

  it('reports each pair it refuses, a wrong token as refused and an ended life as expired, and follows the rest', async () => {
    let now = Date.UTC(2026, 0, 10, 8, 0, 0);
    await start({ addressLifetimeMs: HOUR, purgeIntervalMs: 50, now: () => now });
    const ended = await newAddress();
    now += HOUR / 2;
    const live = await newAddress();
    const other = await newAddress();
    // With creation at 08:00 and a lifetime of one hour, the first address is now 1 ms past its
    // end, while the two made at 08:30 have almost half an hour left.
    now += HOUR / 2 + 1;
    // The first address's life ran out; wait until the purge made its token a tombstone.
    await vi.waitFor(async () =>
      expect((await bed!.api(eventsPath(ended.email), bearer(ended.token))).status).toBe(410),
    );
    // Four pairs, one of each kind: a good one written in capitals, one whose life ended, one with
    // the token of another address, and an address that does not exist. Only the first is to be
    // followed.
    const events = await openEvents(
      watchPath(),
      watching([
        { email: live.email.toUpperCase(), token: live.token },
        ended,
        { email: other.email, token: live.token },
        { email: 'nobody@nimbox.test', token: other.token },
      ]),
    );
    expect(events.status).toBe(200);
    await events.next('retry');
    // next picks by type, so this checks the order of the two refusals among themselves but not
    // their place relative to the expired one.
    const reported = [
      await events.next('expired'),
      await events.next('refused'),
      await events.next('refused'),
    ];
    expect(reported.map((f) => f.data)).toEqual([
      { email: ended.email },
      { email: other.email },
      { email: 'nobody@nimbox.test' },
    ]);
    // The refused address gets the same mail, so a pair that was reported as refused and followed
    // all the same would show up as a second message.
    await bed!.send({ to: [other.email, live.email], subject: 'for both', text: 'x' });
    expect((await events.next('message')).data).toMatchObject({ email: live.email });
    // An event that must not come cannot be awaited, so the test leaves it 200 ms to appear before
    // counting.
    await new Promise((r) => setTimeout(r, 200));
    expect(events.frames.filter((f) => f.type === 'message')).toHaveLength(1);

    // Nothing to follow: the report, then the end.
    const none = await openEvents(watchPath(), watching([{ email: live.email, token: other.token }]));
    expect(none.status).toBe(200);
    await none.ended;
    expect(none.frames.map((f) => f.type)).toEqual(['retry', 'refused']);
  });

  it("reaches the app's client: the stream and the watched lists through ApiService, the active list left alone", async () => {
    const lines: string[] = [];
    // Captures the service's log lines for the checks below.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    await start({ log: true });
    const active = await newAddress();
    const a = await newAddress();
    const b = await newAddress();
    const { seen, ends, listener } = recording();
    // The wrong token for b must cost only b its place; the stream opens and follows a.
    const connection = ApiService.openWatchedEvents(
      [a, { email: b.email, token: 'not-' + b.token }],
      listener,
    )!;
    await vi.waitFor(() => expect(seen).toEqual(['open', `refused {"email":"${b.email}"}`]));
    // Its tokens travel in the body: none is in the log.
    expect(lines.join('\n')).not.toContain(a.token);

    // The client remembers this list and its tag for the active address. The watched lists fetched
    // next must not displace them.
    await ApiService.getMessages(active.email, active.token);
    const first = await ApiService.listWatchedMessages(a.email, a.token, null);
    expect(first).toMatchObject({ kind: 'list', messages: [], etag: expect.any(String) });
    const etag = first.kind === 'list' ? first.etag : null;
    // The caller passes the tag itself here: the same tag gives "unchanged", and after new mail
    // the old tag gives the full list again.
    expect(await ApiService.listWatchedMessages(a.email, a.token, etag)).toEqual({ kind: 'unchanged' });
    await bed!.send({ to: a.email, subject: 'for a watched address', text: 'x' });
    await vi.waitFor(() => expect(seen.filter((e) => e.startsWith('message '))).toHaveLength(1));
    const after = await ApiService.listWatchedMessages(a.email, a.token, etag);
    expect(after.kind === 'list' && after.messages.map((m) => m.subject)).toEqual(['for a watched address']);
    expect(await ApiService.listWatchedMessages(b.email, a.token, null)).toEqual({ kind: 'refused' });
    // The active address's remembered list is still the one its next poll sends the tag of.
    await ApiService.getMessages(active.email, active.token);
    // The fourth blank-separated field of a log line is the status. The second poll can only get
    // 304 if the client still sent the tag from the first.
    expect(
      lines
        .filter((l) => l.includes('/api/messages/') && l.includes(active.email))
        .map((l) => l.split(' ')[3]),
    ).toEqual(['200', '304']);
    connection.close();

    await bed!.restart({ maxEventStreams: 0 });
    ApiService.openWatchedEvents([a], listener);
    await vi.waitFor(() => expect(ends.at(-1)).toEqual({ kind: 'answered', status: 404 }));
  });

  it('refuses a wrong key and malformed bodies as a whole', async () => {
    await start();
    // Each case is a label, the expected status, the path and the request. The wrong key comes
    // with an empty list, which alone would give 400, so its 401 shows that the key is checked
    // first. The last case differs only in capitals and still counts as one address named twice.
    const cases: Array<[string, number, string, RequestInit]> = [
      ['a wrong API key', 401, watchPath('WrongKey0000000000000000000001'), watching([])],
      ['no body', 400, watchPath(), { method: 'POST' }],
      ['malformed JSON', 400, watchPath(), { ...watching([]), body: '{"addresses": [' }],
      ['an empty list', 400, watchPath(), watching([])],
      [
        'a list that is no list',
        400,
        watchPath(),
        { ...watching([]), body: '{"addresses": {"email": "a@b"}}' },
      ],
      [
        'an entry without a token',
        400,
        watchPath(),
        { ...watching([]), body: '{"addresses": [{"email": "a@nimbox.test"}]}' },
      ],
      ['an entry that is no address', 400, watchPath(), watching([{ email: 'no-at-sign', token: 'x' }])],
      [
        'an address named twice',
        400,
        watchPath(),
        watching([
          { email: 'a@nimbox.test', token: 'x' },
          { email: 'A@nimbox.test', token: 'y' },
        ]),
      ],
    ];
    for (const [what, status, path, init] of cases) {
      const events = await openEvents(path, init);
      // The label is passed along so that a failure names its case.
      expect(events.status, what).toBe(status);
      expect(events.body, what).toMatchObject({ status: false });
    }
  });

  it('takes one stream slot for all its addresses, at most the set number of them, and gives way on a crowded address', async () => {
    // Small limits that can be reached one at a time: two streams in all, one for each address,
    // three addresses on one stream.
    await start({ maxEventStreams: 2, maxEventStreamsPerAddress: 1, maxEventStreamAddresses: 3 });
    const [a, b, c, d] = [await newAddress(), await newAddress(), await newAddress(), await newAddress()];
    const tooMany = await openEvents(watchPath(), watching([a, b, c, d]));
    expect(tooMany.status).toBe(400);
    const several = await openEvents(watchPath(), watching([a, b, c]));
    await several.next('retry');
    const single = await openEvents(eventsPath(d.email), bearer(d.token));
    await single.next('retry');
    // Two connections hold the two slots, whatever the number of addresses on them.
    expect((await openEvents(watchPath(), watching([d]))).status).toBe(503);
    single.close();
    const bus = bed!.service.events as LocalMailboxEvents;
    // The service notices a closed connection only after a moment. The count falls from four to
    // three once d is gone, and only then is its slot free for the next stream.
    await vi.waitFor(() => expect(bus.addressCount).toBe(3));
    const again = await openEvents(watchPath(), watching([d]));
    await again.next('retry');
    again.close();
    await vi.waitFor(() => expect(bus.addressCount).toBe(3));
    // A newer stream of one of its addresses, beyond that address's cap, closes it as a whole.
    const newer = await openEvents(eventsPath(b.email), bearer(b.token));
    // The cap of one stream for b makes the older stream give way, and a and c lose theirs with it
    // because all three share a single connection.
    await several.ended;
    await newer.next('retry');
    await bed!.send({ to: b.email, subject: 'x', text: 'x' });
    expect((await newer.next('message')).data).toMatchObject({ id: expect.any(String) });
  });
});

describe('access to event streams', () => {
  // Each entry builds its request from the address and its real token. The malformed header is
  // that token without the "Bearer " prefix.
  it.each([
    ['no token', (_a: string, _t: string) => ({})],
    ['a wrong bearer token', () => bearer('not-the-token')],
    ['a malformed authorization header', (_a: string, t: string) => ({ headers: { Authorization: t } })],
  ])('refuses %s with 401', async (_case, init) => {
    await start();
    const { email, token } = await newAddress();
    const events = await openEvents(eventsPath(email), init(email, token));
    expect(events.status).toBe(401);
    expect(events.body).toMatchObject({ status: false });
  });

  it("refuses another address's token, an unknown address and a wrong API key", async () => {
    await start();
    const a = await newAddress();
    const b = await newAddress();
    expect((await openEvents(eventsPath(a.email), bearer(b.token))).status).toBe(401);
    // An address that does not exist gets the same status as a wrong token, so the status does not
    // tell which names are in use.
    expect((await openEvents(eventsPath('nobody@nimbox.test'), bearer(a.token))).status).toBe(401);
    expect(
      (await openEvents(eventsPath(a.email, 'WrongKey0000000000000000000001'), bearer(a.token))).status,
    ).toBe(401);
  });

  it('takes the token as a query parameter and never writes it to the log', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    await start({ log: true });
    const { email, token } = await newAddress();
    const events = await openEvents(eventsPath(email) + '?token=' + encodeURIComponent(token));
    expect(events.status).toBe(200);
    await events.next('retry');
    // Contains the first eight characters of the real token, so the log check below would also
    // catch a refused token being written out.
    const refused = await openEvents(eventsPath(email) + '?token=wrong' + token.slice(0, 8));
    expect(refused.status).toBe(401);
    events.close();
    await vi.waitFor(() => expect(lines.some((l) => l.includes('event stream'))).toBe(true));
    // Proves that both requests were logged at all; without it, the checks for absent text would
    // pass on an empty log.
    expect(lines.filter((l) => l.includes('/api/events/')).length).toBeGreaterThanOrEqual(2);
    expect(lines.join('\n')).not.toContain(token.slice(0, 8));
    expect(lines.join('\n')).not.toContain(TEST_KEY);
  });
});

describe('bounds', () => {
  it('closes the oldest stream of an address beyond its cap, and refuses streams beyond the global cap', async () => {
    await start({ maxEventStreams: 3, maxEventStreamsPerAddress: 2 });
    const a = await newAddress();
    const b = await newAddress();
    const first = await openEvents(eventsPath(a.email), bearer(a.token));
    const second = await openEvents(eventsPath(a.email), bearer(a.token));
    await second.next('retry');
    // The third stream for this address pushes out the first, leaving two. With one for b all
    // three places are taken, so the next is refused although b is below its own cap of two.
    const third = await openEvents(eventsPath(a.email), bearer(a.token));
    await first.ended;
    await third.next('retry');
    const fourth = await openEvents(eventsPath(b.email), bearer(b.token));
    expect(fourth.status).toBe(200);
    const refused = await openEvents(eventsPath(b.email), bearer(b.token));
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('30');

    // Ordinary requests go on while every stream is taken.
    expect(await ApiService.getMessages(a.email, a.token)).toEqual([]);
    await bed!.send({ to: a.email, subject: 'x', text: 'x' });
    await second.next('message');
    await third.next('message');
  });

  it('keeps streams open past the HTTP time-outs, which still cut an idle ordinary connection', async () => {
    // The heartbeat is set far beyond the length of the test, so it cannot be what keeps the
    // stream alive.
    await start({ httpRequestTimeoutMs: 500, httpIdleTimeoutMs: 500, eventHeartbeatMs: 60_000 });
    const { email, token } = await newAddress();
    const events = await openEvents(eventsPath(email), bearer(token));
    await events.next('retry');
    // Opened after the stream, so once the service has cut it for idleness, the stream has
    // outlived the same time-out.
    const idle = await rawConnection();
    await vi.waitFor(() => expect(idle.closed).toBe(true), { timeout: 10_000 });
    await bed!.send({ to: email, subject: 'after the time-outs', text: 'x' });
    await events.next('message');
  });

  it('holds ordinary connections to their own cap, however many streams are open', async () => {
    await start({ maxHttpConnections: 3, maxEventStreams: 5 });
    const open: EventReader[] = [];
    for (let i = 0; i < 5; i++) {
      const { email, token } = await newAddress();
      const s = await openEvents(eventsPath(email), bearer(token));
      await s.next('retry');
      open.push(s);
    }
    // More streams than the HTTP cap, and ordinary requests still get through.
    const { email, token } = await newAddress();
    expect(await ApiService.getMessages(email, token)).toEqual([]);
    // Ordinary connections beyond their cap are refused as before.
    const idle: Array<{ closed: boolean; socket: Socket }> = [];
    for (let i = 0; i < 6; i++) idle.push(await rawConnection());
    // Those over the cap are closed as they come in: at least three of the six.
    await vi.waitFor(() => expect(idle.filter((c) => c.closed).length).toBeGreaterThanOrEqual(3));
    // The lower bound rules out that the service simply turns everyone away; the upper one is the
    // cap.
    const accepted = idle.filter((c) => !c.closed).length;
    expect(accepted).toBeGreaterThan(0);
    expect(accepted).toBeLessThanOrEqual(3);
    for (const c of idle) c.socket.destroy();
    for (const s of open) expect(s.frames.at(-1)?.type).toBe('retry');
  });

  it('drops a reader that stops reading instead of queueing events for it', async () => {
    await start();
    const { email, token } = await newAddress();
    // A bare socket is used because it can really stop reading, which leaves the data to pile up
    // on the service's side.
    const socket = new Socket();
    await new Promise<void>((ok) => socket.connect(bed!.service.httpPort, '127.0.0.1', ok));
    let answer = '';
    socket.on('data', (d: Buffer) => {
      answer += d.toString();
    });
    socket.write(`GET ${eventsPath(email)} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    await vi.waitFor(() => expect(answer).toContain('retry: 5000'));
    socket.pause();
    const bus = bed!.service.events as LocalMailboxEvents;
    expect(bus.addressCount).toBe(1);
    // Far more than the socket buffers hold: the stream must be cut, not grow.
    // A burst within one tick is not a slow reader: it goes out as one write.
    for (let i = 0; i < 200; i++) bus.publish({ type: 'deleted', address: email, id: 'burst' + i });
    // The look at what the reader left, which a burst schedules for the next turn, has been taken.
    await new Promise((r) => setImmediate(r));
    // All 200 events were published within one turn, and the stream must have survived them.
    expect(bus.addressCount).toBe(1);
    // Far more than the socket buffers hold, tick after tick: the stream must be cut, not grow.
    let sent = 0;
    // The upper limit keeps a service that never cuts the stream from looping for ever; the
    // assertion after the loop then fails.
    while (sent < 1_000_000 && bus.addressCount > 0) {
      for (let i = 0; i < 100; i++)
        bus.publish({ type: 'deleted', address: email, id: 'x'.repeat(32) + sent++ });
      // Gives the event loop a turn between batches, so that the service can write and notice what
      // is left unsent.
      await new Promise((r) => setImmediate(r));
    }
    expect(bus.addressCount).toBe(0);
    socket.destroy();
  });

  it('is absent when turned off', async () => {
    await start({ maxEventStreams: 0 });
    const { email, token } = await newAddress();
    expect((await openEvents(eventsPath(email), bearer(token))).status).toBe(404);
  });
});
