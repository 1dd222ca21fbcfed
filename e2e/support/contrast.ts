import type { Locator, Page } from '@playwright/test';

/**
 * Contrast measured the way a reader meets it: on the pixels the browser drew.
 * axe-core reads the CSS and gives up on gradients, images and translucent
 * layers ("incomplete"); here the text is hidden, the screen photographed, and
 * every text colour compared with every background pixel behind its glyphs.
 */

export interface TextContrast {
  text: string;
  /** The lowest contrast over the text's background (the 2nd percentile of its pixels). */
  ratio: number;
  /** 4.5, or 3 for large text (24 px, or 18.66 px bold). */
  needed: number;
  color: string;
  /** The background pixel at that lowest contrast. */
  background: string;
  /** A CSS selector-like path of the text's element, for the report. */
  where: string;
}

interface TextRun {
  text: string;
  rects: Array<[number, number, number, number]>;
  rgba: [number, number, number, number];
  large: boolean;
  where: string;
  /** Index among the runs of the elements asked for by `within` (-1: none). */
  group: number;
}

/** Hides every text (in shadow roots too) so that only what lies behind it is drawn. */
async function setTextHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    const w = window as unknown as { __a11yHideText?: CSSStyleSheet };
    const sheet = (w.__a11yHideText ??= (() => {
      const s = new CSSStyleSheet();
      s.replaceSync(
        '*, *::before, *::after, ::placeholder { color: transparent !important; ' +
          '-webkit-text-fill-color: transparent !important; text-shadow: none !important; ' +
          'caret-color: transparent !important; text-decoration-color: transparent !important; }',
      );
      return s;
    })());
    const roots: Array<Document | ShadowRoot> = [document];
    for (const el of document.querySelectorAll('*')) {
      const walk = (e: Element) => {
        if (e.shadowRoot) {
          roots.push(e.shadowRoot);
          for (const inner of e.shadowRoot.querySelectorAll('*')) walk(inner);
        }
      };
      walk(el);
    }
    for (const root of roots) {
      const others = root.adoptedStyleSheets.filter((s) => s !== sheet);
      root.adoptedStyleSheets = hide ? [...others, sheet] : others;
    }
    // The next screenshot draws a new frame with the new styles.
    void document.body.offsetHeight;
  }, hidden);
}

/**
 * The text on screen: what lies in the topmost modal layer when one is open
 * (what is behind a dialog is not for reading), skipping disabled controls,
 * text covered by something else, and symbols such as flags.
 */
function collectRuns(page: Page, selectors: string[]): Promise<TextRun[]> {
  return page.evaluate((groups) => {
    const parentOf = (n: Node): Element | null =>
      n.parentElement ?? ((n.parentNode as ShadowRoot | null)?.host as Element | undefined) ?? null;
    const composedContains = (outer: Element, inner: Element | null): boolean => {
      for (let e: Element | null = inner; e; e = parentOf(e)) if (e === outer) return true;
      return false;
    };
    const layers = [
      ...document.querySelectorAll<HTMLElement>(
        'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading, .app-loading-overlay',
      ),
    ].filter((el) => !el.classList.contains('overlay-hidden') && el.checkVisibility());
    const root: Element = layers[layers.length - 1] ?? document.body;
    const disabled = (el: Element) => {
      for (let e: Element | null = el; e; e = parentOf(e))
        if (
          e.hasAttribute('disabled') ||
          e.getAttribute('aria-disabled') === 'true' ||
          e.classList.contains('button-disabled')
        )
          return true;
      return false;
    };
    const opacityOf = (el: Element) => {
      let o = 1;
      for (let e: Element | null = el; e; e = parentOf(e)) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const topAt = (x: number, y: number): Element | null => {
      let hit: Element | null = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const deeper = hit.shadowRoot.elementFromPoint(x, y);
        if (!deeper || deeper === hit) break;
        hit = deeper;
      }
      return hit;
    };
    const describe = (el: Element) => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && parts.length < 3; e = parentOf(e)) {
        const id = e.getAttribute('data-testid');
        const cls = typeof e.className === 'string' ? e.className.split(' ')[0] : '';
        parts.unshift(e.localName + (id ? `[${id}]` : cls ? '.' + cls : ''));
      }
      return parts.join(' > ');
    };
    const groupEls = groups.map((sel) => [...document.querySelectorAll(sel)]);
    const vw = innerWidth;
    const vh = innerHeight;
    const runs: TextRun[] = [];
    const visit = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) {
        const text = (node.textContent ?? '').trim();
        // Flags and other pictographs keep their own colours.
        if (!text || /^[\p{Extended_Pictographic}\p{Regional_Indicator}\uFE0F\s]+$/u.test(text)) return;
        const el = parentOf(node);
        if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) || disabled(el))
          return;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = [...range.getClientRects()]
          .map(
            (r) =>
              [
                Math.max(0, r.left),
                Math.max(0, r.top),
                Math.min(vw, r.right) - Math.max(0, r.left),
                Math.min(vh, r.bottom) - Math.max(0, r.top),
              ] as [number, number, number, number],
          )
          .filter(([, , w, h]) => w >= 2 && h >= 2);
        if (rects.length === 0) return;
        const [x, y, w, h] = rects[0];
        const top = topAt(x + w / 2, y + h / 2);
        if (top && !composedContains(el, top) && !composedContains(top, el)) return;
        const style = getComputedStyle(el);
        const m = style.color.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 1];
        const alpha = (m[3] ?? 1) * opacityOf(el);
        if (alpha < 0.05) return;
        const size = parseFloat(style.fontSize);
        const bold = Number(style.fontWeight) >= 700;
        runs.push({
          text: text.slice(0, 60),
          rects,
          rgba: [m[0], m[1], m[2], alpha],
          large: size >= 24 || (size >= 18.66 && bold),
          where: describe(el),
          group: groupEls.findIndex((els) => els.some((g) => composedContains(g, el))),
        });
        return;
      }
      if (!(node instanceof Element)) return;
      if (node.localName === 'iframe' || node.localName === 'script' || node.localName === 'style') return;
      if (node.shadowRoot) for (const c of node.shadowRoot.childNodes) visit(c);
      for (const c of node.childNodes) visit(c);
    };
    visit(root);
    return runs;
  }, selectors);
}

/** Compares each run with the pixels of a photo of the screen taken with the text hidden. */
function measure(page: Page, png: Buffer, runs: TextRun[]): Promise<TextContrast[]> {
  return page.evaluate(
    async ({ b64, runs }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const lum = (r: number, g: number, b: number) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      const hex = (r: number, g: number, b: number) =>
        '#' + [r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
      return runs.map((run) => {
        const [fr, fg, fb, fa] = run.rgba;
        const samples: Array<{ ratio: number; bg: string; fg: string }> = [];
        for (const [x, y, w, h] of run.rects) {
          // One pixel in from each side: the edges of a line box touch what is around it.
          for (let py = Math.ceil(y + 1); py < Math.min(height, y + h - 1); py++) {
            for (let px = Math.ceil(x + 1); px < Math.min(width, x + w - 1); px++) {
              const i = (py * width + px) * 4;
              const [br, bg, bb] = [data[i], data[i + 1], data[i + 2]];
              // The text colour as drawn over this pixel.
              const tr = fr * fa + br * (1 - fa);
              const tg = fg * fa + bg * (1 - fa);
              const tb = fb * fa + bb * (1 - fa);
              const l1 = lum(tr, tg, tb);
              const l2 = lum(br, bg, bb);
              const ratio = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
              samples.push({ ratio, bg: hex(br, bg, bb), fg: hex(tr, tg, tb) });
            }
          }
        }
        samples.sort((a, b) => a.ratio - b.ratio);
        const low = samples[Math.floor(samples.length * 0.02)] ?? { ratio: 21, bg: '', fg: '' };
        return {
          text: run.text,
          ratio: Math.round(low.ratio * 100) / 100,
          needed: run.large ? 3 : 4.5,
          color: low.fg,
          background: low.bg,
          where: run.where,
          group: run.group,
        };
      });
    },
    { b64: png.toString('base64'), runs },
  );
}

/**
 * The contrast of every text on screen, measured on its rendered background.
 * `groups` names elements whose lowest figure is wanted on its own (a
 * button, a badge); the result gives it per group, in the same order.
 */
export async function textContrast(
  page: Page,
  groups: string[] = [],
): Promise<{ all: TextContrast[]; lowestOf: Array<number | null> }> {
  const runs = await collectRuns(page, groups);
  await setTextHidden(page, true);
  let png: Buffer;
  try {
    // Animations run on: the toolkit's sheets are placed by theirs, and stopping it moves them away.
    png = await page.screenshot({ scale: 'css' });
  } finally {
    await setTextHidden(page, false);
  }
  const measured = (await measure(page, png, runs)) as Array<TextContrast & { group: number }>;
  const lowestOf = groups.map((_, g) => {
    const inGroup = measured.filter((m) => m.group === g).map((m) => m.ratio);
    return inGroup.length ? Math.min(...inGroup) : null;
  });
  return { all: measured.map(({ group: _group, ...m }) => m), lowestOf };
}

/** The texts below the contrast they need, as lines for a failure message. */
export function lowContrast(all: TextContrast[]): string[] {
  return all
    .filter((c) => c.ratio + 0.02 < c.needed)
    .map((c) => `"${c.text}" ${c.ratio}:1 (needs ${c.needed}) ${c.color} on ${c.background} at ${c.where}`);
}

/**
 * The contrast of an element's keyboard focus indicator: its pixels focused
 * against the same pixels unfocused (the measure of WCAG's focus appearance),
 * the median over the pixels that change.
 */
export async function focusIndicatorContrast(page: Page, target: Locator): Promise<number> {
  await target.evaluate((el) => (el as HTMLElement).blur());
  const box = (await target.boundingBox())!;
  const pad = 6;
  const clip = { x: box.x - pad, y: box.y - pad, width: box.width + 2 * pad, height: box.height + 2 * pad };
  const before = await page.screenshot({ clip, scale: 'css' });
  // A key press first: the browser then shows the focus as keyboard focus.
  await page.keyboard.press('Shift');
  await target.focus();
  const after = await page.screenshot({ clip, scale: 'css' });
  return page.evaluate(
    async ({ a, b }) => {
      const pixels = async (b64: string) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [p, q] = await Promise.all([pixels(a), pixels(b)]);
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const lum = (d: Uint8ClampedArray, i: number) =>
        0.2126 * lin(d[i]) + 0.7152 * lin(d[i + 1]) + 0.0722 * lin(d[i + 2]);
      const ratios: number[] = [];
      for (let i = 0; i < p.length; i += 4) {
        const changed = Math.abs(p[i] - q[i]) + Math.abs(p[i + 1] - q[i + 1]) + Math.abs(p[i + 2] - q[i + 2]);
        if (changed < 24) continue;
        const l1 = lum(p, i);
        const l2 = lum(q, i);
        ratios.push((Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05));
      }
      if (ratios.length === 0) return 1;
      ratios.sort((x, y) => x - y);
      return Math.round(ratios[Math.floor(ratios.length / 2)] * 100) / 100;
    },
    { a: before.toString('base64'), b: after.toString('base64') },
  );
}
