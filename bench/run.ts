/**
 * Runs every benchmark and prints one table of figures with their goals,
 * each marked pass or MISS. The mail service's benchmarks start a fresh
 * service in its own process for each figure (loopback only); the app's run
 * in headless Chromium against a build made once for the run.
 *
 *   npm run bench                    everything
 *   npm run bench -- --service       the mail service's half
 *   npm run bench -- --app           the app's half
 *   npm run bench -- --runs 3        each benchmark three times, figures as medians
 *
 * The scale-out figures need a PostgreSQL server: NIMBOX_BENCH_DATABASE_URL, or
 * else a throw-away one (durable settings) that this script runs itself beside
 * (server/scripts/with-postgres.sh) when PostgreSQL's server programs are installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { atMost, formatTable, medianOfRuns, type Figure } from './report';
import { smtpIngestFigures } from './smtpIngest';
import { ingestFloorFigures } from './ingestFloor';
import { largeMailboxFigures, messageListFigures } from './messageList';
import { ingestWithPollersFigures } from './ingestWithPollers';
import { largeMailFigures } from './largeMail';
import { memoryFigures } from './memory';
import { startupFigures } from './startup';
import { inboxFigures } from './inbox';
import { messageBodyFigures } from './messageBody';
import { remoteImagesFigures } from './remoteImages';
import { providerInitializeFigures } from './providerInitialize';
import { mergeFigures } from './mergeMessages';
import { benchDatabaseServer, scaleOutFigures } from './scaleOut';
import { eventStreamFigures } from './eventStreams';
import { newMailLatencyFigures } from './newMailLatency';
import { phoneFigures } from './phone';
import { watchedMailFigures } from './watchedMail';

interface Benchmark {
  name: string;
  half: 'service' | 'app';
  /** `dist` is the app's build, made once for the run. */
  run(dist: string): Promise<Figure[]>;
}

/** Every benchmark, in the order the table shows them; a new one joins as one line. */
const BENCHMARKS: Benchmark[] = [
  { name: 'SMTP ingest', half: 'service', run: () => smtpIngestFigures() },
  { name: 'SMTP ingest against its floor', half: 'service', run: () => ingestFloorFigures() },
  { name: 'Message list', half: 'service', run: () => messageListFigures() },
  { name: 'Service memory', half: 'service', run: () => memoryFigures() },
  { name: 'Scale-out', half: 'service', run: () => scaleOutFigures() },
  { name: 'SMTP ingest with polling clients', half: 'service', run: () => ingestWithPollersFigures() },
  { name: 'Large mailbox', half: 'service', run: () => largeMailboxFigures() },
  { name: 'Large mail', half: 'service', run: () => largeMailFigures() },
  { name: 'Event streams', half: 'service', run: () => eventStreamFigures() },
  { name: 'Start-up', half: 'app', run: (dist) => startupFigures(dist) },
  { name: 'Inbox', half: 'app', run: (dist) => inboxFigures(dist) },
  { name: 'Inbox of sign-up mail', half: 'app', run: (dist) => inboxFigures(dist, 7, 'signup') },
  { name: 'New mail on screen', half: 'app', run: (dist) => newMailLatencyFigures(dist) },
  { name: 'Mail for watched addresses', half: 'app', run: (dist) => watchedMailFigures(dist) },
  { name: 'Message view', half: 'app', run: (dist) => messageBodyFigures(dist) },
  { name: 'Remote images', half: 'app', run: (dist) => remoteImagesFigures(dist) },
  { name: 'Phone profile', half: 'app', run: (dist) => phoneFigures(dist) },
  { name: 'Message store start', half: 'app', run: () => providerInitializeFigures() },
  { name: 'Synchronisation merge', half: 'app', run: () => mergeFigures() },
];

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

const argv = process.argv.slice(2);
const runsAt = argv.indexOf('--runs');
const runs = runsAt >= 0 ? Math.max(1, Number(argv[runsAt + 1]) || 1) : 1;
const halves = new Set(argv.filter((a) => a === '--service' || a === '--app').map((a) => a.slice(2)));
const chosen = BENCHMARKS.filter((b) => halves.size === 0 || halves.has(b.half));

async function buildApp(): Promise<{ dist: string; cleanup: () => void }> {
  const dist = mkdtempSync(join(tmpdir(), 'nimbox-bench-app-'));
  const { build } = await import('vite');
  await build({
    root: resolve(import.meta.dirname, '..'),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true },
  });
  return { dist, cleanup: () => rmSync(dist, { recursive: true, force: true }) };
}

const app = chosen.some((b) => b.half === 'app') ? await buildApp() : null;
const figures: Figure[] = [];
try {
  for (const benchmark of chosen) {
    const results: Figure[][] = [];
    for (let i = 0; i < runs; i++) {
      process.stderr.write(`${benchmark.name}${runs > 1 ? ` (run ${i + 1} of ${runs})` : ''}...\n`);
      try {
        results.push(await benchmark.run(app?.dist ?? ''));
      } catch (e) {
        // A benchmark that breaks is a figure that missed, not the end of the run.
        const text = e instanceof Error ? e.message : String(e);
        results.push([
          {
            name: `${benchmark.name}: failed (${text.split('\n')[0]})`,
            value: NaN,
            unit: '',
            goal: atMost(0),
          },
        ]);
      }
    }
    figures.push(...medianOfRuns(results));
  }
} finally {
  app?.cleanup();
}

const runsNote = runs > 1 ? ` (medians of ${runs} runs)` : '';
console.log(formatTable(`Nimbox benchmarks${runsNote}`, figures));
