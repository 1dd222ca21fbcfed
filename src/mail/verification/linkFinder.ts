/**
 * The action link of a message: the one link that confirms, verifies, resets
 * or signs in, told by its label, the words before it, its path and whether
 * it is drawn as a button; links to unsubscribe, to policies, to shops and to
 * social networks never are.
 */
import { decodeEntities, htmlToText } from '../mailText';
import { namesACode } from './codeFinder';
import { anyOf, wordsOf, wordsPattern } from './wordPatterns';

export interface ActionLink {
  /** An http or https address, as the mail gives it. */
  url: string;
  /** Its host, which is what the reader is shown. */
  host: string;
  /** The text the link shows; empty for an address written out in the text. */
  text: string;
}

const LINK_WORD_RE = wordsPattern('link');

/** Words of a mail about the reader's account, which makes its one button the action. */
const ACCOUNT_WORDS = new RegExp(anyOf(wordsOf('account')), 'i');

/** Labels of links that never act on the account. */
const NOT_AN_ACTION_LABEL = new RegExp(anyOf(wordsOf('notActionLabel')), 'i');
/** Addresses that never act on the account. */
const NOT_AN_ACTION_URL =
  /unsubscri|opt-?out|optout|list-manage|facebook\.com|twitter\.com|x\.com\/|instagram\.com|linkedin\.com|youtube\.com|tiktok\.com|pinterest\./i;
/** Paths that never act on the account; read after the host, so "shoply.example" is not a shop link. */
const NOT_AN_ACTION_PATH = /\/preferences|privacy|\/terms|\/legal|\/track|\/orders?\b|\/invoice|\/shop/i;
/** Words before a link about an order or a parcel, where "confirmed" is news, not a request. */
const NOT_ACTION_CONTEXT = new RegExp(anyOf(wordsOf('notActionContext')), 'i');
/** Labels that say nothing of their own, so the words before them tell what the link does. */
const GENERIC_LABEL = new RegExp(`^(?:${anyOf(wordsOf('genericLabel'))})$`, 'i');
const ACTION_PATH = /verif|confirm|activat|reset|magic|sign-?in|log-?in|auth|token=|validate|otp|password/i;

function hasLinkWord(text: string): boolean {
  LINK_WORD_RE.lastIndex = 0;
  return LINK_WORD_RE.test(text);
}

interface LinkCandidate {
  url: string;
  label: string;
  context: string;
  buttonLike: boolean;
}

function attr(attrs: string, name: string): string | null {
  const m = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(attrs);
  return m ? decodeEntities(m[1] ?? m[2] ?? m[3] ?? '') : null;
}

function webAddress(raw: string): URL | null {
  try {
    const u = new URL(raw.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** Every http(s) link of the HTML with its label, the words before it and whether it looks like a button. */
function htmlLinks(html: string): LinkCandidate[] {
  const out: LinkCandidate[] = [];
  const anchor = /<a\b([^>]*)>([\s\S]*?)<\/a\s*>/gi;
  let m: RegExpExecArray | null;
  while ((m = anchor.exec(html)) !== null && out.length < 200) {
    const attrs = m[1];
    const href = attr(attrs, 'href');
    if (href === null || webAddress(href) === null) continue;
    const style = (attr(attrs, 'style') ?? '').toLowerCase();
    const cls = (attr(attrs, 'class') ?? '').toLowerCase();
    const buttonLike =
      /\bbtn\b|button|cta/.test(cls) ||
      (attr(attrs, 'role') ?? '') === 'button' ||
      (/padding/.test(style) && /background|inline-block|border-radius|border\s*:/.test(style));
    const before = htmlToText(html.slice(Math.max(0, m.index - 800), m.index)).split('\n');
    out.push({
      url: href.trim(),
      label: htmlToText(m[2]).replace(/\n/g, ' '),
      context: before.slice(-2).join(' ').slice(-160),
      buttonLike,
    });
  }
  return out;
}

/** Lines of text read above a written-out address for what it does. */
const LINES_ABOVE = 3;
/** How far up those lines may stand, blank lines included. */
const LOOK_UP = 6;

/**
 * Addresses written out in the text, with their line (less the address) and
 * the few lines of text above it: plain mail often says what the address is
 * for a paragraph before it ("We got a request to reset your password. … Open
 * the address below:").
 */
function textLinks(lines: readonly string[]): LinkCandidate[] {
  const out: LinkCandidate[] = [];
  lines.forEach((line, i) => {
    for (const m of line.matchAll(/https?:\/\/[^\s<>"'`]+/gi)) {
      const url = m[0].replace(/[.,;:!?)\]}>'"»”]+$/, '');
      if (!webAddress(url)) continue;
      const rest = (line.slice(0, m.index) + ' ' + line.slice(m.index + m[0].length)).trim();
      const above: string[] = [];
      for (let k = i - 1; k >= Math.max(0, i - LOOK_UP) && above.length < LINES_ABOVE; k--) {
        // Another address above ends what is said of this one.
        if (/https?:\/\//i.test(lines[k])) break;
        if (lines[k].trim() !== '') above.unshift(lines[k].trim());
      }
      out.push({
        url,
        label: '',
        context: [...above, rest].join(' ').slice(-240),
        buttonLike: false,
      });
    }
  });
  return out;
}

/** How strongly a link reads as the one action of the mail; below 8 it is not one. */
function linkScore(c: LinkCandidate): number {
  const path = c.url.replace(/^https?:\/\/[^/?#]+/i, '');
  if (NOT_AN_ACTION_LABEL.test(c.label) || NOT_AN_ACTION_URL.test(c.url) || NOT_AN_ACTION_PATH.test(path))
    return -1;
  const label = c.label.trim();
  const generic = label === '' || GENERIC_LABEL.test(label) || /^(?:https?:\/\/|www\.)/i.test(label);
  let score = 0;
  if (!generic && hasLinkWord(label)) score += 10;
  else if (hasLinkWord(c.context) && !NOT_ACTION_CONTEXT.test(c.context)) score += generic ? 9 : 6;
  if (ACTION_PATH.test(path)) score += 3;
  if (c.buttonLike) score += 2;
  return score;
}

/**
 * The action link of a message, or null: the best-scored link of the HTML
 * and of the text, or else the one prominent button of a mail that speaks of
 * the reader's account.
 */
export function findLink(
  subject: string,
  text: string,
  lines: readonly string[],
  html: string,
): ActionLink | null {
  const candidates = [...(html ? htmlLinks(html) : []), ...textLinks(lines)];
  let best: LinkCandidate | null = null;
  let bestScore = 7;
  for (const c of candidates) {
    const score = linkScore(c);
    if (score > bestScore) {
      best = c;
      bestScore = score;
    }
  }
  if (!best && !/<a\b/i.test(html)) {
    // Plain mail whose subject asks to confirm, verify or reset, with one address to do it at.
    const written = candidates.filter((c) => linkScore(c) >= 0);
    if (written.length === 1 && hasLinkWord(subject)) best = written[0];
  }
  if (!best) {
    const buttons = candidates.filter((c) => c.buttonLike && linkScore(c) >= 0);
    const speaksOfAccount =
      hasLinkWord(subject) || ACCOUNT_WORDS.test(subject) || hasLinkWord(text) || namesACode(subject);
    if (buttons.length === 1 && speaksOfAccount) best = buttons[0];
  }
  if (!best) return null;
  const u = webAddress(best.url);
  return u ? { url: best.url, host: u.hostname, text: best.label } : null;
}
