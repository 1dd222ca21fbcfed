/**
 * The inbox with 10,000 messages, sent over SMTP and brought in by the app's
 * own synchronisation, in headless Chromium at a phone viewport:
 *  - time from tapping the inbox tab to the list painted, on the first visit
 *    (the stored messages are decoded then) and as the median of later visits
 *    (goal <= 300 ms each);
 *  - list items in the DOM while scrolling (goal: the visible ones plus overscan);
 *  - the longest frame during a fling from top to bottom with real mouse-wheel
 *    input (goal <= 50 ms).
 *
 * `npx tsx bench/inbox.ts [--dist DIR] [--runs N] [--bodies signup]`. Without
 * --dist the app is built into a temporary folder first. With `--bodies signup`
 * every message is a short sign-up mail (a third of them with a one-time code,
 * a third with a confirmation link), so what the rows detect in a message is
 * part of what is measured.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { atMost, formatTable, isScript, type Figure } from './report';
import { deliver, openAndSync, shortMail, startAppSession, wheelFling } from './appSession';
import { timeInboxTap } from './phone';

const root = resolve(import.meta.dirname, '..');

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

export type InboxBodies = 'plain' | 'signup';

/** The inbox's figures, against the build in `dist`. */
export async function inboxFigures(dist: string, runs = 7, bodies: InboxBodies = 'plain'): Promise<Figure[]> {
  const count = 10_000;
  const of = bodies === 'signup' ? 'Inbox of 10,000 sign-up messages' : 'Inbox of 10,000 messages';
  const session = await startAppSession(dist);
  try {
    await deliver(
      session,
      Array.from({ length: count }, (_, i) => shortMail(session.address, i, bodies)),
    );
    await openAndSync(session, count, 240_000);
    // A start as the user makes it, with the stored messages of the last one.
    await session.page.reload();
    await session.page.getByTestId('nav-shell').waitFor({ timeout: 30_000 });
    const first = await timeInboxTap(session, count);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await timeInboxTap(session, count));
    const fling = await wheelFling(session, 2400, 3000);
    const visible = Math.ceil((await session.page.evaluate(() => window.innerHeight)) / 92);
    const bounded = visible + 2 * 6 + 2;
    return [
      { name: `${of}: first tap to list painted`, value: first, unit: 'ms', goal: atMost(300) },
      {
        name: `${of}: later taps to list painted (median)`,
        value: median(times),
        unit: 'ms',
        goal: atMost(300),
      },
      {
        name: `Inbox list items in the DOM while scrolling (${visible} visible + 2 x 6 overscan + 2 partly shown)`,
        value: fling.maxItems,
        unit: 'items',
        goal: atMost(bounded),
      },
      {
        name:
          `${of}: wheel fling to the bottom, longest frame` + (fling.atEnd ? '' : ' (did not reach the end)'),
        value: fling.atEnd ? fling.longest : NaN,
        unit: 'ms',
        digits: 1,
        goal: atMost(50),
      },
      { name: `${of}: wheel fling to the bottom, p95 frame`, value: fling.p95, unit: 'ms', digits: 1 },
      {
        name: `${of}: largest jump of the list's height between two frames`,
        value: fling.heightJump,
        unit: 'px',
      },
    ];
  } finally {
    await session.close();
  }
}

if (isScript(import.meta)) {
  const { dir, cleanup } = await appDir();
  try {
    const runs = Math.max(1, Number(arg('--runs')) || 7);
    const bodies: InboxBodies = arg('--bodies') === 'signup' ? 'signup' : 'plain';
    console.log(
      formatTable('Inbox, phone viewport, headless Chromium', await inboxFigures(dir, runs, bodies)),
    );
  } finally {
    cleanup();
  }
}
