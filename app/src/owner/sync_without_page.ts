// The notebook's sync run by the service worker, when the browser fires the background sync (the
// connection is back) and no page of the app is open to run it. The same sync as a page's, under
// the same lock; it reads the notebook and writes only what a sync writes (its marks, the team's
// copy): the worker's storage refuses every other change.
import { NotesStore, notesFolderName } from '../notes/notes_store.ts';
import { syncMarksFile } from '../notes/sync_marks.ts';
import { joinPath, type Platform } from '../platform/platform.ts';
import { AccessCodeStore } from '../services/access_store.ts';
import { makeNotebookSync, type ServerLink, type SyncPlatform } from './notebook_sync_setup.ts';

/** The files under the storage folder that a sync writes, and so the worker may change. */
export function syncOwnFile(storageDir: string): (path: string) => boolean {
  const notes = joinPath(storageDir, notesFolderName);
  const marks = joinPath(notes, syncMarksFile);
  const team = joinPath(notes, 'team') + '/';
  return (path) => path === marks || path === marks + '.tmp' || path.startsWith(team);
}

export type SyncWithoutPageOutcome = 'off' | 'synced' | 'stopped';

/**
 * Syncs the notebook once. Resolves with 'off' when sync was never turned on or there is no
 * identity, 'synced', or 'stopped' when only the user can go on (a new code, a newer app); rejects
 * when the sync failed in a way a later try may mend (no connection, the server away), so the
 * browser fires it again.
 */
export async function syncWithoutPage(
  platform: SyncPlatform & Pick<Platform, 'secureStore' | 'randomBytes'>,
  storageDir: string,
  link: ServerLink,
  onFault: (error: unknown) => void,
): Promise<SyncWithoutPageOutcome> {
  // Sync turned on leaves its marks: without them there is nothing to send, and no notebook to read.
  if (!(await platform.storage.exists(joinPath(storageDir, notesFolderName, syncMarksFile)))) return 'off';
  const access = new AccessCodeStore(platform, storageDir, link.androidId);
  if ((await access.loadStored()) === null) return 'off';
  const notes = await NotesStore.open(storageDir, platform.storage);
  const sync = await makeNotebookSync({ platform, link, notes, identity: () => access.loadStored(), onFault });
  try {
    await sync.start();
    await sync.settled();
    const status = sync.status.snapshot();
    if (!status.enabled) return 'off';
    if (status.phase === 'retrying') throw new Error(`the notebook's sync is left for later: ${status.error?.code ?? 'unknown'} ${status.error?.message ?? ''}`);
    return status.phase === 'stopped' ? 'stopped' : 'synced';
  } finally {
    await sync.close();
  }
}
