/**
 * SMTP ingest alone, against its floor: the same messages, from the same senders, to the service
 * (SQLite, one process) and to a bare smtp-server + mailparser that stores nothing
 * (bench/floorServer.ts), in turns, three rounds each. Figures: messages per second of both, the
 * service's as a share of the floor's, and where the processor time went: the service's SMTP
 * thread and main thread, the floor's one thread, and the load generator (senders on threads of
 * their own), each per message. Messages of about 4 KB (text and HTML), and the same with a
 * 200 KB attachment.
 *
 * `npx tsx bench/ingestFloor.ts`
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { atLeast, formatTable, isScript, median, type Figure } from './report';
import {
  BENCH_KEY,
  composeSmallMessage,
  cpuBetween,
  cpuOf,
  createAddress,
  ownCpuSeconds,
  sendFromThreads,
  startService,
  type BenchService,
} from './support';

const SENDER_THREADS = 4;
const SENDERS_PER_THREAD = 2;
const ROUNDS = 3;
const ADDRESSES = 50;

export interface FloorVariant {
  label: string;
  attachmentBytes: number;
  messages: number;
}

export const VARIANTS: FloorVariant[] = [
  { label: '4 KB messages', attachmentBytes: 0, messages: 6000 },
  { label: '4 KB messages with a 200 KB attachment', attachmentBytes: 200 * 1024, messages: 600 },
];

export interface TargetResult {
  perSecond: number;
  /** Processor time per message, in ms: the whole process, its main thread, its busiest other thread. */
  processMs: number;
  mainMs: number;
  otherMs: number;
  /** The load generator's processor time per message, in ms. */
  generatorMs: number;
}

export interface FloorResult {
  variant: FloorVariant;
  floor: TargetResult;
  service: TargetResult;
}

interface Target {
  pid: number;
  smtpPort: number;
  stop(): Promise<void>;
}

async function startFloor(): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'floorServer.ts')], {
    cwd: resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const port = await new Promise<number>((ok, fail) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /SMTP \S+:(\d+)/.exec(out);
      if (m) ok(Number(m[1]));
    });
    child.once('exit', (code) => fail(new Error(`the floor server exited with ${code}`)));
  });
  return {
    pid: child.pid!,
    smtpPort: port,
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function measure(target: Target, messages: Array<{ to: string; raw: Buffer }>): Promise<TargetResult> {
  const before = cpuOf(target.pid);
  const generatorBefore = ownCpuSeconds();
  const seconds = await sendFromThreads(messages, {
    smtpPort: target.smtpPort,
    threads: SENDER_THREADS,
    sendersPerThread: SENDERS_PER_THREAD,
  });
  const used = cpuBetween(before, cpuOf(target.pid), target.pid);
  const perMessage = (s: number) => (1000 * s) / messages.length;
  return {
    perSecond: messages.length / seconds,
    processMs: perMessage(used.total),
    mainMs: perMessage(used.main),
    otherMs: perMessage(used.busiestOther),
    generatorMs: perMessage(ownCpuSeconds() - generatorBefore),
  };
}

const medianResult = (rs: TargetResult[]): TargetResult => ({
  perSecond: median(rs.map((r) => r.perSecond)),
  processMs: median(rs.map((r) => r.processMs)),
  mainMs: median(rs.map((r) => r.mainMs)),
  otherMs: median(rs.map((r) => r.otherMs)),
  generatorMs: median(rs.map((r) => r.generatorMs)),
});

/** Counts what the service stored for each address against what it acknowledged. */
async function checkStored(service: BenchService, addresses: string[], perAddress: number): Promise<void> {
  for (const address of addresses) {
    const res = await fetch(`${service.httpUrl}/api/messages/${BENCH_KEY}/${address}`);
    const ids = ((await res.json()) as { messages: Array<{ id: string }> }).messages.map((m) => m.id);
    if (ids.length !== perAddress || new Set(ids).size !== ids.length) {
      throw new Error(`${address}: ${perAddress} messages acknowledged, ${ids.length} stored`);
    }
  }
}

export async function benchIngestFloor(variant: FloorVariant): Promise<FloorResult> {
  const floor = await startFloor();
  const service = await startService();
  try {
    const addresses = await Promise.all(
      Array.from({ length: ADDRESSES }, () => createAddress(service.httpUrl)),
    );
    const messages = await Promise.all(
      Array.from({ length: variant.messages }, async (_, i) => {
        const to = addresses[i % addresses.length];
        return { to, raw: await composeSmallMessage(to, i, variant.attachmentBytes) };
      }),
    );
    const warmUp = messages.slice(0, Math.min(messages.length, 500));
    const targets = [floor, { pid: service.pid, smtpPort: service.smtpPort, stop: service.stop }];
    for (const t of targets) await measure(t, warmUp);
    const floors: TargetResult[] = [];
    const services: TargetResult[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      floors.push(await measure(floor, messages));
      services.push(await measure(targets[1], messages));
    }
    // A fast figure that lost mail is no figure.
    const sent = ROUNDS * messages.length + warmUp.length;
    if (sent % addresses.length === 0) await checkStored(service, addresses, sent / addresses.length);
    return { variant, floor: medianResult(floors), service: medianResult(services) };
  } finally {
    await service.stop();
    await floor.stop();
  }
}

export function ingestFloorRows(r: FloorResult): Figure[] {
  const what = `SMTP ingest alone, ${r.variant.label}, ${SENDER_THREADS * SENDERS_PER_THREAD} senders`;
  const small = r.variant.attachmentBytes === 0;
  return [
    {
      name: `${what}: floor (smtp-server + mailparser, nothing stored)`,
      value: r.floor.perSecond,
      unit: 'messages/s',
    },
    { name: `${what}: the service`, value: r.service.perSecond, unit: 'messages/s' },
    {
      name: `${what}: the service against the floor`,
      value: (100 * r.service.perSecond) / r.floor.perSecond,
      unit: '%',
      goal: small ? atLeast(80) : undefined,
    },
    { name: `${what}: floor's thread per message`, value: r.floor.mainMs, unit: 'ms', digits: 3 },
    { name: `${what}: service's SMTP thread per message`, value: r.service.otherMs, unit: 'ms', digits: 3 },
    { name: `${what}: service's main thread per message`, value: r.service.mainMs, unit: 'ms', digits: 3 },
    // Every thread, the engine's own helpers (collection, compilation) included: what bounds
    // several processes on one machine.
    { name: `${what}: floor's process in all per message`, value: r.floor.processMs, unit: 'ms', digits: 3 },
    {
      name: `${what}: service's process in all per message`,
      value: r.service.processMs,
      unit: 'ms',
      digits: 3,
    },
    {
      name: `${what}: load generator per message (service run)`,
      value: r.service.generatorMs,
      unit: 'ms',
      digits: 3,
    },
  ];
}

export async function ingestFloorFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const v of VARIANTS) figures.push(...ingestFloorRows(await benchIngestFloor(v)));
  return figures;
}

if (isScript(import.meta))
  console.log(formatTable('SMTP ingest against its floor', await ingestFloorFigures()));
