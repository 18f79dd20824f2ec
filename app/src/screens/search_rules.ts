// The search screen's rules over plain values: which sheets a text finds, the row texts and icons,
// when to say nothing was found, and the zoom a chosen result is shown at.
import type { Place } from '../services/gazetteer.ts';
import type { SheetInfo } from '../services/sheets.ts';

/** At most this many sheets are listed, above the places. */
export const maxSheetResults = 5;

/**
 * The first sheets, in index order, whose Hebrew name contains the trimmed text as typed or whose
 * key contains it in any letter case; none for a text shorter than two characters.
 */
export function sheetResults(sheets: readonly SheetInfo[], text: string): SheetInfo[] {
  const t = text.trim();
  if (t.length < 2) return [];
  const tl = t.toLowerCase();
  const found: SheetInfo[] = [];
  for (const sheet of sheets) {
    if (sheet.nameHe.includes(t) || sheet.key.toLowerCase().includes(tl)) {
      found.push(sheet);
      if (found.length === maxSheetResults) break;
    }
  }
  return found;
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
