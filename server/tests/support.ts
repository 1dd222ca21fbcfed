import nodemailer from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { startMailService, type RunningService, type ServiceParts } from '../src/service';
import type { ServiceConfig } from '../src/config';
import { ApiService } from '../../src/mail/ApiService';
import { FetchHttpClient } from '../../src/platform/Http';
import { createEventStreamAdapter } from '../../src/platform/EventStream';
import { FakeLogger } from '../../src/platform/fakes/FakeLogger';

export const TEST_KEY = 'ServerTestKey000000000000000001';

export interface TestBed {
  service: RunningService;
  dataDir: string;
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
  const logger = new FakeLogger();
  const base = {
    host: '127.0.0.1',
    httpPort: 0,
    smtpPort: 0,
    dataDir,
    apiKey: TEST_KEY,
    log: false,
    appDir: join(dataDir, 'no-app'),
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
    logger,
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
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return bed;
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
