/*
 * Runs FetchHttpClient against a real HTTP server on the loopback address, so request sending,
 * header reading and body reading all go through actual sockets. One server starts before the
 * tests and chooses its behaviour by path: a bare 304, a body that never ends, or an echo of the
 * request for other paths. The tests share `url`, which is known only once that server is
 * listening. Expected failures are caught as values, so both their class and their text can be
 * checked.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpNetworkError, HttpTimeoutError } from './Http';

let server: http.Server;
let url: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/unchanged') {
      res.writeHead(304, { ETag: 'W/"7"' });
      res.end();
      return;
    }
    // The status, headers and first bytes arrive, so fetch itself resolves; only reading the body
    // hangs.
    if (req.url === '/slow-body') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('first part');
      return; // the rest never comes
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(201, { 'X-Echo-Method': req.method ?? '', 'Content-Type': 'application/octet-stream' });
      // The byte 0xff never occurs in valid UTF-8, so a body decoded to text on the way would not
      // come back as the same bytes.
      res.end(
        Buffer.concat([Buffer.from(String(req.headers['x-probe'] ?? '')), Buffer.from([0xff]), ...chunks]),
      );
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Timed-out requests are not cancelled, so their connections may still be open, and close()
  // would wait for them.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('FetchHttpClient', () => {
  it('sends method, headers and body, and gives status, lower-case headers and body bytes', async () => {
    const res = await new FetchHttpClient().send({
      method: 'POST',
      url: url + '/echo',
      headers: { 'X-Probe': 'p' },
      body: 'abc',
      timeoutMs: 5000,
    });
    expect(res.status).toBe(201);
    expect(res.headers['x-echo-method']).toBe('POST');
    // The probe header "p" is 0x70, then comes the marker byte, then "abc" as 0x61 to 0x63.
    expect([...res.body]).toEqual([0x70, 0xff, 0x61, 0x62, 0x63]);
  });

  it('hands over a 304 with its empty body', async () => {
    const res = await new FetchHttpClient().send({
      method: 'GET',
      url: url + '/unchanged',
      headers: { 'If-None-Match': 'W/"7"' },
      timeoutMs: 5000,
    });
    expect(res.status).toBe(304);
    expect(res.headers['etag']).toBe('W/"7"');
    expect(res.body.length).toBe(0);
  });

  it('bounds the whole response, body included', async () => {
    const e = await new FetchHttpClient()
      .send({ method: 'GET', url: url + '/slow-body', timeoutMs: 100 })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpTimeoutError);
    expect(String(e)).toContain('TimeoutException');
  });

  it("applies the client's own limit to a request that names none", async () => {
    // The request has no timeoutMs, so the second constructor argument, 100 ms, becomes the limit.
    const e = await new FetchHttpClient(undefined, 100)
      .send({ method: 'GET', url: url + '/slow-body' })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpTimeoutError);
  });

  it('reports a refused connection as a network error', async () => {
    // Binding a port and releasing it gives a number that nothing should be listening on.
    const probe = http.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const e = await new FetchHttpClient()
      .send({ method: 'GET', url: `http://127.0.0.1:${port}/` })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpNetworkError);
    expect(String(e)).toMatch(/^ClientException: /);
  });
});
