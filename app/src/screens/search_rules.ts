// The search screen's rules over plain values: which sheets a text finds, the row texts and icons,
// when to say nothing was found, and the zoom a chosen result is shown at.
import type { Place } from '../services/gazetteer.ts';
import type { SheetInfo } from '../services/sheets.ts';

/** At most this many sheets are listed, above the places. */
export const maxSheetResults = 5;

/** A 1:50,000 map code: the sheet's number and, for a quarter sheet, its quarter (1 to 4). */
export interface MapCode {
  sheet: number;
  quarter: number | null;
}

const quarters: Readonly<Record<string, number>> = { i: 1, ii: 2, iii: 3, iv: 4 };

// Between the number and the quarter people write a hyphen (or a dash, the Hebrew maqaf), a slash,
// a dot, spaces, or nothing.
const romanCode = /^(\d{1,3})\s*(?:[-‐‑–—־/._]\s*)?(i{1,3}|iv)$/;
// A quarter in digits needs a separator: "253" is sheet 253, not 25-III.
const digitCode = /^(\d{1,3})\s*(?:[-‐‑–—־/._]|\s)\s*([1-4])$/;
const bareNumber = /^\d{1,3}$/;

/**
 * The map code a text spells in one of its usual written forms ("25-III", "25 III", "25III",
 * "25/iii", "25-3"; "25" alone for the whole sheet), or null when it spells none.
 */
export function parseMapCode(text: string): MapCode | null {
  const t = text.trim().toLowerCase();
  if (bareNumber.test(t)) return { sheet: Number(t), quarter: null };
  const roman = romanCode.exec(t);
  if (roman) return { sheet: Number(roman[1]), quarter: quarters[roman[2]] };
  const digits = digitCode.exec(t);
  if (digits) return { sheet: Number(digits[1]), quarter: Number(digits[2]) };
  return null;
}

/** Whether the sheet's map code is the one asked for: the same sheet, and the same quarter when one was given. */
export function mapCodeMatches(mapcode: string, asked: MapCode): boolean {
  const code = parseMapCode(mapcode);
  return code !== null && code.sheet === asked.sheet && (asked.quarter === null || code.quarter === asked.quarter);
}

/**
 * The first sheets, in index order, whose Hebrew name contains the trimmed text as typed, whose
 * key contains it in any letter case, or whose map code is the one the text spells in any of its
 * usual forms (a text that spells none: that the map code contains as typed); none for a text
 * shorter than two characters.
 */
export function sheetResults(sheets: readonly SheetInfo[], text: string): SheetInfo[] {
  const t = text.trim();
  if (t.length < 2) return [];
  const tl = t.toLowerCase();
  const code = parseMapCode(t);
  const found: SheetInfo[] = [];
  for (const sheet of sheets) {
    // A text that spells a code matches whole codes only ("25-II" is not part of "25-III"); any
    // other text may be part of a code the index writes its own way.
    const byCode = code !== null ? mapCodeMatches(sheet.mapcode, code) : sheet.mapcode.includes(t);
    if (sheet.nameHe.includes(t) || sheet.key.toLowerCase().includes(tl) || byCode) {
      found.push(sheet);
      if (found.length === maxSheetResults) break;
    }
  }
  return found;
}

/**
 * What the screen says instead of results when places.json is missing: the maps folder where a
 * computer reaches it by cable, otherwise how to get the file here.
 */
export function noPlacesText(cableFolder: boolean): string {
  if (cableFolder) return 'קובץ places.json לא נמצא בתיקיית maps במכשיר —\nהחיפוש זמין רק אחרי העתקתו.';
  return 'קובץ שמות המקומות places.json לא נמצא —\nהחיפוש זמין אחרי הורדת המפות (בתפריט: ״עדכון מפות״), או אחרי ייבוא הקובץ places.json מהמכשיר.';
}

export function sheetTitle(sheet: SheetInfo): string {
  return 'גיליון ' + sheet.nameHe;
}

export function sheetSubtitle(sheet: SheetInfo): string {
  return `${sheet.mapcode} · ${sheet.year}`;
}

/** The kind label, and the second name when it says something the name does not. */
export function placeSubtitle(place: Pick<Place, 'name' | 'altName' | 'kindHe'>): string {
  return place.altName !== place.name ? `${place.kindHe} · ${place.altName}` : place.kindHe;
}

export type PlaceIcon = 'city' | 'terrain' | 'water' | 'building' | 'pin';

export function placeIcon(kind: string): PlaceIcon {
  switch (kind) {
    case 'P':
      return 'city';
    case 'T':
      return 'terrain';
    case 'H':
      return 'water';
    case 'S':
      return 'building';
    default:
      return 'pin';
  }
}

/** "Nothing found" shows only for a searchable text that found neither a place nor a sheet. */
export function showNoResults(text: string, placeCount: number, sheetCount: number): boolean {
  return text.trim().length >= 2 && placeCount === 0 && sheetCount === 0;
}

/** A chosen result keeps a close zoom and brings a far one to 14. */
export function searchJumpZoom(zoom: number): number {
  return zoom >= 13 ? zoom : 14;
}
