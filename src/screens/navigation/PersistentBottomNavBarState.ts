import { Emitter, type Unsubscribe } from '../../platform/Emitter';
import type { AppServices } from '../../platform/AppServices';
import type { ConnectionType } from '../../platform/Connectivity';
import type { PushMessage } from '../../platform/PushMessaging';
import type { PlayServicesStatus } from '../../platform/PlayServices';
import { mayAskPermission } from '../../platform/Permissions';
import type { Message } from '../../mail/Message';
import { errorText } from '../../mail/AppError';
import { PrefKeys } from '../../mailbox/PrefKeys';
import type { MessageStream } from '../../mailbox/MessageSyncService';
import { NotificationSetting, type NotificationEvent } from '../../notifications/NotificationSetting';
import { NewMessageNotifier, type SendNotification } from '../../notifications/NewMessageNotifier';
import type { Translate, UiPorts } from '../../ui/UiPorts';

/** The tabs, in order. */
export const TAB_HOME = 0;
export const TAB_INBOX = 1;
export const TAB_MAIL = 2;
export const TAB_HISTORY = 3;
export const TAB_SETTINGS = 4;
export const TAB_LABEL_KEYS = ['home', 'inbox', 'mail', 'history', 'settings'] as const;

/** How often reachability is probed between connectivity reports, so a service that goes away is noticed. */
export const REACHABILITY_INTERVAL_MS = 10_000;
/** How often it is probed while a connection dialog shows, so the dialog goes soon after the cause. */
export const RECOVERY_PROBE_INTERVAL_MS = 3_000;

/**
 * What keeps the app from the mail service: the device has no network
 * ("offline"), or it has one but the service does not answer ("service").
 */
export type Outage = 'offline' | 'service';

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

export interface NavSync {
  subscribe(): void;
  unsubscribe(): void;
  startAutoSync(): void;
  stopAutoSync(): void;
  readonly messageStream: MessageStream;
}

/** The event stream of the active address (`MessageEventsService`): a faster trigger beside polling. */
export interface NavEvents {
  start(): void;
  stop(): void;
  setOnline(online: boolean): void;
}

export interface NavNotifications {
  initializeNotification(): Promise<void>;
  displayNotification(message: PushMessage): Promise<void>;
  /** What the user did with a notification: open its message, copy its code. */
  onNotificationEvent?(listener: (event: NotificationEvent) => void): Unsubscribe;
  /** The translated label of a notification's copy button. */
  setCopyCodeLabel?(label: () => string): void;
}

/** How long a notification's message is waited for while the store is still loading its cache. */
export const NOTIFIED_MESSAGE_WAIT_MS = 10_000;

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

const REPAIRABLE: readonly PlayServicesStatus[] = ['updateRequired', 'disabled', 'invalid'];

/**
 * The main screen's logic: the selected tab, the title and badge counts, and
 * the duties that live as long as the main screen: message synchronisation
 * feeding the new-message notifier, connectivity with the no-internet dialog,
 * the notification permission and push handlers, Play services, launch
 * counting with the in-app review, and the update check.
 */
export class PersistentBottomNavBarState {
  private readonly _changes = new Emitter<void>();
  private _snapshot: NavBarSnapshot;
  private _mounted = true;
  private _started = false;
  private _isDeviceConnected = false;
  private _isAlertSet = false;
  /** Reachability as of the last connectivity report (the dialog's button does not change it). */
  private _reportedReachable: boolean | null = null;
  private _lastReportedType: ConnectionType | null = null;
  private _connectivitySubscription: Unsubscribe | null = null;
  private _reachabilityTimer: ReturnType<typeof setTimeout> | null = null;
  /** The shown connection dialog: what it reports, and what takes it away. */
  private _dialog: { outage: Outage; close: AbortController } | null = null;
  private _probing = false;
  private _messageStreamSubscription: Unsubscribe | null = null;
  private _storeSubscription: Unsubscribe | null = null;
  private readonly _pushSubscriptions: Unsubscribe[] = [];
  private readonly _notifier: NewMessageNotifier;
  private readonly _notifications: NavNotifications;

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
    this._notifications = deps.notifications ?? NotificationSetting;
    this._notifier = new NewMessageNotifier({
      messages: deps.messageProvider,
      prefs: deps.services.prefs,
      permissions: deps.services.localNotifications,
      logger: deps.services.logger,
      isShown: () => this._mounted,
      sendNotification: deps.sendNotification,
    });
    this._snapshot = { ...this._snapshot, ...this._readStore() };
  }

  subscribe = (listener: () => void): Unsubscribe => this._changes.subscribe(listener);
  getSnapshot = (): NavBarSnapshot => this._snapshot;

  get mounted(): boolean {
    return this._mounted;
  }
  get isDeviceConnected(): boolean {
    return this._isDeviceConnected;
  }
  get isAlertSet(): boolean {
    return this._isAlertSet;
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
    void this._checkForUpdate();
    this._initializeConnectivity();
    void this._initializePreferences();
    this._initializeNotificationSettings();
    this._initializeMessageSync();
    void scheduler.afterNextFrame().then(() => {
      if (this._mounted) return this.checkPlayServices();
    });
  }

  /** Released in this order: message stream, sync subscription, connectivity, then the rest. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._messageStreamSubscription?.();
    this._messageStreamSubscription = null;
    if (this._started) {
      this.deps.sync.unsubscribe();
      this.deps.events?.stop();
    }
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
    if (this._reachabilityTimer !== null) clearTimeout(this._reachabilityTimer);
    this._reachabilityTimer = null;
    this._dialog?.close.abort();
    this._dialog = null;
    for (const unsubscribe of this._pushSubscriptions.splice(0)) unsubscribe();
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

  // ---- connectivity ----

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

  /**
   * (Re)subscribes to connectivity reports: the platform's changes, with equal
   * consecutive reports collapsed and the current state as the first report,
   * plus a periodic reachability probe that reports when reachability changed
   * (more often while a connection dialog shows).
   */
  getConnectivity(): void {
    const { connectivity } = this.deps.services;
    this._connectivitySubscription?.();
    this._lastReportedType = null;
    let active = true;
    const onType = (type: ConnectionType): void => {
      if (!active || type === this._lastReportedType) return;
      this._lastReportedType = type;
      void this._onConnectivityReport();
    };
    const stopChanges = connectivity.onChange(onType);
    void connectivity.currentType().then(onType, () => undefined);
    this._scheduleProbe();
    this._connectivitySubscription = () => {
      active = false;
      stopChanges();
    };
  }

  private async _reachable(): Promise<boolean> {
    try {
      return await this.deps.services.connectivity.hasInternetAccess();
    } catch {
      return false;
    }
  }

  /** Arms the next probe; its delay depends on whether a connection dialog shows. */
  private _scheduleProbe(): void {
    if (this._reachabilityTimer !== null) clearTimeout(this._reachabilityTimer);
    this._reachabilityTimer = null;
    if (!this._mounted) return;
    const delay = this._dialog
      ? (this.deps.recoveryProbeIntervalMs ?? RECOVERY_PROBE_INTERVAL_MS)
      : (this.deps.reachabilityIntervalMs ?? REACHABILITY_INTERVAL_MS);
    this._reachabilityTimer = setTimeout(() => {
      this._reachabilityTimer = null;
      void this._probeReachability().finally(() => {
        if (this._reachabilityTimer === null) this._scheduleProbe();
      });
    }, delay);
  }

  /** Between reports: reachability that differs from the last report's counts as a report. */
  async _probeReachability(): Promise<void> {
    if (this._probing || !this._mounted) return;
    this._probing = true;
    try {
      const reachable = await this._reachable();
      if (reachable !== this._reportedReachable) await this._onConnectivityReport(reachable);
    } finally {
      this._probing = false;
    }
  }

  /** The device's own network state tells an outage of the network from one of the service. */
  private _outageNow(): Outage | null {
    if (this._isDeviceConnected) return null;
    return this._lastReportedType === 'none' ? 'offline' : 'service';
  }

  private async _onConnectivityReport(known?: boolean): Promise<void> {
    this._isDeviceConnected = known ?? (await this._reachable());
    this._reportedReachable = this._isDeviceConnected;
    if (!this._mounted) return;
    const outage = this._outageNow();
    if (outage !== null && !this._isAlertSet) {
      this.showDialogBox(outage);
      this.deps.sync.stopAutoSync();
    } else if (outage !== null && this._dialog && this._dialog.outage !== outage) {
      // The network came back but the service did not (or the other way round): say what holds now.
      this.showDialogBox(outage);
    } else {
      // Over: the dialog goes by itself. A report during an outage whose dialog already shows
      // restarts the timer too, as every report that opens no dialog does.
      if (outage === null) this._closeDialog();
      this.deps.sync.startAutoSync();
    }
    this.deps.events?.setOnline(this._isDeviceConnected);
  }

  private _setAlert(value: boolean): void {
    this._isAlertSet = value;
    if (this._mounted) this.set({ isAlertSet: value, outage: value ? (this._dialog?.outage ?? null) : null });
  }

  private _closeDialog(): void {
    if (!this._dialog) return;
    this._dialog.close.abort();
    this._dialog = null;
    this._setAlert(false);
    this._scheduleProbe();
  }

  /**
   * The connection dialog, for the device being offline or for the mail
   * service being out of reach; a tap outside does not close it, and it
   * closes by itself once the outage is over.
   */
  showDialogBox(outage: Outage = 'offline'): void {
    if (!this._mounted) return;
    this._dialog?.close.abort();
    const { t, dialogs } = this.deps.ui;
    const close = new AbortController();
    this._dialog = { outage, close };
    this._setAlert(true);
    this._scheduleProbe();
    void dialogs
      .alert(
        {
          title: t(outage === 'offline' ? 'no_internet1' : 'service_unreachable_title'),
          message: t(
            outage === 'offline' ? 'please_check_your_internet_connectivity' : 'service_unreachable',
          ),
          buttonText: t('dialog_ok'),
          dismissible: false,
        },
        { signal: close.signal },
      )
      .then(() => {
        if (!close.signal.aborted) void this._onDialogButton();
      });
  }

  private async _onDialogButton(): Promise<void> {
    this._dialog = null;
    this._setAlert(false);
    this._isDeviceConnected = await this._reachable();
    const outage = this._outageNow();
    if (outage !== null && !this._isAlertSet && this._mounted) this.showDialogBox(outage);
    else this._scheduleProbe();
  }

  // ---- launches, review, update ----

  async _initializePreferences(): Promise<void> {
    const { prefs } = this.deps.services;
    let count = 0;
    try {
      count = (await prefs.getInt(PrefKeys.launchCount)) ?? 0;
    } catch (e) {
      // A damaged count starts again from 0.
      this.log('Error reading launch count: ' + errorText(e));
    }
    try {
      await prefs.setInt(PrefKeys.launchCount, count + 1);
    } catch (e) {
      this.log('Error saving launch count: ' + errorText(e));
    }
    this.log('App launch count: ' + count);
    if (count > 0 && count % 2 === 0) {
      this.log('Attempting to show in-app review');
      await this._checkInAppReview();
    }
  }

  async _checkInAppReview(): Promise<void> {
    const { store, links, config } = this.deps.services;
    try {
      if (await store.isReviewAvailable()) {
        this.log('In-App Review is available');
        await store.requestReview();
      } else {
        this.log('In-App Review not available');
        // Without a store (a browser) there is no listing to send the user to.
        if (store.hasStore())
          await links.launch(
            'https://play.google.com/store/apps/details?id=' + encodeURIComponent(config.storeAppId),
          );
      }
    } catch (e) {
      const text = errorText(e);
      this.log('In-App Review error: ' + text);
      if (text.includes('not owned'))
        this.log('Note: In-App Review only works with Play Store installed apps');
    }
  }

  async _checkForUpdate(): Promise<void> {
    try {
      this.log('Checking for Update!');
      if (await this.deps.services.store.checkForUpdate()) {
        this.log('Update available!');
        void this._startFlexibleUpdate();
      } else {
        this.log('No update available.');
      }
    } catch (e) {
      this.log('Update check failed: ' + errorText(e));
    }
  }

  async _startFlexibleUpdate(): Promise<void> {
    const { store } = this.deps.services;
    try {
      this.log('Starting flexible update...');
      await store.startFlexibleUpdate();
      this.log('Flexible update downloaded. Completing...');
      await store.completeFlexibleUpdate();
      this.log('Update completed successfully!');
    } catch (e) {
      this.log('Update failed: ' + errorText(e));
    }
  }

  // ---- Play services, push, sync ----

  async checkPlayServices(): Promise<void> {
    const { playServices } = this.deps.services;
    try {
      const status = await playServices.check();
      this.log('Google Play Services status: ' + status);
      if (status !== 'success') {
        await playServices.showErrorNotification(status);
        if (REPAIRABLE.includes(status)) await playServices.makeAvailable();
      }
    } catch (e) {
      this.log('Google Play Services check error: ' + errorText(e));
    }
  }

  private _initializeNotificationSettings(): void {
    const { push } = this.deps.services;
    const notifications = this._notifications;
    const { ui } = this.deps;
    notifications.setCopyCodeLabel?.(() => ui.t('copy_code'));
    if (notifications.onNotificationEvent)
      this._pushSubscriptions.push(notifications.onNotificationEvent((e) => this._onNotificationEvent(e)));
    void notifications.initializeNotification();
    void push
      .getInitialMessage()
      .then((message) => {
        if (!message || !this._mounted) return;
        this.log('Initial message received: ' + message.messageId);
        return notifications.displayNotification(message);
      })
      .catch((e: unknown) => this.log('Error reading the initial message: ' + errorText(e)));
    this._pushSubscriptions.push(
      push.onForegroundMessage((message) => {
        if (message.notification) void notifications.displayNotification(message);
      }),
      push.onMessageOpenedApp((message) => {
        if (!message.notification) return;
        this.log('Notification opened: ' + (message.notification.title ?? ''));
        void notifications.displayNotification(message);
      }),
    );
  }

  private _onNotificationEvent(event: NotificationEvent): void {
    if (!this._mounted) return;
    const { ui } = this.deps;
    if (event.kind === 'codeCopied') ui.notices.show(ui.t('code_copied'), 'success');
    else if (event.kind === 'copyFailed') ui.notices.show(ui.t('copy_failed'), 'error', { floating: true });
    else void this.openNotifiedMessage(event.messageId);
  }

  /** The message of a tapped notification, in the message view, marked seen as a tap in the inbox does. */
  async openNotifiedMessage(id: string): Promise<void> {
    const store = this.deps.messageProvider;
    const find = () => store.messages.find((m) => m.id === id);
    let message = find() ?? (await this._waitForMessage(find));
    if (!message || !this._mounted) {
      this.log('Notified message not found: ' + id);
      return;
    }
    if (message.isUnread) {
      store.updateSeenStatus(id);
      message = find() ?? message;
    }
    await this.deps.ui.navigator.push({ name: 'message', message });
  }

  /** A start from a notification: the store may still be reading its cache. */
  private _waitForMessage(find: () => Message | undefined): Promise<Message | undefined> {
    return new Promise((resolve) => {
      let off: Unsubscribe = () => undefined;
      const timer = setTimeout(() => {
        off();
        resolve(undefined);
      }, NOTIFIED_MESSAGE_WAIT_MS);
      off = this.deps.messageProvider.subscribe(() => {
        const m = find();
        if (!m && this._mounted) return;
        clearTimeout(timer);
        off();
        resolve(m);
      });
    });
  }

  private _initializeMessageSync(): void {
    const { sync, events } = this.deps;
    sync.subscribe();
    this._messageStreamSubscription = sync.messageStream.subscribe((messages) => {
      void this._notifier._handleNewMessagesForNotification(messages);
    });
    events?.start();
  }

  /** The notifier's entry point (one published list). */
  _handleNewMessagesForNotification(messages: Message[]): Promise<void> {
    return this._notifier._handleNewMessagesForNotification(messages);
  }
}
