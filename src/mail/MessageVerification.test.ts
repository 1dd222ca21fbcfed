/*
 * Checks the per-message cache behind verificationOf: when a kept result is reused, when it is
 * replaced, and which entry goes once the limit is reached.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearVerificationCache, verificationCacheSize, verificationOf } from './MessageVerification';

describe('verification of a message', () => {
  // The cache belongs to the module and outlives a test, so the size checks need it emptied first.
  beforeEach(() => clearVerificationCache());

  it('is detected once per message id and kept; other content under the same id is read again', () => {
    const m = { id: 'm1', subject: 'Your code', content: '<p>Your code is 482913</p>' };
    const first = verificationOf(m);
    expect(first.code).toBe('482913');
    // A record rebuilt for its seen flag is the same message: the kept result, not a new detection.
    expect(verificationOf({ ...m })).toBe(first);
    expect(verificationOf({ ...m, content: '<p>Your code is 111222</p>' }).code).toBe('111222');
    expect(verificationCacheSize()).toBe(1);
  });

  it('holds a bounded number of messages, the least recently read leaving first', () => {
    const keep = { id: 'keep', subject: 'Code', content: 'Code 4711' };
    const kept = verificationOf(keep);
    for (let i = 0; i < 5000; i++) {
      verificationOf({ id: 'x' + i, subject: '', content: 'x' });
      // Reading "keep" every 1000 messages renews its place well before 4000 newer ones could push
      // it out.
      if (i % 1000 === 0) verificationOf(keep);
    }
    expect(verificationCacheSize()).toBe(4000);
    expect(verificationOf(keep)).toBe(kept);
  });
});
