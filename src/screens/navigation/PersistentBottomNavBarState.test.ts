import { afterEach, describe, expect, it } from 'vitest';
import { createFakeServices, type FakeServices } from '../../platform/fakes/createFakeServices';
import { Emitter } from '../../platform/Emitter';
import type { PushMessage } from '../../platform/PushMessaging';
import { FakeUi } from '../../ui/fakes';
import type { AlertOptions } from '../../ui/UiPorts';
import type { NotificationEvent } from '../../notifications/NotificationSetting';
import { Message } from '../../mail/Message';
import { PrefKeys } from '../../mailbox/PrefKeys';
import {
  PersistentBottomNavBarState,
  inboxBadge,
  titleFor,
  type NavMessageStore,
  type NavSync,
} from './PersistentBottomNavBarState';

class FakeStore implements NavMessageStore {
  messages: Message[] = [];
  unseenCount = 0;
  readonly changes = new Emitter<void>();
  initialized = 0;
  lists: string[][] = [];
  async initialize() {
    this.initialized++;
  }
  async setMessages(list: Message[]) {
    this.lists.push(list.map((m) => m.id));
    this.messages = list;
    this.unseenCount = list.length;
    this.changes.emit();
  }
  subscribe(l: () => void) {
    return this.changes.subscribe(l);
  }
  updateSeenStatus(id: string) {
    this.messages = this.messages.map((m) => (m.id === id ? m.copyWith(true, false) : m));
    this.changes.emit();
  }
}

class FakeSync implements NavSync {
  readonly calls: string[] = [];
  readonly stream = new Emitter<Message[]>();
  readonly messageStream = { subscribe: (l: (m: Message[]) => void) => this.stream.subscribe(l) };
  subscribe() {
    this.calls.push('subscribe');
  }
  unsubscribe() {
    this.calls.push('unsubscribe');
  }
  startAutoSync() {
    this.calls.push('start');
  }
  stopAutoSync() {
    this.calls.push('stop');
  }
  /** The event stream's calls. */
  readonly eventCalls: string[] = [];
  readonly events = {
    start: () => this.eventCalls.push('start'),
    stop: () => this.eventCalls.push('stop'),
    setOnline: (online: boolean) => this.eventCalls.push(online ? 'online' : 'offline'),
  };
}

/** Dialogs that stay open until the test presses their button or their caller withdraws them. */
class HeldDialogsUi extends FakeUi {
  open: Array<{ options: AlertOptions; press: () => void }> = [];
  override dialogs = {
    confirm: async () => true,
    alert: (options: AlertOptions, control?: { signal?: AbortSignal }) =>
      new Promise<void>((resolve) => {
        this.alerts.push(options);
        const entry = {
          options,
          press: () => {
            if (this.open.includes(entry)) this.open.splice(this.open.indexOf(entry), 1);
            resolve();
          },
        };
        this.open.push(entry);
        control?.signal?.addEventListener('abort', entry.press);
      }),
  };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

let state: PersistentBottomNavBarState | null = null;
afterEach(() => state?.dispose());

function setup(opts: { launchCount?: number; initialTab?: number; recoveryProbeIntervalMs?: number } = {}) {
  const services: FakeServices = createFakeServices();
  const ui = new HeldDialogsUi();
  const store = new FakeStore();
  const sync = new FakeSync();
  const displayed: PushMessage[] = [];
  const sent: string[] = [];
  const notificationEvents = new Emitter<NotificationEvent>();
  let copyLabel: () => string = () => '';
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
    recoveryProbeIntervalMs: opts.recoveryProbeIntervalMs ?? 60_000,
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
    copyLabel: () => copyLabel(),
  };
}

const msg = (id: string) => Message.fromJson({ id, subject: 'S' + id });

describe('PersistentBottomNavBarState', () => {
  it.each([
    [0, false, 1],
    [1, false, 2],
    [2, true, 3],
    [3, false, 4],
    [4, true, 5],
  ])('stored launch count %i: review asked %s, stored %i', async (count, review, after) => {
    const t = setup();
    await t.services.prefs.setInt(PrefKeys.launchCount, count);
    t.state.start();
    await settle();
    expect(await t.services.prefs.getInt(PrefKeys.launchCount)).toBe(after);
    expect(t.services.logger.lines).toContain('App launch count: ' + count);
    expect(t.services.store.calls.includes('requestReview')).toBe(review);
  });

  it('opens the store listing when the review is not available, and logs a "not owned" note', async () => {
    const t = setup();
    t.services.store.reviewAvailable = false;
    await t.state._checkInAppReview();
    expect(t.services.logger.lines).toContain('In-App Review not available');
    expect(t.services.links.launched[0]).toContain('details?id=');
    // A platform without the store (a browser) opens nothing.
    t.services.store.store = false;
    await t.state._checkInAppReview();
    expect(t.services.logger.lines.filter((l) => l === 'In-App Review not available')).toHaveLength(2);
    expect(t.services.links.launched).toHaveLength(1);
    t.services.store.reviewAvailable = true;
    t.services.store.requestReview = async () => {
      throw new Error('app not owned by user');
    };
    await t.state._checkInAppReview();
    expect(t.services.logger.lines).toContain(
      'Note: In-App Review only works with Play Store installed apps',
    );
  });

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
    expect([0, 2, 3, 4].map((i) => titleFor(i, 5, t))).toEqual(['Nimbox', 'MAIL', 'HISTORY', 'SETTINGS']);
    expect(inboxBadge(null)).toBeNull();
    const x = setup();
    Object.defineProperty(x.store, 'unseenCount', {
      get() {
        throw new Error('store broke');
      },
    });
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
    expect(t.state.getSnapshot()).toMatchObject({ selectedIndex: 0, visit: v0 + 2 });
    t.state.navigateToMailScreen();
    expect(t.state.getSnapshot().selectedIndex).toBe(2);
  });

  it('navigateToHomeScreen stores the address kind and shows a fresh home tab', async () => {
    const t = setup({ initialTab: 2 });
    t.state.start();
    await t.state.navigateToHomeScreen(true);
    expect(await t.services.prefs.getBool(PrefKeys.isCustomEmail)).toBe(true);
    expect(t.state.getSnapshot().selectedIndex).toBe(0);
    const v = t.state.getSnapshot().visit;
    // Already on home with the same kind: nothing to rebuild.
    await t.state.navigateToHomeScreen(true);
    expect(t.state.getSnapshot().visit).toBe(v);
    // The kind changed while on home: home is built anew.
    await t.state.navigateToHomeScreen(false);
    expect(await t.services.prefs.getBool(PrefKeys.isCustomEmail)).toBe(false);
    expect(t.state.getSnapshot().visit).toBe(v + 1);
  });

  it('repeated offline reports open one dialog and stop sync; a report online restarts sync and closes it', async () => {
    const t = setup();
    t.state.start();
    await settle();
    t.sync.calls.length = 0;
    t.services.connectivity.set('none');
    await settle();
    t.services.connectivity.set('none');
    await t.state._probeReachability();
    await settle();
    expect(t.ui.open).toHaveLength(1);
    expect(t.ui.open[0].options).toEqual({
      title: 'no_internet1',
      message: 'please_check_your_internet_connectivity',
      buttonText: 'dialog_ok',
      dismissible: false,
    });
    expect(t.sync.calls).toEqual(['stop']);
    expect(t.state.getSnapshot()).toMatchObject({ isAlertSet: true, outage: 'offline' });
    t.services.connectivity.set('cellular', true);
    await settle();
    expect(t.sync.calls.at(-1)).toBe('start');
    expect(t.ui.open).toHaveLength(0);
    expect(t.state.getSnapshot()).toMatchObject({ isAlertSet: false, outage: null });
  });

  it('tells a device without network from a service out of reach, and says what holds as it changes', async () => {
    const t = setup();
    t.state.start();
    await settle();
    const shown = () => t.ui.open.map((d) => d.options.message);

    // The network is there, the service does not answer.
    t.services.connectivity.internet = false;
    await t.state._probeReachability();
    expect(shown()).toEqual(['service_unreachable']);
    expect(t.ui.open[0].options.title).toBe('service_unreachable_title');
    t.services.connectivity.internet = true;
    await t.state._probeReachability();
    expect(shown()).toEqual([]);

    // The device loses its network, finds it again, but the service is still away.
    t.services.connectivity.set('none');
    await settle();
    expect(shown()).toEqual(['please_check_your_internet_connectivity']);
    t.services.connectivity.set('wifi', false);
    await settle();
    expect(shown()).toEqual(['service_unreachable']);
    expect(t.state.getSnapshot().outage).toBe('service');
    t.services.connectivity.internet = true;
    await t.state._probeReachability();
    expect(shown()).toEqual([]);
    expect(t.sync.calls.at(-1)).toBe('start');
  });

  it('while a dialog shows, the probe runs often enough to take it away soon after the outage', async () => {
    const t = setup({ recoveryProbeIntervalMs: 5 });
    t.state.start();
    await settle();
    t.services.connectivity.internet = false;
    await t.state._probeReachability();
    expect(t.ui.open).toHaveLength(1);
    t.services.connectivity.internet = true;
    await new Promise((r) => setTimeout(r, 60));
    expect(t.ui.open).toHaveLength(0);
    expect(t.state.isAlertSet).toBe(false);
  });

  it('keeps the event stream with the sync subscription and follows the connection with it', async () => {
    const t = setup();
    t.state.start();
    await settle();
    expect(t.sync.eventCalls).toEqual(['start', 'online']);
    t.services.connectivity.set('none');
    await settle();
    t.services.connectivity.set('wifi');
    await settle();
    t.state.dispose();
    expect(t.sync.eventCalls).toEqual(['start', 'online', 'offline', 'online', 'stop']);
  });

  it('the dialog button reopens the dialog while still offline and closes it once back', async () => {
    const t = setup();
    t.state.start();
    await settle();
    t.services.connectivity.set('none');
    await settle();
    t.ui.open[0].press();
    await settle();
    expect(t.ui.open).toHaveLength(1);
    expect(t.ui.alerts).toHaveLength(2);
    expect(t.state.isAlertSet).toBe(true);
    t.services.connectivity.internet = true;
    const before = t.sync.calls.length;
    t.ui.open[0].press();
    await settle();
    expect(t.ui.open).toHaveLength(0);
    expect(t.state.isAlertSet).toBe(false);
    // Sync restarts only with the next report, not from the button.
    expect(t.sync.calls.length).toBe(before);
    await t.state._probeReachability();
    expect(t.sync.calls.slice(before)).toEqual(['start']);
  });

  it('notices a service that goes away between reports and comes back', async () => {
    const t = setup();
    t.state.start();
    await settle();
    t.services.connectivity.internet = false;
    await t.state._probeReachability();
    expect(t.ui.open).toHaveLength(1);
    await t.state._probeReachability();
    expect(t.ui.open).toHaveLength(1);
    t.services.connectivity.internet = true;
    await t.state._probeReachability();
    expect(t.sync.calls.at(-1)).toBe('start');
  });

  it('shows pushed messages that have a notification part and the launching message', async () => {
    const t = setup();
    t.services.push.initial = { messageId: 'launch', notification: { title: 'L' }, data: {} };
    t.state.start();
    await settle();
    t.services.push.foreground.emit({ messageId: 'f', notification: { title: 'F' }, data: {} });
    t.services.push.foreground.emit({ messageId: 'silent', data: {} });
    t.services.push.opened.emit({ messageId: 'o', notification: { title: 'O' }, data: {} });
    expect(t.displayed.map((m) => m.messageId)).toEqual(['launch', 'f', 'o']);
    expect(t.services.logger.lines).toContain('Notification opened: O');
  });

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
      expect(t.store.initialized).toBe(1);
    },
  );

  it.each([
    ['updateRequired', ['showErrorNotification', 'makeAvailable']],
    ['invalid', ['showErrorNotification', 'makeAvailable']],
    ['missing', ['showErrorNotification']],
    ['unavailable', ['showErrorNotification']],
    ['success', []],
  ] as const)('Play services %s: %j', async (status, calls) => {
    const t = setup();
    t.services.playServices.status = status;
    t.state.start();
    await settle();
    expect(t.services.playServices.calls).toEqual(calls);
    expect(t.services.logger.lines).toContain('Google Play Services status: ' + status);
  });

  it('disposes in order and then ignores every late event', async () => {
    const t = setup();
    t.state.start();
    await settle();
    t.state.dispose();
    expect(t.sync.calls.filter((c) => c === 'unsubscribe')).toHaveLength(1);
    t.sync.stream.emit([msg('late')]);
    t.services.connectivity.set('none');
    t.services.push.foreground.emit({ messageId: 'f', notification: {}, data: {} });
    await settle();
    expect(t.store.lists).toEqual([]);
    expect(t.ui.open).toHaveLength(0);
    expect(t.displayed).toHaveLength(0);
  });

  it('runs a flexible update: download, then completion, logging each step', async () => {
    const t = setup();
    t.services.store.updateAvailable = true;
    await t.state._checkForUpdate();
    await settle();
    expect(t.services.store.calls).toEqual(['startFlexibleUpdate', 'completeFlexibleUpdate']);
    expect(t.services.logger.lines).toEqual([
      'Checking for Update!',
      'Update available!',
      'Starting flexible update...',
      'Flexible update downloaded. Completing...',
      'Update completed successfully!',
    ]);
  });

  it('a declined or failed download is logged as such and nothing is installed', async () => {
    const t = setup();
    t.services.store.updateFailure = 'the user declined the update';
    await t.state._startFlexibleUpdate();
    expect(t.services.store.calls).toEqual(['startFlexibleUpdate']);
    expect(t.services.logger.lines).toEqual([
      'Starting flexible update...',
      'Update failed: Error: the user declined the update',
    ]);
  });
});

describe('tapped notifications', () => {
  it('open their message marked seen, also one the store is still loading; the copy button gives the notice', async () => {
    const t = setup();
    t.state.start();
    await settle();
    expect(t.copyLabel()).toBe('copy_code');
    await t.store.setMessages([Message.fromJson({ id: 'a', subject: 'A', is_unread: true })]);
    t.notificationEvents.emit({ kind: 'open', messageId: 'a' });
    await settle();
    const top = t.ui.stack[t.ui.stack.length - 1];
    expect(top).toMatchObject({ name: 'message', message: { id: 'a', isUnread: false } });

    t.notificationEvents.emit({ kind: 'open', messageId: 'late' });
    await settle();
    expect(t.ui.stack).toHaveLength(2);
    await t.store.setMessages([msg('a'), msg('late')]);
    await settle();
    expect(t.ui.stack[2]).toMatchObject({ name: 'message', message: { id: 'late' } });

    t.notificationEvents.emit({ kind: 'codeCopied', code: '1234' });
    expect(t.ui.lastNotice()).toMatchObject({ text: 'code_copied', kind: 'success' });
  });
});
