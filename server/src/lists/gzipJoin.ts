import { constants, crc32, deflateRawSync } from 'node:zlib';

/**
 * Gzip answers joined from pieces that were compressed once and kept.
 *
 * A list answer is mostly message tails that do not change once stored. Each tail is compressed
 * on its own into raw deflate blocks ending in a sync flush (so it ends on a byte boundary and
 * refers to nothing before it); such pieces can follow each other in one deflate stream. The
 * small per-answer bytes between them (heads, commas, brackets) travel as stored blocks. The
 * gzip trailer needs the CRC-32 of the whole uncompressed answer, which is combined from each
 * piece's own CRC without reading its bytes again. So answering a list compresses nothing that
 * was compressed before, and a run of messages already joined can be kept and joined again.
 */

/** A tail compressed once: its deflate blocks, and what the gzip trailer needs to know of it. */
export interface Piece {
  deflated: Buffer;
  crc: number;
  length: number;
  /** crcShift(length), worked out once. */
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

/** x^(8·bytes) mod p: what appending `bytes` bytes does to a CRC. */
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

/** The CRC-32 of B, from the CRC of A followed by B, the CRC of A and B's shift. */
export function crcWithoutFront(crcAB: number, crcA: number, shiftB: number): number {
  return (crcAB ^ multModP(shiftB, crcA)) >>> 0;
}

/**
 * The bytes in memory of their own. Node hands out small buffers as slices of a shared slab,
 * and zlib's output as a slice of its whole output chunk; a slice kept in a cache keeps all of
 * that alive, so what is kept is copied to its exact size first.
 */
export function own(b: Buffer): Buffer {
  if (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength) return b;
  const copy = Buffer.allocUnsafeSlow(b.length);
  b.copy(copy);
  return copy;
}

/** Compresses bytes into a piece that can stand anywhere in a joined stream. */
export function compressPiece(data: Buffer): Piece {
  return {
    deflated: own(deflate(data)),
    crc: crc32(data),
    length: data.length,
    shift: crcShift(data.length),
  };
}

/** The most of what came before that deflate's back-references can reach. */
const WINDOW_BYTES = 32 * 1024;

/**
 * Raw deflate blocks ending in a sync flush. With `before`, the bytes that will stand right
 * before these in the stream, they may refer back into those bytes: a list entry much like
 * the one before it (mail from the same sender) then takes a fraction of its size alone.
 */
function deflate(data: Buffer, before?: Buffer): Buffer {
  if (!before || before.length === 0) return deflateRawSync(data, { finishFlush: constants.Z_SYNC_FLUSH });
  const dictionary = before.length > WINDOW_BYTES ? before.subarray(before.length - WINDOW_BYTES) : before;
  return deflateRawSync(data, { finishFlush: constants.Z_SYNC_FLUSH, dictionary });
}

const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final block with fixed codes: ends the deflate stream. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);
const STORED_MAX = 0xffff;
/** Kept runs are gathered into chunks of about this size, so sending one takes few writes. */
const COMPACT_BYTES = 64 * 1024;
/** Chunks that deliveries put in front of a kept run, one each, are gathered into one once there are this many. */
export const LOOSE_CHUNKS = 32;

/**
 * The chunks of a run made of `front` (one chunk) followed by a sealed run's `chunks`, whose first
 * `loose` were put in front the same way: gathered into one once there are enough of them, so a
 * delivery copies a few small chunks now and then rather than the run's first 64 KB each time.
 */
export function inFront(front: Buffer, chunks: Buffer[], loose: number): { chunks: Buffer[]; loose: number } {
  if (loose + 1 < LOOSE_CHUNKS) return { chunks: [front, ...chunks], loose: loose + 1 };
  return { chunks: [Buffer.concat([front, ...chunks.slice(0, loose)]), ...chunks.slice(loose)], loose: 0 };
}

/**
 * A run of a deflate stream: byte-aligned blocks none of which is the last, together with the
 * CRC-32 and length of the bytes they stand for. Runs join into longer runs; a gzip stream is
 * a header, one run, a final block and a trailer.
 */
export class DeflateRun {
  /** Compressed bytes, in order; `taken` of them were already handed out by `take`. */
  chunks: Buffer[] = [];
  private taken = 0;
  private kept = true;
  private untaken = 0;
  bytes = 0;
  crc = 0;
  length = 0;
  /** Leading chunks that deliveries put in front (see `inFront`). */
  loose = 0;
  private plain: Buffer[] = [];
  private plainBytes = 0;

  /** Bytes sent as they are, inside stored blocks. */
  raw(data: Buffer): void {
    if (data.length === 0) return;
    this.plain.push(data);
    this.plainBytes += data.length;
    this.crc = crc32(data, this.crc);
    this.length += data.length;
  }

  piece(p: Piece): void {
    this.flushPlain();
    this.push(p.deflated);
    this.crc = crcCombine(this.crc, p.crc, p.shift);
    this.length += p.length;
  }

  /**
   * Bytes compressed here and now, referring back into `before` when given (which must be the
   * bytes right before them in the stream); returns the compressed size.
   */
  compress(data: Buffer, before?: Buffer): number {
    this.flushPlain();
    const deflated = deflate(data, before);
    this.push(deflated);
    this.crc = crc32(data, this.crc);
    this.length += data.length;
    return deflated.length;
  }

  /** Another (sealed) run after this one; its chunks are shared, not copied. */
  append(run: DeflateRun): void {
    this.flushPlain();
    for (const c of run.chunks) this.push(c);
    this.crc = crcCombine(this.crc, run.crc, crcShift(run.length));
    this.length += run.length;
  }

  /** Compressed bytes not yet handed out (stored-block headers aside). */
  get pending(): number {
    return this.plainBytes + this.untaken;
  }

  /** The compressed bytes made since the last call, as one buffer. */
  take(): Buffer {
    const fresh = this.takeChunks();
    return fresh.length === 1 ? fresh[0] : Buffer.concat(fresh);
  }

  /** The compressed chunks made since the last call. A run that is not kept forgets them. */
  takeChunks(): Buffer[] {
    this.flushPlain();
    const fresh = this.chunks.slice(this.taken);
    if (this.kept) this.taken = this.chunks.length;
    else {
      this.chunks = [];
      this.taken = 0;
    }
    this.untaken = 0;
    return fresh;
  }

  /** Stops keeping chunks once handed out: for a run too large to keep whole. */
  forget(): void {
    this.kept = false;
    this.chunks = this.chunks.slice(this.taken);
    this.taken = 0;
  }

  /** Done, in front of a sealed run: this run's bytes (a delivery's entries) as one chunk before its chunks. */
  sealBefore(run: DeflateRun): this {
    this.flushPlain();
    const front = this.chunks.length === 1 ? own(this.chunks[0]) : Buffer.concat(this.chunks, this.bytes);
    ({ chunks: this.chunks, loose: this.loose } = inFront(front, run.chunks, run.loose));
    this.bytes += run.bytes;
    this.crc = crcCombine(this.crc, run.crc, crcShift(run.length));
    this.length += run.length;
    this.taken = this.chunks.length;
    this.untaken = 0;
    return this;
  }

  /**
   * This sealed run without its first `bytes` compressed bytes, which stand for `data` (its first
   * blocks, ending on a byte boundary and referring to nothing before them); the chunks are shared.
   */
  withoutFront(bytes: number, data: Buffer): DeflateRun {
    const rest = new DeflateRun();
    const [first, ...others] = this.chunks;
    if (!first || first.length < bytes) throw new Error('the front is not in the first chunk');
    rest.chunks = first.length === bytes ? others : [first.subarray(bytes), ...others];
    rest.loose = first.length === bytes ? Math.max(0, this.loose - 1) : this.loose;
    rest.bytes = this.bytes - bytes;
    rest.length = this.length - data.length;
    rest.crc = crcWithoutFront(this.crc, crc32(data), crcShift(rest.length));
    rest.taken = rest.chunks.length;
    return rest;
  }

  /** Done: every byte in place, gathered into few chunks so a kept run is cheap to send again. */
  seal(): this {
    this.flushPlain();
    const compact: Buffer[] = [];
    let group: Buffer[] = [];
    let groupBytes = 0;
    for (const c of this.chunks) {
      group.push(c);
      groupBytes += c.length;
      if (groupBytes >= COMPACT_BYTES) {
        compact.push(group.length === 1 ? own(group[0]) : Buffer.concat(group, groupBytes));
        group = [];
        groupBytes = 0;
      }
    }
    if (group.length > 0) compact.push(own(group.length === 1 ? group[0] : Buffer.concat(group, groupBytes)));
    this.chunks = compact;
    this.taken = compact.length;
    this.untaken = 0;
    return this;
  }

  private push(b: Buffer): void {
    this.chunks.push(b);
    this.bytes += b.length;
    this.untaken += b.length;
  }

  private flushPlain(): void {
    if (this.plainBytes === 0) return;
    const data = this.plain.length === 1 ? this.plain[0] : Buffer.concat(this.plain, this.plainBytes);
    this.plain = [];
    this.plainBytes = 0;
    for (let at = 0; at < data.length; at += STORED_MAX) {
      const chunk = data.subarray(at, at + STORED_MAX);
      // A stored block that is not the last: BFINAL 0, BTYPE 00, then LEN and its complement.
      const header = Buffer.alloc(5);
      header.writeUInt16LE(chunk.length, 1);
      header.writeUInt16LE(~chunk.length & 0xffff, 3);
      this.push(header);
      this.push(chunk);
    }
  }
}

export function gzipHeader(): Buffer {
  return HEADER;
}

/** What follows the last run: the final block and the trailer for `run`'s bytes. */
export function gzipEnd(crc: number, length: number): Buffer {
  const end = Buffer.alloc(10);
  FINAL_BLOCK.copy(end, 0);
  end.writeUInt32LE(crc >>> 0, 2);
  end.writeUInt32LE(length % 0x100000000, 6);
  return end;
}
