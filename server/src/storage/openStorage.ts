import type { ServiceConfig } from '../config';
import { SqliteStorage, type Storage } from './sqlite/sqliteStorage';

/** The store the settings choose: PostgreSQL when a database URL is set, SQLite in the data folder otherwise. */
export async function openStorage(config: ServiceConfig, log: (line: string) => void): Promise<Storage> {
  const base = {
    dataDir: config.dataDir,
    lifetimeMs: config.addressLifetimeMs,
    tombstoneMs: config.tombstoneMs,
    now: config.now,
    quotaBytes: config.mailboxQuotaBytes,
  };
  if (config.databaseUrl === '') return new SqliteStorage(base);
  // Loaded only when used: the embedded default needs nothing of the PostgreSQL client.
  const { PostgresStorage } = await import('./postgres/pgStorage');
  return PostgresStorage.open({ ...base, url: config.databaseUrl, poolSize: config.databasePoolSize, log });
}
