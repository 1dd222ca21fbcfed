/** Shared pieces of the service benchmarks: a service in its own process, and a 20 KB test message. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import MailComposer from 'nodemailer/lib/mail-composer';
import nodemailer from 'nodemailer';

export const BENCH_KEY = 'BenchKey00000000000000000000001';
const root = resolve(import.meta.dirname, '..');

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
 * `args` go to its command line (`--workers N`), and `openFiles` raises the process's limit on
 * open files first.
 */
export async function startService(
  env: Record<string, string> = {},
  opts: { args?: string[]; openFiles?: number } = {},
): Promise<BenchService> {
  const args = opts.args ?? [];
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbox-bench-'));
  const nodeArgs = ['--import', 'tsx', join(root, 'server/main.ts'), ...args];
  const [command, commandArgs] = opts.openFiles
    ? withOpenFilesLimit(opts.openFiles, process.execPath, nodeArgs)
    : [process.execPath, nodeArgs];
  const child: ChildProcess = spawn(command, commandArgs, {
    cwd: root,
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
