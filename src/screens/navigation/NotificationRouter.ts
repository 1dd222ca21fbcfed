import type { Unsubscribe } from '../../platform/Emitter';
import type { AppServices } from '../../platform/AppServices';
import type { PushMessage } from '../../platform/PushMessaging';
import type { Message } from '../../mail/Message';
import { errorText } from '../../mail/AppError';
import type { NotificationEvent } from '../../notifications/NotificationSetting';
import type { UiPorts } from '../../ui/UiPorts';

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

export interface NotificationRouterDeps {
  services: Pick<AppServices, 'logger' | 'push'>;
  ui: Pick<UiPorts, 't' | 'notices' | 'navigator'>;
  /** The message store, where a tapped notification's message is found. */
  messages: {
    readonly messages: readonly Message[];
    subscribe(listener: () => void): Unsubscribe;
    updateSeenStatus(id: string): void;
  };
  /** NotificationSetting in the app. */
  notifications: NavNotifications;
  /** Whether the screen that owns the router is still shown. */
  isShown: () => boolean;
  /**
   * Makes an address of the history the active one (the history's switch flow), for a notification
   * of mail that came to it; false when it could not be.
   */
  openAddress?: (address: string) => Promise<boolean>;
}

/**
 * Where the main screen sends notifications and what comes back from them:
 * pushed messages (the launching one, those in the foreground, those that
 * opened the app) go to the notification shade, a tapped notification opens
 * its message, and its copy button's outcome shows as a notice.
 */
export class NotificationRouter {
  private readonly _pushSubscriptions: Unsubscribe[] = [];

  constructor(private readonly deps: NotificationRouterDeps) {}

  private get _mounted(): boolean {
    return this.deps.isShown();
  }

  private get log(): (line: string) => void {
    const logger = this.deps.services.logger;
    return (line) => logger.log(line);
  }

  /** The push handlers of the main screen, and the answers to its notifications. */
  start(): void {
    const { push } = this.deps.services;
    const notifications = this.deps.notifications;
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

  dispose(): void {
    for (const unsubscribe of this._pushSubscriptions.splice(0)) unsubscribe();
  }

  private _onNotificationEvent(event: NotificationEvent): void {
    if (!this._mounted) return;
    const { ui } = this.deps;
    if (event.kind === 'codeCopied') ui.notices.show(ui.t('code_copied'), 'success');
    else if (event.kind === 'copyFailed') ui.notices.show(ui.t('copy_failed'), 'error', { floating: true });
    else void this.openNotifiedMessage(event.messageId, event.address);
  }

  /**
   * The message of a tapped notification, in the message view, marked seen as a tap in the inbox does.
   * Mail that came to another address than the active one is opened there: that address first
   * becomes the active one.
   */
  async openNotifiedMessage(id: string, address?: string): Promise<void> {
    if (address !== undefined && this.deps.openAddress && !(await this.deps.openAddress(address))) {
      this.log('Notified message left closed: its address could not be made active');
      return;
    }
    const store = this.deps.messages;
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
      off = this.deps.messages.subscribe(() => {
        const m = find();
        if (!m && this._mounted) return;
        clearTimeout(timer);
        off();
        resolve(m);
      });
    });
  }
}
