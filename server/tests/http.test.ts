/*
 * Checks how the HTTP side treats clients that hold connections, how it shares places between
 * clients, and which headers its answers carry. One service with small limits serves the whole
 * file, so the tests close the connections they filled it with before the next one counts places.
 * Raw sockets play the clients that stall, while separate loopback addresses let one process
 * appear as several clients. The counts and waiting times in the tests follow from the limits
 * given at the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { join } from 'node:path';
import { newAddress, startTestBed, TEST_KEY, type TestBed } from './support';

let bed: TestBed;

beforeAll(async () => {
  // The time limits are ordered, 400 ms for a head, 1000 for a whole request and 1500 for idling,
  // so a test can tell which one struck. The cap of 8 is twice the share of 4, so two clients can
  // fill it. The feedback address has a path, while the content policy is expected to name just
  // its origin.
  bed = await startTestBed({
    httpRequestTimeoutMs: 1000,
    httpHeadersTimeoutMs: 400,
    httpIdleTimeoutMs: 1500,
    maxHttpConnections: 8,
    httpConnectionsPerClient: 4,
    appConfig: { emailJsHost: 'http://127.0.0.1:9/feedback' },
  });
  // A small stand-in for the app build: its page and one asset.
  const app = bed.service.config.appDir;
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(
    join(app, 'index.html'),
    '<!doctype html><html><head><title>app</title></head><body></body></html>',
  );
  writeFileSync(join(app, 'assets', 'app.js'), 'console.log(1);');
});
afterAll(async () => {
  await bed.dispose();
});

/** A raw HTTP connection; `closed` gives everything the server sent before closing, or undefined if it stayed open. */
function rawHttp(localAddress?: string): {
  socket: Socket;
  said: () => string;
  readonly closed: boolean;
  closedWithin(ms: number): Promise<string | undefined>;
} {
  // On Linux any 127.x.y.z address can be bound without setup, which is how a test picks the
  // client it wants to be.
  const socket = connect({ port: bed.service.httpPort, host: '127.0.0.1', localAddress });
  let said = '';
  let closed = false;
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (said += d));
  // A reset by the server raises 'error', which would throw without a listener. 'close' follows
  // it, and that is the event waited for.
  socket.on('error', () => undefined);
  socket.on('close', () => (closed = true));
  return {
    socket,
    said: () => said,
    // A getter, because a plain property would copy the value false at the time of the return and
    // keep it.
    get closed() {
      return closed;
    },
    closedWithin: (ms) =>
      new Promise((done) => {
        // 'close' fires once; for a connection closed earlier a new listener would wait in vain
        // and report it as still open.
        if (closed) return done(said);
        // Running out of time gives undefined, which differs from the empty string of a server
        // that closed without a word.
        const timer = setTimeout(() => done(undefined), ms);
        socket.once('close', () => {
          clearTimeout(timer);
          done(said);
        });
      }),
  };
}

describe('HTTP clients that hold connections', () => {
  it('a request that announces a body and never sends it gets 408 and is closed', async () => {
    const c = rawHttp();
    // The head promises 40 bytes and 6 arrive, so the server is left waiting for the other 34.
    c.socket.write(
      `POST /api/messages/${TEST_KEY}/message/abc HTTP/1.1\r\nHost: x\r\n` +
        'Content-Type: application/json\r\nContent-Length: 40\r\n\r\n{"mess',
    );
    const said = await c.closedWithin(5000);
    expect(said).toMatch(/^HTTP\/1\.1 408 /);
    expect(said).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i);
    expect(said).toMatch(/\r\n\{"status":false,"message":"Request Timeout"\}$/);
  });

  it('a connection that sends nothing is closed', async () => {
    // Either a 408 or nothing at all is accepted before the close. A connection still open after 5
    // seconds gives undefined, which fails the match.
    expect(await rawHttp().closedWithin(5000)).toMatch(/^(HTTP\/1\.1 408 |$)/);
  });

  it('a head that never ends is closed at its own deadline, before a slow body is', async () => {
    // The slow body starts first and must still outlive the slow head. With one common deadline it
    // would be closed no later than the head.
    const slowBody = rawHttp();
    slowBody.socket.write(
      `POST /api/messages/${TEST_KEY}/message/abc HTTP/1.1\r\nHost: x\r\n` +
        'Content-Type: application/json\r\nContent-Length: 40\r\n\r\n{',
    );
    const slowHead = rawHttp();
    // The last header line has no end and no blank line follows, so the head stays incomplete and
    // the 400 ms limit applies.
    slowHead.socket.write('GET /api HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    expect(await slowHead.closedWithin(5000)).toMatch(/^(HTTP\/1\.1 408 |$)/);
    // The body still has the rest of the whole request's time.
    expect(slowBody.closed).toBe(false);
    expect(await slowBody.closedWithin(5000)).toMatch(/^HTTP\/1\.1 408 /);
  });
});

/** GET from a loopback address of its own, on a fresh connection: the status, or the error's code. */
function getFrom(localAddress: string, path = `/api/domains/${TEST_KEY}/all`): Promise<number | string> {
  return new Promise((done) => {
    // agent: false gives the request a connection of its own instead of a pooled one, so it has to
    // win a place like any newcomer.
    const req = request(
      { host: '127.0.0.1', port: bed.service.httpPort, path, localAddress, agent: false },
      (res) => {
        // The body must be drained, or 'end' would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    // An error resolves with its code, so a refused probe shows up in the comparison as, say,
    // ECONNRESET beside the expected 200.
    req.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? e.message));
    req.end();
  });
}

/**
 * Opens connections from one address, each asking for one small answer and then keeping still;
 * resolves once the service has answered or closed each.
 */
async function hold(localAddress: string, count: number): Promise<Array<ReturnType<typeof rawHttp>>> {
  const held = Array.from({ length: count }, () => rawHttp(localAddress));
  await Promise.all(
    held.map(
      (c) =>
        new Promise<void>((done) => {
          // A connection turned away is closed without the expected answer; this keeps hold from
          // waiting for it. When both events come, the second done has no effect.
          c.socket.once('close', () => done());
          c.socket.on('data', () => {
            // Tests the whole text so far, because one answer may arrive in several chunks.
            if (/\r\n\r\n\{"status":true\}$/.test(c.said())) done();
          });
          // HTTP/1.1 keeps the connection open after the answer, so it then sits idle and still
          // takes a place.
          c.socket.write('GET /api HTTP/1.1\r\nHost: x\r\n\r\n');
        }),
    ),
  );
  return held;
}

describe('a fair share of the connections for every client', () => {
  it('holds one client to its share, and another still gets in', async () => {
    const mine = await hold('127.0.0.2', 10);
    // Of 10 connections 4 remain, which leaves 4 of the 8 places for the probes sent together
    // below.
    expect(mine.filter((c) => !c.closed)).toHaveLength(4);
    const probes = await Promise.all(Array.from({ length: 4 }, () => getFrom('127.0.0.3')));
    expect(probes).toEqual([200, 200, 200, 200]);
    for (const c of mine) c.socket.destroy();
  });

  it('at the cap, idle connections of the client holding most give way to a newcomer', async () => {
    const first = await hold('127.0.0.4', 4);
    const second = await hold('127.0.0.5', 4);
    // Both clients are exactly at their share of 4, so the service is full although neither has
    // gone over its limit.
    expect([...first, ...second].filter((c) => !c.closed)).toHaveLength(8);
    // Every place is taken by connections that send nothing: each newcomer is served all the same.
    for (let i = 0; i < 6; i++) expect(await getFrom('127.0.0.6')).toBe(200);
    const holders = [...first, ...second];
    // A place must have been taken from a holder; a service that just let a ninth connection in
    // would fail here.
    expect(holders.filter((c) => c.closed).length).toBeGreaterThan(0);
    for (const c of holders) c.socket.destroy();
  });
});

describe('answer headers', () => {
  it('the app gets a content policy without inline script, framing or sniffing', async () => {
    // No file was written for /app/inbox, yet it has to answer 200 with the same headers as the
    // page and the asset.
    for (const path of ['/app/', '/app/assets/app.js', '/app/inbox']) {
      const res = await bed.api(path);
      expect(res.status).toBe(200);
      const policy = res.headers.get('content-security-policy') ?? '';
      // Splits the policy into names and values: "script-src 'self'; object-src 'none'" becomes
      // script-src with ["'self'"] and object-src with ["'none'"]. Comparing whole lists also
      // catches an extra source.
      const directives = new Map(
        policy.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      expect(directives.get('script-src')).toEqual(["'self'"]);
      expect(directives.get('default-src')).toEqual(["'self'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      // The feedback service the app is set up with may be reached; nothing else outside.
      expect(directives.get('connect-src')).toEqual(["'self'", 'data:', 'http://127.0.0.1:9']);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });

  it('every JSON answer says nosniff, and no error answer repeats the request path', async () => {
    const { email, token } = await newAddress();
    // Each row is method, path, expected status and optional headers. The same mailbox appears
    // with and without its token, "%E0%A4%A" is a broken percent escape that cannot be decoded,
    // and the 3000-character name tests the length.
    const cases: Array<[string, string, number, Record<string, string>?]> = [
      ['GET', `/api/domains/${TEST_KEY}/all`, 200],
      ['GET', `/api/messages/${TEST_KEY}/${email}`, 200, { Authorization: 'Bearer ' + token }],
      ['GET', `/api/messages/${TEST_KEY}/${email}`, 401],
      ['GET', `/api/messages/wrongkey0000000000/${email}`, 401],
      ['GET', `/api/messages/${TEST_KEY}/%E0%A4%A@nimbox.test`, 400],
      ['GET', `/api/messages/${TEST_KEY}/${'x'.repeat(3000)}@nimbox.test`, 400],
      ['PUT', `/api/emails/${TEST_KEY}`, 404],
      ['GET', `/api/token/secret-looking-token`, 404],
      ['GET', `/api/d/${'0'.repeat(32)}/name.txt`, 404],
    ];
    for (const [method, path, status, headers] of cases) {
      const res = await bed.api(path, { method, headers });
      // Method and path stand on both sides so that a failure names its row; the path is cut to 60
      // characters because of the very long one.
      expect([method, path.slice(0, 60), res.status]).toEqual([method, path.slice(0, 60), status]);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const body = await res.text();
      // Just the error answers are searched, for the key, the mail domain and the token that the
      // paths above contain.
      if (status >= 400) {
        expect(body).not.toContain(TEST_KEY);
        expect(body).not.toContain('nimbox.test');
        expect(body).not.toContain('secret-looking-token');
      }
    }
  });
});
