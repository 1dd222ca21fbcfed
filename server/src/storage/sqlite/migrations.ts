/**
 * The SQLite store's schema, step by step: migrations run in order at start, and PRAGMA
 * user_version records how many ran. Append new steps, never edit old ones. Foreign keys are off
 * while they run, so a step may rebuild a table.
 */
import type Database from 'better-sqlite3';
import { renderHead, renderTail, type TailAttachment } from '../../fragments';
import { previewOf } from '../delivery';
import type { AttachmentDb } from '../common';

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

function tailAttachment(r: AttachmentDb): TailAttachment {
  return { fileKey: r.file_key, name: r.name, extension: r.extension, contentId: r.content_id };
}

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
          preview: previewOf(m.content),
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

  // Sender authenticity: what the DKIM, SPF and DMARC checks found when the message arrived, as
  // the JSON its list-entry head carries; NULL for mail stored before the checks.
  `ALTER TABLE messages ADD COLUMN auth TEXT;`,
];

const DELETIONS_STEP = MIGRATIONS.findIndex((s) => typeof s === 'string' && s.includes('TABLE deleted_messages'));
const AUTH_STEP = MIGRATIONS.findIndex((s) => typeof s === 'string' && s.includes('ADD COLUMN auth'));

/**
 * Whether the database took the sender check's column as its step 4, which is the deletions'
 * step here: builds of the sender check made before the deletions' step numbered their column
 * step so. Such a database (step 4 done, the column there, no deleted_messages) still needs the
 * deletions' step, and nothing else up to the column's step here.
 */
function tookAuthFirst(db: Database.Database, done: number): boolean {
  if (done !== DELETIONS_STEP + 1) return false;
  const columns = db.pragma('table_info(messages)') as Array<{ name: string }>;
  const deletions = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'deleted_messages'");
  return columns.some((c) => c.name === 'auth') && deletions.get() === undefined;
}

/** Brings the database up to the newest schema; refuses one written by a newer version. */
export function migrate(db: Database.Database): void {
  let done = db.pragma('user_version', { simple: true }) as number;
  if (done > MIGRATIONS.length) {
    throw new Error(`the database was written by a newer version (schema ${done}); refusing to touch it`);
  }
  db.pragma('foreign_keys = OFF');
  /** Runs step i and records the database as at `version`. */
  const run = (i: number, version: number) => {
    const step = MIGRATIONS[i];
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0) throw new Error(`schema step ${i + 1} left ${broken.length} broken references`);
      db.pragma(`user_version = ${version}`);
    })();
  };
  if (tookAuthFirst(db, done)) {
    run(DELETIONS_STEP, AUTH_STEP + 1);
    done = AUTH_STEP + 1;
  }
  for (let i = done; i < MIGRATIONS.length; i++) run(i, i + 1);
}
