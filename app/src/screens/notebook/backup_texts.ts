// Every text of the notebook's backup and restore (the settings' section, the reminder, the about
// screen's line).
import type { RestoreResult } from '../../notes/notebook_backup.ts';

/**
 * The locale is fixed, so grouping does not depend on the phone's language: 1234 becomes "1,234".
 */
const n = (v: number) => v.toLocaleString('he-IL');

/** "20.12.2026, 18:30" in the phone's own time. */
export function backupTimeText(iso: string): string {
  // The getters below read local time, so one ISO string can show another hour, or even another
  // day, in another time zone.
  const d = new Date(iso);
  // Pads hours and minutes only; day and month stay bare. Local 09:07 on 5 January 2026 gives
  // "5.1.2026, 09:07", with 1 added because getMonth counts from 0.
  const two = (v: number) => String(v).padStart(2, '0');
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The singular text carries its own number word, so no digit is put before it. Zero would take the
 * plural form; the callers here that can meet zero test for it first.
 */
const counted = (count: number, one: string, many: string) => (count === 1 ? one : `${n(count)} ${many}`);

/**
 * Fixed texts are strings, and those with values are functions. The keys of `restoreFailures` must
 * match the reasons a BackupError carries: restoreFailureText looks them up by name and falls back
 * to `restoreFailed` for an unknown one.
 */
export const bt = {
  section: 'גיבוי הפנקס',
  explain: 'הגיבוי הוא קובץ ZIP אחד עם כל הנקודות, המדידות, התמונות, המסלולים, התגיות וההגדרות. שמור אותו מחוץ לטלפון (בענן או במחשב).',
  lastBackup: (iso: string | null) => (iso ? `הגיבוי האחרון: ${backupTimeText(iso)}` : 'הפנקס עוד לא גובה'),
  aboutLine: (iso: string | null) => (iso ? `הגיבוי האחרון של הפנקס: ${backupTimeText(iso)}` : 'הפנקס עוד לא גובה'),
  backUp: 'גבה את הפנקס',
  restore: 'שחזר מגיבוי',
  writing: 'מכין את הגיבוי…',
  writingProgress: (done: number, total: number) => `מכין את הגיבוי… ${n(done)} מתוך ${n(total)}`,
  ready: (name: string) => `הגיבוי ${name} מוכן. שמור אותו מחוץ לטלפון.`,
  share: 'שתף או שמור',
  shared: 'הגיבוי נשמר',
  missingPhotos: (count: number) => `${counted(count, 'תמונה אחת לא נמצאה', 'תמונות לא נמצאו')} ולא נכללו בגיבוי`,
  backupFailed: 'הגיבוי נכשל. בדוק שיש מקום פנוי בטלפון ונסה שוב.',
  restoring: 'משחזר…',
  restoringProgress: (done: number, total: number) => `משחזר… ${n(done)} מתוך ${n(total)}`,
  restored: (r: RestoreResult) => {
    const notes = r.notesAdded + r.notesUpdated;
    // Parts with nothing to report become empty strings, which the filter drops before joining.
    // Completed tracks count together with added ones, so 1 and 1 read as 2.
    const parts = [
      notes > 0 ? `שוחזרו ${counted(notes, 'נקודה אחת', 'נקודות')}` : '',
      r.photosAdded > 0 ? counted(r.photosAdded, 'תמונה אחת', 'תמונות') : '',
      r.tracksAdded + r.tracksCompleted > 0 ? counted(r.tracksAdded + r.tracksCompleted, 'מסלול אחד', 'מסלולים') : '',
      r.tagsAdded > 0 ? counted(r.tagsAdded, 'תגית אחת', 'תגיות') : '',
      r.settingsRestored.length > 0 ? 'וגם ההגדרות' : '',
    ].filter(Boolean);
    // Restored settings alone are enough to avoid the "nothing added" sentence. Damaged entries
    // and skipped tracks do not count here; restoredLines gives them separate lines.
    return parts.length === 0 ? 'כל מה שבגיבוי כבר בפנקס: לא נוסף דבר.' : `${parts.join(', ')}.`;
  },
  restoredDamaged: (count: number) => `${counted(count, 'קובץ אחד', 'קבצים')} בגיבוי פגומים ולא שוחזרו.`,
  tracksNotRestored: (days: string[]) => `המסלולים של ${days.join(', ')} לא שוחזרו (ייתכן שהם מוקלטים עכשיו). נסה שוב כשההקלטה כבויה.`,
  restoreFailures: {
    notBackup: 'הקובץ שנבחר אינו גיבוי של הפנקס.',
    newer: 'הגיבוי נעשה בגרסה חדשה יותר של האפליקציה. עדכן את האפליקציה ונסה שוב.',
    damaged: 'הגיבוי פגום: הנקודות שבו לא נקראו, ולכן דבר לא שוחזר.',
    readOnly: 'הפנקס נשמר בגרסה חדשה יותר של האפליקציה ואי אפשר לשחזר אליו עד לעדכון.',
  },
  restoreFailed: 'השחזור נכשל. בדוק שיש מקום פנוי בטלפון ונסה שוב.',
  reminder: 'יש בפנקס נקודות שלא גובו כבר יותר משבוע. גבה את הפנקס ושמור את הקובץ מחוץ לטלפון.',
  reminderLater: 'לא עכשיו',
  close: 'סגור',
};
