/**
 * The whole mail service assembled: the settings, the store they choose, the bus that carries
 * its committed changes to the event streams, the HTTP side and the SMTP side, and the purge.
 */
import type { AddressInfo } from 'node:net';
import cluster from 'node:cluster';
import { loadConfig, type ServiceConfig } from './config';
import { openStorage } from './storage/openStorage';
import type { Runtime } from './http/api';
import { createHttpServer } from './http/httpServer';
import { startSmtp, type SmtpThread } from './smtp/thread';
import type { AttachmentWriter } from './smtp/parse';
import { LocalMailboxEvents, mailboxEvents, type MailboxEvents } from './events';

export interface RunningService {
  config: ServiceConfig;
  httpUrl: string;
  httpPort: number;
  smtpPort: number;
  apiKey: string;
  /** The bus storage publishes committed mailbox changes to; the event streams read it. */
  events: MailboxEvents;
  close(): Promise<void>;
}

/** Parts of the service that tests replace to make faults happen. */
export interface ServiceParts {
  /** Writes attachment contents; plain files by default. */
  attachmentWriter?: AttachmentWriter;
}

// Several workers write to one terminal: each line says which process wrote it.
const LOG_TAG = cluster.isWorker ? `[nimbox ${process.pid}]` : '[nimbox]';

/**
 * Starts the whole mail service: storage, HTTP (REST, website, app) and SMTP.
 * Settings come from the environment; `overrides` win. Ports 0 pick free ones.
 */
export async function startMailService(
  overrides: Partial<ServiceConfig> = {},
  parts: ServiceParts = {},
): Promise<RunningService> {
  const config = loadConfig(process.env, overrides);
  const log = (line: string): void => config.logLine(`${LOG_TAG} ${line}`);
  const storage = await openStorage(config, log);
  let apiKey: string;
  try {
    apiKey = config.apiKey !== '' ? config.apiKey : await storage.keptApiKey();
    await storage.purgeExpired();
  } catch (e) {
    await storage.close();
    throw e;
  }
  // Every committed change, this process's own and (on PostgreSQL) the other processes', reaches
  // the event streams through this bus.
  const events = new LocalMailboxEvents();
  const stopEvents = storage.onChange((change) => {
    for (const event of mailboxEvents(change)) events.publish(event);
  });
  const runtime: Runtime = { publicUrl: config.publicUrl, websiteOrigin: config.websiteOrigin, ready: false };

  const app = await createHttpServer({ config, apiKey, storage, events, runtime, log });

  let httpPort = 0;
  let smtp: SmtpThread;
  try {
    await app.listen({ host: config.host, port: config.httpPort });
    httpPort = (app.server.address() as AddressInfo).port;
    smtp = await startSmtp({ config, storage, log, writer: parts.attachmentWriter });
  } catch (e) {
    await app.close().catch(() => undefined);
    await storage.close();
    throw e;
  }
  const smtpPort = smtp.port;
  const visibleHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const httpUrl = `http://${visibleHost.includes(':') ? `[${visibleHost}]` : visibleHost}:${httpPort}`;
  runtime.publicUrl = config.publicUrl || httpUrl;
  runtime.websiteOrigin = config.websiteOrigin || httpUrl;
  // Health checks hear "ready" only now that mail is taken as well.
  runtime.ready = true;

  let purging: Promise<void> | undefined;
  const purge = setInterval(() => {
    // A purge that takes longer than the interval is not joined by a second one.
    purging ??= storage
      .purgeExpired()
      .then(
        (n) => {
          if (n > 0 && config.log) log(`purged ${n} expired address(es)`);
        },
        (e: unknown) => log(`purge failed: ${e instanceof Error ? e.message : String(e)}`),
      )
      .finally(() => {
        purging = undefined;
      });
  }, config.purgeIntervalMs);
  purge.unref();

  let closing: Promise<void> | undefined;
  return {
    config: { ...config, apiKey, websiteOrigin: runtime.websiteOrigin, publicUrl: runtime.publicUrl },
    httpUrl,
    httpPort,
    smtpPort,
    apiKey,
    events,
    close() {
      closing ??= (async () => {
        runtime.ready = false;
        clearInterval(purge);
        await smtp.close();
        await app.close();
        await purging;
        stopEvents();
        await storage.close();
      })();
      return closing;
    },
  };
}
