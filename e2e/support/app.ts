import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';

/** A stored preference as the app writes it: its kind and its value. */
export interface PrefValue {
  k: 'string' | 'bool' | 'int' | 'list';
  v: unknown;
}

/** The English translation table, for finding the app's texts as a user reads them. */
export const en = JSON.parse(
  readFileSync(new URL('../../public/assets/translations/en-US.json', import.meta.url), 'utf8'),
) as Record<string, string>;

/** Capacitor Preferences keeps each key in localStorage under this prefix on the web. */
export const PREFS_PREFIX = 'CapacitorStorage.';

export interface OpenAppOptions {
  /** Start as a fresh installation: the splash leads to the welcome pages. Default false. */
  firstStart?: boolean;
  /** Preferences stored before the app starts (on top of "isFirstTime" false unless firstStart). */
  prefs?: Record<string, PrefValue>;
  /** The device's language list seen by the app, such as "ar-SA" or ["fr-FR", "en-US"]. */
  locale?: string | string[];
  /**
   * Install Playwright's clock and jump over the splash's four seconds (the
   * default). With false the helper waits the four seconds in real time; use
   * that when the test installs a clock of its own.
   */
  clock?: boolean;
}

/** The screen in front, by route name: 'splash', 'welcome', 'main', 'message', 'qr', 'feedback'. */
export function frontScreen(page: Page, route: string) {
  return page.locator(`.app-stack-page[data-front="true"][data-route="${route}"]`);
}

/**
 * Opens the app at `appUrl` and takes it past the splash: to the main screen,
 * or with `firstStart` to the welcome pages. Preferences and the device
 * language are in place before the app's first script runs, and only on the
 * first load of the page: a reload keeps what the app stored.
 */
export async function openApp(page: Page, appUrl: string, opts: OpenAppOptions = {}): Promise<void> {
  const prefs: Record<string, PrefValue> = { ...(opts.prefs ?? {}) };
  if (!opts.firstStart && !('isFirstTime' in prefs)) prefs.isFirstTime = { k: 'bool', v: false };
  const locales = opts.locale === undefined ? null : Array.isArray(opts.locale) ? opts.locale : [opts.locale];
  await page.addInitScript(
    ({ entries, prefix, languages }) => {
      const marker = '__nimbox_e2e_seeded';
      if (!sessionStorage.getItem(marker)) {
        sessionStorage.setItem(marker, '1');
        for (const [key, value] of Object.entries(entries))
          localStorage.setItem(prefix + key, JSON.stringify(value));
      }
      if (languages) {
        Object.defineProperty(navigator, 'languages', { get: () => languages, configurable: true });
        Object.defineProperty(navigator, 'language', { get: () => languages[0], configurable: true });
      }
    },
    { entries: prefs, prefix: PREFS_PREFIX, languages: locales },
  );
  const useClock = opts.clock ?? true;
  if (useClock) await page.clock.install();
  await page.goto(appUrl);
  await passSplash(page, useClock);
  await expect(frontScreen(page, opts.firstStart ? 'welcome' : 'main')).toBeAttached({ timeout: 15_000 });
}

/** Waits until the splash has made its decision, then jumps (or waits) over its four seconds. */
export async function passSplash(page: Page, useClock = true): Promise<void> {
  await expect(page.locator('[data-testid="splash"][data-timer="armed"]')).toBeAttached({ timeout: 15_000 });
  if (useClock) await page.clock.fastForward(4000);
}

/** Writes preferences into the open app's storage (the page must be on the app's origin). */
export async function setPrefs(page: Page, prefs: Record<string, PrefValue>): Promise<void> {
  await page.evaluate(
    ({ entries, prefix }) => {
      for (const [key, value] of Object.entries(entries))
        localStorage.setItem(prefix + key, JSON.stringify(value));
    },
    { entries: prefs, prefix: PREFS_PREFIX },
  );
}

/** Every stored preference of the open app; a damaged entry shows as { k: 'damaged', v: raw text }. */
export async function readPrefs(
  page: Page,
): Promise<Record<string, PrefValue | { k: 'damaged'; v: string }>> {
  return page.evaluate((prefix) => {
    const out: Record<string, { k: string; v: unknown }> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i);
      if (!name || !name.startsWith(prefix)) continue;
      const raw = localStorage.getItem(name) ?? '';
      try {
        out[name.slice(prefix.length)] = JSON.parse(raw) as { k: string; v: unknown };
      } catch {
        out[name.slice(prefix.length)] = { k: 'damaged', v: raw };
      }
    }
    return out;
  }, PREFS_PREFIX) as Promise<Record<string, PrefValue | { k: 'damaged'; v: string }>>;
}

/**
 * Resolves once the page's animations and transitions have ended (the toolkit's entrances, the
 * pager's slide), so what is measured or photographed is what stays drawn. Endless ones (spinners)
 * do not count.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      const end = a.effect?.getComputedTiming().endTime;
      return a.playState !== 'running' || end === undefined || end === Infinity;
    }),
  );
}

/** The app's log lines from now on: the page's console, where the app's logger writes. */
export function appLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/**
 * Waits until the app has logged `count` lines starting with `start` after the first `since`
 * lines, then lets the page finish the turn it logged them in.
 */
export async function logged(page: Page, lines: string[], since: number, start: string, count = 1) {
  await expect
    .poll(() => lines.slice(since).filter((l) => l.startsWith(start)).length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(count);
  await afterThisTurn(page);
}

/** Resolves once the page has run a task queued now: what the current one started goes on first. */
export async function afterThisTurn(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        // A message-port task: the app's fake clock, if any, does not hold it back.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(undefined);
        channel.port2.postMessage(0);
      }),
  );
}
