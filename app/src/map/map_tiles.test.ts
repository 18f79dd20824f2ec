// The map screen's tile files on real MBTiles in a temp folder: which sources and layers the files
// present make, which error a screen with two bad files shows, and what a close during the opening
// leaves open.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { installTempPlatform } from '../testing/temp_platform.ts';
import { createNodeTiles } from '../platform/node/tiles.ts';
import type { TileFile, Tiles } from '../platform/platform.ts';
import { MapFiles } from '../services/map_files.ts';
import { MapTiles } from './map_tiles.ts';
import { solidPng, writeMbtiles } from '../testing/mbtiles_fixtures.ts';

/**
 * Set anew before each test; the helpers below read it when they are called, so they work only
 * inside a test.
 */
let files: MapFiles;
let dispose: () => Promise<void>;

beforeEach(async () => {
  const temp = await installTempPlatform();
  dispose = temp.dispose;
  files = new MapFiles(join(temp.root, 'maps'));
  await mkdir(files.root, { recursive: true });
});

afterEach(() => dispose());

type Name = 'geology' | 'hillshade' | 'structural' | 'geo200k';
/**
 * The table is built at each call because `files` points into a new temp folder for every test.
 */
const pathOf = (name: Name) => ({ geology: files.geologyFile, hillshade: files.hillshadeFile, structural: files.structuralFile, geo200k: files.geo200kFile })[name];
/**
 * The inverse of `pathOf`; the path must be one of these four, since the `!` would hide an
 * undefined name.
 */
const nameOf = (path: string) => (['geology', 'hillshade', 'structural', 'geo200k'] as const).find((n) => pathOf(n) === path)!;

/**
 * One tile is enough for a file to open. The name goes in as well, and the first test reads it
 * back from the opened file's metadata.
 */
function writeFiles(...names: Name[]): void {
  for (const name of names) writeMbtiles(pathOf(name), [{ z: 12, x: 2442, y: 1703, data: solidPng('#a0c8e6') }], name);
}

/** The platform's own tile files, with the opens and closes written down; an open may be held back. */
function watchedTiles(hold: Partial<Record<Name, Promise<void>>> = {}) {
  const real = createNodeTiles();
  const opened: Name[] = [];
  const closed: Name[] = [];
  const tiles: Tiles = {
    async open(path) {
      const name = nameOf(path);
      // Noted before the hold and the real open, so `opened` lists attempts, including those still
      // waiting or about to fail. The tests poll it for that reason.
      opened.push(name);
      await hold[name];
      const file = await real.open(path);
      // The name is pushed as soon as close is called, before the file has finished closing, so a
      // close nobody awaits is still counted.
      const watched: TileFile = { ...file, close: async () => (closed.push(name), file.close()) };
      return watched;
    },
  };
  return { tiles, opened, closed };
}

describe('opening the map files', () => {
  // Hillshade comes out as the source `topo`. In the last case geo200k has a source but no layer,
  // because the layers are asked for with geology as the base map.
  test.each([
    { present: ['geology'] as Name[], sources: ['geology'], layers: ['tiles-geology'] },
    { present: ['geology', 'hillshade'] as Name[], sources: ['geology', 'topo'], layers: ['tiles-topo', 'tiles-geology'] },
    { present: ['geology', 'hillshade', 'structural', 'geo200k'] as Name[], sources: ['geology', 'topo', 'structural', 'geo200k'], layers: ['tiles-topo', 'tiles-geology', 'tiles-structural'] },
  ])('with $present: sources $sources, geology opened first', async ({ present, sources, layers }) => {
    writeFiles(...present);
    const { tiles, opened } = watchedTiles();
    const map = new MapTiles(tiles);
    expect(await map.open(files)).toBe(true);
    // The keys stand in the order of the expected `sources`, as the comparison below is by order
    // too.
    const made = { geology: map.geology, topo: map.topo, structural: map.structural, geo200k: map.geo200k };
    expect(Object.entries(made).filter(([, s]) => s !== null).map(([k]) => k)).toEqual(sources);
    expect(map.geology?.file.metadata.name).toBe('geology');
    // Geology's open is called at once, while the others first await whether their file is
    // present.
    expect(opened[0]).toBe('geology');
    expect(opened).toHaveLength(present.length);
    expect(map.layers('geology', true).map((l) => l.id)).toEqual(layers);
    map.close();
  });

  test('two files that are no MBTiles: the first of them in the order geology, hillshade, structural names the error, though the other failed sooner', async () => {
    writeFiles('geology');
    await writeFile(files.hillshadeFile, 'not a database');
    // A database, but without the tables of MBTiles: a different error.
    new Database(files.structuralFile).exec('CREATE TABLE other (a)').close();
    // The promise runs its callback at once, so `release` is set before it is used; the `!` tells
    // the type checker so.
    let release!: () => void;
    const hillshadeHeld = new Promise<void>((resolve) => (release = resolve));
    const { tiles, opened } = watchedTiles({ hillshade: hillshadeHeld });
    const map = new MapTiles(tiles);
    // Both outcomes are handled here, so a rejection arriving while the test awaits something else
    // is not reported as unhandled.
    const opening = map.open(files).then(
      () => null,
      (e: unknown) => e as Error,
    );
    // Opened on its own to show that this file's message differs from the hillshade's; otherwise
    // the last check could not tell which error won.
    const structuralError = await createNodeTiles().open(files.structuralFile).then(
      () => null,
      (e: unknown) => e as Error,
    );
    // The structural file's open has been tried while the hillshade's still waits.
    await expect.poll(() => opened.includes('structural')).toBe(true);
    release();
    const error = await opening;
    expect(structuralError?.message).toMatch(/metadata/);
    expect(error?.message).toMatch(/not a database/);
    map.close();
  });

  test('closed while the files open: answers false, and every file that opened is closed again', async () => {
    writeFiles('geology', 'hillshade', 'structural');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { tiles, opened, closed } = watchedTiles({ hillshade: held });
    const map = new MapTiles(tiles);
    const opening = map.open(files);
    // All three opens are under way, with the hillshade's certainly unfinished. Files already open
    // are closed by `close`, later ones by their own opening when they arrive.
    await expect.poll(() => opened.length).toBe(3);
    map.close();
    release();
    expect(await opening).toBe(false);
    // Sorted because the order of closing depends on timing; the exact list also shows that no
    // file is closed twice.
    expect([...closed].sort()).toEqual(['geology', 'hillshade', 'structural']);
  });
});
