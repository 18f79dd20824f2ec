// The settings screen's part for the notebook's sync: the switch (off until the user turns it on,
// with what it sends said plainly), the line of status, a button to sync now, and on a new phone
// the offer to bring the notebook back from the server.
import { IonToggle } from '../ionic/toggle.ts';
import { useEffect, useState, type ReactNode } from 'react';
import type { NotebookSync } from '../../notes/notebook_sync.ts';
import { useStore } from '../use_store.ts';
import { restoreOfferText, restoringText, syncStatusText, syncTexts } from './sync_texts.ts';
import './notebook_sync.css';

/** The sync once it has started; null while it opens, or where there is none. */
export function useNotebookSync(open: (() => Promise<NotebookSync> | null) | undefined): NotebookSync | null {
  const [sync, setSync] = useState<NotebookSync | null>(null);
  useEffect(() => {
    let live = true;
    void open?.()?.then(
      (s) => live && setSync(s),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [open]);
  return sync;
}

/** The time now, moved on every ten seconds: enough for a line that says "since 10:42". */
export function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 10_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function NotebookSyncSection({ sync: open }: { sync: () => Promise<NotebookSync> | null }): ReactNode {
  const sync = useNotebookSync(open);
  if (!sync) return null;
  return <SyncControls sync={sync} />;
}

function SyncControls({ sync }: { sync: NotebookSync }): ReactNode {
  const status = useStore(sync.status);
  // The user may have signed in to download since the sync last looked.
  useEffect(() => void sync.recheck(), [sync]);
  const now = useMinuteClock();
  const [restoring, setRestoring] = useState<{ done: number; total: number } | null>(null);
  const [said, setSaid] = useState<string | null>(null);
  const restore = () => {
    if (restoring) return;
    setRestoring({ done: 0, total: status.restorable });
    setSaid(null);
    void sync.restore((done, total) => setRestoring({ done, total })).then(
      (added) => setSaid(syncTexts.restoreDone(added)),
      () => setSaid(syncTexts.restoreFailed),
    ).finally(() => setRestoring(null));
  };
  return (
    <section data-section="notebook-sync">
      <div className="settings-divider" />
      <h2 className="settings-section">{syncTexts.section}</h2>
      <IonToggle
        className="settings-row"
        labelPlacement="start"
        justify="space-between"
        checked={status.enabled}
        onIonChange={(event) => void sync.setEnabled(event.detail.checked)}
        data-toggle="notebook-sync"
      >
        <span className="settings-title">{syncTexts.toggle}</span>
        <span className="settings-subtitle">{syncTexts.toggleDetail}</span>
      </IonToggle>
      <p className="sync-status" role="status" aria-live="polite" data-sync-phase={status.phase} data-sync-pending={status.pending}>
        {syncStatusText(status, now)}
      </p>
      {status.enabled && status.signedIn && !status.retired && (
        <div className="sync-actions">
          <button type="button" className="outlined-button" disabled={status.phase === 'running'} onClick={() => void sync.syncNow()} data-action="sync-now">
            {syncTexts.syncNow}
          </button>
        </div>
      )}
      {status.enabled && (status.restorable > 0 || restoring || said) && (
        <div className="sync-restore" role="note" data-restore="">
          {restoring ? (
            <p className="sync-restore-text">{restoringText(restoring.done, restoring.total)}</p>
          ) : said ? (
            <p className="sync-restore-text">{said}</p>
          ) : (
            <>
              <p className="sync-restore-text">{restoreOfferText(status.restorable)}</p>
              <button type="button" className="filled-button" onClick={restore} data-action="restore">
                {syncTexts.restoreButton}
              </button>
            </>
          )}
        </div>
      )}
    </section>
  );
}
