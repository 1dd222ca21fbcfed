/**
 * The app on a mid-range phone: Chromium's CPU slowed down 4× (the mobile
 * profile of page speed tools; CDP `Emulation.setCPUThrottlingRate`) at a
 * 360×780 viewport with touch, against the mail service with its mail sent
 * over SMTP and brought in by the app's own synchronisation. Each figure at
 * 1× (this machine) and at 4×, as the median of several tries:
 *  - returning start: from the end of the splash's four seconds to the
 *    address painted on the home card (goal at 4×: <= 300 ms);
 *  - the inbox tab touched to its rows painted, 30 messages (<= 300 ms at 4×);
 *  - a 150 KB newsletter touched in the inbox to its body rendered to the end,
 *    its last paragraph laid out and painted (<= 600 ms at 4×, <= 250 ms at 1×),
 *    and the longest main-thread task meanwhile (<= 50 ms at 1×; a `longtask`
 *    entry, so 0 when no task reached 50 ms);
 *  - a wheel fling through 300 rows: the longest frame and the 95th
 *    percentile (<= 100 ms and <= 33 ms at 4×).
 *
 * `npx tsx bench/phone.ts [--dist DIR] [--tries N]`. Without --dist the app is built
 * into a temporary folder first.
 */
import { appDir } from './inbox';
import { arg, atMost, formatTable, isScript, median, type Figure } from './report';
import {
  END_MARK,
  PAINTED_AFTER,
  armTouchClock,
  deliver,
  newsletterMail,
  openAndSync,
  shortMail,
  startAppSession,
  storedCount,
  tap,
  wheelFling,
  type AppSession,
} from './appSession';

const SMALL_INBOX = 30;
const FLING_INBOX = 300;
const NEWSLETTER_BYTES = 150 * 1024;
const NEWSLETTER_SUBJECT = 'The weekly digest';

/** The goals at each CPU rate; a figure without a goal at a rate is shown for comparison. */
const GOALS: Record<string, Record<number, number | undefined>> = {
  start: { 4: 300 },
  inbox: { 4: 300 },
  newsletter: { 1: 250, 4: 600 },
  newsletterTask: { 1: 50 },
  flingLongest: { 4: 100 },
  flingP95: { 4: 33 },
};

/**
 * Marks the start in the page: when the splash said its timer runs (its
 * data-timer turns "armed") and when the address was painted on the home card.
 */
const START_WATCH = `(() => {
  const w = window;
  w.__start = { armedAt: null, shownAt: null };
  const poll = () => {
    const el = document.querySelector(
      '.app-stack-page[data-front="true"][data-route="main"] [data-testid="home-address"]',
    );
    if (el && (el.textContent || '').includes('@') && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      requestAnimationFrame(() => { w.__start.shownAt = performance.now(); });
    } else requestAnimationFrame(poll);
  };
  const watch = new MutationObserver(() => {
    if (w.__start.armedAt !== null || !document.querySelector('[data-testid="splash"][data-timer="armed"]')) return;
    w.__start.armedAt = performance.now();
    watch.disconnect();
    // The splash covers the screen for its four seconds: look from shortly before their end.
    setTimeout(() => requestAnimationFrame(poll), 3900);
  });
  watch.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-timer'] });
})();`;

/** From the end of the splash's four seconds to the address painted, for one fresh start. */
async function timeStart(session: AppSession): Promise<number> {
  const { page } = session;
  await page.reload();
  const handle = await page.waitForFunction(
    () => {
      const s = (window as unknown as { __start?: { armedAt: number | null; shownAt: number | null } })
        .__start;
      return s?.shownAt != null && s.armedAt !== null ? s.shownAt - (s.armedAt + 4000) : null;
    },
    null,
    { timeout: 30_000, polling: 100 },
  );
  return Number(await handle.jsonValue());
}

/** The inbox tab touched on the home tab, to its rows painted (the screen filled, or every row there). */
export async function timeInboxTap(session: AppSession, total: number): Promise<number> {
  const { page } = session;
  if (await page.getByTestId('inbox-screen').count()) {
    await tap(page, '[data-testid="tab-home"]');
    await page.getByTestId('inbox-screen').waitFor({ state: 'detached' });
  }
  await page.getByTestId('home-address').waitFor();
  await armTouchClock(page);
  const timing = page.evaluate(
    `(${PAINTED_AFTER})(() => {
      const content = document.querySelector('ion-content[data-testid="inbox-list"]');
      const items = document.querySelectorAll('[data-testid="inbox-item"]');
      if (!content || items.length === 0) return false;
      if (!items[0].checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
      const last = items[items.length - 1].getBoundingClientRect();
      return last.bottom >= content.getBoundingClientRect().bottom || items.length >= ${total};
    }, () => window.__touchAt, 20000)`,
  ) as Promise<number>;
  await tap(page, '[data-testid="tab-inbox"]');
  return timing;
}

/** One open of a message: to its last paragraph painted, and the longest main-thread task on the way. */
export interface MessageOpen {
  ms: number;
  /** To the body's first paragraph painted: when the reader can start reading. */
  firstMs: number;
  /** The longest task (a `longtask` entry, so 50 ms or more) between the touch and that paint; 0 when none. */
  longestTask: number;
}

/**
 * The newsletter touched in the inbox to its body's last element laid out and
 * painted, in a frame that is itself shown, with the longest task the page's
 * main thread ran meanwhile; then back to the inbox.
 */
export async function openNewsletter(
  session: AppSession,
  subject: string,
  mark: string,
): Promise<MessageOpen> {
  const { page } = session;
  if (!(await page.getByTestId('inbox-screen').count())) await tap(page, '[data-testid="tab-inbox"]');
  const row = `[data-testid="inbox-item"]:has-text(${JSON.stringify(subject)})`;
  await page.locator(row).first().waitFor({ timeout: 30_000 });
  await armTouchClock(page);
  await page.evaluate(() => {
    const w = window as unknown as {
      __tasks?: Array<{ start: number; end: number }>;
      __taskWatch?: PerformanceObserver;
    };
    w.__taskWatch?.disconnect();
    const tasks: Array<{ start: number; end: number }> = [];
    w.__tasks = tasks;
    w.__taskWatch = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, end: e.startTime + e.duration });
    });
    w.__taskWatch.observe({ type: 'longtask' });
  });
  const timing = page.evaluate(
    `(${PAINTED_AFTER})(() => {
      const frame = document.querySelector('.app-stack-page[data-front="true"][data-route="message"] iframe');
      const d = frame && frame.contentDocument;
      if (!d || !d.body || !frame.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      let el = d.body.lastElementChild;
      while (el && el.lastElementChild) el = el.lastElementChild;
      if (!el || !(el.textContent || '').includes(${JSON.stringify(mark)})) return false;
      return el.getClientRects().length > 0;
    }, () => window.__touchAt, 30000)`,
  ) as Promise<number>;
  const first = page.evaluate(
    `(${PAINTED_AFTER})(() => {
      const frame = document.querySelector('.app-stack-page[data-front="true"][data-route="message"] iframe');
      const d = frame && frame.contentDocument;
      if (!d || !d.body || !frame.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      let el = [...d.body.children].find((c) => c.tagName !== 'STYLE' && (c.textContent || '').trim() !== '');
      while (el && el.firstElementChild) el = el.firstElementChild;
      return !!el && el.getClientRects().length > 0;
    }, () => window.__touchAt, 30000)`,
  ) as Promise<number>;
  await tap(page, row);
  const ms = await timing;
  const firstMs = await first;
  // Entries arrive after their task: one more frame and a turn of the loop lets the last one in.
  const longestTask = await page.evaluate(
    (took) =>
      new Promise<number>((done) =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            const w = window as unknown as {
              __tasks: Array<{ start: number; end: number }>;
              __taskWatch: PerformanceObserver;
              __touchAt: number;
            };
            for (const e of w.__taskWatch.takeRecords())
              w.__tasks.push({ start: e.startTime, end: e.startTime + e.duration });
            w.__taskWatch.disconnect();
            const from = w.__touchAt;
            const to = from + took;
            const inside = w.__tasks.filter((t) => t.end > from && t.start < to);
            done(inside.reduce((m, t) => Math.max(m, t.end - t.start), 0));
          }, 0),
        ),
      ),
    ms,
  );
  await tap(page, '[data-testid="message-back"]');
  await page.locator('.app-stack-page[data-route="message"]').waitFor({ state: 'detached' });
  return { ms, firstMs, longestTask };
}

/** `openNewsletter`'s time alone. */
export async function timeNewsletterOpen(
  session: AppSession,
  subject: string,
  mark: string,
): Promise<number> {
  return (await openNewsletter(session, subject, mark)).ms;
}

function figure(what: string, key: string, rate: number, values: number[], digits = 0): Figure {
  const goal = GOALS[key]?.[rate];
  return {
    name: `${what}, ${rate}x CPU`,
    value: median(values),
    unit: 'ms',
    digits,
    goal: goal === undefined ? undefined : atMost(goal),
  };
}

export async function phoneFigures(dist: string, tries = 5): Promise<Figure[]> {
  const session = await startAppSession(dist);
  const rates = [1, 4];
  const out: Figure[] = [];
  try {
    await session.page.addInitScript({ content: START_WATCH });
    const mails = Array.from({ length: SMALL_INBOX - 1 }, (_, i) => shortMail(session.address, i));
    await deliver(session, mails);
    await deliver(session, [await newsletterMail(session.address, NEWSLETTER_BYTES, NEWSLETTER_SUBJECT)]);
    await openAndSync(session, SMALL_INBOX);

    const byRate = new Map<
      number,
      {
        start: number[];
        inbox: number[];
        newsletter: number[];
        newsletterFirst: number[];
        newsletterTask: number[];
      }
    >();
    for (const rate of rates) {
      const r = {
        start: [] as number[],
        inbox: [] as number[],
        newsletter: [] as number[],
        newsletterFirst: [] as number[],
        newsletterTask: [] as number[],
      };
      byRate.set(rate, r);
      await session.setCpuRate(rate);
      for (let i = 0; i < tries; i++) r.start.push(await timeStart(session));
      for (let i = 0; i < tries; i++) r.inbox.push(await timeInboxTap(session, SMALL_INBOX));
      for (let i = 0; i < tries; i++) {
        const open = await openNewsletter(session, NEWSLETTER_SUBJECT, END_MARK);
        r.newsletter.push(open.ms);
        r.newsletterFirst.push(open.firstMs);
        r.newsletterTask.push(open.longestTask);
      }
    }
    await session.setCpuRate(1);

    // The larger inbox arrives while the app is open, through its event stream and synchronisation.
    const more = Array.from({ length: FLING_INBOX - SMALL_INBOX }, (_, i) =>
      shortMail(session.address, SMALL_INBOX + i),
    );
    await deliver(session, more);
    const until = Date.now() + 120_000;
    while ((await storedCount(session.page)) < FLING_INBOX) {
      if (Date.now() > until) throw new Error('the 300 messages did not all arrive');
      await session.page.waitForTimeout(250);
    }
    const flings = new Map<number, { longest: number[]; p95: number[] }>();
    for (const rate of rates) {
      const f = { longest: [] as number[], p95: [] as number[] };
      flings.set(rate, f);
      await session.setCpuRate(rate);
      if (!(await session.page.getByTestId('inbox-screen').count()))
        await tap(session.page, '[data-testid="tab-inbox"]');
      await session.page.getByTestId('inbox-item').first().waitFor();
      for (let i = 0; i < Math.max(1, Math.ceil(tries / 2)); i++) {
        const r = await wheelFling(session, 200);
        f.longest.push(r.atEnd ? r.longest : NaN);
        f.p95.push(r.atEnd ? r.p95 : NaN);
      }
    }
    await session.setCpuRate(1);

    for (const rate of rates) {
      const r = byRate.get(rate)!;
      const f = flings.get(rate)!;
      out.push(
        figure('Phone: returning start, splash end to address painted', 'start', rate, r.start),
        figure(`Phone: inbox of ${SMALL_INBOX} touched to its rows painted`, 'inbox', rate, r.inbox),
        figure(
          'Phone: 150 KB newsletter touched to its last paragraph painted',
          'newsletter',
          rate,
          r.newsletter,
        ),
        figure(
          'Phone: 150 KB newsletter touched to its first paragraph painted',
          'newsletterFirst',
          rate,
          r.newsletterFirst,
        ),
        figure(
          'Phone: 150 KB newsletter opened, longest main-thread task until painted',
          'newsletterTask',
          rate,
          r.newsletterTask,
        ),
        figure(
          `Phone: wheel fling through ${FLING_INBOX} rows, longest frame`,
          'flingLongest',
          rate,
          f.longest,
          1,
        ),
        figure(`Phone: wheel fling through ${FLING_INBOX} rows, p95 frame`, 'flingP95', rate, f.p95, 1),
      );
    }
    return out;
  } finally {
    await session.close();
  }
}

if (isScript(import.meta)) {
  const { dir, cleanup } = await appDir();
  try {
    const tries = Math.max(1, Number(arg('--tries')) || 5);
    console.log(formatTable('Phone profile, 360x780, headless Chromium', await phoneFigures(dir, tries)));
  } finally {
    cleanup();
  }
}
