// The notice every user confirms once, before any map or download screen exists. The confirmation
// is kept in notice_ack.json with the notice's version, so raising the version shows it again.
import { useEffect } from 'react';
import { CrashLog, errorText, stackText } from './src/services/crash_log.ts';
import { joinPath, type BackNavigation, type Storage } from './src/platform/platform.ts';

export const noticeVersion = 1;
export const noticeFileName = 'notice_ack.json';

export const noticeTitle = 'גרסת ניסיון';
export const noticeBody =
  'זוהי גרסת ניסיון של היישום, לשימוש אישי בשטח בלבד.\n' +
  'המפות והנתונים שבו עלולים להכיל שגיאות, אי-דיוקים או מידע שאינו מעודכן, ' +
  'ואין להסתמך עליהם לניווט, לבטיחות או לקבלת החלטות. ' +
  'בדוק תמיד את המידע מול המפות המודפסות ומול השטח עצמו.';

/** Whether the notice is due: no valid confirmation of the current version is on file. */
export async function noticeNeeded(storage: Storage, storageFolder: string): Promise<boolean> {
  const file = joinPath(storageFolder, noticeFileName);
  try {
    if (!(await storage.exists(file))) return true;
    const json: unknown = JSON.parse(await storage.readText(file));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError(`${noticeFileName} is not an object`);
    const version = (json as Record<string, unknown>).noticeVersion;
    return typeof version === 'number' ? version < noticeVersion : true;
  } catch (error) {
    CrashLog.write('Notice', errorText(error), stackText(error));
    return true;
  }
}

export async function _markAcknowledged(storage: Storage, storageFolder: string): Promise<void> {
  try {
    await storage.writeText(joinPath(storageFolder, noticeFileName), JSON.stringify({ noticeVersion }));
  } catch (error) {
    // Logged only; the notice is then due again at the next start.
    CrashLog.write('Notice', errorText(error), stackText(error));
  }
}

/**
 * Shows the notice through `present` (which resolves once "הבנתי" closed it) and records the
 * confirmation.
 */
export async function showFirstRunNotice(present: () => Promise<void>, storage: Storage, storageFolder: string): Promise<void> {
  await present();
  await _markAcknowledged(storage, storageFolder);
}

/** The modal dialog. Only its button closes it: taps outside it and the back action do nothing. */
export function FirstRunNoticeDialog({ onConfirm, back }: { onConfirm: () => void; back: BackNavigation }) {
  useEffect(() => {
    // Hold a back-navigation entry while open and take every back action back again.
    back.pushEntry();
    const stop = back.onBack(() => back.pushEntry());
    return () => {
      stop();
      back.popEntry();
    };
  }, [back]);
  return (
    <div className="dialog-scrim" role="presentation">
      <div className="dialog" role="alertdialog" aria-modal="true" aria-labelledby="notice-title" aria-describedby="notice-body">
        <h2 id="notice-title" className="dialog-title">
          {noticeTitle}
        </h2>
        <div id="notice-body" className="dialog-body">
          {noticeBody}
        </div>
        <div className="dialog-actions">
          <button type="button" className="filled-button" onClick={onConfirm}>
            הבנתי
          </button>
        </div>
      </div>
    </div>
  );
}
