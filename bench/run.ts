/**
 * Runs the mail service benchmarks (each against a fresh service in its own
 * process, loopback only) and prints the figures with their goals.
 * `npm run bench`; `npm run bench -- --runs 3` repeats each and quotes medians.
 */
import { benchSmtpIngest } from './smtpIngest';
import { benchMessageList } from './messageList';
import { benchMemory } from './memory';
import { benchEventStreams, describeEventStreams, type EventStreamsResult } from './eventStreams';
import { benchNewMailLatency, describeLatency, type LatencyResult } from './newMailLatency';
import { median } from './support';

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 1) : 1;

const ingest: number[] = [];
const lists = new Map<string, { median: number[]; p99: number[]; mb: number }>();
const memory: number[] = [];
const streams: EventStreamsResult[] = [];
const latencies: LatencyResult[] = [];
for (let i = 0; i < runs; i++) {
  ingest.push((await benchSmtpIngest()).perSecond);
  for (const r of await benchMessageList()) {
    const e = lists.get(r.label) ?? { median: [], p99: [], mb: r.bodyBytes / 1024 / 1024 };
    e.median.push(r.medianMs);
    e.p99.push(r.p99Ms);
    lists.set(r.label, e);
  }
  memory.push((await benchMemory()).rssMb);
  streams.push(await benchEventStreams());
  latencies.push(...(await benchNewMailLatency()));
}

/** The run whose figure of interest is the median one. */
function medianRun<T>(list: T[], figure: (r: T) => number): T {
  const sorted = [...list].sort((a, b) => figure(a) - figure(b));
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

const runsNote = runs > 1 ? ` (median of ${runs} runs)` : '';
console.log(`\nNimbox mail service benchmarks${runsNote}`);
console.log(
  `  SMTP ingest, 5,000 x 20 KB with a 10 KB attachment, 8 senders: ${median(ingest).toFixed(0)} messages/s (goal >= 300)`,
);
for (const [label, e] of lists) {
  console.log(
    `  GET /api/messages, 1,000 messages (${e.mb.toFixed(1)} MB), 8 clients, ${label}: median ${median(e.median).toFixed(1)} ms, p99 ${median(e.p99).toFixed(1)} ms (goal p99 <= 30)`,
  );
}
console.log(`  Resident size after 10,000 messages: ${median(memory).toFixed(0)} MB (goal <= 200)`);
for (const line of describeEventStreams(medianRun(streams, (r) => r.rssMb))) console.log(line);
console.log(describeLatency(medianRun(latencies, (r) => r.medianMs)));
