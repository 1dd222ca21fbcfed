/**
 * The app as a user meets it, for the app's benchmarks: the built app served
 * by the mail service (in its own process), an address of the app's own, mail
 * delivered to it over SMTP and brought in by the app's own synchronisation,
 * Chromium at a phone viewport with touch, optionally with its CPU slowed
 * down (Chrome DevTools Protocol `Emulation.setCPUThrottlingRate`, as page
 * speed tools do for their mobile profile), and real input events (touch
 * taps and mouse-wheel flings through `Input.dispatch*`).
 */
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import MailComposer from 'nodemailer/lib/mail-composer';
import { BENCH_KEY, sendAll, startService, type BenchService } from './support';

const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';

/** The phone the figures are taken on: a mid-range phone's screen in CSS pixels. */
export const PHONE_VIEWPORT = { width: 360, height: 780 };

export interface AppSession {
  service: BenchService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  address: string;
  /** The CPU slow-down in force: 1 (none) or more. */
  setCpuRate(rate: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The service with the app, and Chromium with the app's address stored, as a
 * returning user's phone has it; the app itself is not opened yet.
 */
export async function startAppSession(dist: string): Promise<AppSession> {
  const service = await startService({ NIMBOX_APP_DIR: dist });
  try {
    const res = await fetch(`${service.httpUrl}/api/emails/${BENCH_KEY}`, { method: 'POST' });
    const { data } = (await res.json()) as { data: { email: string; email_token: string } };
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      screen: PHONE_VIEWPORT,
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    // tsx keeps function names through a helper that functions evaluated in the page need too.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    const prefs = {
      isFirstTime: { k: 'bool', v: false },
      email: { k: 'string', v: data.email },
      emailToken: { k: 'string', v: data.email_token },
    };
    await page.addInitScript((entries) => {
      if (localStorage.getItem('CapacitorStorage.email')) return;
      for (const [k, v] of Object.entries(entries))
        localStorage.setItem('CapacitorStorage.' + k, JSON.stringify(v));
    }, prefs);
    const cdp = await context.newCDPSession(page);
    return {
      service,
      browser,
      context,
      page,
      cdp,
      address: data.email,
      async setCpuRate(rate) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      },
      async close() {
        await browser.close();
        await service.stop();
      },
    };
  } catch (e) {
    await service.stop();
    throw e;
  }
}

/**
 * A short mail in its raw form. As "signup" every mail is what a sign-up
 * service sends: a third with a one-time code, a third with a confirmation
 * link, a third with an order number; otherwise every third has a code.
 */
export function shortMail(to: string, n: number, kind: 'plain' | 'signup' = 'plain'): Buffer {
  const code = `Your code is ${100000 + ((n * 7919) % 900000)}`;
  const body =
    kind === 'signup'
      ? [code, 'Confirm your account: https://a.example/verify?n=' + n, 'Order 5512 is on its way'][n % 3]
      : n % 3 === 0
        ? code
        : `Hello number ${n}`;
  const date = new Date(Date.UTC(2024, 0, 1) + n * 60_000).toUTCString();
  const subject = n % 7 === 0 ? `Your account ${n}: a longer subject line that wraps` : `Message ${n}`;
  return Buffer.from(
    [
      `From: "Sender ${n % 97}" <sender${n % 97}@example.org>`,
      `To: ${to}`,
      `Subject: ${subject}`,
      `Date: ${date}`,
      `Message-ID: <bench-${n}@example.org>`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      '',
      body,
      '',
    ].join('\r\n'),
  );
}

/** The text the last paragraph of a newsletter ends with: what "rendered to the end" looks for. */
export const END_MARK = 'End of this digest.';

/**
 * Ordinary newsletter markup of about `bytes`: a style sheet, tables, styled
 * paragraphs, links, small inline images; its last element a paragraph that
 * ends with END_MARK.
 */
export function newsletterHtml(bytes: number): string {
  const parts = [
    '<style>.p{color:#333;font-size:14px}.h{font-weight:bold;color:#007ec5}</style>',
    '<table width="100%" style="max-width:600px;margin:0 auto"><tr><td><h1>The weekly digest</h1></td></tr></table>',
  ];
  let size = parts.join('').length;
  for (let i = 0; size < bytes; i++) {
    const block =
      `<table width="100%" cellpadding="4" style="border-collapse:collapse;border:1px solid #ddd"><tr>` +
      `<td class="h">Section ${i}</td><td><a href="https://example.com/item/${i}">Read item ${i}</a></td></tr>` +
      `<tr><td colspan="2"><p class="p" style="margin:4px 0">Lorem ipsum dolor sit amet, consectetur adipiscing elit, ` +
      `sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. Item ${i} of the digest.</p>` +
      (i % 10 === 0
        ? `<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="8" height="8" alt="">`
        : '') +
      `</td></tr></table>`;
    parts.push(block);
    size += block.length;
  }
  parts.push(`<p class="p">Thank you for reading. ${END_MARK}</p>`);
  return parts.join('');
}

/** A newsletter as a mailing program sends it: HTML with a plain-text part. */
export async function newsletterMail(to: string, bytes: number, subject: string): Promise<Buffer> {
  const html = newsletterHtml(bytes);
  return new MailComposer({
    from: '"The Digest" <digest@example.org>',
    to,
    subject,
    html,
    text: html.replace(/<[^>]+>/g, ' ').slice(0, 4000),
  })
    .compile()
    .build();
}

/** Delivers raw mails to the session's address over SMTP. */
export async function deliver(session: AppSession, mails: Buffer[]): Promise<void> {
  await sendAll(
    session.service.smtpPort,
    mails.map((raw) => ({ to: session.address, raw })),
    Math.min(8, mails.length),
  );
}

/** How many messages the app's message store has written to the device. */
export function storedCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('CapacitorStorage.persistent_messages');
    if (!raw) return 0;
    try {
      const v = (JSON.parse(raw) as { v?: unknown }).v;
      return Array.isArray(v) ? v.length : 0;
    } catch {
      return 0;
    }
  });
}

/**
 * Opens the app (a start from scratch, splash included) and waits until its
 * own synchronisation has brought in and stored `count` messages.
 */
export async function openAndSync(session: AppSession, count: number, timeoutMs = 120_000): Promise<void> {
  const { page } = session;
  await page.goto(session.service.httpUrl + '/app/');
  await page.getByTestId('nav-shell').waitFor({ timeout: 30_000 });
  const until = Date.now() + timeoutMs;
  while ((await storedCount(page)) < count) {
    if (Date.now() > until) throw new Error(`the app stored ${await storedCount(page)} of ${count} messages`);
    await page.waitForTimeout(250);
  }
}

/** Touches the centre of an element, as a finger does (touchStart and touchEnd through CDP). */
export async function tap(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to tap at ${selector}`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Starts watching for the next touch in the page: `window.__touchAt` is the
 * time stamp of its touchstart, the moment the finger came down.
 */
export function armTouchClock(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __touchAt?: number };
    w.__touchAt = undefined;
    window.addEventListener(
      'touchstart',
      (e) => {
        w.__touchAt = e.timeStamp;
      },
      { capture: true, once: true },
    );
  });
}

/**
 * Resolves in the page, at the first animation frame after the frame in which
 * `ready()` first held, with the time since `from`: the frame that showed it
 * has been painted by then.
 */
export const PAINTED_AFTER = `
  (ready, from, timeoutMs) => new Promise((done, fail) => {
    const until = performance.now() + timeoutMs;
    const check = () => {
      if (ready()) requestAnimationFrame(() => done(performance.now() - from()));
      else if (performance.now() > until) fail(new Error('timed out'));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })
`;

/** Frame times while the inbox is flung with the mouse wheel to its end. */
export interface FlingResult {
  longest: number;
  p95: number;
  atEnd: boolean;
  /** The largest change of the list's full height seen between two frames. */
  heightJump: number;
  maxItems: number;
}

/**
 * Flings the inbox list from top to bottom with real wheel input
 * (`Input.dispatchMouseEvent`, `mouseWheel`) of `step` pixels at about 60
 * events a second, while the page records every frame's length.
 */
export async function wheelFling(session: AppSession, step: number, maxEvents = 2000): Promise<FlingResult> {
  const { page, cdp } = session;
  const list = page.locator('ion-content[data-testid="inbox-list"]');
  const box = await list.boundingBox();
  if (!box) throw new Error('no inbox list');
  await page.evaluate(async () => {
    const content = document.querySelector('ion-content[data-testid="inbox-list"]') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const el = await content.getScrollElement();
    el.scrollTop = 0;
    const w = window as unknown as {
      __fling: { frames: number[]; heights: number[]; items: number; stop: boolean };
    };
    w.__fling = { frames: [], heights: [], items: 0, stop: false };
    let last = performance.now();
    const body = content.querySelector('.inbox-list-body') as HTMLElement | null;
    const frame = () => {
      const now = performance.now();
      w.__fling.frames.push(now - last);
      last = now;
      w.__fling.heights.push(body ? body.offsetHeight : el.scrollHeight);
      w.__fling.items = Math.max(w.__fling.items, document.querySelectorAll('.inbox-row').length);
      if (!w.__fling.stop) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const atEnd = () =>
    page.evaluate(async () => {
      const content = document.querySelector('ion-content[data-testid="inbox-list"]') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const el = await content.getScrollElement();
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    });
  let reached = false;
  for (let i = 0; i < maxEvents && !reached; i++) {
    const sent = Date.now();
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: step });
    // One wheel event a frame, as a fast finger on a touchpad sends them.
    const wait = 16 - (Date.now() - sent);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (i % 10 === 9) reached = await atEnd();
  }
  reached = reached || (await atEnd());
  const r = await page.evaluate(async () => {
    const w = window as unknown as {
      __fling: { frames: number[]; heights: number[]; items: number; stop: boolean };
    };
    // The frames that show the end of the list.
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    w.__fling.stop = true;
    const frames = w.__fling.frames.slice(1).sort((a, b) => a - b);
    let jump = 0;
    const hs = w.__fling.heights;
    for (let i = 1; i < hs.length; i++) jump = Math.max(jump, Math.abs(hs[i] - hs[i - 1]));
    return {
      longest: frames[frames.length - 1] ?? NaN,
      p95: frames[Math.min(frames.length - 1, Math.floor(frames.length * 0.95))] ?? NaN,
      heightJump: jump,
      maxItems: w.__fling.items,
    };
  });
  return { ...r, atEnd: reached };
}
