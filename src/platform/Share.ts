import { Capacitor } from '@capacitor/core';
import { Share as CapShare } from '@capacitor/share';
import type { ClipboardPort } from './Clipboard';

export interface ShareContent {
  /** A subject line; mail apps use it, others ignore it. */
  title?: string;
  text: string;
  /** Shown as the share sheet's heading on Android. */
  dialogTitle?: string;
}

/**
 * How a share ended: "shared" when a share sheet took the content, "copied"
 * when the platform has no share sheet and the text went to the clipboard
 * instead, "cancelled" when the user closed the sheet without choosing.
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** The platform's share sheet, with the clipboard standing in where there is none. */
export interface SharePort {
  /** Rejects only when neither a share sheet nor the clipboard could take the text. */
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** Both the native sheet and the web share API report a user's cancel as an error of this kind. */
function isCancel(e: unknown): boolean {
  const name = e instanceof Error ? e.name : '';
  const message = e instanceof Error ? e.message : String(e);
  return name === 'AbortError' || /cancel/i.test(message);
}

export function createShareAdapter(clipboard: ClipboardPort): SharePort {
  return {
    async share(content) {
      if (Capacitor.isNativePlatform()) {
        try {
          await CapShare.share({
            title: content.title,
            text: content.text,
            dialogTitle: content.dialogTitle,
          });
          return 'shared';
        } catch (e) {
          if (isCancel(e)) return 'cancelled';
          throw e;
        }
      }
      const data = { title: content.title, text: content.text };
      if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
        const usable = typeof navigator.canShare !== 'function' || navigator.canShare(data);
        if (usable) {
          try {
            await navigator.share(data);
            return 'shared';
          } catch (e) {
            if (isCancel(e)) return 'cancelled';
            // A refused share (no user gesture, a policy) falls through to the clipboard.
          }
        }
      }
      await clipboard.writeText(content.text);
      return 'copied';
    },
  };
}
