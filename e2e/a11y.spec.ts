import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';
import type { Locator } from '@playwright/test';
import { test, expect, type TestService } from './fixtures';
import { emailJsTest } from './support/emailJs';
import {
  animationsDone,
  frontScreen,
  openApp,
  passSplash,
  readPrefs,
  setPrefs,
  type OpenAppOptions,
  type PrefValue,
  en,
} from './support/app';
import { fakeCamera } from './support/qrVideo';
import { lowContrast, textContrast } from './support/contrast';
import { cutTexts } from './support/textFit';

/**
 * Every screen and dialog, in light and dark, is scanned with axe-core in the
 * page (a critical or serious finding fails the test) and has the contrast of
 * each of its texts measured on the pixels drawn behind it, which axe cannot
 * do for gradients. Each is shown once more at twice the text size, where
 * nothing may be cut. A new screen is one more row of SCREENS: how to reach
 * it and what shows it is ready.
 */

/** Where the screenshots go; a folder of one's own where several checkouts run tests on one machine. */
const shots = process.env.A11Y_SHOTS ?? '/tmp/a11y-shots';
mkdirSync(shots, { recursive: true });

// The engine's source comes from the installed package and is put into the page: nothing is fetched.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// The QR screen needs a camera: Chromium's fake one plays an empty grey picture.
const camera = fakeCamera('/tmp/a11y-qr-video');
test.use(camera.use);

const text = (v: string): PrefValue => ({ k: 'string', v });

interface Screen {
  name: string;
  /** How the app is opened first; the main screen by default, or left on the splash. */
  open?: Pick<OpenAppOptions, 'firstStart'> | 'splash';
  /** From the first screen to the screen, ready to be scanned. */
  reach(page: Page): Promise<void>;
}

async function tab(page: Page, key: string, ready: string): Promise<void> {
  await page.getByTestId('tab-' + key).click();
  await expect(page.getByTestId(ready).first()).toBeVisible({ timeout: 20_000 });
}

const SCREENS: Screen[] = [
  {
    name: 'splash',
    open: 'splash',
    reach: async (page) => {
      await expect(page.getByTestId('splash')).toBeVisible();
      await page.waitForFunction(
        () => (document.querySelector('.splash-logo') as HTMLImageElement | null)?.naturalWidth,
      );
    },
  },
  {
    name: 'home',
    reach: async (page) => {
      await expect(page.getByTestId('home-address')).toHaveText(/@/, { timeout: 15_000 });
    },
  },
  { name: 'inbox', reach: (page) => tab(page, 'inbox', 'inbox-item') },
  {
    name: 'message',
    reach: async (page) => {
      await tab(page, 'inbox', 'inbox-item');
      await page.getByTestId('inbox-item').first().click();
      await expect(frontScreen(page, 'message')).toBeVisible();
      await expect(page.getByTestId('message-frame-box')).toBeVisible();
      await expect(page.getByTestId('message-code')).toBeVisible();
      await expect(page.getByTestId('message-remote')).toBeVisible();
      // The icon buttons are named in the user's language.
      await expect(page.getByRole('button', { name: en.more_options })).toBeVisible();
      await expect(page.getByRole('button', { name: en.back })).toBeVisible();
    },
  },
  {
    name: 'message options',
    reach: async (page) => {
      await tab(page, 'inbox', 'inbox-item');
      await page.getByTestId('inbox-item').first().click();
      await page.getByTestId('message-options').click();
      await expect(page.getByTestId('message-options-sheet')).toBeVisible();
    },
  },
  {
    name: 'inbox row menu',
    reach: async (page) => {
      await tab(page, 'inbox', 'inbox-code');
      await page.getByTestId('inbox-item').first().click({ button: 'right' });
      await expect(page.locator('ion-action-sheet')).toBeVisible();
    },
  },
  { name: 'history', reach: (page) => tab(page, 'history', 'history-row') },
  { name: 'custom', reach: (page) => tab(page, 'mail', 'custom-scan-qr') },
  {
    name: 'qr',
    reach: async (page) => {
      await tab(page, 'mail', 'custom-scan-qr');
      await page.getByTestId('custom-scan-qr').click();
      await expect(frontScreen(page, 'qr')).toBeVisible();
      await expect(page.getByTestId('qr-screen')).toHaveAttribute('data-camera-ready', 'true');
    },
  },
  { name: 'settings', reach: (page) => tab(page, 'settings', 'settings-screen') },
  {
    name: 'remote images setting',
    reach: async (page) => {
      await tab(page, 'settings', 'remote-images-row');
      await page.getByTestId('remote-images-row').click();
      await expect(page.getByTestId('remote-images-option-ask')).toBeVisible();
    },
  },
  {
    name: 'feedback',
    reach: async (page) => {
      await tab(page, 'settings', 'feedback-row');
      await page.getByTestId('feedback-row').click();
      await expect(page.getByTestId('feedback-page')).toBeVisible();
    },
  },
  {
    name: 'language',
    reach: async (page) => {
      await tab(page, 'settings', 'language-picker');
      await expect(page.getByRole('button', { name: `${en.language} ${en.system1}` })).toBeVisible();
      await page.getByTestId('language-picker').click();
      await expect(page.getByRole('dialog', { name: en.language })).toBeVisible();
      // Each language in its own name, then in the language shown now; the one in force is checked.
      const list = page.getByRole('radiogroup', { name: en.language });
      await expect(list.getByRole('radio', { checked: true })).toHaveAccessibleName(en.system1);
      await expect(list.getByRole('radio', { name: 'Deutsch German' })).toHaveAttribute(
        'aria-checked',
        'false',
      );
      await expect(list.getByRole('radio', { name: 'English', exact: true })).toBeVisible();
    },
  },
  {
    name: 'appearance',
    reach: async (page) => {
      await tab(page, 'settings', 'appearance-row');
      await page.getByTestId('appearance-row').click();
      await expect(page.getByRole('dialog', { name: en.appearance1 })).toBeVisible();
      const list = page.getByRole('radiogroup', { name: en.appearance1 });
      await expect(list.getByRole('radio', { name: en.system1, checked: true })).toBeVisible();
    },
  },
  {
    name: 'delete confirmation',
    reach: async (page) => {
      await expect(page.getByTestId('home-address')).toHaveText(/@/, { timeout: 15_000 });
      await page.getByTestId('home-delete').click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
  {
    name: 'history row menu',
    reach: async (page) => {
      await tab(page, 'history', 'history-row');
      await page.getByTestId('history-row').last().locator('ion-item').click({ button: 'right' });
      await expect(page.locator('ion-action-sheet')).toBeVisible();
    },
  },
  {
    name: 'welcome',
    open: { firstStart: true },
    reach: async (page) => {
      await expect(page.getByRole('heading', { name: en.welcome_title_1 })).toBeVisible();
    },
  },
  {
    name: 'welcome-last',
    open: { firstStart: true },
    reach: async (page) => {
      for (let i = 0; i < 3; i++) await page.getByRole('button', { name: en.welcome_next }).click();
      await expect(page.getByRole('button', { name: en.welcome_get_started })).toBeVisible();
    },
  },
];

/** The same mailbox after the service said its address has ended, and the earlier one ran out too. */
async function expire(page: Page): Promise<void> {
  const prefs = await readPrefs(page);
  const email = (prefs.email as { v: string }).v;
  const history = (prefs.emailHistory as { v: string[] }).v.map((t) => ({ ...JSON.parse(t), expired: true }));
  await setPrefs(page, {
    addressLifetime: text(JSON.stringify({ email, expired: true })),
    emailHistory: { k: 'list', v: history.map((e) => JSON.stringify(e)) },
  });
  await page.reload();
  await passSplash(page);
  await expect(page.getByTestId('home-expired')).toBeVisible({ timeout: 15_000 });
}

SCREENS.push(
  {
    name: 'home-qr-code',
    reach: async (page) => {
      await page.getByTestId('home-show-qr').click();
      await expect(page.getByTestId('home-qr-image')).toBeVisible({ timeout: 15_000 });
    },
  },
  { name: 'home-expired', reach: expire },
  {
    name: 'inbox-expired',
    reach: async (page) => {
      await expire(page);
      await tab(page, 'inbox', 'inbox-expired-banner');
    },
  },
  {
    name: 'history-expired',
    reach: async (page) => {
      await expire(page);
      await tab(page, 'history', 'history-reclaim');
    },
  },
);

const THEMES = ['light', 'dark'] as const;

/**
 * An address with an earlier one in its history, a message with an attachment
 * and, newest, a sign-up message with a code, a link and a held-back remote
 * image, so the row's code chip and the message view's bars are scanned too.
 */
/** Opens the app as the screen asks: on the main screen, the welcome pages, or held on the splash. */
async function start(page: Page, service: TestService, screen: Screen): Promise<void> {
  const prefs = await mailbox(service);
  if (screen.open !== 'splash') return openApp(page, service.appUrl, { prefs, ...screen.open });
  // The clock stands still: the splash stays until the test is done with it. The scanner keeps the
  // page's real timers, taken before the clock replaces them.
  await page.addInitScript(() => {
    (window as unknown as { __realTimers: unknown }).__realTimers = { setTimeout, clearTimeout };
  });
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(service.appUrl);
}

async function mailbox(service: TestService): Promise<Record<string, PrefValue>> {
  const earlier = await service.createAddress();
  const { email, token } = await service.createAddress();
  await service.sendMail({
    to: email,
    from: 'Ada Lovelace <ada@example.org>',
    subject: 'Notes on the engine',
    html: '<h1>Notes</h1><p>The engine <a href="https://example.org/">weaves</a> patterns.</p>',
    attachments: [{ filename: 'notes.txt', content: 'hello' }],
  });
  // Received times have whole seconds: the sign-up message comes a second later, first in the list.
  await new Promise((r) => setTimeout(r, 1100));
  await service.sendMail({
    to: email,
    from: 'Engine Club <club@example.org>',
    subject: 'Your Engine Club code',
    html:
      '<p>Your verification code is 482913.</p><img src="https://cdn.example.org/banner.png" alt="">' +
      '<p><a href="https://club.example.org/verify?t=1" style="display:inline-block;padding:10px;background:#1a73e8;color:#fff">Verify email</a></p>',
  });
  const entry = (e: string, t: string, createdAt: string) =>
    JSON.stringify({ email: e, token: t, createdAt });
  return {
    email: text(email),
    emailToken: text(token),
    isCustomEmail: { k: 'bool', v: false },
    remote_images: text('ask'),
    emailHistory: {
      k: 'list',
      v: [
        entry(email, token, '2024-03-05T09:07:00'),
        entry(earlier.email, earlier.token, '2024-03-04T18:30:00'),
      ],
    },
  };
}

function describeFinding(v: Result): string {
  const nodes = v.nodes
    .slice(0, 5)
    .map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`)
    .join('\n');
  return `${v.impact} ${v.id} (${v.nodes.length}): ${v.help}\n${nodes}`;
}

/** Let transitions and the toolkit's entry animations end: colours and sizes are measured as drawn. */
const settle = (page: Page) => animationsDone(page);

async function scan(page: Page): Promise<Result[]> {
  await settle(page);
  // The app's content policy refuses inline script tags; evaluated, axe runs like any test step,
  // on the page's real timers where a test clock has replaced them.
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.evaluate(
      `(function (setTimeout, clearTimeout) {${axeSource}\n}).call(window, ` +
        `(window.__realTimers || window).setTimeout, (window.__realTimers || window).clearTimeout)`,
    );
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<AxeResults> } }).axe;
    return axe.run(document, { resultTypes: ['violations'] });
  });
  return results.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
}

for (const theme of THEMES) {
  test.describe(`${theme} look`, () => {
    test.use({ colorScheme: theme });
    for (const screen of SCREENS) {
      test(`${screen.name}: no serious accessibility findings, every text at its contrast`, async ({
        page,
        service,
      }) => {
        await start(page, service, screen);
        await screen.reach(page);
        const findings = await scan(page);
        await page.screenshot({ path: `${shots}/${screen.name}-${theme}.png` });
        expect(findings.map(describeFinding)).toEqual([]);
        const { all } = await textContrast(page);
        expect(all.length).toBeGreaterThan(0);
        expect(lowContrast(all)).toEqual([]);
      });
    }
  });
}

/**
 * Twice the text size, as a browser's text setting or the phone's font scale
 * sets it (the default size the page's rem sizes follow). The address, the
 * code, the tab labels, the titles and every other text stay whole: they wrap
 * instead of being cut.
 */
test.describe('200 % text', () => {
  const WHOLE = [
    '[data-testid="home-address"]',
    '[data-testid="inbox-code"]',
    '.inbox-code-value',
    '[data-testid="message-code"]',
    '.nav-tab-label',
    '[data-screen-title]',
    '.settings-row-title',
    '.settings-row-summary',
  ];
  for (const screen of SCREENS) {
    test(`${screen.name}: nothing cut`, async ({ page, service }) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
      await start(page, service, screen);
      await screen.reach(page);
      await settle(page);
      await page.screenshot({ path: `${shots}/${screen.name}-200.png` });
      const rootSize = await page.evaluate(() =>
        parseFloat(getComputedStyle(document.documentElement).fontSize),
      );
      expect(rootSize).toBe(32);
      const cut = await page.evaluate((selectors) => {
        const out: string[] = [];
        for (const el of document.querySelectorAll<HTMLElement>(selectors.join(', '))) {
          if (!el.checkVisibility({ visibilityProperty: true })) continue;
          if (el.closest('[inert], .app-visually-hidden')) continue;
          if (el.scrollWidth > el.clientWidth + 1)
            out.push(`"${el.textContent?.trim()}" needs ${el.scrollWidth}px, has ${el.clientWidth}px`);
        }
        return out;
      }, WHOLE);
      expect(cut).toEqual([]);
      expect((await cutTexts(page)).map((c) => `"${c.text}" ${c.how}`)).toEqual([]);
    });
  }
});

/** Whether the element, or something inside it (a toolkit control's own button), has the focus. */
function hasFocus(target: Locator): Promise<boolean> {
  return target
    .evaluate((el) => el === document.activeElement || el.contains(document.activeElement))
    .catch(() => false);
}

/** Presses Tab (Shift+Tab with `back`) until `target` has the focus, as a keyboard user moves. */
async function tabTo(page: Page, target: Locator, back = false): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`the keyboard never reached ${String(target)}`);
}

/**
 * Presses `key` on what has the focus, which opens a dialog; once the dialog
 * is up (the toolkit then puts the focus in it), answers it with its button
 * named `answer`, from the keyboard.
 */
async function answerDialog(page: Page, key: string, answer: string, title?: string): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __dialogUp?: Promise<void> };
    w.__dialogUp = new Promise((up) =>
      document.addEventListener('ionAlertDidPresent', () => up(), { once: true }),
    );
  });
  await page.keyboard.press(key);
  await page.evaluate(() => (window as unknown as { __dialogUp: Promise<void> }).__dialogUp);
  const dialog = page.getByRole('alertdialog', title === undefined ? {} : { name: title });
  await tabTo(page, dialog.getByRole('button', { name: answer }));
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
}

/** Takes the tab bar to a tab with the arrow keys and shows it, as its keyboard pattern goes. */
async function tabBarTo(page: Page, key: string): Promise<void> {
  const target = page.getByTestId('tab-' + key);
  await tabTo(page, page.locator('[role="tab"][tabindex="0"]'));
  for (let i = 0; i < 5 && !(await hasFocus(target)); i++) await page.keyboard.press('ArrowRight');
  await expect(target).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(target).toHaveAttribute('aria-selected', 'true');
}

emailJsTest(
  'the keyboard alone: open a message, copy its code, back, delete it, delete a history entry, send an issue',
  async ({ page, context, service, emailJs }) => {
    emailJs.status = 200;
    emailJs.received = [];
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(service.httpUrl).origin,
    });
    await openApp(page, service.appUrl, { prefs: await mailbox(service) });
    await expect(page.getByTestId('nav-title')).toBeFocused();

    // The inbox, through the tab bar's arrow keys; the rows say which are unread.
    await tabBarTo(page, 'inbox');
    await expect(page.getByRole('tab', { name: /Inbox.*2 unread/ })).toBeVisible({ timeout: 15_000 });
    const row = page.getByTestId('inbox-item').filter({ hasText: 'Your Engine Club code' });
    const open = row.getByTestId('inbox-open');
    await expect(open).toHaveAccessibleName(/^Unread Engine Club/);
    await tabTo(page, open);
    await page.keyboard.press('Enter');
    await expect(frontScreen(page, 'message')).toBeVisible();
    await expect(page.getByRole('heading', { name: en.message_detail3, level: 1 })).toBeFocused();

    await tabTo(page, page.getByTestId('message-code-copy'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('notice')).toHaveText(en.code_copied!);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('482913');

    // Escape goes back, to the row that was opened; Delete deletes it, after the confirmation.
    await page.keyboard.press('Escape');
    await expect(frontScreen(page, 'main')).toBeVisible();
    await expect(open).toBeFocused();
    await expect(open).toHaveAccessibleName(/^Engine Club/);
    await answerDialog(page, 'Delete', en.delete!);
    await expect(row).toHaveCount(0);
    await expect(page.getByTestId('inbox-open')).toBeFocused();

    // History: the earlier address, deleted by its key; the focus goes to the row left.
    await tabBarTo(page, 'history');
    const earlier = page.getByTestId('history-row').nth(1).locator('ion-item');
    await tabTo(page, earlier);
    await answerDialog(page, 'Delete', en.delete!);
    await expect(page.getByTestId('history-row')).toHaveCount(1);
    await expect(page.getByTestId('history-row').locator('ion-item')).toBeFocused();

    // The feedback form: the kind by arrow keys, the fields by their labels, sent by Enter.
    await tabBarTo(page, 'settings');
    const feedbackRow = page.getByTestId('feedback-row');
    await tabTo(page, feedbackRow);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: en.report_contact_title, level: 1 })).toBeFocused();
    await tabTo(page, page.getByRole('radio', { name: en.contact }));
    await expect(page.getByRole('radio', { name: en.contact })).toBeChecked();
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('radio', { name: en.issue })).toBeFocused();
    await page.keyboard.press(' ');
    await expect(page.getByRole('radio', { name: en.issue })).toBeChecked();
    for (const [label, value] of [
      [en.name_label, 'Ada'],
      [en.email_label, 'ada@example.org'],
      [en.issue_description_label, 'The code chip is hard to read'],
    ] as const) {
      await page.keyboard.press('Tab');
      await expect(page.getByLabel(label!, { exact: true })).toBeFocused();
      await page.keyboard.type(value);
    }
    await tabTo(page, page.getByTestId('feedback-submit'));
    await answerDialog(page, 'Enter', en.ok_button!, en.thank_you_title);
    expect(JSON.parse(emailJs.received[0]!.body).template_params).toEqual({
      name: 'Ada',
      email: 'ada@example.org',
      type: 'issue',
      message: 'The code chip is hard to read',
    });
    await expect(frontScreen(page, 'main')).toBeVisible();
    await expect(feedbackRow).toBeFocused();
  },
);

test("the focus goes to each new screen's title, and back to what opened it", async ({ page, service }) => {
  await openApp(page, service.appUrl, { prefs: await mailbox(service), firstStart: true });
  // The welcome pages: the first page's title; "Next" then "Get Started" keep the focus on the buttons.
  await expect(page.getByRole('heading', { name: en.welcome_title_1 })).toBeFocused();
  const next = page.getByRole('button', { name: en.welcome_next });
  await tabTo(page, next);
  for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
  await expect(page.getByRole('region', { name: en.welcome_intro })).toContainText(en.welcome_title_4!);
  await expect(page.getByRole('button', { name: en.welcome_get_started })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('nav-title')).toBeFocused();

  // A tab shown from inside a screen (Home's create) gives its title the focus.
  await tabTo(page, page.getByTestId('home-create'));
  await answerDialog(page, 'Enter', en.dialog_ok!);
  await expect(page.getByTestId('nav-title')).toHaveText(en.mail!);
  await expect(page.getByTestId('nav-title')).toBeFocused();

  // The QR scanner: in to its title, out by Escape to the button that opened it.
  const scan = page.getByTestId('custom-scan-qr');
  await tabTo(page, scan);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: en.scan_qr_code, level: 1 })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(frontScreen(page, 'main')).toBeVisible();
  await expect(scan).toBeFocused();

  // A message, and back by its back button.
  await tabBarTo(page, 'inbox');
  const open = page.getByTestId('inbox-open').first();
  await tabTo(page, open);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: en.message_detail3, level: 1 })).toBeFocused();
  await tabTo(page, page.getByTestId('message-back'), true);
  await page.keyboard.press('Enter');
  await expect(open).toBeFocused();

  // The feedback form, and back by Escape.
  await tabBarTo(page, 'settings');
  await tabTo(page, page.getByTestId('feedback-row'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: en.report_contact_title, level: 1 })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('feedback-row')).toBeFocused();
});

test('new mail is announced politely, on whichever screen is in front', async ({ page, service }) => {
  const prefs = await mailbox(service);
  const email = (prefs.email as { v: string }).v;
  await openApp(page, service.appUrl, { prefs });
  const region = page.getByTestId('live-region');
  await expect(region).toHaveAttribute('aria-live', 'polite');
  await expect(page.getByTestId('inbox-badge')).toHaveText('2', { timeout: 15_000 });
  // Mail already kept by the app is not news: after a restart only what then arrives is announced.
  await page.reload();
  await passSplash(page);
  await expect(page.getByTestId('inbox-badge')).toHaveText('2', { timeout: 15_000 });
  await expect(page.getByRole('tab', { name: /2 unread/ })).toBeVisible();
  await service.sendMail({ to: email, from: 'Grace Hopper <grace@example.org>', subject: 'Compilers' });
  await expect(region).toHaveText('New message from Grace Hopper', { timeout: 20_000 });

  await page.getByTestId('tab-inbox').click();
  await page.getByTestId('inbox-item').first().click();
  await expect(frontScreen(page, 'message')).toBeVisible();
  await service.sendMail({ to: email, from: 'Alan Turing <alan@example.org>', subject: 'Machines' });
  await expect(region).toHaveText('New message from Alan Turing', { timeout: 20_000 });
});

test("right to left, the sender's address reads whole from its start", async ({ page, service }) => {
  const { email, token } = await service.createAddress();
  const sender = 'notifications.department.of.long.names@mail.example.org';
  await service.sendMail({ to: email, from: `Long Names <${sender}>`, subject: 'مرحبا', html: '<p>x</p>' });
  await openApp(page, service.appUrl, {
    prefs: { email: text(email), emailToken: text(token), language_preference: text('ar_SA') },
  });
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await page.getByTestId('tab-inbox').click();
  await page.getByTestId('inbox-item').first().click();
  const address = page.locator('.message-sender-address');
  await expect(address).toHaveText(sender);
  const fits = await address.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const first = document.createRange();
    const textNode = el.querySelector('bdi')!.firstChild!;
    first.setStart(textNode, 0);
    first.setEnd(textNode, 1);
    const start = first.getBoundingClientRect();
    return { whole: el.scrollWidth <= el.clientWidth + 1, startShown: start.left >= box.left - 1 };
  });
  expect(fits).toEqual({ whole: true, startShown: true });
});
