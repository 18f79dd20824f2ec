/*
 * Checks the sheet reader end to end: small GeoJSON layers are written to a temporary folder and
 * read back through readSheets. One test compares whole records, including their order; the table
 * test gives a layer with one bad value per row and expects the read to reject. The folder is made
 * before the tests and removed after them, so no case cleans up its own file.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Progress } from './progress.ts';
import type { SheetMember, VectorInput } from './release_config.ts';
import { readSheets } from './sheets_step.ts';

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'gis-sheets-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const fields = { key: 'KEY', nameHe: 'NAME', mapcode: 'CODE', year: 'YEAR' };
/**
 * The ring repeats its first corner at the end, as GeoJSON requires.
 */
const outline = (west: number, south: number) => ({ type: 'Polygon', coordinates: [[[west, south], [west + 0.15, south], [west + 0.15, south + 0.15], [west, south + 0.15], [west, south]]] });
/**
 * The given properties are spread last, so a case overrides just what it tests, and a null
 * replaces the default.
 */
const sheet = (properties: Record<string, unknown>, west = 34.85, geometry: unknown = outline(west, 29.8)) => ({ type: 'Feature', properties: { KEY: 'timna', NAME: 'תמנע', CODE: '24-IV', YEAR: 1990, ...properties }, geometry });

/**
 * Each call writes its own randomly named file, so cases don't overwrite one another. The progress
 * output is discarded.
 */
async function read(features: unknown[]) {
  const file = join(dir, `${Math.random().toString(36).slice(2)}.geojson`);
  await writeFile(file, JSON.stringify({ type: 'FeatureCollection', features }));
  const input: VectorInput<SheetMember> = { source: file, sourceText: 'sheets.geojson', fields };
  return readSheets(input, new Progress({ write: () => true }).step('sheets', 'features'));
}

test('each outline gives its box in degrees, in the layer\'s order; a missing map code is empty', async () => {
  const sheets = await read([sheet({}), sheet({ KEY: 'yotvata', NAME: 'יטבתה', CODE: null, YEAR: 2008.0 }, 35)]);
  expect(sheets).toEqual([
    { key: 'timna', nameHe: 'תמנע', mapcode: '24-IV', year: 1990, west: 34.85, south: 29.8, east: 35, north: 29.95 },
    { key: 'yotvata', nameHe: 'יטבתה', mapcode: '', year: 2008, west: 35, south: 29.8, east: 35.15, north: 29.95 },
  ]);
});

// Features count from 0, so the repeated key is reported at feature 1.
test.each([
  ['a key that cannot name a file', [sheet({ KEY: '../etc' })], 'key "../etc" cannot name its images'],
  ['a key with a space', [sheet({ KEY: 'har ramon' })], 'key "har ramon" cannot name its images'],
  ['a key used twice', [sheet({}), sheet({}, 35)], 'feature 1: key "timna" is also the key of feature 0'],
  ['no year', [sheet({ YEAR: null })], 'it has no year'],
  ['no Hebrew name', [sheet({ NAME: null })], 'it has no Hebrew name'],
  ['a point for an outline', [sheet({}, 0, { type: 'Point', coordinates: [35, 30] })], 'its geometry is a Point, not a polygon'],
])('%s stops the run, naming the feature', async (_, features, message) => {
  await expect(read(features)).rejects.toThrow(message);
});
