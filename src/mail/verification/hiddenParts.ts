/**
 * What of a body's HTML a reader never sees, taken out before codes and links are looked
 * for where no layout is at hand (the inbox row, the new-mail notification): comments, and
 * elements hidden by their own attributes (`hidden`, or an inline style that hides them, makes
 * them transparent, zero-sized or pushes them off the page). The message view reads the laid-out
 * body instead and also sees what style sheets hide.
 */

/** Inline styles that hide an element and everything in it. */
const HIDING_STYLE = new RegExp(
  [
    'display\\s*:\\s*none',
    'visibility\\s*:\\s*hidden',
    'opacity\\s*:\\s*0?\\.0\\d*\\s*(?:;|$|!)',
    'opacity\\s*:\\s*0\\s*(?:;|$|!)',
    'font-size\\s*:\\s*0(?:\\.0+)?(?:px|pt|em|rem|%)?\\s*(?:;|$|!)',
    'max-(?:height|width)\\s*:\\s*0(?:px)?\\s*(?:;|$|!)',
    '(?:left|top|margin-left|margin-top|text-indent)\\s*:\\s*-\\d{3,}',
  ].join('|'),
  'i',
);

const VOID_TAGS = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);

function hides(attrs: string): boolean {
  // Attribute values aside: a title that says "hidden" hides nothing.
  if (/(?:^|\s)hidden(?=[\s=/>]|$)/i.test(attrs.replace(/"[^"]*"|'[^']*'/g, '""'))) return true;
  const style = /(?:^|\s)style\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(attrs);
  return style !== null && HIDING_STYLE.test(style[1] ?? style[2] ?? '');
}

/** The HTML without comments and without elements its own attributes hide. */
export function withoutHiddenParts(html: string): string {
  const text = html.replace(/<!--[\s\S]*?(?:-->|$)/g, ' ');
  if (!/hidden|style/i.test(text)) return text;
  const out: string[] = [];
  const tag = /<(\/?)([a-zA-Z][\w:-]*)\b([^>]*)>/g;
  let at = 0;
  // While skipping: the hidden element's name and how deep in it the scan is.
  let skipping: { name: string; depth: number } | null = null;
  for (let m = tag.exec(text); m !== null; m = tag.exec(text)) {
    const [whole, closing, rawName, attrs] = m;
    const name = rawName.toLowerCase();
    const selfClosing = VOID_TAGS.has(name) || attrs.trimEnd().endsWith('/');
    if (skipping) {
      if (name === skipping.name && !selfClosing) skipping.depth += closing ? -1 : 1;
      if (skipping.depth === 0) {
        skipping = null;
        at = m.index + whole.length;
      }
      continue;
    }
    if (!closing && hides(attrs)) {
      out.push(text.slice(at, m.index), ' ');
      at = m.index + whole.length;
      if (!selfClosing) skipping = { name, depth: 1 };
    }
  }
  // An element never closed hides the rest.
  if (!skipping) out.push(text.slice(at));
  return out.join('');
}
