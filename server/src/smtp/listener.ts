import {
  SMTPServer,
  type SMTPServerAddress,
  type SMTPServerDataStream,
  type SMTPServerSession,
} from 'smtp-server';
import { MailParser, type AddressObject, type AttachmentStream, type MessageText } from 'mailparser';
import { createWriteStream, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import { join } from 'node:path';
import { finished, pipeline } from 'node:stream/promises';
import { Transform, type Readable, type Writable } from 'node:stream';
import type { ServiceConfig } from '../config';
import { MailboxFullError, type IncomingMessage, type MailIntake } from '../storage/contract';
import { randomId } from '../random';
import { textToHtml } from '../html';
import { SenderLeft, SmtpError, TemporaryFailure } from './errors';
import { SmtpGuard } from './guard';

export { SmtpError, TemporaryFailure, SenderLeft };

/** Whether a local part (the text before the "@") is acceptable to store under. */
const LOCAL_RE = /^[a-z0-9!#$%&'*+/=?^_`{|}~.-]{1,64}$/;

/** Lower-cased recipient, or an SMTP error telling why it is refused. */
export function acceptRecipient(address: string, domains: readonly string[]): string {
  const lower = address.trim().toLowerCase();
  const at = lower.lastIndexOf('@');
  if (at <= 0) throw new SmtpError('5.1.3 Bad recipient address syntax', 553);
  const local = lower.slice(0, at);
  const domain = lower.slice(at + 1);
  if (!domains.includes(domain))
    throw new SmtpError('5.7.1 Relaying denied: this server only takes mail for its own domains', 550);
  if (!LOCAL_RE.test(local) || local.startsWith('.') || local.endsWith('.') || local.includes('..')) {
    throw new SmtpError('5.1.3 Bad recipient address syntax', 553);
  }
  return lower;
}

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
  const cleaned = (name ?? '').replace(CONTROL_CHARS, '').trim().slice(0, 255);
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
/** A recipient whose mailbox has less room than this is refused at once, not after the data. */
const SMALLEST_MESSAGE = 1024;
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
  writeFile: (path, data) => writeFile(path, data, { flag: 'wx' }),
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
  const parser = new MailParser({ skipHtmlToText: true, skipImageLinks: true, skipTextLinks: true });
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
  // The pipeline and the attachment readers see every error; these keep one that comes after
  // they stopped listening (a stream destroyed above, a decoder failing late) from ending the process.
  const ignore = () => undefined;
  limiter.on('error', ignore);
  parser.on('error', ignore);

  parser.on('headers', (headers: Map<string, unknown>) => {
    const s = headers.get('subject');
    subject = typeof s === 'string' ? s.slice(0, MAX_SUBJECT) : '';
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
    await pipeline(limiter, parser);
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

export interface SmtpDeps {
  config: ServiceConfig;
  storage: MailIntake;
  log: (line: string) => void;
  /** Where attachment contents are written; plain files unless a test says otherwise. */
  writer?: AttachmentWriter;
}

function drain(
  stream: NodeJS.ReadableStream & { readableEnded?: boolean; destroyed?: boolean },
): Promise<void> {
  if (stream.readableEnded || stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('end', resolve);
    stream.once('close', resolve);
    stream.once('error', () => resolve());
    stream.resume();
  });
}

function envelopeAddress(a: SMTPServerAddress | false): string {
  return a ? a.address : '';
}

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The SMTP listener: takes mail for the configured domains and stores it for each recipient. */
export function createSmtpServer({ config, storage, log, writer }: SmtpDeps): SMTPServer {
  /** Parses and stores one message; the reply text on success. Files it wrote are gone when it settles. */
  const deliver = async (
    stream: SMTPServerDataStream,
    session: SMTPServerSession,
    signal: AbortSignal,
  ): Promise<string> => {
    const recipients = [
      ...new Set(session.envelope.rcptTo.map((r) => acceptRecipient(r.address, config.domains))),
    ];
    const message = await parseMessage(
      stream,
      storage.incomingDir,
      envelopeAddress(session.envelope.mailFrom),
      config.maxMessageBytes,
      { writer, signal },
    );
    try {
      if (stream.sizeExceeded) {
        throw new SmtpError(`5.3.4 Message exceeds the limit of ${config.maxMessageBytes} bytes`, 552);
      }
      if (recipients.length === 0) throw new SmtpError('5.5.1 No valid recipients', 554);
      try {
        // The 250 goes out only once the delivery is committed.
        await storage.storeMessage(recipients, message);
      } catch (e) {
        if (e instanceof MailboxFullError) throw new SmtpError(`5.2.2 Mailbox full: ${e.address}`, 552);
        throw new TemporaryFailure(e);
      }
      if (config.log)
        log(`smtp: stored a message of ${message.size} bytes for ${recipients.length} recipient(s)`);
      return 'OK: message queued';
    } finally {
      for (const f of message.tmpFiles) removeQuietly(f);
    }
  };

  /** The reply for a delivery that failed; nothing that goes wrong in a delivery may reach the process. */
  const refusal = (e: unknown): SmtpError => {
    if (e instanceof TemporaryFailure) {
      log(`smtp: storing failed, answered 451: ${describe(e.reason)}`);
      return e;
    }
    if (e instanceof SmtpError) return e;
    if (e instanceof SenderLeft) {
      if (config.log) log(`smtp: ${e.message}`);
      return new SmtpError(e.message, 421);
    }
    log(`smtp: message refused: ${describe(e)}`);
    return new SmtpError('5.6.0 The message could not be read or stored', 554);
  };

  const server: SMTPServer = new SMTPServer({
    name: 'nimbox.local',
    banner: 'Nimbox mail service',
    authOptional: true,
    allowInsecureAuth: false,
    // Local use only: no login, no TLS upgrade.
    disabledCommands: ['AUTH', 'STARTTLS'],
    disableReverseLookup: true,
    size: config.maxMessageBytes,
    maxClients: config.maxSmtpClients,
    socketTimeout: 60_000,
    closeTimeout: 5_000,
    logger: false,
    onConnect(session, callback) {
      const refused = guard.admit(session);
      if (refused && config.log)
        log(`smtp: refused a connection from ${session.remoteAddress}: ${refused.message}`);
      callback(refused ?? null);
    },
    onClose(session) {
      guard.release(session);
    },
    onRcptTo(address, session: SMTPServerSession, callback) {
      try {
        if (session.envelope.rcptTo.length >= config.maxRecipients) {
          throw new SmtpError('4.5.3 Too many recipients', 452);
        }
        const recipient = acceptRecipient(address.address, config.domains);
        storage.hasRoom(recipient, SMALLEST_MESSAGE).then(
          (room) => callback(room ? undefined : new SmtpError('5.2.2 Mailbox full', 552)),
          // The store out of reach: the sender tries again later.
          () => callback(new SmtpError('4.3.0 Mailbox unavailable; try again later', 451)),
        );
      } catch (e) {
        callback(e as Error);
      }
    },
    onData(stream: SMTPServerDataStream, session: SMTPServerSession, callback) {
      const watch = guard.watch(session, stream);
      let answered = false;
      const answer = (err: SmtpError | null, reply?: string) => {
        if (answered) return;
        answered = true;
        watch.done();
        try {
          callback(err, reply);
        } catch (e) {
          log(`smtp: answering failed: ${describe(e)}`);
        }
      };
      deliver(stream, session, watch.signal).then(
        (reply) => answer(null, reply),
        async (e: unknown) => {
          // Read whatever is left so the client gets its answer to DATA.
          await drain(stream);
          answer(refusal(e));
        },
      );
    },
  });
  const guard = new SmtpGuard(server, {
    clientsPerAddress: config.smtpClientsPerAddress,
    greetingTimeoutMs: config.smtpGreetingTimeoutMs,
    sessionTimeoutMs: config.smtpSessionTimeoutMs,
    dataTimeoutMs: config.smtpDataTimeoutMs,
    minDataRate: config.smtpMinDataRate,
  });
  server.on('error', (e) => log(`smtp: ${e.message}`));
  return server;
}
