/*
 * Drives the custom address and address history screens of the app in a browser, against a service
 * that creates addresses and accepts mail. Each test makes its addresses on the service first,
 * then opens the app with preferences that already name one of them as active and list the
 * history. It then acts through the page and checks both what is shown and, where the active
 * address changes, what the preferences hold. Screenshots of the main states go to one shared
 * folder, which must exist before the first test runs.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openApp, readPrefs, type PrefValue, en } from './support/app';

const shots = '/tmp/addresses-shots';
test.beforeAll(() => {
  // With `recursive`, a folder left from an earlier run is accepted instead of raising an error.
  mkdirSync(shots, { recursive: true });
});

/**
 * A preference is a value tagged with its kind. The same helpers build the seeded preferences and
 * the values expected from `readPrefs`, so a comparison covers the kind as well as the content.
 */
const text = (v: string): PrefValue => ({ k: 'string', v });
const bool = (v: boolean): PrefValue => ({ k: 'bool', v });

/** The "emailHistory" list, newest first, an hour apart. */
function history(entries: Array<{ email: string; token: string }>): PrefValue {
  // The clock is read once so that the gaps are exact: the entry at index 2 lies 7,200,000 ms, two
  // hours, before the first. Callers must pass the newest entry first. Each entry is itself a JSON
  // string inside the list, and the slice to 23 characters drops the final "Z" of the ISO time,
  // leaving for example "2026-01-10T08:00:00.000".
  const now = Date.now();
  return {
    k: 'list',
    v: entries.map((e, i) =>
      JSON.stringify({
        email: e.email,
        token: e.token,
        createdAt: new Date(now - i * 3_600_000).toISOString().slice(0, 23),
      }),
    ),
  };
}

/** The active address keys of a created address. */
function activeKeys(a: { email: string; token: string }, custom = false): Record<string, PrefValue> {
  // The three keys describe one address and have to agree, so they are built together.
  return { email: text(a.email), emailToken: text(a.token), isCustomEmail: bool(custom) };
}

async function notice(page: Page): Promise<Locator> {
  return page.getByTestId('notice');
}

/** Swipes a sliding row open to the left with the mouse. */
async function swipeOpen(page: Page, row: Locator) {
  // `boundingBox` gives null for a row that is not visible, so the row must be on the page before
  // this is called.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // The drag is made of eight moves of 30 pixels, so the row sees a gradual movement rather than
  // one jump. It ends 240 pixels left of the press, 260 from the row's right edge.
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width - 20 - i * 30, y);
  await page.mouse.up();
}

test('a custom address on a listed domain is created and receives mail', async ({ page, service }) => {
  const start = await service.createAddress();
  await openApp(page, service.appUrl, {
    prefs: { ...activeKeys(start), emailHistory: history([start]) },
  });
  await page.getByTestId('tab-mail').click();
  const screen = page.getByTestId('custom-screen');
  await expect(screen.getByText(en.custom_email, { exact: true })).toBeVisible();

  const name = page.getByTestId('custom-name').locator('input');
  // Two characters fall just below the lower limit of three. The next value has four, so its
  // length passes and the underscore alone causes the other message.
  await name.fill('ab');
  await expect(page.getByTestId('custom-error')).toHaveText(en['username_must_be_3-30_characters']);
  await name.fill('ab_c');
  await expect(page.getByTestId('custom-error')).toHaveText(
    en.username_must_contain_only_letters_and_numbers,
  );
  await page.screenshot({ path: `${shots}/custom-invalid.png` });
  await page.getByTestId('custom-clear').click();
  await expect(name).toHaveValue('');
  // An empty field shows no error by itself; the complaint about it comes as a notice once
  // creation is tried.
  await expect(page.getByTestId('custom-error')).toHaveCount(0);

  await page.getByTestId('custom-create').click();
  await expect(await notice(page)).toHaveText(en.custom_email_desc2);

  // The time in base 36 adds only digits and lower-case letters, so the name differs between runs
  // and still meets both rules checked above.
  const local = 'alice' + Date.now().toString(36);
  await name.fill(local);
  const domain = service.domains[service.domains.length - 1];
  await page.getByTestId('custom-domain').click();
  const popover = page.locator('ion-popover.custom-domain-popover');
  await expect(popover).toBeVisible();
  await page.screenshot({ path: `${shots}/custom-domains.png` });
  // The exact match keeps a domain whose name merely contains this one from being chosen.
  await popover.getByText(domain, { exact: true }).click();
  await expect(popover).toBeHidden();
  await page.screenshot({ path: `${shots}/custom-filled.png` });

  await page.getByTestId('custom-create').click();
  await expect(await notice(page)).toHaveText(en.custom_email_desc5);
  const address = `${local}@${domain}`;
  await expect(page.getByTestId('tab-home')).toHaveAttribute('aria-selected', 'true');
  // The preferences are read just once here, so this has to follow the wait for the home tab.
  expect((await readPrefs(page)).email).toEqual(text(address));
  await page.screenshot({ path: `${shots}/custom-created-home.png` });

  await service.sendMail({ to: address, subject: 'Hello custom address', text: 'Custom body' });
  await page.getByTestId('tab-inbox').click();
  await expect(page.getByText('Hello custom address')).toBeVisible({ timeout: 30_000 });

  await page.getByTestId('tab-history').click();
  await expect(page.locator(`[data-testid="history-row"][data-email="${address}"]`)).toBeVisible();
});

test('an earlier address is restored from the history with its mail', async ({ page, service }) => {
  const older = await service.createAddress();
  const current = await service.createAddress();
  // The mail is sent before the app opens, while the other address is the active one in the
  // preferences.
  await service.sendMail({ to: older.email, subject: 'Kept for the older address', text: 'Still here' });
  // The current address is marked as custom on purpose: the restored one is not, so the flag must
  // visibly change from true to false.
  await openApp(page, service.appUrl, {
    prefs: { ...activeKeys(current, true), emailHistory: history([current, older]) },
  });
  await page.getByTestId('tab-history').click();
  const activeRow = page.locator(`[data-testid="history-row"][data-email="${current.email}"]`);
  const olderRow = page.locator(`[data-testid="history-row"][data-email="${older.email}"]`);
  await expect(activeRow.getByTestId('history-active')).toBeVisible();
  await expect(olderRow.getByTestId('history-active')).toHaveCount(0);
  await expect(olderRow).toContainText(en.created + ' ');
  await page.screenshot({ path: `${shots}/history.png` });

  // Tapping the active address changes nothing.
  await activeRow.locator('ion-item').click();
  await expect(page.getByTestId('tab-history')).toHaveAttribute('aria-selected', 'true');

  await olderRow.locator('ion-item').click();
  await expect(await notice(page)).toHaveText(en.email_restore_successfully);
  await expect(page.getByTestId('tab-home')).toHaveAttribute('aria-selected', 'true');
  const prefs = await readPrefs(page);
  expect(prefs.email).toEqual(text(older.email));
  expect(prefs.emailToken).toEqual(text(older.token));
  // Unlike the two values above, which come from one snapshot, the flag is read again until it has
  // changed.
  await expect.poll(async () => (await readPrefs(page)).isCustomEmail).toEqual(bool(false));
  // Its mail came while another address was active: being new to the user, it opens.
  await expect(page.getByTestId('message-subject')).toHaveText('Kept for the older address');
  await page.getByTestId('message-back').click();

  await page.getByTestId('tab-inbox').click();
  await expect(page.getByText('Kept for the older address')).toBeVisible({ timeout: 30_000 });
});

test('a history entry is deleted by a swipe; the active one is refused', async ({ page, service }) => {
  const current = await service.createAddress();
  const old = await service.createAddress();
  // An address whose stored token the service does not accept.
  const gone = { email: (await service.createAddress()).email, token: 'not-its-token' };
  await openApp(page, service.appUrl, {
    prefs: { ...activeKeys(current), emailHistory: history([current, old, gone]) },
  });
  await page.getByTestId('tab-history').click();
  // The locator looks the row up afresh at each use, so the same call serves to find a row and,
  // later, to prove that it is gone.
  const row = (email: string) => page.locator(`[data-testid="history-row"][data-email="${email}"]`);
  // The last entry is awaited so that the list is drawn before the first swipe measures a row.
  await expect(row(gone.email)).toBeVisible();

  await swipeOpen(page, row(current.email));
  await row(current.email).getByTestId('history-delete').click();
  // For the active address the refusal comes straight after the tap, with no confirmation to
  // answer, and the row stays.
  await expect(await notice(page)).toHaveText(en.cannot_delete_active_email);
  await expect(row(current.email)).toBeVisible();

  await swipeOpen(page, row(old.email));
  await expect(row(old.email).getByTestId('history-delete')).toBeVisible();
  await page.screenshot({ path: `${shots}/history-swiped.png` });
  await row(old.email).getByTestId('history-delete').click();
  const dialog = page.locator('ion-alert');
  // It names the address, and says that its mail goes with it.
  await expect(dialog).toContainText(en.delete_address_confirm.replace('{email}', old.email));
  await page.screenshot({ path: `${shots}/history-confirm.png` });
  await dialog.getByRole('button', { name: en.delete }).click();
  await expect(await notice(page)).toHaveText(en.email_deleted_successfully);
  await expect(row(old.email)).toHaveCount(0);

  // To a token it does not know the service answers as for an address it does not have (it tells
  // nobody which names are held): the entry goes, as for one already deleted.
  await swipeOpen(page, row(gone.email));
  await row(gone.email).getByTestId('history-delete').click();
  await page.locator('ion-alert').getByRole('button', { name: en.delete }).click();
  await expect(await notice(page)).toHaveText(en.email_deleted_successfully);
  await expect(row(gone.email)).toHaveCount(0);
  await expect(row(current.email)).toBeVisible();
});

test.describe('dark look', () => {
  // This makes the browser report a preference for dark colours, for the tests of this group only.
  test.use({ colorScheme: 'dark' });
  test('the custom address and history screens in dark', async ({ page, service }) => {
    const current = await service.createAddress();
    const old = await service.createAddress();
    await openApp(page, service.appUrl, {
      prefs: { ...activeKeys(current), emailHistory: history([current, old]) },
    });
    await page.getByTestId('tab-mail').click();
    // "x!" is both too short and holds a forbidden character, so the check below asks only that
    // some error shows, not which one.
    await page.getByTestId('custom-name').locator('input').fill('x!');
    await expect(page.getByTestId('custom-error')).toBeVisible();
    await page.screenshot({ path: `${shots}/custom-dark.png` });
    await page.getByTestId('tab-history').click();
    // Waiting for both rows keeps the screenshot from catching a half-drawn list.
    await expect(page.getByTestId('history-row')).toHaveCount(2);
    await page.screenshot({ path: `${shots}/history-dark.png` });
  });
});
