// Every reply that is not a file body is {"error": code, "message": Hebrew text}. The phone acts on
// the codes "bad_code", "revoked", "device_mismatch", "device_unbound" and "update_app" (back to the
// access form, showing the message); any other code is shown as it stands.
import type { ServerResponse } from 'node:http';

export interface Refusal {
  status: number;
  error: string;
  message: string;
  headers?: Record<string, string>;
}

const refusal = (status: number, error: string, message: string): Refusal => ({ status, error, message });

export const BAD_CODE = refusal(401, 'bad_code', 'האימייל או הקוד האישי שגויים. בדוק אותם ונסה שוב.');
export const REVOKED = refusal(403, 'revoked', 'הגישה שלך להורדת המפות בוטלה. פנה למי שנתן לך את הקוד.');
export const DEVICE_MISMATCH = refusal(
  403,
  'device_mismatch',
  'הקוד הזה כבר משויך לטלפון אחר. פנה למי שנתן לך את הקוד כדי לשחרר אותו.',
);
export const DEVICE_UNBOUND = refusal(
  409,
  'device_unbound',
  'הקוד שוחרר מהטלפון הקודם. הזן שוב את האימייל והקוד כדי לשייך אותו לטלפון הזה.',
);
export const UPDATE_APP = refusal(
  426,
  'update_app',
  'גרסת האפליקציה ישנה מדי להורדת המפות. התקן את הגרסה החדשה של האפליקציה ונסה שוב.',
);
export const CONSUMED = refusal(
  403,
  'consumed',
  'ניצלת את מכסת ההורדות של הקובץ הזה בגרסה הנוכחית. פנה למי שנתן לך את הקוד.',
);
export const NOT_FOUND = refusal(404, 'not_found', 'הקובץ המבוקש לא נמצא בשרת.');
export const RANGE_NOT_SATISFIABLE = refusal(416, 'range_not_satisfiable', 'הטווח המבוקש מעבר לסוף הקובץ.');
export const METHOD_NOT_ALLOWED = refusal(405, 'method_not_allowed', 'השרת מקבל רק בקשות GET.');
export const BAD_REQUEST = refusal(400, 'bad_request', 'הבקשה לא תקינה.');
export const ORIGIN_NOT_ALLOWED = refusal(403, 'origin_not_allowed', 'האתר הזה אינו מורשה לפנות לשרת ההורדות.');
export const NO_RELEASE = refusal(503, 'no_release', 'אין כרגע מפות זמינות להורדה בשרת. נסה שוב מאוחר יותר.');
export const INTERNAL = refusal(500, 'server_error', 'תקלה בשרת ההורדות. נסה שוב בעוד רגע.');

/** The store could not be read or written: nothing about the request was decided. */
export const UNAVAILABLE: Refusal = {
  ...refusal(503, 'unavailable', 'שרת ההורדות אינו זמין כרגע. נסה שוב בעוד כמה דקות.'),
  headers: { 'retry-after': '60' },
};

/** Too much at once: this request was not looked at and counts for nothing. */
export function busy(retryAfterSeconds: number): Refusal {
  return {
    ...refusal(503, 'busy', 'שרת ההורדות עמוס כרגע. נסה שוב בעוד רגע.'),
    headers: { 'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))) },
  };
}

/** "locked", with when to try again in whole minutes (rounded up) and in Retry-After. */
export function locked(retryAfterMs: number): Refusal {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  const minutes = Math.ceil(seconds / 60);
  const when = minutes === 1 ? 'בעוד דקה' : minutes === 2 ? 'בעוד שתי דקות' : `בעוד ${minutes} דקות`;
  return {
    status: 429,
    error: 'locked',
    message: `יותר מדי ניסיונות עם קוד שגוי. הגישה נחסמה זמנית, נסה שוב ${when}.`,
    headers: { 'retry-after': String(seconds) },
  };
}

const refusedWith = new WeakMap<ServerResponse, string>();

/** The code of the refusal sent on `res`, if one was. */
export function refusalOf(res: ServerResponse): string | undefined {
  return refusedWith.get(res);
}

export function sendRefusal(res: ServerResponse, r: Refusal): void {
  refusedWith.set(res, r.error);
  const body = Buffer.from(JSON.stringify({ error: r.error, message: r.message }), 'utf8');
  res.writeHead(r.status, {
    ...r.headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
  });
  res.end(body);
}

export function sendJson(res: ServerResponse, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
  });
  res.end(body);
}
