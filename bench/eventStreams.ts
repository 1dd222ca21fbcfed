/**
 * Ten thousand open event streams on one service process: its resident size,
 * what they add to the p99 of `GET /api/messages` (8 clients, a mailbox of 10
 * messages), and how fast a delivery reaches its stream while all are open.
 *
 * Both the service and the process holding the streams get their limit on
 * open files raised with `ulimit -n` (to the hard limit where that is
 * lower); the figure says what each got.
 *
 * `npx tsx bench/eventStreams.ts [--streams N]`
 */
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import nodemailer from 'nodemailer';
import { measure } from './messageList';
import { arg, atMost, formatTable, isScript, type Figure } from './report';
import {
  BENCH_KEY,
  composeMessage,
  openFilesLimitOf,
  percentile,
  sendAll,
  startService,
  withOpenFilesLimit,
} from './support';

const root = resolve(import.meta.dirname, '..');
const HEARTBEAT_S = 25;

export interface EventStreamsResult {
  streams: number;
  opened: number;
  openSeconds: number;
  /** Still open at the end: none was dropped by heartbeats or time-outs. */
  stillOpen: number;
  rssBeforeMb: number;
  rssMb: number;
  listBefore: { medianMs: number; p99Ms: number };
  listDuring: { medianMs: number; p99Ms: number };
  delivery: { count: number; medianMs: number; p99Ms: number };
  serviceOpenFiles: number;
  holderOpenFiles: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function createAddresses(
  httpUrl: string,
  count: number,
): Promise<Array<{ email: string; token: string }>> {
  const out: Array<{ email: string; token: string }> = [];
  let made = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (made < count) {
        made++;
        const res = await fetch(`${httpUrl}/api/emails/${BENCH_KEY}`, { method: 'POST' });
        const body = (await res.json()) as { data: { email: string; email_token: string } };
        out.push({ email: body.data.email, token: body.data.email_token });
      }
    }),
  );
  return out;
}

interface Holder {
  pid: number;
  ask<T>(command: object, answer: string): Promise<T>;
}

async function startHolder(openFiles: number): Promise<Holder> {
  const [command, args] = withOpenFilesLimit(openFiles, process.execPath, [
    '--import',
    'tsx',
    join(root, 'bench/eventStreamHolder.ts'),
  ]);
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiters = new Map<string, (m: unknown) => void>();
  child.on('message', (m: { type: string }) => {
    waiters.get(m.type)?.(m);
    waiters.delete(m.type);
  });
  await new Promise((ok) => waiters.set('ready', ok));
  return {
    pid: child.pid!,
    ask<T>(message: object, answer: string) {
      return new Promise<T>((ok) => {
        waiters.set(answer, ok as (m: unknown) => void);
        child.send(message);
      });
    },
  };
}

export async function benchEventStreams(count = 10_000): Promise<EventStreamsResult> {
  const openFiles = count + 4096;
  const service = await startService({}, { openFiles });
  const serviceOpenFiles = service.openFilesLimit();
  let holder: Holder | undefined;
  try {
    const addresses = await createAddresses(service.httpUrl, count);
    const listAddress = addresses[0].email;
    const mail = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => ({
        to: listAddress,
        raw: await composeMessage(listAddress, i),
      })),
    );
    await sendAll(service.smtpPort, mail, 2);
    const url = `${service.httpUrl}/api/messages/${BENCH_KEY}/${listAddress}`;
    // Warmed up as far as the second measurement will be: past compilation and cache filling.
    await measure(url, 8, 2000);
    const before = (await measure(url, 8, 2000)).times;
    // At rest, as with the streams below: the service collects its heap once it has gone quiet.
    await sleep(10_000);
    const rssBeforeMb = service.memory().rssMb;

    holder = await startHolder(openFiles);
    const holderOpenFiles = openFilesLimitOf(holder.pid);
    const targets = addresses.map(({ email, token }) => ({
      path: `/api/events/${BENCH_KEY}/${email.replace('@', '/')}`,
      token,
    }));
    const opened = await holder.ask<{ ok: number; ms: number }>(
      { type: 'open', port: new URL(service.httpUrl).port, targets, concurrency: 200 },
      'opened',
    );
    // Past one whole heartbeat round, so every stream has had its comment and the process is at rest.
    await sleep((HEARTBEAT_S + 5) * 1000);
    const rssMb = service.memory().rssMb;
    const during = (await measure(url, 8, 2000)).times;

    await holder.ask({ type: 'watch' }, 'watching');
    const transport = nodemailer.createTransport({
      host: '127.0.0.1',
      port: service.smtpPort,
      ignoreTLS: true,
      pool: true,
      maxConnections: 1,
    });
    const sentAt = new Map<number, number>();
    const deliveries = 100;
    for (let i = 0; i < deliveries; i++) {
      const index = Math.floor((i * count) / deliveries);
      sentAt.set(index, Date.now());
      await transport.sendMail({
        from: 'bench@example.org',
        to: addresses[index].email,
        subject: `Stream ${i}`,
        text: 'x',
      });
    }
    transport.close();
    await sleep(1000);
    const { arrivals, open } = await holder.ask<{ arrivals: number[]; open: number }>(
      { type: 'times' },
      'times',
    );
    const latencies = [...sentAt].map(([index, t]) => (arrivals[index] > 0 ? arrivals[index] - t : Infinity));
    latencies.sort((a, b) => a - b);

    const stats = (times: number[]) => ({ medianMs: percentile(times, 50), p99Ms: percentile(times, 99) });
    return {
      streams: count,
      opened: opened.ok,
      openSeconds: opened.ms / 1000,
      stillOpen: open,
      rssBeforeMb,
      rssMb,
      listBefore: stats(before),
      listDuring: stats(during),
      delivery: { count: latencies.filter(Number.isFinite).length, ...stats(latencies) },
      serviceOpenFiles,
      holderOpenFiles,
    };
  } finally {
    await holder?.ask({ type: 'close' }, 'closed').catch(() => undefined);
    await service.stop();
  }
}

export async function eventStreamFigures(count = 10_000): Promise<Figure[]> {
  const r = await benchEventStreams(count);
  const n = r.streams.toLocaleString('en');
  return [
    { name: `Event streams opened (of ${n})`, value: r.opened, unit: '', goal: { atLeast: r.streams } },
    {
      name: `Event streams still open after a heartbeat round`,
      value: r.stillOpen,
      unit: '',
      goal: { atLeast: r.streams },
    },
    { name: `Open-file limit of the service (ulimit -n)`, value: r.serviceOpenFiles, unit: '' },
    { name: `Resident size before the streams open`, value: r.rssBeforeMb, unit: 'MB' },
    { name: `Resident size with ${n} event streams open`, value: r.rssMb, unit: 'MB', goal: atMost(300) },
    {
      name: `GET /api/messages p99, 8 clients, no streams open`,
      value: r.listBefore.p99Ms,
      unit: 'ms',
      digits: 1,
    },
    {
      name: `GET /api/messages p99, 8 clients, ${n} streams open`,
      value: r.listDuring.p99Ms,
      unit: 'ms',
      digits: 1,
    },
    {
      name: `GET /api/messages p99 added by ${n} open streams`,
      value: r.listDuring.p99Ms - r.listBefore.p99Ms,
      unit: 'ms',
      digits: 1,
    },
    {
      name: `SMTP send to event read among ${n} streams, median`,
      value: r.delivery.medianMs,
      unit: 'ms',
      digits: 1,
    },
    {
      name: `SMTP send to event read among ${n} streams, p99`,
      value: r.delivery.p99Ms,
      unit: 'ms',
      digits: 1,
    },
  ];
}

if (isScript(import.meta)) {
  const figures = await eventStreamFigures(Number(arg('--streams')) || 10_000);
  console.log(formatTable('Event streams', figures));
}
