/*
 * Drives the app in a browser against a test mail service and checks what happens when mail
 * arrives for an address that is in the history but not active. Each test creates addresses,
 * installs the notification recorder, then opens the app with those addresses already stored; the
 * recorder has to go in first because it only reaches pages loaded afterwards. The app's console
 * lines show when watching has begun, and mail is sent only after that. One group runs with an
 * event stream, the other with a service that offers none, where the page clock is moved to bring
 * on the next listing.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { test, expect, type TestService } from './fixtures';
import { en, frontScreen, openApp, readPrefs, type PrefValue } from './support/app';

const shots = '/tmp/watch-shots';
test.beforeAll(() => mkdirSync(shots, { recursive: true }));

const text = (v: string): PrefValue => ({ k: 'string', v });
/**
 * Read once as plain source text, because the library has to run inside the page and not in the
 * test process.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The critical and serious findings of axe-core on the page, by rule and element. */
async function axeFindings(page: Page): Promise<string[]> {
  // Evaluating the source defines `axe` on the page's window, which the next call uses. A
  // navigation would discard it, so each check injects it again.
  await page.evaluate(axeSource);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<AxeResults> } }).axe.run(
      document,
      {
        resultTypes: ['violations'],
      },
    ),
  );
  // Lesser impacts are dropped. Each failing element gives its own string, so one rule broken by
  // two elements yields two entries, and an empty array means the check passed.
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/**
 * What a history entry needs to know of a created address.
 */
interface Made {
  email: string;
  token: string;
  expiresAt: string;
}

/** Records browser notifications, with their click handlers, instead of only showing them. */
async function recordNotifications(context: BrowserContext, origin: string): Promise<void> {
  // The grant holds for this origin only, so it must be the one the app is served from.
  await context.grantPermissions(['notifications'], { origin });
  // Runs in every new document before the page's own scripts, so the app finds the replacement
  // from the start. The list begins empty again after each load.
  await context.addInitScript(() => {
    const Real = window.Notification;
    const shown: Array<{ title: string; body?: string; note: Notification }> = [];
    (window as unknown as { __notifications: typeof shown }).__notifications = shown;
    if (!Real) return;
    // A constructor that returns an object hands that object to the caller of `new`. The app
    // therefore gets the real notification, and an `onclick` it sets lands on the very object
    // stored in `shown`. An arrow function could not be called with `new`.
    function Recorded(this: unknown, title: string, options?: NotificationOptions) {
      const note = new Real(title, options);
      shown.push({ title, body: options?.body, note });
      return note;
    }
    // A getter, so a permission that changes later is still reported as it stands.
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    (Recorded as unknown as { requestPermission: typeof Real.requestPermission }).requestPermission = (
      ...a
    ) => Real.requestPermission(...a);
    // Keeps `instanceof Notification` true for the real notifications handed out.
    Recorded.prototype = Real.prototype;
    (window as unknown as { Notification: unknown }).Notification = Recorded;
  });
}

/**
 * The notification objects stay in the page; only their plain title and body are passed to the
 * test.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __notifications: Array<{ title: string; body?: string }> }).__notifications.map(
      ({ title, body }) => ({ title, body }),
    ),
  );

const clickNotification = (page: Page, index: number) =>
  page.evaluate((i) => {
    const list = (window as unknown as { __notifications: Array<{ note: Notification }> }).__notifications;
    // Calls the handler assigned to `onclick` directly, since the test cannot reach the system's
    // notification. Without a handler nothing happens; an index past the end throws.
    list[i].note.onclick?.(new Event('click'));
  }, index);

/** The active address `first`, and the history holding it and the others, newest first. */
async function openWith(page: Page, service: TestService, first: Made, others: Made[]): Promise<string[]> {
  // The listener keeps adding to this array after it is returned, so callers can poll it for lines
  // still to come. It is attached before the app opens, to catch the start-up lines too.
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  // The history is a list of JSON strings. All entries carry the same `createdAt`, so only their
  // position in the list tells them apart in age.
  const entry = (m: Made) =>
    JSON.stringify({
      email: m.email,
      token: m.token,
      createdAt: '2026-01-10T08:00:00.000',
      expiresAt: m.expiresAt,
    });
  await openApp(page, service.appUrl, {
    prefs: {
      email: text(first.email),
      emailToken: text(first.token),
      emailHistory: { k: 'list', v: [first, ...others].map(entry) },
    },
  });
  return log;
}

/** The active address and a second one in the history, once the app's stream follows the second. */
async function watchingOne(page: Page, context: BrowserContext, service: TestService) {
  const first = await service.createAddress();
  const second = await service.createAddress();
  await recordNotifications(context, service.httpUrl);
  const log = await openWith(page, service, first, [second]);
  // Two addresses are in the history and one is active, which leaves 1 to watch. Waiting for this
  // exact line ensures that mail sent afterwards meets an open stream.
  await expect.poll(() => log.includes('Watched addresses: event stream open for 1')).toBe(true);
  return { first, second };
}

const row = (page: Page, email: string) => page.locator(`[data-testid="history-row"][data-email="${email}"]`);
const codeMail = (to: string) => ({
  to,
  from: 'Acme <no-reply@acme.example>',
  subject: 'Your Acme sign-in code',
  html: '<p>Your verification code is:</p><p><b>482913</b></p><p>It expires in 10 minutes.</p>',
});

// The active address's own poll is slowed, so that nothing but the watch can bring the second address's mail.
const slowPoll = test.extend({ serviceAppConfig: [{ pollIntervalMs: '60000' }, { scope: 'worker' }] });
/**
 * With zero streams allowed the app has to fall back to listing. The option belongs to the worker,
 * so these tests get a service of their own.
 */
const olderService = test.extend({ serviceConfig: [{ maxEventStreams: 0 }, { scope: 'worker' }] });

slowPoll.describe('an address of the history that is not the active one', () => {
  slowPoll(
    'mail for it raises a notification with the code within 2 s and a count in its row; the tap switches and opens it',
    async ({ page, context, service }) => {
      const { first, second } = await watchingOne(page, context, service);
      // The active address's store has written its (empty) first list: from here on nothing of it may change.
      await expect
        .poll(async () => Object.keys(await readPrefs(page)))
        .toEqual(expect.arrayContaining(['cached_messages', 'seen_status']));
      // Taken before the mail is sent, as the reference for the comparison after the notification.
      const before = await readPrefs(page);

      // From the SMTP 250 on, the notification has two seconds.
      await service.sendMail(codeMail(second.email));
      // The short timeout replaces the configured 10 s and is itself the requirement; polling
      // every 50 ms keeps the measurement close to it.
      await expect
        .poll(() => shownNotifications(page), { timeout: 2_000, intervals: [50] })
        .toEqual([
          {
            title: en.new_mail_for.replace('{email}', second.email),
            body: '482913 · Your Acme sign-in code',
          },
        ]);

      // The active address is as it was: no badge, the same inbox and caches.
      await expect(page.getByTestId('inbox-badge')).toHaveCount(0);
      const after = await readPrefs(page);
      // A key missing from both snapshots compares as equal. The second argument names the
      // differing key in a failure.
      for (const key of ['email', 'emailToken', 'persistent_messages', 'cached_messages', 'seen_status'])
        expect(after[key], key).toEqual(before[key]);

      await page.getByTestId('tab-history').click();
      await expect(row(page, second.email).getByTestId('history-new-mail')).toHaveText('1');
      await expect(row(page, second.email).getByTestId('history-new-mail')).toHaveAttribute(
        'aria-label',
        en.history_new_mail.replace('{count}', '1'),
      );
      await expect(row(page, first.email).getByTestId('history-new-mail')).toHaveCount(0);
      await page.screenshot({ path: `${shots}/history-new-mail.png` });
      // Checked while the count is on show, so the count's own markup is covered.
      expect(await axeFindings(page)).toEqual([]);

      await clickNotification(page, 0);
      await expect(frontScreen(page, 'message')).toBeVisible({ timeout: 10_000 });
      await expect(page.getByTestId('message-subject')).toHaveText('Your Acme sign-in code');
      await expect(page.getByTestId('message-code')).toHaveText('482913');
      await page.screenshot({ path: `${shots}/opened-from-notification.png` });
      // Address and token have to change together, so both are compared with the second address.
      const switched = await readPrefs(page);
      expect(switched.email).toEqual(text(second.email));
      expect(switched.emailToken).toEqual(text(second.token));

      // Back on the main screen the first address is the watched one now, and the count is gone.
      await page.getByTestId('message-back').click();
      await page.getByTestId('tab-history').click();
      await expect(row(page, second.email).getByTestId('history-active')).toBeVisible();
      await expect(page.getByTestId('history-new-mail')).toHaveCount(0);
      // Only this mail was announced: the switch raised no second notification.
      expect(await shownNotifications(page)).toHaveLength(1);
    },
  );

  slowPoll(
    'a tap on the row with new mail switches to the address and opens the message',
    async ({ page, context, service }) => {
      const { second } = await watchingOne(page, context, service);
      // The history is opened before the mail is sent, so the count has to appear in a list
      // already on the screen.
      await page.getByTestId('tab-history').click();
      await service.sendMail({
        to: second.email,
        subject: 'While you were on the other address',
        text: 'Hello',
      });
      await expect(row(page, second.email).getByTestId('history-new-mail')).toHaveText('1', {
        timeout: 5_000,
      });

      await row(page, second.email).locator('ion-item').click();
      await expect(frontScreen(page, 'message')).toBeVisible({ timeout: 10_000 });
      await expect(page.getByTestId('message-subject')).toHaveText('While you were on the other address');
      expect((await readPrefs(page)).email).toEqual(text(second.email));
    },
  );
});

olderService.describe('with a service that has no stream of several addresses', () => {
  olderService(
    'watched addresses are listed once a minute, one request each, and their mail is still notified',
    async ({ page, context, service }) => {
      const first = await service.createAddress();
      const second = await service.createAddress();
      const third = await service.createAddress();
      await recordNotifications(context, service.httpUrl);
      const log = await openWith(page, service, first, [second, third]);
      await expect.poll(() => log.some((l) => l.startsWith('Watched addresses: no event stream'))).toBe(true);
      // Counts the log lines that hold both the list path and the address, from the service's side
      // of the exchange.
      const lists = (email: string) =>
        service.requestLog().filter((l) => l.includes('/api/messages/') && l.includes(email)).length;
      // Both first lists must be in before the mail is sent; otherwise it could already be part of
      // the first list and not count as new.
      await expect.poll(() => [lists(second.email), lists(third.email)]).toEqual([1, 1]);

      await service.sendMail(codeMail(third.email));
      // Half a period: nothing is asked for yet.
      await page.clock.fastForward(30_000);
      // Real time, not the page's clock: a request sent too early needs a moment to reach the log,
      // and its absence cannot be polled for.
      await page.waitForTimeout(500);
      expect([lists(second.email), lists(third.email)]).toEqual([1, 1]);
      expect(await shownNotifications(page)).toEqual([]);

      // The two steps of 30 s add up to the full minute after which the next list is due.
      await page.clock.fastForward(30_000);
      await expect
        .poll(async () => (await shownNotifications(page)).map((n) => n.title))
        .toEqual([en.new_mail_for.replace('{email}', third.email)]);
      // One list at the start and one after the minute make 2 for each address. The second address
      // got no mail, so its repeated list is the one expected to be answered with 304.
      expect([lists(second.email), lists(third.email)]).toEqual([2, 2]);
      // The second list of each came with the first one's ETag.
      expect(
        service.requestLog().filter((l) => l.includes(second.email) && l.includes(' 304 ')),
      ).toHaveLength(1);

      await page.getByTestId('tab-history').click();
      await expect(row(page, third.email).getByTestId('history-new-mail')).toHaveText('1');
      await expect(row(page, second.email).getByTestId('history-new-mail')).toHaveCount(0);
    },
  );
});
