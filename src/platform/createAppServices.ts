/*
 * Assembles the object of platform services the app runs on, taking the real adapters and wiring
 * together those that depend on each other: notifications and Play services go through one native
 * host, sharing through one clipboard. The barcode scanner and the browser's file handlers sit
 * behind small wrappers that import their module at the first call. The configuration supplies the
 * API address for connectivity, the flag handed to the push, crash and analytics adapters, and the
 * values the logger masks.
 */
import { defaultConfig, type AppConfig } from '../config';
import type { AppServices } from './AppServices';
import { Capacitor } from '@capacitor/core';
import type { BarcodeScannerController, BarcodeScannerPort, ScannerOptions } from './BarcodeScanner';
import { createPreferencesAdapter } from './Preferences';
import { createHttpAdapter } from './Http';
import { consoleLogger, createMaskingLogger } from './Logger';
import { createConnectivityAdapter } from './Connectivity';
import { createClipboardAdapter } from './Clipboard';
import { createLinkLauncherAdapter } from './LinkLauncher';
import { frameScheduler } from './Scheduler';
import { createNativeHostAdapter, systemBarsWebHandlers } from './NativeHost';
import { createLocalNotificationsAdapter } from './LocalNotifications';
import { createPushMessagingAdapter } from './PushMessaging';
import { createPlayServicesAdapter } from './PlayServices';
import { createStoreServicesAdapter } from './StoreServices';
import { createAnalyticsAdapter, createCrashReporterAdapter } from './Diagnostics';
import { createDeviceAdapter } from './Device';
import { createAssetLoader } from './Assets';
import { createShareAdapter } from './Share';
import { createEventStreamAdapter } from './EventStream';
import { createAppLifecycleAdapter } from './AppLifecycle';

/**
 * The camera scanner, loaded on first use: its QR decoder is large and no
 * screen on the way to the main screen needs it.
 */
function lazyBarcodeScanner(): BarcodeScannerPort {
  // Holds the promise rather than the adapter, so calls that arrive while the import is still
  // pending share one load and one adapter.
  let port: Promise<BarcodeScannerPort> | null = null;
  const load = () =>
    (port ??= import('./BarcodeScannerAdapter').then((m) => m.createBarcodeScannerAdapter()));
  // previewBehindWebView is answered from the platform itself, so reading it does not load the
  // decoder.
  return {
    previewBehindWebView: Capacitor.isNativePlatform(),
    createController(options: ScannerOptions): BarcodeScannerController {
      // The caller needs a controller at once while the adapter arrives later, so the object
      // returned below forwards each call through this promise.
      const real = load().then((p) => p.createController(options));
      // A failed load surfaces through start; the other calls have nothing to act on.
      real.catch(() => undefined);
      // The empty handler covers a failed load alone. When the real controller's own stop, dispose
      // or toggleTorch rejects, that rejection still reaches the caller.
      const whenReady = (act: (c: BarcodeScannerController) => Promise<void>) =>
        real.then(act, () => undefined);
      return {
        start: (view) => real.then((c) => c.start(view)),
        stop: () => whenReady((c) => c.stop()),
        dispose: () => whenReady((c) => c.dispose()),
        toggleTorch: () => whenReady((c) => c.toggleTorch()),
        onDetect(listener) {
          // These two variables cover both orders of unsubscribing. Removed before the controller
          // exists, the listener is never attached; removed afterwards, the real unsubscribe
          // function is called.
          let stop: (() => void) | null = null;
          let removed = false;
          void real.then(
            (c) => {
              if (!removed) stop = c.onDetect(listener);
            },
            () => undefined,
          );
          return () => {
            removed = true;
            stop?.();
          };
        },
      };
    },
  };
}

/** Browser side of the file methods of "file_saver_channel", loaded on first use. */
function lazyFileHandler(method: 'saveFile' | 'saveEmlFile' | 'printHtmlFile') {
  // The import sits inside the returned function, so building the handler table below loads
  // nothing. Arguments and result pass through unchanged.
  return async (args: Record<string, unknown>): Promise<unknown> => {
    const { webFileHandlers } = await import('./webFileHandlers');
    return webFileHandlers[method](args);
  };
}

/** Methods of "file_saver_channel" the browser answers itself. */
const webHostHandlers = {
  ...systemBarsWebHandlers,
  saveFile: lazyFileHandler('saveFile'),
  saveEmlFile: lazyFileHandler('saveEmlFile'),
  printHtmlFile: lazyFileHandler('printHtmlFile'),
};

/** Every platform facility, from the real adapters. */
export function createAppServices(config: AppConfig = defaultConfig()): AppServices {
  // The host and the clipboard are created ahead of the object because other adapters take them as
  // arguments and must share the same instance the app sees.
  const nativeHost = createNativeHostAdapter(webHostHandlers);
  const clipboard = createClipboardAdapter();
  return {
    config,
    prefs: createPreferencesAdapter(),
    http: createHttpAdapter(),
    // No line carries a key of the settings or a token, whoever writes it.
    logger: createMaskingLogger(consoleLogger, [
      config.apiKey,
      config.maskedKey,
      config.emailJs.privateToken,
      config.firebase.apiKey,
    ]),
    connectivity: createConnectivityAdapter(config.apiBaseUrl),
    clipboard,
    links: createLinkLauncherAdapter(),
    scheduler: frameScheduler,
    nativeHost,
    localNotifications: createLocalNotificationsAdapter(nativeHost),
    push: createPushMessagingAdapter(config.firebaseConfigured),
    playServices: createPlayServicesAdapter(nativeHost),
    store: createStoreServicesAdapter(),
    crash: createCrashReporterAdapter(config.firebaseConfigured),
    analytics: createAnalyticsAdapter(config.firebaseConfigured),
    device: createDeviceAdapter(),
    barcode: lazyBarcodeScanner(),
    assets: createAssetLoader(),
    share: createShareAdapter(clipboard),
    eventStream: createEventStreamAdapter(),
    lifecycle: createAppLifecycleAdapter(),
  };
}
