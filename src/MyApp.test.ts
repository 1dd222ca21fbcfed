/*
 * Exercises the app root without rendering React: its shared stores, theme mapping, screen
 * reports, back button and language following. Each test that needs a root builds its own over
 * fake services, then drives the screen stack or emits device events and reads the results from
 * the fakes. `connectStack` has to run before screen reports or back presses have any effect.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from './platform/fakes/createFakeServices';
import { FakeAssets } from './platform/fakes/FakeAssets';
import { Localization } from './language/Localization';
import { _getThemeMode, _handleLocaleChange, connectStack, createAppRoot } from './MyApp';

function root() {
  const services = createFakeServices();
  services.assets = new FakeAssets({
    'assets/translations/en-US.json': '{"home":"Home"}',
    'assets/translations/fr-FR.json': '{"home":"Accueil"}',
  });
  // Handed out as a function below, since returning the number itself would freeze it at 0.
  let exits = 0;
  Object.assign(services.device, {
    exitApp: async () => {
      exits++;
    },
  });
  const localization = new Localization({ assets: services.assets, logger: services.logger });
  return { r: createAppRoot(services, localization), services, localization, exits: () => exits };
}

describe('app root', () => {
  it('holds one theme store and one message store, the latter made on first use', () => {
    const { r } = root();
    expect(r.context.themeProvider).toBe(r.themeProvider);
    const first = r.context.messageProvider;
    expect(r.messageProvider).toBe(first);
    expect(r.context.messageProvider).toBe(first);
    expect(r.stack.top.route).toEqual({ name: 'splash' });
  });

  it('maps the theme mode: light, dark, anything else follows the system', () => {
    expect(['light', 'dark', 'auto', 'x'].map((m) => _getThemeMode({ themeMode: m as 'auto' }))).toEqual([
      'light',
      'dark',
      'system',
      'system',
    ]);
  });

  it('reports each screen brought to the front once', async () => {
    const { r, services } = root();
    // Connecting reports the current screen at once, which is where the leading 'splash' comes
    // from.
    const stop = connectStack(r);
    r.stack.replaceAll({ name: 'main' });
    void r.stack.push({ name: 'feedback' });
    r.stack.pop();
    stop();
    r.stack.replaceAll({ name: 'welcome' });
    // 'main' appears twice because popping 'feedback' brings it to the front again; 'welcome' is
    // absent because it came after `stop()`.
    expect(services.analytics.screens).toEqual(['splash', 'main', 'feedback', 'main']);
  });

  it('the back button closes a dialog first, then the overlay, then pops, and leaves the app on the first screen', async () => {
    const { r, services, exits } = root();
    connectStack(r);
    r.stack.replaceAll({ name: 'main' });
    void r.stack.push({ name: 'qr' });
    const answer = r.dialogs.confirm({ title: 't', message: 'm', confirmText: 'y', cancelText: 'n' });
    r.overlay.show('Loading...', { dismissible: true });
    // Each press closes one layer only. With a dialog, an overlay and a second screen open, it
    // takes three presses to get back to 'main' and a fourth to leave.
    services.device.back.emit();
    await expect(answer).resolves.toBe(false);
    expect(r.overlay.visible).toBe(true);
    services.device.back.emit();
    expect(r.overlay.visible).toBe(false);
    expect(r.stack.top.route.name).toBe('qr');
    services.device.back.emit();
    expect(r.stack.top.route.name).toBe('main');
    services.device.back.emit();
    expect(r.stack.entries).toHaveLength(1);
    // The count is already 1 without waiting, as an async function runs synchronously up to its
    // first `await`.
    expect(exits()).toBe(1);
  });

  it('follows the device language while the preference is "system" or absent', async () => {
    const { r, services, localization } = root();
    await localization.init({ languageCode: 'en', countryCode: 'US' });
    // The region need not match: 'fr-CA' ends up as fr_FR.
    await _handleLocaleChange(r, ['fr-CA']);
    expect(localization.current).toEqual({ languageCode: 'fr', countryCode: 'FR' });
    await services.prefs.setString('language_preference', 'en_US');
    await _handleLocaleChange(r, ['de-DE']);
    // Still French from the previous call: with a stored preference the handler neither follows
    // 'de-DE' nor switches to the stored 'en_US'.
    expect(localization.current.languageCode).toBe('fr');
  });
});
