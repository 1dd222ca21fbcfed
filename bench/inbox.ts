/**
 * The inbox with 10,000 messages in the store, in headless Chromium at a
 * phone viewport, against the local mail service:
 *  - time from tapping the inbox tab to the list painted, on the first visit
 *    (the stored messages are decoded then) and as the median of later visits
 *    (goal <= 300 ms each);
 *  - list items in the DOM while scrolling (goal: the visible ones plus overscan);
 *  - the longest frame during a fling from top to bottom (goal <= 50 ms).
 *
 * `npx tsx bench/inbox.ts [--dist DIR] [--runs N] [--bodies signup]`. Without
 * --dist the app is built into a temporary folder first. With `--bodies signup`
 * every message is a short sign-up mail (a third of them with a one-time code,
 * a third with a confirmation link), so what the rows detect in a message is
 * part of what is measured. The messages are put in the app's
 * stores before it starts (as a returning user's cache), so no SMTP traffic
 * is measured here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { startMailService } from '../server/src/service';
import { atMost, formatTable, isScript, type Figure } from './report';

const root = resolve(import.meta.dirname, '..');
const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const KEY = 'BenchKey00000000000000000000001';

export function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0
    ? NaN
    : s.length % 2
      ? s[(s.length - 1) / 2]
      : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** The built app: --dist, or a fresh build in a temporary folder. */
export async function appDir(): Promise<{ dir: string; cleanup: () => void }> {
  const given = arg('--dist');
  if (given) return { dir: resolve(given), cleanup: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'nimbox-bench-app-'));
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** One message in the app's stored JSON form; received times descend with i. */
export function storedMessage(i: number, content = '<p>Hello</p>'): string {
  const t = new Date(Date.UTC(2024, 0, 1) + (20_000 - i) * 60_000)
    .toISOString()
    .slice(0, 19)
    .replace('T', ' ');
  return JSON.stringify({
    subject:
      i % 7 === 0 ? `A longer subject line for message ${i} that wraps onto a second line` : `Message ${i}`,
    is_seen: false,
    from: `Sender ${i % 97}`,
    from_email: `sender${i % 97}@example.org`,
    receivedAt: t,
    id: `m${i}`,
    attachments: [],
    content,
    is_unread: i % 3 !== 0,
  });
}

export interface BenchApp {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/**
 * Starts the service and Chromium and opens the app past the splash, with
 * the given messages in both message caches and every id already notified.
 */
export async function openAppWith(dir: string, messages: string[]): Promise<BenchApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbox-bench-'));
  const service = await startMailService({
    host: '127.0.0.1',
    httpPort: 0,
    smtpPort: 0,
    dataDir,
    apiKey: KEY,
    appDir: dir,
    log: false,
  });
  const res = await fetch(`${service.httpUrl}/api/emails/${KEY}`, { method: 'POST' });
  const { data } = (await res.json()) as { data: { email: string; email_token: string } };
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  const ids = messages.map((m) => (JSON.parse(m) as { id: string }).id);
  const prefs: Record<string, { k: string; v: unknown }> = {
    isFirstTime: { k: 'bool', v: false },
    email: { k: 'string', v: data.email },
    emailToken: { k: 'string', v: data.email_token },
    cached_messages: { k: 'list', v: messages },
    persistent_messages: { k: 'list', v: messages },
    notifiedMessageIds: { k: 'list', v: ids },
  };
  // tsx keeps function names through a helper that evaluated functions need too.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(entries))
      localStorage.setItem('CapacitorStorage.' + k, JSON.stringify(v));
  }, prefs);
  await page.clock.install();
  await page.goto(service.httpUrl + '/app/');
  await page
    .locator('[data-testid="splash"][data-timer="armed"]')
    .waitFor({ state: 'attached', timeout: 20_000 });
  await page.clock.fastForward(4000);
  await page.getByTestId('nav-shell').waitFor({ timeout: 20_000 });
  return {
    browser,
    page,
    async close() {
      await browser.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Taps a tab and resolves with the time until the given selector is painted. */
export function tapAndTimePaint(page: Page, tabTestId: string, selector: string): Promise<number> {
  return page.evaluate(
    ({ tab, sel }) =>
      new Promise<number>((done) => {
        const t0 = performance.now();
        (document.querySelector(`[data-testid="${tab}"]`) as HTMLElement).click();
        const check = () => {
          if (document.querySelector(sel)) requestAnimationFrame(() => done(performance.now() - t0));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { tab: tabTestId, sel: selector },
  );
}

/**
 * A short sign-up mail body: a code, a verification link or an order number.
 * Short, because 10,000 messages must fit the browser's storage twice over,
 * as they do with the plain bodies.
 */
export function signupBody(i: number): string {
  if (i % 3 === 0) return `Code ${100000 + ((i * 7919) % 900000)}`;
  if (i % 3 === 1) return '<a href="https://a.ex/v">Verify</a>';
  return 'Order 5512';
}

export type InboxBodies = 'plain' | 'signup';

/** The inbox's figures, against the build in `dist`. */
export async function inboxFigures(dist: string, runs = 7, bodies: InboxBodies = 'plain'): Promise<Figure[]> {
  const count = 10_000;
  const messages = Array.from({ length: count }, (_, i) =>
    bodies === 'signup' ? storedMessage(i, signupBody(i)) : storedMessage(i),
  );
  const of = bodies === 'signup' ? 'Inbox of 10,000 sign-up messages' : 'Inbox of 10,000 messages';
  const app = await openAppWith(dist, messages);
  const { page } = app;
  try {
    // The first visit decodes the stored messages and loads the sync cache: a user meets it once per start.
    const first = await tapAndTimePaint(page, 'tab-inbox', '[data-testid="inbox-item"]');
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.getByTestId('tab-home').click();
      await page.getByTestId('inbox-screen').waitFor({ state: 'detached' });
      await page.waitForTimeout(200);
      times.push(await tapAndTimePaint(page, 'tab-inbox', '[data-testid="inbox-item"]'));
    }

    const fling = await page.evaluate(async () => {
      const content = document.querySelector('ion-content[data-testid="inbox-list"]') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const el = await content.getScrollElement();
      const frames: number[] = [];
      let maxItems = 0;
      let last = performance.now();
      const steps = 400;
      for (let s = 1; s <= steps; s++) {
        // An easing fling: fast at first, slowing towards the end.
        const p = 1 - Math.pow(1 - s / steps, 2);
        el.scrollTop = p * (el.scrollHeight - el.clientHeight);
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const now = performance.now();
        frames.push(now - last);
        last = now;
        maxItems = Math.max(maxItems, document.querySelectorAll('.inbox-row').length);
      }
      const visible = Math.ceil(el.clientHeight / 92);
      const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      const sorted = frames.slice(1).sort((a, b) => a - b);
      const longest = sorted[sorted.length - 1];
      return {
        longest,
        at: frames.indexOf(longest),
        p50: sorted[Math.floor(sorted.length / 2)],
        p95: sorted[Math.floor(sorted.length * 0.95)],
        maxItems,
        visible,
        atEnd,
      };
    });
    const bounded = fling.visible + 2 * 6 + 2;
    return [
      {
        name: `${of}: first tap to list painted`,
        value: first,
        unit: 'ms',
        goal: atMost(300),
      },
      {
        name: `${of}: later taps to list painted (median)`,
        value: median(times),
        unit: 'ms',
        goal: atMost(300),
      },
      {
        name: `Inbox list items in the DOM while scrolling (${fling.visible} visible + 2 x 6 overscan + 2 partly shown)`,
        value: fling.maxItems,
        unit: 'items',
        goal: atMost(bounded),
      },
      {
        name: `${of}: fling to the bottom, longest frame` + (fling.atEnd ? '' : ' (did not reach the end)'),
        value: fling.atEnd ? fling.longest : NaN,
        unit: 'ms',
        digits: 1,
        goal: atMost(50),
      },
      { name: `${of}: fling to the bottom, p95 frame`, value: fling.p95, unit: 'ms', digits: 1 },
    ];
  } finally {
    await app.close();
  }
}

if (isScript(import.meta)) {
  const { dir, cleanup } = await appDir();
  try {
    const runs = Math.max(1, Number(arg('--runs')) || 7);
    const bodies: InboxBodies = arg('--bodies') === 'signup' ? 'signup' : 'plain';
    console.log(
      formatTable('Inbox, Pixel 7 viewport, headless Chromium', await inboxFigures(dir, runs, bodies)),
    );
  } finally {
    cleanup();
  }
}
