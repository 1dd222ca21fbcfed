import { constants, crc32, deflateRawSync } from 'node:zlib';

/**
 * Gzip answers joined from pieces that were compressed once and kept.
 *
 * A list answer is mostly message tails that do not change once stored. Each tail is compressed
 * on its own into raw deflate blocks ending in a sync flush (so it ends on a byte boundary and
 * refers to nothing before it); such pieces can follow each other in one deflate stream. The
 * small per-request bytes between them (heads, commas, brackets) travel as stored blocks. The
 * gzip trailer needs the CRC-32 of the whole uncompressed answer, which is combined from each
 * piece's own CRC without reading its bytes again. Answering a list therefore compresses
 * nothing that was compressed before.
 */

/** A tail compressed once: its deflate blocks, and what the gzip trailer needs to know of it. */
export interface Piece {
  deflated: Buffer;
  crc: number;
  length: number;
  /** x^(8·length) mod the CRC polynomial: what combining this piece's CRC needs. */
  shift: number;
}

const POLY = 0xedb88320;

/** a(x)·b(x) modulo the CRC-32 polynomial, in the reflected bit order CRC-32 uses. */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m /= 2;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) mod p for k = 0..31. */
const X2N: number[] = (() => {
  const t = [0x40000000];
  for (let k = 1; k < 32; k++) t.push(multModP(t[k - 1], t[k - 1]));
  return t;
})();

/** x^(8·bytes) mod p. */
export function crcShift(bytes: number): number {
  let p = 0x80000000;
  let n = bytes;
  let k = 3;
  while (n > 0) {
    if (n % 2 === 1) p = multModP(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC-32 of A followed by B, from the CRC of A, the CRC of B and B's shift. */
export function crcCombine(crcA: number, crcB: number, shiftB: number): number {
  return (multModP(shiftB, crcA) ^ crcB) >>> 0;
}

/** Compresses bytes into a piece that can stand anywhere in a joined answer. */
export function compressPiece(data: Buffer): Piece {
  return {
    deflated: deflateRawSync(data, { finishFlush: constants.Z_SYNC_FLUSH }),
    crc: crc32(data),
    length: data.length,
    shift: crcShift(data.length),
  };
}

const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final block with fixed codes: ends the deflate stream. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);
const STORED_MAX = 0xffff;

/**
 * Writes one gzip stream from plain bytes and compressed pieces, in order. `take` hands over what
 * is ready so it can be sent while the rest is being joined.
 */
export class GzipJoiner {
  private out: Buffer[] = [HEADER];
  private outBytes = HEADER.length;
  private plain: Buffer[] = [];
  private plainBytes = 0;
  private crc = 0;
  private total = 0;

  /** Bytes sent as they are (inside stored blocks). */
  raw(data: Buffer): void {
    if (data.length === 0) return;
    this.plain.push(data);
    this.plainBytes += data.length;
    this.crc = crc32(data, this.crc);
    this.total += data.length;
  }

  piece(p: Piece): void {
    this.flushPlain();
    this.push(p.deflated);
    this.crc = crcCombine(this.crc, p.crc, p.shift);
    this.total += p.length;
  }

  /** Bytes compressed here and now: for parts too large to keep. */
  compress(data: Buffer): void {
    this.flushPlain();
    this.push(deflateRawSync(data, { finishFlush: constants.Z_SYNC_FLUSH }));
    this.crc = crc32(data, this.crc);
    this.total += data.length;
  }

  /** Compressed bytes ready to send. */
  get pending(): number {
    return this.outBytes + this.plainBytes;
  }

  take(): Buffer {
    this.flushPlain();
    const b = Buffer.concat(this.out, this.outBytes);
    this.out = [];
    this.outBytes = 0;
    return b;
  }

  /** The rest of the stream, trailer included. */
  finish(): Buffer {
    this.flushPlain();
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(this.crc >>> 0, 0);
    trailer.writeUInt32LE(this.total % 0x100000000, 4);
    this.push(FINAL_BLOCK);
    this.push(trailer);
    return this.take();
  }

  private push(b: Buffer): void {
    this.out.push(b);
    this.outBytes += b.length;
  }

  private flushPlain(): void {
    if (this.plainBytes === 0) return;
    const data = Buffer.concat(this.plain, this.plainBytes);
    this.plain = [];
    this.plainBytes = 0;
    for (let at = 0; at < data.length; at += STORED_MAX) {
      const chunk = data.subarray(at, at + STORED_MAX);
      const header = Buffer.alloc(5);
      // A stored block that is not the last: BFINAL 0, BTYPE 00, then LEN and its complement.
      header[0] = 0;
      header.writeUInt16LE(chunk.length, 1);
      header.writeUInt16LE(~chunk.length & 0xffff, 3);
      this.push(header);
      this.push(chunk);
    }
  }
}
