import { Capacitor } from '@capacitor/core';
import { LocalNotifications as CapLocal } from '@capacitor/local-notifications';
import type { Unsubscribe } from './Emitter';

export type PermissionState = 'granted' | 'denied' | 'prompt';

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

export function createLocalNotificationsAdapter(): LocalNotificationsPort {
  const native = Capacitor.isNativePlatform();
  const webTaps = new Set<(payload: Record<string, string>) => void>();
  return {
    async permissionStatus() {
      if (!native) return webPermission();
      return (await CapLocal.checkPermissions()).display as PermissionState;
    },
    async requestPermission() {
      if (!native) {
        if (typeof Notification === 'undefined') return 'denied';
        const r = await Notification.requestPermission();
        return r === 'default' ? 'prompt' : r;
      }
      return (await CapLocal.requestPermissions()).display as PermissionState;
    },
    async createChannel(channel) {
      if (!native) return;
      // The app's one channel: sound and vibration on, no notification light.
      await CapLocal.createChannel({ ...channel, visibility: 1, vibration: true, lights: false });
    },
    async show(n) {
      if (!native) {
        if (webPermission() !== 'granted') throw new Error('Notifications are not permitted in this browser');
        const shown = new Notification(n.title, { body: n.body, tag: String(n.id), data: n.payload });
        shown.onclick = () => {
          // The page comes to the front before it opens what was tapped.
          window.focus();
          shown.close();
          webTaps.forEach((l) => l(n.payload ?? {}));
        };
        return;
      }
      const typeId = n.actions?.length ? actionTypeId(n.actions) : undefined;
      if (typeId) await CapLocal.registerActionTypes({ types: [{ id: typeId, actions: n.actions }] });
      await CapLocal.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            channelId: n.channelId,
            extra: n.payload,
            ...(typeId ? { actionTypeId: typeId } : {}),
            // Removed from the shade when tapped; never ongoing.
            autoCancel: true,
            ongoing: false,
          },
        ],
      });
    },
    onTap(listener) {
      if (!native) {
        webTaps.add(listener);
        return () => webTaps.delete(listener);
      }
      const h = CapLocal.addListener('localNotificationActionPerformed', (a) => {
        if (a.actionId === TAP_ACTION) listener((a.notification.extra ?? {}) as Record<string, string>);
      });
      return () => void h.then((x) => x.remove());
    },
    onAction(listener) {
      // A browser notification has no buttons.
      if (!native) return () => undefined;
      const h = CapLocal.addListener('localNotificationActionPerformed', (a) => {
        if (a.actionId !== TAP_ACTION)
          listener(a.actionId, (a.notification.extra ?? {}) as Record<string, string>);
      });
      return () => void h.then((x) => x.remove());
    },
  };
}
