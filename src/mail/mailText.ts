/**
 * Plain text out of a mail body's HTML without a DOM: what a reader sees,
 * one block per line. Used where a body must be read (code detection,
 * sharing) and no document may be built for it.
 */

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ensp: ' ',
  emsp: ' ',
  thinsp: ' ',
  zwnj: '',
  zwj: '',
  shy: '',
  copy: '©',
  reg: '®',
  trade: '™',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  laquo: '«',
  raquo: '»',
  middot: '·',
  bull: '•',
  euro: '€',
  pound: '£',
  yen: '¥',
  cent: '¢',
  deg: '°',
};

/** Decodes character references; an unknown name becomes a blank. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z][a-z0-9]{1,31});?/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const n = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (!Number.isFinite(n) || n <= 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return ' ';
      return String.fromCodePoint(n);
    }
    const named = NAMED_ENTITIES[ref.toLowerCase()];
    if (named !== undefined) return named;
    return whole.endsWith(';') ? ' ' : whole;
  });
}

/** Tags after which a reader sees a new line. */
const BLOCK_TAGS =
  /<\/?(?:p|div|br|tr|table|tbody|thead|tfoot|h[1-6]|li|ul|ol|dl|dt|dd|blockquote|pre|hr|section|article|header|footer|center|address|figure|figcaption|main|nav|aside)\b[^>]*>/gi;

/** Characters that carry no text: zero widths, soft hyphens, the joiners preview texts are padded with. */
const INVISIBLE =
  /\u034f|\u1160|\u17b4|\u17b5|\u200c|[\u00ad\u061c\u115f\u180e\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\ufeff]/g;

/**
 * The text of an HTML body: styles, scripts, comments and the head dropped,
 * block elements as line breaks, table cells apart, character references
 * decoded, invisible characters removed, blanks within a line collapsed,
 * empty lines dropped.
 */
export function htmlToText(html: string): string {
  const text = html
    .replace(/<!--[\s\S]*?(?:-->|$)/g, ' ')
    .replace(/<(head|style|script|title|noscript|template|svg)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi, ' ')
    .replace(BLOCK_TAGS, '\n')
    .replace(/<\/?t[dh]\b[^>]*>/gi, '\t')
    .replace(/<img\b[^>]*?\balt\s*=\s*(["'])(.*?)\1[^>]*>/gi, ' $2 ')
    .replace(/<[^>]*>/g, '')
    .replace(/</g, ' ');
  return tidyText(decodeEntities(text));
}

/** Blanks collapsed within each line, lines trimmed, empty lines dropped, invisible characters removed. */
export function tidyText(text: string): string {
  return text
    .replace(INVISIBLE, '')
    .split(/\r\n|\r|\n|\u2028|\u2029/)
    .map((line) => line.replace(/[\s\u00a0\u3000]+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}
