import type { Unsubscribe } from '../platform/Emitter';
import type { Logger } from '../platform/Logger';
import type { LocalNotificationsPort } from '../platform/LocalNotifications';
import { errorText } from '../mail/AppError';
import type { LifetimeSnapshot } from '../mailbox/AddressLifetime';
import { CHANNEL_DESCRIPTION, CHANNEL_ID, CHANNEL_NAME } from './NotificationSetting';

/** The reminder's own id, so a new-mail notification (id 0) never replaces it, nor it one of them. */
export const EXPIRY_REMINDER_ID = 1;
/** How long before the end the reminder comes. */
export const REMINDER_LEAD_MS = 3_600_000;

export interface ExpiryReminderDeps {
  lifetime: { subscribe(listener: () => void): Unsubscribe; getSnapshot(): LifetimeSnapshot };
  notifications: Pick<LocalNotificationsPort, 'permissionStatus' | 'createChannel' | 'schedule' | 'cancel'>;
  t: (key: string, params?: Record<string, string | number>) => string;
  /** Called when the interface language changes, so the pending text follows it. */
  onLanguageChange?: (listener: () => void) => Unsubscribe;
  logger: Logger;
  now?: () => number;
}

/**
 * Tells the user once, an hour before the active address ends, with a local
 * notification scheduled through the platform (on the web, where nothing can
 * be scheduled, a timer while the app is open). Rescheduled whenever the known
 * end changes (extension, another address) and withdrawn once the address has
 * ended or its end is unknown. Nothing is asked: without the permission to
 * notify, nothing is scheduled.
 */
export class ExpiryReminder {
  private _subscriptions: Unsubscribe[] = [];
  /**
   * What is scheduled now ("address|end"), so repeated reports of the same end change nothing;
   * undefined until the first update, since a reminder of an earlier run may still be pending.
   */
  private _scheduled: string | null | undefined = undefined;
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ExpiryReminderDeps) {}

  start(): void {
    this._subscriptions.push(this.deps.lifetime.subscribe(() => this.update()));
    if (this.deps.onLanguageChange) {
      this._subscriptions.push(
        this.deps.onLanguageChange(() => {
          this._scheduled = null;
          this.update();
        }),
      );
    }
    this.update();
  }

  dispose(): void {
    for (const u of this._subscriptions) u();
    this._subscriptions = [];
  }

  /** Brings the scheduled reminder in line with what is known; runs one at a time. Never fails. */
  update(): Promise<void> {
    this._queue = this._queue.then(() => this._update());
    return this._queue;
  }

  private async _update(): Promise<void> {
    const { lifetime, notifications, t, logger } = this.deps;
    const now = (this.deps.now ?? Date.now)();
    const { address, expiresAt, expired } = lifetime.getSnapshot();
    try {
      const at = expiresAt === null ? null : expiresAt - REMINDER_LEAD_MS;
      if (address === null || expired || at === null || at <= now) {
        if (this._scheduled !== null) {
          this._scheduled = null;
          await notifications.cancel(EXPIRY_REMINDER_ID);
        }
        return;
      }
      const key = address + '|' + String(expiresAt);
      if (key === this._scheduled) return;
      if ((await notifications.permissionStatus()) !== 'granted') return;
      await notifications.createChannel({
        id: CHANNEL_ID,
        name: CHANNEL_NAME,
        description: CHANNEL_DESCRIPTION,
        importance: 5,
      });
      await notifications.schedule(
        {
          id: EXPIRY_REMINDER_ID,
          title: t('expiry_reminder_title'),
          body: t('expiry_reminder_body', { email: address }),
          channelId: CHANNEL_ID,
          payload: { email: address },
        },
        new Date(at),
      );
      this._scheduled = key;
      logger.log('Expiry reminder scheduled for ' + new Date(at).toISOString());
    } catch (e) {
      logger.log('Error scheduling the expiry reminder: ' + errorText(e));
    }
  }
}
