import type { HttpClient, HttpRequest, HttpResponse } from '../platform/Http';
import type { EventStreamConnection, EventStreamListener, EventStreamPort } from '../platform/EventStream';
import { HttpTimeoutError, isTimeout } from '../platform/Http';
import { logPrefix } from '../platform/Logger';
import type { Logger } from '../platform/Logger';
import { AppError, errorText, statusOf } from './AppError';
import { CreateEmailModal } from './CreateEmailModal';
import { isJsonObject, JsonTypeError, Message, type JsonObject } from './Message';

export interface ApiDeps {
  http: HttpClient;
  /** Server-sent event streams; without it the app has none and relies on polling. */
  eventStream?: EventStreamPort;
  logger: Logger;
  config: { apiBaseUrl: string; apiKey: string };
  /** Time limits in milliseconds; the defaults are 10 s, and 30 s for downloads. */
  timeouts?: { messagesMs?: number; deleteMessageMs?: number; updateEmailMs?: number; downloadMs?: number };
}

interface Limits {
  messagesMs: number;
  deleteMessageMs: number;
  updateEmailMs: number;
  downloadMs: number;
}

const DEFAULT_LIMITS: Limits = {
  messagesMs: 10_000,
  deleteMessageMs: 10_000,
  updateEmailMs: 10_000,
  downloadMs: 30_000,
};

/** What `listMessages` gives when the service says the address's lifetime is over. */
export const ADDRESS_EXPIRED = 'expired' as const;

/** The service's word on an address's lifetime (lookup, extension, activation link). */
export type LifetimeAnswer =
  | {
      kind: 'live';
      /** UTC ISO 8601; null when the service does not say. */
      expiresAt: string | null;
      /**
       * The end no extension goes past (UTC ISO 8601), where the service bounds an address's whole
       * lifetime; null when it does not.
       */
      maxExpiresAt?: string | null;
      /** The website's activation link, for the activation-link call. */
      activationUrl?: string;
    }
  | { kind: 'expired' }
  | { kind: 'failed'; reason: string; status?: number };

/**
 * One list answer: the address's messages in the service's order, and the ids of messages the
 * service says were deleted from the address lately (by this device or another), newest first.
 */
export interface MailboxList {
  messages: Message[];
  deletedIds: string[];
}

/** What the service answers to the list of a watched address. */
export type WatchedListAnswer =
  /** The list, with the ETag to send next time (null when the service gives none). */
  | { kind: 'list'; messages: Message[]; etag: string | null }
  /** 304: the same list as under the ETag sent. */
  | { kind: 'unchanged' }
  /** 410: the address's life under this token is over. */
  | { kind: 'expired' }
  /** 401, 403 or 404: the token is not the address's (any more), or the address is unknown. */
  | { kind: 'refused' }
  | { kind: 'failed' };

/** The service's status when it refuses to make more addresses for this device's network for a while. */
export const TOO_MANY_NEW_ADDRESSES = 429;

/** Whether an extension answer ends where the address's whole lifetime ends: extending it again gains nothing. */
export function atLifetimeBound(answer: LifetimeAnswer): boolean {
  if (answer.kind !== 'live' || !answer.expiresAt || !answer.maxExpiresAt) return false;
  return Date.parse(answer.expiresAt) >= Date.parse(answer.maxExpiresAt);
}

/** The last list answer of one address, with the ETag the service gave it. */
interface ListMemory {
  address: string;
  token: string;
  etag: string;
  messages: Message[];
  deletedIds: string[];
}

const noList = (): MailboxList => ({ messages: [], deletedIds: [] });

/** The answer's "deleted_ids": its texts; anything else in it (or no array at all) is left out. */
function deletedIdsOf(answer: JsonObject): string[] {
  const value = answer['deleted_ids'];
  if (!Array.isArray(value)) return [];
  return value.filter((id): id is string => typeof id === 'string' && id !== '');
}

/** Bytes 0x00-0xFF as the code points U+0000-U+00FF. */
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

/** windows-1252 at 0x80-0x9F (five of them undefined, kept as C1 controls); elsewhere it is Latin-1. */
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

/** windows-1252 by its own table: some runtimes' TextDecoder reads it as Latin-1. */
function decodeCp1252(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] : String.fromCharCode(b);
  return out;
}

/** Charset labels that name ISO-8859-1 or its ASCII subset (which TextDecoder maps to windows-1252). */
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso88591',
  'iso_8859-1:1987',
  'l1',
  'latin1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'iso-ir-100',
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
]);

function isJsonMediaType(mediaType: string): boolean {
  return mediaType === 'application/json' || /^application\/[^/]+\+json$/.test(mediaType);
}

/** Splits an address at every "@"; only an address with exactly one "@" gives its two parts. */
function splitAddress(address: string): [string, string] | undefined {
  const parts = address.split('@');
  return parts.length === 2 ? [parts[0]!, parts[1]!] : undefined;
}

function decodeJson(res: HttpResponse): unknown {
  return JSON.parse(ApiService.decodeBody(res));
}

function decodeJsonObject(res: HttpResponse): JsonObject {
  const value = decodeJson(res);
  if (!isJsonObject(value)) throw new JsonTypeError('answer', 'an object', value);
  return value;
}

/**
 * The app's client of the mail service's REST interface. It keeps no state
 * beyond the settings given once to `configure` and the last message list it
 * was given (with its ETag, so an unchanged list is not sent again); every
 * operation sends one request and turns the answer into a record, a list, a
 * truth value or an error. The API key is masked ("***") in every line this client logs and in
 * the error texts it wraps.
 */
export class ApiService {
  private static _deps: ApiDeps | undefined;
  private static _limits: Limits = DEFAULT_LIMITS;
  private static _listMemory: ListMemory | undefined;

  static configure(deps: ApiDeps): void {
    ApiService._deps = deps;
    ApiService._limits = { ...DEFAULT_LIMITS, ...stripUndefined(deps.timeouts ?? {}) };
    ApiService._listMemory = undefined;
  }

  private static get _d(): ApiDeps {
    const d = ApiService._deps;
    if (!d) throw new Error('ApiService.configure was not called');
    return d;
  }

  /** Replaces every occurrence of the API key with "***". */
  private static _mask(text: string): string {
    const key = ApiService._deps?.config.apiKey ?? '';
    return key ? text.split(key).join('***') : text;
  }

  private static _log(line: string): void {
    ApiService._d.logger.log(ApiService._mask(line));
  }

  /** The text form of a failure, with the API key masked. */
  private static _errorText(e: unknown): string {
    return ApiService._mask(errorText(e));
  }

  /**
   * {base} followed by the given segments. Plain segments are inserted as
   * they stand; encoded ones (texts from outside the service's own answers)
   * are percent-encoded so they stay one path segment.
   */
  private static _url(...segments: Array<string | { encode: string }>): string {
    const base = ApiService._d.config.apiBaseUrl.replace(/\/+$/, '');
    const path = segments
      .map((s) => {
        if (typeof s === 'string') return s;
        // "." and ".." would still be read as dot segments (also when percent-encoded).
        if (s.encode === '.' || s.encode === '..') throw new AppError('Invalid path segment');
        return ApiService.encodePathSegment(s.encode);
      })
      .join('/');
    return new URL(base + '/' + path).href;
  }

  private static async _send(request: HttpRequest): Promise<HttpResponse> {
    const pending = ApiService._d.http.send(request);
    const limit = request.timeoutMs;
    if (limit === undefined) return pending;
    // The port bounds the exchange too; this keeps the bound whatever client is plugged in.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpTimeoutError(limit)), limit);
    });
    pending.catch(() => undefined);
    try {
      return await Promise.race([pending, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Creates a random address. */
  static async createRandomEmail(): Promise<CreateEmailModal> {
    const { apiKey } = ApiService._d.config;
    const res = await ApiService._send({ method: 'POST', url: ApiService._url('emails', apiKey) });
    if (res.status !== 200)
      throw new AppError('Failed to create email: ' + res.status, { status: res.status });
    return CreateEmailModal.fromJson(decodeJsonObject(res));
  }

  /** Creates username@domain, naming the active address; the answer object is returned as decoded. */
  static async createCustomEmail(current: string, username: string, domain: string): Promise<JsonObject> {
    const { apiKey } = ApiService._d.config;
    const res = await ApiService._send({
      method: 'POST',
      url: ApiService._url('emails', apiKey, current, username, domain),
    });
    if (res.status !== 200) {
      throw new AppError('Failed to create custom email: ' + res.status, { status: res.status });
    }
    return decodeJsonObject(res);
  }

  /**
   * Makes an earlier address active again. The address's own token goes along as a bearer token, so
   * the service hands an address back only to whoever held it. Every failure is wrapped as
   * "Failed to update email: ...".
   */
  static async updateEmail(current: string, address: string, token?: string): Promise<JsonObject> {
    try {
      const parts = splitAddress(address);
      if (!parts) throw new AppError('Invalid email format');
      const { apiKey } = ApiService._d.config;
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (token) headers['Authorization'] = 'Bearer ' + token;
      const res = await ApiService._send({
        method: 'POST',
        url: ApiService._url('emails', apiKey, current, parts[0], parts[1]),
        headers,
        timeoutMs: ApiService._limits.updateEmailMs,
      });
      if (res.status !== 200)
        throw new AppError('Server responded with ' + res.status, { status: res.status });
      return decodeJsonObject(res);
    } catch (e) {
      const text = ApiService._errorText(e);
      ApiService._log('Email update error: ' + text);
      throw new AppError('Failed to update email: ' + text, { status: statusOf(e) });
    }
  }

  /** The domains offered for custom addresses, in the service's order, empty names left out. */
  static async getDomains(): Promise<string[]> {
    const { apiKey } = ApiService._d.config;
    const res = await ApiService._send({ method: 'GET', url: ApiService._url('domains', apiKey, 'all') });
    if (res.status !== 200) throw new AppError('Failed to load domains: ' + res.status);
    const answer = decodeJsonObject(res);
    const data = answer['data'];
    if (data === undefined || data === null) return [];
    if (!isJsonObject(data)) throw new JsonTypeError('data', 'an object', data);
    const domains = data['domains'];
    if (domains === undefined || domains === null) return [];
    if (!Array.isArray(domains)) throw new JsonTypeError('domains', 'an array', domains);
    const names: string[] = [];
    for (const entry of domains) {
      if (!isJsonObject(entry)) throw new JsonTypeError('domains', 'an object', entry);
      const name = entry['domain'] ?? '';
      if (typeof name !== 'string') throw new JsonTypeError('domain', 'a text', name);
      if (name !== '') names.push(name);
    }
    return names;
  }

  /**
   * The address's messages in the service's order. The address's token goes
   * along as a bearer token: the service shows an address's mail only to
   * whoever holds it. Never fails: any problem gives the empty list. A single
   * message that does not parse is skipped (and logged); the others are kept.
   *
   * The last answer for the address is remembered with its ETag and sent back
   * as If-None-Match; a 304 then means "the same list as last time", so an
   * unchanged mailbox costs the service and the phone next to nothing. Only one
   * address is remembered at a time, and a service that sends no ETag simply
   * gets plain requests.
   */
  static async getMessages(address: string, token = ''): Promise<Message[]> {
    const list = await ApiService.listMessages(address, token);
    return list === ADDRESS_EXPIRED ? [] : list.messages;
  }

  /**
   * `getMessages` with the ids the service says were deleted lately, and
   * ADDRESS_EXPIRED rather than an empty list when the service says the
   * address's lifetime is over (410). Never fails.
   */
  static async listMessages(address: string, token = ''): Promise<MailboxList | typeof ADDRESS_EXPIRED> {
    try {
      const { apiKey } = ApiService._d.config;
      const remembered = ApiService._rememberedList(address, token);
      const headers = withBearer({ Accept: 'application/json' }, token);
      if (remembered) headers['If-None-Match'] = remembered.etag;
      const res = await ApiService._send({
        method: 'GET',
        url: ApiService._url('messages', apiKey, address),
        headers,
        timeoutMs: ApiService._limits.messagesMs,
      });
      const text = ApiService.decodeBody(res);
      // A list carries mail: its size is logged, never its text. Other answers carry the service's reason.
      ApiService._log(
        'API Response for ' +
          address +
          ': ' +
          res.status +
          ' - ' +
          (res.status === 200 ? res.body.length + ' bytes' : logPrefix(text)),
      );
      if (res.status === 304 && remembered) {
        return { messages: [...remembered.messages], deletedIds: [...remembered.deletedIds] };
      }
      if (res.status === 410) {
        ApiService._listMemory = undefined;
        return ADDRESS_EXPIRED;
      }
      if (res.status !== 200) return noList();
      ApiService._listMemory = undefined;
      const { messages, deletedIds } = ApiService._readList(text);
      const etag = headerValue(res.headers, 'etag');
      if (etag) ApiService._listMemory = { address, token, etag, messages, deletedIds };
      return { messages: [...messages], deletedIds: [...deletedIds] };
    } catch (e) {
      if (isTimeout(e)) ApiService._log('API Timeout');
      else ApiService._log('API Error: ' + ApiService._errorText(e));
      return noList();
    }
  }

  /**
   * The messages of a list answer's text, and the ids it names as deleted; a message that does not
   * parse is skipped and logged.
   */
  private static _readList(text: string): MailboxList {
    const answer: unknown = JSON.parse(text);
    if (!isJsonObject(answer)) throw new JsonTypeError('answer', 'an object', answer);
    if (answer['status'] === false) {
      ApiService._log('API returned status:false');
      return noList();
    }
    const deletedIds = deletedIdsOf(answer);
    let list: unknown = answer['messages'];
    if (list === undefined || list === null) {
      const data = answer['data'];
      if (data === undefined || data === null) return { messages: [], deletedIds };
      if (!isJsonObject(data)) throw new JsonTypeError('data', 'an object', data);
      list = data['messages'];
      if (list === undefined || list === null) return { messages: [], deletedIds };
    }
    if (!Array.isArray(list)) throw new JsonTypeError('messages', 'an array', list);
    const messages: Message[] = [];
    for (const item of list as unknown[]) {
      try {
        messages.push(Message.fromJson(item as JsonObject));
      } catch (e) {
        ApiService._log('API Error: ' + ApiService._errorText(e));
      }
    }
    return { messages, deletedIds };
  }

  /**
   * The list of an address that is not the active one (an address of the history the app watches),
   * sent with the ETag of its last list, if any. Leaves the active address's remembered list alone.
   * Never fails: any problem is "failed".
   */
  static async listWatchedMessages(
    address: string,
    token: string,
    etag: string | null,
  ): Promise<WatchedListAnswer> {
    try {
      const { apiKey } = ApiService._d.config;
      const headers = withBearer({ Accept: 'application/json' }, token);
      if (etag) headers['If-None-Match'] = etag;
      const res = await ApiService._send({
        method: 'GET',
        url: ApiService._url('messages', apiKey, address),
        headers,
        timeoutMs: ApiService._limits.messagesMs,
      });
      ApiService._log('Watched list for ' + address + ': ' + res.status);
      if (res.status === 304 && etag) return { kind: 'unchanged' };
      if (res.status === 410) return { kind: 'expired' };
      if (res.status === 401 || res.status === 403 || res.status === 404) return { kind: 'refused' };
      if (res.status !== 200) return { kind: 'failed' };
      const { messages } = ApiService._readList(ApiService.decodeBody(res));
      return { kind: 'list', messages, etag: headerValue(res.headers, 'etag') ?? null };
    } catch (e) {
      if (isTimeout(e)) ApiService._log('API Timeout');
      else ApiService._log('API Error: ' + ApiService._errorText(e));
      return { kind: 'failed' };
    }
  }

  /** The remembered list answer for this address and token; one for another is forgotten. */
  private static _rememberedList(address: string, token: string): ListMemory | undefined {
    const m = ApiService._listMemory;
    if (m && (m.address !== address || m.token !== token)) ApiService._listMemory = undefined;
    return ApiService._listMemory;
  }

  /**
   * What the service says of the address's lifetime, asked with its token.
   * Never fails: a 410 gives "expired", any other problem "failed" with its text.
   */
  static getEmailLifetime(address: string, token: string): Promise<LifetimeAnswer> {
    return ApiService._lifetimeCall('GET', address, token, []);
  }

  /** Starts the address's lifetime again, now (asked with its token). Never fails; as `getEmailLifetime`. */
  static extendEmail(address: string, token: string): Promise<LifetimeAnswer> {
    return ApiService._lifetimeCall('POST', address, token, ['extend']);
  }

  /**
   * The website's activation link of the address, the one its QR code carries
   * (asked with its token). Never fails; as `getEmailLifetime`, with the link.
   */
  static getActivationLink(address: string, token: string): Promise<LifetimeAnswer> {
    return ApiService._lifetimeCall('GET', address, token, ['activation']);
  }

  private static async _lifetimeCall(
    method: 'GET' | 'POST',
    address: string,
    token: string,
    suffix: string[],
  ): Promise<LifetimeAnswer> {
    try {
      const parts = splitAddress(address);
      if (!parts) throw new AppError('Invalid email format');
      const { apiKey } = ApiService._d.config;
      const res = await ApiService._send({
        method,
        url: ApiService._url('emails', apiKey, parts[0], parts[1], ...suffix),
        headers: withBearer({ Accept: 'application/json' }, token),
        timeoutMs: ApiService._limits.updateEmailMs,
      });
      if (res.status === 410) return { kind: 'expired' };
      if (res.status !== 200)
        throw new AppError('Server responded with ' + res.status, { status: res.status });
      const answer = decodeJsonObject(res);
      const data = answer['data'];
      if (answer['status'] !== true || !isJsonObject(data))
        throw new AppError('The answer carries no address');
      const expiresAt = data['expires_at'];
      const maxExpiresAt = data['max_expires_at'];
      const link = data['activation_url'];
      return {
        kind: 'live',
        expiresAt: typeof expiresAt === 'string' && expiresAt !== '' ? expiresAt : null,
        maxExpiresAt: typeof maxExpiresAt === 'string' && maxExpiresAt !== '' ? maxExpiresAt : null,
        ...(typeof link === 'string' && link !== '' ? { activationUrl: link } : {}),
      };
    } catch (e) {
      const text = ApiService._errorText(e);
      ApiService._log('Address lifetime error: ' + text);
      return { kind: 'failed', reason: text, status: statusOf(e) };
    }
  }

  /**
   * True when the service deleted the message or no longer has it. The token
   * of the address that holds the message goes along as a bearer token. Never
   * fails.
   */
  static async deleteMessage(messageId: string, token = ''): Promise<boolean> {
    try {
      ApiService._log('Calling delete API for message: ' + messageId);
      const { apiKey } = ApiService._d.config;
      const res = await ApiService._send({
        method: 'POST',
        url: ApiService._url('messages', apiKey, 'message', messageId),
        headers: withBearer({ 'Content-Type': 'application/json' }, token),
        body: JSON.stringify({ message_id: messageId }),
        timeoutMs: ApiService._limits.deleteMessageMs,
      });
      const text = ApiService.decodeBody(res);
      ApiService._log('Delete API response: ' + res.status + ' - ' + logPrefix(text));
      if (res.status !== 200 && res.status !== 404) {
        ApiService._log('Delete API failed with status: ' + res.status);
        return false;
      }
      if (res.status === 404) {
        ApiService._log('Message already deleted from server (404) - considering as success');
        return true;
      }
      const answer: unknown = JSON.parse(text);
      if (!isJsonObject(answer)) throw new JsonTypeError('answer', 'an object', answer);
      const message = answer['message'];
      const result =
        answer['status'] === true ||
        (message !== undefined && message !== null && String(message).toLowerCase().includes('success'));
      ApiService._log('Delete API success: ' + String(result));
      return result;
    } catch (e) {
      ApiService._log('Delete API error: ' + ApiService._errorText(e));
      return false;
    }
  }

  /**
   * Deletes the address on the service; true on 200 or 404, and on 410 (its life already ended:
   * it is gone as surely). Never fails.
   */
  static async deleteEmail(address: string, token: string): Promise<boolean> {
    try {
      const parts = splitAddress(address);
      if (!parts) return false;
      const { apiKey } = ApiService._d.config;
      const res = await ApiService._send({
        method: 'DELETE',
        url: ApiService._url('emails', apiKey, parts[0], parts[1]),
        headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
      });
      return res.status === 200 || res.status === 404 || res.status === 410;
    } catch (e) {
      ApiService._log('Delete error: ' + ApiService._errorText(e));
      return false;
    }
  }

  /**
   * Opens the service's event stream of an address (new mail, deletions, the
   * address's end), with the address's token as a bearer token. Null when the
   * address does not split at "@" into two parts or the platform has no event
   * streams; what the service answers reaches the listener.
   */
  static openMailboxEvents(
    address: string,
    token: string,
    listener: EventStreamListener,
  ): EventStreamConnection | null {
    const parts = splitAddress(address);
    const port = ApiService._d.eventStream;
    if (!parts || !port) return null;
    const { apiKey } = ApiService._d.config;
    return port.open(
      {
        url: ApiService._url('events', apiKey, parts[0], parts[1]),
        headers: { Authorization: 'Bearer ' + token },
      },
      listener,
    );
  }

  /**
   * Opens one event stream of several addresses (the history's watched ones), their tokens in the
   * request's body rather than its URL. Null when the platform has no event streams; what the
   * service answers reaches the listener.
   */
  static openWatchedEvents(
    addresses: ReadonlyArray<{ email: string; token: string }>,
    listener: EventStreamListener,
  ): EventStreamConnection | null {
    const port = ApiService._d.eventStream;
    if (!port) return null;
    const { apiKey } = ApiService._d.config;
    return port.open(
      {
        url: ApiService._url('events', apiKey),
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ addresses: addresses.map(({ email, token }) => ({ email, token })) }),
      },
      listener,
    );
  }

  /**
   * The response of the attachment download (status 200). Fails with
   * "Download timed out" or "Download failed: " + the failure's text.
   */
  static async downloadAttachment(fileKey: string, fileName: string): Promise<HttpResponse> {
    try {
      const res = await ApiService._send({
        method: 'GET',
        url: ApiService._url('d', { encode: fileKey }, { encode: fileName }),
        timeoutMs: ApiService._limits.downloadMs,
      });
      if (res.status === 200) return res;
      if (res.status === 404) throw new AppError('File not found on server');
      throw new AppError('Server error: ' + res.status);
    } catch (e) {
      if (isTimeout(e)) throw new AppError('Download timed out');
      throw new AppError('Download failed: ' + ApiService._errorText(e));
    }
  }

  /**
   * Asks the service for the address behind a scanned QR token. The body is
   * the decoded JSON answer, or null when the answer is no JSON. Platform
   * errors reach the caller unchanged.
   */
  static async activateToken(token: string): Promise<{ status: number; body: unknown }> {
    const res = await ApiService._send({ method: 'GET', url: ApiService._url('token', { encode: token }) });
    let body: unknown = null;
    try {
      body = decodeJson(res);
    } catch {
      body = null;
    }
    return { status: res.status, body };
  }

  /**
   * Percent-encodes a text as one path segment: every character other than
   * ASCII letters, digits and "-", ".", "_", "~" becomes the %XX bytes of its
   * UTF-8 form (a lone surrogate as U+FFFD).
   */
  static encodePathSegment(text: string): string {
    let out = '';
    for (const byte of new TextEncoder().encode(text)) {
      const c = String.fromCharCode(byte);
      out += /[A-Za-z0-9\-._~]/.test(c) ? c : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
    return out;
  }

  /**
   * The response body as text by the charset of its Content-Type: a JSON
   * type without charset is UTF-8, a known charset is used, anything else
   * (no type, no charset, an unknown charset) is ISO-8859-1.
   */
  static decodeBody(res: HttpResponse): string {
    const contentType = headerValue(res.headers, 'content-type');
    if (contentType !== undefined) {
      const [mediaPart = '', ...params] = contentType.split(';');
      const mediaType = mediaPart.trim().toLowerCase();
      let charset: string | undefined;
      for (const p of params) {
        const eq = p.indexOf('=');
        if (eq < 0) continue;
        if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
        charset = p
          .slice(eq + 1)
          .trim()
          .replace(/^"(.*)"$/, '$1')
          .trim()
          .toLowerCase();
        break;
      }
      if (charset === undefined || charset === '') {
        if (isJsonMediaType(mediaType)) return new TextDecoder('utf-8').decode(res.body);
      } else if (LATIN1_LABELS.has(charset)) {
        return decodeLatin1(res.body);
      } else {
        let decoder: TextDecoder | undefined;
        try {
          decoder = new TextDecoder(charset);
        } catch {
          decoder = undefined;
        }
        if (decoder?.encoding === 'windows-1252') return decodeCp1252(res.body);
        if (decoder) return decoder.decode(res.body);
      }
    }
    return decodeLatin1(res.body);
  }
}

/** The headers plus "Authorization: Bearer <token>", when there is a token. */
function withBearer(headers: Record<string, string>, token: string): Record<string, string> {
  return token ? { ...headers, Authorization: 'Bearer ' + token } : headers;
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  if (headers[name] !== undefined) return headers[name];
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}
