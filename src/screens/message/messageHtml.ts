import DOMPurify from 'dompurify';

/**
 * The policy of the document shown in the message frame. It is the first
 * element of the head, so nothing before it can load anything.
 */
export const BODY_CSP =
  "default-src 'none'; img-src * data: blob: cid:; style-src 'unsafe-inline'; font-src data:; " +
  "base-uri 'none'; form-action 'none'";

/** Attribute that carries a link's address once the sanitiser has taken its href away. */
export const LINK_ATTR = 'data-nimbox-href';

const FORBID_TAGS = [
  'script',
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'textarea',
  'datalist',
  'output',
  'keygen',
  'base',
  'meta',
  'link',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
  'noscript',
];
const FORBID_ATTR = [
  'action',
  'formaction',
  'ping',
  'srcdoc',
  'target',
  'http-equiv',
  'srcset',
  'imagesrcset',
];

let hooked = false;

const SOURCE_ATTRS = [
  'src',
  'href',
  'xlink:href',
  'background',
  'poster',
  'lowsrc',
  'dynsrc',
  'longdesc',
  'cite',
];

/** CSS with every relative url() (and url-less @import) pointed nowhere; absolute and data: ones stay. */
export function neutraliseCss(css: string): string {
  return css
    .replace(/url\(\s*(['"]?)([^'")]*)\1\s*\)/gi, (whole, _q: string, value: string) =>
      ABSOLUTE_SOURCE.test(value.trim()) ? whole : 'url("about:invalid")',
    )
    .replace(/@import\s+(['"])(?!https?:)[^'"]*\1/gi, '@import "about:invalid"');
}

/** Sources that may load in the frame: remote, inline data, content ids and blobs. */
const ABSOLUTE_SOURCE = /^(?:https?:|data:|cid:|blob:|\/\/)/i;

/**
 * Links lose their href: the address moves to LINK_ATTR, so the browser has
 * nothing to follow even before the frame's click handler is in place, and
 * the app alone decides where a click goes.
 */
function installHooks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    const tag = node.tagName.toLowerCase();
    if ((tag === 'a' || tag === 'area') && (node.hasAttribute('href') || node.hasAttribute('xlink:href'))) {
      node.setAttribute(LINK_ATTR, node.getAttribute('href') ?? node.getAttribute('xlink:href') ?? '');
      node.removeAttribute('href');
      node.removeAttribute('xlink:href');
      if (tag === 'a') {
        node.setAttribute('role', 'link');
        node.setAttribute('tabindex', '0');
      }
    }
    // A mail body has no base address: a relative source would be fetched from the app's own origin.
    for (const name of SOURCE_ATTRS) {
      if (name === 'href' && (tag === 'a' || tag === 'area')) continue;
      const value = node.getAttribute(name);
      if (value !== null && !ABSOLUTE_SOURCE.test(value.trim())) node.removeAttribute(name);
    }
    const style = node.getAttribute('style');
    if (style !== null && /url\s*\(|image-set|@import/i.test(style))
      node.setAttribute('style', neutraliseCss(style));
  });
  DOMPurify.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === 'style' && node.textContent) node.textContent = neutraliseCss(node.textContent);
  });
}

/**
 * `_sanitizeHtmlContent`: cleans a message body for display and printing.
 * Scripts, handlers, script-bearing URLs, forms and controls, base/meta/link
 * and embedded documents go; styles stay, including those a full HTML
 * document keeps in its head. Without a DOM (never the case in the app) the
 * text is escaped instead, so nothing unsanitised can ever pass.
 */
export function sanitizeHtmlContent(html: string): string {
  if (!DOMPurify.isSupported) return escapeHtml(html);
  installHooks();
  const root = DOMPurify.sanitize(html, {
    WHOLE_DOCUMENT: true,
    RETURN_DOM: true,
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
    ADD_ATTR: [LINK_ATTR],
  }) as HTMLElement;
  const head = root.querySelector('head');
  const body = root.querySelector('body');
  const headStyles = head ? [...head.querySelectorAll('style')].map((s) => s.outerHTML).join('') : '';
  return headStyles + (body ? body.innerHTML : '');
}

/** `_stripHtmlTags`: every tag or entity becomes one blank; ends trimmed, inner blanks kept. */
export function stripHtmlTags(html: string): string {
  return html.replace(/<[^>]*>|&[^;]+;/g, ' ').trim();
}

/** `_escapeHtml`: the five HTML-special characters as entities, ampersands first. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Strict ISO-8601 date-time with a zone designator, as an instant; NaN when
 * unreadable. A date alone, a missing zone or two zones are unreadable.
 */
function parseIsoInstant(text: string): number {
  const m =
    /^([+-]?\d{4,6})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)$/i.exec(
      text,
    );
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s = '0', frac = '', zone] = m;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return NaN;
  const ms = frac ? Number((frac + '000').slice(0, 3)) : 0;
  const probe = new Date(0);
  probe.setUTCFullYear(Number(y), month - 1, day);
  if (probe.getUTCDate() !== day) return NaN;
  probe.setUTCHours(hour, minute, second, ms);
  let t = probe.getTime();
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    t -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0')) * 60_000;
  }
  return t;
}

/**
 * `_parseReceivedDate`: the received time with its first blank made a "T" and
 * a "Z" appended, read as a UTC instant; null when that is unreadable (so a
 * time that already carries a zone yields null).
 */
export function parseReceivedDate(receivedAt: string, log: (line: string) => void): Date | null {
  try {
    const t = parseIsoInstant(receivedAt.replace(' ', 'T') + 'Z');
    if (Number.isNaN(t)) throw new Error('FormatException: Invalid date format ' + receivedAt);
    const date = new Date(t);
    const weekday = date.getUTCDay() === 0 ? 7 : date.getUTCDay();
    if (weekday < 1 || weekday > 7) {
      log('Invalid weekday: ' + weekday);
      return null;
    }
    return date;
  } catch (e) {
    log('Error parsing received date: ' + (e instanceof Error ? e.message : String(e)));
    return null;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** `_formatReceivedDate`: "Tue, Mar 5, 2024 at 14:07", from the date's UTC fields, English names. */
export function formatReceivedDate(date: Date): string {
  return (
    `${WEEKDAYS[date.getUTCDay()]}, ${MONTHS[date.getUTCMonth()]} ${date.getUTCDate()}, ` +
    `${date.getUTCFullYear()} at ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}`
  );
}

/** The document given to the message frame: the sanitised body inside the fixed wrapper. */
export function buildBodyDocument(sanitizedBody: string): string {
  const s = (n: number) => ' '.repeat(n);
  return [
    s(34) + '<!DOCTYPE html>',
    s(34) + '<html>',
    s(34) + '<head>',
    s(36) + `<meta http-equiv="Content-Security-Policy" content="${BODY_CSP}">`,
    s(36) + '<meta charset="utf-8">',
    s(36) + '<meta name="viewport" content="width=device-width, initial-scale=1.0">',
    s(36) + '<style>',
    s(38) + 'body {',
    s(40) + 'font-family: Arial, sans-serif;',
    s(40) + 'padding: 10px;',
    s(40) + 'margin: 0;',
    s(40) + 'color: #000000;',
    s(40) + 'background-color: #ffffff;',
    s(40) + 'line-height: 1.5;',
    s(38) + '}',
    s(38) + 'img { max-width: 100%; height: auto; display: block; }',
    s(38) + 'a { color: #007EC5; text-decoration: none; }',
    s(38) + 'p, div, span { max-width: 100%; word-wrap: break-word; }',
    s(36) + '</style>',
    s(34) + '</head>',
    s(34) + '<body>',
    s(36) + sanitizedBody + '\n',
    s(34) + '</body>',
    s(34) + '</html>',
    s(32),
  ].join('\n');
}

/**
 * What a click on a link in the frame does: null for the frame's own
 * document, an in-page anchor or an address without a scheme (nothing is
 * handed over), otherwise the address to hand to the launcher.
 */
export function linkTarget(
  raw: string,
): { kind: 'none' } | { kind: 'anchor'; id: string } | { kind: 'launch'; url: string } {
  const href = raw.trim();
  if (href === '' || href === 'about:blank') return { kind: 'none' };
  if (href.startsWith('#')) return { kind: 'anchor', id: href.slice(1) };
  return { kind: 'launch', url: href };
}

/** Only these schemes ever reach the link launcher. */
export function isLaunchable(url: string): boolean {
  try {
    const u = new URL(url);
    return ['http:', 'https:', 'mailto:', 'tel:'].includes(u.protocol);
  } catch {
    return false;
  }
}
