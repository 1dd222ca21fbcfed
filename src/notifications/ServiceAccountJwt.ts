/**
 * The signed assertion of Google's service-account flow: a JSON Web Token
 * signed with RS256 (WebCrypto) from the key file's private key, to be
 * exchanged for an access token by the JWT bearer grant (RFC 7523).
 */

/** The fields of Google's JSON key file that the flow needs. */
export interface ServiceAccount {
  clientId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId?: string;
}

/** Reads a key file; fails, without echoing the file, when a needed field is missing. */
export function parseServiceAccount(text: string): ServiceAccount {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error('service-account credentials are not JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new Error('service-account credentials are not a JSON object');
  }
  const o = json as Record<string, unknown>;
  const field = (name: string): string => {
    const v = o[name];
    if (typeof v !== 'string' || v === '') throw new Error('service-account credentials lack ' + name);
    return v;
  };
  const account: ServiceAccount = {
    clientId: field('client_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
  };
  if (typeof o.private_key_id === 'string' && o.private_key_id !== '')
    account.privateKeyId = o.private_key_id;
  return account;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function jsonPart(value: unknown): string {
  return base64Url(new TextEncoder().encode(JSON.stringify(value)));
}

/** The DER bytes of a PKCS #8 PEM key ("BEGIN PRIVATE KEY"), the form Google's key files use. */
function pemToPkcs8(pem: string): Uint8Array<ArrayBuffer> {
  const normalised = pem.replace(/\\n/g, '\n');
  const m = /-----BEGIN PRIVATE KEY-----([\s\S]*?)-----END PRIVATE KEY-----/.exec(normalised);
  if (!m) throw new Error('service-account private key is not a PKCS #8 PEM key');
  const b64 = m[1].replace(/\s+/g, '');
  let binary: string;
  try {
    binary = atob(b64);
  } catch {
    throw new Error('service-account private key is not valid base64');
  }
  const out = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('WebCrypto is unavailable in this context');
  return subtle;
}

export interface AssertionClaims {
  scope: string;
  /** The token endpoint. */
  audience: string;
  /** Issue time in seconds since the epoch. */
  nowSeconds: number;
  /** Lifetime in seconds; Google accepts at most one hour. */
  lifetimeSeconds?: number;
}

/** header.claims.signature, signed RS256 with the account's private key. */
export async function signServiceAccountJwt(
  account: ServiceAccount,
  claims: AssertionClaims,
): Promise<string> {
  const subtle = subtleCrypto();
  let key: CryptoKey;
  try {
    key = await subtle.importKey(
      'pkcs8',
      pemToPkcs8(account.privateKey),
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['sign'],
    );
  } catch (e) {
    if (e instanceof Error && e.message.startsWith('service-account')) throw e;
    throw new Error('service-account private key cannot be used for RS256');
  }
  const header: Record<string, string> = { alg: 'RS256', typ: 'JWT' };
  if (account.privateKeyId) header.kid = account.privateKeyId;
  const payload = {
    iss: account.clientEmail,
    sub: account.clientEmail,
    scope: claims.scope,
    aud: claims.audience,
    iat: claims.nowSeconds,
    exp: claims.nowSeconds + (claims.lifetimeSeconds ?? 3600),
  };
  const signingInput = jsonPart(header) + '.' + jsonPart(payload);
  const signature = await subtle.sign('RSASSA-PKCS1-v1_5', key, new TextEncoder().encode(signingInput));
  return signingInput + '.' + base64Url(new Uint8Array(signature));
}
