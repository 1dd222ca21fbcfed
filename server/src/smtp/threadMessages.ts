/** What the service's thread and an SMTP thread say to each other (thread.ts, worker.ts). */
import type { MailboxState, ReadyDelivery } from '../storage/contract';
import type { SentError } from './intake';
import type { MailboxNews } from './quotaView';

/** From a thread that runs the whole listener. */
export type FromSmtpThread =
  | { type: 'listening'; port: number }
  | { type: 'failed'; message: string }
  | { type: 'log'; line: string }
  /** Deliveries the thread's side of the store made ready in one turn, to commit. */
  | { type: 'deliver'; deliveries: Array<{ id: number; recipients: string[]; ready: ReadyDelivery }> }
  /** Whether a recipient's mailbox has room, asked at RCPT when the thread's view does not know. */
  | { type: 'room'; id: number; address: string; bytes: number };
export type ToSmtpThread =
  | { type: 'committed'; id: number; ids: string[] }
  | { type: 'room'; id: number; room: boolean; state?: MailboxState }
  | { type: 'refused'; id: number; full?: string; message: string }
  /** Mailboxes' states as the store committed or heard of them since the last news. */
  | { type: 'news'; news: MailboxNews }
  /** The store may have missed changes: the view is to be forgotten. */
  | { type: 'reset' }
  | { type: 'close' };

/** To a thread that parses the messages a listener on the service's thread receives. */
export type ToParseThread =
  | {
      type: 'begin';
      job: number;
      recipients: string[];
      envelopeFrom: string;
      client: { address: string; helo: string };
    }
  | { type: 'chunk'; job: number; data: Uint8Array }
  | { type: 'end'; job: number }
  /** The transfer was cut off: with the guard's refusal, or without one when the sender left. */
  | { type: 'abort'; job: number; reason?: SentError }
  /** A ready delivery that will not be committed: what it put in place goes. */
  | { type: 'abandon'; ready: ReadyDelivery }
  /** What one turn of the listener's thread had for this one, in order. */
  | { type: 'batch'; messages: ToParseThread[] }
  | { type: 'close' };
export type FromParseThread =
  | { type: 'listening'; port: number }
  | { type: 'failed'; message: string }
  | { type: 'log'; line: string }
  | { type: 'taken'; job: number; bytes: number }
  | { type: 'ready'; job: number; ready: ReadyDelivery; size: number }
  | { type: 'refused'; job: number; error: SentError };

/** A parse thread tells how much it has read in steps of this many bytes. */
export const TAKEN_BYTES = 64 * 1024;
/** Bytes of one message handed to the parse thread and not yet read by it, at most. */
export const AHEAD_BYTES = 1024 * 1024;
