import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { _parseFormations } from '../../app/src/services/formations_parse.ts';
import { readFormationsDirect } from '../../app/src/services/formations_reader.ts';
import { _parsePlaces } from '../../app/src/services/places_parse.ts';
import { generateNational } from './national_data.ts';

let folders: string[];

beforeAll(async () => {
  folders = [await mkdtemp(join(tmpdir(), 'national-a-')), await mkdtemp(join(tmpdir(), 'national-b-'))];
});

afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

test('the same seed writes the same files, in the formats the services read', async () => {
  const options = { seed: 5, outcrops: 400, places: 2000, dem: false };
  const a = generateNational(folders[0], options);
  generateNational(folders[1], options);
  for (const name of ['formations.json', 'places.json']) {
    expect((await readFile(join(folders[0], name))).equals(await readFile(join(folders[1], name)))).toBe(true);
  }

  const text = await readFile(join(folders[0], 'formations.json'), 'utf8');
  // Taken by the direct reader, so the benchmark measures the path real exports take.
  expect(readFormationsDirect(text)).not.toBeNull();
  const formations = _parseFormations(text);
  expect(formations.count).toBe(a.formations);
  expect(formations.coords.length / 2).toBe(a.vertices);
  // Some outcrops have holes, and units repeat across polygons.
  let holed = 0;
  for (let i = 0; i < formations.count; i++) if (formations.firstRing[i + 1] - formations.firstRing[i] > 1) holed++;
  expect(holed).toBeGreaterThan(0);
  expect(new Set(formations.symbol).size).toBeLessThan(formations.count);

  const places = _parsePlaces(await readFile(join(folders[0], 'places.json'), 'utf8'));
  expect(places.count).toBe(2000);
  expect(new Set(places.kind)).toEqual(new Set(['P', 'T', 'H', 'S', 'L', 'X']));
  expect(places.name.every((n) => /[\u05d0-\u05ea]/.test(n))).toBe(true);
});

test('the elevation grid has the exact size and sea cells without data', async () => {
  generateNational(folders[0], { seed: 5, outcrops: 10, places: 10, dem: true });
  const file = join(folders[0], 'dem_3as.bin');
  expect((await stat(file)).size).toBe(28_800_000);
  const grid = await readFile(file);
  // Row 0 (34° N) begins at sea, far inland it has ground.
  expect(grid.readInt16LE(0)).toBe(-32768);
  expect(grid.readInt16LE((3000 * 2400 + 2000) * 2)).not.toBe(-32768);
});
