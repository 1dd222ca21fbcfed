import {
  inProcessDecoder,
  type CachedMessagesDecoder,
  type DecodedCachedMessages,
} from './cachedMessagesCodec';

/**
 * Decodes on a Web Worker where the platform has them (the app), in process
 * otherwise (unit tests). A worker that cannot start or fails falls back to
 * decoding in process, so the cache is never lost to the worker.
 */
export function createCachedMessagesDecoder(): CachedMessagesDecoder {
  if (typeof Worker !== 'function') return inProcessDecoder;
  return (texts) =>
    new Promise<DecodedCachedMessages>((resolve) => {
      let worker: Worker;
      try {
        worker = new Worker(new URL('./cachedMessagesWorker.ts', import.meta.url), { type: 'module' });
      } catch {
        resolve(inProcessDecoder(texts));
        return;
      }
      worker.onmessage = (event: MessageEvent<DecodedCachedMessages>) => {
        worker.terminate();
        resolve(event.data);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        worker.terminate();
        resolve(inProcessDecoder(texts));
      };
      worker.postMessage(texts);
    });
}
