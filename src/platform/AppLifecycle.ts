import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { removeWhenAdded, type Unsubscribe } from './Emitter';

/** Whether the app is in the foreground, and its moves to and from the background. */
export interface AppLifecyclePort {
  isForeground(): boolean;
  /** Reports each change; returns the unsubscribe. */
  onChange(listener: (foreground: boolean) => void): Unsubscribe;
}

/**
 * On the device the app's own state (the web view keeps running for a while
 * in the background); in a browser the page's visibility, which also covers
 * a tab that is switched away from or a phone whose screen goes off.
 */
export function createAppLifecycleAdapter(): AppLifecyclePort {
  if (Capacitor.isNativePlatform()) {
    // The app is started in the foreground; the plugin reports every change after that.
    let foreground = true;
    return {
      isForeground: () => foreground,
      onChange(listener) {
        return removeWhenAdded(
          App.addListener('appStateChange', ({ isActive }) => {
            foreground = isActive;
            listener(isActive);
          }),
        );
      },
    };
  }
  const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
  return {
    isForeground: visible,
    onChange(listener) {
      if (typeof document === 'undefined') return () => undefined;
      const h = () => listener(visible());
      document.addEventListener('visibilitychange', h);
      return () => document.removeEventListener('visibilitychange', h);
    },
  };
}
