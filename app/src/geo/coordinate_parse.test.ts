/*
 * Feeds typed text to parseCoordinates and checks the point and kind, or null when the text is no
 * coordinate pair. Accepted pairs come first, then grid numbers, which are matched before any
 * tokenizing, then refusals. The last test ties parser and formatter together, so a change to a
 * shown layout can fail here.
 */
import { describe, expect, test } from 'vitest';
import { parseCoordinates } from './coordinate_parse.ts';
import { barCoordinates, panelCoordinates } from './coordinate_format.ts';
import { wgs84ToItm } from './itm.ts';

/**
 * The default 1e-6° is about 0.1 m of latitude, far finer than a tenth of a second.
 */
const near = (a: number, b: number, tol = 1e-6) => Math.abs(a - b) <= tol;

describe('parseCoordinates', () => {
  test.each([
    ['31.5, 35.25', 31.5, 35.25, 'dd'],
    ['31.5 35.25', 31.5, 35.25, 'dd'],
    ['31 35', 31, 35, 'dd'],
    ['  31.5,35.25  ', 31.5, 35.25, 'dd'],
    ['31.5N 35.25E', 31.5, 35.25, 'dd'],
    ['N 31.5 E 35.25', 31.5, 35.25, 'dd'],
    ['35.25E 31.5N', 31.5, 35.25, 'dd'],
    ['E35.25 N31.5', 31.5, 35.25, 'dd'],
    ['31.5צ 35.25מ', 31.5, 35.25, 'dd'],
    // x before y, as a GIS program copies it: only the swapped order lies in the country.
    ['35.25, 31.5', 31.5, 35.25, 'dd'],
    ['-33.5, -70.25', -33.5, -70.25, 'dd'],
    ['31°30′15″N 35°15′00″E', 31 + 30 / 60 + 15 / 3600, 35.25, 'dms'],
    ["31°30'15\"N, 35°15'0\"E", 31 + 30 / 60 + 15 / 3600, 35.25, 'dms'],
    ["31°30'15''N 35°15'00''E", 31 + 30 / 60 + 15 / 3600, 35.25, 'dms'],
    ['31 30 15 N, 35 15 00 E', 31 + 30 / 60 + 15 / 3600, 35.25, 'dms'],
    ['31 30 15 35 15 00', 31 + 30 / 60 + 15 / 3600, 35.25, 'dms'],
    ['31°30.25′ 35°15′', 31 + 30.25 / 60, 35.25, 'dms'],
    ['N 29°50′54.5″ · E 34°59′44.1″'.replace(' · ', ' '), 29 + 50 / 60 + 54.5 / 3600, 34 + 59 / 60 + 44.1 / 3600, 'dms'],
  ] as const)('%s', (text, lat, lon, kind) => {
    // Six bare numbers are halved: 31 30 15 gives 31 + 0.5 + 0.0041667 = 31.5041667. The
    // whole-number pair 31 35 passes only because it lies near the country.
    const p = parseCoordinates(text);
    expect(p).not.toBeNull();
    expect(near(p!.lat, lat)).toBe(true);
    expect(near(p!.lon, lon)).toBe(true);
    expect(p!.kind).toBe(kind);
  });

  test.each([
    'ITM 194796 / 384721',
    '194796/384721',
    '194796 384721',
    '194796, 384721',
    // North first: the sizes tell the axes apart.
    '384721 194796',
  ])('grid numbers %s', (text) => {
    const p = parseCoordinates(text);
    expect(p?.kind).toBe('itm');
    // 194796 E, 384721 N lies at 29.55 N, 34.95 E (checked against GDAL in itm.test.ts).
    expect(near(p!.lat, 29.55, 1e-5)).toBe(true);
    // 1e-5° is about a metre, which leaves room for grid numbers given in whole metres.
    expect(near(p!.lon, 34.95, 1e-5)).toBe(true);
  });

  test.each([
    '',
    'Eilat',
    'הר תמנע',
    '31.5',
    '31.5 35.25 12',
    '95, 35',
    '31.5N 35.25N',
    '31°75′ 35°',
    '31.5°30′ 35°15′',
    '31 30 61 35 15 00',
    '1, 2, 3',
    '12345 67890',
    'N -31.5 E 35',
    '25-III',
    '25/3',
    '26 4',
    '12, 45',
    '999999999999 1',
  ])('not a coordinate pair: %j', (text) => {
    // The refusals come from different steps: 1, 2, 3 has two separators, 31 30 61 has seconds of
    // 60 or more, and 12, 45 is a bare whole-number pair far from the country.
    expect(parseCoordinates(text)).toBeNull();
  });

  test('what the bar and the panel show reads back as the same point', () => {
    const lat = 30.61234;
    const lon = 34.80123;
    for (const format of ['dd', 'dms', 'itm'] as const) {
      // The middle dot is no token and would make the parse null. The lookahead strips only degree
      // marks that end a number, so 30°36′ keeps its own.
      for (const text of [barCoordinates(format, lat, lon).replace(' · ', ' ').replace(/°(?=\s|$)/g, ''), panelCoordinates(format, lat, lon)]) {
        const p = parseCoordinates(text);
        expect(p, text).not.toBeNull();
        // The shown text is rounded: 0.00001°, 0.1″ or 1 m.
        const { east, north } = wgs84ToItm(lat, lon);
        const back = wgs84ToItm(p!.lat, p!.lon);
        // Rounding to 0.1″ moves this point by about 1 m, the largest shift of the three formats.
        expect(Math.hypot(back.east - east, back.north - north), text).toBeLessThan(2);
      }
    }
  });
});
