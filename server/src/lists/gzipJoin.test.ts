/*
 * Checks that separately compressed, stored and previously sealed pieces join into one gzip stream
 * that inflates to exactly the expected bytes. The stream tests build a run step by step alongside
 * a plain copy of the same bytes, wrap the chunks in header and trailer, and compare after
 * gunzipSync. Since gunzipSync also verifies the trailer, a wrongly combined CRC or length fails
 * there even when the blocks themselves decode.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { crc32, gunzipSync } from 'node:zlib';
import {
  compressPiece,
  crcCombine,
  crcShift,
  DeflateRun,
  gzipEnd,
  gzipHeader,
  LOOSE_CHUNKS,
} from './gzipJoin';
import { GzipRun } from './runs';

describe('gzip answers joined from pieces', () => {
  it('combines CRCs as if the bytes had been read in one go', () => {
    for (const [a, b] of [
      [0, 1],
      [5, 0],
      [1000, 70_000],
      [3, 1 << 20],
    ]) {
      // With b = 0, crcShift(0) is the identity 0x80000000 and the empty CRC is 0, so the front's
      // CRC must come back unchanged.
      const x = randomBytes(a);
      const y = randomBytes(b);
      expect(crcCombine(crc32(x), crc32(y), crcShift(y.length))).toBe(crc32(Buffer.concat([x, y])));
    }
  });

  it('makes one valid gzip stream of raw bytes, kept pieces, bytes compressed on the spot and kept runs', () => {
    const text = (n: number) => Buffer.from('{"subject":"hello","content":"<p>lorem ipsum</p>"}'.repeat(n));
    const tail = randomBytes(100);
    const kept = new DeflateRun();
    kept.raw(Buffer.from(','));
    kept.piece(compressPiece(text(2)));
    kept.raw(tail);
    // append copies only chunks, so the trailing raw tail must be flushed into a stored block
    // first.
    kept.seal();

    const run = new DeflateRun();
    const sent: Buffer[] = [gzipHeader()];
    const expected: Buffer[] = [];
    // Takes after every step, so each call must hand out only the chunks made since the previous
    // one, while the CRC and length keep running over the whole.
    const step = (data: Buffer, add: () => void) => {
      add();
      expected.push(data);
      sent.push(run.take());
    };
    const open = Buffer.from('{"status":true,"messages":[');
    step(open, () => run.raw(open));
    step(text(3), () => run.piece(compressPiece(text(3))));
    const big = randomBytes(70_000); // more than one stored block
    // Splits into stored blocks of 65,535 and 4,465 bytes, each with its own header.
    step(big, () => run.raw(big));
    step(Buffer.alloc(0), () => run.piece(compressPiece(Buffer.alloc(0))));
    step(text(5000), () => run.compress(text(5000)));
    step(Buffer.concat([Buffer.from(','), text(2), tail]), () => run.append(kept));
    step(Buffer.from(']}'), () => run.raw(Buffer.from(']}')));
    sent.push(gzipEnd(run.crc, run.length));
    expect(gunzipSync(Buffer.concat(sent)).equals(Buffer.concat(expected))).toBe(true);
  });

  it('keeps a run that many deliveries extended one valid stream, in few chunks', () => {
    const entry = (i: number) => Buffer.from(`{"id":"${i}","content":"<p>message ${i}</p>"}`);
    let kept = new DeflateRun();
    kept.compress(entry(0));
    kept.seal();
    let plain = entry(0);
    // With LOOSE_CHUNKS at 32 this makes 101 deliveries: three gatherings and five loose chunks,
    // which with the first sealed chunk leaves 9.
    for (let i = 1; i <= LOOSE_CHUNKS * 3 + 5; i++) {
      const run = new DeflateRun();
      run.compress(entry(i));
      run.raw(Buffer.from(','));
      kept = run.sealBefore(kept);
      plain = Buffer.concat([entry(i), Buffer.from(','), plain]);
    }
    const sent = Buffer.concat([gzipHeader(), ...kept.chunks, gzipEnd(kept.crc, kept.length)]);
    expect(gunzipSync(sent).equals(plain)).toBe(true);
    expect(kept.chunks.length).toBeLessThanOrEqual(LOOSE_CHUNKS + 4);
  });

  it('puts new entries in front of a kept run, its first entry compressed again against the one before, in one valid stream', () => {
    // The same newsletter every week: little repeats within one issue, nearly all of it across issues.
    const words = [
      'offer',
      'weekly',
      'garden',
      'river',
      'ticket',
      'summer',
      'price',
      'lunch',
      'north',
      'eleven',
    ];
    // The number appended to each word keeps words distinct within a body.
    const body = Array.from(
      { length: 300 },
      (_, k) => words[(k * 7 + ((k * k) % 13)) % words.length] + k,
    ).join(' ');
    const entry = (i: number) => Buffer.from(`{"id":"${i}","content":"<p>${body}</p>"}`);
    const comma = Buffer.from(',');
    let kept = new GzipRun();
    let leadBytes = kept.compress(entry(0));
    kept.seal();
    let plain = entry(0);
    let alone = kept.bytes;
    for (let i = 1; i <= LOOSE_CHUNKS + 5; i++) {
      const run = new GzipRun();
      const bytes = run.compress(entry(i));
      // The previous entry now follows entry i, so entry i is its dictionary; the inflater has
      // exactly those bytes in its window at that point.
      run.compress(Buffer.concat([comma, entry(i - 1)]), entry(i));
      // leadBytes must still be the size of entry i - 1 compressed alone, since that many bytes
      // are cut from the front.
      kept = run.sealBefore(kept.withoutLead(leadBytes, entry(i - 1)));
      leadBytes = bytes;
      plain = Buffer.concat([entry(i), comma, plain]);
      // The extra byte counts the comma.
      alone += bytes + 1;
    }
    const sent = Buffer.concat([gzipHeader(), ...kept.chunks, gzipEnd(kept.crc, kept.length)]);
    expect(gunzipSync(sent).equals(plain)).toBe(true);
    expect(kept.length).toBe(plain.length);
    // Each entry but the first refers back into the one before it: a fraction of its size alone.
    expect(kept.bytes).toBeLessThan(alone / 3);
  });
});
