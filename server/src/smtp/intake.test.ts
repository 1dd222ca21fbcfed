import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { readyMessage, type MessageJob } from './intake';
import { createSenderChecker, type SenderChecker, type SmtpEnvelope } from './authenticity';
import { SmtpError } from './errors';
import type { IncomingMessage, ReadyDelivery, SenderAuth } from '../storage/contract';

const MAIL = [
  'From: "Bank" <alerts@bank.example>',
  'Subject: statement',
  'Content-Type: multipart/mixed; boundary="b"',
  '',
  '--b',
  'Content-Type: text/plain',
  '',
  'Your statement is ready.',
  '--b',
  'Content-Type: application/pdf; name="s.pdf"',
  'Content-Transfer-Encoding: base64',
  '',
  Buffer.from('%PDF statement').toString('base64'),
  '--b--',
  '',
].join('\r\n');

const PASSED: SenderAuth = {
  dkim: 'pass',
  domain: 'bank.example',
  aligned: true,
  spf: 'pass',
  dmarc: 'pass',
  from: 'bank.example',
};

/** A checker that reads what the real one reads, answers PASSED and records what it was told. */
function recordingChecker() {
  const seen = { envelope: null as SmtpEnvelope | null, bytes: 0, dropped: 0 };
  const checker: SenderChecker = {
    check(source, envelope) {
      seen.envelope = envelope;
      // Attached inside `check`, before anything else reads the stream, and never removed, so the
      // count covers the stream from its first byte.
      source.on('data', (chunk: Buffer) => (seen.bytes += chunk.length));
      return { result: Promise.resolve(PASSED), drop: () => void seen.dropped++ };
    },
    close: async () => undefined,
  };
  return { checker, seen };
}

describe("a message's steps with the sender check", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nimbox-intake-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const job = (over: Partial<MessageJob> = {}): MessageJob => ({
    recipients: ['ann@nimbox.test'],
    envelopeFrom: 'bounces@bank.example',
    client: { address: '192.0.2.7', helo: 'mx.bank.example' },
    signal: new AbortController().signal,
    admit: () => undefined,
    ...over,
  });
  // The lookbehind splits after each CRLF and keeps it, so the chunks joined together are exactly
  // MAIL, but arrive one line at a time.
  const lines = () => Readable.from(MAIL.split(/(?<=\r\n)/).map((l) => Buffer.from(l)));

  it('checks the very bytes the parse reads and hands the result to the store with the message', async () => {
    const { checker, seen } = recordingChecker();
    let prepared: IncomingMessage | undefined;
    const { size } = await readyMessage(
      lines(),
      job(),
      { incomingDir: dir, maxBytes: 1e6, senders: checker },
      { prepare: async (_r, m) => ((prepared = m), {} as ReadyDelivery) },
    );
    expect(seen.envelope).toEqual({
      ip: '192.0.2.7',
      helo: 'mx.bank.example',
      mailFrom: 'bounces@bank.example',
    });
    // A chunk read before the checker listened, or missed by it, would make its count fall short
    // of the size.
    expect(seen.bytes).toBe(size);
    expect(prepared?.auth).toEqual(PASSED);
    expect(seen.dropped).toBe(0);
    // The preparation took what it needed of the attachment files.
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    {
      name: 'the listener refuses the message once read',
      ends: true,
      // A function, so the abort timer of the second case starts when its test runs, not while the
      // table is built.
      job: () =>
        job({
          admit: () => {
            throw new SmtpError('5.5.1 No valid recipients', 554);
          },
        }),
    },
    {
      name: 'the guard cuts the transfer off',
      ends: false,
      job: () => {
        const c = new AbortController();
        setTimeout(() => c.abort(new SmtpError('4.4.2 Too slow', 421)), 10);
        return job({ signal: c.signal });
      },
    },
  ])('stops the check and leaves no file when $name', async ({ ends, job: makeJob }) => {
    const { checker, seen } = recordingChecker();
    // With a `read` that does nothing the stream stays open after the push; in the case without an
    // end, only the abort can finish the transfer.
    const source = new Readable({ read() {} });
    source.push(Buffer.from(MAIL));
    if (ends) source.push(null);
    const prepare = async () => ({}) as ReadyDelivery;
    await expect(
      readyMessage(source, makeJob(), { incomingDir: dir, maxBytes: 1e6, senders: checker }, { prepare }),
    ).rejects.toBeInstanceOf(SmtpError);
    expect(seen.dropped).toBe(1);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('the sender checker', () => {
  it('answers "not checked" at once for a message dropped before its end, and goes on checking', async () => {
    const checker = createSenderChecker({ dnsServers: ['127.0.0.1:9'], maxMessageBytes: 1e6 });
    try {
      const source = new Readable({ read() {} });
      const check = checker.check(source, { ip: '192.0.2.7', helo: 'mx', mailFrom: '' });
      // 100 bytes are far below the 64 KiB piece size, so nothing has been posted to the thread
      // and the drop settles the result on this side alone.
      source.push(Buffer.from(MAIL.slice(0, 100)));
      check.drop();
      expect(await check.result).toMatchObject({ dkim: 'temperror', dmarc: 'temperror' });
      // A message that does end is still checked on the same thread.
      const whole = Readable.from([Buffer.from(MAIL)]);
      const next = checker.check(whole, { ip: '192.0.2.7', helo: 'mx', mailFrom: '' });
      // The fallback after the grace time is made without looking at the message, so this domain
      // has to come from the thread's own reading of the From header.
      expect((await next.result).from).toBe('bank.example');
    } finally {
      await checker.close();
    }
  });
});
