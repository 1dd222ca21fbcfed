/*
 * Runs one local HTTP server per test worker and points the app's service settings at it. Each
 * request other than a CORS preflight is recorded in a shared object and answered with the status
 * that object holds at that moment. The object lives as long as the worker, so recorded requests
 * and a changed status carry over from one test to the next.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base } from '../fixtures';

export interface StandIn {
  url: string;
  /**
   * Read for each answer, so a test can change it midway: after setting 400, the next POST gets
   * 400 with "Bad request".
   */
  status: number;
  received: Array<{ path: string; contentType?: string; body: string }>;
}

/** A local HTTP server standing in for EmailJS, with the CORS answers a browser needs. */
export const emailJsTest = base.extend<object, { emailJs: StandIn }>({
  emailJs: [
    // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const standIn: StandIn = { url: '', status: 200, received: [] };
      const read = (req: IncomingMessage) =>
        new Promise<string>((done) => {
          let s = '';
          req.setEncoding('utf8');
          req.on('data', (c: string) => (s += c));
          req.on('end', () => done(s));
        });
      const server: Server = createServer((req, res) => {
        res.setHeader('Access-Control-Allow-Origin', '*');
        res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
        res.setHeader('Access-Control-Allow-Methods', 'POST');
        // Preflights return before the recording step, so they add nothing to `received` and get
        // 204 whatever `status` says.
        if (req.method === 'OPTIONS') {
          res.writeHead(204).end();
          return;
        }
        void read(req).then((body) => {
          standIn.received.push({ path: req.url ?? '', contentType: req.headers['content-type'], body });
          res.writeHead(standIn.status, { 'Content-Type': 'text/plain' });
          res.end(standIn.status === 200 ? 'OK' : 'Bad request');
        });
      });
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      // Port 0 lets the system pick a free port, known only once listening; `serviceAppConfig`
      // copies this string, so it must be set before `provide`.
      standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      await provide(standIn);
      await new Promise<void>((done) => server.close(() => done()));
    },
    { scope: 'worker' },
  ],
  serviceAppConfig: [
    async ({ emailJs }, provide) => {
      await provide({
        emailJsHost: emailJs.url,
        emailJsPublicKey: 'pk',
        emailJsPrivateToken: 'tok',
        emailJsServiceId: 'svc',
        emailJsTemplateId: 'tpl',
      });
    },
    { scope: 'worker' },
  ],
});
