import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import type { ServiceConfig } from '../config';
import {
  AddressTakenError,
  FileGoneError,
  type AddressRow,
  type Storage,
  type StoredAttachment,
} from '../storage/contract';
import { encodeRfc5987, formatDuration } from '../format';
import type { ListAnswers } from '../lists/listAnswers';

export interface Runtime {
  /** The origin written into attachment URLs, known once the listener is up. */
  publicUrl: string;
  websiteOrigin: string;
  /** Both listeners are up and the store is open: the service takes mail and answers requests. */
  ready: boolean;
}

/** A route hook that answers 429 once the client has asked for too much. */
export type LimitHook = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export interface ApiDeps {
  config: ServiceConfig;
  apiKey: string;
  storage: Storage;
  runtime: Runtime;
  /** The limit on new addresses each client may ask for. */
  creationLimit: LimitHook;
  /** The list answers; those of unchanged mailboxes are also given before the routes (`listPolls.ts`). */
  lists: ListAnswers;
}

/** The bearer token an Authorization header carries, if any. */
export function bearerToken(authorization: string | undefined): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')?.[1];
}

const LOCAL_RE = /^[a-z0-9!#$%&'*+/=?^_`{|}~.-]{1,64}$/;
/** Names people may choose for a new address. */
const NEW_NAME_RE = /^[a-z0-9]{3,30}$/;
const CONTENT_TYPE_RE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;
const NAME_TAKEN = 'This name is taken';
const NOT_FOUND = 'Email not found';

/** The website's go-to-email link of an address: what its QR code carries. */
export function activationUrl(runtime: Runtime, row: AddressRow): string {
  return `${runtime.websiteOrigin}/go-to-email/${encodeURIComponent(row.activationToken)}`;
}

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Compares two secrets in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Splits an address at its one "@"; undefined when it has none or several. */
export function splitAddress(address: string): [string, string] | undefined {
  const parts = address.split('@');
  return parts.length === 2 && parts[0] !== '' && parts[1] !== '' ? [parts[0], parts[1]] : undefined;
}

/** The REST interface the app's ApiService speaks, under /api. */
export function apiRoutes({ config, apiKey, storage, runtime, creationLimit, lists }: ApiDeps) {
  const checkKey = (
    req: FastifyRequest<{ Params: { apiKey?: string } }>,
    _reply: FastifyReply,
    done: (err?: Error) => void,
  ): void => {
    if (!sameSecret(req.params.apiKey ?? '', apiKey)) return done(new ApiError(401, 'Invalid API key'));
    done();
  };

  const domainOf = (domain: string): string => {
    const d = domain.toLowerCase();
    if (!config.domains.includes(d)) throw new ApiError(400, 'Unknown domain');
    return d;
  };

  const liveAddress = (address: string): Promise<AddressRow | undefined> => storage.findAddress(address);

  /** The bearer token the request carries, if any. */
  const bearerOf = (req: FastifyRequest): string | undefined => bearerToken(req.headers.authorization);

  const EXPIRED = 'Email address expired';

  /**
   * The live address whose token the request carries. A token from a life of the address that ran
   * out answers 410, so its holder can tell an ended address from a wrong token. Any other token
   * gets the answer of an address that does not exist, whether or not somebody holds the name, so
   * the API key alone cannot tell which names are in use; the holder of an address that was deleted
   * hears the same, that it is gone.
   */
  const heldAddress = async (req: FastifyRequest, address: string): Promise<AddressRow> => {
    const token = bearerOf(req);
    if (!token) throw new ApiError(401, 'A bearer token is required');
    const row = await liveAddress(address);
    if (row && sameSecret(token, row.token)) return row;
    if (await storage.tokenHasExpired(address, token)) throw new ApiError(410, EXPIRED);
    throw new ApiError(404, NOT_FOUND);
  };

  /**
   * The lifetime members of every answer that makes, switches to or activates an address; with a
   * bound on the whole lifetime, `max_expires_at` is the end no extension goes past.
   */
  const lifetimeOf = (row: AddressRow) => ({
    expires_at: new Date(row.expiresAt).toISOString(),
    deleted_in: formatDuration(row.expiresAt - config.now()),
    ...(config.maxAddressLifetimeMs > 0
      ? { max_expires_at: new Date(row.createdAt + config.maxAddressLifetimeMs).toISOString() }
      : {}),
  });

  /** Whether the address has reached the end of its whole lifetime: extending it gains nothing. */
  const atLifetimeBound = (row: AddressRow): boolean =>
    config.maxAddressLifetimeMs > 0 && row.expiresAt >= row.createdAt + config.maxAddressLifetimeMs;

  const addressOf = (params: { local: string; domain: string }): string =>
    `${params.local.toLowerCase()}@${domainOf(params.domain)}`;

  /** Whether the request carries this address's own token as its bearer token. */
  const holdsToken = (req: FastifyRequest, row: AddressRow): boolean => {
    const token = bearerOf(req);
    return token !== undefined && sameSecret(token, row.token);
  };

  return async function api(app: FastifyInstance): Promise<void> {
    // "Expired" is cacheable by default, but the name can be made anew a moment later: a reused 410
    // would hide the new address from its holder.
    app.addHook('onSend', (_req, reply, payload, done) => {
      if (reply.statusCode === 410) reply.header('Cache-Control', 'no-store');
      done(null, payload);
    });
    // The app's reachability probe (any answer will do) and a load balancer's health check: cheap,
    // revealing nothing, and 200 only once the service takes mail as well as requests.
    app.get('/', async (_req, reply) => {
      if (runtime.ready) return { status: true };
      return reply.code(503).header('Retry-After', '1').send({ status: false, message: 'Starting' });
    });
    // The same, with the store asked too: 200 while this process can do all its work.
    app.get('/health', async (_req, reply) => {
      let store = false;
      try {
        await storage.ping();
        store = true;
      } catch {
        store = false;
      }
      const ready = runtime.ready && store;
      if (!ready) reply.code(503).header('Retry-After', '1');
      reply.header('Cache-Control', 'no-store');
      return { status: ready, listening: runtime.ready, store };
    });

    app.post<{ Params: { apiKey: string } }>(
      '/emails/:apiKey',
      { preHandler: [checkKey, creationLimit] },
      async () => {
        const domain = config.domains[Math.floor(Math.random() * config.domains.length)];
        const row = await storage.createRandomAddress(domain);
        return {
          status: true,
          data: { email: row.address, email_token: row.token, ...lifetimeOf(row) },
        };
      },
    );

    // Custom creation and the switch back to an earlier address share this path.
    app.post<{ Params: { apiKey: string; current: string; name: string; domain: string } }>(
      '/emails/:apiKey/:current/:name/:domain',
      { preHandler: [checkKey, creationLimit] },
      async (req) => {
        const { current, name } = req.params;
        if (!splitAddress(current)) throw new ApiError(400, 'The current address is not an address');
        const domain = domainOf(req.params.domain);
        const local = name.trim().toLowerCase();
        if (!LOCAL_RE.test(local)) throw new ApiError(400, 'Invalid username');
        const address = `${local}@${domain}`;
        const existing = await liveAddress(address);
        if (existing?.claimed) {
          // Only whoever holds the address's token may make it active again: an expired name that
          // someone else made anew is theirs now. Asking without a token, or with the token of a
          // life of the name that ended, is asking for a name that is taken.
          const token = bearerOf(req);
          if (!token || (await storage.tokenHasExpired(address, token))) throw new ApiError(409, NAME_TAKEN);
          if (!sameSecret(token, existing.token)) {
            throw new ApiError(401, 'This address is held by someone else');
          }
          const renewed = await storage.renew(address);
          if (renewed) {
            return {
              status: true,
              message: 'Email switched successfully',
              data: { email: renewed.address, ...lifetimeOf(renewed) },
            };
          }
          // Its lifetime ran out between the look and the renewal: the name is free, as it would
          // have been a moment later.
        }
        let row: AddressRow | undefined;
        if (existing && !existing.claimed) {
          row = await storage.claim(address);
        } else {
          if (!NEW_NAME_RE.test(local)) {
            throw new ApiError(400, 'The username must be 3 to 30 letters and digits');
          }
          try {
            row = await storage.createAddress(local, domain);
          } catch (e) {
            // Another request (perhaps on another service process) made the name first.
            if (e instanceof AddressTakenError) throw new ApiError(409, 'The address could not be created');
            throw e;
          }
        }
        if (!row) throw new ApiError(409, NAME_TAKEN);
        return {
          status: true,
          message: 'Email created successfully',
          data: { email: row.address, emailToken: row.token, ...lifetimeOf(row) },
        };
      },
    );

    app.delete<{ Params: { apiKey: string; local: string; domain: string } }>(
      '/emails/:apiKey/:local/:domain',
      { preHandler: checkKey },
      async (req) => {
        if (!bearerOf(req)) throw new ApiError(401, 'A bearer token is required');
        const domain = req.params.domain.toLowerCase();
        // An address on a domain this service does not serve is no address of its own.
        if (!config.domains.includes(domain)) throw new ApiError(404, NOT_FOUND);
        const row = await heldAddress(req, `${req.params.local.toLowerCase()}@${domain}`);
        await storage.deleteAddress(row.address);
        return { status: true, message: 'Email deleted successfully' };
      },
    );

    app.get<{ Params: { apiKey: string; local: string; domain: string } }>(
      '/emails/:apiKey/:local/:domain',
      { preHandler: checkKey },
      async (req) => {
        const row = await heldAddress(req, addressOf(req.params));
        return { status: true, data: { email: row.address, ...lifetimeOf(row) } };
      },
    );

    // A fresh lifetime, starting now, for whoever holds the address.
    app.post<{ Params: { apiKey: string; local: string; domain: string } }>(
      '/emails/:apiKey/:local/:domain/extend',
      { preHandler: checkKey },
      async (req) => {
        const held = await heldAddress(req, addressOf(req.params));
        // The renewal itself checks that the address is still live: one that ended meanwhile stays ended.
        const row = await storage.renew(held.address);
        if (!row) throw new ApiError(410, EXPIRED);
        return {
          status: true,
          message: atLifetimeBound(row)
            ? 'This address has reached its longest lifetime and cannot be extended further'
            : 'Email extended successfully',
          data: { email: row.address, ...lifetimeOf(row) },
        };
      },
    );

    // The website's activation link of the address, so its holder can show the same QR code.
    app.get<{ Params: { apiKey: string; local: string; domain: string } }>(
      '/emails/:apiKey/:local/:domain/activation',
      { preHandler: checkKey },
      async (req, reply) => {
        const row = await heldAddress(req, addressOf(req.params));
        reply.header('Cache-Control', 'private, no-store');
        return {
          status: true,
          data: { email: row.address, activation_url: activationUrl(runtime, row), ...lifetimeOf(row) },
        };
      },
    );

    app.get<{ Params: { apiKey: string } }>('/domains/:apiKey/all', { preHandler: checkKey }, async () => ({
      status: true,
      data: { domains: config.domains.map((domain) => ({ domain })) },
    }));

    app.get<{ Params: { apiKey: string; address: string } }>(
      '/messages/:apiKey/:address',
      { preHandler: checkKey },
      async (req, reply) => {
        const parts = splitAddress(req.params.address.toLowerCase());
        if (!parts) throw new ApiError(400, 'Invalid email format');
        domainOf(parts[1]);
        const address = parts.join('@');
        const row = await liveAddress(address);
        if (!(row?.claimed && holdsToken(req, row))) {
          // Whoever held the address in a life that ran out is told so, and stops asking.
          const token = bearerOf(req);
          if (
            token &&
            !(row && sameSecret(token, row.token)) &&
            (await storage.tokenHasExpired(address, token))
          ) {
            throw new ApiError(410, EXPIRED);
          }
          // Any other caller hears the same whether somebody holds the name, nobody does, or only mail
          // made it (that mail waits for whoever claims the name; until then nobody reads it).
          if (!config.publicInboxes) throw new ApiError(401, "The address's token is required");
        }
        if (!row) return reply.type('application/json; charset=utf-8').send('{"status":true,"messages":[]}');
        return lists.send(req, reply, address);
      },
    );

    app.post<{ Params: { apiKey: string; messageId: string }; Body: unknown }>(
      '/messages/:apiKey/message/:messageId',
      { preHandler: checkKey },
      async (req, reply) => {
        const { messageId } = req.params;
        const body = req.body;
        if (body !== undefined && body !== null) {
          if (typeof body !== 'object' || Array.isArray(body))
            throw new ApiError(400, 'The body must be a JSON object');
          const given = (body as Record<string, unknown>).message_id;
          if (given !== undefined && given !== messageId) {
            throw new ApiError(400, 'message_id does not match the message in the path');
          }
        }
        const messageAddress = await storage.messageAddress(messageId);
        const owner = messageAddress === undefined ? undefined : await liveAddress(messageAddress);
        if (owner && !holdsToken(req, owner)) throw new ApiError(401, "The address's token is required");
        if (!owner || !(await storage.deleteMessage(messageId))) {
          reply.code(404);
          return { status: false, message: 'Message not found' };
        }
        return { status: true, message: 'Message deleted successfully' };
      },
    );

    app.get<{ Params: { fileKey: string; fileName: string } }>(
      '/d/:fileKey/:fileName',
      async (req, reply) => {
        const a = await storage.findAttachment(req.params.fileKey);
        if (!a || a.name !== req.params.fileName) throw new ApiError(404, 'File not found');
        const type = CONTENT_TYPE_RE.test(a.contentType) ? a.contentType : 'application/octet-stream';
        return sendFile(reply, a, type);
      },
    );

    app.get<{ Params: { token: string } }>('/token/:token', async (req, reply) => {
      const row = await storage.findByActivationToken(req.params.token);
      if (!row) {
        reply.code(404);
        return { status: false, message: 'This code is invalid or its address has expired' };
      }
      const renewed = await storage.renew(row.address);
      if (!renewed) {
        reply.code(404);
        return { status: false, message: 'This code is invalid or its address has expired' };
      }
      return {
        status: true,
        data: { email: renewed.address, email_token: renewed.token, ...lifetimeOf(renewed) },
      };
    });
  };
}

async function sendFile(reply: FastifyReply, file: StoredAttachment, type: string) {
  let opened;
  try {
    opened = await file.open();
  } catch (e) {
    if (e instanceof FileGoneError) throw new ApiError(404, 'File not found');
    throw e;
  }
  const { stream, size } = opened;
  const name = file.name;
  return reply
    .header('Content-Type', type)
    .header('Content-Length', String(size))
    .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeRfc5987(name)}`)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'")
    .header('Cache-Control', 'private, no-store')
    .send(stream);
}
