/*
 * Checks how host codes become statuses and how statuses turn back into codes for the error
 * notification. The adapter remembers the last numeric code it saw, so a check has to come before
 * a notification that depends on it. The platform flag is passed in, and the fake host records
 * what was asked.
 */
import { describe, expect, it } from 'vitest';
import { createPlayServicesAdapter } from './PlayServices';
import { FakeNativeHost } from './fakes/FakeNativeHost';

describe('Google Play services through the app host', () => {
  it.each([
    [0, 'success'],
    [1, 'missing'],
    [2, 'updateRequired'],
    [3, 'disabled'],
    [9, 'invalid'],
    [18, 'updating'],
    [19, 'undetermined'],
    ['odd', 'undetermined'],
  ])('code %j reads as %s', async (code, status) => {
    const host = new FakeNativeHost();
    host.results.checkPlayServices = code;
    expect(await createPlayServicesAdapter(host, true).check()).toBe(status);
  });

  it('notifies with the code the check saw and runs the repair flow', async () => {
    const host = new FakeNativeHost();
    const play = createPlayServicesAdapter(host, true);
    host.results.checkPlayServices = 19;
    // 19 has no entry in the code table, so the check answers "undetermined" and keeps 19 for this
    // call. Without that check the adapter would send its starting value, 1.
    await play.showErrorNotification(await play.check());
    // "disabled" is in the table, so its own code 3 goes out although 19 is still remembered.
    await play.showErrorNotification('disabled');
    await play.makeAvailable();
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ['checkPlayServices', {}],
      ['showPlayServicesErrorNotification', { code: 19 }],
      ['showPlayServicesErrorNotification', { code: 3 }],
      ['makePlayServicesAvailable', {}],
    ]);
  });

  it('has nothing to ask, notify or repair outside Android', async () => {
    const host = new FakeNativeHost();
    const play = createPlayServicesAdapter(host, false);
    expect(await play.check()).toBe('unavailable');
    await play.showErrorNotification('unavailable');
    await play.makeAvailable();
    expect(host.calls).toEqual([]);
  });
});
