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

export interface LocalNotificationRequest {
  id: number;
  title: string;
  body: string;
  channelId: string;
  payload?: Record<string, string>;
}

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
}

function webPermission(): PermissionState {
  if (typeof Notification === 'undefined') return 'denied';
  return Notification.permission === 'default' ? 'prompt' : Notification.permission;
}

export function createLocalNotificationsAdapter(): LocalNotificationsPort {
  const native = Capacitor.isNativePlatform();
  const webTaps = new Set<(payload: Record<string, string>) => void>();
  const webTimers = new Map<number, ReturnType<typeof setTimeout>>();
  const showOnWeb = (n: LocalNotificationRequest) => {
    if (webPermission() !== 'granted') throw new Error('Notifications are not permitted in this browser');
    const shown = new Notification(n.title, { body: n.body, tag: String(n.id), data: n.payload });
    shown.onclick = () => webTaps.forEach((l) => l(n.payload ?? {}));
  };
  // Timers cannot wait longer than about 24.8 days.
  const MAX_DELAY = 2 ** 31 - 1;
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
        showOnWeb(n);
        return;
      }
      await CapLocal.schedule({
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
          },
        ],
      });
    },
    async schedule(n, at) {
      if (!native) {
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
      await CapLocal.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            channelId: n.channelId,
            extra: n.payload,
            autoCancel: true,
            ongoing: false,
            schedule: { at, allowWhileIdle: true },
          },
        ],
      });
    },
    async cancel(id) {
      if (!native) {
        const pending = webTimers.get(id);
        if (pending !== undefined) clearTimeout(pending);
        webTimers.delete(id);
        return;
      }
      await CapLocal.cancel({ notifications: [{ id }] });
    },
    onTap(listener) {
      if (!native) {
        webTaps.add(listener);
        return () => webTaps.delete(listener);
      }
      const h = CapLocal.addListener('localNotificationActionPerformed', (a) =>
        listener((a.notification.extra ?? {}) as Record<string, string>),
      );
      return () => void h.then((x) => x.remove());
    },
  };
}
