import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailboxFullError, type IncomingMessage, type MailboxChange } from '../contract';
import { openSqlitePreparer, SqliteStorage } from './sqliteStorage';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const mail = (content: string): IncomingMessage => ({
  subject: 's',
  fromName: '',
  fromEmail: 'x@example.org',
  content,
  size: content.length,
  attachments: [],
});

describe('deliveries the SMTP thread made ready', () => {
  it('are committed together when they arrive in one turn, one refused without taking the others back', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbox-sqlite-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const opts = { dataDir, lifetimeMs: 3_600_000, tombstoneMs: 3_600_000, now: Date.now, quotaBytes: 3000 };
    const storage = new SqliteStorage(opts);
    cleanups.push(() => storage.close());
    const preparer = openSqlitePreparer(opts);
    cleanups.push(() => preparer.close());
    const heard: MailboxChange[] = [];
    storage.onChange((c) => heard.push(c));

    const deliveries: Array<[string, string]> = [
      ['ann@nimbox.test', '<p>one</p>'],
      ['bob@nimbox.test', 'x'.repeat(5000)],
      ['ann@nimbox.test', '<p>two</p>'],
    ];
    const ready = await Promise.all(deliveries.map(([to, content]) => preparer.prepare([to], mail(content))));
    const outcomes = await Promise.allSettled(
      ready.map((r, i) => storage.commitReady([deliveries[i][0]], r)),
    );

    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(MailboxFullError);
    expect(await storage.countMessages('ann@nimbox.test')).toBe(2);
    expect(await storage.countMessages('bob@nimbox.test')).toBe(0);
    expect(heard.map((c) => [c.kind, c.address])).toEqual([
      ['stored', 'ann@nimbox.test'],
      ['stored', 'ann@nimbox.test'],
    ]);
    // The state the second delivery announced is the mailbox's as the database has it.
    const ann = await storage.mailbox('ann@nimbox.test');
    expect(heard[1]).toMatchObject({ mailbox: ann });
    expect(ann?.version).toBe(2);
  });
});
