/*
 * Visits the pages the mail service itself serves: the website with its address pages, the info
 * pages, and the app under its own path. Each test starts from the service's base URL and depends
 * on no other test, and the screenshots go to one shared folder.
 */
import { mkdirSync } from 'node:fs';
import { test, expect } from './fixtures';

const shots = '/tmp/server-shots';

test.beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

test('the website creates an address, shows its QR code and the mail it receives', async ({
  page,
  service,
}) => {
  await page.goto(service.httpUrl + '/');
  await expect(page.getByRole('heading', { level: 1 })).toContainText('fresh e-mail address');
  await page.screenshot({ path: `${shots}/website-home.png`, fullPage: true });

  await page.getByRole('button', { name: 'Create an address' }).click();
  // The page's path ends in a token of at least 40 URL-safe characters.
  await expect(page).toHaveURL(/\/go-to-email\/[A-Za-z0-9_-]{40,}$/);
  const address = (await page.locator('.address').textContent())!.trim();
  expect(service.domains).toContain(address.split('@')[1]);
  await expect(page.getByRole('img', { name: /QR code/ })).toBeVisible();

  // The tags in the subject must come out as literal text. Were they taken as markup, the
  // element's text would read "Hello there" and the comparison below would fail.
  await service.sendMail({ to: address, subject: 'Hello <b>there</b>', text: 'First line\nsecond line' });
  await page.reload();
  await expect(page.locator('.subject')).toHaveText('Hello <b>there</b>');
  await page.screenshot({ path: `${shots}/website-address.png`, fullPage: true });
});

test('the info pages the app links to are real pages', async ({ page, service }) => {
  for (const [path, heading] of [
    ['/blog', 'Blog'],
    ['/page/privacy-policy', 'Privacy policy'],
    ['/page/terms-of-service', 'Terms of service'],
    ['/page/about', 'About Nimbox'],
  ]) {
    const res = await page.goto(service.httpUrl + path);
    expect(res?.status()).toBe(200);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
    // The href is resolved against the current page, so a relative one works as well.
    const icon = await page.request.get(
      new URL((await page.locator('link[rel="icon"]').getAttribute('href'))!, page.url()).href,
    );
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
  }
  await page.screenshot({ path: `${shots}/website-about.png`, fullPage: true });
  // A 404 does not make `goto` throw; it returns the response, whose status can then be checked.
  const missing = await page.goto(service.httpUrl + '/go-to-email/not-a-token');
  expect(missing?.status()).toBe(404);
});

test('the app is served under /app/ with its run-time settings', async ({ page, service }) => {
  // Asked for without the trailing slash, so the redirect to the app's real URL is tested too.
  await page.goto(service.httpUrl + '/app');
  await expect(page).toHaveURL(service.appUrl);
  const content = await page.locator('meta[name="nimbox-config"]').getAttribute('content');
  const settings = JSON.parse(content!) as Record<string, string>;
  expect(settings.apiKey).toBe(service.apiKey);
  expect(settings.websiteOrigin).toBe(service.httpUrl);
  await expect(page.locator('#root')).not.toBeEmpty();
  await page.screenshot({ path: `${shots}/app.png` });
});
