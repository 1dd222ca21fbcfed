import { test as base, expect } from '@playwright/test';
import nodemailer from 'nodemailer';
import type { Attachment } from 'nodemailer/lib/mailer';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMailService } from '../server/src/service';
import type { ServiceConfig } from '../server/src/config';
import { startDnsServer, type TestDnsServer } from '../server/tests/dnsServer';

const projectRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/** The fixed key the browser tests run the service with (31 letters and digits, like a real one). */
export const TEST_API_KEY = 'E2eTestKey000000000000000000001';

export interface SendMailOptions {
  to: string;
  from?: string;
  subject?: string;
  text?: string;
  html?: string;
  attachments?: Attachment[];
  /** A whole message as it goes over the wire; the other fields then only set the envelope. */
  raw?: string | Buffer;
  /** The SMTP sender (MAIL FROM) when it is not the From address's, as a forger's would be. */
  envelopeFrom?: string;
  /** Signs the message (DKIM) as this domain would. */
  dkim?: { domainName: string; keySelector: string; privateKey: string };
}

export interface TestService {
  httpUrl: string;
  /** httpUrl + "/app/" */
  appUrl: string;
  apiKey: string;
  smtpPort: number;
  domains: string[];
  sendMail(opts: SendMailOptions): Promise<void>;
  /** A new random address, made through the REST interface as the app does. */
  createAddress(): Promise<{ email: string; token: string; expiresAt: string }>;
  /** The service's request log so far, one line per request (such as "[nimbox] GET /api/messages/… 200 1.2ms", the key masked). */
  requestLog(): string[];
}

interface WorkerFixtures {
  /** The DNS server the worker's service checks senders with; tests publish the records they need. */
  dns: TestDnsServer;
  serviceAppConfig: Record<string, string>;
  /** Settings of the worker's service, such as a lifetime of seconds: `{ addressLifetimeMs: 40_000 }`. */
  serviceConfig: Partial<ServiceConfig>;
  service: TestService;
}

export const test = base.extend<object, WorkerFixtures>({
  dns: [
    // eslint-disable-next-line no-empty-pattern -- a fixture of no others
    async ({}, provide) => {
      const dns = await startDnsServer();
      try {
        await provide(dns);
      } finally {
        await dns.close();
      }
    },
    { scope: 'worker' },
  ],
  serviceAppConfig: [{}, { option: true, scope: 'worker' }],
  serviceConfig: [{}, { option: true, scope: 'worker' }],
  service: [
    async ({ dns, serviceAppConfig, serviceConfig }, provide) => {
      const log: string[] = [];
      const dataDir = mkdtempSync(join(tmpdir(), 'nimbox-e2e-'));
      const running = await startMailService({
        host: '127.0.0.1',
        httpPort: 0,
        smtpPort: 0,
        dataDir,
        apiKey: TEST_API_KEY,
        appDir: resolve(projectRoot, process.env.APP_DIR ?? 'dist'),
        appConfig: serviceAppConfig,
        dnsServers: [dns.address],
        // The suite makes addresses far faster than a person; the test of the limit sets its own.
        creationsPerMinute: 1_000_000,
        ...serviceConfig,
        log: true,
        logLine: (line) => void log.push(line),
      });
      const transport = nodemailer.createTransport({
        host: '127.0.0.1',
        port: running.smtpPort,
        secure: false,
        ignoreTLS: true,
        // A pool keeps connections open: the server makes every new one wait 100 ms.
        pool: true,
      });
      const service: TestService = {
        httpUrl: running.httpUrl,
        appUrl: running.httpUrl + '/app/',
        apiKey: running.apiKey,
        smtpPort: running.smtpPort,
        domains: running.config.domains,
        async sendMail(opts) {
          const from = opts.from ?? 'Sender <sender@example.org>';
          if (opts.raw !== undefined) {
            await transport.sendMail({
              envelope: { from: 'sender@example.org', to: [opts.to] },
              raw: opts.raw,
            });
            return;
          }
          await transport.sendMail({
            from,
            to: opts.to,
            subject: opts.subject ?? 'Test message',
            text: opts.text,
            html: opts.html,
            attachments: opts.attachments,
            ...(opts.dkim ? { dkim: opts.dkim } : {}),
            ...(opts.envelopeFrom ? { envelope: { from: opts.envelopeFrom, to: [opts.to] } } : {}),
          });
        },
        async createAddress() {
          const res = await fetch(`${running.httpUrl}/api/emails/${running.apiKey}`, { method: 'POST' });
          if (res.status !== 200) throw new Error(`address creation answered ${res.status}`);
          const body = (await res.json()) as {
            data: { email: string; email_token: string; expires_at: string };
          };
          return { email: body.data.email, token: body.data.email_token, expiresAt: body.data.expires_at };
        },
        requestLog: () => [...log],
      };
      try {
        await provide(service);
      } finally {
        transport.close();
        await running.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

export { expect };
