import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { newAddress, startTestBed, TEST_KEY, type TestBed } from './support';

let bed: TestBed;

beforeAll(async () => {
  bed = await startTestBed({
    httpRequestTimeoutMs: 1000,
    httpIdleTimeoutMs: 1500,
    maxHttpConnections: 8,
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
function rawHttp(): {
  socket: Socket;
  said: () => string;
  closedWithin(ms: number): Promise<string | undefined>;
} {
  const socket = connect(bed.service.httpPort, '127.0.0.1');
  let said = '';
  let closed = false;
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (said += d));
  socket.on('error', () => undefined);
  socket.on('close', () => (closed = true));
  return {
    socket,
    said: () => said,
    closedWithin: (ms) =>
      new Promise((done) => {
        if (closed) return done(said);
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
    expect(await rawHttp().closedWithin(5000)).toMatch(/^(HTTP\/1\.1 408 |$)/);
  });

  it('connections over the cap are refused at once while the others are served', async () => {
    const held = Array.from({ length: 8 }, () => rawHttp());
    // Once the service holds all eight, the next connection is closed at once, with nothing said.
    await vi.waitFor(
      async () => {
        const probe = rawHttp();
        const said = await probe.closedWithin(500);
        probe.socket.destroy();
        expect(said).toBe('');
      },
      { timeout: 10_000 },
    );
    for (const c of held) c.socket.destroy();
    // As the held ones go, requests are served again.
    await vi.waitFor(
      async () => {
        const res = await bed.api(`/api/domains/${TEST_KEY}/all`, { headers: { Connection: 'close' } });
        expect(res.status).toBe(200);
      },
      { timeout: 10_000 },
    );
  });
});

describe('answer headers', () => {
  it('the app gets a content policy without inline script, framing or sniffing', async () => {
    for (const path of ['/app/', '/app/assets/app.js', '/app/inbox']) {
      const res = await bed.api(path);
      expect(res.status).toBe(200);
      const policy = res.headers.get('content-security-policy') ?? '';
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
      expect([method, path.slice(0, 60), res.status]).toEqual([method, path.slice(0, 60), status]);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const body = await res.text();
      if (status >= 400) {
        expect(body).not.toContain(TEST_KEY);
        expect(body).not.toContain('nimbox.test');
        expect(body).not.toContain('secret-looking-token');
      }
    }
  });
});
