/**
 * One machine's worth of scale-out, side by side in one run: SQLite in one
 * service process against PostgreSQL with 1, 2 and 4 processes
 * (`--workers N`). For each, a fresh store and, at the same time:
 *  - 50 polling clients, each asking for its own address's message list every
 *    250 ms with gzip accepted and the last ETag sent back, as the app does (it
 *    polls every 10 s; this is 40 phones' worth each), spread over worker threads;
 *  - 20 SMTP senders delivering 4,000 messages of 20 KB with a 10 KB attachment
 *    to those 50 addresses (so every list keeps changing).
 * Figures: ingest messages/s under that polling, list p50/p99 while mail
 * arrives, and each configuration's ingest as a multiple of SQLite's.
 * PostgreSQL commits as SQLite's `synchronous = NORMAL` does (synchronous_commit
 * off: like for like), and once more with 4 processes flushing every commit.
 *
 * PostgreSQL comes from NIMBOX_BENCH_DATABASE_URL (or NIMBOX_TEST_DATABASE_URL),
 * an account that may create databases; each configuration gets its own.
 * `npm run bench` starts a throw-away server when neither is set.
 */
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { atLeast, atMost, isScript, type Figure } from './report';
import {
  BENCH_KEY,
  childrenOf,
  composeMessage,
  cpuBetween,
  cpuOf,
  createAddress,
  ownCpuSeconds,
  percentile,
  sendAll,
  startService,
  treeCpuSeconds,
  type CpuSample,
} from './support';

export interface ScaleOutResult {
  label: string;
  processes: number;
  ingestPerSecond: number;
  listP50Ms: number;
  listP99Ms: number;
  listRequests: number;
  /** Processors used over the ingest: the service's processes, PostgreSQL's, the load generator's. */
  serviceCpu: number;
  databaseCpu: number;
  generatorCpu: number;
  /** The busiest service process's main thread and busiest other thread, as a share of one processor. */
  busiestMain: number;
  busiestOther: number;
}

const POLLERS = 50;
const POLL_MS = 250;
const SENDERS = 20;
const MESSAGES = 4000;

const root = new URL('..', import.meta.url).pathname;

/** Polling clients: each loops over its own address until told to stop, timing the answers once told to measure. */
const POLLER = `
const { parentPort, workerData } = require('node:worker_threads');
let measuring = false;
let stopping = false;
parentPort.on('message', (m) => { if (m === 'measure') measuring = true; if (m === 'stop') stopping = true; });
const times = [];
let failures = 0;
async function client(url) {
  let etag;
  while (!stopping) {
    const t = performance.now();
    try {
      const headers = { Accept: 'application/json', 'Accept-Encoding': 'gzip' };
      if (etag) headers['If-None-Match'] = etag;
      const res = await fetch(url, { headers });
      await res.arrayBuffer();
      if (res.status !== 200 && res.status !== 304) failures++;
      else {
        etag = res.headers.get('etag') ?? undefined;
        if (measuring) times.push(performance.now() - t);
      }
    } catch {
      failures++;
    }
    await new Promise((r) => setTimeout(r, workerData.pollMs));
  }
}
Promise.all(workerData.urls.map(client)).then(() => parentPort.postMessage({ times, failures }));
`;

/** SMTP senders: pooled connections, one message under way on each, taking the next message from a shared counter. */
const SENDER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createRequire } = require('node:module');
const nodemailer = createRequire(workerData.root)('nodemailer');
const transports = Array.from({ length: workerData.senders }, () =>
  nodemailer.createTransport({ host: '127.0.0.1', port: workerData.port, ignoreTLS: true, pool: true, maxConnections: 1, maxMessages: Infinity }));
let next = 0;
Promise.all(transports.map(async (t) => {
  for (;;) {
    const i = next++;
    if (i >= workerData.messages.length) break;
    const m = workerData.messages[i];
    await t.sendMail({ envelope: { from: 'bench@example.org', to: [m.to] }, raw: Buffer.from(m.raw) });
  }
})).then(() => { for (const t of transports) t.close(); parentPort.postMessage('done'); },
         (e) => { throw e; });
`;

/** Runs one thread until its one answer; the thread ends with it (its idle keep-alive sockets would hold it). */
function run<T>(code: string, workerData: unknown, onStart?: (w: Worker) => void): Promise<T> {
  return new Promise<T>((ok, fail) => {
    const w = new Worker(code, { eval: true, workerData });
    onStart?.(w);
    w.once('message', (m: T) => {
      ok(m);
      void w.terminate();
    });
    w.once('error', fail);
  });
}

/** The PostgreSQL server's postmaster, from the pid file in its data folder (this machine only). */
async function postmasterOf(databaseUrl: string): Promise<number | undefined> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    const r = await c.query<{ setting: string }>(
      `SELECT setting FROM pg_settings WHERE name = 'data_directory'`,
    );
    return Number(readFileSync(`${r.rows[0].setting}/postmaster.pid`, 'utf8').split('\n')[0]) || undefined;
  } catch {
    return undefined;
  } finally {
    await c.end();
  }
}

/** The service's processes: the one started and, with --workers, its workers. */
const serviceProcesses = (pid: number) => [pid, ...childrenOf(pid)];

async function measure(label: string, processes: number, databaseUrl: string): Promise<ScaleOutResult> {
  // Every sender here comes from 127.0.0.1; real ones come from many addresses.
  const env: Record<string, string> = { NIMBOX_SMTP_CLIENTS_PER_IP: String(SENDERS) };
  if (databaseUrl) env.NIMBOX_DATABASE_URL = databaseUrl;
  const service = await startService(env, { args: processes > 1 ? ['--workers', String(processes)] : [] });
  try {
    const addresses = await Promise.all(
      Array.from({ length: POLLERS }, () => createAddress(service.httpUrl)),
    );
    const messages = await Promise.all(
      Array.from({ length: MESSAGES }, async (_, i) => {
        const to = addresses[i % addresses.length];
        return { to, raw: await composeMessage(to, i) };
      }),
    );
    // A short warm-up, so start-up work (compilation, the first connections) is not counted.
    await sendAll(service.smtpPort, messages.slice(0, 100), SENDERS);

    const urls = addresses.map((a) => `${service.httpUrl}/api/messages/${BENCH_KEY}/${a}`);
    const threads = 5;
    const pollers: Worker[] = [];
    const polled = Array.from({ length: threads }, (_, t) =>
      run<{ times: number[]; failures: number }>(
        POLLER,
        { urls: urls.filter((_, i) => i % threads === t), pollMs: POLL_MS },
        (w) => pollers.push(w),
      ),
    );
    await new Promise((r) => setTimeout(r, 1000));
    for (const w of pollers) w.postMessage('measure');
    const postmaster = databaseUrl ? await postmasterOf(databaseUrl) : undefined;
    const pids = serviceProcesses(service.pid);
    const threadsBefore = new Map<number, CpuSample>(pids.map((p) => [p, cpuOf(p)]));
    const serviceBefore = treeCpuSeconds(service.pid);
    const databaseBefore = postmaster ? treeCpuSeconds(postmaster) : 0;
    const generatorBefore = ownCpuSeconds();
    const started = performance.now();
    const senderThreads = 5;
    await Promise.all(
      Array.from({ length: senderThreads }, (_, t) =>
        run(SENDER, {
          root,
          port: service.smtpPort,
          senders: SENDERS / senderThreads,
          messages: messages.filter((_, i) => i % senderThreads === t),
        }),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    const busy = pids.map((p) => cpuBetween(threadsBefore.get(p)!, cpuOf(p), p));
    const serviceCpu = (treeCpuSeconds(service.pid) - serviceBefore) / seconds;
    const databaseCpu = postmaster ? (treeCpuSeconds(postmaster) - databaseBefore) / seconds : NaN;
    const generatorCpu = (ownCpuSeconds() - generatorBefore) / seconds;
    for (const w of pollers) w.postMessage('stop');
    const results = await Promise.all(polled);
    const failures = results.reduce((n, r) => n + r.failures, 0);
    if (failures > 0) throw new Error(`${label}: ${failures} list requests failed`);
    const times = results.flatMap((r) => r.times).sort((a, b) => a - b);

    // Every message must be there once: a fast figure that lost or doubled mail is no figure.
    const sent = [...messages.slice(0, 100), ...messages];
    for (const [i, url] of urls.entries()) {
      const res = await fetch(url);
      const got = ((await res.json()) as { messages: Array<{ subject: string }> }).messages.map(
        (m) => m.subject,
      );
      const want = sent.filter((m) => m.to === addresses[i]).map((m) => subjectOf(m.raw));
      if (got.sort().join('\n') !== want.sort().join('\n')) {
        throw new Error(
          `${label}: ${addresses[i]} holds ${got.length} messages, ${want.length} were acknowledged`,
        );
      }
    }
    return {
      label,
      processes,
      ingestPerSecond: MESSAGES / seconds,
      listP50Ms: percentile(times, 50),
      listP99Ms: percentile(times, 99),
      listRequests: times.length,
      serviceCpu,
      databaseCpu,
      generatorCpu,
      busiestMain: Math.max(...busy.map((b) => b.main)) / seconds,
      busiestOther: Math.max(...busy.map((b) => b.busiestOther)) / seconds,
    };
  } finally {
    await service.stop();
  }
}

function subjectOf(raw: Buffer): string {
  return /^Subject: (.*)$/m.exec(raw.toString('latin1'))![1].trim();
}

/** The PostgreSQL server to measure on, from the environment; undefined when none is given. */
export function benchDatabaseServer(): string | undefined {
  return (process.env.NIMBOX_BENCH_DATABASE_URL ?? process.env.NIMBOX_TEST_DATABASE_URL)?.trim() || undefined;
}

/**
 * A fresh database for one configuration. `synchronousCommit` off makes a commit return before its
 * WAL reaches the disk: the promise SQLite's `synchronous = NORMAL` gives (nothing acknowledged is
 * lost when a service process dies; a power cut or a crash of the database server may lose the
 * last moments). On, every acknowledged delivery is on disk first.
 */
async function withDatabase<T>(
  server: string,
  synchronousCommit: boolean,
  work: (url: string) => Promise<T>,
): Promise<T> {
  const name = `nimbox_bench_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: server });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  await admin(`ALTER DATABASE ${name} SET synchronous_commit = ${synchronousCommit ? 'on' : 'off'}`);
  try {
    const u = new URL(server);
    u.pathname = '/' + name;
    return await work(u.toString());
  } finally {
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
}

/**
 * SQLite first, then, when a server is given, PostgreSQL with 1, 2 and 4 processes committing as
 * SQLite does (synchronous_commit off), and 4 processes again with every commit flushed to disk.
 */
export async function benchScaleOut(server = benchDatabaseServer()): Promise<ScaleOutResult[]> {
  const results = [await measure('SQLite, 1 process', 1, '')];
  if (!server) return results;
  for (const n of [1, 2, 4]) {
    const label = `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`;
    results.push(await withDatabase(server, false, (url) => measure(label, n, url)));
  }
  const flushed = 'PostgreSQL, 4 processes, every commit flushed (synchronous_commit on)';
  results.push(await withDatabase(server, true, (url) => measure(flushed, 4, url)));
  return results;
}

/** The table's rows: each configuration's ingest and list times, and the two goals of the scale-out. */
export async function scaleOutFigures(): Promise<Figure[]> {
  const results = await benchScaleOut();
  const sqlite = results[0];
  const four = results.find((r) => r.label === 'PostgreSQL, 4 processes');
  const figures: Figure[] = results.flatMap((r) => [
    { name: `Scale-out, ${r.label}: SMTP ingest while polled`, value: r.ingestPerSecond, unit: 'messages/s' },
    { name: `Scale-out, ${r.label}: list p50`, value: r.listP50Ms, unit: 'ms', digits: 1 },
    {
      name: `Scale-out, ${r.label}: list p99`,
      value: r.listP99Ms,
      unit: 'ms',
      digits: 1,
      goal: r === four ? atMost(30) : undefined,
    },
    {
      name: `Scale-out, ${r.label}: service processes, processors used`,
      value: r.serviceCpu,
      unit: '',
      digits: 2,
    },
    { name: `Scale-out, ${r.label}: busiest main thread busy`, value: 100 * r.busiestMain, unit: '%' },
    { name: `Scale-out, ${r.label}: busiest SMTP thread busy`, value: 100 * r.busiestOther, unit: '%' },
    { name: `Scale-out, ${r.label}: PostgreSQL, processors used`, value: r.databaseCpu, unit: '', digits: 2 },
    {
      name: `Scale-out, ${r.label}: load generator, processors used`,
      value: r.generatorCpu,
      unit: '',
      digits: 2,
    },
  ]);
  figures.push({
    name: `Scale-out: ingest, 4 processes on PostgreSQL over 1 on SQLite${four ? '' : ' (no PostgreSQL server)'}`,
    value: four ? four.ingestPerSecond / sqlite.ingestPerSecond : NaN,
    unit: 'x',
    digits: 2,
    goal: atLeast(2.5),
  });
  return figures;
}

export function describeScaleOut(results: ScaleOutResult[]): string[] {
  const base = results[0].ingestPerSecond;
  return results.map(
    (r) =>
      `${r.label}: ingest ${r.ingestPerSecond.toFixed(0)} messages/s (${(r.ingestPerSecond / base).toFixed(2)}x SQLite), ` +
      `list p50 ${r.listP50Ms.toFixed(1)} ms, p99 ${r.listP99Ms.toFixed(1)} ms (${r.listRequests} requests); ` +
      `processors: service ${r.serviceCpu.toFixed(2)} (busiest main thread ${(100 * r.busiestMain).toFixed(0)} %, ` +
      `other thread ${(100 * r.busiestOther).toFixed(0)} %), PostgreSQL ${r.databaseCpu.toFixed(2)}, ` +
      `load generator ${r.generatorCpu.toFixed(2)}`,
  );
}

if (isScript(import.meta)) {
  const server = benchDatabaseServer();
  if (!server) console.log('PostgreSQL not measured: set NIMBOX_BENCH_DATABASE_URL');
  for (const line of describeScaleOut(await benchScaleOut(server))) console.log(line);
}
