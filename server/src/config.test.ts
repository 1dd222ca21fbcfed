/*
 * Tests how settings are read from environment variables and how the API key is found or made. The
 * loadConfig cases pass small objects as the environment, so each result depends on the named
 * variables and the defaults alone. They cover defaults, units, list handling and refused values.
 * The resolveApiKey case works on a real temporary folder, and its steps build on one another: the
 * key file made first is read again, bypassed, and finally spoiled.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigError, DEFAULT_ALLOWED_ORIGINS, loadConfig, resolveApiKey } from './config';

describe('loadConfig', () => {
  it('has a local default for every setting', () => {
    // The empty object matters: without an argument loadConfig would read process.env, and the
    // machine's own settings could change the outcome.
    const c = loadConfig({});
    expect(c).toMatchObject({
      host: '127.0.0.1',
      httpPort: 8080,
      smtpPort: 2525,
      domains: ['nimbox.test', 'inbox.test'],
      apiKey: '',
      websiteOrigin: '',
      addressLifetimeMs: 24 * 3_600_000,
      maxMessageBytes: 10 * 1024 * 1024,
      allowedOrigins: DEFAULT_ALLOWED_ORIGINS,
    });
    // Both folders are resolved against the working directory, so only the end of the path can be
    // fixed here.
    expect(c.dataDir).toMatch(/\/data$/);
    expect(c.appDir).toMatch(/\/dist$/);
    expect(c).toMatchObject({
      smtpClientsPerAddress: 25,
      smtpGreetingTimeoutMs: 10_000,
      smtpSessionTimeoutMs: 300_000,
      smtpDataTimeoutMs: 300_000,
      smtpMinDataRate: 1024,
      httpRequestTimeoutMs: 30_000,
      httpIdleTimeoutMs: 60_000,
      maxHttpConnections: 512,
      publicInboxes: false,
    });
    // What one client may hold of what all share.
    expect(c).toMatchObject({
      httpConnectionsPerClient: 32,
      httpHeadersTimeoutMs: 10_000,
      smtpTransactionTimeoutMs: 30_000,
      smtpIdleCommands: 10,
      creationsPerMinute: 20,
      maxEventStreamsPerClient: 64,
      maxAddressLifetimeMs: 168 * 3_600_000,
      trustedProxies: [],
    });
  });

  it('reads the fair shares of each client and the bound on a lifetime', () => {
    // The 48 hours are accepted because they are not below the default address lifetime of 24
    // hours. The proxy list has uneven spaces on purpose: entries are trimmed after the split at
    // commas.
    const c = loadConfig({
      NIMBOX_HTTP_CONNECTIONS_PER_CLIENT: '8',
      NIMBOX_HTTP_HEADERS_TIMEOUT: '2',
      NIMBOX_SMTP_TRANSACTION_TIMEOUT: '15',
      NIMBOX_SMTP_IDLE_COMMANDS: '4',
      NIMBOX_CREATIONS_PER_MINUTE: '5',
      NIMBOX_EVENTS_MAX_PER_CLIENT: '16',
      NIMBOX_MAX_ADDRESS_LIFETIME: '48',
      NIMBOX_TRUSTED_PROXIES: '10.0.0.1, 10.1.0.0/16,fd00::/8',
    });
    expect(c).toMatchObject({
      httpConnectionsPerClient: 8,
      httpHeadersTimeoutMs: 2000,
      smtpTransactionTimeoutMs: 15_000,
      smtpIdleCommands: 4,
      creationsPerMinute: 5,
      maxEventStreamsPerClient: 16,
      maxAddressLifetimeMs: 48 * 3_600_000,
      trustedProxies: ['10.0.0.1', '10.1.0.0/16', 'fd00::/8'],
    });
    // "0" means no bound and is picked out before the positive-number check, which would refuse
    // it. It also skips the comparison with the address lifetime.
    expect(loadConfig({ NIMBOX_MAX_ADDRESS_LIFETIME: '0' }).maxAddressLifetimeMs).toBe(0);
  });

  it('reads the limits against abuse, times in seconds', () => {
    // Fractions are allowed because scaling comes before rounding: 2.5 seconds become 2500 ms.
    // Counts and rates use a scale of 1.
    const c = loadConfig({
      NIMBOX_SMTP_CLIENTS_PER_IP: '3',
      NIMBOX_SMTP_GREETING_TIMEOUT: '2.5',
      NIMBOX_SMTP_SESSION_TIMEOUT: '60',
      NIMBOX_SMTP_DATA_TIMEOUT: '30',
      NIMBOX_SMTP_MIN_DATA_RATE: '4096',
      NIMBOX_HTTP_REQUEST_TIMEOUT: '5',
      NIMBOX_HTTP_IDLE_TIMEOUT: '20',
      NIMBOX_MAX_HTTP_CONNECTIONS: '64',
      NIMBOX_PUBLIC_INBOXES: 'on',
    });
    expect(c).toMatchObject({
      smtpClientsPerAddress: 3,
      smtpGreetingTimeoutMs: 2500,
      smtpSessionTimeoutMs: 60_000,
      smtpDataTimeoutMs: 30_000,
      smtpMinDataRate: 4096,
      httpRequestTimeoutMs: 5000,
      httpIdleTimeoutMs: 20_000,
      maxHttpConnections: 64,
      publicInboxes: true,
    });
    // The string "0" is a truthy value in JavaScript, so this shows that the flag is read by its
    // word.
    expect(loadConfig({ NIMBOX_PUBLIC_INBOXES: '0' }).publicInboxes).toBe(false);
  });

  it('reads the environment', () => {
    // The domains are trimmed and lower-cased before duplicates go, so " A.test" and "a.test"
    // leave one entry in first place. The origin loses its trailing slash before it is checked,
    // and half an hour becomes 0.5 × 3,600,000 = 1,800,000 ms. Port 0 is valid and asks for a free
    // port.
    const c = loadConfig({
      NIMBOX_HOST: '0.0.0.0',
      NIMBOX_HTTP_PORT: '9000',
      NIMBOX_SMTP_PORT: '0',
      NIMBOX_DOMAINS: ' A.test, b.test ,a.test',
      NIMBOX_API_KEY: 'abcDEF1234567890abcDEF123456789',
      NIMBOX_WEBSITE_ORIGIN: 'https://mail.example.test/',
      NIMBOX_DATA_DIR: '/tmp/nimbox-x',
      NIMBOX_ADDRESS_LIFETIME: '0.5',
      NIMBOX_MAX_MESSAGE_BYTES: '1000',
      NIMBOX_ALLOWED_ORIGINS: 'https://a.example,https://b.example',
      APP_DIR: '/tmp/app-build',
    });
    expect(c).toMatchObject({
      host: '0.0.0.0',
      httpPort: 9000,
      smtpPort: 0,
      domains: ['a.test', 'b.test'],
      websiteOrigin: 'https://mail.example.test',
      dataDir: '/tmp/nimbox-x',
      addressLifetimeMs: 1_800_000,
      maxMessageBytes: 1000,
      allowedOrigins: ['https://a.example', 'https://b.example'],
      appDir: '/tmp/app-build',
    });
    // APP_DIR counts only when NIMBOX_APP_DIR is not set.
    expect(loadConfig({ NIMBOX_APP_DIR: '/x', APP_DIR: '/y' }).appDir).toBe('/x');
  });

  it('reads DNS servers as addresses with optional ports; none means the system resolver', () => {
    // Entries are checked but kept as written, brackets and port included.
    expect(loadConfig({}).dnsServers).toEqual([]);
    expect(loadConfig({ NIMBOX_DNS_SERVERS: '127.0.0.1:5353, [::1]:53,192.0.2.7' }).dnsServers).toEqual([
      '127.0.0.1:5353',
      '[::1]:53',
      '192.0.2.7',
    ]);
  });

  // Each row sets one variable and leaves the rest at their defaults. Some values fail for less
  // obvious reasons: "," leaves no domain once empty entries are dropped, 12 hours is a good
  // number but less than the default lifetime of 24, brackets are accepted only around IPv6, and
  // an IPv4 prefix ends at 32.
  it.each([
    ['NIMBOX_HTTP_PORT', '80a'],
    ['NIMBOX_SMTP_PORT', '70000'],
    ['NIMBOX_DOMAINS', 'not a domain'],
    ['NIMBOX_DOMAINS', ','],
    ['NIMBOX_API_KEY', 'short'],
    ['NIMBOX_API_KEY', 'has-dashes-0000000000000000000000'],
    ['NIMBOX_ADDRESS_LIFETIME', '-1'],
    ['NIMBOX_MAX_MESSAGE_BYTES', 'lots'],
    ['NIMBOX_WEBSITE_ORIGIN', 'https://x.test/path'],
    ['NIMBOX_SMTP_CLIENTS_PER_IP', '0'],
    ['NIMBOX_SMTP_DATA_TIMEOUT', 'forever'],
    ['NIMBOX_HTTP_REQUEST_TIMEOUT', '-5'],
    ['NIMBOX_PUBLIC_INBOXES', 'maybe'],
    ['NIMBOX_DNS_SERVERS', 'dns.example:53'],
    ['NIMBOX_DNS_SERVERS', '127.0.0.1:99999'],
    ['NIMBOX_DNS_SERVERS', '[127.0.0.1]:53'],
    ['NIMBOX_MAX_ADDRESS_LIFETIME', '12'],
    ['NIMBOX_TRUSTED_PROXIES', 'proxy.example'],
    ['NIMBOX_TRUSTED_PROXIES', '10.0.0.0/33'],
    ['NIMBOX_CREATIONS_PER_MINUTE', '0'],
    ['NIMBOX_SMTP_PARSE_THREADS', '0'],
    ['NIMBOX_SMTP_PARSE_THREADS', '1.5'],
  ])('refuses %s=%s', (name, value) => {
    // Naming the class makes the test fail on any other error, such as a TypeError from a bad
    // parse.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });
});

describe('resolveApiKey', () => {
  it('generates a key once, owner-only, and keeps it', () => {
    // A fresh folder holds no key file, so the first call has to generate one.
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbox-key-'));
    const config = loadConfig({}, { dataDir });
    const key = resolveApiKey(config);
    expect(key).toMatch(/^[A-Za-z0-9]{31}$/);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(join(dataDir, 'api-key')).mode & 0o777).toBe(0o600);
    // The second call must read the file, since config.apiKey is still empty; a newly generated
    // key would differ.
    expect(resolveApiKey(config)).toBe(key);
    expect(readFileSync(join(dataDir, 'api-key'), 'utf8').trim()).toBe(key);
    // A configured key is returned before the folder is looked at, so the kept file plays no part.
    expect(resolveApiKey({ ...config, apiKey: 'Configured0000000000000000000001' })).toBe(
      'Configured0000000000000000000001',
    );
    // The text fails the key pattern, with a space, a "!" and too few characters. resolveApiKey
    // then throws and leaves the file alone instead of replacing the key unnoticed.
    writeFileSync(join(dataDir, 'api-key'), 'bad key!');
    expect(() => resolveApiKey(config)).toThrow(ConfigError);
  });
});
