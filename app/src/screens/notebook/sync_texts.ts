// What the screens say about the notebook's sync: the switch and what it sends, the line of
// status (what waits and since when, when it last went, what went wrong), a note's own state, and
// the offer to bring a notebook back onto a new phone. Pure functions of the sync's status.
import type { NoteSyncState, SyncStatus } from '../../notes/notebook_sync.ts';

export const syncTexts = {
  section: 'שמירת הפנקס בשרת',
  toggle: 'שמור את הפנקס בשרת',
  toggleDetail:
    'שולח לשרת ההורדות את הנקודות, המדידות, התמונות והמסלולים שלך, עם האימייל והקוד של הורדת המפות. חברי הצוות שלך יראו את הנקודות שלך. דבר בטלפון אינו נמחק ואינו משתנה.',
  signInFirst: 'כדי לשמור את הפנקס בשרת, הזן קודם את האימייל והקוד במסך הורדת המפות.',
  off: 'הסנכרון כבוי: הנקודות שמורות רק בטלפון הזה.',
  offHint: 'הפנקס שמור רק בטלפון הזה. אפשר לשמור אותו גם בשרת, בהגדרות.',
  allSaved: 'הכול נשמר בשרת',
  running: 'שולח לשרת…',
  syncNow: 'סנכרן עכשיו',
  retired: 'הפנקס עבר לטלפון אחר, והטלפון הזה כבר אינו שולח אליו שינויים. הנקודות שבו נשארות בו.',
  retrying: 'אין חיבור לשרת כרגע; הסנכרון ימשיך מעצמו.',
  restoreButton: 'החזר אותן לטלפון',
  restoreDone: (n: number) => (n === 1 ? 'נקודה אחת הוחזרה לטלפון' : `${n} נקודות הוחזרו לטלפון`),
  restoreFailed: 'ההחזרה מהשרת לא הושלמה. הנקודות שכבר הוחזרו נשמרו; נסה שוב.',
  team: 'צוות',
  mine: 'שלי',
  teamEmpty: 'אין עדיין נקודות של חברי הצוות.',
  teamOnly: 'נקודות של חברי הצוות, לקריאה בלבד',
  showTeamPhotos: (n: number) => (n === 1 ? 'הצג את התמונה מהשרת' : `הצג את ${n} התמונות מהשרת`),
  teamPhotosFailed: 'לא הצלחנו להביא תמונה מהשרת. בדוק את החיבור ונסה שוב.',
};

/** "10:42" today, "20.12 10:42" another day, in the phone's time zone. */
export function timeText(iso: string, nowMs: number): string {
  const d = new Date(iso);
  const now = new Date(nowMs);
  const hm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  const sameDay = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return sameDay ? hm : `${d.getDate()}.${d.getMonth() + 1} ${hm}`;
}

function waitingText(count: number): string {
  return count === 1 ? 'שינוי אחד ממתין לשליחה' : `${count} שינויים ממתינים לשליחה`;
}

/** The sync's line of status, or null when there is nothing to say (no sync on this build). */
export function syncStatusText(s: SyncStatus, nowMs: number): string {
  if (!s.enabled) return syncTexts.off;
  if (!s.signedIn) return syncTexts.signInFirst;
  if (s.retired) return syncTexts.retired;
  if (s.phase === 'running') {
    return s.progress && s.progress.total > 0 ? `${syncTexts.running} (${s.progress.done} מתוך ${s.progress.total})` : syncTexts.running;
  }
  const parts: string[] = [];
  if (s.pending > 0) {
    parts.push(waitingText(s.pending) + (s.pendingSince ? ` מאז ${timeText(s.pendingSince, nowMs)}` : ''));
    if (s.pendingPhotos > 0) parts.push(s.pendingPhotos === 1 ? 'ותמונה אחת' : `ו-${s.pendingPhotos} תמונות`);
  } else {
    parts.push(syncTexts.allSaved + (s.lastSyncAt ? ` · ${timeText(s.lastSyncAt, nowMs)}` : ''));
  }
  let line = parts.join(' ');
  if (s.phase === 'retrying') line += ` · ${syncTexts.retrying}`;
  else if (s.phase === 'stopped' && s.error) line += ` · ${s.error.message}`;
  return line;
}

/** A note's state as its editor shows it; null when sync is off. */
export function noteSyncText(state: NoteSyncState): string | null {
  switch (state) {
    case 'server':
      return 'נשמרה בשרת';
    case 'pending':
      return 'ממתינה לשליחה לשרת';
    case 'refused':
      return 'השרת לא קיבל את הנקודה';
    case 'off':
      return null;
  }
}

export function restoreOfferText(count: number): string {
  return count === 1 ? 'בשרת שמורה נקודה אחת שלך שאינה בטלפון הזה.' : `בשרת שמורות ${count} נקודות שלך שאינן בטלפון הזה.`;
}

export function restoringText(done: number, total: number): string {
  return `מחזיר נקודות מהשרת… ${done} מתוך ${total}`;
}
