// Refusals of the notebooks' sync, in the server's error body {"error": code, "message": Hebrew text}.
// The phone decides by the code; the message is for a person reading the server's reply.
import type { Refusal } from './refusals.ts';

/**
 * Leaves `headers` unset, so the constants below are a status and a body alone; `tooManyRequests`
 * adds the one header any of them needs.
 */
const refusal = (status: number, error: string, message: string): Refusal => ({ status, error, message });

export const TOO_LARGE = refusal(413, 'too_large', 'הבקשה גדולה מדי. שלח פחות שינויים בכל פעם.');
export const LENGTH_REQUIRED = refusal(411, 'length_required', 'חסר אורך הבקשה.');
/**
 * The message states that nothing of the request was saved, so this refusal fits only where one
 * bad record drops the whole request; `NOT_YOUR_NOTE` and `BAD_ORIGIN` say the same.
 */
export const BAD_RECORD = refusal(422, 'bad_record', 'אחת הרשומות אינה תקינה, ולא נשמר דבר מהבקשה.');
export const NOT_YOUR_NOTE = refusal(409, 'not_your_note', 'אחת הנקודות שייכת למשתמש אחר, ולא נשמר דבר מהבקשה.');
export const BAD_ORIGIN = refusal(422, 'bad_origin', 'אחת הנקודות נשלחה כשינוי של מכשיר שאינו שלך, ולא נשמר דבר מהבקשה.');
export const PHOTOS_MISSING = refusal(409, 'photos_missing', 'חסרות בשרת תמונות של הנקודות. שלח קודם את התמונות.');
export const DEVICE_RETIRED = refusal(
  409,
  'device_retired',
  'הפנקס עבר לטלפון אחר. שינויים מהטלפון הזה אינם נשמרים בשרת.',
);
/**
 * Shares status 413 with `TOO_LARGE`, where smaller requests help; here they do not, so only the
 * code tells the two apart.
 */
export const QUOTA_EXCEEDED = refusal(413, 'quota_exceeded', 'נגמר המקום שלך בשרת. פנה למי שנתן לך את הקוד.');
export const NOT_AN_IMAGE = refusal(415, 'not_an_image', 'הקובץ אינו תמונה.');
export const PHOTO_MISMATCH = refusal(422, 'photo_mismatch', 'התמונה שהגיעה אינה התמונה שנשלחה. שלח אותה שוב.');
export const UPLOAD_OFFSET = refusal(409, 'upload_offset', 'השרת מחזיק חלק אחר של התמונה. בדוק כמה הגיע ושלח משם.');
export const TOO_MANY_UPLOADS = refusal(429, 'too_many_uploads', 'יותר מדי תמונות בהעלאה בבת אחת. סיים את הקודמות ונסה שוב.');
export const SYNC_BAD_REQUEST = refusal(400, 'bad_request', 'הבקשה לא תקינה.');
export const SYNC_NOT_FOUND = refusal(404, 'not_found', 'המבוקש לא נמצא בשרת.');

/**
 * A function, not a constant, since the wait differs from call to call.
 */
export function tooManyRequests(retryAfterSeconds: number): Refusal {
  // Retry-After takes whole seconds: 1.2 becomes "2", as rounding down would invite a retry too
  // early, and 0 or a negative wait becomes "1".
  return {
    ...refusal(429, 'too_many_requests', 'יותר מדי בקשות בזמן קצר. הסנכרון ימשיך בעוד רגע.'),
    headers: { 'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))) },
  };
}
