/**
 * From SMTP `250` to the new row painted in the inbox of the built app, in
 * headless Chromium at a phone viewport, against the local service in its
 * own process: 100 messages, one at a time with a short random pause, as a
 * person waiting for sign-up codes would get them (goal p50 <= 500 ms,
 * p99 <= 1.5 s). The time of painting is taken in the page at the second
 * animation frame after the row entered the document, so it runs late by up
 * to one frame.
 *
 * `npx tsx bench/newMailLatency.ts [--dist DIR] [--messages N] [--baseline N]`.
 * Without --dist the app is built into a temporary folder first. --baseline
 * also measures N messages against a service without the event stream,
 * where only the 10-second poll brings mail in.
 */
import { chromium, devices } from '@playwright/test';
import nodemailer from 'nodemailer';
import { appDir } from './inbox';
import { arg, atMost, formatTable, isScript, type Figure } from './report';
import { BENCH_KEY, percentile, startService } from './support';

const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';

export interface LatencyResult {
  label: string;
  messages: number;
  medianMs: number;
  p99Ms: number;
  maxMs: number;
}

async function measureLatency(dir: string, messages: number, withStream: boolean): Promise<LatencyResult> {
  const service = await startService(
    { NIMBOX_APP_DIR: dir, ...(withStream ? {} : { NIMBOX_EVENTS_MAX_STREAMS: '0' }) },
    {},
  );
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
  const transport = nodemailer.createTransport({
    host: '127.0.0.1',
    port: service.smtpPort,
    ignoreTLS: true,
    pool: true,
    maxConnections: 1,
  });
  try {
    const res = await fetch(`${service.httpUrl}/api/emails/${BENCH_KEY}`, { method: 'POST' });
    const { data } = (await res.json()) as { data: { email: string; email_token: string } };
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    const prefs = {
      isFirstTime: { k: 'bool', v: false },
      email: { k: 'string', v: data.email },
      emailToken: { k: 'string', v: data.email_token },
    };
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript((entries) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of Object.entries(entries))
        localStorage.setItem('CapacitorStorage.' + k, JSON.stringify(v));
      // Wall-clock time of the first painted frame showing each "Bench <n>" row.
      const painted: Record<string, number> = {};
      (window as unknown as { __painted: Record<string, number> }).__painted = painted;
      new MutationObserver(() => {
        for (const row of document.querySelectorAll('[data-testid="inbox-item"]')) {
          const n = /Bench (\d+)/.exec(row.textContent ?? '')?.[1];
          if (n === undefined || n in painted) continue;
          painted[n] = 0;
          // The first callback runs before the frame that shows the row, the second after it was painted.
          requestAnimationFrame(() => requestAnimationFrame(() => (painted[n] = Date.now())));
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    }, prefs);
    await page.goto(service.httpUrl + '/app/');
    await page.getByTestId('nav-shell').waitFor({ timeout: 30_000 });
    await page.getByTestId('tab-inbox').click();
    await page.getByTestId('inbox-screen').waitFor();
    // Past the forced first run and, with the stream, past its opening.
    await page.waitForTimeout(3000);

    const times: number[] = [];
    for (let n = 0; n < messages; n++) {
      await transport.sendMail({
        from: '"Codes" <codes@example.org>',
        to: data.email,
        subject: `Bench ${n}: your code is ${100000 + n}`,
        text: `Your code is ${100000 + n}`,
      });
      const acknowledged = Date.now();
      const handle = await page.waitForFunction(
        (k) => (window as unknown as { __painted: Record<string, number> }).__painted[k] || null,
        String(n),
        { timeout: 30_000, polling: 20 },
      );
      times.push(((await handle.jsonValue()) as number) - acknowledged);
      // Polls come at fixed times: a pause that follows the last arrival would send every message at
      // the same point of the poll's cycle, so without the stream the pause spans a whole cycle.
      await page.waitForTimeout(withStream ? 100 + Math.random() * 300 : Math.random() * 10_000);
    }
    times.sort((a, b) => a - b);
    return {
      label: withStream ? 'with the event stream' : 'polling only',
      messages,
      medianMs: percentile(times, 50),
      p99Ms: percentile(times, 99),
      maxMs: times[times.length - 1],
    };
  } finally {
    transport.close();
    await browser.close();
    await service.stop();
  }
}

function figuresOf(r: LatencyResult, goals: boolean): Figure[] {
  const what = `SMTP 250 to the row painted in the inbox, ${r.messages} messages, ${r.label}`;
  return [
    { name: `${what}, p50`, value: r.medianMs, unit: 'ms', goal: goals ? atMost(500) : undefined },
    { name: `${what}, p99`, value: r.p99Ms, unit: 'ms', goal: goals ? atMost(1500) : undefined },
  ];
}

/** The figures with the stream and, when `baseline` > 0, those of polling alone over that many messages. */
export async function newMailLatencyFigures(dist: string, messages = 100, baseline = 0): Promise<Figure[]> {
  const figures = figuresOf(await measureLatency(dist, messages, true), true);
  if (baseline > 0) figures.push(...figuresOf(await measureLatency(dist, baseline, false), false));
  return figures;
}

if (isScript(import.meta)) {
  const { dir, cleanup } = await appDir();
  try {
    const figures = await newMailLatencyFigures(
      dir,
      Number(arg('--messages')) || 100,
      Number(arg('--baseline')) || 0,
    );
    console.log(formatTable('New mail on screen', figures));
  } finally {
    cleanup();
  }
}
