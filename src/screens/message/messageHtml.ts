import DOMPurify from 'dompurify';
import { HELD_CSS_ATTR, REMOTE_SOURCE, holdImageSource, holdRemoteCss } from './imagePolicy';

/**
 * The policy of the document shown in the message frame. It is the first
 * element of the head, so nothing before it can load anything.
 */
export const BODY_CSP =
  "default-src 'none'; img-src * data: blob: cid:; style-src 'unsafe-inline'; font-src data:; " +
  "base-uri 'none'; form-action 'none'";

/**
 * The policy of a body whose remote images are held back: images only from
 * the document itself (data:, blob:, cid:) and from the message's own
 * attachments on the mail service; nothing else, CSS backgrounds included.
 */
export function blockingBodyCsp(attachmentSources: readonly string[]): string {
  const sources = ['data:', 'blob:', 'cid:', ...attachmentSources].join(' ');
  return (
    `default-src 'none'; img-src ${sources}; style-src 'unsafe-inline'; font-src data:; ` +
    "base-uri 'none'; form-action 'none'"
  );
}

/**
 * The policy sources of a message's attachments: each attachment's folder on
 * the service ("https://host/api/d/<key>/"), so its inline images still show
 * while remote ones are held back. Anything that could break out of the
 * policy text is left out.
 */
export function attachmentSources(urls: readonly string[]): string[] {
  const out = new Set<string>();
  for (const raw of urls) {
    let u: URL;
    try {
      u = new URL(raw);
    } catch {
      continue;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') continue;
    const folder = u.origin + u.pathname.replace(/[^/]*$/, '');
    if (/^https?:\/\/[A-Za-z0-9.[\]:-]+\/[A-Za-z0-9._~%/-]*\/$/.test(folder)) out.add(folder);
  }
  return [...out];
}

/** Attribute that carries a link's address once the sanitiser has taken its href away. */
export const LINK_ATTR = 'data-nimbox-href';
/** Marks an image whose source was taken out for good: "tracker" (its attributes give it away). */
export const BLOCKED_ATTR = 'data-nimbox-blocked';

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

/**
 * The sanitiser the body's slices go through: an instance of its own with its settings made
 * once, as a long body takes it a hundred times or more and the settings would be read anew
 * for every call.
 */
let slicePurifier: ReturnType<typeof DOMPurify> | null = null;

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

const SOURCE_ATTR_NAMES = new Set(SOURCE_ATTRS);

/** Functions of CSS that fetch what they name. */
const FETCHING_FUNCTIONS = new Set([
  'url',
  'image-set',
  '-webkit-image-set',
  'image',
  'cross-fade',
  '-webkit-cross-fade',
  'src',
]);

/**
 * CSS with the names of fetching functions written plainly: "\75rl(" is read by the browser as
 * "url(", so what looks for url() must see it as such.
 */
function plainFunctionNames(css: string): string {
  if (!css.includes('\\')) return css;
  return css.replace(
    /((?:[A-Za-z0-9_-]|\\[0-9A-Fa-f]{1,6}[ \t\n\r\f]?|\\[^\n\r\f0-9A-Fa-f])+)\(/g,
    (whole, name: string) => {
      if (!name.includes('\\')) return whole;
      const plain = name
        .replace(/\\([0-9A-Fa-f]{1,6})[ \t\n\r\f]?/g, (_m, hex: string) => {
          const cp = parseInt(hex, 16);
          return cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : '\ufffd';
        })
        .replace(/\\(.)/g, '$1')
        .toLowerCase();
      return FETCHING_FUNCTIONS.has(plain) ? plain + '(' : whole;
    },
  );
}

/** image-set() also takes bare strings as addresses: written as url() they are seen like any other. */
function imageSetStrings(css: string): string {
  return css.replace(
    /((?:-webkit-)?image-set\()([^;{}]*)/gi,
    (_whole, fn: string, rest: string) => fn + rest.replace(/(?<!url\(\s*)(["'])([^"']*)\1/gi, 'url($1$2$1)'),
  );
}

/** CSS with every relative url() (and url-less @import) pointed nowhere; absolute and data: ones stay. */
export function neutraliseCss(css: string): string {
  return imageSetStrings(plainFunctionNames(css))
    .replace(/url\(\s*(['"]?)([^'")]*)\1\s*\)/gi, (whole, _q: string, value: string) =>
      ABSOLUTE_SOURCE.test(value.trim()) ? whole : 'url("about:invalid")',
    )
    .replace(/@import\s+(['"])(?!https?:)[^'"]*\1/gi, '@import "about:invalid"');
}

/** Sources that may load in the frame: remote, inline data, content ids and blobs. */
const ABSOLUTE_SOURCE = /^(?:https?:|data:|cid:|blob:|\/\/)/i;

/** What one sanitising run holds and counts; set only while it runs. */
interface BodyRun {
  attachmentFolders: readonly string[];
  /** Remote images held until the body is measured (imagePolicy). */
  held: number;
  /** Tracking pixels its attributes give away, taken out for good. */
  trackers: number;
}
let run: BodyRun | null = null;

function isAttachmentSource(url: string): boolean {
  return run !== null && run.attachmentFolders.some((f) => url.startsWith(f));
}

function sizeOf(value: string | null): number | null {
  if (value === null) return null;
  const m = /^\s*(\d+(?:\.\d+)?)\s*(?:px)?\s*$/i.exec(value);
  return m ? Number(m[1]) : null;
}

/** An image nobody is meant to see: 1×1, zero-sized or hidden. */
function isTrackingPixel(el: Element): boolean {
  const style = (el.getAttribute('style') ?? '').toLowerCase().replace(/\s+/g, '');
  const cssSize = (prop: string) => {
    const m = new RegExp(`(?:^|;)${prop}:(\\d+(?:\\.\\d+)?)(?:px)?(?:!important)?(?:;|$)`).exec(style);
    return m ? Number(m[1]) : null;
  };
  const w = sizeOf(el.getAttribute('width')) ?? cssSize('width');
  const h = sizeOf(el.getAttribute('height')) ?? cssSize('height');
  if (w === 0 || h === 0) return true;
  if (w !== null && h !== null && w <= 1 && h <= 1) return true;
  if (cssSize('max-width') === 0 || cssSize('max-height') === 0) return true;
  if (el.hasAttribute('hidden')) return true;
  return /(?:^|;)(?:display:none|visibility:hidden|opacity:0(?:\.0+)?)(?:!important)?(?:;|$)/.test(style);
}

/** CSS with every remote url() held until the body is measured, counting each. */
function holdCss(css: string): string {
  const out = holdRemoteCss(css, isAttachmentSource);
  if (run) run.held += out.held;
  return out.css;
}

/**
 * Takes the source out of a remote image: a tracking pixel its attributes give
 * away for good, any other until the laid-out body shows whether anyone could
 * see it (imagePolicy).
 */
function holdBackImage(node: Element, name: string): void {
  if (!run) return;
  const value = (node.getAttribute(name) ?? '').trim();
  if (!REMOTE_SOURCE.test(value) || isAttachmentSource(value)) return;
  if (isTrackingPixel(node)) {
    run.trackers++;
    node.removeAttribute(name);
    node.setAttribute(BLOCKED_ATTR, 'tracker');
    return;
  }
  run.held++;
  holdImageSource(node, name, value);
}

/**
 * Links lose their href: the address moves to LINK_ATTR, so the browser has
 * nothing to follow even before the frame's click handler is in place, and
 * the app alone decides where a click goes.
 */
function installHooks(): void {
  if (hooked) return;
  hooked = true;
  addHooks(DOMPurify);
}

function sliceSanitiser(): ReturnType<typeof DOMPurify> {
  if (slicePurifier) return slicePurifier;
  const p = DOMPurify(window);
  addHooks(p);
  p.setConfig({
    RETURN_DOM: true,
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
    ADD_ATTR: [LINK_ATTR, BLOCKED_ATTR],
  });
  return (slicePurifier = p);
}

function addHooks(purifier: ReturnType<typeof DOMPurify>): void {
  purifier.addHook('afterSanitizeAttributes', (node) => {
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
    // Most elements of a newsletter carry none of the attributes that name a source: one look
    // at what they do carry spares the look-up of each such name on every element.
    let sources = false;
    let styled = false;
    for (const attr of node.attributes) {
      if (SOURCE_ATTR_NAMES.has(attr.name)) sources = true;
      else if (attr.name === 'style') styled = true;
    }
    if (sources) {
      // A mail body has no base address: a relative source would be fetched from the app's own origin.
      for (const name of SOURCE_ATTRS) {
        if (name === 'href' && (tag === 'a' || tag === 'area')) continue;
        const value = node.getAttribute(name);
        if (value !== null && !ABSOLUTE_SOURCE.test(value.trim())) node.removeAttribute(name);
      }
      if (run) {
        for (const name of IMAGE_SOURCE_ATTRS)
          if (node.hasAttribute(name) && tag !== 'a') holdBackImage(node, name);
      }
    }
    if (!styled) return;
    const style = node.getAttribute('style');
    if (style !== null && /url|image|fade|src|@import|\\/i.test(style)) {
      const safe = neutraliseCss(style);
      const kept = run ? holdCss(safe) : safe;
      node.setAttribute('style', kept);
      if (kept !== safe) node.setAttribute(HELD_CSS_ATTR, '');
    }
  });
  purifier.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === 'style' && node.textContent) {
      const safe = neutraliseCss(node.textContent);
      node.textContent = run ? holdCss(safe) : safe;
    }
  });
}

/** Attributes through which an element shows an image (img, SVG image, table backgrounds, video posters). */
const IMAGE_SOURCE_ATTRS = ['src', 'background', 'poster', 'href', 'xlink:href'];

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
  return serialise(purify(html));
}

function purify(html: string): HTMLElement {
  return DOMPurify.sanitize(html, {
    WHOLE_DOCUMENT: true,
    RETURN_DOM: true,
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
    ADD_ATTR: [LINK_ATTR, BLOCKED_ATTR],
  }) as HTMLElement;
}

function serialise(root: HTMLElement): string {
  const head = root.querySelector('head');
  const body = root.querySelector('body');
  const headStyles = head ? [...head.querySelectorAll('style')].map((s) => s.outerHTML).join('') : '';
  return headStyles + (body ? body.innerHTML : '');
}

export interface MessageBodyOptions {
  /** The message's attachment addresses: its own inline images, never held. */
  attachmentUrls?: readonly string[];
}

export interface SanitizedMessageBody {
  /** The sanitised markup (made when first asked for: the frame takes the nodes themselves). */
  readonly html: string;
  /**
   * The sanitised body as nodes of an inert document: the styles the
   * message's head kept and the body. Null where there is no DOM (the text is
   * escaped then).
   */
  readonly nodes: SanitizedNodes | null;
  /** A plain-text message as the service gives it (`isPlainTextBody`), told from its nodes. */
  readonly plainText: boolean;
  /** Remote images (and backgrounds) held until the laid-out body is measured (imagePolicy). */
  held: number;
  /** Tracking pixels whose attributes give them away, taken out for good. */
  trackers: number;
}

export interface SanitizedNodes {
  readonly headStyles: readonly Element[];
  readonly body: HTMLElement | null;
}

/** Copies of the sanitised nodes into a document of their own, in order: the head's styles, then the body. */
export function importSanitizedNodes(nodes: SanitizedNodes, into: Document): Node[] {
  const out: Node[] = nodes.headStyles.map((el) => into.importNode(el, true));
  if (nodes.body) for (const child of nodes.body.childNodes) out.push(into.importNode(child, true));
  return out;
}

/**
 * The body as the message view shows it: `_sanitizeHtmlContent`, with every
 * remote image held until the laid-out body shows which ones a reader could
 * see (imagePolicy decides, whatever the remote images setting), pixels that
 * give themselves away by their attributes taken out, and web and mail
 * addresses written in the text made into links that take the same way out
 * as the body's own links.
 */
export function sanitizeMessageBody(html: string, options: MessageBodyOptions = {}): SanitizedMessageBody {
  if (!DOMPurify.isSupported) {
    return { html: escapeHtml(html), nodes: null, plainText: false, held: 0, trackers: 0 };
  }
  const slices = new BodySlices(html, options);
  slices.finish();
  return slices.result();
}

/** What the sanitiser is given to clean at a time: whole top-level pieces of the body, about this many elements. */
const SANITIZE_BATCH = 400;

/** One slice of the body as it stands once sanitised, with how many elements it holds. */
export interface SanitizedSlice {
  node: Node;
  elements: number;
}

function elementCount(node: Node): number {
  return node.nodeType === 1 ? 1 + (node as Element).getElementsByTagName('*').length : 0;
}

/**
 * `sanitizeMessageBody` a slice at a time, so a long body can be shown from its top while the
 * rest is still being cleaned and no single task cleans all of it. The body is parsed once,
 * into an inert document; its top-level pieces go through the sanitiser in batches, each batch
 * under one element of the body's own kind, so every element is judged as it would be in the
 * whole body (the namespace of its parent, its own content), and what comes out is the same.
 * A slice is handed out only once it is clean; the slices handed out are kept, in order, as the
 * body `result` gives once all are through.
 */
export class BodySlices {
  private readonly _folders: readonly string[];
  private _source: Document | null = null;
  private readonly _html: string;
  private _body: HTMLElement | null = null;
  private _headStyles: Element[] = [];
  /** Cleaned slices not yet handed out. */
  private readonly _ready: SanitizedSlice[] = [];
  private _held = 0;
  private _trackers = 0;
  private _result: SanitizedMessageBody | null = null;
  private _handedOut = false;

  constructor(html: string, options: MessageBodyOptions = {}) {
    this._html = html;
    this._folders = attachmentSources(options.attachmentUrls ?? []);
  }

  /** The styles the message's head kept, cleaned (parsed on the first call). */
  get headStyles(): readonly Element[] {
    this._open();
    return this._headStyles;
  }

  /** Every slice has been cleaned (handed out or not). */
  get cleaned(): boolean {
    return this._source !== null && !this._source.body?.firstChild;
  }

  /** Some slice has been handed out. */
  get handedOut(): boolean {
    return this._handedOut;
  }

  /** Every slice has been cleaned and handed out. */
  get done(): boolean {
    return this.cleaned && this._ready.length === 0;
  }

  /** Cleans about `elements` more of the body, ahead of its being handed out; false once all is clean. */
  prepare(elements: number = SANITIZE_BATCH): boolean {
    this._open();
    let cleaned = 0;
    while (!this.cleaned && cleaned < elements) cleaned += this._cleanBatch();
    return !this.cleaned;
  }

  /**
   * The next clean slices of the body, about `elements` elements of them (at least one slice
   * while any is left), cleaning what is not clean yet; [] once all have been handed out.
   */
  take(elements: number): SanitizedSlice[] {
    this._open();
    this._handedOut = true;
    const out: SanitizedSlice[] = [];
    let taken = 0;
    while (taken < elements || out.length === 0) {
      if (this._ready.length === 0 && (this.cleaned || this._cleanBatch() === 0) && this._ready.length === 0)
        break;
      const slice = this._ready.shift()!;
      out.push(slice);
      taken += slice.elements;
    }
    return out;
  }

  /** Cleans the rest of the body at once. */
  finish(): void {
    this._open();
    while (!this.cleaned) this._cleanBatch();
  }

  /** The whole sanitised body, as `sanitizeMessageBody` gives it (the rest cleaned first). */
  result(): SanitizedMessageBody {
    if (this._result) return this._result;
    this.finish();
    const body = this._body!;
    const headStyles = this._headStyles;
    let markup: string | null = null;
    this._result = {
      get html() {
        return (markup ??= headStyles.map((s) => s.outerHTML).join('') + body.innerHTML);
      },
      nodes: { headStyles, body },
      plainText: isPlainTextNodes(body),
      held: this._held,
      trackers: this._trackers,
    };
    return this._result;
  }

  private _open(): void {
    if (this._source) return;
    installHooks();
    this._source = new DOMParser().parseFromString(this._html, 'text/html');
    this._body = document.implementation.createHTMLDocument('').body;
    const head = this._source.head;
    const styles = head ? [...head.children].filter((el) => el.tagName === 'STYLE') : [];
    if (styles.length > 0) {
      const wrapper = this._source.createElement('div');
      wrapper.append(...styles);
      this._headStyles = this._clean(wrapper).filter((n): n is Element => n.nodeType === 1);
    }
  }

  /** Cleans the next batch of whole top-level pieces; how many elements they held. */
  private _cleanBatch(): number {
    const body = this._source!.body;
    if (!body?.firstChild) return 0;
    const wrapper = this._source!.createElement('div');
    let count = 0;
    while (body.firstChild && (count === 0 || count < SANITIZE_BATCH)) {
      const n = body.firstChild;
      count += elementCount(n) || 0.01;
      wrapper.append(n);
    }
    for (const node of this._clean(wrapper, true)) {
      this._body!.append(node);
      this._ready.push({ node, elements: elementCount(node) });
    }
    return Math.max(1, Math.round(count));
  }

  /** The wrapper's children as the sanitiser leaves them, addresses in their text made links. */
  private _clean(wrapper: HTMLElement, linkify = false): Node[] {
    run = { attachmentFolders: this._folders, held: 0, trackers: 0 };
    try {
      const out = sliceSanitiser().sanitize(wrapper) as unknown as HTMLElement;
      const clean = out.firstElementChild;
      if (!clean || clean.tagName !== 'DIV' || out.childNodes.length !== 1) return [];
      if (linkify) linkifyText(clean as HTMLElement);
      this._held += run.held;
      this._trackers += run.trackers;
      return [...clean.childNodes];
    } finally {
      run = null;
    }
  }
}

/** Addresses in running text: web addresses with a scheme or "www.", and mail addresses. */
const TEXT_ADDRESS =
  /\b(?:https?:\/\/|www\.)[^\s<>"'`\u00a0]+|(?<![\w.%+-])[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63})*\.[A-Za-z]{2,24}\b/g;
/** Elements whose text is never made into links: links already, and text that is not shown as such. */
const NO_LINKS_INSIDE = new Set(['A', 'AREA', 'STYLE', 'SCRIPT', 'TEXTAREA', 'TITLE']);

/** The address a piece of text links to, without the sentence's closing punctuation; null when it is none. */
function textLink(raw: string): { text: string; href: string } | null {
  let text = raw.replace(/[.,;:!?'"»”’]+$/, '');
  // A closing bracket belongs to the address only when it opened one.
  while (text.endsWith(')') && (text.match(/\(/g) ?? []).length < (text.match(/\)/g) ?? []).length)
    text = text.slice(0, -1).replace(/[.,;:!?]+$/, '');
  if (text.includes('@') && !/^(?:https?:\/\/|www\.)/i.test(text)) return { text, href: 'mailto:' + text };
  const href = /^www\./i.test(text) ? 'https://' + text : text;
  return isLaunchable(href) ? { text, href } : null;
}

function insideNoLinkElement(node: Node, stop: Element): boolean {
  for (let el = node.parentElement; el && el !== stop; el = el.parentElement)
    if (NO_LINKS_INSIDE.has(el.tagName) || el.namespaceURI === 'http://www.w3.org/2000/svg') return true;
  return false;
}

/** Wraps the addresses of every text node outside links, styles and SVG in links of the body's own kind. */
function linkifyText(body: HTMLElement): void {
  const doc = body.ownerDocument;
  const walker = doc.createTreeWalker(body, 4 /* NodeFilter.SHOW_TEXT */);
  const texts: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const value = n.nodeValue ?? '';
    if ((value.includes('@') || /https?:|www\./i.test(value)) && !insideNoLinkElement(n, body))
      texts.push(n as Text);
  }
  for (const node of texts) {
    const value = node.nodeValue ?? '';
    const parts: Node[] = [];
    let last = 0;
    for (const m of value.matchAll(TEXT_ADDRESS)) {
      const link = textLink(m[0]);
      if (!link) continue;
      if (m.index > last) parts.push(doc.createTextNode(value.slice(last, m.index)));
      const a = doc.createElement('a');
      a.setAttribute(LINK_ATTR, link.href);
      a.setAttribute('role', 'link');
      a.setAttribute('tabindex', '0');
      a.className = 'nimbox-autolink';
      a.textContent = link.text;
      parts.push(a);
      last = m.index + link.text.length;
    }
    if (parts.length === 0) continue;
    if (last < value.length) parts.push(doc.createTextNode(value.slice(last)));
    node.replaceWith(...parts);
  }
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

/** The addresses the message view made into links in running text. */
const AUTOLINKS = /<a [^>]*class="nimbox-autolink"[^>]*>[^<]*<\/a>/g;

/**
 * Whether a sanitised body is a plain-text message as the service gives it: the text, escaped, in
 * one block that keeps its line breaks (links made from its addresses aside). Only such a body
 * takes the dark look; HTML mail keeps the light card its sender designed it for.
 */
export function isPlainTextBody(sanitizedBody: string): boolean {
  return /^\s*<div style="white-space: pre-wrap">[^<]*<\/div>\s*$/.test(sanitizedBody.replace(AUTOLINKS, ''));
}

/** `isPlainTextBody` of the body's nodes, without writing them out. */
function isPlainTextNodes(body: HTMLElement | null): boolean {
  if (!body) return false;
  let block: Element | null = null;
  for (const n of body.childNodes) {
    if (n.nodeType === Node.TEXT_NODE && (n.nodeValue ?? '').trim() === '') continue;
    if (n.nodeType !== Node.ELEMENT_NODE || block) return false;
    block = n as Element;
  }
  if (block?.tagName !== 'DIV' || block.attributes.length !== 1) return false;
  if (block.getAttribute('style') !== 'white-space: pre-wrap') return false;
  for (const c of block.childNodes) {
    if (c.nodeType === Node.TEXT_NODE) continue;
    const link = c as Element;
    if (c.nodeType !== Node.ELEMENT_NODE || !link.classList.contains('nimbox-autolink')) return false;
    if (link.childElementCount > 0) return false;
  }
  return true;
}

/** The body element a plain-text message gets in its document. */
const PLAIN_BODY = '<body class="nimbox-plain">';

/** Whether a document made by `buildBodyDocument` holds a plain-text message. */
export function isPlainTextDocument(doc: string): boolean {
  return doc.includes(PLAIN_BODY);
}

/** The document as the frame shows it in the dark look: a plain-text message light on dark. */
export function themedBodyDocument(doc: string, dark: boolean): string {
  return dark && isPlainTextDocument(doc) ? doc.replace('<html>', '<html class="nimbox-dark">') : doc;
}

/** The document given to the message frame: the sanitised body inside the fixed wrapper, under a policy. */
export function buildBodyDocument(
  sanitizedBody: string,
  csp: string = BODY_CSP,
  plain: boolean = isPlainTextBody(sanitizedBody),
): string {
  const s = (n: number) => ' '.repeat(n);
  return [
    s(34) + '<!DOCTYPE html>',
    s(34) + '<html>',
    s(34) + '<head>',
    s(36) + `<meta http-equiv="Content-Security-Policy" content="${csp}">`,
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
    ...(plain
      ? [
          s(38) + 'html.nimbox-dark body.nimbox-plain { color: #e0e0e0; background-color: #151515; }',
          s(38) + 'html.nimbox-dark body.nimbox-plain a { color: #42a5f5; }',
        ]
      : []),
    s(36) + '</style>',
    s(34) + '</head>',
    s(34) + (plain ? PLAIN_BODY : '<body>'),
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
