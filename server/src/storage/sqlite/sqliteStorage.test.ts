/*
 * Checks how deliveries staged on one SQLite connection are committed through another on the same
 * data folder. In each test the preparer stages messages, `commitReady` gathers them into a batch
 * for the committing thread, and the `heard` list shows what the service's connection announced
 * and in which order. The tests cover a refusal inside a batch, a local write queued behind one, a
 * stopped thread and a batch that cannot be sent. Several depend on exact microtask order, so an
 * added or removed `await` can change what they exercise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailboxFullError, type IncomingMessage, type MailboxChange } from '../contract';
import { openSqlitePreparer, SqliteStorage } from './sqliteStorage';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list so nothing runs twice. Reversed, the preparer closes first, then
  // the store, and the folder they both have open goes last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function openStores(quotaBytes = 1_000_000) {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbox-sqlite-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const opts = { dataDir, lifetimeMs: 3_600_000, tombstoneMs: 3_600_000, now: Date.now, quotaBytes };
  // Opened before the preparer, because the service's connection clears the incoming folder and
  // sweeps unreferenced bodies as it starts.
  const storage = new SqliteStorage(opts);
  cleanups.push(() => storage.close());
  const preparer = openSqlitePreparer(opts);
  cleanups.push(() => preparer.close());
  const heard: MailboxChange[] = [];
  storage.onChange((c) => heard.push(c));
  return { storage, preparer, heard };
}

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
    const { storage, preparer, heard } = openStores(3000);

    const deliveries: Array<[string, string]> = [
      ['ann@nimbox.test', '<p>one</p>'],
      ['bob@nimbox.test', 'x'.repeat(5000)],
      ['ann@nimbox.test', '<p>two</p>'],
    ];
    // The 5000-character body passes here despite the 3000-byte quota: staging measures only
    // bodies whose bound exceeds `SMALL_TAIL_BYTES`, so the refusal comes at commit.
    const ready = await Promise.all(deliveries.map(([to, content]) => preparer.prepare([to], mail(content))));
    // The `map` calls `commitReady` three times without yielding; the first call queues the
    // microtask that takes all three as one batch.
    const outcomes = await Promise.allSettled(
      ready.map((r, i) => storage.commitReady([deliveries[i][0]], r)),
    );

    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(MailboxFullError);
    expect(await storage.countMessages('ann@nimbox.test')).toBe(2);
    // Bob's address row was inserted in the refused delivery's savepoint, so it is rolled back
    // along with the message.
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

  it('are committed and announced before a write of this thread that came while they were under way', async () => {
    const { storage, preparer, heard } = openStores();
    const [first] = await storage.commitReady(
      ['ann@nimbox.test'],
      await preparer.prepare(['ann@nimbox.test'], mail('a')),
    );
    const second = storage.commitReady(
      ['ann@nimbox.test'],
      await preparer.prepare(['ann@nimbox.test'], mail('b')),
    );
    // Asked for once the batch with the second delivery is on its way to the committing thread.
    await Promise.resolve();
    // A batch is in flight, so `exclusive` parks this deletion until the answer has been
    // announced; hence version 2 for the store and 3 for the deletion.
    const deleted = storage.deleteMessage(first);
    await Promise.all([second, deleted]);

    expect(heard.map((c) => [c.kind, 'mailbox' in c ? c.mailbox?.version : undefined])).toEqual([
      ['stored', 1],
      ['stored', 2],
      ['deleted', 3],
    ]);
    expect(await storage.listMessageIds('ann@nimbox.test')).toEqual([await second].flat());
  });

  it('fail as a whole when the committing thread stops, and the next ones are committed by a new one', async () => {
    const { storage, preparer, heard } = openStores();
    const ready = await preparer.prepare(['ann@nimbox.test'], mail('a'));
    const lost = storage.commitReady(['ann@nimbox.test'], ready);
    // The thread is started with the first batch; it stops before it can answer.
    await Promise.resolve();
    const thread = (storage as unknown as { committer: { worker?: { terminate(): Promise<number> } } })
      .committer;
    await thread.worker?.terminate();

    // Turns the rejection into a value for two checks; a commit that succeeded would give
    // `undefined` and fail the first.
    const failure = await lost.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    // A full mailbox rejects one delivery, whereas a lost thread rejects the whole batch with a
    // general error.
    expect(failure).not.toBeInstanceOf(MailboxFullError);
    expect(heard).toEqual([]);
    const [id] = await storage.commitReady(
      ['bob@nimbox.test'],
      await preparer.prepare(['bob@nimbox.test'], mail('b')),
    );
    expect(await storage.listMessageIds('bob@nimbox.test')).toEqual([id]);
  });

  it('fail, and the store goes on, when a batch cannot be handed to the committing thread', async () => {
    const { storage, preparer, heard } = openStores();
    const ready = await preparer.prepare(['ann@nimbox.test'], mail('a'));
    // Something no thread can be sent: the hand-over itself throws.
    (ready as unknown as { staged: Record<string, unknown> }).staged.unsendable = () => undefined;
    await expect(storage.commitReady(['ann@nimbox.test'], ready)).rejects.toThrow();
    expect(heard).toEqual([]);
    const [id] = await storage.commitReady(
      ['ann@nimbox.test'],
      await preparer.prepare(['ann@nimbox.test'], mail('b')),
    );
    // Only the second id is listed, so the failed batch left no message behind.
    expect(await storage.listMessageIds('ann@nimbox.test')).toEqual([id]);
  });
});
