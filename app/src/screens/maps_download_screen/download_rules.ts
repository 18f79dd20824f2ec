// The download screen's arithmetic and ordering rules, as plain functions over numbers, texts and
// manifest records: sizes, percentages, the remaining-time line, the release month, the queue
// order, the free-space test and the update offer. No state and no I/O.
import { parseCreated, type BundleFile, type BundleManifest } from '../../formats/manifest.ts';
import { bundleBase, staysUnder } from '../../data/server_path.ts';

/** Room kept free on top of the bytes still to fetch (50 MiB). */
export const FREE_SPACE_MARGIN = 52_428_800;

/** Progress is redrawn at most this often, except for a file's last report. */
export const REDRAW_INTERVAL_MS = 150;

/** The remaining-time line stays empty for this long after the first progress report. */
export const ETA_WITHHELD_MS = 5_000;

/** Rounds a non-negative quotient a / b to the nearest integer, halves away from zero, exactly. */
function roundedQuotient(a: number, b: number): number {
  return Math.floor((a + b / 2) / b);
}

/** done as a whole percentage of total, the fraction dropped, kept within 0 to 100. */
export function _pct(done: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(100, Math.max(0, Math.floor((done * 100) / total)));
}

/**
 * A byte count in decimal units: one decimal below 10 MB and from 1 GB on, whole megabytes in
 * between. The rounding is done on whole tenths so that a value such as 9,950,000 bytes rounds
 * the way the digits read (up), not the way its binary fraction happens to fall.
 */
export function _size(bytes: number): string {
  if (bytes < 0) return '-' + _size(-bytes);
  const tenths = (unit: number) => {
    const t = roundedQuotient(bytes, unit / 10);
    return `${Math.floor(t / 10)}.${t % 10}`;
  };
  if (bytes > 999_999_999) return tenths(1e9) + ' GB';
  if (bytes < 10_000_000) return tenths(1e6) + ' MB';
  return roundedQuotient(bytes, 1e6) + ' MB';
}

/**
 * The remaining-time line from the run's average speed: `elapsedMs` whole milliseconds since the
 * first progress report, during which the bytes done went from `startBytes` to `doneBytes`.
 * Computed on integers (BigInt) so that the minute boundaries fall exactly where they should.
 */
export function etaText(elapsedMs: number, startBytes: number, doneBytes: number, totalBytes: number): string {
  if (elapsedMs < ETA_WITHHELD_MS) return '';
  const gained = doneBytes - startBytes;
  if (gained <= 0) return '';
  const left = Math.max(0, totalBytes - doneBytes);
  // Remaining seconds r = left / (gained / s) = left * elapsedMs / (gained * 1000).
  const numerator = BigInt(Math.round(left)) * BigInt(Math.round(elapsedMs));
  const perMinute = BigInt(Math.round(gained)) * 60_000n;
  if (numerator < perMinute) return 'נותרה פחות מדקה';
  const minutes = Number((numerator + perMinute - 1n) / perMinute);
  if (minutes < 90) return `נותרו כ-${minutes} דקות`;
  return `נותרו כ-${Math.floor((minutes + 30) / 60)} שעות`;
}

const hebrewMonths = [
  'ינואר',
  'פברואר',
  'מרץ',
  'אפריל',
  'מאי',
  'יוני',
  'יולי',
  'אוגוסט',
  'ספטמבר',
  'אוקטובר',
  'נובמבר',
  'דצמבר',
];

/**
 * "<Hebrew month> <year>" of the UTC moment a release's `created` value names, or the empty text
 * when it names none (see `parseCreated`). A value without a zone is read as UTC, so a bare date
 * such as "2024-03-01" shows under its own month on every phone, whatever the phone's time zone.
 */
export function _monthYear(text: string): string {
  const moment = parseCreated(text);
  if (moment === null) return '';
  return `${hebrewMonths[moment.getUTCMonth()]} ${moment.getUTCFullYear()}`;
}

/** Required files first, then the others, each group in manifest order. */
export function orderQueue(files: readonly BundleFile[], wanted: (file: BundleFile) => boolean): BundleFile[] {
  const chosen = files.filter(wanted);
  return [...chosen.filter((f) => f.required), ...chosen.filter((f) => !f.required)];
}

/**
 * Bytes that must still be freed before a run may start, or null when it may start: free space
 * unknown, or at least the bytes to fetch plus the margin.
 */
export function spaceShortfall(freeBytes: number | null, needBytes: number): number | null {
  if (freeBytes === null) return null;
  const short = needBytes + FREE_SPACE_MARGIN - freeBytes;
  return short > 0 ? short : null;
}

export function spaceErrorText(shortBytes: number): string {
  return 'אין מספיק מקום פנוי בטלפון. צריך לפנות עוד ' + _size(shortBytes) + ' ולנסות שוב.';
}

/**
 * The line after a run that was not stopped: whether queued files are left (some failed), whether
 * needed files are blocked, and otherwise the success text of the mode. A warning unless all is in.
 */
export function summaryOf(left: boolean, blocked: boolean, isUpdate: boolean): { text: string; warn: boolean } {
  const warn = left || blocked;
  if (left) return { text: 'רוב המפות ירדו, אבל חלק מהקבצים לא הצליחו. לחץ על הכפתור כדי לנסות שוב.', warn };
  if (blocked) return { text: 'ההורדה הסתיימה, אבל חלק מהמפות לא זמינות כרגע (ראה למעלה).', warn };
  return { text: isUpdate ? 'העדכון הושלם. המפות מעודכנות.' : 'ההורדה הושלמה. המפות מוכנות.', warn };
}

/** What the status view's texts depend on. */
export interface StatusFacts {
  /** Nothing to download and nothing blocked. */
  upToDate: boolean;
  queueEmpty: boolean;
  /** No release was installed before. */
  firstInstall: boolean;
  downloading: boolean;
  /** The map can open on the files on the phone: always in update mode (it is open under this screen), in start-up mode once every required file is in. */
  mapsOpen: boolean;
}

export interface StatusHeadline {
  text: string;
  icon: 'done' | 'download' | 'update' | 'blocked';
  colour: string;
}

/**
 * The headline, icon and colour of the status mark; the first matching case wins. While a run is
 * on, the headline says that the maps are coming, not that they are ready to come.
 */
export function statusHeadline(f: StatusFacts): StatusHeadline {
  if (f.upToDate) return { text: 'המפות מעודכנות', icon: 'done', colour: '#1e7a48' };
  if (!f.queueEmpty && f.firstInstall) return { text: f.downloading ? 'המפות יורדות לטלפון' : 'המפות מוכנות להורדה', icon: 'download', colour: '#1a73e8' };
  if (!f.queueEmpty) return { text: f.downloading ? 'העדכון יורד לטלפון' : 'יש עדכון למפות', icon: 'update', colour: '#1a73e8' };
  return { text: 'חלק מהמפות לא זמינות כרגע', icon: 'blocked', colour: '#9a5b00' };
}

/**
 * The explanation under the headline while files are queued. That the maps on the phone keep
 * working is said only where the map can open; with a required file missing it opens after the run.
 */
export function statusExplanation(f: StatusFacts): string | null {
  if (f.queueEmpty) return null;
  if (f.firstInstall) return 'המפות והמידע המרחבי יישמרו בטלפון ויעבדו גם בלי אינטרנט.';
  if (f.mapsOpen) return 'העדכון מוריד רק את מה שהשתנה. המפות הקיימות ממשיכות לעבוד בינתיים.';
  return 'העדכון מוריד רק את מה שחסר או השתנה. המפה תיפתח כשההורדה תסתיים.';
}

/** Said beside a failed check or a cut run where the map can open on what the phone already has. */
export const mapsStillWorkText = 'המפות שכבר בטלפון ממשיכות לעבוד גם בלי חיבור.';

/** Whether the server announces a package newer than the one running. */
export function appUpdateAvailable(appVersionCode: number | null, manifest: BundleManifest): boolean {
  if (appVersionCode === null || manifest.app === null) return false;
  return appVersionCode < manifest.app.versionCode;
}

/** The code's last two characters (the whole code when it is that short); the rest is never shown. */
export function maskedTail(code: string): string {
  return code.length <= 2 ? code : code.slice(-2);
}

/** E-mail and the code's last two characters only. */
export function identityText(email: string, code: string): string {
  return email + ' · קוד ••••' + maskedTail(code);
}

/**
 * Whether the client will fetch a manifest's server path: the client's own rule (a path under the
 * base URL, see data/server_path.ts), so a file counted safe here is never one the client then
 * refuses. A base URL that is no URL lets nothing through.
 */
export function staysOnServer(baseUrl: string, serverPath: string): boolean {
  try {
    return staysUnder(bundleBase(baseUrl), serverPath);
  } catch {
    return false;
  }
}
