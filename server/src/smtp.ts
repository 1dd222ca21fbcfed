/*
 * Takes mail over SMTP and hands it to storage. Recipients are checked while the envelope is being
 * given; the data is then parsed as it streams in, attachments going to files in the incoming
 * folder and the rest staying in memory. Refusals travel as errors carrying the reply code, and
 * other failures while receiving the data are logged and answered with a general code. The
 * temporary files belong to the parser until it succeeds, then to the data handler, which removes
 * them whether storing worked or not.
 */
import {
  SMTPServer,
  type SMTPServerAddress,
  type SMTPServerDataStream,
  type SMTPServerSession,
} from 'smtp-server';
import { MailParser, type AddressObject, type AttachmentStream, type MessageText } from 'mailparser';
import { createWriteStream, rmSync, writeFileSync, type WriteStream } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { finished, pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { ServiceConfig } from './config';
import { MailboxFullError, type IncomingMessage, type MailIntake } from './storage';
import { randomId } from './random';
import { textToHtml } from './html';

/**
 * The smtp-server library reads `responseCode` from an error given to its callback and sends it as
 * the reply. Codes from 400 to 499 invite the client to retry; those from 500 up are final.
 */
export class SmtpError extends Error {
  constructor(
    message: string,
    readonly responseCode: number,
  ) {
    super(message);
  }
}

/** Whether a local part (the text before the "@") is acceptable to store under. */
const LOCAL_RE = /^[a-z0-9!#$%&'*+/=?^_`{|}~.-]{1,64}$/;

/** Lower-cased recipient, or an SMTP error telling why it is refused. */
export function acceptRecipient(address: string, domains: readonly string[]): string {
  // Lower-casing makes two spellings of one address equal, which the duplicate removal in `onData`
  // relies on. The domains are compared as configured, so they must be lower case to match.
  const lower = address.trim().toLowerCase();
  const at = lower.lastIndexOf('@');
  // Covers both a missing "@" (-1) and an empty local part (0). With "a@b@c" the last "@" splits,
  // leaving the local part "a@b", which the pattern below refuses.
  if (at <= 0) throw new SmtpError('5.1.3 Bad recipient address syntax', 553);
  const local = lower.slice(0, at);
  const domain = lower.slice(at + 1);
  if (!domains.includes(domain))
    throw new SmtpError('5.7.1 Relaying denied: this server only takes mail for its own domains', 550);
  // The pattern allows dots anywhere, so ".a", "a." and "a..b" need these extra checks.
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
  // The index counts from zero: a nameless third attachment of type image/png becomes
  // "attachment-3.png".
  return `attachment-${index + 1}.${ext}`;
}

/**
 * "Report.PDF" gives "pdf" and "a.tar.gz" gives "gz"; ".profile", "name." and endings with other
 * characters or more than 16 of them give an empty string.
 */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return '';
  const ext = name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,16}$/.test(ext) ? ext : '';
}

/**
 * A group entry has no address of its own, so its members are searched too. An empty address in
 * the result makes `parseMessage` fall back to the envelope sender.
 */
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
const IN_MEMORY_ATTACHMENT = 256 * 1024;

/**
 * Resolves with the byte count once the content is written. On failure a partial file may remain;
 * `parseMessage` removes it through its list of paths.
 */
async function saveAttachment(content: NodeJS.ReadableStream, path: string): Promise<number> {
  const chunks: Buffer[] = [];
  let size = 0;
  let out: WriteStream | undefined;
  let failure: unknown;
  try {
    return await gather();
  } catch (e) {
    out?.destroy();
    throw e;
  }

  async function gather(): Promise<number> {
    for await (const chunk of content as AsyncIterable<Buffer>) {
      size += chunk.length;
      // A write error arrives as an event between chunks, so it is kept and thrown here when the
      // next chunk comes.
      if (failure) throw failure;
      if (out) {
        // Waiting for "drain" keeps a slow disk from filling memory with queued chunks; the wait
        // rejects if the stream fails meanwhile.
        if (!out.write(chunk)) await once(out, 'drain');
      } else {
        chunks.push(chunk);
        // With chunks of 64 KiB, four make exactly 256 KiB and stay in memory; the fifth opens the
        // file, and all five are written in order.
        if (size > IN_MEMORY_ATTACHMENT) {
          out = createWriteStream(path);
          out.once('error', (e) => (failure = e));
          for (const c of chunks.splice(0)) out.write(c);
        }
      }
    }
    if (out) {
      out.end();
      await finished(out);
    } else {
      writeFileSync(path, Buffer.concat(chunks, size));
    }
    return size;
  }
}

/**
 * Parses one message from the SMTP data stream with mailparser's streaming
 * parser. Attachment contents go straight to files in the incoming folder.
 * The caller removes those files once the message is stored or refused.
 */
export async function parseMessage(
  source: NodeJS.ReadableStream,
  incomingDir: string,
  envelopeFrom: string,
  maxBytes: number,
): Promise<IncomingMessage & { tmpFiles: string[] }> {
  const parser = new MailParser({ skipHtmlToText: true, skipImageLinks: true, skipTextLinks: true });
  const tmpFiles: string[] = [];
  const attachments: IncomingMessage['attachments'] = [];
  const writes: Promise<void>[] = [];
  let html: string | undefined;
  let text: string | undefined;
  let subject = '';
  let from = { name: '', address: '' };
  let size = 0;

  parser.on('headers', (headers: Map<string, unknown>) => {
    const s = headers.get('subject');
    subject = typeof s === 'string' ? s.slice(0, MAX_SUBJECT) : '';
    from = firstAddress(headers.get('from') as AddressObject | undefined);
  });
  parser.on('data', (data: AttachmentStream | MessageText) => {
    if (data.type === 'attachment') {
      const index = attachments.length;
      const contentType = (data.contentType || 'application/octet-stream').toLowerCase();
      const name = cleanFileName(data.filename, contentType, index);
      const tmpPath = join(incomingDir, randomId());
      // Recorded before writing starts, so a failure at any later point still finds the file to
      // remove.
      tmpFiles.push(tmpPath);
      const contentId = (data.cid ?? data.contentId ?? '').replace(/^<|>$/g, '').slice(0, 255);
      const entry = { tmpPath, name, extension: extensionOf(name), contentType, contentId, size: 0 };
      attachments.push(entry);
      // The event handler cannot wait, so the promises are collected and awaited after parsing.
      // `release` must run on failure as well, because mailparser holds back the rest of the
      // message until it is called.
      writes.push(
        saveAttachment(data.content, tmpPath).then(
          (size) => {
            entry.size = size;
            data.release?.();
          },
          (e: unknown) => {
            data.release?.();
            throw e;
          },
        ),
      );
    } else if (data.type === 'text') {
      if (typeof data.html === 'string') html = data.html;
      if (typeof data.text === 'string') text = data.text;
    }
  });
  let tooBig = false;
  // Past the limit the rest of the data is read and dropped, so the client
  // still gets its answer but nothing more is parsed or written.
  const limiter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      // Dropped bytes count too. With a limit of 100 and two chunks of 60, the first passes and
      // the second, reaching 120, is dropped whole; exactly 100 is still accepted.
      size += chunk.length;
      if (size > maxBytes) tooBig = true;
      done(null, tooBig ? undefined : chunk);
    },
  });
  try {
    // The source is piped in separately because `pipeline` destroys its streams on failure, and
    // the caller must still be able to read the source to its end.
    source.pipe(limiter);
    await pipeline(limiter, parser);
    // Parsing can end before the last file is written; only after this is each attachment's `size`
    // filled in.
    await Promise.all(writes);
    if (tooBig) throw new SmtpError(`5.3.4 Message exceeds the limit of ${maxBytes} bytes`, 552);
  } catch (e) {
    // Every write must settle before the removal, or one still running could create its file again
    // afterwards.
    await Promise.allSettled(writes);
    for (const f of tmpFiles) rmSync(f, { force: true });
    throw e;
  }
  if (!from.address && envelopeFrom) from = { name: '', address: envelopeFrom };
  // HTML wins when both forms exist, even if it is empty; plain text is converted, and a message
  // with neither gets empty content.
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
}

function drain(
  stream: NodeJS.ReadableStream & { readableEnded?: boolean; destroyed?: boolean },
): Promise<void> {
  // A stream that has already ended or been destroyed may emit nothing more, so waiting for its
  // events could hang forever.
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

/** The SMTP listener: takes mail for the configured domains and stores it for each recipient. */
export function createSmtpServer({ config, storage, log }: SmtpDeps): SMTPServer {
  const server = new SMTPServer({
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
    onRcptTo(address, session: SMTPServerSession, callback) {
      try {
        // The list holds the recipients accepted so far: with a maximum of 2, the third is refused
        // and the first two stay valid.
        if (session.envelope.rcptTo.length >= config.maxRecipients) {
          throw new SmtpError('4.5.3 Too many recipients', 452);
        }
        const recipient = acceptRecipient(address.address, config.domains);
        // Only an early check: a larger message can still fail with `MailboxFullError` when it is
        // stored.
        if (!storage.hasRoom(recipient, SMALLEST_MESSAGE)) throw new SmtpError('5.2.2 Mailbox full', 552);
        callback();
      } catch (e) {
        callback(e as Error);
      }
    },
    onData(stream: SMTPServerDataStream, session: SMTPServerSession, callback) {
      const recipients = [
        ...new Set(session.envelope.rcptTo.map((r) => acceptRecipient(r.address, config.domains))),
      ];
      parseMessage(
        stream,
        storage.incomingDir,
        envelopeAddress(session.envelope.mailFrom),
        config.maxMessageBytes,
      )
        .then(async (message) => {
          try {
            // The library only flags an oversized stream and goes on delivering it, so the flag is
            // read after parsing.
            if (stream.sizeExceeded) {
              throw new SmtpError(`5.3.4 Message exceeds the limit of ${config.maxMessageBytes} bytes`, 552);
            }
            if (recipients.length === 0) throw new SmtpError('5.5.1 No valid recipients', 554);
            try {
              await storage.storeMessage(recipients, message);
            } catch (e) {
              if (e instanceof MailboxFullError) throw new SmtpError(`5.2.2 Mailbox full: ${e.address}`, 552);
              log(`smtp: storing failed: ${e instanceof Error ? e.message : String(e)}`);
              // A temporary code, so the sending side keeps the message and can try again.
              throw new SmtpError('4.3.0 The message could not be stored; try again later', 451);
            }
            if (config.log)
              log(`smtp: stored a message of ${message.size} bytes for ${recipients.length} recipient(s)`);
            // Sent only after storing has succeeded, since the client may then forget its copy.
            callback(null, 'OK: message queued');
          } finally {
            for (const f of message.tmpFiles) rmSync(f, { force: true });
          }
        })
        .catch(async (e: unknown) => {
          // Read whatever is left so the client gets its answer to DATA.
          await drain(stream);
          if (e instanceof SmtpError) return callback(e);
          log(`smtp: message refused: ${e instanceof Error ? e.message : String(e)}`);
          callback(new SmtpError('5.6.0 The message could not be read or stored', 554));
        });
    },
  });
  // Without a listener, an "error" event would be thrown and could end the process.
  server.on('error', (e) => log(`smtp: ${e.message}`));
  return server;
}
