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
 * ETag. While all the answer depends on is in memory (the key, the address's row and token, its
 * version), the answer is written here, from the HTTP server's request event, without the
 * framework's routing, hooks and reply objects, which took about as much of the service's thread
 * as the rest of such an answer: the `304` of an unchanged mailbox, and the whole list of a
 * changed one when it is ready at once (its kept run, with the few deliveries since put in
 * front), written in one go without copying the run into one buffer. Both carry the headers the
 * API's own answers carry (CORS included). Every other request, and every poll that needs more
 * (a list to read or stream, a token to look up, a name the store has not in memory), is left to
 * the API, which answers it as before.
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
    // Escaped characters and queries are left to the router, which decodes them its own way.
    if (url.includes('%') || url.includes('?')) return false;
    const slash = url.indexOf('/', PREFIX.length);
    if (slash < 0 || url.includes('/', slash + 1)) return false;
    const parts = splitAddress(url.slice(slash + 1).toLowerCase());
    if (!parts || !config.domains.includes(parts[1])) return false;
    if (!sameSecret(url.slice(PREFIX.length, slash), apiKey)) return false;
    const address = parts.join('@');
    const known = storage.knownMailbox(address);
    if (!known) return false;
    const token = bearerToken(req.headers.authorization);
    if (token === undefined ? !config.publicInboxes : !sameSecret(token, known.row.token)) return false;
    const etag = lists.etag(known.state);
    const unchanged = matchesEtag(req.headers['if-none-match'], etag);
    const gzip = !unchanged && lists.gzips(known.state, req.headers['accept-encoding']);
    const chunks = unchanged ? undefined : lists.readyAnswer(address, known.state, gzip);
    if (!unchanged && !chunks) return false;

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
    if (gzip) headers['content-encoding'] = 'gzip';
    headers['x-content-type-options'] = 'nosniff';
    if (!chunks) {
      res.writeHead(304, headers);
      res.end();
    } else {
      headers['content-length'] = chunks.reduce((n, c) => n + c.length, 0);
      res.writeHead(200, headers);
      // Corked, the head and every chunk leave in one write (ending uncorks).
      res.cork();
      for (const c of chunks) res.write(c);
      res.end();
    }
    if (config.log) {
      log(`GET ${maskUrl(url, apiKey)} ${res.statusCode} ${(performance.now() - started).toFixed(1)}ms`);
    }
    return true;
  };
}
