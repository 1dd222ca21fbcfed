/**
 * Reading one message off the SMTP data stream: mailparser's streaming parser, attachment
 * contents written to files in the incoming folder as they arrive, names and types made safe to
 * store, and a parse abandoned cleanly when a write fails, the sender leaves or time runs out.
 */
import { MailParser, type AddressObject, type AttachmentStream, type MessageText } from 'mailparser';
import { createWriteStream, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { Transform, type Readable, type Writable } from 'node:stream';
import type { IncomingMessage } from '../storage/contract';
import { randomId } from '../random';
import { textToHtml } from '../html';
import { cutText } from '../format';
import { SenderLeft, SmtpError, TemporaryFailure } from './errors';

const EXT_BY_TYPE: Record<string, string> = {
  'text/plain': 'txt',
  'text/html': 'html',
  'text/calendar': 'ics',
  'text/csv': 'csv',
  'message/rfc822': 'eml',
  'message/delivery-status': 'txt',
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'application/json': 'json',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
};

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

/** A file name safe to store and send in a header: no control characters, bounded length. */
export function cleanFileName(name: string | undefined, contentType: string, index: number): string {
  const cleaned = cutText((name ?? '').replace(CONTROL_CHARS, '').trim(), 255);
  // "." and ".." cannot travel as a path segment.
  if (cleaned !== '' && cleaned !== '.' && cleaned !== '..') return cleaned;
  const ext = EXT_BY_TYPE[contentType] ?? 'bin';
  return `attachment-${index + 1}.${ext}`;
}

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return '';
  const ext = name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,16}$/.test(ext) ? ext : '';
}

function firstAddress(from: AddressObject | AddressObject[] | undefined): { name: string; address: string } {
  const list = Array.isArray(from) ? from : from ? [from] : [];
  for (const obj of list) {
    for (const v of obj.value ?? []) {
      if (v.address) return { name: v.name ?? '', address: v.address };
      for (const g of v.group ?? []) if (g.address) return { name: g.name ?? '', address: g.address };
    }
  }
  return { name: '', address: '' };
}

const MAX_SUBJECT = 998;
/** Attachments up to this size are gathered in memory and written in one go; larger ones stream. */
export const IN_MEMORY_ATTACHMENT = 256 * 1024;

/**
 * How attachment contents reach the disk. The service writes plain files;
 * tests put in one that fails the way a full disk or a process out of file
 * descriptors does.
 */
export interface AttachmentWriter {
  /** A stream into a new file. */
  createWriteStream(path: string): Writable;
  /** A whole new file at once. */
  writeFile(path: string, data: Buffer): Promise<void>;
}

export const fileWriter: AttachmentWriter = {
  createWriteStream: (path) => createWriteStream(path, { flags: 'wx' }),
  // At most IN_MEMORY_ATTACHMENT bytes, written from the thread that parses (never the service's
  // own): at once, rather than through three round trips to the shared pool of I/O threads,
  // each of which a busy machine makes wait for a processor before the message can go on.
  writeFile: async (path, data) => writeFileSync(path, data, { flag: 'wx' }),
};

/** Removes a file, ignoring every failure: the next start sweeps whatever could not go now. */
export function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    /* left for the sweep at start */
  }
}

async function saveAttachment(
  content: AsyncIterable<Buffer>,
  path: string,
  writer: AttachmentWriter,
): Promise<number> {
  const chunks: Buffer[] = [];
  let size = 0;
  let out: Writable | undefined;
  let failure: unknown;
  try {
    for await (const chunk of content) {
      size += chunk.length;
      if (failure) throw failure;
      if (out) {
        if (!out.write(chunk)) await once(out, 'drain');
      } else {
        chunks.push(chunk);
        if (size > IN_MEMORY_ATTACHMENT) {
          out = writer.createWriteStream(path);
          out.on('error', (e) => (failure ??= e));
          for (const c of chunks.splice(0)) out.write(c);
        }
      }
    }
    if (failure) throw failure;
    if (out) {
      out.end();
      await finished(out);
    } else {
      await writer.writeFile(path, Buffer.concat(chunks, size));
    }
    return size;
  } catch (e) {
    // Closes the descriptor now; the caller removes the file.
    out?.destroy();
    throw e;
  }
}

/**
 * mailparser ends the current part's decoder at every stretch of text between parts and once more
 * when the message ends; ending a stream that has already finished makes an error (with a stack)
 * that nobody hears, once for almost every multipart message. This ends it only while it is open.
 */
/** mailparser's own step for each piece the splitter hands over (not in its typings). */
const processChunk = (
  MailParser.prototype as unknown as {
    processChunk(this: MailParser, data: { type: string }, done: (err?: Error) => void): void;
  }
).processChunk;

class QuietMailParser extends MailParser {
  declare curnode: { decoder?: Writable } | false;
  declare finished: boolean;
  declare waitingEnd: (() => void) | false;

  endStream(): void {
    this.finished = true;
    const decoder = this.curnode ? this.curnode.decoder : undefined;
    if (decoder && !decoder.writableEnded) decoder.end();
    if (typeof this.waitingEnd === 'function') this.waitingEnd();
  }

  /** Text between MIME sections ends the section before it, every line of it; an ended decoder is left alone. */
  processChunk(data: { type: string }, done: (err?: Error) => void): void {
    const node = this.curnode;
    const decoder = node ? node.decoder : undefined;
    if (!node || data.type !== 'data' || !decoder?.writableEnded) return processChunk.call(this, data, done);
    // Only the ending of the decoder reads it, at once; it is back before anything else runs.
    node.decoder = undefined;
    try {
      processChunk.call(this, data, done);
    } finally {
      node.decoder = decoder;
    }
  }
}

/** Resolves once the parser has read the whole message; rejects with the first error of either stream. */
function parsed(limiter: Transform, parser: MailParser): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      // As a pipeline would: nothing more is parsed once either side failed.
      limiter.unpipe(parser);
      parser.destroy();
      reject(e);
    };
    limiter.once('error', fail);
    parser.once('error', fail);
    parser.once('end', () => {
      if (settled) return;
      settled = true;
      resolve();
    });
    limiter.pipe(parser);
  });
}

export interface ParseOptions {
  /** Where attachment contents go; plain files unless a test says otherwise. */
  writer?: AttachmentWriter;
  /** Abandons the parse (with the signal's reason) when the connection's time is up. */
  signal?: AbortSignal;
}

/**
 * Parses one message from the SMTP data stream with mailparser's streaming
 * parser. Attachment contents go straight to files in the incoming folder;
 * the caller removes them once the message is stored or refused. When a write
 * fails, the sender hangs up or the signal fires, the parse is abandoned at
 * once and every file it wrote is closed and removed before this rejects:
 * with a TemporaryFailure for a failed write, SenderLeft for a hang-up.
 */
export async function parseMessage(
  source: NodeJS.ReadableStream,
  incomingDir: string,
  envelopeFrom: string,
  maxBytes: number,
  { writer = fileWriter, signal }: ParseOptions = {},
): Promise<IncomingMessage & { tmpFiles: string[] }> {
  const parser = new QuietMailParser({ skipHtmlToText: true, skipImageLinks: true, skipTextLinks: true });
  const tmpFiles: string[] = [];
  const attachments: IncomingMessage['attachments'] = [];
  // Each settles, never rejects: a failure is handed to abandon() the moment it happens.
  const writes: Promise<void>[] = [];
  const contents: Readable[] = [];
  let html: string | undefined;
  let text: string | undefined;
  let subject = '';
  let from = { name: '', address: '' };
  let size = 0;
  let tooBig = false;
  let ended = false;
  let abandoned: unknown;

  // Past the limit the rest of the data is read and dropped, so the client
  // still gets its answer but nothing more is parsed or written.
  const limiter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > maxBytes) tooBig = true;
      done(null, tooBig ? undefined : chunk);
    },
  });

  const abandon = (reason: unknown): void => {
    if (abandoned !== undefined) return;
    abandoned = reason;
    source.unpipe(limiter);
    limiter.destroy(reason instanceof Error ? reason : new Error(String(reason)));
    for (const c of contents) c.destroy();
  };
  // The parse and the attachment readers see every error; these keep one that comes after
  // they stopped listening (a stream destroyed above, a decoder failing late) from ending the process.
  const ignore = () => undefined;
  limiter.on('error', ignore);
  parser.on('error', ignore);

  parser.on('headers', (headers: Map<string, unknown>) => {
    const s = headers.get('subject');
    subject = typeof s === 'string' ? cutText(s, MAX_SUBJECT) : '';
    from = firstAddress(headers.get('from') as AddressObject | undefined);
  });
  parser.on('data', (data: AttachmentStream | MessageText) => {
    if (data.type === 'attachment') {
      const content = data.content as unknown as Readable;
      content.on('error', ignore);
      if (abandoned !== undefined) {
        content.resume();
        data.release?.();
        return;
      }
      contents.push(content);
      const index = attachments.length;
      const contentType = (data.contentType || 'application/octet-stream').toLowerCase();
      const name = cleanFileName(data.filename, contentType, index);
      const tmpPath = join(incomingDir, randomId());
      tmpFiles.push(tmpPath);
      const contentId = (data.cid ?? data.contentId ?? '').replace(/^<|>$/g, '').slice(0, 255);
      const entry = { tmpPath, name, extension: extensionOf(name), contentType, contentId, size: 0 };
      attachments.push(entry);
      writes.push(
        saveAttachment(content, tmpPath, writer).then(
          (n) => {
            entry.size = n;
            data.release?.();
          },
          (e: unknown) => {
            data.release?.();
            // A stream destroyed by abandon() fails too; the first reason stands.
            abandon(new TemporaryFailure(e));
          },
        ),
      );
    } else if (data.type === 'text') {
      if (typeof data.html === 'string') html = data.html;
      if (typeof data.text === 'string') text = data.text;
    }
  });

  // smtp-server destroys the data stream when the sender leaves in the middle; piping alone would
  // leave the parse, and any attachment file it has open, waiting for an end that never comes.
  source.once('end', () => (ended = true));
  const onClose = () => {
    if (!ended) abandon(new SenderLeft());
  };
  const onError = () => abandon(new SenderLeft());
  source.once('close', onClose);
  source.on('error', onError);
  const onAbort = () => abandon(signal?.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });

  try {
    source.pipe(limiter);
    // Piped by hand: stream/promises' pipeline makes an AbortController for every call and aborts
    // it when done, which makes a DOMException with a stack for every message.
    await parsed(limiter, parser);
    await Promise.all(writes);
    if (abandoned !== undefined) throw abandoned;
    if (tooBig) throw new SmtpError(`5.3.4 Message exceeds the limit of ${maxBytes} bytes`, 552);
  } catch (e) {
    abandon(e);
    await Promise.all(writes);
    for (const f of tmpFiles) removeQuietly(f);
    throw abandoned;
  } finally {
    source.off('close', onClose);
    source.off('error', onError);
    signal?.removeEventListener('abort', onAbort);
  }
  if (!from.address && envelopeFrom) from = { name: '', address: envelopeFrom };
  const content = html ?? (text !== undefined ? textToHtml(text) : '');
  return {
    subject,
    fromName: from.name,
    fromEmail: from.address,
    content,
    size,
    attachments,
    tmpFiles,
  };
}
