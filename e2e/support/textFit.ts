import type { Page } from '@playwright/test';

export interface CutText {
  text: string;
  how: string;
}

/**
 * Rendered texts that do not fit: clipped by their own box (ellipsis, hidden
 * overflow, line clamp) or reaching past the edge of the screen.
 */
export function cutTexts(page: Page): Promise<CutText[]> {
  return page.evaluate(() => {
    const out: { text: string; how: string }[] = [];
    const width = document.documentElement.clientWidth;
    // Words as the language divides them (Thai writes no spaces). Chinese, Japanese and
    // Korean lines may break between any two characters, so no break there is a fault.
    const lang = document.documentElement.lang || 'en';
    const anyBreakOk = /^(zh|ja|ko)\b/.test(lang);
    const words = new Intl.Segmenter(lang, { granularity: 'word' });
    const check = (el: Element) => {
      if (!(el instanceof HTMLElement)) return;
      const own = [...el.childNodes]
        .filter((c) => c.nodeType === Node.TEXT_NODE)
        .map((c) => (c.textContent ?? '').trim())
        .join(' ')
        .trim();
      if (!own || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return;
      // Out of use (a pager's other pages) or for screen readers only: not shown, so not cut.
      if (el.closest('[inert], .app-visually-hidden')) return;
      const box = el.getBoundingClientRect();
      if (box.width === 0) return;
      const style = getComputedStyle(el);
      if (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1)
        out.push({ text: own, how: `cut: needs ${el.scrollWidth}px, has ${el.clientWidth}px` });
      // Below: a whole line hidden (a glyph's descent past a one-line box is no cut).
      else if (
        (style.overflowY === 'hidden' || style.overflowY === 'clip') &&
        el.scrollHeight > el.clientHeight * 1.5
      )
        out.push({ text: own, how: `cut below: needs ${el.scrollHeight}px, has ${el.clientHeight}px` });
      // A word split over two lines: the box is too narrow for it.
      for (const node of anyBreakOk ? [] : el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const text = node.textContent ?? '';
        for (const seg of words.segment(text)) {
          if (!seg.isWordLike) continue;
          const range = document.createRange();
          range.setStart(node, seg.index);
          range.setEnd(node, seg.index + seg.segment.length);
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1) out.push({ text: own, how: `the word "${seg.segment}" is broken over lines` });
        }
      }
      if (box.right > width + 1 || box.left < -1)
        out.push({
          text: own,
          how: `past the screen edge (${Math.round(box.left)}..${Math.round(box.right)})`,
        });
    };
    const walk = (root: ParentNode) => {
      for (const el of root.querySelectorAll('*')) {
        check(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document.body);
    return out;
  });
}
