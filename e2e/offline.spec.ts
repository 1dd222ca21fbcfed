import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
    dataDir = mkdtempSync(join(tmpdir(), 'nimbox-offline-e2e-'));
  });
  const start = (appDir = resolve(projectRoot, process.env.APP_DIR ?? 'dist')) =>
    startMailService({
      host: '127.0.0.1',
      httpPort: 0,
      smtpPort: 0,
      dataDir,
      apiKey: TEST_API_KEY,
      appDir,
      log: false,
    });
  test.afterEach(async () => {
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
    running = null;
    await page.reload();
    await passSplash(page);
    await expect(frontScreen(page, 'main')).toBeAttached();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(page.getByTestId('home-address')).toHaveText(data.email);
    // The page from the worker still carries the service's settings: the key the app calls with.
    const config = await page.evaluate(
      () => document.querySelector('meta[name="nimbox-config"]')?.getAttribute('content') ?? '',
    );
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
    expect(urls.length).toBeGreaterThan(10);
    expect(urls.filter((u) => u.includes('/api/') || u.includes(TEST_API_KEY))).toEqual([]);
  });

  test('the device without any network still opens the app, and says so', async ({ page, context }) => {
    running = await start();
    await openApp(page, running.httpUrl + '/app/');
    await expect(page.getByTestId('home-address')).toContainText('@');
    const address = await page.getByTestId('home-address').textContent();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const workerHeaders = await page.evaluate(async () => {
      const r = await fetch('sw.js', { cache: 'no-store' });
      return { cache: r.headers.get('cache-control'), type: r.headers.get('content-type') };
    });
    // Asked afresh at every start, so a new build is found.
    expect(workerHeaders.cache).toBe('no-cache');
    expect(workerHeaders.type).toMatch(/javascript/);

    await context.setOffline(true);
    await page.reload();
    await passSplash(page);
    await expect(page.getByTestId('home-address')).toHaveText(address ?? '');
    await expect(page.locator('ion-alert').last()).toContainText(en.no_internet1, { timeout: 25_000 });
    await context.setOffline(false);
  });

  test('a new build takes over at the next start, whole: the running one keeps its own files until then', async ({
    page,
  }) => {
    test.slow();
    // The build the service hands out now, and the next one: the same app built with another setting,
    // so most of its files have other names.
    const built = resolve(projectRoot, process.env.APP_DIR ?? 'dist');
    const served = join(dataDir, 'app');
    const next = join(dataDir, 'next');
    cpSync(built, served, { recursive: true });
    const vite = spawnSync(
      process.execPath,
      [resolve(projectRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', next, '--emptyOutDir'],
      {
        cwd: projectRoot,
        env: { ...process.env, VITE_STORE_APP_ID: 'app.nimbox.mail.next' },
        encoding: 'utf8',
      },
    );
    expect(vite.status, vite.stderr).toBe(0);
    const entryOf = (dir: string) =>
      /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1];
    const assetsOf = (dir: string) => new Set(readdirSync(join(dir, 'assets')));
    const [oldEntry, newEntry] = [entryOf(served), entryOf(next)];
    const oldOnly = [...assetsOf(served)].filter((f) => !assetsOf(next).has(f));
    expect(oldEntry).toBeTruthy();
    expect(newEntry).not.toBe(oldEntry);
    expect(oldOnly.length).toBeGreaterThan(5);

    // Every page load notes the build it runs.
    await page.addInitScript(() => {
      const key = '__nimbox_loads';
      const loads = JSON.parse(sessionStorage.getItem(key) ?? '[]') as Array<{ entry: string }>;
      const me = { entry: '' };
      loads.push(me);
      const save = () => sessionStorage.setItem(key, JSON.stringify(loads));
      save();
      document.addEventListener('DOMContentLoaded', () => {
        const src = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '';
        me.entry = src.slice(src.indexOf('assets/'));
        save();
      });
    });
    type Load = { entry: string };
    // Read between page loads too: a page that is being replaced answers with nothing.
    const loads = () =>
      page
        .evaluate(() => JSON.parse(sessionStorage.getItem('__nimbox_loads') ?? '[]') as Load[])
        .catch(() => [] as Load[]);
    const registration = () =>
      page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        return {
          active: !!r?.active,
          waiting: !!r?.waiting,
          controlled: !!navigator.serviceWorker.controller,
        };
      });

    running = await start(served);
    await openApp(page, running.httpUrl + '/app/');
    await expect(page.getByTestId('home-address')).toContainText('@');
    const address = await page.getByTestId('home-address').textContent();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await passSplash(page);
    await expect(page.getByTestId('home-address')).toHaveText(address ?? '');
    expect(await registration()).toMatchObject({ controlled: true, waiting: false });

    // The new build is put in the old one's place on the service: the old build's files are gone.
    rmSync(served, { recursive: true, force: true });
    cpSync(next, served, { recursive: true });

    // The start after the deployment runs the build it began with, to the end: screens it had not
    // loaded yet come from what it kept. Meanwhile the new build installs beside it and waits.
    await page.reload();
    await passSplash(page);
    await expect(page.getByTestId('home-address')).toHaveText(address ?? '');
    await expect.poll(async () => (await registration()).waiting, { timeout: 30_000 }).toBe(true);
    await page.getByTestId('tab-settings').click();
    await page.getByTestId('feedback-row').click();
    await expect(frontScreen(page, 'feedback').getByTestId('feedback-page')).toBeVisible();
    expect((await loads()).at(-1)).toMatchObject({ entry: oldEntry });

    // The next start: the new build takes over, and runs alone.
    const before = (await loads()).length;
    await page.reload();
    await expect.poll(async () => (await loads()).at(-1)?.entry, { timeout: 30_000 }).toBe(newEntry);
    // Whatever the old build began of this start stayed its own: it fetched no file of the new one.
    expect((await loads()).slice(before, -1).every((l) => l.entry === oldEntry)).toBe(true);
    await passSplash(page);
    await expect(page.getByTestId('home-address')).toHaveText(address ?? '');
    expect(await registration()).toMatchObject({ controlled: true, waiting: false, active: true });
    const fetched = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => e.name.slice(e.name.lastIndexOf('/') + 1)),
    );
    expect(fetched.filter((f) => oldOnly.includes(f))).toEqual([]);
    // What the old build kept is given up once the new one is in charge.
    await expect
      .poll(async () => (await cachedUrls(page)).filter((u) => oldOnly.some((f) => u.includes(f))))
      .toEqual([]);
    expect((await cachedUrls(page)).some((u) => u.includes(newEntry ?? '?'))).toBe(true);
  });
});
