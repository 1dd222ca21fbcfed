import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { ApiService } from '../../src/mail/ApiService';
import { newAddress, startTestBed, type TestBed, smtpDialogue } from './support';

let bed: TestBed;
const LIMIT = 200_000;

beforeAll(async () => {
  bed = await startTestBed({ maxMessageBytes: LIMIT, maxRecipients: 3 });
});
afterAll(async () => {
  await bed.dispose();
});

/** The SMTP error a refused send carries. */
async function refusal(p: Promise<unknown>): Promise<{ responseCode?: number; response?: string }> {
  try {
    await p;
  } catch (e) {
    return e as { responseCode?: number; response?: string };
  }
  throw new Error('the message was accepted');
}

const rawSmtp = (lines: string[]): Promise<string> => smtpDialogue(bed.service.smtpPort, lines);

describe('delivery', () => {
  it('stores a message for every recipient on the configured domains', async () => {
    const [a, b] = [await newAddress(), await newAddress()];
    await bed.send({
      to: [a.email, b.email.toUpperCase(), 'someone@elsewhere.org'],
      subject: 'to both',
      text: 'hi',
      attachments: [{ filename: 'shared.txt', content: 'same bytes' }],
    });
    const [ma] = await ApiService.getMessages(a.email, a.token);
    const [mb] = await ApiService.getMessages(b.email, b.token);
    expect(ma.subject).toBe('to both');
    expect(mb.subject).toBe('to both');
    expect(ma.id).not.toBe(mb.id);
    // Each copy owns its attachment: deleting one leaves the other downloadable.
    expect(await ApiService.deleteMessage(ma.id, a.token)).toBe(true);
    const key = new URL(mb.attachments[0].url).pathname.split('/')[3];
    expect(Buffer.from((await ApiService.downloadAttachment(key, 'shared.txt')).body).toString()).toBe(
      'same bytes',
    );
  });

  it('cuts an over-long subject and file name between characters, never inside one', async () => {
    const { email, token } = await newAddress();
    // The emoji's two halves straddle the 998th and 999th units of the subject, the 255th and 256th of the name.
    await bed.send({
      to: email,
      subject: 'a'.repeat(997) + '😀 and more',
      text: 'x',
      attachments: [{ filename: 'n'.repeat(254) + '😀.txt', content: 'x' }],
    });
    const raw = await (
      await bed.api(`/api/messages/${bed.service.apiKey}/${encodeURIComponent(email)}`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).text();
    const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
    expect(raw).not.toMatch(/\\ud[89ab][0-9a-f]{2}/i);
    const [m] = await ApiService.getMessages(email, token);
    expect(m.subject).toBe('a'.repeat(997));
    expect(m.attachments[0].name).toBe('n'.repeat(254));
    expect(m.subject + m.attachments[0].name).not.toMatch(loneSurrogate);
  });

  it('points inline images of an HTML body at their attachment URLs', async () => {
    const { email, token } = await newAddress();
    await bed.send({
      to: email,
      subject: 'inline',
      html: '<p><img src="cid:logo@nimbox"> <img src="cid:missing@x"></p>',
      attachments: [{ filename: 'logo.png', content: Buffer.from('89504e47', 'hex'), cid: 'logo@nimbox' }],
    });
    const [m] = await ApiService.getMessages(email, token);
    expect(m.content).toContain(`<img src="${m.attachments[0].url}">`);
    expect(m.content).toContain('cid:missing@x');
  });

  it('refuses recipients outside the configured domains at RCPT time', async () => {
    const err = await refusal(bed.send({ to: 'victim@example.com', subject: 'relay?', text: 'x' }));
    expect(err.responseCode).toBe(550);
  });

  it('caps the recipients of one message', async () => {
    const said = await rawSmtp([
      'EHLO test\r\n',
      'MAIL FROM:<s@example.org>\r\n',
      'RCPT TO:<one@nimbox.test>\r\n',
      'RCPT TO:<two@nimbox.test>\r\n',
      'RCPT TO:<three@nimbox.test>\r\n',
      'RCPT TO:<four@nimbox.test>\r\n',
      'QUIT\r\n',
    ]);
    expect(said).toMatch(/^452 /m);
  });

  it('keeps mail for a name nobody made yet, unread by anyone, and hands it over with its token to whoever makes it', async () => {
    await bed.send({ to: 'early.bird@nimbox.test', subject: 'before', text: 'x' });
    await bed.send({ to: 'earlybird@inbox.test', subject: 'waiting', text: 'x' });
    const unclaimed = await bed.api(`/api/messages/${bed.service.apiKey}/earlybird@inbox.test`);
    expect(await unclaimed.json()).toEqual({ status: false, message: "The address's token is required" });
    const made = await ApiService.createCustomEmail('me@nimbox.test', 'earlybird', 'inbox.test');
    const data = made.data as Record<string, string>;
    expect(data.email).toBe('earlybird@inbox.test');
    expect(data.emailToken.length).toBeGreaterThanOrEqual(40);
    expect(
      (await ApiService.getMessages('earlybird@inbox.test', data.emailToken)).map((m) => m.subject),
    ).toEqual(['waiting']);
    // A name the creation form would refuse can still be claimed once mail made it.
    const dotted = (await ApiService.createCustomEmail('me@nimbox.test', 'early.bird', 'nimbox.test'))
      .data as Record<string, string>;
    expect(
      (await ApiService.getMessages('early.bird@nimbox.test', dotted.emailToken)).map((m) => m.subject),
    ).toEqual(['before']);
  });

  it('refuses a message over the size limit with 552 and stores nothing', async () => {
    const { email, token } = await newAddress();
    const err = await refusal(
      bed.send({
        to: email,
        subject: 'too big',
        text: 'x',
        attachments: [{ filename: 'big.bin', content: Buffer.alloc(LIMIT) }],
      }),
    );
    expect(err.responseCode).toBe(552);
    // Without SIZE in MAIL FROM the limit is found while the data streams in.
    const said = await rawSmtp([
      'HELO test\r\n',
      'MAIL FROM:<s@example.org>\r\n',
      `RCPT TO:<${email}>\r\n`,
      'DATA\r\n',
      'Subject: streamed\r\n\r\n' +
        'y'
          .repeat(76)
          .concat('\r\n')
          .repeat(Math.ceil((LIMIT * 1.5) / 78)) +
        '.\r\n',
      'QUIT\r\n',
    ]);
    expect(said).toMatch(/^552 /m);
    expect(await ApiService.getMessages(email, token)).toEqual([]);
    expect(bed.incomingFiles()).toEqual([]);
    await bed.send({ to: email, subject: 'small', text: 'fits' });
    expect((await ApiService.getMessages(email, token)).map((m) => m.subject)).toEqual(['small']);
  });

  it('forgets a message whose sender hangs up in the middle, and goes on serving', async () => {
    const { email, token } = await newAddress();
    const socket = new Socket();
    await new Promise<void>((ok) => socket.connect(bed.service.smtpPort, '127.0.0.1', ok));
    let said = '';
    socket.on('data', (d: Buffer) => (said += d.toString()));
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((r) => setTimeout(r, 10));
    };
    const replies = (code: string) => said.split('\r\n').filter((l) => l.startsWith(code + ' ')).length;
    await until(() => replies('220') === 1);
    for (const [cmd, n] of [
      ['HELO t', 1],
      ['MAIL FROM:<a@b.org>', 2],
      [`RCPT TO:<${email}>`, 3],
    ] as const) {
      socket.write(cmd + '\r\n');
      await until(() => replies('250') >= n);
    }
    socket.write('DATA\r\n');
    await until(() => replies('354') === 1);
    // Half a message handed over to the network, then the sender is gone.
    await new Promise((sent) =>
      socket.write(
        'Subject: cut\r\nContent-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\nContent-Type: application/octet-stream; name=x.bin\r\nContent-Transfer-Encoding: base64\r\n\r\n' +
          'QUFBQUFBQUFB\r\n'.repeat(2000),
        sent,
      ),
    );
    socket.destroy();
    await bed.send({ to: email, subject: 'after the hang-up', text: 'x' });
    expect((await ApiService.getMessages(email, token)).map((m) => m.subject)).toEqual(['after the hang-up']);
    expect(bed.incomingFiles()).toEqual([]);
  });
});

describe('odd and broken mail', () => {
  const cases: Array<[string, string]> = [
    ['an empty message', ''],
    ['headers only', 'Subject: only headers\r\n'],
    ['a body without headers', 'just some text\r\nand more\r\n'],
    [
      'a multipart without its closing boundary',
      'Subject: cut\r\nContent-Type: multipart/mixed; boundary="zz"\r\n\r\n--zz\r\nContent-Type: text/plain\r\n\r\npart one\r\n--zz\r\nContent-Type: application/pdf; name="x.pdf"\r\nContent-Transfer-Encoding: base64\r\n\r\nJVBERi0xLj\r\n',
    ],
    [
      'an unknown charset',
      'Subject: =?x-unknown-42?Q?caf=E9?=\r\nContent-Type: text/plain; charset="x-unknown-42"\r\n\r\ncaf\xe9\r\n',
    ],
    [
      'broken base64 and a bad encoding name',
      'Subject: b64\r\nContent-Transfer-Encoding: base64x\r\n\r\n!!!not*base64===\r\n',
    ],
    [
      'a header of 100 KB',
      `Subject: ${'h'.repeat(100_000)}\r\nX-Long: ${'q '.repeat(20_000)}\r\n\r\nbody\r\n`,
    ],
    [
      '10,000 header lines',
      Array.from({ length: 10_000 }, (_, i) => `X-H${i}: v`).join('\r\n') + '\r\n\r\nbody\r\n',
    ],
    ['NUL bytes and bare LF line ends', 'Subject: nul\0here\nFrom: <x\0@y>\n\nbody\0with nul\n'],
    ['a From header that is no address', 'From: ;;;@@@<<>>\r\nSubject: weird from\r\n\r\nhi\r\n'],
    [
      'deeply nested multiparts',
      Array.from(
        { length: 60 },
        (_, i) => `Content-Type: multipart/mixed; boundary="b${i}"\r\n\r\n--b${i}\r\n`,
      ).join('') + 'Content-Type: text/plain\r\n\r\ndeep\r\n',
    ],
  ];

  it.each(cases)('%s is stored or refused cleanly', async (_case, raw) => {
    const { email, token } = await newAddress();
    const outcome = await bed.send({ envelope: { from: 's@example.org', to: [email] }, raw }).then(
      () => 'stored',
      (e: { responseCode?: number }) => e.responseCode,
    );
    const messages = await ApiService.getMessages(email, token);
    if (outcome === 'stored') {
      expect(messages).toHaveLength(1);
      expect(messages[0].receivedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(messages[0].subject.length).toBeLessThanOrEqual(998);
    } else {
      expect(outcome).toBeGreaterThanOrEqual(400);
      expect(messages).toEqual([]);
    }
    expect(await ApiService.getDomains()).toHaveLength(2);
  });
});

describe('the corpus of real and pathological mail', () => {
  const root = resolve(__dirname, 'corpus/mail');
  const files = readdirSync(root).flatMap((dir) =>
    readdirSync(join(root, dir))
      .filter((f) => f.endsWith('.eml'))
      .map((f) => join(dir, f)),
  );

  it('has files to send', () => {
    expect(files.length).toBeGreaterThanOrEqual(20);
  });

  it.each(files)('%s is stored or refused cleanly and the service stays up', async (file) => {
    const raw = readFileSync(join(root, file));
    const { email, token } = await newAddress();
    const big = raw.length > LIMIT;
    const outcome = await bed.send({ envelope: { from: 's@example.org', to: [email] }, raw }).then(
      () => 'stored',
      (e: { responseCode?: number }) => e.responseCode,
    );
    const messages = await ApiService.getMessages(email, token);
    if (big) {
      expect(outcome).toBe(552);
    } else if (outcome === 'stored') {
      expect(messages).toHaveLength(1);
      for (const a of messages[0].attachments) {
        const key = new URL(a.url).pathname.split('/')[3];
        const res = await ApiService.downloadAttachment(key, a.name);
        expect(res.status).toBe(200);
      }
    } else {
      expect(outcome).toBeGreaterThanOrEqual(400);
    }
    expect(await ApiService.getDomains()).toHaveLength(2);
  });

  it('stores the large corpus messages under the default size limit', async () => {
    const bigOnes = files.filter((f) => readFileSync(join(root, f)).length > LIMIT);
    expect(bigOnes.length).toBeGreaterThan(0);
    const roomy = await startTestBed();
    try {
      for (const file of bigOnes) {
        const { email, token } = await newAddress();
        await roomy.send({
          envelope: { from: 's@example.org', to: [email] },
          raw: readFileSync(join(root, file)),
        });
        const [m] = await ApiService.getMessages(email, token);
        expect(m.content.length).toBeGreaterThan(0);
      }
    } finally {
      await roomy.dispose();
      // Point the shared client back at this file's service.
      ApiService.configure({
        http: new (await import('../../src/platform/Http')).FetchHttpClient(),
        logger: bed.logger,
        config: { apiBaseUrl: bed.service.httpUrl + '/api', apiKey: bed.service.apiKey },
      });
    }
  });
});
