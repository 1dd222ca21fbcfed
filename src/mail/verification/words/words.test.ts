/*
 * Holds the language word tables to the list of supported locales: a locale without a table, a
 * table without a locale, or a table lacking code or link words fails here.
 */
import { describe, expect, it } from 'vitest';
import { SUPPORTED_LOCALES } from '../../../language/SupportedLocales';
import { LANGUAGE_WORDS } from './index';

describe('verification word tables', () => {
  it('has one table for each interface language, each naming its codes and links', () => {
    expect(Object.keys(LANGUAGE_WORDS).sort()).toEqual(SUPPORTED_LOCALES.map((l) => l.languageCode).sort());
    for (const [language, words] of Object.entries(LANGUAGE_WORDS)) {
      // A list left out counts as empty, and the language passed as the message names the failing
      // table.
      expect(words.code?.length ?? 0, language).toBeGreaterThan(0);
      expect(words.link?.length ?? 0, language).toBeGreaterThan(0);
    }
  });

  it('lists capitals-only words among the code words, in lower case', () => {
    for (const words of Object.values(LANGUAGE_WORDS))
      for (const word of words.capitalsOnly ?? []) {
        expect(word).toBe(word.toLowerCase());
        expect(words.code).toContain(word);
      }
  });
});
