/**
 * The sender-check thread (started by authenticity.ts): it receives each message's bytes as they
 * arrive over SMTP, checks the sender with its own DNS lookups (cache and pause shared by all
 * messages) and answers with the result. Checking a signature costs about as much as parsing the
 * message, so it runs here, beside the SMTP thread, rather than on it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { PassThrough } from 'node:stream';
import crypto, { type KeyObject } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import { createDnsLookup } from './dnsLookups';
import { uncheckedAuth, verifySender, type SmtpEnvelope } from './senderVerification';
import type { SenderAuth } from '../storage/contract';

/** What goes to the check thread; each message posted is an array of these, a turn's worth. */
export type ToCheckThread =
  /** The next bytes of a message, its envelope with the first, `end` with the last. */
  | { type: 'data'; id: number; envelope?: SmtpEnvelope; data: Uint8Array; end: boolean }
  /** The message will not be stored (sender left, too big): forget it. */
  | { type: 'drop'; id: number };
/** What comes back, in arrays too. */
export type FromCheckThread = { type: 'result'; id: number; auth: SenderAuth };

/**
 * Signers' public keys, parsed once. mailauth parses a signer's key twice for every message it
 * checks (once to read it, once more to verify with it), which is a third of the check's time;
 * this thread does nothing else, so its key parsing is what is cached.
 */
const keys = new LRUCache<string, KeyObject>({ max: 512 });
const parseKey = crypto.createPublicKey;
const verifyWith = crypto.verify;
const keyOf = (pem: string): KeyObject => {
  let key = keys.get(pem);
  if (!key) keys.set(pem, (key = parseKey(pem)));
  return key;
};
const pemOf = (key: unknown): string | null => {
  if (typeof key === 'string') return key;
  const k = key as { key?: unknown; format?: unknown } | null;
  return k && k.format === 'pem' && Buffer.isBuffer(k.key) ? k.key.toString() : null;
};
crypto.createPublicKey = ((key: Parameters<typeof parseKey>[0]) => {
  const pem = pemOf(key);
  return pem === null ? parseKey(key) : keyOf(pem);
}) as typeof crypto.createPublicKey;
crypto.verify = ((algorithm, data, key, signature, callback?) => {
  const pem = pemOf(key);
  return verifyWith(algorithm, data, pem === null ? key : keyOf(pem), signature, callback as never);
}) as typeof crypto.verify;

const port = parentPort!;
const { dnsServers } = workerData as { dnsServers: string[] };
const lookup = createDnsLookup({ servers: dnsServers });
const open = new Map<number, PassThrough>();

/** Starts checking a message whose bytes are to come. */
function start(id: number, envelope: SmtpEnvelope): PassThrough {
  const raw = new PassThrough();
  raw.on('error', () => undefined);
  open.set(id, raw);
  // A dropped message's check fails on its destroyed stream; nobody waits for that answer.
  void verifySender(raw, envelope, lookup)
    .catch(() => uncheckedAuth('permerror'))
    .then((auth) => answer({ type: 'result', id, auth }));
  return raw;
}

/** The results of a turn go back together, as the messages come: one wake-up of the other side. */
const results: FromCheckThread[] = [];
function answer(r: FromCheckThread): void {
  if (results.push(r) === 1) setImmediate(() => port.postMessage(results.splice(0)));
}

function take(m: ToCheckThread): void {
  if (m.type === 'drop') {
    open.get(m.id)?.destroy(new Error('dropped'));
    open.delete(m.id);
    return;
  }
  const raw = m.envelope ? start(m.id, m.envelope) : open.get(m.id);
  if (!raw) return;
  const data = Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength);
  if (m.end) {
    raw.end(data);
    open.delete(m.id);
  } else raw.write(data);
}

port.on('message', (batch: ToCheckThread[]) => {
  for (const m of batch) take(m);
});
