/*
 * Loads a started mail service with 1,000 messages to one address, then requests that address's
 * messages twice and prints the encoding, size and Content-Length it gets back.
 */
import { Worker } from 'node:worker_threads';
import { BENCH_KEY, composeMessage, createAddress, sendAll, startService, percentile } from './support';
const service = await startService({ NIMBOX_LOG: '1' });
const address = await createAddress(service.httpUrl);
const messages = await Promise.all(
  Array.from({ length: 1000 }, async (_, i) => ({ to: address, raw: await composeMessage(address, i) })),
);
await sendAll(service.smtpPort, messages, 8);
const url = `${service.httpUrl}/api/messages/${BENCH_KEY}/${address}`;
const r = await fetch(url);
/**
 * fetch has already undone any content encoding, so this length is the decoded size.
 */
const b = await r.arrayBuffer();
console.log(r.headers.get('content-encoding'), b.byteLength);
const r2 = await fetch(url, { headers: { 'accept-encoding': 'gzip' } });
console.log('wire?', r2.headers.get('content-length'));
await service.stop();
