/**
 * The HTTP side of the service on one Fastify instance: request limits and timeouts, the error
 * shapes every answer shares, the REST interface under /api (with CORS and the event streams),
 * the app under /app/, the website and the favicon. Listening is the caller's.
 */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { ServiceConfig } from '../config';
import type { Storage } from '../storage/contract';
import type { MailboxEvents } from '../events';
import { maskUrl } from '../format';
import { apiRoutes, ApiError, type Runtime } from './api';
import { appStatic } from './appStatic';
import { website, notFoundPage, busyPage } from './website';
import { favicon } from './favicon';
import { eventStreamRoutes } from './eventStream';
import { HttpConnectionGuard } from './connectionGuard';
import { StreamSlots } from './streamSlots';
import { clientOf } from '../clientAddress';
import { ListAnswers } from '../lists/listAnswers';
import { listPollAnswerer } from './listPolls';

/** Seconds a client is asked to wait while the database cannot be reached. */
const OUTAGE_RETRY_SECONDS = 5;
/** The outage is written to the log at most this often. */
const OUTAGE_LOG_MS = 10_000;

export interface HttpDeps {
  config: ServiceConfig;
  apiKey: string;
  storage: Storage;
  events: MailboxEvents;
  /** The origins, known once both listeners run. */
  runtime: Runtime;
  log: (line: string) => void;
}

export async function createHttpServer({
  config,
  apiKey,
  storage,
  events,
  runtime,
  log,
}: HttpDeps): Promise<FastifyInstance> {
  // The request logger stays off: its URLs would carry the API key.
  const app = Fastify({
    logger: false,
    routerOptions: { maxParamLength: 2048 },
    bodyLimit: 64 * 1024,
    // Behind a load balancer every client would be the balancer: the proxies named in the settings
    // say who the client is, and nobody else may.
    trustProxy: config.trustedProxies.length > 0 ? [...config.trustedProxies] : false,
    // Stopping must not wait for clients that keep a connection open.
    forceCloseConnections: true,
    // A client that announces a body and never sends it, or sends nothing at all, is cut off
    // instead of holding a descriptor for good.
    requestTimeout: config.httpRequestTimeoutMs,
    connectionTimeout: config.httpIdleTimeoutMs,
    http: {
      requestTimeout: config.httpRequestTimeoutMs,
      // A head comes in one packet or two: a client that takes longer is holding the socket.
      headersTimeout: Math.min(config.httpHeadersTimeoutMs, config.httpRequestTimeoutMs),
      // How often Node looks for requests over their time; its default of 30 s would let short limits run long.
      connectionsCheckingInterval: Math.min(
        30_000,
        Math.max(100, Math.min(config.httpRequestTimeoutMs, config.httpHeadersTimeoutMs) / 4),
      ),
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
  const lists = new ListAnswers(storage, () => runtime.publicUrl, config.listCacheBytes);
  // Polls of unchanged mailboxes are answered before the framework sees them; the rest go on to it.
  const routed = app.server.listeners('request');
  if (routed.length !== 1) throw new Error('the HTTP server should have one request listener, the router');
  const route = routed[0] as (req: IncomingMessage, res: ServerResponse) => void;
  const poll = listPollAnswerer({ config, apiKey, storage, lists, runtime, log });
  app.server.removeListener('request', route);
  // Deliveries committed meanwhile are announced first, so a poll sees them, and their senders
  // hear of it after one request rather than a whole turn of them.
  const takeCommitted = storage.takeCommitted?.bind(storage) ?? (() => undefined);
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    takeCommitted();
    if (!poll(req, res)) route(req, res);
  });
  const connections = new HttpConnectionGuard(app.server, {
    max: config.maxHttpConnections,
    perClient: config.httpConnectionsPerClient,
    trustedProxies: config.trustedProxies,
  });
  const slots = new StreamSlots(
    { max: config.maxEventStreams, perClient: config.maxEventStreamsPerClient },
    connections,
  );
  const streams =
    config.maxEventStreams > 0
      ? eventStreamRoutes({ config, slots, apiKey, storage, events, log: config.log ? log : undefined })
      : undefined;
  // Event streams have caps of their own, and the guard holds the other connections to theirs; this
  // only bounds the descriptors, with room for newcomers arriving while the idle connections that
  // give way to them close.
  app.server.maxConnections =
    config.maxHttpConnections + config.httpConnectionsPerClient + (streams ? config.maxEventStreams : 0);

  // New addresses (random, chosen, switched to; through the API or the website's form) are cheap to
  // ask for and each one is kept: every client gets the same few a minute, counted together.
  const noCounters = {
    'x-ratelimit-limit': false,
    'x-ratelimit-remaining': false,
    'x-ratelimit-reset': false,
  };
  await app.register(rateLimit, {
    global: false,
    cache: 50_000,
    addHeadersOnExceeding: noCounters,
    addHeaders: noCounters,
  });
  // One limiter for every route that makes an address, so they count together.
  const creationLimit = app.rateLimit({
    max: config.creationsPerMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => clientOf(req.ip),
    errorResponseBuilder: () => new ApiError(429, 'Too many new addresses; try again in a minute'),
  });

  // Every answer says its declared type is the one to use; JSON never gets read as HTML or script.
  // (This and the API's other per-request hooks take a callback: every poll passes them, and an
  // async hook costs a promise and a turn of the microtask queue each time.)
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done(null, payload);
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

  let lastOutageLine = -Infinity;
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    const api = req.url.startsWith('/api/') || req.url === '/api';
    if (storage.isUnavailable(err)) {
      // The database is out of reach: the client tries again in a moment, as SMTP senders do on 451.
      // Every request fails alike meanwhile; one line now and then says so.
      const at = Date.now();
      if (at - lastOutageLine >= OUTAGE_LOG_MS) {
        lastOutageLine = at;
        log(
          `database unavailable, answering 503 (${req.method} ${maskUrl(req.url, apiKey)}: ${err.message})`,
        );
      }
      reply.code(503).header('Retry-After', String(OUTAGE_RETRY_SECONDS));
      return api
        ? reply.send({ status: false, message: 'The service is briefly unavailable; try again in a moment' })
        : busyPage(reply);
    }
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (code >= 500) log(`error on ${req.method} ${maskUrl(req.url, apiKey)}: ${err.message}`);
    if (code === 429 && !api) return busyPage(reply.code(429), 'Too many new addresses from your network');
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
        exposedHeaders: ['Content-Disposition', 'ETag', 'Retry-After'],
        maxAge: 600,
      });
      await api.register(apiRoutes({ config, apiKey, storage, runtime, creationLimit, lists }));
      if (streams) await api.register(streams.plugin);
    },
    { prefix: '/api' },
  );
  await app.register(appStatic({ appDir: config.appDir, apiKey, runtime, appConfig: config.appConfig }));
  await app.register(website({ config, storage, runtime, creationLimit }));
  await app.register(favicon);
  return app;
}
