import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { Unsubscribe } from './Emitter';

/** The app's version name, the orientation lock, the system locales and brightness. */
export interface DevicePort {
  versionName(): Promise<string>;
  lockPortrait(): Promise<void>;
  /** The device's preferred locales, most preferred first, as BCP 47 tags. */
  systemLocales(): readonly string[];
  onLocalesChange(listener: (locales: readonly string[]) => void): Unsubscribe;
  systemIsDark(): boolean;
  onBrightnessChange(listener: (dark: boolean) => void): Unsubscribe;
  /** The Android back button; returns the unsubscribe. */
  onBackButton(listener: () => void): Unsubscribe;
  /** Leaves the app, as the back button does on the first screen. */
  exitApp?(): Promise<void>;
}

export function createDeviceAdapter(): DevicePort {
  const native = Capacitor.isNativePlatform();
  const dark = () => typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  return {
    async versionName() {
      if (native) {
        try {
          return (await App.getInfo()).version;
        } catch {
          /* fall through to the bundled version */
        }
      }
      return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
    },
    async lockPortrait() {
      if (!native) return;
      await ScreenOrientation.lock({ orientation: 'portrait' });
    },
    systemLocales() {
      if (typeof navigator === 'undefined') return ['en-US'];
      return navigator.languages?.length ? navigator.languages : [navigator.language || 'en-US'];
    },
    onLocalesChange(listener) {
      const h = () => listener(this.systemLocales());
      window.addEventListener('languagechange', h);
      return () => window.removeEventListener('languagechange', h);
    },
    systemIsDark: dark,
    onBrightnessChange(listener) {
      if (typeof matchMedia !== 'function') return () => undefined;
      const mq = matchMedia('(prefers-color-scheme: dark)');
      const h = (e: MediaQueryListEvent) => listener(e.matches);
      mq.addEventListener('change', h);
      return () => mq.removeEventListener('change', h);
    },
    onBackButton(listener) {
      if (!native) return () => undefined;
      const h = App.addListener('backButton', () => listener());
      return () => void h.then((x) => x.remove());
    },
    async exitApp() {
      if (native) await App.exitApp();
    },
  };
}
