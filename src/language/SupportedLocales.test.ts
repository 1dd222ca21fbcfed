/*
 * Checks, mostly by tables of input and expected output, how device locales and stored preferences
 * turn into an app locale, and how a language code turns into a flag. The functions under test
 * keep no state beyond constant tables, so the cases need no set-up. Locales are compared as
 * language_COUNTRY strings, the form a stored preference has.
 */
import { describe, expect, it } from 'vitest';
import {
  SUPPORTED_LOCALES,
  localeToPreference,
  resolveSystemLocale,
  startLocale,
  textDirection,
} from './SupportedLocales';
import { FlagService } from './FlagService';

const tag = (l: { languageCode: string; countryCode: string }) => `${l.languageCode}_${l.countryCode}`;

describe('system language resolution', () => {
  // 'zh-Hant-TW' is cut at its first separator to 'zh' and lands on zh_CN. 'iw' is first replaced
  // by 'he', which has no entry, so it ends at en_US.
  it.each([
    ['pt_BR', 'pt_PT'],
    ['pt-BR', 'pt_PT'],
    ['es_MX', 'es_ES'],
    ['zh_TW', 'zh_CN'],
    ['zh-Hant-TW', 'zh_CN'],
    ['in', 'id_ID'],
    ['in_ID', 'id_ID'],
    ['mo', 'ro_RO'],
    ['nb_NO', 'en_US'],
    ['he_IL', 'en_US'],
    ['iw_IL', 'en_US'],
    ['fil_PH', 'en_US'],
    ['tl_PH', 'en_US'],
    ['fa_IR', 'en_US'],
    ['no_NO', 'no_NO'],
    ['FR-ca', 'fr_FR'],
    ['en-GB', 'en_US'],
    ['ar-EG', 'ar_SA'],
    ['', 'en_US'],
  ])('%s → %s', (device, expected) => {
    expect(tag(resolveSystemLocale(device))).toBe(expected);
  });

  it('keeps the 32 locales in their fixed order', () => {
    expect(SUPPORTED_LOCALES).toHaveLength(32);
    expect(SUPPORTED_LOCALES.slice(0, 4).map(tag)).toEqual(['en_US', 'es_ES', 'ar_SA', 'zh_CN']);
    expect(tag(SUPPORTED_LOCALES[31])).toBe('pt_PT');
    // Language codes must be distinct: the lookup by language stops at the first match, and the
    // flag map would keep just the last of two equal codes.
    expect(new Set(SUPPORTED_LOCALES.map((l) => l.languageCode)).size).toBe(32);
  });
});

describe('start locale', () => {
  it.each([
    [null, ['pt-BR'], 'pt_PT'],
    ['system', ['fa-IR'], 'en_US'],
    ['system', ['ja-JP', 'en-US'], 'ja_JP'],
    ['de_DE', ['fr-FR'], 'de_DE'],
    // Used as stored, even outside the table.
    ['pt_BR', ['en-US'], 'pt_BR'],
    // A damaged value is read as "system".
    ['german', ['fr-FR'], 'fr_FR'],
    ['a_b_c', ['es-ES'], 'es_ES'],
    [null, [], 'en_US'],
  ])('preference %s with device %j → %s', (pref, device, expected) => {
    expect(tag(startLocale(pref, device))).toBe(expected);
  });

  it('writes the canonical language code with the country', () => {
    expect(localeToPreference({ languageCode: 'pt', countryCode: 'PT' })).toBe('pt_PT');
    expect(localeToPreference({ languageCode: 'in', countryCode: 'ID' })).toBe('id_ID');
  });

  it('reads right to left only for Arabic and Urdu', () => {
    const rtl = SUPPORTED_LOCALES.filter((l) => textDirection(l) === 'rtl').map(tag);
    expect(rtl).toEqual(['ar_SA', 'ur_PK']);
  });
});

describe('FlagService.getFlag', () => {
  it.each([
    ['pt', '🇵🇹'],
    ['en', '🇺🇸'],
    ['ar', '🇸🇦'],
    ['sq', '🇦🇱'],
    ['no', '🇳🇴'],
    ['he', '🏳️'],
    ['', '🏳️'],
  ])('%s → %s', (code, flag) => {
    expect(FlagService.getFlag(code)).toBe(flag);
  });

  it('gives the white flag with the emoji presentation selector', () => {
    // Spreading goes by code point, so the flag counts as one element although it takes two UTF-16
    // units.
    expect([...FlagService.getFlag('xx')].map((c) => c.codePointAt(0))).toEqual([0x1f3f3, 0xfe0f]);
  });
});
