/*
 * Pins down how a release config becomes absolute paths and filled-in defaults, and which message
 * a faulty one gives. Apart from one case, the tests hand plain objects to parseReleaseConfig,
 * which touches no disk, so the sources they name need not exist. The remaining case writes real
 * files to a temporary folder, because readReleaseConfig adds the reading, the JSON parsing and
 * the choice of base folder.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { parseReleaseConfig, readReleaseConfig } from './release_config.ts';

const folder = '/data/survey';
/**
 * Geology is the one required layer, so most configs below include this. Its levels are the two
 * ends of the allowed range, so a row that spreads it and changes one level by one (7 or 16)
 * already falls outside.
 */
const geology = { source: 'geology.tif', minZoom: 8, maxZoom: 15 };
const parse = (config: unknown) => parseReleaseConfig(config, folder);

describe('a good config', () => {
  test('paths are taken from the config file, a member left out takes its default', () => {
    // Covers the three kinds of path: relative, absolute and GDAL virtual.
    const config = parse({
      formations: { source: 'vector/geology.gpkg', layer: 'units', fields: { symbol: 'SYMBOL', color: 'COLOR' } },
      elevation: { source: '/srv/dem.tif' },
      tiles: { geology, hillshade: { fromElevation: true, format: 'jpeg' }, geo200k: { source: '/vsizip/maps.zip/geo200k.tif' } },
      legends: 'legends/',
    });
    expect(config.formations).toEqual({ source: '/data/survey/vector/geology.gpkg', sourceText: 'vector/geology.gpkg', layer: 'units', fields: { symbol: 'SYMBOL', color: 'COLOR' } });
    expect(config.elevation).toEqual({ source: '/srv/dem.tif', sourceText: '/srv/dem.tif', resampling: 'bilinear' });
    // The levels come from the hillshade's own range. Quality is 85 because the format is jpeg;
    // png and webp would get 90. toEqual treats an undefined member like an absent one.
    expect(config.tiles.hillshade).toEqual({ source: undefined, sourceText: undefined, fromElevation: true, minZoom: 8, maxZoom: 13, format: 'jpeg', resampling: 'bilinear', quality: 85 });
    expect(config.tiles.geo200k?.source).toBe('/vsizip/maps.zip/geo200k.tif');
    expect(config.tiles.geo200k?.minZoom).toBe(7);
    // resolve drops the trailing slash of "legends/".
    expect(config.legends).toBe('/data/survey/legends');
    expect(config.places).toBeUndefined();
    expect(config.gallery).toBeUndefined();
  });

  test('read from a file: relative to its folder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'gis-config-'));
    try {
      await writeFile(join(dir, 'release.json'), JSON.stringify({ tiles: { geology } }));
      expect((await readReleaseConfig(join(dir, 'release.json'))).tiles.geology?.source).toBe(join(dir, 'geology.tif'));
      await writeFile(join(dir, 'broken.json'), '{"tiles": ');
      // The message begins with the file's path, which differs on each run, so only its fixed part
      // is compared.
      await expect(readReleaseConfig(join(dir, 'broken.json'))).rejects.toThrow('not valid JSON');
      await expect(readReleaseConfig(join(dir, 'none.json'))).rejects.toThrow('cannot read the config (ENOENT)');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a bad config names its member', () => {
  // Each row pairs a config with part of its message. The first failing check wins, so a row must
  // pass every check made before the one it is about. Elevation is parsed first, then the tiles,
  // then formations, places and sheets; rows about the last three therefore need a valid geology
  // layer. Likewise minZoom 12 with maxZoom 10 lies inside 8–15, and geology with both a source
  // and fromElevation is refused for its name before the clash of the two is looked at.
  test.each([
    [[], 'the config must be a JSON object'],
    [{}, 'tiles: expected an object with at least "geology"'],
    [{ tiles: {} }, 'tiles.geology: required'],
    [{ tiles: { geology }, formation: {} }, 'config: unknown member "formation"'],
    [{ tiles: { geology, roads: {} } }, 'tiles: unknown member "roads"'],
    [{ tiles: { geology: { ...geology, maxZoom: 16 } } }, 'tiles.geology: the phone draws this layer from levels 8–15 only'],
    [{ tiles: { geology: { ...geology, minZoom: 7 } } }, 'levels 8–15 only'],
    [{ tiles: { geology: { ...geology, minZoom: 12, maxZoom: 10 } } }, 'minZoom 12 is above maxZoom 10'],
    [{ tiles: { geology: { ...geology, minZoom: 8.5 } } }, 'tiles.geology.minZoom: expected a whole zoom level'],
    [{ tiles: { geology: { minZoom: 8 } } }, 'tiles.geology: "source" is missing'],
    [{ tiles: { geology: { ...geology, format: 'gif' } } }, 'tiles.geology.format: expected "png", "jpeg" or "webp"'],
    [{ tiles: { geology, structural: { source: 's.tif', format: 'jpeg' } } }, 'the structural overlay needs transparency'],
    [{ tiles: { geology: { ...geology, quality: 0 } } }, 'tiles.geology.quality'],
    [{ tiles: { geology: { ...geology, resampling: 'bicubic' } } }, 'tiles.geology.resampling: expected one of nearest, bilinear'],
    [{ tiles: { geology: { ...geology, fromElevation: true } } }, 'tiles.geology.fromElevation: only the hillshade'],
    [{ tiles: { geology, hillshade: { fromElevation: true } } }, 'the config has no "elevation" to draw it from'],
    [{ elevation: { source: 'dem.tif' }, tiles: { geology, hillshade: { fromElevation: true, source: 'h.tif' } } }, 'give either "source" or "fromElevation"'],
    [{ tiles: { geology }, formations: { source: 'g.gpkg', fields: { colour: 'COLOR' } } }, 'formations.fields: unknown member "colour"'],
    [{ tiles: { geology }, formations: { source: 'g.gpkg', fields: { symbol: '' } } }, 'formations.fields.symbol: expected a non-empty text'],
    [{ tiles: { geology }, formations: { source: 'g.gpkg', layer: '-sql' } }, 'formations.layer: a layer name may not begin with "-"'],
    [{ tiles: { geology }, places: { layer: 'places' } }, 'places.source: expected a non-empty text'],
    [{ tiles: { geology }, sheets: { source: 's.gpkg', fields: { key: 'KEY', nameHe: 'NAME' } } }, 'sheets.fields.year: every sheet needs one'],
    [{ tiles: { geology }, elevation: { source: 'dem.tif', resampling: 'fast' } }, 'elevation.resampling'],
  ])('%j', (config, message) => {
    // The call is wrapped in a function so that expect can catch the throw; a string given to
    // toThrow matches any part of the message.
    expect(() => parse(config)).toThrow(message);
  });
});
