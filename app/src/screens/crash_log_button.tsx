// The button that hands crash.log to the user (the share sheet, or the downloads folder), with a
// short notice when there is nothing to hand over or the hand-over failed. The about screen and the
// screen shown after a fault both carry it.
import { IonToast } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { exportCrashLog, type CrashLogPlatform } from '../services/crash_log_export.ts';

export const saveCrashLogLabel = 'שמור את יומן התקלות';
export const crashLogEmptyText = 'יומן התקלות ריק';
export const crashLogFailedText = 'לא הצלחנו לשמור את יומן התקלות. נסה שוב.';

export function CrashLogButton({ className, platform }: { className: string; platform: CrashLogPlatform }): ReactNode {
  const [toast, setToast] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // Straight from the tap: a share sheet opens only within the tap's activation.
  const save = () => {
    if (saving) return;
    setSaving(true);
    exportCrashLog(platform).then(
      (outcome) => {
        setSaving(false);
        if (outcome === 'empty') setToast(crashLogEmptyText);
      },
      () => {
        setSaving(false);
        setToast(crashLogFailedText);
      },
    );
  };

  return (
    <>
      <button type="button" className={`${className} ion-activatable`} disabled={saving} onClick={save}>
        {saveCrashLogLabel}
      </button>
      <IonToast isOpen={toast !== null} message={toast ?? ''} duration={3000} position="bottom" onDidDismiss={() => setToast(null)} />
    </>
  );
}
