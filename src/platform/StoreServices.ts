import { Capacitor } from '@capacitor/core';
import { InAppReview } from '@capacitor-community/in-app-review';
import {
  AppUpdate,
  AppUpdateAvailability,
  AppUpdateResultCode,
  FlexibleUpdateInstallStatus,
} from '@capawesome/capacitor-app-update';

/** In-app review, in-app updates and the store listing. */
export interface StoreServicesPort {
  /** Whether this platform has the store, so its listing of the app can be opened. */
  hasStore(): boolean;
  isReviewAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  /** True when the store offers a newer version. */
  checkForUpdate(): Promise<boolean>;
  /**
   * Starts a flexible update (the store asks the user, then downloads in the
   * background) and resolves once the download is complete. Fails when the
   * user declines, or the download is cancelled or fails.
   */
  startFlexibleUpdate(): Promise<void>;
  /** Installs a downloaded flexible update; the store restarts the app. */
  completeFlexibleUpdate(): Promise<void>;
}

type AppUpdatePlugin = Pick<
  typeof AppUpdate,
  'getAppUpdateInfo' | 'startFlexibleUpdate' | 'completeFlexibleUpdate' | 'addListener'
>;

const DECLINED: Partial<Record<AppUpdateResultCode, string>> = {
  [AppUpdateResultCode.CANCELED]: 'the user declined the update',
  [AppUpdateResultCode.FAILED]: 'the store could not start the update',
  [AppUpdateResultCode.NOT_AVAILABLE]: 'no update is available',
  [AppUpdateResultCode.NOT_ALLOWED]: 'the store does not allow a flexible update',
  [AppUpdateResultCode.INFO_MISSING]: 'the update information is missing',
};

/** Resolves once the store reports the flexible update downloaded. */
async function flexibleDownload(plugin: AppUpdatePlugin): Promise<void> {
  let settle!: { resolve: () => void; reject: (e: Error) => void };
  const downloaded = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  // Listening before the start, so no report of the download is missed.
  const listener = await plugin.addListener('onFlexibleUpdateStateChange', (state) => {
    if (state.installStatus === FlexibleUpdateInstallStatus.DOWNLOADED) settle.resolve();
    else if (state.installStatus === FlexibleUpdateInstallStatus.FAILED)
      settle.reject(new Error('the update download failed'));
    else if (state.installStatus === FlexibleUpdateInstallStatus.CANCELED)
      settle.reject(new Error('the update download was cancelled'));
  });
  try {
    const { code } = await plugin.startFlexibleUpdate();
    if (code !== AppUpdateResultCode.OK) throw new Error(DECLINED[code] ?? 'the update did not start');
    await downloaded;
  } finally {
    await listener.remove();
  }
}

/**
 * Google Play on Android. Elsewhere there is no store: no review, no update,
 * and no listing to open.
 */
export function createStoreServicesAdapter(
  native: { android: boolean; appUpdate: AppUpdatePlugin; requestReview: () => Promise<void> } = {
    android: Capacitor.getPlatform() === 'android',
    appUpdate: AppUpdate,
    requestReview: () => InAppReview.requestReview(),
  },
): StoreServicesPort {
  const { android, appUpdate } = native;
  return {
    hasStore() {
      return android;
    },
    async isReviewAvailable() {
      return android;
    },
    async requestReview() {
      if (!android) throw new Error('In-app review is unavailable on this platform');
      await native.requestReview();
    },
    async checkForUpdate() {
      if (!android) return false;
      const info = await appUpdate.getAppUpdateInfo();
      return info.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE;
    },
    async startFlexibleUpdate() {
      if (!android) throw new Error('In-app updates are unavailable on this platform');
      await flexibleDownload(appUpdate);
    },
    async completeFlexibleUpdate() {
      if (!android) throw new Error('In-app updates are unavailable on this platform');
      await appUpdate.completeFlexibleUpdate();
    },
  };
}
