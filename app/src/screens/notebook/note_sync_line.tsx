// One line of the notebook's sync where the notebook's screens show it: in the list, what waits
// and since when; in a note's editor, whether that note is on the server.
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { NotebookSync } from '../../notes/notebook_sync.ts';
import type { NotesStore } from '../../notes/notes_store.ts';
import { useStore } from '../use_store.ts';
import { useMinuteClock, useNotebookSync } from './notebook_sync_section.tsx';
import { noteSyncText, syncStatusText, syncTexts } from './sync_texts.ts';
import './notebook_sync.css';

type Opener = (() => Promise<NotebookSync> | null) | undefined;

/** The notebook's line: while sync is off, where it is turned on; else what waits and since when. */
export function NotebookSyncLine({ sync: open }: { sync: Opener }): ReactNode {
  const sync = useNotebookSync(open);
  return sync ? <ListLine sync={sync} /> : null;
}

function ListLine({ sync }: { sync: NotebookSync }): ReactNode {
  const status = useStore(sync.status);
  useEffect(() => void sync.recheck(), [sync]);
  const now = useMinuteClock();
  if (!status.enabled) {
    return (
      <p className="nb-sync-line" data-sync-phase="off">
        {syncTexts.offHint}
      </p>
    );
  }
  return (
    <p className="nb-sync-line" role="status" aria-live="polite" data-sync-phase={status.phase} data-sync-pending={status.pending}>
      {syncStatusText(status, now)}
    </p>
  );
}

/** A note's own state, for its editor: on the server, waiting, or refused. */
export function NoteSyncLine({ sync: open, store, id }: { sync: Opener; store: NotesStore; id: string }): ReactNode {
  const sync = useNotebookSync(open);
  return sync ? <NoteLine sync={sync} store={store} id={id} /> : null;
}

function NoteLine({ sync, store, id }: { sync: NotebookSync; store: NotesStore; id: string }): ReactNode {
  useStore(sync.status);
  useSyncExternalStore(store.subscribe.bind(store), () => store.version);
  const state = sync.noteState(id);
  const text = noteSyncText(state);
  if (text === null) return null;
  return (
    <p className="nb-sync-line" data-note-sync={state}>
      {text}
    </p>
  );
}
