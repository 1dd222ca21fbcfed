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

export interface FileSaverPlugin {
  invoke(options: { method: string; args: Record<string, unknown> }): Promise<{ result?: unknown }>;
}

/** Standard Base64 (RFC 4648, padded, no line breaks), built in slices so large files fit. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 0x8000) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
  }
  return btoa(parts.join(''));
}

/**
 * The arguments as they cross the native bridge. The bridge writes a typed
 * array as a JSON object with one entry per byte (a 5 MB file becomes some
 * 67 MB of text, rebuilt entry by entry on the other side), so bytes travel as
 * Base64 text, which the host decodes in one step.
 */
export function bridgeArgs(args: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) {
    if (value instanceof ArrayBuffer) out[key] = bytesToBase64(new Uint8Array(value));
    else if (ArrayBuffer.isView(value))
      out[key] = bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    else out[key] = value;
  }
  return out;
}

/**
 * On Android the host plugin answers. On the web each method has a browser
 * behaviour given by `webHandlers`, which take the bytes as they are; an
 * unknown method fails.
 */
export function createNativeHostAdapter(
  webHandlers: Record<string, (args: Record<string, unknown>) => Promise<unknown>>,
  native: { isNative: boolean; plugin: FileSaverPlugin } = {
    isNative: Capacitor.isNativePlatform(),
    plugin: registerPlugin<FileSaverPlugin>('FileSaverChannel'),
  },
): NativeHostChannel {
  return {
    async invoke(method, args) {
      if (native.isNative) {
        const r = await native.plugin.invoke({ method, args: bridgeArgs(args) });
        return r.result;
      }
      const h = webHandlers[method];
      if (!h) throw new Error(`${NATIVE_CHANNEL_NAME}: ${method} is unavailable on this platform`);
      return h(args);
    },
  };
}

/** Colour of the browser's bars for each look (the navigation bar colours of the two looks). */
const WEB_BAR_COLOURS = { dark: '#212121', light: '#F5F5F5' } as const;

/**
 * The browser side of the theme's two host calls: the page's theme-color
 * stands in for the system bars; a browser has no picture-in-picture entry to
 * switch off, so that call just answers.
 */
export const systemBarsWebHandlers: Record<string, (args: Record<string, unknown>) => Promise<unknown>> = {
  async setSystemBarsAppearance(args) {
    if (typeof document === 'undefined') return null;
    const colour = args.isDarkTheme === true ? WEB_BAR_COLOURS.dark : WEB_BAR_COLOURS.light;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = colour;
    return null;
  },
  async setAutoEnterEnabled() {
    return null;
  },
};
