/*
 * Runs mail through a real service, in by SMTP and out by the HTTP list, and checks what a mailbox
 * holds, refuses and reports. The tests share one bed with a small quota, and most take a fresh
 * address so that their lists and quotas stay apart. `newAddress` records each token, and the
 * request helpers look it up from there. Much of the file compares two ways to the same list:
 * compressed and plain, polled directly and through the routes, extended step by step and rebuilt
 * after a restart. The last group upgrades a copy of an older data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import nodemailer from 'nodemailer';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ApiService } from '../../src/mail/ApiService';
import { MessageSyncService } from '../../src/mailbox/MessageSyncService';
import { PrefKeys } from '../../src/mailbox/PrefKeys';
import { MemoryPreferences } from '../../src/platform/fakes/MemoryPreferences';
import { startMailService } from '../src/service';
import {
  newAddress as madeAddress,
  startTestBed,
  TEST_BACKEND,
  TEST_KEY,
  type TestBed,
  smtpDialogue,
} from './support';

let bed: TestBed;
/**
 * Small enough that a handful of 40 KB mails fills a mailbox, yet large enough for the
 * 195,000-character body used further down.
 */
const QUOTA = 300_000;

beforeAll(async () => {
  bed = await startTestBed({ mailboxQuotaBytes: QUOTA });
});
afterAll(async () => {
  await bed.dispose();
});

/** A new address; its token is kept for the requests that need it. */
const tokens = new Map<string, string>();
/**
 * Addresses made any other way are missing from `tokens`; for them `bearer` would send the word
 * "undefined" as the token.
 */
async function newAddress(): Promise<string> {
  const { email, token } = await madeAddress();
  tokens.set(email, token);
  return email;
}
const tokenOf = (email: string) => tokens.get(email)!;
const bearer = (email: string) => ({ Authorization: 'Bearer ' + tokenOf(email) });
const messagesOf = (email: string) => ApiService.getMessages(email, tokenOf(email));
const deleteOf = (email: string, id: string) => ApiService.deleteMessage(id, tokenOf(email));

/** The SMTP reply code a send got, or "stored". */
async function outcome(p: Promise<unknown>): Promise<number | 'stored'> {
  // Turns a refusal into a value, so tests can compare whole series of sends. An error without an
  // SMTP reply code, such as a lost connection, becomes -1 and cannot pass for a refusal by the
  // server.
  return p.then(
    () => 'stored' as const,
    (e: { responseCode?: number }) => e.responseCode ?? -1,
  );
}

/**
 * Speaks SMTP line by line, for cases where the reply to a single command matters. The port is
 * read at each call, so a restarted bed is reached too.
 */
const rawSmtp = (lines: string[]): Promise<string> => smtpDialogue(bed.service.smtpPort, lines);

const listPath = (address: string) => `/api/messages/${TEST_KEY}/${address}`;
/** The list's body as sent with `encoding` accepted (inflated again by the client). */
const listText = async (email: string, encoding: string) =>
  (await bed.api(listPath(email), { headers: { 'Accept-Encoding': encoding, ...bearer(email) } })).text();
/** A sender that keeps up to `maxConnections` SMTP connections open between messages. */
const pooledSender = (maxConnections: number) =>
  nodemailer.createTransport({
    host: '127.0.0.1',
    port: bed.service.smtpPort,
    ignoreTLS: true,
    pool: true,
    maxConnections,
  });

describe('the per-address quota', () => {
  it('refuses mail that does not fit with 552, keeps the list whole, and takes mail again after a deletion', async () => {
    const email = await newAddress();
    // 51 characters times 800 make 40,800 bytes. Six such mails come to 244,800 and must fit,
    // eight come to 326,400 and cannot. The seventh, at 285,600 before any overhead, is left open
    // by the checks below.
    const text = 'Forty kilobytes of ordinary text, line after line. '.repeat(800);
    const results: Array<number | 'stored'> = [];
    // Sent one after another, so that the refusals fall at the end of the series.
    for (let i = 0; i < 9; i++) results.push(await outcome(bed.send({ to: email, subject: `m${i}`, text })));
    expect(results.slice(0, 6)).toEqual(Array(6).fill('stored'));
    expect(results.slice(-2)).toEqual([552, 552]);
    const stored = results.filter((r) => r === 'stored').length;

    // Asking for the identity encoding makes the body's length the list's true size, which is what
    // the quota bounds.
    const res = await bed.api(listPath(email), {
      headers: { 'Accept-Encoding': 'identity', ...bearer(email) },
    });
    const body = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(200);
    expect(body.length).toBeLessThanOrEqual(QUOTA);
    expect((JSON.parse(body.toString()) as { messages: unknown[] }).messages).toHaveLength(stored);

    const [newest] = await messagesOf(email);
    // Deleting one of these equal mails frees as much room as the next one needs, so the space
    // must be given back at once.
    expect(await deleteOf(email, newest.id)).toBe(true);
    expect(await outcome(bed.send({ to: email, subject: 'after a deletion', text }))).toBe('stored');
  });

  it('counts a body as the list carries it: NUL bytes that escape to six times their size do not fit', async () => {
    const email = await newAddress();
    // JSON writes a NUL as a six-character escape, so 60,000 bytes become 360,000 in the list and
    // exceed the quota of 300,000. Counted raw they would have fitted.
    const nul = '\0'.repeat(60_000);
    expect(await outcome(bed.send({ to: email, subject: 'nul', text: nul }))).toBe(552);
    expect(await messagesOf(email)).toEqual([]);
    expect(await outcome(bed.send({ to: email, subject: 'small', text: 'fits' }))).toBe('stored');
  });

  it('refuses a full mailbox at RCPT, so the other recipients of the same mail still get it', async () => {
    // The attachment below takes 298,800 bytes of the 300,000, and the rest of that message uses
    // up part of the remaining 1,200.
    const [full, other] = [await newAddress(), await newAddress()];
    // Leaves less room than the smallest message takes.
    await bed.send({
      to: full,
      subject: 'fill',
      text: 'x',
      attachments: [{ filename: 'fill.bin', content: Buffer.alloc(QUOTA - 1200) }],
    });
    const said = await rawSmtp([
      'HELO test\r\n',
      'MAIL FROM:<s@example.org>\r\n',
      `RCPT TO:<${full}>\r\n`,
      `RCPT TO:<${other}>\r\n`,
      'DATA\r\n',
      'Subject: to both\r\n\r\nhello\r\n.\r\n',
      'QUIT\r\n',
    ]);
    // `said` is the whole dialogue, so the m flag lets ^ match at each reply line. The 552 answers
    // one RCPT, and the 250 after the data shows that the transaction went on for the other
    // recipient.
    expect(said).toMatch(/^552 .*[Mm]ailbox full/m);
    expect(said).toMatch(/^250 .*queued/m);
    expect((await messagesOf(other)).map((m) => m.subject)).toEqual(['to both']);
    expect((await messagesOf(full)).map((m) => m.subject)).toEqual(['fill']);
  });
});

describe('one mail to many recipients', () => {
  it('stores the body once: the database grows by one copy, not one per recipient', async () => {
    const recipients = await Promise.all(Array.from({ length: 20 }, () => newAddress()));
    // New pages may sit in the write-ahead log before they reach the main file, so both are
    // counted. A file that does not exist counts as zero.
    const sizeOfDb = () =>
      ['nimbox.sqlite', 'nimbox.sqlite-wal'].reduce((n, f) => {
        const p = join(bed.dataDir, f);
        return n + (existsSync(p) ? statSync(p).size : 0);
      }, 0);
    // Counts stored bodies by query, which works on either backend. The casts make both results
    // plain numbers, as the PostgreSQL client returns wide integers as strings, and COALESCE
    // covers the empty table, whose sum is NULL.
    const bodyBytes = async () => {
      const [r] = await bed.query(
        `SELECT CAST(COUNT(*) AS INTEGER) AS n,
           CAST(COALESCE(SUM(tail_bytes), 0) AS INTEGER) AS bytes FROM bodies`,
      );
      return r as { n: number; bytes: number };
    };
    const before = sizeOfDb();
    const bodiesBefore = await bodyBytes();
    const text = 'One body for twenty readers. '.repeat(8_000); // 232 KB, a part of its own
    await bed.send({ to: recipients, subject: 'for everyone', text });
    // The text is 232,000 bytes. One copy with its overhead stays under three times that, while
    // twenty copies would need 4,640,000.
    if (TEST_BACKEND === 'sqlite') expect(sizeOfDb() - before).toBeLessThan(3 * text.length);
    const bodiesAfter = await bodyBytes();
    // Both checks compare with the state before the send, because earlier tests have left bodies
    // in the shared database.
    expect(bodiesAfter.n - bodiesBefore.n).toBe(1);
    expect(bodiesAfter.bytes - bodiesBefore.bytes).toBeLessThan(1.1 * text.length);

    const lists = await Promise.all(recipients.map((r) => messagesOf(r)));
    expect(new Set(lists.map(([m]) => m.content)).size).toBe(1);
    expect(lists[0][0].content).toContain(text.slice(0, 1000));
    // The body is shared but the messages are not: each recipient has an id of their own, which is
    // what makes deleting a single copy possible.
    expect(new Set(lists.map(([m]) => m.id)).size).toBe(20);
    // Deleting one reader's copy leaves the others theirs.
    expect(await deleteOf(recipients[0], lists[0][0].id)).toBe(true);
    expect(await messagesOf(recipients[0])).toEqual([]);
    expect((await messagesOf(recipients[1]))[0].content).toBe(lists[1][0].content);
  });
});

describe('list answers and their ETag', () => {
  it('answers an unchanged list with 304 and an empty body, and a changed one in full', async () => {
    const email = await newAddress();
    await bed.send({ to: email, subject: 'first', text: 'x' });
    const first = await bed.api(listPath(email), { headers: bearer(email) });
    const etag = first.headers.get('etag')!;
    // The tag is weak: it vouches for the same list, not for the same bytes, which differ between
    // compressed and plain answers.
    expect(etag).toMatch(/^W\/".+"$/);
    expect(first.headers.get('cache-control')).toContain('no-cache');

    const same = await bed.api(listPath(email), { headers: { 'If-None-Match': etag, ...bearer(email) } });
    expect(same.status).toBe(304);
    expect((await same.arrayBuffer()).byteLength).toBe(0);
    expect(same.headers.get('etag')).toBe(etag);
    // If-None-Match may be a star, a list of tags, or the tag without its W/ mark, as the header
    // is compared weakly. Cutting two characters off the tag yields that last form.
    for (const header of ['*', `"other", ${etag}`, etag.slice(2)]) {
      expect(
        (await bed.api(listPath(email), { headers: { 'If-None-Match': header, ...bearer(email) } })).status,
      ).toBe(304);
    }

    await bed.send({ to: email, subject: 'second', text: 'y' });
    const changed = await bed.api(listPath(email), { headers: { 'If-None-Match': etag, ...bearer(email) } });
    expect(changed.status).toBe(200);
    const etag2 = changed.headers.get('etag')!;
    expect(etag2).not.toBe(etag);
    expect(
      ((await changed.json()) as { messages: Array<{ subject: string }> }).messages.map((m) => m.subject),
    ).toEqual(['second', 'first']);
    // The list is newest first, so the second entry is the older mail. Removing it leaves the
    // newest message untouched, and the tag must change all the same.
    const [, older] = await messagesOf(email);
    await deleteOf(email, older.id);
    const afterDelete = await bed.api(listPath(email), {
      headers: { 'If-None-Match': etag2, ...bearer(email) },
    });
    expect(afterDelete.status).toBe(200);
    expect(((await afterDelete.json()) as { messages: unknown[] }).messages).toHaveLength(1);
  });

  it('does not match the list of an address that expired and was made again under the same name', async () => {
    let now = Date.UTC(2026, 0, 10, 8, 0, 0);
    // This test needs a clock it can move, so it starts a second bed. Doing so also points the
    // shared ApiService at that bed, which is why the calls below reach it.
    const timed = await startTestBed({ addressLifetimeMs: 3_600_000, now: () => now });
    try {
      const first = (await ApiService.createCustomEmail('a@nimbox.test', 'samename', 'nimbox.test'))
        .data as Record<string, string>;
      const before = (
        await timed.api(listPath('samename@nimbox.test'), {
          headers: { Authorization: 'Bearer ' + first.emailToken },
        })
      ).headers.get('etag')!;
      // Moves to the exact instant of expiry, which frees the name. Both lists are empty, so a tag
      // built from the messages alone would be equal for the two addresses and wrongly give a 304.
      now += 3_600_000;
      const again = (await ApiService.createCustomEmail('a@nimbox.test', 'samename', 'nimbox.test'))
        .data as Record<string, string>;
      const res = await timed.api(listPath('samename@nimbox.test'), {
        headers: { 'If-None-Match': before, Authorization: 'Bearer ' + again.emailToken },
      });
      expect(res.status).toBe(200);
    } finally {
      await timed.dispose();
      // Points ApiService back at the shared bed; otherwise later tests would talk to the service
      // just disposed of.
      bed.configureClient();
    }
  });

  it('answers polls of unchanged lists as the API does, headers and all, whether or not they pass the routes', async () => {
    const email = await newAddress();
    await bed.send({ to: email, subject: 'first', text: 'x' });
    const etag = (await bed.api(listPath(email), { headers: bearer(email) })).headers.get('etag')!;
    const other = await newAddress();
    // Each case holds a label, a path and its headers. The first two are used again by index after
    // the loop, so new cases belong at the end.
    const cases: Array<[string, string, Record<string, string>]> = [
      ['the holder', listPath(email), { 'If-None-Match': etag, ...bearer(email) }],
      [
        'an allowed origin',
        listPath(email),
        { 'If-None-Match': etag, Origin: 'https://localhost', ...bearer(email) },
      ],
      [
        'another origin',
        listPath(email),
        { 'If-None-Match': etag, Origin: 'https://elsewhere.example', ...bearer(email) },
      ],
      ['capitals in the address', listPath(email.toUpperCase()), { 'If-None-Match': etag, ...bearer(email) }],
      ['a list of tags', listPath(email), { 'If-None-Match': `"x", ${etag}`, ...bearer(email) }],
      ['another tag', listPath(email), { 'If-None-Match': '"x"', ...bearer(email) }],
      ["another address's token", listPath(email), { 'If-None-Match': etag, ...bearer(other) }],
      ['no token', listPath(email), { 'If-None-Match': etag }],
      [
        'a wrong key',
        listPath(email).replace(TEST_KEY, TEST_KEY + 'x'),
        { 'If-None-Match': etag, ...bearer(email) },
      ],
      ['an unknown domain', listPath(email.replace('@', '@x')), { 'If-None-Match': etag, ...bearer(email) }],
    ];
    const answer = async (path: string, headers: Record<string, string>) => {
      const res = await bed.api(path, { headers });
      // The date may move on a second between two requests, so it is the one header left out of
      // the comparison.
      const seen = [...res.headers].filter(([name]) => name !== 'date');
      return { status: res.status, headers: seen, body: await res.text() };
    };
    for (const [what, path, headers] of cases) {
      // A query takes the poll through the routes: both answers must be the same.
      const routed = await answer(path + '?via=routes', headers);
      expect(await answer(path, headers), what).toEqual(routed);
    }
    // The loop proves only that both ways agree, which they would also do if both were wrong.
    // These two checks pin down what the answers really are.
    expect((await answer(listPath(email), cases[0][2])).status).toBe(304);
    expect((await answer(listPath(email), cases[1][2])).headers).toContainEqual([
      'access-control-allow-origin',
      'https://localhost',
    ]);
    // A delivery, the address's deletion: the tag no longer matches, or the address is gone.
    await bed.send({ to: email, subject: 'second', text: 'y' });
    expect((await answer(listPath(email), cases[0][2])).status).toBe(200);
    await bed.api(`/api/emails/${TEST_KEY}/${email.replace('@', '/')}`, {
      method: 'DELETE',
      headers: bearer(email),
    });
    // The old tag and token are sent once more: a kept answer must not outlive the address it
    // belongs to.
    expect((await answer(listPath(email), cases[0][2])).status).not.toBe(304);
  });

  it('answers polls of changed lists as the API does, headers and all, whether or not they pass the routes', async () => {
    const email = await newAddress();
    // Enough to be compressed for clients that take gzip.
    await bed.send({ to: email, subject: 'first', text: 'Some words of a first message. '.repeat(400) });
    const answer = async (path: string, headers: Record<string, string>) => {
      const res = await bed.api(path, { headers });
      const seen = [...res.headers].filter(([name]) => name !== 'date');
      return { status: res.status, headers: seen, body: await res.text() };
    };
    const cases: Array<[string, Record<string, string>]> = [
      ['gzip', { 'Accept-Encoding': 'gzip', ...bearer(email) }],
      ['plain', { 'Accept-Encoding': 'identity', ...bearer(email) }],
      [
        'gzip, an allowed origin',
        { 'Accept-Encoding': 'gzip', Origin: 'https://localhost', ...bearer(email) },
      ],
    ];
    // Each encoding's list is built and kept once; then each delivery only goes in front of it.
    for (const [, headers] of cases) expect((await answer(listPath(email), headers)).status).toBe(200);
    // Mail n arrives in the round of case n, so the encoding not asked for in one round has more
    // than one delivery to catch up on later.
    for (const [n, [what, headers]] of cases.entries()) {
      await bed.send({ to: email, subject: `more ${n}`, text: 'And a few words more. '.repeat(300) });
      // A tag that matches none of these lists makes the request a poll, yet has it answered in
      // full with 200.
      const polled = { ...headers, 'If-None-Match': 'W/"0-0-0"' };
      // The first poll puts the new entries in front (here, with the rows the commit handed over,
      // or by the routes, which read them); the next ones are answered from what it kept.
      const first = await answer(listPath(email), polled);
      const direct = await answer(listPath(email), polled);
      const routed = await answer(listPath(email) + '?via=routes', polled);
      expect(routed.status, what).toBe(200);
      expect(direct, what).toEqual(routed);
      // The first answer may have been put together another way than the later ones, so only its
      // body and its ETag are held to the routed answer, not all its headers.
      expect(first.body, what).toBe(routed.body);
      expect(first.headers, what).toContainEqual(routed.headers.find(([name]) => name === 'etag'));
      const subjects = (JSON.parse(routed.body) as { messages: Array<{ subject: string }> }).messages.map(
        (m) => m.subject,
      );
      // In the round n = 1 this expects "more 1", "more 0", "first": each delivery goes in front
      // and none is lost or doubled.
      expect(subjects, what).toEqual([...Array.from({ length: n + 1 }, (_, i) => `more ${n - i}`), 'first']);
    }
  });

  it('lets the app send If-None-Match across origins and read the ETag', async () => {
    // A browser sends this request before a cross-origin GET that carries If-None-Match, and gives
    // up on the GET if the header is not allowed. It carries no token, so it has to be answered
    // without one.
    const preflight = await bed.api(listPath('a@nimbox.test'), {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://localhost',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'if-none-match',
      },
    });
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('if-none-match');
    const email = await newAddress();
    const res = await bed.api(listPath(email), {
      headers: { Origin: 'https://localhost', ...bearer(email) },
    });
    // Unless the header is exposed, a browser hides the ETag from a script of another origin, and
    // the app would have no tag to send back.
    expect(res.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('etag');
  });

  it('gives the same list gzip-compressed and plain, for bodies of one part and of many', async () => {
    const email = await newAddress();
    await bed.send({ to: email, subject: 'small', html: '<p>small</p>' });
    // The characters outside ASCII take two to four bytes in UTF-8, so a body cut or joined in the
    // middle of one would come out changed.
    await bed.send({
      to: email,
      subject: 'large',
      text: 'A body of several stored parts. é ✓ 😀\n'.repeat(5_000),
    });
    await bed.send({
      to: email,
      subject: 'inline',
      html: '<img src="cid:pic">',
      attachments: [{ filename: 'p.png', content: 'P', cid: 'pic' }],
    });
    const plain = await bed.api(listPath(email), {
      headers: { 'Accept-Encoding': 'identity', ...bearer(email) },
    });
    const text = await plain.text();
    const zipped = await bed.api(listPath(email), {
      headers: { 'Accept-Encoding': 'gzip', ...bearer(email) },
    });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    // fetch inflates the zipped answer itself, so both sides are plain text here.
    expect(await zipped.text()).toBe(text);
    const list = JSON.parse(text) as {
      messages: Array<{ subject: string; content: string; attachments: Array<{ url: string }> }>;
    };
    expect(list.messages.map((m) => m.subject)).toEqual(['inline', 'large', 'small']);
    // The cid reference in the HTML is replaced by the address of the stored attachment, the same
    // one the attachment list gives.
    expect(list.messages[0].content).toBe(`<img src="${list.messages[0].attachments[0].url}">`);
    // 39 UTF-16 units times 5,000 are 195,000, so the limit leaves some slack but fails if a part
    // of the body is missing.
    expect(list.messages[1].content.length).toBeGreaterThan(190_000);
    // Kept answers are joined again after a delivery and after a deletion.
    await bed.send({ to: email, subject: 'newest', text: 'n' });
    const grown = await (
      await bed.api(listPath(email), { headers: { 'Accept-Encoding': 'gzip', ...bearer(email) } })
    ).json();
    expect((grown as { messages: unknown[] }).messages).toHaveLength(4);
    // After the delivery the order is newest, inline, large, small, which puts the large body
    // third. Deleting it takes an entry out of the middle of the list.
    const [, , large] = await messagesOf(email);
    await deleteOf(email, large.id);
    const shrunk = await (
      await bed.api(listPath(email), { headers: { 'Accept-Encoding': 'gzip', ...bearer(email) } })
    ).json();
    expect((shrunk as { messages: Array<{ subject: string }> }).messages.map((m) => m.subject)).toEqual([
      'newest',
      'inline',
      'small',
    ]);
  });

  it('extends a kept list by many deliveries, one at a time, to the same bytes as a list made anew', async () => {
    const email = await newAddress();
    const read = (encoding: string) => listText(email, encoding);
    const sender = pooledSender(1);
    // Compressed from the second on (bodies of about 4 KB); enough deliveries for the entries put
    // in front of the kept runs to be gathered.
    const count = 40;
    try {
      for (let i = 0; i < count; i++) {
        // The repeat count runs from 200 to 320 in a cycle of seven, so neighbouring entries
        // differ in length and a wrong offset between them would show.
        const html = `<p>number ${i}</p>`.repeat(200 + 20 * (i % 7));
        await sender.sendMail({ from: 'x@example.org', to: email, subject: `n${i}`, html });
        // Reading both encodings after every mail makes each kept list grow by one entry at a
        // time, and a mismatch is caught at the delivery that causes it.
        expect(await read('gzip')).toBe(await read('identity'));
      }
    } finally {
      sender.close();
    }
    const kept = await read('gzip');
    // The restarted service has no lists in memory and must build this one from the store, which
    // gives the reference for the list grown in forty steps.
    await bed.restart();
    expect(await read('gzip')).toBe(kept);
    const subjects = (JSON.parse(kept) as { messages: Array<{ subject: string }> }).messages.map(
      (m) => m.subject,
    );
    expect(subjects).toEqual(Array.from({ length: count }, (_, i) => `n${count - 1 - i}`));
  }, 60_000);
  it('extends kept lists by bursts of mail and after a deletion, each encoding at its own pace, to the bytes of a list made anew', async () => {
    const email = await newAddress();
    const read = (encoding: string) => listText(email, encoding);
    const sender = pooledSender(3);
    // Returns the parsed entries, not only their subjects: the deletion below needs an id, and the
    // counts need just the length.
    const subjects = (text: string) =>
      (JSON.parse(text) as { messages: Array<{ subject: string; id: string }> }).messages;
    let sent = 0;
    let zipped = '';
    let plain = '';
    try {
      for (let round = 0; round < 9; round++) {
        // Several deliveries at once, so that some are committed together between two answers.
        await Promise.all(
          Array.from({ length: 1 + (round % 3) }, () => {
            // The number is taken before anything is awaited, so sends started together in one
            // round still get different ones.
            const n = sent++;
            const html = `<p>message ${n}</p>`.repeat(300);
            return sender.sendMail({ from: 'x@example.org', to: email, subject: `b${n}`, html });
          }),
        );
        if (round === 4) {
          // Takes the second entry, so the deletion falls inside the kept list and not at its
          // front, where deliveries are added. This read also brings the plain list up to date in
          // an even round.
          const second = subjects(await read('identity'))[1];
          await deleteOf(email, second.id);
          // `sent` is the number of messages expected in the list as well as the next mail's
          // number. Lowering it makes a later mail reuse a subject, which does no harm because no
          // check here looks at subjects.
          sent--;
        }
        zipped = await read('gzip');
        // The plain list is asked for only every other round, so its kept run lags behind.
        if (round % 2 === 1) {
          plain = await read('identity');
          expect(zipped).toBe(plain);
        }
        expect(subjects(zipped)).toHaveLength(sent);
      }
    } finally {
      sender.close();
    }
    // The last round, 8, is even and skipped the plain list, so it is read once more to catch up
    // before the comparison.
    plain = await read('identity');
    expect(zipped).toBe(plain);
    await bed.restart();
    // Each encoding is compared with its own answer from before the restart, so a fault in just
    // one of them cannot hide.
    expect(await read('gzip')).toBe(zipped);
    expect(await read('identity')).toBe(plain);
  }, 60_000);
});

describe('the ids of deleted messages in the list answer', () => {
  type Listed = { messages: Array<{ id: string }>; deleted_ids?: string[] };

  it('names the deletions newest first, under the ETag of the list; a list without any is as before', async () => {
    const email = await newAddress();
    for (const subject of ['one', 'two', 'three']) await bed.send({ to: email, subject, text: subject });
    const before = await bed.api(listPath(email), { headers: bearer(email) });
    const plain = (await before.json()) as Listed;
    // The field is left out altogether when nothing was deleted, rather than sent as an empty
    // array.
    expect(plain).not.toHaveProperty('deleted_ids');
    const [three, two] = plain.messages;
    // "two" goes first and "three" second, so the order expected below, three before two, is that
    // of the deletions, newest first.
    await deleteOf(email, two.id);
    await deleteOf(email, three.id);
    for (const encoding of ['identity', 'gzip']) {
      const res = await bed.api(listPath(email), {
        headers: { 'Accept-Encoding': encoding, ...bearer(email) },
      });
      const answer = (await res.json()) as Listed;
      expect(answer.messages).toHaveLength(1);
      expect(answer.deleted_ids).toEqual([three.id, two.id]);
      const again = await bed.api(listPath(email), {
        headers: { 'If-None-Match': res.headers.get('etag')!, ...bearer(email) },
      });
      // The tag was read from the answer that names the deletions, so the pair is stable: asking
      // again with it brings no new body.
      expect(again.status).toBe(304);
    }
    expect(await ApiService.listMessages(email, tokenOf(email))).toMatchObject({
      deletedIds: [three.id, two.id],
    });
    // A delivery extends the kept list, which still names the deletions; a deletion after it is named too.
    await bed.send({ to: email, subject: 'four', text: 'four' });
    // Reads the list in both encodings, as each is kept separately and either could lose the ids
    // when it is extended.
    const lists = async () => {
      const answers: Listed[] = [];
      for (const encoding of ['identity', 'gzip']) {
        const res = await bed.api(listPath(email), {
          headers: { 'Accept-Encoding': encoding, ...bearer(email) },
        });
        answers.push((await res.json()) as Listed);
      }
      return answers;
    };
    const extended = await lists();
    for (const answer of extended) {
      expect(answer.messages).toHaveLength(2);
      expect(answer.deleted_ids).toEqual([three.id, two.id]);
    }
    const four = extended[0].messages[0];
    await deleteOf(email, four.id);
    for (const answer of await lists()) {
      expect(answer.messages).toHaveLength(1);
      // The ids run by time of deletion. "four" was deleted last and leads, in front of the two
      // that were already named.
      expect(answer.deleted_ids).toEqual([four.id, three.id, two.id]);
    }
  });

  it('keeps the 200 most recent per address, and forgets them with the address', async () => {
    const email = await newAddress();
    const pooled = pooledSender(1);
    try {
      // Sent one at a time over one connection, so the messages arrive in a known order. 202 is
      // two more than are remembered.
      for (let i = 0; i < 202; i++)
        await pooled.sendMail({ from: 'a@example.org', to: email, subject: 'n' + i, text: 'x' });
    } finally {
      pooled.close();
    }
    const listed = await messagesOf(email);
    expect(listed).toHaveLength(202);
    // The oldest first, so the newest deletion is the last message listed.
    for (const m of [...listed].reverse()) await deleteOf(email, m.id);
    const answer = (await (await bed.api(listPath(email), { headers: bearer(email) })).json()) as Listed;
    expect(answer.messages).toEqual([]);
    // `listed` is newest first and was deleted from its end, so its first entry is the latest
    // deletion. The two oldest messages, deleted first, are the ones that drop out.
    expect(answer.deleted_ids).toEqual(listed.slice(0, 200).map((m) => m.id));
    // Looks into the table itself, because the answer alone could hide rows that were never
    // removed. The count is wrapped in Number as PostgreSQL returns it as a string.
    const rows = await bed.query(`SELECT count(*) AS n FROM deleted_messages WHERE address = '${email}'`);
    expect(Number(rows[0].n)).toBe(200);

    const gone = await bed.api(`/api/emails/${TEST_KEY}/${email.replace('@', '/')}`, {
      method: 'DELETE',
      headers: bearer(email),
    });
    expect(gone.status).toBe(200);
    const left = await bed.query(`SELECT count(*) AS n FROM deleted_messages WHERE address = '${email}'`);
    expect(Number(left[0].n)).toBe(0);
  });
});

describe("the app's synchronisation over ETags", () => {
  it('takes a 304 as the last list, and a message deleted on the phone does not come back', async () => {
    const email = await newAddress();
    await bed.send({ to: email, subject: 'kept', text: 'k' });
    await bed.send({ to: email, subject: 'deleted on the phone', text: 'd' });
    const prefs = new MemoryPreferences();
    await prefs.setString(PrefKeys.email, email);
    await prefs.setString(PrefKeys.emailToken, tokenOf(email));
    // The service is a single shared instance, so it is reset before it is configured and again at
    // the end, lest its messages or settings reach another test.
    MessageSyncService.resetForTests();
    MessageSyncService.configure({
      prefs,
      logger: bed.logger,
      fetchMessages: (a, t) => ApiService.listMessages(a, t),
    });
    const sync = MessageSyncService.instance;
    const events: string[][] = [];
    sync.messageStream.subscribe((list) => events.push(list.map((m) => m.subject)));
    try {
      expect((await sync.syncMessages(true)).map((m) => m.subject)).toEqual(['deleted on the phone', 'kept']);
      const gone = sync.getCurrentMessages()[0];
      // Removes the message on the phone's side. The server's list does not change by it, as the
      // 304 to the next poll shows.
      await sync.markMessageAsDeleted(gone.id);
      // Remembers where the log ends now, so that the check below sees only lines written by the
      // second synchronisation.
      const answered = bed.logger.lines.length;
      expect((await sync.syncMessages(true)).map((m) => m.subject)).toEqual(['kept']);
      expect(bed.logger.lines.slice(answered)).toContain(`API Response for ${email}: 304 - `);
      // Two lists are published over the three steps, so taking the 304 as the last list neither
      // repeats an event nor brings the deleted message back.
      expect(events).toEqual([['deleted on the phone', 'kept'], ['kept']]);
    } finally {
      MessageSyncService.resetForTests();
    }
  });
});

// The data folder of an older SQLite store; PostgreSQL stores began with shared bodies.
describe.runIf(TEST_BACKEND === 'sqlite')('a database written before bodies were shared (schema 2)', () => {
  it('upgrades in place: every message, attachment and token kept, and mail goes on arriving', async () => {
    const fixture = resolve(__dirname, 'fixtures/schema-2');
    const expected = JSON.parse(readFileSync(join(fixture, 'lists.json'), 'utf8')) as {
      origin: string;
      now: number;
      apiKey: string;
      tokens: Record<string, string>;
      expiredStatus: number;
      lists: Record<string, { messages: Array<{ attachments: Array<{ url: string; name: string }> }> }>;
    };
    // The upgrade changes the database in place, so it works on a copy and the fixture stays as it
    // was for the next run.
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbox-upgrade-'));
    cpSync(fixture, dataDir, { recursive: true });
    const service = await startMailService({
      host: '127.0.0.1',
      httpPort: 0,
      smtpPort: 0,
      dataDir,
      apiKey: expected.apiKey,
      log: false,
      // The clock stands one minute after the recorded time. By the real clock the fixture's
      // addresses would have run out.
      now: () => expected.now + 60_000,
      // The old lists were open to anyone; so they are compared, unclaimed name included.
      publicInboxes: true,
    });
    try {
      const api = (path: string, init?: RequestInit) => fetch(service.httpUrl + path, init);
      for (const [address, list] of Object.entries(expected.lists)) {
        const res = await api(`/api/messages/${expected.apiKey}/${address}`, {
          headers: { 'Accept-Encoding': 'identity' },
        });
        // The port is chosen anew for each run and appears in the attachment URLs, so the
        // service's own origin is replaced by the recorded one before comparing.
        const text = (await res.text()).split(service.httpUrl).join(expected.origin);
        expect(JSON.parse(text)).toEqual(list);
        for (const m of list.messages) {
          for (const a of m.attachments) {
            // Only the path of the recorded URL is used, since nothing listens at its origin. A
            // body longer than zero bytes shows that the content came through, not just its row.
            const file = await api(new URL(a.url).pathname);
            expect(file.status).toBe(200);
            expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(0);
          }
        }
      }
      // The token of the address whose time ran out is still known as expired.
      const ended = await api(`/api/messages/${expected.apiKey}/gonesoon@nimbox.test`, {
        headers: { Authorization: 'Bearer ' + expected.tokens.gonesoon },
      });
      expect(ended.status).toBe(expected.expiredStatus);
      // The tokens still prove ownership, and new mail lands beside the old.
      const del = await api(`/api/emails/${expected.apiKey}/second/inbox.test`, {
        method: 'DELETE',
        headers: { Authorization: 'Bearer ' + expected.tokens.second },
      });
      expect(del.status).toBe(200);
      const nodemailer = (await import('nodemailer')).default;
      const t = nodemailer.createTransport({ host: '127.0.0.1', port: service.smtpPort, ignoreTLS: true });
      await t.sendMail({
        from: 'a@example.org',
        to: 'keeper@nimbox.test',
        subject: 'after the upgrade',
        text: 'new',
      });
      t.close();
      const after = (await (await api(`/api/messages/${expected.apiKey}/keeper@nimbox.test`)).json()) as {
        messages: Array<{ subject: string }>;
      };
      // The new mail comes first and the old ones follow in their recorded order, so old and new
      // messages share one ordering after the upgrade.
      expect(after.messages.map((m) => m.subject)).toEqual([
        'after the upgrade',
        ...expected.lists['keeper@nimbox.test'].messages.map(
          (m) => (m as unknown as { subject: string }).subject,
        ),
      ]);
    } finally {
      // The service holds the database in this folder open, so it is closed before the folder is
      // removed.
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
