/**
 * Each interface language in its own name, as its own table names it, so a
 * reader finds their language in the list whatever language the app shows
 * now. Kept here rather than read from 32 tables at run time.
 */
export const LANGUAGE_ENDONYMS: Readonly<Record<string, string>> = {
  en: 'English',
  es: 'Español',
  ar: 'العربية',
  zh: '中文',
  de: 'Deutsch',
  fr: 'Français',
  hi: 'हिन्दी',
  ru: 'Русский',
  ro: 'Română',
  it: 'Italiano',
  ja: '日本語',
  id: 'Bahasa Indonesia',
  tr: 'Türkçe',
  bn: 'বাংলা',
  ur: 'اردو',
  pl: 'Polski',
  uk: 'Українська',
  af: 'Afrikaans',
  sv: 'Svenska',
  vi: 'Tiếng Việt',
  ko: '한국어',
  th: 'ไทย',
  el: 'Ελληνικά',
  sr: 'Српски',
  sw: 'Kiswahili',
  no: 'Norsk',
  da: 'Dansk',
  nl: 'Nederlands',
  cs: 'Čeština',
  sq: 'Shqip',
  hu: 'Magyar',
  pt: 'Português',
};

/** A language's own name; the code itself for a language the app does not have. */
export function endonymOf(languageCode: string): string {
  return LANGUAGE_ENDONYMS[languageCode] ?? languageCode;
}
