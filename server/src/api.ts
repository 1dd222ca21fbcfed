/*
 * Builds the Fastify plugin that answers the REST calls for addresses, their messages, attachment
 * downloads and activation codes. Handlers check and normalise the path values, ask storage, and
 * then return a plain object or throw an ApiError carrying the HTTP status. Routes with an API key
 * in the path run checkKey before their handler, while downloads and activation look up the key or
 * token in their own path. Switching to a claimed address and deleting one also need that
 * address's bearer token. Message lists go through one ListAnswers object, shared by all requests
 * to the plugin.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { open } from 'node:fs/promises';
import { timingSafeEqual } from 'node:crypto';
import type { ServiceConfig } from './config';
import type { AddressRow, Storage } from './storage';
import { encodeRfc5987, formatDuration } from './format';
import { ListAnswers } from './listAnswer';

export interface Runtime {
  /** The origin written into attachment URLs, known once the listener is up. */
  publicUrl: string;
  websiteOrigin: string;
}

/**
 * The routes compare against this apiKey and not config.apiKey, which may be empty when the key is
 * kept in the data folder.
 */
export interface ApiDeps {
  config: ServiceConfig;
  apiKey: string;
  storage: Storage;
  runtime: Runtime;
}

/**
 * Applied to any requested name after lower-casing. A name not yet in storage must also pass
 * NEW_NAME_RE, so "a.b" can be switched to if it exists but not created here.
 */
const LOCAL_RE = /^[a-z0-9!#$%&'*+/=?^_`{|}~.-]{1,64}$/;
/** Names people may choose for a new address. */
const NEW_NAME_RE = /^[a-z0-9]{3,30}$/;
/**
 * Matches a bare lower-case type only: "text/html; charset=utf-8" fails on the semicolon and is
 * served as application/octet-stream.
 */
const CONTENT_TYPE_RE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;

/**
 * Fastify takes the reply's status from a thrown error's statusCode, so helpers such as domainOf
 * can end a request without touching the reply.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the length test has to come first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Splits an address at its one "@"; undefined when it has none or several. */
export function splitAddress(address: string): [string, string] | undefined {
  const parts = address.split('@');
  return parts.length === 2 && parts[0] !== '' && parts[1] !== '' ? [parts[0], parts[1]] : undefined;
}

/** The REST interface the app's ApiService speaks, under /api. */
export function apiRoutes({ config, apiKey, storage, runtime }: ApiDeps) {
  // The URL is passed as a function because it is known only once the listener is up; reading it
  // here would fix it too early.
  const lists = new ListAnswers(storage, () => runtime.publicUrl, config.listCacheBytes);

  const checkKey = async (req: FastifyRequest<{ Params: { apiKey?: string } }>) => {
    if (!sameSecret(req.params.apiKey ?? '', apiKey)) throw new ApiError(401, 'Invalid API key');
  };

  // Returns the lower-case form, which is what loadConfig stores in config.domains; "A.TEST" is
  // therefore found as "a.test".
  const domainOf = (domain: string): string => {
    const d = domain.toLowerCase();
    if (!config.domains.includes(d)) throw new ApiError(400, 'Unknown domain');
    return d;
  };

  const liveAddress = (address: string): AddressRow | undefined => storage.findAddress(address);

  return async function api(app: FastifyInstance): Promise<void> {
    // The app's reachability probe: any answer will do, and this one is cheap and reveals nothing.
    app.get('/', async () => ({ status: true }));

    app.post<{ Params: { apiKey: string } }>('/emails/:apiKey', { preHandler: checkKey }, async () => {
      // Math.random stays below 1, so with two domains the index is 0 or 1; loadConfig refuses an
      // empty list, so there is a domain to pick.
      const domain = config.domains[Math.floor(Math.random() * config.domains.length)];
      const row = storage.createRandomAddress(domain);
      return {
        status: true,
        data: {
          email: row.address,
          email_token: row.token,
          deleted_in: formatDuration(row.expiresAt - config.now()),
        },
      };
    });

    // Custom creation and the switch back to an earlier address share this path.
    app.post<{ Params: { apiKey: string; current: string; name: string; domain: string } }>(
      '/emails/:apiKey/:current/:name/:domain',
      { preHandler: checkKey },
      async (req) => {
        const { current, name } = req.params;
        // `current` is checked for its form only; the target name and domain alone decide what
        // happens next.
        if (!splitAddress(current)) throw new ApiError(400, 'The current address is not an address');
        const domain = domainOf(req.params.domain);
        const local = name.trim().toLowerCase();
        if (!LOCAL_RE.test(local)) throw new ApiError(400, 'Invalid username');
        const address = `${local}@${domain}`;
        // Three cases follow: a claimed address needs its token and is renewed, an unclaimed one
        // is claimed, and an unknown one is created under the stricter name rule.
        const existing = liveAddress(address);
        if (existing?.claimed) {
          // Only whoever holds the address's token may make it active again: an expired name that
          // someone else made anew is theirs now.
          const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
          // A missing header and a wrong token get the same answer.
          if (!m || !sameSecret(m[1], existing.token)) {
            throw new ApiError(401, 'This address is held by someone else');
          }
          storage.renew(address);
          return { status: true, message: 'Email switched successfully' };
        }
        let row: AddressRow | undefined;
        if (existing) {
          row = storage.claim(address);
        } else {
          if (!NEW_NAME_RE.test(local)) {
            throw new ApiError(400, 'The username must be 3 to 30 letters and digits');
          }
          row = storage.createAddress(local, domain);
        }
        // Covers both branches: whether claiming or creating gave no row, the caller gets 409.
        if (!row) throw new ApiError(409, 'The address could not be created');
        // The token is named emailToken here but email_token in the random creation and activation
        // answers, so clients cannot treat the shapes as the same.
        return {
          status: true,
          message: 'Email created successfully',
          data: {
            email: row.address,
            emailToken: row.token,
            deleted_in: formatDuration(row.expiresAt - config.now()),
          },
        };
      },
    );

    app.delete<{ Params: { apiKey: string; local: string; domain: string } }>(
      '/emails/:apiKey/:local/:domain',
      { preHandler: checkKey },
      async (req) => {
        const auth = req.headers.authorization ?? '';
        const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
        if (!m) throw new ApiError(401, 'A bearer token is required');
        // The domain does not pass through domainOf, so an address on a domain since dropped from
        // the settings still reaches the lookup.
        const address = `${req.params.local.toLowerCase()}@${req.params.domain.toLowerCase()}`;
        const row = liveAddress(address);
        if (!row) throw new ApiError(404, 'Email not found');
        if (!sameSecret(m[1], row.token)) throw new ApiError(401, 'Invalid token');
        storage.deleteAddress(address);
        return { status: true, message: 'Email deleted successfully' };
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
        // Called only for its 400 on an unknown domain; the address is already lower case, so the
        // result is not needed.
        domainOf(parts[1]);
        const address = parts.join('@');
        return lists.send(req, reply, address);
      },
    );

    app.post<{ Params: { apiKey: string; messageId: string }; Body: unknown }>(
      '/messages/:apiKey/message/:messageId',
      { preHandler: checkKey },
      async (req, reply) => {
        const { messageId } = req.params;
        const body = req.body;
        // The body is optional, but a message_id in it must equal the path's strictly: the number
        // 5 does not match "5". Arrays need their own test because typeof calls them objects.
        if (body !== undefined && body !== null) {
          if (typeof body !== 'object' || Array.isArray(body))
            throw new ApiError(400, 'The body must be a JSON object');
          const given = (body as Record<string, unknown>).message_id;
          if (given !== undefined && given !== messageId) {
            throw new ApiError(400, 'message_id does not match the message in the path');
          }
        }
        if (!storage.deleteMessage(messageId)) {
          reply.code(404);
          return { status: false, message: 'Message not found' };
        }
        return { status: true, message: 'Message deleted successfully' };
      },
    );

    app.get<{ Params: { fileKey: string; fileName: string } }>(
      '/d/:fileKey/:fileName',
      async (req, reply) => {
        const a = storage.findAttachment(req.params.fileKey);
        // The name must match exactly as well as the key, and either mismatch gives the same 404.
        if (!a || a.name !== req.params.fileName) throw new ApiError(404, 'File not found');
        const type = CONTENT_TYPE_RE.test(a.contentType) ? a.contentType : 'application/octet-stream';
        return sendFile(reply, a.path, type, a.name);
      },
    );

    app.get<{ Params: { token: string } }>('/token/:token', async (req, reply) => {
      const row = storage.findByActivationToken(req.params.token);
      if (!row) {
        reply.code(404);
        return { status: false, message: 'This code is invalid or its address has expired' };
      }
      storage.renew(row.address);
      return { status: true, data: { email: row.address, email_token: row.token } };
    });
  };
}

/**
 * Opens the file before setting any header, so a missing one can still become a 404. Size and
 * content come from the same handle, which the read stream closes when it ends.
 */
async function sendFile(reply: FastifyReply, path: string, type: string, name: string) {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    throw new ApiError(404, 'File not found');
  }
  const { size } = await handle.stat();
  // The name travels percent-encoded in `filename*`, which allows non-ASCII characters. The
  // attachment disposition, nosniff and the empty policy keep a browser from rendering mailed
  // content as a page.
  return reply
    .header('Content-Type', type)
    .header('Content-Length', String(size))
    .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeRfc5987(name)}`)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'")
    .header('Cache-Control', 'private, no-store')
    .send(handle.createReadStream());
}
