import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';
import { test, expect, type TestService } from './fixtures';
import { frontScreen, openApp, passSplash, readPrefs, setPrefs, type PrefValue, en } from './support/app';
import { animationsDone } from './support/app';
import { fakeCamera } from './support/qrVideo';

/**
 * Every screen, in light and dark, is scanned with axe-core in the page; a
 * critical or serious finding fails the test. A new screen is one more row of
 * SCREENS: how to reach it from the main screen and what shows it is ready.
 */

const shots = '/tmp/a11y-shots';
mkdirSync(shots, { recursive: true });

// The engine's source comes from the installed package and is put into the page: nothing is fetched.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// The QR screen needs a camera: Chromium's fake one plays an empty grey picture.
const camera = fakeCamera('/tmp/a11y-qr-video');
test.use(camera.use);

const text = (v: string): PrefValue => ({ k: 'string', v });

interface Screen {
  name: string;
  /** From the main screen with the home tab shown to the screen, ready to be scanned. */
  reach(page: Page): Promise<void>;
}

async function tab(page: Page, key: string, ready: string): Promise<void> {
  await page.getByTestId('tab-' + key).click();
  await expect(page.getByTestId(ready).first()).toBeVisible({ timeout: 20_000 });
}

const SCREENS: Screen[] = [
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

async function scan(page: Page): Promise<Result[]> {
  // Transitions and the toolkit's entry animations ended: colours are measured as drawn.
  await animationsDone(page);
  // The app's content policy refuses inline script tags; evaluated, axe runs like any test step.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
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
      test(`${screen.name} has no critical or serious accessibility findings`, async ({ page, service }) => {
        const prefs = await mailbox(service);
        await openApp(page, service.appUrl, { prefs });
        await screen.reach(page);
        const findings = await scan(page);
        await page.screenshot({ path: `${shots}/${screen.name}-${theme}.png` });
        expect(findings.map(describeFinding)).toEqual([]);
      });
    }
  });
}
