/*
 * Runs the app against a service with a small creation allowance and a fixed lifetime, and checks
 * what the user reads when either is used up. The steps of its one test build on each other: two
 * custom names are accepted, a third is refused, and the second must still be both the stored
 * address and the one on the card. Extending that address must then report the limit.
 */
import { mkdirSync } from 'node:fs';
import { test, expect } from './fixtures';
import { openApp, readPrefs, en } from './support/app';

const shots = '/tmp/fair-share-shots';
mkdirSync(shots, { recursive: true });
// A service that makes three addresses a minute for one network, and lets an address live one
// minute in all: it cannot be extended at all.
test.use({
  serviceConfig: { creationsPerMinute: 3, addressLifetimeMs: 60_000, maxAddressLifetimeMs: 60_000 },
});

test('too many new addresses: the app says so and keeps the one it has; Extend says when it can go no further', async ({
  page,
  service,
}) => {
  await openApp(page, service.appUrl, { firstStart: false });
  const card = page.getByTestId('home-address');
  await expect(card).toHaveText(/@/, { timeout: 15_000 });

  const local = 'fair' + Date.now().toString(36);
  const domain = service.domains[0];
  // Fills in and submits the custom form without waiting for the outcome, so the same steps serve
  // the accepted names and the refused one.
  const create = async (name: string) => {
    await page.getByTestId('tab-mail').click();
    await page.getByTestId('custom-name').locator('input').fill(name);
    await page.getByTestId('custom-domain').click();
    const popover = page.locator('ion-popover.custom-domain-popover');
    await popover.getByText(domain, { exact: true }).click();
    // The list has to be gone before the create button behind it is clicked.
    await expect(popover).toBeHidden();
    await page.getByTestId('custom-create').click();
  };
  // The first address and two names are the three this minute allows.
  for (const suffix of ['a', 'b']) {
    await create(local + suffix);
    await expect(page.getByTestId('notice')).toHaveText(en.custom_email_desc5);
    await expect(page.getByTestId('tab-home')).toHaveAttribute('aria-selected', 'true');
    await expect(card).toHaveText(`${local}${suffix}@${domain}`);
  }
  await create(local + 'c');
  await expect(page.getByTestId('notice')).toHaveText(en.too_many_new_addresses);
  await page.screenshot({ path: `${shots}/custom-too-many.png` });
  // The refused name must not reach storage either: the saved address still ends in b.
  expect((await readPrefs(page)).email).toEqual({ k: 'string', v: `${local}b@${domain}` });

  await page.getByTestId('tab-home').click();
  await expect(card).toHaveText(`${local}b@${domain}`);
  await page.getByTestId('home-extend').click();
  await expect(page.getByTestId('notice')).toHaveText(en.extend_limit_reached);
  await page.screenshot({ path: `${shots}/home-extend-limit.png` });
});
