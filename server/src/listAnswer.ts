import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import { withBase } from './fragments';
import {
  compressPiece,
  crcCombine,
  crcShift,
  DeflateRun,
  gzipEnd,
  gzipHeader,
  own,
  type Piece,
} from './gzipJoin';
import type { ListRow, MailboxState, Storage } from './storage';
import { listAnswerEnd } from './recentDeletions';

/** Messages read from the database at a time. */
const PAGE_ROWS = 256;
/** List work done in one turn of the event loop, all answers together, before deliveries and other requests run. */
const TURN_MS = 8;
/** Bytes of an answer built anew that are sent as soon as they are ready. */
const SEND_BYTES = 256 * 1024;
/** Smaller mailboxes are answered uncompressed: compression would save next to nothing. */
const GZIP_FROM_BYTES = 8192;

const OPEN = Buffer.from('{"status":true,"messages":[');
const COMMA = Buffer.from(',');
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

/** The joined entries of a mailbox's messages (commas between, no brackets), compressed or plain. */
interface Run {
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
  append(run: Run): void;
  takeChunks(): Buffer[];
  /** Bytes made and not yet taken. */
  readonly pending: number;
  forget(): void;
  seal(): Run;
}

class GzipRun implements Run {
  private readonly d = new DeflateRun();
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
  append(run: Run): void {
    this.d.append((run as GzipRun).d);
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
}

class PlainRun implements Run {
  chunks: Buffer[] = [];
  private taken = 0;
  private kept = true;
  private untaken = 0;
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
  append(run: Run): void {
    for (const c of (run as PlainRun).chunks) this.raw(c);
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

/** A mailbox's joined entries as of one version, kept for the next answer. */
interface KeptRun {
  createdAt: number;
  version: number;
  /** The newest message in the run, where the next delivery's entries go in front. */
  newest: Pick<ListRow, 'receivedAt' | 'seq'> | undefined;
  run: Run;
}

/** Kept runs per mailbox and encoding, least recently used dropped first. */
class RunCache {
  private readonly entries = new Map<string, KeptRun>();
  private bytes = 0;
  constructor(readonly maxBytes: number) {}

  get(key: string): KeptRun | undefined {
    const e = this.entries.get(key);
    if (e) {
      this.entries.delete(key);
      this.entries.set(key, e);
    }
    return e;
  }

  set(key: string, kept: KeptRun): void {
    this.drop(key);
    if (kept.run.bytes > this.maxBytes / 4) return;
    this.entries.set(key, kept);
    this.bytes += kept.run.bytes;
    for (const k of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(k);
    }
  }

  drop(key: string): void {
    const e = this.entries.get(key);
    if (e) {
      this.bytes -= e.run.bytes;
      this.entries.delete(key);
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

/**
 * A time budget that all list answers share within one turn of the event loop; an answer that
 * finds it spent waits for the next turn, so however many lists are being built at once,
 * deliveries and other requests get their turn every few milliseconds.
 */
class TurnBudget {
  private used = 0;
  private waiting: Array<() => void> = [];
  private next: NodeJS.Immediate | undefined;
  constructor(private readonly ms: number) {}

  async ready(): Promise<void> {
    while (this.used >= this.ms) {
      await new Promise<void>((resolve) => {
        this.waiting.push(resolve);
        this.next ??= setImmediate(() => {
          this.next = undefined;
          this.used = 0;
          const woken = this.waiting;
          this.waiting = [];
          for (const w of woken) w();
        });
      });
    }
  }

  charge(since: number): void {
    this.used += performance.now() - since;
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
 * If-None-Match gets 304 while nothing changed, which costs one indexed read. A mailbox's joined
 * entries are kept per version, and a delivery only puts its own entries in front of them. A
 * list built anew is streamed a page of messages at a time, within a time budget per turn of
 * the event loop shared by all answers; gzip answers join tails compressed once. So neither the
 * memory an answer takes nor the time it holds the event loop grows with the mailbox, and the
 * quota bounds the whole.
 */
export class ListAnswers {
  private readonly tails: TailCache;
  private readonly runs: RunCache;
  private readonly budget = new TurnBudget(TURN_MS);
  private base = '';
  private baseBytes = Buffer.alloc(0);
  private baseTag = '';

  constructor(
    private readonly storage: Storage,
    private readonly publicUrl: () => string,
    cacheBytes: number,
  ) {
    this.tails = new TailCache(Math.floor(cacheBytes / 2));
    this.runs = new RunCache(Math.floor(cacheBytes / 2));
    storage.onBodiesRemoved((ids) => this.tails.drop(ids));
  }

  /** The entity tag of a mailbox's list: its version, the mailbox's own creation and the origin in its URLs. */
  etag(mailbox: MailboxState): string {
    this.useBase();
    return `W/"${mailbox.createdAt.toString(36)}-${mailbox.version.toString(36)}-${this.baseTag}"`;
  }

  async send(req: FastifyRequest, reply: FastifyReply, address: string): Promise<FastifyReply | string> {
    reply.type('application/json; charset=utf-8');
    reply.header('Vary', 'Accept-Encoding');
    // Mail is for the client that asked; the app keeps its own copy and revalidates with the ETag.
    reply.header('Cache-Control', 'private, no-cache');
    const mailbox = await this.storage.mailbox(address);
    if (!mailbox) return EMPTY_LIST;
    const etag = this.etag(mailbox);
    reply.header('ETag', etag);
    if (matchesEtag(req.headers['if-none-match'], etag)) return reply.code(304).send();
    const gzip =
      mailbox.usedBytes >= GZIP_FROM_BYTES && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    if (gzip) reply.header('Content-Encoding', 'gzip');
    // Every deletion moves the version too, so the ETag (and so a 304) covers these ids as well.
    const deleted = await this.storage.recentlyDeleted(address);
    return reply.send(
      Readable.from(this.answer(address, mailbox, gzip, listAnswerEnd(deleted)), { objectMode: false }),
    );
  }

  private useBase(): void {
    const base = this.publicUrl();
    if (base === this.base) return;
    this.base = base;
    this.baseBytes = Buffer.from(base);
    this.baseTag = crc32(base).toString(36);
    this.tails.clear();
    this.runs.clear();
  }

  /** The answer's bytes, a chunk at a time: the brackets around the mailbox's joined entries. */
  private async *answer(
    address: string,
    mailbox: MailboxState,
    gzip: boolean,
    end: Buffer,
  ): AsyncGenerator<Buffer> {
    this.useBase();
    let crc = 0;
    let length = 0;
    const around = (bytes: Buffer): Buffer => {
      crc = crcCombine(crc, crc32(bytes), crcShift(bytes.length));
      length += bytes.length;
      if (!gzip) return bytes;
      const r = new DeflateRun();
      r.raw(bytes);
      return r.take();
    };
    if (gzip) yield gzipHeader();
    yield around(OPEN);
    let joined: Run | undefined;
    for await (const chunks of this.entries(address, mailbox, gzip, (run) => (joined = run))) {
      for (const c of chunks) yield c;
    }
    if (joined) {
      crc = crcCombine(crc, joined.crc, crcShift(joined.length));
      length += joined.length;
    }
    const close = around(end);
    yield gzip ? Buffer.concat([close, gzipEnd(crc, length)]) : close;
  }

  /**
   * The mailbox's joined entries, as chunks: the kept run with the new messages' entries put in
   * front when the mailbox only gained messages since it was kept, else built anew page by page
   * (and kept, unless too large). `done` gets the run that was sent.
   */
  private async *entries(
    address: string,
    mailbox: MailboxState,
    gzip: boolean,
    done: (run: Run) => void,
  ): AsyncGenerator<Buffer[]> {
    const key = (gzip ? 'z:' : 'p:') + address;
    const kept = this.runs.get(key);
    if (kept && kept.createdAt === mailbox.createdAt && kept.version <= mailbox.version) {
      const gained = mailbox.version - kept.version;
      if (gained === 0) {
        yield kept.run.chunks;
        done(kept.run);
        return;
      }
      // The version counts every delivery and every deletion, so finding exactly that many
      // newer messages means none was deleted meanwhile.
      const fresh = await this.storage.listNewer(address, kept.newest, gained + 1);
      if (fresh.length === gained) {
        const run = gzip ? new GzipRun() : new PlainRun();
        for await (const _ of this.join(run, fresh, true, Infinity));
        if (kept.run.length > 0) run.raw(COMMA);
        run.append(kept.run);
        run.seal();
        this.runs.set(key, { createdAt: mailbox.createdAt, version: mailbox.version, newest: fresh[0], run });
        yield run.chunks;
        done(run);
        return;
      }
    }

    const run = gzip ? new GzipRun() : new PlainRun();
    let keeping = true;
    let after: ListRow | undefined;
    let newest: ListRow | undefined;
    for (;;) {
      const page = await this.storage.listPage(address, after, PAGE_ROWS);
      newest ??= page[0];
      for await (const chunks of this.join(run, page, after === undefined, SEND_BYTES)) {
        yield chunks;
        if (keeping && run.bytes > this.runs.maxBytes / 4) {
          keeping = false;
          run.forget();
        }
      }
      yield run.takeChunks();
      if (page.length < PAGE_ROWS) break;
      after = page[page.length - 1];
    }
    if (keeping) {
      run.seal();
      this.runs.set(key, { createdAt: mailbox.createdAt, version: mailbox.version, newest, run });
    }
    done(run);
  }

  /**
   * Appends the entries of these messages (newest first), a slice of work per turn, and hands
   * out what is made whenever `sendFrom` bytes are ready. Called right after the rows were read:
   * their tails are held from then on, so a message deleted meanwhile keeps its tail until this
   * answer is done with it.
   */
  private async *join(run: Run, rows: ListRow[], first: boolean, sendFrom: number): AsyncGenerator<Buffer[]> {
    const releases = rows.map((r) => this.storage.holdBody(r.bodyId));
    try {
      for (const [i, row] of rows.entries()) {
        await this.budget.ready();
        let started = performance.now();
        if (!first || i > 0) run.raw(COMMA);
        run.raw(row.head);
        for await (const part of this.tail(row, run instanceof GzipRun)) {
          run.tail(part);
          this.budget.charge(started);
          if (run.pending >= sendFrom) yield run.takeChunks();
          await this.budget.ready();
          started = performance.now();
        }
      }
    } finally {
      for (const release of releases) release();
    }
  }

  /**
   * A message's tail, part by part: kept pieces (or plain bytes) where the tail is small enough
   * to keep, else its stored parts as they are, for the run to compress on the spot.
   */
  private async *tail(row: ListRow, gzip: boolean): AsyncGenerator<Buffer | Piece> {
    const keep = this.tails.keeps(row.tailBytes);
    for (let i = 0; i < row.tailParts; i++) {
      if (!keep) {
        yield withBase(await this.part(row, i), this.baseBytes);
        continue;
      }
      const kept = this.tails.part(row.bodyId, i);
      if (gzip) {
        // A client that takes gzip needs only the compressed form; the plain one is not made to stay.
        if (kept?.piece) yield kept.piece;
        else {
          const piece = compressPiece(kept?.plain ?? withBase(await this.part(row, i), this.baseBytes));
          this.tails.setPart(row.bodyId, i, { plain: kept?.plain, piece });
          yield piece;
        }
      } else if (kept?.plain) yield kept.plain;
      else {
        const plain = own(withBase(await this.part(row, i), this.baseBytes));
        this.tails.setPart(row.bodyId, i, { plain, piece: kept?.piece });
        yield plain;
      }
    }
  }

  /** A stored part of the row's tail: the first one may have come with the row itself. */
  private async part(row: ListRow, index: number): Promise<Buffer> {
    const data = index === 0 && row.first ? row.first : await this.storage.tailPart(row.bodyId, index);
    if (!data) throw new Error(`part ${index} of body ${row.bodyId} is missing`);
    return data;
  }
}
