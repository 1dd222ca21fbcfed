/**
 * Commits of the deliveries the SMTP side made ready, on a thread of their own with a connection
 * of its own. Under steady mail the commits (the statements, and the log pages each commit
 * writes) took about a fifth of the service's thread, the thread that also answers every list
 * poll; here they only cost that thread a message each way per batch. The service's thread still
 * decides what is committed together and announces each commit once it is done, so a sender's
 * `250` still means that the delivery is in the database.
 */
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { threadScript } from '../../tsThread';
import { MailboxFullError, type ListRow, type MailboxState } from '../contract';
import type { StagedDelivery } from './sqliteStorage';

/** One delivery of a batch, as it crosses to the committing thread. */
export interface BatchDelivery {
  recipients: string[];
  staged: StagedDelivery;
}

/** What one delivery wrote, to announce once it is committed. */
export interface StoredRows {
  ids: string[];
  states: MailboxState[];
  /** Each recipient's list row, as a list read would return it. */
  rows: ListRow[];
  receivedAt: number;
}

/** An error as it crosses back: enough to tell a full mailbox and a store out of reach from the rest. */
export interface SentError {
  name: string;
  message: string;
  code?: string;
  address?: string;
}

/** An address that ran out and was purged because mail came for its name again, with its bodies to free. */
export interface ExpiredHere {
  address: string;
  bodies: number[];
}

/** The outcome of a batch: each delivery's rows or error, in order, or the failure of the whole commit. */
export type BatchOutcome =
  { outcomes: Array<StoredRows | { error: SentError }>; expired: ExpiredHere[] } | { failed: SentError };

export interface ToCommitter {
  type: 'commit';
  id: number;
  now: number;
  deliveries: BatchDelivery[];
}
export type FromCommitter = { type: 'done'; id: number; outcome: BatchOutcome };

export function sendError(e: unknown): SentError {
  const error = e instanceof Error ? e : new Error(String(e));
  const code = (error as { code?: unknown }).code;
  return {
    name: error.name,
    message: error.message,
    code: typeof code === 'string' ? code : undefined,
    address: error instanceof MailboxFullError ? error.address : undefined,
  };
}

/** The error again on this side: a full mailbox as MailboxFullError, any other keeping its code. */
export function receivedError(e: SentError): Error {
  if (e.name === 'MailboxFullError' && e.address !== undefined) return new MailboxFullError(e.address);
  const error = new Error(e.message) as Error & { code?: string };
  if (e.code !== undefined) error.code = e.code;
  return error;
}

/** A buffer that crossed between threads arrives as a plain Uint8Array. */
const asBuffer = (b: Uint8Array): Buffer =>
  Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/** Rows that crossed back, with their bytes as buffers again. */
export function receivedRows(stored: StoredRows): StoredRows {
  for (const row of stored.rows) {
    row.head = asBuffer(row.head);
    if (row.first) row.first = asBuffer(row.first);
  }
  return stored;
}

export interface CommitterOptions {
  dataDir: string;
  lifetimeMs: number;
  tombstoneMs: number;
  maxLifetimeMs?: number;
  quotaBytes?: number;
}

/**
 * The committing thread. A batch it had not answered when it stopped fails (its senders get a
 * temporary failure and send again); the next batch starts a new one.
 */
export class Committer {
  private worker: Worker | undefined;
  /** The channel the thread answers over: unlike the worker's own port, it can be read between requests. */
  private answers: MessagePort | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, (outcome: BatchOutcome) => void>();

  constructor(private readonly opts: CommitterOptions) {}

  /**
   * Starts the thread ahead of the first batch: loading the store's code there takes a moment,
   * which the first mail would otherwise wait for.
   */
  start(): void {
    this.running();
  }

  commit(now: number, deliveries: BatchDelivery[]): Promise<BatchOutcome> {
    const worker = this.running();
    const id = this.nextId++;
    return new Promise((resolve) => {
      // A batch under way keeps the process alive until it is answered.
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(id, resolve);
      try {
        worker.postMessage({ type: 'commit', id, now, deliveries } satisfies ToCommitter);
      } catch (e) {
        // A batch that cannot be handed over fails like one the thread could not commit.
        this.hear({ type: 'done', id, outcome: { failed: sendError(e) } });
      }
    });
  }

  private running(): Worker {
    if (this.worker) return this.worker;
    const { port1: here, port2: there } = new MessageChannel();
    const worker = new Worker(threadScript(new URL('./committerThread.ts', import.meta.url)), {
      eval: true,
      workerData: { ...this.opts, answers: there },
      transferList: [there],
      resourceLimits: { maxYoungGenerationSizeMb: 16 },
    });
    this.worker = worker;
    this.answers = here;
    here.on('message', (m: FromCommitter) => this.hear(m));
    here.unref();
    const stopped = (message: string) => {
      if (this.worker === worker) {
        this.worker = undefined;
        this.answers = undefined;
      }
      here.close();
      for (const resolve of this.waiting.values()) resolve({ failed: { name: 'Error', message } });
      this.waiting.clear();
    };
    worker.on('error', (e) => stopped(`the committing thread failed: ${e.message}`));
    worker.on('exit', (code) => stopped(`the committing thread stopped (${code})`));
    // Only batches under way keep the process alive.
    worker.unref();
    return worker;
  }

  private hear(m: FromCommitter): void {
    const resolve = this.waiting.get(m.id);
    this.waiting.delete(m.id);
    if (this.waiting.size === 0) this.worker?.unref();
    resolve?.(m.outcome);
  }

  /**
   * Hears now what the thread answered and this thread has not heard yet: the service does so at
   * each request it takes, so that with many clients polling a batch's senders wait for one
   * request, not for a whole turn of them, before their `250`.
   */
  takeWaiting(): void {
    const port = this.answers;
    if (!port || this.waiting.size === 0) return;
    for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port))
      this.hear(m.message as FromCommitter);
  }

  /**
   * Stops the thread; the store calls it once every batch is answered. The thread is not asked
   * to finish: with nothing under way there is nothing to finish, its connection is closed as
   * the thread ends, and a thread still loading its code is not waited for.
   */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    this.answers = undefined;
    worker.ref();
    await worker.terminate();
  }
}
