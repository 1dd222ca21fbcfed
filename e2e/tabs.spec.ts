import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, type TestService } from './fixtures';
import { openApp, passSplash, frontScreen, type PrefValue } from './support/app';

/**
 * Two tabs of the web app on one profile share the app's storage: neither may write back a
 * message the other deleted, nor the mail of an address the other left.
 */

const shots = '/tmp/tabs-shots';
mkdirSync(shots, { recursive: true });
const str = (v: string): PrefValue => ({ k: 'string', v });

async function serviceIds(service: TestService, email: string, token: string): Promise<string[]> {
  const res = await fetch(`${service.httpUrl}/api/messages/${service.apiKey}/${email}`, {
    headers: { Authorization: 'Bearer ' + token },
  });
  const body = (await res.json()) as { messages?: Array<{ id: string }> };
  return (body.messages ?? []).map((m) => m.id).sort();
}

const shownIds = async (page: Page) =>
  (
    await page
      .getByTestId('inbox-item')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-message-id') ?? ''))
  ).sort();

async function openInbox(page: Page) {
  await page.bringToFront();
  await page.getByTestId('tab-inbox').click();
  await expect(page.getByTestId('inbox-screen')).toBeVisible();
}

test('two tabs: neither brings back what the other deleted, and both follow a change of address', async ({
  context,
  service,
}) => {
  const a = await service.createAddress();
  const prefs = {
    email: str(a.email),
    emailToken: str(a.token),
    isCustomEmail: { k: 'bool', v: false } as PrefValue,
    emailHistory: {
      k: 'list',
      v: [JSON.stringify({ email: a.email, token: a.token, createdAt: '2026-01-10T08:00:00.000' })],
    } as PrefValue,
  };
  for (let n = 1; n <= 5; n++) await service.sendMail({ to: a.email, subject: `First ${n}`, text: 'x' });
  const one = await context.newPage();
  await openApp(one, service.appUrl, { prefs });
  const two = await context.newPage();
  await openApp(two, service.appUrl, { prefs });
  for (const tab of [one, two]) {
    await openInbox(tab);
    await expect(tab.getByTestId('inbox-item')).toHaveCount(5, { timeout: 15_000 });
  }

  // The first tab deletes a message; the second drops it as well.
  await one.bringToFront();
  await one.getByTestId('inbox-open').first().focus();
  await one.keyboard.press('Delete');
  await one.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  await expect(one.getByTestId('inbox-item')).toHaveCount(4);
  await expect(two.getByTestId('inbox-item')).toHaveCount(4);

  // New mail: whatever either tab saves now, the deleted message stays deleted, in both and after a reload.
  await service.sendMail({ to: a.email, subject: 'First 6', text: 'x' });
  const onService = await serviceIds(service, a.email, a.token);
  expect(onService).toHaveLength(5);
  for (const tab of [one, two]) {
    await tab.bringToFront();
    await tab.clock.fastForward(10_000);
    await expect.poll(() => shownIds(tab)).toEqual(onService);
  }
  await one.reload();
  await passSplash(one);
  await expect(frontScreen(one, 'main')).toBeAttached({ timeout: 15_000 });
  await openInbox(one);
  await one.clock.fastForward(1000);
  await expect.poll(() => shownIds(one)).toEqual(onService);

  // The second tab makes a new address: the first follows, and no mail of the old one comes back.
  await two.bringToFront();
  await two.getByTestId('tab-mail').click();
  const name = 'tabs' + Date.now().toString(36);
  const b = `${name}@${service.domains[0]}`;
  await two.getByTestId('custom-name').locator('input').fill(name);
  await expect(two.getByTestId('custom-preview')).toHaveText(b);
  await two.getByTestId('custom-create').click();
  await expect(two.getByTestId('home-address')).toHaveText(b);
  await expect(one.getByTestId('inbox-item')).toHaveCount(0);
  await service.sendMail({ to: b, subject: 'Second 1', text: 'y' });
  await service.sendMail({ to: a.email, subject: 'First 7', text: 'x' });
  await openInbox(two);
  await expect(two.getByTestId('inbox-item')).toHaveCount(1, { timeout: 15_000 });
  await expect(two.getByTestId('inbox-item')).toContainText('Second 1');
  await openInbox(one);
  await one.clock.fastForward(10_000);
  await expect(one.getByTestId('inbox-item')).toHaveCount(1);
  await expect(one.getByTestId('inbox-item')).toContainText('Second 1');
  await one.getByTestId('tab-home').click();
  await expect(one.getByTestId('home-address')).toHaveText(b);

  // After a reload of both, the active address and its mail are the same in each.
  for (const tab of [one, two]) {
    await tab.reload();
    await passSplash(tab);
    await expect(frontScreen(tab, 'main')).toBeAttached({ timeout: 15_000 });
    await expect(tab.getByTestId('home-address')).toHaveText(b);
    await openInbox(tab);
    await tab.clock.fastForward(1000);
    await expect(tab.getByTestId('inbox-item')).toHaveCount(1);
    await expect(tab.getByTestId('inbox-item')).toContainText('Second 1');
  }
  await one.screenshot({ path: `${shots}/after-switch.png` });
});
