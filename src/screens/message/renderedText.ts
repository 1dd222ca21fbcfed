/**
 * The body as the reader sees it, for finding its code and its action link: the laid-out frame
 * document walked and written out again without what nobody can see (comments, elements not
 * displayed, hidden, transparent, zero-sized, clipped away or off the page, and text in them).
 * The detector then reads this markup as it reads any body, so a code in a hidden block or a
 * link in a comment never becomes the one the view offers.
 */
import { escapeHtml, LINK_ATTR } from './messageHtml';
import { createVisibilityProbe } from './renderedVisibility';

/** Elements whose content is never text a reader reads. */
const SKIPPED = new Set(['HEAD', 'STYLE', 'SCRIPT', 'TITLE', 'TEMPLATE', 'NOSCRIPT', 'svg', 'SVG']);
/** Attributes the detector reads: a link's address, what makes it look like a button, an image's text. */
const KEPT_ATTRS = ['class', 'role', 'style', 'alt'];
/** Elements with no end tag. */
const VOID = new Set(['BR', 'HR', 'IMG', 'WBR', 'COL', 'AREA', 'SOURCE', 'TRACK']);

/** The detector reads this much of a body at most; the walk stops there too. */
const MAX_MARKUP = 300_000;

/**
 * The visible part of the frame's body as HTML, as far as the detector reads; "" when the body
 * cannot be measured (then the view keeps what the text alone gave).
 */
export function visibleMarkup(doc: Document, maxChars = MAX_MARKUP): string {
  const body = doc.body;
  if (!body) return '';
  const root = doc.documentElement;
  const zoom = root.style.getPropertyValue('zoom');
  root.style.setProperty('zoom', '1');
  try {
    const probe = createVisibilityProbe(doc);
    const out: string[] = [];
    let length = 0;
    const push = (text: string) => {
      out.push(text);
      length += text.length;
    };
    const write = (node: Node) => {
      for (let n = node.firstChild; n && length < maxChars; n = n.nextSibling) {
        if (n.nodeType === 3) {
          if (probe.isTextShown(n as Text)) push(escapeHtml(n.nodeValue ?? ''));
          continue;
        }
        if (n.nodeType !== 1) continue;
        const el = n as Element;
        if (SKIPPED.has(el.tagName) || probe.hidesContents(el)) continue;
        const tag = el.tagName.toLowerCase();
        const attrs: string[] = [];
        const href = el.getAttribute(LINK_ATTR);
        if (href !== null && (tag === 'a' || tag === 'area')) attrs.push(`href="${escapeHtml(href)}"`);
        for (const name of KEPT_ATTRS) {
          const v = el.getAttribute(name);
          if (v !== null && (name !== 'alt' || probe.isShown(el))) attrs.push(`${name}="${escapeHtml(v)}"`);
        }
        push(`<${tag}${attrs.length ? ' ' + attrs.join(' ') : ''}>`);
        if (VOID.has(el.tagName)) continue;
        write(el);
        push(`</${tag}>`);
      }
    };
    write(body);
    return out.join('');
  } catch {
    return '';
  } finally {
    if (zoom) root.style.setProperty('zoom', zoom);
    else root.style.removeProperty('zoom');
  }
}

/** The text a link shows: its rendered words and the alt text of images in it. */
export function linkText(link: Element): string {
  const shown = (link as HTMLElement).innerText ?? link.textContent ?? '';
  const alts = [...link.querySelectorAll('img[alt]')].map((i) => i.getAttribute('alt') ?? '');
  return [shown, ...alts].join(' ').replace(/\s+/g, ' ').trim();
}
