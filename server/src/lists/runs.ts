/**
 * The two encodings of a mailbox's joined list entries: gzip, joined from tails compressed once
 * (see gzipJoin.ts), and plain bytes. A run is built a chunk at a time while an answer streams
 * it, and once sealed is kept and joined again behind the next delivery's entries.
 */
import { DeflateRun, inFront, own, type Piece } from './gzipJoin';

/** The joined entries of a mailbox's messages (commas between, no brackets), compressed or plain. */
export interface Run {
  /** Bytes the run takes (compressed, when it is). */
  readonly bytes: number;
  /** CRC-32 (compressed runs only) and length of the bytes the run stands for. */
  readonly crc: number;
  readonly length: number;
  /** Every chunk, once sealed. */
  readonly chunks: Buffer[];
  raw(data: Buffer): void;
  /** A tail part: a kept piece, or bytes (compressed here when the run is compressed). */
  tail(part: Buffer | Piece): void;
  takeChunks(): Buffer[];
  /** Bytes made and not yet taken. */
  readonly pending: number;
  forget(): void;
  seal(): Run;
  /** Seals this run (a delivery's entries, their comma included) in front of a sealed run of the same kind. */
  sealBefore(run: Run): Run;
}

export class GzipRun implements Run {
  private d = new DeflateRun();
  get bytes(): number {
    return this.d.bytes;
  }
  get crc(): number {
    return this.d.crc;
  }
  get length(): number {
    return this.d.length;
  }
  get chunks(): Buffer[] {
    return this.d.chunks;
  }
  raw(data: Buffer): void {
    this.d.raw(data);
  }
  tail(part: Buffer | Piece): void {
    if (Buffer.isBuffer(part)) this.d.compress(part);
    else this.d.piece(part);
  }
  /** Bytes compressed here and now, as one piece, referring back into `before` (see DeflateRun.compress). */
  compress(data: Buffer, before?: Buffer): number {
    return this.d.compress(data, before);
  }
  /** The sealed run without its first entry, `bytes` of it compressed, which stands for `entry`. */
  withoutLead(bytes: number, entry: Buffer): GzipRun {
    const rest = new GzipRun();
    rest.d = this.d.withoutFront(bytes, entry);
    return rest;
  }
  takeChunks(): Buffer[] {
    return this.d.takeChunks();
  }
  get pending(): number {
    return this.d.pending;
  }
  forget(): void {
    this.d.forget();
  }
  seal(): GzipRun {
    this.d.seal();
    return this;
  }
  sealBefore(run: Run): GzipRun {
    this.d.sealBefore((run as GzipRun).d);
    return this;
  }
}

export class PlainRun implements Run {
  chunks: Buffer[] = [];
  private taken = 0;
  private kept = true;
  private untaken = 0;
  private loose = 0;
  bytes = 0;
  readonly crc = 0;

  get length(): number {
    return this.bytes;
  }

  raw(data: Buffer): void {
    this.chunks.push(data);
    this.bytes += data.length;
    this.untaken += data.length;
  }
  tail(part: Buffer | Piece): void {
    this.raw(part as Buffer);
  }
  takeChunks(): Buffer[] {
    const fresh = this.chunks.slice(this.taken);
    if (this.kept) this.taken = this.chunks.length;
    else this.chunks = [];
    this.untaken = 0;
    return fresh;
  }
  get pending(): number {
    return this.untaken;
  }
  forget(): void {
    this.kept = false;
    this.chunks = this.chunks.slice(this.taken);
    this.taken = 0;
  }
  sealBefore(run: Run): PlainRun {
    const kept = run as PlainRun;
    const front = own(Buffer.concat(this.chunks, this.bytes));
    ({ chunks: this.chunks, loose: this.loose } = inFront(front, kept.chunks, kept.loose));
    this.bytes += kept.bytes;
    this.taken = this.chunks.length;
    this.untaken = 0;
    return this;
  }
  seal(): PlainRun {
    const all = this.chunks;
    this.chunks = [];
    let group: Buffer[] = [];
    let groupBytes = 0;
    for (const c of all) {
      group.push(c);
      groupBytes += c.length;
      if (groupBytes >= 64 * 1024) {
        this.chunks.push(own(Buffer.concat(group, groupBytes)));
        group = [];
        groupBytes = 0;
      }
    }
    if (group.length > 0) this.chunks.push(own(Buffer.concat(group, groupBytes)));
    this.taken = this.chunks.length;
    return this;
  }
}
