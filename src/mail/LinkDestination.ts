/**
 * Where a link in a message really goes, and what about it should make a reader pause: the
 * registrable domain (eTLD+1, from the Public Suffix List) that owns the host, which is what a
 * reader must see however long the host is, and the signs of a deceptive link: a host written in
 * Punycode or mixing alphabets, a link text that names another domain, a connection without
 * https. Pure text work, so the message view and its tests share it.
 */
import { toUnicode } from 'punycode.js';
import { senderStanding, type SenderAuth } from './SenderAuth';

export type LinkWarning =
  /** The host is in Punycode: it reads as `unicode` and really is `ascii`. */
  | { kind: 'punycode'; unicode: string; ascii: string }
  /** A label of the host mixes alphabets (Latin with Cyrillic, say), as look-alike hosts do. */
  | { kind: 'mixed_scripts'; unicode: string }
  /** The link's text names `shown` while the link opens `actual`. */
  | { kind: 'text_mismatch'; shown: string; actual: string }
  | { kind: 'not_https' };

export interface LinkDestination {
  url: string;
  /** The host as the address has it (Punycode for international names). */
  host: string;
  /** The registrable domain that owns the host, or the host itself (an IP address, a bare name). */
  domain: string;
  /** Nothing to warn of, or what the reader is asked to consider before the link opens. */
  warnings: LinkWarning[];
}

const TLD_OPTIONS = { allowPrivateDomains: true } as const;

type Parse = typeof import('tldts').parse;
let parse: Parse | null = null;
let loading: Promise<void> | null = null;

/**
 * Loads the Public Suffix List (a large table, so it comes in its own piece of the app, once,
 * when a message is opened). Everything below needs it loaded.
 */
export function loadDomainRules(): Promise<void> {
  loading ??= import('tldts').then((m) => {
    parse = m.parse;
  });
  return loading;
}

/** Whether `loadDomainRules` has finished. */
export function domainRulesLoaded(): boolean {
  return parse !== null;
}

function rules(): Parse {
  if (!parse) throw new Error('the Public Suffix List is not loaded yet');
  return parse;
}

/** The registrable domain of a host, lower case; the host itself when it has none. */
export function registrableDomain(host: string): string {
  const h = host.toLowerCase().replace(/\.$/, '');
  return rules()(h, TLD_OPTIONS).domain ?? h;
}

/**
 * The registrable domain the sender is verified for, or null: links there open without
 * questions.
 */
export function authenticatedDomain(auth: SenderAuth | null, fromEmail: string): string | null {
  const standing = senderStanding(auth, fromEmail);
  if (!standing.verified || standing.domain === '') return null;
  return registrableDomain(standing.domain);
}

function unicodeOf(host: string): string {
  try {
    return toUnicode(host);
  } catch {
    return host;
  }
}

const SCRIPTS: Array<[string, RegExp]> = [
  ['Latin', /\p{Script=Latin}/u],
  ['Cyrillic', /\p{Script=Cyrillic}/u],
  ['Greek', /\p{Script=Greek}/u],
  ['Armenian', /\p{Script=Armenian}/u],
  ['Georgian', /\p{Script=Georgian}/u],
  ['Hebrew', /\p{Script=Hebrew}/u],
  ['Arabic', /\p{Script=Arabic}/u],
  ['Devanagari', /\p{Script=Devanagari}/u],
  ['Bengali', /\p{Script=Bengali}/u],
  ['Thai', /\p{Script=Thai}/u],
  ['Han', /\p{Script=Han}/u],
  ['Hiragana', /\p{Script=Hiragana}/u],
  ['Katakana', /\p{Script=Katakana}/u],
  ['Hangul', /\p{Script=Hangul}/u],
  ['Bopomofo', /\p{Script=Bopomofo}/u],
  ['Cherokee', /\p{Script=Cherokee}/u],
];

/** Combinations one writing system uses together (Unicode's "highly restrictive" profile). */
const ONE_WRITING_SYSTEM = [
  ['Latin', 'Han', 'Hiragana', 'Katakana'],
  ['Latin', 'Han', 'Bopomofo'],
  ['Latin', 'Han', 'Hangul'],
];

/** Whether one label of a host uses letters of more than one writing system. */
export function mixesScripts(label: string): boolean {
  const seen = new Set<string>();
  for (const ch of label) {
    if (!/\p{L}/u.test(ch)) continue;
    const script = SCRIPTS.find(([, re]) => re.test(ch))?.[0] ?? 'Other:' + ch;
    seen.add(script);
  }
  if (seen.size <= 1) return false;
  return !ONE_WRITING_SYSTEM.some((set) => [...seen].every((s) => set.includes(s)));
}

/** Host names written in a text (a link's label): "example-bank.com", "www.shop.co.uk/offer". */
const NAMED_HOST =
  /(?:^|[^\p{L}\p{N}@.-])((?:[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?\.)+\p{L}{2,63})(?![\p{L}\p{N}-])/gu;

/**
 * The registrable domain a link's text names, when it names one that exists on the Public
 * Suffix List ("Log in at example-bank.com"); "file.pdf" and "version 2.0" name none.
 */
export function domainNamedIn(text: string): string | null {
  for (const m of text.matchAll(NAMED_HOST)) {
    let ascii: string;
    try {
      ascii = new URL('http://' + m[1]).hostname;
    } catch {
      continue;
    }
    const p = rules()(ascii, TLD_OPTIONS);
    if (p.domain && (p.isIcann || p.isPrivate)) return p.domain;
  }
  return null;
}

export interface LinkContext {
  /** The text the reader sees on the link. */
  text?: string;
  /** The sender's authenticated registrable domain: links there open without questions. */
  trustedDomain?: string | null;
}

/**
 * Where a web link goes and what to warn of; null for anything that is not an http or https
 * address (mail and phone links open as they are).
 */
export function linkDestination(url: string, context: LinkContext = {}): LinkDestination | null {
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const host = u.hostname.replace(/\.$/, '').replace(/^\[|\]$/g, '');
  const domain = registrableDomain(host);
  const result: LinkDestination = { url, host, domain, warnings: [] };
  if (context.trustedDomain && domain === context.trustedDomain.toLowerCase()) return result;

  if (host.split('.').some((label) => label.startsWith('xn--'))) {
    const unicode = unicodeOf(host);
    result.warnings.push({ kind: 'punycode', unicode, ascii: host });
    if (unicode.split('.').some(mixesScripts)) result.warnings.push({ kind: 'mixed_scripts', unicode });
  }
  const named = context.text ? domainNamedIn(context.text) : null;
  if (named && named !== domain)
    result.warnings.push({ kind: 'text_mismatch', shown: named, actual: domain });
  if (u.protocol === 'http:') result.warnings.push({ kind: 'not_https' });
  return result;
}
