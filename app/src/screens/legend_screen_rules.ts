// The legend screen's texts over plain values: its title lines and what it says when there is no
// legend image to show.
import type { SheetInfo } from '../services/sheets.ts';

export function legendTitle(sheet: SheetInfo | null): string {
  return sheet === null ? 'מקרא' : 'מקרא · גיליון ' + sheet.nameHe;
}

export function legendSubtitle(sheet: SheetInfo | null): string {
  return sheet === null ? 'מרכז המפה מחוץ לכיסוי הגיליונות' : 'נבחר אוטומטית לפי מרכז המפה';
}

/** The legend image's place in the maps folder, as the messages name it. */
export function legendFileName(sheet: SheetInfo): string {
  return `legends/${sheet.key}.png`;
}

/**
 * Why there is no legend to show, and what to do about it: copy the file into the maps folder
 * where a computer reaches it by cable, otherwise get it with the maps or import it from the device.
 */
export function legendMissingText(sheet: SheetInfo | null, cableFolder: boolean): string {
  if (sheet === null) return 'אין גיליון באזור זה, ולכן אין מקרא להצגה.';
  const missing = `קובץ המקרא של גיליון ${sheet.nameHe} לא נמצא.`;
  if (cableFolder) return `${missing}\nודא ש-${legendFileName(sheet)} הועתק לתיקיית maps במכשיר.`;
  return `${missing}\nאפשר להוריד אותו עם המפות (בתפריט: ״עדכון מפות״), או לייבא מהמכשיר את הקובץ ${legendFileName(sheet)}.`;
}
