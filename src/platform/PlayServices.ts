import { Capacitor } from '@capacitor/core';
import type { NativeHostChannel } from './NativeHost';

export type PlayServicesStatus =
  | 'success'
  | 'missing'
  | 'updating'
  | 'updateRequired'
  | 'disabled'
  | 'invalid'
  | 'unavailable'
  | 'undetermined';

/** Google Play services availability with the platform's error notification and repair flow. */
export interface PlayServicesPort {
  /** The availability, asked without the platform's own repair dialog. */
  check(): Promise<PlayServicesStatus>;
  /** The platform's standard notification for a status other than success. */
  showErrorNotification(status: PlayServicesStatus): Promise<void>;
  /** The platform's repair flow; resolves once the user has left it. */
  makeAvailable(): Promise<void>;
}

/** The availability codes the Android host answers with (Google's ConnectionResult). */
const STATUS_OF_CODE: Record<number, PlayServicesStatus> = {
  0: 'success',
  1: 'missing',
  2: 'updateRequired',
  3: 'disabled',
  9: 'invalid',
  18: 'updating',
};

export function playServicesStatus(code: unknown): PlayServicesStatus {
  return (typeof code === 'number' && STATUS_OF_CODE[code]) || 'undetermined';
}

/**
 * On Android the app's own host asks Google Play services (host methods
 * "checkPlayServices", "showPlayServicesErrorNotification" and
 * "makePlayServicesAvailable"). Elsewhere there are no Play services: the
 * check answers "unavailable" and there is nothing to notify or repair.
 */
export function createPlayServicesAdapter(
  host: NativeHostChannel,
  android = Capacitor.getPlatform() === 'android',
): PlayServicesPort {
  // The notification names the code the check saw, also one this app has no name for.
  let lastCode = 1;
  return {
    async check() {
      if (!android) return 'unavailable';
      const code = await host.invoke('checkPlayServices', {});
      if (typeof code === 'number') lastCode = code;
      return playServicesStatus(code);
    },
    async showErrorNotification(status) {
      if (!android || status === 'success' || status === 'unavailable') return;
      const known = Object.entries(STATUS_OF_CODE).find(([, s]) => s === status);
      await host.invoke('showPlayServicesErrorNotification', { code: known ? Number(known[0]) : lastCode });
    },
    async makeAvailable() {
      if (!android) return;
      await host.invoke('makePlayServicesAvailable', {});
    },
  };
}
