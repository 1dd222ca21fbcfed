import { Emitter, type Unsubscribe } from '../../platform/Emitter';
import type { AppServices } from '../../platform/AppServices';
import { mayAskPermission } from '../../platform/Permissions';
import type { Message } from '../../mail/Message';
import { errorText } from '../../mail/AppError';
import { PrefKeys } from '../../mailbox/PrefKeys';
import { NotificationSetting } from '../../notifications/NotificationSetting';
import { NewMessageNotifier, type SendNotification } from '../../notifications/NewMessageNotifier';
import type { Translate, UiPorts } from '../../ui/UiPorts';
import { NotificationRouter, type NavNotifications } from './NotificationRouter';
import { ReachabilityMonitor, type ConnectionAlert, type Outage } from './ReachabilityMonitor';
import { StoreChecks } from './StoreChecks';
import { SyncSubscription, type NavEvents, type NavSync } from './SyncSubscription';
import { HistoryWatch, type HistoryWatchDeps, type NavWatch } from './HistoryWatch';

/** The tabs, in order. */
export const TAB_HOME = 0;
export const TAB_INBOX = 1;
export const TAB_MAIL = 2;
export const TAB_HISTORY = 3;
export const TAB_SETTINGS = 4;
export const TAB_LABEL_KEYS = ['home', 'inbox', 'mail', 'history', 'settings'] as const;

/** A count on a badge or in a title: the number below 100, "99+" from 100 on. */
export function countText(n: number): string {
  return n < 100 ? String(n) : '99+';
}

/** The title bar's text for a tab; the inbox title carries the number of stored messages. */
export function titleFor(index: number, messageCount: number, t: Translate): string {
  switch (index) {
    case TAB_HOME:
      return 'Nimbox';
    case TAB_INBOX:
      return t('inbox') + (messageCount >= 1 ? ' (' + countText(messageCount) + ')' : '');
    default:
      return t(TAB_LABEL_KEYS[index] ?? 'home');
  }
}

/**
 * The inbox badge's text: the unseen count, or null for no badge at all when
 * nothing is unseen (a bare dot would announce mail that is not there) or the
 * store could not be read.
 */
export function inboxBadge(unseen: number | null): string | null {
  return unseen !== null && unseen >= 1 ? countText(unseen) : null;
}

export interface NavMessageStore {
  initialize(): Promise<void>;
  setMessages(messages: Message[]): Promise<void>;
  readonly messages: readonly Message[];
  readonly unseenCount: number;
  subscribe(listener: () => void): Unsubscribe;
  updateSeenStatus(id: string): void;
}

export interface NavBarDeps {
  services: Pick<
    AppServices,
    | 'config'
    | 'prefs'
    | 'logger'
    | 'connectivity'
    | 'localNotifications'
    | 'push'
    | 'playServices'
    | 'store'
    | 'links'
    | 'scheduler'
  >;
  ui: UiPorts;
  messageProvider: NavMessageStore;
  sync: NavSync;
  events?: NavEvents;
  /** NotificationSetting in the app. */
  notifications?: NavNotifications;
  /** NotificationSetting.sendNotification in the app. */
  sendNotification?: SendNotification;
  /** The watch of the history's other live addresses, and the history's switch flow. */
  watch?: { service: NavWatch } & Pick<HistoryWatchDeps, 'history' | 'restore'>;
  initialTab?: number;
  reachabilityIntervalMs?: number;
  recoveryProbeIntervalMs?: number;
}

export interface NavBarSnapshot {
  selectedIndex: number;
  /** Grows with every visit of a tab: the shown screen is created anew for each visit. */
  visit: number;
  /** Messages in the store (the inbox title). */
  messageCount: number;
  /** Unseen messages; null when the store could not be read. */
  unseenCount: number | null;
  isAlertSet: boolean;
  /** What the shown connection dialog reports; null while none shows. */
  outage: Outage | null;
}

/**
 * The main screen's logic: the selected tab, the title and badge counts, and
 * the duties that live as long as the main screen, each held by a piece of
 * its own and started here in their order: message synchronisation feeding
 * the new-message notifier (`SyncSubscription`), connectivity with the
 * connection dialog (`ReachabilityMonitor`), the notification permission, the
 * push handlers and tapped notifications (`NotificationRouter`), and launch
 * counting with the in-app review, the update check and Play services
 * (`StoreChecks`).
 */
export class PersistentBottomNavBarState {
  private readonly _changes = new Emitter<void>();
  private _snapshot: NavBarSnapshot;
  private _mounted = true;
  private _started = false;
  private _storeSubscription: Unsubscribe | null = null;
  private readonly _notifier: NewMessageNotifier;
  private readonly _syncSubscription: SyncSubscription;
  private readonly _historyWatch: HistoryWatch | null;
  private readonly _reachability: ReachabilityMonitor;
  private readonly _notificationRouter: NotificationRouter;
  private readonly _storeChecks: StoreChecks;

  constructor(private readonly deps: NavBarDeps) {
    const tab = deps.initialTab ?? TAB_HOME;
    const selectedIndex = Number.isInteger(tab) && tab >= 0 && tab <= 4 ? tab : TAB_HOME;
    this._snapshot = {
      selectedIndex,
      visit: 0,
      messageCount: 0,
      unseenCount: 0,
      isAlertSet: false,
      outage: null,
    };
    const isShown = () => this._mounted;
    this._notifier = new NewMessageNotifier({
      messages: deps.messageProvider,
      prefs: deps.services.prefs,
      permissions: deps.services.localNotifications,
      logger: deps.services.logger,
      isShown,
      sendNotification: deps.sendNotification,
      watchedTitle: (email) => deps.ui.t('new_mail_for', { email }),
    });
    this._syncSubscription = new SyncSubscription(deps.sync, deps.events, (messages) => {
      void this._notifier._handleNewMessagesForNotification(messages);
    });
    this._historyWatch = deps.watch
      ? new HistoryWatch({
          watch: deps.watch.service,
          notifier: this._notifier,
          prefs: deps.services.prefs,
          history: deps.watch.history,
          restore: deps.watch.restore,
          afterRestore: () => this.navigateToHomeScreen(false),
          openMessage: (id) => this._notificationRouter.openNotifiedMessage(id),
          showInbox: () => {
            if (this._mounted && this._snapshot.selectedIndex !== TAB_INBOX) this._show(TAB_INBOX);
          },
          logger: deps.services.logger,
        })
      : null;
    const historyWatch = this._historyWatch;
    this._reachability = new ReachabilityMonitor({
      connectivity: deps.services.connectivity,
      ui: deps.ui,
      sync: deps.sync,
      events: {
        setOnline: (online) => {
          deps.events?.setOnline(online);
          historyWatch?.setOnline(online);
        },
      },
      isShown,
      onAlert: (alert: ConnectionAlert) => this.set(alert),
      reachabilityIntervalMs: deps.reachabilityIntervalMs,
      recoveryProbeIntervalMs: deps.recoveryProbeIntervalMs,
    });
    this._notificationRouter = new NotificationRouter({
      services: deps.services,
      ui: deps.ui,
      messages: deps.messageProvider,
      notifications: deps.notifications ?? NotificationSetting,
      isShown,
      openAddress: historyWatch ? (address) => historyWatch.openAddress(address) : undefined,
    });
    this._storeChecks = new StoreChecks(deps.services);
    this._snapshot = { ...this._snapshot, ...this._readStore() };
  }

  subscribe = (listener: () => void): Unsubscribe => this._changes.subscribe(listener);
  getSnapshot = (): NavBarSnapshot => this._snapshot;

  get mounted(): boolean {
    return this._mounted;
  }

  private get log(): (line: string) => void {
    const logger = this.deps.services.logger;
    return (line) => logger.log(line);
  }

  private set(patch: Partial<NavBarSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...patch };
    this._changes.emit();
  }

  private _readStore(): Pick<NavBarSnapshot, 'messageCount' | 'unseenCount'> {
    const store = this.deps.messageProvider;
    let messageCount = 0;
    try {
      messageCount = store.messages.length;
    } catch {
      messageCount = 0;
    }
    try {
      return { messageCount, unseenCount: store.unseenCount };
    } catch (e) {
      this.log('Error in message provider consumer: ' + errorText(e));
      return { messageCount, unseenCount: null };
    }
  }

  /** The steps of creation, in order; runs once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    const { scheduler } = this.deps.services;
    this._storeSubscription = this.deps.messageProvider.subscribe(() => {
      if (this._mounted) this.set(this._readStore());
    });
    void this._storeChecks._checkForUpdate();
    this._initializeConnectivity();
    void this._storeChecks._initializePreferences();
    this._notificationRouter.start();
    this._syncSubscription.start();
    this._historyWatch?.start();
    void scheduler.afterNextFrame().then(() => {
      if (this._mounted) return this.checkPlayServices();
    });
  }

  /** Released in this order: message stream, sync subscription, connectivity, then the rest. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._syncSubscription.dispose();
    this._historyWatch?.dispose();
    this._reachability.dispose();
    this._notificationRouter.dispose();
    this._storeSubscription?.();
    this._storeSubscription = null;
    this._changes.clear();
  }

  // ---- tabs ----

  private _show(index: number): void {
    this.set({ selectedIndex: index, visit: this._snapshot.visit + 1 });
  }

  /** A tap on the tab bar; the selected tab does nothing. */
  _onTabSelected(index: number): void {
    if (index === this._snapshot.selectedIndex || !this._mounted) return;
    if (!Number.isInteger(index) || index < 0 || index > 4) return;
    this._show(index);
  }

  /** The content reports a page change. */
  _onPageChanged(index: number): void {
    if (!this._mounted || index === this._snapshot.selectedIndex) return;
    this._show(index);
  }

  navigateToMailScreen(): void {
    if (!this._mounted) return;
    this._show(TAB_MAIL);
  }

  /** An address of the history was made the active one: the home tab, then its new mail, if any. */
  async onHistoryAddressSelected(email: string): Promise<void> {
    await this.navigateToHomeScreen(false);
    if (this._mounted) await this._historyWatch?.openNewMailOf(email);
  }

  /** Records the address kind and shows a fresh home tab. */
  async navigateToHomeScreen(isCustomEmail: boolean): Promise<void> {
    const { prefs } = this.deps.services;
    let previous = false;
    try {
      previous = (await prefs.getBool(PrefKeys.isCustomEmail)) ?? false;
    } catch (e) {
      this.log('Error reading the address kind: ' + errorText(e));
    }
    try {
      await prefs.setBool(PrefKeys.isCustomEmail, isCustomEmail);
    } catch (e) {
      this.log('Error saving the address kind: ' + errorText(e));
    }
    if (!this._mounted) return;
    if (this._snapshot.selectedIndex !== TAB_HOME || previous !== isCustomEmail) this._show(TAB_HOME);
  }

  // ---- connectivity, Play services ----

  private _initializeConnectivity(): void {
    const { scheduler, localNotifications } = this.deps.services;
    void scheduler.afterNextFrame().then(async () => {
      try {
        await this.deps.messageProvider.initialize();
      } catch (e) {
        this.log('Error initializing providers: ' + errorText(e));
      }
    });
    void (async () => {
      try {
        // Asked while the platform would still show its dialog; a refusal for good is not asked again.
        if (mayAskPermission(await localNotifications.permissionStatus()))
          void localNotifications.requestPermission().catch(() => undefined);
      } catch (e) {
        this.log('Error checking the notification permission: ' + errorText(e));
      }
    })();
    this.getConnectivity();
  }

  /** (Re)subscribes to connectivity reports and the reachability probe. */
  getConnectivity(): void {
    this._reachability.getConnectivity();
  }

  /** The connection dialog, for the device being offline or for the mail service being out of reach. */
  showDialogBox(outage: Outage = 'offline'): void {
    this._reachability.showDialogBox(outage);
  }

  checkPlayServices(): Promise<void> {
    return this._storeChecks.checkPlayServices();
  }

  /** The notifier's entry point (one published list). */
  _handleNewMessagesForNotification(messages: Message[]): Promise<void> {
    return this._notifier._handleNewMessagesForNotification(messages);
  }
}
