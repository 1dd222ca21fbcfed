import type { Page } from '@playwright/test';
import { test, expect, type TestService } from './fixtures';
import { logged, openApp, type PrefValue } from './support/app';

const str = (v: string): PrefValue => ({ k: 'string', v });

async function openInboxOf(page: Page, service: TestService): Promise<{ email: string; log: string[] }> {
  const { email, token } = await service.createAddress();
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  await openApp(page, service.appUrl, {
    prefs: { email: str(email), emailToken: str(token), isCustomEmail: { k: 'bool', v: false } },
  });
  await page.getByTestId('tab-inbox').click();
  await expect(page.getByTestId('inbox-empty')).toBeVisible();
  return { email, log };
}

/** Hides or shows the page as a phone does when the app goes to the background and back. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', {
      get: () => (v ? 'visible' : 'hidden'),
      configurable: true,
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

// A poll this slow cannot be what brings the mail in within the three seconds below.
const slowPoll = test.extend({ serviceAppConfig: [{ pollIntervalMs: '60000' }, { scope: 'worker' }] });
/** Addresses of seconds, purged within half a second of their end, and the same slow poll. */
const LIFETIME_MS = 12_000;
const shortLives = test.extend({
  serviceAppConfig: [{ pollIntervalMs: '60000' }, { scope: 'worker' }],
  serviceConfig: [{ addressLifetimeMs: LIFETIME_MS, purgeIntervalMs: 500 }, { scope: 'worker' }],
});
const noEndpoint = test.extend({ serviceConfig: [{ maxEventStreams: 0 }, { scope: 'worker' }] });

slowPoll.describe('with the event stream', () => {
  slowPoll(
    'new mail shows within seconds without waiting for the poll, also after a return from the background',
    async ({ page, service }) => {
      const { email, log } = await openInboxOf(page, service);
      await expect.poll(() => log.some((l) => l.startsWith('Event stream open for: ' + email))).toBe(true);
      // Past the forced first run of the synchronisation: from here on only the stream can trigger one.
      await logged(page, log, 0, 'Merge result: ');

      await service.sendMail({
        to: email,
        from: 'Codes <codes@example.org>',
        subject: 'Your code is 482913',
      });
      await expect(page.getByTestId('inbox-item')).toHaveText(/Your code is 482913/, { timeout: 3000 });
      await expect(page.getByTestId('inbox-badge')).toHaveText('1');

      // In the background the stream is closed; mail that comes meanwhile shows on return.
      const mark = service.requestLog().length;
      await setVisible(page, false);
      await expect.poll(() => log.filter((l) => l === 'Event stream closed').length).toBe(1);
      // The service has seen the stream end: nothing can tell the app of the next mail.
      await expect
        .poll(() =>
          service
            .requestLog()
            .slice(mark)
            .some((l) => l.includes('/api/events/') && l.includes('event stream,')),
        )
        .toBe(true);
      await service.sendMail({ to: email, subject: 'While you were away' });
      await expect(page.getByTestId('inbox-item')).toHaveCount(1);
      await setVisible(page, true);
      await expect(page.getByTestId('inbox-item').filter({ hasText: 'While you were away' })).toBeVisible({
        timeout: 3000,
      });
      await expect(page.getByTestId('inbox-item')).toHaveCount(2);
      expect(log.filter((l) => l.startsWith('Event stream open for: '))).toHaveLength(2);
    },
  );
});

shortLives.describe('when the address ends', () => {
  shortLives(
    'the stream announces it and the app shows the expired state at once',
    async ({ page, service }) => {
      const started = Date.now();
      const { email, log } = await openInboxOf(page, service);
      await expect.poll(() => log.some((l) => l.startsWith('Event stream open for: ' + email))).toBe(true);
      await service.sendMail({ to: email, subject: 'Kept after the end' });
      await expect(page.getByTestId('inbox-item')).toHaveText(/Kept after the end/, { timeout: 3000 });

      // No poll comes in this test's time: the announcement brings the expired state.
      await expect(page.getByTestId('inbox-expired-banner')).toBeVisible({ timeout: LIFETIME_MS + 5000 });
      expect(Date.now() - started).toBeLessThan(LIFETIME_MS + 5000);
      expect(log).toContain('The service reports that the active address has ended');
      await expect(page.getByTestId('inbox-item')).toHaveText(/Kept after the end/);
    },
  );
});

noEndpoint.describe('against a service without the event stream', () => {
  noEndpoint(
    'polling alone still delivers, with one log line and nothing shown',
    async ({ page, service }) => {
      const { email, log } = await openInboxOf(page, service);
      await expect.poll(() => log.some((l) => l.startsWith('No event stream'))).toBe(true);
      // Past the forced first run: the mail must come with a later poll.
      await logged(page, log, 0, 'Merge result: ');
      await service.sendMail({ to: email, subject: 'Delivered by the poll' });
      await expect(page.getByTestId('inbox-item')).toHaveText(/Delivered by the poll/, { timeout: 15_000 });
      expect(log.filter((l) => l.startsWith('No event stream on this service (404)'))).toHaveLength(1);
      await expect(page.getByTestId('notice')).toHaveCount(0);
      await expect(page.getByTestId('inbox-error')).toHaveCount(0);
    },
  );
});
