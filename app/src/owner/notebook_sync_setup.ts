// The notebook's sync as each of its hosts makes it: the app's owner for the pages, and the service
// worker when the browser fires the background sync with no page of the app open. The same sync
// engine either way, under one lock, so a page and the worker never sync the notebook at once.
import { NotesSyncClient } from '../data/notes_sync_client.ts';
import { NotebookSync } from '../notes/notebook_sync.ts';
import type { NotesStore } from '../notes/notes_store.ts';
import { TeamNotes } from '../notes/team_notes.ts';
import type { Platform } from '../platform/platform.ts';
import type { AccessIdentity } from '../services/access_store.ts';
import { notesSyncLock } from '../notes/sync_marks.ts';

/** Where the download server is and what the app tells it, for the notebook's sync. */
export interface ServerLink {
  baseUrl: string;
  versionCode: number | null;
  /** The host's device identifier, from which the download's device id is made. */
  androidId: string | null;
}

/** What the sync needs of its host's platform. */
export type SyncPlatform = Pick<Platform, 'storage' | 'http' | 'sha256' | 'tasks' | 'locks'>;

export interface NotebookSyncSetup {
  platform: SyncPlatform;
  link: ServerLink;
  notes: NotesStore;
  identity(): Promise<AccessIdentity | null>;
  onFault(error: unknown): void;
  wakeWhenOnline?: () => void;
}

export async function makeNotebookSync(setup: NotebookSyncSetup): Promise<NotebookSync> {
  const { platform, link, notes } = setup;
  const team = await TeamNotes.open(platform.storage, notes.folder);
  const locks = platform.locks;
  return new NotebookSync({
    storage: platform.storage,
    notes,
    team,
    identity: setup.identity,
    server: (id) => new NotesSyncClient(link.baseUrl, id.code, id.email, id.device, { platform, versionCode: link.versionCode }),
    sha256: () => platform.sha256(),
    onFault: setup.onFault,
    ...(setup.wakeWhenOnline ? { wakeWhenOnline: setup.wakeWhenOnline } : {}),
    ...(locks ? { exclusive: <T>(work: () => Promise<T>) => locks.exclusive(notesSyncLock, work) } : {}),
  });
}
