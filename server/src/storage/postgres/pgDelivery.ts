import { open } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { PREVIEW_SOURCE_CHARS, type AttachmentRow, type IncomingMessage } from '../sqlite/sqliteStorage';
import { renderTail } from '../../fragments';
import { previewText } from '../../html';
import { randomId } from '../../random';

/** Attachment contents are kept in rows of this many bytes, read back one at a time. */
export const CHUNK_BYTES = 256 * 1024;

/**
 * A delivery made ready for the PostgreSQL store: the texts cleaned, the body's list-entry tail
 * made in parts, the attachments' contents read in rows' worth of bytes. Nothing in it needs the
 * database, so the SMTP thread makes it and the service's thread commits it. Buffers that went
 * between threads arrive as plain byte arrays.
 */
export interface PreparedDelivery {
  subject: string;
  fromName: string;
  fromEmail: string;
  preview: string;
  size: number;
  files: AttachmentRow[];
  /** Each attachment's contents, in rows' worth of bytes. */
  contents: Uint8Array[][];
  attachmentBytes: number;
  parts: Uint8Array[];
  tailBytes: number;
}

/** PostgreSQL text cannot hold NUL characters, which broken mail does carry. */
export function pgText(s: string): string {
  return s.includes('\0') ? s.replace(/\0/g, '\uFFFD') : s;
}

/** Reads and renders one parsed message; the tail a part per turn, so a large body never holds the event loop long. */
export async function prepareDelivery(message: IncomingMessage): Promise<PreparedDelivery> {
  const files = message.attachments.map((a) => ({
    fileKey: randomId(),
    name: pgText(a.name),
    extension: a.extension,
    contentType: pgText(a.contentType),
    contentId: pgText(a.contentId),
    size: a.size,
  }));
  const parts: Buffer[] = [];
  let tailBytes = 0;
  for (const text of renderTail(message.content, files)) {
    const part = Buffer.from(text);
    parts.push(part);
    tailBytes += part.length;
    if (parts.length > 1) await nextTurn();
  }
  if (parts.length === 0) parts.push(Buffer.alloc(0));
  return {
    subject: pgText(message.subject),
    fromName: pgText(message.fromName),
    fromEmail: pgText(message.fromEmail),
    preview: pgText(previewText(message.content.slice(0, PREVIEW_SOURCE_CHARS))),
    size: message.size,
    files,
    contents: await Promise.all(message.attachments.map((a) => readChunks(a.tmpPath))),
    attachmentBytes: files.reduce((n, f) => n + f.size, 0),
    parts,
    tailBytes,
  };
}

/** An attachment's temporary file as rows' worth of bytes. */
async function readChunks(path: string): Promise<Buffer[]> {
  const handle = await open(path, 'r');
  try {
    const pieces: Buffer[] = [];
    let left = (await handle.stat()).size;
    while (left > 0) {
      const buf = Buffer.allocUnsafe(Math.min(left, CHUNK_BYTES));
      const { bytesRead } = await handle.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      pieces.push(bytesRead === buf.length ? buf : buf.subarray(0, bytesRead));
      left -= bytesRead;
    }
    return pieces;
  } finally {
    await handle.close();
  }
}
