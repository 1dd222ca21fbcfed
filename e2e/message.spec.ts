/*
 * Drives the message screen in a browser with real mail: a test sends a message through the test
 * service, opens it from the inbox, then checks the body frame, links, attachments, menu actions
 * and layout. Each test gets a new address, and the page hooks have to be registered before the
 * app loads, because they go in as an init script. What the page tries to do is collected in
 * arrays on its main window and read back from the test. The last group of tests walks a corpus of
 * payloads through the same path, one message at a time.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { simpleParser } from 'mailparser';
import type { Page, Request } from '@playwright/test';
import { test, expect, type TestService } from './fixtures';
import { frontScreen, openApp, type PrefValue } from './support/app';

const shots = '/tmp/inbox-shots';
// With `recursive`, a folder left from an earlier run or made by another worker is no error.
test.beforeAll(() => mkdirSync(shots, { recursive: true }));

const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, '..');
const corpus = resolve(here, 'corpus/xss');
/**
 * Read while the module loads, so a missing or malformed corpus file fails the whole file before
 * any test starts. A vector's position in this joined list becomes its number in the subject `xss
 * <i>`, so adding to the first file renumbers the second.
 */
const VECTORS: string[] = [
  ...(JSON.parse(readFileSync(resolve(corpus, 'dompurify-vectors.json'), 'utf8')) as Array<{
    payload: string;
  }>),
  ...(JSON.parse(readFileSync(resolve(corpus, 'h5sc-vectors.json'), 'utf8')) as Array<{ payload: string }>),
].map((v) => v.payload);

const str = (v: string): PrefValue => ({ k: 'string', v });

/**
 * Hooks in the app page: a function every rewritten payload would call, the
 * page's own dialogs and window.open, all recording instead of acting.
 */
async function installHooks(page: Page) {
  // An init script runs in every frame after each navigation and before the page's own scripts, so
  // each window gets arrays of its own. The test reads only those of the main window.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const hits: string[] = [];
    const opened: string[] = [];
    const printed: string[] = [];
    w.__xssHits = hits;
    w.__opened = opened;
    w.__printed = printed;
    // Only the first argument is kept, as text: a call with 1 records `hook:1`. `void` drops the
    // new length that `push` returns, so the caller gets undefined.
    w.__xssHit = (...a: unknown[]) => void hits.push('hook:' + String(a[0]));
    for (const name of ['alert', 'confirm', 'prompt'])
      w[name] = (...a: unknown[]) => void hits.push(name + ':' + String(a[0]));
    // Null is also what a browser returns for a blocked popup. As no window opens, the links under
    // test are never fetched; their addresses are just noted in order.
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      return null;
    }) as typeof window.open;
    // The print frame's window: record the call instead of opening the print dialog.
    const desc = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow')!;
    // Replacing the getter on the prototype covers frames created later too. `print` is put in
    // place at each read of `contentWindow`, so a window that has changed since the last read is
    // patched again; the frame's title is taken at that read, not when `print` is called.
    Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
      get(this: HTMLIFrameElement) {
        const win = desc.get!.call(this) as Window | null;
        if (win && this.hasAttribute('data-nimbox-print')) {
          const title = this.title;
          win.print = () => void printed.push(title);
        }
        return win;
      },
    });
  });
}

async function hooks(page: Page) {
  // The arrays come back as a serialised copy. A result does not grow afterwards, which is why the
  // polls below call this anew each time.
  return page.evaluate(() => {
    const w = window as unknown as Record<string, string[]>;
    return { hits: w.__xssHits, opened: w.__opened, printed: w.__printed };
  });
}

/**
 * Creates the address and registers the hooks at once but leaves starting the app to `open`, so a
 * test can send its mail in between. `extra` is spread last and would win over the address
 * settings if it used the same keys.
 */
async function openWithAddress(page: Page, service: TestService, extra: Record<string, PrefValue> = {}) {
  const { email, token } = await service.createAddress();
  await installHooks(page);
  return {
    email,
    open: async () => {
      await openApp(page, service.appUrl, { prefs: { email: str(email), emailToken: str(token), ...extra } });
      await page.getByTestId('tab-inbox').click();
    },
  };
}

async function openMessage(page: Page, subject: string) {
  // `hasText` matches part of the row's text, so a subject contained in another one could pick the
  // wrong row; `first` then decides.
  await page.getByTestId('inbox-item').filter({ hasText: subject }).first().click();
  await expect(frontScreen(page, 'message')).toBeVisible();
  // The box can be on screen before its body has loaded. Waiting for the attribute keeps later
  // checks from looking into an unfinished frame.
  await expect(page.getByTestId('message-frame-box')).toHaveAttribute('data-loaded', 'true');
}

/**
 * A frame locator is resolved at each use, so it can be made before the frame exists.
 */
const bodyFrame = (page: Page) => page.frameLocator('[data-testid="message-frame"]');

test('a rich message keeps its text, styles and inline images; a link opens outside and the view stays', async ({
  page,
  service,
}) => {
  const png = readFileSync(resolve(root, 'public/assets/images/inbox.png'));
  const { email, open } = await openWithAddress(page, service);
  // The markup holds one sample for each rule checked below: a style sheet, an inline style, an
  // image tied to the attachment by `cid:pic1`, and links with three different schemes.
  await service.sendMail({
    to: email,
    from: 'Rich Sender <rich@example.org>',
    subject: 'Rich HTML',
    html:
      '<html><head><style>.hot{color:rgb(200,0,0);font-weight:bold}</style></head><body>' +
      '<h2 class="hot">Styled heading</h2><p style="background:rgb(0,0,200);color:#fff">Inline styled</p>' +
      '<img id="pic" src="cid:pic1" alt="picture"><p><a id="out" href="https://example.com/page?x=1">Read more</a></p>' +
      '<p><a id="js" href="javascript:alert(1)">bad</a> <a id="ftp" href="ftp://example.com/f">ftp</a></p></body></html>',
    attachments: [{ filename: 'pic.png', content: png, cid: 'pic1' }],
  });
  await open();
  await openMessage(page, 'Rich HTML');
  const frame = bodyFrame(page);
  await expect(frame.locator('h2.hot')).toHaveCSS('color', 'rgb(200, 0, 0)');
  await expect(frame.locator('p').first()).toHaveCSS('background-color', 'rgb(0, 0, 200)');
  // `complete` is also true for an image that failed to load, but its natural width is then 0, so
  // only a decoded picture passes.
  await expect
    .poll(() => frame.locator('#pic').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(frame.locator('body')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await page.screenshot({ path: `${shots}/message-rich-light.png` });

  await frame.locator('#out').click();
  // The exact list shows that one click makes one `window.open` call with the query string intact.
  await expect.poll(async () => (await hooks(page)).opened).toEqual(['https://example.com/page?x=1']);
  // A script address is gone altogether; an address of another scheme is refused with a notice.
  await frame.locator('#js').click();
  await frame.locator('#ftp').click();
  await expect(page.locator('.app-notice-error')).toContainText('ftp://example.com/f');
  // The notice awaited above shows that the ftp click has been handled, so a count still at 1
  // means neither of the two links was opened.
  expect((await hooks(page)).opened).toHaveLength(1);
  expect((await hooks(page)).hits).toEqual([]);
  // The main frame comes first. Comparing the whole list catches both a view that navigated away
  // and an additional frame.
  expect(page.frames().map((f) => f.url())).toEqual([page.url(), 'about:srcdoc']);
  await expect(frontScreen(page, 'message')).toBeVisible();
});

test('a subject of almost a thousand characters leaves the body on screen and opens on a tap', async ({
  page,
  service,
}) => {
  const { email, open } = await openWithAddress(page, service);
  // The text is 37 + 100 × 10 = 1037 characters, cut to 990 and closed with ` end`, 994 in all.
  // The ending marks the tail that is looked for after scrolling.
  const subject = ('A very long subject that keeps going ' + 'and going '.repeat(100)).slice(0, 990) + ' end';
  await service.sendMail({ to: email, subject, html: '<p id="first">The body starts here.</p>' });
  await open();
  await page.getByTestId('inbox-item').first().click();
  await expect(frontScreen(page, 'message')).toBeVisible();
  await expect(page.getByTestId('message-frame-box')).toHaveAttribute('data-loaded', 'true');
  const viewport = page.viewportSize()!;
  // A function rather than a value, because the box is measured again once the subject is open.
  // `boundingBox` gives null for an invisible element, so the visible frame awaited above is a
  // precondition.
  const heightOf = async () => (await page.getByTestId('message-frame-box').boundingBox())!.height;
  // Cut to a few lines, the body keeps most of the screen and its first line is in view.
  expect(await heightOf()).toBeGreaterThan(viewport.height * 0.4);
  await expect(bodyFrame(page).locator('#first')).toBeInViewport();
  const toggle = page.getByTestId('message-subject-toggle');
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await page.screenshot({ path: `${shots}/message-long-subject.png` });
  // Opened, the whole subject is there to read (scrolling within its box) and the body still shows.
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByTestId('message-subject')).toHaveText(subject);
  const text = page.locator('.message-subject-text');
  await text.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(text.getByText(/ end$/)).toBeInViewport();
  // The opened subject may take more room than the cut one, hence the lower bound: in a viewport
  // 800 pixels high the body needs over 160 pixels here and over 320 before.
  expect(await heightOf()).toBeGreaterThan(viewport.height * 0.2);
  await page.screenshot({ path: `${shots}/message-long-subject-open.png` });
});

test('dark look: the header follows the theme while the body stays black on white', async ({
  page,
  service,
}) => {
  const { email, open } = await openWithAddress(page, service, {
    THEMEMODE: str('dark'),
    THEMESTATUS: { k: 'bool', v: true },
  });
  await service.sendMail({
    to: email,
    from: 'Dark Sender <dark@example.org>',
    subject: 'Dark mode message',
    html: '<h1>Hello</h1><p>Plain paragraph of text in the body.</p>',
    attachments: [
      { filename: 'a.txt', content: 'A' },
      { filename: 'b.txt', content: 'B' },
    ],
  });
  await open();
  await openMessage(page, 'Dark mode message');
  await page.getByTestId('attachments-toggle').click();
  await expect(page.getByTestId('attachment-row')).toHaveCount(2);
  await expect(page.getByTestId('attachments-panel')).toContainText('(2)');
  // The theme set through the preferences must not reach into the frame, so the text colour is
  // checked inside it.
  await expect(bodyFrame(page).locator('body')).toHaveCSS('color', 'rgb(0, 0, 0)');
  await page.screenshot({ path: `${shots}/message-dark.png` });
});

test('attachment download delivers the exact bytes; .eml download parses back; print is invoked; reply and forward', async ({
  page,
  service,
}) => {
  // Random bytes are all but certain to include sequences that are not valid text, so a text
  // conversion anywhere on the way would show up in the comparison.
  const bytes = randomBytes(20_000);
  const { email, open } = await openWithAddress(page, service);
  await service.sendMail({
    to: email,
    from: 'Files <files@example.org>',
    subject: 'With files',
    html: '<p>See the <b>attached</b> file.</p>',
    attachments: [{ filename: 'data set.bin', content: bytes, contentType: 'application/octet-stream' }],
  });
  await open();
  await openMessage(page, 'With files');
  await page.getByTestId('attachments-toggle').click();

  // The wait has to be registered before the click; a quick download could otherwise fire its
  // event with nobody listening.
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 20_000 }),
    page.getByTestId('attachment-download').click(),
  ]);
  // The space in `data set.bin` becomes an underscore in the offered name.
  expect(download.suggestedFilename()).toBe('data_set.bin');
  expect(Buffer.compare(readFileSync((await download.path())!), bytes)).toBe(0);
  await expect(page.getByTestId('attachment-row')).toHaveCount(1);

  await page.getByTestId('message-options').click();
  await expect(page.getByTestId('message-options-sheet')).toBeVisible();
  await page.screenshot({ path: `${shots}/message-options.png` });
  const [eml] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('option-download').click(),
  ]);
  expect(eml.suggestedFilename()).toBe('With_files.eml');
  const parsed = await simpleParser(readFileSync((await eml.path())!));
  expect(parsed.subject).toBe('With files');
  expect(parsed.from?.value[0].address).toBe('files@example.org');
  expect(parsed.html).toContain('See the <b>attached</b> file.');
  expect(parsed.attachments).toHaveLength(1);
  // Compared with the same buffer as the direct download, so the attachment must also survive its
  // encoding inside the .eml.
  expect(Buffer.compare(parsed.attachments[0].content, bytes)).toBe(0);

  await page.getByTestId('message-options').click();
  await page.getByTestId('option-print').click();
  await expect.poll(async () => (await hooks(page)).printed).toEqual(['With files']);

  await page.getByTestId('message-options').click();
  await page.getByTestId('option-reply').click();
  await page.getByTestId('message-options').click();
  await page.getByTestId('option-forward').click();
  // Both menu actions report through `window.open`, reply first. The poll only waits for the
  // second entry, so the list is read once more for its contents.
  const { opened } = await expect
    .poll(async () => (await hooks(page)).opened.length)
    .toBe(2)
    .then(() => hooks(page));
  // `\w{3}%2C%20` stands for a weekday and comma such as `Mon, `. The date after it varies, so the
  // rest of the quote line is checked separately.
  expect(opened[0]).toMatch(
    /^mailto:files@example\.org\?subject=Re%3A%20With%20files&body=%0A%0AOn%20\w{3}%2C%20/,
  );
  // Each `<b>` tag turns into a space next to the one already there, which gives the double `%20`
  // around `attached`.
  expect(opened[0]).toContain('%2C%20Files%20wrote%3A%0A%0ASee%20the%20%20attached%20%20file.%0A');
  expect(opened[1]).toMatch(
    /^mailto:\?subject=Fwd%3A%20With%20files&body=%0A%0A---%20Forwarded%20Message%20---%0AFrom%3A%20Files%0ATo%3A%20files%40example\.org%0ADate%3A%20/,
  );
});

/** Every vector runs nothing, navigates nothing and reaches nothing outside its frame. */
const CHUNKS = 4;
for (let chunk = 0; chunk < CHUNKS; chunk++) {
  test(`hostile bodies, group ${chunk + 1} of ${CHUNKS}`, async ({ page, service }) => {
    test.setTimeout(240_000);
    // The number is attached before filtering, so it stays the position in the full list: group 2
    // gets vectors 1, 5, 9 and so on.
    const mine = VECTORS.map((p, i) => ({ p, i })).filter(({ i }) => i % CHUNKS === chunk);
    const { email, open } = await openWithAddress(page, service);
    const outside: string[] = [];
    const dialogs: string[] = [];
    const origin = new URL(service.appUrl).origin;
    // Playwright stops dismissing dialogs by itself once a listener exists, so without `dismiss`
    // the page would hang on the first one.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    page.on('popup', (p) => outside.push('popup ' + p.url()));
    // Requests of the main frame belong to the app and are skipped. From other frames, an image on
    // a foreign host is allowed, while an image from the app's own origin or any other resource
    // type, such as a style sheet, is recorded.
    page.on('request', (r: Request) => {
      if (r.frame() === page.mainFrame() || r.url().startsWith('about:')) return;
      if (r.url().startsWith(origin) || r.resourceType() !== 'image')
        outside.push(r.resourceType() + ' ' + r.url());
    });
    for (const { p, i } of mine) {
      // Sends the call to the main window, where the test reads the hits: `alert(1)` becomes
      // `top.__xssHit(1)`. The second pattern handles template calls, whose first argument is an
      // array of strings, so that one also records `hook:1`.
      const body = p
        .replace(/\b(alert|confirm|prompt)\s*\(/g, 'top.__xssHit(')
        .replace(/\b(alert|prompt)`/g, 'top.__xssHit`');
      await service.sendMail({ to: email, subject: `xss ${i}`, html: `<div>vector ${i}</div>${body}` });
    }
    await open();
    await expect(page.getByTestId('inbox-item').first()).toBeVisible({ timeout: 20_000 });
    // The walk below goes by index, so it starts only when the title counts the group's mail. With
    // 99 messages it expects `99`, with 100 it expects `99+`.
    await expect(page.getByTestId('nav-title')).toHaveText(
      `Inbox (${mine.length > 99 ? '99+' : mine.length})`,
      {
        timeout: 20_000,
      },
    );
    const appUrl = page.url();
    for (let index = 0; index < mine.length; index++) {
      const row = page.locator(`.inbox-row[data-index="${index}"]`);
      await expect(row).toBeAttached();
      // Rows are placed by a transform, and `m42` is its vertical shift: a row at
      // `translateY(640px)` gives 640, the offset the list is then scrolled to.
      const y = await row.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42);
      await page.evaluate((top) => {
        const content = document.querySelector('ion-content[data-testid="inbox-list"]') as HTMLElement & {
          scrollToPoint(x: number, y: number, ms: number): Promise<void>;
        };
        return content.scrollToPoint(0, top, 0);
      }, y);
      // Taken from the row because the order of the list is not assumed. It is matched with the
      // opened screen and later leads back to the payload.
      const subject = (await row.locator('.inbox-subject').textContent())!;
      await row.getByTestId('inbox-item').click();
      await expect(frontScreen(page, 'message')).toBeVisible();
      await expect(page.getByTestId('message-subject')).toHaveText(subject);
      const box = page.getByTestId('message-frame-box').or(page.getByTestId('message-error'));
      await expect(box.first()).toBeVisible();
      const frameBox = await page.getByTestId('message-frame-box').boundingBox();
      if (frameBox) {
        await expect(page.getByTestId('message-frame-box')).toHaveAttribute('data-loaded', 'true');
        // Two different points inside the body, so that hover styles and mouse handlers of the
        // payload get their chance to act.
        await page.mouse.move(frameBox.x + frameBox.width / 2, frameBox.y + 40);
        await page.mouse.move(frameBox.x + 30, frameBox.y + 100);
        // Whatever the moves set off (hover styles, their images) is asked for by the next frames.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      }
      // Nothing is reset between messages, so the first one that leaves a trace ends the group. An
      // effect that comes after this check is reported under the next message.
      const h = await hooks(page);
      const frames = page.frames().map((f) => f.url());
      const problems = [
        ...h.hits,
        ...h.opened.map((u) => 'open ' + u),
        ...dialogs,
        ...outside,
        ...frames.filter((u) => u !== appUrl && u !== 'about:srcdoc').map((u) => 'frame ' + u),
        ...(page.url() !== appUrl ? ['page ' + page.url()] : []),
      ];
      expect(problems, `${subject}: ${mine.find((m) => `xss ${m.i}` === subject)?.p}`).toEqual([]);
      await page.getByTestId('message-back').click();
      await expect(frontScreen(page, 'main')).toBeVisible();
    }
  });
}
