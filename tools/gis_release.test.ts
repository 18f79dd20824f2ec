// The release tool run as an operator runs it, on the demo bundle exported to the files a survey
// holds: the release it builds must answer as the demo does. Also from a Windows-1255 shapefile in
// the Israeli grid, from bad inputs (each a clear message and no output folder), on a full disk,
// and interrupted and started again.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ensureDemoBundle } from './demo/ensure_demo_bundle.ts';
import { runGdal } from './gis/gdal.ts';
import { builtInSheets, compareAnswers, compareTiles, exportRelease, layerFiles, openReaders, runCommand, searches, type CommandResult, type MapsReaders } from './gis/testing/release_fixture.ts';

let demo = '';
let work = '';
let demoReaders: MapsReaders;
/** The demo exported to a GeoPackage and GeoTIFFs, and its config. */
let exported = '';
let config = '';

beforeAll(async () => {
  demo = await ensureDemoBundle();
  work = await mkdtemp(join(tmpdir(), 'gis-release-'));
  exported = join(work, 'gpkg');
  config = await exportRelease(demo, exported);
  demoReaders = await openReaders(demo);
}, 180_000);
afterAll(async () => {
  await demoReaders?.close();
  await rm(work, { recursive: true, force: true });
});

const queries = ['אי', 'נחל', 'הר ', 'eilat', 'TIMNA', 'ממלחת', 'ar', 'קניון', 'עמודי שלמה', 'zz'];

describe('a release from the demo exported to a GeoPackage and GeoTIFFs', () => {
  let out = '';
  let run: CommandResult;
  let readers: MapsReaders;

  beforeAll(async () => {
    out = join(work, 'release');
    run = await runCommand(config, out);
    readers = await openReaders(join(out, 'maps'));
  }, 240_000);
  afterAll(() => readers?.close());

  test('the command passes the check of every file and writes sheets.json beside the maps folder', async () => {
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('all 15 files can be used by the phone');
    expect(existsSync(`${out}.partial`)).toBe(false);
    expect((await readdir(out)).sort()).toEqual(['maps', 'sheets.json']);
    expect(JSON.parse(await readFile(join(out, 'sheets.json'), 'utf8'))).toEqual(JSON.parse(await readFile(builtInSheets, 'utf8')));
    // Plain progress lines, as a log file gets them.
    expect(run.stdout).toMatch(/^geology: [\d,]+ of [\d,]+ tiles \(\d+ %\)$/m);
    expect(run.stdout).toContain('geology: israel_geology.mbtiles: 1,478 tiles (levels 8–15)');
    expect(run.stdout).toContain('formations: 329 formations');
  });

  test('formations, elevation and places answer as the demo does', async () => {
    const agreement = await compareAnswers(demoReaders, readers, 3000);
    expect(agreement).toMatchObject({ sameFormation: 3000, sameVisible: 3000, bothElevation: 3000, elevationDiff: 0 });
    expect(searches(readers, queries)).toEqual(searches(demoReaders, queries));
    // Nothing was lost on the way: the same bytes as the demo's own files.
    expect(await readFile(join(out, 'maps', 'formations.json'), 'utf8')).toBe(await readFile(join(demo, 'formations.json'), 'utf8'));
    expect((await readFile(join(out, 'maps', 'dem_3as.bin'))).equals(await readFile(join(demo, 'dem_3as.bin')))).toBe(true);
  });

  test('tiles decode to nearly the same pixels at every zoom: the same at the top level, means of the demo below', async () => {
    for (const [layer, file] of Object.entries(layerFiles)) {
      const levels = await compareTiles(join(demo, file), join(out, 'maps', file));
      const top = levels[levels.length - 1];
      expect({ layer, z: top.z, missing: top.missing, extra: top.tilesB - top.tilesA, identical: top.identical }).toEqual({ layer, z: top.z, missing: 0, extra: 0, identical: 1 });
      // The demo draws every level afresh (outlines a pixel wide at each, and on the hillshade the
      // contour lines of each level's interval); the release reduces the top level, so edges, and
      // the hillshade's 10 m lines, differ below it. Measured: geology, 1:200,000 and structural
      // at most 5.4 of 255 on average; the hillshade at most 11.5.
      const bound = layer === 'hillshade' ? { mean: 13, identical: 0.55 } : { mean: 6, identical: 0.9 };
      for (const level of levels) {
        expect({ layer, z: level.z, missing: level.missing }).toEqual({ layer, z: level.z, missing: 0 });
        expect(level.mean, `${layer} level ${level.z}`).toBeLessThan(bound.mean);
        expect(level.identical, `${layer} level ${level.z}`).toBeGreaterThan(bound.identical);
      }
    }
  });

  test('legend and gallery images are the demo\'s, and a sheet without one is reported', async () => {
    for (const kind of ['legends', 'gallery']) {
      const names = (await readdir(join(demo, kind))).sort();
      expect((await readdir(join(out, 'maps', kind))).sort()).toEqual(names);
      for (const n of names) expect((await readFile(join(out, 'maps', kind, n))).equals(await readFile(join(demo, kind, n)))).toBe(true);
    }
    expect(run.stdout).toContain('legends: no image for sheet: evrona');
    expect(run.stdout).toContain('gallery: no image for sheet: yotvata');
  });
});

describe('a release from shapefiles in Windows-1255 and sources in the Israeli grid (EPSG:2039)', () => {
  let out = '';
  let run: CommandResult;
  let readers: MapsReaders;

  beforeAll(async () => {
    const folder = join(work, 'itm');
    const itmConfig = await exportRelease(demo, folder, { driver: 'ESRI Shapefile', extension: 'shp', layerOptions: ['ENCODING=CP1255'], srs: 'EPSG:2039' });
    expect((await readFile(join(folder, 'geology.cpg'), 'latin1')).trim()).toBe('CP1255');
    expect(await readFile(join(folder, 'geology.prj'), 'latin1')).toMatch(/Israel|ITM|2039/i);
    out = join(work, 'itm-release');
    run = await runCommand(itmConfig, out);
    readers = await openReaders(join(out, 'maps'));
  }, 240_000);
  afterAll(() => readers?.close());

  test('the command passes the check', () => {
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
  });

  test('every Hebrew text arrives whole, in UTF-8', async () => {
    const texts = (folder: string) =>
      readFile(join(folder, 'formations.json'), 'utf8').then((t) => (JSON.parse(t) as { formations: { nh: string; lt: string; g: string; a: string }[] }).formations.map((f) => [f.nh, f.lt, f.g, f.a].join('|')));
    expect(await texts(join(out, 'maps'))).toEqual(await texts(demo));
    expect(searches(readers, queries).map((r) => r.map((p) => p.split('|').slice(0, 2).join('|')))).toEqual(searches(demoReaders, queries).map((r) => r.map((p) => p.split('|').slice(0, 2).join('|'))));
  });

  test('positions come back from the Israeli grid to within centimetres', async () => {
    const agreement = await compareAnswers(demoReaders, readers, 3000);
    // Vertices move by up to 1e-7 degrees on the way; only points that close to an edge may differ.
    expect(agreement.sameFormation).toBeGreaterThanOrEqual(2990);
    expect(agreement.sameVisible).toBeGreaterThanOrEqual(2990);
    // The grid was warped into the Israeli grid and back, bilinear both ways: the edges of its
    // no-data areas move by a sample or so, and cliffs soften (measured: 1.7 m on average).
    expect(agreement.bothElevation).toBeGreaterThan(2970);
    expect(agreement.meanElevationDiff).toBeLessThan(3);
    const places = (folder: string) => readFile(join(folder, 'places.json'), 'utf8').then((t) => (JSON.parse(t) as { places: [string, string, number, number, string][] }).places);
    const ours = await places(join(out, 'maps'));
    const theirs = await places(demo);
    expect(ours.length).toBe(theirs.length);
    ours.forEach((p, i) => {
      expect(p[0]).toBe(theirs[i][0]);
      expect(Math.abs(p[2] - theirs[i][2])).toBeLessThan(1e-6);
      expect(Math.abs(p[3] - theirs[i][3])).toBeLessThan(1e-6);
    });
  });

  test('tiles warped twice still show the same map at the top level', async () => {
    const levels = await compareTiles(join(demo, layerFiles.geology), join(out, 'maps', layerFiles.geology));
    const top = levels[levels.length - 1];
    expect(top.missing).toBe(0);
    // Measured 0.4 of 255 on average: edges soften by a pixel, nothing moves.
    expect(top.mean).toBeLessThan(2);
  });
});

describe('bad input: a clear message, and no output folder left', () => {
  let base: Record<string, unknown>;
  beforeAll(async () => {
    base = JSON.parse(await readFile(config, 'utf8')) as Record<string, unknown>;
    // A DEM far outside the grid (the same samples, placed over Europe), and a raster that lost
    // its coordinate system (a plain TIFF without georeferencing).
    await runGdal('gdal_translate', ['-q', '-a_ullr', '10', '50', '11', '48', join(exported, 'dem.tif'), join(exported, 'europe.tif')]);
    await runGdal('gdal_translate', ['-q', '-co', 'PROFILE=BASELINE', join(exported, 'geo200k.tif'), join(exported, 'plain.tif')]);
    // One unit whose colour is a word.
    const features = [
      { type: 'Feature', properties: { SYMBOL: 'Qa', COLOR: '#E2E6DE' }, geometry: { type: 'Polygon', coordinates: [[[35, 29.7], [35.01, 29.7], [35.01, 29.71], [35, 29.7]]] } },
      { type: 'Feature', properties: { SYMBOL: 'Kub', COLOR: 'blue' }, geometry: { type: 'Polygon', coordinates: [[[35, 29.8], [35.01, 29.8], [35.01, 29.81], [35, 29.8]]] } },
    ];
    await writeFile(join(exported, 'colours.geojson'), JSON.stringify({ type: 'FeatureCollection', features }));
    await runGdal('ogr2ogr', ['-f', 'GPKG', join(exported, 'colours.gpkg'), join(exported, 'colours.geojson'), '-nln', 'units']);
  });

  const formations = { source: 'geology.gpkg', layer: 'units', fields: { symbol: 'SYMBOL' } };
  test.each<[string, Record<string, unknown> | (() => Record<string, unknown>), string]>([
    ['a layer that does not exist', { formations: { ...formations, layer: 'geology' } }, 'there is no layer "geology"; the layers there are: "units"'],
    ['an attribute that does not exist', { formations: { ...formations, fields: { symbol: 'SYMBOL', age: 'EPOCH' } } }, 'has no attribute age → "EPOCH"; its attributes are: "SYMBOL", "NAME_HE", "NAME_EN", "LEG_ORDER", "COLOR", "GROUP_HE", "LITH_HE", "AGE_HE"'],
    ['a geometry that is not a polygon', { formations: { source: 'places.gpkg', layer: 'places', fields: { symbol: 'KIND' } } }, 'features cannot be used:\n  - feature 1: its geometry is a Point, not a polygon'],
    ['a colour that is not one', { formations: { source: 'colours.gpkg', layer: 'units', fields: { symbol: 'SYMBOL', color: 'COLOR' } } }, 'a feature cannot be used:\n  - feature 2: colour "blue" is not a colour'],
    ['a DEM outside the grid', { elevation: { source: 'europe.tif' } }, 'the DEM covers 10.000–11.000° E, 48.000–50.000° N, outside the grid of 34–36° E, 29–34° N'],
    ['a raster without a coordinate system', () => ({ tiles: { ...(base.tiles as object), geo200k: { source: 'plain.tif' } } }), 'tiles.geo200k (plain.tif): the raster has no coordinate system'],
    ['a source that is not there', { places: { source: 'gazetteer.gpkg', fields: {} } }, 'places.source: '],
  ])('%s', async (_, change, message) => {
    const path = join(exported, `bad-${Math.random().toString(36).slice(2)}.json`);
    await writeFile(path, JSON.stringify({ ...base, ...(typeof change === 'function' ? change() : change) }));
    const out = join(work, `bad-${Math.random().toString(36).slice(2)}`);
    const result = await runCommand(path, out);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain('no release was written');
    expect(existsSync(out)).toBe(false);
    expect(existsSync(`${out}.partial`)).toBe(false);
  }, 120_000);

  test('an output folder that exists is left alone', async () => {
    const out = join(work, 'taken');
    await mkdir(out);
    await writeFile(join(out, 'keep.txt'), 'mine');
    const result = await runCommand(config, out);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('exists already');
    expect(await readdir(out)).toEqual(['keep.txt']);
  }, 120_000);
});

/** Whether this machine lets a process mount a small file system of its own (user namespaces). */
function canMountTmpfs(): boolean {
  try {
    execFileSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs "$1"', 'sh', tmpdir()], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const tmpfsAvailable = canMountTmpfs();
if (!tmpfsAvailable) console.warn('gis_release.test.ts: the full-disk case is skipped: this machine does not let a process mount a tmpfs of its own (unshare -rm)');

test.skipIf(!tmpfsAvailable)('a full disk: a clear message, and nothing left on it', async () => {
  const disk = join(work, 'small-disk');
  await mkdir(disk);
  // The command runs in a mount namespace where `disk` is a 4 MB file system: the elevation grid
  // (28.8 MB) cannot fit. What is left on it is listed from inside before the namespace goes.
  const out = join(disk, 'release');
  const script = 'mount -t tmpfs -o size=4m tmpfs "$1" && shift && "$@"; code=$?; echo "on the disk:"; ls -A "$0"; exit $code';
  const result = await runCommand(config, out, { wrap: ['unshare', '-rm', 'sh', '-c', script, disk, disk] });
  expect(result.code).toBe(1);
  expect(result.stderr).toContain('the disk is full');
  expect(result.stderr).toContain('no release was written');
  expect(result.stdout).toContain('elevation: ');
  expect(result.stdout.split('on the disk:\n')[1]).toBe('');
}, 120_000);

describe('interrupted and started again', () => {
  test('stopped twice (an interrupt, then a kill), the third run finishes with what the first two did', async () => {
    const out = join(work, 'resumed');
    // Stopped by one interrupt once the geology tiles have begun (output that comes while the run
    // winds down must not send another: a second interrupt is the default one, which kills).
    let interrupted = false;
    const first = await runCommand(config, out, {
      onStdout: (text, kill) => {
        if (interrupted || !/^geology: /m.test(text)) return;
        interrupted = true;
        kill('SIGINT');
      },
    });
    expect(first.code).toBe(130);
    expect(first.stderr).toContain('run the same command again to finish');
    expect(existsSync(out)).toBe(false);
    const maps = join(`${out}.partial`, 'maps');
    // Finished files are in place; the tile file being written is not under its final name.
    expect(existsSync(join(maps, 'formations.json'))).toBe(true);
    expect(existsSync(join(maps, layerFiles.geology))).toBe(false);

    // Killed outright while drawing the hillshade: nothing gets to tidy up.
    const second = await runCommand(config, out, { onStdout: (text, kill) => void (/^hillshade: /m.test(text) && kill('SIGKILL')) });
    expect(second.signal).toBe('SIGKILL');
    expect(second.stdout).toContain('formations: kept from the interrupted run');
    expect(existsSync(join(maps, layerFiles.hillshade))).toBe(false);

    const third = await runCommand(config, out);
    expect(third.code).toBe(0);
    for (const kept of ['sheets', 'formations', 'places', 'elevation', 'tiles.geology', 'tiles.geo200k', 'tiles.structural']) {
      expect(third.stdout).toContain(`${kept}: kept from the interrupted run`);
    }
    expect(third.stdout).toMatch(/^hillshade: israel_hillshade\.mbtiles: /m);
    expect(existsSync(`${out}.partial`)).toBe(false);
    const files = await readdir(join(out, 'maps'), { recursive: true });
    expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(await readFile(join(out, 'maps', 'formations.json'), 'utf8')).toBe(await readFile(join(demo, 'formations.json'), 'utf8'));
    const hillshade = await compareTiles(join(demo, layerFiles.hillshade), join(out, 'maps', layerFiles.hillshade));
    expect(hillshade.at(-1)?.identical).toBe(1);
  }, 240_000);
});
