import { Capacitor } from '@capacitor/core';
import { LocalNotifications as CapLocal } from '@capacitor/local-notifications';
import type { Unsubscribe } from './Emitter';
import type { NativeHostChannel } from './NativeHost';
import type { PermissionState } from './Permissions';

export type { PermissionState } from './Permissions';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 1 | 2 | 3 | 4 | 5;
}

/** A button on a notification; its id comes back through `onAction`. */
export interface NotificationAction {
  id: string;
  title: string;
}

export interface LocalNotificationRequest {
  id: number;
  title: string;
  body: string;
  channelId: string;
  payload?: Record<string, string>;
  /** Removed from the shade this long after it was posted; none stays until dismissed. */
  timeoutMs?: number;
  /** Buttons under the notification (Android); a browser notification shows none. */
  actions?: NotificationAction[];
}

/** The action id of a tap on the notification itself. */
export const TAP_ACTION = 'tap';

export interface LocalNotificationsPort {
  permissionStatus(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotificationRequest): Promise<void>;
  /**
   * Posts the notification at a later time; a pending one with the same id is replaced. On the web
   * there is no scheduler: a timer posts it while the page stays open.
   */
  schedule(notification: LocalNotificationRequest, at: Date): Promise<void>;
  /** Withdraws a pending scheduled notification; nothing happens when there is none. */
  cancel(id: number): Promise<void>;
  /** A tap on a posted notification, with its payload. */
  onTap(listener: (payload: Record<string, string>) => void): Unsubscribe;
  /** A button of a posted notification (never a tap on the notification itself), with its payload. */
  onAction(listener: (actionId: string, payload: Record<string, string>) => void): Unsubscribe;
}

/** The action type a set of buttons is registered under: one per set, so labels in another language replace it. */
function actionTypeId(actions: readonly NotificationAction[]): string {
  return 'nimbox_' + actions.map((a) => a.id).join('_');
}

function webPermission(): PermissionState {
  if (typeof Notification === 'undefined') return 'denied';
  return Notification.permission === 'default' ? 'prompt' : Notification.permission;
}

type CapLocalPlugin = Pick<
  typeof CapLocal,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'createChannel'
  | 'schedule'
  | 'cancel'
  | 'addListener'
  | 'registerActionTypes'
>;

/**
 * Capacitor's local notifications on Android, the browser's Notification
 * elsewhere. The plugin has no time-out of its own, so on Android the app's
 * host removes a notification when its time is up ("setNotificationTimeout",
 * an alarm that also fires while the app is not running); every notification
 * posted sets or clears it, since each one replaces the one before.
 */
export function createLocalNotificationsAdapter(
  host: NativeHostChannel,
  native: { isNative: boolean; plugin: CapLocalPlugin } = {
    isNative: Capacitor.isNativePlatform(),
    plugin: CapLocal,
  },
): LocalNotificationsPort {
  const { isNative, plugin } = native;
  const webTaps = new Set<(payload: Record<string, string>) => void>();
  const webTimers = new Map<number, ReturnType<typeof setTimeout>>();
  const showOnWeb = (n: LocalNotificationRequest) => {
    if (webPermission() !== 'granted') throw new Error('Notifications are not permitted in this browser');
    const shown = new Notification(n.title, { body: n.body, tag: String(n.id), data: n.payload });
    shown.onclick = () => {
      // The page comes to the front before it opens what was tapped.
      window.focus();
      shown.close();
      webTaps.forEach((l) => l(n.payload ?? {}));
    };
    // Kept only while the page lives; the browser has no time-out of its own.
    if (n.timeoutMs) setTimeout(() => shown.close(), n.timeoutMs);
  };
  // Timers cannot wait longer than about 24.8 days.
  const MAX_DELAY = 2 ** 31 - 1;
  return {
    async permissionStatus() {
      if (!isNative) return webPermission();
      return (await plugin.checkPermissions()).display;
    },
    async requestPermission() {
      if (!isNative) {
        if (typeof Notification === 'undefined') return 'denied';
        const r = await Notification.requestPermission();
        return r === 'default' ? 'prompt' : r;
      }
      return (await plugin.requestPermissions()).display;
    },
    async createChannel(channel) {
      if (!isNative) return;
      // The app's one channel: sound and vibration on, no notification light.
      await plugin.createChannel({ ...channel, visibility: 1, vibration: true, lights: false });
    },
    async show(n) {
      if (!isNative) {
        showOnWeb(n);
        return;
      }
      const typeId = n.actions?.length ? actionTypeId(n.actions) : undefined;
      if (typeId) await plugin.registerActionTypes({ types: [{ id: typeId, actions: n.actions }] });
      await plugin.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            channelId: n.channelId,
            extra: n.payload,
            // Removed from the shade when tapped; never ongoing.
            autoCancel: true,
            ongoing: false,
            // High priority (heads-up) on Android.
            foreground: true,
            ...(typeId ? { actionTypeId: typeId } : {}),
          },
        ],
      });
      try {
        await host.invoke('setNotificationTimeout', { id: n.id, timeoutMs: n.timeoutMs ?? 0 });
      } catch {
        // The notification is up; without the host it stays until dismissed.
      }
    },
    async schedule(n, at) {
      if (!isNative) {
        const pending = webTimers.get(n.id);
        if (pending !== undefined) clearTimeout(pending);
        const delay = Math.max(0, at.getTime() - Date.now());
        if (delay > MAX_DELAY) return;
        webTimers.set(
          n.id,
          setTimeout(() => {
            webTimers.delete(n.id);
            try {
              showOnWeb(n);
            } catch {
              /* permission withdrawn meanwhile: nothing to post */
            }
          }, delay),
        );
        return;
      }
      await plugin.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            channelId: n.channelId,
            extra: n.payload,
            autoCancel: true,
            ongoing: false,
            foreground: true,
            // Also while the phone dozes: the reminder is worth nothing late.
            schedule: { at, allowWhileIdle: true },
          },
        ],
      });
    },
    async cancel(id) {
      if (!isNative) {
        const pending = webTimers.get(id);
        if (pending !== undefined) clearTimeout(pending);
        webTimers.delete(id);
        return;
      }
      await plugin.cancel({ notifications: [{ id }] });
    },
    onTap(listener) {
      if (!isNative) {
        webTaps.add(listener);
        return () => webTaps.delete(listener);
      }
      const h = plugin.addListener('localNotificationActionPerformed', (a) => {
        if (a.actionId === TAP_ACTION) listener((a.notification.extra ?? {}) as Record<string, string>);
      });
      return () => void h.then((x) => x.remove());
    },
    onAction(listener) {
      // A browser notification has no buttons.
      if (!isNative) return () => undefined;
      const h = plugin.addListener('localNotificationActionPerformed', (a) => {
        if (a.actionId !== TAP_ACTION)
          listener(a.actionId, (a.notification.extra ?? {}) as Record<string, string>);
      });
      return () => void h.then((x) => x.remove());
    },
  };
}
