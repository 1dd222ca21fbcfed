/*
 * Checks that the app still opens once its service or the whole network is gone. Each test starts
 * a mail service of its own on an empty folder, loads the app while that is up, waits for the
 * service worker to be ready, then cuts the connection and reloads. What shows after the reload
 * has to come from the browser's own storage. The running service and its folder are shared with
 * the setup and cleanup steps, which rely on the variable being null once a test has closed the
 * service itself.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import nodemailer from 'nodemailer';
import type { Page } from '@playwright/test';
import { startMailService, type RunningService } from '../server/src/service';
import { test, expect, TEST_API_KEY } from './fixtures';
import { en, frontScreen, openApp, passSplash } from './support/app';

const projectRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const shots = resolve(projectRoot, 'test-results', 'screens');
mkdirSync(shots, { recursive: true });

// The service worker is what these tests are about.
test.use({ serviceWorkers: 'allow' });

/** Every address the service worker's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  // `caches` exists only inside the page and covers just its origin. The entries are request
  // objects, so their addresses are gathered into one plain list that can be sent back.
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) out.push(req.url);
    return out;
  });
}

test.describe('the web app without its service', () => {
  let running: RunningService | null = null;
  let dataDir = '';
  test.beforeEach(() => {
    // A folder for each test, so no address or mail carries over from one to the next.
    dataDir = mkdtempSync(join(tmpdir(), 'nimbox-offline-e2e-'));
  });
  // Called by the tests themselves, after `beforeEach` has set the folder. Port 0 lets the system
  // pick free ports, so the real ones must be read from the returned service. `APP_DIR` is
  // resolved against the project root, and an absolute path replaces it.
  const start = () =>
    startMailService({
      host: '127.0.0.1',
      httpPort: 0,
      smtpPort: 0,
      dataDir,
      apiKey: TEST_API_KEY,
      appDir: resolve(projectRoot, process.env.APP_DIR ?? 'dist'),
      log: false,
    });
  test.afterEach(async () => {
    // Closed before its folder is removed. The `?.` covers a test that closed the service itself
    // or failed before starting it.
    await running?.close();
    running = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a returning user opens the app with the service down: the address, the cached mail and the notice', async ({
    page,
    context,
  }) => {
    running = await start();
    const { httpUrl, smtpPort } = running;
    const made = await fetch(`${httpUrl}/api/emails/${TEST_API_KEY}`, { method: 'POST' });
    const { data } = (await made.json()) as { data: { email: string; email_token: string } };
    // The mail enters through the service's real SMTP port; `ignoreTLS` keeps the client on the
    // plain connection even if encryption is offered.
    const transport = nodemailer.createTransport({ host: '127.0.0.1', port: smtpPort, ignoreTLS: true });
    for (const subject of ['Your code is 401877', 'Welcome aboard'])
      await transport.sendMail({ from: 'Shop <shop@example.org>', to: data.email, subject, text: subject });
    transport.close();

    await openApp(page, httpUrl + '/app/', {
      prefs: {
        email: { k: 'string', v: data.email },
        emailToken: { k: 'string', v: data.email_token },
      },
    });
    await page.getByTestId('tab-inbox').click();
    // Both messages must have reached the app before the service stops, because the same count is
    // expected afterwards with nothing left to fetch them from.
    await expect(page.getByTestId('inbox-item')).toHaveCount(2, { timeout: 15_000 });
    // The worker has the whole build once it is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // Chromium would offer to install the app; only a test browser's throw-away profile keeps it from it.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

    await running.close();
    // Tells `afterEach` that there is nothing left to close.
    running = null;
    await page.reload();
    await passSplash(page);
    await expect(frontScreen(page, 'main')).toBeAttached();
    // The controller is set only when a worker handled the page load, so this shows where the
    // reloaded page came from.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(page.getByTestId('home-address')).toHaveText(data.email);
    // The page from the worker still carries the service's settings: the key the app calls with.
    const config = await page.evaluate(
      () => document.querySelector('meta[name="nimbox-config"]')?.getAttribute('content') ?? '',
    );
    // Other settings may be present. A missing tag yields an empty string, which `JSON.parse`
    // rejects, so that fails as well.
    expect(JSON.parse(config)).toMatchObject({ apiKey: TEST_API_KEY });

    const dialog = page.locator('ion-alert').last();
    await expect(dialog).toContainText(en.service_unreachable, { timeout: 25_000 });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('tab-inbox').click();
    await expect(page.getByTestId('inbox-item')).toHaveCount(2);
    await expect(page.getByTestId('inbox-item').filter({ hasText: 'Welcome aboard' })).toBeVisible();
    await page.screenshot({ path: `${shots}/offline-inbox.png` });

    // Nothing of the service's answers is kept: the API, its event stream and attachments go to the
    // network, and the key stays out of every cached address.
    const urls = await cachedUrls(page);
    // Guards the next check: an empty cache would hold no forbidden address either and pass it.
    expect(urls.length).toBeGreaterThan(10);
    expect(urls.filter((u) => u.includes('/api/') || u.includes(TEST_API_KEY))).toEqual([]);
  });

  test('the device without any network still opens the app, and says so', async ({ page, context }) => {
    running = await start();
    await openApp(page, running.httpUrl + '/app/');
    // Started without preferences, the app has to get an address first; the `@` shows it is there
    // before the text is read for the later comparison.
    await expect(page.getByTestId('home-address')).toContainText('@');
    const address = await page.getByTestId('home-address').textContent();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const workerHeaders = await page.evaluate(async () => {
      // The path is relative to the page, so it means `/app/sw.js`. `no-store` bypasses the HTTP
      // cache.
      const r = await fetch('sw.js', { cache: 'no-store' });
      return { cache: r.headers.get('cache-control'), type: r.headers.get('content-type') };
    });
    // Asked afresh at every start, so a new build is found.
    expect(workerHeaders.cache).toBe('no-cache');
    expect(workerHeaders.type).toMatch(/javascript/);

    // Here the service keeps running and the browser context loses its network, so the app is
    // expected to show a different message from the test above.
    await context.setOffline(true);
    await page.reload();
    await passSplash(page);
    await expect(page.getByTestId('home-address')).toHaveText(address ?? '');
    await expect(page.locator('ion-alert').last()).toContainText(en.no_internet1, { timeout: 25_000 });
    await context.setOffline(false);
  });
});
