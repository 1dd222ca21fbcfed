/**
 * SMTP ingest while clients poll their lists: 20 pooled senders (on sender threads, each from a
 * loopback address of its own) deliver messages of about 4 KB round-robin to 50 addresses for
 * 60 s, while 50 clients (one worker thread each) poll those addresses' lists in a tight loop the
 * way the app does: gzip accepted, the last ETag sent back as If-None-Match. Figures: messages
 * accepted per second over the whole run and in its first and last 10 s, list latency (p50, p99
 * and the slowest poll), acknowledged against stored messages (every acknowledged message stored
 * exactly once, nothing else stored), and the processor time of the service's threads and of the
 * load generator.
 *
 * `npx tsx bench/ingestWithPollers.ts [--seconds 60]`.
 */
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import {
  BENCH_KEY,
  composeSmallMessage,
  cpuBetween,
  cpuOf,
  createAddress,
  machineCpu,
  ownCpuSeconds,
  percentile,
  sendForSeconds,
  startService,
} from './support';
import { arg, atLeast, atMost, isScript, type Figure } from './report';

export interface IngestWithPollersResult {
  seconds: number;
  acknowledged: number;
  refused: number;
  perSecond: number;
  firstTenPerSecond: number;
  lastTenPerSecond: number;
  polls: number;
  fullAnswers: number;
  listP50Ms: number;
  listP99Ms: number;
  listMaxMs: number;
  /** p99 of the 304 answers and of the full answers apart. */
  notModifiedP99Ms: number;
  fullP99Ms: number;
  stored: number;
  lost: number;
  duplicated: number;
  unexpected: number;
  peakMb: number;
  /** Processor time over the run as a share of one processor: the service's threads, the load generator. */
  serviceMainCpu: number;
  serviceOtherCpu: number;
  serviceCpu: number;
  generatorCpu: number;
  /** How long the main and the SMTP thread were ready to run but waited for a processor, as a share of the run. */
  serviceMainWait: number;
  serviceOtherWait: number;
  /** Processors busy on the whole machine (other jobs' too), and how many it has. */
  machineBusy: number;
  machineProcessors: number;
}

/**
 * One polling client: a tight loop of list requests that remembers the ETag like the app. It
 * reads each answer whole but does not unpack it: unpacking is the phone's work, and on one
 * machine it would take processor time from the service being measured. Its first request
 * (the connection made, the client's own code loaded) is not counted: it says "ready" and the
 * loop starts with the senders once every poller is, so that 50 clients starting at once
 * on the machine are not taken for the service's latency.
 */
const POLLER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let stop = false;
let go;
const started = new Promise((resolve) => { go = resolve; });
parentPort.on('message', (m) => { if (m === 'go') go(); else stop = true; });
const get = (headers) => new Promise((resolve) => {
  const req = http.request(workerData.url, { agent, headers }, (res) => {
    res.on('data', () => {});
    res.on('end', () => resolve({ status: res.statusCode, etag: res.headers.etag }));
    res.on('error', () => resolve({ status: 0 }));
  });
  req.on('error', () => resolve({ status: 0 }));
  req.end();
});
(async () => {
  const times = [];
  const fullTimes = [];
  const notModifiedTimes = [];
  let full = 0;
  let failed = 0;
  let etag = (await get({ Accept: 'application/json', 'Accept-Encoding': 'gzip' })).etag;
  parentPort.postMessage('ready');
  await started;
  while (!stop) {
    const headers = { Accept: 'application/json', 'Accept-Encoding': 'gzip' };
    if (etag) headers['If-None-Match'] = etag;
    const t = performance.now();
    const res = await get(headers);
    const took = performance.now() - t;
    times.push(took);
    if (res.status === 200) {
      fullTimes.push(took);
      full++;
      etag = res.etag;
    } else if (res.status === 304) notModifiedTimes.push(took);
    else failed++;
  }
  agent.destroy();
  parentPort.postMessage({ times, fullTimes, notModifiedTimes, full, failed });
})();
`;

/** A message whose subject carries a fixed-width serial number, patched into a copy per send. */
async function template(to: string): Promise<{ raw: Buffer; at: number }> {
  const raw = await composeSmallMessage(to, 0);
  const marker = Buffer.from('Benchmark message 0\r\n');
  const at = raw.indexOf(marker);
  if (at < 0) throw new Error('subject line not found in the composed message');
  const patched = Buffer.concat([
    raw.subarray(0, at),
    Buffer.from('Benchmark message 000000000\r\n'),
    raw.subarray(at + marker.length),
  ]);
  return { raw: patched, at: at + 'Benchmark message '.length };
}

export async function benchIngestWithPollers(
  seconds = 60,
  senders = 20,
  pollers = 50,
): Promise<IngestWithPollersResult> {
  const service = await startService();
  let peakMb = 0;
  try {
    const addresses = await Promise.all(
      Array.from({ length: pollers }, () => createAddress(service.httpUrl)),
    );
    const templates = await Promise.all(addresses.map((a) => template(a)));
    const workers = addresses.map(
      (address) =>
        new Worker(POLLER, {
          eval: true,
          workerData: { url: `${service.httpUrl}/api/messages/${BENCH_KEY}/${address}` },
        }),
    );
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((ok, fail) => {
            w.once('message', () => ok());
            w.once('error', fail);
          }),
      ),
    );
    const reports = workers.map(
      (w) =>
        new Promise<{
          times: number[];
          fullTimes: number[];
          notModifiedTimes: number[];
          full: number;
          failed: number;
        }>((ok, fail) => {
          w.once('message', ok);
          w.once('error', fail);
        }),
    );
    for (const w of workers) w.postMessage('go');

    const acked = addresses.map(() => new Set<number>());
    const ackTimes: number[] = [];
    const started = performance.now();
    const startedAt = performance.timeOrigin + started;
    const memory = setInterval(() => {
      peakMb = Math.max(peakMb, service.memory().rssMb);
    }, 500);
    const cpuBefore = cpuOf(service.pid);
    const generatorBefore = ownCpuSeconds();
    const machineBefore = machineCpu();
    const sent = await sendForSeconds(
      templates.map((t, i) => ({ to: addresses[i], ...t })),
      seconds,
      {
        smtpPort: service.smtpPort,
        threads: 5,
        sendersPerThread: senders / 5,
        // Each sender is a host of its own, as the senders of real mail are: from one address,
        // 20 connections would meet the per-address connection cap.
        localAddress: (i) => `127.0.0.${10 + i}`,
      },
    );
    const cpu = cpuBetween(cpuBefore, cpuOf(service.pid), service.pid);
    const generatorCpu = ownCpuSeconds() - generatorBefore;
    const machineBusy = machineCpu().busy - machineBefore.busy;
    for (const [n, at] of sent.acked) {
      acked[n % addresses.length].add(n);
      ackTimes.push(at - startedAt);
    }
    const refused = sent.refused;
    const elapsed = (performance.now() - started) / 1000;
    for (const w of workers) w.postMessage('stop');
    const polled = await Promise.all(reports);
    await Promise.all(workers.map((w) => w.terminate()));
    clearInterval(memory);
    peakMb = Math.max(peakMb, service.memory().peakMb);

    // Stored against acknowledged, by the serial number in each subject.
    let stored = 0;
    let lost = 0;
    let duplicated = 0;
    let unexpected = 0;
    for (const [i, address] of addresses.entries()) {
      const res = await fetch(`${service.httpUrl}/api/messages/${BENCH_KEY}/${address}`);
      const body = (await res.json()) as { messages: Array<{ subject: string }> };
      const seen = new Map<number, number>();
      for (const m of body.messages) {
        const n = Number(/(\d+)$/.exec(m.subject)?.[1]);
        seen.set(n, (seen.get(n) ?? 0) + 1);
        stored++;
      }
      for (const n of acked[i]) if (!seen.has(n)) lost++;
      for (const [n, count] of seen) {
        if (count > 1) duplicated += count - 1;
        if (!acked[i].has(n)) unexpected++;
      }
    }

    const acknowledged = ackTimes.length;
    const within = (from: number, to: number) =>
      ackTimes.filter((t) => t >= from * 1000 && t < to * 1000).length / (to - from);
    const times = polled.flatMap((p) => p.times).sort((a, b) => a - b);
    const fullTimes = polled.flatMap((p) => p.fullTimes).sort((a, b) => a - b);
    const notModifiedTimes = polled.flatMap((p) => p.notModifiedTimes).sort((a, b) => a - b);
    return {
      seconds: elapsed,
      acknowledged,
      refused,
      perSecond: acknowledged / elapsed,
      firstTenPerSecond: within(0, 10),
      lastTenPerSecond: within(seconds - 10, seconds),
      polls: times.length,
      fullAnswers: polled.reduce((n, p) => n + p.full, 0),
      listP50Ms: percentile(times, 50),
      listP99Ms: percentile(times, 99),
      listMaxMs: times[times.length - 1] ?? NaN,
      notModifiedP99Ms: percentile(notModifiedTimes, 99),
      fullP99Ms: percentile(fullTimes, 99),
      stored,
      lost,
      duplicated,
      unexpected,
      peakMb,
      serviceMainCpu: cpu.main / elapsed,
      serviceOtherCpu: cpu.busiestOther / elapsed,
      serviceCpu: cpu.total / elapsed,
      generatorCpu: generatorCpu / elapsed,
      serviceMainWait: cpu.mainWait / elapsed,
      serviceOtherWait: cpu.busiestOtherWait / elapsed,
      machineBusy: machineBusy / elapsed,
      machineProcessors: availableParallelism(),
    };
  } finally {
    await service.stop();
  }
}

export async function ingestWithPollersFigures(): Promise<Figure[]> {
  const r = await benchIngestWithPollers();
  const what = 'SMTP ingest of 4 KB messages with 50 clients polling in a tight loop (20 senders, 60 s)';
  return [
    { name: `${what}: accepted`, value: r.perSecond, unit: 'messages/s', goal: atLeast(1000) },
    {
      name: `${what}: last 10 s against the first`,
      value: (100 * r.lastTenPerSecond) / r.firstTenPerSecond,
      unit: '%',
      goal: atLeast(90),
    },
    { name: `${what}: list p50`, value: r.listP50Ms, unit: 'ms', digits: 1 },
    { name: `${what}: list p99`, value: r.listP99Ms, unit: 'ms', digits: 1, goal: atMost(30) },
    { name: `${what}: slowest poll`, value: r.listMaxMs, unit: 'ms', digits: 0, goal: atMost(250) },
    { name: `${what}: list p99 of the 304s`, value: r.notModifiedP99Ms, unit: 'ms', digits: 1 },
    { name: `${what}: list p99 of the full answers`, value: r.fullP99Ms, unit: 'ms', digits: 1 },
    { name: `${what}: polls answered in full`, value: r.fullAnswers, unit: `of ${r.polls}` },
    { name: `${what}: acknowledged`, value: r.acknowledged, unit: 'messages' },
    { name: `${what}: refused`, value: r.refused, unit: 'messages', goal: atMost(0) },
    { name: `${what}: acknowledged but not stored`, value: r.lost, unit: 'messages', goal: atMost(0) },
    {
      name: `${what}: stored twice or not acknowledged`,
      value: r.duplicated + r.unexpected,
      unit: 'messages',
      goal: atMost(0),
    },
    { name: `${what}: peak resident size`, value: r.peakMb, unit: 'MB' },
    { name: `${what}: service's main thread busy`, value: 100 * r.serviceMainCpu, unit: '%' },
    { name: `${what}: service's SMTP thread busy`, value: 100 * r.serviceOtherCpu, unit: '%' },
    {
      name: `${what}: service's main / SMTP thread waiting for a processor`,
      value: 100 * r.serviceMainWait,
      unit: `% / ${(100 * r.serviceOtherWait).toFixed(0)} %`,
    },
    { name: `${what}: service process, processors used`, value: r.serviceCpu, unit: '', digits: 2 },
    { name: `${what}: load generator, processors used`, value: r.generatorCpu, unit: '', digits: 2 },
    {
      name: `${what}: the machine's processors busy (all jobs)`,
      value: r.machineBusy,
      unit: `of ${r.machineProcessors}`,
      digits: 1,
    },
  ];
}

if (isScript(import.meta)) {
  const seconds = Number(arg('--seconds') ?? 60);
  const r = await benchIngestWithPollers(seconds);
  console.log(
    `Ingest with 50 polling clients: ${r.perSecond.toFixed(0)} messages/s over ${r.seconds.toFixed(0)} s ` +
      `(first 10 s ${r.firstTenPerSecond.toFixed(0)}/s, last 10 s ${r.lastTenPerSecond.toFixed(0)}/s); ` +
      `list p50 ${r.listP50Ms.toFixed(1)} ms, p99 ${r.listP99Ms.toFixed(1)} ms, slowest ${r.listMaxMs.toFixed(0)} ms over ${r.polls} polls (${r.fullAnswers} full); ` +
      `p99 of the 304s ${r.notModifiedP99Ms.toFixed(1)} ms, of the full answers ${r.fullP99Ms.toFixed(1)} ms; ` +
      `acknowledged ${r.acknowledged}, stored ${r.stored}, lost ${r.lost}, duplicated ${r.duplicated}, unexpected ${r.unexpected}, refused ${r.refused}; ` +
      `peak resident ${r.peakMb.toFixed(0)} MB; service main thread ${(100 * r.serviceMainCpu).toFixed(0)} %, ` +
      `SMTP thread ${(100 * r.serviceOtherCpu).toFixed(0)} %, whole service ${r.serviceCpu.toFixed(2)} processors, ` +
      `load generator ${r.generatorCpu.toFixed(2)} processors; waiting for a processor: main thread ` +
      `${(100 * r.serviceMainWait).toFixed(0)} %, SMTP thread ${(100 * r.serviceOtherWait).toFixed(0)} %; ` +
      `machine ${r.machineBusy.toFixed(1)} of ${r.machineProcessors} processors busy`,
  );
}
