// The notebook's backup on the screens: the settings' section (back up, restore, when the last
// backup was made), the reminder in the notebook once notes have gone a week without one, and the
// about screen's line. The phases are in backup_flow.ts; the work in notes/notebook_backups.ts.
import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { shareOutline } from 'ionicons/icons';
import { platform } from '../../platform/platform.ts';
import type { NotebookBackups } from '../../notes/notebook_backups.ts';
import { useStore } from '../use_store.ts';
import { BackupFlow } from './backup_flow.ts';
import { bt } from './backup_texts.ts';
import './backup_section.css';

/**
 * Pass a function whose identity is stable: useBackups has it as an effect dependency, so an arrow
 * made anew in a parent's render would open the backups again whenever that parent renders.
 */
export type OpenBackups = () => Promise<NotebookBackups>;

/** The backups once loaded; null while they load, or where there are none. */
export function useBackups(open: OpenBackups | undefined): NotebookBackups | null {
  const [backups, setBackups] = useState<NotebookBackups | null>(null);
  useEffect(() => {
    // Cleared on unmount or when `open` changes, so a slow answer from an earlier call cannot
    // replace that of a later one.
    let live = true;
    // Without `open` the optional call skips the whole chain, then included. A failed load is
    // swallowed and sets no backups, and the components below draw nothing while they have none.
    void open?.().then(
      (b) => live && setBackups(b),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [open]);
  return backups;
}

/**
 * The arrows call the methods on `backups` itself, so `this` is kept, which bare method references
 * would lose.
 */
function newFlow(backups: NotebookBackups): BackupFlow {
  return new BackupFlow({
    write: (onProgress) => backups.write(onProgress),
    share: (file) => backups.share(file),
    // A cancelled choice may come back as an empty list; its missing first element becomes null,
    // and the flow then returns before entering 'restoring'. The filter names both the extension
    // and the MIME type.
    choose: async () => (await platform().pickFiles({ folder: false, accept: '.zip,application/zip', multiple: false }))[0] ?? null,
    restore: (file, onProgress) => backups.restore(file, onProgress),
  });
}

/** The buttons and what the backup or restore under way says. */
function BackupControls({ backups, restore = true, later }: { backups: NotebookBackups; restore?: boolean; later?: () => void }): ReactNode {
  // The initializer runs once per mount, so the phase survives re-renders; a flow built in the
  // render body would start again at idle. The reminder and the settings section each hold their
  // own flow.
  const [flow] = useState(() => newFlow(backups));
  const phase = useStore(flow.view);
  // Both kinds carry `progress`. As `phase` and `busy` are constants, testing `busy` also narrows
  // the phase's type where the progress is read below.
  const busy = phase.kind === 'writing' || phase.kind === 'restoring';
  // In 'said' the buttons and the outcome appear together, so another attempt can start from
  // there. Progress that is null or has a total of 0 falls back to the plain wording; 3 done of 10
  // gives the counted text.
  return (
    <div className="backup-controls" data-backup-phase={phase.kind}>
      {(phase.kind === 'idle' || phase.kind === 'said') && (
        <div className="backup-actions">
          <button type="button" className="filled-button" onClick={() => void flow.write()} data-action="backup">
            {bt.backUp}
          </button>
          {restore && (
            <button type="button" className="outlined-button" onClick={() => void flow.restore()} data-action="restore-backup">
              {bt.restore}
            </button>
          )}
          {later && (
            <button type="button" className="backup-later" onClick={later} data-action="backup-later">
              {bt.reminderLater}
            </button>
          )}
        </div>
      )}
      {busy && (
        <p className="backup-status" role="status" aria-live="polite" data-backup-progress="">
          {phase.progress && phase.progress.total > 0
            ? (phase.kind === 'writing' ? bt.writingProgress : bt.restoringProgress)(phase.progress.done, phase.progress.total)
            : phase.kind === 'writing'
              ? bt.writing
              : bt.restoring}
        </p>
      )}
      {phase.kind === 'ready' && (
        <>
          <p className="backup-status" role="status" data-backup-ready={phase.file.name}>
            {bt.ready(phase.file.name)}
          </p>
          {phase.file.missingPhotos > 0 && <p className="backup-status backup-warning">{bt.missingPhotos(phase.file.missingPhotos)}</p>}
          <div className="backup-actions">
            <button type="button" className="filled-button" onClick={() => void flow.share()} data-action="share-backup">
              <IonIcon icon={shareOutline} aria-hidden="true" /> {bt.share}
            </button>
            <button type="button" className="outlined-button" onClick={() => flow.dispatch({ type: 'close' })}>
              {bt.close}
            </button>
          </div>
        </>
      )}
      {phase.kind === 'said' &&
        phase.lines.map((line) => (
          <p key={line} className={phase.failed ? 'backup-status backup-warning' : 'backup-status'} role="status" data-backup-said="">
            {line}
          </p>
        ))}
    </div>
  );
}

/** The settings screen's section. */
export function NotebookBackupSection({ backups: open }: { backups: OpenBackups }): ReactNode {
  const backups = useBackups(open);
  // The body is a component of its own because it subscribes to `backups.view`: hooks may not
  // follow a conditional return, so the subscription has to start in a child mounted once the
  // backups exist.
  if (!backups) return null;
  return <BackupSectionBody backups={backups} />;
}

function BackupSectionBody({ backups }: { backups: NotebookBackups }): ReactNode {
  // Subscribing here lets the last backup's time above the buttons change when a backup made with
  // them is handed over.
  const view = useStore(backups.view);
  return (
    <section data-section="notebook-backup">
      <div className="settings-divider" />
      <h2 className="settings-section">{bt.section}</h2>
      <p className="backup-text">{bt.explain}</p>
      <p className="backup-text" data-last-backup={view.lastBackup ?? ''}>
        {bt.lastBackup(view.lastBackup)}
      </p>
      <BackupControls backups={backups} />
    </section>
  );
}

/** The about screen's line: when the notebook was last backed up. */
export function LastBackupLine({ backups: open }: { backups: OpenBackups }): ReactNode {
  const backups = useBackups(open);
  // The same gate as in the settings section, with the subscribing part in a child.
  if (!backups) return null;
  return <LastBackupText backups={backups} />;
}

function LastBackupText({ backups }: { backups: NotebookBackups }): ReactNode {
  const view = useStore(backups.view);
  // The attribute keeps the raw ISO time, while the visible text shows it in the phone's local
  // time.
  return (
    <p className="about-paragraph" data-last-backup={view.lastBackup ?? ''}>
      {bt.aboutLine(view.lastBackup)}
    </p>
  );
}

/** The notebook's reminder: shown once a day while notes of a week and more have no backup. */
export function BackupReminder({ backups: open }: { backups: OpenBackups | undefined }): ReactNode {
  const backups = useBackups(open);
  // Starts false, so nothing flashes up before the question below is answered.
  const [due, setDue] = useState(false);
  useEffect(() => {
    let live = true;
    // Asking has an effect: a second call on the same day answers false. It therefore belongs in
    // an effect keyed on the backups and not in the render. A failure leaves the reminder hidden.
    void backups?.remindNow().then(
      (now) => live && setDue(now),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [backups]);
  // A finished backup does not clear `due`, so the share step and the closing words stay visible
  // after the write. The later button clears it for this mount alone and stores nothing.
  if (!backups || !due) return null;
  return (
    <div className="backup-reminder" role="note" data-backup-reminder="">
      <p className="backup-text">{bt.reminder}</p>
      <BackupControls backups={backups} restore={false} later={() => setDue(false)} />
    </div>
  );
}
