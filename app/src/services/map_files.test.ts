/*
 * Checks MapFiles against a temporary folder on disk: the paths it fixes when it is made, and the
 * presence tests that ask platform storage on each call. A new platform is installed before each
 * test, and files are put into its maps folder with node:fs, without telling MapFiles. The same
 * record must then see them come and go, since it holds paths and never a remembered answer.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { MapFiles } from './map_files.ts';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform.ts';

let env: TempPlatform;
let maps: string;

beforeEach(async () => {
  env = await installTempPlatform();
  maps = join(env.root, 'maps');
  // The tests write straight into this folder, and writeFileSync does not make a missing parent.
  mkdirSync(maps);
});
afterEach(() => env.dispose());

test('every path is fixed relative to the maps folder', () => {
  const f = new MapFiles(maps);
  expect(f).toMatchObject({
    root: maps,
    geologyFile: `${maps}/israel_geology.mbtiles`,
    hillshadeFile: `${maps}/israel_hillshade.mbtiles`,
    structuralFile: `${maps}/israel_structural.mbtiles`,
    geo200kFile: `${maps}/israel_geo200k.mbtiles`,
    legendsDir: `${maps}/legends`,
    galleryDir: `${maps}/gallery`,
    formationsFile: `${maps}/formations.json`,
    placesFile: `${maps}/places.json`,
    demFile: `${maps}/dem_3as.bin`,
  });
  // A legend path is given whether or not the image exists.
  expect(f.legendFor('eilat')).toBe(`${maps}/legends/eilat.png`);
});

test.each([
  ['hasGeology', 'israel_geology.mbtiles'],
  ['hasHillshade', 'israel_hillshade.mbtiles'],
  ['hasStructural', 'israel_structural.mbtiles'],
  ['hasGeo200k', 'israel_geo200k.mbtiles'],
  ['hasFormations', 'formations.json'],
] as const)('%s follows the disk on the same record', async (test_, name) => {
  const f = new MapFiles(maps);
  expect(await f[test_]()).toBe(false);
  writeFileSync(join(maps, name), 'x');
  expect(await f[test_]()).toBe(true);
  rmSync(join(maps, name));
  expect(await f[test_]()).toBe(false);
});

test('a folder with a file name does not count as the file', async () => {
  // The name matches, but isFile wants an entry of kind 'file', so a directory answers false.
  mkdirSync(join(maps, 'israel_geology.mbtiles'));
  expect(await new MapFiles(maps).hasGeology()).toBe(false);
});

test('an empty gallery folder counts as a gallery', async () => {
  const f = new MapFiles(maps);
  expect(await f.hasGallery()).toBe(false);
  mkdirSync(join(maps, 'gallery'));
  expect(await f.hasGallery()).toBe(true);
});
