/** The SQLite store's statements, prepared once per connection. */
import type Database from 'better-sqlite3';
import type { AddressDb, AttachmentDb, ListDb, MailboxDb, SummaryDb } from '../common';

/**
 * Compiling happens here rather than at first use, so the tables named below must exist before
 * this is called, or better-sqlite3 throws. The type arguments describe bind values and rows for
 * the compiler only; SQLite does not check them, so a changed column list needs its row type
 * changed too. An address is live while expires_at > now, and expired selects with <=, so at the
 * exact end it is already expired. A body may belong to several messages: bodyInUse and the NOT
 * EXISTS in deleteBody keep it until the last message is gone, and attachment serves a file while
 * one of those messages sits at a live address.
 */
export function prepareStatements(db: Database.Database) {
  // Pages are ordered by received_at, then seq, which breaks ties: after the cursor (500, 7),
  // nextPage can return (500, 6) and (499, 9), while newer can return (500, 8). In renew,
  // created_at 1000, bound 500, expires_at 1200 and end 1700 give MIN(1700, 1500) = 1500, and
  // bound 0 gives 1700; an address no longer live returns no row. With deletions 1 to 5 and offset
  // 3, forgetOldDeletions finds seq 2 and keeps 3, 4 and 5; with three rows or fewer the subquery
  // is NULL and nothing goes. reclaimParts removes the highest parts first, at most the given
  // number per run.
  return {
    anyAddress: db.prepare<[string], AddressDb & MailboxDb>('SELECT * FROM addresses WHERE address = ?'),
    byActivation: db.prepare<[string, number], AddressDb>(
      'SELECT * FROM addresses WHERE activation_token = ? AND expires_at > ?',
    ),
    insertAddress: db.prepare(
      `INSERT INTO addresses (address, local, domain, token, activation_token, claimed, created_at, expires_at)
     VALUES (@address, @local, @domain, @token, @activation_token, @claimed, @created_at, @expires_at)`,
    ),
    // A fresh end, bounded by the whole lifetime (@bound 0: none) and never earlier than it was,
    // only while the address is live.
    renew: db.prepare<[{ address: string; now: number; end: number; bound: number }], AddressDb>(
      `UPDATE addresses SET expires_at = MAX(expires_at,
         CASE WHEN @bound > 0 THEN MIN(@end, created_at + @bound) ELSE @end END)
       WHERE address = @address AND expires_at > @now RETURNING *`,
    ),
    claim: db.prepare<[{ address: string; now: number; end: number }], AddressDb>(
      `UPDATE addresses SET claimed = 1, created_at = @now, expires_at = @end
       WHERE address = @address AND expires_at > @now RETURNING *`,
    ),
    deleteAddress: db.prepare<[string]>('DELETE FROM addresses WHERE address = ?'),
    usedBytes: db.prepare<[string], { used_bytes: number }>(
      'SELECT used_bytes FROM addresses WHERE address = ?',
    ),
    charge: db.prepare<[number, string], MailboxDb>(
      `UPDATE addresses SET version = version + 1, used_bytes = used_bytes + ? WHERE address = ?
       RETURNING created_at, version, used_bytes`,
    ),
    chargeLive: db.prepare<[number, string, number], MailboxDb>(
      `UPDATE addresses SET version = version + 1, used_bytes = used_bytes + ?
       WHERE address = ? AND expires_at > ? RETURNING created_at, version, used_bytes`,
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
    // Newly delivered rows: their tails are in no cache yet, so small ones come along.
    newer: db.prepare<[string, number, number, number], ListDb>(
      `SELECT m.seq, m.received_at, m.id, m.body_id, m.head, b.tail_bytes, b.tail_parts,
       CASE WHEN b.tail_bytes <= 65536 THEN b.first_part END AS first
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
      `INSERT INTO messages (id, address, received_at, body_id, subject, from_name, from_email, preview, head, size, stored_bytes, auth)
     VALUES (@id, @address, @received_at, @body_id, @subject, @from_name, @from_email, @preview, @head, @size, @stored_bytes, @auth)`,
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
    expired: db.prepare<[number], { address: string }>('SELECT address FROM addresses WHERE expires_at <= ?'),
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
}

export type Statements = ReturnType<typeof prepareStatements>;
