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

export const AppUtils = {
  /** The English relative time of a received time, e.g. "5 minutes ago"; "just now" when unreadable. */
  formatTimeAgo(received: string, now: () => number = Date.now): string {
    try {
      let text = received;
      // A time without zone designator is read as UTC. A trailing negative
      // offset ("-05:00") is a zone too and is left as it stands.
      if (
        !text.endsWith('Z') &&
        !text.includes('+') &&
        !/[T ]\d{2}:\d{2}.*-\d{2}(?::?\d{2})?$/.test(text.trim())
      ) {
        text += 'Z';
      }
      const t = parseIsoDateTime(text);
      if (Number.isNaN(t)) return 'just now';
      const seconds = (now() - t) / 1000;
      const minutes = seconds / 60;
      const hours = minutes / 60;
      const days = hours / 24;
      let phrase: string;
      if (seconds < 45) phrase = 'a moment';
      else if (seconds < 90) phrase = 'a minute';
      else if (minutes < 45) phrase = `${round(minutes)} minutes`;
      else if (minutes < 90) phrase = 'about an hour';
      else if (hours < 24) phrase = `${round(hours)} hours`;
      else if (hours < 48) phrase = 'a day';
      else if (days < 30) phrase = `${round(days)} days`;
      else if (days < 60) phrase = 'about a month';
      else if (days < 365) phrase = `${round(days / 30)} months`;
      else if (days < 730) phrase = 'about a year';
      else phrase = `${round(days / 365)} years`;
      return phrase + ' ago';
    } catch {
      return 'just now';
    }
  },
};
