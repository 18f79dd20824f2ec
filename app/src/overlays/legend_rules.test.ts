/*
 * Checks the legend's pure layout and text rules with plain values, so no page is rendered. Most
 * cases are rows of a table that lay a few changed settings over one shared baseline and compare
 * the result with a literal. The width cases come first because placement builds on them: the
 * drawn card width decides how far right an open card may sit. The later groups cover the texts of
 * the card and the search for the rows to build in a scrolled list.
 */
import { describe, expect, test } from 'vitest';
import {
  _defaultPos,
  _statusMessage,
  cardWidth,
  legendPlacement,
  rowName,
  shownCardWidth,
  secondLine,
  visibleRows,
  type LegendSettings,
} from './legend_rules.ts';

/**
 * Baseline for the cases below: with every detail flag off the card has its narrow width of 240,
 * and with field mode off nothing is enlarged.
 */
const plain: LegendSettings = {
  legendShowSymbol: true,
  legendShowLitho: false,
  legendShowGroup: false,
  legendShowAge: false,
  fieldMode: false,
};

// Any one detail flag is enough for 272; the symbol stands on the first line, so switching it off
// leaves 240.
describe('card width', () => {
  test.each([
    [{}, 240],
    [{ legendShowLitho: true }, 272],
    [{ legendShowGroup: true }, 272],
    [{ legendShowAge: true }, 272],
    [{ legendShowSymbol: false }, 240],
  ])('%o → %d', (change, width) => {
    expect(cardWidth({ ...plain, ...change })).toBe(width);
  });
});

describe('the card as drawn', () => {
  // The upper limit is the screen width less 12 and 84. At 412 pixels that is 316, so 272 × 1.3 =
  // 353.6 is cut to 316; at 320 it is 224, less than the card's own width, which then wins.
  test.each([
    // settings, screen width, text scale → width
    [{}, 412, 1, 240],
    [{ fieldMode: true }, 412, 1, 312],
    // Grown, it stops short of the action buttons' column.
    [{ fieldMode: true, legendShowAge: true }, 412, 1, 316],
    [{}, 412, 1.3, 312],
    [{}, 360, 1.5, 264],
    // On a narrow phone the card keeps its own width, and long names take a second line.
    [{ fieldMode: true, legendShowAge: true }, 320, 1, 272],
    [{}, 320, 1.5, 240],
    // Never below its own width, whatever the screen.
    [{ legendShowAge: true }, 200, 1.5, 272],
  ] as const)('%o on %d px at text scale %d → %d', (change, screen, scale, width) => {
    expect(shownCardWidth({ ...plain, ...change }, screen, scale)).toBe(width);
  });
});

describe('placement', () => {
  // The y of 15 centres the 48-pixel bubble on a 54-pixel button: (54 − 48) / 2 + 12. The x of 352
  // is 412 − 48 − 12.
  test.each([
    // width, rtl, field mode → default corner
    [412, true, false, 12, 12],
    [412, true, true, 12, 15],
    [412, false, false, 352, 12],
    [412, false, true, 352, 15],
  ])('default corner on a %d-pixel screen, rtl %s, field mode %s', (w, rtl, fieldMode, x, y) => {
    expect(_defaultPos(w, rtl, fieldMode)).toEqual({ x, y });
  });

  // Leaves out the text scale, so it counts as 1; `rtl` matters only when `pos` is null.
  const place = (pos: { x: number; y: number } | null, expanded: boolean, w = 412, h = 915, change: Partial<LegendSettings> = {}) =>
    legendPlacement({ pos, screenWidth: w, screenHeight: h, rtl: true, expanded, settings: { ...plain, ...change } });

  // The width is the card's even when folded, though clamping then uses the bubble's 48 pixels. At
  // a height of 484 the open card's lowest top is 484 − 340 − 140 = 4, equal to the upper margin;
  // at 483 it would be 3, and the margin of 4 wins.
  test.each([
    // pos, expanded, screen w × h, settings → corner and width
    ['default folded', null, false, 412, 915, {}, 12, 12, 240],
    ['default expanded', null, true, 412, 915, {}, 12, 12, 240],
    ['past the right edge, folded', { x: 1000, y: 100 }, false, 412, 915, {}, 412 - 48 - 4, 100, 240],
    ['past the right edge, expanded', { x: 1000, y: 100 }, true, 412, 915, {}, 412 - 240 - 4, 100, 240],
    ['past the right edge, wide card', { x: 1000, y: 100 }, true, 412, 915, { legendShowAge: true }, 412 - 272 - 4, 100, 272],
    ['past the left and top edges', { x: -50, y: -50 }, true, 412, 915, {}, 4, 4, 240],
    ['near the bottom, folded', { x: 100, y: 900 }, false, 412, 915, {}, 100, 915 - 48 - 140, 240],
    ['near the bottom, expanded: moved up', { x: 100, y: 900 }, true, 412, 915, {}, 100, 915 - 340 - 140, 240],
    ['a screen of 483 pixels pins the card at the top', { x: 100, y: 300 }, true, 412, 483, {}, 100, 4, 240],
    ['a screen of exactly 484 pixels', { x: 100, y: 300 }, true, 412, 484, {}, 100, 4, 240],
    ['the folded bubble on that screen may sit lower', { x: 100, y: 300 }, false, 412, 483, {}, 100, 295, 240],
    ['a screen narrower than the card', { x: 100, y: 10 }, true, 200, 915, {}, 4, 10, 240],
  ] as const)('%s', (_name, pos, expanded, w, h, change, x, y, width) => {
    expect(place(pos, expanded, w, h, change)).toEqual({ x, y, width });
  });

  // Dragging stores the shown corner as the new position, so clamping it a second time must change
  // nothing, or the legend would jump.
  test('a corner that was shown clamped keeps its place once a drag starts from it', () => {
    const shown = place({ x: 1000, y: 100 }, false);
    expect(place({ x: shown.x, y: shown.y }, false)).toEqual(shown);
  });
});

describe('status message', () => {
  // Every status is given the same error text, which shows that only `error` appends it.
  test.each([
    ['notLoaded', 'נתוני התצורות לא נטענו'],
    ['loading', 'טוען נתוני תצורות…'],
    ['missingFile', 'הקובץ formations.json לא נמצא\nבתיקיית maps במכשיר'],
    ['error', 'שגיאה בטעינת הנתונים:\nSyntaxError: bad JSON'],
    ['ready', 'אין תצורות ממופות באזור זה'],
  ] as const)('%s', (status, message) => {
    expect(_statusMessage(status, 'SyntaxError: bad JSON')).toBe(message);
  });
});

describe('row text', () => {
  const unit = { symbol: 'Kmm', nameHe: 'מורה', nameEn: 'Menuha', lithology: 'קירטון', group: 'הר הצופים', age: 'קמפן' };

  // Details keep the order lithology, group, age.
  test.each([
    [{}, ''],
    [{ legendShowLitho: true }, 'קירטון'],
    [{ legendShowGroup: true, legendShowAge: true }, 'הר הצופים · קמפן'],
    [{ legendShowLitho: true, legendShowGroup: true, legendShowAge: true }, 'קירטון · הר הצופים · קמפן'],
  ])('second line with %o', (change, text) => {
    expect(secondLine(unit, { ...plain, ...change })).toBe(text);
  });

  test('empty details are left out of the second line', () => {
    const all = { ...plain, legendShowLitho: true, legendShowGroup: true, legendShowAge: true };
    expect(secondLine({ ...unit, group: '' }, all)).toBe('קירטון · קמפן');
    // An empty result makes the row drop its second line and lowers its estimated height from 38
    // to 25.
    expect(secondLine({ ...unit, lithology: '', group: '', age: '' }, all)).toBe('');
  });

  test('the English name stands in for an empty Hebrew one', () => {
    expect(rowName(unit)).toBe('מורה');
    expect(rowName({ ...unit, nameHe: '' })).toBe('Menuha');
  });
});

describe('visibleRows', () => {
  // Five rows of 30, 30, 50, 30, 30 pixels: tops 0, 30, 60, 110, 140, total 170.
  const offsets = [0, 30, 60, 110, 140, 170];
  // Edges that merely touch do not count: with 60 pixels in view the row starting at 60 is left
  // out, and with 61 it is in. For 100, 20 and 25 the band is 75 to 145, so row 2 (bottom 110) is
  // first and row 4 (top 140) is last, giving an end of 5. Scrolled past the total of 170, the
  // range is empty at 5.
  test.each([
    [0, 60, 0, 0, 2],
    [0, 61, 0, 0, 3],
    [29, 10, 0, 0, 2],
    [30, 10, 0, 1, 2],
    [100, 20, 0, 2, 4],
    [100, 20, 25, 2, 5],
    [160, 100, 0, 4, 5],
    [0, 500, 0, 0, 5],
    [300, 50, 0, 5, 5],
  ])('scrolled to %d with %d pixels in view and %d overscan → rows %d to %d', (scrollTop, viewport, overscan, first, end) => {
    expect(visibleRows(offsets, scrollTop, viewport, overscan)).toEqual({ first, end });
  });

  // Offsets hold one more entry than there are rows, so a lone 0 means no rows.
  test('an empty list has no rows', () => {
    expect(visibleRows([0], 0, 100, 10)).toEqual({ first: 0, end: 0 });
  });
});
