// The about screen's line on what the field notebook takes in storage: notes and photos apart.
import { useEffect, useState, type ReactNode } from 'react';
import type { NotesSizes, NotesStore } from '../../notes/notes_store.ts';

/**
 * A size in decimal units (1 kB = 1,000 bytes): kilobytes below a megabyte, where a notebook of a
 * few dozen notes lies (it would read "0.0 MB"), megabytes with one decimal above. Anything stored
 * reads at least 1 kB.
 */
export function storageSize(bytes: number): string {
  if (bytes < 950_000) return `${bytes > 0 ? Math.max(1, Math.round(bytes / 1000)) : 0} kB`;
  return `${(Math.round(bytes / 100_000) / 10).toFixed(1)} MB`;
}

export function notesStorageText(sizes: NotesSizes): string {
  return `פנקס השטח תופס ${storageSize(sizes.notes + sizes.photos)}: רשומות ${storageSize(sizes.notes)}, תמונות ${storageSize(sizes.photos)}`;
}

export function NotesStorageLine({ notes }: { notes: () => Promise<NotesStore> }): ReactNode {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void (async () => {
      const sizes = await (await notes()).sizes();
      if (live) setText(notesStorageText(sizes));
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [notes]);
  return text === null ? null : (
    <p className="about-sources" data-line="notes-storage">
      {text}
    </p>
  );
}
