/**
 * The PostgreSQL store, shared by every service process on one database. Loaded only when the
 * settings name a database (`openStorage.ts`); it needs nothing of the SQLite store.
 */
import pg from 'pg';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  AddressTakenError,
  MailboxFullError,
  tokenHash,
  type AddressRow,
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
  type AttachmentDb,
  type ListDb,
  type MailboxDb,
  type SummaryDb,
} from '../common';
import { AddressCache } from '../addressCache';
import { recipientEntry } from '../delivery';
import { randomAlphanumeric, randomId, randomToken } from '../../random';
import { maskDatabaseUrl } from '../../format';
import { KEPT_DELETIONS } from '../../recentDeletions';
import { prepareDelivery, preparedOf, type PreparedDelivery } from './pgDelivery';
import { ChangeFeed } from './changeFeed';
import { openChunks } from './attachmentChunks';
import {
  ADDRESS_EXPIRED,
  CHANGES,
  DELIVER,
  deliverValues,
  digest,
  LIST_COLUMNS,
  LOCK_SPACE,
  MAILBOX_FULL,
  MAILBOX_JSON,
  migrate,
  ORPHANS_OF,
  PURGE_LOCK,
  removalNote,
  TOMBSTONES,
  types,
  type ChangeNote,
} from './schema';

export interface PostgresOptions extends StorageOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Most connections this process holds open at once. */
  poolSize: number;
  log: (line: string) => void;
}

/** Deliveries that meet a deadlock or a concurrently deleted address are tried again this often. */
const STORE_ATTEMPTS = 3;
/** Deliveries whose attachments and tail add up to at most this are written by one statement, in one round trip. */
const ONE_STATEMENT_BYTES = 512 * 1024;
/**
 * How long a body stays after its last message went: a list answer that read the message
 * before (in any process) may still be sending its tail.
 */
const ORPHAN_GRACE_MS = 5 * 60_000;

/** A prepared delivery with its bytes as Buffers again. */
type Delivery = PreparedDelivery & { parts: Buffer[]; contents: Buffer[][] };

const asBuffer = (u: Uint8Array): Buffer =>
  Buffer.isBuffer(u) ? u : Buffer.from(u.buffer, u.byteOffset, u.byteLength);

/** SQLSTATEs after which a delivery is simply tried again: deadlock, serialisation, address gone meanwhile. */
const RETRYABLE = new Set(['40P01', '40001', '23503']);

const sqlState = (e: unknown): string | undefined => (e as { code?: string }).code;

/**
 * The store on PostgreSQL, shared by every service process: rows as on
 * SQLite, attachment contents in the database as well (so any process serves
 * any file), mailbox versions from one sequence (so list caches in every
 * process see each change), changes announced with NOTIFY, the purge under an
 * advisory lock. Every delivery is one transaction, acknowledged after COMMIT.
 *
 * Attachments are bytea rows of 256 KB (attachment_chunks) rather than large
 * objects: rows go with their message by ON DELETE CASCADE inside the same
 * transaction, so nothing is ever orphaned (large objects need lo_unlink or a
 * vacuumlo sweep), need no extension or privileges beyond the tables, and a
 * download reads one row at a time instead of the whole file.
 */
export class PostgresStorage implements Storage {
  readonly incomingDir: string;
  private readonly pool: pg.Pool;
  private readonly origin = randomId();
  private readonly listeners = new Set<(change: MailboxChange) => void>();
  private readonly missedListeners = new Set<() => void>();
  private readonly bodyListeners: Array<(bodyIds: number[]) => void> = [];
  private readonly quotaBytes: number;
  private readonly feed: ChangeFeed;
  /**
   * Claimed rows and mailbox states read lately, kept true by every change announced, this
   * process's and (through the change feed) every other's; forgotten while the feed is down.
   */
  private readonly cache = new AddressCache();
  private closed = false;

  private constructor(private readonly opts: PostgresOptions) {
    this.quotaBytes = opts.quotaBytes ?? Number.MAX_SAFE_INTEGER;
    // Each process has its own folder, so a starting process never sweeps another's deliveries.
    const incoming = join(opts.dataDir, 'incoming');
    this.incomingDir = join(incoming, String(process.pid));
    mkdirSync(incoming, { recursive: true });
    sweepIncoming(incoming);
    rmSync(this.incomingDir, { recursive: true, force: true });
    mkdirSync(this.incomingDir, { recursive: true });
    this.pool = new pg.Pool({
      connectionString: opts.url,
      max: opts.poolSize,
      types,
      application_name: 'nimbox',
      // A server that does not answer at all is unavailable too, not a wait as long as the client's.
      connectionTimeoutMillis: 5_000,
    });
    // An idle connection that breaks (the server restarted) is replaced on next use.
    this.pool.on('error', (e) => opts.log(`database: ${e.message}`));
    this.feed = new ChangeFeed(
      opts.url,
      this.origin,
      (change) => this.announce(change),
      opts.log,
      (hearing) => {
        this.cache.reset(hearing);
        for (const l of [...this.missedListeners]) l();
      },
    );
  }

  /** Connects, runs the migrations and starts listening for other processes' changes. */
  static async open(opts: PostgresOptions): Promise<PostgresStorage> {
    const s = new PostgresStorage(opts);
    try {
      await migrate(s.pool);
      await s.feed.start();
    } catch (e) {
      await s.close();
      const why = e instanceof Error ? e.message : String(e);
      throw new Error(`the database at ${maskDatabaseUrl(opts.url)} could not be used: ${why}`);
    }
    return s;
  }

  private now(): number {
    return this.opts.now();
  }

  onChange(listener: (change: MailboxChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onChangesMissed(listener: () => void): () => void {
    this.missedListeners.add(listener);
    return () => this.missedListeners.delete(listener);
  }

  private announce(change: MailboxChange): void {
    this.cache.hear(change);
    for (const l of this.listeners) l(change);
  }

  /** Runs `work` in one transaction on one connection; a connection left unusable is dropped. */
  private async transaction<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await c.query('BEGIN');
      const result = await work(c);
      await c.query('COMMIT');
      return result;
    } catch (e) {
      await c.query('ROLLBACK').catch((err: Error) => (broken = err));
      throw e;
    } finally {
      c.release(broken);
    }
  }

  /** The address's row as the database has it now, kept in the cache for the next questions. */
  private async read(address: string): Promise<(AddressDb & MailboxDb) | undefined> {
    const ticket = this.cache.ticket(address);
    let row: (AddressDb & MailboxDb) | undefined;
    try {
      const r = await this.pool.query<AddressDb & MailboxDb>({
        name: 'read-address',
        text: 'SELECT * FROM addresses WHERE address = $1',
        values: [address],
      });
      row = r.rows[0];
    } finally {
      this.cache.fill(ticket, row && { row: toAddress(row), state: toMailbox(row) });
    }
    return row;
  }

  async findAddress(address: string): Promise<AddressRow | undefined> {
    const now = this.now();
    const kept = this.cache.row(address, now);
    if (kept) return kept;
    const r = await this.read(address);
    return r && r.expires_at > now ? toAddress(r) : undefined;
  }

  async findByActivationToken(token: string): Promise<AddressRow | undefined> {
    const r = await this.pool.query<AddressDb>(
      'SELECT * FROM addresses WHERE activation_token = $1 AND expires_at > $2',
      [token, this.now()],
    );
    return r.rows[0] && toAddress(r.rows[0]);
  }

  knownMailbox(address: string): { row: AddressRow; state: MailboxState } | undefined {
    return this.cache.known(address, this.now());
  }

  async mailbox(address: string): Promise<MailboxState | undefined> {
    const now = this.now();
    const kept = this.cache.mailbox(address, now);
    if (kept) return kept;
    const r = await this.read(address);
    return r && r.expires_at > now ? toMailbox(r) : undefined;
  }

  async hasRoom(address: string, bytes = 0): Promise<boolean> {
    const used = this.cache.usedBytes(address) ?? (await this.read(address))?.used_bytes ?? 0;
    return used + bytes <= this.quotaBytes && used < this.quotaBytes;
  }

  async createAddress(local: string, domain: string, claimed = true): Promise<AddressRow> {
    const address = `${local}@${domain}`;
    for (;;) {
      const now = this.now();
      const r = await this.pool.query<AddressDb>(
        `INSERT INTO addresses (address, local, domain, token, activation_token, claimed, created_at, expires_at, version)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, nextval('mailbox_versions'))
         ON CONFLICT (address) DO NOTHING RETURNING *`,
        [address, local, domain, randomToken(), randomToken(), claimed, now, now + this.opts.lifetimeMs],
      );
      if (r.rows[0]) return toAddress(r.rows[0]);
      // The name is in use, or expired and not yet purged: then it goes now and the name is free.
      if (!(await this.removeExpired(address))) throw new AddressTakenError(address);
    }
  }

  async createRandomAddress(domain: string): Promise<AddressRow> {
    return createRandomAddress(this, domain);
  }

  async renew(address: string): Promise<AddressRow | undefined> {
    return this.prolong(address, false);
  }

  async claim(address: string): Promise<AddressRow | undefined> {
    return this.prolong(address, true);
  }

  /**
   * A fresh end for a live address, in the statement that checks it is live. A renewal is bounded
   * by the whole lifetime and never shortens; a claim starts the address's life as its holder's.
   */
  private async prolong(address: string, claim: boolean): Promise<AddressRow | undefined> {
    const now = this.now();
    const r = await this.pool.query<AddressDb>(
      claim
        ? `UPDATE addresses SET claimed = true, created_at = $2, expires_at = $3
           WHERE address = $1 AND expires_at > $2 RETURNING *`
        : `UPDATE addresses SET expires_at = GREATEST(expires_at,
             CASE WHEN $4::bigint > 0 THEN LEAST($3::bigint, created_at + $4::bigint) ELSE $3::bigint END)
           WHERE address = $1 AND expires_at > $2 RETURNING *`,
      claim
        ? [address, now, now + this.opts.lifetimeMs]
        : [address, now, now + this.opts.lifetimeMs, this.opts.maxLifetimeMs ?? 0],
    );
    const row = r.rows[0];
    if (!row) return undefined;
    this.cache.renewed(toAddress(row));
    return toAddress(row);
  }

  async deleteAddress(address: string): Promise<boolean> {
    const r = await this.pool.query<{ note: string }>(
      `WITH x AS (SELECT $1::text AS address),
            o AS (${ORPHANS_OF('$3')}),
            g AS (DELETE FROM addresses WHERE address = $1 RETURNING address),
            n AS (SELECT ${removalNote('deleted', '$2')} AS note FROM g)
       SELECT note, pg_notify('${CHANGES}', note) FROM n`,
      [address, this.origin, this.now()],
    );
    return this.announceNotes(r.rows);
  }

  /** Removes the address if its lifetime is over; true when it did. */
  private async removeExpired(address: string): Promise<boolean> {
    const r = await this.pool.query<{ note: string }>(
      `WITH x AS (SELECT address FROM addresses WHERE address = $1 AND expires_at <= $3 FOR UPDATE),
            o AS (${ORPHANS_OF('$5')}),
            g AS (DELETE FROM addresses WHERE address IN (SELECT address FROM x) RETURNING address, token, claimed),
            t AS (${TOMBSTONES('$3', '$4')}),
            n AS (SELECT ${removalNote('expired', '$2')} AS note FROM g)
       SELECT note, pg_notify('${CHANGES}', note) FROM n`,
      // Nobody reads an expired mailbox: its bodies are due at the next purge.
      [address, this.origin, this.now(), this.now() + this.opts.tombstoneMs, this.now() - ORPHAN_GRACE_MS],
    );
    return this.announceNotes(r.rows);
  }

  private announceNotes(rows: Array<{ note: string }>): boolean {
    for (const { note } of rows) this.announce((JSON.parse(note) as ChangeNote).c);
    return rows.length > 0;
  }

  /**
   * Deletes expired addresses, 500 at a time, and frees the bodies that lost their last
   * message more than ORPHAN_GRACE_MS ago. One process purges at a time (an advisory lock);
   * the others skip the round and return 0.
   */
  async purgeExpired(): Promise<number> {
    let total = 0;
    for (;;) {
      const round = await this.transaction(async (c) => {
        const lock = await c.query<{ ok: boolean }>('SELECT pg_try_advisory_xact_lock($1, $2) AS ok', [
          LOCK_SPACE,
          PURGE_LOCK,
        ]);
        if (!lock.rows[0].ok) return undefined;
        const now = this.now();
        await c.query('DELETE FROM tombstones WHERE forget_at <= $1', [now]);
        const r = await c.query<{ note: string }>(
          `WITH x AS (
             SELECT address FROM addresses WHERE expires_at <= $2 ORDER BY expires_at LIMIT 500 FOR UPDATE
           ),
           o AS (${ORPHANS_OF('$4')}),
           g AS (DELETE FROM addresses WHERE address IN (SELECT address FROM x) RETURNING address, token, claimed),
           t AS (${TOMBSTONES('$2', '$3')}),
           n AS (SELECT ${removalNote('expired', '$1')} AS note FROM g)
           SELECT note, pg_notify('${CHANGES}', note) FROM n`,
          // Nobody reads an expired mailbox: its bodies go in this round.
          [this.origin, now, now + this.opts.tombstoneMs, now - ORPHAN_GRACE_MS],
        );
        // Bodies that are still referenced (another recipient's message) only leave the list.
        const freed = await c.query<{ id: number }>(
          `WITH due AS (
             DELETE FROM body_orphans WHERE ctid IN (
               SELECT ctid FROM body_orphans WHERE since <= $1 ORDER BY since LIMIT 1000
             ) RETURNING body_id
           )
           DELETE FROM bodies b WHERE b.id IN (SELECT body_id FROM due)
             AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.body_id = b.id)
           RETURNING b.id`,
          [now - ORPHAN_GRACE_MS],
        );
        return { notes: r.rows, freed: freed.rows.map((b) => b.id) };
      });
      if (!round) return total;
      this.announceNotes(round.notes);
      if (round.freed.length > 0) for (const l of this.bodyListeners) l(round.freed);
      total += round.notes.length;
      if (round.notes.length < 500) return total;
    }
  }

  async tokenHasExpired(address: string, token: string): Promise<boolean> {
    const r = await this.pool.query<{ expired: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM addresses WHERE address = $1 AND claimed AND expires_at <= $3
                        AND ${digest('token')} = $2)
           OR EXISTS (SELECT 1 FROM tombstones WHERE token_hash = $2 AND address = $1 AND forget_at > $3) AS expired`,
      [address, tokenHash(token), this.now()],
    );
    return r.rows[0].expired;
  }

  async listPage(
    address: string,
    after: Pick<ListRow, 'receivedAt' | 'seq'> | undefined,
    limit: number,
  ): Promise<ListRow[]> {
    const r = after
      ? await this.pool.query<ListDb>({
          name: 'list-next-page',
          text: `SELECT ${LIST_COLUMNS} WHERE m.address = $1 AND (m.received_at, m.seq) < ($2, $3)
                 ORDER BY m.received_at DESC, m.seq DESC LIMIT $4`,
          values: [address, after.receivedAt, after.seq, limit],
        })
      : await this.pool.query<ListDb>({
          name: 'list-first-page',
          text: `SELECT ${LIST_COLUMNS} WHERE m.address = $1 ORDER BY m.received_at DESC, m.seq DESC LIMIT $2`,
          values: [address, limit],
        });
    return r.rows.map(toListRow);
  }

  async listNewer(
    address: string,
    than: Pick<ListRow, 'receivedAt' | 'seq'> | undefined,
    limit: number,
  ): Promise<ListRow[]> {
    if (!than) return this.listPage(address, undefined, limit);
    const r = await this.pool.query<ListDb>({
      name: 'list-newer',
      text: `SELECT ${LIST_COLUMNS} WHERE m.address = $1 AND (m.received_at, m.seq) > ($2, $3)
             ORDER BY m.received_at DESC, m.seq DESC LIMIT $4`,
      values: [address, than.receivedAt, than.seq, limit],
    });
    return r.rows.map(toListRow);
  }

  async tailPart(bodyId: number, part: number): Promise<Buffer | undefined> {
    const r =
      part === 0
        ? await this.pool.query<{ data: Buffer }>({
            name: 'first-part',
            text: 'SELECT first_part AS data FROM bodies WHERE id = $1',
            values: [bodyId],
          })
        : await this.pool.query<{ data: Buffer }>({
            name: 'tail-part',
            text: 'SELECT data FROM body_parts WHERE body_id = $1 AND part = $2',
            values: [bodyId, part],
          });
    return r.rows[0]?.data;
  }

  /** Nothing to do: a body outlives its last message by ORPHAN_GRACE_MS, for the answers of every process. */
  holdBody(): () => void {
    return () => undefined;
  }

  onBodiesRemoved(listener: (bodyIds: number[]) => void): void {
    this.bodyListeners.push(listener);
  }

  async listSummaries(address: string, limit: number): Promise<MessageSummary[]> {
    const r = await this.pool.query<SummaryDb>(
      `SELECT m.id, m.received_at, m.subject, m.from_name, m.from_email, m.preview,
         (SELECT count(*)::int FROM attachments a WHERE a.body_id = m.body_id) AS attachment_count
       FROM messages m WHERE m.address = $1 ORDER BY m.received_at DESC, m.seq DESC LIMIT $2`,
      [address, limit],
    );
    return r.rows.map(toSummary);
  }

  async messageAddress(id: string): Promise<string | undefined> {
    const r = await this.pool.query<{ address: string }>({
      name: 'message-address',
      text: 'SELECT address FROM messages WHERE id = $1',
      values: [id],
    });
    return r.rows[0]?.address;
  }

  async listMessageIds(address: string): Promise<string[]> {
    const r = await this.pool.query<{ id: string }>({
      name: 'message-ids',
      text: 'SELECT id FROM messages WHERE address = $1 ORDER BY received_at DESC, seq DESC',
      values: [address],
    });
    return r.rows.map((m) => m.id);
  }

  async countMessages(address: string): Promise<number> {
    const r = await this.pool.query<{ n: number }>('SELECT count(*) AS n FROM messages WHERE address = $1', [
      address,
    ]);
    return r.rows[0].n;
  }

  async deleteMessage(id: string): Promise<boolean> {
    const r = await this.pool.query<{ note: string }>({
      name: 'delete-message',
      text: `WITH g AS (DELETE FROM messages WHERE id = $1 RETURNING address, body_id, stored_bytes),
                  v AS (UPDATE addresses d SET version = d.version + 1, used_bytes = d.used_bytes - g.stored_bytes
                        FROM g WHERE d.address = g.address RETURNING d.address, d.created_at, d.version, d.used_bytes),
                  o AS (INSERT INTO body_orphans (body_id, since) SELECT body_id, $3::bigint FROM g),
                  r AS (INSERT INTO deleted_messages (address, id, deleted_at) SELECT address, $1, $3::bigint FROM g),
                  -- Sees the rows from before this statement: with the one just noted, KEPT_DELETIONS stay.
                  f AS (DELETE FROM deleted_messages x USING g WHERE x.address = g.address AND x.seq <= (
                          SELECT y.seq FROM deleted_messages y WHERE y.address = g.address
                          ORDER BY y.seq DESC OFFSET ${KEPT_DELETIONS - 1} LIMIT 1)),
                  n AS (SELECT json_build_object('o', $2::text, 'c', json_build_object('kind', 'deleted',
                          'address', g.address, 'ids', json_build_array($1::text),
                          'mailbox', CASE WHEN v.address IS NOT NULL THEN ${MAILBOX_JSON('v')} END))::text AS note
                        FROM g LEFT JOIN v ON v.address = g.address)
             SELECT note, pg_notify('${CHANGES}', note) FROM n`,
      values: [id, this.origin, this.now()],
    });
    return this.announceNotes(r.rows);
  }

  async recentlyDeleted(address: string): Promise<string[]> {
    const r = await this.pool.query<{ id: string }>({
      name: 'recently-deleted',
      text: 'SELECT id FROM deleted_messages WHERE address = $1 ORDER BY seq DESC LIMIT $2',
      values: [address, KEPT_DELETIONS],
    });
    return r.rows.map((d) => d.id);
  }

  async findAttachment(fileKey: string): Promise<StoredAttachment | undefined> {
    const r = await this.pool.query<AttachmentDb>({
      name: 'find-attachment',
      text: `SELECT a.* FROM attachments a WHERE a.file_key = $1 AND EXISTS (
               SELECT 1 FROM messages m JOIN addresses d ON d.address = m.address
               WHERE m.body_id = a.body_id AND d.expires_at > $2)`,
      values: [fileKey, this.now()],
    });
    const row = r.rows[0];
    if (!row) return undefined;
    const pool = this.pool;
    const chunk = async (n: number): Promise<Buffer | undefined> => {
      const c = await pool.query<{ data: Buffer }>({
        name: 'attachment-chunk',
        text: 'SELECT data FROM attachment_chunks WHERE file_key = $1 AND n = $2',
        values: [fileKey, n],
      });
      return c.rows[0]?.data;
    };
    return { ...toAttachment(row), open: () => openChunks(row.size, chunk) };
  }

  async storeMessage(recipients: string[], message: IncomingMessage): Promise<string[]> {
    return this.commitPrepared(recipients, await prepareDelivery(message));
  }

  async commitReady(recipients: string[], ready: ReadyDelivery): Promise<string[]> {
    return this.commitPrepared(recipients, preparedOf(ready));
  }

  /** Stores a delivery made ready here or on the SMTP thread; the rest of `storeMessage`. */
  private async commitPrepared(recipients: string[], prepared: PreparedDelivery): Promise<string[]> {
    // One order for every delivery, so two deliveries never wait on each other's address rows.
    const addresses = [...new Set(recipients)].sort();
    const delivery: Delivery = {
      ...prepared,
      parts: prepared.parts.map(asBuffer),
      contents: prepared.contents.map((c) => c.map(asBuffer)),
    };
    // A large delivery that cannot fit is refused before its contents are sent.
    const bytes = delivery.attachmentBytes + delivery.tailBytes;
    if (bytes > ONE_STATEMENT_BYTES) {
      for (const a of addresses) {
        if (!(await this.hasRoom(a, bytes))) throw new MailboxFullError(a);
      }
    }
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.storeOnce(addresses, delivery);
      } catch (e) {
        const state = sqlState(e);
        if (state === MAILBOX_FULL) throw new MailboxFullError((e as Error).message);
        // An address that expired but was not purged yet goes first; the mail makes it anew.
        if (state === ADDRESS_EXPIRED && attempt <= STORE_ATTEMPTS + addresses.length) {
          await this.removeExpired((e as Error).message);
          continue;
        }
        if (attempt >= STORE_ATTEMPTS || !RETRYABLE.has(state ?? '')) throw e;
      }
    }
  }

  private async storeOnce(addresses: string[], d: Delivery): Promise<string[]> {
    const receivedAt = this.now();
    const ids = addresses.map(() => randomId());
    const entries = ids.map((id) => recipientEntry(d, id, receivedAt));
    const small = d.attachmentBytes + d.tailBytes <= ONE_STATEMENT_BYTES;
    const rest = d.parts.slice(1);
    const values = deliverValues({
      delivery: d,
      whole: small,
      addresses,
      tokens: addresses.map(() => randomToken()),
      activationTokens: addresses.map(() => randomToken()),
      ids,
      heads: entries.map((e) => e.head),
      storedBytes: entries.map((e) => e.storedBytes),
      origin: this.origin,
      receivedAt,
      expiresAt: receivedAt + this.opts.lifetimeMs,
      quotaBytes: this.quotaBytes,
    });
    type Delivered = { body_id: number; notes: string[] };
    let notes: string[];
    if (small) {
      notes = (await this.pool.query<Delivered>({ name: 'deliver', text: DELIVER, values })).rows[0].notes;
    } else {
      // Large contents go a part and a chunk per statement, all in the delivery's transaction.
      notes = await this.transaction(async (c) => {
        const r = await c.query<Delivered>({ name: 'deliver', text: DELIVER, values });
        const bodyId = r.rows[0].body_id;
        for (let i = 0; i < rest.length; i++) {
          await c.query({
            name: 'insert-part',
            text: 'INSERT INTO body_parts (body_id, part, data) VALUES ($1, $2, $3)',
            values: [bodyId, i + 1, rest[i]],
          });
        }
        for (const [i, f] of d.files.entries()) {
          for (const [n, data] of d.contents[i].entries()) {
            await c.query({
              name: 'insert-chunk',
              text: 'INSERT INTO attachment_chunks (file_key, n, data) VALUES ($1, $2, $3)',
              values: [f.fileKey, n, data],
            });
          }
        }
        return r.rows[0].notes;
      });
    }
    this.announceNotes(notes.map((note) => ({ note })));
    return ids;
  }

  /** The key every process answers to, made by whichever process started first. */
  async keptApiKey(): Promise<string> {
    await this.pool.query(
      `INSERT INTO settings (name, value) VALUES ('api_key', $1) ON CONFLICT (name) DO NOTHING`,
      [randomAlphanumeric(31)],
    );
    const r = await this.pool.query<{ value: string }>(`SELECT value FROM settings WHERE name = 'api_key'`);
    return r.rows[0].value;
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  isUnavailable(e: unknown): boolean {
    return isUnreachable(e);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.feed.close();
    await this.pool.end().catch(() => undefined);
    rmSync(this.incomingDir, { recursive: true, force: true });
  }
}

/** Failures of the network and of the client's connection to the server, which carry no SQLSTATE. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const CONNECTION_MESSAGE =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable)/;

/**
 * Whether a failure means the database cannot be reached for now: the server refuses or drops
 * connections, is shutting down or starting (SQLSTATE class 08, 57P01-57P03), or has no connection
 * or resources to spare (class 53).
 */
export function isUnreachable(e: unknown): boolean {
  if (e instanceof AggregateError) return e.errors.some(isUnreachable);
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code)) return true;
    if (/^(08|53)/.test(code) || ['57P01', '57P02', '57P03'].includes(code)) return true;
  }
  return CONNECTION_MESSAGE.test(e.message);
}

/** Removes incoming folders of processes that are no longer running (killed in the middle of a delivery). */
function sweepIncoming(dir: string): void {
  for (const name of readdirSync(dir)) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) continue;
    try {
      process.kill(pid, 0);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ESRCH')
        rmSync(join(dir, name), { recursive: true, force: true });
    }
  }
}
