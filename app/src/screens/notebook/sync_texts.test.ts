/*
 * Pins the exact Hebrew wording that the sync text functions return for given states. Status cases
 * lay a few changed fields over one shared idle status and compare the whole line, so a changed
 * separator or word order fails too. Clock times are built in the local zone against one fixed
 * present moment, which keeps results the same in any time zone.
 */
import { describe, expect, test } from 'vitest';
import type { SyncStatus } from '../../notes/notebook_sync.ts';
import { noteSyncText, restoreOfferText, syncStatusText, timeText } from './sync_texts.ts';

const base: SyncStatus = {
  enabled: true,
  phase: 'idle',
  pending: 0,
  pendingPhotos: 0,
  pendingSince: null,
  lastSyncAt: null,
  error: null,
  retired: false,
  signedIn: true,
  restorable: 0,
  progress: null,
};

// Times in the phone's own zone, as the line shows them.
const local = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).toISOString();
/**
 * The month here counts from zero, so 11 is December; `local` takes 12 for the same month.
 */
const now = new Date(2026, 11, 20, 12, 0).getTime();

describe('syncStatusText', () => {
  // Early returns outrank counts: the "off" row has 3 pending changes, yet its text mentions none.
  test.each<[string, Partial<SyncStatus>, string]>([
    ['off', { enabled: false, pending: 3 }, 'הסנכרון כבוי: הנקודות שמורות רק בטלפון הזה.'],
    ['not signed in', { signedIn: false }, 'כדי לשמור את הפנקס בשרת, הזן קודם את האימייל והקוד במסך הורדת המפות.'],
    ['all saved, never synced', {}, 'הכול נשמר בשרת'],
    ['all saved at a time today', { lastSyncAt: local(2026, 12, 20, 9, 5) }, 'הכול נשמר בשרת · 09:05'],
    ['one change since yesterday', { pending: 1, pendingSince: local(2026, 12, 19, 17, 30) }, 'שינוי אחד ממתין לשליחה מאז 19.12 17:30'],
    ['changes and photos, retrying', { pending: 12, pendingPhotos: 3, pendingSince: local(2026, 12, 20, 11, 2), phase: 'retrying' }, '12 שינויים ממתינים לשליחה מאז 11:02 ו-3 תמונות · אין חיבור לשרת כרגע; הסנכרון ימשיך מעצמו.'],
    ['running with progress', { phase: 'running', progress: { done: 40, total: 200 } }, 'שולח לשרת… (40 מתוך 200)'],
    ['stopped by the server', { phase: 'stopped', pending: 2, pendingSince: local(2026, 12, 20, 8, 0), error: { code: 'quota_exceeded', message: 'נגמר המקום שלך בשרת.', at: '' } }, '2 שינויים ממתינים לשליחה מאז 08:00 · נגמר המקום שלך בשרת.'],
    ['another phone took over', { retired: true, phase: 'stopped', pending: 4 }, 'הפנקס עבר לטלפון אחר, והטלפון הזה כבר אינו שולח אליו שינויים. הנקודות שבו נשארות בו.'],
  ])('%s', (_what, change, text) => {
    expect(syncStatusText({ ...base, ...change }, now)).toBe(text);
  });
});

// The second time shares day and month with `now` but is a year earlier, so it gets a date only
// because years are compared too.
test('times: today as hours and minutes, another day with its date', () => {
  expect(timeText(local(2026, 12, 20, 0, 1), now)).toBe('00:01');
  expect(timeText(local(2025, 12, 20, 10, 0), now)).toBe('20.12 10:00');
});

test('a note says where it stands; nothing when sync is off', () => {
  expect(['server', 'pending', 'refused', 'off'].map((s) => noteSyncText(s as 'server'))).toEqual(['נשמרה בשרת', 'ממתינה לשליחה לשרת', 'השרת לא קיבל את הנקודה', null]);
  // 1 takes the singular sentence without a numeral; 12 is written into the plural.
  expect([1, 12].map(restoreOfferText)).toEqual(['בשרת שמורה נקודה אחת שלך שאינה בטלפון הזה.', 'בשרת שמורות 12 נקודות שלך שאינן בטלפון הזה.']);
});
