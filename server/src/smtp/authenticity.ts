/**
 * Who really sent a message, checked while it streams in: the SMTP listener hands each message's
 * bytes, as they arrive, to a sender-check thread (authenticityThread.ts) and takes the result
 * with the parsed message. The check never fails a delivery and never holds it long: a result
 * that has not come a few seconds after the data ended, a thread that died, DNS out of reach,
 * all give a result that says the sender could not be checked, and the message is stored with it.
 */
import { Worker } from 'node:worker_threads';
import { threadScript } from './tsThread';
import { uncheckedAuth, type SmtpEnvelope } from './senderVerification';
import type { FromCheckThread, ToCheckThread } from './authenticityThread';
import type { SenderAuth } from '../storage/contract';

export type { SmtpEnvelope } from './senderVerification';

export interface SenderChecker {
  /**
   * Starts checking the message `source` (the SMTP data stream) carries; call before anything
   * reads it. Resolves with the result, never rejects.
   */
  check(source: NodeJS.ReadableStream, envelope: SmtpEnvelope): Promise<SenderAuth>;
  /** Stops the checking threads; checks under way resolve as not checked. */
  close(): Promise<void>;
}

export interface SenderCheckerOptions {
  dnsServers: readonly string[];
  /** Bytes of one message read at most; a larger one is refused anyway and not checked. */
  maxMessageBytes: number;
  /** How long after the end of the data a result may still take. */
  graceMs?: number;
}

/** A second thread starts when the first has this many messages on hand. */
const BUSY = 4;
const MAX_THREADS = 2;
/** After a thread died, messages go unchecked this long before another is started. */
const RESTART_PAUSE_MS = 30_000;

interface CheckThread {
  worker: Worker;
  waiting: Map<number, (auth: SenderAuth) => void>;
}

export function createSenderChecker({
  dnsServers,
  maxMessageBytes,
  graceMs = 3000,
}: SenderCheckerOptions): SenderChecker {
  const threads: CheckThread[] = [];
  let lastId = 0;
  let closed = false;
  let diedAt = -Infinity;

  const launch = (): CheckThread => {
    const worker = new Worker(threadScript(new URL('./authenticityThread.ts', import.meta.url)), {
      eval: true,
      workerData: { dnsServers: [...dnsServers] },
    });
    // It never keeps the process (or the SMTP thread) alive by itself.
    worker.unref();
    const thread: CheckThread = { worker, waiting: new Map() };
    worker.on('message', (m: FromCheckThread) => {
      const resolve = thread.waiting.get(m.id);
      thread.waiting.delete(m.id);
      resolve?.(m.auth);
    });
    const gone = () => {
      if (!closed) diedAt = Date.now();
      const i = threads.indexOf(thread);
      if (i >= 0) threads.splice(i, 1);
      for (const resolve of thread.waiting.values()) resolve(uncheckedAuth());
      thread.waiting.clear();
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    threads.push(thread);
    return thread;
  };

  const pick = (): CheckThread | null => {
    if (threads.length === 0 && Date.now() - diedAt < RESTART_PAUSE_MS) return null;
    const idlest = threads.reduce<CheckThread | undefined>(
      (best, t) => (!best || t.waiting.size < best.waiting.size ? t : best),
      undefined,
    );
    if (!idlest || (idlest.waiting.size >= BUSY && threads.length < MAX_THREADS)) return launch();
    return idlest;
  };

  return {
    check(source, envelope) {
      const thread = closed ? null : pick();
      if (!thread) return Promise.resolve(uncheckedAuth());
      const id = ++lastId;
      const send = (m: ToCheckThread, transfer?: ArrayBuffer[]) => thread.worker.postMessage(m, transfer);
      return new Promise<SenderAuth>((resolve) => {
        let timer: NodeJS.Timeout | undefined;
        let ended = false;
        let bytes = 0;
        const finish = (auth: SenderAuth) => {
          clearTimeout(timer);
          source.off('data', onData);
          thread.waiting.delete(id);
          resolve(auth);
        };
        const drop = () => {
          source.off('data', onData);
          send({ type: 'drop', id });
        };
        const onData = (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytes > maxMessageBytes) return drop();
          // A copy of its own, handed over without another: socket chunks share pooled memory.
          const copy = new Uint8Array(chunk.length);
          copy.set(chunk);
          send({ type: 'data', id, chunk: copy }, [copy.buffer]);
        };
        thread.waiting.set(id, finish);
        send({ type: 'start', id, envelope });
        source.on('data', onData);
        source.once('end', () => {
          ended = true;
          source.off('data', onData);
          if (bytes <= maxMessageBytes) send({ type: 'end', id });
          timer = setTimeout(() => finish(uncheckedAuth()), graceMs);
        });
        source.once('close', () => {
          if (ended) return;
          // The sender left in the middle: nothing will be stored.
          drop();
          finish(uncheckedAuth());
        });
      });
    },
    async close() {
      closed = true;
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}
