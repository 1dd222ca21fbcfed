/**
 * Who really sent a message, as the mail service checked it when the message arrived (DKIM
 * signatures, the sender's SPF record, the From domain's DMARC policy), and what the message
 * view makes of it.
 */

export type AuthVerdict =
  'pass' | 'fail' | 'softfail' | 'neutral' | 'none' | 'policy' | 'temperror' | 'permerror';

/** The "auth" object of a message in the service's list answer. */
export interface SenderAuth {
  readonly dkim: AuthVerdict;
  /** The signing domain of the best DKIM signature; empty when unsigned. */
  readonly domain: string;
  /** That signature passed and belongs to the From domain. */
  readonly aligned: boolean;
  readonly spf: AuthVerdict;
  readonly dmarc: AuthVerdict;
  /** The From address's domain as the service read it. */
  readonly from: string;
  /** The From domain's published DMARC policy, when it has one. */
  readonly policy?: 'none' | 'quarantine' | 'reject';
}

const VERDICTS = new Set(['pass', 'fail', 'softfail', 'neutral', 'none', 'policy', 'temperror', 'permerror']);
const POLICIES = new Set(['none', 'quarantine', 'reject']);

const verdictOf = (v: unknown): AuthVerdict | null =>
  typeof v === 'string' && VERDICTS.has(v) ? (v as AuthVerdict) : null;

/**
 * Reads the "auth" value of a message. Anything malformed reads as no result at all, so the
 * message shows as not verified rather than being dropped from the list.
 */
export function senderAuthFromJson(raw: unknown): SenderAuth | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const value = raw as Record<string, unknown>;
  const dkim = verdictOf(value.dkim);
  const spf = verdictOf(value.spf);
  const dmarc = verdictOf(value.dmarc);
  if (!dkim || !spf || !dmarc) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');
  const auth: SenderAuth = {
    dkim,
    domain: text(value.domain),
    aligned: value.aligned === true,
    spf,
    dmarc,
    from: text(value.from),
    ...(typeof value.policy === 'string' && POLICIES.has(value.policy)
      ? { policy: value.policy as SenderAuth['policy'] }
      : {}),
  };
  return Object.freeze(auth);
}

export function senderAuthToJson(auth: SenderAuth): Record<string, unknown> {
  return {
    dkim: auth.dkim,
    domain: auth.domain,
    aligned: auth.aligned,
    spf: auth.spf,
    dmarc: auth.dmarc,
    from: auth.from,
    ...(auth.policy ? { policy: auth.policy } : {}),
  };
}

/** Why a message is not verified, each with its explanation in the translation tables. */
export type UnverifiedReason =
  /** Stored before the service checked senders. */
  | 'unchecked'
  /** DNS could not be reached when it arrived. */
  | 'temporary'
  | 'no_signature'
  /** Signed, but by a domain other than the From address's. */
  | 'other_signer'
  | 'bad_signature'
  /** The From domain publishes a DMARC policy and the message fails it. */
  | 'policy_failed';

export type SenderStanding =
  | { verified: true; domain: string }
  | { verified: false; reason: UnverifiedReason; domain: string; signer: string; warning: boolean };

/** The domain part of an address, lower case; empty when there is none. */
export function addressDomain(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 0
    ? ''
    : address
        .slice(at + 1)
        .trim()
        .toLowerCase();
}

/**
 * What the message view says of the sender: verified when a DKIM signature aligned with the
 * From domain passed or DMARC passed; otherwise not, with the reason that tells most, in a
 * warning style when the From domain publishes a DMARC policy and the message fails it.
 */
export function senderStanding(auth: SenderAuth | null, fromEmail: string): SenderStanding {
  const domain = auth?.from || addressDomain(fromEmail);
  if (!auth) return { verified: false, reason: 'unchecked', domain, signer: '', warning: false };
  if ((auth.dkim === 'pass' && auth.aligned) || auth.dmarc === 'pass') return { verified: true, domain };
  const warning = auth.dmarc === 'fail';
  const reason: UnverifiedReason = warning
    ? 'policy_failed'
    : [auth.dkim, auth.spf, auth.dmarc].includes('temperror')
      ? 'temporary'
      : auth.dkim === 'none'
        ? 'no_signature'
        : auth.dkim === 'pass'
          ? 'other_signer'
          : 'bad_signature';
  return { verified: false, reason, domain, signer: auth.domain, warning };
}
