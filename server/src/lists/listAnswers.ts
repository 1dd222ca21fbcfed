import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import { withBase } from '../fragments';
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
import type { ListRow, MailboxChange, MailboxState, Storage } from '../storage/contract';
import { RunCache, TailCache, type KeptRun, type RunLead } from './caches';
import { GzipRun, PlainRun, type Run } from './runs';
import { TurnBudget } from './turnBudget';
import { listAnswerEnd } from '../recentDeletions';

/** Messages read from the database at a time. */
const PAGE_ROWS = 256;
/** List work done in one turn of the event loop, all answers together, before deliveries and other requests run. */
const TURN_MS = 8;
/** Bytes of an answer built anew that are sent as soon as they are ready. */
const SEND_BYTES = 256 * 1024;
/** Smaller mailboxes are answered uncompressed: compression would save next to nothing. */
const GZIP_FROM_BYTES = 8192;
/**
 * The share of NIMBOX_LIST_CACHE_BYTES for mailboxes' joined runs: what a client that polls needs
 * is its mailbox's run, extended by each delivery; tails are needed only to build a run anew.
 */
const RUNS_SHARE = 3 / 4;
/**
 * The share of NIMBOX_LIST_CACHE_BYTES for rows committed since a mailbox's run was kept: a
 * client polling in a loop takes them in within moments, one polling every few seconds finds
 * them gone and its answer reads them from the store, as it would without them.
 */
const FRESH_SHARE = 1 / 16;
/**
 * The largest kept run answered in one piece (copied once into one buffer), and the most
 * deliveries put in front of it on the spot for such an answer; larger ones are streamed.
 */
const READY_BYTES = 1024 * 1024;
const READY_ROWS = 16;
/** Rows kept per mailbox at most; a mailbox nobody lists lately keeps none. */
const FRESH_ROWS = 512;

/** Rows committed to a mailbox one after the other: those of versions `from` + 1 … `to`, oldest first. */
interface FreshRows {
  from: number;
  to: number;
  rows: ListRow[];
  bytes: number;
}

const rowBytes = (row: ListRow) => row.head.length + (row.first?.length ?? 0) + 64;

/** Whether row `a` comes before row `b` in a list, newest first. */
const newer = (a: Pick<ListRow, 'receivedAt' | 'seq'>, b: Pick<ListRow, 'receivedAt' | 'seq'>) =>
  a.receivedAt > b.receivedAt || (a.receivedAt === b.receivedAt && a.seq > b.seq);

/**
 * What joining entries into a compressed run carries from one entry to the next: the entry
 * before (when it was compressed whole), which the next may refer back into, and the run's
 * first entry.
 */
interface Chain {
  before?: Buffer;
  lead?: RunLead;
}

const OPEN = Buffer.from('{"status":true,"messages":[');
const COMMA = Buffer.from(',');
const EMPTY_LIST = '{"status":true,"messages":[]}';

/** Whether an If-None-Match header names this entity tag (weak comparison, as for GET). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // What a polling client sends nearly every time: the tag it was given, as it was given.
  if (header === etag) return true;
  if (header.trim() === '*') return true;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  const want = bare(etag);
  return header.split(',').some((t) => bare(t) === want);
}

/**
 * A list answer as a stream of batches of bytes: every buffer of a batch is pushed at once, so
 * a batch leaves in one write to the socket. Stopping it early (the client went) ends the
 * batches' source, which lets go of what it holds.
 */
class Batches extends Readable {
  private reading = false;

  constructor(private readonly source: AsyncGenerator<Buffer[]>) {
    super();
  }

  override _read(): void {
    if (this.reading) return;
    this.reading = true;
    this.source.next().then(
      ({ value, done }) => {
        this.reading = false;
        if (done) {
          this.push(null);
          return;
        }
        let more = true;
        for (const b of value) more = this.push(b);
        if (more) this._read();
      },
      (e: unknown) => this.destroy(e instanceof Error ? e : new Error(String(e))),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.source.return(undefined).then(
      () => callback(error),
      () => callback(error),
    );
  }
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
  /** Rows the store announced with their commits, per mailbox that has a kept run. */
  private readonly fresh = new Map<string, FreshRows>();
  private freshBytes = 0;
  private readonly freshMaxBytes: number;

  constructor(
    private readonly storage: Storage,
    private readonly publicUrl: () => string,
    cacheBytes: number,
  ) {
    this.runs = new RunCache(Math.floor(cacheBytes * RUNS_SHARE));
    this.freshMaxBytes = Math.floor(cacheBytes * FRESH_SHARE);
    this.tails = new TailCache(cacheBytes - this.runs.maxBytes - this.freshMaxBytes);
    storage.onBodiesRemoved((ids) => this.tails.drop(ids));
    storage.onChange((change) => this.hear(change));
  }

  /**
   * Keeps the rows a commit announces for a mailbox whose run is kept, so that the next answer
   * puts them in front of the run without reading them back. Only an unbroken series of
   * deliveries is kept: anything else that changes the mailbox (a deletion, its end) drops it,
   * and the answer reads from the store as before.
   */
  private hear(change: MailboxChange): void {
    const { address } = change;
    const had = this.fresh.get(address);
    if (had) this.dropFresh(address, had);
    if (change.kind !== 'stored' || !change.rows || !change.mailbox) return;
    if (change.rows.length !== change.ids.length || this.freshMaxBytes <= 0) return;
    if (!this.runs.peek('z:' + address) && !this.runs.peek('p:' + address)) return;
    const to = change.mailbox.version;
    const from = to - change.rows.length;
    const entry: FreshRows = had && had.to === from ? had : { from, to: from, rows: [], bytes: 0 };
    entry.rows.push(...change.rows);
    entry.to = to;
    entry.bytes += change.rows.reduce((n, r) => n + rowBytes(r), 0);
    if (entry.rows.length > FRESH_ROWS) return;
    // Map order is the order of the latest commit: the mailbox written to longest ago goes first.
    this.fresh.set(address, entry);
    this.freshBytes += entry.bytes;
    for (const [oldest, e] of this.fresh) {
      if (this.freshBytes <= this.freshMaxBytes) break;
      this.dropFresh(oldest, e);
    }
  }

  private dropFresh(address: string, entry: FreshRows): void {
    this.fresh.delete(address);
    this.freshBytes -= entry.bytes;
  }

  /**
   * The rows a kept run lacks to stand for the mailbox at `version`, newest first, when the
   * store announced every change since the run's version and each is a delivery that goes in
   * front of the run; else undefined, and the rows are read.
   */
  private freshSince(address: string, kept: KeptRun, version: number): ListRow[] | undefined {
    const entry = this.fresh.get(address);
    if (!entry || entry.from > kept.version || entry.to < version) return undefined;
    const rows = entry.rows.slice(kept.version - entry.from, version - entry.from);
    if (kept.newest && !rows.every((r) => newer(r, kept.newest!))) return undefined;
    return rows.sort((a, b) => (newer(a, b) ? -1 : 1));
  }

  /** Lets go of the rows every kept run of the mailbox already holds. */
  private trimFresh(address: string): void {
    const entry = this.fresh.get(address);
    if (!entry) return;
    const versions = ['z:', 'p:'].flatMap((k) => this.runs.peek(k + address)?.version ?? []);
    if (versions.length === 0) return this.dropFresh(address, entry);
    const upTo = Math.min(...versions);
    if (upTo <= entry.from) return;
    const gone = entry.rows.splice(0, upTo - entry.from);
    entry.from = upTo;
    const bytes = gone.reduce((n, r) => n + rowBytes(r), 0);
    entry.bytes -= bytes;
    this.freshBytes -= bytes;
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
    const gzip = this.gzips(mailbox, req.headers['accept-encoding']);
    if (gzip) reply.header('Content-Encoding', 'gzip');
    const ready = this.readyAnswer(address, mailbox, gzip);
    if (ready) return reply.send(ready.length === 1 ? ready[0] : Buffer.concat(ready));
    return reply.send(new Batches(this.answer(address, mailbox, gzip)));
  }

  /** Whether the mailbox's answer to a client that accepts these encodings goes gzip-compressed. */
  gzips(mailbox: MailboxState, acceptEncoding: string | undefined): boolean {
    return mailbox.usedBytes >= GZIP_FROM_BYTES && /\bgzip\b/.test(acceptEncoding ?? '');
  }

  /**
   * The whole answer at once, as the chunks to write in one go, when it is the kept run, or the
   * kept run with a few deliveries whose rows (tails included) the commits announced: what a
   * client polling in a loop nearly always gets. It goes out in one write with its length,
   * without a stream, a turn of waiting, a read or a copy of the run; anything else is streamed
   * by `answer`.
   */
  readyAnswer(address: string, mailbox: MailboxState, gzip: boolean): Buffer[] | undefined {
    this.useBase();
    const key = (gzip ? 'z:' : 'p:') + address;
    const kept = this.runs.get(key);
    if (!kept || kept.createdAt !== mailbox.createdAt || kept.version > mailbox.version) return undefined;
    if (kept.run.bytes > READY_BYTES) return undefined;
    let run = kept.run;
    const gained = mailbox.version - kept.version;
    if (gained > 0) {
      const fresh = gained <= READY_ROWS ? this.freshSince(address, kept, mailbox.version) : undefined;
      if (!fresh || !fresh.every((row) => row.first && row.tailParts === 1)) return undefined;
      const started = performance.now();
      run = this.extend(key, kept, fresh, mailbox.version);
      this.budget.charge(started);
    }
    const open = gzip ? new DeflateRun() : undefined;
    open?.raw(OPEN);
    const close = gzip ? new DeflateRun() : undefined;
    close?.raw(kept.end);
    if (!gzip) return [OPEN, ...run.chunks, kept.end];
    let crc = crcCombine(crc32(OPEN), run.crc, crcShift(run.length));
    crc = crcCombine(crc, crc32(kept.end), crcShift(kept.end.length));
    const length = OPEN.length + run.length + kept.end.length;
    return [gzipHeader(), open!.take(), ...run.chunks, close!.take(), gzipEnd(crc, length)];
  }

  /**
   * The kept run with these newer rows' entries (newest first) put in front, kept in its place
   * as the mailbox at `version`; each row's tail is in one part, at hand.
   */
  private extend(key: string, kept: KeptRun, fresh: ListRow[], version: number): Run {
    const run = kept.run instanceof GzipRun ? new GzipRun() : new PlainRun();
    const chain: Chain = {};
    fresh.forEach((row, i) => this.entry(run, row, i > 0, chain, withBase(row.first!, this.baseBytes)));
    this.putInFront(key, kept, run, chain, fresh[0], version);
    return run;
  }

  /**
   * Seals `run` (newer entries, joined with `chain`) in front of the kept run, and keeps the
   * whole as the mailbox at `version`.
   */
  private putInFront(
    key: string,
    kept: KeptRun,
    run: Run,
    chain: Chain,
    newest: ListRow,
    version: number,
  ): void {
    if (run instanceof GzipRun && kept.lead && chain.before) {
      // The run's first entry now follows the new ones: compressed again, referring back into
      // the one before it, in place of its compression alone.
      const { entry, bytes } = kept.lead;
      run.compress(Buffer.concat([COMMA, entry]), chain.before);
      run.sealBefore((kept.run as GzipRun).withoutLead(bytes, entry));
    } else {
      if (kept.run.length > 0) run.raw(COMMA);
      run.sealBefore(kept.run);
    }
    this.runs.set(key, {
      createdAt: kept.createdAt,
      version,
      newest,
      run,
      end: kept.end,
      lead: chain.lead,
    });
    this.trimFresh(key.slice(2));
  }

  /**
   * One entry whose tail is in one part, at hand: compressed whole in a compressed run, referring
   * back into the entry before it when that was compressed whole too.
   */
  private entry(run: Run, row: ListRow, comma: boolean, chain: Chain, tail: Buffer): void {
    if (!(run instanceof GzipRun)) {
      chain.before = undefined;
      if (comma) run.raw(COMMA);
      run.raw(row.head);
      run.raw(tail);
      return;
    }
    // A whole entry compressed at once takes about half the bytes of its head sent as it is
    // beside its tail compressed alone, and referring back into the entry before it (mail from
    // one sender is much alike) a fraction of that, so many more mailboxes' runs stay in the
    // cache and each answer is that much less to send.
    const bytes = Buffer.concat(comma ? [COMMA, row.head, tail] : [row.head, tail]);
    const entry = comma ? bytes.subarray(COMMA.length) : bytes;
    const deflated = run.compress(bytes, comma ? chain.before : undefined);
    if (!comma) chain.lead = { entry: own(entry), bytes: deflated };
    chain.before = entry;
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

  /**
   * The answer's bytes, in batches: the brackets around the mailbox's joined entries, closed by
   * the ids deleted lately. A kept run is one batch, answer and all, so that it leaves in one write.
   */
  private async *answer(address: string, mailbox: MailboxState, gzip: boolean): AsyncGenerator<Buffer[]> {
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
    // Each batch goes once the next one is there, so the last takes the closing bytes along.
    let batch: Buffer[] = gzip ? [gzipHeader(), around(OPEN)] : [around(OPEN)];
    let first = true;
    let joined: Run | undefined;
    let end = listAnswerEnd([]);
    const done = (run: Run, closing: Buffer) => {
      joined = run;
      end = closing;
    };
    for await (const chunks of this.entries(address, mailbox, gzip, done)) {
      if (first) batch = batch.concat(chunks);
      else {
        yield batch;
        batch = chunks;
      }
      first = false;
    }
    if (joined) {
      crc = crcCombine(crc, joined.crc, crcShift(joined.length));
      length += joined.length;
    }
    const close = around(end);
    yield [...batch, gzip ? Buffer.concat([close, gzipEnd(crc, length)]) : close];
  }

  /**
   * The mailbox's joined entries, as chunks: the kept run with the new messages' entries put in
   * front when the mailbox only gained messages since it was kept, else built anew page by page
   * (and kept, unless too large). `done` gets the run that was sent and the answer's closing
   * bytes, which name the ids deleted lately.
   */
  private async *entries(
    address: string,
    mailbox: MailboxState,
    gzip: boolean,
    done: (run: Run, end: Buffer) => void,
  ): AsyncGenerator<Buffer[]> {
    const key = (gzip ? 'z:' : 'p:') + address;
    const kept = this.runs.get(key);
    if (kept && kept.createdAt === mailbox.createdAt && kept.version <= mailbox.version) {
      const gained = mailbox.version - kept.version;
      if (gained === 0) {
        yield kept.run.chunks;
        done(kept.run, kept.end);
        return;
      }
      // The version counts every delivery and every deletion, so finding exactly that many
      // newer messages means none was deleted meanwhile: the kept deleted ids are still the ones.
      const fresh =
        this.freshSince(address, kept, mailbox.version) ??
        (await this.storage.listNewer(address, kept.newest, gained + 1));
      if (fresh.length === gained) {
        const run = gzip ? new GzipRun() : new PlainRun();
        const chain: Chain = {};
        for await (const _ of this.join(run, fresh, true, Infinity, chain));
        this.putInFront(key, kept, run, chain, fresh[0], mailbox.version);
        yield run.chunks;
        done(run, kept.end);
        return;
      }
    }

    // Every deletion moves the version too, so the ETag (and so a 304) covers these ids as well.
    // Read before the entries: an id deleted meanwhile is named, even if a page still lists it.
    const end = listAnswerEnd(await this.storage.recentlyDeleted(address));
    const run = gzip ? new GzipRun() : new PlainRun();
    const chain: Chain = {};
    let keeping = true;
    let after: ListRow | undefined;
    let newest: ListRow | undefined;
    for (;;) {
      const page = await this.storage.listPage(address, after, PAGE_ROWS);
      newest ??= page[0];
      for await (const chunks of this.join(run, page, after === undefined, SEND_BYTES, chain)) {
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
      this.runs.set(key, {
        createdAt: mailbox.createdAt,
        version: mailbox.version,
        newest,
        run,
        end,
        lead: chain.lead,
      });
      this.trimFresh(address);
    }
    done(run, end);
  }

  /**
   * Appends the entries of these messages (newest first), a slice of work per turn, and hands
   * out what is made whenever `sendFrom` bytes are ready. Called right after the rows were read:
   * their tails are held from then on, so a message deleted meanwhile keeps its tail until this
   * answer is done with it.
   */
  private async *join(
    run: Run,
    rows: ListRow[],
    first: boolean,
    sendFrom: number,
    chain: Chain = {},
  ): AsyncGenerator<Buffer[]> {
    const releases = rows.map((r) => this.storage.holdBody(r.bodyId));
    try {
      for (const [i, row] of rows.entries()) {
        await this.budget.ready();
        let started = performance.now();
        const comma = !first || i > 0;
        if (run instanceof GzipRun && row.tailParts === 1 && this.tails.keeps(row.tailBytes)) {
          this.entry(run, row, comma, chain, withBase(await this.part(row, 0), this.baseBytes));
          this.budget.charge(started);
          if (run.pending >= sendFrom) yield run.takeChunks();
          continue;
        }
        chain.before = undefined;
        if (comma) run.raw(COMMA);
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
