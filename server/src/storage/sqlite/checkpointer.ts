/**
 * Checkpoints of the SQLite log on a thread of their own. A checkpoint copies what the log holds
 * back into the database and flushes both files, which keeps the calling thread waiting on the
 * disk for up to tens of milliseconds; done on the thread that speaks SMTP, every reply and parse
 * there waited with it (about 6 % of that thread's time under steady mail). This thread does
 * nothing else, through a connection of its own that only ever checkpoints.
 */
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    // PASSIVE never waits for a lock: what readers or a writer still need is copied next time.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    parentPort.postMessage(String(e && e.message || e));
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  close(): Promise<void>;
}

/**
 * Starts checkpointing the database file every `everyMs`; a failed checkpoint is reported to
 * `onFailure` and tried again at the next interval (the service's own connection still
 * checkpoints once the log has grown large).
 */
export function startCheckpointer(
  file: string,
  everyMs: number,
  onFailure: (message: string) => void = () => undefined,
): Checkpointer {
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: { file, everyMs, module: createRequire(import.meta.url).resolve('better-sqlite3') },
    resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 32 },
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('message', (m: string) => onFailure(m));
  worker.on('error', (e) => onFailure(e.message));
  // It never keeps the process alive by itself.
  worker.unref();
  return {
    close() {
      worker.postMessage('close');
      return exited;
    },
  };
}
