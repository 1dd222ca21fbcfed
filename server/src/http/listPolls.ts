import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { ServiceConfig } from '../config';
import type { Storage } from '../storage/contract';
import { maskUrl } from '../format';
import { matchesEtag, type ListAnswers } from '../lists/listAnswers';
import { bearerToken, sameSecret, splitAddress, type Runtime } from './api';

const PREFIX = '/api/messages/';
const EXPOSED = 'Content-Disposition, ETag, Retry-After';

export interface ListPollDeps {
  config: Pick<ServiceConfig, 'domains' | 'publicInboxes' | 'allowedOrigins' | 'log'>;
  apiKey: string;
  storage: Storage;
  lists: ListAnswers;
  runtime: Runtime;
  log: (line: string) => void;
}

/**
 * The request clients send over and over: the list of a mailbox they already hold, with its
 * ETag. While the mailbox is unchanged and all the answer depends on is in memory (the key, the
 * address's row and token, its version), the `304` is written here, from the HTTP server's
 * request event, without the framework's routing, hooks and reply objects, which took about as
 * much of the service's thread as the rest of such an answer. It carries the headers the API's
 * own `304` carries (CORS included). Every other request, and every poll that needs more (a
 * changed list, a token to look up, a name the store has not in memory), is left to the API,
 * which answers it as before.
 *
 * Returns whether the request was answered.
 */
export function listPollAnswerer({
  config,
  apiKey,
  storage,
  lists,
  runtime,
  log,
}: ListPollDeps): (req: IncomingMessage, res: ServerResponse) => boolean {
  const anyOrigin = config.allowedOrigins.includes('*');
  return (req, res) => {
    const started = performance.now();
    const url = req.url;
    if (req.method !== 'GET' || !url?.startsWith(PREFIX) || !runtime.ready) return false;
    const ifNoneMatch = req.headers['if-none-match'];
    // Escaped characters and queries are left to the router, which decodes them its own way.
    if (!ifNoneMatch || url.includes('%') || url.includes('?')) return false;
    const slash = url.indexOf('/', PREFIX.length);
    if (slash < 0 || url.includes('/', slash + 1)) return false;
    const parts = splitAddress(url.slice(slash + 1).toLowerCase());
    if (!parts || !config.domains.includes(parts[1])) return false;
    if (!sameSecret(url.slice(PREFIX.length, slash), apiKey)) return false;
    const known = storage.knownMailbox(parts.join('@'));
    if (!known) return false;
    const token = bearerToken(req.headers.authorization);
    if (token === undefined ? !config.publicInboxes : !sameSecret(token, known.row.token)) return false;
    const etag = lists.etag(known.state);
    if (!matchesEtag(ifNoneMatch, etag)) return false;

    const headers: OutgoingHttpHeaders = { vary: 'Accept-Encoding' };
    const origin = req.headers.origin;
    if (anyOrigin) headers['access-control-allow-origin'] = '*';
    else if (origin !== undefined && config.allowedOrigins.includes(origin)) {
      headers['access-control-allow-origin'] = origin;
    }
    headers['access-control-expose-headers'] = EXPOSED;
    headers['content-type'] = 'application/json; charset=utf-8';
    headers['cache-control'] = 'private, no-cache';
    headers.etag = etag;
    headers['x-content-type-options'] = 'nosniff';
    res.writeHead(304, headers);
    res.end();
    if (config.log) log(`GET ${maskUrl(url, apiKey)} 304 ${(performance.now() - started).toFixed(1)}ms`);
    return true;
  };
}
