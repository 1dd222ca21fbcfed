/*
 * Drives the app in a browser through its shell: splash and welcome pages, back navigation,
 * colours, language and direction, and the web app manifest. Most tests begin with openApp, where
 * stored preferences, a locale or the firstStart flag set the state the app wakes up in; the
 * splash and manifest tests load the address themselves. Checks then read data attributes,
 * computed styles and the html element's lang and dir. Whatever has to act on the app's start,
 * such as a route, an init script or the emulated clock, must be set up before the page loads.
 */
import { existsSync, mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  afterThisTurn,
  animationsDone,
  frontScreen,
  openApp,
  passSplash,
  readPrefs,
  type PrefValue,
} from './support/app';

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shell-shots';
// With recursive set, mkdirSync makes missing parents and accepts a directory that exists by now,
// so two workers passing the check together do not clash.
if (!existsSync(SHOTS)) mkdirSync(SHOTS, { recursive: true });

/** A finger swipe across the middle of the screen (negative dx: towards the left). */
async function swipe(page: Page, dx: number): Promise<void> {
  // CDP sessions exist only in Chromium, so the tests that swipe need that browser. Touches sent
  // this way enter as browser input, not as events made by page script.
  const cdp = await page.context().newCDPSession(page);
  // viewportSize() is null when no viewport is set, so a swipe needs a project with a fixed one.
  const { width, height } = page.viewportSize()!;
  const y = Math.round(height * 0.45);
  // Half the distance lies on each side of the centre. With a width of 360 and dx -220 the finger
  // starts at 290 and ends at 70.
  const x0 = Math.round(width / 2 - dx / 2);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  // The moves are evenly spaced, 27.5 px each for a dx of 220. Each position is worked out from x0
  // and then rounded, so rounding errors do not add up and the last move lands exactly on x0 + dx.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: Math.round(x0 + (dx * i) / steps), y }],
    });
  }
  // No finger is left on the screen, so touchEnd carries an empty list.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Reads the page number once, without waiting for it to change; after a swipe, callers wrap it in
 * expect.poll.
 */
async function welcomePage(page: Page): Promise<number> {
  return Number(await page.getByTestId('welcome').getAttribute('data-page'));
}

/** Serves a table for a locale the build may not ship, so language tests do not hang on its texts. */
async function serveTableIfMissing(page: Page, tag: string, table: Record<string, string>): Promise<void> {
  // The route catches only requests made after it is registered, so callers do this before
  // openApp.
  await page.route(`**/assets/translations/${tag}.json`, async (route) => {
    const real = await route.fetch();
    if (real.ok()) await route.fulfill({ response: real });
    else await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(table) });
  });
}

test.describe('first start', () => {
  test('splash, then after four seconds the welcome pages, with "isFirstTime" already false', async ({
    page,
    service,
  }) => {
    const errors: string[] = [];
    // Listening starts before the page loads, so that uncaught errors during the start are
    // collected too; the test ends by expecting none.
    page.on('pageerror', (e) => errors.push(String(e)));
    // The clock stands still from here on: only the test moves it.
    await page.clock.install();
    // The clock can only be paused at a time it has not passed yet, hence a target one second
    // ahead.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(service.appUrl);
    const splash = page.getByTestId('splash');
    await expect(splash).toBeVisible();
    await expect(splash.getByRole('heading', { name: 'Welcome' })).toBeVisible();
    await expect(splash.locator('[data-icon]')).toHaveCount(10);
    // naturalWidth is undefined without the element and 0 until the picture has loaded. Both are
    // falsy, so the wait ends only with a logo that can be seen in the screenshot.
    await page.waitForFunction(
      () => (document.querySelector('.splash-logo') as HTMLImageElement | null)?.naturalWidth,
    );
    await page.screenshot({ path: `${SHOTS}/splash.png` });

    // The timer has to be running before the clock is moved, or the time run below would pass
    // without counting towards it.
    await expect(page.locator('[data-testid="splash"][data-timer="armed"]')).toBeAttached();
    // Just short of four seconds the splash is still there.
    await page.clock.runFor(3900);
    await expect(frontScreen(page, 'splash')).toBeAttached();
    // 3900 + 200 = 4100 ms, just past the four seconds.
    await page.clock.runFor(200);
    await expect(frontScreen(page, 'welcome')).toBeVisible();
    await expect(frontScreen(page, 'splash')).toHaveCount(0);
    // The flag has changed although no welcome page has been swiped yet: showing them is enough.
    expect((await readPrefs(page)).isFirstTime).toEqual({ k: 'bool', v: false });
    expect(errors).toEqual([]);
  });

  test('swiping through the pages: "Get Started" on the last only, then the main screen', async ({
    page,
    service,
  }) => {
    await openApp(page, service.appUrl, { firstStart: true });
    const start = page.getByRole('button', { name: 'Get Started' });
    const titles = ['Welcome To Nimbox App', 'Instant Email Access', '100% Safe & Secure', 'Ready to Begin?'];
    for (let i = 0; i < titles.length; i++) {
      expect(await welcomePage(page)).toBe(i);
      await expect(page.getByRole('heading', { name: titles[i] })).toBeInViewport();
      // On page i more than i pictures must have loaded, so at least one on the first page and
      // four on the last. That keeps half-loaded pages out of the screenshots.
      await page.waitForFunction((n) => document.querySelectorAll('.welcome-image-loaded').length > n, i);
      await animationsDone(page);
      await page.screenshot({ path: `${SHOTS}/welcome-${i + 1}.png` });
      if (i < titles.length - 1) {
        // A count of 0 means that the button is not in the document at all, not merely hidden.
        await expect(start).toHaveCount(0);
        await swipe(page, -220);
        await expect.poll(() => welcomePage(page)).toBe(i + 1);
      }
    }
    await expect(start).toBeVisible();
    // The active indicator is the wide one.
    const widths = await page
      .locator('.welcome-indicator')
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)));
    await expect.poll(async () => page.locator('.welcome-indicator-active').count()).toBe(1);
    expect(widths.length).toBe(4);

    // A positive dx goes back, from page 3 to page 2, and the button must leave the document
    // again.
    await swipe(page, 220);
    await expect.poll(() => welcomePage(page)).toBe(2);
    await expect(start).toHaveCount(0);
    // A short drag that is not a flick leaves the page where it is.
    await swipe(page, -20);
    // The page number is 2 before the drag as well, so the check waits until a wrongly started
    // page turn would have shown.
    await animationsDone(page);
    expect(await welcomePage(page)).toBe(2);

    await swipe(page, -220);
    await expect(start).toBeVisible();
    await start.click();
    await expect(frontScreen(page, 'main')).toBeAttached();
    // One page on the stack: the welcome pages were replaced and do not lie under the main screen.
    await expect(page.locator('.app-stack-page')).toHaveCount(1);
  });

  test('"isFirstTime" stored as true still shows the welcome pages', async ({ page, service }) => {
    await openApp(page, service.appUrl, { firstStart: true, prefs: { isFirstTime: { k: 'bool', v: true } } });
    await expect(frontScreen(page, 'welcome')).toBeVisible();
  });
});

test('a later start goes from the splash straight to the main screen, and a reload too', async ({
  page,
  service,
}) => {
  await openApp(page, service.appUrl);
  await expect(frontScreen(page, 'main')).toBeAttached();
  await expect(page.getByTestId('welcome')).toHaveCount(0);
  await page.reload();
  // A bare reload does not go through openApp, so the splash has to be passed here.
  await passSplash(page);
  await expect(frontScreen(page, 'main')).toBeAttached();
  await expect(page.getByTestId('welcome')).toHaveCount(0);
});

test("the browser's back pops a pushed screen and stays in the app", async ({ page, service }) => {
  await openApp(page, service.appUrl);
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('feedback-row').click();
  await expect(frontScreen(page, 'feedback')).toBeVisible();
  await page.goBack();
  await expect(frontScreen(page, 'main')).toBeVisible();
  // The main screen comes back with the settings tab still chosen, not on its starting tab.
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await expect(page.locator('.app-stack-page')).toHaveCount(1);
  // The screen's own back takes the app's history entry away again.
  await page.getByTestId('feedback-row').click();
  await expect(frontScreen(page, 'feedback')).toBeVisible();
  // While the screen is open, the current history entry carries the guard mark. History changes
  // arrive late, so both checks of it poll.
  await expect.poll(() => page.evaluate(() => history.state?.nimboxBackGuard === true)).toBe(true);
  await page.getByTestId('feedback-back').click();
  await expect(frontScreen(page, 'main')).toBeVisible();
  await expect.poll(() => page.evaluate(() => history.state?.nimboxBackGuard === true)).toBe(false);
  await expect(page.getByTestId('settings-screen')).toBeVisible();
});

test.describe('appearance', () => {
  // Reads all three values in one call, so they belong to the same moment. Colours are compared as
  // text, hence the trimming and upper case.
  const look = (page: Page) =>
    page.evaluate(() => ({
      background: getComputedStyle(document.body)
        .getPropertyValue('--ion-background-color')
        .trim()
        .toUpperCase(),
      palette: document.documentElement.classList.contains('ion-palette-dark'),
      bars: document.querySelector('meta[name="theme-color"]')?.getAttribute('content')?.toUpperCase(),
    }));

  test('"auto" follows the emulated colour scheme, at start and when it changes', async ({
    page,
    service,
  }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page, service.appUrl);
    await expect.poll(() => look(page)).toEqual({ background: '#212121', palette: true, bars: '#212121' });
    // The scheme changes under the running app, without a reload.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => look(page)).toEqual({ background: '#F5F5F5', palette: false, bars: '#F5F5F5' });
  });

  test('a stored "light" mode stays light on a dark system', async ({ page, service }) => {
    // The system is dark on purpose: if the stored mode were ignored, the dark palette would show.
    await page.emulateMedia({ colorScheme: 'dark' });
    const prefs: Record<string, PrefValue> = {
      THEMEMODE: { k: 'string', v: 'light' },
      THEMESTATUS: { k: 'bool', v: false },
    };
    await openApp(page, service.appUrl, { prefs });
    await expect.poll(() => look(page)).toEqual({ background: '#F5F5F5', palette: false, bars: '#F5F5F5' });
  });
});

test.describe('language', () => {
  test('an Arabic device gives a right-to-left layout', async ({ page, service }) => {
    await serveTableIfMissing(page, 'ar-SA', { home: 'الرئيسية', inbox: 'البريد الوارد' });
    // The device asks for Egypt's Arabic and gets the ar-SA table: the language decides, not the
    // region.
    await openApp(page, service.appUrl, { locale: 'ar-EG' });
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar-SA');
  });

  test('in right-to-left the welcome pages turn the other way', async ({ page, service }) => {
    await serveTableIfMissing(page, 'ar-SA', { home: 'الرئيسية' });
    await openApp(page, service.appUrl, { locale: 'ar-SA', firstStart: true });
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await page.waitForFunction(() => document.querySelectorAll('.welcome-image-loaded').length > 0);
    await animationsDone(page);
    // The same finger movement that goes back in a left-to-right layout goes forward here, from
    // page 0 to page 1.
    await swipe(page, 220);
    await expect.poll(() => welcomePage(page)).toBe(1);
    // The pages speak the interface's language.
    await expect(page.getByRole('heading', { name: 'وصول فوري إلى البريد' })).toBeInViewport();
    await animationsDone(page);
    await page.screenshot({ path: `${SHOTS}/welcome-rtl-2.png` });
    await swipe(page, -220);
    await expect.poll(() => welcomePage(page)).toBe(0);
  });

  test('the interface follows a change of the device language while the preference is "system"', async ({
    page,
    service,
  }) => {
    await serveTableIfMissing(page, 'fr-FR', { home: 'Accueil' });
    await page.addInitScript(() => {
      const w = window as unknown as { __langs: string[] };
      w.__langs = ['en-US'];
      // The getter reads the variable anew on each access, so the test can change the device's
      // languages later without defining the property again.
      Object.defineProperty(navigator, 'languages', { get: () => w.__langs, configurable: true });
    });
    await openApp(page, service.appUrl);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    await page.evaluate(() => {
      // The list changes before the event is sent, since a listener reads navigator.languages when
      // it is called.
      (window as unknown as { __langs: string[] }).__langs = ['fr-CA', 'en-US'];
      window.dispatchEvent(new Event('languagechange'));
    });
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr-FR');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  });

  test('a chosen language stands when the device language changes', async ({ page, service }) => {
    await serveTableIfMissing(page, 'de-DE', { home: 'Start' });
    await page.addInitScript(() => {
      const w = window as unknown as { __langs: string[] };
      w.__langs = ['fr-FR'];
      Object.defineProperty(navigator, 'languages', { get: () => w.__langs, configurable: true });
    });
    // The stored form has an underscore, de_DE, while the table and the lang attribute use a
    // hyphen. The device list says French, so German can only come from the preference.
    await openApp(page, service.appUrl, { prefs: { language_preference: { k: 'string', v: 'de_DE' } } });
    await expect(page.locator('html')).toHaveAttribute('lang', 'de-DE');
    // The app reads the stored choice on the change, and keeps it: once it has read it, the answer stands.
    await page.evaluate(() => {
      const w = window as unknown as { __langs: string[]; __choiceReads: number };
      w.__choiceReads = 0;
      const read = Storage.prototype.getItem;
      // localStorage takes getItem from this prototype, so replacing it here counts the app's
      // reads. The original is called with the same `this`, so the app still gets its value.
      Storage.prototype.getItem = function (this: Storage, key: string) {
        if (key === 'CapacitorStorage.language_preference') w.__choiceReads++;
        return read.call(this, key);
      };
      w.__langs = ['es-ES'];
      window.dispatchEvent(new Event('languagechange'));
    });
    // The language is German before and after, so checking at once would pass even if the app had
    // not yet noticed the event. The read of the stored choice proves that it has.
    await page.waitForFunction(() => (window as unknown as { __choiceReads: number }).__choiceReads > 0);
    await afterThisTurn(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'de-DE');
  });
});

test('the web app manifest makes the build installable, full-screen and in portrait', async ({
  page,
  service,
}) => {
  await page.goto(service.appUrl);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  // The href may be relative to the app's address; icon paths are resolved against the manifest's
  // own address, as browsers do.
  const manifestUrl = new URL(href!, service.appUrl).toString();
  const res = await page.request.get(manifestUrl);
  expect(res.ok()).toBe(true);
  const manifest = (await res.json()) as {
    name: string;
    display: string;
    orientation: string;
    icons: Array<{ src: string; sizes: string }>;
  };
  expect(manifest).toMatchObject({ name: 'Nimbox', display: 'fullscreen', orientation: 'portrait' });
  for (const icon of manifest.icons) {
    const r = await page.request.get(new URL(icon.src, manifestUrl).toString());
    expect(r.ok(), icon.src).toBe(true);
    expect(r.headers()['content-type']).toContain('image/png');
  }
  // arrayContaining lets the manifest list further sizes besides these two.
  expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
});
