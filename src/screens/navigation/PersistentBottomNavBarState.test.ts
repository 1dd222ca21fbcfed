/*
 * Drives the main screen's state against fakes and checks its snapshot, the stored preferences and
 * the calls the fakes recorded. Each stateful test builds its state with setup, calls start(),
 * causes an event through a fake, and awaits settle() where the effect comes through promises. The
 * title and badge functions are checked directly, without a state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeServices, type FakeServices } from '../../platform/fakes/createFakeServices';
import { Emitter } from '../../platform/Emitter';
import type { PushMessage } from '../../platform/PushMessaging';
import type { NotificationEvent } from '../../notifications/NotificationSetting';
import { Message } from '../../mail/Message';
import { PrefKeys } from '../../mailbox/PrefKeys';
import { PersistentBottomNavBarState, inboxBadge, titleFor } from './PersistentBottomNavBarState';
import { FakeStore, FakeSync, HeldDialogsUi, settle } from './fakes';

/**
 * Kept outside setup so that afterEach can release the state even when an assertion fails.
 * Disposing twice is harmless: dispose() returns early once the state is unmounted.
 */
let state: PersistentBottomNavBarState | null = null;
afterEach(() => state?.dispose());

function setup(opts: { initialTab?: number } = {}) {
  const services: FakeServices = createFakeServices();
  const ui = new HeldDialogsUi();
  const store = new FakeStore();
  const sync = new FakeSync();
  const displayed: PushMessage[] = [];
  const sent: string[] = [];
  const notificationEvents = new Emitter<NotificationEvent>();
  let copyLabel: () => string = () => '';
  // No `watch` is passed, so these states have no history watch. The two probe intervals are a
  // minute long, which keeps timed probes from adding reports of their own during a test.
  const s = new PersistentBottomNavBarState({
    services,
    ui,
    messageProvider: store,
    sync,
    events: sync.events,
    notifications: {
      initializeNotification: async () => undefined,
      displayNotification: async (m) => void displayed.push(m),
      onNotificationEvent: (l) => notificationEvents.subscribe(l),
      setCopyCodeLabel: (l) => void (copyLabel = l),
    },
    sendNotification: async (subject) => void sent.push(subject),
    initialTab: opts.initialTab,
    reachabilityIntervalMs: 60_000,
    recoveryProbeIntervalMs: 60_000,
  });
  state = s;
  return {
    services,
    ui,
    store,
    sync,
    displayed,
    sent,
    state: s,
    notificationEvents,
    // Reads the variable at call time; returning `copyLabel` itself would hand out the function it
    // held when setup returned, not one registered later.
    copyLabel: () => copyLabel(),
  };
}

/**
 * The subject is derived from the id, so message "a" is expected as "Sa" in `sent`.
 */
const msg = (id: string) => Message.fromJson({ id, subject: 'S' + id });

describe('PersistentBottomNavBarState', () => {
  // The rows sit on the edges: 0 gives neither number nor badge, 99 is the last exact count, and
  // 100 is the first shown as "99+".
  it.each([
    [0, 'Inbox', null],
    [7, 'Inbox (7)', '7'],
    [99, 'Inbox (99)', '99'],
    [100, 'Inbox (99+)', '99+'],
    [150, 'Inbox (99+)', '99+'],
  ])('%i messages: title %j and badge %j', (n, title, badge) => {
    const t = (k: string) => (k === 'inbox' ? 'Inbox' : k);
    expect(titleFor(1, n, t)).toBe(title);
    expect(inboxBadge(n)).toEqual(badge);
  });

  it('titles of the other tabs, and no badge when the store cannot be read', () => {
    const t = (k: string) => k.toUpperCase();
    // The upper-casing translator shows which titles are translated: the home title keeps its own
    // spelling. The count of 5 is ignored outside the inbox.
    expect([0, 2, 3, 4].map((i) => titleFor(i, 5, t))).toEqual(['Nimbox', 'MAIL', 'HISTORY', 'SETTINGS']);
    expect(inboxBadge(null)).toBeNull();
    const x = setup();
    // Broken after setup, because the constructor has already read the store once by then. The two
    // counts are read in separate try blocks, so this failure turns only the unseen count into
    // null.
    Object.defineProperty(x.store, 'unseenCount', {
      get() {
        throw new Error('store broke');
      },
    });
    // The state subscribes in start(), so this change goes unheard; the emit after start() is the
    // one that makes it read the broken count.
    x.store.changes.emit();
    x.state.start();
    x.store.changes.emit();
    expect(x.state.getSnapshot().unseenCount).toBeNull();
    expect(x.services.logger.has('Error in message provider consumer: ')).toBe(true);
  });

  it('follows the store: title count and badge change with it', async () => {
    const t = setup();
    t.state.start();
    await settle();
    // The list passes from the sync stream to the notifier; the counts then show both messages
    // stored, and `sent` one notification for each.
    t.sync.stream.emit([msg('a'), msg('b')]);
    await settle();
    expect(t.state.getSnapshot()).toMatchObject({ messageCount: 2, unseenCount: 2 });
    expect(t.sent).toEqual(['Sa', 'Sb']);
  });

  it('creates each tab anew on every visit; a tap on the shown tab does nothing', () => {
    const t = setup();
    t.state.start();
    const v0 = t.state.getSnapshot().visit;
    t.state._onTabSelected(0);
    expect(t.state.getSnapshot().visit).toBe(v0);
    t.state._onTabSelected(1);
    t.state._onTabSelected(0);
    // Two tab changes add 2 to the visit number although the selection is back at 0, so home gets
    // a new key and is built anew.
    expect(t.state.getSnapshot()).toMatchObject({ selectedIndex: 0, visit: v0 + 2 });
    t.state.navigateToMailScreen();
    expect(t.state.getSnapshot().selectedIndex).toBe(2);
  });

  it('navigateToHomeScreen stores the address kind and shows a fresh home tab', async () => {
    // Starting on the mail tab makes the first call show home whatever kind was stored before.
    const t = setup({ initialTab: 2 });
    t.state.start();
    await t.state.navigateToHomeScreen(true);
    expect(await t.services.prefs.getBool(PrefKeys.isCustomEmail)).toBe(true);
    expect(t.state.getSnapshot().selectedIndex).toBe(0);
    const v = t.state.getSnapshot().visit;
    // Already on home with the same kind: nothing to rebuild.
    await t.state.navigateToHomeScreen(true);
    // The stored kind is read before it is overwritten: true equals true on tab 0, so the visit
    // stays at v. The next call finds true against false and shows home again as v + 1.
    expect(t.state.getSnapshot().visit).toBe(v);
    // The kind changed while on home: home is built anew.
    await t.state.navigateToHomeScreen(false);
    expect(await t.services.prefs.getBool(PrefKeys.isCustomEmail)).toBe(false);
    expect(t.state.getSnapshot().visit).toBe(v + 1);
  });

  it('keeps the event stream with the sync subscription and follows the connection with it', async () => {
    const t = setup();
    t.state.start();
    await settle();
    // The "online" comes from the first connectivity report, which getConnectivity asks for
    // without waiting for a change.
    expect(t.sync.eventCalls).toEqual(['start', 'online']);
    t.services.connectivity.set('none');
    await settle();
    t.services.connectivity.set('wifi');
    await settle();
    t.state.dispose();
    expect(t.sync.eventCalls).toEqual(['start', 'online', 'offline', 'online', 'stop']);
  });

  // The two prompt states may still be asked, and the request grants them; a denied permission is
  // not asked again and stays denied.
  it.each([
    ['prompt', 'granted'],
    ['prompt-with-rationale', 'granted'],
    ['denied', 'denied'],
    ['granted', 'granted'],
  ] as const)(
    'notification permission %s: asked while the dialog would show, then %s',
    async (before, after) => {
      const t = setup();
      t.services.localNotifications.permission = before;
      t.state.start();
      await settle();
      expect(t.services.localNotifications.permission).toBe(after);
      // The store is initialized after the next frame on a path of its own, so even a denied
      // permission does not hold it back.
      expect(t.store.initialized).toBe(1);
    },
  );

  it('disposes in order and then ignores every late event', async () => {
    const t = setup();
    t.state.start();
    await settle();
    t.state.dispose();
    expect(t.sync.calls.filter((c) => c === 'unsubscribe')).toHaveLength(1);
    // One late event for each released source: a mail list, a connectivity change and a push
    // message. The checks below match them in turn: no list stored, no dialog opened, no
    // notification displayed.
    t.sync.stream.emit([msg('late')]);
    t.services.connectivity.set('none');
    t.services.push.foreground.emit({ messageId: 'f', notification: {}, data: {} });
    await settle();
    expect(t.store.lists).toEqual([]);
    expect(t.ui.open).toHaveLength(0);
    expect(t.displayed).toHaveLength(0);
  });

  it('starts every duty once, and shows what they report', async () => {
    const t = setup();
    // The launch message and the Play services status are set before start(), since the duties it
    // begins read them.
    t.services.push.initial = { messageId: 'launch', notification: { title: 'L' }, data: {} };
    t.services.playServices.status = 'missing';
    t.state.start();
    // The second call returns at the `_started` flag; without it, the update check and the launch
    // count below would each come to 2.
    t.state.start();
    await settle();
    expect(t.services.logger.lines.filter((l) => l === 'Checking for Update!')).toHaveLength(1);
    expect(await t.services.prefs.getInt(PrefKeys.launchCount)).toBe(1);
    expect(t.services.playServices.calls).toEqual(['showErrorNotification']);
    expect(t.displayed.map((m) => m.messageId)).toEqual(['launch']);
    expect(t.copyLabel()).toBe('copy_code');
    t.notificationEvents.emit({ kind: 'codeCopied', code: '1234' });
    expect(t.ui.lastNotice()).toMatchObject({ text: 'code_copied', kind: 'success' });
    // Connectivity is set up before the sync subscription, yet "subscribe" comes first: the report
    // that starts automatic sync has to wait for promises, while the subscription is made within
    // start() itself.
    expect(t.sync.calls).toEqual(['subscribe', 'start']);
    t.services.connectivity.set('none');
    await settle();
    expect(t.state.getSnapshot()).toMatchObject({ isAlertSet: true, outage: 'offline' });
    t.services.connectivity.set('wifi');
    await settle();
    expect(t.state.getSnapshot()).toMatchObject({ isAlertSet: false, outage: null });
  });
});
