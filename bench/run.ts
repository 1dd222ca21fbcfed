/**
 * Runs the mail service benchmarks (each against a fresh service in its own
 * process, loopback only) and prints the figures with their goals.
 * `npm run bench`; `npm run bench -- --runs 3` repeats each and quotes medians.
 *
 * The scale-out figures need a PostgreSQL server: NIMBOX_BENCH_DATABASE_URL, or
 * else a throw-away one that this script starts (server/scripts/with-postgres.sh,
 * durable settings) when the server programs are installed.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { benchSmtpIngest } from './smtpIngest';
import { benchMessageList } from './messageList';
import { benchMemory } from './memory';
import { benchDatabaseServer, benchScaleOut, describeScaleOut, type ScaleOutResult } from './scaleOut';
import { median } from './support';

const withPostgres = resolve(import.meta.dirname, '../server/scripts/with-postgres.sh');
if (!benchDatabaseServer() && !process.env.NIMBOX_BENCH_POSTGRES_TRIED) {
  const found = spawnSync('bash', ['-c', `. '${withPostgres}'; throwaway_pg_bindir`], { stdio: 'ignore' });
  if (found.status === 0) {
    const again = spawnSync(
      'bash',
      [withPostgres, '--durable', process.execPath, ...process.execArgv, ...process.argv.slice(1)],
      { stdio: 'inherit', env: { ...process.env, NIMBOX_BENCH_POSTGRES_TRIED: '1' } },
    );
    process.exit(again.status ?? 1);
  }
}

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 1) : 1;

const ingest: number[] = [];
const lists = new Map<string, { median: number[]; p99: number[]; mb: number }>();
const memory: number[] = [];
const scaleOut: ScaleOutResult[][] = [];
for (let i = 0; i < runs; i++) {
  ingest.push((await benchSmtpIngest()).perSecond);
  for (const r of await benchMessageList()) {
    const e = lists.get(r.label) ?? { median: [], p99: [], mb: r.bodyBytes / 1024 / 1024 };
    e.median.push(r.medianMs);
    e.p99.push(r.p99Ms);
    lists.set(r.label, e);
  }
  memory.push((await benchMemory()).rssMb);
  scaleOut.push(await benchScaleOut());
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

// Scale-out: each configuration's figures as medians over the runs.
const configs = scaleOut[0].map((r, i) => ({
  ...r,
  ingestPerSecond: median(scaleOut.map((run) => run[i].ingestPerSecond)),
  listP50Ms: median(scaleOut.map((run) => run[i].listP50Ms)),
  listP99Ms: median(scaleOut.map((run) => run[i].listP99Ms)),
}));
console.log('  Scale-out, 4,000 x 20 KB from 20 senders while 50 clients poll their lists every 250 ms:');
for (const line of describeScaleOut(configs)) console.log(`    ${line}`);
const four = configs.find((c) => c.processes === 4 && c.label.startsWith('PostgreSQL'));
if (four) {
  const ratio = four.ingestPerSecond / configs[0].ingestPerSecond;
  console.log(
    `    goal: 4 processes on PostgreSQL >= 2.5x one SQLite process in ingest (${ratio.toFixed(2)}x${ratio >= 2.5 ? '' : ', MISSED'}), ` +
      `list p99 <= 30 ms (${four.listP99Ms.toFixed(1)} ms${four.listP99Ms <= 30 ? '' : ', MISSED'})`,
  );
} else {
  console.log(
    '    PostgreSQL not measured: no server (set NIMBOX_BENCH_DATABASE_URL, or install PostgreSQL)',
  );
}
