/*
 * Plays push messaging with preset answers, unsupported and without a token at first. Tests
 * deliver messages through the two public emitters, one for the foreground and one for opened
 * messages.
 */
import { Emitter } from '../Emitter';
import type { PushMessage, PushMessagingPort } from '../PushMessaging';

export class FakePushMessaging implements PushMessagingPort {
  supported = false;
  token: string | null = null;
  initial: PushMessage | null = null;
  readonly foreground = new Emitter<PushMessage>();
  readonly opened = new Emitter<PushMessage>();
  async isSupported() {
    return this.supported;
  }
  async getToken() {
    return this.token;
  }
  async requestPermission() {
    // Permission follows supported, so enabling support also grants it.
    return this.supported ? ('granted' as const) : ('denied' as const);
  }
  onForegroundMessage(listener: (m: PushMessage) => void) {
    return this.foreground.subscribe(listener);
  }
  onMessageOpenedApp(listener: (m: PushMessage) => void) {
    return this.opened.subscribe(listener);
  }
  async getInitialMessage() {
    return this.initial;
  }
}
