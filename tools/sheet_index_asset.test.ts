/*
 * Exercises the sheet index choice at three depths: the environment lookup alone, the reader's
 * verdict on a bad file, and a whole build whose output is searched for the index. The files and
 * the build output share one temp folder, made before the first test and removed after the last.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ensureAppBuilt } from './build_app.ts';
import { checkSheetIndex, chosenSheetIndex } from './sheet_index_asset.ts';

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sheet-index-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const sheet = { key: 'har_ramon', name_he: 'הר רמון', mapcode: '20-II', year: 2001, west: 34.6, south: 30.5, east: 34.75, north: 30.65 };

test('ORVANE_SHEETS names the file, taken from the working folder; unset or empty means the built-in one', () => {
  expect(chosenSheetIndex({})).toBeNull();
  // Trimmed, two spaces become an empty string, which is falsy, so the result is null rather than
  // the working folder.
  expect(chosenSheetIndex({ ORVANE_SHEETS: '  ' })).toBeNull();
  expect(chosenSheetIndex({ ORVANE_SHEETS: '/srv/release/sheets.json' })).toBe('/srv/release/sheets.json');
});

test.each([
  [{ sheets: [{ ...sheet, year: 2001.5 }] }, 'the app cannot read', '"year" is missing or not an integer'],
  [{ sheet: [sheet] }, 'the app cannot read', '"sheets" is missing or not an array'],
])('a file the app cannot read stops the build: %j', async (content, first, second) => {
  const file = join(dir, 'bad.json');
  await writeFile(file, JSON.stringify(content));
  expect(() => checkSheetIndex(file)).toThrow(first);
  expect(() => checkSheetIndex(file)).toThrow(second);
});

test('the build takes the sheet index from ORVANE_SHEETS in place of the built-in one', async () => {
  const file = join(dir, 'sheets.json');
  await writeFile(file, JSON.stringify({ sheets: [sheet] }));
  const outDir = join(dir, 'dist');
  const before = process.env.ORVANE_SHEETS;
  process.env.ORVANE_SHEETS = file;
  try {
    await ensureAppBuilt({ force: true, quiet: true, outDir });
  } finally {
    // Assigning undefined to process.env would store the text 'undefined', so a variable that was
    // unset has to be deleted.
    if (before === undefined) delete process.env.ORVANE_SHEETS;
    else process.env.ORVANE_SHEETS = before;
  }
  // A small asset is inlined as a data address; a large one is a file of its own.
  const found: string[] = [];
  for (const name of await readdir(join(outDir, 'assets'))) {
    // Compressed copies are not readable as text.
    if (name.endsWith('.gz') || name.endsWith('.br')) continue;
    const text = await readFile(join(outDir, 'assets', name), 'utf8');
    if (name.endsWith('.json')) found.push(text);
    for (const m of text.matchAll(/data:application\/json;base64,([A-Za-z0-9+/=]+)/g)) found.push(Buffer.from(m[1], 'base64').toString('utf8'));
  }
  // Other JSON assets drop out here; exactly one match shows that the chosen index is in the build
  // once and the built-in one is not.
  const indexes = found.filter((t) => t.includes('"sheets"')).map((t) => JSON.parse(t) as unknown);
  expect(indexes).toEqual([{ sheets: [sheet] }]);
}, 180_000);
