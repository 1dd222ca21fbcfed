/*
 * Tests the mail API client against a real HTTP server on the loopback address, so that paths,
 * headers, encodings and time-outs pass through the fetch client; one test at the end puts a
 * recorder in its place. The server stores a finished request in seen and hands it to the function
 * in reply. A test therefore sets reply, calls ApiService, and then examines the result, the
 * stored requests and the log lines. Before each test those are renewed and the shared ApiService
 * object is configured again. Log lines are also gathered over the whole run for a last check on
 * the key.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient, type HttpClient, type HttpResponse } from '../platform/Http';
import { FakeLogger } from '../platform/fakes/FakeLogger';
import { ADDRESS_EXPIRED, ApiService, atLifetimeBound, type ApiDeps } from './ApiService';
import { AppError, errorText, statusOf } from './AppError';
import { CreateEmailModal } from './CreateEmailModal';

/**
 * Letters and digits need no percent-encoding, so expected URLs can contain the key exactly as
 * written.
 */
const KEY = 'Zq7TkW2mRb9XvNc4Lp8HsYd3Gf6Ja1E'; // 31 letters and digits

/**
 * A request as the server received it: url is the raw path, still percent-encoded, which is what
 * the encoding tests compare.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
/**
 * Gets the stored request along with the response, so a reply can depend on a header, as the ETag
 * cases do, or echo the path.
 */
type Reply = (req: Seen, res: http.ServerResponse) => void;

let server: http.Server;
let base: string;
let reply: Reply;
let seen: Seen[];
let logger: FakeLogger;
/**
 * Not renewed between tests: afterAll looks through the lines of the whole run.
 */
const allLines: string[] = [];

/**
 * A string goes out as it stands, so malformed JSON or HTML can be sent under a JSON content type;
 * other values are serialised.
 */
function json(status: number, body: unknown, contentType = 'application/json'): Reply {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}
/**
 * Sets no content type of its own, which the test of a body without a charset relies on.
 */
function bytes(status: number, body: Uint8Array, headers: Record<string, string> = {}): Reply {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(Buffer.from(body));
  };
}
/** Never answers. */
const hang: Reply = () => undefined;

/**
 * Overrides replace whole members, so a test that passes another config has to repeat the key in
 * it.
 */
function configure(overrides: Partial<ApiDeps> = {}): void {
  ApiService.configure({
    http: new FetchHttpClient(),
    logger,
    config: { apiBaseUrl: base, apiKey: KEY },
    ...overrides,
  });
}
/**
 * Stands in for the usual limits of 10 s and 30 s, so that a case whose reply hangs ends quickly.
 */
const SMALL = { messagesMs: 150, deleteMessageMs: 150, updateEmailMs: 150, downloadMs: 150 };

/**
 * Gives a base URL on which connections are refused: a free port is bound, its number read, and
 * the server closed again. The number has to be read first, because address() gives null once the
 * server is closed.
 */
async function closedPortBase(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}/api`;
}

/**
 * Turns a rejection into a value to examine. The final throw stands outside the try on purpose of
 * the result: inside it, the catch would return 'expected a failure' as if the call had failed.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answers once the body is complete. The chunks are joined as bytes before decoding, so a
    // character split between two chunks stays whole.
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Stored before the reply runs, so a request is on record even when its reply hangs.
      seen.push(entry);
      reply(entry, res);
    });
  });
  // Port 0 lets the system pick a free port, so base can be built only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // Some replies leave their connection open. close() waits for such connections to end, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  // Whatever was answered or failed, the key never reached the log.
  expect(allLines.length).toBeGreaterThan(0);
  // A loop over no lines would pass without testing anything, which the length check above rules
  // out.
  for (const line of allLines) expect(line).not.toContain(KEY);
});

beforeEach(() => {
  seen = [];
  logger = new FakeLogger();
  // The original method is bound before it is replaced. A wrapper that called logger.log itself
  // would call the wrapper again without end.
  const push = logger.log.bind(logger);
  logger.log = (line: string) => {
    allLines.push(line);
    push(line);
  };
  reply = json(200, {});
  // Has to follow the new logger, because configure passes on the variable's current value;
  // earlier, the service would receive the previous test's logger.
  configure();
});

describe('createRandomEmail', () => {
  it('posts to /emails/{key} and reads the answer into a CreateEmailModal', async () => {
    reply = json(200, {
      status: true,
      data: { email: 'x1@mail.test', email_token: 'tok', deleted_in: '1h' },
    });
    const m = await ApiService.createRandomEmail();
    expect(m).toBeInstanceOf(CreateEmailModal);
    expect(m.status).toBe(true);
    expect(m.data?.email).toBe('x1@mail.test');
    // The answer spells it email_token; the model exposes it as emailToken.
    expect(m.data?.emailToken).toBe('tok');
    expect(seen).toMatchObject([{ method: 'POST', url: `/api/emails/${KEY}` }]);
  });

  it.each([
    ['a status other than 200', json(500, 'oops'), 'Exception: Failed to create email: 500', 500],
    ['201 is no success', json(201, { status: true }), 'Exception: Failed to create email: 201', 201],
    [
      'too many new addresses',
      json(429, { status: false, message: 'Too many new addresses; try again in a minute' }),
      'Exception: Failed to create email: 429',
      429,
    ],
  ])('fails on %s, with the status for the screens', async (_name, r, text, status) => {
    reply = r;
    const e = await failure(ApiService.createRandomEmail());
    expect(e).toBeInstanceOf(AppError);
    // errorText puts 'Exception: ' before the message. The error's own message lacks that prefix,
    // as the updateEmail cases show.
    expect(errorText(e)).toBe(text);
    expect(statusOf(e)).toBe(status);
  });

  it('lets a record type failure and malformed JSON reach the caller unchanged', async () => {
    // The status is 200 and the JSON is valid, but 'yes' is no boolean. The type error arrives as
    // it was thrown, whereas updateEmail wraps such errors in an AppError.
    reply = json(200, { status: 'yes' });
    expect(await failure(ApiService.createRandomEmail())).toBeInstanceOf(TypeError);
    reply = json(200, '{"status":');
    expect(await failure(ApiService.createRandomEmail())).toBeInstanceOf(SyntaxError);
  });
});

describe('createCustomEmail', () => {
  it('names the active address in the path and returns the answer unchanged', async () => {
    // The extra member is there to show that nothing is dropped: createRandomEmail reads a fixed
    // record, while this call hands back the parsed answer.
    const answer = { status: true, data: { email: 'bob@mail.test', emailToken: 't2' }, extra: [1] };
    reply = json(200, answer);
    expect(await ApiService.createCustomEmail('cur@mail.test', 'bob', 'mail.test')).toEqual(answer);
    // The active address travels as one segment with a plain @; encodePathSegment would have made
    // it %40.
    expect(seen).toMatchObject([{ method: 'POST', url: `/api/emails/${KEY}/cur@mail.test/bob/mail.test` }]);
  });

  it('fails with the status code', async () => {
    reply = json(409, { message: 'taken' });
    const e = await failure(ApiService.createCustomEmail('cur@mail.test', 'bob', 'mail.test'));
    expect(errorText(e)).toBe('Exception: Failed to create custom email: 409');
    // The screen tells a taken name by it.
    expect((e as AppError).status).toBe(409);
  });
});

describe('address lifetime', () => {
  it.each([
    ['getEmailLifetime', 'GET', ''],
    ['extendEmail', 'POST', '/extend'],
    ['getActivationLink', 'GET', '/activation'],
  ] as const)('%s asks with the bearer token and reads the end', async (op, method, suffix) => {
    reply = json(200, {
      status: true,
      data: {
        email: 'a@mail.test',
        expires_at: '2026-01-10T10:00:00.000Z',
        activation_url: 'https://w/go-to-email/x',
      },
    });
    // op is a method name from the table. The const assertion keeps it a literal type, so the
    // indexed call is still type-checked.
    const answer = await ApiService[op]('a@mail.test', 'tok');
    expect(answer).toMatchObject({ kind: 'live', expiresAt: '2026-01-10T10:00:00.000Z' });
    // Here the address is split at its @ into two segments, a and mail.test, unlike the active
    // address in createCustomEmail.
    expect(seen[0]).toMatchObject({ method, url: `/api/emails/${KEY}/a/mail.test${suffix}` });
    expect(seen[0]!.headers['authorization']).toBe('Bearer tok');
  });

  it('tells an ended address (410) from other failures, and an answer without an end from one with', async () => {
    reply = json(410, { status: false, message: 'Email address expired' });
    // 410 has a kind of its own, so a caller can tell an ended address from a failure that may
    // pass.
    expect(await ApiService.extendEmail('a@mail.test', 'tok')).toEqual({ kind: 'expired' });
    reply = json(401, { status: false });
    expect(await ApiService.getEmailLifetime('a@mail.test', 'tok')).toMatchObject({
      kind: 'failed',
      status: 401,
    });
    reply = json(404, 'Not found', 'text/plain');
    expect(await ApiService.getEmailLifetime('a@mail.test', 'tok')).toMatchObject({
      kind: 'failed',
      status: 404,
    });
    reply = json(200, { status: true, data: { email: 'a@mail.test' } });
    expect(await ApiService.getEmailLifetime('a@mail.test', 'tok')).toEqual({
      kind: 'live',
      expiresAt: null,
      maxExpiresAt: null,
    });
    // The reply is still the good 200 from above, so this failure must come from the address,
    // which has no @ to split at.
    expect(await ApiService.getEmailLifetime('nobody', 'tok')).toMatchObject({ kind: 'failed' });
  });

  it('reads where the whole lifetime ends, and tells an extension that reached it', async () => {
    reply = json(200, {
      status: true,
      data: {
        email: 'a@mail.test',
        expires_at: '2026-01-17T08:00:00.000Z',
        max_expires_at: '2026-01-17T08:00:00.000Z',
      },
    });
    const capped = await ApiService.extendEmail('a@mail.test', 'tok');
    expect(capped).toEqual({
      kind: 'live',
      expiresAt: '2026-01-17T08:00:00.000Z',
      maxExpiresAt: '2026-01-17T08:00:00.000Z',
    });
    expect(atLifetimeBound(capped)).toBe(true);
    // The bound is reached when a live answer has both ends and they are equal. An earlier end, a
    // null on either side and an expired answer each fall short.
    for (const short of [
      { kind: 'live', expiresAt: '2026-01-11T08:00:00.000Z', maxExpiresAt: '2026-01-17T08:00:00.000Z' },
      { kind: 'live', expiresAt: '2026-01-11T08:00:00.000Z', maxExpiresAt: null },
      { kind: 'live', expiresAt: null, maxExpiresAt: '2026-01-17T08:00:00.000Z' },
      { kind: 'expired' },
    ] as const) {
      expect(atLifetimeBound(short)).toBe(false);
    }
  });

  it('listMessages gives ADDRESS_EXPIRED on a 410, where getMessages gives the empty list', async () => {
    reply = json(410, { status: false, message: 'Email address expired' });
    expect(await ApiService.listMessages('a@mail.test', 'tok')).toBe(ADDRESS_EXPIRED);
    // The same 410 looks like an empty mailbox here, so a caller that has to tell the two apart
    // needs listMessages.
    expect(await ApiService.getMessages('a@mail.test', 'tok')).toEqual([]);
    expect(seen[0]!.headers['authorization']).toBe('Bearer tok');
  });
});

describe('updateEmail', () => {
  it('posts current and the split address, asking for JSON', async () => {
    reply = json(200, { status: true, message: 'ok' });
    expect(await ApiService.updateEmail('cur@mail.test', 'old@other.test')).toEqual({
      status: true,
      message: 'ok',
    });
    expect(seen).toHaveLength(1);
    // The path holds two forms of address: the current one whole, the one to switch to split at
    // its @.
    expect(seen[0]).toMatchObject({ method: 'POST', url: `/api/emails/${KEY}/cur@mail.test/old/other.test` });
    expect(seen[0]!.headers['accept']).toBe('application/json');
    expect(seen[0]!.headers['authorization']).toBeUndefined();
  });

  it("sends the address's own token as a bearer token", async () => {
    reply = json(200, { status: true, message: 'ok' });
    await ApiService.updateEmail('cur@mail.test', 'old@other.test', 'tok123');
    expect(seen[0]!.headers['authorization']).toBe('Bearer tok123');
  });

  it.each([
    ['a 500', json(500, { status: false }), 'Failed to update email: Exception: Server responded with 500'],
    ['a JSON array', json(200, [1]), 'Failed to update email: TypeError: '],
    ['malformed JSON', json(200, '<html>'), 'Failed to update email: SyntaxError: '],
  ])('wraps %s', async (_name, r, prefix) => {
    reply = r;
    const e = await failure(ApiService.updateEmail('cur@mail.test', 'old@other.test'));
    expect(e).toBeInstanceOf(AppError);
    expect((e as AppError).message.startsWith(prefix)).toBe(true);
    // The log carries the reason without the 'Failed to update email: ' prefix, so the expected
    // line is cut from the error's message.
    expect(logger.lines).toEqual([
      'Email update error: ' + (e as AppError).message.slice('Failed to update email: '.length),
    ]);
  });

  // The first address splits into three parts and the second into one; a name and a domain are
  // needed. The empty seen shows that the check comes before the request.
  it.each(['a@b@c.test', 'nobody'])('refuses %s without a request', async (address) => {
    const e = await failure(ApiService.updateEmail('cur@mail.test', address));
    expect(errorText(e)).toBe('Exception: Failed to update email: Exception: Invalid email format');
    expect(logger.lines).toEqual(['Email update error: Exception: Invalid email format']);
    expect(seen).toHaveLength(0);
  });

  it('wraps a time-out and a refused connection', async () => {
    configure({ timeouts: SMALL });
    reply = hang;
    const e = await failure(ApiService.updateEmail('cur@mail.test', 'old@other.test'));
    expect((e as AppError).message).toMatch(/^Failed to update email: TimeoutException/);

    // Nothing listens on this port any more, so the connection itself fails. That gives a
    // ClientException where the hanging reply gave a TimeoutException, under the same prefix.
    configure({ config: { apiBaseUrl: await closedPortBase(), apiKey: KEY } });
    const n = await failure(ApiService.updateEmail('cur@mail.test', 'old@other.test'));
    expect((n as AppError).message).toMatch(/^Failed to update email: ClientException: /);
  });
});

describe('getDomains', () => {
  // Absent, null and empty names are skipped, and a missing or null container counts as an empty
  // list, so these answers do not reject.
  it.each([
    [
      'names in order, null and empty left out',
      {
        data: {
          domains: [
            { domain: 'a.test' },
            { domain: null },
            { domain: '' },
            { other: 1 },
            { domain: 'b.test' },
          ],
        },
      },
      ['a.test', 'b.test'],
    ],
    ['"data" absent', { status: true }, []],
    ['"data" null', { data: null }, []],
    ['"domains" null', { data: { domains: null } }, []],
  ])('%s', async (_name, body, expected) => {
    reply = json(200, body);
    expect(await ApiService.getDomains()).toEqual(expected);
    expect(seen).toMatchObject([{ method: 'GET', url: `/api/domains/${KEY}/all` }]);
  });

  it('fails with the status code, and on a domain that is no text', async () => {
    reply = json(503, '');
    expect(errorText(await failure(ApiService.getDomains()))).toBe('Exception: Failed to load domains: 503');
    // A number is neither null nor absent: it fails the whole call, whereas getMessages skips a
    // bad entry and keeps the others.
    reply = json(200, { data: { domains: [{ domain: 7 }] } });
    expect(await failure(ApiService.getDomains())).toBeInstanceOf(TypeError);
  });
});

describe('getMessages', () => {
  const m = (id: string) => ({ id, subject: 's' + id });

  it('asks for JSON at /messages/{key}/{address} and logs the answer', async () => {
    const body = JSON.stringify({ messages: [m('1')] });
    reply = json(200, body);
    const list = await ApiService.getMessages('me@mail.test');
    expect(list.map((x) => x.id)).toEqual(['1']);
    expect(seen[0]).toMatchObject({ method: 'GET', url: `/api/messages/${KEY}/me@mail.test` });
    expect(seen[0]!.headers['accept']).toBe('application/json');
    // The log line gives a size in place of the content. length counts UTF-16 units, which equals
    // the number of bytes here because the body is plain ASCII.
    expect(logger.lines).toEqual([`API Response for me@mail.test: 200 - ${body.length} bytes`]);
  });

  it("sends the address's token as a bearer token, and no Authorization header without one", async () => {
    reply = json(200, { messages: [] });
    await ApiService.getMessages('me@mail.test', 'tok-123');
    // An empty token counts as none, so no header with a bare 'Bearer' is sent.
    await ApiService.getMessages('me@mail.test', '');
    expect(seen.map((r) => r.headers['authorization'])).toEqual(['Bearer tok-123', undefined]);
    expect(logger.lines.join('\n')).not.toContain('tok-123');
  });

  it('logs no part of a list: subjects, bodies and codes stay out of the log', async () => {
    // The 18-character content repeated 500 times gives a body of more than 9,000 characters, and
    // the log still holds one line with its size.
    const body = JSON.stringify({
      messages: [{ ...m('1'), subject: 'Your code 739204', content: '<p>secret mail</p>'.repeat(500) }],
    });
    reply = json(200, body);
    expect(await ApiService.getMessages('me@mail.test')).toHaveLength(1);
    expect(logger.lines).toEqual([`API Response for me@mail.test: 200 - ${body.length} bytes`]);
  });

  it('reads the ids the service says were deleted, and keeps them with a 304', async () => {
    const etag = 'W/"v1"';
    reply = (req, res) => {
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, { ETag: etag });
        return res.end();
      }
      res.writeHead(200, { 'Content-Type': 'application/json', ETag: etag });
      // The number 7 and the empty text are dropped from the ids. '0' is a non-empty string and
      // stays, so the filter must not go by numeric value.
      res.end(JSON.stringify({ status: true, messages: [m('2')], deleted_ids: ['1', 7, '', '0'] }));
    };
    const expected = { deletedIds: ['1', '0'] };
    expect(await ApiService.listMessages('me@mail.test', 't')).toMatchObject(expected);
    // This answer is a 304 without a body, so the ids can come only from what was remembered with
    // the first answer.
    expect(await ApiService.listMessages('me@mail.test', 't')).toMatchObject(expected);
    expect(seen[1]!.headers['if-none-match']).toBe(etag);
    // Not a list of ids: there are none, and the messages still count.
    reply = json(200, { messages: [m('3')], deleted_ids: 'nope' });
    const list = await ApiService.listMessages('other@mail.test', 't');
    expect(list).toMatchObject({ deletedIds: [] });
    // The result may be 'expired', so the comparison narrows the type before messages is read. An
    // expired result would yield false and fail the check.
    expect(list !== 'expired' && list.messages.map((x) => x.id)).toEqual(['3']);
  });

  // The columns are the body, the expected ids and the starts of the log lines that follow the
  // response line. In the last row two of four entries are bad, which gives two TypeError lines
  // and leaves ids 1 and 3.
  it.each([
    ['top-level "messages"', { messages: [m('1'), m('2')] }, ['1', '2'], []],
    ['"data" → "messages" when "messages" is absent', { data: { messages: [m('3')] } }, ['3'], []],
    [
      '"data" → "messages" when "messages" is null',
      { messages: null, data: { messages: [m('4')] } },
      ['4'],
      [],
    ],
    [
      '"status" false even with messages',
      { status: false, messages: [m('1')] },
      [],
      ['API returned status:false'],
    ],
    ['neither key', { status: true }, [], []],
    ['a top-level JSON array', [m('1')], [], ['API Error: TypeError: ']],
    ['"messages" that is no array', { messages: { id: '1' } }, [], ['API Error: TypeError: ']],
    ['malformed JSON', '{"messages": [', [], ['API Error: SyntaxError: ']],
    [
      'one bad message among good ones (skipped, the rest kept in order)',
      { messages: [m('1'), { id: 2 }, 'text', m('3')] },
      ['1', '3'],
      ['API Error: TypeError: ', 'API Error: TypeError: '],
    ],
  ])('%s', async (_name, body, ids, logs) => {
    reply = json(200, body);
    const list = await ApiService.getMessages('me@mail.test');
    expect(list.map((x) => x.id)).toEqual(ids);
    // Leaves out the response line, which is logged even when the body cannot be parsed. The count
    // is compared as well, so an additional line fails the case.
    const after = logger.lines.slice(1);
    expect(after).toHaveLength(logs.length);
    logs.forEach((prefix, i) => expect(after[i]!.startsWith(prefix)).toBe(true));
  });

  it('gives the empty list on a status other than 200, a time-out and a refused connection', async () => {
    // The body holds a good message, which shows that the status alone decides.
    reply = json(500, { messages: [m('1')] });
    expect(await ApiService.getMessages('me@mail.test')).toEqual([]);
    expect(logger.lines[0]).toMatch(/^API Response for me@mail.test: 500 - /);

    configure({ timeouts: SMALL });
    reply = hang;
    expect(await ApiService.getMessages('me@mail.test')).toEqual([]);
    // A time-out has a fixed line of its own, while other failures are logged as 'API Error: '
    // with the reason.
    expect(logger.lines.at(-1)).toBe('API Timeout');

    configure({ config: { apiBaseUrl: await closedPortBase(), apiKey: KEY } });
    expect(await ApiService.getMessages('me@mail.test')).toEqual([]);
    expect(logger.lines.at(-1)).toMatch(/^API Error: ClientException: /);
  });

  it('reads a body without charset as Latin-1 (0x80-0x9F stay C1 controls)', async () => {
    const prefix = Buffer.from('{"messages":[{"id":"1","subject":"caf', 'latin1');
    const tail = Buffer.from('"}]}', 'latin1');
    // Sent without a content type. 0xE9 has to become é, and 0x80 and 0x9F have to stay U+0080 and
    // U+009F; TextDecoder's 'latin1' is really windows-1252 and would give € and Ÿ.
    reply = bytes(200, Buffer.concat([prefix, Buffer.from([0xe9, 0x80, 0x9f]), tail]));
    const [msg] = await ApiService.getMessages('me@mail.test');
    expect(msg!.subject).toBe('caf\u00e9\u0080\u009f');
  });

  it('masks the key in logged bodies', async () => {
    // The echoed path brings the key back inside the body. With a 500 the log shows the body text,
    // where a 200 gives a size, so the key has to be replaced by ***.
    reply = (req, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ status: false, path: req.url }));
    };
    await ApiService.getMessages('me@mail.test');
    expect(logger.lines[0]).toContain('/api/messages/***/me@mail.test');
    expect(logger.lines.join('\n')).not.toContain(KEY);
  });
});

describe('getMessages with the last answer remembered', () => {
  const m = (id: string) => ({ id, subject: 's' + id });
  /** A service with ETags: 304 when If-None-Match names the current version. */
  const versioned =
    (state: { version: number; messages: unknown[] }): Reply =>
    (req, res) => {
      // Worked out per request from the state object, so a test can publish a new list by changing
      // version and messages between calls.
      const etag = `W/"v${state.version}"`;
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, { ETag: etag });
        return res.end();
      }
      res.writeHead(200, { 'Content-Type': 'application/json', ETag: etag });
      res.end(JSON.stringify({ status: true, messages: state.messages }));
    };

  it('sends the last ETag back and takes a 304 as the same list as last time', async () => {
    const state = { version: 1, messages: [m('1'), m('2')] };
    reply = versioned(state);
    expect((await ApiService.getMessages('me@mail.test')).map((x) => x.id)).toEqual(['1', '2']);
    expect(seen[0]!.headers['if-none-match']).toBeUndefined();

    const again = await ApiService.getMessages('me@mail.test');
    expect(seen[1]!.headers['if-none-match']).toBe('W/"v1"');
    expect(again.map((x) => x.id)).toEqual(['1', '2']);
    // A 304 has no body, so nothing follows the dash.
    expect(logger.lines[1]).toBe('API Response for me@mail.test: 304 - ');
    // Each caller gets its own array: the store sorts what it is given in place.
    again.reverse();
    // Were the remembered array itself handed out, the reversal above would show here as 2, 1.
    expect((await ApiService.getMessages('me@mail.test')).map((x) => x.id)).toEqual(['1', '2']);

    // The stored 'W/"v1"' no longer matches, so the next call gets a full answer. The call after
    // that gets a 304 and must yield the new list, not the first one.
    state.version = 2;
    state.messages = [m('3'), m('1')];
    expect((await ApiService.getMessages('me@mail.test')).map((x) => x.id)).toEqual(['3', '1']);
    expect((await ApiService.getMessages('me@mail.test')).map((x) => x.id)).toEqual(['3', '1']);
    expect(seen.at(-1)!.headers['if-none-match']).toBe('W/"v2"');
  });

  it('forgets the list when the address changes, and after an answer that is no list', async () => {
    reply = versioned({ version: 1, messages: [m('1')] });
    await ApiService.getMessages('me@mail.test');
    await ApiService.getMessages('other@mail.test');
    expect(seen[1]!.headers['if-none-match']).toBeUndefined();
    // Back at the first address, still without an ETag: the list of the address in between has
    // replaced the earlier one, so one address is remembered at a time.
    await ApiService.getMessages('me@mail.test');
    expect(seen[2]!.headers['if-none-match']).toBeUndefined();

    // A failure of the service keeps what was remembered; an answer that says "no" does not.
    reply = json(500, {});
    expect(await ApiService.getMessages('me@mail.test')).toEqual([]);
    reply = versioned({ version: 1, messages: [m('1')] });
    expect((await ApiService.getMessages('me@mail.test')).map((x) => x.id)).toEqual(['1']);
    // The version is unchanged, so the server answered with an empty 304. Id 1 therefore came from
    // the list remembered before the 500.
    expect(seen.at(-1)!.headers['if-none-match']).toBe('W/"v1"');
    reply = json(200, { status: false });
    await ApiService.getMessages('me@mail.test');
    reply = versioned({ version: 1, messages: [m('1')] });
    await ApiService.getMessages('me@mail.test');
    expect(seen.at(-1)!.headers['if-none-match']).toBeUndefined();
  });

  it('asks plainly every time when the service sends no ETag, and reads a stray 304 as no list', async () => {
    reply = json(200, { messages: [m('1')] });
    await ApiService.getMessages('me@mail.test');
    await ApiService.getMessages('me@mail.test');
    expect(seen.map((r) => r.headers['if-none-match'])).toEqual([undefined, undefined]);
    // No ETag was sent, so there is no remembered list that this 304 could stand for, and the
    // result is empty.
    reply = (_req, res) => {
      res.writeHead(304);
      res.end();
    };
    expect(await ApiService.getMessages('me@mail.test')).toEqual([]);
  });
});

describe('deleteMessage', () => {
  it("posts the id in the path and in a JSON body, with the address's token", async () => {
    reply = json(200, { status: true });
    expect(await ApiService.deleteMessage('m1', 'tok-9')).toBe(true);
    expect(seen[0]).toMatchObject({ method: 'POST', url: `/api/messages/${KEY}/message/m1` });
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(seen[0]!.headers['authorization']).toBe('Bearer tok-9');
    // The id goes out twice: as the last path segment and as message_id in the body.
    expect(JSON.parse(seen[0]!.body)).toEqual({ message_id: 'm1' });
    expect(logger.lines).toEqual([
      'Calling delete API for message: m1',
      'Delete API response: 200 - {"status":true}',
      'Delete API success: true',
    ]);
  });

  // 'Deleted SuCCessfully' counts as success although status is false, so the message is searched
  // without regard to case. A 404 also gives true, and its body may be plain text because it is
  // not parsed.
  it.each([
    [
      '404 (body not read as JSON)',
      json(404, 'gone, not JSON'),
      true,
      'Message already deleted from server (404) - considering as success',
    ],
    [
      '200, "status" false, "message" with "SuCCess"',
      json(200, { status: false, message: 'Deleted SuCCessfully' }),
      true,
      'Delete API success: true',
    ],
    ['200 without "status" and "message"', json(200, {}), false, 'Delete API success: false'],
    [
      '200, "status" false, other message',
      json(200, { status: false, message: 'nope' }),
      false,
      'Delete API success: false',
    ],
    ['500', json(500, {}), false, 'Delete API failed with status: 500'],
    ['200 with malformed JSON', json(200, 'not json'), false, 'Delete API error: SyntaxError: '],
  ])('%s', async (_name, r, result, lastLog) => {
    reply = r;
    expect(await ApiService.deleteMessage('m1')).toBe(result);
    // Just the start is compared, because the wording after 'SyntaxError: ' belongs to the
    // JavaScript engine.
    expect(logger.lines.at(-1)!.startsWith(lastLog)).toBe(true);
  });

  it('gives false on a time-out', async () => {
    configure({ timeouts: SMALL });
    reply = hang;
    // The caller sees the same false as for a refused deletion; the log line tells the two apart.
    expect(await ApiService.deleteMessage('m1')).toBe(false);
    expect(logger.lines.at(-1)).toMatch(/^Delete API error: TimeoutException/);
  });
});

describe('deleteEmail', () => {
  it('sends DELETE with the bearer token', async () => {
    reply = json(200, {});
    expect(await ApiService.deleteEmail('bob@mail.test', 'tok-1')).toBe(true);
    expect(seen[0]).toMatchObject({ method: 'DELETE', url: `/api/emails/${KEY}/bob/mail.test` });
    expect(seen[0]!.headers['authorization']).toBe('Bearer tok-1');
    expect(seen[0]!.headers['content-type']).toBe('application/json');
  });

  // 404 and 410 both mean that the address no longer exists, which is the state a deletion is
  // after. A 401 says nothing of the kind and gives false.
  it.each([
    [200, true],
    [404, true],
    // Its life ended: gone as surely as a deleted one.
    [410, true],
    [500, false],
    [401, false],
  ])('status %i gives %s', async (status, result) => {
    reply = json(status, {});
    expect(await ApiService.deleteEmail('bob@mail.test', 't')).toBe(result);
  });

  it.each(['nobody', 'a@b@c'])('refuses %s without a request', async (address) => {
    // The default reply is a 200, which would have given true, so the false comes from the address
    // check. updateEmail rejects in the same situation.
    expect(await ApiService.deleteEmail(address, 't')).toBe(false);
    expect(seen).toHaveLength(0);
  });

  it('gives false on a refused connection', async () => {
    configure({ config: { apiBaseUrl: await closedPortBase(), apiKey: KEY } });
    expect(await ApiService.deleteEmail('bob@mail.test', 't')).toBe(false);
    expect(logger.lines.at(-1)).toMatch(/^Delete error: ClientException: /);
  });
});

describe('downloadAttachment', () => {
  it('returns the response and sends key and name as single encoded segments', async () => {
    // 250 and 255 do not occur in valid UTF-8, so the bytes would come back changed if the body
    // were decoded as text on the way.
    const data = new Uint8Array([0, 1, 2, 250, 255]);
    reply = bytes(200, data, { 'Content-Type': 'application/octet-stream' });
    const res = await ApiService.downloadAttachment('k/1?', 'a b#c/d');
    expect(res.status).toBe(200);
    expect([...res.body]).toEqual([...data]);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    // Without encoding, the slash would add a segment, the question mark would begin a query and
    // the # would cut off the rest of the name.
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/d/k%2F1%3F/a%20b%23c%2Fd' });
  });

  // 404 has a text of its own, while 503 is reported by number. Both end up inside the 'Download
  // failed' wrapper.
  it.each([
    [404, 'Exception: Download failed: Exception: File not found on server'],
    [503, 'Exception: Download failed: Exception: Server error: 503'],
  ])('wraps status %i', async (status, text) => {
    reply = json(status, '');
    expect(errorText(await failure(ApiService.downloadAttachment('k', 'f.pdf')))).toBe(text);
  });

  it('times out on a body that never ends', async () => {
    configure({ timeouts: SMALL });
    reply = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/pdf' });
      // Headers and some bytes arrive, but the response is not ended, so the limit has to cover
      // reading the body too. The time-out has its own text, without the 'Download failed'
      // wrapper.
      res.write('partial');
    };
    expect(errorText(await failure(ApiService.downloadAttachment('k', 'f.pdf')))).toBe(
      'Exception: Download timed out',
    );
  });

  it('refuses a dot segment without a request', async () => {
    // Encoding leaves dots as they are, and URL parsing would take '..' as a step up and remove
    // the segment before it, so the name is refused before a URL is requested.
    const e = await failure(ApiService.downloadAttachment('k', '..'));
    expect(errorText(e)).toBe('Exception: Download failed: Exception: Invalid path segment');
    expect(seen).toHaveLength(0);
  });
});

describe('activateToken', () => {
  it('sends the token as one encoded segment and hands back status and decoded body', async () => {
    reply = json(200, { status: true, data: { email: 'q@mail.test', email_token: 'tt' } });
    const r = await ApiService.activateToken('a b#c/d');
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/token/a%20b%23c%2Fd' });
    expect(r).toEqual({
      status: 200,
      body: { status: true, data: { email: 'q@mail.test', email_token: 'tt' } },
    });
  });

  it('gives a null body when the answer is no JSON', async () => {
    reply = json(502, '<html>bad gateway</html>', 'text/html');
    // A 502 does not reject here: the caller gets the status and has to judge it, with null for a
    // body that is no JSON.
    expect(await ApiService.activateToken('t')).toEqual({ status: 502, body: null });
  });
});

describe('encodePathSegment', () => {
  // encodeURIComponent would leave !, ', (, ) and * alone, but here they must be encoded too. It
  // also throws on a lone surrogate, for which the bytes of U+FFFD, EF BF BD, are expected.
  it.each([
    ['a b#c/d', 'a%20b%23c%2Fd'],
    ['Az09-._~', 'Az09-._~'],
    ["%?!*'()&=+@:", '%25%3F%21%2A%27%28%29%26%3D%2B%40%3A'],
    ['é€', '%C3%A9%E2%82%AC'],
    ['\ud800', '%EF%BF%BD'],
  ])('%s → %s', (text, encoded) => {
    expect(ApiService.encodePathSegment(text)).toBe(encoded);
  });
});

describe('decodeBody', () => {
  // An undefined type leaves the header out altogether, which is a different case from an empty
  // one.
  const res = (contentType: string | undefined, body: number[]): HttpResponse => ({
    status: 200,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body: new Uint8Array(body),
  });
  // Tells the two decodings apart: as UTF-8 these bytes are one character, as Latin-1 they are
  // three, namely â, U+0082 and ¬.
  const utf8Euro = [0xe2, 0x82, 0xac];

  // A JSON type implies UTF-8 just while no charset is named; with an unknown one the bytes are
  // read as Latin-1, so 0x85 becomes U+0085. The byte 0x80 separates windows-1252, where it is €,
  // from real Latin-1.
  it.each([
    ['JSON without charset is UTF-8', 'application/json', utf8Euro, '€'],
    ['a +json type without charset is UTF-8', 'application/problem+json', utf8Euro, '€'],
    ['a named charset is used', 'text/plain; charset="UTF-8"', utf8Euro, '€'],
    ['windows-1252 when named', 'text/plain; charset=windows-1252', [0x80, 0x9f, 0xe9], '€Ÿé'],
    [
      'ISO-8859-1 when named is real Latin-1',
      'application/json; charset=ISO-8859-1',
      [0x80, 0xe9],
      '\u0080é',
    ],
    ['no content type is Latin-1', undefined, [0x80, 0x9f, 0xff], '\u0080\u009fÿ'],
    ['text without charset is Latin-1', 'text/plain', utf8Euro, 'â\u0082¬'],
    ['an unknown charset is Latin-1', 'application/json; charset=x-unknown', [0x85], '\u0085'],
  ])('%s', (_name, type, body, text) => {
    expect(ApiService.decodeBody(res(type, body))).toBe(text);
  });
});

describe('time limits', () => {
  it('bounds only the listing, deleting, switching and download calls, by 10 s and 30 s', async () => {
    const limits: Array<[string, number | undefined]> = [];
    // Takes the place of the fetch client: it notes the limit passed with a request and answers at
    // once, so no time has to elapse.
    const recorder: HttpClient = {
      send: (req) => {
        // The path begins with a slash, so '/api/emails/...' splits into '', 'api' and 'emails',
        // and index 2 names the resource.
        limits.push([req.method + ' ' + new URL(req.url).pathname.split('/')[2], req.timeoutMs]);
        return Promise.resolve({
          status: 200,
          headers: { 'content-type': 'application/json' },
          body: new TextEncoder().encode('{}'),
        });
      },
    };
    // No timeouts are passed, so the recorded values are the service's own defaults.
    configure({ http: recorder });
    await ApiService.createRandomEmail();
    await ApiService.createCustomEmail('c@x.test', 'u', 'x.test');
    await ApiService.updateEmail('c@x.test', 'o@x.test');
    await ApiService.getDomains();
    await ApiService.getMessages('c@x.test');
    // The '{}' answer makes this call resolve to false; it does not reject, so the sequence goes
    // on.
    await ApiService.deleteMessage('m');
    await ApiService.deleteEmail('c@x.test', 't');
    await ApiService.downloadAttachment('k', 'f');
    await ApiService.activateToken('t');
    // The calls are awaited one after another, so the entries stand in call order. Undefined means
    // that the request was handed over without a limit.
    expect(limits).toEqual([
      ['POST emails', undefined],
      ['POST emails', undefined],
      ['POST emails', 10_000],
      ['GET domains', undefined],
      ['GET messages', 10_000],
      ['POST messages', 10_000],
      ['DELETE emails', undefined],
      ['GET d', 30_000],
      ['GET token', undefined],
    ]);
  });
});
