import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { ServiceConfig } from '../config';
import type { Storage } from '../storage/contract';
import type { MailboxEvent, MailboxEvents } from '../events';
import { ApiError, sameSecret } from './api';
import { formatUtc, maskUrl } from '../format';
import { clientOf } from '../clientAddress';
import type { StreamSlots } from './streamSlots';

export interface EventStreamDeps {
  config: Pick<ServiceConfig, 'maxEventStreamsPerAddress' | 'eventHeartbeatMs'>;
  /** The places for streams, shared by every stream route (the caps for all and for each client). */
  slots: StreamSlots;
  apiKey: string;
  storage: Storage;
  events: MailboxEvents;
  /** One line when a stream ends (its URL masked); nothing when absent. */
  log?: (line: string) => void;
}

/**
 * What a stream may hold unsent for a reader that does not keep up: a few
 * events. Beyond it the stream is dropped; the reader reconnects and
 * synchronises, which costs less than queueing events for it.
 */
export const SLOW_READER_BYTES = 2048;

/** How long a closing stream may take to hand over its last event before its socket is cut. */
const CLOSE_GRACE_MS = 5_000;

/** EventSource readers (the query-parameter form) wait this long before they reconnect on their own. */
const RECONNECT_HINT_MS = 5_000;

interface OpenStream {
  readonly address: string;
  readonly res: ServerResponse;
  lastWrite: number;
  /** A look at its backlog is due once this tick's writes have gone to the socket. */
  checking: boolean;
  /** Stops its events and forgets it; runs once, at the latest when its connection closes. */
  release(): void;
}

function bearerToken(header: string | undefined): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1];
}

function frame(type: string, data: object): string {
  return `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * `GET /api/events/{key}/{local}/{domain}`: a server-sent event stream of one
 * address's changes for whoever holds its token, as a bearer token or (for
 * EventSource, which cannot set headers) the `token` query parameter:
 * `message` {"id", "receivedAt"} when mail is committed, `deleted` {"id"}
 * when a message goes, `expired` {} when the address ends (the stream then
 * closes), and a comment line after every quiet heartbeat interval.
 *
 * Streams are held apart from ordinary requests: their sockets carry no idle
 * time-out, they count against caps of their own (the shared places of
 * `StreamSlots`: a global cap, answered with 503, and each client's share of
 * it, answered with 429; and one per address, where a new stream closes the
 * oldest: the likeliest to be a dead connection a phone left behind on a
 * network change), and a reader that falls behind by more than a few events
 * is cut.
 */
export function eventStreamRoutes({
  config,
  slots,
  apiKey,
  storage,
  events,
  log,
}: EventStreamDeps): EventStreamRoutes {
  const open = new Set<OpenStream>();
  const byAddress = new Map<string, Set<OpenStream>>();
  const heartbeatMs = config.eventHeartbeatMs;

  const write = (s: OpenStream, chunk: string): void => {
    if (s.res.destroyed || s.res.writableEnded) return;
    s.res.write(chunk);
    s.lastWrite = Date.now();
    // Writes of one tick are held together until the next; what is left once they went out is
    // what the reader did not take.
    if (s.res.writableLength > SLOW_READER_BYTES && !s.checking) {
      s.checking = true;
      setImmediate(() => {
        s.checking = false;
        if (s.res.writableLength > SLOW_READER_BYTES) {
          s.release();
          s.res.destroy();
        }
      });
    }
  };

  const end = (s: OpenStream): void => {
    if (s.res.writableEnded) return;
    s.res.end();
    setTimeout(() => s.res.destroy(), CLOSE_GRACE_MS).unref();
  };

  // One timer for every stream; each gets its comment once it has been quiet
  // for the interval, so the writes spread over the interval as streams opened.
  const tick = Math.max(20, Math.min(1000, Math.floor(heartbeatMs / 5)));
  let ticker: ReturnType<typeof setInterval> | undefined;
  const startTicker = () => {
    ticker ??= setInterval(() => {
      const due = Date.now() - heartbeatMs;
      for (const s of open) if (s.lastWrite <= due) write(s, ':\n\n');
    }, tick);
    ticker.unref();
  };
  const stopTicker = () => {
    if (ticker) clearInterval(ticker);
    ticker = undefined;
  };

  const plugin = async function eventStream(app: FastifyInstance): Promise<void> {
    app.addHook('preClose', async () => {
      stopTicker();
      for (const s of [...open]) s.res.destroy();
    });

    app.get<{
      Params: { apiKey: string; local: string; domain: string };
      Querystring: { token?: unknown };
    }>(
      '/events/:apiKey/:local/:domain',
      // A HEAD request would open a stream nobody reads.
      { exposeHeadRoute: false },
      async (req, reply) => {
        if (!sameSecret(req.params.apiKey, apiKey)) throw new ApiError(401, 'Invalid API key');
        const query = req.query.token;
        const token =
          bearerToken(req.headers.authorization) ?? (typeof query === 'string' ? query : undefined);
        if (!token) throw new ApiError(401, 'A bearer token is required');
        const address = `${req.params.local.toLowerCase()}@${req.params.domain.toLowerCase()}`;
        const row = await storage.findAddress(address);
        if (!row || !sameSecret(token, row.token)) {
          // Whoever held the address in a life that ran out is told so (as the list tells them), and
          // stops asking; an unknown address and a wrong token get the same answer.
          if (await storage.tokenHasExpired(address, token)) {
            reply.code(410).header('Cache-Control', 'no-store');
            return { status: false, message: 'Email address expired' };
          }
          throw new ApiError(401, 'Invalid token');
        }
        const client = clientOf(req.ip);
        const refused = slots.refusal(client);
        if (refused) {
          reply.code(refused.status).header('Retry-After', String(refused.retryAfter));
          return { status: false, message: refused.message };
        }
        const mine = byAddress.get(address) ?? new Set<OpenStream>();
        for (const old of mine) {
          if (mine.size < config.maxEventStreamsPerAddress) break;
          old.release();
          end(old);
        }

        reply.hijack();
        const res = reply.raw;
        const socket = req.raw.socket;
        // Streams are quiet by nature: no idle time-out of ordinary requests applies to them.
        socket.setTimeout(0);
        socket.setNoDelay(true);
        // The headers set so far (CORS) go out with the stream's own.
        for (const [name, value] of Object.entries(reply.getHeaders())) {
          if (value !== undefined) res.setHeader(name, value);
        }
        res.writeHead(200, {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
          'X-Accel-Buffering': 'no',
        });
        const started = Date.now();
        const giveBack = slots.take(client, socket);
        let unsubscribe = (): void => undefined;
        let released = false;
        const s: OpenStream = {
          address,
          res,
          lastWrite: started,
          checking: false,
          release() {
            if (released) return;
            released = true;
            unsubscribe();
            giveBack();
            open.delete(s);
            const set = byAddress.get(address);
            set?.delete(s);
            if (set?.size === 0) byAddress.delete(address);
            if (open.size === 0) stopTicker();
          },
        };
        open.add(s);
        mine.add(s);
        byAddress.set(address, mine);
        startTicker();

        // Events are written in the order they came, each once the one before it is done: a new
        // message waits for the look at who holds the address now.
        let pending: Promise<void> = Promise.resolve();
        const announce = async (e: MailboxEvent): Promise<void> => {
          if (released) return;
          if (e.type === 'message') {
            // Mail for a name whose address ended and was made anew belongs to the new holder.
            const live = await storage.findAddress(address);
            if (released) return;
            if (!live || !sameSecret(token, live.token)) {
              write(s, frame('expired', {}));
              end(s);
              return;
            }
            write(s, frame('message', { id: e.id, receivedAt: formatUtc(e.receivedAt) }));
          } else if (e.type === 'deleted') {
            write(s, frame('deleted', { id: e.id }));
          } else {
            write(s, frame('expired', {}));
            end(s);
          }
        };
        unsubscribe = events.subscribe(address, (e: MailboxEvent) => {
          // A failed look (the database out of reach) cuts the stream: the reader reconnects and
          // synchronises rather than miss the message.
          pending = pending
            .then(() => announce(e))
            .catch(() => {
              s.release();
              s.res.destroy();
            });
        });
        // Only the masked line is kept: the request objects need not live as long as the stream.
        const opened = log ? `${req.method} ${maskUrl(req.url, apiKey)} 200 event stream` : '';
        res.once('close', () => {
          s.release();
          log?.(`${opened}, ${((Date.now() - started) / 1000).toFixed(1)}s`);
        });
        res.on('error', () => undefined);
        write(s, `retry: ${RECONNECT_HINT_MS}\n\n`);
      },
    );
  };
  return { plugin };
}

export interface EventStreamRoutes {
  /** The route, to register under /api. */
  plugin: (app: FastifyInstance) => Promise<void>;
}
