/**
 * The PostgreSQL server the service tests run against as well, given by
 * NIMBOX_TEST_DATABASE_URL (an account that may create databases; every test
 * service gets a fresh database of its own, dropped afterwards).
 * `server/scripts/with-postgres.sh npm test` starts a throw-away one;
 * vite.config.ts adds the "postgres" test project when it answers.
 */
import pg from 'pg';

export const TEST_DATABASE_ENV = 'NIMBOX_TEST_DATABASE_URL';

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
