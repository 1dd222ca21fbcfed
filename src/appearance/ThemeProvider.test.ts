/*
 * Runs ThemeProvider against in-memory fakes of the store, the native host and the device, then
 * checks the variables that Styles derives for each look. Most cases go through setup, which
 * builds a provider, counts its notifications and waits for the stored theme to load. A loaded
 * provider has therefore notified once and sent two host calls before a case begins its own steps.
 * Cases that count notifications include that first one, and those that look at later host calls
 * empty the list first.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/fakes/MemoryPreferences';
import { FakeNativeHost } from '../platform/fakes/FakeNativeHost';
import { FakeDevice } from '../platform/fakes/FakeDevice';
import type { PreferencesStore } from '../platform/Preferences';
import { ThemeProvider } from './ThemeProvider';
import { Styles } from './Styles';

/**
 * Builds a provider over a prepared store and device and returns it loaded, together with its
 * fakes. The starting values are checked on the way, so each case that uses setup also covers
 * them.
 */
async function setup(
  opts: { stored?: Record<string, string | boolean>; dark?: boolean; failingHost?: boolean } = {},
) {
  const prefs = new MemoryPreferences();
  for (const [k, v] of Object.entries(opts.stored ?? {})) {
    // The store keeps truth values and texts through separate setters, so the type of the given
    // value picks the setter.
    if (typeof v === 'boolean') await prefs.setBool(k, v);
    else await prefs.setString(k, v);
  }
  const nativeHost = new FakeNativeHost();
  if (opts.failingHost) {
    nativeHost.failing.add('setSystemBarsAppearance');
    nativeHost.failing.add('setAutoEnterEnabled');
  }
  const device = new FakeDevice();
  // Has to be set before the provider is built, because loading in "auto" reads the system's
  // brightness.
  device.dark = opts.dark ?? false;
  const theme = new ThemeProvider({ prefs, nativeHost, device });
  let notified = 0;
  // Subscribed before ready is awaited, so the notification that ends the load is counted.
  theme.subscribe(() => notified++);
  // Loading waits for the store, so straight after construction the defaults still show, whatever
  // is stored.
  expect(theme.themeMode).toBe('auto');
  expect(theme.isDarkMode).toBe(false);
  await theme.ready;
  // The count is returned as a function: a plain number would be copied here and stay at 1.
  return { prefs, nativeHost, device, theme, notified: () => notified };
}

/**
 * Reads the keys by their literal names, which pins the names under which users' settings are
 * kept.
 */
const stored = async (prefs: MemoryPreferences) => ({
  mode: await prefs.getString('THEMEMODE'),
  status: await prefs.getBool('THEMESTATUS'),
});

describe('ThemeProvider', () => {
  it('first start with an empty store: "auto" following the system, both host calls sent once', async () => {
    const { theme, nativeHost, notified, prefs } = await setup({ dark: true });
    expect(theme.themeMode).toBe('auto');
    expect(theme.isDarkMode).toBe(true);
    expect(theme.lastSystemBrightness).toBe('dark');
    // The order is part of the check: loading awaits the system bars call before it sends the
    // second one.
    expect(nativeHost.calls).toEqual([
      { method: 'setSystemBarsAppearance', args: { isDarkTheme: true } },
      { method: 'setAutoEnterEnabled', args: { enabled: false } },
    ]);
    expect(notified()).toBe(1);
    // Following the system is not a choice by the user, so loading must leave the store empty.
    expect(prefs.keys()).toEqual([]);
  });

  it('stored "light" with THEMESTATUS true: the mode wins for the look, the dark flag reaches the host', async () => {
    const { theme, nativeHost } = await setup({
      stored: { THEMEMODE: 'light', THEMESTATUS: true },
      dark: true,
    });
    expect(theme.themeMode).toBe('light');
    expect(theme.isDarkMode).toBe(true);
    // Outside "auto" this getter returns the dark flag, which loading took from THEMESTATUS and
    // not from the device.
    expect(theme.effectiveDark).toBe(true);
    expect(nativeHost.calls[0]).toEqual({ method: 'setSystemBarsAppearance', args: { isDarkTheme: true } });
  });

  // Each row gives the mode, the system's darkness, the keys expected in the store and the
  // expected dark flag. All start from a stored dark theme, and the "light" row has a dark system
  // to show that an explicit mode ignores it.
  it.each([
    ['dark', false, { mode: 'dark', status: true }, true],
    ['light', true, { mode: 'light', status: false }, false],
    // "auto" leaves THEMESTATUS as it was.
    ['auto', true, { mode: 'auto', status: true }, true],
  ] as const)('switching to %s (system dark %s) stores %j', async (mode, systemDark, keys, darkFlag) => {
    const { theme, prefs, nativeHost, notified } = await setup({
      stored: { THEMEMODE: 'dark', THEMESTATUS: true },
      dark: systemDark,
    });
    // Drops the two calls made while loading, so the list below holds only what the switch sends.
    nativeHost.calls.length = 0;
    await theme.setThemeMode(mode);
    expect(theme.themeMode).toBe(mode);
    expect(theme.isDarkMode).toBe(darkFlag);
    expect(await stored(prefs)).toEqual(keys);
    expect(nativeHost.calls).toEqual([
      { method: 'setSystemBarsAppearance', args: { isDarkTheme: darkFlag } },
    ]);
    // One from loading and one from the switch. The "dark" row gets its second one too, as
    // setThemeMode does not check whether the mode differs.
    expect(notified()).toBe(2);
  });

  it('follows the system brightness only in "auto", and only when it really changes', async () => {
    const { theme, device, nativeHost, notified } = await setup({ dark: false });
    nativeHost.calls.length = 0;
    // The system was already light, so the count stays at 1: the provider ignores a brightness
    // equal to the last one it saw.
    device.setDark(false);
    expect(notified()).toBe(1);
    device.setDark(true);
    expect(theme.isDarkMode).toBe(true);
    expect(nativeHost.calls).toEqual([{ method: 'setSystemBarsAppearance', args: { isDarkTheme: true } }]);
    expect(notified()).toBe(2);

    await theme.setThemeMode('light');
    const before = notified();
    // The device was left dark above, so both of these are real changes, and the provider has to
    // ignore them because the mode is "light".
    device.setDark(false);
    device.setDark(true);
    expect(theme.isDarkMode).toBe(false);
    expect(notified()).toBe(before);
  });

  it('swallows host failures and failed writes: the theme still changes', async () => {
    // Only the setters are replaced; reading still works, so the load takes its normal path and
    // just the writes fail.
    const failingPrefs: PreferencesStore = Object.assign(new MemoryPreferences(), {
      setString: () => Promise.reject(new Error('disk full')),
      setBool: () => Promise.reject(new Error('disk full')),
    });
    const nativeHost = new FakeNativeHost();
    nativeHost.failing.add('setSystemBarsAppearance');
    nativeHost.failing.add('setAutoEnterEnabled');
    const theme = new ThemeProvider({ prefs: failingPrefs, nativeHost, device: new FakeDevice() });
    await expect(theme.ready).resolves.toBeUndefined();
    await expect(theme.setThemeMode('dark')).resolves.toBeUndefined();
    expect(theme.themeMode).toBe('dark');
    expect(theme.isDarkMode).toBe(true);
  });

  it('reads a damaged or unknown stored mode as "auto"', async () => {
    const prefs = new MemoryPreferences();
    // A truth value under a key that is read as text. Whether the read fails or yields something
    // that is no mode, getThemeMode answers "auto".
    await prefs.setBool('THEMEMODE', true);
    const theme = new ThemeProvider({ prefs, nativeHost: new FakeNativeHost(), device: new FakeDevice() });
    await theme.ready;
    expect(theme.themeMode).toBe('auto');
    const { theme: t2 } = await setup({ stored: { THEMEMODE: 'sepia' } });
    expect(t2.themeMode).toBe('auto');
  });

  it('stops listening when disposed', async () => {
    const { theme, device, notified } = await setup();
    theme.dispose();
    device.setDark(true);
    expect(notified()).toBe(1);
    // Checked apart from the count, because dispose also clears the subscribers: the count would
    // stay at 1 even if the device still held the provider's listener.
    expect(device.brightness.size).toBe(0);
  });
});

describe('Styles.themeData', () => {
  it('gives the two looks of the table as variables', () => {
    const light = Styles.themeData(false).cssVariables;
    const dark = Styles.themeData(true).cssVariables;
    expect(light['--ion-background-color']).toBe('#F5F5F5');
    expect(dark['--ion-background-color']).toBe('#212121');
    expect([light['--app-card-color'], dark['--app-card-color']]).toEqual(['#FFFFFF', '#151515']);
    expect([light['--app-canvas-color'], dark['--app-canvas-color']]).toEqual(['#FAFAFA', '#424242']);
    expect([light['--app-tab-indicator-color'], dark['--app-tab-indicator-color']]).toEqual([
      '#CBDCF8',
      '#0E1D36',
    ]);
    // Blue text keeps 4.5:1 on the backgrounds it is drawn on, the tab bar's tint included.
    expect([light['--app-accent-text-color'], dark['--app-accent-text-color']]).toEqual([
      '#1565C0',
      '#42A5F5',
    ]);
    expect(light['--ion-color-primary']).toBe('#007EC5');
    expect(dark['--ion-color-primary']).toBe('#007EC5');
    expect(light['--app-highlight-color']).toBe('rgba(74, 74, 74, 0.29)');
    expect(Styles.themeData(true).systemBars).toEqual({
      statusBarIcons: 'light',
      navigationBarColor: '#212121',
      navigationBarIcons: 'light',
    });
  });
});
