/*
 * Exercises the mail service over HTTP, from creating addresses to reading mail, downloading files
 * and serving the app. One service is started for the whole run; mail is put in with bed.send, and
 * answers are checked either through the ApiService client or as raw responses from bed.api where
 * status, headers or exact JSON matter. Tests share that service and the client's settings, so
 * they work on addresses they create themselves. The one test that starts a second service must
 * point the client back at the shared one when it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { randomBytes } from 'node:crypto';
import { ApiService } from '../../src/mail/ApiService';
import { newAddress, startTestBed, TEST_KEY, type TestBed } from './support';

/**
 * Assigned in beforeAll, which runs after the describe blocks and it.each tables have been
 * evaluated. Those tables can use TEST_KEY, but reading bed in them would give undefined.
 */
let bed: TestBed;

beforeAll(async () => {
  // Later checks depend on both names and on their order: the pattern for random addresses, the
  // domain list and the count of two after the refused bodies.
  bed = await startTestBed({ domains: ['nimbox.test', 'inbox.test'] });
});
afterAll(async () => {
  await bed.dispose();
});

/**
 * The time carries no zone. The listing test adds the T and Z itself to read it as UTC.
 */
const RECEIVED_AT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * Checks the content type before parsing, so an HTML error page fails with a clear reason. It
 * consumes the body, so a response can be passed here only once and not after text().
 */
async function json(res: Response): Promise<Record<string, unknown>> {
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  return (await res.json()) as Record<string, unknown>;
}

/** The file key: the third path segment of an attachment URL. */
function fileKeyOf(url: string): string {
  // The path starts with a slash, so index 0 is empty: /api/d/KEY/name splits into '', 'api', 'd',
  // 'KEY', 'name', and index 3 is the key. Encoded slashes in the file name stay encoded in
  // pathname.
  return new URL(url).pathname.split('/')[3];
}

describe('addresses', () => {
  it('makes a random address on a configured domain with a long token', async () => {
    const made = await ApiService.createRandomEmail();
    const email = made.data!.email!;
    // One letter and nine letters or digits make ten characters. Either domain is accepted because
    // the test does not choose one.
    expect(email).toMatch(/^[a-z][a-z0-9]{9}@(nimbox|inbox)\.test$/);
    expect(made.data!.emailToken!.length).toBeGreaterThanOrEqual(40);
    expect(made.data!.deletedIn).toBe('24 hours');
    expect(made.status).toBe(true);
  });

  it('lists the configured domains in order', async () => {
    expect(await ApiService.getDomains()).toEqual(['nimbox.test', 'inbox.test']);
  });

  it('creates a custom address, then switches back to it without handing out its token', async () => {
    const current = (await ApiService.createRandomEmail()).data!.email!;
    // The name goes in with a capital and comes back in lower case, so the second attempt below,
    // written 'alice2024', meets the same address.
    const made = await ApiService.createCustomEmail(current, 'Alice2024', 'inbox.test');
    const data = made.data as Record<string, string>;
    expect(data.email).toBe('alice2024@inbox.test');
    expect(data.emailToken.length).toBeGreaterThanOrEqual(40);

    // Without the address's token nobody else can take it over: for them the name is taken.
    await expect(ApiService.createCustomEmail(current, 'alice2024', 'inbox.test')).rejects.toThrow(
      'Failed to create custom email: 409',
    );
    await expect(ApiService.updateEmail(current, 'alice2024@inbox.test', 'not-the-token')).rejects.toThrow(
      'Failed to update email: Exception: Server responded with 401',
    );

    // Same call as the refused one just above, with the right token as the only difference.
    const restored = await ApiService.updateEmail(current, 'alice2024@inbox.test', data.emailToken);
    expect(restored).toMatchObject({ status: true, message: 'Email switched successfully' });
    // Searching the whole serialized answer finds the token under whatever key or depth it might
    // appear, which a check of one field would miss.
    expect(JSON.stringify(restored)).not.toContain(data.emailToken);
  });

  // Each row breaks one rule and keeps the other argument acceptable, so a refusal can be traced
  // to the rule in its title.
  it.each([
    ['an unknown domain', 'bobby', 'example.com'],
    ['a name that is too short', 'ab', 'nimbox.test'],
    ['a name that is too long', 'a'.repeat(31), 'nimbox.test'],
    ['a name with punctuation', 'bob!by', 'nimbox.test'],
    ['a name with a blank', 'bob by', 'nimbox.test'],
  ])('refuses custom creation with %s', async (_case, name, domain) => {
    await expect(ApiService.createCustomEmail('someone@nimbox.test', name, domain)).rejects.toThrow(
      'Failed to create custom email: 400',
    );
  });

  it('refuses to switch when the active address is malformed or the domain is unknown', async () => {
    // Sent raw so that the malformed active address reaches the server as written. The client call
    // below passes no token and still gets 400, not the 401 of a refused token: the target is
    // judged before the token is.
    const res = await bed.api(`/api/emails/${TEST_KEY}/not-an-address/bobby/nimbox.test`, { method: 'POST' });
    expect(res.status).toBe(400);
    expect(await json(res)).toMatchObject({ status: false });
    await expect(ApiService.updateEmail('a@nimbox.test', 'x@elsewhere.org')).rejects.toThrow(
      'Failed to update email: Exception: Server responded with 400',
    );
  });

  it('deletes an address only with its bearer token', async () => {
    const made = (await ApiService.createRandomEmail()).data!;
    // The route takes the address as two path segments, local part and domain, not as one with an
    // @.
    const [local, domain] = made.email!.split('@');
    const path = `/api/emails/${TEST_KEY}/${local}/${domain}`;
    // The mail and its attachment give the deletion something to remove, and let the test see that
    // the refused attempts removed nothing.
    await bed.send({
      to: made.email!,
      subject: 'kept until deletion',
      text: 'x',
      attachments: [{ filename: 'a.txt', content: 'A' }],
    });

    // A missing token is told apart from a wrong one: 401 here, 404 below.
    expect((await bed.api(path, { method: 'DELETE' })).status).toBe(401);
    // A wrong token hears what an unknown address would: nothing tells it the name is held.
    const wrong = await bed.api(path, { method: 'DELETE', headers: { Authorization: 'Bearer nope' } });
    expect(wrong.status).toBe(404);
    expect(await json(wrong)).toMatchObject({ status: false });
    expect(await ApiService.getMessages(made.email!, made.emailToken!)).toHaveLength(1);

    expect(await ApiService.deleteEmail(made.email!, made.emailToken!)).toBe(true);
    // For the client a deleted address reads as an empty list, not an error. The raw DELETE that
    // follows shows that the old token has stopped working too.
    expect(await ApiService.getMessages(made.email!, made.emailToken!)).toEqual([]);
    const gone = await bed.api(path, {
      method: 'DELETE',
      headers: { Authorization: 'Bearer ' + made.emailToken! },
    });
    expect(gone.status).toBe(404);
    expect(await json(gone)).toMatchObject({ status: false });
  });
});

describe('messages', () => {
  it('lists mail newest first in the message JSON, text mail escaped into HTML', async () => {
    const { email, token } = await newAddress();
    await bed.send({
      to: email,
      from: '"Ann Example" <ann@example.org>',
      subject: 'first',
      text: 'a < b & "c"\nline 2',
    });
    await bed.send({ to: email, subject: 'second', html: '<p>Hello <b>world</b></p>' });

    // Read raw because the client renames fields, from_email to fromEmail for example, which would
    // hide the names and order the server really sends.
    const res = await bed.api(`/api/messages/${TEST_KEY}/${email}`, {
      headers: { Authorization: 'Bearer ' + token },
    });
    const body = await json(res);
    expect(body.status).toBe(true);
    const raw = body.messages as Array<Record<string, unknown>>;
    // Object.keys gives the keys in the order they stood in the JSON, and toEqual compares arrays
    // in order, so an added, missing or moved field fails here.
    expect(Object.keys(raw[0])).toEqual([
      'subject',
      'is_seen',
      'from',
      'from_email',
      'receivedAt',
      'id',
      'auth',
      'attachments',
      'content',
      'is_unread',
    ]);

    const list = await ApiService.getMessages(email, token);
    // Both mails can arrive within the same second. The order still holds because the store sorts
    // equal times by seq.
    expect(list.map((m) => m.subject)).toEqual(['second', 'first']);
    const [second, first] = list;
    expect(second.content).toContain('<p>Hello <b>world</b></p>');
    expect(first.content).toContain('a &lt; b &amp; &quot;c&quot;\nline 2');
    expect(first.from).toBe('Ann Example');
    expect(first.fromEmail).toBe('ann@example.org');
    expect(first.receivedAt).toMatch(RECEIVED_AT);
    // '2024-05-01 10:00:00' becomes '2024-05-01T10:00:00Z' and is parsed as UTC. A server writing
    // local time would be off by its zone offset, far more than the minute allowed for slow runs.
    expect(Math.abs(Date.parse(first.receivedAt.replace(' ', 'T') + 'Z') - Date.now())).toBeLessThan(60_000);
    expect(first.id).toMatch(/^[0-9a-f]{32}$/);
    expect(first.isUnread).toBe(true);
    expect(first.isSeen).toBe(false);
  });

  it('answers large lists compressed when asked, and every answer follows new and deleted mail', async () => {
    const { email, token } = await newAddress();
    // 28 characters repeated 60 times make 1,680 per mail, so twelve mails carry over 20,000
    // characters of text, a list large enough to be compressed.
    const body = 'Lorem ipsum dolor sit amet. '.repeat(60);
    // Each send is awaited before the next, which fixes the order: bulk 11 is the newest and bulk
    // 0 the oldest.
    for (let i = 0; i < 12; i++) await bed.send({ to: email, subject: `bulk ${i}`, text: body });
    const url = `/api/messages/${TEST_KEY}/${email}`;
    const auth = { Authorization: 'Bearer ' + token };
    // Asks for no compression explicitly, since fetch may otherwise offer gzip on its own and both
    // answers would come back compressed.
    const plain = await bed.api(url, { headers: { ...auth, 'Accept-Encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    const plainJson = await plain.json();
    const zipped = await bed.api(url, { headers: { ...auth, 'Accept-Encoding': 'gzip' } });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(await zipped.json()).toEqual(plainJson);

    // The list is read before the changes so that an answer kept from this read would show up as
    // stale afterwards. Index 3, newest first, is bulk 8; the later list is therefore latest, bulk
    // 11, 10, 9, 7 and so on down to 0.
    const before = await ApiService.getMessages(email, token);
    expect(before).toHaveLength(12);
    expect(await ApiService.deleteMessage(before[3].id, token)).toBe(true);
    await bed.send({ to: email, subject: 'latest', text: 'x' });
    const after = await ApiService.getMessages(email, token);
    expect(after.map((m) => m.subject)).toEqual([
      'latest',
      ...before.filter((_, i) => i !== 3).map((m) => m.subject),
    ]);
  });

  it('gives an empty list for an address that has no mail, and refuses a malformed one', async () => {
    // The raw route refuses an unknown name without a token, as the token tests below check;
    // through the client the same case reads as an empty list.
    expect(await ApiService.getMessages('nobody123@nimbox.test')).toEqual([]);
    const bad = await bed.api(`/api/messages/${TEST_KEY}/no-at-sign`);
    expect(bad.status).toBe(400);
    expect(await json(bad)).toMatchObject({ status: false });
    expect((await bed.api(`/api/messages/${TEST_KEY}/x@other.org`)).status).toBe(400);
  });

  it('deletes a message: 200 with a success message, then 404', async () => {
    const { email, token } = await newAddress();
    await bed.send({ to: email, subject: 'to delete', text: 'bye' });
    const [m] = await ApiService.getMessages(email, token);
    const path = `/api/messages/${TEST_KEY}/message/${m.id}`;

    // The id in the body must agree with the one in the path. No token is sent, and the answer is
    // 400 and not 401, so the body is checked before the token.
    const mismatch = await bed.api(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ message_id: 'another' }),
    });
    expect(mismatch.status).toBe(400);
    const broken = await bed.api(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"message_id":',
    });
    expect(broken.status).toBe(400);
    expect(await json(broken)).toMatchObject({ status: false });

    const ok = await bed.api(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({ message_id: m.id }),
    });
    expect(ok.status).toBe(200);
    expect(((await json(ok)).message as string).toLowerCase()).toContain('success');
    expect(await ApiService.getMessages(email, token)).toEqual([]);

    // No token is sent here either, yet the answer is 404: a message that is gone is reported as
    // gone before a token is asked for. The client call below treats that outcome as success, so
    // repeating a deletion does no harm.
    const again = await bed.api(path, { method: 'POST' });
    expect(again.status).toBe(404);
    expect(await ApiService.deleteMessage(m.id, token)).toBe(true);
  });
});

describe("an address's token", () => {
  it('is the only thing that tells a held name from an unknown one, on every route that takes it', async () => {
    const held = await newAddress();
    // Same domain as the held address, so the two differ only in whether somebody holds them; the
    // timestamp keeps the name from having been created before.
    const unknown = `nobody${Date.now()}@${held.email.split('@')[1]}`;
    // The message list takes the address as one segment, the other routes as local part and
    // domain, hence a path builder per route.
    const routes: Array<[string, (a: string) => string]> = [
      ['GET', (a) => `/api/emails/${TEST_KEY}/${a.replace('@', '/')}`],
      ['DELETE', (a) => `/api/emails/${TEST_KEY}/${a.replace('@', '/')}`],
      ['POST', (a) => `/api/emails/${TEST_KEY}/${a.replace('@', '/')}/extend`],
      ['GET', (a) => `/api/emails/${TEST_KEY}/${a.replace('@', '/')}/activation`],
      ['GET', (a) => `/api/messages/${TEST_KEY}/${a}`],
      ['GET', (a) => `/api/events/${TEST_KEY}/${a.replace('@', '/')}`],
    ];
    for (const [method, path] of routes) {
      // No token, an unrelated one, and the real one without its first character, which checks
      // that a near match earns no different answer.
      for (const headers of [
        {} as Record<string, string>,
        { Authorization: 'Bearer not-the-token' },
        { Authorization: 'Bearer ' + held.token.slice(1) },
      ]) {
        const answer = async (address: string) => {
          const res = await bed.api(path(address), { method, headers });
          return { status: res.status, body: await res.text() };
        };
        const [a, b] = [await answer(held.email), await answer(unknown)];
        // Method and path are put on both sides so that a failure names its route. 'x@y' stands
        // for both addresses there, because the real ones would make the two sides unequal.
        expect([method, path('x@y'), a]).toEqual([method, path('x@y'), b]);
        // Equality alone would also hold if both requests succeeded, so the answer must be a
        // refusal as well.
        expect(a.status).toBeGreaterThanOrEqual(400);
      }
    }
    // The holder was never refused, and still holds the address.
    expect(await ApiService.getEmailLifetime(held.email, held.token)).toMatchObject({ kind: 'live' });
  });

  it('is needed to list the address and to delete its mail; no other will do', async () => {
    const owner = await newAddress();
    const other = await newAddress();
    await bed.send({ to: owner.email, subject: 'private', text: 'for the owner only' });
    const [m] = await ApiService.getMessages(owner.email, owner.token);
    const list = (auth?: string) =>
      bed.api(`/api/messages/${TEST_KEY}/${owner.email}`, { headers: auth ? { Authorization: auth } : {} });
    const remove = (auth?: string) =>
      bed.api(`/api/messages/${TEST_KEY}/message/${m.id}`, {
        method: 'POST',
        headers: auth ? { Authorization: auth } : {},
      });
    // The last two rows hold the right token, one without a scheme and one under Basic: the token
    // counts only as a bearer token.
    for (const auth of [
      undefined,
      'Bearer not-the-token',
      'Bearer ' + other.token,
      'Bearer ' + owner.token.slice(0, -1),
      owner.token,
      'Basic ' + owner.token,
    ]) {
      const listed = await list(auth);
      expect(listed.status).toBe(401);
      expect(await json(listed)).toMatchObject({ status: false });
      expect((await remove(auth)).status).toBe(401);
    }
    expect(await ApiService.getMessages(owner.email, owner.token)).toHaveLength(1);
    expect(await ApiService.getMessages(other.email, other.token)).toEqual([]);
    // The scheme is matched without regard to case. This has to come last, since it really deletes
    // the message the refusals above were tried on.
    expect((await remove('bearer ' + owner.token)).status).toBe(200);
  });

  it('is not needed to list when the inboxes are public, but still to delete', async () => {
    // Starting this second service moves the shared client to it, so the ApiService calls inside
    // the block go to the open service.
    const open = await startTestBed({ publicInboxes: true });
    try {
      const made = await newAddress();
      await open.send({ to: made.email, subject: 'open', text: 'x' });
      const listed = await open.api(`/api/messages/${TEST_KEY}/${made.email}`);
      const [m] = (await json(listed)).messages as Array<{ id: string; subject: string }>;
      expect(m.subject).toBe('open');
      const path = `/api/messages/${TEST_KEY}/message/${m.id}`;
      expect((await open.api(path, { method: 'POST' })).status).toBe(401);
      expect(await ApiService.deleteMessage(m.id, made.token)).toBe(true);
      const privacy = await (await open.api('/page/privacy-policy')).text();
      expect(privacy).toContain('anyone who knows an address can read its mail');
    } finally {
      // In finally so that a failed expectation cannot leave the later tests talking to a service
      // that has been shut down.
      await open.dispose();
      bed.configureClient();
    }
    // The policy text follows the setting, so the closed service must make the opposite statement
    // to the one read above.
    const privacy = await (await bed.api('/page/privacy-policy')).text();
    expect(privacy).toContain('only with the address');
    expect(privacy).not.toContain('anyone who knows');
  });
});

describe('attachments', () => {
  // Names with characters that mean something in a URL or a header: a blank, #, a slash, letters
  // outside ASCII, a percent sign, quotes and brackets.
  const names = [
    'report 2024.pdf',
    'a#b.txt',
    'dir/part.txt',
    'résumé – 東京.txt',
    '100%.txt',
    "it's (1).txt",
  ];

  it('downloads attachments with odd names byte for byte, with safe headers', async () => {
    const { email, token } = await newAddress();
    // Since 7 and 256 share no factor, the first 256 bytes already contain every byte value. Many
    // of them do not form valid UTF-8, so passing the data through a string anywhere would change
    // it.
    const binary = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
    await bed.send({
      to: email,
      subject: 'files',
      text: 'see attached',
      attachments: [
        ...names.map((filename, i) => ({ filename, content: `file ${i}: ${filename}` })),
        { filename: 'blob.bin', content: binary, contentType: 'application/octet-stream' },
        { content: 'no name at all', contentType: 'text/plain' },
      ],
    });
    const [m] = await ApiService.getMessages(email, token);
    // The attachment without a name is the eighth, after six odd names and blob.bin. It gets its
    // position as a name, and the extension txt that fits its text/plain type.
    expect(m.attachments.map((a) => a.name)).toEqual([...names, 'blob.bin', 'attachment-8.txt']);
    expect(m.attachments.map((a) => a.extension)).toEqual([
      'pdf',
      'txt',
      'txt',
      'txt',
      'txt',
      'txt',
      'bin',
      'txt',
    ]);

    for (const [i, a] of m.attachments.entries()) {
      // Links must point at the running service itself, or the download below would test nothing
      // of it.
      expect(new URL(a.url).origin).toBe(bed.service.httpUrl);
      const res = await ApiService.downloadAttachment(fileKeyOf(a.url), a.name);
      const bytes = Buffer.from(res.body);
      if (i < names.length) expect(bytes.toString('utf8')).toBe(`file ${i}: ${names[i]}`);
      if (a.name === 'blob.bin') {
        expect(bytes.equals(binary)).toBe(true);
        expect(res.headers['content-type']).toBe('application/octet-stream');
      }
      // encodeURIComponent leaves ' ( ) and * alone, but the filename*= form does not allow them
      // bare, so they are escaped by hand: "it's (1).txt" becomes it%27s%20%281%29.txt.
      expect(res.headers['content-disposition']).toBe(
        `attachment; filename*=UTF-8''${encodeURIComponent(a.name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())}`,
      );
      // Together these keep a browser from guessing another type for the file and from loading
      // anything on its behalf if it is displayed.
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toBe("default-src 'none'");
    }
    expect(
      (await ApiService.downloadAttachment(fileKeyOf(m.attachments[0].url), m.attachments[0].name)).headers[
        'content-type'
      ],
    ).toBe('application/pdf');
  });

  it('keeps a large attachment intact', async () => {
    const { email, token } = await newAddress();
    // 3,145,745 bytes: the odd 17 leave a short last piece whenever the file is cut into
    // even-sized parts, and random content makes a lost or swapped part visible.
    const big = randomBytes(3 * 1024 * 1024 + 17);
    await bed.send({
      to: email,
      subject: 'big file',
      text: 'x',
      attachments: [{ filename: 'big.bin', content: big }],
    });
    const [m] = await ApiService.getMessages(email, token);
    const res = await ApiService.downloadAttachment(fileKeyOf(m.attachments[0].url), 'big.bin');
    expect(res.headers['content-length']).toBe(String(big.length));
    expect(Buffer.from(res.body).equals(big)).toBe(true);
  });

  it('answers 404 for an unknown file key or a name that does not belong to it', async () => {
    await expect(ApiService.downloadAttachment('0'.repeat(32), 'x.txt')).rejects.toThrow(
      'Download failed: Exception: File not found on server',
    );
    const { email, token } = await newAddress();
    await bed.send({ to: email, text: 'x', attachments: [{ filename: 'real.txt', content: 'R' }] });
    const [m] = await ApiService.getMessages(email, token);
    // The key is real and only the name is wrong, so this shows that the name takes part in the
    // lookup.
    const res = await bed.api(`/api/d/${fileKeyOf(m.attachments[0].url)}/other.txt`);
    expect(res.status).toBe(404);
    expect(await json(res)).toMatchObject({ status: false });
  });
});

describe('token activation', () => {
  it('resolves the QR token of an address made on the website', async () => {
    // With redirects followed, the 303 and its Location header, which carries the activation
    // token, would be lost.
    const res = await bed.api('/addresses', { method: 'POST', redirect: 'manual' });
    expect(res.status).toBe(303);
    const location = res.headers.get('location')!;
    const token = decodeURIComponent(location.replace('/go-to-email/', ''));
    expect(token.length).toBeGreaterThanOrEqual(40);

    const page = await (await bed.api(location)).text();
    // Takes the address from the page as a visitor sees it, up to the next tag, to compare with
    // what activation returns.
    const email = /class="address">([^<]+)</.exec(page)![1];
    const activated = await ApiService.activateToken(token);
    expect(activated.status).toBe(200);
    const body = activated.body as { status: boolean; data: { email: string; email_token: string } };
    expect(body.status).toBe(true);
    expect(body.data.email).toBe(email);
    // The two tokens are distinct: this one only resolves to the address, while email_token is
    // what manages it.
    expect(body.data.email_token).not.toBe(token);
    // The address token it hands out is the one that deletes the address.
    expect(await ApiService.deleteEmail(email, body.data.email_token)).toBe(true);
    // The activation token is stored in the address row, so it stops resolving once the address is
    // deleted.
    expect((await ApiService.activateToken(token)).status).toBe(404);
  });

  it('refuses an unknown token with a reason', async () => {
    // The slash and the hash would split the path or start a fragment if they were put into a URL
    // unescaped.
    const res = await ApiService.activateToken('no/such#token');
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ status: false, message: expect.any(String) });
  });
});

describe('access and malformed requests', () => {
  it.each([
    ['POST', '/api/emails/KEY'],
    ['POST', '/api/emails/KEY/a@nimbox.test/bobby/nimbox.test'],
    ['DELETE', '/api/emails/KEY/bobby/nimbox.test'],
    ['GET', '/api/emails/KEY/bobby/nimbox.test'],
    ['POST', '/api/emails/KEY/bobby/nimbox.test/extend'],
    ['GET', '/api/emails/KEY/bobby/nimbox.test/activation'],
    ['GET', '/api/domains/KEY/all'],
    ['GET', '/api/messages/KEY/bobby@nimbox.test'],
    ['POST', '/api/messages/KEY/message/abc'],
  ])('%s %s needs the API key', async (method, path) => {
    // An unrelated key, one character short, one too long, and the wrong case. The last differs
    // from the real key only while TEST_KEY contains a capital letter.
    for (const key of ['wrongkey', TEST_KEY.slice(0, -1), TEST_KEY + 'x', TEST_KEY.toLowerCase()]) {
      const res = await bed.api(path.replace('KEY', key), { method, headers: { Authorization: 'Bearer x' } });
      expect(res.status).toBe(401);
      // The exact message matters, because the bearer token sent is wrong too and would also be
      // refused with 401.
      expect(await json(res)).toEqual({ status: false, message: 'Invalid API key' });
    }
  });

  it.each([
    ['an unknown path', 'GET', '/api/nothing/here'],
    ['a path with a segment missing', 'POST', `/api/emails/${TEST_KEY}/a/b`],
    ['an over-long segment', 'GET', `/api/messages/${TEST_KEY}/${'x'.repeat(3000)}@nimbox.test`],
    ['broken percent-encoding', 'GET', `/api/messages/${TEST_KEY}/%E0%A4%A@nimbox.test`],
    ['an unknown method', 'PUT', `/api/emails/${TEST_KEY}`],
  ])('%s gets a 4xx JSON answer', async (_case, method, path) => {
    const res = await bed.api(path, { method });
    expect(res.status).toBeGreaterThanOrEqual(400);
    // Staying below 500 means the input was recognized as bad rather than causing a failure inside
    // the server; %E0%A4%A, for one, makes decodeURIComponent throw.
    expect(res.status).toBeLessThan(500);
    expect(await json(res)).toMatchObject({ status: false });
  });

  it('answers the bare prefix, for reachability probes, with CORS for the app', async () => {
    const res = await bed.api('/api', { headers: { Origin: 'https://localhost' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(await json(res)).toEqual({ status: true });
  });

  it('refuses bodies that are too big or not JSON', async () => {
    const path = `/api/messages/${TEST_KEY}/message/abc`;
    const huge = await bed.api(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ message_id: 'x'.repeat(200_000) }),
    });
    expect(huge.status).toBe(413);
    // Valid JSON, but an array and not an object, so it has no message_id to read.
    const array = await bed.api(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '[1,2]',
    });
    expect(array.status).toBe(400);
    const text = await bed.api(path, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'hi',
    });
    expect(text.status).toBe(400);
    const form = await bed.api(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
    });
    expect(form.status).toBe(415);
    expect(await json(form)).toMatchObject({ status: false });
    // A plain request afterwards shows that the refused bodies left the service able to answer.
    expect((await ApiService.getDomains()).length).toBe(2);
  });

  it('allows the app origins across origins and no others', async () => {
    const preflight = (origin: string) =>
      bed.api(`/api/messages/${TEST_KEY}/a@nimbox.test`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'accept',
        },
      });
    for (const origin of ['capacitor://localhost', 'https://localhost', 'http://localhost:5173']) {
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBe(origin);
    }
    // The refusal is the missing header, not a status: without it the browser withholds the answer
    // from the page.
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the served app', () => {
  it('answers /app/ with a clear page while no build exists, and keeps paths inside the app folder', async () => {
    const res = await bed.api('/app/');
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build');
    // Left unfollowed so that the redirect to the path with the trailing slash can be seen;
    // relative links in the app resolve against that folder.
    const redirect = await bed.api('/app', { redirect: 'manual' });
    expect(redirect.status).toBe(301);
    expect(redirect.headers.get('location')).toBe('/app/');

    const status = await new Promise<number>((resolve, reject) => {
      // The slashes are written as %2f, so URL parsing sees a single segment, does not collapse
      // the dots, and the server receives them as they stand.
      const req = httpRequest(`${bed.service.httpUrl}/app/..%2f..%2f..%2fetc%2fpasswd`, (r) => {
        // Drains the unread body so that the connection can finish. A missing status becomes 0,
        // which fails the check below.
        r.resume();
        resolve(r.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(404);
  });
});
