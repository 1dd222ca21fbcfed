/*
 * Runs parseMessage on one nested multipart message, once to the end and once cut off by an abort
 * signal. Each test gets its own temporary folder, so what is left in it comes from that parse
 * alone. The first test also spies on shared prototypes, which is why the mocks are restored after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Duplex, Readable, Writable } from 'node:stream';
import { parseMessage } from './parse';

/**
 * The preamble, the blank line after `--b2--` and the epilogue are text between or after parts,
 * the place where a part's decoder could be ended a second time.
 */
const MULTIPART = [
  'From: "Ann" <ann@example.org>',
  'Subject: two parts and a file',
  'MIME-Version: 1.0',
  'Content-Type: multipart/mixed; boundary="b1"',
  '',
  'preamble',
  '--b1',
  'Content-Type: multipart/alternative; boundary="b2"',
  '',
  '--b2',
  'Content-Type: text/plain; charset=utf-8',
  'Content-Transfer-Encoding: quoted-printable',
  '',
  'caf=C3=A9 au lait',
  '--b2',
  'Content-Type: text/html; charset=utf-8',
  'Content-Transfer-Encoding: quoted-printable',
  '',
  '<p>caf=C3=A9 au lait</p>',
  '--b2--',
  '',
  '--b1',
  'Content-Type: application/octet-stream; name="a.bin"',
  'Content-Disposition: attachment; filename="a.bin"',
  'Content-Transfer-Encoding: base64',
  '',
  Buffer.from('attached bytes').toString('base64'),
  '--b1--',
  'epilogue',
  '',
].join('\r\n');

describe('parsing one message', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nimbox-parse-'));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads texts and attachments without making an error or an abort along the way', async () => {
    // Errors nobody hears still cost a stack each: ending a finished stream makes one, and so
    // does every aborted AbortController (a DOMException).
    const endedTwice: string[] = [];
    // Duplex streams (every decoder) have their own copy of Writable's methods.
    for (const proto of [Writable.prototype, Duplex.prototype]) {
      // Taken before the spy replaces it, so the mock can call the real method without calling
      // itself. The finished check comes first, so an ordinary first `end` is not counted.
      const end = proto.end as (...args: unknown[]) => Writable;
      vi.spyOn(proto, 'end').mockImplementation(function (this: Writable, ...args: unknown[]) {
        if (this.writableFinished) endedTwice.push(this.constructor.name);
        return end.apply(this, args);
      } as typeof proto.end);
    }
    const abort = vi.spyOn(AbortController.prototype, 'abort');

    // Fed a line at a time, the way a socket hands it over.
    const lines = MULTIPART.split(/(?<=\r\n)/).map((l) => Buffer.from(l));
    const message = await parseMessage(Readable.from(lines), dir, 'env@example.org', 1e6);

    expect(message).toMatchObject({
      subject: 'two parts and a file',
      fromName: 'Ann',
      fromEmail: 'ann@example.org',
    });
    // With both alternatives present the HTML wins; `=C3=A9` is the two UTF-8 bytes of é.
    expect(message.content).toBe('<p>café au lait</p>');
    expect(message.attachments).toMatchObject([{ name: 'a.bin', size: 14 }]);
    expect(readFileSync(message.attachments[0].tmpPath, 'utf8')).toBe('attached bytes');
    expect(endedTwice).toEqual([]);
    expect(abort).not.toHaveBeenCalled();
  });

  it('abandons the parse when its signal fires and leaves no file behind', async () => {
    const source = new Readable({ read() {} });
    const controller = new AbortController();
    const parsing = parseMessage(source, dir, '', 1e6, { signal: controller.signal });
    // Stops short of the closing boundary and never pushes null, so the attachment is still being
    // read when the signal fires.
    source.push(Buffer.from(MULTIPART.slice(0, MULTIPART.indexOf('--b1--'))));
    await new Promise((r) => setTimeout(r, 20));
    const reason = new Error('time is up');
    controller.abort(reason);
    // The very same object: destroying the attachment stream makes its save fail too, but the
    // first reason given is kept.
    await expect(parsing).rejects.toBe(reason);
    expect(readdirSync(dir)).toEqual([]);
  });
});
