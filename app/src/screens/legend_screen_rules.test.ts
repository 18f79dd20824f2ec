/*
 * Checks the legend screen's texts with one sheet and with none. A null sheet stands for a map
 * centre outside every sheet, and each function has its own wording for it.
 */
import { expect, test } from 'vitest';
import { SheetInfo } from '../services/sheets.ts';
import { legendMissingText, legendSubtitle, legendTitle } from './legend_screen_rules.ts';

const evrona = new SheetInfo('evrona', 'עברונה', '26-I', 2011, 35, 29.65, 35.15, 29.8);

test.each([
  [evrona, 'מקרא · גיליון עברונה', 'נבחר אוטומטית לפי מרכז המפה'],
  [null, 'מקרא', 'מרכז המפה מחוץ לכיסוי הגיליונות'],
])('the title lines for %o', (sheet, title, subtitle) => {
  expect(legendTitle(sheet)).toBe(title);
  expect(legendSubtitle(sheet)).toBe(subtitle);
});

// With a sheet, the cable flag decides which advice follows the first line. Without one it changes
// nothing, as the null case returns before the flag is read.
test.each([
  [evrona, true, 'קובץ המקרא של גיליון עברונה לא נמצא.\nודא ש-legends/evrona.png הועתק לתיקיית maps במכשיר.'],
  [evrona, false, 'קובץ המקרא של גיליון עברונה לא נמצא.\nאפשר להוריד אותו עם המפות (בתפריט: ״עדכון מפות״), או לייבא מהמכשיר את הקובץ legends/evrona.png.'],
  [null, true, 'אין גיליון באזור זה, ולכן אין מקרא להצגה.'],
  [null, false, 'אין גיליון באזור זה, ולכן אין מקרא להצגה.'],
])('missing legend of %o, storage reached by cable %s', (sheet, cableFolder, text) => {
  expect(legendMissingText(sheet, cableFolder)).toBe(text);
});
