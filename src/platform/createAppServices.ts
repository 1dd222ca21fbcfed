import { defaultConfig, type AppConfig } from '../config';
import type { AppServices } from './AppServices';
import type { BarcodeScannerPort } from './BarcodeScanner';
import { createPreferencesAdapter } from './Preferences';
import { createHttpAdapter } from './Http';
import { consoleLogger } from './Logger';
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

const CAMERA_UNAVAILABLE = 'Camera unavailable on this platform';

/** A scanner for builds without a camera adapter: every start fails plainly. */
function unavailableBarcodeScanner(): BarcodeScannerPort {
  const noListener = () => () => undefined;
  const controller = {
    start: () => Promise.reject(new Error(CAMERA_UNAVAILABLE)),
    stop: () => Promise.resolve(),
    dispose: () => Promise.resolve(),
    toggleTorch: () => Promise.resolve(),
    onDetect: noListener,
  };
  const scanner = {
    ...controller,
    previewBehindWebView: false,
    createController: () => controller,
    onBarcode: noListener,
    switchCamera: () => Promise.resolve(),
    isTorchAvailable: () => Promise.resolve(false),
  };
  return scanner;
}

/** Methods of "file_saver_channel" the browser answers itself. */
const webHostHandlers = { ...systemBarsWebHandlers };

/** Every platform facility, from the real adapters. */
export function createAppServices(config: AppConfig = defaultConfig()): AppServices {
  return {
    config,
    prefs: createPreferencesAdapter(),
    http: createHttpAdapter(),
    logger: consoleLogger,
    connectivity: createConnectivityAdapter(config.apiBaseUrl),
    clipboard: createClipboardAdapter(),
    links: createLinkLauncherAdapter(),
    scheduler: frameScheduler,
    nativeHost: createNativeHostAdapter(webHostHandlers),
    localNotifications: createLocalNotificationsAdapter(),
    push: createPushMessagingAdapter(config.firebaseConfigured),
    playServices: createPlayServicesAdapter(),
    store: createStoreServicesAdapter(),
    crash: createCrashReporterAdapter(config.firebaseConfigured),
    analytics: createAnalyticsAdapter(config.firebaseConfigured),
    device: createDeviceAdapter(),
    // Camera scanner: swap in createBarcodeScannerAdapter() once it exists.
    barcode: unavailableBarcodeScanner(),
    assets: createAssetLoader(),
  };
}
