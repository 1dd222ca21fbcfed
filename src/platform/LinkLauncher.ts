import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';

/** Opens an address in an outside application (browser, mail app, dialer). */
export interface LinkLauncher {
  /** Resolves false when no application could take the address. */
  launch(url: string): Promise<boolean>;
}

export function createLinkLauncherAdapter(): LinkLauncher {
  return {
    async launch(url) {
      if (Capacitor.isNativePlatform()) {
        try {
          const { completed } = await AppLauncher.openUrl({ url });
          return completed;
        } catch {
          return false;
        }
      }
      // A new browsing context that cannot reach back into the app.
      const w = window.open(url, '_blank', 'noopener,noreferrer');
      // With noopener the handle is null even on success; only a thrown error means failure.
      void w;
      return true;
    },
  };
}
