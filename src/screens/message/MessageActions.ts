import type { Attachment } from '../../mail/Message';
import { escapeHtml, stripHtmlTags } from './messageHtml';

/** `_sanitizeFilename`: anything but letters, digits, "_", "-", "." and blanks becomes "_", then blank runs one "_". */
export function sanitizeFilename(name: string): string {
  return name.replace(/[^\w\-_. ]/g, '_').replace(/\s+/g, '_');
}

const MIME_TYPES: ReadonlyArray<[readonly string[], string]> = [
  [['jpg', 'jpeg'], 'image/jpeg'],
  [['png'], 'image/png'],
  [['gif'], 'image/gif'],
  [['pdf'], 'application/pdf'],
  [['doc'], 'application/msword'],
  [['docx'], 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  [['xls'], 'application/vnd.ms-excel'],
  [['xlsx'], 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  [['zip'], 'application/zip'],
  [['txt'], 'text/plain'],
];

/** `_getMimeType`: by the text after the last "." (the whole name without one), case-blind. */
export function getMimeType(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  for (const [exts, type] of MIME_TYPES) if (exts.includes(ext)) return type;
  return 'application/octet-stream';
}

export interface ErrorMaskSettings {
  /** The mail service base URL ("/api" included). */
  apiBaseUrl: string;
  /** The service key masked wherever it occurs; empty masks nothing. */
  maskedKey: string;
}

/**
 * `_sanitizeErrorMessage`: hides service hosts, long path segments (keys,
 * tokens), the service key and network addresses from an error text before
 * it is shown.
 */
export function sanitizeErrorMessage(
  text: string,
  settings: ErrorMaskSettings,
  translate: (key: string) => string,
): string {
  if (text.includes('RangeError') && text.includes('length')) return translate('invalid_data_length');
  let out = text.replace(/https?:\/\/[^/]+\/api\/[^/]+\//g, () => settings.apiBaseUrl + '/***/');
  out = out.replace(/\/[a-zA-Z0-9_-]{20,}\//g, '/***');
  if (settings.maskedKey) out = out.split(settings.maskedKey).join('***');
  out = out.replace(/address = [^,]+/g, 'address = ***');
  out = out.replace(/uri=[^,]+/g, 'uri=***');
  return out;
}

/** Path segments of an attachment URL, decoded; relative URLs are read against a dummy origin. */
export function urlPathSegments(url: string): string[] {
  const u = new URL(url, 'http://invalid.invalid');
  const path = u.pathname.startsWith('/') ? u.pathname.slice(1) : u.pathname;
  if (path === '') return [];
  return path.split('/').map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  });
}

/** The file key of an attachment URL (its third path segment), or null when the path is shorter. */
export function fileKeyOf(url: string): string | null {
  const segments = urlPathSegments(url);
  return segments.length < 3 ? null : segments[2];
}

/** The last segment of a URL's path, trailing slashes ignored, decoded: the name shown in an attachment row. */
export function lastPathSegment(url: string): string {
  const trimmed = url.replace(/[?#].*$/, '').replace(/\/+$/, '');
  const i = trimmed.lastIndexOf('/');
  const segment = i < 0 ? trimmed : trimmed.slice(i + 1);
  // Shown to the user: "data%20set.bin" reads as "data set.bin".
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Standard Base64 (RFC 4648, padded, no line breaks) of bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm". */
export function formatPrintedAt(now: Date): string {
  return (
    `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())} ` +
    `${pad2(now.getHours())}:${pad2(now.getMinutes())}`
  );
}

export interface PrintValues {
  subject: string;
  senderName: string;
  recipient: string;
  dateText: string;
  /** Already sanitised HTML. */
  sanitizedBody: string;
  attachments: readonly Attachment[];
  now: Date;
}

/** The document handed to printing. */
export function buildPrintDocument(v: PrintValues): string {
  const s = (n: number) => ' '.repeat(n);
  const subject = escapeHtml(v.subject);
  const attachmentBlock =
    v.attachments.length === 0
      ? ''
      : [
          `<div style="margin-top: 20px;">`,
          s(6) + `<h3 style="color: #007EC5;">Attachments (${v.attachments.length})</h3>`,
          s(6) + `<ul style="list-style: none; padding: 0;">`,
          s(8) +
            v.attachments
              .map((a) => `<li style="padding: 5px 0;">\u{1F4CE} ${escapeHtml(a.name)}</li>`)
              .join(''),
          s(6) + '</ul>',
          s(4) + '</div>',
        ].join('\n') +
        '\n' +
        s(4);
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    s(2) + '<meta charset="utf-8">',
    s(2) + '<meta name="viewport" content="width=device-width, initial-scale=1">',
    s(2) + `<title>${subject}</title>`,
    '</head>',
    '<body style="font-family: Arial, sans-serif; line-height: 1.6; color: #333; background-color: #ffffff;">',
    s(2) + '<div style="max-width: 800px; margin: 0 auto; padding: 20px;">',
    s(4) + '<h1 style="color: #007EC5; border-bottom: 2px solid #007EC5; padding-bottom: 10px;">',
    s(6) + subject,
    s(4) + '</h1>',
    s(4),
    s(4) + '<div style="background: #f5f5f5; padding: 15px; border-radius: 5px; margin-bottom: 20px;">',
    s(6) + `<p style="margin: 5px 0;"><strong>From:</strong> ${escapeHtml(v.senderName)}</p>`,
    s(6) + `<p style="margin: 5px 0;"><strong>To:</strong> ${escapeHtml(v.recipient)}</p>`,
    s(6) + `<p style="margin: 5px 0;"><strong>Date:</strong> ${escapeHtml(v.dateText)}</p>`,
    s(4) + '</div>',
    '',
    s(4) + '<div style="border: 1px solid #ddd; padding: 20px; border-radius: 5px;">',
    s(6) + v.sanitizedBody,
    s(4) + '</div>',
    '',
    s(4) + attachmentBlock,
    '',
    s(4) + '<div style="margin-top: 30px; text-align: center; color: #888; font-size: 12px;">',
    s(6) + 'Printed from Nimbox App - ' + formatPrintedAt(v.now),
    s(4) + '</div>',
    s(2) + '</div>',
    '</body>',
    '</html>',
    s(4),
  ].join('\n');
}

export interface MailtoValues {
  subject: string;
  senderName: string;
  senderAddress: string;
  recipient: string;
  dateText: string;
  body: string;
}

const enc = encodeURIComponent;

/** The recipient part of a mailto address; characters that could start a query or fragment are encoded. */
function mailtoPath(address: string): string {
  return address.replace(/[^A-Za-z0-9@._+-]/g, (c) => encodeURIComponent(c));
}

/** `_replyToEmail`'s address: to the sender, "Re: " subject, the quoted plain text. */
export function buildReplyMailto(v: MailtoValues): string {
  const subject = 'Re: ' + v.subject;
  const body = `\n\nOn ${v.dateText}, ${v.senderName} wrote:\n\n${stripHtmlTags(v.body)}\n`;
  return `mailto:${mailtoPath(v.senderAddress)}?subject=${enc(subject)}&body=${enc(body)}`;
}

/** `_forwardEmail`'s address: no recipient, "Fwd: " subject, the forwarded header block and text. */
export function buildForwardMailto(v: MailtoValues): string {
  const subject = 'Fwd: ' + v.subject;
  const body =
    '\n\n--- Forwarded Message ---\n' +
    `From: ${v.senderName}\n` +
    `To: ${v.recipient}\n` +
    `Date: ${v.dateText}\n` +
    `Subject: ${v.subject}\n\n` +
    stripHtmlTags(v.body) +
    '\n';
  return `mailto:?subject=${enc(subject)}&body=${enc(body)}`;
}
