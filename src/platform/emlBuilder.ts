/**
 * Lays a saved message out as an Internet message (RFC 5322 with MIME): the
 * header block, the HTML body and each attachment in Base64 under a
 * multipart/mixed boundary. Non-ASCII header texts are written as RFC 2047
 * encoded words, non-ASCII file names as RFC 2231 parameters.
 */

export interface EmlAttachment {
  name: string;
  mimeType: string;
  /** Standard Base64 of the file's bytes. */
  content: string;
}

export interface EmlValues {
  messageId: string;
  subject: string;
  from: string;
  to: string;
  /** Local ISO-8601 date-time without zone (the moment of saving). */
  date: string;
  /** HTML body. */
  content: string;
  attachments: EmlAttachment[];
}

const CRLF = '\r\n';

function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Base64 text in lines of 76 characters. */
function wrap76(b64: string): string {
  const lines: string[] = [];
  for (let i = 0; i < b64.length; i += 76) lines.push(b64.slice(i, i + 76));
  return lines.join(CRLF);
}

/** No line breaks or other control characters may reach a header. */
function headerSafe(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
}

const isPrintableAscii = (text: string) => /^[\x20-\x7e]*$/.test(text);

/** An unstructured header value: as is when printable ASCII, else UTF-8 encoded words of at most 75 characters. */
export function encodeHeaderText(text: string): string {
  const clean = headerSafe(text);
  if (isPrintableAscii(clean)) return clean;
  const words: string[] = [];
  let chunk = '';
  for (const ch of clean) {
    if (utf8Bytes(chunk + ch).length > 42) {
      words.push(chunk);
      chunk = '';
    }
    chunk += ch;
  }
  if (chunk) words.push(chunk);
  return words.map((w) => `=?UTF-8?B?${base64(utf8Bytes(w))}?=`).join(CRLF + ' ');
}

/** An address header: a plain address stays; anything else is written as a display name. */
function addressHeader(text: string): string {
  const clean = headerSafe(text);
  if (/^[^\s@<>(),;:"[\]\\]+@[^\s@<>(),;:"[\]\\]+$/.test(clean)) return clean;
  if (clean === '') return 'undisclosed-recipients:;';
  return encodeHeaderText(clean);
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const p2 = (n: number) => String(n).padStart(2, '0');

/** RFC 5322 date of a local date-time text (ISO without zone), in the device's zone; now when unreadable. */
export function rfc5322Date(localIso: string, fallback: Date = new Date()): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/.exec(localIso);
  const d = m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)) : fallback;
  const date = Number.isNaN(d.getTime()) ? fallback : d;
  const off = -date.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  const abs = Math.abs(off);
  return (
    `${DAYS[date.getDay()]}, ${p2(date.getDate())} ${MONTHS[date.getMonth()]} ${date.getFullYear()} ` +
    `${p2(date.getHours())}:${p2(date.getMinutes())}:${p2(date.getSeconds())} ${sign}${p2(Math.floor(abs / 60))}${p2(abs % 60)}`
  );
}

/** A MIME parameter: quoted ASCII, or RFC 2231 extended (with a quoted ASCII stand-in beside it). */
function fileParams(param: string, name: string): string {
  const clean = headerSafe(name) || 'attachment';
  const quoted = clean.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  if (isPrintableAscii(clean) && !/["\\]/.test(clean)) return `${param}="${quoted}"`;
  const ext = [...utf8Bytes(clean)]
    .map((b) => {
      const c = String.fromCharCode(b);
      return /[A-Za-z0-9!#$&+.^_`|~-]/.test(c) ? c : '%' + b.toString(16).toUpperCase().padStart(2, '0');
    })
    .join('');
  return `${param}="${quoted}"; ${param}*=UTF-8''${ext}`;
}

function mimeTypeSafe(type: string): string {
  return /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+$/.test(type)
    ? type.toLowerCase()
    : 'application/octet-stream';
}

/** A Message-ID from the host's id: only atom characters, one "@". */
function messageIdHeader(id: string): string {
  const left = id.replace(/[^A-Za-z0-9!#$%&'*+/=?^_`{|}~.-]/g, '.').replace(/^\.+|\.+$/g, '') || 'message';
  return `<${left.replace(/\.{2,}/g, '.')}@nimbox.local>`;
}

function randomBoundary(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return '----=_Nimbox_' + [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Base64 text with any line breaks or blanks taken out; an invalid text gives null. */
function normaliseBase64(text: string): string | null {
  const compact = text.replace(/\s+/g, '');
  return /^[A-Za-z0-9+/]*={0,2}$/.test(compact) && compact.length % 4 === 0 ? compact : null;
}

/** The whole .eml text, lines ended by CRLF. */
export function buildEml(v: EmlValues, boundary: string = randomBoundary()): string {
  const headers = [
    `From: ${addressHeader(v.from)}`,
    `To: ${addressHeader(v.to)}`,
    `Subject: ${encodeHeaderText(v.subject)}`,
    `Date: ${rfc5322Date(v.date)}`,
    `Message-ID: ${messageIdHeader(v.messageId)}`,
    'MIME-Version: 1.0',
  ];
  const htmlPart = [
    'Content-Type: text/html; charset=UTF-8',
    'Content-Transfer-Encoding: base64',
    '',
    wrap76(base64(utf8Bytes(v.content))),
  ];
  const attachments = v.attachments.flatMap((a) => {
    const content = normaliseBase64(String(a.content ?? ''));
    if (content === null) return [];
    return [
      [
        `Content-Type: ${mimeTypeSafe(String(a.mimeType ?? ''))}; ${fileParams('name', String(a.name ?? ''))}`,
        `Content-Disposition: attachment; ${fileParams('filename', String(a.name ?? ''))}`,
        'Content-Transfer-Encoding: base64',
        '',
        wrap76(content),
      ],
    ];
  });
  if (attachments.length === 0) return [...headers, ...htmlPart, ''].join(CRLF);
  const lines = [
    ...headers,
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    '',
    'This is a multi-part message in MIME format.',
    '',
    `--${boundary}`,
    ...htmlPart,
  ];
  for (const part of attachments) lines.push(`--${boundary}`, ...part);
  lines.push(`--${boundary}--`, '');
  return lines.join(CRLF);
}

/** Reads the "saveEmlFile" argument map into values, tolerating missing or mistyped members. */
export function emlValuesFromArgs(args: Record<string, unknown>): EmlValues {
  const text = (k: string) => (typeof args[k] === 'string' ? (args[k] as string) : '');
  const list = Array.isArray(args.attachments) ? (args.attachments as unknown[]) : [];
  return {
    messageId: text('messageId'),
    subject: text('subject'),
    from: text('from'),
    to: text('to'),
    date: text('date'),
    content: text('content'),
    attachments: list
      .filter((a): a is Record<string, unknown> => typeof a === 'object' && a !== null)
      .map((a) => ({
        name: typeof a.name === 'string' ? a.name : '',
        mimeType: typeof a.mimeType === 'string' ? a.mimeType : '',
        content: typeof a.content === 'string' ? a.content : '',
      })),
  };
}
