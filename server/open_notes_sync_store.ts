// The notebooks' store beside the download's: in the same SQLite file, or the same PostgreSQL
// database when `databaseUrl` is set.
import type { BundleServerConfig } from './config.ts';
import { PgNotesSyncStore } from './notes_sync_pg.ts';
import { SqliteNotesSyncStore } from './notes_sync_sqlite.ts';
import type { NotesSyncStore } from './notes_sync_store.ts';

export async function openNotesSyncStore(config: BundleServerConfig): Promise<NotesSyncStore> {
  const deadlineMs = config.limits.storeTimeoutMs;
  if (config.databaseUrl) return PgNotesSyncStore.open(config.databaseUrl, { deadlineMs });
  return SqliteNotesSyncStore.open(config.storePath, { deadlineMs });
}
