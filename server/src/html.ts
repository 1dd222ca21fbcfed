import { cutText } from './format';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for HTML element content and quoted attributes alike. */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** Plain text as an HTML fragment: escaped, line breaks kept. */
export function textToHtml(text: string): string {
  return `<div style="white-space: pre-wrap">${escapeHtml(text)}</div>`;
}

const PREVIEW_ENTITIES: Record<string, string> = {
  '&nbsp;': ' ',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
  '&amp;': '&',
};

/** Visible text of an HTML body, for a one-line preview. */
export function previewText(html: string, max = 160): string {
  const text = html
    .replace(/<(style|script|head)[^>]*>[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]+>/g, ' ')
    // One pass for the entities: no replacement makes another one, so the order does not matter.
    .replace(/&(?:nbsp|lt|gt|quot|#39|amp);/g, (e) => PREVIEW_ENTITIES[e])
    // Every run of white space becomes one space; single spaces, most of them, are left alone
    // rather than replaced by themselves (which costs several times the rest of this together).
    .replace(/\s{2,}|[^\S ]/g, ' ')
    .trim();
  return text.length > max ? cutText(text, max - 3) + '…' : text;
}
