/*
 * Runs the app's start-up and the background push handler against fake services and checks what
 * they did and in which order. The harness wraps fake methods so that a call first writes a line
 * to one shared list and then goes on to the fake itself; the start-up dependencies write to the
 * same list. A test builds a harness, changes its fakes where it wants a failure, awaits `main`
 * and then compares the list, the logger's lines or the displayed messages. Fakes must be changed
 * before `main` runs, since it calls them as it goes.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, type FakeServices } from './platform/fakes/createFakeServices';
import { FakeAssets } from './platform/fakes/FakeAssets';
import type { PushMessage } from './platform/PushMessaging';
import type { FirebaseCore } from './platform/Diagnostics';
import { Localization } from './language/Localization';
import { backgroundHandler, main, type StartupDeps } from './main';

const message = (id: string): PushMessage => ({ messageId: id, data: {} });

/** A start-up whose every step writes to one log, so the order can be read back. */
function harness(opts: { configured: boolean; firebase?: FirebaseCore; services?: Partial<FakeServices> }) {
  // Log lines and calls share this array, so a test can see where a log line falls between two
  // steps.
  const steps: string[] = [];
  const services = Object.assign(
    createFakeServices({
      firebaseConfigured: opts.configured,
      firebase: { apiKey: 'k', appId: 'a', projectId: 'p', messagingSenderId: 's' },
    }),
    opts.services ?? {},
  );
  // Set after the merge, so this table replaces any assets passed in the overrides.
  services.assets = new FakeAssets({ 'assets/translations/en-US.json': '{"home":"Home"}' });
  // The method is bound before it is replaced. A wrapper that called `services.logger.log` itself
  // would call itself without end, and an unbound method would lose its `this`. The wrappers below
  // follow the same pattern.
  const log = services.logger.log.bind(services.logger);
  services.logger.log = (line: string) => {
    steps.push('log: ' + line);
    log(line);
  };
  const playCheck = services.playServices.check.bind(services.playServices);
  services.playServices.check = () => {
    steps.push('play services check');
    return playCheck();
  };
  const lock = services.device.lockPortrait.bind(services.device);
  services.device.lockPortrait = () => {
    steps.push('lock portrait');
    return lock();
  };
  const readPref = services.prefs.getString.bind(services.prefs);
  services.prefs.getString = (key: string) => {
    // Reads of other keys pass through unrecorded, so the expected lists name just the read that
    // picks the start locale.
    if (key === 'language_preference') steps.push('read ' + key);
    return readPref(key);
  };
  const initial = services.push.getInitialMessage.bind(services.push);
  services.push.getInitialMessage = () => {
    steps.push('initial message');
    return initial();
  };
  const onForeground = services.push.onForegroundMessage.bind(services.push);
  services.push.onForegroundMessage = (l) => {
    steps.push('foreground listener');
    return onForeground(l);
  };
  const onOpened = services.push.onMessageOpenedApp.bind(services.push);
  services.push.onMessageOpenedApp = (l) => {
    steps.push('opened-app listener');
    return onOpened(l);
  };
  const getToken = services.push.getToken.bind(services.push);
  services.push.getToken = () => {
    steps.push('token');
    return getToken();
  };
  const displayed: string[] = [];
  let startLocale = '';
  const deps: StartupDeps = {
    services,
    firebase: opts.firebase ?? {
      // A test that passes its own `firebase` replaces this, and then no 'firebase init' step
      // appears.
      initializeApp: async () => {
        steps.push('firebase init');
      },
    },
    notifications: {
      initialize: async () => {
        steps.push('notifications initialize');
      },
      displayNotification: async (m) => {
        displayed.push(m.messageId);
      },
    },
    configureModules: () => steps.push('configure modules'),
    installErrorHooks: () => steps.push('error hooks'),
    createLocalization: (s) => {
      steps.push('localization');
      return new Localization({ assets: s.assets, logger: s.logger });
    },
    // `main` calls this outside its try blocks, so a failed expectation in here rejects `main` and
    // fails the test.
    runApp: (root, locale) => {
      steps.push('run app');
      startLocale = `${locale.languageCode}_${locale.countryCode}`;
      expect(root.stack.top.route).toEqual({ name: 'splash' });
    },
  };
  // The locale is handed out as a function because it is assigned during `main`; a plain property
  // would keep the empty initial value.
  return { deps, services, steps, displayed, startLocale: () => startLocale };
}

describe('main', () => {
  it('with Firebase options missing: logs it, treats push as unusable and still shows the root', async () => {
    const h = harness({ configured: false });
    // The launching message is read whether or not push is usable, so it must be displayed even in
    // this run without Firebase.
    h.services.push.initial = message('launch');
    await main(h.deps);
    // Comparing the whole list also rules out extra steps: no 'firebase init', no listeners, no
    // token and no further log line.
    expect(h.steps).toEqual([
      'configure modules',
      'log: Firebase options are missing: push messaging is off',
      'error hooks',
      'play services check',
      'notifications initialize',
      'lock portrait',
      'localization',
      'read language_preference',
      'initial message',
      'run app',
    ]);
    // `main` does not await the display, but the fake adds the id synchronously when called, so it
    // is already here.
    expect(h.displayed).toEqual(['launch']);
    expect(h.startLocale()).toBe('en_US');
  });

  it('with Firebase up and Play services usable: registers the push handlers in order before the orientation', async () => {
    const h = harness({ configured: true });
    // Must be stored before `main`, which reads the preference once and passes the result to
    // `runApp`. Writing it leaves no step, as just the read is wrapped.
    await h.services.prefs.setString('language_preference', 'de_DE');
    await main(h.deps);
    expect(h.steps).toEqual([
      'configure modules',
      'firebase init',
      'error hooks',
      'play services check',
      'notifications initialize',
      'foreground listener',
      'opened-app listener',
      'token',
      'lock portrait',
      'localization',
      'read language_preference',
      'initial message',
      'run app',
    ]);
    expect(h.startLocale()).toBe('de_DE');
    // The listeners outlive `main`, so messages emitted now still reach them. No launching message
    // was set, so `displayed` starts empty and ends as 'fg', 'tap'.
    h.services.push.foreground.emit(message('fg'));
    h.services.push.opened.emit(message('tap'));
    expect(h.displayed).toEqual(['fg', 'tap']);
    expect(h.services.logger.lines).toEqual(
      expect.arrayContaining(['Foreground message received', 'App opened from notification']),
    );
  });

  // Each row gives a name, the error Firebase rejects with, the expected log line or null, and
  // whether push handlers get registered. An error whose text contains '[DEFAULT]' means an app is
  // already there, so `main` counts Firebase as ready and logs nothing about it.
  it.each([
    [
      'a failing Firebase start',
      new Error('network down'),
      'Firebase initialization failed: Error: network down',
      false,
    ],
    ['an existing default app', new Error('Firebase App named "[DEFAULT]" already exists'), null, true],
  ])('%s', async (_name, error, line, handlers) => {
    const h = harness({
      configured: true,
      firebase: { initializeApp: () => Promise.reject(error) },
    });
    await main(h.deps);
    if (line) expect(h.steps).toContain('log: ' + line);
    expect(h.steps.includes('foreground listener')).toBe(handlers);
    expect(h.steps.at(-1)).toBe('run app');
  });

  it('goes on when the Play services check, the token or the orientation lock fail', async () => {
    const h = harness({ configured: true });
    // This replaces the recording wrapper, so no 'token' step is written and the failure shows in
    // the log line alone.
    h.services.push.getToken = () => Promise.reject(new Error('no token'));
    await main(h.deps);
    expect(h.services.logger.lines).toContain('Error getting FCM token: Error: no token');

    // A second harness is needed because a failed Play services check makes push unusable, and the
    // token of the first case would then not be requested at all.
    const h2 = harness({ configured: true });
    h2.services.playServices.check = () => Promise.reject(new Error('binder died'));
    h2.services.device.lockPortrait = () => Promise.reject(new Error('not supported'));
    await main(h2.deps);
    expect(h2.services.logger.lines).toContain('Google Play Services check failed: Error: binder died');
    expect(h2.steps).not.toContain('foreground listener');
    expect(h2.steps.at(-1)).toBe('run app');
  });

  it('a notification service that fails to start does not stop the start', async () => {
    const h = harness({ configured: false });
    h.deps.notifications.initialize = () => Promise.reject(new Error('no channel'));
    await main(h.deps);
    expect(h.services.logger.lines).toContain('Notification setup failed: Error: no channel');
    expect(h.steps.at(-1)).toBe('run app');
  });

  it('with Play services missing: no push handler, notifications still initialised', async () => {
    const h = harness({ configured: true });
    // The wrapper passes the call on to the fake's own check, so a status set after the harness is
    // built still counts. Firebase is ready here, which leaves the Play services status as the one
    // reason push stays off.
    h.services.playServices.status = 'missing';
    await main(h.deps);
    expect(h.steps).toContain('notifications initialize');
    expect(h.steps).not.toContain('foreground listener');
    expect(h.services.push.foreground.size).toBe(0);
  });

  it('a listener registration that throws is logged and skips the rest of the push setup', async () => {
    const h = harness({ configured: true });
    // The foreground listener is registered before this one throws. `main` marks the setup as
    // registered after both calls, so the token request is skipped.
    h.services.push.onMessageOpenedApp = () => {
      throw new Error('plugin missing');
    };
    await main(h.deps);
    expect(h.services.logger.lines).toContain('FCM setup error: Error: plugin missing');
    expect(h.steps).not.toContain('token');
    expect(h.steps.at(-1)).toBe('run app');
  });
});

describe('backgroundHandler', () => {
  it('logs the message id and shows it; a failure is logged, never thrown', async () => {
    const lines: string[] = [];
    const logger = { log: (l: string) => lines.push(l) };
    const shown: string[] = [];
    // Awaited without a catch, so a handler that rejected would fail the test.
    await backgroundHandler(message('m1'), {
      logger,
      notifications: { displayNotification: async (m) => void shown.push(m.messageId) },
    });
    await backgroundHandler(message('m2'), {
      logger,
      notifications: { displayNotification: () => Promise.reject(new Error('channel gone')) },
    });
    expect(shown).toEqual(['m1']);
    // The id is logged before the display is tried, so 'm2' has its line although showing it
    // failed.
    expect(lines).toEqual([
      'Handling background message: m1',
      'Handling background message: m2',
      'Error in backgroundHandler: Error: channel gone',
    ]);
  });
});
