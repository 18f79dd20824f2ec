/*
 * Checks the text layouts of a point against fixed strings, from a single dms angle up to the bar
 * and panel lines. The itm expectations are built from wgs84ToItm at the same point, so those rows
 * test order and rounding, not the projection. The split form of the bar line is compared with the
 * whole line.
 */
import { describe, expect, test } from 'vitest';
import { barCoordinates, dmsText, panelCoordinates } from './coordinate_format.ts';
import { wgs84ToItm } from './itm.ts';

describe('dmsText', () => {
  test.each([
    [31.5, '31°30′00.0″'],
    [35.25, '35°15′00.0″'],
    [29.84846, '29°50′54.5″'],
    // 59.96″ rounds to a whole minute, which carries into the degree.
    [30 + 59 / 60 + 59.96 / 3600, '31°00′00.0″'],
    [0.000001, '0°00′00.0″'],
    [-31.5, '31°30′00.0″'],
  ])('%d → %s', (angle, expected) => {
    // 29.84846 × 36000 rounds to 1074545 tenths of a second; taking off 29° leaves 30545, and
    // taking off 50′ leaves 545, shown as 54.5″.
    expect(dmsText(angle)).toBe(expected);
  });
});

describe('decimal degrees', () => {
  test.each([
    [29.84846, 34.99559, 'N 29.84846° · E 34.99559°'],
    [31.5, 35.25, 'N 31.50000° · E 35.25000°'],
    [-33.9, -70.65, 'N -33.90000° · E -70.65000°'],
    [0.015625, 0.000005, 'N 0.01563° · E 0.00001°'],
  ])('the bottom bar at %d, %d', (lat, lon, expected) => {
    expect(barCoordinates('dd', lat, lon)).toBe(expected);
  });

  test('keep exactly five decimals', () => {
    expect(panelCoordinates('dd', 35, 35)).toBe('35.00000, 35.00000');
  });
});

describe('the three formats', () => {
  const { east, north } = wgs84ToItm(29.84846, 34.99559);
  const grid = `${Math.round(east)} / ${Math.round(north)}`;
  test.each([
    ['dd', 'N 29.84846° · E 34.99559°', '29.84846, 34.99559'],
    ['dms', 'N 29°50′54.5″ · E 34°59′44.1″', '29°50′54.5″N, 34°59′44.1″E'],
    ['itm', `ITM ${grid}`, `ITM ${grid}`],
  ] as const)('%s', (format, bar, panel) => {
    expect(barCoordinates(format, 29.84846, 34.99559)).toBe(bar);
    expect(panelCoordinates(format, 29.84846, 34.99559)).toBe(panel);
  });

  test('southern and western hemispheres name their letters', () => {
    // dmsText drops the sign, so the letter alone tells south from north.
    expect(barCoordinates('dms', -33.5, -70.25)).toBe('S 33°30′00.0″ · W 70°15′00.0″');
  });

  test('the grid text is whole metres, east first', () => {
    expect(grid).toMatch(/^\d{6} \/ \d{6}$/);
    expect(Number(grid.split(' / ')[0])).toBeLessThan(Number(grid.split(' / ')[1]));
  });
});

describe('barCoordinateParts', () => {
  test.each(['dd', 'dms', 'itm'] as const)('%s: the two parts joined by a space are the whole line', async (format) => {
    const { barCoordinateParts } = await import('./coordinate_format.ts');
    const parts = barCoordinateParts(format, 29.84846, 34.99559);
    // For itm the slash must end the first part, or the joined text would lose it.
    expect(parts.join(' ')).toBe(barCoordinates(format, 29.84846, 34.99559));
    expect(parts[1].length).toBeGreaterThan(0);
  });
});
