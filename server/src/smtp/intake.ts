/**
 * What the listener hands each message to, and the steps one message takes on the thread that
 * parses it: read off the data stream (attachment contents into files), checked, made ready for
 * the store by the store's side there, committed by the service's thread. Where the parse runs
 * depends on how the service runs (see thread.ts); the steps are the same everywhere.
 */
import type { Readable } from 'node:stream';
import {
  MailboxFullError,
  type DeliveryPreparer,
  type IncomingMessage,
  type ReadyDelivery,
  type Storage,
} from '../storage/contract';
import { SenderLeft, SmtpError, TemporaryFailure } from './errors';
import { parseMessage, removeQuietly, type AttachmentWriter } from './parse';
import type { SenderChecker } from './authenticity';

/** One message to read and store, as the listener knows it at DATA. */
export interface MessageJob {
  recipients: string[];
  envelopeFrom: string;
  /** The sending client as it connected: its IP address and its HELO/EHLO name, for the sender check. */
  client: { address: string; helo: string };
  /** Aborted, with an SmtpError as its reason, when the guard cuts the transfer off. */
  signal: AbortSignal;
  /** Runs once the whole message is read, before it is stored; throws an SmtpError to refuse it. */
  admit(): void;
}

/** Where the listener hands mail: the recipients' room at RCPT, each message at DATA. */
export interface MessageIntake {
  hasRoom(address: string, bytes: number): Promise<boolean>;
  /**
   * Reads the message off the stream and stores it for its recipients; resolves (with the
   * message's size) once that is committed. Refusals are SmtpErrors, a sender who left is
   * SenderLeft; whatever it wrote is gone once it settles.
   */
  deliver(stream: Readable, job: MessageJob): Promise<{ size: number }>;
}

/** A store's refusal as the sender hears it: a full mailbox is final, anything else is tried again later. */
export function storeFailure(e: unknown): SmtpError {
  if (e instanceof MailboxFullError) return new SmtpError(`5.2.2 Mailbox full: ${e.address}`, 552);
  if (e instanceof SmtpError) return e;
  return new TemporaryFailure(e);
}

export interface ParseSettings {
  incomingDir: string;
  maxBytes: number;
  writer?: AttachmentWriter;
  /** Checks who sent each message, on threads of its own; without one, mail is stored unchecked. */
  senders?: SenderChecker;
}

/**
 * A message's steps on the thread that parses it: the parse, with the sender check reading the
 * same bytes beside it (on a thread of its own), the checks, and the store's preparation
 * (`DeliveryPreparer`), which takes what it needs of the attachment files, so they are removed
 * right after.
 */
export async function readyMessage(
  source: Readable,
  job: MessageJob,
  settings: ParseSettings,
  preparer: Pick<DeliveryPreparer, 'prepare'>,
  parsed?: () => void,
): Promise<{ ready: ReadyDelivery; size: number }> {
  const message = await readMessage(source, job, settings, parsed);
  try {
    return { ready: await prepare(preparer, job.recipients, message), size: message.size };
  } finally {
    for (const f of message.tmpFiles) removeQuietly(f);
  }
}

/**
 * The parse and the sender check of one message, then the listener's own checks (`admit`); the
 * message comes with who sent it. A message refused on the way leaves no file behind and stops
 * its sender check. `parsed` hears when the parse has settled, either way, before the sender
 * check's result is waited for.
 */
async function readMessage(
  source: Readable,
  job: MessageJob,
  settings: ParseSettings,
  parsed?: () => void,
): Promise<IncomingMessage & { tmpFiles: string[] }> {
  // Started before the parse reads anything, so it sees every byte; it never fails the delivery.
  const check = settings.senders?.check(source, {
    ip: job.client.address,
    helo: job.client.helo,
    mailFrom: job.envelopeFrom,
  });
  let message: (IncomingMessage & { tmpFiles: string[] }) | undefined;
  try {
    message = await parseMessage(source, settings.incomingDir, job.envelopeFrom, settings.maxBytes, {
      writer: settings.writer,
      signal: job.signal,
    }).finally(parsed);
    job.admit();
    if (check) message.auth = await check.result;
    return message;
  } catch (e) {
    check?.drop();
    for (const f of message?.tmpFiles ?? []) removeQuietly(f);
    throw e;
  }
}

async function prepare(
  preparer: Pick<DeliveryPreparer, 'prepare'>,
  recipients: string[],
  message: IncomingMessage,
): Promise<ReadyDelivery> {
  try {
    return await preparer.prepare(recipients, message);
  } catch (e) {
    throw storeFailure(e);
  }
}

/**
 * Parsing and storing on the thread the listener runs on: for a test that gives the parse a part
 * of its own (a writer that fails on purpose cannot be handed to another thread).
 */
export function localIntake(storage: Storage, settings: Omit<ParseSettings, 'incomingDir'>): MessageIntake {
  const here = { ...settings, incomingDir: storage.incomingDir };
  return {
    hasRoom: (address, bytes) => storage.hasRoom(address, bytes),
    async deliver(stream, job) {
      const message = await readMessage(stream, job, here);
      try {
        await storage.storeMessage(job.recipients, message).catch((e: unknown) => {
          throw storeFailure(e);
        });
        return { size: message.size };
      } finally {
        for (const f of message.tmpFiles) removeQuietly(f);
      }
    },
  };
}

/** A refusal on its way between threads. */
export type SentError =
  | { kind: 'smtp'; message: string; code: number }
  | { kind: 'temporary'; message: string }
  | { kind: 'left' }
  | { kind: 'other'; message: string };

export function sendError(e: unknown): SentError {
  if (e instanceof TemporaryFailure) {
    return { kind: 'temporary', message: e.reason instanceof Error ? e.reason.message : String(e.reason) };
  }
  if (e instanceof SmtpError) return { kind: 'smtp', message: e.message, code: e.responseCode };
  if (e instanceof SenderLeft) return { kind: 'left' };
  return { kind: 'other', message: e instanceof Error ? e.message : String(e) };
}

export function receivedError(e: SentError): Error {
  switch (e.kind) {
    case 'smtp':
      return new SmtpError(e.message, e.code);
    case 'temporary':
      return new TemporaryFailure(new Error(e.message));
    case 'left':
      return new SenderLeft();
    case 'other':
      return new Error(e.message);
  }
}
