/*
 * Tests the event stream parser on hand-cut chunks of text, and the adapter against a real HTTP
 * server on the loopback address. The server keeps its stream open and exposes pushEvent and
 * endStream, through which a test decides what arrives and when. A recorder notes the listener's
 * calls in order, so the tests can check both what was reported and what was not.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createEventStreamAdapter,
  ServerEventParser,
  type EventStreamEnd,
  type EventStreamListener,
  type ServerEvent,
} from './EventStream';

describe('ServerEventParser', () => {
  // Chunk borders carry no meaning: a field, or even a CR LF pair, may be cut in two. Data lines
  // are joined with a line feed after one space behind the colon is dropped, and a bare "data"
  // adds an empty line, so the three lines give "one\ntwo\n". A block without data yields no
  // event, even when it names a type.
  it.each([
    ['LF line ends', ['event: message\ndata: {"id":"a"}\n\n'], [{ type: 'message', data: '{"id":"a"}' }]],
    ['CRLF line ends', ['event: expired\r\ndata: {}\r\n\r\n'], [{ type: 'expired', data: '{}' }]],
    ['CR line ends', ['data: x\r\r'], [{ type: 'message', data: 'x' }]],
    ['a CRLF split across chunks', ['data: x\r', '\n\r', '\n'], [{ type: 'message', data: 'x' }]],
    [
      'a frame split mid-field',
      ['ev', 'ent: del', 'eted\ndata:', ' {"id":"b"}\n', '\n'],
      [{ type: 'deleted', data: '{"id":"b"}' }],
    ],
    ['several data lines', ['data: one\ndata:two\ndata\n\n'], [{ type: 'message', data: 'one\ntwo\n' }]],
    ['comments, hints and blocks without data', [':\n\nretry: 5000\n\n: hi\nevent: x\n\n'], []],
    [
      'two frames in one chunk',
      ['data: 1\n\ndata: 2\n\n'],
      [
        { type: 'message', data: '1' },
        { type: 'message', data: '2' },
      ],
    ],
  ])('reads %s', (_case, chunks, expected) => {
    const parser = new ServerEventParser();
    // One parser takes all chunks of a case, since it must hold unfinished text from one feed to
    // the next.
    expect(chunks.flatMap((c) => parser.feed(c))).toEqual(expected);
  });
});

let server: http.Server;
let url: string;
/**
 * Shared by all tests, so a test looks at the last entry for its own request.
 */
const seen: Array<{ path: string; authorization?: string; accept?: string }> = [];
let pushEvent: ((text: string) => void) | null = null;
let endStream: (() => void) | null = null;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? '', authorization: req.headers.authorization, accept: req.headers.accept });
    switch (req.url) {
      case '/stream':
        res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
        // Sends bytes that form no event, which lets a test see activity before any event has
        // come.
        res.write('retry: 5000\n\n');
        // The response is left open; each new stream request replaces both functions with its own.
        pushEvent = (text) => res.write(text);
        endStream = () => res.end();
        return;
      case '/busy':
        res.writeHead(503, { 'Retry-After': '30', 'Content-Type': 'application/json' });
        res.end('{"status":false}');
        return;
      case '/json':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"status":true}');
        return;
      default:
        res.writeHead(404, { 'Content-Type': 'text/html' });
        res.end('<h1>Not found</h1>');
    }
  });
  // Port 0 lets the system pick a free port, which is read back for the address below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback of close() waits for open connections to end, so a stream left open would hold up
  // the teardown.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

function recorder() {
  const calls: string[] = [];
  const events: ServerEvent[] = [];
  let end: EventStreamEnd | undefined;
  const listener: EventStreamListener = {
    onOpen: () => calls.push('open'),
    onActivity: () => calls.push('activity'),
    onEvent: (e) => {
      calls.push('event');
      events.push(e);
    },
    onEnd: (e) => {
      calls.push('end');
      end = e;
    },
  };
  // A function, because end is set later; a plain property would keep the undefined it has now.
  return { listener, calls, events, end: () => end };
}

describe('the fetch-stream adapter', () => {
  it('sends the headers, hands out events as they come, and reports the end of the stream', async () => {
    const r = recorder();
    createEventStreamAdapter().open(
      { url: url + '/stream', headers: { Authorization: 'Bearer t0k' } },
      r.listener,
    );
    // Activity shows that the server has handled the request, so pushEvent and endStream now
    // belong to this stream.
    await vi.waitFor(() => expect(r.calls).toContain('activity'));
    expect(seen.at(-1)).toMatchObject({ authorization: 'Bearer t0k', accept: 'text/event-stream' });
    expect(r.calls[0]).toBe('open');
    pushEvent!('event: message\ndata: {"id":"m1"}\n\n');
    await vi.waitFor(() => expect(r.events).toEqual([{ type: 'message', data: '{"id":"m1"}' }]));
    endStream!();
    await vi.waitFor(() => expect(r.end()).toEqual({ kind: 'closed' }));
  });

  // Retry-After counts in seconds, so "30" is expected as 30,000 ms. A 200 answer with a JSON body
  // also counts as answered, because the content type is not that of an event stream.
  it.each([
    ['a missing endpoint', '/nothing-here', { kind: 'answered', status: 404 }],
    ['a busy service, with its wait', '/busy', { kind: 'answered', status: 503, retryAfterMs: 30_000 }],
    ['an answer that is no event stream', '/json', { kind: 'answered', status: 200 }],
  ])('reports %s without opening', async (_case, path, expected) => {
    const r = recorder();
    createEventStreamAdapter().open({ url: url + path }, r.listener);
    await vi.waitFor(() => expect(r.end()).toEqual(expected));
    // The exact list proves that neither an open nor an activity call came before the end.
    expect(r.calls).toEqual(['end']);
  });

  it('reports a failed connection, and nothing at all once closed by the caller', async () => {
    const refused = recorder();
    // The function passed in takes the place of fetch, so no request is made and the error's
    // message becomes the reason.
    createEventStreamAdapter(() => Promise.reject(new TypeError('fetch failed'))).open(
      { url: url + '/stream' },
      refused.listener,
    );
    await vi.waitFor(() => expect(refused.end()).toEqual({ kind: 'failed', reason: 'fetch failed' }));

    const r = recorder();
    const connection = createEventStreamAdapter().open({ url: url + '/stream' }, r.listener);
    await vi.waitFor(() => expect(r.calls).toContain('activity'));
    connection.close();
    // The server still writes after the caller has closed; the listener must hear neither this
    // event nor an end.
    pushEvent!('data: late\n\n');
    // Silence cannot be awaited, so the test gives a late call 50 ms to show up.
    await new Promise((done) => setTimeout(done, 50));
    expect(r.events).toEqual([]);
    expect(r.calls).not.toContain('end');
  });
});
