/**
 * What of a laid-out message body a reader can actually see. A box counts as seen when, after
 * every clip that applies to it (its own clip-path, the overflow of the boxes around it, the old
 * `clip` of positioned boxes), some of it is left on the page, it is not transparent, and it is
 * not hidden. The image policy and the detection of codes and links both ask this, so a tracking
 * pixel and a hidden decoy link are told by the same measure.
 *
 * Boxes are in the document's CSS pixels, measured with the body unzoomed.
 */

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const EVERYWHERE: Box = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
const NOWHERE: Box = { left: 0, top: 0, right: 0, bottom: 0 };

export function intersect(a: Box, b: Box): Box {
  return {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
}

export const widthOf = (b: Box) => Math.max(0, b.right - b.left);
export const heightOf = (b: Box) => Math.max(0, b.bottom - b.top);

/** Below this opacity, an image or a text counts as not shown ("fully transparent" in practice). */
export const TRANSPARENT = 0.1;
/** A box this small in both directions, or smaller, is a pixel nobody is meant to see. */
export const TINY_PX = 2;

/** What applies to an element and everything inside it. */
interface Context {
  opacity: number;
  /** Where its own box may show (ancestors' overflow and clip-paths, its own clip-path). */
  selfClip: Box;
  /** Where its descendants may show (the above, and its own overflow). */
  innerClip: Box;
}

/** A length of a CSS shape: px, or % of `base`. */
function length(text: string | undefined, base: number): number {
  if (!text) return 0;
  const n = parseFloat(text);
  if (!Number.isFinite(n)) return 0;
  return text.trim().endsWith('%') ? (n / 100) * base : n;
}

/**
 * The region a computed `clip-path` leaves of a box, as its bounding box; nothing for shapes that
 * cannot be read here (a path, a reference to an SVG clip), which in mail serve no visible purpose.
 */
export function clipPathBox(value: string, box: Box): Box {
  const v = value.trim();
  if (v === '' || v === 'none') return EVERYWHERE;
  const w = widthOf(box);
  const h = heightOf(box);
  const args = (name: string) => new RegExp(`^${name}\\((.*)\\)`).exec(v)?.[1];
  const inset = args('inset');
  if (inset !== undefined) {
    const parts = inset
      .split(/\s+round\s+/)[0]
      .trim()
      .split(/\s+/);
    const [t, r = t, b = t, l = r] = parts;
    return {
      left: box.left + length(l, w),
      top: box.top + length(t, h),
      right: box.right - length(r, w),
      bottom: box.bottom - length(b, h),
    };
  }
  const circle = args('circle') ?? args('ellipse');
  if (circle !== undefined) {
    const [radii, at = ''] = circle.split(/\s+at\s+/);
    const rs = radii.trim() === '' ? [] : radii.trim().split(/\s+/);
    const [px = '50%', py = '50%'] = at.trim() === '' ? [] : at.trim().split(/\s+/);
    const cx = box.left + length(px, w);
    const cy = box.top + length(py, h);
    const named = (r: string | undefined, base: number) =>
      r === undefined || r === 'closest-side' || r === 'farthest-side' ? base / 2 : length(r, base);
    const rx = named(rs[0], v.startsWith('circle') ? Math.min(w, h) : w);
    const ry = v.startsWith('circle') ? rx : named(rs[1], h);
    return { left: cx - rx, top: cy - ry, right: cx + rx, bottom: cy + ry };
  }
  const polygon = args('polygon');
  if (polygon !== undefined) {
    const points = polygon
      .replace(/^\s*(nonzero|evenodd)\s*,/, '')
      .split(',')
      .map((p) => p.trim().split(/\s+/));
    if (points.length === 0) return NOWHERE;
    const xs = points.map(([x]) => box.left + length(x, w));
    const ys = points.map(([, y]) => box.top + length(y, h));
    return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
  }
  // A reference box alone ("border-box") clips nothing worth measuring.
  if (/^[a-z-]+$/.test(v)) return EVERYWHERE;
  return NOWHERE;
}

/** The product of every opacity() of a computed `filter`. */
function filterOpacity(filter: string): number {
  let o = 1;
  for (const m of filter.matchAll(/opacity\(\s*([\d.]+)(%?)\s*\)/g)) {
    const n = parseFloat(m[1]);
    if (Number.isFinite(n)) o *= m[2] === '%' ? n / 100 : n;
  }
  return o;
}

/** The old `clip: rect(t, r, b, l)` of an absolutely positioned box. */
function legacyClip(style: CSSStyleDeclaration, box: Box): Box {
  if (style.position !== 'absolute' && style.position !== 'fixed') return EVERYWHERE;
  const m = /^rect\((.*)\)$/.exec(style.clip.trim());
  if (!m) return EVERYWHERE;
  const [t, r, b, l] = m[1].split(/[\s,]+/);
  const at = (x: string | undefined, from: number, whole: number) =>
    x === undefined || x === 'auto' ? whole : from + parseFloat(x);
  return {
    top: at(t, box.top, box.top),
    right: at(r, box.left, box.right),
    bottom: at(b, box.top, box.bottom),
    left: at(l, box.left, box.left),
  };
}

export interface VisibilityProbe {
  /** The visible part of an element's own border box; empty when nothing of it shows. */
  visibleBox(el: Element): Box;
  /** Whether an element can be seen at all: rendered, not hidden, not transparent, not clipped away or off the page. */
  isShown(el: Element): boolean;
  /** Whether a text node's text can be seen. */
  isTextShown(text: Text): boolean;
  /** Whether nothing inside the element can be seen (its subtree can be passed over). */
  hidesContents(el: Element): boolean;
  /** Whether the element's box lies wholly off the page (it still makes the page wider or taller). */
  isOffPage(el: Element): boolean;
}

/**
 * Measures the document as it is laid out now. Make it after the layout that counts and use it
 * before anything changes the layout again.
 */
export function createVisibilityProbe(doc: Document): VisibilityProbe {
  const win = doc.defaultView!;
  const contexts = new WeakMap<Element, Context>();
  const sx = win.scrollX;
  const sy = win.scrollY;
  const toDoc = (r: DOMRect): Box => ({
    left: r.left + sx,
    top: r.top + sy,
    right: r.right + sx,
    bottom: r.bottom + sy,
  });
  const styleOf = (el: Element) => win.getComputedStyle(el);
  const boxOf = (el: Element) => toDoc(el.getBoundingClientRect());

  const contextOf = (el: Element): Context => {
    const hit = contexts.get(el);
    if (hit) return hit;
    const parent = el.parentElement;
    const outer: Context = parent
      ? contextOf(parent)
      : { opacity: 1, selfClip: EVERYWHERE, innerClip: EVERYWHERE };
    const s = styleOf(el);
    const box = boxOf(el);
    const opacity = outer.opacity * (parseFloat(s.opacity) || 0) * filterOpacity(s.filter);
    let selfClip = outer.innerClip;
    if (s.clipPath && s.clipPath !== 'none') selfClip = intersect(selfClip, clipPathBox(s.clipPath, box));
    selfClip = intersect(selfClip, legacyClip(s, box));
    let innerClip = selfClip;
    if (el !== doc.documentElement && el !== doc.body) {
      const clipX = s.overflowX !== 'visible';
      const clipY = s.overflowY !== 'visible';
      if (clipX || clipY) {
        const pad = {
          left: box.left + el.clientLeft,
          top: box.top + el.clientTop,
          right: box.left + el.clientLeft + el.clientWidth,
          bottom: box.top + el.clientTop + el.clientHeight,
        };
        innerClip = intersect(innerClip, {
          left: clipX ? pad.left : -Infinity,
          right: clipX ? pad.right : Infinity,
          top: clipY ? pad.top : -Infinity,
          bottom: clipY ? pad.bottom : Infinity,
        });
      }
    }
    const ctx = { opacity, selfClip, innerClip };
    contexts.set(el, ctx);
    return ctx;
  };

  // The page: what can be scrolled to. Boxes moved far beyond the content count as off it.
  let extent: Box | null = null;
  const viewRight = Math.max(doc.documentElement.clientWidth, 1) + sx;
  const bodyBottom = (doc.body ? boxOf(doc.body).bottom : 0) + 16;
  const contentExtent = (): Box => {
    if (extent) return extent;
    let right = viewRight;
    let bottom = bodyBottom;
    const walker = doc.createTreeWalker(doc.body ?? doc.documentElement, 1 /* SHOW_ELEMENT */);
    for (let n = walker.nextNode() as Element | null; n;) {
      const s = styleOf(n);
      if (s.position === 'absolute' || s.position === 'fixed') {
        // Out of the flow: it does not make the page larger for this measure.
        n = (walker.nextSibling() as Element | null) ?? nextOutside(walker);
        continue;
      }
      const b = boxOf(n);
      if (widthOf(b) > 0 && heightOf(b) > 0) {
        right = Math.max(right, b.right);
        bottom = Math.max(bottom, b.bottom);
      }
      n = walker.nextNode() as Element | null;
    }
    extent = { left: 0, top: 0, right, bottom };
    return extent;
  };
  const offPage = (b: Box): boolean => {
    if (b.right <= 0 || b.bottom <= 0) return true;
    if (b.left < viewRight && b.top < bodyBottom) return false;
    const page = contentExtent();
    return b.left >= page.right || b.top >= page.bottom;
  };
  const seen = (b: Box): boolean => {
    const w = widthOf(b);
    const h = heightOf(b);
    if (w <= 0 || h <= 0 || (w <= TINY_PX && h <= TINY_PX)) return false;
    return !offPage(b);
  };

  const visibleBox = (el: Element): Box => {
    if (el.getClientRects().length === 0) return NOWHERE;
    return intersect(boxOf(el), contextOf(el).selfClip);
  };

  return {
    visibleBox,
    isShown(el) {
      if (el.getClientRects().length === 0) return false;
      const s = styleOf(el);
      if (s.visibility !== 'visible') return false;
      const check = (el as Element & { checkVisibility?: (o: object) => boolean }).checkVisibility;
      if (check && !check.call(el, { contentVisibilityAuto: false, visibilityProperty: true })) return false;
      if (contextOf(el).opacity < TRANSPARENT) return false;
      return seen(visibleBox(el));
    },
    isTextShown(text) {
      const parent = text.parentElement;
      if (!parent || (text.nodeValue ?? '').trim() === '') return false;
      if (styleOf(parent).visibility !== 'visible') return false;
      const ctx = contextOf(parent);
      if (ctx.opacity < TRANSPARENT) return false;
      const range = doc.createRange();
      range.selectNodeContents(text);
      const rects = [...range.getClientRects()];
      return rects.some((r) => seen(intersect(toDoc(r), ctx.innerClip)));
    },
    isOffPage(el) {
      return el.getClientRects().length > 0 && offPage(boxOf(el));
    },
    hidesContents(el) {
      const s = styleOf(el);
      if (s.display === 'contents') return false;
      if (el.getClientRects().length === 0) return true;
      const ctx = contextOf(el);
      if (ctx.opacity < TRANSPARENT) return true;
      const inner = ctx.innerClip;
      return widthOf(inner) <= 0 || heightOf(inner) <= 0 || offPage(inner);
    },
  };
}

/** The walker's next node after the subtree it stands on (its next sibling or an ancestor's). */
function nextOutside(walker: TreeWalker): Element | null {
  while (walker.parentNode()) {
    const next = walker.nextSibling();
    if (next) return next as Element;
  }
  return null;
}
