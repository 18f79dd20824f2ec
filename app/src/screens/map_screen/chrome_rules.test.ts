/*
 * Checks the map chrome's plain rule functions by tables of inputs and expected results, with no
 * rendering. The scale bar cases go through the real metresPerPixel, so their expected widths
 * depend on the projection as well as on the choice of length. The chip cases run from label and
 * colours to the width left beside the title, the shrink factor and finally topBarFit, which
 * combines those two. Hebrew labels and colour numbers are compared exactly, so rewording or
 * recolouring the chrome means changing the tables too.
 */
import { describe, expect, test } from 'vitest';
import { metresPerPixel } from '../../geo/web_mercator.ts';
import { gpsChipColors, gpsChipMaxWidth, gpsChipScale, gpsChipState, scaleBarChoice, sheetText, structuralSwitch, topBarFit } from './chrome_rules.ts';

describe('scaleBarChoice', () => {
  // At zoom 0 on the equator 50000 m is under one pixel, so the width is the 30-pixel floor and
  // does not match the label. At latitude 85, zoom 18, a pixel is about 0.052 m: 10 m would take
  // some 192 pixels, so the choice steps down to 5 m.
  test.each([
    // lat, zoom, metres, label, width
    [31.5, 15, 500, '500 מ׳', 122.7],
    [31.5, 18, 50, '50 מ׳', 98.2],
    [31.5, 7, 50000, '50 ק״מ', 47.9],
    // 5000 m would span about 153 pixels: the next shorter length is taken.
    [31.5, 12, 2000, '2 ק״מ', 61.4],
    [31.5, 13, 2000, '2 ק״מ', 122.7],
    [31.5, 14, 1000, '1 ק״מ', 122.7],
    [0, 0, 50000, '50 ק״מ', 30],
    // Beyond the preferred lengths: zoom 18 near the Mercator limit.
    [85, 18, 5, '5 מ׳', 96.1],
  ])('lat %d zoom %d → %d m', (lat, zoom, metres, label, width) => {
    const choice = scaleBarChoice(lat, zoom);
    expect(choice.metres).toBe(metres);
    expect(choice.label).toBe(label);
    expect(choice.width).toBeCloseTo(width, 1);
  });

  test('5000 m at lat 31.5 zoom 12 would be longer than the bar allows', () => {
    expect(5000 / metresPerPixel(31.5, 12)).toBeCloseTo(153.4, 1);
  });

  test('over every reachable camera the bar stays within 30 to 140 pixels and matches its label', () => {
    // Collecting the failing cameras keeps the sweep to one assertion and lists each bad latitude
    // and zoom together.
    const faults: string[] = [];
    for (let lat = -85; lat <= 85; lat += 0.5) {
      for (let zoom = 7; zoom <= 18; zoom += 0.01) {
        const { width, metres } = scaleBarChoice(lat, zoom);
        const drawnMetres = width * metresPerPixel(lat, zoom);
        // The tolerance is relative, 0.05 m for a 50000 m bar. The drawn length can match the
        // label here because the 30-pixel floor is not reached from zoom 7 up: 50000 m at the
        // equator still spans about 41 pixels.
        if (width < 30 || width > 140 || Math.abs(drawnMetres - metres) > 1e-6 * metres) faults.push(`${lat} ${zoom}`);
      }
    }
    expect(faults).toEqual([]);
  });
});

describe('gpsChipState', () => {
  const fix = { accuracy: 4.5 };
  // Denied permission wins over a present fix, and a missing fix wins over a known elevation.
  // Halves round away from zero, so 4.5 gives ±5 and -3.5 gives -4.
  test.each([
    // denied, fix, elevation setting, accuracy setting, elevation, label, ltr
    [true, null, true, true, null, 'אין הרשאה', false],
    [true, fix, true, true, 412, 'אין הרשאה', false],
    [false, null, true, true, 412, 'מחפש GPS…', false],
    [false, null, false, false, null, 'מחפש GPS…', false],
    [false, fix, true, true, 412.4, 'GPS · ▲412 m · ±5 m', true],
    [false, fix, false, false, 412.4, 'GPS', true],
    [false, fix, true, false, null, 'GPS', true],
    [false, fix, true, false, -3.5, 'GPS · ▲-4 m', true],
    [false, fix, false, true, 99, 'GPS · ±5 m', true],
  ] as const)('denied %s fix %o elev %s acc %s (%d)', (locationDenied, f, showElevation, showAccuracy, elevation, label, ltr) => {
    const state = gpsChipState({ locationDenied, fix: f, showElevation, showAccuracy, elevation });
    // hasFix follows the fix alone, so it stays true in the denied case that has one.
    expect(state).toEqual({ hasFix: f !== null, label, ltr });
  });

  test('colours follow only whether a fix exists', () => {
    expect(gpsChipColors(true)).toEqual({ dot: 0xff1e9e5a, pill: 0xffe7f3ec, label: 0xff1e7a48 });
    expect(gpsChipColors(false)).toEqual({ dot: 0xffd93025, pill: 0xfffbedea, label: 0xff8a2018 });
  });

  // With 300 available and a title of 100, 300 - 116 - 52 leaves 132. The third case would come to
  // -68 and is held at 0.
  test.each([
    [300, 100, 132],
    [200, 100, 32],
    [100, 100, 0],
    [0, 100, 0],
  ])('max width with %d available and a %d-pixel title is %d', (available, title, expected) => {
    expect(gpsChipMaxWidth(available, title)).toBe(expected);
  });

  // The factor is maximum over natural width once the chip is too wide, 60 / 120 = 0.5, and a
  // maximum of 0 gives 0.
  test.each([
    [120, 200, 1],
    [120, 120, 1],
    [120, 60, 0.5],
    [120, 0, 0],
  ])('a %d-pixel chip under a %d maximum is scaled by %d', (natural, max, scale) => {
    expect(gpsChipScale(natural, max)).toBe(scale);
  });

  // A 412-pixel phone leaves about 352 pixels to the part, a 320-pixel one about 260; the title is 110.
  test.each([
    ['a normal chip beside the title on a wide phone', 352, 110, 111, true, 1],
    ['a field-mode chip beside the title on a wide phone', 352, 110, 150, true, 1],
    ['a chip exactly as wide as the room beside the title', 260, 110, 82, true, 1],
    ['a chip a little too wide keeps the title and is shrunk a little', 352, 110, 180, true, 174 / 180],
    ['a chip a twentieth too wide still keeps the title', 352, 110, 183, true, 174 / 183],
    ['a chip more than a twentieth too wide takes the title\'s place, whole', 352, 110, 184, false, 1],
    ['a normal chip on a narrow phone takes the title\'s place', 260, 110, 111, false, 1],
    ['a field-mode chip on a narrow phone takes it too, still whole', 260, 110, 150, false, 1],
    ['a chip too wide even alone is shrunk into the whole part', 260, 110, 416, false, 0.5],
    ['before the chip is measured the title shows', 260, 110, 0, true, 1],
  ])('%s', (_, available, title, chip, showTitle, scale) => {
    // On the wide phone the room beside the title is 352 - 126 - 52 = 174. A chip of 183 scales to
    // 0.951 and keeps the title; 184 gives 0.946, under the 0.95 limit, so it moves to the 300
    // pixels left without the title and fits whole.
    const fit = topBarFit(available, title, chip);
    expect(fit.showTitle).toBe(showTitle);
    expect(fit.scale).toBeCloseTo(scale, 6);
  });
});

describe('sheetText', () => {
  const sheet = { nameHe: 'אילת', year: 1998 };
  // The national map is decided before the sheet is looked at, so its text is the same with or
  // without one.
  test.each([
    ['geo200k', sheet, 'ארצית 1:200,000', 0xff9fb0bc],
    ['geo200k', null, 'ארצית 1:200,000', 0xff9fb0bc],
    ['geology', null, 'מחוץ לכיסוי הגיליונות', 0xff8a9aa6],
    ['topo', null, 'מחוץ לכיסוי הגיליונות', 0xff8a9aa6],
    ['geology', sheet, 'אילת · 1998', 0xffc8d3db],
    ['topo', sheet, 'אילת · 1998', 0xffc8d3db],
  ] as const)('%s with %o', (baseMap, s, text, color) => {
    expect(sheetText(baseMap, s)).toEqual({ text, color });
  });
});

describe('structuralSwitch', () => {
  // The setting is passed as true, so the test fails if the missing file stops overriding it.
  test('a missing layer file keeps the switch off and disabled whatever the setting', () => {
    expect(structuralSwitch(false, true)).toEqual({ checked: false, disabled: true, subtitle: 'הקובץ israel_structural.mbtiles חסר' });
  });
  test.each([true, false])('with the file the switch shows the setting %s', (on) => {
    expect(structuralSwitch(true, on)).toEqual({ checked: on, disabled: false, subtitle: 'שכבה מעל המפה (כבויה בכל פתיחה)' });
  });
});
