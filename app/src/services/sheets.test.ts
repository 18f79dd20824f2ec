/*
 * Checks the sheet index in two ways: point lookup on a hand-built index, and loading from a
 * sheets.json placed in a temporary platform. The lookup cases fix how edges, overlaps and list
 * order decide the answer. The loading cases go through `SheetIndex.load`, and thus the strict
 * parser and the member checks, and expect either the complete list or a rejection.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SheetIndex, SheetInfo } from './sheets.ts';
import { platform } from '../platform/platform.ts';
import { installTempPlatform, type TempPlatform } from '../testing/map_data_fixtures.ts';

let temp: TempPlatform;

beforeEach(async () => {
  temp = await installTempPlatform();
});

afterEach(() => temp.dispose());

/**
 * The extent goes in as west, south, east, north, the order of the `SheetInfo` constructor.
 * Swapping two of them would raise no type error, as all are numbers.
 */
const sheet = (key: string, west: number, south: number, east: number, north: number) =>
  new SheetInfo(key, `גיליון ${key}`, '', 2000, west, south, east, north);

// R comes first in the list yet can never be returned: no longitude is both at least 36 and at
// most 35.
describe('at', () => {
  // A and B share the edge at 35.5 E; C overlaps B; R has reversed edges.
  const index = new SheetIndex([
    sheet('R', 36, 32, 35, 31),
    sheet('A', 35, 31, 35.5, 31.5),
    sheet('B', 35.5, 31, 36, 31.5),
    sheet('C', 35.7, 31.2, 36.2, 31.7),
  ]);

  // Rows give latitude before longitude, the reverse of the order in `sheet`. All four edges
  // belong to a sheet, so 35.5 matches A by its east edge before B is tried. The point 31.5, 36
  // lies in both B and C and goes to B, listed earlier; at 31.6 B's north edge of 31.5 is passed
  // and only C is left.
  test.each<[string, number, number, string | null]>([
    ['on the shared edge: the sheet listed first', 31.25, 35.5, 'A'],
    ['on an outer corner', 31, 35, 'A'],
    ['on the far corner', 31.5, 36, 'B'],
    ['in an overlap: the earlier sheet', 31.3, 35.8, 'B'],
    ['in the later sheet alone', 31.6, 35.8, 'C'],
    ['outside every sheet', 32, 34.5, null],
    ['just outside an edge', 31.25, 34.999999, null],
  ])('%s', (_, lat, lon, key) => {
    expect(index.at({ lat, lon })?.key ?? null).toBe(key);
  });
});

test('center is the middle of the extent', () => {
  expect(sheet('X', 35, 31, 36, 32).center).toEqual({ lat: 31.5, lon: 35.5 });
});

describe('load', () => {
  // A complete valid sheet; `extra` is spread last, so it can replace a member, add an unknown
  // one, or remove one by setting it to undefined, which `JSON.stringify` leaves out.
  const element = (extra: Record<string, unknown> = {}) => ({
    key: 'arad',
    name_he: 'ערד',
    mapcode: '15-IV',
    year: 1998,
    west: 35,
    south: 31.125,
    east: 35.25,
    north: 31.25,
    ...extra,
  });
  // The name must be the one that `SheetIndex.load` asks the assets for.
  const write = (text: string) => temp.write('sheets.json', text);

  // Covers both ways of having no map code: "b" carries a null, and "c" lacks the member once
  // stringified. Both end as an empty string.
  test('reads every sheet in file order, ignoring unknown members', async () => {
    await write(
      JSON.stringify({
        version: 3,
        sheets: [element({ note: 'x' }), element({ key: 'b', mapcode: null }), { ...element({ key: 'c' }), mapcode: undefined }],
      }),
    );
    const index = await SheetIndex.load(platform());
    expect(index.sheets.map((s) => [s.key, s.mapcode])).toEqual([
      ['arad', '15-IV'],
      ['b', ''],
      ['c', ''],
    ]);
    expect(index.sheets[0]).toMatchObject({ nameHe: 'ערד', year: 1998, west: 35, south: 31.125, east: 35.25, north: 31.25 });
  });

  // The doubled backslashes leave JSON escapes in the file for the parser to decode. Exponents are
  // fine for degrees, so 3.5e1 loads as 35, and a negative year passes because only its being an
  // integer is checked.
  test('numbers with exponents, negatives and escapes in strings are read as JSON defines them', async () => {
    await write('{"sheets":[{"key":"a\\u05d0\\"","name_he":"\\u05e2\\u05e8\\u05d3","year":-12,"west":3.5e1,"south":-0.5,"east":35E0,"north":1e-1}]}');
    const [s] = (await SheetIndex.load(platform())).sheets;
    expect(s).toMatchObject({ key: 'aא"', nameHe: 'ערד', year: -12, west: 35, south: -0.5, east: 35, north: 0.1 });
  });

  // Number spellings are patched into the finished text, since `JSON.stringify` would write 1998.0
  // as 1998. Both 1998.0 and 1.998e3 equal 1998 in value but are refused as a year. In two rows a
  // good sheet precedes the bad one, showing that one faulty element fails the whole load.
  test.each<[string, string]>([
    ['"year" written 1998.0', JSON.stringify({ sheets: [element()] }).replace('1998', '1998.0')],
    ['"year" written 1.998e3', JSON.stringify({ sheets: [element()] }).replace('1998', '1.998e3')],
    ['"year" as text', JSON.stringify({ sheets: [element({ year: '1998' })] })],
    ['no "north"', JSON.stringify({ sheets: [element(), { ...element(), north: undefined }] })],
    ['"west" as text', JSON.stringify({ sheets: [element({ west: '35' })] })],
    ['no "key"', JSON.stringify({ sheets: [{ ...element(), key: undefined }] })],
    ['a numeric "name_he"', JSON.stringify({ sheets: [element({ name_he: 5 })] })],
    ['a numeric "mapcode"', JSON.stringify({ sheets: [element({ mapcode: 5 })] })],
    ['an element that is not an object', JSON.stringify({ sheets: [element(), 'arad'] })],
    ['no "sheets"', JSON.stringify({ sheet: [element()] })],
    ['"sheets" that is an object', JSON.stringify({ sheets: { a: element() } })],
    ['a top level that is an array', JSON.stringify([element()])],
    ['a truncated file', JSON.stringify({ sheets: [element()] }).slice(0, 50)],
    ['a trailing comma', '{"sheets":[],}'],
    ['a leading zero', JSON.stringify({ sheets: [element()] }).replace('"west":35', '"west":035')],
    ['text after the value', '{"sheets":[]} x'],
    ['an empty file', ''],
  ])('%s makes the load fail', async (_, text) => {
    await write(text);
    // `load` is async, so an error thrown while parsing arrives as a rejection, not as a
    // synchronous throw.
    await expect(SheetIndex.load(platform())).rejects.toThrow();
  });

  test('"west": 35 written as an integer loads as the number 35', async () => {
    await write('{"sheets":[{"key":"k","name_he":"n","year":2001,"west":35,"south":31,"east":36,"north":32}]}');
    const [s] = (await SheetIndex.load(platform())).sheets;
    expect(s.west).toBe(35);
    expect(s.center).toEqual({ lat: 31.5, lon: 35.5 });
  });

  // Nothing is written in this test, so the failure comes from reading the asset; `load` has no
  // empty index to fall back on.
  test('a missing asset makes the load fail', async () => {
    await expect(SheetIndex.load(platform())).rejects.toThrow();
  });
});
