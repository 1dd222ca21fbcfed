/** GET /api/messages/... for an address holding 1,000 messages, 8 concurrent clients. */
import { Worker } from 'node:worker_threads';
import nodemailer from 'nodemailer';
import { BENCH_KEY, composeMessage, createAddress, percentile, sendAll, startService } from './support';
import { atMost, formatTable, isScript, type Figure } from './report';

export interface ListResult {
  label: string;
  requests: number;
  medianMs: number;
  p99Ms: number;
  bodyBytes: number;
}

/** One client per worker thread, so the clients' own work does not queue behind each other. */
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const times = [];
  let bytes = 0;
  for (let i = 0; i < workerData.requests; i++) {
    const t = performance.now();
    const res = await fetch(workerData.url, { headers: { Accept: 'application/json', 'Accept-Encoding': workerData.encoding } });
    const body = await res.arrayBuffer();
    times.push(performance.now() - t);
    if (res.status !== 200) throw new Error('status ' + res.status);
    bytes = body.byteLength;
  }
  parentPort.postMessage({ times, bytes });
})();
`;

export async function measure(
  url: string,
  clients: number,
  requests: number,
  encoding = 'gzip, deflate, br',
): Promise<{ times: number[]; bytes: number }> {
  const results = await Promise.all(
    Array.from(
      { length: clients },
      () =>
        new Promise<{ times: number[]; bytes: number }>((ok, fail) => {
          const w = new Worker(CLIENT, {
            eval: true,
            workerData: { url, requests: Math.ceil(requests / clients), encoding },
          });
          w.once('message', ok);
          w.once('error', fail);
        }),
    ),
  );
  return { times: results.flatMap((r) => r.times).sort((a, b) => a - b), bytes: results[0].bytes };
}

export async function benchMessageList(requests = 2000, clients = 8): Promise<ListResult[]> {
  const results: ListResult[] = [];
  // Clients that accept gzip (as the app's do) get the list compressed; on loopback, unpacking it
  // costs the client more than the bytes saved, so the uncompressed figure is measured too.
  const scenarios: Array<[string, Record<string, string>, boolean, string?]> = [
    ['unchanged mailbox', {}, false],
    ['unchanged mailbox, uncompressed', {}, false, 'identity'],
    ['mail arriving, 20 messages/s', {}, true],
    ['mail arriving, 20 messages/s, uncompressed', {}, true, 'identity'],
    ['caches off, every answer built from the database', { NIMBOX_LIST_CACHE_BYTES: '0' }, false],
  ];
  for (const [label, env, arriving, encoding] of scenarios) {
    const service = await startService(env);
    try {
      const address = await createAddress(service.httpUrl);
      const messages = await Promise.all(
        Array.from({ length: 1000 }, async (_, i) => ({
          to: address,
          raw: await composeMessage(address, i),
        })),
      );
      await sendAll(service.smtpPort, messages, 8);
      const url = `${service.httpUrl}/api/messages/${BENCH_KEY}/${address}`;
      await measure(url, clients, 50);
      let sending = arriving;
      const extra = await composeMessage(address, -1);
      const background = (async () => {
        const t = nodemailer.createTransport({
          host: '127.0.0.1',
          port: service.smtpPort,
          ignoreTLS: true,
          pool: true,
        });
        while (sending) {
          await t.sendMail({ envelope: { from: 'bench@example.org', to: [address] }, raw: extra });
          await new Promise((r) => setTimeout(r, 50));
        }
        t.close();
      })();
      const { times, bytes } = await measure(url, clients, requests, encoding);
      sending = false;
      await background;
      results.push({
        label,
        requests,
        medianMs: percentile(times, 50),
        p99Ms: percentile(times, 99),
        bodyBytes: bytes,
      });
    } finally {
      await service.stop();
    }
  }
  return results;
}

/** Per scenario the median (for comparison) and the p99 (goal <= 30 ms). */
export async function messageListFigures(): Promise<Figure[]> {
  return (await benchMessageList()).flatMap((r) => {
    const what = `GET /api/messages, 1,000 messages (${(r.bodyBytes / 1024 / 1024).toFixed(1)} MB), 8 clients, ${r.label}`;
    return [
      { name: `${what}: median`, value: r.medianMs, unit: 'ms', digits: 1 },
      { name: `${what}: p99`, value: r.p99Ms, unit: 'ms', digits: 1, goal: atMost(30) },
    ];
  });
}

if (isScript(import.meta)) console.log(formatTable('Message list', await messageListFigures()));
