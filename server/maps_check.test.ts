/*
 * Runs checkMapsFolder over real temporary folders to pin down which files it accepts, refuses or
 * merely notes. Each test starts from a fresh folder that already passes, then adds or damages
 * files and reads the report. The refusal cases share one table and one test body, so each differs
 * only in its damage and the message it expects. The last test checks the same folder against two
 * sheet indexes.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { checkMapsFolder } from './maps_check.ts';
import { PNG_BYTES, writeMBTiles, writeUsableMaps } from './test_fixture.ts';

let folder: string;
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'maps-check-'));
  await writeUsableMaps(folder);
});
afterEach(() => fs.rm(folder, { recursive: true, force: true }));

/**
 * Takes names as the report writes them, with "/" between folders, and joins the parts with the
 * separator of the system it runs on.
 */
const at = (name: string) => path.join(folder, ...name.split('/'));
/**
 * Just enough of a WebP header for the check, which reads 16 bytes: "RIFF" at 0, four size bytes
 * left zero, then "WEBP", whose W falls at offset 8, where checkImage looks for it.
 */
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(20)]);
/**
 * `extra` is spread last, so it replaces a valid field: `{ c: 12 }` turns the colour string into a
 * number and leaves the rest sound.
 */
const formation = (extra: Record<string, unknown> = {}) => ({
  s: 'Qa',
  nh: 'סחף',
  ne: 'Alluvium',
  o: 1,
  c: '#E2E6DE',
  g: 'רביעון',
  lt: 'חול',
  a: 'הולוקן',
  b: [35, 29.7, 35.01, 29.71],
  r: [[35, 29.7, 35.01, 29.7, 35.01, 29.71, 35, 29.7]],
  ...extra,
});

test('a usable folder passes, and says what it found', async () => {
  await fs.writeFile(at('formations.json'), JSON.stringify({ formations: [formation()] }));
  await fs.mkdir(at('gallery'));
  await fs.writeFile(at('gallery/eilat.webp'), webp);
  const report = await checkMapsFolder(folder);
  expect(report.ok).toBe(true);
  expect(report.files.map((f) => [f.name, f.summary])).toEqual([
    ['formations.json', '1 formations'],
    ['israel_geology.mbtiles', 'MBTiles, levels 8–15'],
    ['places.json', '0 places'],
    ['gallery/eilat.webp', 'image of sheet eilat'],
    ['legends/timna.png', 'image of sheet timna'],
  ]);
});

/**
 * Each row holds the test title, the damage, the file the report must blame and a pattern for its
 * problem. In the first row levels 8 to 14 include both ends of the range 8–12, so only 13 and 14
 * are complained of.
 */
const bad: [string, () => Promise<void>, string, RegExp][] = [
  ['tiles above the range', async () => writeMBTiles(at('israel_structural.mbtiles'), [8, 9, 10, 11, 12, 13, 14]), 'israel_structural.mbtiles', /levels 13, 14 lie outside the layer's range 8–12/],
  ['no lowest level', async () => writeMBTiles(at('israel_geo200k.mbtiles'), [8, 9, 10, 11, 12]), 'israel_geo200k.mbtiles', /level 7 is missing: the phone draws the zooms below the range from it/],
  ['not SQLite', () => fs.writeFile(at('israel_hillshade.mbtiles'), 'hillshade'), 'israel_hillshade.mbtiles', /cannot open it as MBTiles/],
  ['tiles that are not images', async () => {
    // The usable folder already has a geology file, so it is removed and the bad one starts as a
    // new database.
    await fs.rm(at('israel_geology.mbtiles'));
    // The whole range 8 to 15 is present, which leaves the tile content as the only thing wrong.
    // Sampling stops at the first bad level, hence the message names level 8 alone.
    writeMBTiles(at('israel_geology.mbtiles'), [8, 9, 10, 11, 12, 13, 14, 15], Buffer.from('not an image'));
  }, 'israel_geology.mbtiles', /a tile of level 8 is not a PNG, JPEG or WebP image/],
  ['formations out of shape', () => fs.writeFile(at('formations.json'), JSON.stringify({ formations: [formation({ c: 12 })] })), 'formations.json', /the phone cannot read it/],
  ['places not a list', () => fs.writeFile(at('places.json'), '{"places": {"a": 1}}'), 'places.json', /the phone cannot read it/],
  ['an elevation grid one byte short', () => fs.writeFile(at('dem_3as.bin'), Buffer.alloc(28_799_999)), 'dem_3as.bin', /it is 28799999 bytes; the phone uses only a grid of exactly 28800000 bytes/],
  ['a legend of no sheet', () => fs.writeFile(at('legends/nowhere.png'), PNG_BYTES), 'legends/nowhere.png', /"nowhere" is not the key of a sheet/],
  ['a legend that is not a PNG', () => fs.writeFile(at('legends/eilat.png'), webp), 'legends/eilat.png', /it is not a PNG image/],
  ['a gallery image by another name', async () => {
    await fs.mkdir(at('gallery'));
    // The content hardly matters here: checkImage returns on the wrong extension before it looks
    // at the sheet key or the bytes.
    await fs.writeFile(at('gallery/eilat.jpg'), PNG_BYTES);
  }, 'gallery/eilat.jpg', /the phone looks only for gallery\/<sheet key>\.webp/],
];

test.each(bad)('%s is refused, naming the file and why', async (_, damage, name, problem) => {
  await damage();
  const report = await checkMapsFolder(folder);
  expect(report.ok).toBe(false);
  const file = report.files.find((f) => f.name === name);
  expect(file?.problems.join('\n')).toMatch(problem);
  // One bad file must not spill problems onto its neighbours.
  expect(report.files.filter((f) => f.name !== name).every((f) => f.problems.length === 0)).toBe(true);
});

test('a file the phone does not read is noted, not refused', async () => {
  await fs.writeFile(at('readme.txt'), 'about these maps');
  // Level 10 lies inside the range while both ends, 8 and 13, are present. A missing end would be
  // a problem and make `ok` false; a gap between them is only a note.
  writeMBTiles(at('israel_hillshade.mbtiles'), [8, 9, 11, 12, 13]);
  const report = await checkMapsFolder(folder);
  expect(report.ok).toBe(true);
  expect(report.files.find((f) => f.name === 'readme.txt')?.notes).toEqual(['the phone downloads it but never reads it']);
  expect(report.files.find((f) => f.name === 'israel_hillshade.mbtiles')?.notes).toEqual(['level 10 is missing: the map is blank there']);
});

test('images are checked against the sheet index the app is built with, when one is given', async () => {
  await fs.mkdir(at('legends'), { recursive: true });
  await fs.writeFile(at('legends/har_ramon.png'), PNG_BYTES);
  // Kept beside the maps folder, since inside it the file would be listed and checked too. Cleanup
  // of the folder therefore misses it, and the `finally` below removes it.
  const sheetsFile = path.join(folder, '..', `${path.basename(folder)}-sheets.json`);
  const sheet = { key: 'har_ramon', name_he: 'הר רמון', mapcode: '20-II', year: 2001, west: 34.6, south: 30.5, east: 34.75, north: 30.65 };
  await fs.writeFile(sheetsFile, JSON.stringify({ sheets: [sheet] }));
  try {
    const builtIn = await checkMapsFolder(folder);
    expect(builtIn.files.find((f) => f.name === 'legends/har_ramon.png')?.problems).toEqual([`"har_ramon" is not the key of a sheet in the phone's sheet index`]);
    const own = await checkMapsFolder(folder, { sheetsFile });
    // The given index is read in place of the built-in one, so only this image is looked at, not
    // the whole report.
    expect(own.files.find((f) => f.name === 'legends/har_ramon.png')).toMatchObject({ problems: [], summary: 'image of sheet har_ramon' });
  } finally {
    await fs.rm(sheetsFile, { force: true });
  }
});
