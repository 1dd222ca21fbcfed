import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { ApiService } from '../../src/mail/ApiService';
import { startMailService } from '../src/service';
import { newAddress, startTestBed, type TestBed } from './support';

const HOUR = 3_600_000;
let bed: TestBed | undefined;

afterEach(async () => {
  await bed?.dispose();
  bed = undefined;
});

function filesIn(dir: string): string[] {
  return readdirSync(dir).flatMap((d) => readdirSync(join(dir, d)));
}

function keyOf(url: string): string {
  return new URL(url).pathname.split('/')[3];
}

describe('expiry', () => {
  it('hides an address once its lifetime is over and purges it with its messages and files', async () => {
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
    now += HOUR;
    const keep = (await ApiService.createRandomEmail()).data!;
    await bed.send({
      to: keep.email!,
      subject: 'young',
      text: 'y',
      attachments: [{ filename: 'b.txt', content: 'B' }],
    });
    const [old] = await ApiService.getMessages(made.email!, made.emailToken!);
    expect(old.receivedAt).toBe('2026-01-10 08:00:00');
    const files = join(bed.dataDir, 'files');
    expect(filesIn(files)).toHaveLength(2);

    now += HOUR; // the first address is now exactly two hours old
    expect(await ApiService.getMessages(made.email!, made.emailToken!)).toEqual([]);
    await expect(ApiService.downloadAttachment(keyOf(old.attachments[0].url), 'a.txt')).rejects.toThrow(
      'File not found',
    );
    const del = await bed.api(`/api/emails/${bed.service.apiKey}/${made.email!.replace('@', '/')}`, {
      method: 'DELETE',
      headers: { Authorization: 'Bearer ' + made.emailToken },
    });
    expect(del.status).toBe(404);

    // A restart purges at once; the address that is still alive keeps everything.
    await bed.restart();
    expect(filesIn(files)).toHaveLength(1);
    const db = new Database(join(bed.dataDir, 'nimbox.sqlite'), { readonly: true });
    expect(db.prepare('SELECT address FROM addresses').all()).toEqual([{ address: keep.email }]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 1 });
    db.close();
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
    now += 90 * 60_000;
    const token = (made.data as Record<string, string>).emailToken;
    expect((await ApiService.updateEmail(current, 'renewme@nimbox.test', token)).status).toBe(true);
    now += 90 * 60_000;
    await bed.send({ to: 'renewme@nimbox.test', subject: 'still here', text: 'x' });
    expect((await ApiService.getMessages('renewme@nimbox.test', token)).map((m) => m.subject)).toEqual([
      'still here',
    ]);
  });

  it('lets a name be made again, as a new address, once the old one expired', async () => {
    let now = Date.UTC(2026, 0, 10, 8, 0, 0);
    bed = await startTestBed({ addressLifetimeMs: HOUR, now: () => now });
    const first = (await ApiService.createCustomEmail('a@nimbox.test', 'reuse', 'nimbox.test'))
      .data as Record<string, string>;
    await bed.send({ to: 'reuse@nimbox.test', subject: 'for the first owner', text: 'x' });
    now += HOUR;
    const second = (await ApiService.createCustomEmail('a@nimbox.test', 'reuse', 'nimbox.test'))
      .data as Record<string, string>;
    expect(second.email).toBe('reuse@nimbox.test');
    expect(second.emailToken).not.toBe(first.emailToken);
    expect(await ApiService.getMessages('reuse@nimbox.test', second.emailToken)).toEqual([]);
  });
});

describe('restarts', () => {
  it('keeps every stored message, attachment, token and the generated API key', async () => {
    bed = await startTestBed({ apiKey: '' });
    const key = bed.service.apiKey;
    expect(key).toMatch(/^[A-Za-z0-9]{31}$/);
    const keyFile = join(bed.dataDir, 'api-key');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);

    const made = (await ApiService.createRandomEmail()).data!;
    for (let i = 0; i < 30; i++) {
      await bed.send({
        to: made.email!,
        subject: `m${i}`,
        text: `body ${i}`,
        attachments: [{ filename: `f${i}.txt`, content: `c${i}` }],
      });
    }
    const before = (await ApiService.getMessages(made.email!, made.emailToken!)).map((m) => m.toJson());

    await bed.restart();
    expect(bed.service.apiKey).toBe(key);
    const after = await ApiService.getMessages(made.email!, made.emailToken!);
    const origin = bed.service.httpUrl;
    expect(after.map((m) => ({ ...m.toJson(), attachments: [] }))).toEqual(
      before.map((m) => ({ ...m, attachments: [] })),
    );
    expect(after).toHaveLength(30);
    for (const m of after) {
      const a = m.attachments[0];
      expect(a.url.startsWith(origin + '/api/d/')).toBe(true);
      const res = await ApiService.downloadAttachment(keyOf(a.url), a.name);
      expect(Buffer.from(res.body).toString()).toBe('c' + m.subject.slice(1));
    }
    expect(await ApiService.deleteEmail(made.email!, made.emailToken!)).toBe(true);
  });

  it('survives a kill in the middle of a delivery without losing what was stored', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbox-kill-'));
    const root = resolve(__dirname, '../..');
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        NIMBOX_DATA_DIR: dataDir,
        NIMBOX_HTTP_PORT: '0',
        NIMBOX_SMTP_PORT: '0',
        NIMBOX_API_KEY: 'KillTestKey00000000000000000001',
        NIMBOX_LOG: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      await new Promise<void>((ok, fail) => {
        const timer = setInterval(() => {
          if (/SMTP\s+\S+:(\d+)/.test(out)) {
            clearInterval(timer);
            ok();
          }
        }, 50);
        child.once('exit', (code) => fail(new Error(`service exited with ${code}: ${out}`)));
      });
      const http = /REST\s+(\S+)\/api/.exec(out)![1];
      const smtpPort = Number(/SMTP\s+\S+:(\d+)/.exec(out)![1]);
      ApiService.configure({
        http: new (await import('../../src/platform/Http')).FetchHttpClient(),
        logger: { log: () => undefined },
        config: { apiBaseUrl: http + '/api', apiKey: 'KillTestKey00000000000000000001' },
      });
      const { email, token } = await newAddress();
      const nodemailer = (await import('nodemailer')).default;
      const t = nodemailer.createTransport({ host: '127.0.0.1', port: smtpPort, ignoreTLS: true });
      for (let i = 0; i < 5; i++) {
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
      await new Promise<void>((ok) => socket.connect(smtpPort, '127.0.0.1', ok));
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
      for (const [cmd, re] of [
        ['HELO t', /^250 /m],
        ['MAIL FROM:<a@b.org>', /^250 /m],
        [`RCPT TO:<${email}>`, /^250 /m],
        ['DATA', /^354 /m],
      ] as const) {
        const w = wait(re);
        socket.write(cmd + '\r\n');
        await w;
      }
      socket.write(
        'Subject: cut\r\nContent-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\nContent-Type: application/octet-stream; name=x.bin\r\nContent-Transfer-Encoding: base64\r\n\r\n' +
          'QUFBQUFBQUFB\r\n'.repeat(5000),
      );
      await new Promise((r) => setTimeout(r, 300));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      socket.destroy();

      const running = await startMailService({
        host: '127.0.0.1',
        httpPort: 0,
        smtpPort: 0,
        dataDir,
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
        expect(messages.map((m) => m.subject).sort()).toEqual([
          'kept 0',
          'kept 1',
          'kept 2',
          'kept 3',
          'kept 4',
        ]);
        expect(readdirSync(join(dataDir, 'incoming'))).toEqual([]);
        expect(filesIn(join(dataDir, 'files'))).toHaveLength(5);
      } finally {
        await running.close();
      }
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('sweeps attachment files that no message refers to', async () => {
    bed = await startTestBed();
    const { email, token } = await newAddress();
    await bed.send({ to: email, text: 'x', attachments: [{ filename: 'real.txt', content: 'R' }] });
    const stray = join(bed.dataDir, 'files', 'ab', 'ab'.padEnd(32, '0'));
    mkdirSync(join(bed.dataDir, 'files', 'ab'), { recursive: true });
    writeFileSync(stray, 'left over');
    writeFileSync(join(bed.dataDir, 'incoming', 'half'), 'partial');
    await bed.restart();
    expect(existsSync(stray)).toBe(false);
    expect(readdirSync(join(bed.dataDir, 'incoming'))).toEqual([]);
    const [m] = await ApiService.getMessages(email, token);
    expect(
      Buffer.from(
        (await ApiService.downloadAttachment(keyOf(m.attachments[0].url), 'real.txt')).body,
      ).toString(),
    ).toBe('R');
  });

  it('refuses to open a database written by a newer version', async () => {
    bed = await startTestBed();
    await bed.stop();
    const db = new Database(join(bed.dataDir, 'nimbox.sqlite'));
    db.pragma('user_version = 99');
    db.close();
    await expect(
      startMailService({
        dataDir: bed.dataDir,
        httpPort: 0,
        smtpPort: 0,
        apiKey: 'x'.repeat(31),
        log: false,
      }),
    ).rejects.toThrow(/newer version/);
    expect(readFileSync(join(bed.dataDir, 'nimbox.sqlite')).length).toBeGreaterThan(0);
  });
});
