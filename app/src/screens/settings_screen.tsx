// Four of the user's settings, switched on the shared settings object and saved without waiting;
// every piece of the map that shows one follows the change, and the keep-awake lock changes at once.
import { IonToast } from '@ionic/react';
import { IonToggle } from './ionic/toggle.ts';
import { useEffect, useState, type ReactNode } from 'react';
import type { StoragePersistence } from '../services/persistence.ts';
import type { AppSettings } from '../services/settings.ts';
import type { NotebookSettings } from '../notes/notebook_settings.ts';
import { useRoute } from './navigator.tsx';
import { useStore } from './use_store.ts';
import { ScreenBar } from './screen_bar.tsx';
import { NotebookSettingsSection } from './notebook/notebook_settings_section.tsx';
import { NotebookSyncSection } from './notebook/notebook_sync_section.tsx';
import { NotebookBackupSection, type OpenBackups } from './notebook/backup_section.tsx';
import type { NotebookSync } from '../notes/notebook_sync.ts';
import './settings_screen.css';

export interface SettingsScreenProps {
  settings: AppSettings;
  /** The notebook's own choices: coordinates, planes, the day's track. */
  notebookSettings: NotebookSettings;
  /** The map screen's keep-awake operation: turns the lock on or off. */
  setKeepScreenOn: (on: boolean) => Promise<void>;
  /** The notebook's sync; absent where the app has no server to sync with. */
  sync?: () => Promise<NotebookSync> | null;
  /** Whether the browser keeps the storage folder, and the way to ask it again. */
  persistence: StoragePersistence;
  /** The notebook's backups: making one, restoring one. */
  backups?: OpenBackups;
}

type Switchable = 'keepScreenOn' | 'fieldMode' | 'gpsShowElevation' | 'gpsShowAccuracy';

/** Said when the browser keeps the right to clear the application's storage. */
export const evictionWarning = 'הדפדפן לא אישר אחסון קבוע, ולכן הוא עלול למחוק את המפות מהמכשיר כשהמקום בו אוזל.';
/** What the user can do about it, and then ask again. */
export const evictionAdvice =
  'כדי למנוע זאת, התקן את האפליקציה במסך הבית (בתפריט הדפדפן: ״התקנת אפליקציה״ או ״הוספה למסך הבית״), ' +
  'או אשר שמירת נתונים כשהדפדפן שואל, ואז לחץ ״בקש שוב״.';
export const askAgainLabel = 'בקש שוב';
export const stillRefusedText = 'הדפדפן עדיין לא אישר אחסון קבוע';
export const grantedText = 'האחסון הקבוע אושר — המפות יישמרו במכשיר';

function usePersistenceAnswer(persistence: StoragePersistence): [boolean | null, (answer: boolean) => void] {
  const [answer, setAnswer] = useState(persistence.lastAnswer);
  useEffect(() => {
    if (answer !== null) return;
    let live = true;
    // Start-up normally asked already; if not, asking now is what it would have done.
    void persistence.ask().then((granted) => live && setAnswer(granted));
    return () => {
      live = false;
    };
  }, [answer, persistence]);
  return [answer, setAnswer];
}

export function SettingsScreen({ settings, notebookSettings, setKeepScreenOn, sync, persistence, backups }: SettingsScreenProps): ReactNode {
  const route = useRoute();
  const values = useStore(settings);
  const [persistent, setPersistent] = usePersistenceAnswer(persistence);
  const [asking, setAsking] = useState(false);
  const [toast, setToast] = useState<string | null>(null);

  // Straight from the tap: a browser shows its storage prompt only within the tap's activation.
  const askAgain = () => {
    if (asking) return;
    setAsking(true);
    void persistence.askAgain().then((granted) => {
      setAsking(false);
      setPersistent(granted);
      setToast(granted ? grantedText : stillRefusedText);
    });
  };

  const _update = (field: Switchable, on: boolean) => {
    settings.update({ [field]: on });
    void settings.save();
  };

  const row = (field: Switchable, title: string, subtitle: string, after?: (on: boolean) => void) => (
    <IonToggle
      className="settings-row"
      labelPlacement="start"
      justify="space-between"
      checked={values[field]}
      onIonChange={(event) => {
        const on = event.detail.checked;
        _update(field, on);
        after?.(on);
      }}
    >
      <span className="settings-title">{title}</span>
      <span className="settings-subtitle">{subtitle}</span>
    </IonToggle>
  );

  return (
    <div className="settings-screen" data-screen="settings" data-persistence={persistent === null ? 'unknown' : persistent ? 'granted' : 'refused'}>
      <ScreenBar title="הגדרות" onBack={() => route?.pop()} />
      <div className="settings-list">
        {row('keepScreenOn', 'השאר מסך דלוק', 'מונע כיבוי מסך בזמן שימוש בשטח', (on) => void setKeepScreenOn(on))}
        {row('fieldMode', 'מצב שטח', 'טקסט גדול וכפתורים גדולים יותר — לקריאות בשמש חזקה')}
        <div className="settings-divider" />
        <h2 className="settings-section">תווית ה־GPS בראש המפה</h2>
        {row('gpsShowElevation', 'הצג גובה', 'גובה השטח במיקום ה־GPS (לפי מודל הגבהים)')}
        {row('gpsShowAccuracy', 'הצג דיוק GPS', 'טווח השגיאה של המיקום, במטרים')}
        <NotebookSettingsSection settings={notebookSettings} />
        {sync && <NotebookSyncSection sync={sync} />}
        {backups && <NotebookBackupSection backups={backups} />}
        {persistent === false && (
          <div className="settings-storage-warning" role="note">
            <p className="settings-storage-text">{evictionWarning}</p>
            <p className="settings-storage-text">{evictionAdvice}</p>
            <button type="button" className="settings-storage-retry ion-activatable" disabled={asking} onClick={askAgain}>
              {askAgainLabel}
            </button>
          </div>
        )}
      </div>
      <IonToast isOpen={toast !== null} message={toast ?? ''} duration={3000} position="bottom" onDidDismiss={() => setToast(null)} />
    </div>
  );
}
