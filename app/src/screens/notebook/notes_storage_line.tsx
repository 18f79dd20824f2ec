// The about screen's line on what the field notebook takes in storage: notes and photos apart.
import { useEffect, useState, type ReactNode } from 'react';
import { platform } from '../../platform/platform.ts';
import { NotesStore, type NotesSizes } from '../../notes/notes_store.ts';

/** Decimal megabytes, one decimal (1 MB = 1,000,000 bytes). */
export function megabytes(bytes: number): string {
  return `${(Math.round(bytes / 100_000) / 10).toFixed(1)} MB`;
}

export function notesStorageText(sizes: NotesSizes): string {
  return `פנקס השטח תופס ${megabytes(sizes.notes + sizes.photos)}: רשומות ${megabytes(sizes.notes)}, תמונות ${megabytes(sizes.photos)}`;
}

export function NotesStorageLine(): ReactNode {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void (async () => {
      const folder = await platform().storageFolder();
      if (!folder) return;
      const sizes = await (await NotesStore.shared(folder)).sizes();
      if (live) setText(notesStorageText(sizes));
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return text === null ? null : (
    <p className="about-sources" data-line="notes-storage">
      {text}
    </p>
  );
}
