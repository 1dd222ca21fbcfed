import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { crc32 } from 'node:zlib';
import { withBase } from './fragments';
import { compressPiece, GzipJoiner, type Piece } from './gzipJoin';
import type { ListRow, MailboxState, Storage } from './storage';

/** Messages read from the database at a time. */
const PAGE_ROWS = 256;
/** Work done before the answer lets other requests and deliveries run. */
const TURN_MS = 8;
/** Bytes gathered before they are handed to the connection. */
const CHUNK_BYTES = 64 * 1024;
/** Smaller mailboxes are answered uncompressed: compression would save next to nothing. */
const GZIP_FROM_BYTES = 8192;

const OPEN = Buffer.from('{"status":true,"messages":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');
const EMPTY_LIST = '{"status":true,"messages":[]}';

/** A tail part as sent: with the public origin in place, and once asked for, compressed. */
interface PartEntry {
  plain?: Buffer;
  piece?: Piece;
}

/**
 * Tails kept ready for the next answer, part by part, least recently used body dropped first.
 * A tail never changes once stored, so an entry is only ever dropped, never stale.
 */
class TailCache {
  private readonly entries = new Map<number, { parts: PartEntry[]; bytes: number }>();
  private bytes = 0;
  constructor(readonly maxBytes: number) {}

  /** Whether a tail of this size is kept at all; a larger one would push out many others at once. */
  keeps(tailBytes: number): boolean {
    return this.maxBytes > 0 && tailBytes <= this.maxBytes / 8;
  }

  part(bodyId: number, index: number): PartEntry | undefined {
    const e = this.entries.get(bodyId);
    if (!e) return undefined;
    this.entries.delete(bodyId);
    this.entries.set(bodyId, e);
    return e.parts[index];
  }

  setPart(bodyId: number, index: number, part: PartEntry): void {
    let e = this.entries.get(bodyId);
    if (!e) this.entries.set(bodyId, (e = { parts: [], bytes: 0 }));
    const size = (p: PartEntry | undefined) => (p?.plain?.length ?? 0) + (p?.piece?.deflated.length ?? 0);
    const grown = size(part) - size(e.parts[index]);
    e.parts[index] = part;
    e.bytes += grown;
    this.bytes += grown;
    for (const key of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.drop([key]);
    }
  }

  drop(bodyIds: Iterable<number>): void {
    for (const id of bodyIds) {
      const e = this.entries.get(id);
      if (e) {
        this.bytes -= e.bytes;
        this.entries.delete(id);
      }
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as for GET). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  const want = bare(etag);
  return header.split(',').some((t) => bare(t) === want);
}

/**
 * Answers for GET /api/messages: the list of an address's messages, built from the heads and
 * tails made when each message was stored.
 *
 * Every answer carries the mailbox's version as its ETag; a client that sends it back in
 * If-None-Match gets 304 while nothing changed, which costs one indexed read. A changed list is
 * streamed a page of messages at a time, gzip-compressed for clients that accept it by joining
 * tails compressed once; so neither its memory nor the time it holds the event loop at one go
 * grows with the mailbox, and the quota bounds the whole.
 */
export class ListAnswers {
  private readonly tails: TailCache;
  private base = '';
  private baseBytes = Buffer.alloc(0);
  private baseTag = '';

  constructor(
    private readonly storage: Storage,
    private readonly publicUrl: () => string,
    cacheBytes: number,
  ) {
    this.tails = new TailCache(cacheBytes);
    storage.onBodiesRemoved((ids) => this.tails.drop(ids));
  }

  /** The entity tag of a mailbox's list: its version, the mailbox's own creation and the origin in its URLs. */
  etag(mailbox: MailboxState): string {
    this.useBase();
    return `W/"${mailbox.createdAt.toString(36)}-${mailbox.version.toString(36)}-${this.baseTag}"`;
  }

  async send(
    req: FastifyRequest,
    reply: FastifyReply,
    address: string,
  ): Promise<FastifyReply | string> {
    reply.type('application/json; charset=utf-8');
    reply.header('Vary', 'Accept-Encoding');
    // Mail is for the client that asked; the app keeps its own copy and revalidates with the ETag.
    reply.header('Cache-Control', 'private, no-cache');
    const mailbox = this.storage.mailbox(address);
    if (!mailbox) return EMPTY_LIST;
    const etag = this.etag(mailbox);
    reply.header('ETag', etag);
    if (matchesEtag(req.headers['if-none-match'], etag)) return reply.code(304).send();
    const gzip = mailbox.usedBytes >= GZIP_FROM_BYTES && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    if (gzip) reply.header('Content-Encoding', 'gzip');
    return reply.send(Readable.from(this.body(address, gzip), { objectMode: false }));
  }

  private useBase(): void {
    const base = this.publicUrl();
    if (base === this.base) return;
    this.base = base;
    this.baseBytes = Buffer.from(base);
    this.baseTag = crc32(base).toString(36);
    this.tails.clear();
  }

  /** The answer's bytes, a chunk at a time. */
  private async *body(address: string, gzip: boolean): AsyncGenerator<Buffer> {
    this.useBase();
    const out = gzip ? new GzipJoiner() : new PlainJoiner();
    out.raw(OPEN);
    let turn = performance.now();
    let after: ListRow | undefined;
    let first = true;
    for (;;) {
      const page = this.storage.listPage(address, after, PAGE_ROWS);
      // Held from the read on: a message deleted meanwhile keeps its tail until this answer is done.
      const releases = page.map((r) => this.storage.holdBody(r.bodyId));
      try {
        for (const row of page) {
          if (!first) out.raw(COMMA);
          out.raw(row.head);
          first = false;
          for (const part of this.tail(row, gzip)) {
            if (Buffer.isBuffer(part)) {
              if (gzip) (out as GzipJoiner).compress(part);
              else out.raw(part);
            } else (out as GzipJoiner).piece(part);
            if (out.pending >= CHUNK_BYTES) yield out.take();
            if (performance.now() - turn > TURN_MS) {
              await nextTurn();
              turn = performance.now();
            }
          }
        }
      } finally {
        for (const release of releases) release();
      }
      if (page.length < PAGE_ROWS) break;
      after = page[page.length - 1];
    }
    out.raw(CLOSE);
    yield out.finish();
  }

  /**
   * A message's tail, part by part: kept pieces (or plain bytes) where the tail is small enough
   * to keep, else its stored parts as they are, for the caller to compress on the spot.
   */
  private *tail(row: ListRow, gzip: boolean): Generator<Buffer | Piece> {
    const keep = this.tails.keeps(row.tailBytes);
    for (let i = 0; i < row.tailParts; i++) {
      if (!keep) {
        yield withBase(this.part(row.bodyId, i), this.baseBytes);
        continue;
      }
      const kept = this.tails.part(row.bodyId, i);
      if (gzip) {
        // A client that takes gzip needs only the compressed form; the plain one is not made to stay.
        if (kept?.piece) yield kept.piece;
        else {
          const piece = compressPiece(kept?.plain ?? withBase(this.part(row.bodyId, i), this.baseBytes));
          this.tails.setPart(row.bodyId, i, { plain: kept?.plain, piece });
          yield piece;
        }
      } else if (kept?.plain) yield kept.plain;
      else {
        const plain = withBase(this.part(row.bodyId, i), this.baseBytes);
        this.tails.setPart(row.bodyId, i, { plain, piece: kept?.piece });
        yield plain;
      }
    }
  }

  private part(bodyId: number, index: number): Buffer {
    const data = this.storage.tailPart(bodyId, index);
    if (!data) throw new Error(`part ${index} of body ${bodyId} is missing`);
    return data;
  }
}

/** The uncompressed counterpart of GzipJoiner. */
class PlainJoiner {
  private out: Buffer[] = [];
  pending = 0;

  raw(data: Buffer): void {
    this.out.push(data);
    this.pending += data.length;
  }

  take(): Buffer {
    const b = Buffer.concat(this.out, this.pending);
    this.out = [];
    this.pending = 0;
    return b;
  }

  finish(): Buffer {
    return this.take();
  }
}
