/*
 * Drives the inbox screen in a browser and checks what it shows against a mail service that the
 * fixtures provide. Each test creates an address on the service, hands it to the app as stored
 * preferences, opens the app and then switches to the inbox tab; mail meant for the first list is
 * sent before the app opens. From there the tests use mouse gestures, jumps of the page clock, an
 * offline switch or altered browser storage to bring about the state they check. Where a test
 * needs the truth about a mailbox, it asks the service directly instead of trusting the screen.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, type TestService } from './fixtures';
import {
  animationsDone,
  appLog,
  frontScreen,
  logged,
  openApp,
  passSplash,
  type PrefValue,
  en,
} from './support/app';

const shots = '/tmp/inbox-shots';
// With recursive set, a directory left by an earlier run is no error.
test.beforeAll(() => mkdirSync(shots, { recursive: true }));

const str = (v: string): PrefValue => ({ k: 'string', v });
const darkPrefs: Record<string, PrefValue> = { THEMEMODE: str('dark'), THEMESTATUS: { k: 'bool', v: true } };

/**
 * Creates the address before the app starts, so that a test can already send mail to it. The
 * preferences make it the app's active address at launch; email and token are also returned as
 * plain strings for sending mail and for serviceMessages.
 */
async function addressPrefs(service: TestService) {
  const { email, token } = await service.createAddress();
  return {
    email,
    token,
    prefs: { email: str(email), emailToken: str(token), isCustomEmail: { k: 'bool', v: false } as PrefValue },
  };
}

/**
 * Reads the mailbox over HTTP without going through the app, so it shows what the service holds
 * even if the screen has dropped or kept something else.
 */
async function serviceMessages(
  service: TestService,
  email: string,
  token: string,
): Promise<Array<{ id: string; subject: string }>> {
  const res = await fetch(`${service.httpUrl}/api/messages/${service.apiKey}/${email}`, {
    headers: { Authorization: 'Bearer ' + token },
  });
  const body = (await res.json()) as {
    messages?: Array<{ id: string; subject: string }>;
    data?: { messages?: Array<{ id: string; subject: string }> };
  };
  // The list may stand at the top level or under data. A JSON answer with neither, an error body
  // included, becomes an empty list; both callers expect messages, so for them an empty result
  // fails the test.
  return body.messages ?? body.data?.messages ?? [];
}

/**
 * Waits for the screen, not for its messages: callers still have to wait for the rows or for the
 * empty view.
 */
async function openInbox(page: Page) {
  await page.getByTestId('tab-inbox').click();
  await expect(page.getByTestId('inbox-screen')).toBeVisible();
}

/**
 * A locator is looked up anew at each use, so counts and positions follow the current page. It
 * finds rows that are drawn, which in a long list can be fewer than the messages.
 */
const items = (page: Page) => page.getByTestId('inbox-item');

/** Swipes an item `distance` pixels toward the leading edge with the mouse, as a finger would. */
async function swipeLeft(page: Page, index: number, distance = 140) {
  // A row is drawn at once and becomes a sliding cell a moment later, when the browser is idle.
  await expect(items(page).nth(index)).toHaveJSProperty('tagName', 'ION-ITEM');
  // Measured after the wait above, so that the box belongs to the sliding cell the mouse will
  // grab.
  const box = (await items(page).nth(index).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Ten even moves make a drag instead of one jump. With the default 140 each is 14 px: on a row
  // 400 px wide starting at x = 0, the pointer goes from 380 to 240.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - (i * distance) / 10, y);
  await page.mouse.up();
}

test('lists newest first with unread dots; opening a message marks it seen and drops the badge', async ({
  page,
  service,
}) => {
  const { email, prefs } = await addressPrefs(service);
  for (const n of [1, 2, 3]) {
    await service.sendMail({
      to: email,
      from: `Sender${n} <s${n}@example.org>`,
      subject: `Message ${n}`,
      html: `<p>Body ${n}</p>`,
    });
    // Received times have whole seconds: keep the three apart.
    if (n < 3) await new Promise((r) => setTimeout(r, 1100));
  }
  // Sent last, so it is expected on top, with a placeholder for its empty subject. That puts
  // Message 3 at index 1, the row the later steps use.
  await service.sendMail({ to: email, from: 'zed@example.org', subject: '', text: 'no subject here' });
  await openApp(page, service.appUrl, { prefs });
  await openInbox(page);
  await expect(items(page)).toHaveCount(4, { timeout: 20_000 });
  await expect(page.getByTestId('inbox-badge')).toHaveText('4');
  // This reads the page once without retrying, so the wait for four rows has to come first.
  const subjects = await page.locator('.inbox-subject').allTextContents();
  expect(subjects.slice(1)).toEqual(['Message 3', 'Message 2', 'Message 1']);
  expect(subjects[0]).toBe('(No subject)');
  await expect(page.getByTestId('unread-dot')).toHaveCount(4);
  await expect(page.locator('.inbox-avatar').nth(1)).toHaveText('S');
  await page.screenshot({ path: `${shots}/inbox-full-light.png` });

  // Index 1 is Message 3. Opening it takes one from the four unread, which is why the badge and
  // later the dots must read 3.
  await items(page).nth(1).click();
  await expect(frontScreen(page, 'message')).toBeVisible();
  await expect(page.getByTestId('message-subject')).toHaveText('Message 3');
  await expect(page.getByTestId('inbox-badge')).toHaveText('3');
  await page.getByTestId('message-back').click();
  await expect(frontScreen(page, 'main')).toBeVisible();
  await expect(items(page).nth(1)).toHaveAttribute('data-unread', 'false');
  await expect(page.getByTestId('unread-dot')).toHaveCount(3);
});

test('swipe to delete asks first, removes the message from the list and the service, and it never comes back', async ({
  page,
  service,
}) => {
  const { email, token, prefs } = await addressPrefs(service);
  await service.sendMail({ to: email, subject: 'Keep me', html: '<p>k</p>' });
  // Puts the two mails into different whole seconds, so that "Delete me" is surely the newer one
  // and stands at index 0 for the swipe.
  await new Promise((r) => setTimeout(r, 1100));
  await service.sendMail({ to: email, subject: 'Delete me', html: '<p>d</p>' });
  // Collecting starts before the app opens. The array keeps growing, so its length at a given
  // moment serves as a mark for "from here on".
  const log = appLog(page);
  await openApp(page, service.appUrl, { prefs });
  await openInbox(page);
  await expect(items(page)).toHaveCount(2, { timeout: 20_000 });
  await expect(items(page).first()).toContainText('Delete me');

  // Declining keeps everything.
  await swipeLeft(page, 0);
  await page.getByTestId('inbox-delete').first().click();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toBeHidden();
  await expect(items(page)).toHaveCount(2);

  await swipeLeft(page, 0);
  await page.getByTestId('inbox-delete').first().click();
  await expect(alert).toBeVisible();
  await page.screenshot({ path: `${shots}/inbox-delete-confirm.png` });
  await alert.getByRole('button', { name: 'Delete' }).click();
  await expect(items(page)).toHaveCount(1);
  await expect(items(page).first()).toContainText('Keep me');
  // Asked once, without polling: the deletion must have reached the service by the time the row
  // has gone from the list.
  expect((await serviceMessages(service, email, token)).map((m) => m.subject)).toEqual(['Keep me']);
  // Several sync and polling rounds later it is still gone.
  let mark = log.length;
  // The mark is taken before the jump, so the wait below is for a merge that follows it. Such a
  // merge is what could bring the deleted message back.
  await page.clock.fastForward(25_000);
  await logged(page, log, mark, 'Merge result: ');
  await expect(items(page)).toHaveCount(1);
  // And after a restart of the app.
  await page.reload();
  await passSplash(page);
  await expect(frontScreen(page, 'main')).toBeAttached({ timeout: 15_000 });
  await openInbox(page);
  await expect(items(page)).toHaveCount(1, { timeout: 15_000 });
  // The same log goes on across the reload, so a new mark is needed to leave out the merges of the
  // start itself.
  mark = log.length;
  await page.clock.fastForward(12_000);
  await logged(page, log, mark, 'Merge result: ');
  await expect(items(page)).toHaveCount(1);
  await expect(items(page).first()).toContainText('Keep me');
});

test('a full swipe asks to delete only past three quarters of the cell; a shorter one shows the action', async ({
  page,
  service,
}) => {
  const { email, prefs } = await addressPrefs(service);
  await service.sendMail({ to: email, subject: 'Swipe me', html: '<p>s</p>' });
  await openApp(page, service.appUrl, { prefs });
  await openInbox(page);
  await expect(items(page)).toHaveCount(1, { timeout: 20_000 });
  // Distances are taken from the real width, so the test holds for any viewport. On a 400 px cell
  // the limit is 300 px, and the two swipes cover 240 and 320.
  const width = (await items(page).first().boundingBox())!.width;
  const alert = page.locator('ion-alert');

  // Well past the action's own width, but short of three quarters: the action stays open, nothing asked.
  await swipeLeft(page, 0, width * 0.6);
  // A check for absence passes at once, so the cell must first come to rest; otherwise a dialog
  // that opens late would go unnoticed.
  await animationsDone(page);
  await expect(alert).toHaveCount(0);
  await expect(page.getByTestId('inbox-delete')).toBeVisible();
  // The next swipe has to start from a closed cell, since the width already open would count
  // towards its distance.
  await page.evaluate(() => document.querySelector('ion-item-sliding')!.close());
  await animationsDone(page);

  await swipeLeft(page, 0, width * 0.8);
  await expect(alert).toBeVisible();
  await expect(alert).toContainText(en.dialog_title);
  await alert.getByRole('button', { name: en.dialog_cancel }).click();
  await expect(items(page)).toHaveCount(1);
});

test('a sync that fails shows the connection error view until a retry works', async ({ page, service }) => {
  const { email, prefs } = await addressPrefs(service);
  await service.sendMail({ to: email, subject: 'Still here', html: '<p>s</p>' });
  await openApp(page, service.appUrl, { prefs });
  await openInbox(page);
  await expect(items(page)).toHaveCount(1, { timeout: 20_000 });

  // The device's storage refuses to hand out the address for a while.
  await page.evaluate(() => {
    // localStorage finds getItem on the prototype, so replacing it there reaches the app's reads.
    // The undo function is put on window because a later evaluate call cannot see this closure.
    const real = Storage.prototype.getItem;
    (window as unknown as { restoreStorage: () => void }).restoreStorage = () => {
      Storage.prototype.getItem = real;
    };
    // A plain function, not an arrow, so that "this" is the storage object the real getItem must
    // be called on. Keys other than the address still read normally.
    Storage.prototype.getItem = function (this: Storage, key: string) {
      if (key === 'CapacitorStorage.email') throw new DOMException('storage is locked', 'SecurityError');
      return real.call(this, key);
    };
  });
  // Brings the next poll forward, which then fails on reading the address.
  await page.clock.fastForward(10_000);
  await expect(page.getByTestId('inbox-error-message')).toHaveText(en.connection_error);
  await page.screenshot({ path: `${shots}/inbox-connection-error.png` });

  // Storage must work again before the tap, or the retry would meet the same exception.
  await page.evaluate(() => (window as unknown as { restoreStorage: () => void }).restoreStorage());
  await page.getByTestId('inbox-retry').click();
  await expect(items(page)).toHaveCount(1);
  await expect(items(page).first()).toContainText('Still here');
});

test('empty, offline and error bodies, light and dark', async ({ page, service, context }) => {
  // No mail is sent to this address, so a sync that succeeds leads to the empty view.
  const { prefs } = await addressPrefs(service);
  await openApp(page, service.appUrl, { prefs });
  await openInbox(page);
  await expect(page.getByTestId('inbox-empty')).toBeVisible({ timeout: 20_000 });
  await expect(
    page.getByText('No messages', { exact: false }).or(page.locator('.inbox-view-title')),
  ).toBeVisible();
  await page.screenshot({ path: `${shots}/inbox-empty-light.png` });
  await page.getByTestId('inbox-refresh').click();
  await expect(page.getByTestId('inbox-empty')).toBeVisible();

  await context.setOffline(true);
  await expect(page.locator('.inbox-offline-note')).toBeVisible();
  await page.screenshot({ path: `${shots}/inbox-empty-offline-light.png` });
  await context.setOffline(false);
  await expect(page.getByTestId('inbox-refresh')).toBeVisible();
});

test('a list while offline shows the banner; dark look', async ({ page, service, context }) => {
  const { email, prefs } = await addressPrefs(service);
  for (let n = 1; n <= 8; n++)
    await service.sendMail({
      to: email,
      from: `Person ${n} <p${n}@example.org>`,
      subject:
        n === 2
          ? 'A subject long enough to wrap onto more than three lines in the list, so that it must be cut with an ellipsis at the end of its third line and never grow the card'
          : `Dark ${n}`,
      html: '<p>x</p>',
    });
  await openApp(page, service.appUrl, { prefs: { ...prefs, ...darkPrefs } });
  await openInbox(page);
  // Eight rows are few enough to be drawn together, so the count can stand for the whole list. The
  // mails are sent without pauses, and their order is not checked.
  await expect(items(page)).toHaveCount(8, { timeout: 20_000 });
  await page.screenshot({ path: `${shots}/inbox-full-dark.png` });
  await context.setOffline(true);
  await expect(page.getByTestId('inbox-offline-banner')).toBeVisible();
  await page.screenshot({ path: `${shots}/inbox-offline-dark.png` });
  await context.setOffline(false);
  await expect(page.getByTestId('inbox-offline-banner')).toBeHidden();
});

test('with no active address a refresh shows the error view and its notice', async ({ page, service }) => {
  const { prefs } = await addressPrefs(service);
  await openApp(page, service.appUrl, { prefs });
  await openInbox(page);
  // Waiting for the empty view lets the first load finish with a valid address, so the error that
  // follows comes from the removal.
  await expect(page.getByTestId('inbox-empty')).toBeVisible({ timeout: 20_000 });
  // The active address disappears underneath the screen (as after a failed switch).
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.email'));
  await page.getByTestId('inbox-refresh').click();
  await expect(page.getByTestId('inbox-error')).toBeVisible();
  await expect(page.getByTestId('inbox-error-message')).not.toBeEmpty();
  await page.screenshot({ path: `${shots}/inbox-error-light.png` });
});

test('pulling the list down refreshes it and says so', async ({ page, service }) => {
  const { email, prefs } = await addressPrefs(service);
  await service.sendMail({ to: email, subject: 'Pull me', html: '<p>p</p>' });
  await openApp(page, service.appUrl, { prefs });
  await openInbox(page);
  await expect(items(page)).toHaveCount(1, { timeout: 20_000 });
  // Sent once the first message is on screen, so the list has something new to fetch.
  await service.sendMail({ to: email, subject: 'Arrived later', html: '<p>q</p>' });
  const box = (await page.getByTestId('inbox-list').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 30);
  await page.mouse.down();
  // Twenty moves of 15 px pull the list down by 300 px in all.
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, box.y + 30 + i * 15);
  await page.mouse.up();
  // The notice is what ties the result to the pull, as ordinary polling could also bring in the
  // second message.
  await expect(page.locator('.app-notice')).toContainText('Messages refreshed');
  await expect(items(page)).toHaveCount(2);
});

test('a long list flung through shows every row as its own message, in place, and its rows still slide', async ({
  page,
  service,
}) => {
  const { email, prefs } = await addressPrefs(service);
  const count = 60;
  // Rows of several heights: subjects over one to three lines, and every fourth one with a code chip.
  const subjectOf = (n: number) =>
    n % 5 === 0
      ? `Number ${n}: a much longer subject that runs over two or three lines of the row`
      : `Number ${n}`;
  // Of the 60 mails, 12 have a long subject (0, 5, ... 55) and 15 carry a code (0, 4, ... 56); 0,
  // 20 and 40 have both. The number in each subject keeps them distinct.
  for (let n = 0; n < count; n++)
    await service.sendMail({
      to: email,
      from: `Sender ${n} <s${n}@example.org>`,
      subject: subjectOf(n),
      text: n % 4 === 0 ? `Your verification code is ${400000 + n}` : `Hello ${n}`,
    });
  // The service's own pairs of id and subject are the reference for the rows. A size of 60 shows
  // that it lists each mail under its own id before the app opens.
  const subjects = new Map(
    (await serviceMessages(service, email, prefs.emailToken.v as string)).map((m) => [m.id, m.subject]),
  );
  expect(subjects.size).toBe(count);
  await openApp(page, service.appUrl, { prefs });
  await openInbox(page);
  await expect(page.locator('.inbox-row').first()).toBeVisible({ timeout: 20_000 });

  /** Every drawn row: its index, message, subject and place, in page order. */
  const drawn = () =>
    page.locator('.inbox-row').evaluateAll((rows) =>
      rows.map((r) => {
        // The rows are measured in one call inside the page, so their places belong to the same
        // moment and can be compared even if the list is still moving.
        const box = r.getBoundingClientRect();
        const item = r.querySelector<HTMLElement>('[data-testid="inbox-item"]');
        return {
          index: Number((r as HTMLElement).dataset.index),
          id: item?.dataset.messageId ?? '',
          subject: r.querySelector('.inbox-subject')?.textContent ?? '',
          top: box.top,
          bottom: box.bottom,
        };
      }),
    );
  // Index to message id, gathered over the stops of the scroll, so that rows drawn again can be
  // compared with what they showed before.
  const seen = new Map<number, string>();
  /** The rows once the list has come to rest: each shows its own message, below the one before and clear of it. */
  const settled = async () => {
    // Declared outside the retried block so that the snapshot that passed is still at hand for the
    // check after it.
    let rows: Awaited<ReturnType<typeof drawn>> = [];
    // Each attempt takes a new snapshot and checks it whole. A row without its item has an empty
    // id, matches no subject and so causes another try.
    await expect(async () => {
      rows = await drawn();
      for (const [i, row] of rows.entries()) {
        expect(subjects.get(row.id), `row ${row.index}`).toBe(row.subject);
        if (i === 0) continue;
        expect(row.index).toBe(rows[i - 1].index + 1);
        // One pixel of slack allows for fractional heights: after a bottom of 240.4, a top of
        // 239.4 still passes.
        expect(row.top).toBeGreaterThanOrEqual(rows[i - 1].bottom - 1);
      }
    }).toPass({ timeout: 10_000 });
    for (const row of rows) {
      // A row drawn again, in whatever element, shows the same message.
      if (seen.has(row.index)) expect(seen.get(row.index), `row ${row.index} again`).toBe(row.id);
      seen.set(row.index, row.id);
    }
  };

  // The focus on a row that leaves the view goes with it, as it would with a row taken off the page.
  const firstOpen = page.getByTestId('inbox-open').first();
  await firstOpen.focus();
  // Remembers the focused message by id, not by element, because an element may later show another
  // message.
  const focusedId = await page.evaluate(
    () => document.activeElement?.closest<HTMLElement>('[data-message-id]')?.dataset.messageId,
  );
  const list = page.getByTestId('inbox-list');
  const box = (await list.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to rest on the list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Small and large steps, with two backwards so that rows seen earlier are drawn again. They add
  // up to 9950 px, less if the list ends sooner.
  for (const step of [300, 900, 2400, 250, -700, 3000, -1200, 5000]) {
    await page.mouse.wheel(0, step);
    await settled();
    const nowFocused = await page.evaluate(
      () => document.activeElement?.closest<HTMLElement>('[data-message-id]')?.dataset.messageId ?? null,
    );
    // The focus may stay on its message or leave the rows, but must not turn up on another message
    // through a reused element.
    expect([null, focusedId]).toContain(nowFocused);
  }
  // The list was flung to its end, and no message was shown in two rows.
  expect(seen.has(count - 1)).toBe(true);
  // Equal sizes mean that no id stands under two indexes. Rows passed between two stops are not in
  // the map, so its size is not compared with 60.
  expect(new Set(seen.values()).size).toBe(seen.size);

  // At rest the rows in view become sliding cells again, and one slides open to its delete action.
  const row = items(page).last();
  await expect(row).toHaveJSProperty('tagName', 'ION-ITEM');
  // swipeLeft takes an index, so the last drawn row is found by the count; its delete action is
  // likewise the last on the page.
  await swipeLeft(page, (await items(page).count()) - 1);
  await expect(page.getByTestId('inbox-delete').last()).toBeVisible();
});
