import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** V8's full collection, reached without a start-up flag; undefined where the engine refuses. */
function fullCollection(): (() => void) | undefined {
  try {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('gc');
    return typeof gc === 'function' ? (gc as () => void) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * After a burst of work (mail ingest, list requests), V8 keeps the heap it grew
 * for reuse. Once the process has gone quiet, one full collection returns most of
 * it. Collections never run while the service is busy, so they add no pauses to
 * requests or deliveries. Returns the function that stops it.
 */
export function startIdleCollector(intervalMs = 1000): () => void {
  const gc = fullCollection();
  if (!gc) return () => undefined;
  let last = process.cpuUsage();
  let busySinceCollection = false;
  const timer = setInterval(() => {
    const used = process.cpuUsage(last);
    last = process.cpuUsage();
    const share = (used.user + used.system) / 1000 / intervalMs;
    if (share > 0.1) {
      busySinceCollection = true;
    } else if (busySinceCollection && share < 0.02) {
      busySinceCollection = false;
      gc();
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
