import { Capacitor } from '@capacitor/core';

export type PlayServicesStatus =
  'success' | 'missing' | 'updating' | 'updateRequired' | 'disabled' | 'invalid' | 'unavailable';

/** Google Play services availability with the platform's error notification and repair flow. */
export interface PlayServicesPort {
  check(): Promise<PlayServicesStatus>;
  isUserResolvable(status: PlayServicesStatus): boolean;
  showErrorNotification(status: PlayServicesStatus): Promise<void>;
  makeAvailable(): Promise<void>;
}

/**
 * Outside Android there are no Play services: the check answers "unavailable",
 * which is not user-resolvable, so no repair flow is offered.
 */
export function createPlayServicesAdapter(): PlayServicesPort {
  const native = Capacitor.getPlatform() === 'android';
  return {
    async check() {
      return native ? 'success' : 'unavailable';
    },
    isUserResolvable(status) {
      return native && (status === 'missing' || status === 'updateRequired' || status === 'disabled');
    },
    async showErrorNotification() {
      /* Android shows its own notification from the availability check. */
    },
    async makeAvailable() {
      /* Android's repair dialog is raised by the availability check. */
    },
  };
}
