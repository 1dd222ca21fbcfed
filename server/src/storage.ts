import Database from 'better-sqlite3';
import {
  copyFileSync,
  createReadStream,
  linkSync,
  mkdirSync,
  readdirSync,
  rmSync,
  unlinkSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { createHash } from 'node:crypto';
import { randomId, randomLocalPart, randomToken } from './random';
import { renderHead, renderTail, tailBytesBound, type TailAttachment } from './fragments';
import { previewText } from './html';
import { resolveApiKey } from './config';
import { KEPT_DELETIONS } from './recentDeletions';

export interface AddressRow {
  address: string;
  local: string;
  domain: string;
  token: string;
  activationToken: string;
  /** False for an address that only exists because mail arrived for it. */
  claimed: boolean;
  createdAt: number;
  expiresAt: number;
}

export interface AttachmentRow {
  fileKey: string;
  name: string;
  extension: string;
  contentType: string;
  /** Content-ID without angle brackets, for the body's cid: references; empty when none. */
  contentId: string;
  size: number;
}

/** What a mailbox's list answer depends on: it changes whenever its messages do. */
export interface MailboxState {
  createdAt: number;
  /** Counts every delivery to and deletion from the mailbox; kept in the database. */
  version: number;
  /** Bytes the mailbox's messages take, counted against the quota. */
  usedBytes: number;
}

/** One message of a list page: its own head and a reference to the tail it shares. */
export interface ListRow {
  seq: number;
  receivedAt: number;
  id: string;
  bodyId: number;
  head: Buffer;
  /** Bytes of the shared tail, and how many stored parts hold them. */
  tailBytes: number;
  tailParts: number;
  /** The tail's first part, when the page read brought it along (small tails, on PostgreSQL). */
  first?: Buffer;
}

/** A message as the website's address page shows it. */
export interface MessageSummary {
  id: string;
  receivedAt: number;
  subject: string;
  fromName: string;
  fromEmail: string;
  preview: string;
  attachmentCount: number;
}

/** One parsed message, ready to be stored for each of its recipients. */
export interface IncomingMessage {
  subject: string;
  fromName: string;
  fromEmail: string;
  content: string;
  size: number;
  /** Attachment contents are files in the incoming folder; storing links them into place. */
  attachments: Array<{
    tmpPath: string;
    name: string;
    extension: string;
    contentType: string;
    contentId: string;
    size: number;
  }>;
}

/** What a delivery put in place ahead of its commit (see `Storage.stageDelivery`). */
export interface StagedDelivery {
  subject: string;
  fromName: string;
  fromEmail: string;
  size: number;
  preview: string;
  files: AttachmentRow[];
  attachmentBytes: number;
  tailBytes: number;
  parts: number;
  /** The whole tail when it is one part (the usual case); a larger one is stored under `bodyId`. */
  tail?: Uint8Array;
  bodyId?: number;
}

/** What the SMTP listener needs of the store. */
export type MailIntake = Pick<Storage, 'incomingDir' | 'hasRoom' | 'storeMessage'>;

/** A recipient's mailbox has no room for the message. */
export class MailboxFullError extends Error {
  constructor(readonly address: string) {
    super(`the mailbox ${address} is full`);
    this.name = 'MailboxFullError';
  }
}

export class AddressTakenError extends Error {
  constructor(address: string) {
    super(`${address} is already in use`);
    this.name = 'AddressTakenError';
  }
}

export class FileGoneError extends Error {
  constructor() {
    super('The attachment is gone');
    this.name = 'FileGoneError';
  }
}

/** An attachment found by its file key, with a way to read its bytes. */
export interface StoredAttachment extends AttachmentRow {
  /** Its contents as a stream; fails with FileGoneError when they are gone. */
  open(): Promise<{ stream: Readable; size: number }>;
}

/**
 * A change to a mailbox. Listeners hear the changes of every process sharing
 * the store (on PostgreSQL through LISTEN/NOTIFY), once each, after the commit.
 */
export type MailboxChange =
  | { kind: 'stored'; address: string; ids: string[]; receivedAt: number }
  | { kind: 'deleted'; address: string; ids: string[] }
  /** The address is gone with its messages. */
  | { kind: 'removed'; address: string; reason: 'deleted' | 'expired' };

/**
 * The service's store. Two implementations keep the same promises: SQLite in
 * the data folder (the embedded default, one process) and PostgreSQL (several
 * processes and machines sharing one database). A delivery is acknowledged only
 * once it is committed, and nothing half written is ever visible. Each delivery
 * is stored once and shared by its recipients' list entries, which are made at
 * delivery; every mailbox counts its bytes against the quota and its changes in
 * a version kept in the database.
 */
export interface Storage {
  /** Where the SMTP parser leaves attachment contents until the delivery is stored or refused. */
  readonly incomingDir: string;
  /** The live (not expired) address, or undefined. */
  findAddress(address: string): Promise<AddressRow | undefined>;
  findByActivationToken(token: string): Promise<AddressRow | undefined>;
  /** The live mailbox's version and size, or undefined when the address is not live. */
  mailbox(address: string): Promise<MailboxState | undefined>;
  /** Whether the mailbox has room for `bytes` more (a mailbox not made yet is empty). */
  hasRoom(address: string, bytes?: number): Promise<boolean>;
  /** Makes an address; fails with AddressTakenError when a live one exists. An expired one is purged first. */
  createAddress(local: string, domain: string, claimed?: boolean): Promise<AddressRow>;
  /** A new address with a random local part on the domain. */
  createRandomAddress(domain: string): Promise<AddressRow>;
  /** Gives the address a fresh lifetime, starting now. */
  renew(address: string): Promise<AddressRow | undefined>;
  /** Hands an address that mail made to the person who asked for it by name. */
  claim(address: string): Promise<AddressRow | undefined>;
  /** Removes the address with its messages; their bodies and files are freed after. */
  deleteAddress(address: string): Promise<boolean>;
  /** Deletes every address whose lifetime ran out, remembering their holders' tokens; returns how many. */
  purgeExpired(): Promise<number>;
  /**
   * Whether this token belonged to the address in a life that has run out: the address is past its
   * expiry (purged or about to be), or its token is remembered as a tombstone (a digest, for
   * `tombstoneMs`). Addresses that only mail made have no holder and leave none.
   */
  tokenHasExpired(address: string, token: string): Promise<boolean>;
  /**
   * Up to `limit` of the address's messages, newest first, after the given one (or from the
   * newest). A list is read page by page, so no single read grows with the mailbox.
   */
  listPage(
    address: string,
    after: Pick<ListRow, 'receivedAt' | 'seq'> | undefined,
    limit: number,
  ): Promise<ListRow[]>;
  /** Up to `limit` of the address's messages newer than the given one (all when none is given), newest first. */
  listNewer(
    address: string,
    than: Pick<ListRow, 'receivedAt' | 'seq'> | undefined,
    limit: number,
  ): Promise<ListRow[]>;
  /** One stored part of a body's tail; undefined once the body is freed. */
  tailPart(bodyId: number, part: number): Promise<Buffer | undefined>;
  /** Keeps a body from being freed while a list answer reads it; call the result when done. */
  holdBody(bodyId: number): () => void;
  /** Called with the ids of bodies once they are freed, so copies held elsewhere can go too. */
  onBodiesRemoved(listener: (bodyIds: number[]) => void): void;
  /** The newest `limit` messages of an address, without their bodies. */
  listSummaries(address: string, limit: number): Promise<MessageSummary[]>;
  /** The address a message was delivered to, or undefined when there is no such message. */
  messageAddress(id: string): Promise<string | undefined>;
  /** The ids of the address's messages, newest first. */
  listMessageIds(address: string): Promise<string[]>;
  countMessages(address: string): Promise<number>;
  /** Deletes one message; false when there is no such message. Its body goes once no message uses it. */
  deleteMessage(id: string): Promise<boolean>;
  /** Ids of the address's messages deleted most recently, newest first (at most KEPT_DELETIONS). */
  recentlyDeleted(address: string): Promise<string[]>;
  /** The attachment of a live address, or undefined. */
  findAttachment(fileKey: string): Promise<StoredAttachment | undefined>;
  /**
   * Stores the message once and gives each recipient its own entry referring to it, and
   * resolves once that is committed. Recipients without a live address get one (unclaimed).
   * Fails with MailboxFullError, storing nothing, when a recipient's mailbox has no room for
   * it. Returns the new message ids.
   */
  storeMessage(recipients: string[], message: IncomingMessage): Promise<string[]>;
  /** The generated API key, kept by the store so that restarts (and every process sharing it) answer to one key. */
  keptApiKey(): Promise<string>;
  /** Calls the listener after every committed change; returns the function that stops it. */
  onChange(listener: (change: MailboxChange) => void): () => void;
  close(): Promise<void>;
}

export interface StorageOptions {
  dataDir: string;
  lifetimeMs: number;
  /** How long the token of a purged address is remembered, so its holder can be told it expired. */
  tombstoneMs: number;
  now: () => number;
  /** Most bytes one address's messages may take (list entries and attachments); unlimited when unset. */
  quotaBytes?: number;
  /**
   * A second connection that only stages deliveries (the SMTP thread's): it leaves start-up
   * purges and sweeps, and the incoming folder, to the service's own connection.
   */
  stagingOnly?: boolean;
}

/** A message as schemas 1 and 2 kept it (its own body and attachments), for the upgrade to shared tails. */
interface LegacyMessage {
  seq: number;
  id: string;
  address: string;
  received_at: number;
  subject: string;
  from_name: string;
  from_email: string;
  content: string;
  size: number;
}

/** Tombstones keep only this digest of a token: enough to recognise it, useless to present. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Migrations run in order at start; PRAGMA user_version records how many ran.
 * Append new steps, never edit old ones. Foreign keys are off while they run, so a step may
 * rebuild a table.
 */
const MIGRATIONS: Array<string | ((db: Database.Database) => void)> = [
  `CREATE TABLE addresses (
     address TEXT PRIMARY KEY,
     local TEXT NOT NULL,
     domain TEXT NOT NULL,
     token TEXT NOT NULL UNIQUE,
     activation_token TEXT NOT NULL UNIQUE,
     claimed INTEGER NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX addresses_expiry ON addresses(expires_at);
   CREATE TABLE messages (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     id TEXT NOT NULL UNIQUE,
     address TEXT NOT NULL REFERENCES addresses(address) ON DELETE CASCADE,
     received_at INTEGER NOT NULL,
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
     size INTEGER NOT NULL
   );
   CREATE INDEX attachments_by_message ON attachments(message_id, position);`,
  // The token of a purged address, as a digest: its holder is told "expired" rather than "wrong token".
  `CREATE TABLE tombstones (
     token_hash TEXT PRIMARY KEY,
     address TEXT NOT NULL,
     expired_at INTEGER NOT NULL,
     forget_at INTEGER NOT NULL
   );
   CREATE INDEX tombstones_forget ON tombstones(forget_at);`,

  // Bodies shared by the recipients of one delivery, kept as ready list-entry tails in parts;
  // each message keeps its own list-entry head. Mailboxes count their bytes and changes.
  (db) => {
    db.exec(`
      ALTER TABLE addresses ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE addresses ADD COLUMN used_bytes INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE bodies (
        id INTEGER PRIMARY KEY,
        tail_bytes INTEGER NOT NULL,
        tail_parts INTEGER NOT NULL,
        attachment_bytes INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        first_part BLOB NOT NULL
      );
      CREATE TABLE body_parts (
        body_id INTEGER NOT NULL REFERENCES bodies(id) ON DELETE CASCADE,
        part INTEGER NOT NULL,
        data BLOB NOT NULL,
        PRIMARY KEY (body_id, part)
      );
      CREATE TABLE messages_v2 (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        address TEXT NOT NULL REFERENCES addresses(address) ON DELETE CASCADE,
        received_at INTEGER NOT NULL,
        body_id INTEGER NOT NULL REFERENCES bodies(id),
        subject TEXT NOT NULL,
        from_name TEXT NOT NULL,
        from_email TEXT NOT NULL,
        preview TEXT NOT NULL,
        head BLOB NOT NULL,
        size INTEGER NOT NULL,
        stored_bytes INTEGER NOT NULL
      );
      CREATE TABLE attachments_v2 (
        file_key TEXT PRIMARY KEY,
        body_id INTEGER NOT NULL REFERENCES bodies(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        name TEXT NOT NULL,
        extension TEXT NOT NULL,
        content_type TEXT NOT NULL,
        content_id TEXT NOT NULL,
        size INTEGER NOT NULL
      );`);
    const page = db.prepare<[number], LegacyMessage>(
      'SELECT * FROM messages WHERE seq > ? ORDER BY seq LIMIT 200',
    );
    const attachmentsOf = db.prepare<[string], AttachmentDb & { position: number }>(
      'SELECT * FROM attachments WHERE message_id = ? ORDER BY position',
    );
    const insertBody = db.prepare<[number, number, number, number, Buffer]>(
      'INSERT INTO bodies (tail_bytes, tail_parts, attachment_bytes, created_at, first_part) VALUES (?, ?, ?, ?, ?)',
    );
    const insertPart = db.prepare<[number | bigint, number, Buffer]>(
      'INSERT INTO body_parts (body_id, part, data) VALUES (?, ?, ?)',
    );
    const finishBody = db.prepare<[number, number, number | bigint]>(
      'UPDATE bodies SET tail_bytes = ?, tail_parts = ? WHERE id = ?',
    );
    const insertAttachment = db.prepare(
      `INSERT INTO attachments_v2 (file_key, body_id, position, name, extension, content_type, content_id, size)
       VALUES (@file_key, @body_id, @position, @name, @extension, @content_type, @content_id, @size)`,
    );
    const insertMessage = db.prepare(
      `INSERT INTO messages_v2 (seq, id, address, received_at, body_id, subject, from_name, from_email, preview, head, size, stored_bytes)
       VALUES (@seq, @id, @address, @received_at, @body_id, @subject, @from_name, @from_email, @preview, @head, @size, @stored_bytes)`,
    );
    let after = 0;
    for (;;) {
      const rows = page.all(after);
      if (rows.length === 0) break;
      for (const m of rows) {
        after = m.seq;
        const atts = attachmentsOf.all(m.id);
        const attachmentBytes = atts.reduce((n, a) => n + a.size, 0);
        const texts = renderTail(m.content, atts.map(tailAttachment));
        const first = Buffer.from(texts.next().value ?? '');
        const { lastInsertRowid: bodyId } = insertBody.run(0, 0, attachmentBytes, m.received_at, first);
        let tailBytes = first.length;
        let parts = 1;
        for (const text of texts) {
          const part = Buffer.from(text);
          insertPart.run(bodyId, parts++, part);
          tailBytes += part.length;
        }
        finishBody.run(tailBytes, parts, bodyId);
        for (const a of atts) {
          insertAttachment.run({
            file_key: a.file_key,
            body_id: bodyId,
            position: a.position,
            name: a.name,
            extension: a.extension,
            content_type: a.content_type,
            content_id: a.content_id,
            size: a.size,
          });
        }
        const head = renderHead({
          subject: m.subject,
          fromName: m.from_name,
          fromEmail: m.from_email,
          receivedAt: m.received_at,
          id: m.id,
        });
        insertMessage.run({
          seq: m.seq,
          id: m.id,
          address: m.address,
          received_at: m.received_at,
          subject: m.subject,
          from_name: m.from_name,
          from_email: m.from_email,
          size: m.size,
          body_id: bodyId,
          preview: previewText(m.content.slice(0, PREVIEW_SOURCE_CHARS)),
          head,
          stored_bytes: head.length + tailBytes + attachmentBytes,
        });
      }
    }
    db.exec(`
      DROP TABLE attachments;
      DROP TABLE messages;
      ALTER TABLE messages_v2 RENAME TO messages;
      ALTER TABLE attachments_v2 RENAME TO attachments;
      CREATE INDEX messages_by_address ON messages(address, received_at DESC, seq DESC);
      CREATE INDEX messages_by_body ON messages(body_id);
      CREATE INDEX attachments_by_body ON attachments(body_id, position);
      UPDATE addresses SET used_bytes =
        (SELECT COALESCE(SUM(stored_bytes), 0) FROM messages WHERE messages.address = addresses.address);`);
  },
  // The ids of an address's deleted messages, newest last, so its list answer can name them.
  `CREATE TABLE deleted_messages (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     address TEXT NOT NULL REFERENCES addresses(address) ON DELETE CASCADE,
     id TEXT NOT NULL,
     deleted_at INTEGER NOT NULL
   );
   CREATE INDEX deleted_messages_by_address ON deleted_messages(address, seq);`,
];

/** Enough of a body's start to find the first words a reader sees. */
export const PREVIEW_SOURCE_CHARS = 64 * 1024;
/** Orphaned tail parts removed per step, so that freeing a large body never holds the database long. */
const RECLAIM_PARTS_PER_STEP = 8;
const RECLAIM_STEP_MS = 10;
/** Bodies up to this size are checked against the quota only where they are committed. */
export const SMALL_TAIL_BYTES = 1024 * 1024;

interface AddressDb {
  address: string;
  local: string;
  domain: string;
  token: string;
  activation_token: string;
  claimed: number;
  created_at: number;
  expires_at: number;
}

interface AttachmentDb {
  file_key: string;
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
    claimed: r.claimed === 1,
    createdAt: r.created_at,
    expiresAt: r.expires_at,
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

function tailAttachment(r: AttachmentDb): TailAttachment {
  return { fileKey: r.file_key, name: r.name, extension: r.extension, contentId: r.content_id };
}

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
  readonly filesDir: string;
  readonly incomingDir: string;
  private readonly db: Database.Database;
  private readonly quotaBytes: number;
  private readonly removedListeners: Array<(bodyIds: number[]) => void> = [];
  private readonly listeners = new Set<(change: MailboxChange) => void>();
  /** Bodies whose last message may have gone: freed by `reclaimStep`. */
  private readonly orphanCandidates = new Set<number>();
  /** Bodies a list answer is reading right now, with how many answers read each. */
  private readonly held = new Map<number, number>();
  private reclaimTimer: NodeJS.Immediate | undefined;
  private readonly stmt;

  constructor(private readonly opts: StorageOptions) {
    mkdirSync(opts.dataDir, { recursive: true });
    this.quotaBytes = opts.quotaBytes ?? Number.MAX_SAFE_INTEGER;
    this.filesDir = join(opts.dataDir, 'files');
    this.incomingDir = join(opts.dataDir, 'incoming');
    mkdirSync(this.filesDir, { recursive: true });
    if (!opts.stagingOnly) rmSync(this.incomingDir, { recursive: true, force: true });
    mkdirSync(this.incomingDir, { recursive: true });
    this.db = new Database(join(opts.dataDir, 'nimbox.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    this.db.pragma('foreign_keys = ON');
    const db = this.db;
    this.stmt = {
      address: db.prepare<[string, number], AddressDb>(
        'SELECT * FROM addresses WHERE address = ? AND expires_at > ?',
      ),
      anyAddress: db.prepare<[string], AddressDb>('SELECT * FROM addresses WHERE address = ?'),
      byActivation: db.prepare<[string, number], AddressDb>(
        'SELECT * FROM addresses WHERE activation_token = ? AND expires_at > ?',
      ),
      insertAddress: db.prepare(
        `INSERT INTO addresses (address, local, domain, token, activation_token, claimed, created_at, expires_at)
         VALUES (@address, @local, @domain, @token, @activation_token, @claimed, @created_at, @expires_at)`,
      ),
      renew: db.prepare<[number, string]>('UPDATE addresses SET expires_at = ? WHERE address = ?'),
      claim: db.prepare<[number, string]>(
        'UPDATE addresses SET claimed = 1, expires_at = ? WHERE address = ?',
      ),
      deleteAddress: db.prepare<[string]>('DELETE FROM addresses WHERE address = ?'),
      mailbox: db.prepare<[string, number], { created_at: number; version: number; used_bytes: number }>(
        'SELECT created_at, version, used_bytes FROM addresses WHERE address = ? AND expires_at > ?',
      ),
      usedBytes: db.prepare<[string], { used_bytes: number }>(
        'SELECT used_bytes FROM addresses WHERE address = ?',
      ),
      charge: db.prepare<[number, string]>(
        'UPDATE addresses SET version = version + 1, used_bytes = used_bytes + ? WHERE address = ?',
      ),
      bodiesOfAddress: db.prepare<[string], { body_id: number }>(
        'SELECT DISTINCT body_id FROM messages WHERE address = ?',
      ),
      firstPage: db.prepare<[string, number], ListDb>(
        `SELECT m.seq, m.received_at, m.id, m.body_id, m.head, b.tail_bytes, b.tail_parts
         FROM messages m JOIN bodies b ON b.id = m.body_id
         WHERE m.address = ? ORDER BY m.received_at DESC, m.seq DESC LIMIT ?`,
      ),
      nextPage: db.prepare<[string, number, number, number], ListDb>(
        `SELECT m.seq, m.received_at, m.id, m.body_id, m.head, b.tail_bytes, b.tail_parts
         FROM messages m JOIN bodies b ON b.id = m.body_id
         WHERE m.address = ? AND (m.received_at, m.seq) < (?, ?)
         ORDER BY m.received_at DESC, m.seq DESC LIMIT ?`,
      ),
      newer: db.prepare<[string, number, number, number], ListDb>(
        `SELECT m.seq, m.received_at, m.id, m.body_id, m.head, b.tail_bytes, b.tail_parts
         FROM messages m JOIN bodies b ON b.id = m.body_id
         WHERE m.address = ? AND (m.received_at, m.seq) > (?, ?)
         ORDER BY m.received_at DESC, m.seq DESC LIMIT ?`,
      ),
      summaries: db.prepare<[string, number], SummaryDb>(
        `SELECT m.id, m.received_at, m.subject, m.from_name, m.from_email, m.preview,
           (SELECT COUNT(*) FROM attachments a WHERE a.body_id = m.body_id) AS attachment_count
         FROM messages m WHERE m.address = ? ORDER BY m.received_at DESC, m.seq DESC LIMIT ?`,
      ),
      firstPart: db.prepare<[number], { data: Buffer }>('SELECT first_part AS data FROM bodies WHERE id = ?'),
      part: db.prepare<[number, number], { data: Buffer }>(
        'SELECT data FROM body_parts WHERE body_id = ? AND part = ?',
      ),
      message: db.prepare<[string], { address: string; body_id: number; stored_bytes: number }>(
        'SELECT address, body_id, stored_bytes FROM messages WHERE id = ?',
      ),
      messageIds: db.prepare<[string], { id: string }>(
        'SELECT id FROM messages WHERE address = ? ORDER BY received_at DESC, seq DESC',
      ),
      deleteMessage: db.prepare<[string]>('DELETE FROM messages WHERE id = ?'),
      noteDeletion: db.prepare<[string, string, number]>(
        'INSERT INTO deleted_messages (address, id, deleted_at) VALUES (?, ?, ?)',
      ),
      forgetOldDeletions: db.prepare<[string, string, number]>(
        `DELETE FROM deleted_messages WHERE address = ? AND seq <=
           (SELECT seq FROM deleted_messages WHERE address = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
      ),
      recentlyDeleted: db.prepare<[string, number], { id: string }>(
        'SELECT id FROM deleted_messages WHERE address = ? ORDER BY seq DESC LIMIT ?',
      ),
      insertBody: db.prepare<[number, number, number, number, Buffer]>(
        'INSERT INTO bodies (tail_bytes, tail_parts, attachment_bytes, created_at, first_part) VALUES (?, ?, ?, ?, ?)',
      ),
      insertPart: db.prepare<[number, number, Buffer]>(
        'INSERT INTO body_parts (body_id, part, data) VALUES (?, ?, ?)',
      ),
      finishBody: db.prepare<[number, number, number]>(
        'UPDATE bodies SET tail_bytes = ?, tail_parts = ? WHERE id = ?',
      ),
      insertMessage: db.prepare(
        `INSERT INTO messages (id, address, received_at, body_id, subject, from_name, from_email, preview, head, size, stored_bytes)
         VALUES (@id, @address, @received_at, @body_id, @subject, @from_name, @from_email, @preview, @head, @size, @stored_bytes)`,
      ),
      insertAttachment: db.prepare(
        `INSERT INTO attachments (file_key, body_id, position, name, extension, content_type, content_id, size)
         VALUES (@file_key, @body_id, @position, @name, @extension, @content_type, @content_id, @size)`,
      ),
      attachment: db.prepare<[string, number], AttachmentDb>(
        `SELECT a.* FROM attachments a WHERE a.file_key = ? AND EXISTS (
           SELECT 1 FROM messages m JOIN addresses d ON d.address = m.address
           WHERE m.body_id = a.body_id AND d.expires_at > ?)`,
      ),
      bodyInUse: db.prepare<[number], { n: number }>('SELECT 1 AS n FROM messages WHERE body_id = ? LIMIT 1'),
      reclaimParts: db.prepare<[number, number, number]>(
        `DELETE FROM body_parts WHERE body_id = ? AND part IN
           (SELECT part FROM body_parts WHERE body_id = ? ORDER BY part DESC LIMIT ?)`,
      ),
      keysOfBody: db.prepare<[number], { file_key: string }>(
        'SELECT file_key FROM attachments WHERE body_id = ?',
      ),
      deleteBody: db.prepare<[number, number]>(
        'DELETE FROM bodies WHERE id = ? AND NOT EXISTS (SELECT 1 FROM messages WHERE body_id = ?)',
      ),
      expired: db.prepare<[number], { address: string }>(
        'SELECT address FROM addresses WHERE expires_at <= ?',
      ),
      allKeys: db.prepare<[], { file_key: string }>('SELECT file_key FROM attachments'),
      countMessages: db.prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM messages WHERE address = ?',
      ),
      insertTombstone: db.prepare<[string, string, number, number]>(
        `INSERT OR REPLACE INTO tombstones (token_hash, address, expired_at, forget_at) VALUES (?, ?, ?, ?)`,
      ),
      tombstone: db.prepare<[string, string, number], { expired_at: number }>(
        'SELECT expired_at FROM tombstones WHERE token_hash = ? AND address = ? AND forget_at > ?',
      ),
      forgetTombstones: db.prepare<[number]>('DELETE FROM tombstones WHERE forget_at <= ?'),
    };
    if (!opts.stagingOnly) {
      this.purge();
      this.sweepOrphanBodies();
      this.sweepOrphanFiles();
    }
  }

  private migrate(): void {
    const done = this.db.pragma('user_version', { simple: true }) as number;
    if (done > MIGRATIONS.length) {
      throw new Error(`the database was written by a newer version (schema ${done}); refusing to touch it`);
    }
    this.db.pragma('foreign_keys = OFF');
    for (let i = done; i < MIGRATIONS.length; i++) {
      const step = MIGRATIONS[i];
      this.db.transaction(() => {
        if (typeof step === 'string') this.db.exec(step);
        else step(this.db);
        const broken = this.db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0)
          throw new Error(`schema step ${i + 1} left ${broken.length} broken references`);
        this.db.pragma(`user_version = ${i + 1}`);
      })();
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

  private announce(change: MailboxChange): void {
    for (const l of this.listeners) l(change);
  }

  async keptApiKey(): Promise<string> {
    return resolveApiKey({ apiKey: '', dataDir: this.opts.dataDir });
  }

  filePath(fileKey: string): string {
    return join(this.filesDir, fileKey.slice(0, 2), fileKey);
  }

  private live(address: string): AddressRow | undefined {
    const r = this.stmt.address.get(address, this.now());
    return r && toAddress(r);
  }

  async findAddress(address: string): Promise<AddressRow | undefined> {
    return this.live(address);
  }

  async findByActivationToken(token: string): Promise<AddressRow | undefined> {
    const r = this.stmt.byActivation.get(token, this.now());
    return r && toAddress(r);
  }

  async mailbox(address: string): Promise<MailboxState | undefined> {
    const r = this.stmt.mailbox.get(address, this.now());
    return r && { createdAt: r.created_at, version: r.version, usedBytes: r.used_bytes };
  }

  async hasRoom(address: string, bytes = 0): Promise<boolean> {
    return this.room(address, bytes);
  }

  private room(address: string, bytes = 0): boolean {
    const used = this.stmt.usedBytes.get(address)?.used_bytes ?? 0;
    return used + bytes <= this.quotaBytes && used < this.quotaBytes;
  }

  async createAddress(local: string, domain: string, claimed = true): Promise<AddressRow> {
    return this.insertAddress(local, domain, claimed);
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
    for (;;) {
      const local = randomLocalPart();
      if (!this.live(`${local}@${domain}`)) return this.insertAddress(local, domain, true);
    }
  }

  async renew(address: string): Promise<AddressRow | undefined> {
    this.stmt.renew.run(this.now() + this.opts.lifetimeMs, address);
    return this.live(address);
  }

  async claim(address: string): Promise<AddressRow | undefined> {
    this.stmt.claim.run(this.now() + this.opts.lifetimeMs, address);
    return this.live(address);
  }

  /**
   * Removes the address with its messages; their bodies and files are freed right after. An
   * expired one leaves its token as a tombstone.
   */
  async deleteAddress(address: string): Promise<boolean> {
    return this.removeAddress(address, 'deleted');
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
      // Freeing checks that no message refers to a body, so it is harmless if this rolls back.
      this.reclaim(bodies);
      // Called inside a transaction: readers hear of the end once it has committed.
      queueMicrotask(() => this.announce({ kind: 'removed', address, reason: 'expired' }));
    }
  }

  async purgeExpired(): Promise<number> {
    return this.purge();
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
    return this.stmt.summaries.all(address, limit).map((r) => ({
      id: r.id,
      receivedAt: r.received_at,
      subject: r.subject,
      fromName: r.from_name,
      fromEmail: r.from_email,
      preview: r.preview,
      attachmentCount: r.attachment_count,
    }));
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
    const result = this.db
      .transaction(() => {
        const m = this.stmt.message.get(id);
        if (!m) return undefined;
        this.stmt.deleteMessage.run(id);
        this.stmt.charge.run(-m.stored_bytes, m.address);
        this.stmt.noteDeletion.run(m.address, id, this.now());
        this.stmt.forgetOldDeletions.run(m.address, m.address, KEPT_DELETIONS);
        return m;
      })
      .immediate();
    if (result === undefined) return false;
    this.reclaim([result.body_id]);
    this.announce({ kind: 'deleted', address: result.address, ids: [id] });
    return true;
  }

  async recentlyDeleted(address: string): Promise<string[]> {
    return this.stmt.recentlyDeleted.all(address, KEPT_DELETIONS).map((r) => r.id);
  }

  async findAttachment(fileKey: string): Promise<StoredAttachment | undefined> {
    const r = this.stmt.attachment.get(fileKey, this.now());
    if (!r) return undefined;
    const path = this.filePath(r.file_key);
    return {
      ...toAttachment(r),
      async open() {
        let handle;
        try {
          handle = await open(path, 'r');
        } catch {
          throw new FileGoneError();
        }
        const { size } = await handle.stat();
        return { stream: createReadStream('', { fd: handle }), size };
      },
    };
  }

  async storeMessage(recipients: string[], message: IncomingMessage): Promise<string[]> {
    const staged = await this.stageDelivery(recipients, message);
    try {
      return this.commitDelivery(recipients, staged);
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
    const files = message.attachments.map((a) => ({
      fileKey: randomId(),
      name: a.name,
      extension: a.extension,
      contentType: a.contentType,
      contentId: a.contentId,
      size: a.size,
    }));
    const attachmentBytes = files.reduce((n, f) => n + f.size, 0);
    const tail = () => renderTail(message.content, files);
    // A large body is measured before anything is written, so one that cannot fit costs no writes;
    // a small one is checked where it is committed.
    const bound = tailBytesBound(message.content.length, files);
    if (bound > SMALL_TAIL_BYTES && !recipients.every((r) => this.room(r, attachmentBytes + bound))) {
      let exact = 0;
      for (const text of tail()) {
        exact += Buffer.byteLength(text);
        await nextTurn();
      }
      const full = recipients.find((r) => !this.room(r, attachmentBytes + exact));
      if (full !== undefined) throw new MailboxFullError(full);
    }

    const staged: StagedDelivery = {
      subject: message.subject,
      fromName: message.fromName,
      fromEmail: message.fromEmail,
      size: message.size,
      preview: previewText(message.content.slice(0, PREVIEW_SOURCE_CHARS)),
      files: [],
      attachmentBytes,
      tailBytes: 0,
      parts: 0,
    };
    try {
      message.attachments.forEach((a, i) => {
        const f = files[i];
        mkdirSync(join(this.filesDir, f.fileKey.slice(0, 2)), { recursive: true });
        try {
          linkSync(a.tmpPath, this.filePath(f.fileKey));
        } catch {
          copyFileSync(a.tmpPath, this.filePath(f.fileKey));
        }
        staged.files.push(f);
      });
      const texts = tail();
      const first = Buffer.from(texts.next().value ?? '');
      let next = texts.next();
      staged.tailBytes = first.length;
      staged.parts = 1;
      // The usual case, a body in one part, is written with its messages in one transaction.
      if (next.done) {
        staged.tail = first;
        return staged;
      }
      const bodyId = this.insertBody(0, 0, attachmentBytes, first);
      staged.bodyId = bodyId;
      for (; !next.done; next = texts.next()) {
        await nextTurn();
        const part = Buffer.from(next.value);
        this.stmt.insertPart.run(bodyId, staged.parts++, part);
        staged.tailBytes += part.length;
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
    const receivedAt = this.now();
    const ids = this.db
      .transaction(() => {
        let bodyId = staged.bodyId;
        if (bodyId === undefined) {
          bodyId = this.insertBody(
            staged.tailBytes,
            1,
            staged.attachmentBytes,
            Buffer.from(staged.tail ?? []),
          );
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
        return recipients.map((address) => {
          if (!this.live(address)) {
            const [local, domain] = address.split('@');
            this.insertAddress(local, domain, false);
          }
          const id = randomId();
          const head = renderHead({
            subject: staged.subject,
            fromName: staged.fromName,
            fromEmail: staged.fromEmail,
            receivedAt,
            id,
          });
          const storedBytes = head.length + staged.tailBytes + staged.attachmentBytes;
          // Checked here, where concurrent deliveries to the same mailbox take turns.
          if (!this.room(address, storedBytes)) throw new MailboxFullError(address);
          this.stmt.insertMessage.run({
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
          });
          this.stmt.charge.run(storedBytes, address);
          return id;
        });
      })
      .immediate();
    recipients.forEach((address, i) => this.announce({ kind: 'stored', address, ids: [ids[i]], receivedAt }));
    return ids;
  }

  /** Removes what a delivery that will not be committed put in place. */
  abandonDelivery(staged: StagedDelivery): void {
    if (staged.bodyId !== undefined) this.reclaim([staged.bodyId]);
    this.unlinkAll(staged.files.map((f) => f.fileKey));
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
      this.unlinkAll(keys);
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

  private unlinkAll(keys: string[]): void {
    for (const k of keys) {
      try {
        unlinkSync(this.filePath(k));
      } catch {
        /* already gone */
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
  sweepOrphanFiles(): number {
    const known = new Set(this.stmt.allKeys.all().map((r) => r.file_key));
    let removed = 0;
    for (const dir of readdirSync(this.filesDir)) {
      const full = join(this.filesDir, dir);
      let names: string[];
      try {
        names = readdirSync(full);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!known.has(name)) {
          rmSync(join(full, name), { force: true, recursive: true });
          removed++;
        }
      }
    }
    return removed;
  }

  async close(): Promise<void> {
    if (this.reclaimTimer) clearImmediate(this.reclaimTimer);
    this.reclaimTimer = undefined;
    if (this.db.open) this.db.close();
  }
}

function toListRow(r: ListDb): ListRow {
  return {
    seq: r.seq,
    receivedAt: r.received_at,
    id: r.id,
    bodyId: r.body_id,
    head: r.head,
    tailBytes: r.tail_bytes,
    tailParts: r.tail_parts,
  };
}

interface ListDb {
  seq: number;
  received_at: number;
  id: string;
  body_id: number;
  head: Buffer;
  tail_bytes: number;
  tail_parts: number;
}

interface SummaryDb {
  id: string;
  received_at: number;
  subject: string;
  from_name: string;
  from_email: string;
  preview: string;
  attachment_count: number;
}
