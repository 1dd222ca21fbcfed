/**
 * The text the finders read: native and full-width digits written as ASCII
 * ones, and addresses taken out so that nothing in them is taken for a code;
 * and the short runs the HTML sets apart in bold or large type.
 */
import { decodeEntities } from '../mailText';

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

/** Bold, heading or large type: how a mail sets its code apart from the sentence around it. */
const EMPHASIS_TAG = /<(b|strong|big|h[1-4])\b[^>]*>([\s\S]{1,200}?)<\/\1\s*>/gi;
const STYLED_RUN = /<[a-z][a-z0-9]*\b[^>]*\sstyle\s*=\s*("[^"]*"|'[^']*')[^>]*>([^<]{1,60})</gi;

function setApartByStyle(style: string): boolean {
  const s = style.toLowerCase();
  if (/font-weight\s*:\s*(?:bold|bolder|[6-9]00)/.test(s) || /letter-spacing\s*:\s*[1-9]/.test(s))
    return true;
  const size = /font-size\s*:\s*([\d.]+)\s*(px|pt|em|rem)/.exec(s);
  if (!size) return false;
  const n = Number(size[1]);
  return size[2] === 'px' ? n >= 20 : size[2] === 'pt' ? n >= 15 : n >= 1.4;
}

/**
 * The short runs of the HTML set in bold, a heading or large type, each as
 * its letters and digits only ("739 204" → "739204"): a number set apart like
 * that is meant to be read on its own.
 */
export function emphasisedRuns(html: string): Set<string> {
  const runs = new Set<string>();
  const add = (inner: string) => {
    const bare = normalise(decodeEntities(inner.replace(/<[^>]*>/g, ''))).replace(/[^A-Za-z0-9]/g, '');
    if (bare.length >= 4 && bare.length <= 10) runs.add(bare);
  };
  let n = 0;
  for (const m of html.matchAll(EMPHASIS_TAG)) {
    add(m[2]);
    if (++n > 300) break;
  }
  for (const m of html.matchAll(STYLED_RUN)) {
    if (setApartByStyle(m[1])) add(m[2]);
    if (++n > 600) break;
  }
  return runs;
}
