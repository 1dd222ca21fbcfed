import { Capacitor } from '@capacitor/core';
import { Share as CapShare } from '@capacitor/share';

export interface ShareContent {
  title: string;
  text: string;
}

/** "unavailable": this platform has no share sheet; the caller offers another way. */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

/** The platform's share sheet. */
export interface SharePort {
  share(content: ShareContent): Promise<ShareOutcome>;
}

function isCancel(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  const message = String((e as { message?: unknown } | null)?.message ?? e);
  return name === 'AbortError' || /cancel/i.test(message);
}

/** Android's share sheet through Capacitor; in a browser the Web Share interface where there is one. */
export function createShareAdapter(): SharePort {
  return {
    async share(content) {
      if (Capacitor.isNativePlatform()) {
        try {
          await CapShare.share({ title: content.title, text: content.text, dialogTitle: content.title });
          return 'shared';
        } catch (e) {
          return isCancel(e) ? 'cancelled' : 'unavailable';
        }
      }
      const nav = typeof navigator === 'undefined' ? undefined : navigator;
      if (!nav || typeof nav.share !== 'function') return 'unavailable';
      if (typeof nav.canShare === 'function' && !nav.canShare(content)) return 'unavailable';
      try {
        await nav.share(content);
        return 'shared';
      } catch (e) {
        return isCancel(e) ? 'cancelled' : 'unavailable';
      }
    },
  };
}
