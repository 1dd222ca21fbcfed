/**
 * Mail for an address of the history that is not the active one: the time
 * from SMTP `250` to its notification in the built app (headless Chromium
 * at a phone viewport, the local service in its own process), with ten such
 * addresses watched at once, over 20 messages, each to one of them in turn,
 * one at a time with a short random pause (goal: median <= 1 s). The time of
 * the notification is taken in the page when the app posts it.
 *
 * It also counts what the watch holds open: the service's connections that
 * carry event streams (those of its established connections on the HTTP port
 * that get the heartbeat, which comes every second here), and the event
 * stream requests the page keeps open, once with the ten addresses in the
 * history and once with none: the difference is the watch's. Ten watched
 * addresses are meant to take one connection.
 *
 * `npx tsx bench/watchedMail.ts [--dist DIR] [--messages N]`. Without --dist
 * the app is built into a temporary folder first.
 */
import { execFileSync } from 'node:child_process';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import nodemailer from 'nodemailer';
import { appDir } from './inbox';
import { arg, atMost, formatTable, isScript, type Figure } from './report';
import { BENCH_KEY, percentile, startService, type BenchService } from './support';

const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const WATCHED = 10;

interface Made {
  email: string;
  token: string;
  expiresAt: string;
}

async function newAddress(service: BenchService): Promise<Made> {
  const res = await fetch(`${service.httpUrl}/api/emails/${BENCH_KEY}`, { method: 'POST' });
  const { data } = (await res.json()) as { data: { email: string; email_token: string; expires_at: string } };
  return { email: data.email, token: data.email_token, expiresAt: data.expires_at };
}

/**
 * The service's established connections on its HTTP port (`ss`), and how many of them it sent on
 * within the last 1.5 s: with a heartbeat every second, those that carry an event stream.
 */
function socketsOnPort(port: number): { all: number; streams: number } {
  const out = execFileSync('ss', ['-tniH', 'state', 'established', `( sport = :${port} )`], {
    encoding: 'utf8',
  });
  const sent = [...out.matchAll(/lastsnd:(\d+)/g)].map((m) => Number(m[1]));
  const all = out.split('\n').filter((l) => /^\S/.test(l)).length;
  return { all, streams: sent.filter((ms) => ms <= 1_500).length };
}

/** Opens the app with `active` as the active address and `history` besides it; counts its open event streams. */
async function openApp(browser: Browser, service: BenchService, active: Made, history: Made[]) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.grantPermissions(['notifications'], { origin: service.httpUrl });
  const page = await context.newPage();
  const entry = (m: Made) =>
    JSON.stringify({
      email: m.email,
      token: m.token,
      createdAt: '2026-01-10T08:00:00.000',
      expiresAt: m.expiresAt,
    });
  const prefs = {
    isFirstTime: { k: 'bool', v: false },
    email: { k: 'string', v: active.email },
    emailToken: { k: 'string', v: active.token },
    emailHistory: { k: 'list', v: [active, ...history].map(entry) },
  };
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(entries))
      localStorage.setItem('CapacitorStorage.' + k, JSON.stringify(v));
    // Wall-clock time of each notification the app posts, by the text it carries.
    const posted: Record<string, number> = {};
    (window as unknown as { __posted: Record<string, number> }).__posted = posted;
    const Real = window.Notification;
    function Timed(this: unknown, title: string, options?: NotificationOptions) {
      posted[options?.body ?? title] = Date.now();
      return new Real(title, options);
    }
    Object.defineProperty(Timed, 'permission', { get: () => Real.permission });
    (Timed as unknown as { requestPermission: typeof Real.requestPermission }).requestPermission = (...a) =>
      Real.requestPermission(...a);
    Timed.prototype = Real.prototype;
    (window as unknown as { Notification: unknown }).Notification = Timed;
  }, prefs);
  let streams = 0;
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  page.on('request', (r) => {
    if (!r.url().includes('/api/events/')) return;
    streams++;
    const done = () => streams--;
    void r.response().then((res) => (res && res.status() === 200 ? undefined : done()));
  });
  page.on('requestfinished', (r) => void (r.url().includes('/api/events/') && streams--));
  page.on('requestfailed', (r) => void (r.url().includes('/api/events/') && streams--));
  await page.goto(service.httpUrl + '/app/');
  await page.getByTestId('nav-shell').waitFor({ timeout: 30_000 });
  return { page, log, openStreams: () => streams, close: () => context.close() };
}

async function waitFor(check: () => boolean, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The connections that carry streams, at a quiet moment: the least of a few looks, so that an
 * ordinary request answered meanwhile does not count.
 */
async function streamSockets(port: number): Promise<number> {
  const looks: number[] = [];
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 700));
    looks.push(socketsOnPort(port).streams);
  }
  return Math.min(...looks);
}

export interface WatchedMailResult {
  messages: number;
  medianMs: number;
  p99Ms: number;
  maxMs: number;
  connectionsWithout: number;
  connectionsWith: number;
  streamsWithout: number;
  streamsWith: number;
}

export async function measureWatchedMail(dir: string, messages: number): Promise<WatchedMailResult> {
  // A heartbeat every second tells the streams' connections from idle ones.
  const service = await startService({ NIMBOX_APP_DIR: dir, NIMBOX_EVENTS_HEARTBEAT: '1' }, {});
  const port = Number(new URL(service.httpUrl).port);
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
  const transport = nodemailer.createTransport({
    host: '127.0.0.1',
    port: service.smtpPort,
    ignoreTLS: true,
    pool: true,
    maxConnections: 1,
  });
  try {
    const active = await newAddress(service);
    const watched: Made[] = [];
    for (let i = 0; i < WATCHED; i++) watched.push(await newAddress(service));

    // Without history: what the app holds for its active address alone.
    const alone = await openApp(browser, service, active, []);
    await waitFor(() => alone.log.some((l) => l.startsWith('Event stream open for: ')), 20_000);
    const connectionsWithout = await streamSockets(port);
    const streamsWithout = alone.openStreams();
    await alone.close();
    await waitFor(() => socketsOnPort(port).streams === 0, 20_000);

    const app = await openApp(browser, service, active, watched);
    await waitFor(() => app.log.includes(`Watched addresses: event stream open for ${WATCHED}`), 20_000);
    const connectionsWith = await streamSockets(port);
    const streamsWith = app.openStreams();

    const page: Page = app.page;
    const times: number[] = [];
    for (let n = 0; n < messages; n++) {
      const to = watched[n % WATCHED]!.email;
      const subject = `Bench ${n}: your sign-in code`;
      await transport.sendMail({
        from: '"Codes" <codes@example.org>',
        to,
        subject,
        text: `Your verification code is ${100000 + n}`,
      });
      const acknowledged = Date.now();
      const handle = await page.waitForFunction(
        (text) => (window as unknown as { __posted: Record<string, number> }).__posted[text] || null,
        `${100000 + n} · ${subject}`,
        { timeout: 30_000, polling: 20 },
      );
      times.push(((await handle.jsonValue()) as number) - acknowledged);
      await page.waitForTimeout(100 + Math.random() * 300);
    }
    await app.close();
    times.sort((a, b) => a - b);
    return {
      messages,
      medianMs: percentile(times, 50),
      p99Ms: percentile(times, 99),
      maxMs: times[times.length - 1]!,
      connectionsWithout,
      connectionsWith,
      streamsWithout,
      streamsWith,
    };
  } finally {
    transport.close();
    await browser.close();
    await service.stop();
  }
}

export async function watchedMailFigures(dist: string, messages = 20): Promise<Figure[]> {
  const r = await measureWatchedMail(dist, messages);
  const what = `SMTP 250 to the notification, ${r.messages} messages to ${WATCHED} watched addresses`;
  return [
    { name: `${what}, median`, value: r.medianMs, unit: 'ms', goal: atMost(1000) },
    { name: `${what}, p99`, value: r.p99Ms, unit: 'ms' },
    {
      name: `Event streams the app holds, ${WATCHED} watched addresses beside the active one (alone: ${r.streamsWithout})`,
      value: r.streamsWith,
      unit: '',
    },
    {
      name: `Stream connections the watch of ${WATCHED} addresses adds at the service (${r.connectionsWithout} → ${r.connectionsWith})`,
      value: r.connectionsWith - r.connectionsWithout,
      unit: '',
      goal: atMost(1),
    },
  ];
}

if (isScript(import.meta)) {
  const { dir, cleanup } = await appDir();
  try {
    console.log(
      formatTable(
        'Mail for watched addresses',
        await watchedMailFigures(dir, Number(arg('--messages')) || 20),
      ),
    );
  } finally {
    cleanup();
  }
}
