import { detectVerification, NO_VERIFICATION, type Verification } from './VerificationDetector';

/** What detection reads of a message. */
export interface VerifiableMessage {
  readonly id: string;
  readonly subject: string;
  readonly content: string;
}

interface Entry {
  subject: string;
  content: string;
  value: Verification;
}

/** Enough for the inbox's rows and the messages around them; the oldest entries leave first. */
const LIMIT = 4000;
const cache = new Map<string, Entry>();

/**
 * The code and action link of a message, detected once per message id and
 * kept beside the message in memory. Records are rebuilt often (a change of
 * the seen flag makes a new one), so the id is the key; the subject and body
 * are compared as well, so an id that comes back with other content is read
 * again. Nothing of it is stored in the cached message texts.
 */
export function verificationOf(message: VerifiableMessage): Verification {
  if (message.id === '') return detectVerification({ subject: message.subject, html: message.content });
  const hit = cache.get(message.id);
  if (hit && hit.subject === message.subject && hit.content === message.content) {
    // Most recently used last, so eviction takes the coldest.
    cache.delete(message.id);
    cache.set(message.id, hit);
    return hit.value;
  }
  const value =
    message.subject === '' && message.content === ''
      ? NO_VERIFICATION
      : detectVerification({ subject: message.subject, html: message.content });
  cache.set(message.id, { subject: message.subject, content: message.content, value });
  if (cache.size > LIMIT) cache.delete(cache.keys().next().value as string);
  return value;
}

/**
 * Replaces what was detected for a message by what its laid-out body gave (the message view
 * reads the body as shown), so the inbox row shows the same code as the message.
 */
export function rememberVerification(message: VerifiableMessage, value: Verification): void {
  if (message.id === '') return;
  cache.delete(message.id);
  cache.set(message.id, { subject: message.subject, content: message.content, value });
  if (cache.size > LIMIT) cache.delete(cache.keys().next().value as string);
}

/**
 * Runs the detector once on a small sample. Its word patterns are large, and
 * the engine compiles them on first use: done in an idle moment, that does
 * not fall on the first list of messages drawn.
 */
export function warmUpVerification(): void {
  detectVerification({
    subject: 'Your code',
    html: '<p>Your verification code is 482913.</p><a href="https://example.com/verify">Verify</a>',
  });
}

/** Tests only: forgets every detected message. */
export function clearVerificationCache(): void {
  cache.clear();
}

/** How many messages are held (tests). */
export function verificationCacheSize(): number {
  return cache.size;
}
