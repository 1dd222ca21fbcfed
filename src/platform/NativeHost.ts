import { Capacitor, registerPlugin } from '@capacitor/core';

/**
 * The app's own native host code, reached over "file_saver_channel".
 * Every call swallows its errors where the callers say so; this port only
 * reports them.
 */
export interface NativeHostChannel {
  invoke(method: string, args: Record<string, unknown>): Promise<unknown>;
}

export const NATIVE_CHANNEL_NAME = 'file_saver_channel';

interface FileSaverPlugin {
  invoke(options: { method: string; args: Record<string, unknown> }): Promise<{ result?: unknown }>;
}

const FileSaver = registerPlugin<FileSaverPlugin>('FileSaverChannel');

/**
 * On Android the host plugin answers. On the web each method has a browser
 * behaviour given by `webHandlers`; an unknown method fails.
 */
export function createNativeHostAdapter(
  webHandlers: Record<string, (args: Record<string, unknown>) => Promise<unknown>>,
): NativeHostChannel {
  return {
    async invoke(method, args) {
      if (Capacitor.isNativePlatform()) {
        const r = await FileSaver.invoke({ method, args });
        return r.result;
      }
      const h = webHandlers[method];
      if (!h) throw new Error(`${NATIVE_CHANNEL_NAME}: ${method} is unavailable on this platform`);
      return h(args);
    },
  };
}
