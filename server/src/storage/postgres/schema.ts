/**
 * The SQL the PostgreSQL store speaks: its schema (migrations), the one-statement delivery, the
 * list-page columns, the pieces its removals and purges are built from, and how the service's
 * changes travel between processes (LISTEN/NOTIFY).
 */
import pg from 'pg';
import type { MailboxChange } from '../contract';
import type { PreparedDelivery } from './pgDelivery';
import { authJson } from '../../fragments';

/**
 * Migrations run in order at start, each in its own transaction, under an
 * advisory lock so that processes starting together do not race;
 * nimbox_schema records how many ran. Append new steps, never edit old ones.
 *
 * Each delivery is one body (its list-entry tail, in parts, and its
 * attachments) shared by its recipients' messages, which hold their own
 * list-entry heads. Bodies no message refers to any more are listed in
 * body_orphans and freed by the purge a while later (answers being streamed by
 * any process may still read them meanwhile).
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
     version BIGINT NOT NULL,
     used_bytes BIGINT NOT NULL DEFAULT 0
   );
   CREATE INDEX addresses_expiry ON addresses(expires_at);
   CREATE TABLE bodies (
     id BIGSERIAL PRIMARY KEY,
     tail_bytes BIGINT NOT NULL,
     tail_parts INTEGER NOT NULL,
     attachment_bytes BIGINT NOT NULL,
     created_at BIGINT NOT NULL,
     first_part BYTEA NOT NULL
   );
   CREATE TABLE body_parts (
     body_id BIGINT NOT NULL REFERENCES bodies(id) ON DELETE CASCADE,
     part INTEGER NOT NULL,
     data BYTEA NOT NULL,
     PRIMARY KEY (body_id, part)
   );
   CREATE TABLE body_orphans (
     body_id BIGINT NOT NULL,
     since BIGINT NOT NULL
   );
   CREATE INDEX body_orphans_since ON body_orphans(since);
   CREATE TABLE messages (
     seq BIGSERIAL PRIMARY KEY,
     id TEXT NOT NULL UNIQUE,
     address TEXT NOT NULL REFERENCES addresses(address) ON DELETE CASCADE,
     received_at BIGINT NOT NULL,
     body_id BIGINT NOT NULL REFERENCES bodies(id),
     subject TEXT NOT NULL,
     from_name TEXT NOT NULL,
     from_email TEXT NOT NULL,
     preview TEXT NOT NULL,
     head BYTEA NOT NULL,
     size INTEGER NOT NULL,
     stored_bytes BIGINT NOT NULL
   );
   CREATE INDEX messages_by_address ON messages(address, received_at DESC, seq DESC);
   CREATE INDEX messages_by_body ON messages(body_id);
   CREATE TABLE attachments (
     file_key TEXT PRIMARY KEY,
     body_id BIGINT NOT NULL REFERENCES bodies(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     name TEXT NOT NULL,
     extension TEXT NOT NULL,
     content_type TEXT NOT NULL,
     content_id TEXT NOT NULL,
     size BIGINT NOT NULL
   );
   CREATE INDEX attachments_by_body ON attachments(body_id, position);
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
   );
   -- Ends the statement that calls it, and so its transaction, with this SQLSTATE.
   CREATE FUNCTION nimbox_refuse(code TEXT, detail TEXT) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
   BEGIN
     RAISE EXCEPTION USING ERRCODE = code, MESSAGE = detail;
   END $$;`,
  // The token of a purged address, as a digest: its holder is told "expired" rather than "wrong token".
  `CREATE TABLE tombstones (
     token_hash TEXT PRIMARY KEY,
     address TEXT NOT NULL,
     expired_at BIGINT NOT NULL,
     forget_at BIGINT NOT NULL
   );
   CREATE INDEX tombstones_forget ON tombstones(forget_at);`,
  // The ids of an address's deleted messages, newest last, so its list answer can name them.
  `CREATE TABLE deleted_messages (
     seq BIGSERIAL PRIMARY KEY,
     address TEXT NOT NULL REFERENCES addresses(address) ON DELETE CASCADE,
     id TEXT NOT NULL,
     deleted_at BIGINT NOT NULL
   );
   CREATE INDEX deleted_messages_by_address ON deleted_messages(address, seq);`,
  // Sender authenticity: what the DKIM, SPF and DMARC checks found when the message arrived, as
  // the JSON its list-entry head carries; NULL for mail stored before the checks.
  `ALTER TABLE messages ADD COLUMN auth TEXT;`,
];

/** Advisory lock keys: the first half names this service, the second the job. */
export const LOCK_SPACE = 0x6e696d62;
const MIGRATION_LOCK = 1;
export const PURGE_LOCK = 2;

/** The LISTEN/NOTIFY channel every process of the service announces its changes on. */
export const CHANGES = 'nimbox_changes';
/** Tails up to this size come with the rows of a list page, saving a round trip each. */
export const FIRST_PART_WITH_ROW = 64 * 1024;
/** SQLSTATEs of a refused delivery (raised by nimbox_refuse; the message is the address). */
export const MAILBOX_FULL = 'NBFUL';
export const ADDRESS_EXPIRED = 'NBEXP';

/** A mailbox's state as a change carries it, from an address row (or a CTE of its columns) named `t`. */
export const MAILBOX_JSON = (t: string) =>
  `json_build_object('createdAt', ${t}.created_at, 'version', ${t}.version, 'usedBytes', ${t}.used_bytes)`;

/**
 * A whole delivery in one statement (so one implicit transaction, or a part of
 * an explicit one): the recipients' addresses made or charged (version + 1,
 * bytes added), the shared body and its parts, one message per recipient, the
 * attachments and their contents, and the announcements (each with its
 * mailbox's state as committed, which the statement also returns). A recipient whose
 * mailbox then holds more than the quota, or whose address turns out to have
 * expired unpurged, ends the statement with MAILBOX_FULL or ADDRESS_EXPIRED and
 * nothing is written.
 */
export const DELIVER = `
  WITH up AS (
    INSERT INTO addresses (address, local, domain, token, activation_token, claimed, created_at, expires_at, version, used_bytes)
    SELECT a, split_part(a, '@', 1), split_part(a, '@', 2), t, v, false, $5, $6, nextval('mailbox_versions'), b
    FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[]) AS x(a, t, v, b)
    ON CONFLICT (address) DO UPDATE
      SET version = addresses.version + 1, used_bytes = addresses.used_bytes + EXCLUDED.used_bytes
    RETURNING address, expires_at, used_bytes, version, created_at
  ), body AS (
    INSERT INTO bodies (tail_bytes, tail_parts, attachment_bytes, created_at, first_part)
    VALUES ($8, $9, $10, $5, $11) RETURNING id
  ), parts AS (
    INSERT INTO body_parts (body_id, part, data)
    SELECT body.id, p, d FROM body, unnest($12::int[], $13::bytea[]) AS x(p, d)
  ), m AS (
    INSERT INTO messages (id, address, received_at, body_id, subject, from_name, from_email, preview, head, size, stored_bytes, auth)
    SELECT x.id, x.address, $5, body.id, $16, $17, $18, $19, x.head, $20, x.stored, $32::text
    FROM body, unnest($14::text[], $1::text[], $15::bytea[], $4::bigint[]) AS x(id, address, head, stored)
  ), a AS (
    INSERT INTO attachments (file_key, body_id, position, name, extension, content_type, content_id, size)
    SELECT x.k, body.id, x.p, x.n, x.e, x.t, x.c, x.s
    FROM body, unnest($21::text[], $22::int[], $23::text[], $24::text[], $25::text[], $26::text[], $27::bigint[])
      AS x(k, p, n, e, t, c, s)
  ), c AS (
    INSERT INTO attachment_chunks (file_key, n, data)
    SELECT * FROM unnest($28::text[], $29::int[], $30::bytea[])
  ), notes AS (
    SELECT json_build_object('o', $31::text, 'c', json_build_object(
             'kind', 'stored', 'address', up.address, 'ids', json_build_array(x.id), 'receivedAt', $5::bigint,
             'mailbox', ${MAILBOX_JSON('up')}))::text AS note
    FROM up JOIN unnest($1::text[], $14::text[]) AS x(address, id) ON x.address = up.address
  ), refused AS (
    SELECT (SELECT address FROM up WHERE expires_at <= $5 LIMIT 1) AS expired,
           (SELECT address FROM up WHERE used_bytes > $7 LIMIT 1) AS over_quota
  )
  SELECT (SELECT id FROM body) AS body_id,
         CASE WHEN expired IS NOT NULL THEN nimbox_refuse('${ADDRESS_EXPIRED}', expired)
              WHEN over_quota IS NOT NULL THEN nimbox_refuse('${MAILBOX_FULL}', over_quota)
              ELSE true END AS ok,
         (SELECT count(*) FROM (SELECT pg_notify('${CHANGES}', note) FROM notes) x) AS notified,
         ARRAY(SELECT note FROM notes) AS notes
  FROM refused`;

/** What one DELIVER statement writes, by name. */
export interface DeliverArgs {
  delivery: PreparedDelivery & { parts: Buffer[]; contents: Buffer[][] };
  /** Whether the statement writes the tail's further parts and the attachments' contents too. */
  whole: boolean;
  /** One each per recipient, in the same order. */
  addresses: string[];
  tokens: string[];
  activationTokens: string[];
  ids: string[];
  heads: Buffer[];
  storedBytes: number[];
  /** This process's tag on the delivery's announcements. */
  origin: string;
  receivedAt: number;
  /** Of the addresses the delivery makes. */
  expiresAt: number;
  quotaBytes: number;
}

/** DELIVER's parameters, in order. */
export function deliverValues(a: DeliverArgs): unknown[] {
  const d = a.delivery;
  const rest = a.whole ? d.parts.slice(1) : [];
  const chunks = a.whole
    ? d.files.flatMap((f, i) => d.contents[i].map((data, n) => ({ key: f.fileKey, n, data })))
    : [];
  return [
    a.addresses,
    a.tokens,
    a.activationTokens,
    a.storedBytes,
    a.receivedAt,
    a.expiresAt,
    a.quotaBytes,
    d.tailBytes,
    d.parts.length,
    d.attachmentBytes,
    d.parts[0],
    rest.map((_, i) => i + 1),
    rest,
    a.ids,
    a.heads,
    d.subject,
    d.fromName,
    d.fromEmail,
    d.preview,
    d.size,
    d.files.map((f) => f.fileKey),
    d.files.map((_, i) => i),
    d.files.map((f) => f.name),
    d.files.map((f) => f.extension),
    d.files.map((f) => f.contentType),
    d.files.map((f) => f.contentId),
    d.files.map((f) => f.size),
    chunks.map((c) => c.key),
    chunks.map((c) => c.n),
    chunks.map((c) => c.data),
    a.origin,
    d.auth ? authJson(d.auth) : null,
  ];
}

/** A page of a mailbox's list entries, newest first; small tails come along. */
export const LIST_COLUMNS = `m.seq, m.received_at, m.id, m.body_id, m.head, b.tail_bytes, b.tail_parts,
  CASE WHEN b.tail_bytes <= ${FIRST_PART_WITH_ROW} THEN b.first_part END AS first
  FROM messages m JOIN bodies b ON b.id = m.body_id`;

// BIGINT columns hold millisecond times and counts, all well inside a double's exact range.
export const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** The payload of one change on the wire, tagged with the process that made it. */
export interface ChangeNote {
  o: string;
  c: MailboxChange;
}

/** The SHA-256 digest of a text column in hex, as `tokenHash` makes it in JavaScript. */
export const digest = (column: string) => `encode(sha256(convert_to(${column}, 'UTF8')), 'hex')`;

/**
 * Tombstones for the claimed addresses among those a statement's CTE `g` deleted on expiry
 * (RETURNING address, token, claimed): their holders are told "expired" rather than "wrong token".
 */
export const TOMBSTONES = (nowParam: string, forgetParam: string) => `
  INSERT INTO tombstones (token_hash, address, expired_at, forget_at)
  SELECT ${digest('g.token')}, g.address, ${nowParam}, ${forgetParam} FROM g WHERE g.claimed
  ON CONFLICT (token_hash) DO UPDATE
    SET address = EXCLUDED.address, expired_at = EXCLUDED.expired_at, forget_at = EXCLUDED.forget_at`;

/** Removal announcements built in SQL, next to the DELETE they describe. */
export const removalNote = (reason: 'deleted' | 'expired', originParam: string) => `json_build_object(
  'o', ${originParam}::text,
  'c', json_build_object('kind', 'removed', 'address', g.address, 'reason', '${reason}')
)::text`;

/**
 * The bodies of the messages of the addresses a statement's CTE `x` names, as orphans since
 * `sinceParam` (a body another recipient's message still uses stays).
 */
export const ORPHANS_OF = (sinceParam: string) => `
  INSERT INTO body_orphans (body_id, since)
  SELECT DISTINCT m.body_id, ${sinceParam}::bigint FROM messages m WHERE m.address IN (SELECT address FROM x)`;

const DELETIONS_STEP = MIGRATIONS.findIndex((s) => s.includes('TABLE deleted_messages'));
const AUTH_STEP = MIGRATIONS.findIndex((s) => s.includes('ADD COLUMN auth'));

/**
 * Whether the database took the sender check's column as its step 5, which is the deletions'
 * step here: builds of the sender check made before the deletions' step numbered their column
 * step so. Such a database (step 5 done, the column there, no deleted_messages) still needs the
 * deletions' step, and nothing else up to the column's step here.
 */
async function tookAuthFirst(c: pg.PoolClient, done: number): Promise<boolean> {
  if (done !== DELETIONS_STEP + 1) return false;
  const r = await c.query<{ auth: boolean; deletions: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM information_schema.columns
                    WHERE table_schema = current_schema() AND table_name = 'messages' AND column_name = 'auth') AS auth,
            to_regclass('deleted_messages') IS NOT NULL AS deletions`,
  );
  return r.rows[0].auth && !r.rows[0].deletions;
}

/**
 * Runs the migrations that have not run yet, in one transaction under an advisory lock, so that
 * processes starting together do not race; refuses a database written by a newer version.
 */
export async function migrate(pool: pg.Pool): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    await c.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, MIGRATION_LOCK]);
    await c.query('CREATE TABLE IF NOT EXISTS nimbox_schema (version INTEGER NOT NULL)');
    const r = await c.query<{ version: number }>('SELECT version FROM nimbox_schema');
    if (r.rows.length === 0) await c.query('INSERT INTO nimbox_schema VALUES (0)');
    let done = r.rows[0]?.version ?? 0;
    if (done > MIGRATIONS.length) {
      throw new Error(`it was written by a newer version (schema ${done}); refusing to touch it`);
    }
    if (await tookAuthFirst(c, done)) {
      await c.query(MIGRATIONS[DELETIONS_STEP]);
      done = AUTH_STEP + 1;
      await c.query('UPDATE nimbox_schema SET version = $1', [done]);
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
