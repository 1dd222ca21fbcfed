/*
 * Runs HistoryWatch and NotificationRouter wired to each other over fakes: a tapped notification
 * goes from the router to openAddress, and a restored row's mail goes from openNewMailOf back to
 * the router. The fake dependencies write to one shared steps list, so a test can check both what
 * ran and in which order. Opened messages show separately, as entries on the fake UI's stack,
 * which holds one entry before anything opens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeServices } from '../../platform/fakes/createFakeServices';
import { Emitter } from '../../platform/Emitter';
import { FakeUi } from '../../ui/fakes';
import type { NotificationEvent } from '../../notifications/NotificationSetting';
import type { HistoryEntry } from '../../mailbox/EmailHistoryManager';
import type { WatchOwner } from '../../mailbox/WatchedAddressesService';
import { PrefKeys } from '../../mailbox/PrefKeys';
import { Message } from '../../mail/Message';
import { FakeStore, settle } from './fakes';
import { NotificationRouter } from './NotificationRouter';
import { HistoryWatch, type NavWatch } from './HistoryWatch';

const ACTIVE = 'active@nimbox.test';
const SECOND = 'second@nimbox.test';

class FakeWatch implements NavWatch {
  owner: WatchOwner | null = null;
  online: boolean[] = [];
  newMail = new Map<string, string[]>();
  start(owner: WatchOwner) {
    this.owner = owner;
  }
  stop(owner: WatchOwner) {
    // Clears only for the object that started the watch, so a null owner after dispose shows that
    // HistoryWatch hands stop the same owner it gave start.
    if (this.owner === owner) this.owner = null;
  }
  setOnline(online: boolean) {
    this.online.push(online);
  }
  takeNewMail(address: string) {
    const ids = this.newMail.get(address) ?? [];
    // Taking empties the entry: a second call for the same address gives an empty list.
    this.newMail.delete(address);
    return ids;
  }
}

let teardown: (() => void) | null = null;
// Some tests dispose the hold themselves; running this again is harmless, since dispose returns
// early once the hold is stopped and the router's subscriptions are spliced out.
afterEach(() => teardown?.());

async function setup(opts: { restores?: boolean; history?: HistoryEntry[] } = {}) {
  const services = createFakeServices();
  // openAddress compares the notified address with this preference, so it decides whether a switch
  // is needed.
  await services.prefs.setString(PrefKeys.email, ACTIVE);
  const ui = new FakeUi();
  const store = new FakeStore();
  const watch = new FakeWatch();
  const steps: string[] = [];
  const events = new Emitter<NotificationEvent>();
  const history = opts.history ?? [
    { email: ACTIVE, token: 't-a', createdAt: '' },
    { email: SECOND, token: 't-2', createdAt: '' },
  ];
  // The hold and the router need each other, so the router is assigned after the hold is built;
  // openMessage reads the variable only when called.
  let router: NotificationRouter | null = null;
  const hold = new HistoryWatch({
    watch,
    notifier: {
      _handleWatchedMessages: async (address, messages) => {
        steps.push(`announce ${address} ${messages.length}`);
        return messages;
      },
    },
    prefs: services.prefs,
    history: { getHistory: async () => history },
    restore: async (entry) => {
      steps.push(`restore ${entry.email} ${entry.token}`);
      // Fails before the preference is written, so ACTIVE stays the active address.
      if (opts.restores === false) return false;
      // Makes the switch visible to later calls: the next openAddress for this address finds it
      // active and restores nothing.
      await services.prefs.setString(PrefKeys.email, entry.email);
      return true;
    },
    afterRestore: async () => void steps.push('home'),
    openMessage: (id) => router!.openNotifiedMessage(id),
    showInbox: () => steps.push('inbox'),
    logger: services.logger,
  });
  router = new NotificationRouter({
    services,
    ui,
    messages: store,
    notifications: {
      initializeNotification: async () => undefined,
      displayNotification: async () => undefined,
      onNotificationEvent: (l) => events.subscribe(l),
    },
    isShown: () => true,
    openAddress: (address) => hold.openAddress(address),
  });
  router.start();
  hold.start();
  teardown = () => {
    hold.dispose();
    router?.dispose();
  };
  return { services, ui, store, watch, steps, events, hold };
}

const msg = (id: string) => Message.fromJson({ id, subject: 'S' + id, is_unread: true });

describe('HistoryWatch', () => {
  it('watches for the screen, its listings going to the notifier, and passes connectivity on', async () => {
    const t = await setup();
    expect(await t.watch.owner!.announce(SECOND, [msg('a')])).toHaveLength(1);
    expect(t.steps).toEqual([`announce ${SECOND} 1`]);
    t.hold.setOnline(false);
    expect(t.watch.online).toEqual([false]);
    t.hold.dispose();
    expect(t.watch.owner).toBeNull();
  });

  it("opens a tapped notification's mail of a watched address there: the switch with its token, home, then the message", async () => {
    const t = await setup();
    t.watch.newMail.set(SECOND, ['m1']);
    t.events.emit({ kind: 'open', messageId: 'm1', address: SECOND });
    await settle();
    // The order matters: home follows a successful restore, and the router looks for the message
    // only after openAddress has returned true.
    expect(t.steps).toEqual([`restore ${SECOND} t-2`, 'home']);
    // Opening by notification also takes the address's new mail, so it is not offered again from
    // the history row.
    expect(t.watch.newMail.has(SECOND)).toBe(false);
    // The message opens once the switched-to address's list is in the store.
    expect(t.ui.stack).toHaveLength(1);
    // The router is subscribed to the store by now; this change makes it look again and find m1.
    await t.store.setMessages([msg('m1')]);
    await settle();
    // The message is read again after updateSeenStatus, so the pushed copy is the seen one rather
    // than the unread one that was found.
    expect(t.ui.stack.at(-1)).toMatchObject({ name: 'message', message: { id: 'm1', isUnread: false } });

    // Already the active address: no switch.
    t.events.emit({ kind: 'open', messageId: 'm1', address: SECOND });
    await settle();
    expect(t.steps).toHaveLength(2);
    // The starting entry plus m1 opened twice: a repeated tap pushes the message again, though it
    // adds no step.
    expect(t.ui.stack).toHaveLength(3);
  });

  it.each([
    ['the switch fails', { restores: false }, [`restore ${SECOND} t-2`]],
    ['the address left the history', { history: [] }, []],
    ['its entry has no token', { history: [{ email: SECOND, token: '', createdAt: '' }] }, []],
  ])('opens nothing when %s', async (_case, opts, steps) => {
    // An empty history is kept, not replaced by the default, because ?? falls back only on null or
    // undefined.
    const t = await setup(opts);
    // With m1 already in the store, a stack of one can only mean that the failed switch stopped
    // the opening, not that the message was missing.
    await t.store.setMessages([msg('m1')]);
    t.events.emit({ kind: 'open', messageId: 'm1', address: SECOND });
    await settle();
    expect(t.steps).toEqual(steps);
    expect(t.ui.stack).toHaveLength(1);
  });

  it('after a restore from its row, opens its one new message, or the inbox for several', async () => {
    const t = await setup();
    t.watch.newMail.set(SECOND, ['m1']);
    await t.store.setMessages([msg('m1')]);
    await t.hold.openNewMailOf(SECOND);
    expect(t.ui.stack.at(-1)).toMatchObject({ name: 'message', message: { id: 'm1' } });
    // Two ids lead to the inbox; the address in the next call has none, which does nothing.
    t.watch.newMail.set(SECOND, ['m3', 'm2']);
    await t.hold.openNewMailOf(SECOND);
    await t.hold.openNewMailOf('other@nimbox.test');
    // Opening m1 left no step because openMessage passes an id without an address, so the router
    // skips the switch.
    expect(t.steps).toEqual(['inbox']);
    expect(t.ui.stack).toHaveLength(2);
  });
});
