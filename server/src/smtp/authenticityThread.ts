/**
 * The sender-check thread (started by authenticity.ts): it receives each message's bytes as they
 * arrive over SMTP, checks the sender with its own DNS lookups (cache and pause shared by all
 * messages) and answers with the result. Checking a signature costs about as much as parsing the
 * message, so it runs here, beside the SMTP thread, rather than on it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { PassThrough } from 'node:stream';
import { createDnsLookup } from './dnsLookups';
import { uncheckedAuth, verifySender, type SmtpEnvelope } from './senderVerification';
import type { SenderAuth } from '../storage/contract';

export type ToCheckThread =
  | { type: 'start'; id: number; envelope: SmtpEnvelope }
  | { type: 'data'; id: number; chunk: Uint8Array }
  | { type: 'end'; id: number }
  /** The message will not be stored (sender left, too big): forget it. */
  | { type: 'drop'; id: number };
export type FromCheckThread = { type: 'result'; id: number; auth: SenderAuth };

const port = parentPort!;
const { dnsServers } = workerData as { dnsServers: string[] };
const lookup = createDnsLookup({ servers: dnsServers });
const open = new Map<number, PassThrough>();

port.on('message', (m: ToCheckThread) => {
  if (m.type === 'start') {
    const raw = new PassThrough();
    raw.on('error', () => undefined);
    open.set(m.id, raw);
    // A dropped message's check fails on its destroyed stream; nobody waits for that answer.
    void verifySender(raw, m.envelope, lookup)
      .catch(() => uncheckedAuth('permerror'))
      .then((auth) => port.postMessage({ type: 'result', id: m.id, auth } satisfies FromCheckThread));
    return;
  }
  const raw = open.get(m.id);
  if (!raw) return;
  if (m.type === 'data') raw.write(m.chunk);
  else if (m.type === 'end') {
    raw.end();
    open.delete(m.id);
  } else {
    open.delete(m.id);
    raw.destroy(new Error('dropped'));
  }
});
