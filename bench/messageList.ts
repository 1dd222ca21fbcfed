/** GET /api/messages/... for an address holding 1,000 messages, 8 concurrent clients. */
import { request } from 'node:http';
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
  /** Bytes that travelled, when the answer was compressed. */
  sentBytes?: number;
}

/** One client per worker thread, so the clients' own work does not queue behind each other. */
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const times = [];
  let bytes = 0;
  let etag;
  for (let i = 0; i < workerData.requests; i++) {
    const headers = { Accept: 'application/json', 'Accept-Encoding': workerData.encoding };
    if (etag) headers['If-None-Match'] = etag;
    const t = performance.now();
    const res = await fetch(workerData.url, { headers });
    const body = await res.arrayBuffer();
    times.push(performance.now() - t);
    if (res.status === 200) {
      bytes = body.byteLength;
      // Like the app: the last ETag goes back with the next request.
      if (workerData.revalidate) etag = res.headers.get('etag') ?? undefined;
    } else if (res.status !== 304) throw new Error('status ' + res.status);
  }
  parentPort.postMessage({ times, bytes });
})();
`;

export async function measure(
  url: string,
  clients: number,
  requests: number,
  encoding = 'gzip, deflate, br',
  revalidate = false,
): Promise<{ times: number[]; bytes: number }> {
  const results = await Promise.all(
    Array.from(
      { length: clients },
      () =>
        new Promise<{ times: number[]; bytes: number }>((ok, fail) => {
          const w = new Worker(CLIENT, {
            eval: true,
            workerData: { url, requests: Math.ceil(requests / clients), encoding, revalidate },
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

/** One GET; the body counted as it travels (a gzip answer left packed). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * An address holding 10,000 messages (6 KB each, without attachment) polled by 8 clients that send back the ETag they were
 * given, as the app does, while it is unchanged; and the answer to a client whose ETag is one
 * message old.
 */
export async function benchLargeMailboxPolling(
  total = 10_000,
  requests = 2000,
  clients = 8,
): Promise<ListResult[]> {
  const service = await startService();
  const results: ListResult[] = [];
  try {
    const address = await createAddress(service.httpUrl);
    for (let from = 0; from < total; from += 1000) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(1000, total - from) }, async (_, i) => ({
          to: address,
          // Without the attachment, so that 10,000 of them fit the default quota of one address.
          raw: await composeMessage(address, from + i, false),
        })),
      );
      await sendAll(service.smtpPort, batch, 8);
    }
    const url = `${service.httpUrl}/api/messages/${BENCH_KEY}/${address}`;
    const full = await measure(url, 1, 3);
    await measure(url, clients, clients * 2, undefined, true);
    const unchanged = await measure(url, clients, requests, undefined, true);
    results.push({
      label: 'unchanged, 8 clients sending the ETag back',
      requests,
      medianMs: percentile(unchanged.times, 50),
      p99Ms: percentile(unchanged.times, 99),
      bodyBytes: full.bytes,
    });
    // A changed mailbox: after each new message, one request with the ETag from before it.
    const changedTimes: number[] = [];
    let changedBytes = 0;
    const t = nodemailer.createTransport({ host: '127.0.0.1', port: service.smtpPort, ignoreTLS: true });
    const extra = await composeMessage(address, -1, false);
    for (let i = 0; i < 20; i++) {
      const before = await fetch(url, { headers: { 'Accept-Encoding': 'gzip' } });
      const etag = before.headers.get('etag')!;
      await before.arrayBuffer();
      await t.sendMail({ envelope: { from: 'bench@example.org', to: [address] }, raw: extra });
      const started = performance.now();
      const res = await rawGet(url, { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
      changedTimes.push(performance.now() - started);
      if (res.status !== 200) throw new Error('a changed list answered ' + res.status);
      changedBytes = res.bytes;
    }
    t.close();
    changedTimes.sort((a, b) => a - b);
    results.push({
      label: "one new message since the client's ETag, gzip",
      requests: changedTimes.length,
      medianMs: percentile(changedTimes, 50),
      p99Ms: percentile(changedTimes, 99),
      bodyBytes: full.bytes,
      sentBytes: changedBytes,
    });
  } finally {
    await service.stop();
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

/**
 * An unchanged 10,000-message mailbox polled with ETags (p99 goal <= 5 ms), and the answer to a
 * client whose ETag is one message old (shown for comparison: its size is bounded by the quota).
 */
export async function largeMailboxFigures(): Promise<Figure[]> {
  const [unchanged, changed] = await benchLargeMailboxPolling();
  const mb = (unchanged.bodyBytes / 1024 / 1024).toFixed(0);
  return [
    {
      name: `GET /api/messages, 10,000 messages (${mb} MB), 8 clients sending the ETag back, unchanged: median`,
      value: unchanged.medianMs,
      unit: 'ms',
      digits: 1,
    },
    {
      name: `GET /api/messages, 10,000 messages (${mb} MB), 8 clients sending the ETag back, unchanged: p99`,
      value: unchanged.p99Ms,
      unit: 'ms',
      digits: 1,
      goal: atMost(5),
    },
    {
      name: `GET /api/messages, 10,000 messages (${mb} MB), one new message since the ETag: median`,
      value: changed.medianMs,
      unit: 'ms',
      digits: 1,
    },
    {
      name: 'GET /api/messages, 10,000 messages, one new message since the ETag: gzip answer',
      value: (changed.sentBytes ?? 0) / 1024 / 1024,
      unit: 'MB',
      digits: 1,
    },
  ];
}

if (isScript(import.meta)) {
  console.log(
    formatTable('Message list', [...(await largeMailboxFigures()), ...(await messageListFigures())]),
  );
}
