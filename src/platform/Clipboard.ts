/*
 * Writes text through the Capacitor plugin and, when that fails, through the browser's clipboard;
 * where there is none, the plugin's error reaches the caller.
 */
import { Clipboard as CapClipboard } from '@capacitor/clipboard';

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export function createClipboardAdapter(): ClipboardPort {
  return {
    async writeText(text) {
      try {
        await CapClipboard.write({ string: text });
      } catch (e) {
        if (typeof navigator !== 'undefined' && navigator.clipboard)
          await navigator.clipboard.writeText(text);
        else throw e;
      }
    },
  };
}
