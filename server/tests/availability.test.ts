/*
 * Checks how the service behaves when it, or its database, is not available. One group polls a
 * starting service until it reports ready, one sorts database errors into unreachable or not, and
 * one cuts the database connection through a local TCP relay and later restores it. Tests push
 * their teardown onto a shared list that is run after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { isUnreachable } from '../src/storage/postgres/pgStorage';
import {
  freshDatabase,
  newAddress,
  rawSmtp,
  spawnService,
  startTestBed,
  TEST_BACKEND,
  TEST_KEY,
  type TestBed,
} from './support';
import { ApiService } from '../../src/mail/ApiService';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Runs teardown in reverse order of registration, so a bed goes before the relay it connects
  // through, and the relay before the database. The splice empties the list, so nothing runs again
  // after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A free loopback port (closed again at once). */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((done) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      done(true);
    });
    s.once('error', () => done(false));
  });
}

describe('readiness', () => {
  it('says ready only once the SMTP port takes mail too', async () => {
    // Both ports must be known beforehand, because polling begins before spawnService has returned
    // anything.
    const [httpPort, smtpPort] = [await freePort(), await freePort()];
    // Deliberately not awaited here: the loop has to watch the time before the service is ready.
    const starting = spawnService({ NIMBOX_HTTP_PORT: String(httpPort), NIMBOX_SMTP_PORT: String(smtpPort) });
    // Ask as a load balancer would from the first moment, until the service says it is ready.
    const seen: Array<[number, boolean]> = [];
    for (;;) {
      let status = 0;
      try {
        status = (await fetch(`http://127.0.0.1:${httpPort}/api`)).status;
      } catch {
        status = 0;
      }
      // Zero means no HTTP answer at all, as before the port opens. Such tries are not recorded.
      if (status === 0) continue;
      // SMTP is probed after the HTTP status has arrived, so a 200 followed by a refused
      // connection means readiness was announced too early.
      seen.push([status, await canConnect(smtpPort)]);
      if (status === 200) break;
    }
    const service = await starting;
    cleanups.push(() => service.stop());
    expect(seen.at(-1)).toEqual([200, true]);
    for (const [status, smtp] of seen) if (status === 200) expect(smtp).toBe(true);
    // Every answer before the final 200 must be a 503, not an error of some other kind.
    for (const [status] of seen.slice(0, -1)) expect(status).toBe(503);
    const health = await fetch(`http://127.0.0.1:${httpPort}/api/health`);
    expect(await health.json()).toEqual({ status: true, listening: true, store: true });
  }, 30_000);
});

describe('PostgreSQL failures that mean "out of reach"', () => {
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  // The verdict may come from the code, from the message when there is no code, or from an error
  // wrapped in an AggregateError. A duplicate key or missing relation is an answer from a working
  // database, so it does not count as unreachable.
  it.each([
    [coded('ECONNREFUSED'), true],
    [new AggregateError([coded('ECONNREFUSED')], ''), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [coded('57P01', 'terminating connection due to administrator command'), true],
    [coded('53300', 'sorry, too many clients already'), true],
    [coded('08006', 'connection failure'), true],
    [coded('23505', 'duplicate key value'), false],
    [coded('42P01', 'relation does not exist'), false],
    [new Error('something else'), false],
  ])('%s: %s', (e, unreachable) => {
    expect(isUnreachable(e)).toBe(unreachable);
  });
});

/** A TCP relay in front of the database that can be cut, as a network or the server going down. */
async function relay(
  target: URL,
): Promise<{ url: string; cut(): void; mend(): void; close(): Promise<void> }> {
  const open = new Set<Socket>();
  let up = true;
  const server: Server = createServer((client) => {
    if (!up) return client.destroy();
    const upstream = connect(Number(target.port), target.hostname);
    // Wires both directions alike: each socket is tracked in the open set, piped to its peer, and
    // takes the peer down when it fails or closes.
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ]) {
      open.add(a);
      a.on('error', () => b.destroy());
      a.on('close', () => {
        open.delete(a);
        b.destroy();
      });
      a.pipe(b);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = new URL(target);
  // Only host and port change; the credentials and database name of the target URL stay as they
  // were.
  url.host = `127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    url: url.toString(),
    cut() {
      // The flag drops first, so a client that reconnects at once is turned away while the
      // existing sockets are destroyed.
      up = false;
      for (const s of open) s.destroy();
    },
    mend() {
      // Only lets new connections through; those that were cut stay dead, so the service has to
      // open fresh ones.
      up = true;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe.runIf(TEST_BACKEND === 'postgres')('a database outage', () => {
  it('answers 503 with Retry-After while the database is out of reach, and serves again after', async () => {
    const db = await freshDatabase();
    cleanups.push(db.drop);
    const link = await relay(new URL(db.url));
    cleanups.push(link.close);
    const lines: string[] = [];
    const bed: TestBed = await startTestBed({ databaseUrl: link.url, logLine: (l) => void lines.push(l) });
    cleanups.push(() => bed.dispose());
    const { email, token } = await newAddress();
    await bed.send({ to: email, subject: 'before', text: 'x' });
    const auth = { Authorization: 'Bearer ' + token };
    const list = `/api/messages/${TEST_KEY}/${email}`;
    // Proves the path works through the relay, so the 503s that follow come from the cut.
    expect((await bed.api(list, { headers: auth })).status).toBe(200);

    link.cut();
    for (const [method, path] of [
      ['GET', list],
      ['GET', `/api/emails/${TEST_KEY}/${email.replace('@', '/')}`],
      ['POST', `/api/emails/${TEST_KEY}/${email.replace('@', '/')}/extend`],
      ['POST', `/api/emails/${TEST_KEY}`],
      ['GET', `/api/events/${TEST_KEY}/${email.replace('@', '/')}`],
    ]) {
      const res = await bed.api(path, { method, headers: auth });
      expect([method, path, res.status]).toEqual([method, path, 503]);
      expect(res.headers.get('retry-after')).toBe('5');
      expect(await res.json()).toMatchObject({ status: false });
    }
    const site = await bed.api('/addresses', { method: 'POST' });
    expect(site.status).toBe(503);
    expect(await site.text()).toContain('try again');
    expect((await bed.api('/api/health')).status).toBe(503);
    // Several requests were answered 503 by now, yet the log must carry one line for the outage,
    // not one per request.
    expect(lines.filter((l) => l.includes('database unavailable, answering 503'))).toHaveLength(1);
    // SMTP senders are told to come back as well.
    const smtp = await rawSmtp(bed.service.smtpPort);
    await smtp.until(/^220 /m);
    await smtp.command('HELO outage');
    await smtp.command('MAIL FROM:<s@example.org>');
    // A 4xx SMTP reply is temporary, so a sending server keeps the mail and retries; a 5xx would
    // make it give up.
    expect(await smtp.command(`RCPT TO:<${email}>`)).toMatch(/^451 /);
    smtp.socket.destroy();

    link.mend();
    let back = 0;
    // Polls until the list works again; if the service never recovers, the 30-second limit of the
    // test ends it.
    while (back !== 200) back = (await bed.api(list, { headers: auth })).status;
    // The mail stored before the cut must still be there, exactly once.
    expect((await ApiService.getMessages(email, token)).map((m) => m.subject)).toEqual(['before']);
    expect((await bed.api('/api/health')).status).toBe(200);
  }, 30_000);
});
