// Texts of the setup screen's file-presence lines, of the line after "רענן" and of the import from
// the device.
import type { FailedImport, ImportProgress, ImportReport, SkippedFile } from '../services/map_import.ts';

export type ChipTone = 'present' | 'missing' | 'optional';

export function chipText(label: string, present: boolean): string {
  return `${label} — ${present ? 'נמצא' : 'חסר'}`;
}

/** Green when present; when absent, red for a required file and grey for an optional one. */
export function chipTone(present: boolean, optional: boolean): ChipTone {
  if (present) return 'present';
  return optional ? 'optional' : 'missing';
}

/** One looked-for file: the name it is known by in a sentence, and whether it is there. */
export interface FileLook {
  name: string;
  present: boolean;
}

/**
 * What "רענן" found when the screen stays open (the geology file still missing): that nothing
 * changed since the lines last looked, or which files arrived and which went, and always that the
 * geology file is still missing, since that is why the map does not open yet.
 */
export function refreshNote(before: readonly FileLook[] | null, after: readonly FileLook[], missing: string): string {
  const still = `עדיין חסר ${missing}.`;
  const was = new Map((before ?? []).map((f) => [f.name, f.present]));
  const arrived = after.filter((f) => f.present && was.get(f.name) === false).map((f) => f.name);
  const went = after.filter((f) => !f.present && was.get(f.name) === true).map((f) => f.name);
  if (before !== null && arrived.length === 0 && went.length === 0) return `לא נמצאו קבצים חדשים. ${still}`;
  const parts: string[] = [];
  if (arrived.length > 0) parts.push(`${arrived.length > 1 ? 'נמצאו עכשיו' : 'נמצא עכשיו'}: ${arrived.join(', ')}.`);
  if (went.length > 0) parts.push(`${went.length > 1 ? 'כבר לא נמצאים' : 'כבר לא נמצא'}: ${went.join(', ')}.`);
  parts.push(still);
  return parts.join(' ');
}

/** Bytes in decimal units (1 MB = 1,000,000 bytes), one decimal. */
export function sizeText(bytes: number): string {
  return bytes >= 1e9 ? `${(bytes / 1e9).toFixed(1)} GB` : `${(bytes / 1e6).toFixed(1)} MB`;
}

/** Whole percent, the fraction dropped, so 100 shows only when every byte is there. */
export function percent(done: number, total: number): number {
  if (total <= 0) return 100;
  return Math.min(100, Math.floor((done * 100) / total));
}

export function progressText(p: ImportProgress): string {
  const counter = p.count > 1 ? ` (${p.index + 1}/${p.count})` : '';
  return `מעתיק ${p.target}${counter} — ${sizeText(p.doneBytes)} מתוך ${sizeText(p.totalBytes)} · ${percent(p.doneBytes, p.totalBytes)}%`;
}

const skipReasons: Record<SkippedFile['reason'], string> = {
  unexpected: 'לא קובץ מפה',
  unsafe: 'שם קובץ לא תקין',
  duplicate: 'קובץ באותו שם כבר נבחר',
};

export const failureTexts: Record<FailedImport['kind'], string> = {
  space: 'אין מספיק מקום פנוי במכשיר',
  changed: 'הקובץ השתנה בזמן ההעתקה',
  other: 'ההעתקה נכשלה',
};

/** Skipped files named one per line up to this many; the rest are counted. */
export const maxSkippedLines = 8;

export interface ReportLine {
  tone: 'success' | 'error' | 'note';
  text: string;
}

export function reportLines(report: ImportReport): ReportLine[] {
  const lines: ReportLine[] = [];
  if (report.copied.length > 0) lines.push({ tone: 'success', text: `הועתקו ${report.copied.length} קבצים: ${report.copied.join(', ')}` });
  else if (report.failed.length === 0) lines.push({ tone: 'note', text: 'לא נבחרו קובצי מפה.' });
  for (const f of report.failed) lines.push({ tone: 'error', text: `${f.target}: ${failureTexts[f.kind]}` });
  for (const s of report.skipped.slice(0, maxSkippedLines)) lines.push({ tone: 'note', text: `דולג: ${s.relativePath} — ${skipReasons[s.reason]}` });
  const more = report.skipped.length - maxSkippedLines;
  if (more > 0) lines.push({ tone: 'note', text: `ועוד ${more} קבצים שדולגו` });
  return lines;
}
