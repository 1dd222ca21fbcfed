/** Shared pieces of the service benchmarks: a service in its own process, and a 20 KB test message. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import MailComposer from 'nodemailer/lib/mail-composer';
import nodemailer from 'nodemailer';
import DKIM from 'nodemailer/lib/dkim';

export const BENCH_KEY = 'BenchKey00000000000000000000001';
const root = resolve(import.meta.dirname, '..');
/**
 * The checkout whose service the benchmarks start: this one, or another one named by
 * NIMBOX_BENCH_SERVICE_ROOT (with its own `npm ci`), to measure an older version with the same
 * load beside the current one.
 */
export const serviceRoot = resolve(process.env.NIMBOX_BENCH_SERVICE_ROOT?.trim() || root);

export interface BenchService {
  pid: number;
  httpUrl: string;
  smtpPort: number;
  dataDir: string;
  /** Resident and peak resident size of the service process, in MB. */
  memory(): { rssMb: number; peakMb: number };
  /** The process's soft limit on open files. */
  openFilesLimit(): number;
  stop(): Promise<void>;
}

/**
/**
 * A command line that first raises the soft limit on open files to `limit`
 * (or to the hard limit where that is lower), then runs the command.
 */
export function withOpenFilesLimit(limit: number, command: string, args: string[]): [string, string[]] {
  return [
    '/bin/sh',
    ['-c', `ulimit -n ${limit} 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"`, command, ...args],
  ];
}

/** The soft limit on open files of a running process. */
export function openFilesLimitOf(pid: number): number {
  const limits = readFileSync(`/proc/${pid}/limits`, 'utf8');
  return Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1] ?? NaN);
}

/**
 * Starts `server/main.ts` in a child process on free loopback ports with a fresh data folder;
 * `args` go to its command line (`--workers N`), `nodeArgs` to Node's (`--cpu-prof`), and
 * `openFiles` raises the process's limit on open files first. `root` names the checkout whose
 * service starts, for a benchmark that runs two versions side by side.
 */
export async function startService(
  env: Record<string, string> = {},
  opts: { args?: string[]; openFiles?: number; nodeArgs?: string[]; root?: string } = {},
): Promise<BenchService> {
  const args = opts.args ?? [];
  const serviceDir = opts.root ?? serviceRoot;
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbox-bench-'));
  // NIMBOX_BENCH_NODE_ARGS reaches every service a benchmark starts (`--cpu-prof --cpu-prof-dir=…`).
  const fromEnv = process.env.NIMBOX_BENCH_NODE_ARGS?.trim().split(/\s+/).filter(Boolean) ?? [];
  const nodeArgs = [
    ...fromEnv,
    ...(opts.nodeArgs ?? []),
    '--import',
    'tsx',
    join(serviceDir, 'server/main.ts'),
    ...args,
  ];
  const [command, commandArgs] = opts.openFiles
    ? withOpenFilesLimit(opts.openFiles, process.execPath, nodeArgs)
    : [process.execPath, nodeArgs];
  const child: ChildProcess = spawn(command, commandArgs, {
    cwd: serviceDir,
    env: {
      ...process.env,
      NIMBOX_HOST: '127.0.0.1',
      NIMBOX_HTTP_PORT: '0',
      NIMBOX_SMTP_PORT: '0',
      NIMBOX_DATA_DIR: dataDir,
      NIMBOX_API_KEY: BENCH_KEY,
      NIMBOX_LOG: '0',
      NIMBOX_APP_DIR: join(dataDir, 'no-app'),
      // The benchmarks read mailboxes without their addresses' tokens.
      NIMBOX_PUBLIC_INBOXES: '1',
      // Sender checks ask nothing outside this machine (nothing listens there); the ingest
      // benchmark brings a DNS server of its own.
      NIMBOX_DNS_SERVERS: '127.0.0.1:9',
      // Their many clients all come from this machine's one address: the per-client shares are
      // lifted (the accounting still runs), so the figures are those of many honest clients.
      NIMBOX_CREATIONS_PER_MINUTE: '1000000',
      NIMBOX_HTTP_CONNECTIONS_PER_CLIENT: '100000',
      NIMBOX_EVENTS_MAX_PER_CLIENT: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise<void>((ok, fail) => {
    const timer = setInterval(() => {
      if (/SMTP\s+\S+:\d+/.test(out) && (!args.includes('--workers') || /workers\s+\d+/.test(out))) {
        clearInterval(timer);
        ok();
      }
    }, 20);
    child.once('exit', (code) => {
      clearInterval(timer);
      fail(new Error(`the service exited with ${code}: ${out}`));
    });
  });
  const httpUrl = /REST\s+(\S+)\/api/.exec(out)![1];
  const smtpPort = Number(/SMTP\s+\S+:(\d+)/.exec(out)![1]);
  return {
    pid: child.pid!,
    httpUrl,
    smtpPort,
    dataDir,
    memory() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
      return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
    },
    openFilesLimit: () => openFilesLimitOf(child.pid!),
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function createAddress(httpUrl: string): Promise<string> {
  const res = await fetch(`${httpUrl}/api/emails/${BENCH_KEY}`, { method: 'POST' });
  const body = (await res.json()) as { data: { email: string } };
  return body.data.email;
}

/** A message of about 20 KB: text and HTML bodies and one 10 KB binary attachment (or without it, about 6 KB). */
export async function composeMessage(to: string, n: number, attachment = true): Promise<Buffer> {
  const paragraph = 'The quick brown fox jumps over the lazy dog while the benchmark keeps counting. ';
  const text = Array.from({ length: 45 }, (_, i) => `${i}: ${paragraph}`).join('\n');
  const html = `<html><body><h1>Message ${n}</h1>${Array.from({ length: 16 }, (_, i) => `<p>${i}: ${paragraph}</p>`).join('')}</body></html>`;
  const mail = new MailComposer({
    from: '"Bench Sender" <bench@example.org>',
    to,
    subject: `Benchmark message ${n}`,
    text,
    html,
    attachments: attachment ? [{ filename: `data-${n}.bin`, content: randomBytes(10 * 1024) }] : [],
  });
  return mail.compile().build();
}

/**
 * A message DKIM-signed by `domain` with selector "bench", as a mailing program signs it (with
 * nodemailer's signer: mailauth's own makes a signature that does not verify for about one
 * message in 500, and an independent verifier agrees those signatures are wrong).
 */
export async function dkimSigned(raw: Buffer, domain: string, privateKey: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of new DKIM({ domainName: domain, keySelector: 'bench', privateKey }).sign(raw))
    chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Sends `total` prepared messages over `senders` pooled SMTP connections at once;
 * returns the elapsed seconds.
 */
export async function sendAll(
  smtpPort: number,
  messages: Array<{ to: string; raw: Buffer }>,
  senders: number,
): Promise<number> {
  const transports = Array.from({ length: senders }, () =>
    nodemailer.createTransport({
      host: '127.0.0.1',
      port: smtpPort,
      ignoreTLS: true,
      pool: true,
      maxConnections: 1,
      maxMessages: Infinity,
    }),
  );
  let next = 0;
  const started = performance.now();
  await Promise.all(
    transports.map(async (t) => {
      for (;;) {
        const i = next++;
        if (i >= messages.length) break;
        await t.sendMail({
          envelope: { from: 'bench@example.org', to: [messages[i].to] },
          raw: messages[i].raw,
        });
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const t of transports) t.close();
  return seconds;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/**
 * A message of about 4 KB, the size of most notification and sign-up mail: text and HTML
 * alternatives in quoted-printable, and optionally one binary attachment of `attachmentBytes`.
 */
export async function composeSmallMessage(to: string, n: number, attachmentBytes = 0): Promise<Buffer> {
  const paragraph = 'The quick brown fox jumps over the lazy dog while the benchmark keeps counting. ';
  const text = Array.from({ length: 19 }, (_, i) => `${i}: ${paragraph}`).join('\n');
  const html = `<html><body><h1>Message ${n}</h1>${Array.from({ length: 19 }, (_, i) => `<p>${i}: ${paragraph}</p>`).join('')}</body></html>`;
  const mail = new MailComposer({
    from: '"Bench Sender" <bench@example.org>',
    to,
    subject: `Benchmark message ${n}`,
    text,
    html,
    attachments:
      attachmentBytes > 0 ? [{ filename: `data-${n}.bin`, content: randomBytes(attachmentBytes) }] : [],
  });
  return mail.compile().build();
}

/**
 * SMTP senders on threads of their own, so that the sending side's processor time is not what
 * bounds a figure: each thread runs `senders` pooled connections with one message under way on
 * each. With `messages`, the threads share them out and send each once; with `templates` and
 * `seconds`, they send until the time is up, each message a copy of its mailbox's template with
 * a serial number written at `at` (so every acknowledged message can be found again).
 */
const SENDER_THREAD = `
const { parentPort, workerData: w } = require('node:worker_threads');
const { createRequire } = require('node:module');
const nodemailer = createRequire(w.root + '/')('nodemailer');
const now = () => performance.timeOrigin + performance.now();
const acked = [];
let refused = 0;
let next = 0;
let serial = w.thread;
const transports = w.localAddresses.map((localAddress) =>
  nodemailer.createTransport({ host: '127.0.0.1', port: w.port, ignoreTLS: true, pool: true, maxConnections: 1,
    maxMessages: Infinity, ...(localAddress ? { localAddress } : {}) }));
Promise.all(transports.map(async (t) => {
  for (;;) {
    let to, raw, n;
    if (w.messages) {
      const i = next++;
      if (i >= w.messages.length) break;
      ({ to, raw } = w.messages[i]);
      raw = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
    } else {
      if (now() >= w.until) break;
      n = serial;
      serial += w.threads;
      const tpl = w.templates[n % w.templates.length];
      to = tpl.to;
      raw = Buffer.from(tpl.raw);
      raw.write(String(n).padStart(9, '0'), tpl.at, 'latin1');
    }
    try {
      await t.sendMail({ envelope: { from: 'bench@example.org', to: [to] }, raw });
      if (n !== undefined) acked.push(n, now());
    } catch (e) {
      if (w.messages) throw e;
      refused++;
    }
  }
})).then(() => { for (const t of transports) t.close(); parentPort.postMessage({ acked, refused }); },
  (e) => { for (const t of transports) t.close(); parentPort.postMessage({ error: String(e && e.message || e) }); });
`;

export interface SendOptions {
  smtpPort: number;
  /** Threads, and connections on each. */
  threads: number;
  sendersPerThread: number;
  /** Each sender's own loopback address, by sender number; 127.0.0.1 when none is given. */
  localAddress?: (sender: number) => string;
}

/** Sends each message once from sender threads; returns the elapsed seconds. */
export async function sendFromThreads(
  messages: Array<{ to: string; raw: Buffer }>,
  opts: SendOptions,
): Promise<number> {
  const started = performance.now();
  await runSenders(opts, { messages });
  return (performance.now() - started) / 1000;
}

/** Sends copies of the templates for `seconds`; the serial numbers acknowledged, with when (epoch ms). */
export async function sendForSeconds(
  templates: Array<{ to: string; raw: Buffer; at: number }>,
  seconds: number,
  opts: SendOptions,
): Promise<{ acked: Array<[serial: number, at: number]>; refused: number }> {
  const until = performance.timeOrigin + performance.now() + seconds * 1000;
  const results = await runSenders(opts, { templates, until });
  const acked: Array<[number, number]> = [];
  for (const r of results)
    for (let i = 0; i < r.acked.length; i += 2) acked.push([r.acked[i], r.acked[i + 1]]);
  return { acked, refused: results.reduce((n, r) => n + r.refused, 0) };
}

async function runSenders(
  opts: SendOptions,
  work: { messages?: Array<{ to: string; raw: Buffer }>; templates?: unknown[]; until?: number },
): Promise<Array<{ acked: number[]; refused: number }>> {
  return Promise.all(
    Array.from(
      { length: opts.threads },
      (_, thread) =>
        new Promise<{ acked: number[]; refused: number }>((ok, fail) => {
          const w = new Worker(SENDER_THREAD, {
            eval: true,
            workerData: {
              root,
              port: opts.smtpPort,
              thread,
              threads: opts.threads,
              localAddresses: Array.from({ length: opts.sendersPerThread }, (_, i) =>
                opts.localAddress?.(thread * opts.sendersPerThread + i),
              ),
              messages: work.messages?.filter((_, i) => i % opts.threads === thread),
              templates: work.templates,
              until: work.until,
            },
          });
          w.once('message', (m: { acked: number[]; refused: number; error?: string }) => {
            void w.terminate();
            if (m.error) fail(new Error(m.error));
            else ok(m);
          });
          w.once('error', fail);
        }),
    ),
  );
}

/** Processor time of one process, in seconds: in all, on its main thread, and per thread id. */
export interface CpuSample {
  total: number;
  main: number;
  threads: Map<number, number>;
  /** Per thread, the seconds it was ready to run but waited for a processor (the scheduler's own count). */
  waits: Map<number, number>;
}

/** Reads a process's processor time from /proc; zeros where it is gone. */
export function cpuOf(pid: number): CpuSample {
  const ticks = 100;
  const threads = new Map<number, number>();
  const waits = new Map<number, number>();
  let names: string[] = [];
  try {
    names = readdirSync(`/proc/${pid}/task`);
  } catch {
    return { total: 0, main: 0, threads, waits };
  }
  for (const name of names) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${name}/stat`, 'utf8');
      // Fields after the command name, which is in parentheses and may hold spaces.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      threads.set(Number(name), (Number(fields[11]) + Number(fields[12])) / ticks);
      // Time on a processor, time waiting in the run queue (nanoseconds), time slices.
      const sched = readFileSync(`/proc/${pid}/task/${name}/schedstat`, 'utf8').split(' ');
      waits.set(Number(name), Number(sched[1]) / 1e9);
    } catch {
      /* the thread ended meanwhile, or the kernel keeps no scheduler statistics */
    }
  }
  const total = [...threads.values()].reduce((a, b) => a + b, 0);
  return { total, main: threads.get(pid) ?? 0, threads, waits };
}

/** What a process used between two samples: in all, on its main thread, and on its busiest other thread. */
export function cpuBetween(
  before: CpuSample,
  after: CpuSample,
  pid: number,
): {
  total: number;
  main: number;
  busiestOther: number;
  /** Seconds the main thread, and the busiest other thread, were ready to run but waited for a processor. */
  mainWait: number;
  busiestOtherWait: number;
} {
  let busiestOther = 0;
  let busiestOtherWait = 0;
  const waited = (tid: number) => (after.waits.get(tid) ?? 0) - (before.waits.get(tid) ?? 0);
  for (const [tid, t] of after.threads) {
    if (tid === pid) continue;
    const used = t - (before.threads.get(tid) ?? 0);
    if (used > busiestOther) {
      busiestOther = used;
      busiestOtherWait = waited(tid);
    }
  }
  return {
    total: after.total - before.total,
    main: after.main - before.main,
    busiestOther,
    mainWait: waited(pid),
    busiestOtherWait,
  };
}

/** The whole machine's processor time so far, busy and in all, in seconds (every process, ours and others'). */
export function machineCpu(): { busy: number; all: number } {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0];
    // user nice system idle iowait irq softirq steal (guest time is inside user already)
    const f = line.trim().split(/\s+/).slice(1, 9).map(Number);
    const all = f.reduce((a, b) => a + b, 0) / 100;
    return { busy: all - (f[3] + f[4]) / 100, all };
  } catch {
    return { busy: NaN, all: NaN };
  }
}

/**
 * The busiest thread among a process's descendants over an interval (PostgreSQL's busiest
 * backend): its processor time and its wait for a processor, in seconds.
 */
export function busiestDescendant(
  before: Map<number, CpuSample>,
  after: Map<number, CpuSample>,
): { used: number; wait: number } {
  let used = 0;
  let wait = 0;
  for (const [pid, a] of after) {
    const b = before.get(pid);
    if (!b) continue;
    const u = a.total - b.total;
    if (u > used) {
      used = u;
      wait = [...a.waits].reduce((n, [tid, w]) => n + w - (b.waits.get(tid) ?? 0), 0);
    }
  }
  return { used, wait };
}

/** Every descendant process of a process, each sampled with its threads. */
export function descendantsCpu(pid: number): Map<number, CpuSample> {
  const all = new Map<number, CpuSample>();
  const walk = (p: number) => {
    for (const child of childrenOf(p)) {
      all.set(child, cpuOf(child));
      walk(child);
    }
  };
  walk(pid);
  return all;
}

/** The processor time of this process (the load generator), in seconds. */
export function ownCpuSeconds(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
}

/** A process's own /proc stat fields after its name: its threads' times together. */
function statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** The process ids of a process's children. */
export function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((tid) =>
      readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number),
    );
  } catch {
    return [];
  }
}

/**
 * Processor seconds of a process and all its descendants, including children that ended and
 * were waited for (so a database's connections that came and went are counted too).
 */
export function treeCpuSeconds(pid: number): number {
  const f = statFields(pid);
  if (!f) return 0;
  // utime, stime, cutime, cstime
  const own = [11, 12, 13, 14].reduce((n, i) => n + Number(f[i]), 0) / 100;
  return own + childrenOf(pid).reduce((n, child) => n + treeCpuSeconds(child), 0);
}
