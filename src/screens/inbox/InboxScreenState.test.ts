/*
 * Drives the inbox state through its own methods and checks what reaches the store, the sync
 * service, the overlay, the notices and the log. `setup` wires one state object to its fakes and
 * returns them together, so a test arranges a fake, calls the state and reads the same fake
 * afterwards. Fake timers replace the clock, and `flush` settles promise chains without moving it;
 * a test about polling or a time limit advances the timers itself. Expected texts are translation
 * keys, because the fake UI gives keys back unchanged. One test uses the real sync service, to
 * follow a failure through its stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../platform/Emitter';
import { FakeConnectivity } from '../../platform/fakes/FakeConnectivity';
import { FakeLogger } from '../../platform/fakes/FakeLogger';
import { ManualScheduler } from '../../platform/fakes/ManualScheduler';
import { MemoryPreferences } from '../../platform/fakes/MemoryPreferences';
import { FakeClipboard } from '../../platform/fakes/FakeClipboard';
import { FakeUi } from '../../ui/fakes';
import { Message } from '../../mail/Message';
import { AppError } from '../../mail/AppError';
import { HttpTimeoutError } from '../../platform/Http';
import { PrefKeys } from '../../mailbox/PrefKeys';
import { MessageSyncService } from '../../mailbox/MessageSyncService';
import { InboxScreenState, errorKeyFor, type InboxStore, type InboxSyncService } from './InboxScreenState';

/**
 * The last character of the id becomes the last digit of the time: id '1' is received at 14:07:01,
 * id '9' at 14:07:09. Ids therefore have to end in a digit. `isSeen` and `isUnread` are always
 * opposites, both taken from `unread`.
 */
function msg(id: string, unread = true): Message {
  return new Message({
    subject: 's' + id,
    isSeen: !unread,
    from: 'Sender ' + id,
    fromEmail: `u${id}@x.test`,
    receivedAt: '2024-03-05 14:07:0' + id.slice(-1),
    id,
    attachments: [],
    content: '<p>' + id + '</p>',
    isUnread: unread,
  });
}

/**
 * Records what the state asks of the service and lets the test choose the answers. `syncMessages`
 * does not emit on the stream, so a test that wants a list delivered calls `stream.emit` itself.
 */
class FakeSync implements InboxSyncService {
  /**
   * Goes up with `subscribe` and down with `unsubscribe`, so 0 after disposal shows that the two
   * calls were balanced.
   */
  subscribers = 0;
  syncCalls: boolean[] = [];
  deleted: string[] = [];
  current: Message[] = [];
  /**
   * An unresolved promise here keeps a sync in flight, and with it the state's overlay. With null,
   * a sync resolves at once with `current`.
   */
  syncResult: Promise<Message[]> | null = null;
  readonly stream = new Emitter<Message[]>();
  /**
   * Takes just the list listener. The error listener that the state passes second is dropped, so
   * tests with this fake raise a stream error by calling `_handleStreamError`.
   */
  messageStream = { subscribe: (l: (m: Message[]) => void) => this.stream.subscribe(l) };
  subscribe() {
    this.subscribers++;
  }
  unsubscribe() {
    this.subscribers--;
  }
  getCurrentMessages() {
    return [...this.current];
  }
  syncMessages(force = false) {
    this.syncCalls.push(force);
    return this.syncResult ?? Promise.resolve(this.current);
  }
  async markMessageAsDeleted(id: string) {
    this.deleted.push(id);
  }
}

class FakeStore implements InboxStore {
  messages: Message[] = [];
  initialized = false;
  loading = false;
  initCalls = 0;
  /**
   * Keeps the lists in call order, so in the cache test `setCalls[0]` is the list that was loaded
   * on opening.
   */
  setCalls: Message[][] = [];
  async initialize() {
    this.initCalls++;
    this.initialized = true;
  }
  async setMessages(list: Message[]) {
    this.setCalls.push(list);
    this.messages = list;
  }
  updateSeenStatus(id: string) {
    // The whole array is replaced, so an entry taken from `messages` before the call may be out of
    // date afterwards. An unknown id leaves the entries as they were.
    this.messages = this.messages.map((m) => (m.id === id ? m.copyWith(true, false) : m));
  }
  removeMessage(id: string) {
    this.messages = this.messages.filter((m) => m.id !== id);
  }
}

/**
 * Gives promise chains ten microtask turns, enough for the chains in these tests. It does not
 * advance the fake timers, so neither the poll nor a time limit can fire during it.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

interface SetupOptions {
  /**
   * A function rather than a promise, so that a rejection is created only when the deletion runs
   * and has something waiting for it. Left out, the service answers true.
   */
  deleteResult?: () => Promise<boolean>;
  /** Frames run only on `scheduler.flush()`, as they do a moment later in the app. */
  heldFrames?: boolean;
  prefs?: MemoryPreferences;
  sync?: InboxSyncService;
}

function setup(opts: SetupOptions = {}) {
  const ui = new FakeUi();
  const logger = new FakeLogger();
  const prefs = opts.prefs ?? new MemoryPreferences();
  const connectivity = new FakeConnectivity();
  // The flag is inverted: unless `heldFrames` is set, frames pass by themselves and `flush()` is
  // enough to see a deferred change.
  const scheduler = new ManualScheduler(!opts.heldFrames);
  // The cast also covers a real service passed in `opts.sync`. Such a test must not read fake-only
  // members such as `syncCalls` from the result.
  const sync = (opts.sync ?? new FakeSync()) as FakeSync;
  const store = new FakeStore();
  const deleteCalls: string[] = [];
  const deleteTokens: string[] = [];
  // Notes the id and the token before answering, so a refused or failing deletion is recorded as
  // well.
  const deleteOnServer = (id: string, token: string) => {
    deleteCalls.push(id);
    deleteTokens.push(token);
    return opts.deleteResult ? opts.deleteResult() : Promise.resolve(true);
  };
  const clipboard = new FakeClipboard();
  const state = new InboxScreenState({
    ui,
    logger,
    prefs,
    connectivity,
    scheduler,
    sync,
    store,
    deleteOnServer,
    clipboard,
  });
  return {
    ui,
    logger,
    prefs,
    connectivity,
    scheduler,
    sync,
    store,
    state,
    deleteCalls,
    deleteTokens,
    clipboard,
  };
}

// `start` creates a timeout and polling an interval, so the fake timers have to be in place before
// a state is opened.
beforeEach(() => {
  vi.useFakeTimers();
});
// Going back to real timers drops the fake ones still pending, such as the poll interval of a
// state that its test did not dispose.
afterEach(() => {
  vi.useRealTimers();
});

describe('opening and closing', () => {
  it('subscribes, initialises the store, loads the cache and starts polling after 2 s', async () => {
    const t = setup();
    t.sync.current = [msg('1'), msg('2')];
    t.state.start();
    await flush();
    expect(t.sync.subscribers).toBe(1);
    expect(t.store.initCalls).toBe(1);
    expect(t.store.setCalls[0].map((m) => m.id)).toEqual(['1', '2']);
    expect(t.logger.lines).toContain('Loaded 2 messages from cache initially');
    expect(t.state.pollingActive).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.state.pollingActive).toBe(true);
    // Polling began at 2 s and its first tick comes a full period later, so this reaches 12 s and
    // exactly one unforced sync.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.sync.syncCalls).toEqual([false]);
  });

  it('stream lists go to the store and clear the error; nothing after disposal', async () => {
    const t = setup();
    t.state.start();
    await flush();
    // Called directly because the fake service's stream has no way to deliver an error.
    t.state._handleStreamError(new Error('boom'));
    await flush();
    expect(t.state.getSnapshot()).toMatchObject({ error: true, errorMessage: 'connection_error' });
    t.sync.stream.emit([msg('3')]);
    await flush();
    expect(t.store.messages.map((m) => m.id)).toEqual(['3']);
    expect(t.state.getSnapshot()).toMatchObject({ error: false, errorMessage: '' });
    t.state.dispose();
    expect(t.sync.subscribers).toBe(0);
    t.sync.stream.emit([msg('4')]);
    // 30 s would cover the 2 s start delay and the ticks at 12 s and 22 s, so an empty `syncCalls`
    // shows that disposal cancelled the start timer.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.store.messages.map((m) => m.id)).toEqual(['3']);
    expect(t.sync.syncCalls).toEqual([]);
  });

  it('a sync that fails puts up the connection error view; a retry that works takes it down', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('email', 'a@x.test');
    // The service is one shared instance, so it is reset before it is configured and again in the
    // `finally`, even when an expectation fails. Otherwise its state would carry over into other
    // tests.
    MessageSyncService.resetForTests();
    MessageSyncService.configure({ prefs, logger: new FakeLogger(), fetchMessages: async () => [msg('1')] });
    try {
      const t = setup({ prefs, sync: MessageSyncService.instance });
      t.state.start();
      await vi.advanceTimersByTimeAsync(1000); // the service's first sync
      expect(t.store.messages.map((m) => m.id)).toEqual(['1']);

      // The store cannot give the address (a damaged value) when the next tick reads it.
      await prefs.setBool('email', true);
      // This reaches 10 s. The screen's own first check would come at 12 s, so the failing sync is
      // the service's, and its error can reach the state only through the stream.
      await vi.advanceTimersByTimeAsync(9000);
      expect(t.state.getSnapshot()).toMatchObject({ error: true, errorMessage: 'connection_error' });
      expect(t.logger.has('Stream error: PreferenceTypeError')).toBe(true);
      // A stream error changes the view but shows no notice, so a failure in the background does
      // not interrupt the user.
      expect(t.ui.noticesShown).toEqual([]);

      await prefs.setString('email', 'a@x.test');
      await t.state.refreshMessages(); // the error view's retry
      await flush();
      expect(t.state.getSnapshot()).toMatchObject({ error: false, errorMessage: '' });
      expect(t.store.messages.map((m) => m.id)).toEqual(['1']);
      t.state.dispose();
    } finally {
      MessageSyncService.resetForTests();
    }
  });

  it('hides a showing overlay on disposal', async () => {
    const t = setup();
    await t.prefs.setString('email', 'a@x.test');
    t.state.start();
    let release!: (m: Message[]) => void;
    // Left unresolved, so the refresh waits at its sync with the overlay up. The promise's
    // executor runs at once, which is why `release` is already set when it is called below.
    t.sync.syncResult = new Promise((r) => (release = r));
    void t.state.refreshMessages();
    await flush();
    expect(t.ui.overlayShown).toBe(true);
    t.state.dispose();
    expect(t.ui.overlayShown).toBe(false);
    // The refresh now runs to its end with the screen gone, where the mounted checks keep it
    // quiet.
    release([]);
    await flush();
    expect(t.ui.noticesShown).toEqual([]);
  });
});

describe('loading', () => {
  it('a refresh forces a sync behind a dismissible overlay and clears the error', async () => {
    const t = setup();
    await t.prefs.setString('email', 'a@x.test');
    t.state.start();
    await t.state.refreshMessages();
    await flush();
    expect(t.sync.syncCalls).toEqual([true]);
    // The whole log is compared, so the overlay must go up once and come down once, with nothing
    // in between.
    expect(t.ui.overlayLog).toEqual([
      { shown: true, text: 'refreshing12', dismissible: true },
      { shown: false },
    ]);
    expect(t.state.getSnapshot().error).toBe(false);
  });

  it('without an active address shows the error view and a red notice with the same text', async () => {
    const t = setup();
    t.state.start();
    await t.state.refreshMessages();
    await flush();
    // The load throws before it reaches the service, so no sync is recorded.
    expect(t.sync.syncCalls).toEqual([]);
    expect(t.state.getSnapshot()).toMatchObject({ error: true, errorMessage: 'no_email_account_message' });
    expect(t.ui.lastNotice()).toMatchObject({ text: 'no_email_account_message', kind: 'error' });
  });

  it('pull on the list: offline gives a green notice and no load; online a refreshed notice', async () => {
    const t = setup();
    await t.prefs.setString('email', 'a@x.test');
    t.state.start();
    await flush();
    t.connectivity.set('none');
    await flush();
    await t.state.onListRefresh();
    expect(t.sync.syncCalls).toEqual([]);
    expect(t.ui.lastNotice()).toMatchObject({ text: 'offline_refresh_not_possible', kind: 'success' });
    t.connectivity.set('wifi');
    await flush();
    // Coming back online has already forced a sync of its own. The record is emptied so that the
    // next expectation counts the pull alone.
    t.sync.syncCalls.length = 0;
    await t.state.onListRefresh();
    expect(t.sync.syncCalls).toEqual([true]);
    expect(t.ui.lastNotice()).toMatchObject({ text: 'messages_refreshed', kind: 'success' });
  });

  it('the pull notice follows the outcome of that refresh, not the error flag of the next frame', async () => {
    const t = setup({ heldFrames: true });
    t.state.start();
    t.scheduler.flush();
    await flush();
    // With frames held, `error` is still false when the load returns. A notice chosen by that flag
    // would claim a refresh that never happened; the single error notice shows that the load's own
    // answer was used.
    await t.state.onListRefresh(); // no active address: the load fails
    expect(t.ui.noticesShown.map((n) => n.text)).toEqual(['no_email_account_message']);
    t.scheduler.flush();
    await flush();
    expect(t.state.getSnapshot().error).toBe(true);

    await t.prefs.setString('email', 'a@x.test');
    // The opposite case: `error` is still true from the failed pull, yet the load succeeds and the
    // notice must say so.
    await t.state.onListRefresh();
    expect(t.ui.lastNotice()).toMatchObject({ text: 'messages_refreshed', kind: 'success' });
    t.scheduler.flush();
    await flush();
    expect(t.state.getSnapshot().error).toBe(false);
  });

  // Real error objects are turned into text here, so a change to their text form that no longer
  // matches the table fails this test. The text with 500 matches no row and takes the fallback
  // key.
  it.each([
    ['SocketException: Failed host lookup', 'no_internet1'],
    ['ClientException: Connection failed', 'no_internet1'],
    ['Network is unreachable', 'no_internet1'],
    [new AppError('no_email_account').toString(), 'no_email_account_message'],
    [new HttpTimeoutError(10_000).toString(), 'request_timeout'],
    ['Exception: Server responded with 500', 'temporary_server_error_message'],
    // First row wins: a timeout on an unreachable network is an internet problem.
    ['Timeout: Network is unreachable', 'no_internet1'],
  ])('error text %j maps to %s', (text, key) => {
    expect(errorKeyFor(text)).toBe(key);
  });
});

describe('connectivity', () => {
  it('going offline stops polling; coming back forces one sync and restarts polling', async () => {
    const t = setup();
    t.state.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.state.pollingActive).toBe(true);
    t.connectivity.set('none');
    await flush();
    // Being offline has a flag and a message of its own; `error` stays false, so it does not count
    // as a failed load.
    expect(t.state.getSnapshot()).toMatchObject({
      offline: true,
      errorMessage: 'no_internet1',
      error: false,
    });
    expect(t.state.pollingActive).toBe(false);
    t.connectivity.set('cellular');
    await flush();
    // Only 2 s have passed, which is before the first poll tick, so this one forced sync comes
    // from the reconnection.
    expect(t.sync.syncCalls).toEqual([true]);
    expect(t.state.pollingActive).toBe(true);
    expect(t.state.getSnapshot()).toMatchObject({ offline: false, errorMessage: '' });
    // Staying online (another kind) neither syncs nor restarts.
    t.connectivity.set('wifi');
    await flush();
    expect(t.sync.syncCalls).toEqual([true]);
  });
});

describe('deletion', () => {
  async function started(opts: Parameters<typeof setup>[0] = {}) {
    const t = setup(opts);
    // Filled before `start` and still there afterwards, because the fake service's cache is empty
    // and an empty cache is not written to the store.
    t.store.messages = [msg('1'), msg('2')];
    t.state.start();
    await flush();
    return t;
  }

  it('confirmed: server first, then the store and the sync service, green notice', async () => {
    const t = await started();
    await t.prefs.setString(PrefKeys.emailToken, 'token-1');
    let closed = 0;
    await t.state.onSwipeDelete('1', async () => void closed++);
    await flush();
    expect(closed).toBe(1);
    expect(t.ui.confirms[0]).toMatchObject({
      title: 'dialog_title',
      message: 'dialog_desc',
      confirmText: 'delete',
      cancelText: 'dialog_cancel',
    });
    expect(t.deleteCalls).toEqual(['1']);
    // The service deletes a message only for the holder of its address's token.
    expect(t.deleteTokens).toEqual(['token-1']);
    expect(t.store.messages.map((m) => m.id)).toEqual(['2']);
    expect(t.sync.deleted).toEqual(['1']);
    expect(t.ui.lastNotice()).toMatchObject({ text: 'snackbar_text3', kind: 'success' });
    // Unlike the refresh overlay, this one cannot be dismissed while the deletion runs.
    expect(t.ui.overlayLog[0]).toMatchObject({ shown: true, text: 'deleting', dismissible: false });
    expect(t.ui.overlayShown).toBe(false);
    expect(t.state.getSnapshot().confirming).toBe(false);
  });

  // The log line in each row comes from `deleteOnServerWithin`, which turns both a refusal and a
  // rejection into false. `deleteMessage` then treats the two alike and adds its own line.
  it.each([
    ['refused', () => Promise.resolve(false), 'Server delete API returned false for: 1'],
    ['failing', () => Promise.reject(new Error('net down')), 'Server delete error for 1: Error: net down'],
  ])('%s by the service: nothing local changes, red notice', async (_name, deleteResult, line) => {
    const t = await started({ deleteResult });
    await t.state.deleteMessage('1');
    expect(t.store.messages.map((m) => m.id)).toEqual(['1', '2']);
    expect(t.sync.deleted).toEqual([]);
    expect(t.ui.lastNotice()).toMatchObject({ text: 'failed_to_delete_message', kind: 'error' });
    expect(t.logger.lines).toContain(line);
    expect(t.logger.lines).toContain('Server delete failed, keeping message locally');
  });

  it('a service that answers after 10 s counts as failed', async () => {
    // The answer would be true, but only at 12 s. Advancing 10 s is enough to end the deletion as
    // failed, so both messages stay in the store.
    const t = await started({ deleteResult: () => new Promise((r) => setTimeout(() => r(true), 12_000)) });
    const done = t.state.deleteMessage('1');
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(t.logger.lines).toContain('Server delete timeout for: 1');
    expect(t.store.messages).toHaveLength(2);
    expect(t.ui.lastNotice()).toMatchObject({ text: 'failed_to_delete_message' });
  });

  it('declined: nothing is deleted; requests meanwhile set the pending flag, made up by the next deletion', async () => {
    const t = await started();
    t.ui.confirmAnswer = false;
    let answer!: (v: boolean) => void;
    // Replaces the fake's immediate answer with a promise the test resolves later, so the dialog
    // stays open while other actions are tried.
    t.ui.dialogs.confirm = () => new Promise((r) => (answer = r));
    const swipe = t.state.onSwipeDelete('1', async () => undefined);
    await flush();
    expect(t.state.getSnapshot().confirming).toBe(true);
    // A tap and a second swipe while the dialog is open do nothing.
    await t.state.openMessage(t.store.messages[0]);
    let closedSecond = false;
    // The second swipe asks nothing, but its cell is still closed; otherwise it would stay open
    // behind the dialog.
    await t.state.onSwipeDelete('2', async () => void (closedSecond = true));
    expect(closedSecond).toBe(true);
    expect(t.ui.stack).toHaveLength(1);
    // Returns at once without a sync and leaves only the pending flag behind.
    await t.state.refreshMessages();
    expect(t.state.pending).toBe(true);
    answer(false);
    await swipe;
    expect(t.deleteCalls).toEqual([]);
    expect(t.state.pending).toBe(true);
    // The next deletion's end runs one background check.
    await t.state.deleteMessage('2');
    expect(t.state.pending).toBe(false);
    expect(t.sync.syncCalls).toEqual([false]);
  });

  it('a deletion still running when the screen closes still records the id, silently', async () => {
    let resolve!: (v: boolean) => void;
    const t = await started({ deleteResult: () => new Promise((r) => (resolve = r)) });
    const done = t.state.deleteMessage('1');
    // Lets the deletion get past the frame and the token read to the server call, which is where
    // `resolve` is assigned.
    await flush();
    t.state.dispose();
    resolve(true);
    await done;
    expect(t.sync.deleted).toEqual(['1']);
    expect(t.ui.noticesShown).toEqual([]);
  });
});

describe('opening a message', () => {
  it('marks an unread message seen and pushes the store copy; a vanished one opens nothing', async () => {
    const t = setup();
    t.store.messages = [msg('1'), msg('2', false)];
    t.state.start();
    await t.state.openMessage(t.store.messages[0]);
    // The stack starts with one entry, so the pushed screen is at index 1.
    const pushed = t.ui.stack[1] as { name: string; message: Message };
    expect(pushed.name).toBe('message');
    expect(pushed.message.isSeen).toBe(true);
    const gone = msg('9');
    // Id '9' is unread but not in the store, so the lookup after marking it seen finds nothing and
    // the stack keeps its length.
    await t.state.openMessage(gone);
    expect(t.ui.stack).toHaveLength(2);
  });
});

describe('without swiping', () => {
  it('the row menu or the Delete key asks as the swipe does and deletes server first; declining keeps it', async () => {
    const t = setup();
    t.store.messages = [msg('1'), msg('2')];
    t.state.start();
    await flush();
    t.ui.confirmAnswer = false;
    // Declining must also clear `confirming`, or the second request below would be turned away
    // without a dialog.
    await t.state.requestDelete('1');
    expect(t.deleteCalls).toEqual([]);
    t.ui.confirmAnswer = true;
    await t.state.requestDelete('1');
    expect(t.ui.confirms).toHaveLength(2);
    expect(t.ui.confirms[1]).toMatchObject({
      title: 'dialog_title',
      confirmText: 'delete',
      destructive: true,
    });
    expect(t.deleteCalls).toEqual(['1']);
    expect(t.store.messages.map((m) => m.id)).toEqual(['2']);
    expect(t.sync.deleted).toEqual(['1']);
    expect(t.state.getSnapshot().confirming).toBe(false);
  });

  it("a row's code chip copies exactly the code with the green notice; a failing clipboard says so", async () => {
    const t = setup();
    t.state.start();
    await t.state.copyCode('482913');
    expect(t.clipboard.text).toBe('482913');
    expect(t.ui.lastNotice()).toMatchObject({ text: 'code_copied', kind: 'success' });
    // The second copy fails at the clipboard; the error is caught, so the call still resolves and
    // the user sees a red notice.
    t.clipboard.fail = true;
    await t.state.copyCode('111111');
    expect(t.ui.lastNotice()).toMatchObject({ text: 'copy_failed', kind: 'error' });
    expect(t.logger.has('Error copying the code: ')).toBe(true);
  });
});
