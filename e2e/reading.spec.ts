/*
 * Drives the mail app in a real browser and checks reading: codes and links in a message, remote
 * images, fitting wide mail to a phone, and deletion. A test usually calls `start` for a fresh
 * address, sends mail through the service, opens the inbox and then compares the page with an
 * outside witness. Those witnesses are the lists kept by the hooks in the page, the canary
 * server's request log and the service's own message list. The hooks have to be in place before
 * the app loads, so `start` installs them and leaves loading to the `open` function it returns.
 * Message content sits in a frame, and `openMessage` waits for it to be marked loaded.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, type TestService } from './fixtures';
import { frontScreen, openApp, type PrefValue } from './support/app';
import { startCanary, type Canary } from './support/canary';

/** Resolves once the message frame's document has loaded, its images (or their refusals) included. */
async function frameComplete(page: Page): Promise<void> {
  // While the frame has no readable document the expression gives undefined, which is not
  // 'complete', so the poll simply goes on. Checks that nothing was requested come after this
  // wait; made earlier, they could pass just because the frame had not got that far.
  await expect
    .poll(() =>
      page.getByTestId('message-frame').evaluate((f) => (f as HTMLIFrameElement).contentDocument?.readyState),
    )
    .toBe('complete');
}

const shots = '/tmp/reading-shots';
// With `recursive` an existing directory is no error, so repeated runs and several workers can
// share it.
test.beforeAll(() => mkdirSync(shots, { recursive: true }));

/**
 * Preferences are stored with a type tag next to the value; a boolean takes the form `{ k: 'bool',
 * v: true }`, as in the dark theme setup further down.
 */
const str = (v: string): PrefValue => ({ k: 'string', v });
const SMALL_PHONE = { width: 360, height: 740 };

/**
 * Records instead of acting: browser notifications (with their click
 * handlers), window.open, and the clipboard the page writes.
 */
async function installHooks(context: BrowserContext, origin: string) {
  await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], { origin });
  // An init script runs in each new document before the page's own scripts, so the app already
  // finds the replacements when it starts. The function is sent to the browser as text and cannot
  // use variables of this module. Both lists start empty again after a reload.
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const opened: string[] = [];
    w.__opened = opened;
    // Returning null is what a page sees when a popup is blocked, so no window opens. `String`
    // also turns a URL object into plain text, which lets tests compare addresses directly.
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      return null;
    }) as typeof window.open;
    const Real = window.Notification;
    const shown: Array<{ title: string; body?: string; note: Notification }> = [];
    w.__notifications = shown;
    // The empty list is already published at this point, so a test can read it even where the
    // browser has no Notification.
    if (!Real) return;
    // This must be a plain function, because an arrow function cannot be called with `new`. A
    // constructor that returns an object makes `new` yield that object, so the app receives the
    // real notification, the same one kept in `shown`. A click handler the app sets on it can
    // therefore be reached from the test.
    function Counted(this: unknown, title: string, options?: NotificationOptions) {
      const note = new Real(title, options);
      shown.push({ title, body: options?.body, note });
      return note;
    }
    // A getter reads the permission afresh on each access; a copied value would go stale once the
    // permission changed.
    Object.defineProperty(Counted, 'permission', { get: () => Real.permission });
    (Counted as unknown as { requestPermission: typeof Real.requestPermission }).requestPermission = (...a) =>
      Real.requestPermission(...a);
    // Sharing the prototype keeps `instanceof Notification` true for the real objects handed out.
    Counted.prototype = Real.prototype;
    w.Notification = Counted;
  });
}

/**
 * The array is copied out of the page on each call, so a test has to call this again, usually in a
 * poll, to see later entries.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
const bodyFrame = (page: Page) => page.frameLocator('[data-testid="message-frame"]');
const items = (page: Page) => page.getByTestId('inbox-item');

/**
 * Creates the address and installs the hooks but does not load the app. The caller decides whether
 * mail is sent before or after `open`. Entries in `extra` are spread last, so they win over the
 * email and token entries under the same key.
 */
async function start(
  page: Page,
  context: BrowserContext,
  service: TestService,
  extra: Record<string, PrefValue> = {},
) {
  const { email, token } = await service.createAddress();
  await installHooks(context, service.httpUrl);
  return {
    email,
    token,
    open: async () => {
      await openApp(page, service.appUrl, { prefs: { email: str(email), emailToken: str(token), ...extra } });
      await page.getByTestId('tab-inbox').click();
    },
  };
}

async function openMessage(page: Page, subject: string) {
  // The text filter matches any part of a row, so `first` settles on one row when several match.
  // Subjects within a test need to be distinct for this to hit the intended message.
  await items(page).filter({ hasText: subject }).first().click();
  await expect(frontScreen(page, 'message')).toBeVisible();
  await expect(page.getByTestId('message-frame-box')).toHaveAttribute('data-loaded', 'true');
}

async function back(page: Page) {
  await page.getByTestId('message-back').click();
  await expect(frontScreen(page, 'main')).toBeVisible();
}

test.describe('codes and links', () => {
  test.use({ viewport: SMALL_PHONE });

  test('an OTP mail shows its code in the row, the view and the notification; every copy is exactly the code', async ({
    page,
    context,
    service,
  }) => {
    const { email, open } = await start(page, context, service);
    // The app is opened before the mail is sent, so the mail arrives while the app is running, and
    // exactly one notification is expected for it.
    await open();
    // The code is written with a gap, "482 913", and is expected everywhere as "482913". The other
    // numbers are decoys: the minutes, the order number 55120, the year and the postcode 94105
    // must not be taken for the code.
    await service.sendMail({
      to: email,
      from: 'Acme <no-reply@acme.example>',
      subject: 'Your Acme verification code',
      html:
        '<p>Hi,</p><p>Your verification code is:</p><p style="font-size:28px;letter-spacing:6px"><b>482 913</b></p>' +
        '<p>It expires in 10 minutes. Order 55120 is unaffected. © 2024 Acme, 94105 San Francisco</p>',
    });
    const row = items(page).first();
    await expect(row.getByTestId('inbox-code')).toHaveText('482913', { timeout: 20_000 });
    // Comparing the whole list also proves that there is only one notification. Its body is the
    // code, a middle dot and the subject.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { __notifications: Array<{ body?: string }> }).__notifications.map(
            (n) => n.body,
          ),
        ),
      )
      .toEqual(['482913 · Your Acme verification code']);
    await page.screenshot({ path: `${shots}/inbox-code.png` });

    await row.getByTestId('inbox-code-copy').click();
    await expect(page.locator('.app-notice')).toContainText('Code copied to the clipboard');
    expect(await clipboard(page)).toBe('482913');
    // The copy button does not open the message; the rest of the row does.
    await expect(frontScreen(page, 'main')).toBeVisible();
    // Replaces the clipboard content so that the second copy check cannot pass on the value left
    // by the first one.
    await page.evaluate(() => navigator.clipboard.writeText('something else'));

    await openMessage(page, 'Your Acme verification code');
    await expect(page.getByTestId('message-code')).toHaveText('482913');
    await page.getByTestId('message-code-copy').click();
    // No notice is awaited after this click, so the clipboard itself is polled until the write has
    // arrived.
    await expect.poll(() => clipboard(page)).toBe('482913');
    await page.screenshot({ path: `${shots}/message-code.png` });
    await back(page);

    // Clicking the notification brings the message up.
    await page.evaluate(() => {
      // Runs in the page because a Notification object cannot be passed out to the test. If the
      // app had set no handler, the optional call would do nothing and the next expectation would
      // fail.
      const list = (window as unknown as { __notifications: Array<{ note: Notification }> }).__notifications;
      list[0].note.onclick?.(new Event('click'));
    });
    await expect(frontScreen(page, 'message')).toBeVisible();
    await expect(page.getByTestId('message-subject')).toHaveText('Your Acme verification code');
  });

  test('a magic-link mail: the view names the link and opens it outside; a plain-text address is a link too', async ({
    page,
    context,
    service,
  }) => {
    const { email, open } = await start(page, context, service);
    await service.sendMail({
      to: email,
      subject: 'Sign in to Notely',
      html:
        '<p>Tap the button to sign in. The link works once.</p>' +
        '<p><a href="https://login.notely.example/magic/Zx81kQ" style="display:inline-block;padding:12px 24px;background:#1a73e8;color:#fff">Sign in</a></p>' +
        '<p><a href="https://notely.example/unsubscribe">Unsubscribe</a></p>',
    });
    // A pause of 1.1 seconds puts the two sends into different whole seconds.
    await new Promise((r) => setTimeout(r, 1100));
    await service.sendMail({
      to: email,
      subject: 'Plain words',
      text: 'Hello,\nthe documents are at https://docs.example.org/guide?page=2.\nQuestions to help@example.org\n',
    });
    await open();
    await expect(items(page)).toHaveCount(2, { timeout: 20_000 });
    await expect(page.getByTestId('inbox-code')).toHaveCount(0);

    await openMessage(page, 'Sign in to Notely');
    // The domain the link belongs to, whole, over the full host.
    await expect(page.getByTestId('message-verify').getByTestId('link-domain')).toHaveText('notely.example');
    await expect(page.getByTestId('message-verify').getByTestId('link-host')).toHaveText(
      'login.notely.example',
    );
    await expect(page.getByTestId('message-code')).toHaveCount(0);
    await page.getByTestId('message-link-open').click();
    // The full list is compared, so neither a second launch nor the unsubscribe link may show up
    // in it.
    await expect.poll(() => opened(page)).toEqual(['https://login.notely.example/magic/Zx81kQ']);
    // Share: this browser has no share sheet, so the message's text is copied instead.
    await page.getByTestId('message-options').click();
    await page.getByTestId('option-share').click();
    await expect(page.locator('.app-notice')).toContainText('Message copied to the clipboard');
    // The copied text is the subject, an empty line, then one line per paragraph. Links contribute
    // their label, not their address.
    expect(await clipboard(page)).toBe(
      'Sign in to Notely\n\nTap the button to sign in. The link works once.\nSign in\nUnsubscribe',
    );
    await back(page);

    await openMessage(page, 'Plain words');
    const links = bodyFrame(page).locator('a.nimbox-autolink');
    // The full stop that ends the sentence after `page=2` must stay outside the link. An array
    // here also fixes the number of links at two.
    await expect(links).toHaveText(['https://docs.example.org/guide?page=2', 'help@example.org']);
    await links.first().click();
    // The page has not been reloaded since the magic link was opened, so that address is still
    // entry 0 and this one becomes entry 1.
    await expect.poll(() => opened(page)).toHaveLength(2);
    expect((await opened(page))[1]).toBe('https://docs.example.org/guide?page=2');
    await expect(frontScreen(page, 'message')).toBeVisible();
  });
});

test.describe('remote images', () => {
  let canary: Canary;
  let base = '';
  let hits: string[] = [];

  test.beforeAll(async () => {
    canary = await startCanary();
    base = canary.base;
    // Keeps a reference to the canary's array, not a copy. The test reads it while requests come
    // in, so it depends on the canary adding to this same array.
    hits = canary.hits;
  });
  test.afterAll(() => canary.close());

  test('"Never" and "Ask" load nothing until asked; a tracking pixel never loads, whatever the setting', async ({
    page,
    context,
    service,
  }) => {
    const { email, open } = await start(page, context, service);
    // Each mail carries three remote references: a hero image, a 1 by 1 pixel and a CSS
    // background. The tag becomes the first path segment, which lets `seen` tell one mail's
    // requests from another's.
    const mail = (tag: string) =>
      service.sendMail({
        to: email,
        subject: 'Newsletter ' + tag,
        html:
          `<p>News of the week.</p><img alt="hero" src="${base}/${tag}/hero.png" width="300">` +
          `<img alt="" src="${base}/${tag}/pixel.png?utm_source=mail" width="1" height="1">` +
          `<div style="background-image:url(${base}/${tag}/bg.png);height:40px">Background</div>`,
      });
    await mail('never');
    await open();
    await expect(items(page)).toHaveCount(1, { timeout: 20_000 });

    // Has to be called from the main screen, where the tabs are, and before the message is opened.
    // It waits for the row to show the new label and then returns to the inbox.
    const choose = async (label: string, mode: string) => {
      await page.getByTestId('tab-settings').click();
      await page.getByTestId('remote-images-row').click();
      await page.getByTestId('remote-images-option-' + mode).click();
      await expect(page.getByTestId('remote-images-value')).toHaveText(label);
      await page.getByTestId('tab-inbox').click();
    };
    // Query strings are cut off and the paths sorted, so the order in which requests arrive does
    // not matter. A loaded pixel would appear here too, so an exact match on `bg.png` and
    // `hero.png` also rules it out.
    const seen = (tag: string) =>
      hits
        .filter((h) => h.startsWith('/' + tag + '/'))
        .map((h) => h.split('?')[0])
        .sort();

    await choose('Never', 'never');
    await openMessage(page, 'Newsletter never');
    // The two blocked images are the hero and the CSS background; the pixel is counted separately
    // as the one tracker.
    await expect(page.getByTestId('message-remote-images')).toHaveText('Remote images blocked: 2');
    await expect(page.getByTestId('message-remote-trackers')).toHaveText('Trackers blocked: 1');
    await expect(page.getByTestId('message-load-images')).toHaveCount(0);
    await frameComplete(page);
    expect(seen('never')).toEqual([]);
    await back(page);

    await mail('ask');
    await expect(items(page)).toHaveCount(2, { timeout: 20_000 });
    await choose('Ask', 'ask');
    await openMessage(page, 'Newsletter ask');
    await expect(page.getByTestId('message-remote')).toBeVisible();
    await page.screenshot({ path: `${shots}/remote-ask.png` });
    await frameComplete(page);
    expect(seen('ask')).toEqual([]);
    await page.getByTestId('message-load-images').click();
    await expect(page.getByTestId('message-remote')).toHaveCount(0);
    await expect(page.getByTestId('message-frame-box')).toHaveAttribute('data-loaded', 'true');
    await expect.poll(() => seen('ask')).toEqual(['/ask/bg.png', '/ask/hero.png']);
    // A request alone does not prove that the picture is displayed. `naturalWidth` stays 0 until
    // the image has been decoded.
    await expect
      .poll(() =>
        bodyFrame(page)
          .locator('img[alt="hero"]')
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);
    await back(page);

    await mail('always');
    await expect(items(page)).toHaveCount(3, { timeout: 20_000 });
    await choose('Always load', 'always');
    await openMessage(page, 'Newsletter always');
    await expect(page.getByTestId('message-remote')).toHaveCount(0);
    await expect.poll(() => seen('always')).toEqual(['/always/bg.png', '/always/hero.png']);
    await frameComplete(page);
    // Looks at the whole log, covering all three mails and so all three settings.
    expect(hits.filter((h) => h.includes('pixel'))).toEqual([]);
  });
});

test.describe('legible on a phone', () => {
  test.use({ viewport: SMALL_PHONE });

  test('a 700 px newsletter fits a 360 px phone without horizontal scrolling, and a pinch enlarges it', async ({
    page,
    context,
    service,
  }) => {
    const { email, open } = await start(page, context, service, {
      THEMEMODE: str('dark'),
      THEMESTATUS: { k: 'bool', v: true },
    });
    await service.sendMail({
      to: email,
      subject: 'Wide newsletter',
      html:
        '<table width="700" cellpadding="0" cellspacing="0" style="width:700px;background:#f4f4f4"><tr>' +
        '<td width="350"><h1>Spring issue</h1><p>Two columns of news that a desktop reader sees side by side.</p></td>' +
        '<td width="350"><p>The second column, with more words in it than fit a phone at full size.</p></td>' +
        '</tr></table>',
    });
    await open();
    await openMessage(page, 'Wide newsletter');
    const frame = page.getByTestId('message-frame');
    // A 700 px table fits a 360 px screen only at a zoom of about 360 / 700 = 0.51 or less, so a
    // value under 0.6 shows that fitting has happened.
    await expect.poll(async () => Number(await frame.getAttribute('data-zoom'))).toBeLessThan(0.6);
    const widths = await bodyFrame(page)
      .locator('html')
      .evaluate((h) => ({ scroll: h.scrollWidth, client: h.clientWidth }));
    expect(widths.scroll).toBeLessThanOrEqual(widths.client);
    // The previous check covers scrolling inside the frame; this one covers the app's page around
    // it.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    // The body keeps its light card in the dark look.
    await expect(bodyFrame(page).locator('body')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await page.screenshot({ path: `${shots}/newsletter-fitted-dark.png` });

    const fitted = Number(await frame.getAttribute('data-zoom'));
    const box = (await frame.boundingBox())!;
    // Two-finger touches are sent through the Chrome DevTools Protocol, which Playwright offers
    // only for Chromium.
    const cdp = await context.newCDPSession(page);
    const y = box.y + 120;
    const cx = box.x + box.width / 2;
    // `d` is each finger's distance from the centre, so the fingers are `2 * d` apart. A touchEnd
    // lists no points because both fingers have been lifted.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', d: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: cx - d, y, id: 1 },
                { x: cx + d, y, id: 2 },
              ],
      });
    await touch('touchStart', 30);
    // The fingers go from 60 px apart to 240 px apart, a spread of four times. Expecting more than
    // twice the fitted zoom leaves ample room below that.
    for (let d = 40; d <= 120; d += 10) await touch('touchMove', d);
    await touch('touchEnd', 0);
    await expect.poll(async () => Number(await frame.getAttribute('data-zoom'))).toBeGreaterThan(fitted * 2);
  });
});

test('delete from the options and from the keyboard, with the confirmation, on the service first', async ({
  page,
  context,
  service,
}) => {
  const { email, token, open } = await start(page, context, service);
  for (const n of [1, 2, 3]) {
    await service.sendMail({ to: email, subject: `Disposable ${n}`, html: `<p>${n}</p>` });
    // Keeps consecutive sends in different whole seconds; after the last mail there is nothing
    // left to separate.
    if (n < 3) await new Promise((r) => setTimeout(r, 1100));
  }
  await open();
  await expect(items(page)).toHaveCount(3, { timeout: 20_000 });
  // Asks the service directly, with the address's own token, because a row missing from the page
  // does not prove that the mail is gone. The subjects are sorted, so the service's order is
  // irrelevant.
  const onService = async () => {
    const res = await fetch(`${service.httpUrl}/api/messages/${service.apiKey}/${email}`, {
      headers: { Authorization: 'Bearer ' + token },
    });
    const body = (await res.json()) as { messages?: Array<{ subject: string }> };
    return (body.messages ?? []).map((m) => m.subject).sort();
  };
  const alert = page.locator('ion-alert');

  await openMessage(page, 'Disposable 3');
  await page.getByTestId('message-options').click();
  await page.getByTestId('option-delete').click();
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Delete' }).click();
  await expect(frontScreen(page, 'main')).toBeVisible();
  await expect(page.locator('.app-notice')).toContainText('Message deleted');
  await expect(items(page)).toHaveCount(2);
  // Read once, without polling: by the time the page reports the deletion, the service must
  // already have carried it out.
  expect(await onService()).toEqual(['Disposable 1', 'Disposable 2']);

  // The Delete key on a focused row; Escape on the dialog keeps the message.
  await items(page).first().getByTestId('inbox-open').focus();
  await page.keyboard.press('Delete');
  await expect(alert).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(alert).toBeHidden();
  await expect(items(page)).toHaveCount(2);
  // Focus is set again explicitly, so the test does not depend on where the closed dialog left it.
  await items(page).first().getByTestId('inbox-open').focus();
  await page.keyboard.press('Delete');
  await alert.getByRole('button', { name: 'Delete' }).click();
  await expect(items(page)).toHaveCount(1);
  // The list is expected newest first, so the row deleted was "Disposable 2" and the oldest mail
  // remains.
  await expect(items(page).first()).toContainText('Disposable 1');
  expect(await onService()).toEqual(['Disposable 1']);
  // The focus moves on to the row that is left.
  await expect(items(page).first().getByTestId('inbox-open')).toBeFocused();

  // A long press (the context menu) offers Delete too.
  const notice = page.locator('.app-notice');
  await expect(notice).toContainText('Message deleted');
  // The notice's position is taken before the menu opens, so that the test can probe the same spot
  // afterwards.
  const spot = (await notice.boundingBox())!;
  await items(page).first().click({ button: 'right' });
  const menu = page.locator('ion-action-sheet');
  await expect(menu).toBeVisible();
  // The notice never covers the menu: a tap where it shows reaches the menu's layer.
  const onTop = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('.app-notice') !== null,
    { x: spot.x + spot.width / 2, y: spot.y + spot.height / 2 },
  );
  // `closest` gives null when the topmost element lies outside the notice, so false means
  // something else is on top there. Finding no element at all would count as true and fail.
  expect(onTop).toBe(false);
  await menu.getByRole('button', { name: 'Delete' }).click();
  await alert.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByTestId('inbox-empty')).toBeVisible();
  expect(await onService()).toEqual([]);
  // The notice belongs to the inbox: it goes when the inbox is left.
  await expect(notice).toContainText('Message deleted');
  await page.clock.fastForward(600);
  await page.getByTestId('tab-home').click();
  await expect(notice).toHaveCount(0);
});
