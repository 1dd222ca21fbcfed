/*
 * Exercises the localisation layer against in-memory assets, preferences, device and logger. The
 * translation tables are JSON texts keyed by asset path, so a path that was not put in stands for
 * a table that cannot be read. One group drives lookups and table switches directly. The other
 * follows the path of a real start: the preference and the device give a locale, the layer is
 * initialised with it, and then a language is chosen or new device locales are reported. Tests
 * build their own fakes, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { FakeAssets } from '../platform/fakes/FakeAssets';
import { FakeLogger } from '../platform/fakes/FakeLogger';
import { MemoryPreferences } from '../platform/fakes/MemoryPreferences';
import { FakeDevice } from '../platform/fakes/FakeDevice';
import { Localization, flattenTable } from './Localization';
import { chooseLanguage, followDeviceLocales, resolveStartLocale } from './LanguageChoice';
import type { AppLocale } from './SupportedLocales';

const EN = { languageCode: 'en', countryCode: 'US' };
const DE = { languageCode: 'de', countryCode: 'DE' };
const ES = { languageCode: 'es', countryCode: 'ES' };

/**
 * Extra entries are spread last, so they can also replace a default table. A string goes in as raw
 * file text, which is how a file that does not parse gets in.
 */
function tables(extra: Record<string, unknown> = {}) {
  return new FakeAssets({
    'assets/translations/en-US.json': JSON.stringify({
      home: 'Home',
      'loading...': 'Loading...',
      'languages.de': 'German',
      languages: { de: 'not this one', fr: 'French', nested: { deep: 'Deep' } },
      could_not_launch: 'Could not open {url} ({url})',
      message_validation: 'Please enter your {type}',
    }),
    'assets/translations/de-DE.json': JSON.stringify({ home: 'Start' }),
    'assets/translations/es-ES.json': JSON.stringify({ home: 'Inicio', inbox: 'Bandeja' }),
    ...Object.fromEntries(
      Object.entries(extra).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
    ),
  });
}

async function started(locale: AppLocale = EN, assets = tables()) {
  const logger = new FakeLogger();
  const l10n = new Localization({ assets, logger, warnMissingKeys: true });
  await l10n.init(locale);
  return { l10n, logger };
}

describe('Localization lookups', () => {
  it('finds flat dotted keys first, then nested paths; fills every placeholder; shows a missing key as itself', async () => {
    const { l10n, logger } = await started();
    expect(l10n.t('home')).toBe('Home');
    expect(l10n.t('loading...')).toBe('Loading...');
    // flattenTable records the strings of a level before it descends, so the flat 'German' stays
    // and the nested 'not this one' is dropped.
    expect(l10n.t('languages.de')).toBe('German');
    expect(l10n.t('languages.fr')).toBe('French');
    expect(l10n.t('languages.nested.deep')).toBe('Deep');
    expect(l10n.t('could_not_launch', { url: 'https://a.example/?x=1&y=2' })).toBe(
      'Could not open https://a.example/?x=1&y=2 (https://a.example/?x=1&y=2)',
    );
    expect(l10n.t('message_validation')).toBe('Please enter your {type}');
    expect(l10n.t('no_such_key')).toBe('no_such_key');
    // The second lookup matters for the count below: warned keys are kept in a set, so two misses
    // give one line.
    expect(l10n.t('no_such_key')).toBe('no_such_key');
    expect(logger.lines.filter((l) => l === 'Missing translation key: no_such_key')).toHaveLength(1);
  });

  it('consults no other table for a key the active one lacks', async () => {
    const { l10n } = await started(DE);
    expect(l10n.t('home')).toBe('Start');
    // The English table has this text, but fallbackLng is false and no table except de-DE was
    // loaded.
    expect(l10n.t('loading...')).toBe('loading...');
  });

  it('switches tables, ignores a switch to the locale in force, and keeps the old one when a table is unreadable', async () => {
    const assets = tables({ 'assets/translations/fr-FR.json': '{ broken' });
    const { l10n, logger } = await started(EN, assets);
    const seen: string[] = [];
    l10n.subscribe((l) => seen.push(l.languageCode));
    expect(await l10n.switchTo(ES)).toBe(true);
    expect(l10n.t('inbox')).toBe('Bandeja');
    // A copy, not the same object: locales are compared by their codes, so this returns true early
    // and emits nothing. That is why seen holds a single 'es'.
    expect(await l10n.switchTo({ ...ES })).toBe(true);
    // The French file does not parse and the Italian one is absent. Both fail before the current
    // locale is assigned, so Spanish stays in force.
    expect(await l10n.switchTo({ languageCode: 'fr', countryCode: 'FR' })).toBe(false);
    expect(await l10n.switchTo({ languageCode: 'it', countryCode: 'IT' })).toBe(false);
    expect(l10n.current).toEqual(ES);
    expect(l10n.t('home')).toBe('Inicio');
    expect(seen).toEqual(['es']);
    expect(logger.has('Could not load the translations for fr-FR: ')).toBe(true);
  });

  it('starts in en_US when the start table cannot be read', async () => {
    const { l10n } = await started({ languageCode: 'ja', countryCode: 'JP' });
    expect(l10n.current).toEqual(EN);
    expect(l10n.t('home')).toBe('Home');
  });

  it('rejects a table that is not an object', () => {
    expect(() => flattenTable(['a'])).toThrow();
    // The top-level 'a.b' is recorded before the walk reaches b inside a, and c is left out
    // because it is a number.
    expect(flattenTable({ a: { b: 'x', c: 3 }, 'a.b': 'flat' })).toEqual({ 'a.b': 'flat' });
  });
});

describe('language choice and device changes', () => {
  async function setup(pref?: string) {
    const prefs = new MemoryPreferences();
    if (pref) await prefs.setString('language_preference', pref);
    const device = new FakeDevice();
    const { l10n } = await started(await resolveStartLocale(prefs, device));
    return { prefs, device, l10n, deps: { prefs, device, localization: l10n } };
  }

  it('choosing a locale stores language_COUNTRY and switches; choosing "system" stores "system" and follows the device', async () => {
    const { prefs, device, l10n, deps } = await setup();
    expect(await chooseLanguage(deps, DE)).toBe('de_DE');
    expect(await prefs.getString('language_preference')).toBe('de_DE');
    expect(l10n.current).toEqual(DE);
    device.locales = ['es-MX'];
    expect(await chooseLanguage(deps, 'system')).toBe('system');
    expect(await prefs.getString('language_preference')).toBe('system');
    expect(l10n.current).toEqual(ES);
  });

  it.each([[undefined], ['system']])('preference %s: a device change is followed', async (pref) => {
    const { l10n, deps } = await setup(pref);
    await followDeviceLocales(deps, ['es-AR', 'en-US']);
    expect(l10n.current).toEqual(ES);
    // An empty list returns before the preference is read; resolving it instead would have moved
    // the interface to en_US.
    await followDeviceLocales(deps, []);
    expect(l10n.current).toEqual(ES);
  });

  it('a chosen language stands when the device language changes', async () => {
    const { l10n, deps, device } = await setup('de_DE');
    device.locales = ['fr-FR'];
    expect(l10n.current).toEqual(DE);
    await followDeviceLocales(deps, ['es-ES']);
    expect(l10n.current).toEqual(DE);
  });
});
