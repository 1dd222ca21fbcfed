/**
 * How the word tables become patterns: one list gathered across the
 * languages, and the word-start matching that the code and link words share.
 */
import { COMMON_WORDS, LANGUAGE_WORDS, type LanguageWords } from './words';

/** The names of the tables' word lists. */
export type WordList = {
  [K in keyof LanguageWords]-?: NonNullable<LanguageWords[K]> extends readonly string[] ? K : never;
}[keyof LanguageWords];

const TABLES: readonly LanguageWords[] = [COMMON_WORDS, ...Object.values(LANGUAGE_WORDS)];

/**
 * One list of every table, each entry once: of the languages written with
 * blanks between words ("spaced"), of the others ("unspaced"), or of all.
 */
export function wordsOf(list: WordList, scripts: 'all' | 'spaced' | 'unspaced' = 'all'): string[] {
  const words = new Set<string>();
  for (const table of TABLES) {
    if ((scripts === 'spaced' && table.unspaced) || (scripts === 'unspaced' && !table.unspaced)) continue;
    for (const word of table[list] ?? []) words.add(word);
  }
  return [...words];
}

/** The entries as one alternation. */
export function anyOf(words: readonly string[]): string {
  return words.join('|');
}

const longestFirst = (a: string, b: string) => b.length - a.length;

/** Short Latin words must end where the word ends ("mã" is not "mãe", "cod" not "coda"). */
function wordPattern(word: string): string {
  const whole = word.length <= 3 && /^[a-z0-9\u00c0-\u024f]+$/i.test(word);
  return word + (whole ? '(?![\\p{L}\\p{M}])' : '');
}

/**
 * A list's words found in a text, longest first so that the longest one
 * wins: from the start of a word in languages written with blanks, anywhere
 * in the others.
 */
export function wordsPattern(list: WordList): RegExp {
  const spaced = wordsOf(list, 'spaced').sort(longestFirst).map(wordPattern);
  const unspaced = wordsOf(list, 'unspaced').sort(longestFirst);
  const parts = [`(?<![\\p{L}\\p{M}\\p{N}])(?:${anyOf(spaced)})`];
  if (unspaced.length > 0) parts.push(`(?:${anyOf(unspaced)})`);
  return new RegExp(parts.join('|'), 'giu');
}
