import { afterEach, describe, expect, it } from 'vitest';
import nodemailer from 'nodemailer';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createServer, Socket } from 'node:net';
import { PostgresStorage } from '../src/storage/postgres/pgStorage';
import type { MailboxChange } from '../src/storage/contract';
import {
  filesBelow,
  freshDatabase,
  readEventFrames,
  spawnService,
  TEST_BACKEND,
  TEST_KEY,
  type ServiceProcess,
} from './support';

type Message = { id: string; subject: string; receivedAt: string; attachments: Array<{ url: string }> };

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function database(): Promise<string> {
  const db = await freshDatabase();
  cleanups.push(db.drop);
  return db.url;
}

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nimbox-processes-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function service(
  databaseUrl: string,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  const s = await spawnService(
    {
      NIMBOX_DATABASE_URL: databaseUrl,
      NIMBOX_DATA_DIR: dataDir(),
      // Every sender of these tests comes from 127.0.0.1.
      NIMBOX_SMTP_CLIENTS_PER_IP: '100',
      ...env,
    },
    args,
  );
  cleanups.push(async () => {
    if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
    await s.exited;
  });
  return s;
}

/** A loopback port that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.once('error', reject);
  });
}

type Made = { email: string; email_token: string };

async function list(s: ServiceProcess, made: Made): Promise<Message[]> {
  const res = await fetch(`${s.httpUrl}/api/messages/${TEST_KEY}/${made.email}`, {
    headers: { Authorization: `Bearer ${made.email_token}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { messages: Message[] }).messages;
}

async function newAddress(s: ServiceProcess): Promise<Made> {
  const res = await fetch(`${s.httpUrl}/api/emails/${TEST_KEY}`, { method: 'POST' });
  return ((await res.json()) as { data: { email: string; email_token: string } }).data;
}

function transport(s: ServiceProcess) {
  const t = nodemailer.createTransport({
    host: '127.0.0.1',
    port: s.smtpPort,
    ignoreTLS: true,
    pool: true,
    maxConnections: 1,
  });
  cleanups.push(async () => t.close());
  return t;
}

/** The event stream of an address, or of several, at one process; `next` waits for the next frame. */
async function eventStream(s: ServiceProcess, made: Made | Made[]) {
  const controller = new AbortController();
  cleanups.push(async () => controller.abort());
  const res = Array.isArray(made)
    ? await fetch(`${s.httpUrl}/api/events/${TEST_KEY}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ addresses: made.map((m) => ({ email: m.email, token: m.email_token })) }),
        signal: controller.signal,
      })
    : await fetch(`${s.httpUrl}/api/events/${TEST_KEY}/${made.email.replace('@', '/')}`, {
        headers: { Authorization: `Bearer ${made.email_token}` },
        signal: controller.signal,
      });
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const frames: Array<{ type: string; data: unknown }> = [];
  const ended = readEventFrames(res, (text) => {
    const type = /^event: (.*)$/m.exec(text)?.[1];
    const data = /^data: (.*)$/m.exec(text)?.[1];
    if (type) frames.push({ type, data: JSON.parse(data ?? 'null') as unknown });
  });
  let taken = 0;
  return {
    ended,
    /** The next frame, once it came; frames are handed out in order. */
    async next(): Promise<{ type: string; data: unknown }> {
      await expect.poll(() => frames.length, { timeout: 5_000 }).toBeGreaterThan(taken);
      return frames[taken++];
    },
  };
}

describe.runIf(TEST_BACKEND === 'postgres')('several service processes on one database', () => {
  it('agree at once: mail delivered to one is listed, deleted and gone in the other', async () => {
    const url = await database();
    const [a, b] = await Promise.all([service(url), service(url)]);
    const made = await newAddress(a);
    const toA = transport(a);
    await toA.sendMail({
      from: 'x@example.org',
      to: made.email,
      subject: 'first',
      text: 'one',
      attachments: [{ filename: 'f.bin', content: randomBytes(300_000) }],
    });
    // A has the list cached before B changes anything.
    expect((await list(a, made)).map((m) => m.subject)).toEqual(['first']);
    const [first] = await list(b, made);
    expect(first.subject).toBe('first');
    // B serves the file A received: the contents are in the database, not on A's disk.
    const file = await fetch(first.attachments[0].url.replace(a.httpUrl, b.httpUrl));
    expect(file.status).toBe(200);
    expect((await file.arrayBuffer()).byteLength).toBe(300_000);

    await toA.sendMail({ from: 'x@example.org', to: made.email, subject: 'second', text: 'two' });
    const del = await fetch(`${b.httpUrl}/api/messages/${TEST_KEY}/message/${first.id}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${made.email_token}` },
    });
    expect(del.status).toBe(200);
    expect((await list(a, made)).map((m) => m.subject)).toEqual(['second']);
    expect((await fetch(first.attachments[0].url)).status).toBe(404);

    const [local, domain] = made.email.split('@');
    const gone = await fetch(`${b.httpUrl}/api/emails/${TEST_KEY}/${local}/${domain}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${made.email_token}` },
    });
    expect(gone.status).toBe(200);
    // The other process no longer knows the address: its token opens nothing there either.
    const listed = await fetch(`${a.httpUrl}/api/messages/${TEST_KEY}/${made.email}`, {
      headers: { Authorization: `Bearer ${made.email_token}` },
    });
    expect(listed.status).toBe(401);
    const again = await fetch(`${a.httpUrl}/api/emails/${TEST_KEY}/${local}/${domain}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${made.email_token}` },
    });
    expect(again.status).toBe(404);
  });

  it('announces on a stream open at one process the mail, deletions and end committed by another', async () => {
    const url = await database();
    const [a, b] = await Promise.all([service(url), service(url)]);
    const made = await newAddress(a);
    const other = await newAddress(a);
    const atB = await eventStream(b, made);
    const bothAtB = await eventStream(b, [other, made]);
    await transport(a).sendMail({ from: 'x@example.org', to: made.email, subject: 'hi', text: 'x' });
    const [listed] = await list(a, made);
    expect(await atB.next()).toEqual({
      type: 'message',
      data: { id: listed.id, receivedAt: listed.receivedAt },
    });
    expect(await bothAtB.next()).toEqual({
      type: 'message',
      data: { email: made.email, id: listed.id, receivedAt: listed.receivedAt },
    });
    const auth = { headers: { Authorization: `Bearer ${made.email_token}` } };
    await fetch(`${a.httpUrl}/api/messages/${TEST_KEY}/message/${listed.id}`, { method: 'POST', ...auth });
    expect(await atB.next()).toEqual({ type: 'deleted', data: { id: listed.id } });
    await fetch(`${a.httpUrl}/api/emails/${TEST_KEY}/${made.email.replace('@', '/')}`, {
      method: 'DELETE',
      ...auth,
    });
    expect(await atB.next()).toEqual({ type: 'expired', data: {} });
    await atB.ended;
  });

  it('hold one quota and one list version: a mailbox filled through both stops at its quota, and an ETag from one is checked by the other', async () => {
    const url = await database();
    const env = { NIMBOX_MAILBOX_QUOTA: '200000', NIMBOX_PUBLIC_URL: 'http://mail.example' };
    const [a, b] = await Promise.all([service(url, [], env), service(url, [], env)]);
    const made = await newAddress(a);
    const text = 'Twenty kilobytes of text, line after line. '.repeat(480);
    // Twenty deliveries at once, half through each process.
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        transport(i % 2 ? a : b)
          .sendMail({ from: 'x@example.org', to: made.email, subject: `m${i}`, text })
          .then(
            () => 250,
            (e: { responseCode?: number }) => e.responseCode,
          ),
      ),
    );
    const stored = outcomes.filter((c) => c === 250).length;
    expect(outcomes.filter((c) => c !== 250 && c !== 552)).toEqual([]);
    expect(stored).toBeGreaterThan(0);
    expect(stored).toBeLessThan(20);
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    cleanups.push(() => c.end());
    const [usage] = (
      await c.query<{ used: number; counted: number }>(
        `SELECT a.used_bytes::int AS used, (SELECT sum(stored_bytes)::int FROM messages m WHERE m.address = a.address) AS counted
         FROM addresses a WHERE a.address = $1`,
        [made.email],
      )
    ).rows;
    expect(usage.used).toBe(usage.counted);
    expect(usage.used).toBeLessThanOrEqual(200_000);

    const auth = { Authorization: `Bearer ${made.email_token}` };
    const path = `/api/messages/${TEST_KEY}/${made.email}`;
    const first = await fetch(a.httpUrl + path, { headers: auth });
    const etag = first.headers.get('etag')!;
    expect(((await first.json()) as { messages: Message[] }).messages).toHaveLength(stored);
    expect((await fetch(b.httpUrl + path, { headers: { ...auth, 'If-None-Match': etag } })).status).toBe(304);
    const [newest] = await list(b, made);
    await fetch(`${b.httpUrl}/api/messages/${TEST_KEY}/message/${newest.id}`, {
      method: 'POST',
      headers: auth,
    });
    const after = await fetch(a.httpUrl + path, { headers: { ...auth, 'If-None-Match': etag } });
    expect(after.status).toBe(200);
    expect(((await after.json()) as { messages: Message[] }).messages).toHaveLength(stored - 1);
  });

  it('loses no acknowledged mail when one process is killed with SIGKILL during ingest', async () => {
    const url = await database();
    const [a, b] = await Promise.all([service(url), service(url)]);
    const addresses = await Promise.all(Array.from({ length: 10 }, () => newAddress(b)));
    const acked = new Set<string>();
    const sent = new Set<string>();
    let ackedByA = 0;
    let killed = false;
    const killedA = (async () => {
      while (ackedByA < 40) await new Promise((r) => setTimeout(r, 5));
      a.child.kill('SIGKILL');
      killed = true;
      await a.exited;
    })();
    const attachment = randomBytes(40_000);
    // Ten senders on each process, each with one message under way at a time.
    const senders = [a, b].flatMap((s) =>
      Array.from({ length: 10 }, async (_, n) => {
        const t = transport(s);
        for (let i = 0; i < 15; i++) {
          if (s === a && killed) return;
          const subject = `${s === a ? 'A' : 'B'}-${n}-${i}`;
          sent.add(subject);
          try {
            await t.sendMail({
              from: 'x@example.org',
              to: addresses[(n + i) % addresses.length].email,
              subject,
              text: subject,
              attachments: [{ filename: 'a.bin', content: attachment }],
            });
          } catch {
            expect(s).toBe(a);
            return;
          }
          acked.add(subject);
          if (s === a) ackedByA++;
        }
      }),
    );
    await Promise.all([...senders, killedA]);

    const c = new pg.Client({ connectionString: url });
    await c.connect();
    cleanups.push(() => c.end());
    const stored = (await c.query<{ subject: string }>('SELECT subject FROM messages')).rows.map(
      (r) => r.subject,
    );
    const storedSet = new Set(stored);
    expect(stored.length).toBe(storedSet.size);
    expect([...acked].filter((s) => !storedSet.has(s))).toEqual([]);
    expect([...storedSet].filter((s) => !sent.has(s))).toEqual([]);
    // Committed but not yet acknowledged when the process died: at most one per sender to A.
    expect(storedSet.size - acked.size).toBeLessThanOrEqual(10);
    expect(ackedByA).toBeGreaterThanOrEqual(40);
    expect([...acked].filter((s) => s.startsWith('B-'))).toHaveLength(150);
    // Nothing half written: every stored attachment has all its bytes.
    const partial = await c.query(
      `SELECT a.file_key FROM attachments a LEFT JOIN attachment_chunks k ON k.file_key = a.file_key
       GROUP BY a.file_key, a.size HAVING COALESCE(sum(length(k.data)), 0) <> a.size`,
    );
    expect(partial.rows).toEqual([]);
    const total = (await Promise.all(addresses.map((x) => list(b, x)))).flat().length;
    expect(total).toBe(storedSet.size);
  });

  it('runs the purge on one process at a time and announces changes to every process', async () => {
    const url = await database();
    let now = Date.UTC(2026, 0, 10);
    const open = async () => {
      const s = await PostgresStorage.open({
        dataDir: dataDir(),
        url,
        poolSize: 4,
        lifetimeMs: 3_600_000,
        tombstoneMs: 3_600_000,
        now: () => now,
        log: () => undefined,
      });
      cleanups.push(() => s.close());
      return s;
    };
    const [one, other] = await Promise.all([open(), open()]);
    const heard: MailboxChange[] = [];
    other.onChange((c) => heard.push(c));
    const made = await one.createAddress('purgeme', 'nimbox.test');
    await one.storeMessage([made.address, 'fresh@nimbox.test'], {
      subject: 's',
      fromName: '',
      fromEmail: 'x@example.org',
      content: '<p>x</p>',
      size: 10,
      attachments: [],
    });
    const [stored] = await one.listMessageIds(made.address);
    await expect.poll(() => heard.filter((c) => c.kind === 'stored').length).toBe(2);
    // With the mailbox's state as committed, so a process that keeps versions needs no read.
    expect(heard).toContainEqual({
      kind: 'stored',
      address: made.address,
      ids: [stored],
      receivedAt: now,
      mailbox: { createdAt: made.createdAt, version: expect.any(Number), usedBytes: expect.any(Number) },
    });

    now += 2 * 3_600_000;
    const lock = new pg.Client({ connectionString: url });
    await lock.connect();
    cleanups.push(() => lock.end());
    await lock.query('SELECT pg_advisory_lock($1, $2)', [0x6e696d62, 2]);
    // Another process holds the purge: this round is skipped, nothing is removed twice.
    expect(await one.purgeExpired()).toBe(0);
    expect(await one.countMessages(made.address)).toBe(1);
    await lock.query('SELECT pg_advisory_unlock($1, $2)', [0x6e696d62, 2]);
    const [n, m] = await Promise.all([one.purgeExpired(), other.purgeExpired()]);
    expect(n + m).toBe(2);
    await expect
      .poll(() =>
        heard
          .filter((c) => c.kind === 'removed')
          .map((c) => c.address)
          .sort(),
      )
      .toEqual(['fresh@nimbox.test', made.address]);
    expect(heard).toContainEqual({
      kind: 'removed',
      address: made.address,
      reason: 'expired',
    });
  });

  it('frees a shared body only once its last message went and the grace for answers in progress is over', async () => {
    const url = await database();
    let now = Date.UTC(2026, 0, 10);
    const s = await PostgresStorage.open({
      dataDir: dataDir(),
      url,
      poolSize: 2,
      lifetimeMs: 24 * 3_600_000,
      tombstoneMs: 3_600_000,
      now: () => now,
      log: () => undefined,
    });
    cleanups.push(() => s.close());
    const freed: number[] = [];
    s.onBodiesRemoved((ids) => freed.push(...ids));
    const [one, two] = await s.storeMessage(['one@nimbox.test', 'two@nimbox.test'], {
      subject: 'shared',
      fromName: '',
      fromEmail: 'x@example.org',
      content: '<p>for both</p>',
      size: 20,
      attachments: [],
    });
    const [row] = await s.listPage('one@nimbox.test', undefined, 10);
    expect(row.first?.toString()).toContain('for both');
    expect(await s.deleteMessage(one)).toBe(true);
    now += 10 * 60_000;
    await s.purgeExpired();
    // The other recipient still has it.
    expect((await s.tailPart(row.bodyId, 0))?.toString()).toContain('for both');
    expect(await s.deleteMessage(two)).toBe(true);
    await s.purgeExpired();
    expect(await s.tailPart(row.bodyId, 0)).toBeDefined();
    now += 10 * 60_000;
    await s.purgeExpired();
    expect(await s.tailPart(row.bodyId, 0)).toBeUndefined();
    expect(freed).toEqual([row.bodyId]);
  });

  it('hears other processes again once its change feed was cut, trusting no mailbox version it kept meanwhile', async () => {
    const url = await database();
    const open = async () => {
      const s = await PostgresStorage.open({
        dataDir: dataDir(),
        url,
        poolSize: 2,
        lifetimeMs: 3_600_000,
        tombstoneMs: 3_600_000,
        now: () => Date.now(),
        log: () => undefined,
      });
      cleanups.push(() => s.close());
      return s;
    };
    const [one, other] = await Promise.all([open(), open()]);
    const heard: string[] = [];
    other.onChange((c) => {
      if (c.kind === 'stored') heard.push(...c.ids);
    });
    const box = (await one.createAddress('feedbox', 'nimbox.test')).address;
    const before = (await other.mailbox(box))!.version;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    cleanups.push(() => admin.end());
    const cut = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND query = 'LISTEN nimbox_changes'`,
    );
    expect(cut.rowCount).toBe(2);
    const mail = {
      subject: 's',
      fromName: '',
      fromEmail: 'x@example.org',
      content: '',
      size: 1,
      attachments: [],
    };
    // A delivery the other process cannot hear of: the version it kept is not answered again.
    await one.storeMessage([box], mail);
    const after = (await one.mailbox(box))!.version;
    expect(after).toBeGreaterThan(before);
    await expect.poll(async () => (await other.mailbox(box))!.version, { timeout: 10_000 }).toBe(after);
    await expect
      .poll(
        async () => {
          await one.storeMessage(['feed@nimbox.test'], mail);
          return heard.length;
        },
        { timeout: 10_000, interval: 500 },
      )
      .toBeGreaterThan(0);
  });

  it('--workers runs several processes on the same ports and replaces one that dies', async () => {
    const url = await database();
    const s = await service(url, ['--workers', '2']);
    const pids = /pids (\d+), (\d+)/.exec(s.output())!.slice(1).map(Number);
    expect(pids).toHaveLength(2);
    const made = await newAddress(s);
    const t = transport(s);
    await t.sendMail({ from: 'x@example.org', to: made.email, subject: 'before', text: 'x' });
    process.kill(pids[0], 'SIGKILL');
    await expect.poll(() => /worker \d+ is serving/.test(s.output()), { timeout: 15_000 }).toBe(true);
    // Connections opened now reach whichever worker is up; every answer agrees.
    for (let i = 0; i < 6; i++) {
      await nodemailer
        .createTransport({ host: '127.0.0.1', port: s.smtpPort, ignoreTLS: true })
        .sendMail({ from: 'x@example.org', to: made.email, subject: `after ${i}`, text: 'x' });
    }
    for (let i = 0; i < 4; i++) expect(await list(s, made)).toHaveLength(7);
    await s.stop();
    expect(s.child.exitCode).toBe(0);
  });
  it('--workers shares a fixed SMTP port, and connections to it are served by every process', async () => {
    const smtpPort = await freePort();
    const s = await service(await database(), ['--workers', '2'], {
      NIMBOX_SMTP_PORT: String(smtpPort),
      NIMBOX_LOG: '1',
    });
    expect(s.smtpPort).toBe(smtpPort);
    const pids = /pids (\d+), (\d+)/.exec(s.output())!.slice(1);
    const made = await newAddress(s);
    // One connection each: the port's connections are dealt out among the processes.
    for (let i = 0; i < 8; i++) {
      await nodemailer
        .createTransport({ host: '127.0.0.1', port: smtpPort, ignoreTLS: true })
        .sendMail({ from: 'x@example.org', to: made.email, subject: `m ${i}`, text: 'x' });
    }
    expect(await list(s, made)).toHaveLength(8);
    const storedBy = new Set(
      [...s.output().matchAll(/\[nimbox (\d+)\] smtp: stored a message/g)].map((m) => m[1]),
    );
    expect([...storedBy].sort()).toEqual([...pids].sort());
  });
});

describe.runIf(TEST_BACKEND === 'postgres')('--workers with the parse on a thread of each process', () => {
  it('takes large attachments, refuses mail over the limit and forgets a sender who hangs up, as one process does', async () => {
    const dir = dataDir();
    const s = await service(await database(), ['--workers', '2'], {
      NIMBOX_DATA_DIR: dir,
      NIMBOX_MAX_MESSAGE_BYTES: String(5 * 1024 * 1024),
    });
    const made = await newAddress(s);
    const t = transport(s);
    // More than the listener hands the parse thread ahead of what it has read.
    const big = randomBytes(2.5 * 1024 * 1024);
    await t.sendMail({
      from: 'x@example.org',
      to: made.email,
      subject: 'big',
      attachments: [{ filename: 'big.bin', content: big }],
    });
    const [m] = await list(s, made);
    const download = await fetch(m.attachments[0].url);
    expect(Buffer.from(await download.arrayBuffer()).equals(big)).toBe(true);

    await expect(
      t.sendMail({
        from: 'x@example.org',
        to: made.email,
        subject: 'too big',
        attachments: [{ content: randomBytes(6 * 1024 * 1024) }],
      }),
    ).rejects.toMatchObject({ responseCode: 552 });

    const socket = new Socket();
    await new Promise<void>((ok) => socket.connect(s.smtpPort, '127.0.0.1', ok));
    let said = '';
    socket.on('data', (d: Buffer) => (said += d.toString()));
    const replied = (code: string, n: number) =>
      expect
        .poll(() => said.split('\r\n').filter((l) => l.startsWith(`${code} `)).length)
        .toBeGreaterThanOrEqual(n);
    await replied('220', 1);
    for (const [i, line] of ['HELO t', 'MAIL FROM:<a@b.org>', `RCPT TO:<${made.email}>`].entries()) {
      socket.write(`${line}\r\n`);
      await replied('250', i + 1);
    }
    socket.write('DATA\r\n');
    await replied('354', 1);
    socket.write(
      'Subject: cut\r\nContent-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\n' +
        'Content-Type: application/octet-stream; name=x.bin\r\nContent-Transfer-Encoding: base64\r\n\r\n' +
        'QUFBQUFBQUFB\r\n'.repeat(40_000),
    );
    await expect.poll(() => filesBelow(join(dir, 'incoming')).length).toBeGreaterThan(0);
    socket.destroy();
    await expect.poll(() => filesBelow(join(dir, 'incoming'))).toEqual([]);

    await t.sendMail({ from: 'x@example.org', to: made.email, subject: 'after', text: 'x' });
    expect((await list(s, made)).map((x) => x.subject)).toEqual(['after', 'big']);
  });
});

describe.runIf(TEST_BACKEND === 'sqlite')('several workers on SQLite', () => {
  it('are refused with the reason and the setting that allows them', async () => {
    await expect(spawnService({ NIMBOX_DATA_DIR: dataDir() }, ['--workers', '2'])).rejects.toThrow(
      /could not start: 2 workers need NIMBOX_DATABASE_URL/,
    );
  });
});
