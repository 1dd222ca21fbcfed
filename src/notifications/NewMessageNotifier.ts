import type { Message } from '../mail/Message';
import type { Logger } from '../platform/Logger';
import type { PreferencesStore } from '../platform/Preferences';
import type { PermissionState } from '../platform/LocalNotifications';
import { AppUtils } from '../mail/AppUtils';
import { errorText } from '../mail/AppError';
import { PrefKeys } from '../mailbox/PrefKeys';
import { verificationOf } from '../mail/MessageVerification';
import { NotificationSetting, type NotifiedMessage } from './NotificationSetting';

/** Sends one new-mail notification; `NotificationSetting.sendNotification` in the app. */
export type SendNotification = (
  messageSubject: string,
  messageContent: string,
  attachmentList: readonly unknown[],
  senderAddress: string,
  senderName: string,
  receivedAgo: string,
  emailPrefix: string,
  about?: NotifiedMessage,
) => Promise<void>;

export interface NewMessageNotifierDeps {
  /** The message store; gets every list first. */
  messages: { setMessages(messages: Message[]): Promise<void> };
  prefs: PreferencesStore;
  permissions: { permissionStatus(): Promise<PermissionState> };
  logger: Logger;
  /** Whether the screen that owns the notifier is still shown. */
  isShown: () => boolean;
  sendNotification?: SendNotification;
  formatTimeAgo?: (receivedAt: string) => string;
  /** The title of a notification of mail for a watched address of the history. */
  watchedTitle?: (address: string) => string;
}

/**
 * The read-update-write of "notifiedMessageIds" runs for one list at a time,
 * across every notifier of the app (an old shell's call may still be running
 * when a new shell starts), so that no id is lost between overlapping calls.
 */
let notifiedIdsLock: Promise<unknown> = Promise.resolve();

function withNotifiedIdsLock<T>(work: () => Promise<T>): Promise<T> {
  const run = notifiedIdsLock.then(work, work);
  notifiedIdsLock = run.catch(() => undefined);
  return run;
}

/** The sender address up to its first "@"; the whole address when it has none. */
export function emailPrefixOf(address: string): string {
  const at = address.indexOf('@');
  return at < 0 ? address : address.slice(0, at);
}

/**
 * Decides which messages are new and raises one notification for each, ever.
 * Every published list first goes to the message store; then the ids not yet
 * in "notifiedMessageIds" are recorded there (before any notification is
 * tried) and announced one after another while the notification permission
 * is granted.
 */
export class NewMessageNotifier {
  private readonly _deps: NewMessageNotifierDeps;
  private readonly _send: SendNotification;
  private readonly _timeAgo: (receivedAt: string) => string;
  private readonly _watchedTitle: (address: string) => string;

  constructor(deps: NewMessageNotifierDeps) {
    this._deps = deps;
    this._send = deps.sendNotification ?? ((...args) => NotificationSetting.sendNotification(...args));
    this._timeAgo = deps.formatTimeAgo ?? ((t) => AppUtils.formatTimeAgo(t));
    this._watchedTitle = deps.watchedTitle ?? ((address) => 'New mail for ' + address);
  }

  /** Handles one published list. Never fails. */
  async _handleNewMessagesForNotification(messages: Message[]): Promise<void> {
    const { logger } = this._deps;
    if (!this._deps.isShown()) return;
    try {
      await this._deps.messages.setMessages(messages);
      const fresh = await withNotifiedIdsLock(() => this._recordNewIds(messages));
      await this._announce(fresh, {});
    } catch (e) {
      logger.log('Error in handleNewMessagesForNotification: ' + errorText(e));
    }
  }

  /**
   * Handles one listing of a watched address of the history (not the active one): the same judgement
   * and notifications as for the active address, titled with the address, and nothing given to the
   * message store. Gives the messages that were new. Never fails.
   */
  async _handleWatchedMessages(address: string, messages: Message[]): Promise<Message[]> {
    const { logger } = this._deps;
    if (!this._deps.isShown()) return [];
    let fresh: Message[] = [];
    try {
      fresh = await withNotifiedIdsLock(() => this._recordNewIds(messages));
      await this._announce(fresh, { address, title: this._watchedTitle(address) });
    } catch (e) {
      logger.log('Error in handleNewMessagesForNotification: ' + errorText(e));
    }
    return fresh;
  }

  /** One notification for each message, one after another, while the permission is granted. */
  private async _announce(
    fresh: readonly Message[],
    about: { address?: string; title?: string },
  ): Promise<void> {
    const { logger } = this._deps;
    for (const message of fresh) {
      const permission = await this._deps.permissions.permissionStatus();
      if (permission !== 'granted') continue;
      try {
        const receivedAgo = this._timeAgo(message.receivedAt);
        const prefix = emailPrefixOf(message.fromEmail);
        await this._send(
          message.subject,
          message.content,
          message.attachments,
          message.fromEmail,
          message.from,
          receivedAgo,
          prefix,
          { messageId: message.id, code: verificationOf(message).code, ...about },
        );
        logger.log('Notification sent for message: ' + message.id);
      } catch (e) {
        logger.log('Notification sending failed: ' + errorText(e));
      }
    }
  }

  /** Adds the ids not yet notified to the stored set and gives their messages, in list order. */
  private async _recordNewIds(messages: readonly Message[]): Promise<Message[]> {
    const { prefs } = this._deps;
    const stored = (await prefs.getStringList(PrefKeys.notifiedMessageIds)) ?? [];
    const ids = new Set(stored);
    const fresh: Message[] = [];
    for (const m of messages) {
      if (ids.has(m.id)) continue;
      ids.add(m.id);
      fresh.push(m);
    }
    if (fresh.length === 0) return fresh;
    await prefs.setStringList(PrefKeys.notifiedMessageIds, [...ids]);
    return fresh;
  }
}
