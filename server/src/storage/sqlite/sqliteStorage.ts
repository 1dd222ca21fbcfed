/**
 * The SQLite store: one database file in the data folder (WAL), attachment files beside it, one
 * service process. Loaded only when the settings choose it (`openStorage.ts`), so that a
 * PostgreSQL deployment never loads the native SQLite module.
 */
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { randomId, randomToken } from '../../random';
import { authJson, renderTail, tailBytesBound } from '../../fragments';
import { resolveApiKey } from '../../config';
import { KEPT_DELETIONS } from '../../recentDeletions';
import {
  AddressTakenError,
  MailboxFullError,
  tokenHash,
  type AddressRow,
  type AttachmentRow,
  type DeliveryPreparer,
  type IncomingMessage,
  type ListRow,
  type MailboxChange,
  type MailboxState,
  type MessageSummary,
  type ReadyDelivery,
  type Storage,
  type StorageOptions,
  type StoredAttachment,
} from '../contract';
import {
  createRandomAddress,
  toAddress,
  toAttachment,
  toListRow,
  toMailbox,
  toSummary,
  type AddressDb,
  type MailboxDb,
} from '../common';
import { AddressCache } from '../addressCache';
import { describeDelivery, recipientEntry, tailParts, type DeliveryFacts } from '../delivery';
import { AttachmentFiles } from './attachmentFiles';
import { startCheckpointer } from './checkpointer';
import { migrate } from './migrations';
import { prepareStatements, type Statements } from './statements';
import {
  Committer,
  receivedError,
  receivedRows,
  sendError,
  type BatchDelivery,
  type BatchOutcome,
  type ExpiredHere,
  type StoredRows,
} from './committer';

export interface SqliteOptions extends StorageOptions {
  /**
   * The service's own connection (the default); a second one that only stages deliveries (the
   * SMTP thread's); or the one that commits them (see committer.ts). The last two leave start-up
   * purges and sweeps, and the incoming folder, to the service's own connection.
   */
  role?: 'service' | 'staging' | 'committing';
}

/** What a delivery put in place ahead of its commit (see `SqliteStorage.stageDelivery`). */
export interface StagedDelivery extends DeliveryFacts {
  /** The attachments whose files are in place (all of them, once staging is done). */
  files: AttachmentRow[];
  tailBytes: number;
  parts: number;
  /** The whole tail when it is one part (the usual case); a larger one is stored under `bodyId`. */
  tail?: Uint8Array;
  bodyId?: number;
}

/** The largest tail a list row brings along (as the statement for newly delivered rows does). */
const ROW_TAIL_BYTES = 65536;

/** A staged delivery on its way from the SMTP thread's connection to the service's. */
interface SqliteReady extends ReadyDelivery {
  store: 'sqlite';
  staged: StagedDelivery;
}

function stagedOf(ready: ReadyDelivery): StagedDelivery {
  if (ready.store !== 'sqlite') throw new Error(`a delivery made ready for the ${ready.store} store`);
  return (ready as SqliteReady).staged;
}

/** Orphaned tail parts removed per step, so that freeing a large body never holds the database long. */
const RECLAIM_PARTS_PER_STEP = 8;
const RECLAIM_STEP_MS = 10;
/** Log pages (4 KB) after which the service's own connection checkpoints. */
const LATE_CHECKPOINT_PAGES = 10_000;
/** How often the checkpoint thread beside the SMTP thread checkpoints the log. */
const CHECKPOINT_MS = 250;

/** Bodies up to this size are checked against the quota only where they are committed. */
export const SMALL_TAIL_BYTES = 1024 * 1024;

/**
 * The SQLite store (WAL) and the attachment files beside it.
 *
 * A delivery writes its shared pieces first (attachment files, then the body's tail parts in
 * small steps) and commits its messages in one short transaction that also checks every
 * recipient's quota; until then nothing refers to those pieces. Deleting messages commits at
 * once, and the bodies and files no message refers to any more are freed afterwards, a few
 * parts at a time. A kill at any moment therefore leaves at worst unreferenced bodies and
 * files, which the next start sweeps away.
 */
export class SqliteStorage implements Storage {
  private readonly files: AttachmentFiles;
  readonly incomingDir: string;
  /** The database file. */
  readonly file: string;
  private readonly db: Database.Database;
  private readonly quotaBytes: number;
  private readonly removedListeners: Array<(bodyIds: number[]) => void> = [];
  private readonly listeners = new Set<(change: MailboxChange) => void>();
  /** Bodies whose last message may have gone: freed by `reclaimStep`. */
  private readonly orphanCandidates = new Set<number>();
  /** Bodies a list answer is reading right now, with how many answers read each. */
  private readonly held = new Map<number, number>();
  private reclaimTimer: NodeJS.Immediate | undefined;
  /** Deliveries that the SMTP thread made ready in this turn, committed together at its end. */
  private readonly committing: Array<{
    recipients: string[];
    staged: StagedDelivery;
    resolve: (ids: string[]) => void;
    reject: (e: unknown) => void;
  }> = [];
  private readonly stmt: Statements;
  /** Claimed rows and mailbox states read lately; every change goes through `announce`, which keeps it true. */
  private readonly cache = new AddressCache();
  private readonly role: 'service' | 'staging' | 'committing';
  /** The thread that commits the SMTP side's deliveries (the service's connection only). */
  private readonly committer: Committer | undefined;
  /** Batches handed to the committing thread and not answered yet; this connection writes nothing meanwhile. */
  private inflight = 0;
  /** The last of them, answered after every one before it. */
  private lastBatch: Promise<void> = Promise.resolve();
  /** This connection's own writes that wait for the batch under way, in the order they came. */
  private readonly afterBatch: Array<() => void> = [];
  /** On the committing connection: the addresses a batch purged, for the service's thread to announce. */
  private expiredHere: ExpiredHere[] = [];

  constructor(private readonly opts: SqliteOptions) {
    mkdirSync(opts.dataDir, { recursive: true });
    this.role = opts.role ?? 'service';
    const service = this.role === 'service';
    this.quotaBytes = opts.quotaBytes ?? Number.MAX_SAFE_INTEGER;
    this.files = new AttachmentFiles(join(opts.dataDir, 'files'));
    this.incomingDir = join(opts.dataDir, 'incoming');
    if (service) rmSync(this.incomingDir, { recursive: true, force: true });
    mkdirSync(this.incomingDir, { recursive: true });
    this.file = join(opts.dataDir, 'nimbox.sqlite');
    this.db = new Database(this.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    // A checkpoint copies the log back into the database and flushes it, which can hold a commit
    // for tens of milliseconds: a thread of its own beside the SMTP thread checkpoints a few times
    // a second (`openSqlitePreparer`), off the service's thread and the SMTP thread; this
    // connection only when the log has grown large anyway (no SMTP thread, as in some tests).
    this.db.pragma(`wal_autocheckpoint = ${this.role === 'staging' ? 0 : LATE_CHECKPOINT_PAGES}`);
    migrate(this.db);
    this.db.pragma('foreign_keys = ON');
    this.stmt = prepareStatements(this.db);
    if (service) {
      this.committer = new Committer({
        dataDir: opts.dataDir,
        lifetimeMs: opts.lifetimeMs,
        tombstoneMs: opts.tombstoneMs,
        maxLifetimeMs: opts.maxLifetimeMs,
        quotaBytes: opts.quotaBytes,
      });
      this.purge();
      this.sweepOrphanBodies();
      this.sweepOrphanFiles();
      // After the schema is in place: the thread's connection finds it ready.
      this.committer.start();
    }
  }

  private now(): number {
    return this.opts.now();
  }

  onBodiesRemoved(listener: (bodyIds: number[]) => void): void {
    this.removedListeners.push(listener);
  }

  onChange(listener: (change: MailboxChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Nothing is ever missed: this process makes every change. */
  onChangesMissed(): () => void {
    return () => undefined;
  }

  private announce(change: MailboxChange): void {
    this.cache.hear(change);
    for (const l of this.listeners) l(change);
  }

  async keptApiKey(): Promise<string> {
    return resolveApiKey({ apiKey: '', dataDir: this.opts.dataDir });
  }

  /** The address's row as the database has it now, kept in the cache for the next questions. */
  private read(address: string): (AddressDb & MailboxDb) | undefined {
    const ticket = this.cache.ticket(address);
    const r = this.stmt.anyAddress.get(address);
    this.cache.fill(ticket, r && { row: toAddress(r), state: toMailbox(r) });
    return r;
  }

  private live(address: string): AddressRow | undefined {
    const now = this.now();
    const kept = this.cache.row(address, now);
    if (kept) return kept;
    const r = this.read(address);
    return r && r.expires_at > now ? toAddress(r) : undefined;
  }

  async findAddress(address: string): Promise<AddressRow | undefined> {
    return this.live(address);
  }

  async findByActivationToken(token: string): Promise<AddressRow | undefined> {
    const r = this.stmt.byActivation.get(token, this.now());
    return r && toAddress(r);
  }

  knownMailbox(address: string): { row: AddressRow; state: MailboxState } | undefined {
    return this.cache.known(address, this.now());
  }

  async mailbox(address: string): Promise<MailboxState | undefined> {
    const now = this.now();
    const kept = this.cache.mailbox(address, now);
    if (kept) return kept;
    const r = this.read(address);
    return r && r.expires_at > now ? toMailbox(r) : undefined;
  }

  async hasRoom(address: string, bytes = 0): Promise<boolean> {
    return this.fits(this.cache.usedBytes(address) ?? this.read(address)?.used_bytes ?? 0, bytes);
  }

  private fits(used: number, bytes: number): boolean {
    return used + bytes <= this.quotaBytes && used < this.quotaBytes;
  }

  /** Straight from the database: the staging connection hears no changes to keep a cache by. */
  private room(address: string, bytes = 0): boolean {
    return this.fits(this.stmt.usedBytes.get(address)?.used_bytes ?? 0, bytes);
  }

  async createAddress(local: string, domain: string, claimed = true): Promise<AddressRow> {
    return this.exclusive(() => this.insertAddress(local, domain, claimed));
  }

  private insertAddress(local: string, domain: string, claimed: boolean): AddressRow {
    const address = `${local}@${domain}`;
    return this.db
      .transaction(() => {
        this.purgeIfExpired(address);
        const now = this.now();
        const row: AddressDb = {
          address,
          local,
          domain,
          token: randomToken(),
          activation_token: randomToken(),
          claimed: claimed ? 1 : 0,
          created_at: now,
          expires_at: now + this.opts.lifetimeMs,
        };
        try {
          this.stmt.insertAddress.run(row);
        } catch (e) {
          if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
            throw new AddressTakenError(address);
          throw e;
        }
        return toAddress(row);
      })
      .immediate();
  }

  async createRandomAddress(domain: string): Promise<AddressRow> {
    return createRandomAddress(this, domain);
  }

  async renew(address: string): Promise<AddressRow | undefined> {
    return this.exclusive(() => {
      const now = this.now();
      const r = this.stmt.renew.get({
        address,
        now,
        end: now + this.opts.lifetimeMs,
        bound: this.opts.maxLifetimeMs ?? 0,
      });
      return this.renewed(r);
    });
  }

  async claim(address: string): Promise<AddressRow | undefined> {
    return this.exclusive(() => {
      const now = this.now();
      return this.renewed(this.stmt.claim.get({ address, now, end: now + this.opts.lifetimeMs }));
    });
  }

  /** The row a renewal or claim left (none when the address was no longer live), kept in the cache too. */
  private renewed(r: AddressDb | undefined): AddressRow | undefined {
    if (!r) return undefined;
    const row = toAddress(r);
    this.cache.renewed(row);
    return row;
  }

  /**
   * Removes the address with its messages; their bodies and files are freed right after. An
   * expired one leaves its token as a tombstone.
   */
  async deleteAddress(address: string): Promise<boolean> {
    return this.exclusive(() => this.removeAddress(address, 'deleted'));
  }

  private removeAddress(address: string, reason: 'deleted' | 'expired'): boolean {
    const expired = reason === 'expired';
    const bodies = this.db
      .transaction(() => {
        const row = expired ? this.stmt.anyAddress.get(address) : undefined;
        if (row) this.rememberToken(row);
        const ids = this.stmt.bodiesOfAddress.all(address).map((r) => r.body_id);
        return this.stmt.deleteAddress.run(address).changes > 0 ? ids : undefined;
      })
      .immediate();
    if (!bodies) return false;
    this.reclaim(bodies);
    this.announce({ kind: 'removed', address, reason });
    return true;
  }

  private purgeIfExpired(address: string): void {
    const r = this.stmt.anyAddress.get(address);
    if (r && r.expires_at <= this.now()) {
      const bodies = this.stmt.bodiesOfAddress.all(address).map((b) => b.body_id);
      this.rememberToken(r);
      this.stmt.deleteAddress.run(address);
      // The committing connection leaves the bodies and the news to the service's, which frees
      // and announces them with the batch's outcome.
      if (this.role === 'committing') {
        this.expiredHere.push({ address, bodies });
        return;
      }
      // Freeing checks that no message refers to a body, so it is harmless if this rolls back.
      this.reclaim(bodies);
      // Called inside a transaction: readers hear of the end once it has committed.
      queueMicrotask(() => this.announce({ kind: 'removed', address, reason: 'expired' }));
    }
  }

  async purgeExpired(): Promise<number> {
    return this.exclusive(() => this.purge());
  }

  private purge(): number {
    const now = this.now();
    this.stmt.forgetTombstones.run(now);
    const expired = this.stmt.expired.all(now).map((r) => r.address);
    for (const address of expired) this.removeAddress(address, 'expired');
    return expired.length;
  }

  /** Records a claimed address's token as ended. Addresses that only mail made have no holder to tell. */
  private rememberToken(r: AddressDb): void {
    if (r.claimed !== 1) return;
    const now = this.now();
    this.stmt.insertTombstone.run(tokenHash(r.token), r.address, now, now + this.opts.tombstoneMs);
  }

  async tokenHasExpired(address: string, token: string): Promise<boolean> {
    const now = this.now();
    const r = this.stmt.anyAddress.get(address);
    if (r && r.claimed === 1 && r.expires_at <= now && tokenHash(r.token) === tokenHash(token)) return true;
    return this.stmt.tombstone.get(tokenHash(token), address, now) !== undefined;
  }

  async listPage(
    address: string,
    after: Pick<ListRow, 'receivedAt' | 'seq'> | undefined,
    limit: number,
  ): Promise<ListRow[]> {
    const rows = after
      ? this.stmt.nextPage.all(address, after.receivedAt, after.seq, limit)
      : this.stmt.firstPage.all(address, limit);
    return rows.map(toListRow);
  }

  async listNewer(
    address: string,
    than: Pick<ListRow, 'receivedAt' | 'seq'> | undefined,
    limit: number,
  ): Promise<ListRow[]> {
    if (!than) return this.listPage(address, undefined, limit);
    return this.stmt.newer.all(address, than.receivedAt, than.seq, limit).map(toListRow);
  }

  async tailPart(bodyId: number, part: number): Promise<Buffer | undefined> {
    return (part === 0 ? this.stmt.firstPart.get(bodyId) : this.stmt.part.get(bodyId, part))?.data;
  }

  holdBody(bodyId: number): () => void {
    this.held.set(bodyId, (this.held.get(bodyId) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const n = (this.held.get(bodyId) ?? 1) - 1;
      if (n > 0) this.held.set(bodyId, n);
      else this.held.delete(bodyId);
    };
  }

  async listSummaries(address: string, limit: number): Promise<MessageSummary[]> {
    return this.stmt.summaries.all(address, limit).map(toSummary);
  }

  async messageAddress(id: string): Promise<string | undefined> {
    return this.stmt.message.get(id)?.address;
  }

  async listMessageIds(address: string): Promise<string[]> {
    return this.stmt.messageIds.all(address).map((r) => r.id);
  }

  async countMessages(address: string): Promise<number> {
    return this.stmt.countMessages.get(address)?.n ?? 0;
  }

  async deleteMessage(id: string): Promise<boolean> {
    return this.exclusive(() => this.removeMessage(id));
  }

  private removeMessage(id: string): boolean {
    const result = this.db
      .transaction(() => {
        const m = this.stmt.message.get(id);
        if (!m) return undefined;
        this.stmt.deleteMessage.run(id);
        const state = this.stmt.charge.get(-m.stored_bytes, m.address);
        this.stmt.noteDeletion.run(m.address, id, this.now());
        this.stmt.forgetOldDeletions.run(m.address, m.address, KEPT_DELETIONS);
        return { ...m, mailbox: state && toMailbox(state) };
      })
      .immediate();
    if (result === undefined) return false;
    this.reclaim([result.body_id]);
    this.announce({ kind: 'deleted', address: result.address, ids: [id], mailbox: result.mailbox });
    return true;
  }

  async recentlyDeleted(address: string): Promise<string[]> {
    return this.stmt.recentlyDeleted.all(address, KEPT_DELETIONS).map((r) => r.id);
  }

  async findAttachment(fileKey: string): Promise<StoredAttachment | undefined> {
    const r = this.stmt.attachment.get(fileKey, this.now());
    if (!r) return undefined;
    const files = this.files;
    return { ...toAttachment(r), open: () => files.open(r.file_key) };
  }

  async storeMessage(recipients: string[], message: IncomingMessage): Promise<string[]> {
    const staged = await this.stageDelivery(recipients, message);
    try {
      return await this.exclusive(() => this.commitDelivery(recipients, staged));
    } catch (e) {
      this.abandonDelivery(staged);
      throw e;
    }
  }

  /**
   * The first half of a delivery: attachment files linked into place and the body's tail made,
   * a large one stored part by part, one part per turn of the event loop. Nothing refers to
   * any of it until `commitDelivery`; a kill in between leaves pieces the next start sweeps.
   */
  async stageDelivery(recipients: string[], message: IncomingMessage): Promise<StagedDelivery> {
    const facts = describeDelivery(message);
    const { files, attachmentBytes } = facts;
    // A large body is measured before anything is written, so one that cannot fit costs no writes;
    // a small one is checked where it is committed.
    const bound = tailBytesBound(message.content.length, files);
    if (bound > SMALL_TAIL_BYTES && !recipients.every((r) => this.room(r, attachmentBytes + bound))) {
      let exact = 0;
      for (const text of renderTail(message.content, files)) {
        exact += Buffer.byteLength(text);
        await nextTurn();
      }
      const full = recipients.find((r) => !this.room(r, attachmentBytes + exact));
      if (full !== undefined) throw new MailboxFullError(full);
    }

    const staged: StagedDelivery = { ...facts, files: [], tailBytes: 0, parts: 0 };
    try {
      message.attachments.forEach((a, i) => {
        this.files.place(a.tmpPath, files[i].fileKey);
        staged.files.push(files[i]);
      });
      const parts = tailParts(message.content, files);
      const first = (await parts.next()).value ?? Buffer.alloc(0);
      let next = await parts.next();
      staged.tailBytes = first.length;
      staged.parts = 1;
      // The usual case, a body in one part, is written with its messages in one transaction.
      if (next.done) {
        staged.tail = first;
        return staged;
      }
      const bodyId = this.insertBody(0, 0, attachmentBytes, first);
      staged.bodyId = bodyId;
      for (; !next.done; next = await parts.next()) {
        this.stmt.insertPart.run(bodyId, staged.parts++, next.value);
        staged.tailBytes += next.value.length;
      }
      return staged;
    } catch (e) {
      this.abandonDelivery(staged);
      throw e;
    }
  }

  /**
   * The second half of a delivery, in one transaction: the body (unless staged), its
   * attachments and one message per recipient, each charged to its mailbox and bumping its
   * version. Fails with MailboxFullError, committing nothing, when a mailbox has no room.
   */
  commitDelivery(recipients: string[], staged: StagedDelivery): string[] {
    const done = this.db.transaction(() => this.insertDelivery(recipients, staged)).immediate();
    this.announceStored(recipients, done);
    return done.ids;
  }

  /** The rows of one delivery; run inside a transaction, whose rollback takes them all back. */
  private insertDelivery(recipients: string[], staged: StagedDelivery): StoredRows {
    const receivedAt = this.now();
    const states: MailboxState[] = [];
    const rows: ListRow[] = [];
    let bodyId = staged.bodyId;
    let first: Buffer | undefined;
    if (bodyId === undefined) {
      first = Buffer.from(staged.tail ?? []);
      bodyId = this.insertBody(staged.tailBytes, 1, staged.attachmentBytes, first);
    } else {
      this.stmt.finishBody.run(staged.tailBytes, staged.parts, bodyId);
    }
    const body = bodyId;
    staged.files.forEach((f, position) =>
      this.stmt.insertAttachment.run({
        file_key: f.fileKey,
        body_id: body,
        position,
        name: f.name,
        extension: f.extension,
        content_type: f.contentType,
        content_id: f.contentId,
        size: f.size,
      }),
    );
    const ids = recipients.map((address) => {
      const id = randomId();
      const { head, storedBytes } = recipientEntry(staged, id, receivedAt);
      // Charged first, so one statement both finds a live mailbox and tells what it now holds.
      let charged = this.stmt.chargeLive.get(storedBytes, address, receivedAt);
      if (!charged) {
        const [local, domain] = address.split('@');
        this.insertAddress(local, domain, false);
        charged = this.stmt.charge.get(storedBytes, address)!;
      }
      // Checked here, where concurrent deliveries to the same mailbox take turns; refusing
      // rolls the whole delivery back.
      if (charged.used_bytes > this.quotaBytes) throw new MailboxFullError(address);
      states.push(toMailbox(charged));
      const { lastInsertRowid } = this.stmt.insertMessage.run({
        id,
        address,
        received_at: receivedAt,
        body_id: body,
        subject: staged.subject,
        from_name: staged.fromName,
        from_email: staged.fromEmail,
        preview: staged.preview,
        head,
        size: staged.size,
        stored_bytes: storedBytes,
        auth: staged.auth ? authJson(staged.auth) : null,
      });
      rows.push({
        seq: Number(lastInsertRowid),
        receivedAt,
        id,
        bodyId: body,
        head,
        tailBytes: staged.tailBytes,
        tailParts: first ? 1 : staged.parts,
        first: first && first.length <= ROW_TAIL_BYTES ? first : undefined,
      });
      return id;
    });
    return { ids, states, rows, receivedAt };
  }

  private announceStored(recipients: string[], { ids, states, rows, receivedAt }: StoredRows): void {
    recipients.forEach((address, i) =>
      this.announce({
        kind: 'stored',
        address,
        ids: [ids[i]],
        receivedAt,
        mailbox: states[i],
        rows: [rows[i]],
      }),
    );
  }

  /**
   * Commits a delivery the SMTP thread staged, together with the others handed over at the same
   * moment (the SMTP thread sends the ones it made ready in one turn together): one transaction
   * for all of them, each in a savepoint of its own, so that one refused (a full mailbox) takes
   * back only its own rows. Under load that is one commit, and one write of the pages they
   * share, for many deliveries. The committing thread runs it (committer.ts), so this thread
   * only hands the batch over and announces what came of it. A batch goes as soon as it is
   * gathered, behind those still under way: the thread takes them in order, so it never waits
   * for this thread to hear of one before starting the next.
   */
  commitReady(recipients: string[], ready: ReadyDelivery): Promise<string[]> {
    const staged = stagedOf(ready);
    return new Promise((resolve, reject) => {
      if (this.committing.push({ recipients, staged, resolve, reject }) === 1) {
        queueMicrotask(() => this.commitBatch());
      }
    });
  }

  private commitBatch(): void {
    // While writes of this connection wait, no new batch goes ahead of them.
    if (this.committing.length === 0 || this.afterBatch.length > 0) return;
    const batch = this.committing.splice(0);
    if (!this.db.open || !this.committer) {
      for (const d of batch) d.reject(new Error('the store is closed'));
      return;
    }
    const deliveries: BatchDelivery[] = batch.map((d) => ({ recipients: d.recipients, staged: d.staged }));
    this.inflight++;
    this.lastBatch = this.committer.commit(this.now(), deliveries).then((outcome) => {
      this.inflight--;
      if ('failed' in outcome) {
        // The commit itself failed (the disk is full, the thread stopped): nothing of the batch is stored.
        const e = receivedError(outcome.failed);
        for (const d of batch) d.reject(e);
      } else {
        this.heardExpired(outcome.expired);
        batch.forEach((d, i) => {
          const o = outcome.outcomes[i];
          if ('error' in o) return d.reject(receivedError(o.error));
          const stored = receivedRows(o);
          this.announceStored(d.recipients, stored);
          d.resolve(stored.ids);
        });
      }
      if (this.inflight > 0) return;
      // This connection's writes that waited go first, then the deliveries that came meanwhile.
      for (const write of this.afterBatch.splice(0)) write();
      this.commitBatch();
    });
  }

  /** Hears the committing thread's answers that arrived and were not heard yet (see `Storage.takeCommitted`). */
  takeCommitted(): void {
    if (this.inflight > 0) this.committer?.takeWaiting();
  }

  /**
   * Runs one of this connection's writes now, or once the committing thread's batches under way
   * are done: so the changes are committed and announced in one order, and this thread never waits
   * on the other's lock.
   */
  private exclusive<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        try {
          resolve(write());
        } catch (e) {
          reject(e);
        }
      };
      if (this.inflight > 0) this.afterBatch.push(run);
      else run();
    });
  }

  /** On the committing connection: a batch of deliveries in one transaction, each in a savepoint. */
  commitHere(deliveries: BatchDelivery[]): BatchOutcome {
    this.expiredHere = [];
    const outcomes = this.db
      .transaction(() =>
        deliveries.map((d) => {
          try {
            return this.db.transaction(() => this.insertDelivery(d.recipients, d.staged))();
          } catch (e) {
            return { error: sendError(e) };
          }
        }),
      )
      .immediate();
    return { outcomes, expired: this.expiredHere };
  }

  /** Addresses the committing thread purged before mail made them anew: their bodies freed, their end announced. */
  private heardExpired(expired: ExpiredHere[]): void {
    for (const { address, bodies } of expired) {
      this.reclaim(bodies);
      this.announce({ kind: 'removed', address, reason: 'expired' });
    }
  }

  /** Removes what a delivery that will not be committed put in place. */
  abandonDelivery(staged: StagedDelivery): void {
    if (staged.bodyId !== undefined) this.reclaim([staged.bodyId]);
    this.files.unlink(staged.files.map((f) => f.fileKey));
  }

  /** A body row holds its tail's first part, the whole tail for all but large bodies. */
  private insertBody(tailBytes: number, parts: number, attachmentBytes: number, first: Buffer): number {
    return Number(
      this.stmt.insertBody.run(tailBytes, parts, attachmentBytes, this.now(), first).lastInsertRowid,
    );
  }

  /** Frees these bodies (with their files) once no message refers to them, a few parts per turn. */
  private reclaim(bodyIds: number[]): void {
    for (const id of bodyIds) this.orphanCandidates.add(id);
    if (this.orphanCandidates.size > 0) this.reclaimTimer ??= setImmediate(() => this.reclaimStep());
  }

  private reclaimStep(): void {
    this.reclaimTimer = undefined;
    if (!this.db.open) return;
    if (this.inflight > 0) {
      this.afterBatch.push(() => this.reclaim([]));
      return;
    }
    const started = performance.now();
    const freed: number[] = [];
    for (const id of [...this.orphanCandidates]) {
      if (performance.now() - started > RECLAIM_STEP_MS) break;
      if (this.held.has(id)) continue;
      if (this.stmt.bodyInUse.get(id)) {
        this.orphanCandidates.delete(id);
        continue;
      }
      if (this.stmt.reclaimParts.run(id, id, RECLAIM_PARTS_PER_STEP).changes === RECLAIM_PARTS_PER_STEP)
        continue;
      const keys = this.db
        .transaction(() => {
          const k = this.stmt.keysOfBody.all(id).map((r) => r.file_key);
          return this.stmt.deleteBody.run(id, id).changes > 0 ? k : [];
        })
        .immediate();
      // Files go after their rows, so a kill in between leaves only unreferenced files.
      this.files.unlink(keys);
      this.orphanCandidates.delete(id);
      freed.push(id);
    }
    if (freed.length > 0) for (const l of this.removedListeners) l(freed);
    // Bodies still held by an answer in progress are retried a little later.
    if (this.orphanCandidates.size > 0) {
      if ([...this.orphanCandidates].every((id) => this.held.has(id))) {
        setTimeout(() => this.reclaim([]), 50).unref();
      } else {
        this.reclaim([]);
      }
    }
  }

  /** Removes bodies no message refers to (left by a kill during a delivery or a purge). */
  private sweepOrphanBodies(): void {
    this.db.exec(
      'DELETE FROM bodies WHERE NOT EXISTS (SELECT 1 FROM messages m WHERE m.body_id = bodies.id)',
    );
    this.orphanCandidates.clear();
  }

  /** Removes files that no row refers to (left by a kill between the two steps of a write or purge). */
  private sweepOrphanFiles(): number {
    return this.files.sweep(new Set(this.stmt.allKeys.all().map((r) => r.file_key)));
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  /** Busy or locked past the wait, a disk that fails or is full: the file is there, but not usable now. */
  isUnavailable(e: unknown): boolean {
    const code = (e as { code?: unknown } | null)?.code;
    return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL|PROTOCOL)/.test(code);
  }

  async close(): Promise<void> {
    // What was handed over is committed (and answered) before the store goes.
    this.commitBatch();
    while (this.inflight > 0) {
      await this.lastBatch;
      this.commitBatch();
    }
    await this.committer?.close();
    if (this.reclaimTimer) clearImmediate(this.reclaimTimer);
    this.reclaimTimer = undefined;
    if (this.db.open) this.db.close();
  }
}

/**
 * The SMTP thread's side of the SQLite store: a connection of its own that stages each delivery
 * (files linked, a large tail written part by part), and a thread beside it that checkpoints the
 * log, so the service's thread only runs the short commits and the SMTP thread never waits on
 * the disk's flushes.
 */
export function openSqlitePreparer(opts: StorageOptions): DeliveryPreparer {
  const storage = new SqliteStorage({ ...opts, role: 'staging' });
  const checkpoints = startCheckpointer(storage.file, CHECKPOINT_MS);
  return {
    async prepare(recipients, message) {
      const ready: SqliteReady = {
        store: 'sqlite',
        staged: await storage.stageDelivery(recipients, message),
      };
      return ready;
    },
    abandon: (ready) => storage.abandonDelivery(stagedOf(ready)),
    close: async () => {
      await checkpoints.close();
      await storage.close();
    },
  };
}
