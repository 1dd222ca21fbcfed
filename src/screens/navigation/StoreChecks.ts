import type { AppServices } from '../../platform/AppServices';
import type { PlayServicesStatus } from '../../platform/PlayServices';
import { errorText } from '../../mail/AppError';
import { PrefKeys } from '../../mailbox/PrefKeys';

export type StoreChecksServices = Pick<
  AppServices,
  'config' | 'prefs' | 'logger' | 'playServices' | 'store' | 'links'
>;

const REPAIRABLE: readonly PlayServicesStatus[] = ['updateRequired', 'disabled', 'invalid'];

/**
 * What the main screen asks of the store and of Google Play on each start:
 * the launch count with the in-app review every other launch, the app
 * update, and Play services with the platform's repair flow. Each step logs
 * what happened and never fails; none of it is shown to the user.
 */
export class StoreChecks {
  constructor(private readonly services: StoreChecksServices) {}

  private get log(): (line: string) => void {
    const logger = this.services.logger;
    return (line) => logger.log(line);
  }

  // ---- launches, review, update ----

  async _initializePreferences(): Promise<void> {
    const { prefs } = this.services;
    let count = 0;
    try {
      count = (await prefs.getInt(PrefKeys.launchCount)) ?? 0;
    } catch (e) {
      // A damaged count starts again from 0.
      this.log('Error reading launch count: ' + errorText(e));
    }
    try {
      await prefs.setInt(PrefKeys.launchCount, count + 1);
    } catch (e) {
      this.log('Error saving launch count: ' + errorText(e));
    }
    this.log('App launch count: ' + count);
    if (count > 0 && count % 2 === 0) {
      this.log('Attempting to show in-app review');
      await this._checkInAppReview();
    }
  }

  async _checkInAppReview(): Promise<void> {
    const { store, links, config } = this.services;
    try {
      if (await store.isReviewAvailable()) {
        this.log('In-App Review is available');
        await store.requestReview();
      } else {
        this.log('In-App Review not available');
        // Without a store (a browser) there is no listing to send the user to.
        if (store.hasStore())
          await links.launch(
            'https://play.google.com/store/apps/details?id=' + encodeURIComponent(config.storeAppId),
          );
      }
    } catch (e) {
      const text = errorText(e);
      this.log('In-App Review error: ' + text);
      if (text.includes('not owned'))
        this.log('Note: In-App Review only works with Play Store installed apps');
    }
  }

  async _checkForUpdate(): Promise<void> {
    try {
      this.log('Checking for Update!');
      if (await this.services.store.checkForUpdate()) {
        this.log('Update available!');
        void this._startFlexibleUpdate();
      } else {
        this.log('No update available.');
      }
    } catch (e) {
      this.log('Update check failed: ' + errorText(e));
    }
  }

  async _startFlexibleUpdate(): Promise<void> {
    const { store } = this.services;
    try {
      this.log('Starting flexible update...');
      await store.startFlexibleUpdate();
      this.log('Flexible update downloaded. Completing...');
      await store.completeFlexibleUpdate();
      this.log('Update completed successfully!');
    } catch (e) {
      this.log('Update failed: ' + errorText(e));
    }
  }

  // ---- Play services ----

  async checkPlayServices(): Promise<void> {
    const { playServices } = this.services;
    try {
      const status = await playServices.check();
      this.log('Google Play Services status: ' + status);
      if (status !== 'success') {
        await playServices.showErrorNotification(status);
        if (REPAIRABLE.includes(status)) await playServices.makeAvailable();
      }
    } catch (e) {
      this.log('Google Play Services check error: ' + errorText(e));
    }
  }
}
