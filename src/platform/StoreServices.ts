import { Capacitor } from '@capacitor/core';
import { InAppReview } from '@capacitor-community/in-app-review';
import { AppUpdate, AppUpdateAvailability } from '@capawesome/capacitor-app-update';

/** In-app review, in-app updates and the store listing. */
export interface StoreServicesPort {
  isReviewAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  /** True when the store offers a newer version. */
  checkForUpdate(): Promise<boolean>;
  performImmediateUpdate(): Promise<void>;
}

export function createStoreServicesAdapter(): StoreServicesPort {
  const native = Capacitor.getPlatform() === 'android';
  return {
    async isReviewAvailable() {
      return native;
    },
    async requestReview() {
      if (!native) throw new Error('In-app review is unavailable on this platform');
      await InAppReview.requestReview();
    },
    async checkForUpdate() {
      if (!native) return false;
      const info = await AppUpdate.getAppUpdateInfo();
      return info.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE;
    },
    async performImmediateUpdate() {
      if (!native) throw new Error('In-app updates are unavailable on this platform');
      await AppUpdate.performImmediateUpdate();
    },
  };
}
