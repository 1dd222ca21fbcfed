/*
 * Wraps the Firebase messaging plugin behind a small port and turns its notifications into one
 * plain message shape. Whether push is usable is settled once, when the adapter is created; after
 * that an unusable adapter gives neutral answers without calling the plugin. Foreground messages
 * and opened notifications arrive through separate listeners but share the same conversion.
 */
import { Capacitor } from '@capacitor/core';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { Unsubscribe } from './Emitter';

/** A push message: id, optional notification part, data map of texts. */
export interface PushMessage {
  messageId: string;
  /**
   * Left undefined when the plugin gave neither a title nor a body, as with a data-only message.
   */
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export interface PushMessagingPort {
  /** False where push cannot be used (web, no Firebase options, no Play services). */
  isSupported(): Promise<boolean>;
  getToken(): Promise<string | null>;
  requestPermission(): Promise<'granted' | 'denied' | 'prompt'>;
  onForegroundMessage(listener: (m: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (m: PushMessage) => void): Unsubscribe;
  getInitialMessage(): Promise<PushMessage | null>;
}

function toPush(n: { id?: string; title?: string; body?: string; data?: unknown }): PushMessage {
  const data: Record<string, string> = {};
  if (n.data && typeof n.data === 'object') {
    // Forces values to text to keep the declared type: 5 becomes "5", but a nested object becomes
    // "[object Object]" and its content is lost.
    for (const [k, v] of Object.entries(n.data as Record<string, unknown>)) data[k] = String(v);
  }
  return {
    messageId: n.id ?? '',
    notification:
      n.title !== undefined || n.body !== undefined ? { title: n.title, body: n.body } : undefined,
    data,
  };
}

/** Firebase Cloud Messaging on Android; on the web push is unavailable on this platform. */
export function createPushMessagingAdapter(configured: boolean): PushMessagingPort {
  // Needs both a native platform and Firebase options; a later change of either has no effect on
  // this adapter.
  const usable = Capacitor.isNativePlatform() && configured;
  return {
    async isSupported() {
      if (!usable) return false;
      try {
        return (await FirebaseMessaging.isSupported()).isSupported;
      } catch {
        // A failing support check counts as no support, so callers need not catch here. Errors
        // from getToken and requestPermission do reach them.
        return false;
      }
    },
    async getToken() {
      if (!usable) return null;
      return (await FirebaseMessaging.getToken()).token;
    },
    async requestPermission() {
      if (!usable) return 'denied';
      return (await FirebaseMessaging.requestPermissions()).receive as 'granted' | 'denied' | 'prompt';
    },
    onForegroundMessage(listener) {
      if (!usable) return () => undefined;
      // Registration is asynchronous while the caller gets its unsubscribe function at once.
      // Keeping the promise lets that function wait for the handle, so unsubscribing before
      // registration has finished still removes the listener.
      const h = FirebaseMessaging.addListener('notificationReceived', (e) =>
        listener(toPush(e.notification)),
      );
      return () => void h.then((x) => x.remove());
    },
    onMessageOpenedApp(listener) {
      if (!usable) return () => undefined;
      const h = FirebaseMessaging.addListener('notificationActionPerformed', (e) =>
        listener(toPush(e.notification)),
      );
      return () => void h.then((x) => x.remove());
    },
    // Answers null on every platform, so null does not tell whether a push opened the app.
    async getInitialMessage() {
      // The launching message arrives through notificationActionPerformed on this plugin.
      return null;
    },
  };
}
