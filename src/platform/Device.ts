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
  /**
   * The Android back button; returns the unsubscribe. In a browser the
   * history's back (the phone's back gesture) is reported, with source
   * 'browser', while a back guard is set.
   */
  onBackButton(listener: (source?: 'device' | 'browser') => void): Unsubscribe;
  /** Whether a back press should stay in the app (a screen can be popped); browsers only. */
  setBackGuard?(active: boolean): void;
  /** Leaves the app, as the back button does on the first screen. */
  exitApp?(): Promise<void>;
}

/**
 * Keeps one extra history entry while the app has a screen to go back to, so
 * the browser's back (the phone's back gesture in an installed web app) pops
 * a screen instead of leaving the app. Only the entry this adapter pushed is
 * ever taken back.
 */
export class BrowserBackGuard {
  private _wanted = false;
  private _present = false;
  private _removing = false;
  private _attached = false;

  constructor(
    private readonly win: Pick<Window, 'history' | 'addEventListener'>,
    private readonly onBack: () => void,
  ) {}

  setGuard(active: boolean): void {
    this._wanted = active;
    this._attach();
    this._sync();
  }

  private _attach(): void {
    if (this._attached) return;
    this._attached = true;
    this.win.addEventListener('popstate', () => {
      if (this._removing) {
        this._removing = false;
        this._present = false;
        this._sync();
        return;
      }
      if (!this._present) return;
      // The user went back over our entry.
      this._present = false;
      this.onBack();
      this._sync();
    });
  }

  private _sync(): void {
    if (this._removing) return;
    if (this._wanted && !this._present) {
      this.win.history.pushState({ nimboxBackGuard: true }, '');
      this._present = true;
    } else if (!this._wanted && this._present) {
      this._removing = true;
      this.win.history.back();
    }
  }
}

export function createDeviceAdapter(): DevicePort {
  const native = Capacitor.isNativePlatform();
  const backListeners = new Set<(source?: 'device' | 'browser') => void>();
  const browserBack = new BrowserBackGuard(
    typeof window !== 'undefined'
      ? window
      : { history: { pushState() {}, back() {} } as unknown as History, addEventListener() {} },
    () => backListeners.forEach((l) => l('browser')),
  );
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
      if (!native) {
        backListeners.add(listener);
        return () => backListeners.delete(listener);
      }
      const h = App.addListener('backButton', () => listener('device'));
      return () => void h.then((x) => x.remove());
    },
    setBackGuard(active) {
      if (!native) browserBack.setGuard(active);
    },
    async exitApp() {
      if (native) await App.exitApp();
    },
  };
}
