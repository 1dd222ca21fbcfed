/**
 * The SMTP thread's entry (started by thread.ts), in one of two roles:
 *
 * - `listen`: the listener runs here. It speaks SMTP and answers RCPT from its view of the
 *   mailboxes' bytes; each message's bytes go on to a parse thread of its own, which parses the
 *   message and makes it ready (with SQLite, stages its pieces through a second database
 *   connection); the service's thread commits each delivery, so every decision that needs the
 *   service's clock or its address rules is taken there, in one place. The dialogue and the
 *   parse each have a thread: neither waits for the other, and ingest is bound by the busier of
 *   the two rather than by both together.
 * - `parse`: the listener is elsewhere (on the service's thread in each of several processes,
 *   where the cluster shares its port, or on a `listen` thread) and hands each message's bytes
 *   over as they arrive; they are parsed and made ready here, and the ready delivery goes back to
 *   be committed.
 *
 * Either way a message takes the same steps (`readyMessage` in intake.ts).
 */
import { workerData, type MessagePort } from 'node:worker_threads';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import type { ServiceConfig } from '../config';
import { createSmtpServer } from './listener';
import { MailboxFullError, type DeliveryPreparer, type ReadyDelivery } from '../storage/contract';
import { openDeliveryPreparer } from '../storage/openStorage';
import { startIdleCollector } from '../idleCollector';
import { createSenderChecker } from './authenticity';
import { readyMessage, receivedError, sendError, type MessageIntake } from './intake';
import { QuotaView, type RoomAnswer } from './quotaView';
import { startParseThreads } from './thread';
import {
  TAKEN_BYTES,
  type FromParseThread,
  type FromSmtpThread,
  type ToParseThread,
  type ToSmtpThread,
} from './threadMessages';

/** A message with more bytes than this before its end is parsed as it comes, not in turn. */
const STREAM_AFTER = TAKEN_BYTES;

const data = workerData as {
  role: 'listen' | 'parse';
  /** The channel to the thread that started this one, which takes what comes over it between its own requests too. */
  port: MessagePort;
  config: Omit<ServiceConfig, 'now'>;
  incomingDir: string;
};
const port = data.port;
const config: ServiceConfig = { ...data.config, now: Date.now };
const stopCollector = startIdleCollector();

if (data.role === 'listen') await listen();
else await serveParses();

async function listen(): Promise<void> {
  const send = (m: FromSmtpThread) => port.postMessage(m);
  const log = (line: string) => send({ type: 'log', line });
  const waiting = new Map<number, { resolve: (value: never) => void; reject: (e: Error) => void }>();
  let lastRequest = 0;

  /** Asks the service's thread; resolves with its answer. */
  const request = <T>(m: DistributiveOmit<Extract<FromSmtpThread, { id: number }>, 'id'>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++lastRequest;
      waiting.set(id, { resolve: resolve as (value: never) => void, reject });
      send({ ...m, id } as FromSmtpThread);
    });

  /**
   * Commits, a round trip to the service's thread: the deliveries made ready in one turn go
   * together, so that the store can commit them together.
   */
  const ready: Extract<FromSmtpThread, { type: 'deliver' }>['deliveries'] = [];
  let sending: NodeJS.Immediate | undefined;
  const commit = (recipients: string[], delivery: ReadyDelivery) =>
    new Promise<string[]>((resolve, reject) => {
      const id = ++lastRequest;
      waiting.set(id, { resolve: resolve as (value: never) => void, reject });
      ready.push({ id, recipients, ready: delivery });
      sending ??= setImmediate(() => {
        sending = undefined;
        send({ type: 'deliver', deliveries: ready.splice(0) });
      });
    });

  const view = new QuotaView(config.mailboxQuotaBytes, (address, bytes) =>
    request<RoomAnswer>({ type: 'room', address, bytes }),
  );
  let parser: Awaited<ReturnType<typeof startParseThreads>>;
  try {
    parser = await startParseThreads(
      { config, incomingDir: data.incomingDir, log },
      commit,
      config.smtpParseThreads,
    );
  } catch (e) {
    send({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
    return;
  }
  const intake: MessageIntake = {
    hasRoom: (address, bytes) => view.hasRoom(address, bytes),
    deliver: parser.deliver,
  };
  const smtp = createSmtpServer({ config, intake, log });

  port.on('message', (m: ToSmtpThread) => {
    if (m.type === 'close') {
      smtp.close(() => {
        stopCollector();
        void parser.close().finally(() => port.close());
      });
      return;
    }
    if (m.type === 'news') return view.hear(m.news);
    if (m.type === 'reset') return view.reset();
    const request = waiting.get(m.id);
    if (!request) return;
    waiting.delete(m.id);
    if (m.type === 'committed') request.resolve(m.ids as never);
    else if (m.type === 'room') request.resolve({ room: m.room, state: m.state } as never);
    else request.reject(m.full !== undefined ? new MailboxFullError(m.full) : new Error(m.message));
  });

  smtp.server.once('error', (e) => send({ type: 'failed', message: e.message }));
  smtp.listen(config.smtpPort, config.host, () => {
    send({ type: 'listening', port: (smtp.server.address() as AddressInfo).port });
  });
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** One message arriving from the listener, bytes as they come, for the parse to read at its own pace. */
class Arriving {
  private readonly queue: Buffer[] = [];
  private ended = false;
  private finished = false;
  private wanted = false;
  private untold = 0;
  /** Bytes come and not yet read by the parse. */
  held = 0;
  /** Its parse has begun (it reads `source`). */
  started = false;
  readonly controller = new AbortController();
  readonly source = new Readable({ read: () => ((this.wanted = true), this.pump()) });

  constructor(private readonly taken: (bytes: number) => void) {}

  get complete(): boolean {
    return this.ended;
  }

  push(chunk: Buffer): void {
    this.queue.push(chunk);
    this.held += chunk.length;
    this.pump();
  }

  end(): void {
    this.ended = true;
    this.pump();
  }

  private pump(): void {
    while (this.wanted && this.queue.length > 0) {
      const chunk = this.queue.shift()!;
      this.held -= chunk.length;
      this.untold += chunk.length;
      this.wanted = this.source.push(chunk);
    }
    if (this.ended && this.queue.length === 0) {
      if (!this.finished) this.source.push(null);
      this.finished = true;
    }
    // The listener holds back more bytes than the parse has taken; it hears of them in sizeable steps.
    else if (this.untold >= TAKEN_BYTES) {
      this.taken(this.untold);
      this.untold = 0;
    }
  }
}

async function serveParses(): Promise<void> {
  const send = (m: FromParseThread) => port.postMessage(m);
  /** Who sent each message is checked on threads of this one's own, beside its parse. */
  const senders = createSenderChecker(config);
  const settings = { incomingDir: data.incomingDir, maxBytes: config.maxMessageBytes, senders };
  /**
   * The store's side on this thread makes each delivery ready (with SQLite it stages the pieces
   * through a second connection of its own); the listener's side has it committed.
   */
  const preparer: DeliveryPreparer = await openDeliveryPreparer(config);
  const jobs = new Map<number, Arriving>();
  /**
   * Messages whose bytes have all come, parsed one at a time in the order they came: mailparser
   * does its work in many small steps, and several messages parsed together take turns at every
   * one of them, so each waited for all the others (a 4 KB message took several times its own
   * parse from its last byte to parsed). Alone, each is parsed at once and answered sooner. A
   * message larger than STREAM_AFTER is parsed as it streams in, beside the others, and one cut
   * off is ended at once: neither waits here, and no sender's pace holds up anyone else's mail.
   */
  const queue: Array<() => void> = [];
  let parsing = false;
  const next = () => {
    while (!parsing && queue.length > 0) queue.shift()!();
  };
  let closing = false;
  const closeWhenIdle = () => {
    if (!closing || jobs.size > 0) return;
    stopCollector();
    void Promise.all([senders.close(), preparer.close()]).finally(() => port.close());
  };

  /** Starts a message's steps; `inTurn` when it is the one queued message parsed now. */
  const start = (m: Extract<ToParseThread, { type: 'begin' }>, arriving: Arriving, inTurn: boolean): void => {
    if (arriving.started) return;
    arriving.started = true;
    if (inTurn) parsing = true;
    const job = {
      recipients: m.recipients,
      envelopeFrom: m.envelopeFrom,
      client: m.client,
      signal: arriving.controller.signal,
      // The listener checks the rest where it commits.
      admit: () => undefined,
    };
    const parsed = inTurn
      ? () => {
          parsing = false;
          next();
        }
      : undefined;
    readyMessage(arriving.source, job, settings, preparer, parsed)
      .then(
        ({ ready, size }) => send({ type: 'ready', job: m.job, ready, size }),
        (e: unknown) => send({ type: 'refused', job: m.job, error: sendError(e) }),
      )
      .finally(() => {
        jobs.delete(m.job);
        closeWhenIdle();
      });
  };
  const begun = new Map<number, Extract<ToParseThread, { type: 'begin' }>>();
  const startNow = (id: number) => {
    const arriving = jobs.get(id);
    const m = begun.get(id);
    begun.delete(id);
    if (arriving && m) start(m, arriving, false);
  };

  const hear = (m: ToParseThread): void => {
    switch (m.type) {
      case 'batch':
        for (const one of m.messages) hear(one);
        return;
      case 'begin': {
        const arriving = new Arriving((bytes) => send({ type: 'taken', job: m.job, bytes }));
        jobs.set(m.job, arriving);
        begun.set(m.job, m);
        return;
      }
      case 'chunk': {
        const arriving = jobs.get(m.job);
        if (!arriving) return;
        arriving.push(Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength));
        if (!arriving.started && !arriving.complete && arriving.held > STREAM_AFTER) startNow(m.job);
        return;
      }
      case 'end': {
        const arriving = jobs.get(m.job);
        if (!arriving) return;
        arriving.end();
        const begin = begun.get(m.job);
        if (arriving.started || !begin) return;
        queue.push(() => {
          begun.delete(m.job);
          start(begin, arriving, true);
        });
        next();
        return;
      }
      case 'abort': {
        const arriving = jobs.get(m.job);
        if (!arriving) return;
        // A message still waiting for its turn is ended now, not after the others.
        startNow(m.job);
        // Without a reason the sender left: the stream closes before its end, as a socket's would.
        if (m.reason) arriving.controller.abort(receivedError(m.reason));
        else arriving.source.destroy();
        return;
      }
      case 'abandon':
        preparer.abandon(m.ready as ReadyDelivery);
        return;
      case 'close':
        closing = true;
        closeWhenIdle();
        return;
    }
  };
  port.on('message', hear);
  send({ type: 'listening', port: 0 });
}
