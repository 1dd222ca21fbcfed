/**
 * The one-time code of a message: every run of letters and digits that could
 * be one is scored by the code words near it, and numbers that something else
 * explains (an order, a phone, a price, a date, a postcode, a voucher) are
 * left out. Works on prepared text: normalised digits, addresses removed.
 */
import { anyOf, wordsOf, wordsPattern } from './wordPatterns';

// ---------------------------------------------------------------------------
// Words

const CODE_WORD_RE = wordsPattern('code');
/** Latin words ending in a code word (Bestätigungscode, verificatiecode, engångskod). */
const CODE_SUFFIX_RE = new RegExp(
  `(?<![\\p{L}\\p{M}])\\p{L}{3,30}(?:${anyOf(wordsOf('codeEndings'))})(?![\\p{L}\\p{M}])`,
  'giu',
);
/** Words written in capitals only that name a code; matched case-sensitively. */
const UPPER_ONLY = new Set(wordsOf('capitalsOnly'));

/** A code word after one of these names something else (a discount, a place, a parcel). */
const NOT_A_CODE_BEFORE = new RegExp(`(?:${anyOf(wordsOf('notCodeBefore'))})\\s*-?\\s*$`, 'i');
/** The same, written after the code word ("código postal", "kode pos", "code promo"). */
const NOT_A_CODE_AFTER = new RegExp(
  `^\\p{L}*\\s*(?:de\\s+|di\\s+|d')?(?:${anyOf(wordsOf('notCodeAfter'))})`,
  'iu',
);
const NOT_A_CODE_WORD = new RegExp(`^(?:${anyOf(wordsOf('notCodeWords'))})`, 'i');

/** Numbers after these are not codes: orders, invoices, phones, tracking, bookings, accounts. */
const NOT_A_CODE_CONTEXT = new RegExp(
  `(?<![\\p{L}\\p{M}])(?:${anyOf(wordsOf('notCodeContext', 'spaced'))})` +
    `\\p{L}*\\.?(?:\\s*(?:${anyOf(wordsOf('numberWords'))}))*\\s*$|[#№]\\s*$`,
  'iu',
);
/** The same in scripts without word boundaries. */
const NOT_A_CODE_CONTEXT_ANYWHERE = new RegExp(
  `(?:${anyOf(wordsOf('notCodeContext', 'unspaced'))})[^\\n]{0,12}$`,
  'u',
);

/** A postcode word just before the number ("CAP 00184", "PLZ: 10117", "〒100"). */
const POSTCODE_BEFORE = new RegExp(
  `(?:(?<![\\p{L}\\p{M}])(?:${anyOf(wordsOf('postcode', 'spaced'))})|(?:${anyOf(wordsOf('postcode', 'unspaced'))}))` +
    `\\s?[.:：]?\\s?$`,
  'iu',
);

/** Units and currencies after a number. */
const UNIT_AFTER = new RegExp(`^\\s?(?:${anyOf(wordsOf('units'))})`, 'i');
const CURRENCY_BEFORE = /(?:[$€£¥₹₽₩₺₫฿]|usd|eur|gbp|rs\.?|r\$)\s?$/i;

interface KeywordHit {
  start: number;
  end: number;
  /** A word of confirming ("confirmation code"), which on a booking names the booking. */
  confirming: boolean;
}

const CONFIRMING_WORD = new RegExp(`^(?:${anyOf(wordsOf('confirming'))})`, 'i');

/** Mail about a trip, a table or a ticket: its confirmation code is the booking's reference. */
const BOOKING_MAIL = new RegExp(anyOf(wordsOf('booking')), 'i');

/** Where a line names a code, with modifiers such as "promo" taken into account. */
function codeWordHits(line: string): KeywordHit[] {
  const hits: KeywordHit[] = [];
  const add = (start: number, end: number, word: string) => {
    if (UPPER_ONLY.has(word.toLowerCase()) && word !== word.toUpperCase()) return;
    if (NOT_A_CODE_BEFORE.test(line.slice(Math.max(0, start - 24), start))) return;
    if (NOT_A_CODE_WORD.test(line.slice(start))) return;
    if (NOT_A_CODE_AFTER.test(line.slice(end, end + 30))) return;
    hits.push({ start, end, confirming: CONFIRMING_WORD.test(word) });
  };
  for (const m of line.matchAll(CODE_WORD_RE)) add(m.index, m.index + m[0].length, m[0]);
  for (const m of line.matchAll(CODE_SUFFIX_RE)) {
    if (NOT_A_CODE_WORD.test(m[0])) continue;
    if (!hits.some((h) => h.start <= m.index + m[0].length && h.end >= m.index))
      hits.push({ start: m.index, end: m.index + m[0].length, confirming: false });
  }
  return hits;
}

/** Whether a text names a code, as a subject that speaks of the reader's account does. */
export function namesACode(text: string): boolean {
  return codeWordHits(text).length > 0;
}

// ---------------------------------------------------------------------------
// Candidates

interface Candidate {
  code: string;
  start: number;
  end: number;
}

/** Runs of letters and digits, with split forms ("482 913", "4-8-2-9-1-3") joined. */
function candidatesIn(line: string): Candidate[] {
  const out: Candidate[] = [];
  // Groups of equal length, one separator between them, nothing alphanumeric around.
  const split =
    /(?<![\p{L}\p{N}.,:/+()-]|\+\s)([0-9]{1,4})((?:([ -])[0-9]{1,4})(?:\3[0-9]{1,4}){0,8})(?![\p{L}\p{N}]|[.,:/][0-9]|\3[0-9])/gu;
  const taken: Array<[number, number]> = [];
  for (const m of line.matchAll(split)) {
    const groups = m[0].split(m[3]);
    if (groups.length < 2 || !groups.every((g) => g.length === groups[0].length)) continue;
    const digits = groups.join('');
    if (digits.length < 4 || digits.length > 10) continue;
    out.push({ code: digits, start: m.index, end: m.index + m[0].length });
    taken.push([m.index, m.index + m[0].length]);
  }
  const token = /(?<![\p{L}\p{N}\p{M}_])[A-Za-z0-9]+(?:-[A-Za-z0-9]+)*(?![\p{L}\p{N}\p{M}_])/gu;
  for (const m of line.matchAll(token)) {
    const start = m.index;
    const end = start + m[0].length;
    if (taken.some(([a, b]) => start < b && end > a)) continue;
    const code = codeOfToken(m[0]);
    if (code === null) continue;
    // Part of a larger number: a decimal, a time, a date, a fraction.
    if (/[.,:/]$/.test(line.slice(Math.max(0, start - 1), start)) && /\d/.test(line[start - 2] ?? ''))
      continue;
    if (/^[.,:/]\d/.test(line.slice(end, end + 2))) continue;
    out.push({ code, start, end });
  }
  return out;
}

/** The code a token stands for, or null when it cannot be one. */
function codeOfToken(token: string): string | null {
  if (/^\d+$/.test(token)) return token.length >= 4 && token.length <= 10 ? token : null;
  // "G-482913": a one-letter prefix the reader does not type.
  const prefixed = /^[A-Z]-(\d{4,10})$/.exec(token);
  if (prefixed) return prefixed[1];
  const parts = token.split('-');
  if (parts.length > 1) {
    // "ABC-123": groups of one length with a digit somewhere; the hyphen is part of the code.
    const bare = parts.join('');
    if (!parts.every((p) => p.length === parts[0].length) || bare.length < 4 || bare.length > 10) return null;
    if (!/\d/.test(bare) || !/^[A-Z0-9]+$/.test(bare)) return null;
    return token;
  }
  if (token.length < 4 || token.length > 10 || !/\d/.test(token) || !/[A-Za-z]/.test(token)) return null;
  if (/^[A-Z0-9]+$/.test(token)) return /\d.*[A-Z]|[A-Z].*\d/.test(token) ? token : null;
  // Lower or mixed case: only when letters and digits are interleaved ("k7xq9z"), not "iphone15".
  const digits = token.replace(/\D/g, '').length;
  const letters = token.length - digits;
  if (digits < 2 || letters < 2 || /^[A-Za-z]+\d+$|^\d+[A-Za-z]+$/.test(token)) return null;
  return token;
}

// ---------------------------------------------------------------------------
// What else a number can be

/** A line that advertises: codes on it are vouchers, not one-time codes. */
const PROMO_LINE = new RegExp(
  `\\d\\s?%|%\\s?off|(?<![\\p{L}])(?:${anyOf(wordsOf('promo', 'spaced'))})|` +
    anyOf([...wordsOf('promo', 'unspaced'), ...wordsOf('promoWithinWords')]),
  'iu',
);

function isYear(code: string): boolean {
  return /^(?:19|20)\d\d$/.test(code);
}

/** Whether what stands around a candidate makes it an order number, a phone, a price, a quantity. */
function excludedByContext(line: string, c: Candidate): boolean {
  const before = line.slice(Math.max(0, c.start - 28), c.start);
  const after = line.slice(c.end, c.end + 8);
  if (NOT_A_CODE_CONTEXT.test(before) || NOT_A_CODE_CONTEXT_ANYWHERE.test(before)) return true;
  if (POSTCODE_BEFORE.test(before)) return true;
  if (CURRENCY_BEFORE.test(before) || UNIT_AFTER.test(after)) return true;
  // Phone numbers: an international prefix or an area code in brackets before the digits.
  if (/(?:\+\s?\d[\d\s-]*|\(\d+\)\s?)$/.test(before)) return true;
  if (/^\s?[-–]\s?\d/.test(after) || /\d\s?[-–]\s?$/.test(before)) return true;
  // One group of a longer number written with blanks ("555 1234"), or a dial-in PIN ending in "#".
  if (/\d\s$/.test(before) || /^\s\d/.test(after) || /^\s?#/.test(after)) return true;
  return false;
}

/** A line that holds the code and nothing else of substance. */
function isAlone(line: string, c: Candidate): boolean {
  const rest = (line.slice(0, c.start) + line.slice(c.end)).replace(/[\s:：.,!*"'“”«»()[\]|·•-]+/g, '');
  return rest === '';
}

/** A line of a postal address: a street, or parts set apart by two commas. */
const POSTAL_LINE = new RegExp(`,[^,]*,|\\b(?:${anyOf(wordsOf('street'))})\\b\\.?`, 'iu');

/** A postcode: after a state ("CA 94105") or a town ("Berlin, 10117"), or before a town ("75001 Paris"). */
function isPostcode(line: string, c: Candidate): boolean {
  return (
    /(?:\b[A-Z]{2}\s|\p{L},\s?)$/u.test(line.slice(Math.max(0, c.start - 4), c.start)) ||
    /^\s\p{Lu}\p{Ll}+\s*$/u.test(line.slice(c.end))
  );
}

// ---------------------------------------------------------------------------
// Scoring

interface Scored {
  code: string;
  score: number;
  order: number;
}

/**
 * When the subject names a code ("Your sign-in code", not merely "Confirm") and the body's sentences
 * do not, the one number of the body that nothing else explains is the code;
 * two or more and none is taken.
 */
function onlyNumberOfBody(lines: readonly string[]): string | null {
  const found = new Set<string>();
  for (const line of lines) {
    if (PROMO_LINE.test(line) || POSTAL_LINE.test(line)) continue;
    for (const c of candidatesIn(line)) {
      if (excludedByContext(line, c) || isPostcode(line, c)) continue;
      found.add(c.code);
      if (found.size > 1) return null;
    }
  }
  const [code] = found;
  return code !== undefined && /^\d{4,8}$/.test(code) && !isYear(code) ? code : null;
}

/**
 * The code of a message, or null: every candidate of the subject and the body
 * scored by the code words near it, the best one taken.
 */
export function findCode(
  subject: string,
  lines: readonly string[],
  emphasised: ReadonlySet<string> = new Set(),
): string | null {
  const scored: Scored[] = [];
  const booking = BOOKING_MAIL.test(subject) || lines.some((l) => BOOKING_MAIL.test(l));
  const hitsOf = (line: string) => {
    const hits = codeWordHits(line);
    if (!booking) return hits;
    // "Confirmation code", "código de confirmación": on a booking, the whole phrase names the booking.
    const confirming = hits.filter((h) => h.confirming);
    return hits.filter((h) => !confirming.some((c) => c.start - 20 <= h.end && h.start <= c.end + 20));
  };
  const subjectHits = hitsOf(subject);
  const hitsByLine = lines.map(hitsOf);
  const consider = (
    line: string,
    hits: KeywordHit[],
    c: Candidate,
    nearHits: () => number,
    order: number,
    nextLineHits: readonly KeywordHit[] = [],
  ) => {
    if (excludedByContext(line, c) || PROMO_LINE.test(line)) return;
    let score = -Infinity;
    for (const h of hits) {
      if (h.end <= c.start) {
        const gap = line.slice(h.end, c.start);
        const d = gap.length;
        if (d <= 48) score = Math.max(score, 100 - d - (/[.!?。]\s/.test(gap) ? 30 : 0));
      } else if (h.start >= c.end) {
        const d = h.start - c.end;
        if (d <= 32) score = Math.max(score, 92 - d);
      }
    }
    // A code set in bold or large type may be named only by the next sentence ("Use 739204 to
    // finish setting up your account. This code expires in 15 minutes.").
    if (score < 70 && emphasised.has(c.code.replace(/[^A-Za-z0-9]/g, ''))) {
      if (hits.some((h) => h.start >= c.end && h.start - c.end <= 160) || nextLineHits.length > 0) score = 70;
    }
    const alone = isAlone(line, c);
    if (alone) score = Math.max(score, nearHits()) + 10;
    if (isYear(c.code)) score -= 45;
    if (/^[A-Z]+\d$|^\d[A-Z]+$/.test(c.code)) score -= 10;
    // A postcode some words away from the word ("changed near Lyon, 69002"); right after it, it is the code.
    if (!alone && score < 80 && isPostcode(line, c)) return;
    if (score >= 50) scored.push({ code: c.code, score, order });
  };
  for (const c of candidatesIn(subject)) consider(subject, subjectHits, c, () => -Infinity, -1);
  lines.forEach((line, i) => {
    const near = () => {
      // The lines just above, then the line below, then the subject.
      for (let k = 1; k <= 3; k++) if ((hitsByLine[i - k] ?? []).length > 0) return 82 - 6 * k;
      if ((hitsByLine[i + 1] ?? []).length > 0) return 62;
      return subjectHits.length > 0 ? 58 : -Infinity;
    };
    for (const c of candidatesIn(line)) consider(line, hitsByLine[i], c, near, i, hitsByLine[i + 1]);
  });
  if (scored.length === 0) return subjectHits.some((h) => !h.confirming) ? onlyNumberOfBody(lines) : null;
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  return scored[0].code;
}
