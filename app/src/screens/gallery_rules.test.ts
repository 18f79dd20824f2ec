/*
 * Checks the gallery's plain rules against a five-sheet index, without drawing a screen. The
 * tables build on index order: filter results are compared as ordered key lists, and page numbers
 * are zero-based positions in that same array. Reordering or renaming a sheet therefore changes
 * the expected values in several tables at once.
 */
import { describe, expect, test } from 'vitest';
import { SheetInfo } from '../services/sheets.ts';
import { filterSheets, galleryCounter, galleryFooter, galleryTitle, initialIndex, missingImageText } from './gallery_rules.ts';

/**
 * The last four numbers are the same for every sheet because none of the rules tested here reads
 * them; the year is 2000 unless given.
 */
const sheet = (key: string, nameHe: string, mapcode: string, year = 2000) => new SheetInfo(key, nameHe, mapcode, year, 34, 29, 35, 30);

/**
 * The codes overlap on purpose of the filter cases: "II" also lies inside "25-III", and "26-ii"
 * differs from it only in letter case.
 */
const index = [
  sheet('timna', 'תמנע', '24-IV', 1990),
  sheet('yotvata', 'יטבתה', '25-III', 2008),
  sheet('beer_ora', 'באר אורה', '26-ii'),
  sheet('evrona', 'עברונה', '26-I', 2011),
  sheet('eilat', 'אילת', '27-II', 1999),
];

describe('filterSheets', () => {
  test.each([
    ['', ['timna', 'yotvata', 'beer_ora', 'evrona', 'eilat']],
    ['   ', ['timna', 'yotvata', 'beer_ora', 'evrona', 'eilat']],
    ['ת', ['timna', 'yotvata', 'eilat']],
    [' אילת ', ['eilat']],
    // Keys in any letter case...
    ['TIMNA', ['timna']],
    ['Ora', ['beer_ora']],
    // ...map codes only as typed: "II" does not find "26-ii".
    ['II', ['yotvata', 'eilat']],
    ['ii', ['beer_ora']],
    ['IV', ['timna']],
    ['26-', ['beer_ora', 'evrona']],
    ['27-II', ['eilat']],
    ['zzz', []],
  ])('%j keeps %j', (text, keys) => {
    // Compared as a list, so the matches must also keep index order.
    expect(filterSheets(index, text).map((s) => s.key)).toEqual(keys);
  });

  test('an empty text gives a copy, not the index itself', () => {
    const all = filterSheets(index, '');
    // A caller may hold or change the result without touching the shared index.
    expect(all).not.toBe(index);
    expect(all).toEqual(index);
  });
});

// A null or unknown key falls back to page 0. Unlike the filter, the key must match exactly, so
// "EVRONA" gives 0 where "evrona" gives 3.
test.each([
  [null, 0],
  ['evrona', 3],
  ['eilat', 4],
  ['aqaba', 0],
  ['EVRONA', 0],
])('opening at key %j starts on page %d', (key, page) => {
  expect(initialIndex(index, key)).toBe(page);
});

test('with no sheets the gallery starts at 0 and is titled "גיליונות"', () => {
  expect(initialIndex([], 'timna')).toBe(0);
  expect(galleryTitle([], 0)).toBe('גיליונות');
});

// Page 9 is past the end of five sheets and is clamped to 4, so it repeats the last title.
test.each([
  [0, 'גיליון תמנע · 24-IV · 1990'],
  [4, 'גיליון אילת · 27-II · 1999'],
  [9, 'גיליון אילת · 27-II · 1999'],
])('the title on page %d is %j', (page, title) => {
  expect(galleryTitle(index, page)).toBe(title);
});

// The index counts from 0 and the counter from 1, so index 2 of 5 reads "3 / 5".
test('footer, with the counter that reads left to right', () => {
  expect(galleryFooter(2, 5)).toBe('3 / 5 · החלק לגיליון הבא · צביטה להגדלה');
  expect(galleryCounter(2, 5)).toBe('3 / 5');
});

test.each([
  [true, 'תמונת הגיליון יטבתה לא נמצאה\n(maps/gallery/yotvata.webp)'],
  [false, 'תמונת הגיליון יטבתה לא נמצאה\nאפשר להוריד אותה עם המפות (בתפריט: ״עדכון מפות״), או לייבא מהמכשיר את הקובץ gallery/yotvata.webp.'],
])('a missing image, storage reached by cable %s: %j', (cableFolder, text) => {
  expect(missingImageText(index[1], cableFolder)).toBe(text);
});
