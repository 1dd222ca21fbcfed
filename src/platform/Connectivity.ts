import { Network } from '@capacitor/network';
import { removeWhenAdded, type Unsubscribe } from './Emitter';

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

/** Connectivity change reports plus a real reachability probe of the mail service. */
export interface Connectivity {
  currentType(): Promise<ConnectionType>;
  onChange(listener: (type: ConnectionType) => void): Unsubscribe;
  /** True when the mail service actually answers over the network. */
  hasInternetAccess(): Promise<boolean>;
}

export function createConnectivityAdapter(probeUrl: string, timeoutMs = 5000): Connectivity {
  return {
    async currentType() {
      try {
        const s = await Network.getStatus();
        return s.connected ? (s.connectionType as ConnectionType) : 'none';
      } catch {
        return 'unknown';
      }
    },
    onChange(listener) {
      return removeWhenAdded(
        Network.addListener('networkStatusChange', (s) => {
          listener(s.connected ? (s.connectionType as ConnectionType) : 'none');
        }),
      );
    },
    async hasInternetAccess() {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        // Any HTTP answer proves the service is reachable; only a failed exchange does not. The
        // answer is not read, so it need not carry CORS headers (the app on a device runs on
        // another origin than the service).
        await fetch(probeUrl, {
          method: 'GET',
          mode: 'no-cors',
          cache: 'no-store',
          signal: controller.signal,
        });
        return true;
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
