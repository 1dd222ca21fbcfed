/*
 * Checks the joined gzip output against Node's own zlib. CRC arithmetic is compared with a CRC
 * over the concatenated bytes, then a stream mixing the three ways of adding data is decompressed
 * and compared with its input.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { crc32, gunzipSync } from 'node:zlib';
import { compressPiece, crcCombine, crcShift, GzipJoiner } from './gzipJoin';

describe('gzip answers joined from pieces', () => {
  it('combines CRCs as if the bytes had been read in one go', () => {
    for (const [a, b] of [
      [0, 1],
      [5, 0],
      [1000, 70_000],
      [3, 1 << 20],
    ]) {
      const x = randomBytes(a);
      const y = randomBytes(b);
      // With b = 0 the shift is the multiplicative identity and the empty CRC is 0, so the CRC of
      // x must come back unchanged.
      expect(crcCombine(crc32(x), crc32(y), crcShift(y.length))).toBe(crc32(Buffer.concat([x, y])));
    }
  });

  it('makes one valid gzip stream of raw bytes, kept pieces and bytes compressed on the spot', () => {
    const text = (n: number) => Buffer.from('{"subject":"hello","content":"<p>lorem ipsum</p>"}'.repeat(n));
    // The 70,000 raw bytes are split into stored blocks of 65,535 and 4,465.
    const parts: Array<['raw' | 'piece' | 'now', Buffer]> = [
      ['raw', Buffer.from('{"status":true,"messages":[')],
      ['piece', text(3)],
      ['raw', randomBytes(70_000)], // more than one stored block
      ['piece', Buffer.alloc(0)],
      ['now', text(5000)],
      ['piece', randomBytes(300)],
      ['raw', Buffer.from(']}')],
    ];
    const joiner = new GzipJoiner();
    const sent: Buffer[] = [];
    for (const [kind, data] of parts) {
      if (kind === 'raw') joiner.raw(data);
      else if (kind === 'piece') joiner.piece(compressPiece(data));
      else joiner.compress(data);
      // Taking after every part shows that output can leave early while the CRC and length carry
      // on.
      sent.push(joiner.take());
    }
    sent.push(joiner.finish());
    expect(gunzipSync(Buffer.concat(sent)).equals(Buffer.concat(parts.map(([, d]) => d)))).toBe(true);
  });
});
