/*
 * Decides which role this process plays and runs it until a signal arrives. Forking runs this same
 * module again, so `main` first asks whether it is a worker: a worker serves at once and sends its
 * start-up lines to the primary. The primary reads the arguments and settings, then either serves
 * by itself or only supervises workers. A signal to the supervising primary is passed on to the
 * workers as SIGTERM, and each closes its own service.
 */
import cluster, { type Worker } from 'node:cluster';
import { startMailService, type RunningService } from './src/service';
import { ConfigError, loadConfig, type ServiceConfig } from './src/config';
import { startIdleCollector } from './src/idleCollector';
import { maskDatabaseUrl } from './src/format';

/**
 * Command-line entry: starts the mail service with the environment's settings
 * and stops it on a signal. `--workers N` (or NIMBOX_WORKERS) runs N service
 * processes sharing the ports, which needs PostgreSQL (NIMBOX_DATABASE_URL).
 */

/** What a worker tells the primary once it listens, for the start-up lines. */
interface Ready {
  type: 'nimbox-ready';
  /**
   * Formatted by the worker, because a supervising primary has no running service to describe.
   */
  lines: string[];
}

function workersFromArgs(argv: string[]): number | undefined {
  for (let i = 0; i < argv.length; i++) {
    // Takes both `--workers=4` and `--workers 4`. `--workers=` captures an empty string, which is
    // not nullish, so it is rejected below and the next argument is not tried. The first match
    // decides.
    const m = /^--workers(?:=(.*))?$/.exec(argv[i]);
    if (!m) continue;
    const v = m[1] ?? argv[i + 1] ?? '';
    // The digit test turns away "-1", "2.5" and "1e3", which `Number` alone would accept as
    // numbers; the range then excludes 0 and 1001.
    if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > 1000) {
      throw new ConfigError('--workers must be a whole number from 1 to 1000');
    }
    return Number(v);
  }
  return undefined;
}

/**
 * The `never` return type lets the compiler treat variables set in a `try` as assigned after the
 * `catch` that calls this.
 */
function fail(e: unknown): never {
  console.error(`[nimbox] could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

/**
 * Only the first three characters of the API key are printed, and the database URL goes through
 * `maskDatabaseUrl`.
 */
function startupLines(service: RunningService): string[] {
  const { config, httpUrl, smtpPort } = service;
  return [
    `website  ${config.websiteOrigin}/`,
    `app      ${httpUrl}/app/`,
    `REST     ${httpUrl}/api`,
    `SMTP     ${config.host}:${smtpPort} for ${config.domains.join(', ')}`,
    config.databaseUrl === ''
      ? `data     ${config.dataDir}`
      : `data     ${maskDatabaseUrl(config.databaseUrl)} (incoming mail parsed in ${config.dataDir})`,
    config.apiKey === process.env.NIMBOX_API_KEY?.trim()
      ? `API key  ${service.apiKey.slice(0, 3)}… (NIMBOX_API_KEY)`
      : `API key  ${service.apiKey.slice(0, 3)}… (kept in ${config.databaseUrl === '' ? `${config.dataDir}/api-key` : 'the database'}; NIMBOX_API_KEY overrides it)`,
  ];
}

/** Starts the service in this process; stops it on SIGINT or SIGTERM. */
async function serve(onReady: (service: RunningService) => void): Promise<void> {
  let service: RunningService;
  try {
    service = await startMailService();
  } catch (e) {
    fail(e);
  }
  startIdleCollector();
  onReady(service);
  let stopping = false;
  const stop = (signal: string) => {
    // A worker can be signalled twice, by Ctrl+C in the terminal and by the primary's SIGTERM; the
    // second must not close the service again.
    if (stopping) return;
    stopping = true;
    // Workers stay silent here, so a stop is logged once and not once per process.
    if (cluster.isPrimary) console.log(`[nimbox] ${signal}: stopping`);
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * Runs `count` workers and keeps them running: one that dies is replaced. A
 * worker that fails before it ever listened stops the whole start, since the
 * others would fail the same way.
 */
function supervise(count: number): void {
  // Holds the workers that have reported in and not exited since.
  const ready = new Set<Worker>();
  let announced = false;
  let stopping = false;
  // Milliseconds before a replacement is forked, shared by all workers: 500, 1000, 2000 and so on
  // up to 30,000. Any worker that reports ready sets it back to 500.
  let delay = 500;

  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (msg: Ready) => {
      if (msg?.type !== 'nimbox-ready') return;
      ready.add(worker);
      delay = 500;
      // The lines of the last worker to report stand for all, and they are printed once. Later
      // reports come from replacements and get the short line below.
      if (!announced && ready.size === count) {
        announced = true;
        for (const line of msg.lines) console.log(`[nimbox] ${line}`);
        const pids = [...ready].map((w) => w.process.pid).join(', ');
        console.log(`[nimbox] workers  ${count} processes sharing the ports (pids ${pids})`);
      } else if (announced) {
        console.log(`[nimbox] worker ${worker.process.pid} is serving`);
      }
    });
    worker.on('exit', (code, signal) => {
      // `delete` returns true only if the worker had reported ready, which separates a failed
      // start from a later death.
      const wasReady = ready.delete(worker);
      if (stopping) return;
      // Once the start has been announced, a replacement that fails before it is ready no longer
      // ends the service; it is retried with the growing delay.
      if (!wasReady && !announced) {
        // The worker printed its reason; the others would meet the same fate.
        stopping = true;
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
        // Sets the code without exiting, so the primary can outlast the workers it has just told
        // to stop.
        process.exitCode = 1;
        return;
      }
      console.log(
        `[nimbox] worker ${worker.process.pid} exited (${signal ?? `code ${code}`}); starting another`,
      );
      setTimeout(fork, delay);
      delay = Math.min(delay * 2, 30_000);
    });
  };
  for (let i = 0; i < count; i++) fork();

  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[nimbox] ${signal}: stopping ${count} workers`);
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    // The exit listeners are attached before the signals go out, so no exit is missed; a worker
    // already dead counts as gone.
    const gone = workers.map((w) => new Promise((r) => (w.isDead() ? r(undefined) : w.once('exit', r))));
    for (const w of workers) w.process.kill('SIGTERM');
    const force = setTimeout(() => {
      for (const w of workers) if (!w.isDead()) w.process.kill('SIGKILL');
    }, 10_000);
    // The timer alone does not keep the primary alive.
    force.unref();
    void Promise.all(gone).then(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

function main(): void {
  if (cluster.isWorker) {
    void serve((service) =>
      process.send?.({ type: 'nimbox-ready', lines: startupLines(service) } satisfies Ready),
    );
    return;
  }
  let config: ServiceConfig;
  try {
    const workers = workersFromArgs(process.argv.slice(2));
    // Without the flag no `workers` key is passed at all, so nothing overrides the environment's
    // setting.
    config = loadConfig(process.env, workers === undefined ? {} : { workers });
  } catch (e) {
    fail(e);
  }
  // A single worker needs no fork: the service runs in this process, which prints its own lines.
  if (config.workers === 1) {
    void serve((service) => {
      for (const line of startupLines(service)) console.log(`[nimbox] ${line}`);
    });
    return;
  }
  // Checked before anything is forked, so the refusal is printed once.
  if (config.databaseUrl === '') {
    fail(
      new ConfigError(
        `${config.workers} workers need NIMBOX_DATABASE_URL: the SQLite store belongs to one process ` +
          '(its list caches and file sweep assume no other writer). Set NIMBOX_DATABASE_URL=postgres://… to run several.',
      ),
    );
  }
  supervise(config.workers);
}

main();
