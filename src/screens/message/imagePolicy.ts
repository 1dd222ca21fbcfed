/**
 * Remote images by layout, not by attributes. The sanitiser holds every remote image of a body
 * (its address moved aside, a transparent stand-in in its place, CSS backgrounds pointed
 * nowhere), whatever the remote images setting; once the body is laid out, each held image is
 * measured where it stands. One that nobody could see (at most 2×2 pixels, transparent, clipped
 * away, off the page, not displayed) is a tracker and never loads; under "Always load" every
 * other one is given its address back at once. Images held back by "Ask" or "Never" leave a
 * neutral box of their size with their alt text.
 *
 * Two halves: `holdImageSource` and `holdRemoteCss` for the sanitiser (no layout there), and
 * `applyImagePolicy` for the frame's document once it is laid out.
 */
import {
  createVisibilityProbe,
  heightOf,
  widthOf,
  type Box,
  type VisibilityProbe,
} from './renderedVisibility';

/** The attribute a held image's address came from ("src", "background", "poster", "href"…). */
export const HELD_ATTR = 'data-nimbox-held';
/** The held address itself. */
export const HELD_URL_ATTR = 'data-nimbox-held-url';
/** Marks an element whose inline style holds remote backgrounds. */
export const HELD_CSS_ATTR = 'data-nimbox-held-css';
/** Marks the box that stands in for an image held back by the setting. */
export const PLACEHOLDER_ATTR = 'data-nimbox-placeholder';

/**
 * What a held image shows until it is measured: a transparent image of this size, so an image
 * whose size the mail does not give is not mistaken for a zero-sized one.
 */
export const STANDIN_PX = 23;
export const STANDIN_SRC = standIn(STANDIN_PX, STANDIN_PX);

/** A transparent image of this size; an image keeps the proportions it would have had. */
function standIn(width: number, height: number): string {
  return `data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='${width}' height='${height}'/%3E`;
}

/** A dimension attribute's whole number of pixels, or null. */
function pixels(value: string | null): number | null {
  const m = /^\s*(\d{1,5})(?:\.\d+)?\s*(?:px)?\s*$/i.exec(value ?? '');
  return m ? Number(m[1]) : null;
}

/** A held CSS address: a URL that loads nothing and carries the real one after the mark. */
const MARK = 'about:invalid#nimbox-held=';
const MARKED = /about:invalid#nimbox-held=([^"')\s]*)/g;

/** Sources that come from the internet. */
export const REMOTE_SOURCE = /^(?:https?:|\/\/)/i;

/** Query parameters and path words of mail-open trackers. */
const TRACKING_QUERY =
  /[?&](?:utm_[a-z]+|mc_[ce]id|_hsenc|_hsmi|mkt_tok|trk|trkid|trackid|tracking_?id|elqtrackid|elq|oly_(?:enc|anon)_id|vero_(?:id|conv)|ecid|recipient_?id|subscriber_?id|sc_uid|s_cid|cmpid|email_?id|uid|rid)=/i;
const TRACKING_PATH =
  /\/(?:open|opened|track|tracking|pixel|beacon|wf\/open|e\/o|o\.gif|t\.gif|1x1|spacer)(?:[/.?_-]|$)/i;

/** An address that reads like a mail-open tracker's. */
export function looksLikeTracker(url: string): boolean {
  return TRACKING_QUERY.test(url) || TRACKING_PATH.test(url);
}

/** Moves a remote image address out of the element's attribute until the body is measured. */
export function holdImageSource(el: Element, name: string, url: string): void {
  el.removeAttribute(name);
  el.setAttribute(HELD_ATTR, name);
  el.setAttribute(HELD_URL_ATTR, url);
  if (el.tagName.toLowerCase() !== 'img' || name !== 'src') return;
  // With both dimensions given, the stand-in has them, so the box is the one the mail asks for.
  const w = pixels(el.getAttribute('width'));
  const h = pixels(el.getAttribute('height'));
  el.setAttribute('src', w && h ? standIn(w, h) : STANDIN_SRC);
}

/** CSS with every remote url() held (pointed nowhere, the address kept after the mark); counts them. */
export function holdRemoteCss(css: string, keep: (url: string) => boolean): { css: string; held: number } {
  let held = 0;
  const out = css.replace(/url\(\s*(['"]?)([^'")]*)\1\s*\)/gi, (whole, _q: string, value: string) => {
    const v = value.trim();
    if (!REMOTE_SOURCE.test(v) || keep(v)) return whole;
    held++;
    return `url("${MARK}${encodeURIComponent(v)}")`;
  });
  return { css: out, held };
}

/** The held addresses of a CSS text given back: only web addresses ever are. */
function releaseCss(css: string): string {
  return css.replace(MARKED, (whole, enc: string) => {
    try {
      const url = decodeURIComponent(enc);
      return REMOTE_SOURCE.test(url) ? url.replace(/["'()\\\s]/g, encodeURIComponent) : whole;
    } catch {
      return whole;
    }
  });
}

function heldUrlsOf(css: string): string[] {
  const out: string[] = [];
  for (const m of css.matchAll(MARKED)) {
    try {
      out.push(decodeURIComponent(m[1]));
    } catch {
      /* a broken mark names nothing */
    }
  }
  return out;
}

export interface ImagePolicyOptions {
  /** Give visible images their addresses back ("Always load", or "Load images" under "Ask"). */
  release: boolean;
}

export interface ImagePolicyResult {
  /** Held images that could be seen and were held back by the setting (never when released). */
  remoteImages: number;
  /** Held images nobody could see, or (held back) whose address reads like a tracker's. */
  trackers: number;
  /** The addresses given back, for a print of what the view shows. */
  released: string[];
}

/** Style rules (inside @media and the like too) that hold remote backgrounds. */
function heldRules(doc: Document): CSSStyleRule[] {
  const out: CSSStyleRule[] = [];
  const walk = (rules: CSSRuleList) => {
    for (const r of rules) {
      if (r instanceof doc.defaultView!.CSSStyleRule) {
        if (r.style.cssText.includes(MARK)) out.push(r);
      } else if ('cssRules' in r && (r as CSSGroupingRule).cssRules) walk((r as CSSGroupingRule).cssRules);
    }
  };
  for (const sheet of doc.styleSheets) {
    try {
      walk(sheet.cssRules);
    } catch {
      /* a sheet that cannot be read holds nothing of ours */
    }
  }
  return out;
}

/** A rule's selector for the elements it styles: states and pseudo-elements taken off. */
function elementSelector(selector: string): string {
  return selector.replace(
    /::?(?:before|after|first-line|first-letter|marker|placeholder|selection|backdrop|hover|active|focus-within|focus-visible|focus|visited|link|target)\b/gi,
    '',
  );
}

/** Resolves once every stand-in image has its size (they are tiny data images), or after a short wait. */
async function standInsReady(imgs: readonly HTMLImageElement[]): Promise<void> {
  const pending = imgs.filter((i) => !i.complete).map((i) => i.decode().catch(() => undefined));
  if (pending.length === 0) return;
  await Promise.race([Promise.all(pending), new Promise((r) => setTimeout(r, 150))]);
}

/** Resolves once the document has a width to lay out in (a frame not yet shown has none). */
async function laidOut(doc: Document): Promise<void> {
  for (let i = 0; i < 100 && doc.documentElement.clientWidth === 0; i++)
    await new Promise((r) => setTimeout(r, 20));
}

/** How an image sat in its line, for the box that takes its place. */
interface ImageLayout {
  display: string;
  verticalAlign: string;
  cssFloat: string;
  margin: string;
}

/** The neutral box that stands where an image is held back: its size, its alt text, the body's font. */
function placeholderFor(img: HTMLImageElement, box: Box, layout: ImageLayout): HTMLElement {
  const doc = img.ownerDocument;
  const ph = doc.createElement('span');
  ph.setAttribute(PLACEHOLDER_ATTR, '');
  ph.setAttribute('role', 'img');
  const alt = (img.getAttribute('alt') ?? '').trim();
  if (alt) ph.setAttribute('aria-label', alt);
  ph.textContent = alt;
  // A size the mail does not give is not known before the image arrives: that side fits the text.
  const inline = img.getAttribute('style') ?? '';
  const w = img.hasAttribute('width') || /(?:^|;)\s*width\s*:/i.test(inline) ? widthOf(box) : null;
  const h = img.hasAttribute('height') || /(?:^|;)\s*height\s*:/i.test(inline) ? heightOf(box) : null;
  const block = ['block', 'flex', 'table', 'list-item'].includes(layout.display);
  const css: Record<string, string> = {
    display: block ? 'flex' : 'inline-flex',
    'align-items': 'center',
    'justify-content': 'center',
    'box-sizing': 'border-box',
    'max-width': '100%',
    overflow: 'hidden',
    padding: '2px 4px',
    'vertical-align': layout.verticalAlign,
    float: layout.cssFloat,
    margin: layout.margin,
    background: '#f1f3f4',
    border: '1px solid #dadce0',
    color: '#5f6368',
    'font-family': 'inherit',
    'font-size': 'min(1em, 14px)',
    'line-height': '1.2',
    'text-align': 'center',
    'overflow-wrap': 'anywhere',
  };
  Object.assign(css, w === null ? { 'min-width': `${STANDIN_PX}px` } : { width: `${w}px` });
  Object.assign(css, h === null ? { 'min-height': `${STANDIN_PX}px` } : { height: `${h}px` });
  for (const [k, v] of Object.entries(css)) ph.style.setProperty(k, v);
  return ph;
}

function boxOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

interface Held {
  el: Element;
  attr: string;
  url: string;
  shown: boolean;
  /** Off the page: it would still widen the page the body is fitted to. */
  offPage: boolean;
  box: Box;
}

/**
 * Measures every held image of the laid-out document and acts on it: trackers stay held, the
 * others get their addresses back (`release`) or a neutral box of their size. Measured with the
 * body at its own size (a fitted zoom is undone for the measure and put back), all before
 * anything changes, so one decision cannot move another image.
 */
export async function applyImagePolicy(
  doc: Document,
  { release }: ImagePolicyOptions,
): Promise<ImagePolicyResult> {
  const result: ImagePolicyResult = { remoteImages: 0, trackers: 0, released: [] };
  const held = [...doc.querySelectorAll(`[${HELD_URL_ATTR}]`)];
  const styled = [...doc.querySelectorAll(`[${HELD_CSS_ATTR}]`)];
  const rules = heldRules(doc);
  if (held.length + styled.length + rules.length === 0) return result;
  await laidOut(doc);
  await standInsReady(held.filter((e): e is HTMLImageElement => e.tagName === 'IMG') as HTMLImageElement[]);

  const root = doc.documentElement;
  const zoom = root.style.getPropertyValue('zoom');
  root.style.setProperty('zoom', '1');
  let images: Held[];
  let shownStyled: boolean[];
  let shownRules: Array<boolean | null>;
  const layouts = new Map<Element, ImageLayout>();
  try {
    const probe: VisibilityProbe = createVisibilityProbe(doc);
    images = held.map((el) => {
      const shown = probe.isShown(el);
      if (shown && el.tagName === 'IMG' && !release) {
        const s = doc.defaultView!.getComputedStyle(el);
        layouts.set(el, {
          display: s.display,
          verticalAlign: s.verticalAlign,
          cssFloat: s.cssFloat,
          margin: s.margin,
        });
      }
      return {
        el,
        attr: el.getAttribute(HELD_ATTR) ?? 'src',
        url: el.getAttribute(HELD_URL_ATTR) ?? '',
        shown,
        offPage: !shown && probe.isOffPage(el),
        box: boxOf(el),
      };
    });
    shownStyled = styled.map((el) => probe.isShown(el));
    shownRules = rules.map((r) => {
      let matched: Element[];
      try {
        matched = [...doc.querySelectorAll(elementSelector(r.selectorText))];
      } catch {
        return null;
      }
      if (matched.length === 0) return null;
      return matched.some((el) => probe.isShown(el));
    });
  } finally {
    if (zoom) root.style.setProperty('zoom', zoom);
    else root.style.removeProperty('zoom');
  }

  const count = (shown: boolean, urls: readonly string[]) => {
    if (!shown) result.trackers++;
    else if (release) result.released.push(...urls);
    else if (urls.some(looksLikeTracker)) result.trackers++;
    else result.remoteImages++;
  };
  for (const h of images) {
    count(h.shown, [h.url]);
    if (!h.shown) {
      // A tracker placed far away would make the whole body look tiny once fitted to the screen.
      if (h.offPage) (h.el as HTMLElement).style?.setProperty('display', 'none', 'important');
      continue;
    }
    if (release && REMOTE_SOURCE.test(h.url)) {
      h.el.removeAttribute(HELD_URL_ATTR);
      h.el.removeAttribute(HELD_ATTR);
      h.el.setAttribute(h.attr, h.url);
    } else if (!release && h.el.tagName === 'IMG') {
      const img = h.el as HTMLImageElement;
      img.before(placeholderFor(img, h.box, layouts.get(img)!));
      img.style.setProperty('display', 'none', 'important');
    }
  }
  styled.forEach((el, i) => {
    const css = el.getAttribute('style') ?? '';
    count(shownStyled[i], heldUrlsOf(css));
    if (release && shownStyled[i]) {
      el.setAttribute('style', releaseCss(css));
      el.removeAttribute(HELD_CSS_ATTR);
    }
  });
  rules.forEach((rule, i) => {
    const shown = shownRules[i];
    // A rule that styles nothing here loads nothing either way and is not counted.
    if (shown === null) return;
    count(shown, heldUrlsOf(rule.style.cssText));
    if (!release || !shown) return;
    const s = rule.style;
    for (let k = s.length - 1; k >= 0; k--) {
      const prop = s[k];
      const value = s.getPropertyValue(prop);
      if (value.includes(MARK)) s.setProperty(prop, releaseCss(value), s.getPropertyPriority(prop));
    }
  });
  return result;
}

/**
 * A sanitised body with the addresses the view gave back put in place and every other held
 * address taken out, for a print of what the view shows.
 */
export function releasedBody(html: string, released: ReadonlySet<string>): string {
  if (typeof DOMParser === 'undefined') return html;
  const doc = new DOMParser().parseFromString(
    `<!DOCTYPE html><html><body>${html}</body></html>`,
    'text/html',
  );
  for (const el of doc.querySelectorAll(`[${HELD_URL_ATTR}]`)) {
    const url = el.getAttribute(HELD_URL_ATTR) ?? '';
    const attr = el.getAttribute(HELD_ATTR) ?? 'src';
    el.removeAttribute(HELD_URL_ATTR);
    el.removeAttribute(HELD_ATTR);
    if (released.has(url) && REMOTE_SOURCE.test(url)) el.setAttribute(attr, url);
    else if (el.getAttribute('src')?.startsWith('data:image/svg+xml,%3Csvg xmlns='))
      el.removeAttribute('src');
  }
  const keepReleased = (css: string) =>
    css.replace(MARKED, (whole, enc: string) => {
      try {
        const url = decodeURIComponent(enc);
        return released.has(url) ? releaseCss(whole) : 'about:invalid';
      } catch {
        return 'about:invalid';
      }
    });
  for (const el of doc.querySelectorAll(`[${HELD_CSS_ATTR}]`)) {
    el.setAttribute('style', keepReleased(el.getAttribute('style') ?? ''));
    el.removeAttribute(HELD_CSS_ATTR);
  }
  for (const s of doc.querySelectorAll('style')) s.textContent = keepReleased(s.textContent ?? '');
  return doc.body.innerHTML;
}
