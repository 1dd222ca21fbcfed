/**
 * The sender check itself: a message's DKIM signatures, the SPF record of its envelope sender and
 * the DMARC policy of its From domain, checked with mailauth. It runs on the sender-check thread
 * (authenticityThread.ts), away from the SMTP thread's parsing.
 */
import type { Readable } from 'node:stream';
import { dkimVerify, type DkimSignatureResult } from 'mailauth/lib/dkim/verify.js';
import { spf } from 'mailauth/lib/spf/index.js';
import { dmarc } from 'mailauth/lib/dmarc/index.js';
import type { DnsLookup } from './dnsLookups';
import type { AuthVerdict, SenderAuth } from '../storage/contract';

export interface SmtpEnvelope {
  /** The client's IP address. */
  ip: string;
  /** Its HELO/EHLO name. */
  helo: string;
  /** The MAIL FROM address; empty for a bounce. */
  mailFrom: string;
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

/** The result of a message that could not be checked (DNS out of reach, time up). */
export function uncheckedAuth(dkim: AuthVerdict = 'temperror'): SenderAuth {
  return { dkim, domain: '', aligned: false, spf: 'temperror', dmarc: 'temperror', from: '' };
}

/** Pass first, then what tells most about a failure; "none" last. */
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

/** An aligned pass, else any pass, else the most telling failure. */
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

/** Reads the message from `raw` and checks who sent it. */
export async function verifySender(
  raw: Readable,
  envelope: SmtpEnvelope,
  lookup: DnsLookup,
): Promise<SenderAuth> {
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
