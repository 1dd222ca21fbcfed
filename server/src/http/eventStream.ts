import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { ServiceConfig } from '../config';
import type { Storage } from '../storage/contract';
import type { MailboxEvent, MailboxEvents } from '../events';
import { ApiError, sameSecret } from './api';
import { formatUtc, maskUrl } from '../format';
import { clientOf } from '../clientAddress';
import type { StreamSlots } from './streamSlots';

export interface EventStreamDeps {
  config: Pick<ServiceConfig, 'maxEventStreamsPerAddress' | 'maxEventStreamAddresses' | 'eventHeartbeatMs'>;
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

/** Longest address and token a stream of several addresses takes; longer ones are no address or token. */
const MAX_ADDRESS_LENGTH = 320;
const MAX_TOKEN_LENGTH = 512;

interface OpenStream {
  /** The addresses it still follows, each with the unsubscribe of its events. */
  readonly addresses: Map<string, () => void>;
  readonly res: ServerResponse;
  lastWrite: number;
  /** A look at its backlog is due once this tick's writes have gone to the socket. */
  checking: boolean;
  /** Stops its events and forgets it; runs once, at the latest when its connection closes. */
  release(): void;
}

/** An address a stream is asked to follow, with the token that claims it. */
interface Follow {
  address: string;
  token: string;
}

/** What a token is for an address: its holder's, a holder's whose life of the address ran out, or neither. */
type Claim = 'live' | 'expired' | 'refused';

function bearerToken(header: string | undefined): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1];
}

function frame(type: string, data: object): string {
  return `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * The body of a stream of several addresses: `{"addresses": [{"email", "token"}, …]}`, each address
 * once, at most `max` of them. Addresses are compared in lower case, as the service keeps them.
 */
function readFollows(body: unknown, max: number): Follow[] {
  const list = (body as { addresses?: unknown } | null | undefined)?.addresses;
  if (typeof body !== 'object' || body === null || !Array.isArray(list) || list.length === 0) {
    throw new ApiError(400, 'The body must be {"addresses": [{"email": …, "token": …}, …]}');
  }
  if (list.length > max) throw new ApiError(400, `At most ${max} addresses in one event stream`);
  const follows: Follow[] = [];
  const seen = new Set<string>();
  for (const item of list as unknown[]) {
    const { email, token } = (typeof item === 'object' && item !== null ? item : {}) as {
      email?: unknown;
      token?: unknown;
    };
    if (
      typeof email !== 'string' ||
      email.length > MAX_ADDRESS_LENGTH ||
      email.split('@').length !== 2 ||
      typeof token !== 'string' ||
      token === '' ||
      token.length > MAX_TOKEN_LENGTH
    ) {
      throw new ApiError(400, 'Each entry of "addresses" must be {"email": an address, "token": its token}');
    }
    const address = email.toLowerCase();
    if (seen.has(address)) throw new ApiError(400, 'Each address may be named once');
    seen.add(address);
    follows.push({ address, token });
  }
  return follows;
}

/**
 * Server-sent event streams of address changes, each for whoever holds the
 * addresses' tokens:
 *
 * - `GET /api/events/{key}/{local}/{domain}` follows one address, its token
 *   as a bearer token or (for EventSource, which cannot set headers) the
 *   `token` query parameter: `message` {"id", "receivedAt"} when mail is
 *   committed, `deleted` {"id"} when a message goes, `expired` {} when the
 *   address ends (the stream then closes), and a comment line after every
 *   quiet heartbeat interval.
 * - `POST /api/events/{key}` with `{"addresses": [{"email", "token"}, …]}`
 *   follows several on one connection, with the same events, each naming its
 *   address ("email"). Each pair is judged on its own: the stream opens for
 *   the pairs whose tokens hold, and first reports every other pair, as
 *   `expired` {"email"} where the address's life under that token ran out and
 *   `refused` {"email"} where the token is wrong or the address unknown. An
 *   address that ends later is reported the same way and dropped; the stream
 *   closes once it follows none.
 *
 * Streams are held apart from ordinary requests: their sockets carry no idle
 * time-out, they count against caps of their own (the shared places of
 * `StreamSlots`: a global cap, answered with 503, and each client's share of
 * it, answered with 429, where one connection is one stream however many
 * addresses it follows; and one per address, where a new stream closes the
 * oldest that follows the address: the likeliest to be a dead connection a
 * phone left behind on a network change), and a reader that falls behind by
 * more than a few events is cut.
 */
export function eventStreamRoutes({
  config,
  apiKey,
  storage,
  events,
  slots,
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

  const claimOf = async ({ address, token }: Follow): Promise<Claim> => {
    const row = await storage.findAddress(address);
    if (row && sameSecret(token, row.token)) return 'live';
    return (await storage.tokenHasExpired(address, token)) ? 'expired' : 'refused';
  };

  /**
   * Whether the client may open one more stream, whichever route opens it: null when it may, or the
   * answer to give instead.
   */
  const refusedSlot = (req: FastifyRequest, reply: FastifyReply): object | null => {
    const refused = slots.refusal(clientOf(req.ip));
    if (!refused) return null;
    reply.code(refused.status).header('Retry-After', String(refused.retryAfter));
    return { status: false, message: refused.message };
  };

  /** Makes room for one more stream of the address, closing its oldest beyond the address's cap. */
  const makeRoom = (address: string): void => {
    const holders = byAddress.get(address);
    if (!holders) return;
    for (const old of holders) {
      if (holders.size < config.maxEventStreamsPerAddress) break;
      old.release();
      end(old);
    }
  };

  /**
   * Turns the request into an open stream of the given addresses (their tokens checked). `named`
   * streams put the address into every event; `report` frames are written first.
   */
  const startStream = (
    req: FastifyRequest,
    reply: FastifyReply,
    follows: readonly Follow[],
    named: boolean,
    report: readonly string[] = [],
  ): void => {
    for (const { address } of follows) makeRoom(address);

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
    const giveBack = slots.take(clientOf(req.ip), socket);
    let released = false;
    const forget = (address: string): void => {
      s.addresses.get(address)?.();
      s.addresses.delete(address);
      const set = byAddress.get(address);
      set?.delete(s);
      if (set?.size === 0) byAddress.delete(address);
    };
    const s: OpenStream = {
      addresses: new Map(),
      res,
      lastWrite: started,
      checking: false,
      release() {
        if (released) return;
        released = true;
        for (const address of [...s.addresses.keys()]) forget(address);
        giveBack();
        open.delete(s);
        if (open.size === 0) stopTicker();
      },
    };
    open.add(s);
    startTicker();

    // An address that ended is told so; the stream goes on while it follows any other.
    const ended = (address: string, data: object): void => {
      write(s, frame('expired', data));
      forget(address);
      if (s.addresses.size === 0) {
        s.release();
        end(s);
      }
    };
    // Events are written in the order they came, each once the one before it is done: a new
    // message waits for the look at who holds the address now.
    let pending: Promise<void> = Promise.resolve();
    for (const { address, token } of follows) {
      const data = (fields: object): object => (named ? { email: address, ...fields } : fields);
      const announce = async (e: MailboxEvent): Promise<void> => {
        if (released || !s.addresses.has(address)) return;
        if (e.type === 'message') {
          // Mail for a name whose address ended and was made anew belongs to the new holder.
          const live = await storage.findAddress(address);
          if (released || !s.addresses.has(address)) return;
          if (!live || !sameSecret(token, live.token)) {
            ended(address, data({}));
            return;
          }
          write(s, frame('message', data({ id: e.id, receivedAt: formatUtc(e.receivedAt) })));
        } else if (e.type === 'deleted') {
          write(s, frame('deleted', data({ id: e.id })));
        } else {
          ended(address, data({}));
        }
      };
      const unsubscribe = events.subscribe(address, (e: MailboxEvent) => {
        // A failed look (the database out of reach) cuts the stream: the reader reconnects and
        // synchronises rather than miss the message.
        pending = pending
          .then(() => announce(e))
          .catch(() => {
            s.release();
            s.res.destroy();
          });
      });
      s.addresses.set(address, unsubscribe);
      const holders = byAddress.get(address) ?? new Set<OpenStream>();
      holders.add(s);
      byAddress.set(address, holders);
    }
    // Only the masked line is kept: the request objects need not live as long as the stream.
    const opened = log ? `${req.method} ${maskUrl(req.url, apiKey)} 200 event stream` : '';
    res.once('close', () => {
      s.release();
      log?.(`${opened}, ${((Date.now() - started) / 1000).toFixed(1)}s`);
    });
    res.on('error', () => undefined);
    write(s, `retry: ${RECONNECT_HINT_MS}\n\n`);
    for (const chunk of report) write(s, chunk);
    if (s.addresses.size === 0) {
      s.release();
      end(s);
    }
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
        const claim = await claimOf({ address, token });
        // Whoever held the address in a life that ran out is told so (as the list tells them), and
        // stops asking; an unknown address and a wrong token get the same answer.
        if (claim === 'expired') {
          reply.code(410).header('Cache-Control', 'no-store');
          return { status: false, message: 'Email address expired' };
        }
        if (claim === 'refused') throw new ApiError(401, 'Invalid token');
        const refused = refusedSlot(req, reply);
        if (refused) return refused;
        startStream(req, reply, [{ address, token }], false);
      },
    );

    app.post<{ Params: { apiKey: string }; Body: unknown }>('/events/:apiKey', async (req, reply) => {
      if (!sameSecret(req.params.apiKey, apiKey)) throw new ApiError(401, 'Invalid API key');
      const asked = readFollows(req.body, config.maxEventStreamAddresses);
      const claims = await Promise.all(asked.map(claimOf));
      const refused = refusedSlot(req, reply);
      if (refused) return refused;
      startStream(
        req,
        reply,
        asked.filter((_, i) => claims[i] === 'live'),
        true,
        asked.flatMap((f, i) => (claims[i] === 'live' ? [] : [frame(claims[i]!, { email: f.address })])),
      );
    });
  };
  return { plugin };
}

export interface EventStreamRoutes {
  /** The route, to register under /api. */
  plugin: (app: FastifyInstance) => Promise<void>;
}
