/**
 * Runs the mail service benchmarks (each against a fresh service in its own
 * process, loopback only) and prints the figures with their goals.
 * `npm run bench`; `npm run bench -- --runs 3` repeats each and quotes medians.
 */
import { benchSmtpIngest } from './smtpIngest';
import { benchLargeMailboxPolling, benchMessageList } from './messageList';
import { benchMemory } from './memory';
import { benchIngestWithPollers, type IngestWithPollersResult } from './ingestWithPollers';
import { benchLargeMail, type LargeMailResult } from './largeMail';
import { median } from './support';

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 1) : 1;

const ingest: number[] = [];
const lists = new Map<string, { median: number[]; p99: number[]; mb: number }>();
const memory: number[] = [];
const polled: IngestWithPollersResult[] = [];
const large: LargeMailResult[] = [];
const largeLists = new Map<string, { median: number[]; p99: number[]; mb: number }>();
for (let i = 0; i < runs; i++) {
  ingest.push((await benchSmtpIngest()).perSecond);
  for (const r of await benchMessageList()) {
    const e = lists.get(r.label) ?? { median: [], p99: [], mb: r.bodyBytes / 1024 / 1024 };
    e.median.push(r.medianMs);
    e.p99.push(r.p99Ms);
    lists.set(r.label, e);
  }
  memory.push((await benchMemory()).rssMb);
  polled.push(await benchIngestWithPollers());
  large.push(await benchLargeMail());
  for (const r of await benchLargeMailboxPolling()) {
    const e = largeLists.get(r.label) ?? { median: [], p99: [], mb: r.bodyBytes / 1024 / 1024 };
    e.median.push(r.medianMs);
    e.p99.push(r.p99Ms);
    largeLists.set(r.label, e);
  }
}
const mid = <T>(rs: T[], f: (r: T) => number) => median(rs.map(f));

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
console.log(
  `  SMTP ingest with 50 clients polling their lists in a tight loop (20 senders, 60 s): ${mid(polled, (r) => r.perSecond).toFixed(0)} messages/s (goal >= 500), last 10 s ${mid(polled, (r) => (100 * r.lastTenPerSecond) / r.firstTenPerSecond).toFixed(0)} % of the first (goal >= 80)`,
);
console.log(
  `    list p50 ${mid(polled, (r) => r.listP50Ms).toFixed(1)} ms, p99 ${mid(polled, (r) => r.listP99Ms).toFixed(1)} ms (goal p99 <= 30); acknowledged ${mid(polled, (r) => r.acknowledged)}, stored ${mid(polled, (r) => r.stored)}, lost ${mid(polled, (r) => r.lost)}, duplicated ${mid(polled, (r) => r.duplicated)} (goal 0 and 0)`,
);
for (const [label, e] of largeLists) {
  const goal = label.startsWith('unchanged') ? 'goal p99 <= 5' : 'bounded by the quota';
  console.log(
    `  GET /api/messages, 10,000 messages (${e.mb.toFixed(1)} MB), ${label}: median ${median(e.median).toFixed(1)} ms, p99 ${median(e.p99).toFixed(1)} ms (${goal})`,
  );
}
console.log(
  `  An address filled with 1 MB mails of NUL bytes: ${mid(large, (r) => r.nulStored)} stored before 552; its ${mid(large, (r) => r.listPlainMb).toFixed(0)} MB list in ${mid(large, (r) => r.listPlainMs).toFixed(0)} ms plain, ${mid(large, (r) => r.listGzipMs).toFixed(0)} ms gzip (${mid(large, (r) => r.listGzipMb).toFixed(2)} MB); slowest other request meanwhile ${mid(large, (r) => r.listStallMs).toFixed(0)} ms (goal <= 50)`,
);
console.log(
  `  A 9.5 MB mail to 50 recipients: ${mid(large, (r) => r.fanoutSeconds).toFixed(2)} s, database +${mid(large, (r) => r.fanoutDbGrowthMb).toFixed(1)} MB (one copy); slowest other request meanwhile ${mid(large, (r) => r.fanoutStallMs).toFixed(0)} ms (goal <= 50)`,
);
