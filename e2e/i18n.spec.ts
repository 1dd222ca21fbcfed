/*
 * Opens the app in each listed language and compares what is on screen with the translation tables
 * of the build under test. The tests look for translation keys shown in place of texts, for
 * mirrored layout in right-to-left languages and for texts that do not fit a small phone. They
 * share one path: read the table, start the app with the language stored, wait for a tab to finish
 * loading, then collect the visible or cut texts and match them against the table. Findings are
 * mostly gathered in a list and compared with an empty one at the end, so a failure names them
 * together.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { animationsDone, openApp, type OpenAppOptions } from './support/app';
import { cutTexts, type CutText } from './support/textFit';

const shots = '/tmp/translations-b-shots';
mkdirSync(shots, { recursive: true });

const projectRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
/** The tables of the build under test, as the app reads them. */
const tableDir = join(resolve(projectRoot, process.env.APP_DIR ?? 'dist'), 'assets/translations');

type Table = Record<string, string>;

/**
 * Reads the file anew on each call. A missing or malformed table throws, which fails the test that
 * asked for it.
 */
function readTable(tag: string): Table {
  return JSON.parse(readFileSync(join(tableDir, `${tag}.json`), 'utf8')) as Table;
}

/**
 * This runs while the file loads, so the build has to exist before any test here can start. The
 * table serves as the list of known keys.
 */
const english = readTable('en-US');

/** Every supported locale, as language_country (the stored preference) and language-COUNTRY (the file). */
const LOCALES = [
  'en_US',
  'es_ES',
  'ar_SA',
  'zh_CN',
  'de_DE',
  'fr_FR',
  'hi_IN',
  'ru_RU',
  'ro_RO',
  'it_IT',
  'ja_JP',
  'id_ID',
  'tr_TR',
  'bn_BD',
  'ur_PK',
  'pl_PL',
  'uk_UA',
  'af_ZA',
  'sv_SE',
  'vi_VN',
  'ko_KR',
  'th_TH',
  'el_GR',
  'sr_RS',
  'sw_KE',
  'no_NO',
  'da_DK',
  'nl_NL',
  'cs_CZ',
  'sq_AL',
  'hu_HU',
  'pt_PT',
] as const;
/**
 * Turns the stored form into the file's form, such as de_DE into de-DE.
 */
const tagOf = (locale: string) => locale.replace('_', '-');

/** The five tabs in order, with the screen each one shows. */
const TABS = [
  { key: 'home', screen: 'home-screen' },
  { key: 'inbox', screen: 'inbox-screen' },
  { key: 'mail', screen: 'custom-screen' },
  { key: 'history', screen: 'history-screen' },
  { key: 'settings', screen: 'settings-screen' },
] as const;

/** A small phone: the narrowest width the tab bar and buttons have to fit. */
const SMALL_PHONE = { width: 360, height: 740 };

/**
 * Every text a user can see: text nodes and field placeholders, in the light
 * DOM and in the components' shadow roots, of elements that are rendered.
 */
function visibleTexts(page: Page): Promise<string[]> {
  // The function runs inside the browser and can use nothing from this file, so its helpers are
  // defined within it and plain strings come back.
  return page.evaluate(() => {
    const out: string[] = [];
    // Leaves out elements that are hidden, fully transparent or of no width, since a user cannot
    // read their texts.
    const shown = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      el.getBoundingClientRect().width > 0;
    // A tree walker does not enter shadow roots, so the function calls itself for each one it
    // meets, which also reaches components nested inside components.
    const walk = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      // The loop starts with the root itself. A shadow root is neither a text node nor an element,
      // so both branches pass over it and go on to its children.
      for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
        if (n.nodeType === Node.TEXT_NODE) {
          const text = (n.textContent ?? '').trim();
          // Text placed directly under a shadow root has no parent element; the component that
          // hosts the root then decides whether it is visible.
          const parent =
            n.parentElement ?? ((n.parentNode as ShadowRoot | null)?.host as Element | undefined);
          if (text && parent && shown(parent)) out.push(text);
        } else if (n instanceof Element) {
          // A placeholder is an attribute, not a text node, so the walker would not report it by
          // itself.
          const placeholder = n.getAttribute('placeholder');
          if (placeholder && shown(n)) out.push(placeholder.trim());
          if (n.shadowRoot) walk(n.shadowRoot);
        }
      }
    };
    walk(document.body);
    return out;
  });
}

/** Texts on screen that are a translation key in place of its text. */
function rawKeysAmong(texts: string[], table: Table): string[] {
  // Keeps the keys whose text in this table differs from the key. Where the two are equal, or the
  // table lacks the key, the screen cannot tell a translation from a raw key. With a key "home"
  // translated as "Start", a visible "home" is reported; translated as "home", it is not.
  const keys = new Set(Object.keys(english).filter((k) => (table[k] ?? k) !== k));
  // A text has to match a key as a whole, so a key that appears as a word within a sentence does
  // not count. Repeated texts are reported once.
  return [...new Set(texts.filter((t) => keys.has(t)))];
}

/** Only the cut texts that come from the table: an address or a domain may be shortened by design. */
function cutTableTexts(cut: CutText[], table: Table): string[] {
  // Compares whole texts as well: a table text with a placeholder already filled in no longer
  // equals its entry and is left out.
  const values = new Set(Object.values(table));
  return cut.filter((c) => values.has(c.text)).map((c) => `"${c.text}" ${c.how}`);
}

/**
 * Stores the language before the app starts. Preferences from the caller are spread last, so they
 * add to the language or, under the same name, replace it.
 */
async function openIn(page: Page, appUrl: string, locale: string, opts: OpenAppOptions = {}) {
  await openApp(page, appUrl, {
    ...opts,
    prefs: { language_preference: { k: 'string', v: locale }, ...(opts.prefs ?? {}) },
  });
}

/** Opens a tab and waits until its screen has finished loading. */
async function showTab(page: Page, index: number, table: Table): Promise<Locator> {
  // The index refers to the order of TABS, and callers pass it as a number: 0 is home, 2 the
  // custom form, 3 history and 4 settings.
  const tab = TABS[index]!;
  await page.getByTestId('tab-' + tab.key).click();
  const screen = page.getByTestId(tab.screen);
  await expect(screen).toBeVisible();
  // The loading texts come from the table in force, because the wait at the end compares them with
  // what the screen shows in that language.
  const loading = new Set([table['loading...'], table['loading1'], table['refreshing12']]);
  // A visible screen may still be waiting for data, so each tab has its own sign that its content
  // has arrived.
  switch (tab.key) {
    case 'home':
      await expect(page.getByTestId('home-address')).toContainText('@', { timeout: 15_000 });
      break;
    case 'inbox':
      // Either outcome means the inbox has loaded: the empty state or a list of messages.
      await expect(page.getByTestId('inbox-empty').or(page.getByTestId('inbox-list'))).toBeVisible({
        timeout: 15_000,
      });
      break;
    case 'mail':
      await expect(page.getByTestId('custom-create')).toBeVisible();
      break;
    case 'history':
      // Needs at least one address in the history, so the app must have obtained one by then.
      await expect(page.getByTestId('history-row').first()).toBeVisible({ timeout: 15_000 });
      break;
    case 'settings':
      await expect(page.getByTestId('app-version')).toBeVisible();
      break;
  }
  // Let an entrance animation and a pending overlay settle before reading texts.
  await expect
    .poll(async () => (await visibleTexts(page)).some((t) => loading.has(t)), { timeout: 15_000 })
    .toBe(false);
  return screen;
}

test.describe('no raw keys on any screen', () => {
  for (const locale of LOCALES) {
    test(`${locale}: every tab shows translated texts, none a key`, async ({ page, service }) => {
      const table = readTable(tagOf(locale));
      await openIn(page, service.appUrl, locale);
      // The document carries at least the language part: for de_DE the pattern is ^de, which de
      // and de-DE both match.
      await expect(page.locator('html')).toHaveAttribute('lang', new RegExp('^' + locale.split('_')[0]));
      const found: string[] = [];
      // A tab's key does three jobs here: it completes the test id, looks up the tab's label in
      // the table and names the screen in a finding.
      for (let i = 0; i < TABS.length; i++) {
        await showTab(page, i, table);
        // The tab bar and the title read in this language, so the table is the one in force.
        await expect(page.getByTestId('tab-' + TABS[i]!.key)).toContainText(table[TABS[i]!.key]!);
        // The title is compared on the four tabs after home; for home the tab label alone has to
        // do.
        if (i > 0) await expect(page.getByTestId('nav-title')).toContainText(table[TABS[i]!.key]!);
        for (const key of rawKeysAmong(await visibleTexts(page), table))
          found.push(`${TABS[i]!.key}: ${key}`);
      }
      expect(found).toEqual([]);
    });
  }

  test('the browser language alone picks the table when no language is stored', async ({ page, service }) => {
    const japanese = readTable('ja-JP');
    // Goes to openApp directly, because openIn would store a language and the browser's list would
    // then not be what decides. Japanese comes first in that list, with English after it.
    await openApp(page, service.appUrl, { locale: ['ja-JP', 'en-US'] });
    for (let i = 0; i < TABS.length; i++) {
      await showTab(page, i, japanese);
      await expect(page.getByTestId('tab-' + TABS[i]!.key)).toContainText(japanese[TABS[i]!.key]!);
      expect(rawKeysAmong(await visibleTexts(page), japanese)).toEqual([]);
    }
    await expect(page.getByTestId('link-blog')).toContainText(japanese['setting_text5']!);
  });
});

test.describe('right to left', () => {
  for (const locale of ['ar_SA', 'ur_PK'] as const) {
    test(`${locale}: the document, the tab bar, the lists and the texts are mirrored`, async ({
      page,
      service,
    }) => {
      const table = readTable(tagOf(locale));
      await openIn(page, service.appUrl, locale);
      // The direction is polled because the app sets it once it has started and applied the
      // language.
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');

      // The first tab is the rightmost one.
      const boxes = [];
      for (const t of TABS) boxes.push((await page.getByTestId('tab-' + t.key).boundingBox())!);
      // Each tab must begin further left than the one before it, which is four comparisons for
      // five tabs.
      for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.x).toBeLessThan(boxes[i - 1]!.x);

      // Home: the four actions run from right to left, the headline hugs the right edge.
      await showTab(page, 0, table);
      const refresh = (await page.getByTestId('home-refresh').boundingBox())!;
      const create = (await page.getByTestId('home-create').boundingBox())!;
      expect(refresh.x).toBeGreaterThan(create.x);
      const headline = page.locator('.home-headline');
      // Reads the computed style, so it shows the direction that really applies to the headline,
      // wherever it was set.
      expect(await headline.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');

      // History: the address of a row stands right of the row's trailing mark.
      await showTab(page, 3, table);
      const row = page.getByTestId('history-row').first();
      const rowBox = (await row.boundingBox())!;
      const address = (await row.getByText('@').first().boundingBox())!;
      // The address must end beyond 60 percent of the row's width. In a row that starts at 0 and
      // is 400 wide, its right edge has to pass 240.
      expect(address.x + address.width).toBeGreaterThan(rowBox.x + rowBox.width * 0.6);
      await page.screenshot({ path: `${shots}/${locale}-history.png` });

      // Settings: a row's name and the value under it end at the right, as left-aligned text does.
      await showTab(page, 4, table);
      const appearance = page.getByTestId('appearance-row');
      const appearanceBox = (await appearance.boundingBox())!;
      for (const part of [
        appearance.getByText(table['appearance1']!),
        page.getByTestId('appearance-value'),
      ]) {
        const box = (await part.boundingBox())!;
        // Compares the right edge of the text with the middle of the row: for a row at 20 that is
        // 320 wide, the text must end beyond 180.
        expect(box.x + box.width).toBeGreaterThan(appearanceBox.x + appearanceBox.width / 2);
      }
      const blog = page.getByTestId('link-blog');
      const blogBox = (await blog.boundingBox())!;
      const blogText = (await blog.getByText(table['setting_text5']!).boundingBox())!;
      expect(blogText.x + blogText.width).toBeGreaterThan(blogBox.x + blogBox.width / 2);
    });
  }

  // The counterpart to the mirrored cases: the same kind of comparison must come out the other way
  // round in German.
  test('a left-to-right language keeps the first tab on the left', async ({ page, service }) => {
    await openIn(page, service.appUrl, 'de_DE');
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    const home = (await page.getByTestId('tab-home').boundingBox())!;
    const settings = (await page.getByTestId('tab-settings').boundingBox())!;
    expect(home.x).toBeLessThan(settings.x);
  });
});

/** Feedback keys (of a service that is never reached), so the form checks its fields on submit. */
const withFeedbackKeys = test.extend({
  serviceAppConfig: [
    {
      emailJsHost: 'http://127.0.0.1:9',
      emailJsPublicKey: 'pk',
      emailJsPrivateToken: 'tok',
      emailJsServiceId: 'svc',
      emailJsTemplateId: 'tpl',
    },
    { scope: 'worker' },
  ],
});

// These tests use the extended fixture. Its app settings have worker scope, so they apply to the
// service of the worker that runs this group and leave the other groups without feedback keys.
withFeedbackKeys.describe('texts fit a small phone', () => {
  withFeedbackKeys.use({ viewport: SMALL_PHONE });

  for (const locale of LOCALES) {
    withFeedbackKeys(
      `${locale}: no translated text is cut off or runs past the screen`,
      async ({ page, service }) => {
        const table = readTable(tagOf(locale));
        await openIn(page, service.appUrl, locale);
        const problems: string[] = [];
        // Screenshots are taken for one right-to-left language and for German; setting I18N_SHOTS
        // adds the remaining ones.
        const shoot = ['ar_SA', 'de_DE'].includes(locale) || !!process.env.I18N_SHOTS;
        // Measures what is on screen at the moment of the call, so the caller must have opened and
        // settled the view first. The name passed in becomes the prefix of a finding and part of
        // the screenshot's file name.
        const look = async (where: string) => {
          // A text still seen behind a dialog counts once, where it was first seen.
          for (const p of cutTableTexts(await cutTexts(page), table))
            if (!problems.some((q) => q.endsWith(`: ${p}`))) problems.push(`${where}: ${p}`);
          if (shoot) await page.screenshot({ path: `${shots}/${locale}-${where}.png` });
        };
        // Lets a dialog or a page finish its entrance before it is measured.
        const settle = () => animationsDone(page);
        // The tabs come first, so a cut text on the settings screen is recorded as settings and
        // not again as languages or theme when it shows behind a dialog.
        for (let i = 0; i < TABS.length; i++) {
          await showTab(page, i, table);
          await look(TABS[i]!.key);
        }

        // Settings: the language list, the theme dialog and the feedback form with its errors.
        await page.getByTestId('language-picker').click();
        await expect(page.getByTestId('language-list')).toBeVisible();
        await settle();
        await look('languages');
        // Closing the dialog and waiting until it is hidden keeps it from covering the row that is
        // clicked next.
        await page.keyboard.press('Escape');
        await expect(page.getByTestId('language-dialog')).toBeHidden();
        await page.getByTestId('appearance-row').click();
        await expect(page.getByTestId('theme-dialog')).toBeVisible();
        await settle();
        await look('theme');
        await page.keyboard.press('Escape');
        await expect(page.getByTestId('theme-dialog')).toBeHidden();
        await page.getByTestId('feedback-row').click();
        await expect(page.getByTestId('feedback-page')).toBeVisible();
        // Submitting the empty form brings up the field errors, which take space of their own and
        // have to fit too.
        await page.getByTestId('feedback-submit').click();
        await expect(page.getByText(table['name_validation']!)).toBeVisible();
        await settle();
        await look('feedback');
        await page.getByTestId('feedback-back').click();
        await expect(page.getByTestId('feedback-page')).toBeHidden();

        // The confirmation dialog of the home screen.
        await showTab(page, 0, table);
        await page.getByTestId('home-delete').click();
        // Finding the button by its translated name also proves that the dialog has a working
        // label in this language.
        const cancel = page.getByRole('button', { name: table['dialog_cancel']! });
        await expect(cancel).toBeVisible();
        await settle();
        await look('dialog');
        // Cancelling leaves the address in place; the dialog was opened just to be measured.
        await cancel.click();
        expect(problems).toEqual([]);
      },
    );
  }
});

test.describe('the inbox list and the message screen', () => {
  test.use({ viewport: SMALL_PHONE });

  for (const locale of LOCALES) {
    test(`${locale}: a message without subject reads translated and fits`, async ({ page, service }) => {
      const table = readTable(tagOf(locale));
      await openIn(page, service.appUrl, locale);
      await showTab(page, 0, table);
      // The mail has to go to the address the app itself obtained, so it is read from the card.
      const email = (await page.getByTestId('home-address').textContent())!.trim();
      // The empty subject has to be given explicitly: sendMail fills in its own subject when the
      // field is undefined, but passes an empty string on.
      await service.sendMail({
        to: email,
        from: 'Sender <sender@example.org>',
        subject: '',
        text: 'Hello',
        attachments: [{ filename: 'notes.txt', content: 'a few notes' }],
      });
      const problems: string[] = [];
      // Looks for raw keys as well as cut texts. A cut text is listed once, at the first place it
      // shows, while a raw key is listed for each view it appears in.
      const look = async (where: string) => {
        const texts = await visibleTexts(page);
        for (const key of rawKeysAmong(texts, table)) problems.push(`${where}: raw key ${key}`);
        for (const p of cutTableTexts(await cutTexts(page), table))
          if (!problems.some((q) => q.endsWith(`: ${p}`))) problems.push(`${where}: ${p}`);
        if (['ar_SA', 'de_DE'].includes(locale) || process.env.I18N_SHOTS)
          await page.screenshot({ path: `${shots}/${locale}-${where}.png` });
      };

      await page.getByTestId('tab-inbox').click();
      const item = page.getByTestId('inbox-item').first();
      // The message travels through the mail server before the app can list it, hence the longer
      // wait.
      await expect(item).toBeVisible({ timeout: 20_000 });
      // With no subject in the message, the row has to show the translated substitute.
      await expect(item).toContainText(table['no_sunject']!);
      await look('inbox-list');

      await item.click();
      await expect(page.getByTestId('message-screen')).toBeVisible();
      // This label is an attribute, which visibleTexts does not collect, so it is checked on its
      // own.
      await expect(page.getByTestId('attachments-toggle')).toHaveAttribute(
        'aria-label',
        table['attachments']!,
      );
      await page.getByTestId('attachments-toggle').click();
      // The number in the heading is the count of attachments, and the message was sent with one
      // file.
      await expect(page.getByTestId('attachments-panel')).toContainText(`${table['attachments']!} (1)`);
      await expect(page.getByTestId('attachment-row')).toHaveCount(1);
      await look('message');

      await page.getByTestId('message-options').click();
      const sheet = page.getByTestId('message-options-sheet');
      await expect(sheet).toBeVisible();
      await expect(sheet).toContainText(table['using_your_personal_email']!);
      await animationsDone(page); // the sheet's entrance
      await look('message-options');
      expect(problems).toEqual([]);
    });
  }
});

test.describe('a custom address', () => {
  test.use({ viewport: SMALL_PHONE });

  for (const locale of LOCALES) {
    test(`${locale}: the form's error, the success notice and the card label fit`, async ({
      page,
      service,
    }) => {
      const table = readTable(tagOf(locale));
      await openIn(page, service.appUrl, locale);
      const problems: string[] = [];
      // Takes both kinds of findings from the view as it stands: raw keys first, then table texts
      // that are cut.
      const look = async (where: string) => {
        for (const key of rawKeysAmong(await visibleTexts(page), table))
          problems.push(`${where}: raw key ${key}`);
        for (const p of cutTableTexts(await cutTexts(page), table))
          if (!problems.some((q) => q.endsWith(`: ${p}`))) problems.push(`${where}: ${p}`);
        if (['ar_SA', 'de_DE'].includes(locale) || process.env.I18N_SHOTS)
          await page.screenshot({ path: `${shots}/${locale}-${where}.png` });
      };

      await showTab(page, 2, table);
      const name = page.getByTestId('custom-name').locator('input');
      // Two characters are one short of the minimum of three, so the form shows its length error
      // without being submitted.
      await name.fill('ab');
      await expect(page.getByTestId('custom-error')).toHaveText(table['username_must_be_3-30_characters']!);
      await look('custom-error');

      // The time in base 36 has eight characters at present, which makes a name of twelve, within
      // the limits of 3 and 30. It also keeps the names of successive runs apart.
      await name.fill('user' + Date.now().toString(36));
      await page.getByTestId('custom-domain').click();
      const popover = page.locator('ion-popover.custom-domain-popover');
      await expect(popover).toBeVisible();
      await popover.getByText(service.domains[0]!, { exact: true }).click();
      await expect(popover).toBeHidden();
      await page.getByTestId('custom-create').click();
      // Waits for the success notice, so that it is still on screen when the view is measured
      // below.
      await expect(page.getByText(table['custom_email_desc5']!)).toBeVisible();
      // The card must now be labelled as a custom address; this longer or shorter label is one of
      // the texts whose fit is measured next.
      await expect(page.getByTestId('home-card-label')).toHaveText(table['custom1']!);
      await look('custom-created');
      expect(problems).toEqual([]);
    });
  }
});
