/**
 * The SMTP listener's own thread (started by thread.ts). It speaks SMTP, parses each
 * message and makes it ready (with SQLite, stages its pieces through a second database
 * connection); the service's thread commits each delivery, so every decision that needs the
 * service's clock or its address rules is taken there, in one place.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import type { ServiceConfig } from '../config';
import { createSmtpServer } from './listener';
import { MailboxFullError, type MailIntake } from '../storage/contract';
import { openDeliveryPreparer } from '../storage/openStorage';
import { startIdleCollector } from '../idleCollector';
import type { FromSmtpThread, ToSmtpThread } from './thread';

const port = parentPort!;
const data = workerData as { config: Omit<ServiceConfig, 'now'>; incomingDir: string };
const config: ServiceConfig = { ...data.config, now: Date.now };
const send = (m: FromSmtpThread) => port.postMessage(m);
const log = (line: string) => send({ type: 'log', line });

const waiting = new Map<number, { resolve: (value: never) => void; reject: (e: Error) => void }>();
let lastRequest = 0;

/** Asks the service's thread; resolves with its answer. */
function request<T>(m: DistributiveOmit<Extract<FromSmtpThread, { id: number }>, 'id'>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const id = ++lastRequest;
    waiting.set(id, { resolve: resolve as (value: never) => void, reject });
    send({ ...m, id } as FromSmtpThread);
  });
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/**
 * The store's side on this thread makes each delivery ready (with SQLite it stages the pieces
 * through a second connection of its own); the service's thread commits it.
 */
const preparer = await openDeliveryPreparer(config);

const intake: MailIntake = {
  incomingDir: data.incomingDir,
  hasRoom: (address, bytes = 0) =>
    preparer.hasRoom ? preparer.hasRoom(address, bytes) : request<boolean>({ type: 'room', address, bytes }),
  async storeMessage(recipients, message) {
    const ready = await preparer.prepare(recipients, message);
    try {
      return await request<string[]>({ type: 'deliver', recipients, ready });
    } catch (e) {
      preparer.abandon(ready);
      throw e;
    }
  },
};

const smtp = createSmtpServer({ config, storage: intake, log });
const stopCollector = startIdleCollector();

port.on('message', (m: ToSmtpThread) => {
  if (m.type === 'close') {
    smtp.close(() => {
      stopCollector();
      void preparer.close().finally(() => port.close());
    });
    return;
  }
  const request = waiting.get(m.id);
  if (!request) return;
  waiting.delete(m.id);
  if (m.type === 'committed') request.resolve(m.ids as never);
  else if (m.type === 'room') request.resolve(m.room as never);
  else request.reject(m.full !== undefined ? new MailboxFullError(m.full) : new Error(m.message));
});

smtp.server.once('error', (e) => send({ type: 'failed', message: e.message }));
smtp.listen(config.smtpPort, config.host, () => {
  send({ type: 'listening', port: (smtp.server.address() as AddressInfo).port });
});
