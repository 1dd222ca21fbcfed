import type { AppConfig } from '../config';
import type { PreferencesStore } from './Preferences';
import type { HttpClient } from './Http';
import type { Logger } from './Logger';
import type { Connectivity } from './Connectivity';
import type { ClipboardPort } from './Clipboard';
import type { LinkLauncher } from './LinkLauncher';
import type { Scheduler } from './Scheduler';
import type { NativeHostChannel } from './NativeHost';
import type { LocalNotificationsPort } from './LocalNotifications';
import type { PushMessagingPort } from './PushMessaging';
import type { PlayServicesPort } from './PlayServices';
import type { StoreServicesPort } from './StoreServices';
import type { Analytics, CrashReporter } from './Diagnostics';
import type { DevicePort } from './Device';
import type { BarcodeScannerPort } from './BarcodeScanner';
import type { AssetLoader } from './Assets';
import type { SharePort } from './Share';
import type { EventStreamPort } from './EventStream';
import type { AppLifecyclePort } from './AppLifecycle';

/** Every platform facility the app uses, built once in main from the real adapters. */
export interface AppServices {
  config: AppConfig;
  prefs: PreferencesStore;
  http: HttpClient;
  logger: Logger;
  connectivity: Connectivity;
  clipboard: ClipboardPort;
  links: LinkLauncher;
  scheduler: Scheduler;
  nativeHost: NativeHostChannel;
  localNotifications: LocalNotificationsPort;
  push: PushMessagingPort;
  playServices: PlayServicesPort;
  store: StoreServicesPort;
  crash: CrashReporter;
  analytics: Analytics;
  device: DevicePort;
  barcode: BarcodeScannerPort;
  assets: AssetLoader;
  share: SharePort;
  eventStream: EventStreamPort;
  lifecycle: AppLifecyclePort;
}
