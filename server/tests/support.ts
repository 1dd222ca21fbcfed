import nodemailer from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMailService, type RunningService } from '../src/service';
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
  /** Stops the service, keeping the data folder. */
  stop(): Promise<void>;
  /** Starts a fresh service on the same data folder. */
  restart(overrides?: Partial<ServiceConfig>): Promise<void>;
  dispose(): Promise<void>;
}

/** Boots the whole service on free loopback ports with a fresh data folder and points ApiService at it. */
export async function startTestBed(overrides: Partial<ServiceConfig> = {}): Promise<TestBed> {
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
  let running = await startMailService({ ...base, ...overrides });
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
    async stop() {
      transport.close();
      await running.close();
      stopped = true;
    },
    async restart(more = {}) {
      if (!stopped) await bed.stop();
      running = await startMailService({ ...base, ...overrides, ...more });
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
