/*
 * Runs the store adapter against a scripted update plugin that logs its calls in order. A flexible
 * update adds a listener, starts, waits for a final download state and removes the listener,
 * whether it succeeded or not. Installing is a separate call made later by the caller.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateResultCode, FlexibleUpdateInstallStatus as S } from '@capawesome/capacitor-app-update';
import { createStoreServicesAdapter } from './StoreServices';

/** The update plugin: the start answers `code`, then the listener hears `states`. */
function appUpdate(code: AppUpdateResultCode, states: S[]) {
  const calls: string[] = [];
  // Filled by addListener and read when the timer fires, so states reach the adapter only if it
  // subscribed by then.
  let listener: ((s: { installStatus: S }) => void) | null = null;
  const plugin = {
    getAppUpdateInfo: async () => ({
      updateAvailability: 2,
      currentVersionName: '1',
      currentVersionCode: '1',
    }),
    async addListener(_event: string, l: (s: { installStatus: S }) => void) {
      listener = l;
      return { remove: async () => void calls.push('removed') };
    },
    async startFlexibleUpdate() {
      calls.push('start');
      // The timer lets the start answer its code first; the states then come while the adapter is
      // waiting for the download.
      setTimeout(() => states.forEach((s) => listener?.({ installStatus: s })), 0);
      return { code };
    },
    async completeFlexibleUpdate() {
      calls.push('complete');
    },
  };
  const store = createStoreServicesAdapter({
    android: true,
    appUpdate: plugin as never,
    requestReview: async () => undefined,
  });
  return { store, calls };
}

describe('flexible updates', () => {
  it('resolves once the download is complete, then completes on request', async () => {
    // PENDING and DOWNLOADING settle nothing; only DOWNLOADED lets the start resolve.
    const { store, calls } = appUpdate(AppUpdateResultCode.OK, [S.PENDING, S.DOWNLOADING, S.DOWNLOADED]);
    expect(await store.checkForUpdate()).toBe(true);
    await store.startFlexibleUpdate();
    // "removed" before any "complete" shows that listening ends with the download, not with the
    // installation.
    expect(calls).toEqual(['start', 'removed']);
    await store.completeFlexibleUpdate();
    expect(calls).toEqual(['start', 'removed', 'complete']);
  });

  it.each([
    [AppUpdateResultCode.CANCELED, [], 'the user declined the update'],
    [AppUpdateResultCode.NOT_ALLOWED, [], 'the store does not allow a flexible update'],
    [AppUpdateResultCode.OK, [S.DOWNLOADING, S.FAILED], 'the update download failed'],
    [AppUpdateResultCode.OK, [S.CANCELED], 'the update download was cancelled'],
  ])('start %i with %j fails with "%s" and stops listening', async (code, states, text) => {
    // The first two rows fail on the start code and need no states. The others start with OK and
    // fail on the reported state.
    const { store, calls } = appUpdate(code, states);
    await expect(store.startFlexibleUpdate()).rejects.toThrow(text);
    // The listener goes in a finally block, so a refused start and a failed download both clean
    // up.
    expect(calls).toEqual(['start', 'removed']);
  });

  it('has no store, review or update outside Android', async () => {
    // The update plugin is an empty object, so calling any method on it would throw a TypeError.
    // The answers below therefore come from the platform flag alone.
    const store = createStoreServicesAdapter({
      android: false,
      appUpdate: {} as never,
      requestReview: async () => undefined,
    });
    expect(store.hasStore()).toBe(false);
    expect(await store.isReviewAvailable()).toBe(false);
    expect(await store.checkForUpdate()).toBe(false);
    // Asking for an update answers false, but starting one rejects, so callers should check first.
    await expect(store.startFlexibleUpdate()).rejects.toThrow('unavailable on this platform');
  });
});
