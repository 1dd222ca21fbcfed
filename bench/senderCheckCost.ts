/**
 * What the sender check costs SMTP ingest, against the version before it: the same DKIM-signed
 * mail (its key, SPF record and DMARC policy published by a local DNS server, so every check does
 * its whole work) sent from sender threads to this checkout's service and to the service of
 * another checkout without the check (`--before DIR`, with its dependencies installed), one
 * process each on SQLite, in turns, each round in the other order. For each kind of mail: both
 * services' messages per second (medians), the median of the rounds' ratios, and the processor
 * time per message of each service process (all its threads, the check's included).
 *
 * `npx tsx bench/senderCheckCost.ts --before DIR [--rounds N] [--mail large|small]`
 */
import { resolve } from 'node:path';
import { arg } from './inbox';
import { formatTable, isScript, median, type Figure } from './report';
import {
  BENCH_KEY,
  composeMessage,
  composeSmallMessage,
  cpuOf,
  dkimSigned,
  sendFromThreads,
  startService,
  type BenchService,
} from './support';
import { dkimKey, startDnsServer } from '../server/tests/dnsServer';

const SENDER_THREADS = 4;
const SENDERS_PER_THREAD = 2;
const ADDRESSES = 50;

interface Workload {
  label: string;
  messages: number;
  compose(to: string, n: number): Promise<Buffer>;
}

const WORKLOADS: Array<Workload & { kind: 'large' | 'small' }> = [
  {
    kind: 'large',
    label: '20 KB messages with a 10 KB attachment',
    messages: 3000,
    compose: (to, n) => composeMessage(to, n),
  },
  { kind: 'small', label: '4 KB messages', messages: 6000, compose: (to, n) => composeSmallMessage(to, n) },
];

interface Round {
  perSecond: number;
  cpuMsPerMessage: number;
  /** The busiest threads' processor time per message, busiest first. */
  threadsMs: number[];
}

async function measure(service: BenchService, messages: Array<{ to: string; raw: Buffer }>): Promise<Round> {
  const before = cpuOf(service.pid);
  const seconds = await sendFromThreads(messages, {
    smtpPort: service.smtpPort,
    threads: SENDER_THREADS,
    sendersPerThread: SENDERS_PER_THREAD,
  });
  const after = cpuOf(service.pid);
  const perMessage = (s: number) => (1000 * s) / messages.length;
  const threadsMs = [...after.threads]
    .map(([tid, t]) => perMessage(t - (before.threads.get(tid) ?? 0)))
    .sort((a, b) => b - a)
    .slice(0, 4);
  return {
    perSecond: messages.length / seconds,
    cpuMsPerMessage: perMessage(after.total - before.total),
    threadsMs,
  };
}

/** How many of one mailbox's messages the service found signed by their From domain. */
async function verifiedShare(service: BenchService, address: string): Promise<number> {
  const res = await fetch(`${service.httpUrl}/api/messages/${BENCH_KEY}/${address}`);
  const { messages } = (await res.json()) as {
    messages: Array<{ auth?: { dkim?: string; aligned?: boolean; dmarc?: string } }>;
  };
  const verified = messages.filter(
    (m) => m.auth?.dkim === 'pass' && m.auth.aligned && m.auth.dmarc === 'pass',
  );
  const others = new Set(messages.filter((m) => !verified.includes(m)).map((m) => JSON.stringify(m.auth)));
  if (others.size > 0) console.error(`not verified: ${[...others].join(', ')}`);
  return messages.length === 0 ? 0 : verified.length / messages.length;
}

export async function senderCheckCostFigures(
  beforeRoot: string,
  rounds = 5,
  kinds: ReadonlyArray<'large' | 'small'> = ['large', 'small'],
): Promise<Figure[]> {
  const dns = await startDnsServer();
  const key = dkimKey();
  dns.txt('bench._domainkey.example.org', key.record);
  dns.txt('example.org', 'v=spf1 ip4:127.0.0.1 -all');
  dns.txt('_dmarc.example.org', 'v=DMARC1; p=reject');
  const figures: Figure[] = [];
  try {
    for (const w of WORKLOADS.filter((x) => kinds.includes(x.kind))) {
      // Mail for an address nobody made yet makes it, so both services get the very same bytes.
      const addresses = Array.from({ length: ADDRESSES }, (_, i) => `bench-${i}@nimbox.test`);
      const messages = await Promise.all(
        Array.from({ length: w.messages }, async (_, i) => {
          const to = addresses[i % addresses.length];
          return { to, raw: await dkimSigned(await w.compose(to, i), 'example.org', key.privateKey) };
        }),
      );
      const env = { NIMBOX_DNS_SERVERS: dns.address };
      const services = {
        before: await startService(env, { root: beforeRoot }),
        after: await startService(env),
      };
      try {
        const warmUp = messages.slice(0, 500);
        for (const s of Object.values(services)) await measure(s, warmUp);
        const results: Record<'before' | 'after', Round[]> = { before: [], after: [] };
        for (let r = 0; r < rounds; r++) {
          const order = r % 2 === 0 ? (['before', 'after'] as const) : (['after', 'before'] as const);
          for (const side of order) results[side].push(await measure(services[side], messages));
        }
        const share = await verifiedShare(services.after, addresses[0]);
        if (share < 1) throw new Error(`only ${(100 * share).toFixed(0)} % of the mail was verified`);
        const what = `SMTP ingest, ${w.label}, DKIM-signed, ${SENDER_THREADS * SENDERS_PER_THREAD} senders`;
        const med = (side: 'before' | 'after', f: (r: Round) => number) => median(results[side].map(f));
        figures.push(
          {
            name: `${what}: before (no check)`,
            value: med('before', (r) => r.perSecond),
            unit: 'messages/s',
          },
          { name: `${what}: with the check`, value: med('after', (r) => r.perSecond), unit: 'messages/s' },
          {
            name: `${what}: with the check against before, median of the rounds`,
            value: 100 * median(results.after.map((a, i) => a.perSecond / results.before[i].perSecond)),
            unit: '%',
          },
          {
            name: `${what}: service process per message, before`,
            value: med('before', (r) => r.cpuMsPerMessage),
            unit: 'ms',
            digits: 3,
          },
          {
            name: `${what}: service process per message, with the check`,
            value: med('after', (r) => r.cpuMsPerMessage),
            unit: 'ms',
            digits: 3,
          },
        );
        // Each round's figures, before/after, and the busiest threads' share of a message.
        const threads = (r: Round) => r.threadsMs.map((t) => t.toFixed(2)).join('+');
        console.error(
          `${w.label}: ` +
            results.before
              .map(
                (b, i) =>
                  `${b.perSecond.toFixed(0)}/${results.after[i].perSecond.toFixed(0)} msg/s ` +
                  `(${threads(b)} / ${threads(results.after[i])} ms)`,
              )
              .join(', '),
        );
      } finally {
        await services.before.stop();
        await services.after.stop();
      }
    }
  } finally {
    await dns.close();
  }
  return figures;
}

if (isScript(import.meta)) {
  const before = arg('--before');
  if (!before) throw new Error('--before DIR: a checkout of the version to compare with');
  const rounds = Math.max(1, Number(arg('--rounds')) || 5);
  const mail = arg('--mail');
  const kinds: Array<'large' | 'small'> = mail === 'large' || mail === 'small' ? [mail] : ['large', 'small'];
  console.log(
    formatTable(
      'The sender check in SMTP ingest',
      await senderCheckCostFigures(resolve(before), rounds, kinds),
    ),
  );
}
