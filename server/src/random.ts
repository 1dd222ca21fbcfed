import { randomBytes, randomFillSync, randomInt } from 'node:crypto';

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const LOWER_ALNUM = 'abcdefghijklmnopqrstuvwxyz0123456789';

function pick(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** Letters and digits from the system's cryptographic generator. */
export function randomAlphanumeric(length: number): string {
  return pick(ALNUM, length);
}

/** A local part for a random address: starts with a letter, lower case. */
export function randomLocalPart(length = 10): string {
  return pick('abcdefghijklmnopqrstuvwxyz', 1) + pick(LOWER_ALNUM, length - 1);
}

/** 256 random bits, URL-safe: address tokens and activation tokens. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

const pool = Buffer.alloc(4096);
let poolAt = pool.length;

/** 128 random bits in hex: message ids and attachment file keys. Drawn from a refilled pool: one system call per 256 ids. */
export function randomId(): string {
  if (poolAt + 16 > pool.length) {
    randomFillSync(pool);
    poolAt = 0;
  }
  const id = pool.toString('hex', poolAt, poolAt + 16);
  // Spent bytes are wiped, so no id can be read back out of the pool later.
  pool.fill(0, poolAt, poolAt + 16);
  poolAt += 16;
  return id;
}
