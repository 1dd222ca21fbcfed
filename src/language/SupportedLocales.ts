/** A locale of the app: a language code and a country code, such as pt / PT. */
export interface AppLocale {
  languageCode: string;
  countryCode: string;
}

/** The 32 interface languages, in the order used by resolution and by the settings list. */
export const SUPPORTED_LOCALES: readonly AppLocale[] = [
  ['en', 'US'],
  ['es', 'ES'],
  ['ar', 'SA'],
  ['zh', 'CN'],
  ['de', 'DE'],
  ['fr', 'FR'],
  ['hi', 'IN'],
  ['ru', 'RU'],
  ['ro', 'RO'],
  ['it', 'IT'],
  ['ja', 'JP'],
  ['id', 'ID'],
  ['tr', 'TR'],
  ['bn', 'BD'],
  ['ur', 'PK'],
  ['pl', 'PL'],
  ['uk', 'UA'],
  ['af', 'ZA'],
  ['sv', 'SE'],
  ['vi', 'VN'],
  ['ko', 'KR'],
  ['th', 'TH'],
  ['el', 'GR'],
  ['sr', 'RS'],
  ['sw', 'KE'],
  ['no', 'NO'],
  ['da', 'DK'],
  ['nl', 'NL'],
  ['cs', 'CZ'],
  ['sq', 'AL'],
  ['hu', 'HU'],
  ['pt', 'PT'],
].map(([languageCode, countryCode]) => Object.freeze({ languageCode, countryCode }));

export const FALLBACK_LOCALE: AppLocale = SUPPORTED_LOCALES[0];

/** The preference value that means "follow the device". */
export const SYSTEM_LANGUAGE = 'system';

/**
 * Deprecated language subtags of the IANA Language Subtag Registry with their
 * preferred values. Only these replacements are made: broader CLDR aliases
 * (such as "tl" to "fil" or "no" to "nb") are deliberately not applied.
 */
const DEPRECATED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** Lower-cases a language code and replaces a deprecated code by its preferred value. */
export function canonicalLanguageCode(code: string): string {
  const lower = code.trim().toLowerCase();
  return DEPRECATED_LANGUAGE_CODES[lower] ?? lower;
}

/** The language code of a device locale given as "pt-BR", "pt_BR", "zh-Hant-TW" or "in". */
export function languageOf(deviceLocale: string): string {
  return canonicalLanguageCode(deviceLocale.split(/[-_]/)[0] ?? '');
}

/** The first supported locale whose language equals the device's; country and script are ignored. */
export function resolveSystemLocale(deviceLocale: string | undefined | null): AppLocale {
  if (!deviceLocale) return FALLBACK_LOCALE;
  const language = languageOf(deviceLocale);
  return SUPPORTED_LOCALES.find((l) => canonicalLanguageCode(l.languageCode) === language) ?? FALLBACK_LOCALE;
}

/** "pt_PT": the form stored in "language_preference". */
export function localeToPreference(locale: AppLocale): string {
  return `${canonicalLanguageCode(locale.languageCode)}_${locale.countryCode}`;
}

/** "pt-PT": the form of table file names and of the document's lang attribute. */
export function localeTag(locale: AppLocale): string {
  return `${locale.languageCode}-${locale.countryCode}`;
}

export function sameLocale(a: AppLocale, b: AppLocale): boolean {
  return a.languageCode === b.languageCode && a.countryCode === b.countryCode;
}

const RIGHT_TO_LEFT = new Set(['ar', 'ur']);

export function textDirection(locale: AppLocale): 'rtl' | 'ltr' {
  return RIGHT_TO_LEFT.has(canonicalLanguageCode(locale.languageCode)) ? 'rtl' : 'ltr';
}

/**
 * The start locale from the stored preference: absent or "system" resolves
 * the device's first locale; otherwise "language_COUNTRY" is used as stored.
 * A damaged value that does not have that form is treated as "system".
 */
export function startLocale(
  preference: string | null | undefined,
  deviceLocales: readonly string[],
): AppLocale {
  if (preference && preference !== SYSTEM_LANGUAGE) {
    const [languageCode, countryCode, ...rest] = preference.split('_');
    if (languageCode && countryCode && rest.length === 0) return { languageCode, countryCode };
  }
  return resolveSystemLocale(deviceLocales[0]);
}
