/**
 * The one place that knows the concrete stores: it opens the one the settings choose, for the
 * service's thread and for the SMTP thread. Each store is loaded only when chosen, so a process
 * on PostgreSQL never loads the native SQLite module, and one on SQLite never loads the
 * PostgreSQL client.
 */
import type { ServiceConfig } from '../config';
import type { DeliveryPreparer, Storage, StorageOptions } from './contract';

function storageOptions(config: ServiceConfig): StorageOptions {
  return {
    dataDir: config.dataDir,
    lifetimeMs: config.addressLifetimeMs,
    tombstoneMs: config.tombstoneMs,
    maxLifetimeMs: config.maxAddressLifetimeMs,
    now: config.now,
    quotaBytes: config.mailboxQuotaBytes,
  };
}

/** The store the settings choose: PostgreSQL when a database URL is set, SQLite in the data folder otherwise. */
export async function openStorage(config: ServiceConfig, log: (line: string) => void): Promise<Storage> {
  const base = storageOptions(config);
  if (config.databaseUrl === '') {
    const { SqliteStorage } = await import('./sqlite/sqliteStorage');
    return new SqliteStorage(base);
  }
  const { PostgresStorage } = await import('./postgres/pgStorage');
  return PostgresStorage.open({ ...base, url: config.databaseUrl, poolSize: config.databasePoolSize, log });
}

/** The SMTP thread's side of the same store, which makes deliveries ready for `Storage.commitReady`. */
export async function openDeliveryPreparer(config: ServiceConfig): Promise<DeliveryPreparer> {
  if (config.databaseUrl === '') {
    const { openSqlitePreparer } = await import('./sqlite/sqliteStorage');
    return openSqlitePreparer(storageOptions(config));
  }
  const { openPostgresPreparer } = await import('./postgres/pgDelivery');
  return openPostgresPreparer();
}
