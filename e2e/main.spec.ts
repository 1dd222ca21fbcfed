import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import nodemailer from 'nodemailer';
import type { BrowserContext, Page } from '@playwright/test';
import { startMailService, type RunningService } from '../server/src/service';
import { test, expect, TEST_API_KEY } from './fixtures';
import { animationsDone, appLog, frontScreen, logged, openApp } from './support/app';

const shots = '/tmp/main-shots';
const projectRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const en = JSON.parse(
  readFileSync(resolve(projectRoot, 'public/assets/translations/en-US.json'), 'utf8'),
) as Record<string, string>;

test.beforeAll(() => mkdirSync(shots, { recursive: true }));

/** Counts every browser notification the page raises, with its title and text. */
async function watchNotifications(context: BrowserContext, origin: string) {
  await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], { origin });
  await context.addInitScript(() => {
    const Real = window.Notification;
    const seen: Array<{ title: string; body?: string }> = [];
    (window as unknown as { __notifications: typeof seen }).__notifications = seen;
    if (!Real) return;
    function Counted(this: unknown, title: string, options?: NotificationOptions) {
      const n = new Real(title, options);
      seen.push({ title, body: options?.body });
      return n;
    }
    Object.defineProperty(Counted, 'permission', { get: () => Real.permission });
    (Counted as unknown as { requestPermission: typeof Real.requestPermission }).requestPermission = (...a) =>
      Real.requestPermission(...a);
    Counted.prototype = Real.prototype;
    (window as unknown as { Notification: unknown }).Notification = Counted;
  });
}

function notifications(page: Page): Promise<Array<{ title: string; body?: string }>> {
  return page.evaluate(
    () => (window as unknown as { __notifications: Array<{ title: string; body?: string }> }).__notifications,
  );
}

/** A preference as the app stored it (Capacitor Preferences keep them in localStorage on the web). */
async function pref(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key);
  return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
}

/** A first start as a user meets it: splash, the four welcome pages, "Get Started". */
async function openFresh(page: Page, appUrl: string) {
  if (process.env.E2E_CONSOLE) page.on('console', (m) => console.log('PAGE:', m.text()));
  await openApp(page, appUrl, { firstStart: true });
  await page.getByRole('region', { name: 'Introduction' }).focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(frontScreen(page, 'main')).toBeAttached();
  await expect(page.getByTestId('nav-shell')).toBeVisible();
}

async function shownAddress(page: Page): Promise<string> {
  const card = page.getByTestId('home-address');
  await expect(card).toHaveText(/^[^@\s]+@[^@\s]+$/, { timeout: 15_000 });
  return (await card.textContent())!.trim();
}

test('a fresh install shows a new random address, and new mail raises one notification and the badge', async ({
  page,
  context,
  service,
}) => {
  await watchNotifications(context, service.httpUrl);
  // Without Firebase options no part of the Firebase SDK is fetched (its core names its heartbeat store).
  const firebaseScripts: string[] = [];
  page.on('response', async (r) => {
    if (!r.url().endsWith('.js')) return;
    const text = await r.text().catch(() => '');
    if (/firebase-heartbeat|firebase-installations/.test(text)) firebaseScripts.push(r.url());
  });
  const log = appLog(page);
  await openFresh(page, service.appUrl);
  const address = await shownAddress(page);
  expect(service.domains).toContain(address.split('@')[1]);
  await expect(page.getByTestId('home-card-label')).toHaveText('Random');
  await expect(page.getByTestId('nav-title')).toHaveText('Nimbox');
  expect(await pref(page, 'email')).toBe(address);
  expect(typeof (await pref(page, 'emailToken'))).toBe('string');
  expect(await pref(page, 'isCustomEmail')).toBe(false);
  const history = (await pref(page, 'emailHistory')) as string[];
  expect(history.map((h) => (JSON.parse(h) as { email: string }).email)).toEqual([address]);
  await expect(page.getByTestId('inbox-badge')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/home-light.png` });

  await service.sendMail({ to: address, subject: 'Your code is 4711', text: 'Hello from the test' });
  await expect(page.getByTestId('inbox-badge')).toHaveText('1', { timeout: 15_000 });
  await expect(page.getByTestId('home-card-badge')).toHaveText('1');
  // The code the subject carries leads the notification's text.
  await expect
    .poll(() => notifications(page))
    .toEqual([{ title: 'New Message', body: '4711 · Your code is 4711' }]);
  expect(((await pref(page, 'notifiedMessageIds')) as string[]).length).toBe(1);
  await page.screenshot({ path: `${shots}/home-badge.png` });

  // The next sync brings the same message again: no second notification.
  // Real time: the reachability probe's own time limit must not be jumped over.
  const since = log.length;
  await logged(page, log, since, 'Merge result: ');
  expect(await notifications(page)).toHaveLength(1);

  await page.getByTestId('tab-inbox').click();
  await expect(page.getByTestId('nav-title')).toHaveText('Inbox (1)');
  await page.screenshot({ path: `${shots}/inbox-tab.png` });
  expect(firebaseScripts).toEqual([]);
});

test('copy puts the address on the clipboard once, with the green notice', async ({
  page,
  context,
  service,
}) => {
  await watchNotifications(context, service.httpUrl);
  // Without Firebase options no part of the Firebase SDK is fetched (its core names its heartbeat store).
  const firebaseScripts: string[] = [];
  page.on('response', async (r) => {
    if (!r.url().endsWith('.js')) return;
    const text = await r.text().catch(() => '');
    if (/firebase-heartbeat|firebase-installations/.test(text)) firebaseScripts.push(r.url());
  });
  await openFresh(page, service.appUrl);
  const address = await shownAddress(page);
  await page.getByTestId('home-copy').dblclick();
  await expect(page.getByText('Email address copied to the clipboard')).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(address);
  await page.screenshot({ path: `${shots}/home-copied.png` });
});

test('delete, after confirmation, gives a new address and an empty inbox', async ({
  page,
  context,
  service,
}) => {
  await watchNotifications(context, service.httpUrl);
  const log = appLog(page);
  await openFresh(page, service.appUrl);
  const first = await shownAddress(page);
  await service.sendMail({ to: first, subject: 'Before deletion' });
  await expect(page.getByTestId('inbox-badge')).toHaveText('1', { timeout: 15_000 });

  // The confirmation is shared with "Create", so it reads right for both: nothing in it speaks of deleting.
  const dialog = page.locator('ion-alert');
  await page.getByTestId('home-create').click();
  await expect(dialog).toContainText(en.dialog_title);
  await expect(dialog).toContainText(en.dialog_desc);
  await expect(dialog).not.toContainText(/delet|undone/i);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);

  await page.getByTestId('home-delete').click();
  await expect(dialog).toContainText(en.delete_address_confirm.replace('{email}', first));
  await expect(dialog.getByRole('button', { name: en.delete })).toBeVisible();
  await page.screenshot({ path: `${shots}/home-delete-dialog.png` });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await shownAddress(page)).toBe(first);

  await page.getByTestId('home-delete').click();
  await page.locator('ion-alert').getByRole('button', { name: en.delete }).click();
  await expect(page.getByTestId('home-address')).not.toHaveText(first, { timeout: 15_000 });
  const second = await shownAddress(page);
  expect(second).not.toBe(first);
  expect(await pref(page, 'email')).toBe(second);
  await expect(page.getByTestId('inbox-badge')).toHaveCount(0);
  await expect(page.getByTestId('home-card-badge')).toHaveCount(0);
  const history = ((await pref(page, 'emailHistory')) as string[]).map(
    (h) => (JSON.parse(h) as { email: string }).email,
  );
  expect(history).toEqual([second, first]);
  // The old address is gone from the service.
  const res = await fetch(`${service.httpUrl}/api/messages/${service.apiKey}/${first}`);
  const body = (await res.json()) as { messages?: unknown[] };
  expect(body.messages ?? []).toHaveLength(0);

  await page.getByTestId('tab-inbox').click();
  await expect(page.getByTestId('nav-title')).toHaveText('Inbox');
  // A sync later the inbox still holds nothing of the old address.
  // Real time: the reachability probe's own time limit must not be jumped over.
  await logged(page, log, log.length, 'Merge result: ');
  await expect(page.getByTestId('nav-title')).toHaveText('Inbox');
  expect((await pref(page, 'cached_messages')) ?? []).toEqual([]);
});

test.describe('dark look', () => {
  test.use({ colorScheme: 'dark' });
  test('the home screen in dark', async ({ page, service }) => {
    await openFresh(page, service.appUrl);
    await shownAddress(page);
    await page.screenshot({ path: `${shots}/home-dark.png` });
  });
});

test.describe('the mail service goes away', () => {
  let running: RunningService | null = null;
  let dataDir = '';

  const start = (httpPort = 0, smtpPort = 0) =>
    startMailService({
      host: '127.0.0.1',
      httpPort,
      smtpPort,
      dataDir,
      apiKey: TEST_API_KEY,
      appDir: resolve(projectRoot, process.env.APP_DIR ?? 'dist'),
      log: false,
    });

  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'nimbox-main-e2e-'));
  });
  test.afterAll(async () => {
    await running?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the connection dialog tells a lost network from a service that went away, and goes by itself', async ({
    page,
    context,
  }) => {
    running = await start();
    const { httpUrl, httpPort, smtpPort } = running;
    await watchNotifications(context, httpUrl);
    await openFresh(page, httpUrl + '/app/');
    const address = await shownAddress(page);
    // While one dialog gives way to another, both are in the page for a moment: the newest is the one shown.
    const dialogs = page.locator('ion-alert');
    const dialog = dialogs.last();

    // The device loses its network: that is what the dialog says, and it goes when the network is back.
    await context.setOffline(true);
    await expect(dialog).toContainText(en.no_internet1);
    await animationsDone(page);
    await page.screenshot({ path: `${shots}/no-internet.png` });
    await context.setOffline(false);
    await expect(dialogs).toHaveCount(0, { timeout: 10_000 });

    // The network stays, the service goes away.
    await running.close();
    running = null;
    await expect(dialog).toContainText(en.service_unreachable, { timeout: 25_000 });
    await expect(dialog).not.toContainText(en.no_internet1);
    await animationsDone(page);
    await page.screenshot({ path: `${shots}/service-unreachable.png` });
    // A tap outside does not close it; its button while still away opens it again.
    await page.mouse.click(20, 20);
    await expect(dialog).toContainText(en.service_unreachable);
    const firstId = await dialog.getAttribute('id');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).not.toHaveAttribute('id', firstId ?? '');
    await expect(dialog).toContainText(en.service_unreachable);
    await expect(dialogs).toHaveCount(1);

    // Both at once: the network's loss is what the user can act on; once it is back, the service's.
    await context.setOffline(true);
    await expect(dialog).toContainText(en.no_internet1);
    await context.setOffline(false);
    await expect(dialog).toContainText(en.service_unreachable, { timeout: 10_000 });
    await expect(dialogs).toHaveCount(1);

    // The service comes back: the dialog goes without a tap, and mail flows again.
    running = await start(httpPort, smtpPort);
    await expect(dialogs).toHaveCount(0, { timeout: 15_000 });

    const transport = nodemailer.createTransport({
      host: '127.0.0.1',
      port: smtpPort,
      secure: false,
      ignoreTLS: true,
    });
    await transport.sendMail({
      from: 'Back <back@example.org>',
      to: address,
      subject: 'We are back',
      text: 'hi',
    });
    transport.close();
    await expect(page.getByTestId('inbox-badge')).toHaveText('1', { timeout: 30_000 });
    await expect.poll(() => notifications(page)).toEqual([{ title: 'New Message', body: 'We are back' }]);
  });
});
