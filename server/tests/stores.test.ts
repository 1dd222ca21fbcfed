/*
 * Checks which database modules get loaded in a process configured for one store. The test takes a
 * fresh database and data folder, runs a script in a child Node process with both passed through
 * the environment, and compares the flags it prints with the backend chosen for this run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { freshDatabase, TEST_BACKEND, TEST_KEY } from './support';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Newest first, so the data folder goes before the database is dropped; `splice(0)` also empties
  // the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('the store a process loads', () => {
  it('loads the chosen store only: PostgreSQL without the native SQLite module, SQLite without the PostgreSQL client', async () => {
    const db = await freshDatabase();
    cleanups.push(db.drop);
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbox-stores-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const root = resolve(import.meta.dirname, '../..');
    // A separate process is needed because `./support` already imports both database clients into
    // this one.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', join(root, 'server/tests/loadedStores.ts')],
      {
        cwd: root,
        env: {
          ...process.env,
          NIMBOX_HOST: '127.0.0.1',
          NIMBOX_DATA_DIR: dataDir,
          NIMBOX_DATABASE_URL: db.url,
          NIMBOX_API_KEY: TEST_KEY,
        },
      },
    );
    // Only the last printed line is parsed, so earlier output does no harm; without `trim()` a
    // final newline would make that line empty.
    const loaded = JSON.parse(stdout.trim().split('\n').at(-1)!) as { sqlite: boolean; postgres: boolean };
    expect(loaded).toEqual(
      TEST_BACKEND === 'postgres' ? { sqlite: false, postgres: true } : { sqlite: true, postgres: false },
    );
  });
});
