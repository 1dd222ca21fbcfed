/**
 * Start-up of the web build, as a phone browser meets it:
 *  - the JavaScript fetched before the splash is painted, gzipped (goal <= 250 KB);
 *  - the time from navigation to the splash's first paint in headless Chromium
 *    (the render time of the splash logo, by Element Timing), median of fresh
 *    page loads (goal <= 800 ms).
 *
 * `npx tsx bench/startup.ts [--dist DIR] [--runs N]`. Without --dist it builds
 * the app into a temporary folder first. The build is served from loopback by
 * a small static server under /app/, as the mail service serves it.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { arg, atMost, formatTable, isScript, type Figure } from './report';

/**
 * Taken from this script's own folder, so a build finds the app whatever directory the command
 * runs in.
 */
const root = resolve(import.meta.dirname, '..');
const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const GOAL_KB = 250;
const GOAL_MS = 800;

/**
 * Browsers refuse module scripts that lack a JavaScript type, so the .js entry matters for the
 * splash to appear at all; extensions not listed go out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

async function buildInto(dir: string): Promise<void> {
  // Loaded on demand, so a run against a ready build never loads the bundler.
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
}

/**
 * Resolves only once the socket listens, because port 0 lets the system pick a free port and the
 * URL needs the real one. `dist` must be an absolute, normalized path for the prefix check below.
 */
function serve(dist: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (!path.startsWith('/app/')) {
      // Plain /app is redirected to /app/, so that relative URLs in the page resolve inside the
      // folder.
      res.writeHead(path === '/app' ? 301 : 404, path === '/app' ? { location: '/app/' } : {});
      res.end();
      return;
    }
    // /app/assets/a.js becomes assets/a.js under `dist`; /app/ leaves an empty string and so gives
    // index.html.
    let file = normalize(join(dist, path.slice('/app/'.length) || 'index.html'));
    // Compared after normalizing, so an encoded ..%2F that climbs out of the build gets 403. The
    // separator keeps a sibling such as dist-old from matching dist.
    if (!file.startsWith(dist + sep) && file !== dist) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    // Bodies go out uncompressed and uncached; the gzipped sizes are worked out separately in
    // benchStartup.
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      ok({ server, url: `http://127.0.0.1:${port}/app/` });
    }),
  );
}

/**
 * Sorts a copy, leaving the caller's order alone. [3, 1, 2] gives 2, [1, 2, 3, 4] gives 2.5, and
 * an empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export interface StartupFigures {
  jsBeforeSplashKb: number;
  jsFiles: number;
  /** The scripts counted, with their gzipped sizes in KB. */
  jsList: Array<{ file: string; kb: number }>;
  splashPaintMedianMs: number;
  splashPaintP90Ms: number;
  runs: number;
}

export async function benchStartup(opts: { dist?: string; runs?: number } = {}): Promise<StartupFigures> {
  let dist = opts.dist ? resolve(opts.dist) : '';
  let temp = '';
  if (!dist) {
    temp = mkdtempSync(join(tmpdir(), 'nimbox-startup-'));
    dist = temp;
    await buildInto(dist);
  }
  // The script counts come from the first load alone, while the paint times need all the loads.
  const runs = opts.runs ?? 15;
  const { server, url } = await serve(dist);
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run'],
  });
  const paints: number[] = [];
  let jsBytes = 0;
  let jsFiles = 0;
  const jsList: Array<{ file: string; kb: number }> = [];
  try {
    for (let i = 0; i < runs; i++) {
      // A fresh context for each load starts with empty cache and storage, so later loads are as
      // cold as the first.
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      // Installed before navigation so it runs ahead of the page's own scripts. It executes inside
      // the page and can't use variables from here, so the result is left on `window`.
      await page.addInitScript(() => {
        const w = window as unknown as { __splashPaint?: number };
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as Array<
            PerformanceEntry & { identifier?: string; renderTime?: number }
          >) {
            // renderTime is 0 when the browser withholds it; startTime then stands in.
            if (e.identifier === 'splash-logo') w.__splashPaint = e.renderTime || e.startTime;
          }
        }).observe({ type: 'element', buffered: true });
      });
      await page.goto(url);
      // Polls until the value is truthy. A splash that never paints throws after 15 seconds, and
      // the `finally` block still cleans up.
      const paint = await page.waitForFunction(
        () => (window as unknown as { __splashPaint?: number }).__splashPaint,
        null,
        {
          timeout: 15_000,
        },
      );
      // Milliseconds since the navigation began, the same clock as the resource entries' startTime
      // compared below.
      const paintedAt = Number(await paint.jsonValue());
      paints.push(paintedAt);
      if (i === 0) {
        // Scripts whose download had started before the splash was painted.
        const before = await page.evaluate(
          (t) =>
            performance
              .getEntriesByType('resource')
              .filter(
                (e) => (e as PerformanceResourceTiming).initiatorType === 'script' || e.name.endsWith('.js'),
              )
              .filter((e) => e.startTime <= t)
              .map((e) => e.name),
          paintedAt,
        );
        for (const u of before) {
          // Maps the script's URL back to its file in the build: /app/assets/a.js is read from
          // assets/a.js, with any query dropped.
          const rel = decodeURIComponent(new URL(u).pathname).slice('/app/'.length);
          const size = gzipSync(readFileSync(join(dist, rel)), { level: 9 }).length;
          jsBytes += size;
          jsList.push({ file: rel, kb: size / 1024 });
        }
        jsFiles = before.length;
      }
      await context.close();
    }
  } finally {
    // The browser goes first so its connections end before the server closes. Only a folder made
    // here is deleted, never one passed as `dist`.
    await browser.close();
    server.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  }
  // The 90th percentile is by nearest rank: for 15 loads, ceil(13.5) - 1 = 13, the 14th smallest
  // time.
  const sorted = [...paints].sort((a, b) => a - b);
  return {
    jsBeforeSplashKb: jsBytes / 1024,
    jsFiles,
    jsList,
    splashPaintMedianMs: median(paints),
    splashPaintP90Ms: sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.9) - 1)],
    runs,
  };
}

export async function startupFigures(dist?: string, runs?: number): Promise<Figure[]> {
  const f = await benchStartup({ dist, runs });
  return [
    {
      name: `Start-up: JavaScript fetched before the splash paints, gzipped (${f.jsFiles} files)`,
      value: f.jsBeforeSplashKb,
      unit: 'KB',
      digits: 1,
      goal: atMost(GOAL_KB),
    },
    {
      name: `Start-up: navigation to splash paint, median of ${f.runs} loads`,
      value: f.splashPaintMedianMs,
      unit: 'ms',
      goal: atMost(GOAL_MS),
    },
  ];
}

if (isScript(import.meta)) {
  // A missing, zero or non-numeric --runs becomes undefined, which selects the default of 15
  // loads.
  const figures = await startupFigures(arg('--dist'), Number(arg('--runs')) || undefined);
  console.log(formatTable('Start-up (web build, headless Chromium, phone viewport)', figures));
}
