/**
 * Who really sent a message: its DKIM signatures, the sender's SPF record and the From domain's
 * DMARC policy, checked with mailauth while the message streams in, beside the parse. The check
 * never fails a delivery and never holds it long: whatever goes wrong (DNS down, a broken
 * signature header, time up) gives a result that says so, and the message is stored with it.
 */
import { PassThrough, type Readable } from 'node:stream';
import { dkimVerify, type DkimSignatureResult } from 'mailauth/lib/dkim/verify';
import { spf } from 'mailauth/lib/spf';
import { dmarc } from 'mailauth/lib/dmarc';
import { createDnsLookup, type DnsLookup } from './dnsLookups';
import type { AuthVerdict, SenderAuth } from '../storage/contract';

export type { AuthVerdict, SenderAuth } from '../storage/contract';

export interface SmtpEnvelope {
  /** The client's IP address. */
  ip: string;
  /** Its HELO/EHLO name. */
  helo: string;
  /** The MAIL FROM address; empty for a bounce. */
  mailFrom: string;
}

export interface SenderCheckOptions {
  lookup: DnsLookup;
  /** Bytes of message read at most; past it the check gives up (the message is refused anyway). */
  maxBytes: number;
  /** How long after the end of the data a result may still take. */
  graceMs?: number;
}

const VERDICTS = new Set<string>([
  'pass',
  'fail',
  'softfail',
  'neutral',
  'none',
  'policy',
  'temperror',
  'permerror',
]);
const verdict = (v: unknown): AuthVerdict =>
  typeof v === 'string' && VERDICTS.has(v) ? (v as AuthVerdict) : 'permerror';

/** The result of a message that could not be checked at all. */
export function uncheckedAuth(from = '', dkim: AuthVerdict = 'temperror'): SenderAuth {
  return { dkim, domain: '', aligned: false, spf: 'temperror', dmarc: 'temperror', from };
}

/** Pass and aligned first, then any pass, then what tells most about a failure; "none" last. */
const RANK: Record<AuthVerdict, number> = {
  pass: 0,
  fail: 1,
  neutral: 2,
  policy: 3,
  permerror: 4,
  temperror: 5,
  softfail: 6,
  none: 7,
};

function bestSignature(results: readonly DkimSignatureResult[]): DkimSignatureResult | undefined {
  let best: DkimSignatureResult | undefined;
  const score = (r: DkimSignatureResult) =>
    RANK[verdict(r.status.result)] * 2 + (r.status.result === 'pass' && r.status.aligned ? 0 : 1);
  for (const r of results) if (!best || score(r) < score(best)) best = r;
  return best;
}

function domainOf(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 0 ? '' : address.slice(at + 1).toLowerCase();
}

const POLICIES = new Set(['none', 'quarantine', 'reject']);

/** Reads the message from `raw` and checks it; resolves with the result, never rejects. */
async function check(raw: Readable, envelope: SmtpEnvelope, lookup: DnsLookup): Promise<SenderAuth> {
  const helo = envelope.helo || `[${envelope.ip}]`;
  const [dkimResult, spfResult] = await Promise.all([
    dkimVerify(raw, { resolver: lookup }),
    spf({ sender: envelope.mailFrom || undefined, ip: envelope.ip, helo, mta: 'nimbox', resolver: lookup }),
  ]);
  const headerFrom = dkimResult.headerFrom ?? [];
  const from = headerFrom.length === 1 ? domainOf(headerFrom[0]) : '';
  const signatures = dkimResult.results ?? [];
  const best = bestSignature(signatures);
  const spfVerdict = verdict(spfResult.status.result);
  const auth: SenderAuth = {
    dkim: best ? verdict(best.status.result) : 'none',
    domain: best?.signingDomain?.toLowerCase() ?? '',
    aligned: best !== undefined && best.status.result === 'pass' && Boolean(best.status.aligned),
    spf: spfVerdict,
    dmarc: 'none',
    from,
  };
  if (from === '') {
    // No single From address: there is no domain whose policy could apply.
    auth.dmarc = 'permerror';
    return auth;
  }
  const d = await dmarc({
    headerFrom: headerFrom[0],
    spfDomains: spfVerdict === 'pass' && spfResult.domain ? [spfResult.domain] : [],
    dkimDomains: signatures
      .filter((r) => r.status.result === 'pass')
      .map((r) => ({ domain: r.signingDomain, aligned: r.status.aligned })),
    resolver: lookup,
  });
  if (d) {
    auth.dmarc = verdict(d.status.result);
    const policy = (d.policy ?? d.p ?? '').toLowerCase();
    if (POLICIES.has(policy)) auth.policy = policy as SenderAuth['policy'];
  }
  return auth;
}

/**
 * Starts checking the message that `source` (the SMTP data stream) carries, reading a copy of
 * its bytes as they arrive; the parse reads the stream as before. Call before anything reads
 * the stream. The promise resolves with the result at the latest `graceMs` after the data
 * ended, with "temperror" for whatever had not finished by then.
 */
export function checkSender(
  source: NodeJS.ReadableStream,
  envelope: SmtpEnvelope,
  { lookup, maxBytes, graceMs = 3000 }: SenderCheckOptions,
): Promise<SenderAuth> {
  const copy = new PassThrough();
  let bytes = 0;
  let stopped = false;
  const stop = (reason: Error) => {
    if (stopped) return;
    stopped = true;
    source.off('data', onData);
    copy.destroy(reason);
  };
  const onData = (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes > maxBytes) stop(new Error('too big to check'));
    else copy.write(chunk);
  };
  source.on('data', onData);

  let timer: NodeJS.Timeout | undefined;
  let ended = false;
  const deadline = new Promise<SenderAuth>((resolve) => {
    const onEnd = () => {
      ended = true;
      source.off('data', onData);
      if (!stopped) copy.end();
      timer = setTimeout(() => resolve(uncheckedAuth()), graceMs);
      timer.unref?.();
    };
    source.once('end', onEnd);
    source.once('close', () => {
      if (ended) return;
      // A sender that left in the middle: nothing will be stored, the check ends here.
      stop(new Error('the sender left'));
      resolve(uncheckedAuth());
    });
  });
  copy.on('error', () => undefined);
  const result = check(copy, envelope, lookup).catch(() => uncheckedAuth('', 'permerror'));
  return Promise.race([result, deadline]).finally(() => clearTimeout(timer));
}

export interface SenderChecker {
  check(source: NodeJS.ReadableStream, envelope: SmtpEnvelope): Promise<SenderAuth>;
}

/** The sender check of one SMTP listener, with DNS lookups shared by all its connections. */
export function createSenderChecker(config: {
  dnsServers: readonly string[];
  maxMessageBytes: number;
}): SenderChecker {
  const lookup = createDnsLookup({ servers: config.dnsServers });
  return {
    check: (source, envelope) => checkSender(source, envelope, { lookup, maxBytes: config.maxMessageBytes }),
  };
}
