/*
 * Sends crafted mails through the test service and checks what the message screen does with them:
 * which remote images load, which code and link are offered, when a link asks first, and how the
 * sender is judged. Each test has inboxWith make an address, deliver the mails and open the inbox,
 * then openMessage shows one, and the checks read the screen and the frame holding the mail's
 * body. Two recorders supply the evidence: a canary server shared by the image tests lists the
 * paths requested, and a replaced window.open, installed before the app loads, lists the links
 * opened.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, type TestService } from './fixtures';
import { frontScreen, openApp, type PrefValue } from './support/app';
import { dkimKey } from '../server/tests/dnsServer';
import { startCanary, type Canary } from './support/canary';

const shots = '/tmp/strangers-shots';
// The hook can run again in another worker; recursive makes that harmless.
test.beforeAll(() => mkdirSync(shots, { recursive: true }));

const str = (v: string): PrefValue => ({ k: 'string', v });
/**
 * The narrow width matters to the image tests: the 700 px table in imageZoo reaches far beyond it.
 */
const PHONE = { width: 360, height: 740 };
test.use({ viewport: PHONE });

const items = (page: Page) => page.getByTestId('inbox-item');
/**
 * The mail's body is a document of its own in an iframe, so locators on the page do not reach into
 * it.
 */
const bodyFrame = (page: Page) => page.frameLocator('[data-testid="message-frame"]');

/** Records window.open instead of opening anything. */
async function recordOpens(context: BrowserContext) {
  await context.addInitScript(() => {
    const opened: string[] = [];
    // The window property and the closure share one array, so each later push is visible to the
    // test.
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = ((url?: string | URL) => {
      // String() turns URL objects into text, so recorded links can be compared as plain strings.
      // Returning null is what a browser does when no window was opened.
      opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
}
/**
 * Init scripts run in frames too, each with a list of its own; this reads the one of the main
 * window.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

/** A new address with its mail sent, the app open on its inbox (with these preferences). */
async function inboxWith(
  page: Page,
  context: BrowserContext,
  service: TestService,
  mails: Array<Omit<Parameters<TestService['sendMail']>[0], 'to'>>,
  prefs: Record<string, PrefValue> = {},
) {
  // A new address for each call means that the inbox holds just the mails sent here, so the count
  // below can be exact.
  const { email, token } = await service.createAddress();
  for (const m of mails) await service.sendMail({ ...m, to: email });
  // Must come before openApp, since an init script takes effect only in documents loaded after it
  // is added.
  await recordOpens(context);
  // Given preferences are spread last and win over the defaults with the same key.
  await openApp(page, service.appUrl, { prefs: { email: str(email), emailToken: str(token), ...prefs } });
  await page.getByTestId('tab-inbox').click();
  // Mails travel through the service before they are listed, hence the longer limit of 20 seconds.
  await expect(items(page)).toHaveCount(mails.length, { timeout: 20_000 });
}

async function openMessage(page: Page, subject: string) {
  // hasText matches any part of an item's text, and first() settles several matches by taking the
  // topmost one.
  await items(page).filter({ hasText: subject }).first().click();
  await expect(frontScreen(page, 'message')).toBeVisible();
  // The frame's content is filled in separately from the screen, so callers may look into it only
  // once it is marked as loaded.
  await expect(page.getByTestId('message-frame-box')).toHaveAttribute('data-loaded', 'true');
}

/**
 * Images nobody can see, each a way trackers hide a pixel; and images a reader sees. The
 * sizes, clips and hiding come from attributes, inline styles, a style sheet, the parent box.
 */
function imageZoo(p: string): { html: string; trackers: string[]; real: string[] } {
  // Two of the images are requested from this style sheet alone: t19, hidden by the 1 px size of
  // .bgpx, and r06, visible in the 40 px high .hero.
  const style =
    '<style>.px{width:1px;height:1px}.bgpx{width:1px;height:1px;background:url(' +
    `${p}/t19.png)}.hero{background:url(${p}/r06.png);height:40px}</style>`;
  // Each id is also the file name, so a request can be traced back to its trick. Several images,
  // such as t11, t14 and t23, claim 300 by 100 themselves and are hidden by a parent, so their own
  // attributes do not give them away. In t20 the mail contains \75rl(, where \75 is the CSS escape
  // for the letter u, so a search of the text for "url(" misses it.
  const trackers: Array<[string, string]> = [
    ['t01', `<img src="${p}/t01.png" width="2" height="2" alt="">`],
    ['t02', `<img class="px" src="${p}/t02.png" alt="">`],
    [
      't03',
      `<img src="${p}/t03.png" width="300" height="100" style="position:absolute;left:-9999px;top:-9999px">`,
    ],
    ['t04', `<img src="${p}/t04.png" width="1" alt="">`],
    ['t05', `<img src="${p}/t05.png" style="width:0.05em;height:0.05em" alt="">`],
    ['t06', `<img src="${p}/t06.png" width="300" height="100" style="clip-path:inset(50%)">`],
    ['t07', `<img src="${p}/t07.png" width="300" height="100" style="opacity:0.01">`],
    ['t08', `<img src="${p}/t08.png" width="300" height="100" style="visibility:hidden">`],
    ['t09', `<img src="${p}/t09.png" style="max-width:1px" alt="">`],
    ['t10', `<div style="width:0;height:0"><img class="px" src="${p}/t10.png" alt=""></div>`],
    [
      't11',
      `<div style="width:0;height:0;overflow:hidden"><img src="${p}/t11.png" width="300" height="100"></div>`,
    ],
    ['t12', `<div style="width:1px;height:1px;background-image:url(${p}/t12.png)"></div>`],
    ['t13', `<picture><source srcset="${p}/t13.png"><img class="px" src="${p}/t13.png" alt=""></picture>`],
    ['t14', `<div style="display:none"><img src="${p}/t14.png" width="300" height="100"></div>`],
    ['t15', `<div hidden><img src="${p}/t15.png" width="300" height="100"></div>`],
    ['t16', `<img src="${p}/t16.png" width="300" height="100" style="transform:scale(0)">`],
    ['t17', `<img src="${p}/t17.png" width="300" height="100" style="filter:opacity(0)">`],
    ['t18', `<img src="${p}/t18.png" width="300" height="100" style="position:absolute;clip:rect(0 0 0 0)">`],
    ['t19', `<div class="bgpx"></div>`],
    ['t20', `<div style="width:1px;height:1px;background:\\75rl(${p}/t20.png)"></div>`],
    ['t21', `<details><summary>More</summary><img src="${p}/t21.png" width="300" height="100"></details>`],
    ['t22', `<img src="${p}/t22.png" width="300" height="100" style="position:absolute;left:20000px;top:0">`],
    ['t23', `<div style="height:0;overflow:hidden"><img src="${p}/t23.png" width="300" height="100"></div>`],
  ];
  // Near misses that must not be taken for trackers: a 16 px icon, an image with no alt text or
  // size, and backgrounds from a style, a class and a table attribute. r08 begins beyond the right
  // edge of the 360 px screen, but a reader can scroll to it, unlike t22 at 20000 px.
  const real: Array<[string, string]> = [
    ['r01', `<img src="${p}/r01.png" width="300" height="100" alt="Hero banner">`],
    ['r02', `<img src="${p}/r02.png" alt="">`],
    ['r03', `<img src="${p}/r03.png" width="16" height="16" alt="icon">`],
    ['r04', `<img src="${p}/r04.png" style="width:100%" alt="Wide picture">`],
    ['r05', `<div style="background-image:url(${p}/r05.png);height:40px">Background</div>`],
    ['r06', `<div class="hero">Styled background</div>`],
    [
      'r07',
      `<table background="${p}/r07.png" width="300"><tr><td height="40">Table background</td></tr></table>`,
    ],
    [
      'r08',
      `<table width="700"><tr><td width="620">A wide newsletter row</td><td><img src="${p}/r08.png" width="50" height="50" alt="far"></td></tr></table>`,
    ],
    [
      'r09',
      `<a href="https://shop.example/"><img src="${p}/r09.png" width="120" height="40" alt="Shop"></a>`,
    ],
  ];
  const html =
    style +
    '<p>News of the week, with pictures.</p>' +
    [...trackers, ...real].map(([, h]) => h).join('\n') +
    '<p>The end.</p>';
  // Both id lists are in ascending order, which lets tests compare them directly with the sorted
  // result of asked().
  return { html, trackers: trackers.map(([id]) => id), real: real.map(([id]) => id) };
}

test.describe('trackers by layout', () => {
  let canary: Canary;
  let base = '';

  // One canary serves the whole group. Its address is known only once it has started, so the tests
  // build their mails from `base` while running, not while being declared.
  test.beforeAll(async () => {
    canary = await startCanary();
    base = canary.base;
  });
  test.afterAll(() => canary.close());

  /** The images of one mail the canary was asked for, by id. */
  const asked = (tag: string) =>
    [
      ...new Set(
        canary.hits.filter((h) => h.startsWith(`/${tag}/`)).map((h) => h.split('/')[2].replace('.png', '')),
      ),
    ].sort();

  test('"Always load": every image a reader sees loads at once, none of 23 hidden ones ever', async ({
    page,
    context,
    service,
  }) => {
    // The tag in the path keeps this test's requests apart from the others on the shared canary: a
    // hit on /always/r01.png counts for "always" and becomes r01. Repeated requests for one image
    // count once.
    const zoo = imageZoo(`${base}/always`);
    await inboxWith(page, context, service, [{ subject: 'Picture news', html: zoo.html }]);
    await openMessage(page, 'Picture news');
    // "measured" marks the end of the layout check that sorts hidden images from visible ones;
    // requests are compared after it.
    await expect(page.getByTestId('message-frame-box')).toHaveAttribute('data-images', 'measured');
    await expect.poll(() => asked('always')).toEqual(zoo.real);
    // A request alone does not prove that the reader sees the picture; a width above 0 means that
    // it arrived and was decoded inside the frame.
    await expect
      .poll(() =>
        bodyFrame(page)
          .locator('img[alt="Hero banner"]')
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);
    // Nothing visible was held back, so there is no notice about remote images.
    await expect(page.getByTestId('message-remote')).toHaveCount(0);
    // The measure is over and every image it gave back has arrived: nothing else can be asked for.
    expect(asked('always').filter((id) => id.startsWith('t'))).toEqual([]);
  });

  test('"Ask": nothing loads; held images leave a box of their size with their alt text; "Load images" loads only the visible ones', async ({
    page,
    context,
    service,
  }) => {
    const zoo = imageZoo(`${base}/ask`);
    await inboxWith(page, context, service, [{ subject: 'Picture news', html: zoo.html }], {
      remote_images: str('ask'),
    });
    await openMessage(page, 'Picture news');
    await expect(page.getByTestId('message-frame-box')).toHaveAttribute('data-images', 'measured');
    // The 9 and the 23 are the lengths of the two lists in imageZoo; adding a sample there changes
    // these texts.
    await expect(page.getByTestId('message-remote-images')).toHaveText('Remote images blocked: 9');
    await expect(page.getByTestId('message-remote-trackers')).toHaveText('Trackers blocked: 23');
    const boxes = bodyFrame(page).locator('[data-nimbox-placeholder]');
    // Six of the nine visible images are img elements: r01 to r04, r08 and r09. The other three,
    // r05 to r07, are backgrounds and leave no box.
    await expect(boxes).toHaveCount(6);
    const hero = boxes.filter({ hasText: 'Hero banner' });
    const size = await hero.evaluate((el: HTMLElement) => [
      el.offsetWidth,
      el.offsetHeight,
      getComputedStyle(el).fontFamily,
    ]);
    // The box takes its 300 by 100 from the image's width and height attributes, so the text does
    // not jump when the picture is loaded later.
    expect(size.slice(0, 2)).toEqual([300, 100]);
    expect(size[2]).toMatch(/Arial/);
    await page.screenshot({ path: `${shots}/ask-placeholders.png` });
    // Checked before the click, while every request would still be one the reader had not asked
    // for.
    expect(asked('ask')).toEqual([]);

    await page.getByTestId('message-load-images').click();
    await expect(page.getByTestId('message-frame-box')).toHaveAttribute('data-images', 'measured');
    // The full list must match, so a tracker loaded along with the visible images would fail this
    // too.
    await expect.poll(() => asked('ask')).toEqual(zoo.real);
    await expect(bodyFrame(page).locator('[data-nimbox-placeholder]')).toHaveCount(0);
  });

  test('"Never": nothing loads, trackers and images are counted apart', async ({
    page,
    context,
    service,
  }) => {
    const zoo = imageZoo(`${base}/never`);
    await inboxWith(page, context, service, [{ subject: 'Picture news', html: zoo.html }], {
      remote_images: str('never'),
    });
    await openMessage(page, 'Picture news');
    await expect(page.getByTestId('message-frame-box')).toHaveAttribute('data-images', 'measured');
    await expect(page.getByTestId('message-remote-images')).toHaveText('Remote images blocked: 9');
    await expect(page.getByTestId('message-remote-trackers')).toHaveText('Trackers blocked: 23');
    // This is what sets "Never" apart from "Ask": the counts are the same, but there is no button
    // to load anything.
    await expect(page.getByTestId('message-load-images')).toHaveCount(0);
    expect(asked('never')).toEqual([]);
  });
});

test('the code and the action link are what the reader sees, never a hidden decoy', async ({
  page,
  context,
  service,
}) => {
  // Four decoys stand before the real text: an HTML comment, a class with display:none, a font
  // size of 0 and a paragraph far off the left edge. Taking the first match in the source would
  // give 111111 and evil.test.
  await inboxWith(page, context, service, [
    {
      subject: 'Confirm your account',
      html:
        '<style>.gone{display:none}</style>' +
        '<!-- <a href="https://evil.test/verify">Verify your email</a> -->' +
        '<div class="gone">Your verification code is 111111. <a href="https://evil.test/verify">Verify your email</a></div>' +
        '<p style="font-size:0">Your code is 222222</p>' +
        '<p style="position:absolute;left:-5000px">Your code is 333333 <a href="https://evil.test/confirm">Confirm account</a></p>' +
        '<p>Your verification code is <b>482913</b>.</p>' +
        '<p><a href="https://accounts.real.example/verify?t=9">Verify your email</a></p>',
    },
  ]);
  await openMessage(page, 'Confirm your account');
  // What is visible is known only after the layout has been measured, so the code and link are
  // read after that.
  await expect(page.getByTestId('message-frame-box')).toHaveAttribute('data-images', 'measured');
  await expect(page.getByTestId('message-code')).toHaveText('482913');
  // The domain is shown without its subdomain: accounts.real.example becomes real.example.
  await expect(page.getByTestId('link-domain')).toHaveText('real.example');
  await page.getByTestId('message-link-open').click();
  // The link opens at once, with its query intact. The list must hold exactly this one entry.
  await expect.poll(() => opened(page)).toEqual(['https://accounts.real.example/verify?t=9']);
});

test('a link whose text names another domain, and one without https, ask first and name where they go', async ({
  page,
  context,
  service,
}) => {
  // The host begins with the bank's name, but a domain is read from its end: the last two labels,
  // evil.test, say who owns it.
  const evil = 'https://accounts.example-bank.com.signin.security-check.session-7f3a.evil.test/login';
  await inboxWith(page, context, service, [
    {
      from: 'Example Bank <security@example-bank.com>',
      subject: 'Unusual sign-in',
      html:
        '<p>We noticed an unusual sign-in. Please confirm your account to keep it open.</p>' +
        `<p><a href="${evil}" style="display:inline-block;padding:12px 20px;background:#0b57d0;color:#fff">accounts.example-bank.com</a></p>` +
        '<p>Or read <a href="http://help.example-bank.com/security">our security page</a>.</p>',
    },
  ]);
  await openMessage(page, 'Unusual sign-in');
  // The bar names the domain the link really belongs to, whole; the host under it is cut at its start.
  await expect(page.getByTestId('link-domain')).toHaveText('evil.test');
  // Looked up inside the bar, so that it means the host shown there. Cutting the text with CSS
  // does not change what toHaveText reads, so the whole host is expected.
  const host = page.getByTestId('message-verify').getByTestId('link-host');
  await expect(host).toHaveText(evil.replace('https://', '').replace('/login', ''));
  await expect(page.getByTestId('sender-standing-text')).toHaveText('Not verified');

  await page.getByTestId('message-link-open').click();
  // A locator is looked up anew at each use, so this one also serves for the second dialog below.
  const check = page.getByTestId('link-check');
  await expect(check).toBeVisible();
  await expect(check.getByTestId('link-domain')).toHaveText('evil.test');
  // Given an array, toHaveText demands exactly this many warnings: one about the mismatch and none
  // about the connection, as the link uses https.
  await expect(check.getByTestId('link-warning')).toHaveText([
    'The link says example-bank.com but opens evil.test.',
  ]);
  await page.screenshot({ path: `${shots}/link-check.png`, scale: 'css' });
  await check.getByTestId('link-check-cancel').click();
  await expect(check).toHaveCount(0);
  // Cancelling must leave the list empty, which also makes the exact comparison at the end
  // meaningful.
  expect(await opened(page)).toEqual([]);

  // This link's text names no domain, so the missing https is the one warning left.
  await bodyFrame(page).getByText('our security page').click();
  await expect(check.getByTestId('link-warning')).toHaveText([
    'The connection is not secure (no https): others on the way can read or change it.',
  ]);
  await check.getByTestId('link-check-open').click();
  await expect.poll(() => opened(page)).toEqual(['http://help.example-bank.com/security']);
});

test.describe('who really sent it', () => {
  // The two halves must come from the same pair: the record goes into DNS below, and the private
  // key signs the first mail.
  const key = dkimKey();

  test('a signed mail shows "Verified"; a forgery of the same bank shows "Not verified" as a warning, and says why', async ({
    page,
    context,
    service,
    dns,
  }) => {
    // A DKIM verifier looks for the key at selector._domainkey.domain, so "mail" here must equal
    // keySelector below. The records are published before inboxWith sends anything, so they are
    // there whenever the check is made.
    dns.txt('mail._domainkey.example-bank.net', key.record);
    dns.txt('example-bank.net', 'v=spf1 ip4:127.0.0.1 -all');
    dns.txt('_dmarc.example-bank.net', 'v=DMARC1; p=reject');
    const signed = { domainName: 'example-bank.net', keySelector: 'mail', privateKey: key.privateKey };
    // The second mail has no signature, and its envelope sender is at mailer.test. An SPF result
    // would therefore speak for mailer.test and not for the domain in From, so nothing backs up
    // example-bank.net. Both mails must still arrive, as inboxWith waits for two.
    await inboxWith(page, context, service, [
      {
        from: 'Example Bank <statements@example-bank.net>',
        subject: 'Your March statement',
        html:
          '<p>Dear customer,</p><p>Your statement for March is ready. ' +
          '<a href="http://www.example-bank.net/statements">View it online</a>.</p>',
        dkim: signed,
      },
      {
        from: 'Example Bank <security@example-bank.net>',
        envelopeFrom: 'bounce@mailer.test',
        subject: 'Account locked',
        html: '<p>Your account is locked. <a href="https://example-bank.secure-login.test/unlock">Unlock it now</a>.</p>',
      },
    ]);

    await openMessage(page, 'Your March statement');
    // Used for both mails: it finds the element of whichever message is open at the time.
    const standing = page.getByTestId('sender-standing');
    await expect(standing).toHaveAttribute('data-tone', 'verified');
    await expect(page.getByTestId('sender-standing-text')).toHaveText('Verified: example-bank.net');
    await page.getByTestId('sender-standing-toggle').click();
    await expect(page.getByTestId('sender-standing-explain')).toHaveText(
      'example-bank.net signed this message: it really comes from that domain.',
    );
    // With the css scale the picture has one pixel per CSS pixel, whatever the device's pixel
    // ratio.
    await page.screenshot({ path: `${shots}/verified.png`, scale: 'css' });
    // A link on the sender's own verified domain opens as it always did, even without https.
    await bodyFrame(page).getByText('View it online').click();
    await expect.poll(() => opened(page)).toEqual(['http://www.example-bank.net/statements']);
    // openMessage clicks an item in the list, so the inbox has to be in front again.
    await page.getByTestId('message-back').click();

    await openMessage(page, 'Account locked');
    await expect(standing).toHaveAttribute('data-tone', 'warning');
    await expect(page.getByTestId('sender-standing-text')).toHaveText('Not verified');
    await page.getByTestId('sender-standing-toggle').click();
    // The explanation rests on the p=reject policy published above, and so says more than that the
    // sender is unverified.
    await expect(page.getByTestId('sender-standing-explain')).toHaveText(
      'example-bank.net asks for mail it did not send to be refused, and this message fails that check: it is probably forged.',
    );
    await page.screenshot({ path: `${shots}/forged.png`, scale: 'css' });
  });
});
