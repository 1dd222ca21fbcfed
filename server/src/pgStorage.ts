import pg from 'pg';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import {
  AddressTakenError,
  FileGoneError,
  type AddressRow,
  type AttachmentRow,
  type IncomingMessage,
  type MailboxChange,
  type MessageRow,
  type Storage,
  type StorageOptions,
  type StoredAttachment,
  tokenHash,
} from './storage';
import { randomAlphanumeric, randomId, randomLocalPart, randomToken } from './random';
import { maskDatabaseUrl } from './format';

export interface PostgresOptions extends StorageOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Most connections this process holds open at once. */
  poolSize: number;
  log: (line: string) => void;
}

/**
 * Migrations run in order at start, each in its own transaction, under an
 * advisory lock so that processes starting together do not race;
 * nimbox_schema records how many ran. Append new steps, never edit old ones.
 */
const MIGRATIONS: string[] = [
  `CREATE SEQUENCE mailbox_versions;
   CREATE TABLE addresses (
     address TEXT PRIMARY KEY,
     local TEXT NOT NULL,
     domain TEXT NOT NULL,
     token TEXT NOT NULL UNIQUE,
     activation_token TEXT NOT NULL UNIQUE,
     claimed BOOLEAN NOT NULL,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     version BIGINT NOT NULL
   );
   CREATE INDEX addresses_expiry ON addresses(expires_at);
   CREATE TABLE messages (
     seq BIGSERIAL PRIMARY KEY,
     id TEXT NOT NULL UNIQUE,
     address TEXT NOT NULL REFERENCES addresses(address) ON DELETE CASCADE,
     received_at BIGINT NOT NULL,
     subject TEXT NOT NULL,
     from_name TEXT NOT NULL,
     from_email TEXT NOT NULL,
     content TEXT NOT NULL,
     size INTEGER NOT NULL
   );
   CREATE INDEX messages_by_address ON messages(address, received_at DESC, seq DESC);
   CREATE TABLE attachments (
     file_key TEXT PRIMARY KEY,
     message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     name TEXT NOT NULL,
     extension TEXT NOT NULL,
     content_type TEXT NOT NULL,
     content_id TEXT NOT NULL,
     size BIGINT NOT NULL
   );
   CREATE INDEX attachments_by_message ON attachments(message_id, position);
   CREATE TABLE attachment_chunks (
     file_key TEXT NOT NULL REFERENCES attachments(file_key) ON DELETE CASCADE,
     n INTEGER NOT NULL,
     data BYTEA NOT NULL,
     PRIMARY KEY (file_key, n)
   );
   -- Attachments are mostly compressed already (images, PDF, archives): skip the attempt.
   ALTER TABLE attachment_chunks ALTER COLUMN data SET STORAGE EXTERNAL;
   CREATE TABLE settings (
     name TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );`,
  // The token of a purged address, as a digest: its holder is told "expired" rather than "wrong token".
  `CREATE TABLE tombstones (
     token_hash TEXT PRIMARY KEY,
     address TEXT NOT NULL,
     expired_at BIGINT NOT NULL,
     forget_at BIGINT NOT NULL
   );
   CREATE INDEX tombstones_forget ON tombstones(forget_at);`,
];

/** Advisory lock keys: the first half names this service, the second the job. */
const LOCK_SPACE = 0x6e696d62;
const MIGRATION_LOCK = 1;
const PURGE_LOCK = 2;

/** The LISTEN/NOTIFY channel every process of the service announces its changes on. */
const CHANGES = 'nimbox_changes';
/** NOTIFY payloads are capped at 8000 bytes; removals of larger mailboxes leave the ids out. */
const MAX_ANNOUNCED_IDS = 100;
/** Attachment contents are kept in rows of this many bytes, read back one at a time. */
const CHUNK_BYTES = 256 * 1024;
/** Deliveries that meet a deadlock or a concurrently deleted address are tried again this often. */
const STORE_ATTEMPTS = 3;
/** Deliveries whose attachments add up to at most this are written by one statement, in one round trip. */
const ONE_STATEMENT_BYTES = 512 * 1024;

/**
 * A whole delivery in one statement (so one implicit transaction): the
 * recipients' addresses made or given a new version, the messages, their
 * attachments and contents, and the announcements. When a recipient's address
 * turns out to have expired unpurged, nothing but the versions is written and
 * `ok` is false: the delivery then takes the transaction that removes it first.
 */
const DELIVER = `
  WITH up AS (
    INSERT INTO addresses (address, local, domain, token, activation_token, claimed, created_at, expires_at, version)
    SELECT a, split_part(a, '@', 1), split_part(a, '@', 2), t, v, false, $4, $5, nextval('mailbox_versions')
    FROM unnest($1::text[], $2::text[], $3::text[]) AS x(a, t, v)
    ON CONFLICT (address) DO UPDATE SET version = nextval('mailbox_versions')
    RETURNING expires_at
  ), live AS (
    SELECT count(*) FILTER (WHERE expires_at <= $4) = 0 AS ok FROM up
  ), m AS (
    INSERT INTO messages (id, address, received_at, subject, from_name, from_email, content, size)
    SELECT x.id, x.address, $4, $7, $8, $9, $10, $11 FROM unnest($6::text[], $1::text[]) AS x(id, address)
    WHERE (SELECT ok FROM live)
  ), a AS (
    INSERT INTO attachments (file_key, message_id, position, name, extension, content_type, content_id, size)
    SELECT * FROM unnest($12::text[], $13::text[], $14::int[], $15::text[], $16::text[], $17::text[], $18::text[],
                         $19::bigint[])
    WHERE (SELECT ok FROM live)
  ), c AS (
    INSERT INTO attachment_chunks (file_key, n, data)
    SELECT * FROM unnest($20::text[], $21::int[], $22::bytea[]) WHERE (SELECT ok FROM live)
  )
  SELECT live.ok,
         (SELECT count(*) FROM (SELECT pg_notify('${CHANGES}', n) FROM unnest($23::text[]) AS n WHERE live.ok) x)
  FROM live`;

// BIGINT columns hold millisecond times and counts, all well inside a double's exact range.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

interface AddressDb {
  address: string;
  local: string;
  domain: string;
  token: string;
  activation_token: string;
  claimed: boolean;
  created_at: number;
  expires_at: number;
  version: number;
}

interface MessageDb {
  id: string;
  address: string;
  received_at: number;
  subject: string;
  from_name: string;
  from_email: string;
  content: string;
}

interface AttachmentDb {
  file_key: string;
  message_id: string;
  name: string;
  extension: string;
  content_type: string;
  content_id: string;
  size: number;
}

function toAddress(r: AddressDb): AddressRow {
  return {
    address: r.address,
    local: r.local,
    domain: r.domain,
    token: r.token,
    activationToken: r.activation_token,
    claimed: r.claimed,
    createdAt: r.created_at,
    expiresAt: r.expires_at,
    version: r.version,
  };
}

function toAttachment(r: AttachmentDb): AttachmentRow {
  return {
    fileKey: r.file_key,
    name: r.name,
    extension: r.extension,
    contentType: r.content_type,
    contentId: r.content_id,
    size: r.size,
  };
}

function withAttachments(rows: MessageDb[], attachments: AttachmentDb[]): MessageRow[] {
  const byMessage = new Map<string, AttachmentRow[]>();
  for (const a of attachments) {
    let l = byMessage.get(a.message_id);
    if (!l) byMessage.set(a.message_id, (l = []));
    l.push(toAttachment(a));
  }
  return rows.map((r) => ({
    id: r.id,
    address: r.address,
    receivedAt: r.received_at,
    subject: r.subject,
    fromName: r.from_name,
    fromEmail: r.from_email,
    content: r.content,
    attachments: byMessage.get(r.id) ?? [],
  }));
}

/** PostgreSQL text cannot hold NUL characters, which broken mail does carry. */
function pgText(s: string): string {
  return s.includes('\0') ? s.replace(/\0/g, '\uFFFD') : s;
}

/** SQLSTATEs after which a delivery is simply tried again: deadlock, serialisation, address gone meanwhile. */
const RETRYABLE = new Set(['40P01', '40001', '23503']);

const sqlState = (e: unknown): string | undefined => (e as { code?: string }).code;

/** The payload of one change on the wire, tagged with the process that made it. */
interface ChangeNote {
  o: string;
  c: MailboxChange;
}

/** The SHA-256 digest of a text column in hex, as `tokenHash` makes it in JavaScript. */
const digest = (column: string) => `encode(sha256(convert_to(${column}, 'UTF8')), 'hex')`;

/**
 * Tombstones for the claimed addresses among those a statement's CTE `g` deleted on expiry
 * (RETURNING address, token, claimed): their holders are told "expired" rather than "wrong token".
 */
const TOMBSTONES = (nowParam: string, forgetParam: string) => `
  INSERT INTO tombstones (token_hash, address, expired_at, forget_at)
  SELECT ${digest('g.token')}, g.address, ${nowParam}, ${forgetParam} FROM g WHERE g.claimed
  ON CONFLICT (token_hash) DO UPDATE
    SET address = EXCLUDED.address, expired_at = EXCLUDED.expired_at, forget_at = EXCLUDED.forget_at`;

/** Removal announcements built in SQL, next to the DELETE they describe. */
const removalNote = (reason: 'deleted' | 'expired', originParam: string) => `json_build_object(
  'o', ${originParam}::text,
  'c', json_build_object('kind', 'removed', 'address', g.address, 'reason', '${reason}',
    'ids', (SELECT CASE WHEN count(*) <= ${MAX_ANNOUNCED_IDS} THEN json_agg(x.id) END
            FROM (SELECT id FROM messages m WHERE m.address = g.address LIMIT ${MAX_ANNOUNCED_IDS + 1}) x))
)::text`;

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
  private listener: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  private constructor(private readonly opts: PostgresOptions) {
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
    });
    // An idle connection that breaks (the server restarted) is replaced on next use.
    this.pool.on('error', (e) => opts.log(`database: ${e.message}`));
  }

  /** Connects, runs the migrations and starts listening for other processes' changes. */
  static async open(opts: PostgresOptions): Promise<PostgresStorage> {
    const s = new PostgresStorage(opts);
    try {
      await s.migrate();
      await s.listen(true);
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

  private async migrate(): Promise<void> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      await c.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, MIGRATION_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS nimbox_schema (version INTEGER NOT NULL)');
      const r = await c.query<{ version: number }>('SELECT version FROM nimbox_schema');
      if (r.rows.length === 0) await c.query('INSERT INTO nimbox_schema VALUES (0)');
      const done = r.rows[0]?.version ?? 0;
      if (done > MIGRATIONS.length) {
        throw new Error(`it was written by a newer version (schema ${done}); refusing to touch it`);
      }
      for (let i = done; i < MIGRATIONS.length; i++) {
        await c.query(MIGRATIONS[i]);
        await c.query('UPDATE nimbox_schema SET version = $1', [i + 1]);
      }
      await c.query('COMMIT');
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
  }

  /**
   * One connection of its own hears every process's changes; when it breaks it
   * is made again every second until it works. Meanwhile nothing stored goes
   * wrong (list caches check the mailbox version on each request); only the
   * announcements of other processes' changes are missed.
   */
  private async listen(initial: boolean): Promise<void> {
    const client = new pg.Client({ connectionString: this.opts.url, types, application_name: 'nimbox' });
    const lost = (e?: Error) => {
      if (this.listener !== client) return;
      this.listener = undefined;
      client.end().catch(() => undefined);
      if (this.closed) return;
      this.opts.log(`database: change feed lost${e ? ` (${e.message})` : ''}; reconnecting`);
      this.retry = setTimeout(() => void this.listen(false), 1000);
      this.retry.unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (n) => {
      if (n.channel !== CHANGES || !n.payload) return;
      let note: ChangeNote;
      try {
        note = JSON.parse(n.payload) as ChangeNote;
      } catch {
        return;
      }
      // This process announced its own changes the moment it committed them.
      if (note.o === this.origin) return;
      if (note.c.kind === 'removed' && note.c.ids === null) delete note.c.ids;
      this.announce(note.c);
    });
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES}`);
    } catch (e) {
      if (initial) throw e;
      lost(e instanceof Error ? e : undefined);
      return;
    }
    if (!initial) this.opts.log('database: change feed back');
  }

  onChange(listener: (change: MailboxChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private announce(change: MailboxChange): void {
    for (const l of this.listeners) l(change);
  }

  private note(change: MailboxChange): string {
    return JSON.stringify({ o: this.origin, c: change } satisfies ChangeNote);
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

  async findAddress(address: string): Promise<AddressRow | undefined> {
    const r = await this.pool.query<AddressDb>({
      name: 'find-address',
      text: 'SELECT * FROM addresses WHERE address = $1 AND expires_at > $2',
      values: [address, this.now()],
    });
    return r.rows[0] && toAddress(r.rows[0]);
  }

  async findByActivationToken(token: string): Promise<AddressRow | undefined> {
    const r = await this.pool.query<AddressDb>(
      'SELECT * FROM addresses WHERE activation_token = $1 AND expires_at > $2',
      [token, this.now()],
    );
    return r.rows[0] && toAddress(r.rows[0]);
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
    for (;;) {
      try {
        return await this.createAddress(randomLocalPart(), domain);
      } catch (e) {
        if (!(e instanceof AddressTakenError)) throw e;
      }
    }
  }

  async renew(address: string): Promise<AddressRow | undefined> {
    return this.prolong(address, false);
  }

  async claim(address: string): Promise<AddressRow | undefined> {
    return this.prolong(address, true);
  }

  private async prolong(address: string, claim: boolean): Promise<AddressRow | undefined> {
    const now = this.now();
    const r = await this.pool.query<AddressDb>(
      `UPDATE addresses SET expires_at = $1, claimed = claimed OR $2 WHERE address = $3 RETURNING *`,
      [now + this.opts.lifetimeMs, claim, address],
    );
    const row = r.rows[0];
    return row && row.expires_at > now ? toAddress(row) : undefined;
  }

  async deleteAddress(address: string): Promise<boolean> {
    const r = await this.pool.query<{ note: string }>(
      `WITH g AS (DELETE FROM addresses WHERE address = $1 RETURNING address),
            n AS (SELECT ${removalNote('deleted', '$2')} AS note FROM g)
       SELECT note, pg_notify('${CHANGES}', note) FROM n`,
      [address, this.origin],
    );
    return this.announceNotes(r.rows);
  }

  /** Removes the address if its lifetime is over; true when it did. */
  private async removeExpired(address: string): Promise<boolean> {
    const r = await this.pool.query<{ note: string }>(
      `WITH g AS (DELETE FROM addresses WHERE address = $1 AND expires_at <= $3 RETURNING address, token, claimed),
            t AS (${TOMBSTONES('$3', '$4')}),
            n AS (SELECT ${removalNote('expired', '$2')} AS note FROM g)
       SELECT note, pg_notify('${CHANGES}', note) FROM n`,
      [address, this.origin, this.now(), this.now() + this.opts.tombstoneMs],
    );
    return this.announceNotes(r.rows);
  }

  private announceNotes(rows: Array<{ note: string }>): boolean {
    for (const { note } of rows) {
      const c = (JSON.parse(note) as ChangeNote).c;
      if (c.kind === 'removed' && c.ids === null) delete c.ids;
      this.announce(c);
    }
    return rows.length > 0;
  }

  /**
   * Deletes expired addresses, 500 at a time. One process purges at a time
   * (an advisory lock); the others skip the round and return 0.
   */
  async purgeExpired(): Promise<number> {
    let total = 0;
    for (;;) {
      const notes = await this.transaction(async (c) => {
        const lock = await c.query<{ ok: boolean }>('SELECT pg_try_advisory_xact_lock($1, $2) AS ok', [
          LOCK_SPACE,
          PURGE_LOCK,
        ]);
        if (!lock.rows[0].ok) return undefined;
        const now = this.now();
        await c.query('DELETE FROM tombstones WHERE forget_at <= $1', [now]);
        const r = await c.query<{ note: string }>(
          `WITH g AS (
             DELETE FROM addresses WHERE address IN (
               SELECT address FROM addresses WHERE expires_at <= $2 ORDER BY expires_at LIMIT 500
             ) RETURNING address, token, claimed),
           t AS (${TOMBSTONES('$2', '$3')}),
           n AS (SELECT ${removalNote('expired', '$1')} AS note FROM g)
           SELECT note, pg_notify('${CHANGES}', note) FROM n`,
          [this.origin, now, now + this.opts.tombstoneMs],
        );
        return r.rows;
      });
      if (!notes) return total;
      this.announceNotes(notes);
      total += notes.length;
      if (notes.length < 500) return total;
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

  async listMessages(address: string): Promise<MessageRow[]> {
    const [messages, attachments] = await Promise.all([
      this.pool.query<MessageDb>(
        `SELECT id, address, received_at, subject, from_name, from_email, content FROM messages
         WHERE address = $1 ORDER BY received_at DESC, seq DESC`,
        [address],
      ),
      this.pool.query<AttachmentDb>(
        `SELECT a.* FROM attachments a JOIN messages m ON m.id = a.message_id
         WHERE m.address = $1 ORDER BY a.message_id, a.position`,
        [address],
      ),
    ]);
    return withAttachments(messages.rows, attachments.rows);
  }

  async listMessageIds(address: string): Promise<string[]> {
    const r = await this.pool.query<{ id: string }>({
      name: 'message-ids',
      text: 'SELECT id FROM messages WHERE address = $1 ORDER BY received_at DESC, seq DESC',
      values: [address],
    });
    return r.rows.map((m) => m.id);
  }

  async getMessages(ids: string[]): Promise<MessageRow[]> {
    if (ids.length === 0) return [];
    const [messages, attachments] = await Promise.all([
      this.pool.query<MessageDb>({
        name: 'messages-by-id',
        text: `SELECT id, address, received_at, subject, from_name, from_email, content FROM messages
               WHERE id = ANY($1::text[])`,
        values: [ids],
      }),
      this.pool.query<AttachmentDb>({
        name: 'attachments-by-message',
        text: 'SELECT * FROM attachments WHERE message_id = ANY($1::text[]) ORDER BY message_id, position',
        values: [ids],
      }),
    ]);
    return withAttachments(messages.rows, attachments.rows);
  }

  async countMessages(address: string): Promise<number> {
    const r = await this.pool.query<{ n: number }>('SELECT count(*) AS n FROM messages WHERE address = $1', [
      address,
    ]);
    return r.rows[0].n;
  }

  async deleteMessage(id: string): Promise<boolean> {
    const change = (address: string): MailboxChange => ({ kind: 'deleted', address, ids: [id] });
    const r = await this.pool.query<{ address: string }>(
      `WITH g AS (DELETE FROM messages WHERE id = $1 RETURNING address),
            v AS (UPDATE addresses SET version = nextval('mailbox_versions')
                  WHERE address IN (SELECT address FROM g) RETURNING address)
       SELECT g.address, pg_notify('${CHANGES}',
         json_build_object('o', $2::text, 'c', json_build_object('kind', 'deleted', 'address', g.address, 'ids', json_build_array($1::text)))::text)
       FROM g`,
      [id, this.origin],
    );
    if (r.rows.length === 0) return false;
    this.announce(change(r.rows[0].address));
    return true;
  }

  async findAttachment(fileKey: string): Promise<StoredAttachment | undefined> {
    const r = await this.pool.query<AttachmentDb>(
      `SELECT a.* FROM attachments a JOIN messages m ON m.id = a.message_id
       JOIN addresses d ON d.address = m.address WHERE a.file_key = $1 AND d.expires_at > $2`,
      [fileKey, this.now()],
    );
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
    return {
      ...toAttachment(row),
      async open() {
        const size = row.size;
        if (size === 0) return { stream: Readable.from([]), size };
        // The first piece is read before the answer starts, so a file deleted meanwhile is a clean 404.
        const first = await chunk(0);
        if (!first) throw new FileGoneError();
        let n = 0;
        let sent = 0;
        const stream = new Readable({
          read() {
            const piece = n === 0 ? Promise.resolve(first) : chunk(n);
            n++;
            piece.then(
              (data) => {
                if (!data) return this.destroy(new FileGoneError());
                sent += data.length;
                this.push(data);
                if (sent >= size) this.push(null);
              },
              (e: Error) => this.destroy(e),
            );
          },
        });
        return { stream, size };
      },
    };
  }

  async storeMessage(recipients: string[], message: IncomingMessage): Promise<string[]> {
    // One order for every delivery, so two deliveries never wait on each other's address rows.
    const addresses = [...new Set(recipients)].sort();
    const contents = await Promise.all(message.attachments.map((a) => readChunks(a.tmpPath)));
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.storeOnce(addresses, message, contents);
      } catch (e) {
        if (attempt >= STORE_ATTEMPTS || !RETRYABLE.has(sqlState(e) ?? '')) throw e;
      }
    }
  }

  private async storeOnce(
    addresses: string[],
    message: IncomingMessage,
    contents: Buffer[][],
  ): Promise<string[]> {
    const plan = addresses.map((address) => ({
      address,
      id: randomId(),
      fileKeys: message.attachments.map(() => randomId()),
    }));
    const atts = plan.flatMap((p) =>
      message.attachments.map((a, position) => ({ ...a, position, fileKey: p.fileKeys[position], id: p.id })),
    );
    const receivedAt = this.now();
    const stored = plan.map((p): MailboxChange => ({
      kind: 'stored',
      address: p.address,
      ids: [p.id],
      receivedAt,
    }));
    const notes = stored.map((c) => this.note(c));
    const bytes = atts.reduce((n, a) => n + a.size, 0);
    if (bytes <= ONE_STATEMENT_BYTES) {
      const chunks = atts.flatMap((a) =>
        contents[a.position].map((data, n) => ({ key: a.fileKey, n, data })),
      );
      const now = receivedAt;
      const r = await this.pool.query<{ ok: boolean }>({
        name: 'deliver',
        text: DELIVER,
        values: [
          addresses,
          addresses.map(() => randomToken()),
          addresses.map(() => randomToken()),
          now,
          now + this.opts.lifetimeMs,
          plan.map((p) => p.id),
          pgText(message.subject),
          pgText(message.fromName),
          pgText(message.fromEmail),
          pgText(message.content),
          message.size,
          atts.map((a) => a.fileKey),
          atts.map((a) => a.id),
          atts.map((a) => a.position),
          atts.map((a) => pgText(a.name)),
          atts.map((a) => a.extension),
          atts.map((a) => pgText(a.contentType)),
          atts.map((a) => pgText(a.contentId)),
          atts.map((a) => a.size),
          chunks.map((c) => c.key),
          chunks.map((c) => c.n),
          chunks.map((c) => c.data),
          notes,
        ],
      });
      if (r.rows[0].ok) {
        for (const c of stored) this.announce(c);
        return plan.map((p) => p.id);
      }
    }
    const removed: MailboxChange[] = [];
    await this.transaction(async (c) => {
      let pending = addresses;
      while (pending.length > 0) {
        const now = this.now();
        // Makes the missing addresses (unclaimed) and gives every recipient's mailbox a new version.
        const r = await c.query<{ address: string; expires_at: number }>({
          name: 'upsert-recipients',
          text: `INSERT INTO addresses (address, local, domain, token, activation_token, claimed, created_at, expires_at, version)
                 SELECT a, split_part(a, '@', 1), split_part(a, '@', 2), t, v, false, $4, $5, nextval('mailbox_versions')
                 FROM unnest($1::text[], $2::text[], $3::text[]) AS x(a, t, v)
                 ON CONFLICT (address) DO UPDATE SET version = nextval('mailbox_versions')
                 RETURNING address, expires_at`,
          values: [
            pending,
            pending.map(() => randomToken()),
            pending.map(() => randomToken()),
            now,
            now + this.opts.lifetimeMs,
          ],
        });
        // An address that expired but was not purged yet goes first; the mail makes it anew.
        const expired = r.rows.filter((x) => x.expires_at <= now).map((x) => x.address);
        if (expired.length > 0) {
          const gone = await c.query<{ note: string }>(
            `WITH g AS (DELETE FROM addresses WHERE address = ANY($1::text[]) RETURNING address, token, claimed),
                  t AS (${TOMBSTONES('$3', '$4')})
             SELECT ${removalNote('expired', '$2')} AS note FROM g`,
            [expired, this.origin, now, now + this.opts.tombstoneMs],
          );
          for (const { note } of gone.rows) {
            await c.query(`SELECT pg_notify('${CHANGES}', $1)`, [note]);
            const change = (JSON.parse(note) as ChangeNote).c;
            if (change.kind === 'removed' && change.ids === null) delete change.ids;
            removed.push(change);
          }
        }
        pending = expired;
      }
      await c.query({
        name: 'insert-delivery',
        text: `WITH m AS (
                 INSERT INTO messages (id, address, received_at, subject, from_name, from_email, content, size)
                 SELECT id, address, $3, $4, $5, $6, $7, $8 FROM unnest($1::text[], $2::text[]) AS x(id, address)
               ), a AS (
                 INSERT INTO attachments (file_key, message_id, position, name, extension, content_type, content_id, size)
                 SELECT * FROM unnest($9::text[], $10::text[], $11::int[], $12::text[], $13::text[], $14::text[],
                                      $15::text[], $16::bigint[])
               )
               SELECT pg_notify('${CHANGES}', n) FROM unnest($17::text[]) AS n`,
        values: [
          plan.map((p) => p.id),
          plan.map((p) => p.address),
          receivedAt,
          pgText(message.subject),
          pgText(message.fromName),
          pgText(message.fromEmail),
          pgText(message.content),
          message.size,
          atts.map((a) => a.fileKey),
          atts.map((a) => a.id),
          atts.map((a) => a.position),
          atts.map((a) => pgText(a.name)),
          atts.map((a) => a.extension),
          atts.map((a) => pgText(a.contentType)),
          atts.map((a) => pgText(a.contentId)),
          atts.map((a) => a.size),
          notes,
        ],
      });
      for (const a of atts) {
        const pieces = contents[a.position];
        for (let n = 0; n < pieces.length; n++) {
          await c.query({
            name: 'insert-chunk',
            text: 'INSERT INTO attachment_chunks (file_key, n, data) VALUES ($1, $2, $3)',
            values: [a.fileKey, n, pieces[n]],
          });
        }
      }
    });
    for (const change of removed) this.announce(change);
    for (const c of stored) this.announce(c);
    return plan.map((p) => p.id);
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

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retry);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
    await this.pool.end().catch(() => undefined);
    rmSync(this.incomingDir, { recursive: true, force: true });
  }
}

/** An attachment's temporary file as rows' worth of bytes. */
async function readChunks(path: string): Promise<Buffer[]> {
  const handle = await open(path, 'r');
  try {
    const pieces: Buffer[] = [];
    let left = (await handle.stat()).size;
    while (left > 0) {
      const buf = Buffer.allocUnsafe(Math.min(left, CHUNK_BYTES));
      const { bytesRead } = await handle.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      pieces.push(bytesRead === buf.length ? buf : buf.subarray(0, bytesRead));
      left -= bytesRead;
    }
    return pieces;
  } finally {
    await handle.close();
  }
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
