import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../../platform/fakes/createFakeServices';
import { PrefKeys } from '../../mailbox/PrefKeys';
import { settle } from './fakes';
import { StoreChecks } from './StoreChecks';

function setup() {
  const services = createFakeServices();
  return { services, checks: new StoreChecks(services) };
}

describe('StoreChecks', () => {
  it.each([
    [0, false, 1],
    [1, false, 2],
    [2, true, 3],
    [3, false, 4],
    [4, true, 5],
  ])('stored launch count %i: review asked %s, stored %i', async (count, review, after) => {
    const t = setup();
    await t.services.prefs.setInt(PrefKeys.launchCount, count);
    await t.checks._initializePreferences();
    expect(await t.services.prefs.getInt(PrefKeys.launchCount)).toBe(after);
    expect(t.services.logger.lines).toContain('App launch count: ' + count);
    expect(t.services.store.calls.includes('requestReview')).toBe(review);
  });

  it('opens the store listing when the review is not available, and logs a "not owned" note', async () => {
    const t = setup();
    t.services.store.reviewAvailable = false;
    await t.checks._checkInAppReview();
    expect(t.services.logger.lines).toContain('In-App Review not available');
    expect(t.services.links.launched[0]).toContain('details?id=');
    // A platform without the store (a browser) opens nothing.
    t.services.store.store = false;
    await t.checks._checkInAppReview();
    expect(t.services.logger.lines.filter((l) => l === 'In-App Review not available')).toHaveLength(2);
    expect(t.services.links.launched).toHaveLength(1);
    t.services.store.reviewAvailable = true;
    t.services.store.requestReview = async () => {
      throw new Error('app not owned by user');
    };
    await t.checks._checkInAppReview();
    expect(t.services.logger.lines).toContain(
      'Note: In-App Review only works with Play Store installed apps',
    );
  });

  it.each([
    ['updateRequired', ['showErrorNotification', 'makeAvailable']],
    ['invalid', ['showErrorNotification', 'makeAvailable']],
    ['missing', ['showErrorNotification']],
    ['unavailable', ['showErrorNotification']],
    ['success', []],
  ] as const)('Play services %s: %j', async (status, calls) => {
    const t = setup();
    t.services.playServices.status = status;
    await t.checks.checkPlayServices();
    expect(t.services.playServices.calls).toEqual(calls);
    expect(t.services.logger.lines).toContain('Google Play Services status: ' + status);
  });

  it('runs a flexible update: download, then completion, logging each step', async () => {
    const t = setup();
    t.services.store.updateAvailable = true;
    await t.checks._checkForUpdate();
    await settle();
    expect(t.services.store.calls).toEqual(['startFlexibleUpdate', 'completeFlexibleUpdate']);
    expect(t.services.logger.lines).toEqual([
      'Checking for Update!',
      'Update available!',
      'Starting flexible update...',
      'Flexible update downloaded. Completing...',
      'Update completed successfully!',
    ]);
  });

  it('a declined or failed download is logged as such and nothing is installed', async () => {
    const t = setup();
    t.services.store.updateFailure = 'the user declined the update';
    await t.checks._startFlexibleUpdate();
    expect(t.services.store.calls).toEqual(['startFlexibleUpdate']);
    expect(t.services.logger.lines).toEqual([
      'Starting flexible update...',
      'Update failed: Error: the user declined the update',
    ]);
  });
});
