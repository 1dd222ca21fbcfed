/*
 * Exercises the custom address state on its own, with fakes for the UI, storage, connectivity and
 * frames. setup() wires one state to an API whose reply, error and domain list a test picks, and
 * records calls in `log`, `created` and `history`. Tests type a name, choose a domain and press
 * create, then check the snapshot, the notices and what was stored. A test that relies on the
 * fetched domains or on connectivity events calls start() and waits for flush() first.
 */
import { describe, expect, it } from 'vitest';
import {
  CreateCustomEmailState,
  CreationError,
  noticeKeyFor,
  type CustomEmailApi,
} from './CreateCustomEmailState';
import { FakeUi } from '../../ui/fakes';
import { MemoryPreferences } from '../../platform/fakes/MemoryPreferences';
import { FakeConnectivity } from '../../platform/fakes/FakeConnectivity';
import { ManualScheduler } from '../../platform/fakes/ManualScheduler';
import { FakeLogger } from '../../platform/fakes/FakeLogger';
import { HttpTimeoutError } from '../../platform/Http';
import { AppError } from '../../mail/AppError';
import { PrefKeys } from '../../mailbox/PrefKeys';

function setup(opts: { reply?: unknown; createError?: unknown; domains?: string[] | Error } = {}) {
  const ui = new FakeUi();
  const prefs = new MemoryPreferences();
  const connectivity = new FakeConnectivity();
  const scheduler = new ManualScheduler();
  const log: string[] = [];
  const created: Array<[string, string, string]> = [];
  const history: Array<[string, string]> = [];
  let createdCount = 0;
  const api: CustomEmailApi = {
    async getDomains() {
      if (opts.domains instanceof Error) throw opts.domains;
      return opts.domains ?? ['mail.test', 'post.test'];
    },
    async createCustomEmail(current, username, domain) {
      // Recorded before the throw, so `created` also counts calls that fail; an empty list proves
      // the API was not reached.
      created.push([current, username, domain]);
      log.push('create');
      if (opts.createError) throw opts.createError;
      return opts.reply ?? { data: { email: `${username}@${domain}`, emailToken: 'tok-new' } };
    },
  };
  const state = new CreateCustomEmailState({
    ui,
    prefs,
    connectivity,
    scheduler,
    logger: new FakeLogger(),
    api,
    sync: {
      async clearAllDataForNewEmail() {
        log.push('clearSync');
      },
    },
    messages: {
      async clearMessages() {
        log.push('clearMessages');
      },
    },
    history: {
      async addToHistory(email, token) {
        history.push([email, token]);
        log.push('history');
      },
    },
    onEmailCreated: () => {
      createdCount++;
      log.push('onEmailCreated');
    },
  });
  // The state already holds this object, yet the wrapper takes effect because the method is looked
  // up on `prefs` at each call. A test's own writes are logged as well.
  const origSet = prefs.setString.bind(prefs);
  prefs.setString = async (k, v) => {
    log.push(`set:${k}`);
    return origSet(k, v);
  };
  const origBool = prefs.setBool.bind(prefs);
  prefs.setBool = async (k, v) => {
    log.push(`set:${k}`);
    return origBool(k, v);
  };
  return {
    ui,
    prefs,
    connectivity,
    scheduler,
    state,
    log,
    created,
    history,
    // A function, because the number itself would be copied into the result as 0 and miss later
    // increments.
    createdCount: () => createdCount,
  };
}

/**
 * A timer turn comes after the promise callbacks already queued, so the fakes' replies have
 * arrived by then. It is separate from scheduler.flush(), which releases held frames.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('name validation', () => {
  const LENGTH = 'username_must_be_3-30_characters';
  const PATTERN = 'username_must_contain_only_letters_and_numbers';
  // The bounds are inclusive: 15 letters and 15 digits make 30 characters and pass, 31 fail. 'ab!'
  // has three characters, so it gets past the length check and fails on the pattern. ' abc' fails
  // because setName() checks the text untrimmed.
  it.each([
    ['abc', true, ''],
    ['a'.repeat(15) + '1'.repeat(15), true, ''],
    ['ab', false, LENGTH],
    ['a'.repeat(31), false, LENGTH],
    ['a!', false, LENGTH], // length is tested before the pattern
    ['ab!', false, PATTERN],
    ['ab c', false, PATTERN],
    ['ab_c', false, PATTERN],
    ['ab.c', false, PATTERN],
    ['abé', false, PATTERN],
    [' abc', false, PATTERN],
  ])('%j → valid %s %s', (name, valid, message) => {
    const { state } = setup();
    state.setName(name);
    expect(state.getSnapshot().errorShown).toBe(!valid);
    if (!valid) expect(state.getSnapshot().errorMessage).toBe(message);
  });

  it('an empty field shows no validation line, and the clear button keeps the message', () => {
    const { state } = setup();
    state.setName('a!');
    state.setName('');
    expect(state.getSnapshot().errorShown).toBe(false);
    // 'x' sets the length message again. clearName() only hides the line and empties the name, so
    // the message text and the chosen domain stay.
    state.setName('x');
    state.selectDomain('mail.test');
    state.clearName();
    expect(state.getSnapshot()).toMatchObject({ name: '', errorShown: false, selectedDomain: 'mail.test' });
    expect(state.getSnapshot().errorMessage).toBe(LENGTH);
  });
});

describe('create button', () => {
  it('takes its complaint about the name away once the name would be accepted', async () => {
    const { state, ui } = setup();
    // A complaint is withdrawn only when a domain is selected too; start() fetches the list and
    // selects its first entry, so the name alone decides below.
    state.start();
    await flush();
    state.setName('ab');
    await state.onCreatePressed();
    expect(ui.lastNotice()).toMatchObject({ text: 'username_must_be_3-30_characters', kind: 'error' });
    state.setName('ab!');
    expect(ui.noticesDismissed).toEqual([]);
    state.setName('abc');
    expect(ui.noticesDismissed).toEqual(['username_must_be_3-30_characters']);
    state.setName('abcd');
    expect(ui.noticesDismissed).toHaveLength(1);
  });

  // These inputs are stopped by the button's own checks, which run name first, then domain, before
  // the overlay and the API. ' abc' would pass once trimmed, but the button checks it as typed.
  it.each([
    ['', 'mail.test', 'custom_email_desc2'],
    ['ab', 'mail.test', 'username_must_be_3-30_characters'],
    [' abc', 'mail.test', 'username_must_contain_only_letters_and_numbers'],
    ['abc', null, 'custom_email_desc3'],
  ])('%j on %s: red non-floating notice %s, nothing called', async (name, domain, notice) => {
    const { state, ui, created, prefs } = setup();
    await prefs.setString(PrefKeys.email, 'old@mail.test');
    state.setName(name);
    state.selectDomain(domain);
    await state.onCreatePressed();
    expect(ui.noticesShown).toEqual([{ text: notice, kind: 'error', options: undefined }]);
    expect(created).toEqual([]);
    expect(ui.overlayLog).toEqual([]);
  });

  // A time-out, status 409 and status 429 have notices of their own; other errors from the call
  // share the general one. A reply without `data` counts as a failure too, although the API threw
  // nothing.
  it.each([
    ['offline', { offline: true }, 'no_internet1'],
    ['no active address', { noEmail: true }, 'no_email_account_message'],
    ['time-out', { createError: new HttpTimeoutError(10_000) }, 'connection_timeout'],
    [
      'service error',
      { createError: new Error('Failed to create custom email: 500') },
      'failed_to_create_email',
    ],
    ['reply without an address', { reply: { status: true, message: 'exists' } }, 'failed_to_create_email'],
    [
      'name held by someone',
      { createError: new AppError('Failed to create custom email: 409', { status: 409 }) },
      'name_taken',
    ],
    [
      'too many new addresses just now',
      { createError: new AppError('Failed to create custom email: 429', { status: 429 }) },
      'too_many_new_addresses',
    ],
  ])(
    '%s → floating notice %s, active address unchanged',
    async (_label, o: Record<string, unknown>, notice) => {
      const { state, ui, prefs, connectivity, created } = setup(o);
      if (!('noEmail' in o)) await prefs.setString(PrefKeys.email, 'old@mail.test');
      state.start();
      await flush();
      // Set after start() has settled, so the change reaches the state through its subscription;
      // the creation then stops at the connectivity check, before any API call.
      if ('offline' in o) connectivity.set('none');
      state.setName('alice');
      state.selectDomain('mail.test');
      await state.onCreatePressed();
      expect(ui.lastNotice()).toEqual({ text: notice, kind: 'error', options: { floating: true } });
      expect(await prefs.getString(PrefKeys.email)).toBe(o && 'noEmail' in o ? null : 'old@mail.test');
      if ('offline' in o || 'noEmail' in o) expect(created).toEqual([]);
      expect(ui.overlayShown).toBe(false);
    },
  );

  it('reason codes → notice keys', async () => {
    expect(
      (
        [
          'no_internet',
          'no_email_account',
          'connection_timeout',
          'empty_username',
          'empty_domain',
          'failed_to_create_email',
        ] as const
      ).map(noticeKeyFor),
    ).toEqual([
      'no_internet1',
      'no_email_account_message',
      'connection_timeout',
      'failed_to_create_email',
      'failed_to_create_email',
      'failed_to_create_email',
    ]);
    // The creation validates the trimmed name again and reports the format reason.
    const { state } = setup();
    // Typed as four characters, ' ab ' first gets the pattern message; trimmed to 'ab' it is too
    // short, so the length message replaces it. No active address is stored here, but the format
    // check comes before that one.
    state.setName(' ab ');
    state.selectDomain('mail.test');
    await expect(state.createCustomEmailAddress()).rejects.toEqual(
      new CreationError('invalid_username_format'),
    );
    expect(state.getSnapshot().errorMessage).toBe('username_must_be_3-30_characters');
  });

  it('success: writes in order, clears, resets the form, history after the next frame', async () => {
    const { state, ui, prefs, scheduler, log, created, history, createdCount } = setup();
    await prefs.setString(PrefKeys.email, 'old@mail.test');
    // Drops the entry that storing the old address has just made through the wrapped setString().
    log.length = 0;
    state.start();
    await flush();
    expect(state.getSnapshot().domains).toEqual(['mail.test', 'post.test']);
    state.setName('Alice');
    expect(state.getSnapshot()).toMatchObject({ selectedDomain: 'mail.test', preview: 'alice@mail.test' });
    // Only the preview is lower-cased; the API is given the trimmed name with its capitals, so the
    // small-letter name is typed again before pressing create.
    state.setName('alice');
    state.selectDomain('post.test');
    expect(state.getSnapshot().preview).toBe('alice@post.test');
    await state.onCreatePressed();
    expect(created).toEqual([['old@mail.test', 'alice', 'post.test']]);
    // The new address is stored before the old data is cleared, and the screen's callback comes
    // last. There is no 'history' entry, since its frame has not run yet.
    expect(log).toEqual([
      'create',
      'set:isCustomEmail',
      'set:email',
      'set:emailToken',
      'clearSync',
      'clearMessages',
      'onEmailCreated',
    ]);
    expect(await prefs.getString(PrefKeys.email)).toBe('alice@post.test');
    expect(await prefs.getString(PrefKeys.emailToken)).toBe('tok-new');
    expect(await prefs.getBool(PrefKeys.isCustomEmail)).toBe(true);
    expect(state.getSnapshot()).toMatchObject({
      name: '',
      selectedDomain: 'mail.test',
      errorShown: false,
      preview: '',
    });
    expect(ui.lastNotice()).toEqual({
      text: 'custom_email_desc5',
      kind: 'success',
      options: { floating: true },
    });
    expect(ui.overlayLog).toEqual([{ shown: true, text: 'loading1', dismissible: true }, { shown: false }]);
    expect(createdCount()).toBe(1);
    expect(history).toEqual([]);
    // Releasing the frame only resolves a promise; addToHistory() follows in a later callback,
    // hence the wait.
    scheduler.flush();
    await flush();
    expect(history).toEqual([['alice@post.test', 'tok-new']]);
  });

  it('a reply without a token stores an empty token', async () => {
    // A null token becomes '', so an old token cannot stay paired with the new address.
    const { state, prefs } = setup({ reply: { data: { email: 'bob@mail.test', emailToken: null } } });
    await prefs.setString(PrefKeys.email, 'old@mail.test');
    state.setName('bob');
    state.selectDomain('mail.test');
    await state.onCreatePressed();
    expect(await prefs.getString(PrefKeys.email)).toBe('bob@mail.test');
    expect(await prefs.getString(PrefKeys.emailToken)).toBe('');
  });
});

describe('domains and connectivity', () => {
  it.each([
    [new HttpTimeoutError(10_000), 'connection_timeout'],
    [new Error('Failed to load domains: 500'), 'failed_to_load_domains'],
  ])('a failed fetch (%s) shows %s and keeps the list', async (err, notice) => {
    const { state, ui } = setup({ domains: err });
    state.start();
    await flush();
    expect(ui.noticesShown).toEqual([{ text: notice, kind: 'error', options: { floating: true } }]);
    expect(state.getSnapshot().domains).toEqual([]);
  });

  it('follows connectivity changes without notices, and stops after disposal', async () => {
    const { state, ui, connectivity } = setup();
    state.start();
    await flush();
    connectivity.set('none');
    expect(state.getSnapshot().connected).toBe(false);
    connectivity.set('wifi');
    expect(state.getSnapshot().connected).toBe(true);
    state.dispose();
    // dispose() has ended the subscription, so `connected` keeps its last value.
    connectivity.set('none');
    expect(state.getSnapshot().connected).toBe(true);
    // Losing the connection only changes the flag; the no-internet notice comes from fetching or
    // creating while offline.
    expect(ui.noticesShown).toEqual([]);
  });
});
