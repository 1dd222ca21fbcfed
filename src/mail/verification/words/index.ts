/**
 * The word tables of the verification finders: one per interface language,
 * keyed by its language code, and one of what every language writes alike.
 */
import type { LanguageWords } from './LanguageWords';
import { af } from './af';
import { ar } from './ar';
import { bn } from './bn';
import { common } from './common';
import { cs } from './cs';
import { da } from './da';
import { de } from './de';
import { el } from './el';
import { en } from './en';
import { es } from './es';
import { fr } from './fr';
import { hi } from './hi';
import { hu } from './hu';
import { id } from './id';
import { it } from './it';
import { ja } from './ja';
import { ko } from './ko';
import { nl } from './nl';
import { no } from './no';
import { pl } from './pl';
import { pt } from './pt';
import { ro } from './ro';
import { ru } from './ru';
import { sq } from './sq';
import { sr } from './sr';
import { sv } from './sv';
import { sw } from './sw';
import { th } from './th';
import { tr } from './tr';
import { uk } from './uk';
import { ur } from './ur';
import { vi } from './vi';
import { zh } from './zh';

export type { LanguageWords } from './LanguageWords';

/**
 * The finders never pick a table by its key: `wordsOf` walks the values and merges all languages
 * into one list, so a word added for one language is matched in mail of every other. "kode" stands
 * under both `da` and `id` yet enters the `code` list once. A new table takes effect only once it
 * is entered here.
 */
export const LANGUAGE_WORDS: Readonly<Record<string, LanguageWords>> = {
  en,
  es,
  ar,
  zh,
  de,
  fr,
  hi,
  ru,
  ro,
  it,
  ja,
  id,
  tr,
  bn,
  ur,
  pl,
  uk,
  af,
  sv,
  vi,
  ko,
  th,
  el,
  sr,
  sw,
  no,
  da,
  nl,
  cs,
  sq,
  hu,
  pt,
};

/**
 * Kept out of the record because it belongs to no language code; `wordsOf` reads it ahead of the
 * language tables.
 */
export const COMMON_WORDS: LanguageWords = common;
