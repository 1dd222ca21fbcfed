/** What the sender check uses of mailauth (plain JavaScript), as far as it reads it. */

declare module 'mailauth/lib/dkim/verify.js' {
  import type { Readable } from 'node:stream';
  export interface DkimSignatureResult {
    signingDomain?: string;
    selector?: string;
    /**
     * `comment` and `aligned` may be false as well as absent, so test them for truth before using
     * them as strings.
     */
    status: { result: string; comment?: string | false; aligned?: string | false };
  }
  // `headerFrom` and `results` are optional, so a caller has to cope with neither being there.
  // `resolver` has the same shape here as for spf and dmarc, so one lookup function can serve all
  // three.
  export function dkimVerify(
    input: Readable | Buffer | string,
    options: { resolver?: (name: string, rrtype: string) => Promise<unknown>; minBitLength?: number },
  ): Promise<{ headerFrom?: string[]; envelopeFrom?: string | false; results?: DkimSignatureResult[] }>;
}

declare module 'mailauth/lib/spf/index.js' {
  export function spf(opts: {
    sender?: string;
    ip: string;
    helo?: string;
    mta?: string;
    resolver?: (name: string, rrtype: string) => Promise<unknown>;
  }): Promise<{ domain?: string; status: { result: string } }>;
}

declare module 'mailauth/lib/dmarc/index.js' {
  // Can resolve to false instead of an object; rule that out before reading `status`.
  export function dmarc(opts: {
    headerFrom: string | string[];
    spfDomains: string[];
    dkimDomains: Array<{ id?: string; domain?: string; aligned?: string | false; underSized?: number }>;
    resolver?: (name: string, rrtype: string) => Promise<unknown>;
  }): Promise<{ status: { result: string }; domain?: string; policy?: string; p?: string } | false>;
}

declare module 'mailauth/lib/dkim/sign.js' {
  import type { Readable } from 'node:stream';
  // Failures come back in `errors` beside `signatures`, so a resolved promise alone does not show
  // that each entry of `signatureData` was signed.
  export function dkimSign(
    input: Readable | Buffer | string,
    options: {
      canonicalization?: string;
      algorithm?: string;
      signTime?: Date;
      signatureData: Array<{ signingDomain: string; selector: string; privateKey: string | Buffer }>;
    },
  ): Promise<{ signatures: string; errors: unknown[] }>;
}
