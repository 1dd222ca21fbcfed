import { mkdirSync } from 'node:fs';
import { test, expect, TEST_API_KEY, type TestService } from './fixtures';
import { appLog, logged, openApp, readPrefs, type PrefValue, en } from './support/app';

const shots = '/tmp/lifetime-shots';
mkdirSync(shots, { recursive: true });
/** Lifetimes of seconds, so an address runs out within a test; purges follow within a second. */
const LIFETIME_MS = 40_000;
test.use({ serviceConfig: { addressLifetimeMs: LIFETIME_MS, purgeIntervalMs: 1_000 } });

const text = (v: string): PrefValue => ({ k: 'string', v });

async function lookUp(service: TestService, email: string, token: string) {
  const res = await fetch(`${service.httpUrl}/api/emails/${TEST_API_KEY}/${email.replace('@', '/')}`, {
    headers: { Authorization: 'Bearer ' + token },
  });
  return { status: res.status, body: (await res.json()) as { data?: { expires_at: string } } };
}

/** The list calls the service logged for the address since the given log length. */
function listCalls(service: TestService, email: string, since = 0): string[] {
  return service
    .requestLog()
    .slice(since)
    .filter((l) => l.includes('/api/messages/') && l.includes(email));
}

test('the card counts down, extends on the service, and an ended address stops being polled', async ({
  page,
  service,
}) => {
  test.setTimeout(150_000);
  const address = await service.createAddress();
  const log = appLog(page);
  await openApp(page, service.appUrl, {
    prefs: {
      email: text(address.email),
      emailToken: text(address.token),
      emailHistory: {
        k: 'list',
        v: [
          JSON.stringify({
            email: address.email,
            token: address.token,
            createdAt: '2026-01-10T08:00:00.000',
          }),
        ],
      },
    },
  });
  const timeLeft = page.getByTestId('home-time-left');
  await expect(timeLeft).toHaveText(
    en.expires_in.replace('{time}', en.duration_minutes.replace('{minutes}', '1')),
  );
  // Less than an hour: the warning look.
  await expect(page.getByTestId('home-lifetime')).toHaveAttribute('data-ending-soon', 'true');
  await page.screenshot({ path: `${shots}/home-countdown.png` });

  // Extend: the service confirms a later end (a new lifetime from now, and time has passed since it was made).
  await page.getByTestId('home-extend').click();
  await expect(page.getByTestId('notice')).toHaveText(en.address_extended);
  const after = await lookUp(service, address.email, address.token);
  expect(after.status).toBe(200);
  expect(Date.parse(after.body.data!.expires_at)).toBeGreaterThan(Date.parse(address.expiresAt));

  await service.sendMail({ to: address.email, subject: 'Before the end', text: 'kept' });
  await page.getByTestId('tab-inbox').click();
  await expect(page.getByText('Before the end')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('tab-home').click();

  // The end comes; the service's 410 puts the card into the expired state.
  await expect(page.getByTestId('home-expired')).toHaveText(en.address_expired, {
    timeout: LIFETIME_MS + 30_000,
  });
  await expect(page.getByTestId('home-card')).toHaveAttribute('data-expired', 'true');
  await expect(page.getByTestId('home-extend')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/home-expired.png` });
  const lines = service.requestLog();
  const gone = lines.filter(
    (l) => l.includes('/api/messages/') && l.includes(address.email) && l.includes(' 410 '),
  );
  expect(gone.length).toBeGreaterThanOrEqual(1);
  const mark = lines.length;

  // Mail for the name afterwards is not the user's: nothing asks for it, nothing shows it.
  await service.sendMail({ to: address.email, subject: 'After the end', text: 'not yours' });
  await page.getByTestId('tab-inbox').click();
  await expect(page.getByText('Before the end')).toBeVisible();
  await expect(page.getByTestId('inbox-expired-banner')).toHaveText(en.expired_mail_notice);
  await page.screenshot({ path: `${shots}/inbox-expired.png` });
  // Past several polling periods of the shell and the inbox, each of which decides not to ask.
  let since = log.length;
  await page.clock.fastForward(35_000);
  await logged(page, log, since, 'Address has expired, not syncing: ');
  await expect(page.getByText('After the end')).toHaveCount(0);
  expect(listCalls(service, address.email, mark)).toEqual([]);

  // The expired state and the kept mail survive a restart, still without asking.
  await page.reload();
  await expect(page.getByTestId('home-expired')).toBeVisible({ timeout: 20_000 });
  expect(JSON.parse(((await readPrefs(page)).addressLifetime as { v: string }).v)).toMatchObject({
    email: address.email,
    expired: true,
  });
  await page.getByTestId('tab-inbox').click();
  await expect(page.getByText('Before the end')).toBeVisible();
  since = log.length;
  await page.clock.fastForward(25_000);
  await logged(page, log, since, 'Address has expired, not syncing: ');
  expect(listCalls(service, address.email, mark)).toEqual([]);

  // The history says so too.
  await page.getByTestId('tab-history').click();
  const row = page.locator(`[data-testid="history-row"][data-email="${address.email}"]`);
  await expect(row).toHaveAttribute('data-state', 'expired');
  await expect(row.getByTestId('history-subtitle')).toHaveText(en.state_expired);
  await page.screenshot({ path: `${shots}/history-expired.png` });

  // Someone else claims the name meanwhile: reclaiming says it is taken.
  const [local, domain] = address.email.split('@');
  const stranger = await fetch(
    `${service.httpUrl}/api/emails/${TEST_API_KEY}/${address.email}/${local}/${domain}`,
    { method: 'POST' },
  );
  expect(stranger.status).toBe(200);
  await page.getByTestId('tab-home').click();
  await page.getByTestId('home-reclaim').click();
  await expect(page.getByTestId('notice')).toHaveText(en.name_taken);
  await expect(page.getByTestId('home-expired')).toBeVisible();

  // A new random address takes its place and is polled as usual.
  await page.getByTestId('home-new-address').click();
  await expect(page.getByTestId('home-time-left')).toBeVisible({ timeout: 15_000 });
  const fresh = (await readPrefs(page)).email as { v: string };
  expect(fresh.v).not.toBe(address.email);
  await expect(page.getByTestId('home-address')).toHaveText(fresh.v);
});

test('an expired address whose name is still free is reclaimed, from the home card and from the history', async ({
  page,
  service,
}) => {
  test.setTimeout(150_000);
  const first = await service.createAddress();
  const second = await service.createAddress();
  // The second one is in the history, with the end the service gave it.
  await openApp(page, service.appUrl, {
    prefs: {
      email: text(first.email),
      emailToken: text(first.token),
      emailHistory: {
        k: 'list',
        v: [
          JSON.stringify({ email: first.email, token: first.token, createdAt: '2026-01-10T08:00:00.000' }),
          JSON.stringify({
            email: second.email,
            token: second.token,
            createdAt: '2026-01-10T08:00:00.000',
            expiresAt: second.expiresAt,
          }),
        ],
      },
    },
  });
  await service.sendMail({ to: first.email, subject: 'Received before the end', text: 'kept' });
  await expect(page.getByTestId('home-card-badge')).toHaveText('1', { timeout: 20_000 });
  await page.getByTestId('tab-history').click();
  const secondRow = page.locator(`[data-testid="history-row"][data-email="${second.email}"]`);
  await expect(secondRow).toHaveAttribute('data-state', 'live');
  await expect(secondRow.getByTestId('history-subtitle')).toContainText(en.expires_in.replace(' {time}', ''));
  await page.getByTestId('tab-home').click();

  await expect(page.getByTestId('home-expired')).toBeVisible({ timeout: LIFETIME_MS + 30_000 });
  await page.getByTestId('home-reclaim').click();
  await expect(page.getByTestId('notice')).toHaveText(en.address_reclaimed);
  await expect(page.getByTestId('home-time-left')).toBeVisible();
  await expect(page.getByTestId('home-address')).toHaveText(first.email);
  const prefs = await readPrefs(page);
  expect(prefs.email).toEqual(text(first.email));
  expect((prefs.emailToken as { v: string }).v).not.toBe(first.token);
  // It is the user's again: mail reaches the app.
  await service.sendMail({ to: first.email, subject: 'Reclaimed', text: 'back' });
  await page.getByTestId('tab-inbox').click();
  await expect(page.getByText('Reclaimed')).toBeVisible({ timeout: 20_000 });
  // What came before the end stays: the expired card said it would.
  await expect(page.getByText('Received before the end')).toBeVisible();

  // The other address ran out too; the history offers to reclaim or remove it.
  await page.getByTestId('tab-history').click();
  await expect(secondRow).toHaveAttribute('data-state', 'expired');
  await page.screenshot({ path: `${shots}/history-reclaim.png` });
  await secondRow.getByTestId('history-reclaim').click();
  await expect(page.getByTestId('notice')).toHaveText(en.address_reclaimed);
  await expect(page.getByTestId('tab-home')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('home-address')).toHaveText(second.email);
  await expect(page.getByTestId('home-time-left')).toBeVisible();
});
