/*
 * Checks the ways an address leaves the home card or arrives there: the share sheet, the clipboard
 * and a QR code read by a second phone. It also covers a refused name and the reminder before an
 * address runs out. The tests make their addresses through the service and start the app with them
 * stored, so they know which text to expect on screen and in the preferences. Browser features a
 * headless run lacks, or that must be observed, are replaced by init scripts before the app loads.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import config from '../playwright.config';
import { test, expect } from './fixtures';
import { frontScreen, openApp, readPrefs, type PrefValue, en } from './support/app';
import { writePictureVideo, fakeCamera } from './support/qrVideo';

const shots = '/tmp/lifetime-shots';
mkdirSync(shots, { recursive: true });
// The second phone's camera: Chromium's fake camera plays this file, one per test worker.
const camera = fakeCamera('/tmp/lifetime-qr-video');
const videoPath = camera.videoPath;
test.use(camera.use);

const text = (v: string): PrefValue => ({ k: 'string', v });

/**
 * Starts the app with an address the test already holds. The email and its token are stored as a
 * pair, since both belong to the same address on the service.
 */
async function openWith(page: Page, appUrl: string, address: { email: string; token: string }) {
  await openApp(page, appUrl, { prefs: { email: text(address.email), emailToken: text(address.token) } });
}

test('share hands the address to the web share sheet, or to the clipboard where there is none', async ({
  page,
  context,
  service,
}) => {
  const address = await service.createAddress();
  // The test reads the clipboard back from inside the page, which needs this permission. It is
  // granted per origin, so the path is stripped from the app's URL.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(service.appUrl).origin,
  });
  // A browser with the web share API; the headless one has none of its own.
  await page.addInitScript(() => {
    // The array hangs on the window so that later evaluate calls, which run separately from this
    // script, can read what was shared.
    const shared: unknown[] = [];
    (window as unknown as { __shared: unknown[] }).__shared = shared;
    // A property defined this way cannot be deleted unless it is configurable, and the second half
    // of the test deletes it to get a browser without sharing.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: unknown) => void shared.push(data),
    });
  });
  await openWith(page, service.appUrl, address);
  await page.getByTestId('home-share').click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([{ title: address.email, text: address.email }]);
  // A successful share shows no notice; the copy notice belongs to the clipboard path that
  // follows.
  await expect(page.getByTestId('notice')).toHaveCount(0);

  // Without it, the address goes to the clipboard, with the copy notice.
  await page.evaluate(() => delete (navigator as { share?: unknown }).share);
  await page.getByTestId('home-share').click();
  await expect(page.getByTestId('notice')).toHaveText(en.snackbar_text);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address.email);
});

test('the QR code on the home card moves the address to another phone that scans it', async ({
  page,
  browser,
  service,
}) => {
  const address = await service.createAddress();
  await openWith(page, service.appUrl, address);
  await page.getByTestId('home-show-qr').click();
  const image = page.getByTestId('home-qr-image');
  await expect(image).toBeVisible();
  await page.screenshot({ path: `${shots}/home-qr.png` });

  // What the second phone's camera sees: the code as the first phone shows it.
  const picture = await image.evaluate((img: HTMLImageElement) => {
    // The canvas takes the image's own pixel size, not its size on screen, so the code is copied
    // without scaling.
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    // Canvas data holds four bytes a pixel: red, green, blue and alpha. The loop averages the
    // first three and skips alpha, so black (0, 0, 0) gives 0 and white (255, 255, 255) gives 255.
    const grey: number[] = [];
    for (let i = 0; i < data.length; i += 4)
      grey.push(Math.round((data[i]! + data[i + 1]! + data[i + 2]!) / 3));
    return { width: canvas.width, height: canvas.height, grey };
  });
  // The file has to be written before the second phone opens its camera below. The grey values
  // came out of the page as a plain array and become bytes here.
  writePictureVideo(videoPath, { ...picture, grey: Uint8Array.from(picture.grey) });
  await page.getByTestId('home-qr-close').click();
  await expect(page.getByTestId('home-qr-sheet')).toBeHidden();

  // The other phone, with an address of its own, scans it.
  const other = await browser.newContext({ ...config.use, permissions: ['camera'] });
  // The test opened this context itself, so it must also close it, even when a step in between
  // fails.
  try {
    const phone = await other.newPage();
    // The second phone starts with a different address, so finding the first one on its card later
    // proves that the scan replaced it.
    const own = await service.createAddress();
    await openWith(phone, service.appUrl, own);
    await phone.getByTestId('tab-mail').click();
    await phone.getByTestId('custom-scan-qr').click();
    await expect(frontScreen(phone, 'qr')).toBeAttached();
    await expect(phone.getByTestId('notice')).toHaveText(en.email_activated_successfully, {
      timeout: 20_000,
    });
    await expect(phone.getByTestId('home-address')).toHaveText(address.email);
    expect((await readPrefs(phone)).email).toEqual(text(address.email));
    await expect(phone.getByTestId('home-time-left')).toBeVisible();
  } finally {
    await other.close();
  }
});

test('a name that someone holds reads "This name is taken" on the custom screen', async ({
  page,
  service,
}) => {
  const holder = await service.createAddress();
  const name = 'taken' + Date.now().toString(36);
  const domain = service.domains[0]!;
  // The holder's address claims the name directly through the REST interface, so the app under
  // test plays no part in taking it.
  const res = await fetch(
    `${service.httpUrl}/api/emails/${service.apiKey}/${holder.email}/${name}/${domain}`,
    {
      method: 'POST',
    },
  );
  // If this claim failed, the name would still be free and the refusal expected below would prove
  // nothing.
  expect(res.status).toBe(200);

  const mine = await service.createAddress();
  await openWith(page, service.appUrl, mine);
  await page.getByTestId('tab-mail').click();
  await page.getByTestId('custom-name').locator('input').fill(name);
  await page.getByTestId('custom-domain').click();
  const popover = page.locator('ion-popover.custom-domain-popover');
  await popover.getByText(domain, { exact: true }).click();
  await expect(popover).toBeHidden();
  await page.getByTestId('custom-create').click();
  await expect(page.getByTestId('notice')).toHaveText(en.name_taken);
  // After the refusal the app must still hold the address it started with.
  expect((await readPrefs(page)).email).toEqual(text(mine.email));
});

test('the reminder comes once, an hour before the end, and the last hour turns the card into a warning', async ({
  page,
  context,
  service,
}) => {
  const origin = new URL(service.appUrl).origin;
  await context.grantPermissions(['notifications'], { origin });
  await context.addInitScript(() => {
    const Real = window.Notification;
    const seen: Array<{ title: string; body?: string }> = [];
    (window as unknown as { __notifications: typeof seen }).__notifications = seen;
    // An ordinary function, because the app calls it with new and an arrow function cannot be
    // constructed. Returning the real notification makes that object the result of new, so the
    // caller gets a genuine one while the title and body are recorded.
    function Counted(this: unknown, title: string, options?: NotificationOptions) {
      seen.push({ title, body: options?.body });
      return new Real(title, options);
    }
    // A getter passes on the current permission at the time of reading, where a copied value would
    // stay as it was when the script ran.
    Object.defineProperty(Counted, 'permission', { get: () => Real.permission });
    Counted.requestPermission = Real.requestPermission.bind(Real);
    (window as unknown as { Notification: unknown }).Notification = Counted;
  });
  const address = await service.createAddress();
  await openWith(page, service.appUrl, address);
  await expect(page.getByTestId('home-lifetime')).toHaveAttribute('data-ending-soon', 'false');
  const seen = () =>
    page.evaluate(() => (window as unknown as { __notifications: unknown[] }).__notifications);

  // 23 hours on: an hour is left.
  await page.clock.fastForward('23:00:05');
  await expect
    .poll(seen)
    .toEqual([
      { title: en.expiry_reminder_title, body: en.expiry_reminder_body.replace('{email}', address.email) },
    ]);
  await expect(page.getByTestId('home-lifetime')).toHaveAttribute('data-ending-soon', 'true');
  await page.screenshot({ path: `${shots}/home-last-hour.png` });
  // Ten more minutes, 23:10:05 in total, stay inside the last hour, so a reminder that repeats
  // would raise the count to two.
  await page.clock.fastForward('10:00');
  expect(await seen()).toHaveLength(1);
});
