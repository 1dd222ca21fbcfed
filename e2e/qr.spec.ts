/*
 * Plays QR codes to the app's scanner through Chromium's fake camera and checks what happens to
 * the active address. The video file has to hold the wanted code before the scanner opens, so each
 * scan is a pair of steps: write the video, then open the scanner. Results are read from the
 * notice, the screen in front and the stored preferences. A second group denies the camera and
 * expects the scanner to report it without touching the address.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { frontScreen, openApp, readPrefs, type PrefValue, en } from './support/app';
import { writeQrVideo, fakeCamera } from './support/qrVideo';

const shots = '/tmp/addresses-shots';
// Chromium's fake camera plays this file; each test worker has its own, rewritten before each scan.
const camera = fakeCamera('/tmp/addresses-qr-video');
const videoPath = camera.videoPath;
test.use(camera.use);

const text = (v: string): PrefValue => ({ k: 'string', v });

/**
 * Takes the route a user would, through the mail tab. It plays whatever code was last written to
 * the video file.
 */
async function openScanner(page: Page) {
  await page.getByTestId('tab-mail').click();
  await page.getByTestId('custom-scan-qr').click();
  await expect(frontScreen(page, 'qr')).toBeAttached();
}

test('a QR code from the website activates its address in the app', async ({ page, context, service }) => {
  mkdirSync(shots, { recursive: true });
  // The website makes an address and shows the QR code of its go-to-email link.
  const site = await context.newPage();
  await site.goto(service.httpUrl + '/');
  await site.getByRole('button', { name: 'Create an address' }).click();
  // Requires a non-empty last segment, so it waits until the website has made the address and
  // moved to its page.
  await expect(site).toHaveURL(/\/go-to-email\/[^/]+$/);
  await expect(site.getByRole('img', { name: /QR code/ })).toBeVisible();
  const qrAddress = (await site.locator('.address').textContent())!.trim();
  // The page's own address is what gets written into the video later. The displayed QR image
  // itself is only checked for being visible.
  const link = site.url();
  expect(link.startsWith(service.httpUrl + '/go-to-email/')).toBe(true);
  await site.close();

  // The app starts on another address that is marked as custom, so a successful scan has two
  // stored values to change.
  const start = await service.createAddress();
  await openApp(page, service.appUrl, {
    prefs: { email: text(start.email), emailToken: text(start.token), isCustomEmail: { k: 'bool', v: true } },
  });

  // The bare go-to-email address carries no token: the scanner says so and stays open.
  writeQrVideo(videoPath, service.httpUrl + '/go-to-email/');
  await openScanner(page);
  await expect(page.getByTestId('qr-instructions')).toContainText(
    `Go To "${new URL(service.httpUrl).host}" & Scan QR Code`,
  );
  await expect(page.getByTestId('qr-screen')).toHaveAttribute('data-camera-ready', 'true');
  await expect(page.getByTestId('notice')).toHaveText(en.invalid_qr_format);
  await expect(frontScreen(page, 'qr')).toBeAttached();
  await page.screenshot({ path: `${shots}/qr-scanner.png` });
  await page.getByTestId('qr-switch').click();
  await expect(page.getByTestId('qr-switch')).toHaveAttribute('aria-pressed', 'true');
  // Switching must end with a camera that is ready again, not just with a pressed button.
  await expect(page.getByTestId('qr-screen')).toHaveAttribute('data-camera-ready', 'true');
  // A rejected code leaves the scanner open, so it is closed by hand before the video is rewritten
  // for the next scan.
  await page.getByTestId('qr-close').click();
  await expect(frontScreen(page, 'main')).toBeAttached();

  // The website's code: the address becomes the app's active address.
  writeQrVideo(videoPath, link);
  await openScanner(page);
  await expect(page.getByTestId('notice')).toHaveText(en.email_activated_successfully);
  // Nothing is clicked here: after an accepted code the scanner has to leave by itself.
  await expect(frontScreen(page, 'main')).toBeAttached();
  await expect(page.getByTestId('tab-home')).toHaveAttribute('aria-selected', 'true');
  const prefs = await readPrefs(page);
  expect(prefs.email).toEqual(text(qrAddress));
  expect(prefs.isCustomEmail).toEqual({ k: 'bool', v: false });
  await page.screenshot({ path: `${shots}/qr-activated-home.png` });

  // Stored preferences alone would not show that the address works. Mail arriving in the inbox
  // does.
  await service.sendMail({ to: qrAddress, subject: 'Sent to the scanned address', text: 'Hello' });
  await page.getByTestId('tab-inbox').click();
  await expect(page.getByText('Sent to the scanned address')).toBeVisible({ timeout: 30_000 });

  // The same code again: nothing to change.
  await openScanner(page);
  // The video still holds the link from the previous scan, so nothing is rewritten. The scanner
  // again closes by itself.
  await expect(page.getByTestId('notice')).toHaveText(en.email_already_activated);
  await expect(frontScreen(page, 'main')).toBeAttached();
  expect((await readPrefs(page)).email).toEqual(text(qrAddress));
  await page.getByTestId('tab-history').click();
  await expect(page.locator(`[data-testid="history-row"][data-email="${qrAddress}"]`)).toBeVisible();
});

test.describe('camera permission refused', () => {
  test.use({ permissions: [] });
  test('the scanner shows the camera error and keeps trying', async ({ page, context, service }) => {
    const start = await service.createAddress();
    await openApp(page, service.appUrl, {
      prefs: { email: text(start.email), emailToken: text(start.token) },
    });
    // The user said no to the camera for this site.
    const cdp = await context.newCDPSession(page);
    // The permission is set browser-wide unless a context is named, so the id of this test's own
    // context is looked up first.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    // Must come before the scanner asks for the camera. The permission belongs to an origin, so
    // the app's path is stripped from the URL.
    await cdp.send('Browser.setPermission', {
      browserContextId: targetInfo.browserContextId,
      permission: { name: 'camera' },
      setting: 'denied',
      origin: new URL(service.appUrl).origin,
    });
    await openScanner(page);
    // `NotAllowedError` is the name of the error `getUserMedia` rejects with when permission is
    // denied.
    await expect(page.getByTestId('notice')).toContainText(en.camera_error + ': NotAllowedError');
    await expect(page.getByTestId('qr-screen')).toHaveAttribute('data-camera-ready', 'false');
    await page.screenshot({ path: `${shots}/qr-camera-refused.png` });
    await page.getByTestId('qr-close').click();
    await expect(frontScreen(page, 'main')).toBeAttached();
    expect((await readPrefs(page)).email).toEqual(text(start.email));
  });
});
