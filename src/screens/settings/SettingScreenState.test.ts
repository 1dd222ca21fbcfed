/*
 * Exercises the settings screen's state holder and its pure helpers for the language picker and
 * link addresses. Each state under test is built by make() over fakes that beforeEach replaces, so
 * a second make() within one test sees the preferences stored earlier in it. The constructor
 * starts its reads without waiting, which means a test first sees the defaults and must call
 * flush() before it can expect stored values. The link tests swap in fake timers instead and move
 * the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUi } from '../../ui/fakes';
import { FakeDevice } from '../../platform/fakes/FakeDevice';
import { FakeLinkLauncher } from '../../platform/fakes/FakeLinkLauncher';
import { FakeLogger } from '../../platform/fakes/FakeLogger';
import { FakeNativeHost } from '../../platform/fakes/FakeNativeHost';
import { MemoryPreferences } from '../../platform/fakes/MemoryPreferences';
import { ThemeProvider } from '../../appearance/ThemeProvider';
import { SUPPORTED_LOCALES } from '../../language/SupportedLocales';
import { PrefKeys } from '../../mailbox/PrefKeys';
import {
  SettingScreenState,
  isEntryChecked,
  languageEntries,
  linkTargets,
  selectedEntry,
  type LanguageChoice,
  type LanguageControl,
} from './SettingScreenState';

/**
 * The choose() fake below joins language and country code, so this entry must carry the country PT
 * for the later "pt_PT" expectations to hold.
 */
const pt = SUPPORTED_LOCALES.find((l) => l.languageCode === 'pt')!;

describe('language picker check marks', () => {
  const entries = languageEntries(SUPPORTED_LOCALES);
  // Collects every entry that would carry a mark, so an expected list of one also proves that no
  // second entry is checked.
  const checked = (preference: string, current: string) =>
    entries
      .filter((e) => isEntryChecked(e, preference, current))
      .map((e) => (e.kind === 'system' ? 'system' : e.locale.languageCode));

  it('lists "system" then the 32 locales in their order', () => {
    expect(entries).toHaveLength(33);
    expect(entries[0]).toEqual({ kind: 'system' });
    expect(entries.slice(1).map((e) => (e.kind === 'locale' ? e.locale.languageCode : ''))).toEqual(
      SUPPORTED_LOCALES.map((l) => l.languageCode),
    );
  });

  it.each([
    ['system', 'de', ['system']],
    ['pt_PT', 'pt', ['pt']],
    // The country of the locale in force is not compared.
    ['pt_BR', 'pt', ['pt']],
    ['de_DE', 'de', ['de']],
  ])('preference %s with %s in force → %j', (preference, current, expected) => {
    expect(checked(preference, current)).toEqual(expected);
  });

  it('the closed picker shows "system" under that preference even though a locale is in force', () => {
    expect(selectedEntry(SUPPORTED_LOCALES, 'system', 'de')).toEqual({ kind: 'system' });
    expect(selectedEntry(SUPPORTED_LOCALES, 'pt_PT', 'pt')).toEqual({ kind: 'locale', locale: pt });
  });
});

it('link targets: the website pages and the store listing with its utm query', () => {
  // The trailing slash of the origin is stripped before the paths are added; otherwise the blog
  // address would end in //blog.
  const t = linkTargets('http://127.0.0.1:9000/', 'app.nimbox.mail');
  expect(t).toEqual({
    blog: 'http://127.0.0.1:9000/blog',
    privacyPolicy: 'http://127.0.0.1:9000/page/privacy-policy',
    termsOfService: 'http://127.0.0.1:9000/page/terms-of-service',
    about: 'http://127.0.0.1:9000/page/about',
    appreview:
      'https://play.google.com/store/apps/details?id=app.nimbox.mail&utm_source=mobileapp&utm_medium=button&utm_campaign=app_review',
  });
});

describe('SettingScreenState', () => {
  let device: FakeDevice;
  let prefs: MemoryPreferences;
  let theme: ThemeProvider;
  let links: FakeLinkLauncher;
  let ui: FakeUi;
  let chosen: LanguageChoice[];
  let current: string;

  // Built once for the whole suite, but its functions read current and chosen when called, so the
  // reset in beforeEach reaches them. Choosing "system" is recorded without altering the locale in
  // force.
  const language: LanguageControl = {
    locales: SUPPORTED_LOCALES,
    current: () => SUPPORTED_LOCALES.find((l) => l.languageCode === current)!,
    currentLanguageCode: () => current,
    choose: async (choice) => {
      chosen.push(choice);
      if (choice === 'system') return 'system';
      current = choice.languageCode;
      return `${choice.languageCode}_${choice.countryCode}`;
    },
  };

  beforeEach(async () => {
    device = new FakeDevice();
    prefs = new MemoryPreferences();
    theme = new ThemeProvider({ prefs, nativeHost: new FakeNativeHost(), device });
    await theme.ready;
    links = new FakeLinkLauncher();
    ui = new FakeUi();
    chosen = [];
    current = 'en';
  });

  afterEach(() => {
    // Runs after a failed test too, so fake timers can't leak into a later test, where flush()
    // would then hang on its setTimeout.
    vi.useRealTimers();
  });

  // No delay is passed, so links wait on the global setTimeout, which fake timers can drive. A
  // second call within one test acts like reopening the screen on the same stored settings.
  function make() {
    const state = new SettingScreenState({
      ui,
      theme,
      language,
      device,
      links,
      prefs,
      logger: new FakeLogger(),
      websiteOrigin: 'http://site.test',
      storeAppId: 'app.id',
    });
    return state;
  }

  // A zero timeout fires only after the queued promise callbacks have run, which gives the
  // constructor's unawaited reads time to finish.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('remote images: absent or damaged reads "always"; a choice is stored at once and shown', async () => {
    const s = make();
    await flush();
    expect(s.getSnapshot().remoteImages).toBe('always');
    s.openRemoteImagesDialog();
    expect(s.getSnapshot().remoteImagesDialogOpen).toBe(true);
    await s.chooseRemoteImages('never');
    expect(s.getSnapshot()).toMatchObject({ remoteImages: 'never', remoteImagesDialogOpen: false });
    expect(await prefs.getString(PrefKeys.remoteImages)).toBe('never');
    // The value is stored by now, but a fresh state shows the default until its read completes;
    // the next instance is flushed and shows "never".
    expect(make().getSnapshot().remoteImages).toBe('always');
    const again = make();
    await flush();
    expect(again.getSnapshot().remoteImages).toBe('never');

    await prefs.setInt(PrefKeys.remoteImages, 3);
    const damaged = make();
    await flush();
    expect(damaged.getSnapshot().remoteImages).toBe('always');
  });

  it('remote images: a choice that cannot be stored goes back and says so', async () => {
    const s = make();
    await flush();
    // Replaced only after the first load. The choice is shown before the write is tried, so the
    // rejection makes the state return to the mode held before, "always".
    prefs.setString = () => Promise.reject(new Error('disk full'));
    await s.chooseRemoteImages('ask');
    expect(s.getSnapshot().remoteImages).toBe('always');
    expect(ui.lastNotice()).toMatchObject({ text: 'setting_not_saved', kind: 'error' });
  });

  it('reads the stored preference and the platform version; a damaged preference reads as "system"', async () => {
    await prefs.setString(PrefKeys.languagePreference, 'pt_PT');
    device.version = '2.3.4';
    const s = make();
    expect(s.getSnapshot().version).toBe('1.0.0');
    await flush();
    expect(s.getSnapshot()).toMatchObject({ languagePreference: 'pt_PT', version: '2.3.4' });

    await prefs.setBool(PrefKeys.languagePreference, true);
    const damaged = make();
    await flush();
    expect(damaged.getSnapshot().languagePreference).toBe('system');
  });

  it('picking a language runs the choice and keeps the stored value', async () => {
    const s = make();
    await flush();
    s.openLanguagePicker();
    expect(s.getSnapshot().languagePickerOpen).toBe(true);
    await s.chooseLanguage({ kind: 'locale', locale: pt });
    expect(chosen).toEqual([pt]);
    expect(s.getSnapshot()).toMatchObject({ languagePreference: 'pt_PT', languagePickerOpen: false });
    await s.chooseLanguage({ kind: 'system' });
    expect(s.getSnapshot().languagePreference).toBe('system');
  });

  it('theme dialog: confirm stays off until an option is tapped, then sets the mode', async () => {
    const s = make();
    s._showThemeDialog();
    expect(s.getSnapshot().themeDialog).toEqual({ selection: 'auto', changed: false, dark: false });
    // With changed still false the confirmation returns early, leaving both the dialog and the
    // theme as they were.
    s.confirmThemeDialog();
    expect(s.getSnapshot().themeDialog).not.toBeNull();
    expect(theme.themeMode).toBe('auto');

    s.selectThemeOption('dark');
    s.confirmThemeDialog();
    expect(s.getSnapshot()).toMatchObject({ themeDialog: null, themeMode: 'dark', isDark: true });
    await flush();
    expect(await prefs.getString(PrefKeys.themeMode)).toBe('dark');

    // Closing any other way changes nothing.
    s._showThemeDialog();
    s.selectThemeOption('light');
    s.closeThemeDialog();
    expect(theme.themeMode).toBe('dark');
  });

  it('in "auto" the screen redraws when the system turns dark; in "light" it does not', () => {
    const s = make();
    const draws = vi.fn();
    s.subscribe(draws);
    device.setDark(true);
    expect(s.getSnapshot().isDark).toBe(true);
    expect(draws).toHaveBeenCalled();

    // Nothing is awaited, so the mode must switch synchronously for the checks below. The mode
    // change may notify listeners itself, hence the mock is cleared afterwards and counts
    // brightness changes alone.
    void theme.setThemeMode('light');
    draws.mockClear();
    device.setDark(false);
    device.setDark(true);
    expect(draws).not.toHaveBeenCalled();
    expect(s.getSnapshot().isDark).toBe(false);
  });

  it('a link shows its spinner for two seconds, then opens; two links in a row spin together', async () => {
    vi.useFakeTimers();
    const s = make();
    void s.openLink('blog');
    // The async variant also lets promise callbacks run between timers. Blog started at 0 ms and
    // the review link starts at 500 ms, so they are due at 2000 and 2500 ms.
    await vi.advanceTimersByTimeAsync(500);
    void s.openLink('appreview');
    expect(s.getSnapshot().busy).toMatchObject({ blog: true, appreview: true, about: false });
    expect(links.launched).toEqual([]);

    await vi.advanceTimersByTimeAsync(1500);
    expect(links.launched).toEqual(['http://site.test/blog']);
    expect(s.getSnapshot().busy).toMatchObject({ blog: false, appreview: true });
    await vi.advanceTimersByTimeAsync(500);
    expect(links.launched[1]).toContain('utm_campaign=app_review');
    expect(s.getSnapshot().busy.appreview).toBe(false);
  });

  it('a refused or failing launch is swallowed and the spinner clears', async () => {
    vi.useFakeTimers();
    const s = make();
    links.launch = () => Promise.reject(new Error('no browser'));
    // Held rather than awaited at once: it resolves only when the fake clock moves, so awaiting it
    // here would hang.
    const done = s.openLink('about');
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(s.getSnapshot().busy.about).toBe(false);
    expect(ui.noticesShown).toEqual([]);
  });

  it('the feedback row pushes the form; dispose stops listening', () => {
    const s = make();
    s.openFeedback();
    expect(ui.stack.at(-1)).toEqual({ name: 'feedback' });
    s.dispose();
    // Each change builds a new snapshot object, so finding the same reference after the brightness
    // event proves that nothing was rebuilt.
    const before = s.getSnapshot();
    device.setDark(true);
    expect(s.getSnapshot()).toBe(before);
  });
});
