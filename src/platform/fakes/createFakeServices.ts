/*
 * Assembles a complete set of app services for tests: fakes for the device, storage and outside
 * services, plus a real FetchHttpClient. FakeServices narrows members of AppServices to the fake
 * classes, so a test reads and drives them without casts, while code under test receives the same
 * object as plain AppServices. Each call to createFakeServices builds new instances, so two sets
 * built here hold separate preferences.
 */
import type { AppServices } from '../AppServices';
import { FetchHttpClient } from '../Http';
import { defaultConfig, type AppConfig } from '../../config';
import { MemoryPreferences } from './MemoryPreferences';
import { FakeLogger } from './FakeLogger';
import { FakeConnectivity } from './FakeConnectivity';
import { FakeClipboard } from './FakeClipboard';
import { FakeLinkLauncher } from './FakeLinkLauncher';
import { ManualScheduler } from './ManualScheduler';
import { FakeNativeHost } from './FakeNativeHost';
import { FakeLocalNotifications } from './FakeLocalNotifications';
import { FakePushMessaging } from './FakePushMessaging';
import { FakePlayServices } from './FakePlayServices';
import { FakeStoreServices } from './FakeStoreServices';
import { FakeAnalytics, FakeCrashReporter } from './FakeDiagnostics';
import { FakeDevice } from './FakeDevice';
import { FakeBarcodeScanner } from './FakeBarcodeScanner';
import { FakeAssets } from './FakeAssets';
import { FakeShare } from './FakeShare';
import { FakeEventStream } from './FakeEventStream';
import { FakeAppLifecycle } from './FakeAppLifecycle';

export interface FakeServices extends AppServices {
  prefs: MemoryPreferences;
  logger: FakeLogger;
  connectivity: FakeConnectivity;
  clipboard: FakeClipboard;
  links: FakeLinkLauncher;
  /**
   * Built with `immediate` true below, so afterNextFrame() resolves without a flush(); a test that
   * must hold a frame back needs its own ManualScheduler().
   */
  scheduler: ManualScheduler;
  nativeHost: FakeNativeHost;
  localNotifications: FakeLocalNotifications;
  push: FakePushMessaging;
  playServices: FakePlayServices;
  store: FakeStoreServices;
  crash: FakeCrashReporter;
  analytics: FakeAnalytics;
  device: FakeDevice;
  barcode: FakeBarcodeScanner;
  assets: FakeAssets;
  share: FakeShare;
  eventStream: FakeEventStream;
  lifecycle: FakeAppLifecycle;
}

/** A services object made of fakes; HTTP is real, for tests against a local server. */
export function createFakeServices(config: Partial<AppConfig> = {}): FakeServices {
  // The given config is spread last, so its keys win over defaultConfig(). The merge is shallow: a
  // nested object replaces the default one whole, and a key passed as undefined still overwrites
  // its default.
  return {
    config: { ...defaultConfig(), ...config },
    prefs: new MemoryPreferences(),
    http: new FetchHttpClient(),
    logger: new FakeLogger(),
    connectivity: new FakeConnectivity(),
    clipboard: new FakeClipboard(),
    links: new FakeLinkLauncher(),
    scheduler: new ManualScheduler(true),
    nativeHost: new FakeNativeHost(),
    localNotifications: new FakeLocalNotifications(),
    push: new FakePushMessaging(),
    playServices: new FakePlayServices(),
    store: new FakeStoreServices(),
    crash: new FakeCrashReporter(),
    analytics: new FakeAnalytics(),
    device: new FakeDevice(),
    barcode: new FakeBarcodeScanner(),
    assets: new FakeAssets(),
    share: new FakeShare(),
    eventStream: new FakeEventStream(),
    lifecycle: new FakeAppLifecycle(),
  };
}
