import type { AppServices } from '../platform/AppServices';
import type { PushMessage } from '../platform/PushMessaging';
import type {
  LocalNotificationRequest,
  NotificationAction,
  NotificationChannel,
} from '../platform/LocalNotifications';
import type { Unsubscribe } from '../platform/Emitter';
import { logPrefix } from '../platform/Logger';
import { errorText } from '../mail/AppError';
import { signServiceAccountJwt, parseServiceAccount, type ServiceAccount } from './ServiceAccountJwt';

/** The one notification channel of the app. */
export const CHANNEL_ID = 'pushnotificationapp';
export const CHANNEL_NAME = 'Push Notification Channel';
export const CHANNEL_DESCRIPTION = 'Channel for receiving email notifications';
/** Every notification uses this id, so each one replaces the one before it. */
export const NOTIFICATION_ID = 0;
/** Title of every new-mail notification. */
export const NEW_MESSAGE_TITLE = 'New Message';
/** Longest message content sent in a push message, in UTF-16 code units. */
export const MAX_CONTENT_LENGTH = 1000;
export const TRUNCATION_MARKER = '... [truncated]';
/** The button that copies a notified message's code. */
export const COPY_CODE_ACTION = 'copy_code';
/** Its label until the interface gives a translated one. */
const DEFAULT_COPY_CODE_LABEL = 'Copy code';

/** The text of a new-mail notification: the message's code first, when it has one. */
export function notificationText(subject: string, code?: string | null): string {
  if (!code) return subject;
  return subject === '' ? code : code + ' · ' + subject;
}

/**
 * What happened to one of the app's notifications, for the screen in front. An opened one names the
 * address its mail came to when that was not the active address then.
 */
export type NotificationEvent =
  | { kind: 'open'; messageId: string; address?: string }
  | { kind: 'codeCopied'; code: string }
  | { kind: 'copyFailed' };

/** A delivered push message leaves the shade after a day, as the push message itself expires. */
export const DISPLAY_TIMEOUT_MS = 86_400_000;

export const DEFAULT_PUSH_HOST = 'https://fcm.googleapis.com';
export const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** Time limit of the token exchange and of the send. */
const HTTP_TIMEOUT_MS = 15_000;

/** The ports the notification service uses. */
export type NotificationServices = Pick<
  AppServices,
  'config' | 'localNotifications' | 'push' | 'playServices' | 'http' | 'logger' | 'assets' | 'clipboard'
>;

/** The message a notification is about, carried in its payload and in the push data. */
export interface NotifiedMessage {
  messageId?: string;
  /** The message's one-time code: the text starts with it, and Android offers a copy button. */
  code?: string | null;
  /** The notification's title; "New Message" when absent. */
  title?: string;
  /** The address the mail came to, when it is not the active one: opening the notification switches to it. */
  address?: string;
}

export interface NotificationOptions {
  /** Origin of the push send interface (FCM HTTP v1), no trailing slash. */
  pushHost?: string;
  /** The OAuth 2.0 token endpoint the signed assertion is exchanged at. */
  tokenUrl?: string;
  /** Application asset holding the service-account key (Google's JSON key format). */
  credentialsPath?: string;
  /** The push project; the send path is /v1/projects/{id}/messages:send. */
  projectId?: string;
  /** Clock for the assertion's issue time, in milliseconds. */
  now?: () => number;
}

interface Settings {
  pushHost: string;
  tokenUrl: string;
  credentialsPath: string;
  projectId: string;
  now: () => number;
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

function decodeText(body: Uint8Array): string {
  return new TextDecoder().decode(body);
}

/**
 * Puts notifications on the notification shade: a local notification on the
 * channel "pushnotificationapp", or a push message sent through FCM's HTTP v1
 * interface to this same device, which comes back through the push handlers
 * and `displayNotification`. Whenever push cannot be used, a local
 * notification is posted instead. Static members only; `initialize` gives the
 * ports once, at start-up.
 *
 * Credentials and access tokens are never logged.
 */
export class NotificationSetting {
  private static _services: NotificationServices | null = null;
  private static _settings: Settings | null = null;
  private static _tapSubscription: Unsubscribe | null = null;
  private static _actionSubscription: Unsubscribe | null = null;
  private static _channelReady: Promise<void> | null = null;
  private static _copyCodeLabel: () => string = () => DEFAULT_COPY_CODE_LABEL;
  private static _newMessageTitle: () => string = () => NEW_MESSAGE_TITLE;
  private static readonly _listeners = new Set<(event: NotificationEvent) => void>();
  /** A tap that came before any screen listened (a start from the notification). */
  private static _pendingOpen: Extract<NotificationEvent, { kind: 'open' }> | null = null;

  /**
   * Gives the service its ports and settings, then initialises local
   * notifications (`initializeNotification`). Never fails.
   */
  static initialize(services: NotificationServices, options: NotificationOptions = {}): Promise<void> {
    NotificationSetting._services = services;
    NotificationSetting._settings = {
      pushHost: trimSlash(options.pushHost ?? DEFAULT_PUSH_HOST),
      tokenUrl: options.tokenUrl ?? DEFAULT_TOKEN_URL,
      credentialsPath: options.credentialsPath ?? services.config.serviceAccountAsset,
      projectId: options.projectId ?? services.config.pushProjectId,
      now: options.now ?? (() => Date.now()),
    };
    NotificationSetting._channelReady = null;
    return NotificationSetting.initializeNotification();
  }

  /** Tests only: forgets the ports and the tap handler. */
  static resetForTests(): void {
    NotificationSetting._tapSubscription?.();
    NotificationSetting._tapSubscription = null;
    NotificationSetting._actionSubscription?.();
    NotificationSetting._actionSubscription = null;
    NotificationSetting._services = null;
    NotificationSetting._settings = null;
    NotificationSetting._channelReady = null;
    NotificationSetting._copyCodeLabel = () => DEFAULT_COPY_CODE_LABEL;
    NotificationSetting._newMessageTitle = () => NEW_MESSAGE_TITLE;
    NotificationSetting._listeners.clear();
    NotificationSetting._pendingOpen = null;
  }

  /** The translated label of the copy button, read each time a notification is posted. */
  static setCopyCodeLabel(label: () => string): void {
    NotificationSetting._copyCodeLabel = label;
  }

  /** The title of new-mail notifications in the interface language, read for each one sent. */
  static setNewMessageTitle(title: () => string): void {
    NotificationSetting._newMessageTitle = title;
  }

  private static _title(): string {
    try {
      return NotificationSetting._newMessageTitle() || NEW_MESSAGE_TITLE;
    } catch {
      return NEW_MESSAGE_TITLE;
    }
  }

  /**
   * Tells the listener what the user did with a notification: opened it (the
   * message to show) or copied its code. A tap that came before anyone
   * listened is handed to the first listener.
   */
  static onNotificationEvent(listener: (event: NotificationEvent) => void): Unsubscribe {
    NotificationSetting._listeners.add(listener);
    const pending = NotificationSetting._pendingOpen;
    if (pending !== null) {
      NotificationSetting._pendingOpen = null;
      listener(pending);
    }
    return () => void NotificationSetting._listeners.delete(listener);
  }

  private static _emit(event: NotificationEvent): void {
    if (NotificationSetting._listeners.size === 0) {
      if (event.kind === 'open') NotificationSetting._pendingOpen = event;
      return;
    }
    for (const l of [...NotificationSetting._listeners]) l(event);
  }

  private static get services(): NotificationServices | null {
    const s = NotificationSetting._services;
    if (!s) console.log('Notification service used before initialize');
    return s;
  }

  /** Registers the tap handler (once; a second call replaces it). Never fails. */
  static async initializeNotification(): Promise<void> {
    const s = NotificationSetting.services;
    if (!s) return;
    try {
      NotificationSetting._tapSubscription?.();
      NotificationSetting._tapSubscription = s.localNotifications.onTap((payload) =>
        NotificationSetting._onNotificationTap(payload),
      );
      NotificationSetting._actionSubscription?.();
      NotificationSetting._actionSubscription = s.localNotifications.onAction(
        (actionId, payload) => void NotificationSetting._onNotificationAction(actionId, payload),
      );
      const permission = await s.localNotifications.permissionStatus();
      s.logger.log('Notifications initialized: ' + permission);
    } catch (e) {
      s.logger.log('Notifications initialized: ' + errorText(e));
    }
  }

  /** A tap brings the app to the front (the platform does that); the message it names is opened. */
  private static _onNotificationTap(payload: Record<string, string>): void {
    const value = payload['from_email'];
    if (value) NotificationSetting._services?.logger.log('Notification tapped with payload: ' + value);
    const id = payload['message_id'];
    const address = payload['to_email'];
    if (typeof id === 'string' && id !== '')
      NotificationSetting._emit({
        kind: 'open',
        messageId: id,
        ...(typeof address === 'string' && address !== '' ? { address } : {}),
      });
  }

  /** The copy button: exactly the code on the clipboard. */
  private static async _onNotificationAction(
    actionId: string,
    payload: Record<string, string>,
  ): Promise<void> {
    const s = NotificationSetting._services;
    const code = payload['code'];
    if (!s || actionId !== COPY_CODE_ACTION || typeof code !== 'string' || code === '') return;
    try {
      await s.clipboard.writeText(code);
      s.logger.log('Code copied from a notification');
      NotificationSetting._emit({ kind: 'codeCopied', code });
    } catch (e) {
      s.logger.log('Error copying the code of a notification: ' + errorText(e));
      NotificationSetting._emit({ kind: 'copyFailed' });
    }
  }

  private static _ensureChannel(s: NotificationServices, description: string): Promise<void> {
    if (!NotificationSetting._channelReady) {
      const channel: NotificationChannel = { id: CHANNEL_ID, name: CHANNEL_NAME, description, importance: 5 };
      const ready = s.localNotifications.createChannel(channel);
      NotificationSetting._channelReady = ready;
      // A failed creation is tried again with the next notification.
      ready.catch(() => {
        if (NotificationSetting._channelReady === ready) NotificationSetting._channelReady = null;
      });
    }
    return NotificationSetting._channelReady;
  }

  private static async _post(
    s: NotificationServices,
    title: string,
    body: string,
    payload: string | undefined,
    description: string,
    options: { about?: NotifiedMessage; timeoutMs?: number } = {},
  ): Promise<void> {
    await NotificationSetting._ensureChannel(s, description);
    const about = options.about ?? {};
    const extra: Record<string, string> = {};
    if (payload !== undefined) extra.from_email = payload;
    if (about.messageId) extra.message_id = about.messageId;
    if (about.code) extra.code = about.code;
    if (about.address) extra.to_email = about.address;
    const actions: NotificationAction[] = about.code
      ? [{ id: COPY_CODE_ACTION, title: NotificationSetting._copyCodeLabel() }]
      : [];
    const request: LocalNotificationRequest = {
      id: NOTIFICATION_ID,
      title,
      body,
      channelId: CHANNEL_ID,
      ...(Object.keys(extra).length > 0 ? { payload: extra } : {}),
      ...(actions.length > 0 ? { actions } : {}),
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    };
    await s.localNotifications.show(request);
  }

  /** Shows a delivered push message as a local notification. Never fails. */
  static async displayNotification(message: PushMessage): Promise<void> {
    const s = NotificationSetting.services;
    if (!s) return;
    try {
      const title = message.notification?.title ?? '';
      const body = message.notification?.body ?? '';
      const raw: unknown = message.data?.['from_email'];
      if (raw !== undefined && raw !== null && typeof raw !== 'string') {
        throw new TypeError("type '" + typeof raw + "' is not a subtype of type 'String?'");
      }
      const text = (key: string) => {
        const v: unknown = message.data?.[key];
        return typeof v === 'string' && v !== '' ? v : undefined;
      };
      await NotificationSetting._post(s, title, body, raw ?? undefined, CHANNEL_DESCRIPTION, {
        about: { messageId: text('message_id'), code: text('code'), address: text('to_email') },
        timeoutMs: DISPLAY_TIMEOUT_MS,
      });
    } catch (e) {
      s.logger.log('Error displaying notification: ' + errorText(e));
    }
  }

  /** A local notification titled "New Message" in the interface language, or the title given with the message. Never fails. */
  static async _showLocalNotification(
    body: string,
    payload?: string,
    about?: NotifiedMessage,
  ): Promise<void> {
    const s = NotificationSetting.services;
    if (!s) return;
    try {
      await NotificationSetting._post(s, about?.title ?? NotificationSetting._title(), body, payload, '', {
        about,
      });
    } catch (e) {
      s.logger.log('Error showing local notification: ' + errorText(e));
    }
  }

  /** Whether push can be used: Google Play services answer success. */
  static async _checkFcmAvailability(): Promise<boolean> {
    const s = NotificationSetting.services;
    if (!s) return false;
    try {
      return (await s.playServices.check()) === 'success';
    } catch (e) {
      s.logger.log('Google Play Services check failed: ' + errorText(e));
      return false;
    }
  }

  /**
   * A fresh OAuth 2.0 access token for the FCM scope, from the service-account
   * credentials by the JWT bearer grant (RFC 7523); null on any failure.
   */
  static async _getAccessToken(): Promise<string | null> {
    const s = NotificationSetting.services;
    const settings = NotificationSetting._settings;
    if (!s || !settings) return null;
    try {
      const account: ServiceAccount = parseServiceAccount(await s.assets.loadText(settings.credentialsPath));
      const assertion = await signServiceAccountJwt(account, {
        scope: FCM_SCOPE,
        audience: settings.tokenUrl,
        nowSeconds: Math.floor(settings.now() / 1000),
      });
      const form =
        'grant_type=' +
        encodeURIComponent('urn:ietf:params:oauth:grant-type:jwt-bearer') +
        '&assertion=' +
        encodeURIComponent(assertion);
      const res = await s.http.send({
        method: 'POST',
        url: settings.tokenUrl,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form,
        timeoutMs: HTTP_TIMEOUT_MS,
      });
      if (res.status !== 200)
        throw new Error('token endpoint answered ' + res.status + tokenErrorCode(res.body));
      let json: unknown;
      try {
        json = JSON.parse(decodeText(res.body));
      } catch {
        throw new Error('token endpoint answered with no JSON');
      }
      const token = (json as { access_token?: unknown } | null)?.access_token;
      if (typeof token !== 'string' || token === '')
        throw new Error('token endpoint answered without access_token');
      s.logger.log('Successfully obtained access token');
      return token;
    } catch (e) {
      s.logger.log('Error getting access token: ' + errorText(e));
      return null;
    }
  }

  /**
   * Tells the user of one new mail message: a push message to this device
   * through FCM, or a local notification when push cannot be used. Never fails.
   */
  static async sendNotification(
    messageSubject: string,
    messageContent: string,
    attachmentList: readonly unknown[],
    senderAddress: string,
    senderName: string,
    receivedAgo: string,
    emailPrefix: string,
    about: NotifiedMessage = {},
  ): Promise<void> {
    const s = NotificationSetting.services;
    const settings = NotificationSetting._settings;
    if (!s || !settings) return;
    // The code leads the text, so it can be read off the shade without opening anything.
    const text = notificationText(messageSubject, about.code);
    try {
      if (!(await NotificationSetting._checkFcmAvailability())) {
        s.logger.log('FCM not available - falling back to local notification');
        await NotificationSetting._showLocalNotification(text, senderAddress, about);
        return;
      }
      const deviceToken = await s.push.getToken();
      if (!deviceToken) {
        s.logger.log('No FCM token available - falling back to local notification');
        await NotificationSetting._showLocalNotification(text, senderAddress, about);
        return;
      }
      if (!settings.projectId) throw new Error('no push project id is configured');
      const accessToken = await NotificationSetting._getAccessToken();
      if (!accessToken) {
        // Without an access token push cannot be used; the mail is announced locally.
        s.logger.log('Failed to obtain access token');
        await NotificationSetting._showLocalNotification(text, senderAddress, about);
        return;
      }
      const content =
        messageContent.length > MAX_CONTENT_LENGTH
          ? messageContent.slice(0, MAX_CONTENT_LENGTH) + TRUNCATION_MARKER
          : messageContent;
      const body = buildPushRequestBody({
        title: about.title ?? NotificationSetting._title(),
        deviceToken,
        messageSubject: text,
        content,
        senderAddress,
        senderName,
        receivedAgo,
        emailPrefix,
        attachmentsCount: attachmentList.length,
        messageId: about.messageId,
        code: about.code ?? undefined,
        address: about.address,
      });
      const res = await s.http.send({
        method: 'POST',
        url: settings.pushHost + '/v1/projects/' + encodeURIComponent(settings.projectId) + '/messages:send',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + accessToken },
        body: JSON.stringify(body),
        timeoutMs: HTTP_TIMEOUT_MS,
      });
      if (res.status === 200) {
        s.logger.log('Notification sent successfully');
        return;
      }
      s.logger.log('Failed to send notification. Status: ' + res.status);
      s.logger.log('Response: ' + logPrefix(decodeText(res.body)));
      await NotificationSetting.displayNotification({
        messageId: '',
        notification: { title: about.title ?? NotificationSetting._title(), body: text },
        data: {
          from_email: senderAddress,
          ...(about.messageId ? { message_id: about.messageId } : {}),
          ...(about.code ? { code: about.code } : {}),
          ...(about.address ? { to_email: about.address } : {}),
        },
      });
    } catch (e) {
      s.logger.log('Error in sendNotification: ' + errorText(e));
      await NotificationSetting._showLocalNotification(text, senderAddress, about);
    }
  }
}

/** The OAuth error code of a refused exchange (never its description, which may echo input). */
function tokenErrorCode(body: Uint8Array): string {
  try {
    const code = (JSON.parse(decodeText(body)) as { error?: unknown } | null)?.error;
    return typeof code === 'string' && /^[a-z_]{1,40}$/.test(code) ? ' (' + code + ')' : '';
  } catch {
    return '';
  }
}

export interface PushRequestFields {
  /** The notification's title; "New Message" when not given. */
  title?: string;
  deviceToken: string;
  messageSubject: string;
  content: string;
  senderAddress: string;
  senderName: string;
  receivedAgo: string;
  emailPrefix: string;
  attachmentsCount: number;
  /** Carried so that the notification posted from the push message opens this message. */
  messageId?: string;
  /** Carried so that that notification offers to copy the code. */
  code?: string;
  /** Carried so that that notification switches to the address its mail came to. */
  address?: string;
}

/** The FCM HTTP v1 request body of one new-mail message; keys in this order. */
export function buildPushRequestBody(f: PushRequestFields): Record<string, unknown> {
  const title = f.title ?? NEW_MESSAGE_TITLE;
  return {
    message: {
      token: f.deviceToken,
      notification: { title, body: f.messageSubject },
      data: {
        content: f.content,
        from_email: f.senderAddress,
        sender: f.senderName,
        time_ago: f.receivedAgo,
        email_prefix: f.emailPrefix,
        attachments_count: String(f.attachmentsCount),
        ...(f.messageId ? { message_id: f.messageId } : {}),
        ...(f.code ? { code: f.code } : {}),
        ...(f.address ? { to_email: f.address } : {}),
      },
      android: {
        priority: 'HIGH',
        ttl: '86400s',
        notification: { channel_id: CHANNEL_ID, sound: 'default', visibility: 'PUBLIC' },
      },
      apns: {
        payload: {
          aps: { sound: 'default', badge: 1, alert: { title, body: f.messageSubject } },
        },
        headers: { 'apns-expiration': '86400' },
      },
    },
  };
}
