import { test } from './fixtures';
import { expect } from '@playwright/test';
import { frontScreen, openApp, passSplash, readPrefs } from './support/app';

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shell-shots';

test('fresh start: splash, then the welcome pages after four seconds', async ({ page, service }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => console.log('[page]', m.text()));
  await page.clock.install();
  await page.goto(service.appUrl);
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.locator('.splash-logo')).toBeVisible();
  await page.waitForFunction(() => (document.querySelector('.splash-logo') as HTMLImageElement)?.complete);
  await page.screenshot({ path: `${SHOTS}/splash.png` });
  await passSplash(page);
  await expect(frontScreen(page, 'welcome')).toBeVisible();
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}/welcome-1.png` });
  expect(errors).toEqual([]);
});
