/*
 * Drives the address history screen's state object against in-memory fakes and checks what it
 * shows, stores and asks of the service. A shared setup function seeds the preferences, wires the
 * real history manager to the same store, starts the state object and waits for its first load.
 * The stubbed service, sync and message ports write into one ordered log, so a test can check both
 * which calls happened and in what sequence. The tests then cover listing, restoring, deleting and
 * the states an address can be in. Because the manager is configured through static calls, it is
 * reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmailHistoryScreenState, type HistoryApi } from './EmailHistoryScreenState';
import { FakeUi } from '../../ui/fakes';
import { MemoryPreferences } from '../../platform/fakes/MemoryPreferences';
import { FakeLogger } from '../../platform/fakes/FakeLogger';
import { EmailHistoryManager } from '../../mailbox/EmailHistoryManager';
import { PrefKeys } from '../../mailbox/PrefKeys';
import { AppError } from '../../mail/AppError';

/**
 * A zero timeout fires only after the promise callbacks already queued have run. Tests need it
 * because start() and the deletion behind onDeleteRequested launch work without handing back a
 * promise to await.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The default time carries no zone, so it is read as local time. No expiry is written either,
 * which leaves such an entry in the "unknown" state unless it is the active address.
 */
function entryText(email: string, token: string, createdAt = '2024-03-05T09:07:00.000') {
  return JSON.stringify({ email, token, createdAt });
}

async function setup(
  opts: {
    /**
     * An Error here is thrown by the stubbed updateEmail and any other value is returned as its
     * answer. Left out, the answer is a plain success with no data, so no fresh token comes back.
     */
    update?: unknown;
    deleteResult?: boolean;
    removeFails?: boolean;
    extra?: string[];
    now?: number;
  } = {},
) {
  const ui = new FakeUi();
  const prefs = new MemoryPreferences();
  const logger = new FakeLogger();
  // The manager and the state object must share one preferences store; otherwise a removal made
  // through the manager would not show up in the keys the tests read back.
  EmailHistoryManager.configure({ prefs, logger });
  await prefs.setString(PrefKeys.email, 'active@mail.test');
  await prefs.setString(PrefKeys.emailToken, 'tok-active');
  // Four entries are seeded: the active address, one that can be restored, one with an empty
  // token, and one whose creation time cannot be parsed. Tests that count rows rely on this
  // number, so a deletion leaves 3.
  await prefs.setStringList(PrefKeys.emailHistory, [
    entryText('active@mail.test', 'tok-active'),
    entryText('old@mail.test', 'tok-old'),
    entryText('notoken@mail.test', ''),
    JSON.stringify({ email: 'nodate@mail.test', token: 't' }).replace('}', ',"createdAt":"yesterday"}'),
    ...(opts.extra ?? []),
  ]);
  // This stored message is a marker: it disappears only if the sync port's clearing ran, so its
  // presence later proves that the received mail was left alone.
  await prefs.setStringList(PrefKeys.persistentMessages, ['{"id":"m1"}']);
  const calls: string[] = [];
  const selected: Array<[string, string]> = [];
  // Tokens are logged apart from the calls, so the update entries name only the two addresses and
  // a test can check the token by itself.
  const tokensSent: string[] = [];
  const api: HistoryApi = {
    async updateEmail(current, address, token) {
      calls.push(`update:${current}->${address}`);
      tokensSent.push(token);
      // Throwing inside an async method rejects its promise, which is how a failed request reaches
      // the state object's catch block.
      if (opts.update instanceof Error) throw opts.update;
      return opts.update ?? { status: true, message: 'ok' };
    },
    async deleteEmail(address, token) {
      calls.push(`delete:${address}:${token}`);
      return opts.deleteResult ?? true;
    },
  };
  // No lifetime port is passed, so expiry is read from the history entries themselves. The active
  // entry has none, and its subtitle is therefore the bare state without a time left.
  const state = new EmailHistoryScreenState({
    ui,
    prefs,
    logger,
    api,
    history: {
      getHistory: () => EmailHistoryManager.getHistory(),
      async removeFromHistory(email) {
        // Logged before the failure is raised, so an attempted removal appears in the list even
        // when it fails.
        calls.push(`remove:${email}`);
        if (opts.removeFails) throw new Error('disk full');
        return EmailHistoryManager.removeFromHistory(email);
      },
      addToHistory: (email, token) => EmailHistoryManager.addToHistory(email, token),
    },
    sync: {
      async clearAllDataForNewEmail() {
        calls.push('clearSync');
        await prefs.remove(PrefKeys.persistentMessages);
      },
    },
    messages: {
      async clearMessages() {
        calls.push('clearMessages');
      },
    },
    onEmailSelected: (email, token) => selected.push([email, token]),
    now: opts.now === undefined ? undefined : () => opts.now!,
  });
  // The first load must finish before a test looks at the snapshot: until then the entries are
  // empty, the active address is null and loading is true.
  state.start();
  await flush();
  return { ui, prefs, logger, state, calls, selected, tokensSent };
}

/**
 * Builds the argument for a tap or swipe. Restoring uses only the email and token from it, and
 * looks up expiry in the loaded list by email.
 */
const entry = (email: string, token: string) => ({ email, token, createdAt: '' });

describe('EmailHistoryScreenState', () => {
  const tz = process.env.TZ;
  beforeEach(() => {
    // Times without a zone are parsed and printed in local time. UTC has no daylight saving
    // shifts, so the expected clock times exist and read the same on each machine.
    process.env.TZ = 'UTC';
  });
  afterEach(() => {
    process.env.TZ = tz;
    EmailHistoryManager.resetForTests();
  });

  it('lists the history with the active address and formatted dates', async () => {
    const { state } = await setup();
    const snap = state.getSnapshot();
    expect(snap.loading).toBe(false);
    expect(snap.activeEmail).toBe('active@mail.test');
    expect(snap.entries.map((e) => e.email)).toEqual([
      'active@mail.test',
      'old@mail.test',
      'notoken@mail.test',
      'nodate@mail.test',
    ]);
    // The active address says so; one of unknown lifetime keeps its creation time.
    expect(state.subtitle(snap.entries[0])).toBe('state_active');
    // The stored 2024-03-05T09:07 comes out as day 5, month 3, hour 9: only the minute is padded
    // to two digits.
    expect(state.subtitle(snap.entries[1])).toBe('created 5/3/2024 9:07');
    expect(state.subtitle(snap.entries[3])).toBe('created Unknown');
    // Seconds and fractions are dropped, not rounded, so 17:30:59 stays 17:30. The six-digit
    // fraction is accepted and cut to 123 milliseconds.
    expect(state._formatDate('2024-12-25T17:30:59.123456')).toBe('25/12/2024 17:30');
    // Month 13 becomes index 12, above the limit of 11, and is rejected before the Date
    // constructor could roll it over into January 2025.
    expect(state._formatDate('2024-13-05T09:07:00')).toBeNull();
  });

  describe('restore', () => {
    it('of the active address: overlay shown and dismissed, nothing else', async () => {
      const { state, ui, calls, selected } = await setup();
      await state.onRowTap(entry('active@mail.test', 'tok-active'));
      expect(calls).toEqual([]);
      expect(ui.noticesShown).toEqual([]);
      expect(selected).toEqual([]);
      // The active address is recognised only after the overlay is up. The early return still
      // passes through the finally block, which takes the overlay down.
      expect(ui.overlayLog).toEqual([
        { shown: true, text: 'loading1', dismissible: false },
        { shown: false },
      ]);
    });

    // A false status arrives as a normal answer, and the state object turns it into an error
    // itself. A failure without a status gets the general notice, while 429 gets its own warning.
    it.each([
      [
        'status false',
        entry('old@mail.test', 'tok-old'),
        { update: { status: false, message: 'nope' } },
        'email_update_failed',
        'error',
      ],
      [
        'a failed request',
        entry('old@mail.test', 'tok-old'),
        { update: new AppError('Failed to update email: x') },
        'email_update_failed',
        'error',
      ],
      [
        'too many new addresses just now',
        entry('old@mail.test', 'tok-old'),
        {
          update: new AppError('Failed to update email: Exception: Server responded with 429', {
            status: 429,
          }),
        },
        'too_many_new_addresses',
        'warning',
      ],
    ])('%s: "%s" and nothing changes', async (_label, e, opts, key, kind) => {
      const { state, ui, prefs, calls, selected, logger } = await setup(opts);
      await state.onRowTap(e);
      expect(ui.noticesShown).toEqual([{ text: key, kind, options: undefined }]);
      expect(await prefs.getString(PrefKeys.email)).toBe('active@mail.test');
      expect(await prefs.getString(PrefKeys.emailToken)).toBe('tok-active');
      expect(await prefs.getStringList(PrefKeys.persistentMessages)).toEqual(['{"id":"m1"}']);
      // The one permitted update request is filtered out; an empty remainder shows that neither
      // clearing port was reached.
      expect(calls.filter((c) => c !== `update:active@mail.test->${e.email}`)).toEqual([]);
      expect(selected).toEqual([]);
      expect(logger.has('Email selection error: Exception: ')).toBe(true);
      expect(ui.overlayShown).toBe(false);
    });

    it('success writes the keys, clears the message data and calls back', async () => {
      const { state, ui, prefs, calls, selected } = await setup();
      await state.onRowTap(entry('old@mail.test', 'tok-old'));
      // The sync data is cleared before the message list. The message clearing is not awaited by
      // the state object, but the stub logs on its synchronous part, so the entry is there once
      // the tap resolves.
      expect(calls).toEqual(['update:active@mail.test->old@mail.test', 'clearSync', 'clearMessages']);
      expect(await prefs.getString(PrefKeys.email)).toBe('old@mail.test');
      expect(await prefs.getString(PrefKeys.emailToken)).toBe('tok-old');
      expect(await prefs.getStringList(PrefKeys.persistentMessages)).toBeNull();
      expect(selected).toEqual([['old@mail.test', 'tok-old']]);
      expect(ui.lastNotice()).toEqual({
        text: 'email_restore_successfully',
        kind: 'success',
        options: { floating: true },
      });
      expect(ui.overlayShown).toBe(false);
    });

    // Two routes lead to the same dialog. An empty token is caught before any request, so nothing
    // is asked; a 409 for an address not known to be expired comes after one update call.
    it.each([
      ['kept before tokens were', entry('notoken@mail.test', ''), {}, []],
      [
        'whose token the service refuses with 409',
        entry('old@mail.test', 'tok-old'),
        {
          update: new AppError('Failed to update email: Exception: Server responded with 409', {
            status: 409,
          }),
        },
        ['update:active@mail.test->old@mail.test'],
      ],
    ])(
      'an address %s: says it can no longer be restored and removes it when asked',
      async (_l, e, opts, asked) => {
        const { state, ui, prefs, calls, selected } = await setup(opts);
        ui.confirmAnswer = false;
        await state.onRowTap(e);
        expect(ui.confirms).toEqual([
          {
            title: 'restore_unavailable_title',
            message: `restore_unavailable_desc {"email":"${e.email}"}`,
            confirmText: 'remove',
            cancelText: 'dialog_cancel',
            destructive: true,
          },
        ]);
        expect(ui.noticesShown).toEqual([]);
        expect(calls).toEqual(asked);
        expect(state.getSnapshot().entries.map((x) => x.email)).toContain(e.email);

        ui.confirmAnswer = true;
        await state.onRowTap(e);
        // The second tap starts from scratch. For the 409 case the log is update, update, remove;
        // for the empty token it is the removal alone.
        expect(calls).toEqual([...asked, ...asked, `remove:${e.email}`]);
        expect(state.getSnapshot().entries.map((x) => x.email)).not.toContain(e.email);
        expect(ui.lastNotice()).toMatchObject({ text: 'email_removed_locally', kind: 'success' });
        expect(await prefs.getString(PrefKeys.email)).toBe('active@mail.test');
        expect(selected).toEqual([]);
        expect(ui.overlayShown).toBe(false);
      },
    );

    it('sends the entry token and keeps a fresh token the service gave an address made anew', async () => {
      const { state, prefs, selected, tokensSent } = await setup({
        update: { status: true, data: { email: 'old@mail.test', emailToken: 'tok-new' } },
      });
      await state.onRowTap(entry('old@mail.test', 'tok-old'));
      // The old token proves the claim to the address, and the token in the answer then replaces
      // it in the preferences, the callback and the history.
      expect(tokensSent).toEqual(['tok-old']);
      expect(await prefs.getString(PrefKeys.emailToken)).toBe('tok-new');
      expect(selected).toEqual([['old@mail.test', 'tok-new']]);
      const history = await EmailHistoryManager.getHistory();
      expect(history[0]).toMatchObject({ email: 'old@mail.test', token: 'tok-new' });
    });
  });

  describe('delete', () => {
    it('refuses the active address without asking', async () => {
      const { state, ui, calls } = await setup();
      // The check reads the stored address rather than the snapshot, and returns before the
      // confirmation dialog.
      expect(await state.onDeleteRequested(entry('active@mail.test', 'tok-active'))).toBe('close');
      expect(ui.confirms).toEqual([]);
      expect(ui.lastNotice()).toMatchObject({ text: 'cannot_delete_active_email', kind: 'warning' });
      expect(calls).toEqual([]);
    });

    it('a "no" at the confirmation closes the cell and keeps the row', async () => {
      const { state, ui, calls } = await setup();
      ui.confirmAnswer = false;
      expect(await state.onDeleteRequested(entry('old@mail.test', 'tok-old'))).toBe('close');
      expect(ui.confirms[0]).toMatchObject({
        title: 'dialog_title',
        message: 'delete_address_confirm {"email":"old@mail.test"}',
        confirmText: 'delete',
        cancelText: 'dialog_cancel',
      });
      expect(state.getSnapshot().entries).toHaveLength(4);
      expect(calls).toEqual([]);
    });

    it.each([
      [true, 'email_deleted_successfully'],
      [false, 'email_removed_locally'],
    ])('service answer %s → %s; removed locally first, row gone after reload', async (result, notice) => {
      const { state, ui, prefs, calls } = await setup({ deleteResult: result });
      // "removed" is returned while the deletion is still running. The row is already filtered out
      // of the snapshot, and the flush below lets the storage and service steps finish.
      expect(await state.onDeleteRequested(entry('old@mail.test', 'tok-old'))).toBe('removed');
      expect(state.getSnapshot().entries.map((e) => e.email)).not.toContain('old@mail.test');
      await flush();
      expect(calls).toEqual(['remove:old@mail.test', 'delete:old@mail.test:tok-old']);
      expect(ui.lastNotice()).toEqual({ text: notice, kind: 'success', options: undefined });
      expect(state.getSnapshot().entries.map((e) => e.email)).toEqual([
        'active@mail.test',
        'notoken@mail.test',
        'nodate@mail.test',
      ]);
      expect((await prefs.getStringList(PrefKeys.emailHistory))?.length).toBe(3);
      expect(ui.overlayLog).toEqual([
        { shown: true, text: 'deleting', dismissible: false },
        { shown: false },
      ]);
    });

    // The local removal comes first and its failure ends the deletion, so the service keeps an
    // address that the history still lists.
    it('a store failure says "email_delete_failed" and calls no service', async () => {
      const { state, ui, calls } = await setup({ removeFails: true });
      await state.onDeleteRequested(entry('old@mail.test', 'tok-old'));
      await flush();
      expect(calls).toEqual(['remove:old@mail.test']);
      expect(ui.lastNotice()?.text).toBe('email_delete_failed');
      expect(ui.overlayShown).toBe(false);
    });
  });

  describe('address states', () => {
    // Months count from 0, so this is 10 January 2026, 08:00 UTC.
    const NOW = Date.UTC(2026, 0, 10, 8, 0, 0);
    const at = (ms: number) => new Date(ms).toISOString();
    // One entry per state: 90 minutes left is live; an end 1 millisecond before now is expired,
    // since an end equal to now already counts; an expired flag works without an end time; and a
    // deletion time marks the entry deleted by its mere presence, whatever its date.
    const extra = [
      JSON.stringify({
        email: 'live@mail.test',
        token: 't1',
        createdAt: '2026-01-10T07:00:00.000',
        expiresAt: at(NOW + 90 * 60_000),
      }),
      JSON.stringify({
        email: 'ran@mail.test',
        token: 't2',
        createdAt: '2026-01-09T07:00:00.000',
        expiresAt: at(NOW - 1),
      }),
      JSON.stringify({
        email: 'said@mail.test',
        token: 't3',
        createdAt: '2026-01-09T07:00:00.000',
        expired: true,
      }),
      JSON.stringify({
        email: 'del@mail.test',
        token: 't4',
        createdAt: '2026-01-09T07:00:00.000',
        deletedAt: '2026-03-05T09:07:00.000',
      }),
    ];

    it('shows each address as active, with its time left, expired or deleted, instead of "created"', async () => {
      const { state } = await setup({ extra, now: NOW });
      // The expected texts show the fake translator's form, a key followed by its parameters as
      // JSON. A nested duration is thus JSON inside JSON, which explains the escaped quotes; 90
      // minutes gives 1 hour and 30 minutes.
      const rows = Object.fromEntries(
        state.getSnapshot().entries.map((e) => [e.email, [state.entryState(e), state.subtitle(e)]]),
      );
      expect(rows).toEqual({
        'active@mail.test': ['active', 'state_active'],
        'old@mail.test': ['unknown', 'created 5/3/2024 9:07'],
        'notoken@mail.test': ['unknown', 'created 5/3/2024 9:07'],
        'nodate@mail.test': ['unknown', 'created Unknown'],
        'live@mail.test': [
          'live',
          'expires_in {"time":"duration_hours_minutes {\\"hours\\":1,\\"minutes\\":30}"}',
        ],
        'ran@mail.test': ['expired', 'state_expired'],
        'said@mail.test': ['expired', 'state_expired'],
        'del@mail.test': ['deleted', 'deleted_on {"date":"5/3/2026 9:07"}'],
      });
    });

    it('reclaiming the expired active address made anew keeps its mail and takes its new token', async () => {
      const { state, ui, calls, prefs, selected } = await setup({
        extra,
        now: NOW,
        update: { status: true, data: { email: 'active@mail.test', emailToken: 'tok-anew' } },
      });
      // Unlike a row tap, reclaiming skips the early return for the active address. It then takes
      // a branch that stores the new token but neither clears messages nor runs the selection
      // callback.
      await state.reclaim(state.getSnapshot().entries.find((e) => e.email === 'active@mail.test')!);
      expect(calls).toEqual(['update:active@mail.test->active@mail.test']);
      expect(await prefs.getString(PrefKeys.emailToken)).toBe('tok-anew');
      expect(await prefs.getStringList(PrefKeys.persistentMessages)).toEqual(['{"id":"m1"}']);
      expect((await EmailHistoryManager.getHistory())[0]).toMatchObject({ token: 'tok-anew' });
      expect(selected).toEqual([]);
      expect(ui.lastNotice()).toMatchObject({ text: 'address_reclaimed', kind: 'success' });
    });

    it('reclaiming an expired address someone took says the name is taken; removing it asks the service nothing', async () => {
      const taken = new AppError('Failed to update email: Exception: Server responded with 409', {
        status: 409,
      });
      const { state, ui, calls, prefs } = await setup({ extra, update: taken, now: NOW });
      const ran = state.getSnapshot().entries.find((e) => e.email === 'ran@mail.test')!;
      await state.reclaim(ran);
      // The same 409 that offers removal for an address of unknown lifetime means here that the
      // name is taken, because the entry is expired and this is a reclaim.
      expect(ui.lastNotice()).toMatchObject({ text: 'name_taken', kind: 'warning' });
      expect(await prefs.getString(PrefKeys.email)).toBe('active@mail.test');
      await state.onDeleteRequested(ran);
      await flush();
      // An expired entry counts as deleted without a request, so the success notice appears
      // although only the local removal ran.
      expect(calls.filter((c) => c.startsWith('delete:'))).toEqual([]);
      expect(ui.lastNotice()).toMatchObject({ text: 'email_deleted_successfully' });
    });
  });
});
