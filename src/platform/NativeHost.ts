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
