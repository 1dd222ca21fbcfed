/**
 * The text the finders read: native and full-width digits written as ASCII
 * ones, and addresses taken out so that nothing in them is taken for a code.
 */

const NATIVE_DIGITS: Array<[number, number]> = [
  [0x0660, 0x0669], // Arabic-Indic
  [0x06f0, 0x06f9], // Extended Arabic-Indic (Urdu, Persian)
  [0x0966, 0x096f], // Devanagari
  [0x09e6, 0x09ef], // Bengali
  [0x0e50, 0x0e59], // Thai
];

/**
 * Full-width letters and digits folded to ASCII and every native digit
 * written as an ASCII digit. Punctuation keeps its own form: a full-width
 * comma after a code ("692014，5分钟") is not a decimal point.
 */
export function normalise(text: string): string {
  let out = text.replace(/[\uff10-\uff19\uff21-\uff3a\uff41-\uff5a]/g, (c) =>
    String.fromCharCode(c.charCodeAt(0) - 0xfee0),
  );
  for (const [from, to] of NATIVE_DIGITS) {
    const re = new RegExp(
      `[\\u${from.toString(16).padStart(4, '0')}-\\u${to.toString(16).padStart(4, '0')}]`,
      'g',
    );
    out = out.replace(re, (d) => String(d.charCodeAt(0) - from));
  }
  return out;
}

const URL_RE = /\b(?:https?:\/\/|www\.)[^\s<>"'`]+/gi;
// Bounded runs, so a long word without "@" costs a linear scan, not a quadratic one.
const EMAIL_RE = /(?<![\p{L}\p{N}._%+-])[\p{L}\p{N}._%+-]{1,64}@[\p{L}\p{N}.-]{1,255}\.\p{L}{2,24}/gu;

/** Addresses and links out of the text, so nothing in them is taken for a code. */
export function withoutAddresses(text: string): string {
  return text.replace(URL_RE, ' ').replace(EMAIL_RE, ' ');
}
