// The gallery's rules over plain values: the filter, the page it opens on, the title and footer.
import type { SheetInfo } from '../services/sheets.ts';

/**
 * All sheets for an empty text; otherwise those, in index order, whose Hebrew name contains the
 * trimmed text, whose key contains it in any letter case, or whose map code contains it as typed.
 */
export function filterSheets(sheets: readonly SheetInfo[], text: string): SheetInfo[] {
  const t = text.trim();
  if (t === '') return [...sheets];
  const tl = t.toLowerCase();
  return sheets.filter((s) => s.nameHe.includes(t) || s.key.toLowerCase().includes(tl) || s.mapcode.includes(t));
}

/** The page of the sheet with `key`, or the first page when there is no key or no such sheet. */
export function initialIndex(sheets: readonly SheetInfo[], key: string | null): number {
  if (key === null) return 0;
  const at = sheets.findIndex((s) => s.key === key);
  return at < 0 ? 0 : clampIndex(at, sheets.length);
}

export function clampIndex(index: number, count: number): number {
  return Math.max(0, Math.min(index, count - 1));
}

export function galleryTitle(filtered: readonly SheetInfo[], index: number): string {
  return galleryTitleParts(filtered, index).map((part) => part.text).join(' · ');
}

/** The title's parts, which a narrow bar may put on two lines; the map code reads left to right. */
export function galleryTitleParts(filtered: readonly SheetInfo[], index: number): { key: string; text: string; ltr: boolean }[] {
  if (filtered.length === 0) return [{ key: 'none', text: 'גיליונות', ltr: false }];
  const sheet = filtered[clampIndex(index, filtered.length)];
  return [
    { key: 'name', text: `גיליון ${sheet.nameHe}`, ltr: false },
    { key: 'code', text: sheet.mapcode, ltr: true },
    { key: 'year', text: String(sheet.year), ltr: false },
  ];
}

/** The page counter, "3 / 5" on page 3 of 5, which reads left to right inside the Hebrew line. */
export function galleryCounter(index: number, count: number): string {
  return `${index + 1} / ${count}`;
}

export function galleryFooter(index: number, count: number): string {
  return `${galleryCounter(index, count)} · החלק לגיליון הבא · צביטה להגדלה`;
}

/** The sheet image's place in the maps folder, as the messages name it. */
export function galleryFileName(sheet: SheetInfo): string {
  return `gallery/${sheet.key}.webp`;
}

/**
 * The page of a sheet without its image: the file in the maps folder where a computer reaches it
 * by cable, otherwise how to get it here (with the maps, or imported from the device).
 */
export function missingImageText(sheet: SheetInfo, cableFolder: boolean): string {
  const missing = `תמונת הגיליון ${sheet.nameHe} לא נמצאה`;
  if (cableFolder) return `${missing}\n(maps/${galleryFileName(sheet)})`;
  return `${missing}\nאפשר להוריד אותה עם המפות (בתפריט: ״עדכון מפות״), או לייבא מהמכשיר את הקובץ ${galleryFileName(sheet)}.`;
}

/** Whether a page lies close enough to the current one to load its image. */
export function isNearby(page: number, current: number): boolean {
  return Math.abs(page - current) <= 1;
}
