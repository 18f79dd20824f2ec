/*
 * Pins down which sheets a typed text finds, how a typed map code is read, and the row texts,
 * icons, empty message and zoom that go with the results. The cases call the functions of
 * search_rules.ts directly on SheetInfo and Place objects built here, so no screen is drawn and no
 * file is read. One sheet list serves the matches by name and key and the cap on results, a second
 * one the map codes. Hebrew texts are spelled out in full, so rewording one in the rules means
 * changing it here too.
 */
import { describe, expect, test } from 'vitest';
import { SheetInfo } from '../services/sheets.ts';
import { Place } from '../services/gazetteer.ts';
import { noPlacesText, parseMapCode, placeIcon, placeSubtitle, searchJumpZoom, sheetResults, sheetSubtitle, showNoResults } from './search_rules.ts';

const sheet = (key: string, nameHe: string, mapcode = '1-I', year = 2000) => new SheetInfo(key, nameHe, mapcode, year, 34, 29, 35, 30);

/**
 * Six entries match "timna", one more than maxSheetResults, so timna_w is the one cut off;
 * reordering the list changes the expected keys. YOTVATA has an upper-case key so that
 * lower-casing the key itself is exercised, not just lower-casing the text.
 */
const index = [
  sheet('timna', 'תמנע', '24-IV', 1990),
  sheet('YOTVATA', 'יטבתה'),
  sheet('beer_ora', 'באר אורה'),
  sheet('har_timna', 'הר תמנע'),
  sheet('timna_n', 'תמנע צפון'),
  sheet('timna_s', 'תמנע דרום'),
  sheet('timna_e', 'תמנע מזרח'),
  sheet('timna_w', 'תמנע מערב'),
];

describe('sheetResults', () => {
  // A single letter finds nothing even though several names contain it: two characters are needed,
  // counted after trimming.
  test.each([
    ['ת', []],
    [' ת ', []],
    ['', []],
    ['יטב', ['YOTVATA']],
    ['yotv', ['YOTVATA']],
    ['  yotv  ', ['YOTVATA']],
    ['באר א', ['beer_ora']],
    ['ora', ['beer_ora']],
    // The Hebrew name is matched as typed; only keys are compared in lower case.
    ['BEER', ['beer_ora']],
    ['xyz', []],
    // Six sheets match: the first five in index order.
    ['timna', ['timna', 'har_timna', 'timna_n', 'timna_s', 'timna_e']],
    ['תמנע', ['timna', 'har_timna', 'timna_n', 'timna_s', 'timna_e']],
  ])('%j finds %j', (text, keys) => {
    expect(sheetResults(index, text).map((s) => s.key)).toEqual(keys);
  });
});

describe('map codes', () => {
  const coded = [
    sheet('timna', 'תמנע', '24-IV'),
    sheet('yotvata', 'יטבתה', '25-III'),
    sheet('beer_ora', 'באר אורה', '26-II'),
    sheet('evrona', 'עברונה', '26-I'),
    sheet('far', 'רחוק', '125-III'),
    sheet('odd', 'אחר', 'מיוחד 7'),
  ];

  // A text that parses is compared as numbers, not as a string: "5-III" is part of "25-III" and
  // "25-II" is its beginning, yet neither finds it. "253" reads as whole sheet 253, while "25-V"
  // does not parse and falls back to a substring search that no code here satisfies.
  test.each([
    ['25-III', ['yotvata']],
    ['25 III', ['yotvata']],
    ['25III', ['yotvata']],
    ['25-iii', ['yotvata']],
    ['25/III', ['yotvata']],
    ['25 - III', ['yotvata']],
    ['25–III', ['yotvata']],
    ['25־III', ['yotvata']],
    ['25-3', ['yotvata']],
    ['25 3', ['yotvata']],
    // A whole sheet: every quarter of it, and no sheet whose number only ends in it.
    ['26', ['beer_ora', 'evrona']],
    ['25', ['yotvata']],
    ['26-I', ['evrona']],
    ['26 i', ['evrona']],
    ['24IV', ['timna']],
    ['125 III', ['far']],
    // Not a quarter that exists, not the sheet's own quarter, a number run into the quarter.
    ['25-V', []],
    ['25-II', []],
    ['253', []],
    ['5-III', []],
    // A code the index writes its own way is still found as written.
    ['מיוחד 7', ['odd']],
  ])('%j finds %j', (text, keys) => {
    expect(sheetResults(coded, text).map((s) => s.key)).toEqual(keys);
  });

  test.each([
    ['25-III', { sheet: 25, quarter: 3 }],
    [' 25 iv ', { sheet: 25, quarter: 4 }],
    ['7', { sheet: 7, quarter: null }],
    ['25-IIII', null],
    ['III', null],
    ['25-0', null],
    ['יטבתה', null],
  ])('%j spells %o', (text, code) => {
    expect(parseMapCode(text)).toEqual(code);
  });
});

describe('row texts', () => {
  // The second name is left out when it equals the first, so the last row, whose kind has no
  // label, comes out empty.
  test.each([
    [new Place('אילת', 'Eilat', 29.5, 34.9, 'P'), 'ישוב · Eilat'],
    [new Place('Timna', 'Timna', 29.7, 34.9, 'T'), 'הר/גבעה'],
    [new Place('עין נטפים', 'Ein Netafim', 29.6, 34.8, 'H'), 'נחל/מים · Ein Netafim'],
    [new Place('מקום', 'מקום', 29.6, 34.8, 'X'), ''],
  ])('a place subtitle of %o is %j', (place, subtitle) => {
    expect(placeSubtitle(place)).toBe(subtitle);
  });

  test('a sheet subtitle is its map code and year', () => {
    expect(sheetSubtitle(index[0])).toBe('24-IV · 1990');
  });

  // Kinds are compared in exact case, so "p" gets the fallback pin just as an unlisted or empty
  // kind does.
  test.each([
    ['P', 'city'],
    ['T', 'terrain'],
    ['H', 'water'],
    ['S', 'building'],
    ['L', 'pin'],
    ['p', 'pin'],
    ['', 'pin'],
  ])('kind %j has the %s icon', (kind, icon) => {
    expect(placeIcon(kind)).toBe(icon);
  });
});

test.each([
  ['x', 0, 0, false],
  ['xy', 0, 0, true],
  [' xy ', 0, 0, true],
  ['xy', 1, 0, false],
  ['xy', 0, 1, false],
  ['   ', 0, 0, false],
])('text %j with %d places and %d sheets says nothing was found: %s', (text, places, sheets, shown) => {
  expect(showNoResults(text, places, sheets)).toBe(shown);
});

// The limit is 13 itself: 12.99 jumps to 14, while 13 stays where it is.
test.each([
  [10, 14],
  [12.99, 14],
  [13, 13],
  [16, 16],
  [7, 14],
])('a result chosen at zoom %d is shown at zoom %d', (zoom, shown) => {
  expect(searchJumpZoom(zoom)).toBe(shown);
});

test.each([
  [true, 'קובץ places.json לא נמצא בתיקיית maps במכשיר —\nהחיפוש זמין רק אחרי העתקתו.'],
  [false, 'קובץ שמות המקומות places.json לא נמצא —\nהחיפוש זמין אחרי הורדת המפות (בתפריט: ״עדכון מפות״), או אחרי ייבוא הקובץ places.json מהמכשיר.'],
])('without places.json, storage reached by cable %s, the screen says %j', (cableFolder, text) => {
  expect(noPlacesText(cableFolder)).toBe(text);
});
