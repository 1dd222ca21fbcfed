import { formatUtc } from './format';
import type { SenderAuth } from './storage/contract';

/**
 * A message in the list answer is the JSON object
 *   {"subject","is_seen","from","from_email","receivedAt","id","auth","attachments","content","is_unread"}
 * written in two pieces: the head (up to and including "id", and "auth" when the sender was
 * checked), which differs for every recipient,
 * and the tail (from "attachments" to the closing brace), which every recipient of a delivery
 * shares. Both are made once, when the message is stored, so answering a list only joins bytes.
 *
 * The service's public origin is not known when a message is stored (and may differ between
 * runs), so the tail holds the byte BASE_MARK wherever the attachment URLs need it. JSON text
 * never holds that byte raw (control characters are always escaped), so the mark cannot be
 * confused with content.
 */
export const BASE_MARK = 0x01;
const MARK = String.fromCharCode(BASE_MARK);

/** Tails are stored in parts of about this size, so that no single read or write is large. */
export const TAIL_PART_BYTES = 256 * 1024;
/** Characters of content escaped at once: at most 6 bytes each once escaped. */
const SLICE_CHARS = 32 * 1024;

export interface HeadFields {
  subject: string;
  fromName: string;
  fromEmail: string;
  receivedAt: number;
  id: string;
  auth?: SenderAuth;
}

export interface TailAttachment {
  fileKey: string;
  name: string;
  extension: string;
  /** Content-ID without angle brackets; empty when none. */
  contentId: string;
}

/** The head of a message's list entry: `{"subject":…,"id":"…","auth":{…},`. */
export function renderHead(m: HeadFields): Buffer {
  return Buffer.from(
    `{"subject":${JSON.stringify(m.subject)},"is_seen":false,"from":${JSON.stringify(m.fromName)},` +
      `"from_email":${JSON.stringify(m.fromEmail)},"receivedAt":${JSON.stringify(formatUtc(m.receivedAt))},` +
      `"id":${JSON.stringify(m.id)},` +
      (m.auth ? `"auth":${authJson(m.auth)},` : ''),
  );
}

/** A sender check's result as the list answer and the store write it, its keys always in this order. */
export function authJson(a: SenderAuth): string {
  return JSON.stringify({
    dkim: a.dkim,
    domain: a.domain,
    aligned: a.aligned,
    spf: a.spf,
    dmarc: a.dmarc,
    from: a.from,
    ...(a.policy ? { policy: a.policy } : {}),
  });
}

/** An attachment's download path below the public origin; letters, digits and %-escapes only. */
export function attachmentPath(a: Pick<TailAttachment, 'fileKey' | 'name'>): string {
  return `/api/d/${a.fileKey}/${encodeURIComponent(a.name)}`;
}

/** A JSON string's inside, escaped a slice at a time; no cut falls between the halves of a surrogate pair. */
function* escapedSlices(text: string, from: number, to: number): Generator<string> {
  let i = from;
  while (i < to) {
    let end = Math.min(to, i + SLICE_CHARS);
    if (end < to) {
      const c = text.charCodeAt(end - 1);
      if (c >= 0xd800 && c <= 0xdbff) end--;
    }
    yield JSON.stringify(text.slice(i, end)).slice(1, -1);
    i = end;
  }
}

/**
 * The tail of a message's list entry, as texts of about TAIL_PART_BYTES once encoded. The body's
 * `cid:` references to its own inline parts point at their download URLs, as mail clients show
 * them. A generator, so that a large body is escaped a slice at a time and its caller can pause
 * between parts (or only count their bytes).
 */
export function* renderTail(content: string, attachments: readonly TailAttachment[]): Generator<string> {
  const byCid = new Map<string, string>();
  for (const a of attachments) if (a.contentId) byCid.set(a.contentId.toLowerCase(), attachmentPath(a));
  const list = attachments
    .map(
      (a) =>
        `{"url":"${MARK}${attachmentPath(a)}","name":${JSON.stringify(a.name)},"extension":${JSON.stringify(a.extension)}}`,
    )
    .join(',');

  let pending: string[] = [`"attachments":[${list}],"content":"`];
  let pendingChars = 0;
  const take = (): string => {
    const s = pending.join('');
    pending = [];
    pendingChars = 0;
    return s;
  };
  const add = (s: string) => {
    pending.push(s);
    pendingChars += s.length;
  };

  const links: Array<[number, number, string]> = [];
  if (byCid.size > 0) {
    for (const match of content.matchAll(/cid:([^\s"'<>)]+)/gi)) {
      let key = match[1];
      try {
        key = decodeURIComponent(key);
      } catch {
        /* keep it as written */
      }
      const path = byCid.get(key.toLowerCase());
      if (path) links.push([match.index, match.index + match[0].length, path]);
    }
  }
  let at = 0;
  const text = function* (to: number): Generator<string> {
    for (const s of escapedSlices(content, at, to)) {
      add(s);
      // Counted in characters: a part of mostly multi-byte text comes out up to three times larger.
      if (pendingChars * 2 >= TAIL_PART_BYTES) yield take();
    }
    at = to;
  };
  for (const [start, end, path] of links) {
    yield* text(start);
    add(MARK + path);
    at = end;
  }
  yield* text(content.length);
  add('","is_unread":true}');
  yield take();
}

/** At most this many bytes of a tail for content of `chars` UTF-16 units (6 for an escaped control). */
export function tailBytesBound(chars: number, attachments: readonly TailAttachment[]): number {
  return 6 * chars + Buffer.byteLength(renderTail('', attachments).next().value ?? '');
}

/** The tail with the public origin written where its mark stands. */
export function withBase(part: Buffer, base: Buffer): Buffer {
  let at = part.indexOf(BASE_MARK);
  if (at < 0) return part;
  const pieces: Buffer[] = [];
  let from = 0;
  while (at >= 0) {
    pieces.push(part.subarray(from, at), base);
    from = at + 1;
    at = part.indexOf(BASE_MARK, from);
  }
  pieces.push(part.subarray(from));
  return Buffer.concat(pieces);
}
