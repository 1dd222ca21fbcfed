/** Parses an ISO-8601 date-time (a blank may stand for the "T"); NaN when unreadable. */
export function parseIsoDateTime(text: string): number {
  const m =
    /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
      text.trim(),
    );
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s = '0', frac = '', zone] = m;
  const ms = frac ? Math.floor(Number((frac + '000').slice(0, 3))) : 0;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return NaN;
  let t = Date.UTC(Number(y), month - 1, day, hour, minute, second, ms);
  const probe = new Date(t);
  if (probe.getUTCDate() !== day) return NaN;
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
    t -= sign * offset * 60_000;
  } else if (!zone) {
    // Without a zone designator the time is the device's local time.
    t = new Date(Number(y), month - 1, day, hour, minute, second, ms).getTime();
  }
  return t;
}

/** round(x): nearest whole number, halves away from zero. */
function round(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** How long ago, in the steps the English texts use: a count of a unit, or "a moment". */
type Ago = { n: number; unit: Intl.RelativeTimeFormatUnit } | 'moment';

/** The phrase in the language of `locale` (a tag such as "ar-SA"); null where the runtime has none. */
function localPhrase(ago: Ago, locale: string): string | null {
  try {
    if (ago === 'moment') return new Intl.RelativeTimeFormat(locale, { numeric: 'auto' }).format(0, 'second');
    return new Intl.RelativeTimeFormat(locale, { numeric: 'always' }).format(-ago.n, ago.unit);
  } catch {
    return null;
  }
}

/** The English phrase of one unit: the steps make every other count 2 or more. */
const ENGLISH_ONE: Partial<Record<Intl.RelativeTimeFormatUnit, string>> = {
  minute: 'a minute',
  hour: 'about an hour',
  day: 'a day',
  month: 'about a month',
  year: 'about a year',
};

/** The interface language, for relative times; English until the app says otherwise. */
let activeLocale = 'en-US';

export const AppUtils = {
  /** Relative times from now on follow this language (a tag such as "de-DE"). */
  setLocale(locale: string): void {
    activeLocale = locale;
  },

  /**
   * The relative time of a received time in the interface language, e.g. "5 minutes ago" in
   * English, "vor 5 Minuten" in German: the same steps whatever the language, English as before.
   * "just now" (or the language's "now") when the time is unreadable.
   */
  formatTimeAgo(received: string, now: () => number = Date.now, locale: string = activeLocale): string {
    let ago: Ago | null;
    try {
      ago = AppUtils._elapsed(received, now);
    } catch {
      ago = null;
    }
    if (!/^en\b/i.test(locale)) {
      const local = localPhrase(ago ?? 'moment', locale);
      if (local !== null) return local;
    }
    if (ago === null) return 'just now';
    if (ago === 'moment') return 'a moment ago';
    return (ago.n === 1 ? ENGLISH_ONE[ago.unit] : `${ago.n} ${ago.unit}s`) + ' ago';
  },

  /** The steps of `formatTimeAgo`: null when the text is no time. Internal. */
  _elapsed(received: string, now: () => number = Date.now): Ago | null {
    const t = parseIsoDateTime(asUtc(received));
    if (Number.isNaN(t)) return null;
    const seconds = (now() - t) / 1000;
    const minutes = seconds / 60;
    const hours = minutes / 60;
    const days = hours / 24;
    if (seconds < 45) return 'moment';
    if (seconds < 90) return { n: 1, unit: 'minute' };
    if (minutes < 45) return { n: round(minutes), unit: 'minute' };
    if (minutes < 90) return { n: 1, unit: 'hour' };
    if (hours < 24) return { n: round(hours), unit: 'hour' };
    if (hours < 48) return { n: 1, unit: 'day' };
    if (days < 30) return { n: round(days), unit: 'day' };
    if (days < 60) return { n: 1, unit: 'month' };
    if (days < 365) return { n: round(days / 30), unit: 'month' };
    if (days < 730) return { n: 1, unit: 'year' };
    return { n: round(days / 365), unit: 'year' };
  },
};

/**
 * A time without zone designator is read as UTC. A trailing negative offset ("-05:00") is a
 * zone too and is left as it stands.
 */
function asUtc(text: string): string {
  if (!text.endsWith('Z') && !text.includes('+') && !/[T ]\d{2}:\d{2}.*-\d{2}(?::?\d{2})?$/.test(text.trim()))
    return text + 'Z';
  return text;
}
