/**
 * The SMTP listener's own thread (started by smtpThread.ts). It speaks SMTP, parses each
 * message and stages its pieces through a second database connection; the service's thread
 * commits each delivery, so every decision that needs the service's clock or its address rules
 * is taken there, in one place.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import type { ServiceConfig } from './config';
import { createSmtpServer } from './smtp';
import { MailboxFullError, Storage, type MailIntake, type StagedDelivery } from './storage';
import { startIdleCollector } from './idleCollector';
import type { FromSmtpThread, ToSmtpThread } from './smtpThread';

const port = parentPort!;
/**
 * A function cannot be cloned into `workerData`, so the config arrives without `now` and gets this
 * thread's clock here.
 */
const config: ServiceConfig = {
  ...(workerData as { config: Omit<ServiceConfig, 'now'> }).config,
  now: Date.now,
};
const send = (m: FromSmtpThread) => port.postMessage(m);
const log = (line: string) => send({ type: 'log', line });

const storage = new Storage({
  dataDir: config.dataDir,
  lifetimeMs: config.addressLifetimeMs,
  tombstoneMs: config.tombstoneMs,
  now: Date.now,
  quotaBytes: config.mailboxQuotaBytes,
  stagingOnly: true,
});

/**
 * Commits sent but not yet answered, by request id; an entry leaves the map as its answer arrives.
 */
const waiting = new Map<number, { resolve: (ids: string[]) => void; reject: (e: Error) => void }>();
let lastRequest = 0;

/**
 * Resolves only when the port's message handler gets an answer with the same id: the first commit
 * is sent as 1 and waits for the reply carrying 1.
 */
function commit(recipients: string[], staged: StagedDelivery): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const id = ++lastRequest;
    waiting.set(id, { resolve, reject });
    send({ type: 'commit', id, recipients, staged });
  });
}

const intake: MailIntake = {
  incomingDir: storage.incomingDir,
  hasRoom: (address, bytes) => storage.hasRoom(address, bytes),
  async storeMessage(recipients, message) {
    const staged = await storage.stageDelivery(recipients, message);
    try {
      // The `await` matters: without it a rejected commit would skip the catch, and the staged
      // pieces would not be abandoned.
      return await commit(recipients, staged);
    } catch (e) {
      storage.abandonDelivery(staged);
      throw e;
    }
  },
};

const smtp = createSmtpServer({ config, storage: intake, log });
const stopCollector = startIdleCollector();

port.on('message', (m: ToSmtpThread) => {
  if (m.type === 'close') {
    // Storage and port close only in the callback, since a delivery still under way needs both to
    // stage and commit.
    smtp.close(() => {
      stopCollector();
      storage.close();
      port.close();
    });
    return;
  }
  const request = waiting.get(m.id);
  if (!request) return;
  waiting.delete(m.id);
  // Structured cloning drops an error's subclass, so a refusal comes as plain fields, and `full`,
  // the address without room, becomes a MailboxFullError again here.
  if (m.type === 'committed') request.resolve(m.ids);
  else request.reject(m.full !== undefined ? new MailboxFullError(m.full) : new Error(m.message));
});

smtp.server.once('error', (e) => send({ type: 'failed', message: e.message }));
smtp.listen(config.smtpPort, config.host, () => {
  // Reads the bound port from the socket, because with `smtpPort` 0 the system picks one.
  send({ type: 'listening', port: (smtp.server.address() as AddressInfo).port });
});
