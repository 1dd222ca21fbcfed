/**
 * The PostgreSQL server the service tests run against as well, given by
 * NIMBOX_TEST_DATABASE_URL (an account that may create databases; every test
 * service gets a fresh database of its own, dropped afterwards).
 * `server/scripts/with-postgres.sh npm test` starts a throw-away one.
 */
import pg from 'pg';
import { maskDatabaseUrl } from '../src/format';

export const TEST_DATABASE_ENV = 'NIMBOX_TEST_DATABASE_URL';

/**
 * The server's URL when one answers; otherwise undefined, with the one line
 * that says why its tests are skipped.
 */
export async function reachablePostgres(env = process.env): Promise<string | undefined> {
  const url = env[TEST_DATABASE_ENV]?.trim();
  if (!url) {
    say(
      `PostgreSQL tests skipped: ${TEST_DATABASE_ENV} is not set (server/scripts/with-postgres.sh npm test starts a throw-away server)`,
    );
    return undefined;
  }
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return url;
  } catch (e) {
    say(
      `PostgreSQL tests skipped: no server reachable at ${maskDatabaseUrl(url)} (${e instanceof Error ? e.message : String(e)})`,
    );
    return undefined;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Vitest reads its config more than once in one run; the reason is given once. */
function say(line: string): void {
  if (process.env.NIMBOX_TEST_POSTGRES_NOTED === line) return;
  process.env.NIMBOX_TEST_POSTGRES_NOTED = line;
  console.log(line);
}

/** A database URL on the same server with another database name. */
export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
}

/** Makes an empty database for one test service; resolves with its URL and the function that drops it. */
export async function createTestDatabase(
  serverUrl: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `nimbox_test_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(serverUrl, name),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
