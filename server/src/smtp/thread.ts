import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import cluster from 'node:cluster';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import type { ServiceConfig } from '../config';
import { createSmtpServer } from './listener';
import { threadScript } from '../tsThread';
import type { AttachmentWriter } from './parse';
import { localIntake, receivedError, storeFailure, type MessageIntake, type MessageJob } from './intake';
import { NewsBatch } from './quotaView';
import { TemporaryFailure } from './errors';
import { createSenderChecker } from './authenticity';
import {
  AHEAD_BYTES,
  type FromParseThread,
  type FromSmtpThread,
  type ToParseThread,
  type ToSmtpThread,
} from './threadMessages';
import { MailboxFullError, type ReadyDelivery, type Storage } from '../storage/contract';

export interface SmtpThread {
  port: number;
  /**
   * Takes at once what the SMTP side's thread handed over and this thread has not heard yet
   * (deliveries to commit, parsed messages), as the service does at each request it takes: when
   * clients keep this thread busy, a delivery then waits for one request, not for a whole turn
   * of them, before its commit and its `250`.
   */
  takeWaiting(): void;
  close(): Promise<void>;
}

interface SmtpDeps {
  config: ServiceConfig;
  storage: Storage;
  log: (line: string) => void;
  writer?: AttachmentWriter;
}

/** What starting an SMTP thread needs to know, on whichever thread starts it. */
export interface ThreadDeps {
  config: ServiceConfig;
  /** Where the parse puts attachment contents until the store takes them. */
  incomingDir: string;
  log: (line: string) => void;
}

/**
 * Where the SMTP listener runs and where it parses. With one process, on a thread of its own,
 * which hands each message's bytes to parse threads of its own (`smtpParseThreads`, 2 unless
 * set): the SMTP dialogue and its socket writes take about as long as a message's parse and
 * preparation, and on one thread each waited for the other. In each of several service
 * processes (`--workers`), on the main thread: a port is shared between processes only when the
 * process's main thread listens on it (the cluster module hands that listen to the supervising
 * process, while a listen from another thread binds the port itself, so a second process would
 * fail on a fixed port, and on port 0 each would get a port of its own, only one of them
 * announced). There the messages' bytes go to a parse thread (or `smtpParseThreads` of them),
 * so parsing never shares the main thread with the list answers. A test that gives
 * the parse a part of its own (a writer that fails on purpose lives on this thread and cannot be
 * handed to another) gets the listener and the parse here.
 */
export async function startSmtp(deps: SmtpDeps): Promise<SmtpThread> {
  if (deps.writer) {
    const senders = createSenderChecker(deps.config);
    const intake = localIntake(deps.storage, {
      writer: deps.writer,
      maxBytes: deps.config.maxMessageBytes,
      senders,
    });
    const smtp = await listenHere(deps, intake).catch(async (e: unknown) => {
      await senders.close();
      throw e;
    });
    return {
      port: smtp.port,
      async close() {
        await smtp.close();
        await senders.close();
      },
      takeWaiting: () => undefined,
    };
  }
  if (!cluster.isWorker) return startSmtpThread(deps);
  const { storage } = deps;
  const parser = await startParseThreads(
    { config: deps.config, incomingDir: storage.incomingDir, log: deps.log },
    (recipients, ready) => storage.commitReady(recipients, ready),
    deps.config.smtpParseThreads || 1,
  );
  try {
    const smtp = await listenHere(deps, {
      hasRoom: (address, bytes) => storage.hasRoom(address, bytes),
      deliver: parser.deliver,
    });
    return {
      port: smtp.port,
      takeWaiting: parser.takeWaiting,
      async close() {
        await smtp.close();
        await parser.close();
      },
    };
  } catch (e) {
    await parser.close();
    throw e;
  }
}

async function listenHere(
  { config, log }: SmtpDeps,
  intake: MessageIntake,
): Promise<Omit<SmtpThread, 'takeWaiting'>> {
  const smtp = createSmtpServer({ config, intake, log });
  await new Promise<void>((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    smtp.server.once('error', onError);
    smtp.listen(config.smtpPort, config.host, () => {
      smtp.server.off('error', onError);
      resolve();
    });
  });
  return {
    port: (smtp.server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}

/**
 * How often the service's thread takes up, between requests, what an SMTP thread handed over:
 * often enough that mail does not wait for a whole turn of requests, seldom enough that the
 * deliveries of these milliseconds are committed together (one commit writes the pages they share
 * once).
 */
const TAKE_EVERY_MS = 3;
/** A thread that stops by itself is started again after this pause. */
const RESTART_MS = 1000;

interface Launched<In> {
  /** The thread's port (0 for a parse thread), once it is ready. */
  port: number;
  /** The channel to the thread now running, if any. */
  current(): MessagePort | undefined;
  post(m: In): void;
  /** Hears now what the thread sent and this thread has not heard yet. */
  takeWaiting(): void;
  close(): Promise<void>;
}

/**
 * Starts an SMTP thread in the given role and keeps it running: one that stops by itself is
 * started again after a second. `onMessage` hears the thread's own messages (everything but its
 * start and its log lines), `onExit` that it stopped.
 */
async function launch<In extends { type: string }, Out extends { type: string }>(
  role: 'listen' | 'parse',
  { config, incomingDir, log }: ThreadDeps,
  onMessage: (channel: MessagePort, m: Out) => void,
  onExit: () => void = () => undefined,
): Promise<Launched<In>> {
  let closing = false;
  let worker: Worker | undefined;
  // The thread speaks over a channel of its own rather than the worker's built-in port: only a
  // channel's messages can be taken synchronously (`receiveMessageOnPort`), between requests.
  let channel: MessagePort | undefined;
  let hear: (m: Out | FromSmtpThread) => void = () => undefined;
  let lastTaken = 0;
  let port = config.smtpPort;
  // The clock and the log line writer stay on this thread; the SMTP thread keeps the real time
  // (receipt times and address rules are applied here, where deliveries are committed).
  const { now: _clock, logLine: _logLine, ...plain } = config;

  const start = () =>
    new Promise<number>((resolve, reject) => {
      const { port1: here, port2: there } = new MessageChannel();
      const w = new Worker(threadScript(new URL('./worker.ts', import.meta.url)), {
        eval: true,
        workerData: {
          role,
          config: { ...plain, smtpPort: port },
          incomingDir,
          port: there,
        },
        transferList: [there],
        // Parsing leaves much short-lived garbage; a young generation smaller than V8's own
        // gives it back sooner (less resident after a burst of mail). At 8 MB the collections
        // took a sixth of the thread's work on small mail, at 16 MB half as much.
        resourceLimits: { maxYoungGenerationSizeMb: 16 },
      });
      worker = w;
      channel = here;
      let started = false;
      const onChannel = (m: Out | FromSmtpThread) => {
        if (m.type === 'listening') {
          started = true;
          resolve((m as Extract<FromSmtpThread, { type: 'listening' }>).port);
        } else if (m.type === 'failed' && !('job' in m)) {
          reject(new Error((m as Extract<FromSmtpThread, { type: 'failed' }>).message));
          void w.terminate();
        } else if (m.type === 'log') log((m as Extract<FromSmtpThread, { type: 'log' }>).line);
        else onMessage(here, m as Out);
      };
      here.on('message', onChannel);
      hear = onChannel;
      w.on('error', (e) => {
        log(`smtp thread: ${e.message}`);
        if (!started) reject(e);
      });
      w.on('exit', (code) => {
        here.close();
        if (worker === w) {
          worker = undefined;
          channel = undefined;
        }
        onExit();
        if (closing || !started) return;
        log(`smtp thread stopped (${code}); starting it again`);
        setTimeout(() => {
          if (!closing)
            start().catch((e: unknown) => log(`smtp thread: ${e instanceof Error ? e.message : String(e)}`));
        }, RESTART_MS).unref();
      });
    });

  port = await start();
  return {
    port,
    current: () => channel,
    post: (m) => channel?.postMessage(m),
    takeWaiting() {
      const c = channel;
      if (!c) return;
      // Not at every request: what arrives within a few milliseconds is committed together.
      const now = performance.now();
      if (now - lastTaken < TAKE_EVERY_MS) return;
      lastTaken = now;
      for (let m = receiveMessageOnPort(c); m; m = receiveMessageOnPort(c)) hear(m.message as Out);
    },
    async close() {
      closing = true;
      const w = worker;
      if (!w) return;
      const exited = once(w, 'exit');
      channel?.postMessage({ type: 'close' });
      // smtp-server gives open connections a few seconds; a thread that still hangs on is stopped.
      const timer = setTimeout(() => void w.terminate(), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * Runs the SMTP listener on a thread of its own, so that however busy the HTTP side is (clients
 * polling their lists in a tight loop, large answers), mail keeps being read and parsed at its
 * own pace. This thread only commits each delivery the SMTP thread made ready (with SQLite a
 * short transaction over what the thread staged, with PostgreSQL the delivery's one statement),
 * answers what the thread's view of the mailboxes does not know, and keeps that view true with
 * the store's changes, handed over once per turn.
 */
export async function startSmtpThread(deps: SmtpDeps): Promise<SmtpThread> {
  const { storage } = deps;
  type Question =
    | Extract<FromSmtpThread, { type: 'room' }>
    | (Extract<FromSmtpThread, { type: 'deliver' }>['deliveries'][number] & { type: 'commit' });
  const answer = async (channel: MessagePort, m: Question): Promise<void> => {
    let reply: ToSmtpThread;
    try {
      reply =
        m.type === 'room'
          ? {
              type: 'room',
              id: m.id,
              room: await storage.hasRoom(m.address, m.bytes),
              state: await storage.mailbox(m.address),
            }
          : { type: 'committed', id: m.id, ids: await storage.commitReady(m.recipients, m.ready) };
    } catch (e) {
      reply = {
        type: 'refused',
        id: m.id,
        full: e instanceof MailboxFullError ? e.address : undefined,
        message: e instanceof Error ? e.message : String(e),
      };
    }
    // A thread that stopped meanwhile gets nothing; its sender was cut off without a 250.
    channel.postMessage(reply);
  };
  const threadDeps = {
    // The listener's thread speaks SMTP; its parse threads do the rest of each message's work.
    config: { ...deps.config, smtpParseThreads: deps.config.smtpParseThreads || 2 },
    incomingDir: storage.incomingDir,
    log: deps.log,
  };
  const thread = await launch<ToSmtpThread, FromSmtpThread>('listen', threadDeps, (w, m) => {
    if (m.type === 'room') void answer(w, m);
    // All at once: a store that commits several deliveries together gets them together.
    else if (m.type === 'deliver') for (const d of m.deliveries) void answer(w, { ...d, type: 'commit' });
  });
  const news = new NewsBatch((batch) => thread.post({ type: 'news', news: batch }));
  const stopChanges = storage.onChange((c) =>
    news.add(c.address, c.kind === 'removed' ? null : (c.mailbox ?? null)),
  );
  const stopMissed = storage.onChangesMissed(() => {
    news.stop();
    thread.post({ type: 'reset' });
  });
  return {
    port: thread.port,
    takeWaiting: thread.takeWaiting,
    async close() {
      stopChanges();
      stopMissed();
      news.stop();
      await thread.close();
    },
  };
}

interface Job {
  settle(result: { ready: ReadyDelivery; size: number } | Error): void;
  taken(bytes: number): void;
}

export interface ParseThread {
  /** Parses the message on the thread, then commits the ready delivery (`MessageIntake.deliver`). */
  deliver: MessageIntake['deliver'];
  /** Messages handed over and not yet settled. */
  underWay(): number;
  takeWaiting(): void;
  close(): Promise<void>;
}

/**
 * Several parse threads behind one listener: each message goes to the one with the fewest
 * messages under way, so a listener that speaks faster than one thread parses is not held to
 * that thread's pace.
 */
export async function startParseThreads(
  deps: ThreadDeps,
  commit: (recipients: string[], ready: ReadyDelivery) => Promise<unknown>,
  count: number,
): Promise<ParseThread> {
  const started = await Promise.allSettled(
    Array.from({ length: Math.max(1, count) }, () => startParseThread(deps, commit)),
  );
  const threads = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failed = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) {
    await Promise.all(threads.map((t) => t.close()));
    throw failed.reason;
  }
  if (threads.length === 1) return threads[0];
  return {
    deliver(stream, job) {
      let least = threads[0];
      for (const t of threads) if (t.underWay() < least.underWay()) least = t;
      return least.deliver(stream, job);
    },
    underWay: () => threads.reduce((n, t) => n + t.underWay(), 0),
    takeWaiting() {
      for (const t of threads) t.takeWaiting();
    },
    async close() {
      await Promise.all(threads.map((t) => t.close()));
    },
  };
}

/**
 * A parse thread for a listener on this thread (the service's main thread in each of several
 * processes, or the SMTP thread of one): each message's bytes go over as they arrive (never more
 * than AHEAD_BYTES ahead of what the parse has read), the thread parses it and makes it ready,
 * and `commit` stores it. A thread that stops fails the messages under way with 451.
 */
export async function startParseThread(
  deps: ThreadDeps,
  commit: (recipients: string[], ready: ReadyDelivery) => Promise<unknown>,
): Promise<ParseThread> {
  const { config } = deps;
  const jobs = new Map<number, Job>();
  let lastJob = 0;
  const thread = await launch<ToParseThread, FromParseThread>(
    'parse',
    deps,
    (_w, m) => {
      if (m.type === 'taken') jobs.get(m.job)?.taken(m.bytes);
      else if (m.type === 'ready') jobs.get(m.job)?.settle({ ready: m.ready, size: m.size });
      else if (m.type === 'refused') jobs.get(m.job)?.settle(receivedError(m.error));
    },
    () => {
      for (const job of [...jobs.values()])
        job.settle(new TemporaryFailure(new Error('the parse thread stopped')));
    },
  );

  /** Hands the message over and resolves with the ready delivery the thread made of it. */
  /**
   * What this turn hands the thread, sent together at the turn's end: a small message's start,
   * bytes and end, and those of other connections read in the same turn, wake the thread once.
   */
  let outbox: { channel: MessagePort; messages: ToParseThread[]; transfer: ArrayBuffer[] } | undefined;
  const flush = () => {
    const o = outbox;
    outbox = undefined;
    if (!o) return;
    if (o.messages.length === 1) o.channel.postMessage(o.messages[0], o.transfer);
    else o.channel.postMessage({ type: 'batch', messages: o.messages } satisfies ToParseThread, o.transfer);
  };
  const send = (channel: MessagePort, m: ToParseThread, transfer?: ArrayBuffer) => {
    if (outbox && outbox.channel !== channel) flush();
    if (!outbox) {
      outbox = { channel, messages: [], transfer: [] };
      setImmediate(flush);
    }
    outbox.messages.push(m);
    if (transfer) outbox.transfer.push(transfer);
  };

  /** Hands the message over and resolves with the ready delivery the thread made of it. */
  const parseThere = (stream: Readable, job: MessageJob) =>
    new Promise<{ ready: ReadyDelivery; size: number }>((resolve, reject) => {
      const w = thread.current();
      if (!w) return reject(new TemporaryFailure(new Error('the parse thread is starting again')));
      const id = ++lastJob;
      // The job is announced with the first thing the thread hears of it (usually its bytes, a
      // turn after DATA), so that both go in one message.
      let begun = false;
      const post = (m: ToParseThread, transfer?: ArrayBuffer) => {
        if (!begun) {
          begun = true;
          send(w, {
            type: 'begin',
            job: id,
            recipients: job.recipients,
            envelopeFrom: job.envelopeFrom,
            client: job.client,
          });
        }
        send(w, m, transfer);
      };
      let ahead = 0;
      let forwarded = 0;
      const onData = (chunk: Buffer) => {
        // Past the limit nothing more is parsed; what went is enough for the thread to refuse it.
        if (forwarded > config.maxMessageBytes) return;
        forwarded += chunk.length;
        // A copy of its own, handed over rather than copied again: socket chunks are slices of larger buffers.
        const data = new Uint8Array(chunk.length);
        data.set(chunk);
        post({ type: 'chunk', job: id, data }, data.buffer);
        ahead += chunk.length;
        if (ahead > AHEAD_BYTES) stream.pause();
      };
      const onEnd = () => post({ type: 'end', job: id });
      const onClose = () => {
        if (!stream.readableEnded) post({ type: 'abort', job: id });
      };
      const onAbort = () => post({ type: 'abort', job: id, reason: sentReason(job.signal.reason) });
      const done = () => {
        jobs.delete(id);
        stream.off('data', onData);
        stream.off('end', onEnd);
        stream.off('close', onClose);
        job.signal.removeEventListener('abort', onAbort);
      };
      jobs.set(id, {
        settle(result) {
          done();
          if (result instanceof Error) reject(result);
          else resolve(result);
        },
        taken(bytes) {
          ahead -= bytes;
          if (ahead <= AHEAD_BYTES / 2 && stream.isPaused()) stream.resume();
        },
      });
      stream.on('data', onData);
      stream.once('end', onEnd);
      stream.once('close', onClose);
      if (job.signal.aborted) onAbort();
      else job.signal.addEventListener('abort', onAbort, { once: true });
    });

  return {
    async deliver(stream, job) {
      const { ready, size } = await parseThere(stream, job);
      try {
        job.admit();
        await commit(job.recipients, ready);
      } catch (e) {
        thread.post({ type: 'abandon', ready });
        throw storeFailure(e);
      }
      return { size };
    },
    underWay: () => jobs.size,
    takeWaiting: thread.takeWaiting,
    close: () => thread.close(),
  };
}

/** The guard's reason for cutting a transfer off, as it travels to the parse thread. */
function sentReason(reason: unknown): Extract<ToParseThread, { type: 'abort' }>['reason'] {
  const e = reason instanceof Error ? reason : new Error(String(reason));
  const code = (e as { responseCode?: number }).responseCode;
  return code ? { kind: 'smtp', message: e.message, code } : { kind: 'other', message: e.message };
}
