import {
  createElement,
  lazy,
  Suspense,
  useEffect,
  useState,
  useLayoutEffect,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { I18nextProvider } from 'react-i18next';
import { AppContext, type AppContextValue } from './AppContext';
import type { AppServices } from './platform/AppServices';
import type { Localization } from './language/Localization';
import { SUPPORTED_LOCALES } from './language/SupportedLocales';
import { chooseLanguage, followDeviceLocales } from './language/LanguageChoice';
import { ThemeProvider, type ThemeMode } from './appearance/ThemeProvider';
import { Styles } from './appearance/Styles';
import { applyTheme } from './appearance/applyTheme';
import { MessageProvider } from './mailbox/MessageProvider';
import { ScreenStack } from './ui/ScreenStack';
import { ScreenStackView } from './ui/ScreenStackView';
import { NoticeController, NoticeHost, frontBottomBarHeight } from './ui/NoticeHost';
import { LoadingOverlayController, LoadingOverlayHost } from './ui/LoadingOverlayHost';
import { DialogsController } from './ui/DialogsController';
import { LiveAnnouncer, LiveAnnouncerHost } from './ui/LiveAnnouncer';
import { topToolkitOverlay } from './ui/overlays';
import { LanguageContext, type LanguageControl } from './ui/LanguageContext';
import type { Route, UiPorts } from './ui/UiPorts';
import { SplashScreen } from './screens/splash/SplashScreen';
import type { PersistentBottomNavBarProps } from './screens/navigation/PersistentBottomNavBar';
import type { MessageDetailScreenProps } from './screens/message/MessageDetailScreen';
import { prepareAddress } from './screens/home/preparedAddress';

/** The app's name, shown by the system's task switcher. */
export const APP_TITLE = 'Nimbox';

/** The UI toolkit: loaded beside the splash, before any screen that uses it. */
export const loadToolkit = () => import('./ui/ionicSetup');

/** A screen module that renders once the toolkit is ready. */
function withToolkit<P>(load: () => Promise<ComponentType<P>>): () => Promise<{ default: ComponentType<P> }> {
  return () => Promise.all([loadToolkit(), load()]).then(([, component]) => ({ default: component }));
}

/** Screens off the first path load on demand; `preloadScreens` fetches them early. */
const loaders = {
  welcome: withToolkit(() => import('./screens/welcome/WelcomeScreen').then((m) => m.WelcomeScreen)),
  main: withToolkit(() =>
    import('./screens/navigation/PersistentBottomNavBar').then(
      (m) => m.PersistentBottomNavBar as ComponentType<PersistentBottomNavBarProps>,
    ),
  ),
  message: withToolkit(() =>
    import('./screens/message/MessageDetailScreen').then(
      (m) => m.MessageDetailScreen as ComponentType<MessageDetailScreenProps>,
    ),
  ),
  qr: withToolkit(() =>
    import('./screens/qr/QRCodeScanScreen').then((m) => m.QRCodeScanScreen as ComponentType),
  ),
  feedback: withToolkit(() =>
    import('./screens/feedback/FeedbackPage').then((m) => m.FeedbackPage as ComponentType),
  ),
  dialogs: withToolkit(() => import('./ui/DialogsHost').then((m) => m.DialogsHost)),
};

const WelcomeScreen = lazy(loaders.welcome);
const PersistentBottomNavBar = lazy(loaders.main);
const MessageDetailScreen = lazy(loaders.message);
const QRCodeScanScreen = lazy(loaders.qr);
const FeedbackPage = lazy(loaders.feedback);
const DialogsHost = lazy(loaders.dialogs);

/** Starts loading the screens that follow the splash. */
export function preloadScreens(): void {
  void loaders.welcome().catch(() => undefined);
  void loaders.main().catch(() => undefined);
  void loaders.dialogs().catch(() => undefined);
  // The message view opens from the inbox: ready before the first message is tapped.
  const later = () => void loaders.message().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(later, { timeout: 6000 });
  else setTimeout(later, 2000);
}

/**
 * What the main screen needs first, made ready while the splash shows: the
 * stored messages decoded and the stored address read, so the main screen is
 * drawn complete when the splash ends.
 */
function prepareMainScreen(root: AppRoot): void {
  const store = root.messageProvider;
  void prepareAddress(root.services.prefs);
  void store
    .initialize()
    .then(async () => {
      // The codes of the newest messages, found once now rather than while their rows are drawn.
      const { verificationOf } = await import('./mail/MessageVerification');
      const newest = store.messages.slice(0, PREPARED_ROWS);
      let next = 0;
      const step = (deadline?: IdleDeadline) => {
        do verificationOf(newest[next++]);
        while (next < newest.length && (deadline?.timeRemaining() ?? 0) > 5);
        if (next < newest.length) idle(step);
      };
      if (newest.length > 0) idle(step);
    })
    .catch(() => undefined);
}

/** How many of the newest messages have their rows' codes found during the splash. */
const PREPARED_ROWS = 40;

function idle(task: (deadline?: IdleDeadline) => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1000 });
  else setTimeout(task, 0);
}

/**
 * The toolkit and the next screens load while the splash shows, but only once
 * its logo is on screen, so they never delay its first paint.
 */
function preloadAfterSplashPaint(root: AppRoot): () => void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    // Two frames: the one that shows the logo has been painted when the second begins.
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          preloadScreens();
          prepareMainScreen(root);
        }, 0),
      ),
    );
  };
  const fallback = setTimeout(go, 1500);
  const logo = document.querySelector<HTMLImageElement>('.splash-logo');
  if (!logo || logo.complete) go();
  else {
    logo.addEventListener('load', go, { once: true });
    logo.addEventListener('error', go, { once: true });
  }
  return () => {
    clearTimeout(fallback);
    logo?.removeEventListener('load', go);
    logo?.removeEventListener('error', go);
  };
}

/** Mounts the dialog host once the first dialog is asked for, and keeps it. */
function DialogsGate({ controller }: { controller: DialogsController }) {
  const pending = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [needed, setNeeded] = useState(false);
  useEffect(() => {
    if (pending) setNeeded(true);
  }, [pending]);
  if (!needed && !pending) return null;
  return (
    <Suspense fallback={null}>
      <DialogsHost controller={controller} />
    </Suspense>
  );
}

function renderRoute(route: Route) {
  switch (route.name) {
    case 'splash':
      return <SplashScreen />;
    case 'welcome':
      return <WelcomeScreen />;
    case 'main':
      return <PersistentBottomNavBar initialTab={route.initialTab} />;
    case 'message':
      return <MessageDetailScreen message={route.message} />;
    case 'qr':
      return <QRCodeScanScreen />;
    case 'feedback':
      return <FeedbackPage />;
  }
}

/** "light" → light, "dark" → dark, anything else → follow the system. */
export function _getThemeMode(themeProvider: Pick<ThemeProvider, 'themeMode'>): 'light' | 'dark' | 'system' {
  const mode: ThemeMode | string = themeProvider.themeMode;
  return mode === 'light' ? 'light' : mode === 'dark' ? 'dark' : 'system';
}

/** Everything the root owns for the life of the app: one of each. */
export interface AppRoot {
  readonly services: AppServices;
  readonly localization: Localization;
  readonly stack: ScreenStack;
  readonly notices: NoticeController;
  readonly overlay: LoadingOverlayController;
  readonly dialogs: DialogsController;
  readonly announcer: LiveAnnouncer;
  readonly ui: UiPorts;
  readonly themeProvider: ThemeProvider;
  /** Created the first time a screen asks for it. */
  readonly messageProvider: MessageProvider;
  readonly context: AppContextValue;
  readonly language: LanguageControl;
}

export function createAppRoot(services: AppServices, localization: Localization): AppRoot {
  const stack = new ScreenStack({ name: 'splash' });
  const notices = new NoticeController(frontBottomBarHeight);
  // A notice belongs to its screen: pushing, popping or replacing screens takes it away.
  stack.subscribe(() => notices.screenChanged());
  const overlay = new LoadingOverlayController();
  const dialogs = new DialogsController();
  const announcer = new LiveAnnouncer();
  const ui: UiPorts = { t: localization.t, notices, overlay, dialogs, navigator: stack };
  const themeProvider = new ThemeProvider({
    prefs: services.prefs,
    nativeHost: services.nativeHost,
    device: services.device,
  });
  let messageProvider: MessageProvider | null = null;
  const getMessageProvider = () =>
    (messageProvider ??= new MessageProvider({ prefs: services.prefs, logger: services.logger }));
  const context: AppContextValue = {
    services,
    ui,
    themeProvider,
    announcer,
    get messageProvider() {
      return getMessageProvider();
    },
  };
  const language: LanguageControl = {
    locales: SUPPORTED_LOCALES,
    current: () => localization.current,
    currentLanguageCode: () => localization.current.languageCode,
    choose: (choice) =>
      chooseLanguage({ prefs: services.prefs, device: services.device, localization }, choice),
  };
  return {
    services,
    localization,
    stack,
    notices,
    overlay,
    dialogs,
    announcer,
    ui,
    themeProvider,
    get messageProvider() {
      return getMessageProvider();
    },
    context,
    language,
  };
}

/** Puts the look in force on the page whenever the theme store or the system brightness changes. */
function useAppliedTheme(themeProvider: ThemeProvider): void {
  const version = useSyncExternalStore(
    (l) => themeProvider.subscribe(l),
    () => themeProvider.version,
  );
  useLayoutEffect(() => {
    const mode = _getThemeMode(themeProvider);
    const dark = mode === 'dark' || (mode === 'system' && themeProvider.effectiveDark);
    applyTheme(document, Styles.themeData(dark));
  }, [themeProvider, version]);
}

/**
 * Makes the interface follow the device's languages while the user has not
 * chosen one. Shows its children unchanged.
 */
export function LifecycleObserverWidget({ root, children }: { root: AppRoot; children: ReactNode }) {
  useEffect(() => {
    const { services } = root;
    return services.device.onLocalesChange((locales) => {
      // Errors go where uncaught errors go: the crash reporter, as fatal.
      void _handleLocaleChange(root, locales).catch((e: unknown) => {
        void services.crash.recordError(e, true).catch(() => undefined);
      });
    });
  }, [root]);
  return <>{children}</>;
}

export function _handleLocaleChange(root: AppRoot, locales: readonly string[]): Promise<void> {
  return followDeviceLocales(
    { prefs: root.services.prefs, device: root.services.device, localization: root.localization },
    locales,
  );
}

/**
 * Reports each screen that comes to the front, and routes the Android back
 * button: an open dialog, then the overlay, then the stack; on the first
 * screen it leaves the app. Returns the unsubscribe.
 */
export function connectStack(root: Pick<AppRoot, 'stack' | 'services' | 'dialogs' | 'overlay'>): () => void {
  const { stack, services } = root;
  let lastKey = -1;
  const report = () => {
    const top = stack.top;
    if (top.key === lastKey) return;
    lastKey = top.key;
    void services.analytics.logScreenView(top.route.name).catch(() => undefined);
  };
  report();
  const guard = () => services.device.setBackGuard?.(stack.canPop());
  guard();
  const stopReporting = stack.subscribe(() => {
    report();
    guard();
  });
  const stopBack = services.device.onBackButton((source) => {
    // On the device the toolkit closes its own overlays (sheets, pickers, our
    // alerts) on this press; a browser's back reaches only us.
    const overlay = topToolkitOverlay();
    if (overlay) {
      if (source === 'browser' && overlay.backdropDismiss !== false)
        void overlay.dismiss?.(undefined, 'backdrop');
      return;
    }
    if (root.dialogs.handleBack()) return;
    if (root.overlay.handleBack()) return;
    if (stack.canPop()) stack.pop();
    else void services.device.exitApp?.().catch(() => undefined);
  });
  return () => {
    stopReporting();
    stopBack();
    services.device.setBackGuard?.(false);
  };
}

function ThemedRoot({ root }: { root: AppRoot }) {
  useAppliedTheme(root.themeProvider);
  useEffect(() => connectStack(root), [root]);
  useEffect(() => preloadAfterSplashPaint(root), [root]);
  return (
    <div className="app-text-style">
      <LoadingOverlayHost controller={root.overlay}>
        <ScreenStackView stack={root.stack} render={renderRoute} />
      </LoadingOverlayHost>
      <NoticeHost controller={root.notices} />
      <LiveAnnouncerHost announcer={root.announcer} />
      <DialogsGate controller={root.dialogs} />
    </div>
  );
}

/** The root of the screen tree: the two app-wide stores, theme, language, overlay host and screen stack. */
export function MyApp({ root }: { root: AppRoot }) {
  // <ion-app> is upgraded in place when the toolkit has loaded.
  return createElement(
    'ion-app',
    null,
    <I18nextProvider i18n={root.localization.i18n}>
      <AppContext.Provider value={root.context}>
        <LanguageContext.Provider value={root.language}>
          <LifecycleObserverWidget root={root}>
            <ThemedRoot root={root} />
          </LifecycleObserverWidget>
        </LanguageContext.Provider>
      </AppContext.Provider>
    </I18nextProvider>,
  );
}
