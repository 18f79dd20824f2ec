// A notebook screen opened before the notebook's files have been read (a season's notes take a
// few seconds at start on a slow phone): the screen comes at once with its bar and a line that it
// is being read, and shows itself once the notes are there; a notebook that cannot be read says so.
import { IonSpinner } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import type { NotesStore } from '../../notes/notes_store.ts';
import { useRoute } from '../navigator.tsx';
import { ScreenBar } from '../screen_bar.tsx';
import { t } from './notebook_texts.ts';
import './notebook.css';

export interface NotesLoadingProps {
  notes: Promise<NotesStore>;
  title: string;
  ready: (store: NotesStore) => ReactNode;
}

export function NotesLoading({ notes, title, ready }: NotesLoadingProps): ReactNode {
  const route = useRoute();
  const [state, setState] = useState<{ store: NotesStore } | { failed: true } | null>(null);
  useEffect(() => {
    let live = true;
    notes.then(
      (store) => live && setState({ store }),
      () => live && setState({ failed: true }),
    );
    return () => {
      live = false;
    };
  }, [notes]);
  if (state && 'store' in state) return ready(state.store);
  return (
    <div className="nb-screen" data-screen="notes-loading">
      <ScreenBar title={title} onBack={() => route?.pop()} />
      <div className="nb-loading" role="status">
        {state ? (
          <p className="nb-warning">{t.notesUnreadable}</p>
        ) : (
          <>
            <IonSpinner name="circular" aria-hidden="true" />
            <p>{t.notesLoading}</p>
          </>
        )}
      </div>
    </div>
  );
}
