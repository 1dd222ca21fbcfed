/**
 * Who really sent a message, checked while it streams in: each message's steps on the thread that
 * parses it (`readyMessage`, intake.ts) hand its bytes, as they arrive, to a sender-check thread
 * (authenticityThread.ts) and take the result with the parsed message. The check never fails a delivery and never holds it long: a result
 * that has not come a few seconds after the data ended, a thread that died, DNS out of reach,
 * all give a result that says the sender could not be checked, and the message is stored with it.
 */
import { Worker } from 'node:worker_threads';
import { threadScript } from '../tsThread';
import { uncheckedAuth, type SmtpEnvelope } from './senderVerification';
import type { FromCheckThread, ToCheckThread } from './authenticityThread';
import type { SenderAuth } from '../storage/contract';

export type { SmtpEnvelope } from './senderVerification';

/** A check under way. */
export interface SenderCheck {
  /** The result; never rejects. */
  result: Promise<SenderAuth>;
  /** The message will not be stored: the check stops, and its result is "not checked". */
  drop(): void;
}

export interface SenderChecker {
  /**
   * Starts checking the message `source` (the SMTP data stream) carries; call before anything
   * reads it.
   */
  check(source: NodeJS.ReadableStream, envelope: SmtpEnvelope): SenderCheck;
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

/**
 * A second thread starts when the first has this many whole messages still to check: one thread
 * keeps up with a busy listener, and a second is only worth its memory and its share of the
 * processors when the first falls behind.
 */
const BUSY = 4;
const MAX_THREADS = 2;
/** After a thread died, messages go unchecked this long before another is started. */
const RESTART_PAUSE_MS = 30_000;
/**
 * A message's bytes go over in pieces of at least this size, or whole at its end: most mail is
 * smaller, and goes over in one message with its envelope rather than in one per socket read.
 */
const PIECE_BYTES = 64 * 1024;

interface CheckThread {
  worker: Worker;
  /** Every message it was given whose result has not come, by id. */
  waiting: Map<number, (auth: SenderAuth) => void>;
  /** Of those, the ones whose last bytes it has: its queue. */
  queued: number;
  /** What this turn has for it, sent together at the turn's end (one wake-up of each side). */
  outbox: ToCheckThread[];
  send(m: ToCheckThread): void;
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
    const thread: CheckThread = {
      worker,
      waiting: new Map(),
      queued: 0,
      outbox: [],
      send(m) {
        if (thread.outbox.push(m) === 1) setImmediate(() => worker.postMessage(thread.outbox.splice(0)));
      },
    };
    worker.on('message', (results: FromCheckThread[]) => {
      for (const m of results) {
        const resolve = thread.waiting.get(m.id);
        thread.waiting.delete(m.id);
        resolve?.(m.auth);
      }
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
    if (!idlest || (idlest.queued >= BUSY && threads.length < MAX_THREADS)) return launch();
    return idlest;
  };

  return {
    check(source, envelope) {
      const thread = closed ? null : pick();
      if (!thread) return { result: Promise.resolve(uncheckedAuth()), drop: () => undefined };
      const id = ++lastId;
      const send = (m: ToCheckThread) => thread.send(m);
      let timer: NodeJS.Timeout | undefined;
      let ended = false;
      let settled = false;
      let started = false;
      let bytes = 0;
      let piece: Buffer[] = [];
      let pieceBytes = 0;
      let resolve!: (auth: SenderAuth) => void;
      const result = new Promise<SenderAuth>((r) => (resolve = r));
      const stopReading = () => {
        source.off('data', onData);
        source.off('end', onEnd);
        source.off('close', onClose);
      };
      const finish = (auth: SenderAuth) => {
        if (settled) return;
        settled = true;
        if (ended) thread.queued--;
        clearTimeout(timer);
        stopReading();
        piece = [];
        thread.waiting.delete(id);
        resolve(auth);
      };
      /**
       * The bytes gathered so far, in one buffer of their exact size (a socket chunk is a view of
       * a larger one, all of which would be copied); copied over rather than transferred, which
       * costs about half as much for pieces of this size.
       */
      const sendPiece = (end: boolean) => {
        const data = new Uint8Array(pieceBytes);
        let at = 0;
        for (const c of piece) {
          data.set(c, at);
          at += c.length;
        }
        piece = [];
        pieceBytes = 0;
        send({ type: 'data', id, envelope: started ? undefined : envelope, data, end });
        started = true;
      };
      const drop = () => {
        if (settled) return;
        if (started) send({ type: 'drop', id });
        finish(uncheckedAuth());
      };
      const onData = (chunk: Buffer) => {
        bytes += chunk.length;
        // A larger message is refused anyway.
        if (bytes > maxMessageBytes) return drop();
        piece.push(chunk);
        pieceBytes += chunk.length;
        if (pieceBytes >= PIECE_BYTES) sendPiece(false);
      };
      const onEnd = () => {
        ended = true;
        thread.queued++;
        stopReading();
        sendPiece(true);
        timer = setTimeout(() => finish(uncheckedAuth()), graceMs);
      };
      // The sender left in the middle: nothing will be stored.
      const onClose = () => {
        if (!ended) drop();
      };
      thread.waiting.set(id, finish);
      source.on('data', onData);
      source.once('end', onEnd);
      source.once('close', onClose);
      return { result, drop };
    },
    async close() {
      closed = true;
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}
