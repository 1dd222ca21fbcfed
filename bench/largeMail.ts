/**
 * Large mail against the service's limits (50 MB per address, 10 MB per message):
 *  - one address sent 1 MB mails of NUL bytes (each escapes to 6 MB in the list) until the
 *    quota refuses them, then its list fetched plain and gzip-compressed;
 *  - one 9.5 MB mail to 50 recipients.
 * Meanwhile a probe asks the service for its cheapest answer every 5 ms; its slowest answer is
 * the longest the event loop was held. Figures: list sizes and times, how the database grew,
 * and the probe's slowest answer during each.
 *
 * `npx tsx bench/largeMail.ts`.
 */
import { existsSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import nodemailer from 'nodemailer';
import { BENCH_KEY, createAddress, startService, type BenchService } from './support';
import { atMost, formatTable, isScript, type Figure } from './report';

export interface LargeMailResult {
  nulSent: number;
  nulStored: number;
  listPlainMb: number;
  listPlainMs: number;
  listGzipMb: number;
  listGzipMs: number;
  listStallMs: number;
  fanoutSeconds: number;
  fanoutDbGrowthMb: number;
  fanoutStallMs: number;
  peakMb: number;
}

/** The probe runs on a thread of its own, so the benchmark's own work (encoding 9.5 MB) cannot delay it. */
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
let running = true;
let worst = 0;
parentPort.on('message', () => { running = false; });
(async () => {
  while (running) {
    const t = performance.now();
    await (await fetch(workerData.url)).arrayBuffer();
    worst = Math.max(worst, performance.now() - t);
    await new Promise((r) => setTimeout(r, 5));
  }
  parentPort.postMessage(worst);
})();
`;

/** Polls the service's cheapest answer until stopped; resolves with the slowest one in ms. */
function probe(httpUrl: string): { stop(): Promise<number> } {
  const worker = new Worker(PROBE, { eval: true, workerData: { url: `${httpUrl}/api` } });
  const result = new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    async stop() {
      worker.postMessage('stop');
      const worst = await result;
      await worker.terminate();
      return worst;
    },
  };
}

function dbBytes(service: BenchService): number {
  return ['nimbox.sqlite', 'nimbox.sqlite-wal'].reduce((n, f) => {
    const p = join(service.dataDir, f);
    return n + (existsSync(p) ? statSync(p).size : 0);
  }, 0);
}

/** One list request; the bytes counted as they travel (gzip left packed). */
function timedGet(url: string, encoding: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const req = request(url, { headers: { 'Accept-Encoding': encoding } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ ms: performance.now() - t, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

export async function benchLargeMail(): Promise<LargeMailResult> {
  const service = await startService();
  const mb = (n: number) => n / 1024 / 1024;
  try {
    const transport = nodemailer.createTransport({
      host: '127.0.0.1',
      port: service.smtpPort,
      ignoreTLS: true,
    });
    const address = await createAddress(service.httpUrl);
    const nul = '\0'.repeat(1024 * 1024);
    let nulSent = 0;
    let nulStored = 0;
    for (let i = 0; i < 12; i++) {
      nulSent++;
      try {
        await transport.sendMail({ from: 'bench@example.org', to: address, subject: `NUL ${i}`, text: nul });
        nulStored++;
      } catch {
        break;
      }
    }
    const url = `${service.httpUrl}/api/messages/${BENCH_KEY}/${address}`;
    await timedGet(url, 'identity');
    const listProbe = probe(service.httpUrl);
    const plain = await timedGet(url, 'identity');
    const zipped = await timedGet(url, 'gzip');
    const listStallMs = await listProbe.stop();

    const recipients = await Promise.all(Array.from({ length: 50 }, () => createAddress(service.httpUrl)));
    const before = dbBytes(service);
    const fanoutProbe = probe(service.httpUrl);
    const t = performance.now();
    await transport.sendMail({
      from: 'bench@example.org',
      to: recipients,
      subject: 'For fifty',
      text: 'Nine and a half megabytes for fifty readers. '.repeat(Math.ceil((9.5 * 1024 * 1024) / 46)),
    });
    const fanoutSeconds = (performance.now() - t) / 1000;
    const fanoutStallMs = await fanoutProbe.stop();
    const fanoutDbGrowthMb = mb(dbBytes(service) - before);
    transport.close();
    return {
      nulSent,
      nulStored,
      listPlainMb: mb(plain.bytes),
      listPlainMs: plain.ms,
      listGzipMb: mb(zipped.bytes),
      listGzipMs: zipped.ms,
      listStallMs,
      fanoutSeconds,
      fanoutDbGrowthMb,
      fanoutStallMs,
      peakMb: service.memory().peakMb,
    };
  } finally {
    await service.stop();
  }
}

export async function largeMailFigures(): Promise<Figure[]> {
  const r = await benchLargeMail();
  const nul = 'An address sent 1 MB mails of NUL bytes (6 MB each in its list)';
  const fan = 'A 9.5 MB mail to 50 recipients';
  return [
    { name: `${nul}: stored before 552 "mailbox full"`, value: r.nulStored, unit: 'mails' },
    { name: `${nul}: its list, plain`, value: r.listPlainMb, unit: 'MB', digits: 1 },
    { name: `${nul}: its list, plain, in`, value: r.listPlainMs, unit: 'ms' },
    { name: `${nul}: its list, gzip`, value: r.listGzipMb, unit: 'MB', digits: 2 },
    { name: `${nul}: its list, gzip, in`, value: r.listGzipMs, unit: 'ms' },
    { name: `${nul}: slowest other request meanwhile`, value: r.listStallMs, unit: 'ms', goal: atMost(50) },
    { name: `${fan}: delivered in`, value: r.fanoutSeconds, unit: 's', digits: 2 },
    {
      name: `${fan}: database and log grew`,
      value: r.fanoutDbGrowthMb,
      unit: 'MB',
      digits: 1,
      goal: atMost(20),
    },
    { name: `${fan}: slowest other request meanwhile`, value: r.fanoutStallMs, unit: 'ms', goal: atMost(50) },
    { name: 'Large mail: peak resident size', value: r.peakMb, unit: 'MB' },
  ];
}

if (isScript(import.meta)) console.log(formatTable('Large mail', await largeMailFigures()));
