import { Worker } from 'node:worker_threads';
import cluster from 'node:cluster';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import type { ServiceConfig } from '../config';
import { createSmtpServer } from './listener';
import { threadScript } from './tsThread';
import type { AttachmentWriter } from './parse';
import { MailboxFullError, type ReadyDelivery, type Storage } from '../storage/contract';

/** Messages between the service's thread and the SMTP thread. */
export type FromSmtpThread =
  | { type: 'listening'; port: number }
  | { type: 'failed'; message: string }
  | { type: 'log'; line: string }
  /** A delivery the thread's side of the store made ready, to commit. */
  | { type: 'deliver'; id: number; recipients: string[]; ready: ReadyDelivery }
  /** Whether a recipient's mailbox has room, asked at RCPT where the thread cannot tell itself. */
  | { type: 'room'; id: number; address: string; bytes: number };
export type ToSmtpThread =
  | { type: 'committed'; id: number; ids: string[] }
  | { type: 'room'; id: number; room: boolean }
  | { type: 'refused'; id: number; full?: string; message: string }
  | { type: 'close' };

export interface SmtpThread {
  port: number;
  close(): Promise<void>;
}

/**
 * The SMTP listener: on a thread of its own, or here when a test gives it a part of its own
 * (a writer that fails on purpose lives on this thread and cannot be handed to another), and
 * here in each of several service processes (`--workers`). A port is shared between processes
 * only when the process's main thread listens on it: the cluster module hands that listen to the
 * supervising process, while a listen from another thread binds the port itself, so a second
 * process would fail on a fixed port, and on port 0 each would get a port of its own, only one of
 * them announced. The processes are then what parses mail side by side.
 */
export async function startSmtp(deps: {
  config: ServiceConfig;
  storage: Storage;
  log: (line: string) => void;
  writer?: AttachmentWriter;
}): Promise<SmtpThread> {
  if (!deps.writer && !cluster.isWorker) return startSmtpThread(deps);
  const smtp = createSmtpServer({
    config: deps.config,
    storage: deps.storage,
    log: deps.log,
    writer: deps.writer,
  });
  await new Promise<void>((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    smtp.server.once('error', onError);
    smtp.listen(deps.config.smtpPort, deps.config.host, () => {
      smtp.server.off('error', onError);
      resolve();
    });
  });
  return {
    port: (smtp.server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}

/** A thread that stops by itself is started again after this pause. */
const RESTART_MS = 1000;

/**
 * Runs the SMTP listener on a thread of its own, so that however busy the HTTP side is (clients
 * polling their lists in a tight loop, large answers), mail keeps being read and parsed at its
 * own pace. This thread only commits each delivery the SMTP thread made ready: with SQLite a
 * short transaction over what the thread staged, with PostgreSQL the delivery's one statement.
 */
export async function startSmtpThread({
  config,
  storage,
  log,
}: {
  config: ServiceConfig;
  storage: Storage;
  log: (line: string) => void;
}): Promise<SmtpThread> {
  let closing = false;
  let worker: Worker | undefined;
  let port = config.smtpPort;
  // The clock and the log line writer stay on this thread; the SMTP thread keeps the real time
  // (receipt times and address rules are applied here, where deliveries are committed).
  const { now: _clock, logLine: _logLine, ...plain } = config;

  const answer = async (
    w: Worker,
    m: Extract<FromSmtpThread, { type: 'deliver' | 'room' }>,
  ): Promise<void> => {
    let reply: ToSmtpThread;
    try {
      reply =
        m.type === 'room'
          ? { type: 'room', id: m.id, room: await storage.hasRoom(m.address, m.bytes) }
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
    w.postMessage(reply);
  };

  const launch = () =>
    new Promise<number>((resolve, reject) => {
      const w = new Worker(threadScript(new URL('./worker.ts', import.meta.url)), {
        eval: true,
        workerData: { config: { ...plain, smtpPort: port }, incomingDir: storage.incomingDir },
        // Parsing leaves much short-lived garbage; a small young generation gives it back sooner
        // (about 30 MB less resident after a burst of mail) for a few more, shorter collections.
        resourceLimits: { maxYoungGenerationSizeMb: 8 },
      });
      worker = w;
      let started = false;
      w.on('message', (m: FromSmtpThread) => {
        if (m.type === 'listening') {
          started = true;
          resolve(m.port);
        } else if (m.type === 'failed') {
          reject(new Error(m.message));
          void w.terminate();
        } else if (m.type === 'log') log(m.line);
        else void answer(w, m);
      });
      w.on('error', (e) => {
        log(`smtp thread: ${e.message}`);
        if (!started) reject(e);
      });
      w.on('exit', (code) => {
        if (closing || !started) return;
        log(`smtp thread stopped (${code}); starting it again`);
        setTimeout(() => {
          if (!closing)
            launch().catch((e: unknown) => log(`smtp thread: ${e instanceof Error ? e.message : String(e)}`));
        }, RESTART_MS).unref();
      });
    });

  port = await launch();
  return {
    port,
    async close() {
      closing = true;
      const w = worker;
      if (!w) return;
      const exited = once(w, 'exit');
      w.postMessage({ type: 'close' } satisfies ToSmtpThread);
      // smtp-server gives open connections a few seconds; a thread that still hangs on is stopped.
      const timer = setTimeout(() => void w.terminate(), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
