/*
 * Tests how long a mail address lives: what its holder and strangers hear before expiry, at expiry
 * and after the purge, and how far renewals can stretch it. Most tests call the HTTP API of a
 * service whose clock is the variable `now`, so adding to `now` ages the addresses without
 * waiting. The helpers reach the service through the shared `bed`, so a test has to call `start`
 * before using them. The last test opens the storage itself with a clock of its own. An address
 * whose expiry equals the present moment already counts as ended.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, startTestBed, TEST_KEY, type TestBed } from './support';
import { loadConfig, type ServiceConfig } from '../src/config';
import { openStorage } from '../src/storage/openStorage';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * A fixed start of 08:00 UTC lets the tests state expiry times as literals: two hours of life end
 * at 10:00.
 */
const T0 = Date.UTC(2026, 0, 10, 8, 0, 0);

let bed: TestBed | undefined;
let now = T0;

afterEach(async () => {
  // A test that never calls `start` leaves `bed` undefined, hence the optional call. Clearing it
  // afterwards keeps the next hook from disposing of the same bed twice.
  await bed?.dispose();
  bed = undefined;
});

/**
 * Sets the shared clock back to T0, since an earlier test has moved it. `more` is spread last, so
 * it can override any of the defaults, the clock included.
 */
async function start(lifetimeMs = 2 * HOUR, more: Partial<ServiceConfig> = {}): Promise<TestBed> {
  now = T0;
  // The service gets a function, not a number, so it sees each later change of `now`.
  bed = await startTestBed({ addressLifetimeMs: lifetimeMs, tombstoneMs: 7 * DAY, now: () => now, ...more });
  return bed;
}

type Answer = { status: number; body: Record<string, unknown> };

/**
 * Parses every answer as JSON, refusals included, so an endpoint with an empty or plain-text body
 * needs `bed.api` directly. Without a token no Authorization header is sent, which the service
 * answers differently from a wrong token: 401 against 404 on a lookup.
 */
async function call(path: string, method = 'GET', token?: string): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.Authorization = 'Bearer ' + token;
  const res = await bed!.api(path, { method, headers });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const data = (a: Answer) => a.body.data as Record<string, string>;

async function random(): Promise<{ email: string; token: string; answer: Answer }> {
  const answer = await call(`/api/emails/${TEST_KEY}`, 'POST');
  return { email: data(answer).email, token: data(answer).email_token, answer };
}

const path = (email: string, suffix = '') => `/api/emails/${TEST_KEY}/${email.replace('@', '/')}${suffix}`;
const lookup = (email: string, token?: string) => call(path(email), 'GET', token);
const extend = (email: string, token?: string) => call(path(email, '/extend'), 'POST', token);
const list = (email: string, token?: string) => call(`/api/messages/${TEST_KEY}/${email}`, 'GET', token);
/**
 * Asks for `name` at nimbox.test while `current` is the address in use. Without a token this makes
 * the name; with the name's own token it switches back to it and renews it.
 */
const custom = (current: string, name: string, token?: string) =>
  call(`/api/emails/${TEST_KEY}/${current}/${name}/nimbox.test`, 'POST', token);

describe('address lifetime', () => {
  it('states expires_at beside deleted_in wherever an address is made, switched to or activated', async () => {
    await start();
    const made = await random();
    expect(data(made.answer)).toMatchObject({
      expires_at: '2026-01-10T10:00:00.000Z',
      deleted_in: '2 hours',
    });

    now += HOUR;
    const named = await custom(made.email, 'lifetimes');
    expect(data(named)).toMatchObject({
      email: 'lifetimes@nimbox.test',
      expires_at: '2026-01-10T11:00:00.000Z',
    });

    now += HOUR;
    // It is 10:00, the instant `made` expires, and the switch still succeeds: the address being
    // left need not be alive. The token belongs to the name being switched to.
    const switched = await custom(made.email, 'lifetimes', data(named).emailToken);
    expect(switched.body).toMatchObject({ status: true, message: 'Email switched successfully' });
    // An exact match, so a switch hands out no token again. The lifetime restarts from now (10:00
    // + 2 hours), while the bound stays seven days after the name was made at 09:00.
    expect(data(switched)).toEqual({
      email: 'lifetimes@nimbox.test',
      expires_at: '2026-01-10T12:00:00.000Z',
      deleted_in: '2 hours',
      max_expires_at: '2026-01-17T09:00:00.000Z',
    });

    const site = await bed!.api('/addresses', { method: 'POST', redirect: 'manual' });
    const qrToken = site.headers.get('location')!.replace('/go-to-email/', '');
    now += HOUR;
    // Made on the website at 10:00 and activated at 11:00, it lives until 13:00: activation starts
    // a full lifetime over instead of adding to what was left.
    const activated = await call(`/api/token/${qrToken}`);
    expect(data(activated).expires_at).toBe('2026-01-10T13:00:00.000Z');
  });

  it('looks an address up and extends it only for the holder of its token', async () => {
    await start();
    const { email, token } = await random();
    now += 90 * 60_000;
    expect(await lookup(email, token)).toEqual({
      status: 200,
      body: {
        status: true,
        data: {
          email,
          expires_at: '2026-01-10T10:00:00.000Z',
          deleted_in: '30 minutes',
          max_expires_at: '2026-01-17T08:00:00.000Z',
        },
      },
    });
    const extended = await extend(email, token);
    expect(extended.status).toBe(200);
    // Extension counts from the moment of the request, 09:30 + 2 hours = 11:30. Adding to the old
    // expiry would have given 12:00.
    expect(data(extended)).toMatchObject({
      email,
      expires_at: '2026-01-10T11:30:00.000Z',
      deleted_in: '2 hours',
    });
    expect(data(await lookup(email, token)).expires_at).toBe('2026-01-10T11:30:00.000Z');

    // A wrong token hears what it would hear of an unknown address.
    for (const [why, answer, status] of [
      ['no token', await lookup(email), 401],
      ['a wrong token', await lookup(email, 'not-the-token'), 404],
      ['extend without token', await extend(email), 401],
      ['extend with a wrong token', await extend(email, 'not-the-token'), 404],
    ] as const) {
      // The four requests have all been answered before the loop starts; `why` only labels a
      // failing case.
      expect(answer.status, why).toBe(status);
      expect(answer.body.status, why).toBe(false);
    }
    expect((await lookup('nobody00@nimbox.test', 'whatever')).status).toBe(404);
    expect((await lookup('x@elsewhere.org', token)).status).toBe(400);
    // A refused extension left the lifetime alone.
    expect(data(await lookup(email, token)).expires_at).toBe('2026-01-10T11:30:00.000Z');
  });

  it('answers 410 to the token of an expired address, before and after the purge, and 404 to others', async () => {
    const b = await start();
    const { email, token } = await random();
    const gone = { status: 410, body: { status: false, message: 'Email address expired' } };
    now += 2 * HOUR;
    // Past its expiry but not purged yet. Never to be reused: the name may be made anew.
    expect(await list(email, token)).toEqual(gone);
    const raw = await b.api(`/api/messages/${TEST_KEY}/${email}`, {
      headers: { Authorization: 'Bearer ' + token },
    });
    expect(raw.headers.get('cache-control')).toBe('no-store');

    // The purge removes the address, so from here on the 410 has to come from the tombstone kept
    // for its token. The clock has not moved, which leaves the purge as the one difference from
    // the checks above.
    await b.restart(); // purges at start
    expect(await list(email, token)).toEqual(gone);
    expect(await lookup(email, token)).toEqual(gone);
    expect(await extend(email, token)).toEqual(gone);
    const del = await bed!.api(path(email), {
      method: 'DELETE',
      headers: { Authorization: 'Bearer ' + token },
    });
    expect(del.status).toBe(410);
    expect((await lookup(email, 'some-other-token')).status).toBe(404);
    expect((await list(email)).status).toBe(401);

    // Someone else takes the name: the old holder still hears "expired", a stranger what an unknown
    // name gets, and neither can take it back.
    const [local] = email.split('@');
    // The expired address serves as the current one and as the name wanted. No token is sent, so
    // this is a newcomer making the name, not its old holder returning.
    const again = await call(`/api/emails/${TEST_KEY}/${email}/${local}/${email.split('@')[1]}`, 'POST');
    expect(again.status).toBe(200);
    expect(await list(email, token)).toEqual(gone);
    expect(await lookup(email, token)).toEqual(gone);
    expect((await lookup(email, 'some-other-token')).status).toBe(404);
    const retake = await call(
      `/api/emails/${TEST_KEY}/${email}/${local}/${email.split('@')[1]}`,
      'POST',
      token,
    );
    // The old token proves a past life of the name, not the present one, so the answer is that of
    // any taken name rather than 410 or 401.
    expect(retake).toEqual({ status: 409, body: { status: false, message: 'This name is taken' } });
  });

  it('forgets a tombstone after the configured days', async () => {
    const b = await start(HOUR);
    const { email, token } = await random();
    now += HOUR;
    await b.restart();
    expect((await lookup(email, token)).status).toBe(410);
    // The address ended and was purged at the same instant, 09:00, so the seven days are over now
    // whichever of the two they count from. Once the tombstone is dropped, the token is as unknown
    // as any other.
    now += 7 * DAY;
    await b.restart();
    expect((await lookup(email, token)).status).toBe(404);
  });

  it('tells a name that someone holds apart from a wrong token, and lets a freed name be reclaimed', async () => {
    await start(HOUR);
    const mine = await custom('a@nimbox.test', 'reclaimme');
    const token = data(mine).emailToken;
    expect(await custom('b@nimbox.test', 'reclaimme')).toEqual({
      status: 409,
      body: { status: false, message: 'This name is taken' },
    });
    expect((await custom('b@nimbox.test', 'reclaimme', 'not-the-token')).status).toBe(401);

    // Its life ends; nobody took it: its old holder makes it again, with a new token.
    now += HOUR;
    // Unlike the test above, no newcomer has taken the name, so the same kind of expired token
    // meets no 409 here.
    const back = await custom('reclaimme@nimbox.test', 'reclaimme', token);
    expect(back.status).toBe(200);
    expect(data(back).emailToken).not.toBe(token);
    expect(data(back).expires_at).toBe('2026-01-10T10:00:00.000Z');
  });

  it('hands the holder the same activation link the website shows', async () => {
    await start();
    const site = await bed!.api('/addresses', { method: 'POST', redirect: 'manual' });
    const location = site.headers.get('location')!;
    const page = await (await bed!.api(location)).text();
    const email = /class="address">([^<]+)</.exec(page)![1];
    // Opening the link through the API is how the test obtains the token of an address made on the
    // website.
    const holder = data(await call(`/api/token/${location.replace('/go-to-email/', '')}`)).email_token;

    const answer = await call(path(email, '/activation'), 'GET', holder);
    expect(answer.status).toBe(200);
    expect(data(answer)).toMatchObject({ email, activation_url: bed!.service.httpUrl + location });
    expect((await call(path(email, '/activation'), 'GET', 'not-the-token')).status).toBe(404);
    expect((await call(path(email, '/activation'))).status).toBe(401);
  });

  it('stops extension, switching back and activation at the longest lifetime, and says so', async () => {
    await start(2 * HOUR, { maxAddressLifetimeMs: 5 * HOUR });
    const made = await random();
    expect(data(made.answer)).toMatchObject({
      expires_at: '2026-01-10T10:00:00.000Z',
      max_expires_at: '2026-01-10T13:00:00.000Z',
    });
    now += 90 * 60_000;
    expect(await extend(made.email, made.token)).toEqual({
      status: 200,
      body: {
        status: true,
        message: 'Email extended successfully',
        data: expect.objectContaining({ expires_at: '2026-01-10T11:30:00.000Z' }),
      },
    });
    now += 90 * 60_000;
    // At 11:00 a further two hours lands exactly on the bound, 08:00 + 5 hours = 13:00. Reaching
    // the bound is enough for the special message, though the request itself still succeeds.
    const capped = await extend(made.email, made.token);
    expect(capped.body.message).toBe(
      'This address has reached its longest lifetime and cannot be extended further',
    );
    expect(data(capped)).toMatchObject({
      expires_at: '2026-01-10T13:00:00.000Z',
      max_expires_at: '2026-01-10T13:00:00.000Z',
      deleted_in: '2 hours',
    });

    // The other ways to a fresh lifetime stop at the same end.
    const named = await custom(made.email, 'bounded');
    // Made at 11:00, this name has a bound of its own at 16:00; it does not inherit the 13:00 of
    // the address it was made from.
    const token = data(named).emailToken;
    now += 90 * 60_000;
    expect(data(await custom(made.email, 'bounded', token)).expires_at).toBe('2026-01-10T14:30:00.000Z');
    now += 90 * 60_000;
    expect(data(await custom(made.email, 'bounded', token)).expires_at).toBe('2026-01-10T16:00:00.000Z');
    const site = await bed!.api('/addresses', { method: 'POST', redirect: 'manual' });
    const qr = site.headers.get('location')!.replace('/go-to-email/', '');
    now += 90 * 60_000;
    // The website's address dates from 14:00, so its bound is 19:00. Activation at 15:30 gives
    // 17:30, and the one at 17:00 gives 19:00.
    expect(data(await call(`/api/token/${qr}`)).expires_at).toBe('2026-01-10T17:30:00.000Z');
    now += 90 * 60_000;
    expect(data(await call(`/api/token/${qr}`)).expires_at).toBe('2026-01-10T19:00:00.000Z');
    // Past its end it is no longer extended at all.
    expect((await extend(made.email, made.token)).status).toBe(410);
  });

  it('renews only a live address, in the statement that renews it: an ended one stays ended', async () => {
    const db = await freshDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbox-renew-'));
    let clock = T0;
    const config = loadConfig(
      {},
      {
        dataDir,
        databaseUrl: db.url,
        addressLifetimeMs: HOUR,
        maxAddressLifetimeMs: 3 * HOUR,
        now: () => clock,
      },
    );
    const storage = await openStorage(config, () => undefined);
    try {
      const a = await storage.createAddress('renewme', 'nimbox.test');
      clock += 59 * 60_000;
      // One minute before its end the address is still live, so it gets a full hour from now.
      expect((await storage.renew(a.address))?.expiresAt).toBe(clock + HOUR);
      clock += HOUR;
      // Ended between a caller's look and its renewal: nothing is revived.
      expect(await storage.renew(a.address)).toBeUndefined();
      expect(await storage.claim(a.address)).toBeUndefined();
      expect(await storage.findAddress(a.address)).toBeUndefined();
      expect(await storage.tokenHasExpired(a.address, a.token)).toBe(true);

      // Never past the bound, never shorter than it was.
      const b = await storage.createAddress('bounded', 'nimbox.test');
      // Each step of 50 minutes falls within the life won by the step before. The expiry goes from
      // 60 to 110 to 160 minutes after creation; the third renewal, at 150, would reach 210 and is
      // held at 180.
      for (let i = 0; i < 3; i++) {
        clock += 50 * 60_000;
        await storage.renew(b.address);
      }
      expect((await storage.findAddress(b.address))?.expiresAt).toBe(b.createdAt + 3 * HOUR);
    } finally {
      // Storage closes first, since an open connection or file can block dropping the database and
      // removing the folder.
      await storage.close();
      await db.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
