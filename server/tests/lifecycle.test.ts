/*
 * Follows addresses, mail and attachments through time and through restarts: expiry and renewal, a
 * normal restart, a process killed while receiving, stray files and a database of a newer version.
 * Expiry tests hand the service a clock they move themselves, so hours pass without waiting. Most
 * checks go through the app's own ApiService, with direct queries and file counts where the API
 * cannot show what is left in storage. The same tests run against SQLite or PostgreSQL, and a few
 * expectations depend on which one is in use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { ApiService } from '../../src/mail/ApiService';
import { startMailService } from '../src/service';
import {
  filesBelow,
  freshDatabase,
  newAddress,
  queryStore,
  startTestBed,
  TEST_BACKEND,
  type TestBed,
} from './support';

const HOUR = 3_600_000;
let bed: TestBed | undefined;

// Not every test uses the shared bed; the kill test starts its own processes, so there may be
// nothing to dispose of here.
afterEach(async () => {
  await bed?.dispose();
  bed = undefined;
});

/**
 * For a path such as /api/d/KEY/a.txt the split gives '', 'api', 'd', 'KEY', 'a.txt', so the key
 * is at index 3.
 */
function keyOf(url: string): string {
  return new URL(url).pathname.split('/')[3];
}

describe('expiry', () => {
  it('hides an address once its lifetime is over and purges it with its messages and files', async () => {
    // The service reads this variable through the now callback, so adding to it moves the
    // service's time at once.
    let now = Date.UTC(2026, 0, 10, 8, 0, 0);
    bed = await startTestBed({ addressLifetimeMs: 2 * HOUR, now: () => now });
    const made = (await ApiService.createRandomEmail()).data!;
    expect(made.deletedIn).toBe('2 hours');
    await bed.send({
      to: made.email!,
      subject: 'old',
      text: 'x',
      attachments: [{ filename: 'a.txt', content: 'A' }],
    });
    // The second address is made one hour after the first. When the first reaches its two hours
    // the second is one hour old and must survive.
    now += HOUR;
    const keep = (await ApiService.createRandomEmail()).data!;
    await bed.send({
      to: keep.email!,
      subject: 'young',
      text: 'y',
      attachments: [{ filename: 'b.txt', content: 'B' }],
    });
    // Read while the address is alive, because its attachment's key is needed after expiry, when
    // the list is empty.
    const [old] = await ApiService.getMessages(made.email!, made.emailToken!);
    expect(old.receivedAt).toBe('2026-01-10 08:00:00');
    expect(await bed.storedFileCount()).toBe(2);

    now += HOUR; // the first address is now exactly two hours old
    // An age equal to the lifetime already counts as expired: made at 08:00 with two hours, the
    // address is gone at 10:00 sharp.
    expect(await ApiService.getMessages(made.email!, made.emailToken!)).toEqual([]);
    await expect(ApiService.downloadAttachment(keyOf(old.attachments[0].url), 'a.txt')).rejects.toThrow(
      'File not found',
    );
    // This route takes the name and the domain as separate path segments, so the @ becomes a
    // slash.
    const del = await bed.api(`/api/emails/${bed.service.apiKey}/${made.email!.replace('@', '/')}`, {
      method: 'DELETE',
      headers: { Authorization: 'Bearer ' + made.emailToken },
    });
    // Its holder hears that its life ended, as the other routes say it.
    expect(del.status).toBe(410);

    // A restart purges at once; the address that is still alive keeps everything.
    await bed.restart();
    // One of the two files is left, the one that belongs to the living address.
    expect(await bed.storedFileCount()).toBe(1);
    expect(await bed.query('SELECT address FROM addresses')).toEqual([{ address: keep.email }]);
    // COUNT is a bigint in PostgreSQL, which the pg client returns as a string by default; the
    // cast gives the number 1 on both databases.
    expect(await bed.query('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM messages')).toEqual([{ n: 1 }]);
    expect((await ApiService.getMessages(keep.email!, keep.emailToken!)).map((m) => m.subject)).toEqual([
      'young',
    ]);
  });

  it('gives an address a fresh lifetime when it is switched back to or activated', async () => {
    let now = Date.UTC(2026, 0, 10, 8, 0, 0);
    bed = await startTestBed({ addressLifetimeMs: 2 * HOUR, now: () => now });
    const current = (await ApiService.createRandomEmail()).data!.email!;
    const made = await ApiService.createCustomEmail(current, 'renewme', 'nimbox.test');
    expect(made.status).toBe(true);
    // The switch happens at 90 of 120 minutes. After 90 more the address is 180 minutes old, but
    // only 90 have passed since the switch, so mail arrives only if the switch restarted the
    // lifetime.
    now += 90 * 60_000;
    const token = (made.data as Record<string, string>).emailToken;
    expect((await ApiService.updateEmail(current, 'renewme@nimbox.test', token)).status).toBe(true);
    now += 90 * 60_000;
    await bed.send({ to: 'renewme@nimbox.test', subject: 'still here', text: 'x' });
    expect((await ApiService.getMessages('renewme@nimbox.test', token)).map((m) => m.subject)).toEqual([
      'still here',
    ]);
  });

  it('gives mail for an expired address that was not purged yet to a fresh address of that name', async () => {
    let now = Date.UTC(2026, 0, 10, 8, 0, 0);
    // With purges ten hours apart and the clock moved by two, the expired address is still stored
    // when the next mail comes, which is the case under test.
    bed = await startTestBed({ addressLifetimeMs: HOUR, purgeIntervalMs: 10 * HOUR, now: () => now });
    const old = (await ApiService.createCustomEmail('a@nimbox.test', 'lapsed', 'nimbox.test')).data as Record<
      string,
      string
    >;
    await bed.send({ to: 'lapsed@nimbox.test', subject: 'to the old owner', text: 'x' });
    now += 2 * HOUR;
    // Two recipients in one delivery, so that the file count at the end can show whether the
    // attachment was stored once or twice.
    await bed.send({
      to: ['lapsed@nimbox.test', 'other@nimbox.test'],
      subject: 'after expiry',
      text: 'y',
      attachments: [{ filename: 'n.txt', content: 'N' }],
    });
    // The old holder hears that its life ended (410), which the app takes as gone; the name's new
    // mailbox is not touched.
    const del = await bed.api(`/api/emails/${bed.service.apiKey}/lapsed/nimbox.test`, {
      method: 'DELETE',
      headers: { Authorization: 'Bearer ' + old.emailToken },
    });
    expect(del.status).toBe(410);
    // Nobody holds the new one yet: the next person to ask for the name gets it with the mail.
    const again = (await ApiService.createCustomEmail('a@nimbox.test', 'lapsed', 'nimbox.test'))
      .data as Record<string, string>;
    // The name is the same but the token must be new, or the former holder could read the new
    // mailbox.
    expect(again.emailToken).not.toBe(old.emailToken);
    // Taking the rest apart shows that there is exactly one message: mail sent to the old owner
    // must not pass to the new one.
    const [m, ...rest] = await ApiService.getMessages('lapsed@nimbox.test', again.emailToken);
    expect([m.subject, rest]).toEqual(['after expiry', []]);
    expect(
      Buffer.from(
        (await ApiService.downloadAttachment(keyOf(m.attachments[0].url), 'n.txt')).body,
      ).toString(),
    ).toBe('N');
    // One delivery keeps one copy of its attachment, whatever the number of its recipients.
    expect(await bed.storedFileCount()).toBe(1);
  });

  it('lets a name be made again, as a new address, once the old one expired', async () => {
    let now = Date.UTC(2026, 0, 10, 8, 0, 0);
    bed = await startTestBed({ addressLifetimeMs: HOUR, now: () => now });
    const first = (await ApiService.createCustomEmail('a@nimbox.test', 'reuse', 'nimbox.test'))
      .data as Record<string, string>;
    await bed.send({ to: 'reuse@nimbox.test', subject: 'for the first owner', text: 'x' });
    // Exactly one lifetime later the name has to be free again.
    now += HOUR;
    const second = (await ApiService.createCustomEmail('a@nimbox.test', 'reuse', 'nimbox.test'))
      .data as Record<string, string>;
    expect(second.email).toBe('reuse@nimbox.test');
    expect(second.emailToken).not.toBe(first.emailToken);
    // The first owner's message must not appear in the new mailbox, although the address reads the
    // same.
    expect(await ApiService.getMessages('reuse@nimbox.test', second.emailToken)).toEqual([]);
  });
});

describe('restarts', () => {
  it('keeps every stored message, attachment, token and the generated API key', async () => {
    bed = await startTestBed({ apiKey: '' });
    const key = bed.service.apiKey;
    expect(key).toMatch(/^[A-Za-z0-9]{31}$/);
    // SQLite keeps it beside the database, owner-only; PostgreSQL in the database, for every process.
    if (TEST_BACKEND === 'sqlite') expect(statSync(join(bed.dataDir, 'api-key')).mode & 0o777).toBe(0o600);
    else expect(existsSync(join(bed.dataDir, 'api-key'))).toBe(false);

    const made = (await ApiService.createRandomEmail()).data!;
    for (let i = 0; i < 30; i++) {
      await bed.send({
        to: made.email!,
        subject: `m${i}`,
        text: `body ${i}`,
        attachments: [{ filename: `f${i}.txt`, content: `c${i}` }],
      });
    }
    // Turned into plain data before the restart, to be compared with what the restarted service
    // returns.
    const before = (await ApiService.getMessages(made.email!, made.emailToken!)).map((m) => m.toJson());

    await bed.restart();
    expect(bed.service.apiKey).toBe(key);
    const after = await ApiService.getMessages(made.email!, made.emailToken!);
    // Attachment URLs contain the service's origin, which is read again after the restart. The
    // lists are therefore compared without attachments, and those are checked one by one below.
    const origin = bed.service.httpUrl;
    expect(after.map((m) => ({ ...m.toJson(), attachments: [] }))).toEqual(
      before.map((m) => ({ ...m, attachments: [] })),
    );
    expect(after).toHaveLength(30);
    for (const m of after) {
      const a = m.attachments[0];
      expect(a.url.startsWith(origin + '/api/d/')).toBe(true);
      const res = await ApiService.downloadAttachment(keyOf(a.url), a.name);
      // The number in the subject leads to the content: message m7 must carry a file with c7, so
      // attachments swapped between messages would be noticed.
      expect(Buffer.from(res.body).toString()).toBe('c' + m.subject.slice(1));
    }
    expect(await ApiService.deleteEmail(made.email!, made.emailToken!)).toBe(true);
  });

  it('survives a kill in the middle of a delivery without losing what was stored', async () => {
    // Folder and database are made here rather than by the test bed because they must outlive the
    // killed process and serve a second one.
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbox-kill-'));
    const database = await freshDatabase();
    const root = resolve(__dirname, '../..');
    // The service runs as a process of its own, so that it can be killed without ending the test
    // run. Port 0 lets the system pick free ports, which are then read from what the service
    // prints.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        NIMBOX_DATA_DIR: dataDir,
        NIMBOX_HTTP_PORT: '0',
        NIMBOX_SMTP_PORT: '0',
        NIMBOX_API_KEY: 'KillTestKey00000000000000000001',
        NIMBOX_LOG: '0',
        NIMBOX_DATABASE_URL: database.url,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      await new Promise<void>((ok, fail) => {
        // Looks at all output gathered so far, since a line may arrive in pieces.
        const timer = setInterval(() => {
          if (/SMTP\s+\S+:(\d+)/.test(out)) {
            clearInterval(timer);
            ok();
          }
        }, 50);
        // An exit during startup fails the test with the output collected. After startup the
        // promise is settled, so the kill further down does not fail it.
        child.once('exit', (code) => fail(new Error(`service exited with ${code}: ${out}`)));
      });
      const http = /REST\s+(\S+)\/api/.exec(out)![1];
      const smtpPort = Number(/SMTP\s+\S+:(\d+)/.exec(out)![1]);
      // ApiService keeps one configuration for the whole module, so it is pointed at the child
      // here and at the second service later.
      ApiService.configure({
        http: new (await import('../../src/platform/Http')).FetchHttpClient(),
        logger: { log: () => undefined },
        config: { apiBaseUrl: http + '/api', apiKey: 'KillTestKey00000000000000000001' },
      });
      const { email, token } = await newAddress();
      const nodemailer = (await import('nodemailer')).default;
      const t = nodemailer.createTransport({ host: '127.0.0.1', port: smtpPort, ignoreTLS: true });
      for (let i = 0; i < 5; i++) {
        // sendMail resolves once the server has accepted the message, so these five are the ones
        // that a kill may not lose.
        await t.sendMail({
          from: 'a@b.org',
          to: email,
          subject: `kept ${i}`,
          text: 'x',
          attachments: [{ filename: 'k.txt', content: 'K' }],
        });
      }
      t.close();

      // Half a message with an attachment part under way, then SIGKILL.
      const socket = new Socket();
      // The kill resets the connection: that is the point, not a failure.
      socket.on('error', () => undefined);
      await new Promise<void>((ok) => socket.connect(smtpPort, '127.0.0.1', ok));
      // Collects what the server says until the pattern matches, then takes its listener off, so
      // each wait judges just the text that came after it began.
      const wait = (re: RegExp) =>
        new Promise<void>((ok) => {
          let said = '';
          const on = (d: Buffer) => {
            said += d.toString();
            if (re.test(said)) {
              socket.off('data', on);
              ok();
            }
          };
          socket.on('data', on);
        });
      await wait(/^220 /m);
      // SMTP answers the greeting and envelope commands with 250 and DATA with 354, after which
      // the message itself may follow.
      for (const [cmd, re] of [
        ['HELO t', /^250 /m],
        ['MAIL FROM:<a@b.org>', /^250 /m],
        [`RCPT TO:<${email}>`, /^250 /m],
        ['DATA', /^354 /m],
      ] as const) {
        // The listener has to be in place before the command goes out, or a quick answer could be
        // missed.
        const w = wait(re);
        socket.write(cmd + '\r\n');
        await w;
      }
      // Killed while the message is coming in: its first part is with the service.
      await new Promise((sent) =>
        socket.write(
          'Subject: cut\r\nContent-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\nContent-Type: application/octet-stream; name=x.bin\r\nContent-Transfer-Encoding: base64\r\n\r\n' +
            'QUFBQUFBQUFB\r\n'.repeat(5000),
          sent,
        ),
      );
      // SIGKILL cannot be caught, so the service gets no chance to tidy up or finish its writes.
      child.kill('SIGKILL');
      // The next service opens the same folder and database, so the old process must be gone
      // first.
      await new Promise((r) => child.once('exit', r));
      socket.destroy();

      // Same folder, database and key as before, which is why the token handed out by the killed
      // process must still work.
      const running = await startMailService({
        host: '127.0.0.1',
        httpPort: 0,
        smtpPort: 0,
        dataDir,
        databaseUrl: database.url,
        apiKey: 'KillTestKey00000000000000000001',
        log: false,
      });
      try {
        ApiService.configure({
          http: new (await import('../../src/platform/Http')).FetchHttpClient(),
          logger: { log: () => undefined },
          config: { apiBaseUrl: running.httpUrl + '/api', apiKey: running.apiKey },
        });
        const messages = await ApiService.getMessages(email, token);
        // Sorted because the order does not matter here. The message named "cut" must be missing,
        // as it was not received to its end.
        expect(messages.map((m) => m.subject).sort()).toEqual([
          'kept 0',
          'kept 1',
          'kept 2',
          'kept 3',
          'kept 4',
        ]);
        // What the killed process had half written must be gone once the new one has started.
        expect(filesBelow(join(dataDir, 'incoming'))).toEqual([]);
        const [{ n }] = await queryStore(
          dataDir,
          database.url,
          'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM attachments',
        );
        // One attachment for each kept message, and no row for the part that was cut off.
        expect(n).toBe(5);
        if (TEST_BACKEND === 'sqlite') expect(filesBelow(join(dataDir, 'files'))).toHaveLength(5);
      } finally {
        await running.close();
      }
    } finally {
      // exitCode is also null after a death by signal, so this may run for a process already
      // killed; the second kill then does nothing.
      if (child.exitCode === null) child.kill('SIGKILL');
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('sweeps attachment files that no message refers to', async () => {
    bed = await startTestBed();
    const { email, token } = await newAddress();
    await bed.send({ to: email, text: 'x', attachments: [{ filename: 'real.txt', content: 'R' }] });
    // Builds a name of 32 characters, "ab" and 30 zeros, in a folder named after its first two.
    const stray = join(bed.dataDir, 'files', 'ab', 'ab'.padEnd(32, '0'));
    mkdirSync(join(bed.dataDir, 'files', 'ab'), { recursive: true });
    writeFileSync(stray, 'left over');
    // On PostgreSQL each process parses into a folder of its own; this one's process is gone.
    const half = TEST_BACKEND === 'sqlite' ? 'incoming' : join('incoming', '999999999');
    mkdirSync(join(bed.dataDir, half), { recursive: true });
    writeFileSync(join(bed.dataDir, half, 'half'), 'partial');
    await bed.restart();
    // The stray file is checked on SQLite alone, while the incoming folder has to be empty on both
    // databases.
    if (TEST_BACKEND === 'sqlite') expect(existsSync(stray)).toBe(false);
    expect(bed.incomingFiles()).toEqual([]);
    const [m] = await ApiService.getMessages(email, token);
    // The sweep must spare files that are in use: the real attachment can still be downloaded with
    // its content.
    expect(
      Buffer.from(
        (await ApiService.downloadAttachment(keyOf(m.attachments[0].url), 'real.txt')).body,
      ).toString(),
    ).toBe('R');
  });

  it('refuses to open a database written by a newer version', async () => {
    bed = await startTestBed();
    // The service is stopped first, so the version is changed while it is not running and is met
    // at the next start.
    await bed.stop();
    // The version lives in a different place for each database: SQLite's user_version in the file
    // itself, or the nimbox_schema table in PostgreSQL.
    if (TEST_BACKEND === 'sqlite') {
      const db = new Database(join(bed.dataDir, 'nimbox.sqlite'));
      db.pragma('user_version = 99');
      db.close();
    } else {
      const c = new pg.Client({ connectionString: bed.databaseUrl });
      await c.connect();
      await c.query('UPDATE nimbox_schema SET version = 99');
      await c.end();
    }
    await expect(
      startMailService({
        dataDir: bed.dataDir,
        databaseUrl: bed.databaseUrl,
        httpPort: 0,
        smtpPort: 0,
        apiKey: 'x'.repeat(31),
        log: false,
      }),
    ).rejects.toThrow(/newer version/);
    // The refusal must leave the data standing: the SQLite file still has content, or the
    // addresses table can still be queried and has its zero rows.
    if (TEST_BACKEND === 'sqlite') {
      expect(readFileSync(join(bed.dataDir, 'nimbox.sqlite')).length).toBeGreaterThan(0);
    } else {
      expect(await bed.query('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM addresses')).toEqual([{ n: 0 }]);
    }
  });
});
