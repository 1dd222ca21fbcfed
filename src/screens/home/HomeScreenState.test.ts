/*
 * Runs HomeScreenState against in-memory fakes and checks what a user or the next start of the app
 * would notice: the snapshot, the stored preferences, the history, the overlay and the notices. A
 * test calls setup, adjusts the fakes, then calls init, which fills the preferences before
 * starting the state. Because the history manager is shared by the whole module, setup points it
 * at the test's own preferences and a hook resets it afterwards. Slow service calls are imitated
 * with promises the test opens by hand, and the lifetime countdown runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/fakes/MemoryPreferences';
import { FakeLogger } from '../../platform/fakes/FakeLogger';
import { FakeClipboard } from '../../platform/fakes/FakeClipboard';
import { FakeLocalNotifications } from '../../platform/fakes/FakeLocalNotifications';
import { ManualScheduler } from '../../platform/fakes/ManualScheduler';
import { FakeUi } from '../../ui/fakes';
import { CreateEmailModal, Data } from '../../mail/CreateEmailModal';
import { Message } from '../../mail/Message';
import { AppError } from '../../mail/AppError';
import { EmailHistoryManager } from '../../mailbox/EmailHistoryManager';
import { PrefKeys } from '../../mailbox/PrefKeys';
import type { LifetimeAnswer } from '../../mail/ApiService';
import { AddressLifetime } from '../../mailbox/AddressLifetime';
import { FakeShare } from '../../platform/fakes/FakeShare';
import { HomeScreenState, cardBadgeText, formatTimeLeft, type HomeApi } from './HomeScreenState';

/**
 * A service whose answers the tests swap as they go. It records what it was asked, so a test can
 * also prove that a request was not made.
 */
class FakeApi implements HomeApi {
  created = 0;
  /**
   * While set, creation waits here before it looks at createAnswer, which lets a test inspect the
   * screen in the middle of a request.
   */
  gate: Promise<void> | null = null;
  createAnswer: () => CreateEmailModal | Promise<CreateEmailModal> = () =>
    new CreateEmailModal(true, new Data(`new${++this.created}@mail.test`, `tok${this.created}`));
  messages: Message[] = [];
  deleteAnswer = true;
  deleted: Array<[string, string]> = [];
  async createRandomEmail() {
    if (this.gate) await this.gate;
    return this.createAnswer();
  }
  listedWith: Array<[string, string]> = [];
  async getMessages(address: string, token: string) {
    this.listedWith.push([address, token]);
    return this.messages;
  }
  async deleteEmail(address: string, token: string) {
    // Noted before the answer is given, so a refused deletion is listed too.
    this.deleted.push([address, token]);
    return this.deleteAnswer;
  }
  /**
   * Lookup, extension and activation link share this one answer. A test that wants them to differ
   * has to change it between the calls. The default is a failure, so no time left is shown unless
   * a test asks for it.
   */
  lifetimeAnswer: LifetimeAnswer = { kind: 'failed', reason: 'not asked' };
  /**
   * One list for several kinds of request, with the kind as a prefix, so their order and number
   * can be checked together.
   */
  calls: string[] = [];
  async getEmailLifetime(address: string) {
    this.calls.push('lookup ' + address);
    return this.lifetimeAnswer;
  }
  async extendEmail(address: string) {
    this.calls.push('extend ' + address);
    return this.lifetimeAnswer;
  }
  async getActivationLink(address: string) {
    this.calls.push('link ' + address);
    return this.lifetimeAnswer;
  }
  /**
   * The default reports success but carries no data, so a reclaim test has to supply its own
   * token.
   */
  updateAnswer: () => Promise<unknown> = async () => ({ status: true });
  async updateEmail(_current: string, address: string) {
    this.calls.push('update ' + address);
    return this.updateAnswer();
  }
}

/**
 * Builds the state without starting it, which leaves room to change the fakes before init. Leaving
 * out the stored address stands for a fresh install.
 */
function setup(stored?: { email: string; token: string; custom?: boolean }) {
  const prefs = new MemoryPreferences();
  const logger = new FakeLogger();
  const ui = new FakeUi();
  const api = new FakeApi();
  const clipboard = new FakeClipboard();
  const notifications = new FakeLocalNotifications();
  // Both clearing steps write to this list, so it shows their order as well as whether they ran.
  const events: string[] = [];
  let navigated = 0;
  // The history writes to the same preferences as the state. A check that nothing was stored
  // therefore covers history entries too.
  EmailHistoryManager.configure({ prefs, logger });
  const lifetime = new AddressLifetime({ prefs, logger });
  const syncs: boolean[] = [];
  const share = new FakeShare();
  const state = new HomeScreenState({
    ui,
    prefs,
    logger,
    api,
    clipboard,
    scheduler: new ManualScheduler(true),
    permissions: notifications,
    history: EmailHistoryManager,
    sync: {
      // Removes the stored messages as well as logging the call, so a test can look for the effect
      // in the preferences.
      clearAllDataForNewEmail: async () => {
        events.push('clearSync');
        await prefs.remove(PrefKeys.persistentMessages);
      },
      syncMessages: async (force: boolean) => void syncs.push(force),
    },
    messages: { clearMessages: async () => void events.push('clearMessages') },
    lifetime,
    share,
    onNavigateToMail: () => void navigated++,
  });
  // The preferences have to be filled before start, because that is when the state reads them.
  // With custom left out its key stays absent, which is a different case from a stored false.
  const init = async () => {
    if (stored) {
      await prefs.setString(PrefKeys.email, stored.email);
      await prefs.setString(PrefKeys.emailToken, stored.token);
      if (stored.custom !== undefined) await prefs.setBool(PrefKeys.isCustomEmail, stored.custom);
    }
    state.start();
    await settle();
  };
  return {
    prefs,
    logger,
    ui,
    api,
    clipboard,
    notifications,
    events,
    state,
    init,
    lifetime,
    syncs,
    share,
    // A function, because a plain number in the returned object would stay at 0 after later
    // navigation.
    navigated: () => navigated,
  };
}

/**
 * A timer callback runs only after the queued promise steps are done, so one wait is enough for a
 * chain of fakes that answer at once. Under fake timers it stays pending until the test advances
 * the clock.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Without the reset, the next test could start with the history manager still tied to this test's
// preferences and logger.
afterEach(() => EmailHistoryManager.resetForTests());

describe('HomeScreenState', () => {
  it('creates, stores and records the first address on a fresh install behind a blocking overlay', async () => {
    const t = setup();
    let open!: () => void;
    // The promise runs its callback at once, so open is assigned by the end of this line. That is
    // what makes the definite assignment mark above correct.
    t.api.gate = new Promise<void>((r) => (open = r));
    t.state.start();
    await settle();
    // The request is still held at the gate, so the card shows its loading text and the overlay
    // blocks the screen.
    expect(t.state.getSnapshot().shownText).toBe('loading...');
    expect(t.ui.overlayShown).toBe(true);
    open();
    await settle();
    expect(t.state.getSnapshot()).toMatchObject({
      shownText: 'new1@mail.test',
      hasAddress: true,
      custom: false,
    });
    expect(t.state.token).toBe('tok1');
    expect(await t.prefs.getString(PrefKeys.email)).toBe('new1@mail.test');
    expect(await t.prefs.getString(PrefKeys.emailToken)).toBe('tok1');
    expect(await t.prefs.getBool(PrefKeys.isCustomEmail)).toBe(false);
    expect((await EmailHistoryManager.getHistory()).map((e) => [e.email, e.token])).toEqual([
      ['new1@mail.test', 'tok1'],
    ]);
    // The whole log is compared, so a second overlay or a missing hide would fail here.
    expect(t.ui.overlayLog).toEqual([
      { shown: true, text: 'loading1', dismissible: false },
      { shown: false },
    ]);
    expect(t.api.created).toBe(1);
  });

  it('a first address the service will not make yet says so on the card and stores nothing', async () => {
    const t = setup();
    // The throw happens inside an async method of the fake, so the state sees a rejected promise,
    // as with a real failed request.
    t.api.createAnswer = () => {
      throw new AppError('Failed to create email: 429', { status: 429 });
    };
    await t.init();
    // Status 429 has its own text. Other failures, such as the 500 in the table below, show the
    // general one.
    expect(t.state.getSnapshot()).toMatchObject({ shownText: 'too_many_new_addresses', hasAddress: false });
    expect(await t.prefs.containsKey(PrefKeys.email)).toBe(false);
  });

  it('shows the stored address with its label and creates nothing', async () => {
    const t = setup({ email: 'kept@mail.test', token: 'k', custom: true });
    await t.init();
    expect(t.state.getSnapshot()).toMatchObject({
      shownText: 'kept@mail.test',
      hasAddress: true,
      custom: true,
    });
    expect(t.api.created).toBe(0);
  });

  // An answer that claims success but lacks the address or the token counts as a failure, just
  // like a rejected request. An address without its token must not reach the preferences.
  it.each([
    ['the service fails', () => Promise.reject(new AppError('Failed to create email: 500'))],
    ['the answer has no address', () => new CreateEmailModal(true, new Data(undefined, 'tok'))],
    ['the answer has no token', () => new CreateEmailModal(true, new Data('x@mail.test', undefined))],
  ])('creation fails when %s: failure text, nothing stored, delete does nothing', async (_n, answer) => {
    const t = setup();
    t.api.createAnswer = answer;
    await t.init();
    expect(t.state.getSnapshot()).toMatchObject({
      shownText: 'failed_to_create_new_email_address',
      hasAddress: false,
    });
    expect(t.prefs.keys()).toEqual([]);
    expect(t.ui.overlayShown).toBe(false);
    // Calls the deletion directly, past the dialog, to show that it stops by itself when there is
    // no address to delete.
    await t.state._performEmailDeletion();
    expect(t.api.deleted).toEqual([]);
  });

  it('delete: history first, then the service, then clearing and a new random address', async () => {
    const t = setup({ email: 'old@mail.test', token: 'oldtok', custom: true });
    await t.init();
    // A stored message of the old address, there so that its removal can be seen further down.
    await t.prefs.setStringList(PrefKeys.persistentMessages, ['{}']);
    await t.state.confirmDelete();
    expect(t.ui.confirms[0]).toMatchObject({
      title: 'dialog_title',
      message: 'delete_address_confirm {"email":"old@mail.test"}',
      confirmText: 'delete',
      cancelText: 'dialog_cancel',
      destructive: true,
    });
    // The service receives the old token, so the pair must be read before the clearing takes it
    // away.
    expect(t.api.deleted).toEqual([['old@mail.test', 'oldtok']]);
    expect(t.events).toEqual(['clearSync', 'clearMessages']);
    expect(t.state.getSnapshot()).toMatchObject({
      shownText: 'new1@mail.test',
      hasAddress: true,
      custom: false,
    });
    expect(await t.prefs.getString(PrefKeys.email)).toBe('new1@mail.test');
    expect(await t.prefs.containsKey(PrefKeys.persistentMessages)).toBe(false);
    // Newest first. The deleted address stays in the history behind its replacement.
    expect((await EmailHistoryManager.getHistory()).map((e) => e.email)).toEqual([
      'new1@mail.test',
      'old@mail.test',
    ]);
    // The history shows the old one as deleted, not as made at the time of its deletion.
    expect((await EmailHistoryManager.getHistory())[1]).toHaveProperty('deletedAt');
  });

  it('delete refused by the service changes nothing but the history entry', async () => {
    const t = setup({ email: 'old@mail.test', token: 'oldtok' });
    await t.init();
    t.api.deleteAnswer = false;
    // A copy of the map, so later writes do not alter what the loop at the end compares against.
    const before = new Map(t.prefs.store.map);
    await t.state.deleteEmail();
    expect(t.state.getSnapshot().shownText).toBe('old@mail.test');
    expect(t.events).toEqual([]);
    expect(t.api.created).toBe(0);
    expect(t.ui.noticesShown).toEqual([]);
    // Checks the keys that existed before the refusal. Keys added since are not looked at, which
    // leaves room for the history entry.
    for (const [k, v] of before) expect(t.prefs.store.map.get(k)).toBe(v);
  });

  it('delete cancelled in the dialog does nothing; create confirmed opens the custom tab', async () => {
    const t = setup({ email: 'old@mail.test', token: 'oldtok' });
    await t.init();
    // The one answer serves both dialogs, so the deletion and the creation below are each turned
    // down.
    t.ui.confirmAnswer = false;
    await t.state.confirmDelete();
    await t.state.confirmCreate();
    expect(t.api.deleted).toEqual([]);
    expect(t.navigated()).toBe(0);
    t.ui.confirmAnswer = true;
    await t.state.confirmCreate();
    expect(t.navigated()).toBe(1);
  });

  it('two quick copies give one clipboard write and one notice', async () => {
    const t = setup({ email: 'copy@mail.test', token: 'c' });
    await t.init();
    let writes = 0;
    // Bound to the clipboard before the method is replaced, so the counting version can still call
    // the original with the right object.
    const write = t.clipboard.writeText.bind(t.clipboard);
    t.clipboard.writeText = async (text) => {
      writes++;
      await write(text);
    };
    // The second call starts before the first has finished, which is the case of a double tap.
    await Promise.all([t.state.copyEmailToClipboard(), t.state.copyEmailToClipboard()]);
    expect(writes).toBe(1);
    expect(t.clipboard.text).toBe('copy@mail.test');
    expect(t.ui.noticesShown).toEqual([{ text: 'snackbar_text', kind: 'success', options: undefined }]);
    // Once the first copy is over, another is accepted. What blocks the double tap must therefore
    // be released afterwards.
    await t.state.copyEmailToClipboard();
    expect(writes).toBe(2);
  });

  it('asks for the notification permission on copy only while undecided, and logs a failed copy', async () => {
    const t = setup({ email: 'copy@mail.test', token: 'c' });
    await t.init();
    // Starting from "prompt" and ending at "denied" proves that the permission was requested. The
    // clipboard fails in the same call, and its error is still logged, so neither outcome hides
    // the other.
    t.notifications.permission = 'prompt';
    t.notifications.answerToRequest = 'denied';
    t.clipboard.fail = true;
    await t.state.copyEmailToClipboard();
    expect(t.notifications.permission).toBe('denied');
    expect(t.logger.lines).toContain('Error in copyEmailToClipboard: Error: Clipboard unavailable');
    expect(t.ui.noticesShown).toEqual([]);
  });

  it('refresh reloads the card only when the service lists messages', async () => {
    const t = setup({ email: 'a@mail.test', token: 'a' });
    await t.init();
    // Changes the stored address behind the state's back, so a reload of the card becomes visible
    // as a switch from a to b.
    await t.prefs.setString(PrefKeys.email, 'b@mail.test');
    await t.state.refreshEmail();
    // The address comes from the preferences and the token from memory, hence b's address with a's
    // token. The empty list that comes back leaves the card on a.
    expect(t.api.listedWith).toEqual([['b@mail.test', 'a']]);
    expect(t.state.getSnapshot().shownText).toBe('a@mail.test');
    t.api.messages = [Message.fromJson({ id: '1' })];
    await t.state.refreshEmail();
    expect(t.state.getSnapshot().shownText).toBe('b@mail.test');
    expect(t.ui.overlayLog.filter((o) => o.shown)).toEqual([
      { shown: true, text: 'refreshing12', dismissible: true },
      { shown: true, text: 'refreshing12', dismissible: true },
    ]);
    expect(t.ui.overlayShown).toBe(false);
  });

  it('a corrupted stored address is replaced by a new one', async () => {
    const t = setup();
    // A list under a key that is read as a string makes the stored value unreadable.
    await t.prefs.setStringList(PrefKeys.email, ['broken']);
    await t.init();
    expect(t.state.getSnapshot().shownText).toBe('new1@mail.test');
  });

  it('a creation that ends after the screen was left changes no state but still stores the address', async () => {
    const t = setup();
    let open!: () => void;
    t.api.gate = new Promise<void>((r) => (open = r));
    t.state.start();
    await settle();
    // Leaves the screen while the service is still working on the address.
    t.state.dispose();
    open();
    await settle();
    expect(t.ui.overlayShown).toBe(false);
    // A disposed state publishes nothing more, so the snapshot stays at loading. The address is
    // stored all the same, and the next start can pick it up instead of creating another.
    expect(t.state.getSnapshot().shownText).toBe('loading...');
    expect(await t.prefs.getString(PrefKeys.email)).toBe('new1@mail.test');
  });

  it('a deletion the service agreed to clears the old address even when the screen was left', async () => {
    const t = setup({ email: 'old@mail.test', token: 'tok-old' });
    await t.init();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // Replaces the method to hold the answer back. It still records the call, because the override
    // bypasses the fake's own bookkeeping.
    t.api.deleteEmail = async (address: string, token: string) => {
      t.api.deleted.push([address, token]);
      await gate;
      return true;
    };
    const done = t.state.deleteEmail();
    // Gives the deletion time to reach the held request, so the dispose that follows falls in the
    // middle of it.
    await settle();
    t.state.dispose();
    open();
    await done;
    expect(t.api.deleted).toEqual([['old@mail.test', 'tok-old']]);
    // Null also shows that no replacement was stored. A left screen finishes the clearing but does
    // not go on to a new address.
    expect(await t.prefs.getString(PrefKeys.email)).toBeNull();
    expect(await t.prefs.getString(PrefKeys.emailToken)).toBeNull();
    expect(t.events).toEqual(['clearSync', 'clearMessages']);
  });

  // The last number shown as it is is 99, and from 100 on the text stays "99+". Zero gives null,
  // meaning no badge at all.
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('card badge of %i unseen is %j', (n, text) => {
    expect(cardBadgeText(n)).toBe(text);
  });

  describe('lifetime', () => {
    // Months count from zero in Date.UTC, so this is 10 January 2026, 08:00 UTC.
    const T0 = Date.UTC(2026, 0, 10, 8, 0, 0);
    const iso = (ms: number) => new Date(ms).toISOString();
    // Later tests wait with a real setTimeout in settle and would hang if the fake clock stayed in
    // place.
    afterEach(() => vi.useRealTimers());

    // Time is rounded up to whole minutes before it is split. 23 h 11 min 30 s reads as 23 h 12
    // min, and 59 min plus 1 ms becomes 60 minutes, shown as 1 hour with no minutes part. A single
    // millisecond still reads as 1 minute, and a time already past reads as 0.
    it.each([
      [23 * 3_600_000 + 11 * 60_000 + 30_000, 'duration_hours_minutes {"hours":23,"minutes":12}'],
      [2 * 3_600_000, 'duration_hours {"hours":2}'],
      [59 * 60_000 + 1, 'duration_hours {"hours":1}'],
      [59 * 60_000, 'duration_minutes {"minutes":59}'],
      [1, 'duration_minutes {"minutes":1}'],
      [-5_000, 'duration_minutes {"minutes":0}'],
    ])('%i ms left read %s', (ms, text) => {
      expect(formatTimeLeft(ms, new FakeUi().t)).toBe(text);
    });

    it('asks the service once, counts down each minute, warns in the last hour and confirms the end', async () => {
      // Only timers and the date are faked. Promise steps keep running normally, so the fakes
      // still answer between clock moves.
      vi.useFakeTimers({
        now: T0,
        toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      });
      const t = setup({ email: 'kept@mail.test', token: 'k' });
      // 61 min 30 s from the start rounds up to 62 minutes, which is the 1 hour and 2 minutes
      // expected below.
      t.api.lifetimeAnswer = { kind: 'live', expiresAt: iso(T0 + 61 * 60_000 + 30_000) };
      // Not awaited here, because init ends in settle, whose timer is now fake. Advancing the
      // clock by 0 fires that timer, and only then can the promise finish.
      const started = t.init();
      await vi.advanceTimersByTimeAsync(0);
      await started;
      expect(t.api.calls).toEqual(['lookup kept@mail.test']);
      expect(t.state.getSnapshot()).toMatchObject({
        timeLeftText: 'expires_in {"time":"duration_hours_minutes {\\"hours\\":1,\\"minutes\\":2}"}',
        endingSoon: false,
      });
      // After three minutes 58 min 30 s are left, which reads as 59 minutes and lies within the
      // last hour, so the warning flag turns on.
      await vi.advanceTimersByTimeAsync(3 * 60_000);
      expect(t.state.getSnapshot()).toMatchObject({
        timeLeftText: expect.stringContaining('duration_minutes {\\"minutes\\":59}'),
        endingSoon: true,
      });
      // The device's clock reaches the end: the service is asked, and its 410 goes to the sync.
      t.api.lifetimeAnswer = { kind: 'expired' };
      // The clock now stands 63 minutes after the start, past the end at 61 min 30 s.
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      // One lookup at the start and one at the end. The minutes in between are counted on the
      // device without asking the service.
      expect(t.api.calls).toEqual(['lookup kept@mail.test', 'lookup kept@mail.test']);
      expect(t.syncs).toEqual([true]);
      // Only the sync decides; once it has, the card shows the expired state.
      await t.lifetime.markExpired('kept@mail.test');
      expect(t.state.getSnapshot()).toMatchObject({ expired: true, timeLeftText: null });
      await t.state.refreshEmail();
      t.state.dispose();
    });

    it('shows nothing when the service does not say when the address ends', async () => {
      const t = setup({ email: 'kept@mail.test', token: 'k' });
      // A failed lookup must not be taken for an expired address, so the card stays in its normal
      // state with no countdown.
      t.api.lifetimeAnswer = { kind: 'failed', reason: 'Exception: Server responded with 404', status: 404 };
      await t.init();
      expect(t.state.getSnapshot()).toMatchObject({ timeLeftText: null, endingSoon: false, expired: false });
      t.api.lifetimeAnswer = { kind: 'live', expiresAt: null };
      // The second way of not knowing: the address is live but has no end time. The extension
      // succeeds and the countdown still stays hidden.
      await t.state.extendLifetime();
      expect(t.state.getSnapshot().timeLeftText).toBeNull();
      t.state.dispose();
    });

    // In the second row the new end equals the maximum, so the notice warns that the limit is
    // reached instead of reporting plain success. An expired answer asks for a forced sync, while
    // a 401 only shows an error.
    it.each([
      [{ kind: 'live', expiresAt: '2099-01-01T00:00:00.000Z' }, 'address_extended', 'success', []],
      [
        { kind: 'live', expiresAt: '2099-01-01T00:00:00.000Z', maxExpiresAt: '2099-01-01T00:00:00.000Z' },
        'extend_limit_reached',
        'warning',
        [],
      ],
      [{ kind: 'expired' }, 'address_expired', 'warning', [true]],
      [{ kind: 'failed', reason: 'x', status: 401 }, 'extend_failed', 'error', []],
    ] as const)('extend answered %j shows %s', async (answer, key, kind, syncs) => {
      const t = setup({ email: 'kept@mail.test', token: 'k' });
      await t.init();
      // Set after init, so the lookup at the start still got the default failure and this answer
      // goes to the extension.
      t.api.lifetimeAnswer = answer;
      await t.state.extendLifetime();
      expect(t.ui.lastNotice()).toMatchObject({ text: key, kind });
      expect(t.syncs).toEqual(syncs);
      expect(t.ui.overlayShown).toBe(false);
      t.state.dispose();
    });

    it('reclaims a free name with its new token, keeping the mail it received; a taken name says so and changes nothing', async () => {
      const t = setup({ email: 'gone@mail.test', token: 'old' });
      await t.init();
      // Marks the address on the lifetime object and not on the state. The snapshot follows
      // without a reload, so the state must be listening to it.
      await t.lifetime.markExpired('gone@mail.test');
      expect(t.state.getSnapshot().expired).toBe(true);

      // Status 409 means the name now belongs to someone else. The old token has to survive, since
      // the card still refers to the old address.
      t.api.updateAnswer = async () => {
        throw new AppError('Failed to update email: Exception: Server responded with 409', { status: 409 });
      };
      await t.state.reclaim();
      expect(t.ui.lastNotice()).toMatchObject({ text: 'name_taken', kind: 'warning' });
      expect(await t.prefs.getString(PrefKeys.emailToken)).toBe('old');
      expect(t.events).toEqual([]);

      t.api.updateAnswer = async () => ({
        status: true,
        data: { email: 'gone@mail.test', emailToken: 'new', expires_at: '2099-01-01T00:00:00.000Z' },
      });
      await t.state.reclaim();
      expect(t.ui.lastNotice()).toMatchObject({ text: 'address_reclaimed', kind: 'success' });
      // The new token must replace the old one both in the preferences and in memory. Otherwise
      // requests made before the next load would still carry the old one.
      expect(await t.prefs.getString(PrefKeys.emailToken)).toBe('new');
      expect(t.state.token).toBe('new');
      // The expired card said its messages stay readable: they are still this address's mail.
      expect(t.events).toEqual([]);
      expect(await t.prefs.getString(PrefKeys.email)).toBe('gone@mail.test');
      // The lookup answer is still the default failure, so the time left can only come from the
      // expires_at in the update's answer.
      expect(t.state.getSnapshot()).toMatchObject({ expired: false, timeLeftText: expect.any(String) });
      expect((await EmailHistoryManager.getHistory())[0]).toMatchObject({
        email: 'gone@mail.test',
        token: 'new',
      });
      t.state.dispose();
    });

    it('get a new address replaces an expired one without asking the service to delete it', async () => {
      const t = setup({ email: 'gone@mail.test', token: 'old' });
      await t.init();
      await t.lifetime.markExpired('gone@mail.test');
      await t.state.getNewAddress();
      // The old address is already gone at the service, so only the local data is cleared before
      // the new one takes its place.
      expect(t.api.deleted).toEqual([]);
      expect(t.events).toEqual(['clearSync', 'clearMessages']);
      expect(t.state.getSnapshot()).toMatchObject({ shownText: 'new1@mail.test', expired: false });
      t.state.dispose();
    });

    it('a service that makes no more addresses for now leaves the expired one readable, and says why', async () => {
      const t = setup({ email: 'gone@mail.test', token: 'old' });
      await t.init();
      await t.lifetime.markExpired('gone@mail.test');
      const tooMany = new AppError('Failed to create email: 429', { status: 429 });
      // The empty event list below fixes the order: creation has to succeed before anything of the
      // old address is cleared. Clearing first would lose readable mail whenever the service
      // refuses.
      t.api.createAnswer = () => {
        throw tooMany;
      };
      await t.state.getNewAddress();
      expect(t.ui.lastNotice()).toMatchObject({ text: 'too_many_new_addresses', kind: 'warning' });
      expect(t.events).toEqual([]);
      expect(await t.prefs.getString(PrefKeys.email)).toBe('gone@mail.test');
      expect(t.state.getSnapshot()).toMatchObject({ shownText: 'gone@mail.test', expired: true });
      // Reclaiming the name counts as a new address too.
      t.api.updateAnswer = async () => {
        throw new AppError('Failed to update email: Exception: Server responded with 429', { status: 429 });
      };
      await t.state.reclaim();
      expect(t.ui.lastNotice()).toMatchObject({ text: 'too_many_new_addresses', kind: 'warning' });
      expect(await t.prefs.getString(PrefKeys.emailToken)).toBe('old');
      t.state.dispose();
    });

    it('share: the copy notice only when the platform fell back to the clipboard', async () => {
      const t = setup({ email: 'kept@mail.test', token: 'k' });
      await t.init();
      // When the platform's share sheet did the work, no notice is shown. After the clipboard
      // fallback the user gets the same notice as for a copy, as nothing else would show that the
      // address was copied.
      t.share.outcome = 'shared';
      await t.state.shareAddress();
      expect(t.ui.noticesShown).toEqual([]);
      t.share.outcome = 'copied';
      await t.state.shareAddress();
      // Both attempts hand over the bare address as the text, whichever way the platform then
      // delivers it.
      expect(t.share.shared.map((c) => c.text)).toEqual(['kept@mail.test', 'kept@mail.test']);
      expect(t.ui.lastNotice()).toMatchObject({ text: 'snackbar_text', kind: 'success' });
      t.state.dispose();
    });
  });
});
