/*
 * Drives the settings tab in a real browser: language, appearance, outgoing links and the feedback
 * form. Expected wording comes from the translation tables themselves, so the tests compare the
 * screen with the table entries and not with copied phrases. `tableFor` supplies a table for a
 * locale and has to run before the app is opened, because it may need to intercept the app's
 * request for it. Choices are checked in three places: on screen, in the stored preference through
 * `pref`, and again after `restart`. The feedback tests use a separate test object whose `emailJs`
 * fixture sets the answer and records what was sent.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import { animationsDone, frontScreen, openApp, passSplash, type OpenAppOptions } from './support/app';
import { emailJsTest } from './support/emailJs';

const shots = '/tmp/settings-shots';
const projectRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
/**
 * A relative `APP_DIR` is taken from the project root, while an absolute one replaces it.
 */
const appDir = resolve(projectRoot, process.env.APP_DIR ?? 'dist');

/**
 * Read once while the module loads, so a missing or malformed table stops all tests here before
 * any of them starts.
 */
const english = JSON.parse(
  readFileSync(join(projectRoot, 'public/assets/translations/en-US.json'), 'utf8'),
) as Record<string, string>;

/** A stand-in for a table that has not been written yet: every English text, marked. */
function markedTable(mark: string): Record<string, string> {
  // The keys stay the same and only the values get the mark in front: with the mark "⟦de⟧ ", a
  // text "Save" would become "⟦de⟧ Save". It still contains the English text but no longer equals
  // it, which decides where tests may use a contains check.
  return Object.fromEntries(Object.entries(english).map(([k, v]) => [k, `${mark}${v}`]));
}

/** The table the served app will read for a locale: the real one when it exists, else a marked copy. */
async function tableFor(context: BrowserContext, tag: string, mark: string): Promise<Record<string, string>> {
  const real = join(appDir, 'assets/translations', `${tag}.json`);
  if (existsSync(real)) return JSON.parse(readFileSync(real, 'utf8')) as Record<string, string>;
  const table = markedTable(mark);
  // The route belongs to the context, so it also answers after a reload. It must be registered
  // before the app asks for the table, or the first request would go past it.
  await context.route(`**/assets/translations/${tag}.json`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(table) }),
  );
  return table;
}

async function goToSettings(page: Page) {
  await page.getByTestId('tab-settings').click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
}

/** Opens the app past the splash, on the settings tab. */
async function openSettings(page: Page, appUrl: string, opts?: OpenAppOptions) {
  await openApp(page, appUrl, opts);
  await goToSettings(page);
}

/** A restart: the page loads again with what the app stored, and the settings tab is opened. */
async function restart(page: Page) {
  // Reloading keeps the browser's local storage, which is what makes this count as a restart. The
  // splash comes up again and has to be passed before the tabs can be used.
  await page.reload();
  await passSplash(page);
  await expect(frontScreen(page, 'main')).toBeAttached();
  await goToSettings(page);
}

/** Every text a user can see on the page, one entry per text node. */
function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    // Walks text nodes and not elements, so a parent does not repeat the text of its children.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      // Skips blank nodes and anything inside a hidden or inert part, such as a screen lying
      // behind the front one.
      if (!text || !el || el.closest('[aria-hidden="true"], [inert], script, style')) continue;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const r = el.getBoundingClientRect();
      // Drops text without any size and text wholly above or below the window. The result
      // therefore covers only what is scrolled into view at the time of the call.
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue;
      out.push(text);
    }
    return out;
  });
}

/** Texts that carry words (not the version number or an address). */
const wordy = (texts: string[]) => texts.filter((t) => /\p{L}{2,}/u.test(t) && !t.includes('@'));

/**
 * The option may lie outside the visible part of the list, so it is scrolled to first. Waiting
 * until the dialog is hidden keeps it from catching the next click.
 */
async function pickLanguage(page: Page, code: string) {
  await page.getByTestId('language-picker').click();
  const option = page.getByTestId('language-option-' + code);
  await option.scrollIntoViewIfNeeded();
  await option.click();
  await expect(page.getByTestId('language-dialog')).toBeHidden();
}

async function pref(page: Page, key: string): Promise<unknown> {
  // Reads the stored entry straight from local storage, where each value is wrapped in JSON under
  // `v`. Null means that the key was never written.
  return page.evaluate((k) => {
    const raw = localStorage.getItem('CapacitorStorage.' + k);
    return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
  }, key);
}

const test = base;

test.beforeAll(() => mkdirSync(shots, { recursive: true }));

test.describe('language', () => {
  test('German changes every visible text at once and survives a restart', async ({
    page,
    context,
    service,
  }) => {
    const german = await tableFor(context, 'de-DE', '⟦de⟧ ');
    // Lets a text that is the same in both languages pass the check for leftover English.
    const germanValues = new Set(Object.values(german));
    await openSettings(page, service.appUrl);
    await expect(page.getByTestId('language-picker')).toContainText(english['system1']);
    const before = wordy(await visibleTexts(page));
    // Proves that the collected list really holds text from this screen. With an empty list, the
    // later comparison would find nothing left over and pass without testing anything.
    expect(before).toContain(english['setting_text5']);

    // The open list: "system" first and checked, 33 entries, at most 500 tall.
    await page.getByTestId('language-picker').click();
    const list = page.getByTestId('language-list');
    const options = list.locator('[data-testid^="language-option-"]');
    await expect(options).toHaveCount(33);
    await expect(options.first()).toHaveAttribute('data-testid', 'language-option-system');
    // Exactly one option may be checked; together with the next line this means that it is
    // "system".
    await expect(list.locator('[data-checked="true"]')).toHaveCount(1);
    await expect(options.first()).toHaveAttribute('data-checked', 'true');
    // The extra half pixel allows for fractional layout sizes around the limit of 500.
    expect((await list.boundingBox())!.height).toBeLessThanOrEqual(500.5);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('language-dialog')).toBeHidden();

    await pickLanguage(page, 'de');
    // Used twice, after the switch and after the restart. It collects the texts once without
    // retrying, so callers first wait for a German text to appear.
    const check = async () => {
      const after = wordy(await visibleTexts(page));
      // Still-English texts are allowed only where German says the same.
      const leftOver = after.filter((t) => before.includes(t) && !germanValues.has(t));
      expect(leftOver).toEqual([]);
      await expect(page.getByTestId('tab-settings')).toContainText(german['settings']!);
      await expect(page.getByTestId('language-picker')).toContainText(german['languages.de']!);
    };
    await expect(page.getByTestId('link-blog')).toContainText(german['setting_text5']!);
    await check();
    // One language appears in three forms: the option is called `de`, the table file `de-DE`, and
    // the stored value `de_DE`.
    expect(await pref(page, 'language_preference')).toBe('de_DE');
    await page.screenshot({ path: `${shots}/settings-german.png` });

    await page.getByTestId('language-picker').click();
    await expect(page.getByTestId('language-option-de')).toHaveAttribute('data-checked', 'true');
    await expect(page.getByTestId('language-option-system')).toHaveAttribute('data-checked', 'false');
    await page.keyboard.press('Escape');

    // A restart keeps the choice.
    await restart(page);
    await expect(page.getByTestId('link-blog')).toContainText(german['setting_text5']!);
    await check();
  });

  test('"system" follows the browser language', async ({ page, context, service }) => {
    const german = await tableFor(context, 'de-DE', '⟦de⟧ ');
    // The browser's preferred languages are set with German first, and no choice is made in the
    // app yet, so German can only come from following the browser.
    await openSettings(page, service.appUrl, { locale: ['de-DE', 'en-US'] });
    await expect(page.getByTestId('link-about')).toContainText(german['setting_text4']!);

    await pickLanguage(page, 'en');
    // Needs the exact text. A marked German entry contains the English one, so a contains check
    // would pass even if the language had not changed.
    await expect(page.getByTestId('link-about')).toHaveText(english['setting_text4']!);
    await expect(page.getByTestId('language-picker')).toContainText(english['languages.en']!);
    expect(await pref(page, 'language_preference')).toBe('en_US');

    await pickLanguage(page, 'system');
    await expect(page.getByTestId('link-about')).toContainText(german['setting_text4']!);
    // The closed picker shows "system", not the locale it resolved to.
    await expect(page.getByTestId('language-picker')).toContainText(german['system1']!);
    // The word "system" is stored and not the German locale in use, so the choice stays tied to
    // the browser.
    expect(await pref(page, 'language_preference')).toBe('system');
  });

  test('Arabic lays the screen out right to left', async ({ page, context, service }) => {
    // The returned table is not needed because this test looks at layout only. The call still
    // matters, since it makes sure that the app gets an Arabic table.
    await tableFor(context, 'ar-SA', 'ع ');
    await openSettings(page, service.appUrl);
    await pickLanguage(page, 'ar');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    const row = page.getByTestId('link-blog');
    const icon = (await row.locator('ion-icon').first().boundingBox())!;
    const box = (await row.boundingBox())!;
    // The leading icon sits at the right edge.
    expect(icon.x).toBeGreaterThan(box.x + box.width / 2);
    await page.screenshot({ path: `${shots}/settings-arabic.png` });
    await page.getByTestId('feedback-row').click();
    await expect(page.getByTestId('feedback-page')).toBeVisible();
    // This build has no feedback keys: the form says so, and its button cannot be pressed.
    await expect(page.getByTestId('feedback-unavailable')).toBeVisible();
    // The disabled state is announced through `aria-disabled`, so the test reads that attribute.
    await expect(page.getByTestId('feedback-submit')).toHaveAttribute('aria-disabled', 'true');
    await page.screenshot({ path: `${shots}/feedback-arabic.png` });
  });
});

test.describe('appearance', () => {
  // Returns the computed background of the card around the blog link, in the browser's `rgb(...)`
  // notation. It reads once and does not wait, so a caller must let a theme change take effect
  // first or poll.
  const cardColour = (page: Page) =>
    page
      .getByTestId('link-blog')
      .evaluate((el) => getComputedStyle(el.closest('.settings-card')!).backgroundColor);
  const pageColour = (page: Page) =>
    page.getByTestId('nav-shell').evaluate((el) => getComputedStyle(el).backgroundColor);

  async function chooseTheme(page: Page, mode: 'auto' | 'light' | 'dark') {
    await page.getByTestId('appearance-row').click();
    const dialog = page.getByTestId('theme-dialog');
    await expect(dialog).toBeVisible();
    // On opening, confirm is disabled until an option has been picked. Checking this first shows
    // that the dialog starts fresh each time.
    await expect(dialog.getByTestId('theme-confirm')).toHaveAttribute('aria-disabled', 'true');
    await dialog.getByTestId('theme-option-' + mode).click();
    await expect(dialog.getByTestId('theme-option-' + mode)).toHaveAttribute('data-checked', 'true');
    await dialog.getByTestId('theme-confirm').click();
    await expect(dialog).toBeHidden();
  }

  test('the theme dialog switches light, dark and system, and the whole app follows', async ({
    page,
    service,
  }) => {
    // Fixes the brightness before the app loads, so that the "system" setting starts out light
    // whatever the machine running the test prefers.
    await page.emulateMedia({ colorScheme: 'light' });
    await openSettings(page, service.appUrl);
    await expect(page.getByTestId('appearance-value')).toHaveText(english['system1']!);
    expect(await cardColour(page)).toBe('rgb(255, 255, 255)');
    await page.screenshot({ path: `${shots}/settings-light.png` });

    // Closing without confirming changes nothing.
    await page.getByTestId('appearance-row').click();
    await page.getByTestId('theme-option-dark').click();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('theme-dialog')).toBeHidden();
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);

    await chooseTheme(page, 'dark');
    await expect(page.getByTestId('appearance-value')).toHaveText(english['dark1']!);
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    expect(await cardColour(page)).toBe('rgb(66, 66, 66)');
    expect(await pageColour(page)).toBe('rgb(33, 33, 33)');
    expect(await pref(page, 'THEMEMODE')).toBe('dark');
    await page.screenshot({ path: `${shots}/settings-dark.png` });
    await page.getByTestId('appearance-row').click();
    // Picked only to show a selection in the screenshot; Escape then discards it and the theme
    // stays dark.
    await page.getByTestId('theme-option-light').click();
    await animationsDone(page); // let the dialog finish its entrance
    await page.screenshot({ path: `${shots}/theme-dialog-dark.png` });
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('theme-dialog')).toBeHidden();
    await page.getByTestId('language-picker').click();
    await expect(page.getByTestId('language-list')).toBeVisible();
    await animationsDone(page);
    await page.screenshot({ path: `${shots}/language-list-dark.png` });
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('language-dialog')).toBeHidden();

    await chooseTheme(page, 'light');
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
    expect(await cardColour(page)).toBe('rgb(255, 255, 255)');
    expect(await pageColour(page)).toBe('rgb(245, 245, 245)');

    // "System" follows the browser's brightness at once, both ways.
    await chooseTheme(page, 'auto');
    // Changes the emulated brightness while the page is open, without a reload, so the app has to
    // react to the change itself.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    // Polled because the colour is a plain reading without retries, and it may settle a moment
    // after the class has changed.
    await expect.poll(() => cardColour(page)).toBe('rgb(66, 66, 66)');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
    await expect.poll(() => cardColour(page)).toBe('rgb(255, 255, 255)');
    // Following the browser must not overwrite the choice: after both changes the stored value is
    // still "auto", not dark or light.
    expect(await pref(page, 'THEMEMODE')).toBe('auto');

    // The choice survives a restart.
    await chooseTheme(page, 'dark');
    // The emulated brightness is light at this point, so a dark screen after the restart can come
    // only from the stored choice.
    await restart(page);
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    await expect(page.getByTestId('appearance-value')).toHaveText(english['dark1']!);
  });
});

test.describe('links', () => {
  test('each link shows its spinner, then opens its page after about two seconds', async ({
    page,
    context,
    service,
  }) => {
    // The store page is answered locally, so the test does not need that site. The route is set on
    // the context because the link opens in a new page, which a route on `page` would not cover.
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Store listing</title>' }),
    );
    await openSettings(page, service.appUrl);
    const expected: Array<[string, string]> = [
      ['blog', `${service.httpUrl}/blog`],
      ['privacyPolicy', `${service.httpUrl}/page/privacy-policy`],
      ['termsOfService', `${service.httpUrl}/page/terms-of-service`],
      ['about', `${service.httpUrl}/page/about`],
    ];
    for (const [id, url] of expected) {
      // The wait is started before the click and awaited afterwards; started later, it could miss
      // a page that had already opened.
      const popup = context.waitForEvent('page');
      // Measures real time in the test process. The lower limit of 1900 ms sits 100 ms under the
      // two seconds to allow for small timing differences.
      const started = Date.now();
      await page.getByTestId('link-' + id).click();
      await expect(page.getByTestId('link-' + id).getByTestId('link-spinner')).toBeVisible();
      const opened = await popup;
      // The launch waits two seconds; it can only be later, never earlier.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
      await opened.waitForLoadState();
      expect(opened.url()).toBe(url);
      await expect(opened.locator('body')).not.toBeEmpty();
      // A page with content could still be an error page, so the address is requested once more to
      // check its status.
      expect((await page.request.get(url)).status()).toBe(200);
      await opened.close();
      // Waits for this row's spinner to go before the next link is clicked, so that each pass
      // starts from an idle screen.
      await expect(page.getByTestId('link-' + id).getByTestId('link-spinner')).toBeHidden();
    }

    // Two links in a row: both spinners show together.
    const popups: Page[] = [];
    // Registered only after the loop, so the four pages opened there are not counted among the two
    // expected here.
    context.on('page', (p) => popups.push(p));
    await page.getByTestId('link-blog').click();
    await page.getByTestId('link-appreview').click();
    // The second click has to come while the first link is still waiting, or there would never be
    // two spinners at once.
    await expect(page.getByTestId('link-spinner')).toHaveCount(2);
    await page.screenshot({ path: `${shots}/links-busy.png` });
    await expect.poll(() => popups.length).toBe(2);
    await expect(page.getByTestId('link-spinner')).toHaveCount(0);
    const urls: string[] = [];
    // A new page may not have its final address yet, so each one is loaded before its address is
    // read. Which page opens first is left open, and the addresses are found by content below.
    for (const p of popups) {
      await p.waitForLoadState();
      urls.push(p.url());
    }
    expect(urls).toContain(`${service.httpUrl}/blog`);
    // The fallback keeps `new URL` from throwing when no store page was opened. Its path is
    // "blank", so the next line then fails with a readable difference.
    const store = new URL(urls.find((u) => u.startsWith('https://play.google.com/')) ?? 'about:blank');
    expect(store.pathname).toBe('/store/apps/details');
    // Extra parameters are allowed here because the address also carries an `id`, which is only
    // required to be non-empty.
    expect(Object.fromEntries(store.searchParams)).toMatchObject({
      utm_source: 'mobileapp',
      utm_medium: 'button',
      utm_campaign: 'app_review',
    });
    expect(store.searchParams.get('id')).toBeTruthy();
  });
});

/** EmailJS answered by a local stand-in (see support/emailJs). */
const feedbackTest = emailJsTest;

feedbackTest.describe('feedback form', () => {
  // Runs the tests in order in one worker, and a failure skips those that follow. Both change the
  // state of `emailJs`, so each sets the status and empties the list before it opens the form.
  feedbackTest.describe.configure({ mode: 'serial' });

  async function openForm(page: Page, appUrl: string) {
    await openSettings(page, appUrl);
    await page.getByTestId('feedback-row').click();
    await expect(page.getByTestId('feedback-page')).toBeVisible();
  }

  // The test ids sit on the wrapping elements, so each locator goes on to the real input or
  // textarea inside, which is what `fill` needs.
  async function fill(page: Page, name: string, email: string, message: string) {
    await page.getByTestId('feedback-name').locator('input').fill(name);
    await page.getByTestId('feedback-email').locator('input').fill(email);
    await page.getByTestId('feedback-message').locator('textarea').fill(message);
  }

  feedbackTest(
    'validates, sends to the stand-in and returns to settings',
    async ({ page, service, emailJs }) => {
      emailJs.status = 200;
      emailJs.received = [];
      await openForm(page, service.appUrl);
      const form = page.getByTestId('feedback-page');
      await expect(page.getByTestId('feedback-type-contact')).toHaveAttribute('aria-checked', 'true');
      await expect(page.getByTestId('feedback-message-label')).toHaveText(english['description_label']!);
      await page.screenshot({ path: `${shots}/feedback-light.png` });

      await page.getByTestId('feedback-submit').click();
      await expect(form).toContainText(english['name_validation']!);
      await expect(form).toContainText(english['email_validation_empty']!);
      // The table entry contains the placeholder `{type}`, which the app replaces with the
      // selected type. Nothing has been chosen yet, so this is the default, "contact".
      await expect(form).toContainText(english['message_validation']!.replace('{type}', 'contact'));
      await page.screenshot({ path: `${shots}/feedback-errors.png` });
      expect(emailJs.received).toHaveLength(0);

      // Name and message are now valid, which leaves the address as the only reason to refuse. The
      // form does not accept a plus sign in it.
      await fill(page, 'Ana', 'ana+tag@example.com', 'Hi');
      await page.getByTestId('feedback-submit').click();
      await expect(form).toContainText(english['email_validation_invalid']!);
      expect(emailJs.received).toHaveLength(0);

      // Dots and a hyphen before the @ and a domain of several parts are accepted.
      await page.getByTestId('feedback-email').locator('input').fill('ana.maria-b@mail.example.org');
      await page.getByTestId('feedback-type-issue').click();
      await expect(page.getByTestId('feedback-message-label')).toHaveText(
        english['issue_description_label']!,
      );
      // Changing the type swaps the label but must not clear what has already been typed.
      await expect(page.getByTestId('feedback-message').locator('textarea')).toHaveValue('Hi');
      await page.getByTestId('feedback-submit').click();

      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toContainText(english['thank_you_title']!);
      await expect(dialog).toContainText(english['success_message']!.replace('{type}', 'issue'));
      await animationsDone(page); // let the dialog fade in
      await page.screenshot({ path: `${shots}/feedback-sent.png` });
      // The body is compared as text, so the order of the keys counts as well as their values.
      // Comparing the whole list also proves that the two refused attempts sent nothing and that
      // this one sent a single request.
      expect(emailJs.received).toEqual([
        {
          path: '/api/v1.0/email/send',
          contentType: 'application/json',
          body: JSON.stringify({
            lib_version: '4.0.0',
            user_id: 'pk',
            accessToken: 'tok',
            service_id: 'svc',
            template_id: 'tpl',
            template_params: {
              name: 'Ana',
              email: 'ana.maria-b@mail.example.org',
              type: 'issue',
              message: 'Hi',
            },
          }),
        },
      ]);
      // Confirming closes the dialog and the form together, which brings the settings screen back.
      await dialog.getByRole('button', { name: english['ok_button'] }).click();
      await expect(page.getByTestId('feedback-page')).toHaveCount(0);
      await expect(page.getByTestId('settings-screen')).toBeVisible();
    },
  );

  feedbackTest(
    'a refused send shows the error dialog and keeps the form',
    async ({ page, service, emailJs }) => {
      emailJs.status = 400;
      emailJs.received = [];
      await page.emulateMedia({ colorScheme: 'dark' });
      await openForm(page, service.appUrl);
      // A name of three spaces counts as filled in: the request recorded below shows that
      // validation let it through.
      await fill(page, '   ', 'a@b.io', 'Broken');
      await page.getByTestId('feedback-submit').click();
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toContainText(english['error_title']!);
      await expect(dialog).toContainText(english['error_message']!.replace('{type}', 'contact'));
      // One entry means that the request did go out and had not been repeated by the time the
      // error was shown.
      expect(emailJs.received).toHaveLength(1);
      await dialog.getByRole('button', { name: english['ok_button'] }).click();
      await expect(dialog).toBeHidden();
      await expect(page.getByTestId('feedback-page')).toBeVisible();
      // The three spaces are still there, so the field is neither trimmed nor cleared after a
      // failure and the user can try again with the same input.
      await expect(page.getByTestId('feedback-name').locator('input')).toHaveValue('   ');
      await expect(page.getByTestId('feedback-email').locator('input')).toHaveValue('a@b.io');
      await expect(page.getByTestId('feedback-message').locator('textarea')).toHaveValue('Broken');
      await page.screenshot({ path: `${shots}/feedback-dark.png` });

      await page.getByTestId('feedback-back').click();
      await expect(page.getByTestId('settings-screen')).toBeVisible();
    },
  );
});
