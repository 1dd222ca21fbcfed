/**
 * MessageProvider.initialize with 10,000 cached messages in Chromium:
 * `npx tsx bench/providerInitialize.ts`.
 *
 * Builds a one-page bundle with Vite (the real MessageProvider, the real
 * Capacitor preferences adapter on localStorage, the cached messages decoded
 * on a Web Worker), serves it on 127.0.0.1, seeds the store in one page load
 * and measures a fresh load with Playwright in /usr/bin/chromium:
 * - the longest main-thread task while initialize runs, from the Long Tasks
 *   API (which reports tasks over 50 ms; goal: none, i.e. at most 50 ms), and
 *   from a probe that measures the gaps between main-thread turns (finer);
 * - the total time until initialized.
 * The same is measured with decoding in process, for comparison.
 */
import { mkdtempSync, writeFileSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium } from '@playwright/test';
import { atMost, formatTable, isScript, type Figure } from './report';

const COUNT = 10_000;
const RUNS = 5;
const GOAL_MS = 50;
/**
 * Ends in a slash, because the URL '..' resolves to a directory; the import paths in the page
 * script are joined to it without a separator.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));

/**
 * The page's script, with COUNT and the import paths filled in here. The query picks the mode, and
 * the promise left on window.__bench is what the Node side awaits. seed marks even messages in the
 * seen map, true at multiples of four: 0 true, 2 false, 4 true, odd ones absent. measure lets the
 * page settle for 50 ms and resets maxGap, so loading does not count as a gap. Its probe posts to
 * itself through a MessageChannel because nested timers are clamped to about 4 ms, which would
 * coarsen the gaps.
 */
const entry = `
import { MessageProvider } from '${repo}src/mailbox/MessageProvider';
import { inProcessDecoder } from '${repo}src/mailbox/cachedMessagesCodec';
import { createPreferencesAdapter } from '${repo}src/platform/Preferences';
import { PrefKeys } from '${repo}src/mailbox/PrefKeys';

const COUNT = ${COUNT};
const params = new URLSearchParams(location.search);
const prefs = createPreferencesAdapter();
const quiet = { log() {} };

async function seed() {
  localStorage.clear();
  const texts = [];
  const seen = {};
  for (let i = 0; i < COUNT; i++) {
    const t = new Date(Date.UTC(2024, 0, 1) + (COUNT - i) * 60000).toISOString().replace('T', ' ').slice(0, 19);
    const id = 'msg-' + i.toString(36).padStart(4, '0') + '-' + ((i * 2654435761) % 1e9);
    texts.push(JSON.stringify({
      subject: 'Your code ' + i + ' is ready',
      is_seen: false,
      from: 'Service ' + (i % 17),
      from_email: 'noreply' + (i % 17) + '@example.test',
      receivedAt: t,
      id,
      attachments: i % 10 === 0 ? [{ url: 'https://example.test/d/' + i, name: 'file' + i + '.pdf', extension: 'pdf' }] : [],
      content: '<p>Hello, your code is <b>' + i + '</b>. It expires soon.</p>',
      is_unread: true,
    }));
    if (i % 2 === 0) seen[id] = i % 4 === 0;
  }
  await prefs.setStringList(PrefKeys.cachedMessages, texts);
  await prefs.setString(PrefKeys.seenStatus, JSON.stringify(seen));
  let chars = 0;
  for (let k = 0; k < localStorage.length; k++) chars += (localStorage.getItem(localStorage.key(k)) || '').length;
  return { chars };
}

async function measure(inProcess) {
  const longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  // Gaps between main-thread turns: the longest one bounds the longest task.
  let maxGap = 0;
  let last = performance.now();
  let probing = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
    if (probing) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  await new Promise((r) => setTimeout(r, 50));
  maxGap = 0;
  last = performance.now();

  const provider = new MessageProvider({ prefs, logger: quiet, decoder: inProcess ? inProcessDecoder : undefined });
  const t0 = performance.now();
  await provider.initialize();
  const total = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 20));
  probing = false;
  await new Promise((r) => setTimeout(r, 200));
  for (const e of observer.takeRecords()) longTasks.push(e.duration);
  observer.disconnect();
  return {
    total,
    initialized: provider.initialized,
    messages: provider.messages.length,
    unseen: provider.unseenCount,
    longTasks,
    maxGap,
  };
}

window.__bench = params.has('seed') ? seed() : measure(params.get('decoder') === 'inprocess');
`;

/**
 * Browsers refuse a module script served without a JavaScript type, so the '.js' entry is needed
 * for the page to run at all.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/**
 * Serves the built files over HTTP and resolves once the server is listening, so the caller can
 * read its port straight away.
 */
function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    // Taking the pathname drops the query, so '/?seed' and '/?decoder=worker' both lead to
    // index.html.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Sorts a copy, so the caller's order stays. Runs of 12, 9, 30, 10 and 11 give 11, the element at
 * index 2; an even count gives the upper of the two middle values.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * What measure in the page script returns, copied out of the browser by page.evaluate. The two
 * must be changed together, as the compiler does not check inside the script's string.
 */
interface Result {
  total: number;
  initialized: boolean;
  messages: number;
  unseen: number;
  longTasks: number[];
  maxGap: number;
}

/**
 * Builds the page, seeds the store once, then measures RUNS fresh loads with each decoder and
 * turns their medians into figures. It rejects instead of returning partial figures when a run
 * falls short.
 */
export async function providerInitializeFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const src = mkdtempSync(join(tmpdir(), 'mailbox-bench-src-'));
  const out = mkdtempSync(join(tmpdir(), 'mailbox-bench-dist-'));
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html><body><script type="module" src="./main.ts"></script></body></html>',
  );
  writeFileSync(join(src, 'main.ts'), entry);
  // configFile: false keeps any Vite configuration file out of this build, and the relative base
  // lets the page find its scripts from wherever it is served.
  await build({
    root: src,
    base: './',
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: out, emptyOutDir: true, minify: true },
  });

  const server = await serve(out);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    // One context serves the seeding and the measured loads: localStorage belongs to the context
    // and the origin, port included, so a new context or a restarted server on another port would
    // find an empty store.
    const context = await browser.newContext();
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(url + '?seed');
    // evaluate waits for the promise to settle. Navigating on before that could leave the store
    // half written.
    await page.evaluate(() => (window as unknown as { __bench: Promise<{ chars: number }> }).__bench);

    for (const decoder of ['worker', 'inprocess'] as const) {
      const results: Result[] = [];
      for (let run = 0; run < RUNS; run++) {
        // A full navigation gives the run a new page with no modules or provider left from the one
        // before, while the seeded localStorage remains.
        await page.goto(url + '?decoder=' + decoder);
        results.push(await page.evaluate(() => (window as unknown as { __bench: Promise<Result> }).__bench));
      }
      // One run that is not initialized, or that holds any count other than COUNT, fails the whole
      // benchmark, since its short time would flatter the median.
      const short = results.find((r) => !r.initialized || r.messages !== COUNT);
      if (short) throw new Error(`${decoder}: initialize loaded ${short.messages} of ${COUNT} messages`);
      // The leading 0 covers a run without long tasks, where Math.max of nothing would give
      // -Infinity.
      const longest = results.map((r) => Math.max(0, ...r.longTasks));
      const gaps = results.map((r) => r.maxGap);
      const totals = results.map((r) => r.total);
      const what = `Message store start, ${COUNT.toLocaleString('en')} cached, ${decoder === 'worker' ? 'worker decoding' : 'in-process decoding (comparison)'}`;
      // The goal is attached to the worker's gap alone; the in-process figures are there to
      // compare with.
      figures.push(
        {
          name: `${what}: longest main-thread gap`,
          value: median(gaps),
          unit: 'ms',
          digits: 1,
          ...(decoder === 'worker' ? { goal: atMost(GOAL_MS) } : {}),
        },
        { name: `${what}: longest task over 50 ms`, value: median(longest), unit: 'ms', digits: 1 },
        { name: `${what}: time until ready`, value: median(totals), unit: 'ms' },
      );
    }
  } finally {
    // The browser goes first because server.close lets open connections finish, and the page's
    // kept-alive ones could hold it up.
    await browser.close();
    server.close();
    rmSync(src, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
  return figures;
}

if (isScript(import.meta)) {
  console.log(formatTable('Message store start in Chromium', await providerInitializeFigures()));
}
