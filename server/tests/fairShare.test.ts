/*
 * Checks that the limits on new addresses and on event streams are counted for each client, so
 * that one busy client leaves room for others. A client is told apart by the loopback address its
 * requests come from, which httpFrom sets, or by the name a listed proxy gives it. Each test
 * starts a service with very small limits, uses them up from one address and then asks again from
 * another. The limits belong to the running service, so the order and number of requests within a
 * test matter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceConfig } from '../src/config';
import { httpFrom, newAddress, startTestBed, TEST_KEY, type FromAnswer, type TestBed } from './support';

// Every 127.x.y.z is this machine: each address below is a client of its own.
const ATTACKER = '127.0.0.2';
const OTHER = '127.0.0.3';

let bed: TestBed | undefined;
afterEach(async () => {
  await bed?.dispose();
  bed = undefined;
});

async function start(overrides: Partial<ServiceConfig>): Promise<TestBed> {
  bed = await startTestBed(overrides);
  return bed;
}

/**
 * Built on each call, because every test has a service of its own.
 */
const url = (path: string) => bed!.service.httpUrl + path;
const newRandom = (from: string, headers: Record<string, string> = {}) =>
  httpFrom(from, url(`/api/emails/${TEST_KEY}`), { method: 'POST', headers });
const newNamed = (from: string, name: string) =>
  httpFrom(from, url(`/api/emails/${TEST_KEY}/me@nimbox.test/${name}/nimbox.test`), { method: 'POST' });
/**
 * Posts the website's form, which answers 303 on success where the API answers 200. The headers
 * are the caller's, as they decide whether the post counts as coming from the site itself.
 */
const siteForm = (from: string, headers: Record<string, string>) =>
  httpFrom(from, url('/addresses'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: '',
  });
const statuses = (answers: FromAnswer[]) => answers.map((a) => a.status);

describe('new addresses', () => {
  it('are limited per client across the API and the website, with 429 and Retry-After', async () => {
    // The three random addresses, the named one and the one from the website add up to exactly
    // five, so they must all draw on the same allowance.
    await start({ creationsPerMinute: 5 });
    const first: FromAnswer[] = [];
    for (let i = 0; i < 3; i++) first.push(await newRandom(ATTACKER));
    first.push(await newNamed(ATTACKER, `named${Date.now()}`));
    first.push(await siteForm(ATTACKER, { 'Sec-Fetch-Site': 'same-origin' }));
    expect(statuses(first)).toEqual([200, 200, 200, 200, 303]);

    const refused = [
      await newRandom(ATTACKER),
      await newNamed(ATTACKER, 'another'),
      await siteForm(ATTACKER, {}),
    ];
    expect(statuses(refused)).toEqual([429, 429, 429]);
    for (const r of refused) expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
    expect(JSON.parse(refused[0].body)).toEqual({
      status: false,
      message: 'Too many new addresses; try again in a minute',
    });
    // The website's refusal is a page for people, while the API's is JSON.
    expect(refused[2].headers['content-type']).toMatch(/^text\/html/);

    // Another client is not held back, and what the limited one has keeps working.
    expect((await newRandom(OTHER)).status).toBe(200);
    // Uses an address made before the limit was reached: the limit holds back creation, not
    // reading.
    const made = JSON.parse(first[0].body).data as { email: string; email_token: string };
    const list = await httpFrom(ATTACKER, url(`/api/messages/${TEST_KEY}/${made.email}`), {
      headers: { Authorization: 'Bearer ' + made.email_token },
    });
    expect(list.status).toBe(200);
  });

  it("are made on the website only from the site's own pages, and a refused post costs nothing", async () => {
    // Four refused posts come before the two good ones. If even one of them were counted, the
    // second good post would get 429 instead of 303.
    await start({ creationsPerMinute: 2 });
    for (const headers of [
      { 'Sec-Fetch-Site': 'cross-site' } as Record<string, string>,
      { 'Sec-Fetch-Site': 'same-site' },
      { Origin: 'https://elsewhere.example' },
      { Origin: 'null' },
    ]) {
      const answer = await siteForm(ATTACKER, headers);
      // The headers are compared along with the status only so that a failure shows which case it
      // was.
      expect([headers, answer.status]).toEqual([headers, 403]);
      expect(answer.body).toContain("this website's own page");
    }
    const own = [
      await siteForm(ATTACKER, { Origin: bed!.service.httpUrl }),
      await siteForm(ATTACKER, { 'Sec-Fetch-Site': 'same-origin', Origin: bed!.service.httpUrl }),
    ];
    expect(statuses(own)).toEqual([303, 303]);
    // The page says where its posts come from, so a browser's form post carries its origin.
    const page = await httpFrom(OTHER, url('/'));
    expect(page.headers['referrer-policy']).toBe('same-origin');
  });

  it('count the client a trusted proxy names, and nobody else may name one', async () => {
    await start({ creationsPerMinute: 2, trustedProxies: ['127.0.0.9'] });
    const viaProxy = (client: string) => newRandom('127.0.0.9', { 'X-Forwarded-For': client });
    // All three connections come from the proxy, but the third is refused because of the client
    // named in the header; another name through the same proxy still gets its address.
    expect(
      statuses([await viaProxy('203.0.113.5'), await viaProxy('203.0.113.5'), await viaProxy('203.0.113.5')]),
    ).toEqual([200, 200, 429]);
    expect((await viaProxy('203.0.113.6')).status).toBe(200);
    // An IPv6 client is one client for its whole /64.
    expect(statuses([await viaProxy('2001:db8:1:2::1'), await viaProxy('2001:db8:1:2::ff')])).toEqual([
      200, 200,
    ]);
    // Shares the first 64 bits, 2001:db8:1:2, with the two before it, so it is the third request
    // of one client.
    expect((await viaProxy('2001:db8:1:2:ffff::1')).status).toBe(429);
    // A client that is no proxy cannot pass for others.
    const spoofed = [];
    // Three different names from a sender that is not on the proxy list: the header is ignored and
    // all three count for the sender's own address.
    for (let i = 0; i < 3; i++)
      spoofed.push(await newRandom(ATTACKER, { 'X-Forwarded-For': `198.51.100.${i}` }));
    expect(statuses(spoofed)).toEqual([200, 200, 429]);
  });
});

describe('event streams', () => {
  it('are shared out per client: one client cannot take the places of others', async () => {
    // The overall limit is far away, so the refusal can only come from the limit for one client.
    await start({ maxEventStreams: 100, maxEventStreamsPerClient: 3 });
    const open = async (from: string) => {
      // A new address for every stream keeps the limit on streams of one address out of play.
      const { email, token } = await newAddress();
      return httpFrom(from, url(`/api/events/${TEST_KEY}/${email.replace('@', '/')}`), {
        headers: { Authorization: 'Bearer ' + token },
      });
    };
    const mine = [await open(ATTACKER), await open(ATTACKER), await open(ATTACKER), await open(ATTACKER)];
    expect(statuses(mine)).toEqual([200, 200, 200, 429]);
    expect(mine[3].headers['retry-after']).toBe('30');
    const theirs = await open(OTHER);
    expect(theirs.status).toBe(200);
    // A closed stream gives its place back.
    mine[0].close();
    let again: FromAnswer;
    // The service may not have noticed the closed connection yet, so the request is repeated until
    // the place is free. Only the test's own time-out bounds the loop.
    do again = await open(ATTACKER);
    while (again.status === 429);
    expect(again.status).toBe(200);
    // These streams are not collected anywhere else, so they are closed here; the refused one is
    // closed along with the rest.
    for (const s of [...mine, theirs, again]) s.close();
  });
});
