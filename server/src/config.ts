import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP, isIPv6 } from 'node:net';
import { join, resolve } from 'node:path';
import { randomAlphanumeric } from './random';

/** Every setting of the mail service. Each one has an environment variable and a local default. */
export interface ServiceConfig {
  /** Interface both listeners bind to. */
  host: string;
  /** HTTP port; 0 picks a free one. */
  httpPort: number;
  /** SMTP port; 0 picks a free one. */
  smtpPort: number;
  /** Mail domains served, lower case, in the order the domain list gives them. */
  domains: string[];
  /** The access key of every /api call. Empty means "generate one and keep it in the data folder". */
  apiKey: string;
  /** The public website origin (QR codes, settings links). Empty means the HTTP listener's own origin. */
  websiteOrigin: string;
  /** The origin written into attachment URLs. Empty means the HTTP listener's own origin. */
  publicUrl: string;
  /** Folder holding the database, the attachment files and the generated key. */
  dataDir: string;
  /**
   * A postgres:// URL to keep everything in PostgreSQL, shared by several
   * service processes; empty for SQLite in the data folder.
   */
  databaseUrl: string;
  /** Most PostgreSQL connections one service process holds open. */
  databasePoolSize: number;
  /** Service processes to run on this machine, sharing the ports. */
  workers: number;
  /** How long an address lives after it was made or last made active again. */
  addressLifetimeMs: number;
  /**
   * The longest an address may live in all, counted from its creation: extending it, switching back
   * to it and activating it by QR code stop there. 0 for no such bound.
   */
  maxAddressLifetimeMs: number;
  /** How often expired addresses are purged. */
  purgeIntervalMs: number;
  /** How long a purged address's token is remembered, so its holder hears "expired" (410), not "wrong token". */
  tombstoneMs: number;
  /** Largest message accepted over SMTP, in bytes. */
  maxMessageBytes: number;
  /** Most recipients accepted in one SMTP transaction. */
  maxRecipients: number;
  /** Memory for message list pieces kept ready between answers; 0 turns it off. */
  listCacheBytes: number;
  /** Most bytes one address's messages may take (list entries and attachments); more gets 552. */
  mailboxQuotaBytes: number;
  /** Most SMTP connections open at once. */
  maxSmtpClients: number;
  /**
   * Threads that parse incoming mail beside each SMTP listener; 0 picks for the way the service
   * runs (2 in one process, whose listener has a thread of its own; 1 in each of several).
   */
  smtpParseThreads: number;
  /** Most event streams open at once in this process; 0 turns the event stream endpoint off. */
  maxEventStreams: number;
  /** Most event streams open at once for one address; a new one beyond it closes the oldest. */
  maxEventStreamsPerAddress: number;
  /** Most addresses one event stream may follow (`POST /api/events/{key}`). */
  maxEventStreamAddresses: number;
  /** Most event streams one client (remote address, IPv6 by /64) holds open at once; more get 429. */
  maxEventStreamsPerClient: number;
  /** Quiet time after which an event stream gets a comment line, so idle connections stay open. */
  eventHeartbeatMs: number;
  /** Origins the REST interface answers cross-origin requests from. */
  allowedOrigins: string[];
  /** The built app, served under /app/. */
  appDir: string;
  /** Extra string settings handed to the served app in its config meta tag. */
  appConfig: Record<string, string>;
  /** Write one line per request and per delivery (secrets masked). */
  log: boolean;
  /** The clock, in milliseconds since the epoch; tests replace it. */
  now: () => number;
  /** Where log lines go (standard output); tests collect them. */
  logLine: (line: string) => void;
  /** Most SMTP connections open at once from one remote address. */
  smtpClientsPerAddress: number;
  /** Time a new SMTP client has to introduce itself with HELO or EHLO. */
  smtpGreetingTimeoutMs: number;
  /** Longest an SMTP connection may last, however busy it is. */
  smtpSessionTimeoutMs: number;
  /** Longest the transfer of one message (DATA up to the final dot) may take. */
  smtpDataTimeoutMs: number;
  /** Slowest average transfer accepted during DATA, in bytes per second. */
  smtpMinDataRate: number;
  /**
   * Longest an SMTP connection may go without progress in a transaction (MAIL FROM, RCPT TO, a
   * message handed over): counted from the greeting and from the end of each message.
   */
  smtpTransactionTimeoutMs: number;
  /** Most commands (NOOP, RSET, EHLO, …) an SMTP connection may send between two steps of a transaction. */
  smtpIdleCommands: number;
  /** Longest the HTTP listener waits for a whole request, headers and body. */
  httpRequestTimeoutMs: number;
  /** Longest the HTTP listener waits for a request's head (its request line and headers). */
  httpHeadersTimeoutMs: number;
  /** Longest an HTTP connection may stay without any traffic. */
  httpIdleTimeoutMs: number;
  /**
   * Most HTTP connections open at once; at the cap a newcomer takes the place of an idle
   * connection, or is refused when none is idle.
   */
  maxHttpConnections: number;
  /** Most HTTP connections one client (remote address, IPv6 by /64) holds open at once. */
  httpConnectionsPerClient: number;
  /** Addresses and random names (POST /api/emails…, the website's form) one client may ask for in a minute. */
  creationsPerMinute: number;
  /**
   * Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client, for the per-client
   * HTTP limits; empty to believe no such header.
   */
  trustedProxies: string[];
  /** Anyone with the API key may list any address's mail, without that address's token. */
  publicInboxes: boolean;
  /**
   * DNS servers the sender check asks (`host:port`, `[v6]:port` or a bare address); empty for
   * the system's resolver.
   */
  dnsServers: string[];
}

export const DEFAULT_DOMAINS = ['nimbox.test', 'inbox.test'];
export const DEFAULT_ALLOWED_ORIGINS = [
  'https://localhost',
  'capacitor://localhost',
  'http://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function port(env: Env, name: string, fallback: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v) || Number(v) > 65535) throw new ConfigError(`${name} must be a port number (0-65535)`);
  return Number(v);
}

function positive(env: Env, name: string, fallback: number, scale: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new ConfigError(`${name} must be a positive number`);
  return Math.round(n * scale);
}

function whole(env: Env, name: string, fallback: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > 1000) {
    throw new ConfigError(`${name} must be a whole number from 1 to 1000`);
  }
  return Number(v);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = text(env, name)?.toLowerCase();
  if (v === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new ConfigError(`${name} must be 1 or 0`);
}

function list(env: Env, name: string): string[] | undefined {
  const v = text(env, name);
  if (v === undefined) return undefined;
  return v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

const DOMAIN_RE = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{0,61}[a-z0-9]$/;
export const API_KEY_RE = /^[A-Za-z0-9]{16,128}$/;

/** Reads the settings from the environment; `overrides` win over both. */
export function loadConfig(env: Env = process.env, overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  const host = overrides.host ?? text(env, 'NIMBOX_HOST') ?? '127.0.0.1';
  const hours = 3_600_000;
  const config: ServiceConfig = {
    host,
    httpPort: overrides.httpPort ?? port(env, 'NIMBOX_HTTP_PORT', 8080),
    smtpPort: overrides.smtpPort ?? port(env, 'NIMBOX_SMTP_PORT', 2525),
    domains: (overrides.domains ?? list(env, 'NIMBOX_DOMAINS') ?? DEFAULT_DOMAINS).map((d) =>
      d.toLowerCase(),
    ),
    apiKey: overrides.apiKey ?? text(env, 'NIMBOX_API_KEY') ?? '',
    websiteOrigin: (overrides.websiteOrigin ?? text(env, 'NIMBOX_WEBSITE_ORIGIN') ?? '').replace(/\/+$/, ''),
    publicUrl: (overrides.publicUrl ?? text(env, 'NIMBOX_PUBLIC_URL') ?? '').replace(/\/+$/, ''),
    dataDir: resolve(overrides.dataDir ?? text(env, 'NIMBOX_DATA_DIR') ?? './data'),
    databaseUrl: overrides.databaseUrl ?? text(env, 'NIMBOX_DATABASE_URL') ?? '',
    databasePoolSize: overrides.databasePoolSize ?? whole(env, 'NIMBOX_DATABASE_POOL_SIZE', 10),
    workers: overrides.workers ?? whole(env, 'NIMBOX_WORKERS', 1),
    addressLifetimeMs:
      overrides.addressLifetimeMs ?? positive(env, 'NIMBOX_ADDRESS_LIFETIME', 24 * hours, hours),
    maxAddressLifetimeMs:
      overrides.maxAddressLifetimeMs ??
      (text(env, 'NIMBOX_MAX_ADDRESS_LIFETIME') === '0'
        ? 0
        : positive(env, 'NIMBOX_MAX_ADDRESS_LIFETIME', 168 * hours, hours)),
    purgeIntervalMs: overrides.purgeIntervalMs ?? positive(env, 'NIMBOX_PURGE_INTERVAL', 60_000, 1000),
    tombstoneMs: overrides.tombstoneMs ?? positive(env, 'NIMBOX_TOMBSTONE_DAYS', 7 * 24 * hours, 24 * hours),
    maxMessageBytes:
      overrides.maxMessageBytes ?? positive(env, 'NIMBOX_MAX_MESSAGE_BYTES', 10 * 1024 * 1024, 1),
    maxRecipients: overrides.maxRecipients ?? positive(env, 'NIMBOX_MAX_RECIPIENTS', 50, 1),
    maxSmtpClients: overrides.maxSmtpClients ?? positive(env, 'NIMBOX_MAX_SMTP_CLIENTS', 100, 1),
    smtpParseThreads:
      overrides.smtpParseThreads ??
      (text(env, 'NIMBOX_SMTP_PARSE_THREADS') === undefined ? 0 : whole(env, 'NIMBOX_SMTP_PARSE_THREADS', 0)),
    maxEventStreams:
      overrides.maxEventStreams ??
      (text(env, 'NIMBOX_EVENTS_MAX_STREAMS') === '0'
        ? 0
        : positive(env, 'NIMBOX_EVENTS_MAX_STREAMS', 10_000, 1)),
    maxEventStreamsPerAddress:
      overrides.maxEventStreamsPerAddress ?? positive(env, 'NIMBOX_EVENTS_MAX_PER_ADDRESS', 4, 1),
    maxEventStreamAddresses:
      overrides.maxEventStreamAddresses ?? whole(env, 'NIMBOX_EVENTS_MAX_ADDRESSES', 10),
    maxEventStreamsPerClient:
      overrides.maxEventStreamsPerClient ?? positive(env, 'NIMBOX_EVENTS_MAX_PER_CLIENT', 64, 1),
    eventHeartbeatMs: overrides.eventHeartbeatMs ?? positive(env, 'NIMBOX_EVENTS_HEARTBEAT', 25_000, 1000),
    listCacheBytes:
      overrides.listCacheBytes ??
      (text(env, 'NIMBOX_LIST_CACHE_BYTES') === '0'
        ? 0
        : positive(env, 'NIMBOX_LIST_CACHE_BYTES', 32 * 1024 * 1024, 1)),
    mailboxQuotaBytes:
      overrides.mailboxQuotaBytes ?? positive(env, 'NIMBOX_MAILBOX_QUOTA', 50 * 1024 * 1024, 1),
    allowedOrigins:
      overrides.allowedOrigins ?? list(env, 'NIMBOX_ALLOWED_ORIGINS') ?? DEFAULT_ALLOWED_ORIGINS,
    appDir: resolve(overrides.appDir ?? text(env, 'NIMBOX_APP_DIR') ?? text(env, 'APP_DIR') ?? 'dist'),
    appConfig: overrides.appConfig ?? {},
    log: overrides.log ?? text(env, 'NIMBOX_LOG') !== '0',
    now: overrides.now ?? (() => Date.now()),
    logLine: overrides.logLine ?? ((line) => console.log(line)),
    smtpClientsPerAddress:
      overrides.smtpClientsPerAddress ?? positive(env, 'NIMBOX_SMTP_CLIENTS_PER_IP', 25, 1),
    smtpGreetingTimeoutMs:
      overrides.smtpGreetingTimeoutMs ?? positive(env, 'NIMBOX_SMTP_GREETING_TIMEOUT', 10_000, 1000),
    smtpSessionTimeoutMs:
      overrides.smtpSessionTimeoutMs ?? positive(env, 'NIMBOX_SMTP_SESSION_TIMEOUT', 300_000, 1000),
    smtpDataTimeoutMs:
      overrides.smtpDataTimeoutMs ?? positive(env, 'NIMBOX_SMTP_DATA_TIMEOUT', 300_000, 1000),
    smtpMinDataRate: overrides.smtpMinDataRate ?? positive(env, 'NIMBOX_SMTP_MIN_DATA_RATE', 1024, 1),
    smtpTransactionTimeoutMs:
      overrides.smtpTransactionTimeoutMs ?? positive(env, 'NIMBOX_SMTP_TRANSACTION_TIMEOUT', 30_000, 1000),
    smtpIdleCommands: overrides.smtpIdleCommands ?? positive(env, 'NIMBOX_SMTP_IDLE_COMMANDS', 10, 1),
    httpRequestTimeoutMs:
      overrides.httpRequestTimeoutMs ?? positive(env, 'NIMBOX_HTTP_REQUEST_TIMEOUT', 30_000, 1000),
    httpHeadersTimeoutMs:
      overrides.httpHeadersTimeoutMs ?? positive(env, 'NIMBOX_HTTP_HEADERS_TIMEOUT', 10_000, 1000),
    httpIdleTimeoutMs: overrides.httpIdleTimeoutMs ?? positive(env, 'NIMBOX_HTTP_IDLE_TIMEOUT', 60_000, 1000),
    maxHttpConnections: overrides.maxHttpConnections ?? positive(env, 'NIMBOX_MAX_HTTP_CONNECTIONS', 512, 1),
    httpConnectionsPerClient:
      overrides.httpConnectionsPerClient ?? positive(env, 'NIMBOX_HTTP_CONNECTIONS_PER_CLIENT', 32, 1),
    creationsPerMinute: overrides.creationsPerMinute ?? positive(env, 'NIMBOX_CREATIONS_PER_MINUTE', 20, 1),
    trustedProxies: overrides.trustedProxies ?? list(env, 'NIMBOX_TRUSTED_PROXIES') ?? [],
    publicInboxes: overrides.publicInboxes ?? flag(env, 'NIMBOX_PUBLIC_INBOXES', false),
    dnsServers: overrides.dnsServers ?? list(env, 'NIMBOX_DNS_SERVERS') ?? [],
  };
  if (config.domains.length === 0) throw new ConfigError('NIMBOX_DOMAINS must name at least one domain');
  for (const d of config.domains) {
    if (!DOMAIN_RE.test(d)) throw new ConfigError(`NIMBOX_DOMAINS: "${d}" is not a domain name`);
  }
  config.domains = [...new Set(config.domains)];
  if (config.apiKey !== '' && !API_KEY_RE.test(config.apiKey)) {
    throw new ConfigError('NIMBOX_API_KEY must be 16 to 128 letters and digits');
  }
  for (const o of [config.websiteOrigin, config.publicUrl]) {
    if (o !== '' && !/^https?:\/\/[^/?#\s]+$/.test(o)) {
      throw new ConfigError(`"${o}" is not an origin (scheme and host, no path)`);
    }
  }
  for (const s of config.dnsServers) {
    if (!isDnsServer(s)) {
      throw new ConfigError(`NIMBOX_DNS_SERVERS: "${s}" is not an IP address with an optional port`);
    }
  }
  if (config.maxAddressLifetimeMs !== 0 && config.maxAddressLifetimeMs < config.addressLifetimeMs) {
    throw new ConfigError('NIMBOX_MAX_ADDRESS_LIFETIME must be 0 or at least NIMBOX_ADDRESS_LIFETIME');
  }
  for (const p of config.trustedProxies) {
    if (!isAddressOrRange(p))
      throw new ConfigError(`NIMBOX_TRUSTED_PROXIES: "${p}" is not an address or range`);
  }
  if (config.databaseUrl !== '' && !/^postgres(ql)?:\/\/./.test(config.databaseUrl)) {
    throw new ConfigError('NIMBOX_DATABASE_URL must be a postgres:// URL');
  }
  return config;
}

/** An IP address, optionally with a port: "192.0.2.1", "192.0.2.1:5353", "::1", "[::1]:5353". */
function isDnsServer(s: string): boolean {
  const m = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(s) ?? /^([^:]+):(\d{1,5})$/.exec(s);
  const host = m ? m[1] : s;
  const portText = m?.[2];
  if (portText !== undefined && (Number(portText) < 1 || Number(portText) > 65535)) return false;
  return m?.[0].startsWith('[') ? isIPv6(host) : isIP(host) !== 0;
}

/** An IP address, or one with a prefix length ("10.0.0.0/8", "fd00::/8"). */
function isAddressOrRange(text: string): boolean {
  const [address, bits, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

const KEY_FILE = 'api-key';

/**
 * The configured key, or the one kept in the data folder, or a new one written
 * there (owner-only) so that restarts keep it.
 */
export function resolveApiKey(config: Pick<ServiceConfig, 'apiKey' | 'dataDir'>): string {
  if (config.apiKey !== '') return config.apiKey;
  mkdirSync(config.dataDir, { recursive: true });
  const file = join(config.dataDir, KEY_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (API_KEY_RE.test(kept)) return kept;
    throw new ConfigError(`${file} does not hold a valid key; remove it to get a new one`);
  }
  const key = randomAlphanumeric(31);
  writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return key;
}
