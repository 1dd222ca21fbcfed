/**
 * The preparation of a delivery that both stores share: the parsed message's texts and attachment
 * rows (with fresh file keys), its preview, its list-entry tail rendered part by part, and each
 * recipient's list-entry head. Nothing here touches a database, so it runs on whichever thread
 * prepares the delivery.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { AttachmentRow, IncomingMessage, SenderAuth } from './contract';
import { renderHead, renderTail } from '../fragments';
import { cutText } from '../format';
import { previewText } from '../html';
import { randomId } from '../random';

/** Enough of a body's start to find the first words a reader sees. */
export const PREVIEW_SOURCE_CHARS = 64 * 1024;

/** What a delivery stores besides its tail, the same for every recipient. */
export interface DeliveryFacts {
  subject: string;
  fromName: string;
  fromEmail: string;
  size: number;
  preview: string;
  /** One row per attachment, in order, each under a new file key. */
  files: AttachmentRow[];
  attachmentBytes: number;
  /** Who sent it, when the listener checked; the same for every recipient. */
  auth?: SenderAuth;
}

/** The one-line preview of a body, as the website's address page shows it. */
export function previewOf(content: string): string {
  return previewText(cutText(content, PREVIEW_SOURCE_CHARS));
}

/**
 * The facts of a parsed message, its texts passed through `clean` (a store that cannot hold some
 * characters replaces them there; the body itself is kept as it is, escaped in its tail).
 */
export function describeDelivery(
  message: IncomingMessage,
  clean: (text: string) => string = (text) => text,
): DeliveryFacts {
  const files = message.attachments.map((a) => ({
    fileKey: randomId(),
    name: clean(a.name),
    extension: a.extension,
    contentType: clean(a.contentType),
    contentId: clean(a.contentId),
    size: a.size,
  }));
  return {
    subject: clean(message.subject),
    fromName: clean(message.fromName),
    fromEmail: clean(message.fromEmail),
    size: message.size,
    preview: clean(previewOf(message.content)),
    files,
    attachmentBytes: files.reduce((n, f) => n + f.size, 0),
    ...(message.auth ? { auth: message.auth } : {}),
  };
}

/**
 * The body's list-entry tail as stored parts, at least one; each part after the first waits for
 * the next turn of the event loop, so a large body never holds the thread long, while the usual
 * body in one part costs no wait at all.
 */
export async function* tailParts(content: string, files: readonly AttachmentRow[]): AsyncGenerator<Buffer> {
  let n = 0;
  for (const text of renderTail(content, files)) {
    if (n++ > 0) await nextTurn();
    yield Buffer.from(text);
  }
  if (n === 0) yield Buffer.alloc(0);
}

/**
 * One recipient's list-entry head, and the bytes its message takes of the mailbox's quota: its
 * head, the shared tail and the attachments, each counted in every mailbox that holds them.
 */
export function recipientEntry(
  facts: Pick<DeliveryFacts, 'subject' | 'fromName' | 'fromEmail' | 'attachmentBytes' | 'auth'> & {
    tailBytes: number;
  },
  id: string,
  receivedAt: number,
): { head: Buffer; storedBytes: number } {
  const head = renderHead({
    subject: facts.subject,
    fromName: facts.fromName,
    fromEmail: facts.fromEmail,
    receivedAt,
    id,
    auth: facts.auth,
  });
  return { head, storedBytes: head.length + facts.tailBytes + facts.attachmentBytes };
}
