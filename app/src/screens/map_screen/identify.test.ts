/*
 * Checks the identify feature in three stages: gathering the facts at a tapped point, turning them
 * into text, and rendering the panel. The gathering tests pass small in-memory indexes and inline
 * samplers, which lets them record the call order and force a failure. The text tests build their
 * facts by hand, apart from any lookup. The panel is rendered to a static HTML string, so its
 * tests search for fragments of markup and need no browser DOM.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { Formation, FormationsIndex } from '../../services/formations.ts';
import { SheetIndex, SheetInfo } from '../../services/sheets.ts';
import {
  IdentifyPanel,
  identifyDetails,
  identifyFacts,
  identifyInfoLine,
  identifyTitle,
  type IdentifyFacts,
  type IdentifiedFormation,
} from './identify.tsx';

/**
 * A closed ring as a flat list of longitude, latitude pairs; the first corner is repeated at the
 * end.
 */
const square = (west: number, south: number, east: number, north: number) => [west, south, east, south, east, north, west, north, west, south];

/**
 * The overrides are spread last, so they replace any default, including the box and rings.
 */
function formation(symbol: string, box: [number, number, number, number], extra: Partial<IdentifiedFormation> = {}): Formation {
  const [west, south, east, north] = box;
  return new Formation({
    symbol,
    nameHe: `שם ${symbol}`,
    nameEn: `Name ${symbol}`,
    order: 1,
    color: '#A0C8E6',
    group: 'חבורה',
    lithology: 'גיר',
    age: 'קנומן',
    west,
    south,
    east,
    north,
    rings: [square(west, south, east, north)],
    ...extra,
  });
}

const big = formation('Big', [35.0, 31.0, 35.5, 31.5]);
const small = formation('Small', [35.2, 31.2, 35.3, 31.3]);
/**
 * Small lies wholly inside Big and is listed second, so a lookup that took the first match would
 * return the wrong unit.
 */
const formations = new FormationsIndex([big, small]);
/**
 * Both sheets cover the same box, which leaves their order in the array as the tie-breaker.
 */
const sheets = new SheetIndex([
  new SheetInfo('a', 'ירושלים', '12-II', 1998, 35.0, 31.0, 35.5, 31.6),
  new SheetInfo('b', 'שני', '12-III', 2004, 35.0, 31.0, 35.5, 31.6),
]);

describe('identifyFacts', () => {
  test('gathers formation, elevation and sheet in that order', async () => {
    const order: string[] = [];
    // Each source notes its name before answering, so the array shows the order of the calls and
    // not just their results.
    const facts = await identifyFacts(
      { lat: 31.25, lon: 35.25 },
      { atPoint: (lat, lon) => (order.push('formation'), formations.atPoint(lat, lon)) },
      { sample: async () => (order.push('elevation'), 412.6) },
      { at: (p) => (order.push('sheet'), sheets.at(p)) },
    );
    expect(order).toEqual(['formation', 'elevation', 'sheet']);
    // Where units overlap, the smaller box wins; the first sheet in file order wins.
    expect(facts.formation?.symbol).toBe('Small');
    expect(facts.elevation).toBe(412.6);
    expect(facts.sheet?.nameHe).toBe('ירושלים');
  });

  test('absent sources and misses leave their values absent', async () => {
    expect(await identifyFacts({ lat: 30, lon: 34 }, null, null, null)).toEqual({
      point: { lat: 30, lon: 34 },
      formation: null,
      elevation: null,
      sheet: null,
    });
    // The point lies south and west of both the units and the sheets, so present sources that find
    // nothing must give the same nulls as absent ones.
    const outside = await identifyFacts({ lat: 30, lon: 34 }, formations, { sample: async () => null }, sheets);
    expect([outside.formation, outside.elevation, outside.sheet]).toEqual([null, null, null]);
  });

  test('a failing elevation read rejects instead of opening a panel without it', async () => {
    // A rejected read differs from a null sample: null means no elevation is known and still
    // yields facts, while a rejection must reach the caller.
    const failing = { sample: () => Promise.reject(new Error('short read')) };
    await expect(identifyFacts({ lat: 31.25, lon: 35.25 }, formations, failing, sheets)).rejects.toThrow('short read');
  });
});

describe('panel text', () => {
  // A null sheet stays null through the && and a given one gets a fixed key, so the cases need to
  // state just the name and year.
  const facts = (elevation: number | null, sheet: { nameHe: string; year: number } | null, lat = 31.5, lon = 35.25): IdentifyFacts => ({
    point: { lat, lon },
    formation: null,
    elevation,
    sheet: sheet && { key: 'jerusalem', ...sheet },
  });

  // Elevations round half away from zero (99.5 to 100, -3.5 to -4), and -0.4 must read 0 with no
  // minus sign. 34.015625 is exact in binary, a true tie that goes up to 34.01563; 29.123455 has
  // no exact double and is expected to end in 45. Absent parts leave no stray separator.
  test.each([
    [412.6, { nameHe: 'ירושלים', year: 1998 }, 31.5, 35.25, 'גובה ~413 מ׳  ·  גיליון ירושלים · 1998  ·  31.50000, 35.25000'],
    [99.5, null, 31.5, 35.25, 'גובה ~100 מ׳  ·  31.50000, 35.25000'],
    [-3.5, null, 31.5, 35.25, 'גובה ~-4 מ׳  ·  31.50000, 35.25000'],
    [-0.4, null, 31.5, 35.25, 'גובה ~0 מ׳  ·  31.50000, 35.25000'],
    [null, { nameHe: 'ירושלים', year: 1998 }, 31.5, 35.25, 'גיליון ירושלים · 1998  ·  31.50000, 35.25000'],
    [null, null, 29.123455, 34.015625, '29.12345, 34.01563'],
  ])('elevation %s, sheet %o, point %d, %d', (elevation, sheet, lat, lon, line) => {
    expect(identifyInfoLine(facts(elevation, sheet, lat, lon))).toBe(line);
  });

  const unit: IdentifiedFormation = { symbol: 'Kmm', nameHe: 'מורה', nameEn: 'Menuha', color: '#8FC98F', lithology: 'קירטון', group: 'הר הצופים', age: 'קמפן' };

  // An empty Hebrew name falls back to the English one, while an empty symbol still leaves its
  // separator in front of the name.
  test.each([
    [unit, 'Kmm · מורה'],
    [{ ...unit, nameHe: '' }, 'Kmm · Menuha'],
    [{ ...unit, symbol: '' }, ' · מורה'],
  ])('title of %o', (f, title) => {
    expect(identifyTitle(f)).toBe(title);
  });

  test('detail lines in order, each only when not empty', () => {
    expect(identifyDetails(unit)).toEqual(['סוג הסלע: קירטון', 'חבורה: הר הצופים', 'גיל: קמפן']);
    expect(identifyDetails({ ...unit, group: '' })).toEqual(['סוג הסלע: קירטון', 'גיל: קמפן']);
    expect(identifyDetails({ ...unit, lithology: '', group: '', age: '' })).toEqual([]);
  });
});

describe('IdentifyPanel', () => {
  const render = (f: IdentifyFacts, fieldMode: boolean) => renderToStaticMarkup(createElement(IdentifyPanel, { facts: f, fieldMode, onLegend: () => undefined }));
  // Has a formation, an elevation and a sheet, so each test below removes or replaces just the
  // part it is about.
  const withUnit: IdentifyFacts = { point: { lat: 31.5, lon: 35.25 }, formation: big, elevation: 412.6, sheet: sheets.sheets[0] };

  // Sizes in rem of the default 16 pixels, so that they follow the phone's font size.
  const rem = (px: number) => `font-size:${px / 16}rem`;

  // Field mode multiplies each size by 1.3: 17 gives 22.1, 13.5 gives 17.55 and 12 gives 15.6
  // pixels.
  test.each([
    [false, [rem(17), rem(13.5), rem(12)]],
    [true, [rem(22.1), rem(17.55), rem(15.6)]],
  ])('field mode %s sizes the title, details and line', (fieldMode, sizes) => {
    const html = render(withUnit, fieldMode);
    for (const size of sizes) expect(html).toContain(size);
  });

  test.each([
    [false, rem(14)],
    [true, rem(18.2)],
  ])('field mode %s sizes the no-formation line', (fieldMode, size) => {
    const html = render({ ...withUnit, formation: null }, fieldMode);
    expect(html).toContain('אין תצורה ממופה בנקודה זו');
    expect(html).toContain(size);
  });

  test('the legend button shows only on a sheet', () => {
    expect(render(withUnit, false)).toContain('מקרא הגיליון המקורי');
    expect(render({ ...withUnit, sheet: null }, false)).not.toContain('מקרא הגיליון המקורי');
  });

  test('the swatch carries the parsed colour and the header holds the title', () => {
    const html = render(withUnit, false);
    // The hex pairs A0, C8 and E6 of the unit's colour are 160, 200 and 230.
    expect(html).toContain('background:rgb(160, 200, 230)');
    expect(html).toContain('Big · שם Big');
  });

  // With eight digits the first pair is the alpha: 80 is 128, and 128 / 255 gives 0.502. Text that
  // cannot be parsed falls back to a light grey, so a bad colour does not stop the panel from
  // rendering.
  test.each([
    ['80A0C8E6', 'background:rgba(160, 200, 230, 0.502)'],
    ['oops', 'background:rgb(204, 204, 204)'],
  ])('a colour text %s gives the swatch %s', (color, css) => {
    const unitWith = { symbol: 'Big', nameHe: 'שם Big', nameEn: '', color, lithology: '', group: '', age: '' };
    expect(render({ ...withUnit, formation: unitWith }, false)).toContain(css);
  });
});
