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
  if (filtered.length === 0) return 'גיליונות';
  const sheet = filtered[clampIndex(index, filtered.length)];
  return `גיליון ${sheet.nameHe} · ${sheet.mapcode} · ${sheet.year}`;
}

export function galleryFooter(index: number, count: number): string {
  return `${index + 1} / ${count} · החלק לגיליון הבא · צביטה להגדלה`;
}

export function missingImageText(sheet: SheetInfo): string {
  return `תמונת הגיליון ${sheet.nameHe} לא נמצאה\n(maps/gallery/${sheet.key}.webp)`;
}

/** Whether a page lies close enough to the current one to load its image. */
export function isNearby(page: number, current: number): boolean {
  return Math.abs(page - current) <= 1;
}
