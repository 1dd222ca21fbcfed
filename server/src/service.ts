import Fastify, { type FastifyError, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import type { AddressInfo } from 'node:net';
import cluster from 'node:cluster';
import { STATUS_CODES } from 'node:http';
import { loadConfig, type ServiceConfig } from './config';
import { openStorage } from './storage/openStorage';
import { apiRoutes, ApiError, type Runtime } from './http/api';
import { appStatic } from './http/appStatic';
import { website, notFoundPage } from './http/website';
import { favicon } from './http/favicon';
import { startSmtp, type SmtpThread } from './smtp/thread';
import type { AttachmentWriter } from './smtp/listener';
import { maskUrl } from './format';
import { LocalMailboxEvents, mailboxEvents, type MailboxEvents } from './events';
import { capOrdinaryConnections, eventStreamRoutes } from './http/eventStream';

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
  const runtime: Runtime = { publicUrl: config.publicUrl, websiteOrigin: config.websiteOrigin };

  // The request logger stays off: its URLs would carry the API key.
  const app = Fastify({
    logger: false,
    routerOptions: { maxParamLength: 2048 },
    bodyLimit: 64 * 1024,
    trustProxy: false,
    // Stopping must not wait for clients that keep a connection open.
    forceCloseConnections: true,
    // A client that announces a body and never sends it, or sends nothing at all, is cut off
    // instead of holding a descriptor for good.
    requestTimeout: config.httpRequestTimeoutMs,
    connectionTimeout: config.httpIdleTimeoutMs,
    http: {
      requestTimeout: config.httpRequestTimeoutMs,
      headersTimeout: Math.min(60_000, config.httpRequestTimeoutMs),
      // How often Node looks for requests over their time; its default of 30 s would let short limits run long.
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, config.httpRequestTimeoutMs / 4)),
    },
    // Requests the router cannot even read (bad percent-encoding, over-long segments) get the API's
    // error shape. Fastify's own messages quote the URL, which carries the API key.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .header('X-Content-Type-Options', 'nosniff')
        .send({ status: false, message: 'Malformed request' });
    },
    // Requests Node cut short (over time, oversized headers, unreadable) get the API's error shape too.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const code =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const body = JSON.stringify({ status: false, message: STATUS_CODES[code] });
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${code} ${STATUS_CODES[code]}\r\nConnection: close\r\n` +
            `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
            `X-Content-Type-Options: nosniff\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
  });
  const streams =
    config.maxEventStreams > 0
      ? eventStreamRoutes({ config, apiKey, storage, events, log: config.log ? log : undefined })
      : undefined;
  // Event streams have caps of their own: the HTTP cap holds for the other connections.
  app.server.maxConnections = config.maxHttpConnections + (streams ? config.maxEventStreams : 0);
  if (streams) capOrdinaryConnections(app.server, config.maxHttpConnections, streams.openStreams);

  // Every answer says its declared type is the one to use; JSON never gets read as HTML or script.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  // The app sends "Content-Type: application/json" with no body on DELETE; an empty body is no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, 'The body is not valid JSON'), undefined);
    }
  });

  if (config.log) {
    app.addHook('onResponse', async (req, reply) => {
      // Event streams write their own line when they end.
      if (String(reply.raw.getHeader('content-type') ?? '').startsWith('text/event-stream')) return;
      log(`${req.method} ${maskUrl(req.url, apiKey)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (code >= 500) log(`error on ${req.method} ${maskUrl(req.url, apiKey)}: ${err.message}`);
    return reply
      .code(code)
      .send({ status: false, message: code >= 500 ? 'Internal server error' : err.message });
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url === '/api') {
      return reply.code(404).send({ status: false, message: 'Not found' });
    }
    return notFoundPage(reply);
  });

  await app.register(
    async (api) => {
      await api.register(cors, {
        origin: config.allowedOrigins,
        methods: ['GET', 'POST', 'DELETE'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'If-None-Match'],
        exposedHeaders: ['Content-Disposition', 'ETag'],
        maxAge: 600,
      });
      await api.register(apiRoutes({ config, apiKey, storage, runtime }));
      if (streams) await api.register(streams.plugin);
    },
    { prefix: '/api' },
  );
  await app.register(appStatic({ appDir: config.appDir, apiKey, runtime, appConfig: config.appConfig }));
  await app.register(website({ config, storage, runtime }));
  await app.register(favicon);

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
