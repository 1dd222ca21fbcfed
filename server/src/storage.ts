import Database from 'better-sqlite3';
import { linkSync, mkdirSync, readdirSync, rmSync, unlinkSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { randomId, randomLocalPart, randomToken } from './random';
import type { MailboxEvents } from './events';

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

export interface MessageRow {
  id: string;
  address: string;
  receivedAt: number;
  subject: string;
  fromName: string;
  fromEmail: string;
  content: string;
  attachments: AttachmentRow[];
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

export interface StorageOptions {
  dataDir: string;
  lifetimeMs: number;
  /** How long the token of a purged address is remembered, so its holder can be told it expired. */
  tombstoneMs: number;
  now: () => number;
  /** Hears every committed arrival, deletion and end of an address. */
  events?: MailboxEvents;
}

/** Tombstones keep only this digest of a token: enough to recognise it, useless to present. */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Migrations run in order at start; PRAGMA user_version records how many ran.
 * Append new steps, never edit old ones.
 */
const MIGRATIONS: string[] = [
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
];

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

/** Message rows joined with their attachment rows, keeping the message order and each attachment order. */
function withAttachments(rows: MessageDb[], attachments: Iterable<AttachmentDb>): MessageRow[] {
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

/**
 * The SQLite store (WAL) and the attachment files beside it. A delivery is
 * committed in one transaction after its files are in place, and files are
 * removed only after their rows are gone, so a kill at any moment leaves at
 * worst unreferenced files, which the next start sweeps away.
 */
export class Storage {
  readonly filesDir: string;
  readonly incomingDir: string;
  private readonly db: Database.Database;
  private readonly revisions = new Map<string, number>();
  private readonly removedListeners: Array<(ids: string[]) => void> = [];
  private readonly stmt;

  constructor(private readonly opts: StorageOptions) {
    mkdirSync(opts.dataDir, { recursive: true });
    this.filesDir = join(opts.dataDir, 'files');
    this.incomingDir = join(opts.dataDir, 'incoming');
    mkdirSync(this.filesDir, { recursive: true });
    rmSync(this.incomingDir, { recursive: true, force: true });
    mkdirSync(this.incomingDir, { recursive: true });
    this.db = new Database(join(opts.dataDir, 'nimbox.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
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
      keysOfAddress: db.prepare<[string], { file_key: string }>(
        'SELECT a.file_key FROM attachments a JOIN messages m ON m.id = a.message_id WHERE m.address = ?',
      ),
      messages: db.prepare<[string], MessageDb>(
        `SELECT id, address, received_at, subject, from_name, from_email, content FROM messages
         WHERE address = ? ORDER BY received_at DESC, seq DESC`,
      ),
      attachmentsOfAddress: db.prepare<[string], AttachmentDb>(
        `SELECT a.* FROM attachments a JOIN messages m ON m.id = a.message_id
         WHERE m.address = ? ORDER BY a.message_id, a.position`,
      ),
      messageIds: db.prepare<[string], { id: string }>(
        'SELECT id FROM messages WHERE address = ? ORDER BY received_at DESC, seq DESC',
      ),
      message: db.prepare<[string], { address: string }>('SELECT address FROM messages WHERE id = ?'),
      keysOfMessage: db.prepare<[string], { file_key: string }>(
        'SELECT file_key FROM attachments WHERE message_id = ?',
      ),
      deleteMessage: db.prepare<[string]>('DELETE FROM messages WHERE id = ?'),
      insertMessage: db.prepare(
        `INSERT INTO messages (id, address, received_at, subject, from_name, from_email, content, size)
         VALUES (@id, @address, @received_at, @subject, @from_name, @from_email, @content, @size)`,
      ),
      insertAttachment: db.prepare(
        `INSERT INTO attachments (file_key, message_id, position, name, extension, content_type, content_id, size)
         VALUES (@file_key, @message_id, @position, @name, @extension, @content_type, @content_id, @size)`,
      ),
      attachment: db.prepare<[string, number], AttachmentDb & { address: string }>(
        `SELECT a.*, m.address FROM attachments a JOIN messages m ON m.id = a.message_id
         JOIN addresses d ON d.address = m.address WHERE a.file_key = ? AND d.expires_at > ?`,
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
    this.sweepOrphanFiles();
  }

  private migrate(): void {
    const done = this.db.pragma('user_version', { simple: true }) as number;
    if (done > MIGRATIONS.length) {
      throw new Error(`the database was written by a newer version (schema ${done}); refusing to touch it`);
    }
    for (let i = done; i < MIGRATIONS.length; i++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[i]);
        this.db.pragma(`user_version = ${i + 1}`);
      })();
    }
  }

  private now(): number {
    return this.opts.now();
  }

  private bump(address: string): void {
    this.revisions.set(address, (this.revisions.get(address) ?? 0) + 1);
  }

  /** Called with the ids of messages once they are deleted, so copies held elsewhere can go too. */
  onMessagesRemoved(listener: (ids: string[]) => void): void {
    this.removedListeners.push(listener);
  }

  private removed(ids: string[]): void {
    if (ids.length > 0) for (const l of this.removedListeners) l(ids);
  }

  /** Changes whenever the address's messages change; lets readers cache answers. */
  revision(address: string): number {
    return this.revisions.get(address) ?? 0;
  }

  filePath(fileKey: string): string {
    return join(this.filesDir, fileKey.slice(0, 2), fileKey);
  }

  /** The live (not expired) address, or undefined. */
  findAddress(address: string): AddressRow | undefined {
    const r = this.stmt.address.get(address, this.now());
    return r && toAddress(r);
  }

  findByActivationToken(token: string): AddressRow | undefined {
    const r = this.stmt.byActivation.get(token, this.now());
    return r && toAddress(r);
  }

  /** Makes an address; fails with a UNIQUE error when a live one exists. An expired one is purged first. */
  createAddress(local: string, domain: string, claimed = true): AddressRow {
    const address = `${local}@${domain}`;
    return this.db.transaction(() => {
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
      this.stmt.insertAddress.run(row);
      return toAddress(row);
    })();
  }

  /** A new address with a random local part on the domain. */
  createRandomAddress(domain: string): AddressRow {
    for (;;) {
      const local = randomLocalPart();
      if (!this.findAddress(`${local}@${domain}`)) return this.createAddress(local, domain);
    }
  }

  /** Gives the address a fresh lifetime, starting now. */
  renew(address: string): AddressRow | undefined {
    this.stmt.renew.run(this.now() + this.opts.lifetimeMs, address);
    return this.findAddress(address);
  }

  /** Hands an address that mail made to the person who asked for it by name. */
  claim(address: string): AddressRow | undefined {
    this.stmt.claim.run(this.now() + this.opts.lifetimeMs, address);
    return this.findAddress(address);
  }

  /** Removes the address with its messages and files; an expired one leaves its token as a tombstone. */
  deleteAddress(address: string, { expired = false } = {}): boolean {
    const gone = this.db.transaction(() => {
      const row = expired ? this.stmt.anyAddress.get(address) : undefined;
      if (row) this.rememberToken(row);
      const keys = this.stmt.keysOfAddress.all(address).map((r) => r.file_key);
      const ids = this.stmt.messageIds.all(address).map((r) => r.id);
      const { changes } = this.stmt.deleteAddress.run(address);
      return changes > 0 ? { keys, ids } : undefined;
    })();
    if (!gone) return false;
    this.bump(address);
    this.unlinkAll(gone.keys);
    this.removed(gone.ids);
    this.opts.events?.publish({ type: 'expired', address });
    return true;
  }

  private purgeIfExpired(address: string): void {
    const r = this.stmt.anyAddress.get(address);
    if (r && r.expires_at <= this.now()) {
      const keys = this.stmt.keysOfAddress.all(address).map((k) => k.file_key);
      const ids = this.stmt.messageIds.all(address).map((m) => m.id);
      this.rememberToken(r);
      this.stmt.deleteAddress.run(address);
      this.bump(address);
      // Files go after the transaction commits; until then they are merely unreferenced.
      queueMicrotask(() => {
        this.unlinkAll(keys);
        this.removed(ids);
        this.opts.events?.publish({ type: 'expired', address });
      });
    }
  }

  /** Deletes every address whose lifetime ran out, remembering their tokens; returns how many. */
  purgeExpired(): number {
    const now = this.now();
    this.stmt.forgetTombstones.run(now);
    const expired = this.stmt.expired.all(now).map((r) => r.address);
    for (const address of expired) this.deleteAddress(address, { expired: true });
    return expired.length;
  }

  /** Records a claimed address's token as ended. Addresses that only mail made have no holder to tell. */
  private rememberToken(r: AddressDb): void {
    if (r.claimed !== 1) return;
    const now = this.now();
    this.stmt.insertTombstone.run(tokenHash(r.token), r.address, now, now + this.opts.tombstoneMs);
  }

  /**
   * Whether this token belonged to the address in a life that has run out: the address is past its
   * expiry (purged or about to be) and the token was its holder's.
   */
  tokenHasExpired(address: string, token: string): boolean {
    const now = this.now();
    const r = this.stmt.anyAddress.get(address);
    if (r && r.claimed === 1 && r.expires_at <= now && tokenHash(r.token) === tokenHash(token)) return true;
    return this.stmt.tombstone.get(tokenHash(token), address, now) !== undefined;
  }

  /** The address's messages, newest first, with their attachments in order. */
  listMessages(address: string): MessageRow[] {
    return withAttachments(this.stmt.messages.all(address), this.stmt.attachmentsOfAddress.all(address));
  }

  /** The ids of the address's messages, newest first. */
  listMessageIds(address: string): string[] {
    return this.stmt.messageIds.all(address).map((r) => r.id);
  }

  /** The messages with these ids (in no particular order), with their attachments. */
  getMessages(ids: string[]): MessageRow[] {
    const out: MessageRow[] = [];
    // SQLite caps bound parameters; 500 at a time stays well below.
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      const marks = chunk.map(() => '?').join(',');
      const rows = this.db
        .prepare<string[], MessageDb>(
          `SELECT id, address, received_at, subject, from_name, from_email, content FROM messages WHERE id IN (${marks})`,
        )
        .all(...chunk);
      const atts = this.db
        .prepare<string[], AttachmentDb>(
          `SELECT * FROM attachments WHERE message_id IN (${marks}) ORDER BY message_id, position`,
        )
        .all(...chunk);
      out.push(...withAttachments(rows, atts));
    }
    return out;
  }

  countMessages(address: string): number {
    return this.stmt.countMessages.get(address)?.n ?? 0;
  }

  /** Deletes one message and its files; false when there is no such message. */
  deleteMessage(id: string): boolean {
    const result = this.db.transaction(() => {
      const m = this.stmt.message.get(id);
      if (!m) return undefined;
      const keys = this.stmt.keysOfMessage.all(id).map((r) => r.file_key);
      this.stmt.deleteMessage.run(id);
      return { address: m.address, keys };
    })();
    if (!result) return false;
    this.bump(result.address);
    this.unlinkAll(result.keys);
    this.removed([id]);
    this.opts.events?.publish({ type: 'deleted', address: result.address, id });
    return true;
  }

  findAttachment(fileKey: string): (AttachmentRow & { path: string }) | undefined {
    const r = this.stmt.attachment.get(fileKey, this.now());
    return r && { ...toAttachment(r), path: this.filePath(r.file_key) };
  }

  /**
   * Stores one message for each recipient, in one transaction. Recipients
   * without a live address get one (unclaimed). Returns the new message ids.
   */
  storeMessage(recipients: string[], message: IncomingMessage): string[] {
    const placed: string[] = [];
    const plan = recipients.map((address) => ({
      address,
      id: randomId(),
      files: message.attachments.map((a) => ({ ...a, fileKey: randomId() })),
    }));
    const receivedAt = this.now();
    try {
      for (const p of plan) {
        for (const f of p.files) {
          const dest = this.filePath(f.fileKey);
          mkdirSync(join(this.filesDir, f.fileKey.slice(0, 2)), { recursive: true });
          try {
            linkSync(f.tmpPath, dest);
          } catch {
            copyFileSync(f.tmpPath, dest);
          }
          placed.push(f.fileKey);
        }
      }
      this.db.transaction(() => {
        for (const p of plan) {
          if (!this.findAddress(p.address)) {
            const [local, domain] = p.address.split('@');
            this.createAddress(local, domain, false);
          }
          this.stmt.insertMessage.run({
            id: p.id,
            address: p.address,
            received_at: receivedAt,
            subject: message.subject,
            from_name: message.fromName,
            from_email: message.fromEmail,
            content: message.content,
            size: message.size,
          });
          p.files.forEach((f, position) =>
            this.stmt.insertAttachment.run({
              file_key: f.fileKey,
              message_id: p.id,
              position,
              name: f.name,
              extension: f.extension,
              content_type: f.contentType,
              content_id: f.contentId,
              size: f.size,
            }),
          );
        }
      })();
    } catch (e) {
      this.unlinkAll(placed);
      throw e;
    }
    for (const p of plan) this.bump(p.address);
    for (const p of plan)
      this.opts.events?.publish({ type: 'message', address: p.address, id: p.id, receivedAt });
    return plan.map((p) => p.id);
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

  close(): void {
    if (this.db.open) this.db.close();
  }
}
