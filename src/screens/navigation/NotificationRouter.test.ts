/*
 * Drives NotificationRouter through fake push streams, a fake notification event source and a fake
 * store, then reads what was displayed, pushed on the stack or shown as a notice. Launch,
 * foreground and opened messages end in the displayed list, while tap events lead to the message
 * view. No openAddress is given, so taps open straight from the store without any switch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeServices } from '../../platform/fakes/createFakeServices';
import { Emitter } from '../../platform/Emitter';
import type { PushMessage } from '../../platform/PushMessaging';
import { FakeUi } from '../../ui/fakes';
import type { NotificationEvent } from '../../notifications/NotificationSetting';
import { Message } from '../../mail/Message';
import { FakeStore, settle } from './fakes';
import { NotificationRouter } from './NotificationRouter';

let teardown: (() => void) | null = null;
afterEach(() => teardown?.());

function setup() {
  const services = createFakeServices();
  const ui = new FakeUi();
  const store = new FakeStore();
  const displayed: PushMessage[] = [];
  const notificationEvents = new Emitter<NotificationEvent>();
  let copyLabel: () => string = () => '';
  let shown = true;
  const router = new NotificationRouter({
    services,
    ui,
    messages: store,
    notifications: {
      initializeNotification: async () => undefined,
      displayNotification: async (m) => void displayed.push(m),
      onNotificationEvent: (l) => notificationEvents.subscribe(l),
      setCopyCodeLabel: (l) => void (copyLabel = l),
    },
    isShown: () => shown,
  });
  teardown = () => {
    // Unmounts before disposing, so that work still pending, such as reading the launch message,
    // ends without displaying or opening anything.
    shown = false;
    router.dispose();
  };
  // The label is wrapped in a function because the router supplies it only in start, after this
  // object's parts are built.
  return { services, ui, store, displayed, router, notificationEvents, copyLabel: () => copyLabel() };
}

const msg = (id: string) => Message.fromJson({ id, subject: 'S' + id });

describe('NotificationRouter', () => {
  it('shows pushed messages that have a notification part and the launching message', async () => {
    const t = setup();
    // Has to be set before start, which reads the launching message once.
    t.services.push.initial = { messageId: 'launch', notification: { title: 'L' }, data: {} };
    t.router.start();
    // Lets the launching message's promise finish, which puts it first in the displayed list.
    await settle();
    t.services.push.foreground.emit({ messageId: 'f', notification: { title: 'F' }, data: {} });
    // A message without a notification part is dropped, so its id is absent from the list below.
    t.services.push.foreground.emit({ messageId: 'silent', data: {} });
    t.services.push.opened.emit({ messageId: 'o', notification: { title: 'O' }, data: {} });
    expect(t.displayed.map((m) => m.messageId)).toEqual(['launch', 'f', 'o']);
    expect(t.services.logger.lines).toContain('Notification opened: O');
  });
});

describe('tapped notifications', () => {
  it('open their message marked seen, also one the store is still loading; the copy button gives the notice', async () => {
    const t = setup();
    t.router.start();
    await settle();
    expect(t.copyLabel()).toBe('copy_code');
    await t.store.setMessages([Message.fromJson({ id: 'a', subject: 'A', is_unread: true })]);
    t.notificationEvents.emit({ kind: 'open', messageId: 'a' });
    await settle();
    const top = t.ui.stack[t.ui.stack.length - 1];
    expect(top).toMatchObject({ name: 'message', message: { id: 'a', isUnread: false } });

    // This id is not in the store yet, so the router waits for a store change, for at most
    // NOTIFIED_MESSAGE_WAIT_MS; the stack stays at the starting entry plus message a.
    t.notificationEvents.emit({ kind: 'open', messageId: 'late' });
    await settle();
    expect(t.ui.stack).toHaveLength(2);
    // The change wakes the waiting router, which finds the message and pushes it as the third
    // entry.
    await t.store.setMessages([msg('a'), msg('late')]);
    await settle();
    expect(t.ui.stack[2]).toMatchObject({ name: 'message', message: { id: 'late' } });

    // Needs no message in the store: the router answers this kind with a notice alone.
    t.notificationEvents.emit({ kind: 'codeCopied', code: '1234' });
    expect(t.ui.lastNotice()).toMatchObject({ text: 'code_copied', kind: 'success' });
  });
});
