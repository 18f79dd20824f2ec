// The store a configuration names: PostgreSQL when `databaseUrl` is set, else the SQLite file.
import type { BundleServerConfig } from './config.ts';
import { redactedUrl } from './pg_pool.ts';
import { PgStore } from './pg_store.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { BundleStore } from './store.ts';

/** Opens the store; with `create`, makes it first where it does not exist yet. */
export async function openStore(config: BundleServerConfig, options: { create?: boolean } = {}): Promise<BundleStore> {
  const deadlineMs = config.limits.storeTimeoutMs;
  if (config.databaseUrl) return PgStore.open(config.databaseUrl, { ...options, deadlineMs });
  return SqliteStore.open(config.storePath, { ...options, deadlineMs });
}

/** Where the store is, fit to print: the file, or the database URL without its password. */
export function storeLocation(config: BundleServerConfig): string {
  return config.databaseUrl ? redactedUrl(config.databaseUrl) : config.storePath;
}
