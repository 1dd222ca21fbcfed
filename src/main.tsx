import { createRoot, type ErrorInfo } from 'react-dom/client';
import { initReactI18next } from 'react-i18next';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './appearance/global.css';

import type { AppServices } from './platform/AppServices';
import type { PushMessage } from './platform/PushMessaging';
import { createAppServices } from './platform/createAppServices';
import { createFirebaseCoreAdapter, type FirebaseCore } from './platform/Diagnostics';
import { errorText } from './mail/AppError';
import { Localization } from './language/Localization';
import { resolveStartLocale } from './language/LanguageChoice';
import { applyLocaleToPage } from './language/documentLocale';
import { localeTag, type AppLocale } from './language/SupportedLocales';
import { Styles } from './appearance/Styles';
import { applyTheme } from './appearance/applyTheme';
import { ApiService } from './mail/ApiService';
import { AppUtils } from './mail/AppUtils';
import { MessageSyncService } from './mailbox/MessageSyncService';
import { MessageEventsService } from './mailbox/MessageEventsService';
import { WatchedAddressesService } from './mailbox/WatchedAddressesService';
import { EmailHistoryManager } from './mailbox/EmailHistoryManager';
import { AddressLifetime } from './mailbox/AddressLifetime';
import { NEW_MESSAGE_TITLE, NotificationSetting } from './notifications/NotificationSetting';
import { ExpiryReminder } from './notifications/ExpiryReminder';
import { MyApp, createAppRoot, type AppRoot } from './MyApp';
import { startAppWorker } from './platform/AppWorker';

/** The notification service as start-up uses it. */
export interface StartupNotifications {
  initialize(services: AppServices): Promise<void>;
  displayNotification(message: PushMessage): Promise<void>;
  /** Where the title of new-mail notifications comes from, read for each notification. */
  setNewMessageTitle?(title: () => string): void;
}

export interface StartupDeps {
  services: AppServices;
  firebase: FirebaseCore;
  notifications: StartupNotifications;
  /** Gives the stateless services and singletons their ports. */
  configureModules(services: AppServices): void;
  /** Installs the hooks that send uncaught errors to the crash reporter. */
  installErrorHooks(services: AppServices): void;
  createLocalization(services: AppServices): Localization;
  /** Shows the root; the table of the start locale may still be loading. */
  runApp(root: AppRoot, startLocale: AppLocale): void;
}

let recordToolkitError: (error: unknown, info?: ErrorInfo) => void = (error) => console.error(error);

function installBrowserErrorHooks(services: AppServices): void {
  const record = (error: unknown) => void services.crash.recordError(error, true).catch(() => undefined);
  recordToolkitError = (error, info) => {
    console.error(error, info?.componentStack ?? '');
    record(error);
  };
  if (typeof window === 'undefined') return;
  window.addEventListener('error', (e) => {
    record(e.error ?? e.message);
  });
  window.addEventListener('unhandledrejection', (e) => {
    record(e.reason);
    // Recorded: the page goes on.
    e.preventDefault();
  });
}

function configureAppModules(services: AppServices): void {
  const { http, logger, prefs, config, eventStream, lifecycle } = services;
  ApiService.configure({ http, logger, config, eventStream });
  EmailHistoryManager.configure({ prefs, logger });
  const lifetime = AddressLifetime.configure({ prefs, logger, history: EmailHistoryManager });
  MessageSyncService.configure({
    prefs,
    logger,
    fetchMessages: (address, token) => ApiService.listMessages(address, token),
    lifetime,
    autoSyncPeriodMs: config.pollIntervalMs,
  });
  // The end of the address, announced on the stream, reaches the lifetime's expired state through
  // the synchronisation it triggers: the list then answers 410.
  MessageEventsService.configure({
    prefs,
    logger,
    lifecycle,
    openEvents: (address, token, listener) => ApiService.openMailboxEvents(address, token, listener),
    sync: {
      syncMessages: (force) => MessageSyncService.instance.syncMessages(force),
      getCurrentMessages: () => MessageSyncService.instance.getCurrentMessages(),
      get deletedMessageIds() {
        return MessageSyncService.instance.deletedMessageIds;
      },
    },
  });
  // The history's other live addresses: one stream for all of them, their own lists and ETags.
  WatchedAddressesService.configure({
    prefs,
    logger,
    lifecycle,
    history: EmailHistoryManager,
    openEvents: (addresses, listener) => ApiService.openWatchedEvents(addresses, listener),
    listMessages: (address, token, etag) => ApiService.listWatchedMessages(address, token, etag),
  });
}

/** The reminder an hour before the active address ends; it lives as long as the app. */
function startExpiryReminder(root: AppRoot): void {
  const lifetime = AddressLifetime.instance;
  new ExpiryReminder({
    lifetime,
    notifications: root.services.localNotifications,
    t: root.ui.t,
    onLanguageChange: (listener) => root.localization.subscribe(() => listener()),
    logger: root.services.logger,
  }).start();
  void lifetime.load();
}

function renderApp(root: AppRoot): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container, {
    onUncaughtError: (error, info) => recordToolkitError(error, info),
    onCaughtError: (error, info) => recordToolkitError(error, info),
  }).render(<MyApp root={root} />);
}

export function realStartupDeps(): StartupDeps {
  return {
    services: createAppServices(),
    firebase: createFirebaseCoreAdapter(),
    notifications: {
      initialize: (services) => NotificationSetting.initialize(services),
      displayNotification: (m) => NotificationSetting.displayNotification(m),
      setNewMessageTitle: (title) => NotificationSetting.setNewMessageTitle(title),
    },
    configureModules: configureAppModules,
    installErrorHooks: installBrowserErrorHooks,
    createLocalization: (services) =>
      new Localization({
        assets: services.assets,
        logger: services.logger,
        warnMissingKeys: import.meta.env?.DEV === true,
        plugins: [initReactI18next],
      }),
    runApp: (root) => {
      startExpiryReminder(root);
      renderApp(root);
    },
  };
}

/**
 * Brings the app up, step by step in this order, and shows the root. No step
 * stops the start: Firebase missing or failing only makes push unusable.
 */
export async function main(deps: StartupDeps = realStartupDeps()): Promise<void> {
  const { services, notifications } = deps;
  const { logger } = services;

  // 1. The modules that platform calls reach get their ports. (The UI
  // toolkit itself loads once the splash is on screen: the splash needs none.)
  deps.configureModules(services);

  // 2. Firebase.
  let firebaseReady = false;
  if (!services.config.firebaseConfigured) {
    logger.log('Firebase options are missing: push messaging is off');
  } else {
    try {
      await deps.firebase.initializeApp(services.config.firebase);
      firebaseReady = true;
    } catch (e) {
      if (errorText(e).includes('[DEFAULT]')) firebaseReady = true;
      else logger.log('Firebase initialization failed: ' + errorText(e));
    }
  }

  // 3. Uncaught errors go to the crash reporter as fatal.
  deps.installErrorHooks(services);

  // 4. Play services decide whether push can be used.
  let pushUsable = false;
  try {
    const status = await services.playServices.check();
    pushUsable = status === 'success' && firebaseReady;
  } catch (e) {
    logger.log('Google Play Services check failed: ' + errorText(e));
  }

  // 5. Notifications, whether or not push is usable. The service handles its
  // own failures; one that still escapes must not keep the app from showing.
  try {
    await notifications.initialize(services);
  } catch (e) {
    logger.log('Notification setup failed: ' + errorText(e));
  }

  // 6. Push handlers. Messages for a backgrounded app are posted by the
  // platform's messaging service itself and reach the app through the
  // opened-app listener when tapped; `backgroundHandler` serves hosts that
  // hand such messages to the page.
  if (pushUsable) {
    let registered = false;
    try {
      services.push.onForegroundMessage((message) => {
        logger.log('Foreground message received');
        void notifications.displayNotification(message);
      });
      services.push.onMessageOpenedApp((message) => {
        logger.log('App opened from notification');
        void notifications.displayNotification(message);
      });
      registered = true;
    } catch (e) {
      logger.log('FCM setup error: ' + errorText(e));
    }
    if (registered) {
      try {
        await services.push.getToken();
      } catch (e) {
        logger.log('Error getting FCM token: ' + errorText(e));
      }
    }
  }

  // 7. Portrait only.
  try {
    await services.device.lockPortrait();
  } catch (e) {
    logger.log('Could not lock the screen orientation: ' + errorText(e));
  }

  // 8. The localisation layer. Relative times and the new-mail title follow the language too.
  const localization = deps.createLocalization(services);
  localization.subscribe((locale) => AppUtils.setLocale(localeTag(locale)));
  if (typeof document !== 'undefined') {
    localization.subscribe((locale) => applyLocaleToPage(document, locale));
  }
  notifications.setNewMessageTitle?.(() => {
    const title = localization.t('new_message_title');
    // Before the table is in (a push in the first moments), the English title.
    return title && title !== 'new_message_title' ? title : NEW_MESSAGE_TITLE;
  });

  // 9. The start locale.
  const startLocale = await resolveStartLocale(services.prefs, services.device);
  AppUtils.setLocale(localeTag(startLocale));
  if (typeof document !== 'undefined') applyLocaleToPage(document, startLocale);

  // 10. A notification that launched the app is shown once more.
  try {
    const initial = await services.push.getInitialMessage();
    if (initial) void notifications.displayNotification(initial);
  } catch (e) {
    logger.log('Could not read the launching message: ' + errorText(e));
  }

  // 11. The root, inside the localisation layer.
  const root = createAppRoot(services, localization);
  if (typeof document !== 'undefined') {
    applyTheme(document, Styles.themeData(root.themeProvider.effectiveDark));
  }
  void localization.init(startLocale);
  deps.runApp(root, startLocale);
}

/** Runs for a push message that arrives while the app is not in front; never fails. */
export async function backgroundHandler(
  message: PushMessage,
  deps: {
    logger: AppServices['logger'];
    notifications: Pick<StartupNotifications, 'displayNotification'>;
  } = {
    logger: console,
    notifications: NotificationSetting,
  },
): Promise<void> {
  try {
    deps.logger.log('Handling background message: ' + message.messageId);
    await deps.notifications.displayNotification(message);
  } catch (e) {
    deps.logger.log('Error in backgroundHandler: ' + errorText(e));
  }
}

if (typeof document !== 'undefined' && document.getElementById('root')) {
  // A new build that waits from the last run takes over first; the page then reloads into it.
  startAppWorker()
    .then((reloading) => (reloading ? undefined : main()))
    .catch((e: unknown) => console.error('Start-up failed: ' + errorText(e)));
}
