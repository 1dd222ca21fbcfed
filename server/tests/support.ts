import nodemailer from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer';
import Database from 'better-sqlite3';
import pg from 'pg';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connect, type Socket } from 'node:net';
import { request as httpRequest } from 'node:http';
import { startMailService, type RunningService, type ServiceParts } from '../src/service';
import type { ServiceConfig } from '../src/config';
import { ApiService } from '../../src/mail/ApiService';
import { FetchHttpClient } from '../../src/platform/Http';
import { createEventStreamAdapter } from '../../src/platform/EventStream';
import { FakeLogger } from '../../src/platform/fakes/FakeLogger';
import { createTestDatabase, TEST_DATABASE_ENV } from './postgresServer';

export const TEST_KEY = 'ServerTestKey000000000000000001';
/** A loopback port no DNS server listens on, so service tests never ask the machine's resolver. */
export const NO_DNS = '127.0.0.1:9';

/** The store these tests run on: the vitest project "postgres" sets it; SQLite otherwise. */
export const TEST_BACKEND: 'sqlite' | 'postgres' =
  process.env.NIMBOX_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

/** A fresh, empty store for one test service: '' for SQLite in its data folder, or a new PostgreSQL database. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (TEST_BACKEND === 'sqlite') return { url: '', drop: async () => undefined };
  const server = process.env[TEST_DATABASE_ENV];
  if (!server) throw new Error(`${TEST_DATABASE_ENV} is not set`);
  return createTestDatabase(server);
}

/** Every file below a folder, with its path relative to it. */
export function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) =>
    statSync(join(dir, f)).isFile(),
  );
}

/** Runs one read-only query on a test service's store, whichever it is. */
export async function queryStore(
  dataDir: string,
  databaseUrl: string,
  sql: string,
): Promise<Array<Record<string, unknown>>> {
  if (databaseUrl === '') {
    const db = new Database(join(dataDir, 'nimbox.sqlite'), { readonly: true });
    try {
      return db.prepare(sql).all() as Array<Record<string, unknown>>;
    } finally {
      db.close();
    }
  }
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    return (await c.query(sql)).rows as Array<Record<string, unknown>>;
  } finally {
    await c.end();
  }
}

export interface TestBed {
  service: RunningService;
  dataDir: string;
  /** The test's own PostgreSQL database, or '' on SQLite. */
  databaseUrl: string;
  /** Runs a read-only query on the store (plain SQL both backends understand). */
  query(sql: string): Promise<Array<Record<string, unknown>>>;
  /** How many attachment contents the store holds: files on SQLite, rows on PostgreSQL. */
  storedFileCount(): Promise<number>;
  /** Files the SMTP parser left in the incoming folders (none once every delivery ended). */
  incomingFiles(): string[];
  logger: FakeLogger;
  /** Sends through a real SMTP client; rejects with the server's answer when refused. */
  send(mail: Mail.Options): Promise<void>;
  api(path: string, init?: RequestInit): Promise<Response>;
  /** Points the shared ApiService back at this service (after another bed took it over). */
  configureClient(): void;
  /** Stops the service, keeping the data folder. */
  stop(): Promise<void>;
  /** Starts a fresh service on the same data folder. */
  restart(overrides?: Partial<ServiceConfig>): Promise<void>;
  dispose(): Promise<void>;
}

/** A new random address and its token, made through the REST interface as the app does. */
export async function newAddress(): Promise<{ email: string; token: string }> {
  const data = (await ApiService.createRandomEmail()).data!;
  return { email: data.email!, token: data.emailToken! };
}

/** Boots the whole service on free loopback ports with a fresh data folder and points ApiService at it. */
export async function startTestBed(
  overrides: Partial<ServiceConfig> = {},
  parts: ServiceParts = {},
): Promise<TestBed> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbox-server-test-'));
  const database = await freshDatabase();
  const logger = new FakeLogger();
  const base = {
    databaseUrl: database.url,
    host: '127.0.0.1',
    httpPort: 0,
    smtpPort: 0,
    dataDir,
    apiKey: TEST_KEY,
    log: false,
    appDir: join(dataDir, 'no-app'),
    // Nothing listens there: sender checks end at once as "temperror" unless a test brings a DNS server.
    dnsServers: [NO_DNS],
    // Tests make addresses far faster than a person; the tests of the limit set their own.
    creationsPerMinute: 1_000_000,
  };
  let running = await startMailService({ ...base, ...overrides }, parts);
  let transport = nodemailer.createTransport({
    host: '127.0.0.1',
    port: running.smtpPort,
    secure: false,
    ignoreTLS: true,
  });
  const configure = () =>
    ApiService.configure({
      http: new FetchHttpClient(),
      eventStream: createEventStreamAdapter(),
      logger,
      config: { apiBaseUrl: running.httpUrl + '/api', apiKey: running.apiKey },
    });
  configure();
  let stopped = false;
  const bed: TestBed = {
    get service() {
      return running;
    },
    dataDir,
    databaseUrl: database.url,
    logger,
    query: (sql) => queryStore(dataDir, database.url, sql),
    async storedFileCount() {
      if (database.url === '') return filesBelow(join(dataDir, 'files')).length;
      const [r] = await bed.query('SELECT count(DISTINCT file_key)::int AS n FROM attachment_chunks');
      return r.n as number;
    },
    incomingFiles: () => filesBelow(join(dataDir, 'incoming')),
    async send(mail) {
      await transport.sendMail({ from: 'Sender <sender@example.org>', ...mail });
    },
    api(path, init) {
      return fetch(running.httpUrl + path, init);
    },
    configureClient: configure,
    async stop() {
      transport.close();
      await running.close();
      stopped = true;
    },
    async restart(more = {}) {
      if (!stopped) await bed.stop();
      running = await startMailService({ ...base, ...overrides, ...more }, parts);
      transport = nodemailer.createTransport({
        host: '127.0.0.1',
        port: running.smtpPort,
        secure: false,
        ignoreTLS: true,
      });
      stopped = false;
      configure();
    },
    async dispose() {
      if (!stopped) await bed.stop();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return bed;
}

/** A service started as its own process by `server/main.ts`, as an operator would run it. */
export interface ServiceProcess {
  child: ChildProcess;
  httpUrl: string;
  smtpPort: number;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves once the process has exited. */
  exited: Promise<void>;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
}

const projectRoot = resolve(__dirname, '../..');

/** Starts `server/main.ts` with these settings (free ports, no log) and waits until it listens. */
export async function spawnService(
  env: Record<string, string>,
  args: string[] = [],
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'server/main.ts'), ...args], {
    cwd: projectRoot,
    env: {
      ...process.env,
      NIMBOX_HOST: '127.0.0.1',
      NIMBOX_HTTP_PORT: '0',
      NIMBOX_SMTP_PORT: '0',
      NIMBOX_API_KEY: TEST_KEY,
      NIMBOX_LOG: '0',
      NIMBOX_DNS_SERVERS: NO_DNS,
      NIMBOX_CREATIONS_PER_MINUTE: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((ok, fail) => {
    const timer = setInterval(() => {
      if (/SMTP\s+\S+:(\d+)/.test(out) && (!args.includes('--workers') || /workers\s+\d+/.test(out))) {
        clearInterval(timer);
        ok();
      }
    }, 25);
    void exited.then(() => {
      clearInterval(timer);
      fail(new Error(`the service exited: ${out}`));
    });
  });
  return {
    child,
    httpUrl: /REST\s+(\S+)\/api/.exec(out)![1],
    smtpPort: Number(/SMTP\s+\S+:(\d+)/.exec(out)![1]),
    output: () => out,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A raw SMTP connection: what the server said so far, and ways to wait for more. */
export interface RawSmtp {
  socket: Socket;
  /** Everything the server has sent. */
  readonly said: string;
  /** Resolves once what the server said matches. */
  until(re: RegExp): Promise<void>;
  /** Resolves once the connection is closed. */
  closed: Promise<void>;
  /** Sends one command line and resolves with the server's complete reply to it. */
  command(line: string): Promise<string>;
}

/** Opens a plain TCP connection to the SMTP port, from `localAddress` when given (any 127.x.y.z is loopback). */
export async function rawSmtp(port: number, localAddress?: string): Promise<RawSmtp> {
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  let said = '';
  const waiters: Array<{ test: () => boolean; done: () => void }> = [];
  const wait = (test: () => boolean) =>
    new Promise<void>((done) => {
      if (test()) done();
      else waiters.push({ test, done });
    });
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => {
    said += d;
    for (const w of [...waiters]) {
      if (w.test()) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done();
      }
    }
  });
  socket.on('error', () => undefined);
  const closed = new Promise<void>((done) => socket.once('close', () => done()));
  await new Promise<void>((ok, fail) => {
    socket.once('connect', ok);
    socket.once('error', fail);
  });
  return {
    socket,
    get said() {
      return said;
    },
    until: (re) => wait(() => re.test(said)),
    closed,
    async command(line) {
      const from = said.length;
      socket.write(line + '\r\n');
      // A reply is complete with its last line, the one whose code is followed by a blank.
      const reply = () => /(^|\r\n)\d{3} [^\r\n]*\r\n$/.exec(said.slice(from));
      await wait(() => reply() !== null);
      return said.slice(from);
    },
  };
}

/**
 * A whole SMTP dialogue over a raw socket: one command per complete reply line (a data block goes
 * as one write), the socket ended after the `221`; resolves with everything the server said.
 */
export function smtpDialogue(port: number, lines: string[]): Promise<string> {
  return new Promise((done, reject) => {
    const socket = connect(port, '127.0.0.1');
    let said = '';
    let step = 0;
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      said += d;
      while (step < lines.length && said.split('\r\n').filter((l) => /^\d{3} /.test(l)).length > step) {
        socket.write(lines[step++]);
      }
      if (step === lines.length && /221 /.test(said)) socket.end();
    });
    socket.on('close', () => done(said));
    socket.on('error', reject);
  });
}

/**
 * Reads a server-sent event stream's body frame by frame (the text between blank lines) until it
 * ends or the test aborts it.
 */
export async function readEventFrames(res: Response, onFrame: (text: string) => void): Promise<void> {
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      buffer += decoder.decode(chunk, { stream: true });
      let at: number;
      while ((at = buffer.indexOf('\n\n')) >= 0) {
        const text = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        onFrame(text);
      }
    }
  } catch {
    /* aborted by the test */
  }
}

/** An HTTP answer read in full, or, for an event stream, its head with a way to close it. */
export interface FromAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  close(): void;
}

/**
 * One HTTP request on a fresh connection from `localAddress` (any 127.x.y.z is this machine), as a
 * client of its own would send it. An event stream resolves at its head and stays open until closed.
 */
export function httpFrom(
  localAddress: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<FromAnswer> {
  return new Promise((done, fail) => {
    const req = httpRequest(
      url,
      { method: init.method ?? 'GET', headers: init.headers, localAddress, agent: false },
      (res) => {
        const head = { status: res.statusCode ?? 0, headers: res.headers, close: () => req.destroy() };
        if (String(res.headers['content-type'] ?? '').startsWith('text/event-stream')) {
          done({ ...head, body: '' });
          return;
        }
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => done({ ...head, body }));
      },
    );
    req.on('error', fail);
    req.end(init.body);
  });
}
