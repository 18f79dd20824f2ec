/*
 * Checks the synthetic national data set from two sides: the generator must repeat itself byte for
 * byte, and the map services' readers must turn its files into the expected columns. Small sets go
 * through the parsers that take a whole buffer, while the full default set goes through the file
 * readers and is compared by digest. The tests share two temporary folders and overwrite each
 * other's files there, so each one generates what it reads and none may run at the same time as
 * another.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { _parseFormations, readFormationsFile } from '../../app/src/services/formations_reader.ts';
import { _parsePlaces, readPlacesFile } from '../../app/src/services/places_reader.ts';
import { bytesFile, referenceForm, referencePlacesForm, type ReferenceFormations } from '../../app/src/testing/reference_readers.ts';
import { generateNational } from './national_data.ts';

let folders: string[];

beforeAll(async () => {
  // Two folders let the first test keep both runs side by side; with one, the second run would
  // overwrite the first and the comparison would prove nothing.
  folders = [await mkdtemp(join(tmpdir(), 'national-a-')), await mkdtemp(join(tmpdir(), 'national-b-'))];
});

afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

const sha = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');
/**
 * Honours the view's offset and length, since hashing `a.buffer` alone could take in bytes outside
 * the column. The digest therefore depends on the element type too: equal numbers stored at
 * another width hash differently.
 */
const bytesOf = (a: ArrayBufferView) => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);

test('the same seed writes the same files, in the formats the services read', async () => {
  // With 400 outcrops the grid is 13 by 32, so 416 outcrops plus 6 regional units and the randomly
  // nested ones.
  const options = { seed: 5, outcrops: 400, places: 2000, dem: false };
  const a = generateNational(folders[0], options);
  generateNational(folders[1], options);
  for (const name of ['formations.json', 'places.json']) {
    expect((await readFile(join(folders[0], name))).equals(await readFile(join(folders[1], name)))).toBe(true);
  }

  const formations = referenceForm(_parseFormations(await readFile(join(folders[0], 'formations.json'))));
  expect(formations.count).toBe(a.formations);
  // `coords` holds longitude and latitude in turn, hence two numbers per vertex.
  expect(formations.coords.length / 2).toBe(a.vertices);
  // Some outcrops have holes, and units repeat across polygons.
  let holed = 0;
  // Neighbouring entries of `firstRing` bound one formation's rings, so a difference above 1 means
  // an outer ring plus a hole. The last formation reads the entry at `count`.
  for (let i = 0; i < formations.count; i++) if (formations.firstRing[i + 1] - formations.firstRing[i] > 1) holed++;
  expect(holed).toBeGreaterThan(0);
  expect(new Set(formations.symbol).size).toBeLessThan(formations.count);

  const places = referencePlacesForm(_parsePlaces(await readFile(join(folders[0], 'places.json'))));
  expect(places.count).toBe(2000);
  // 'X' is drawn for about 1 % of places, some 20 of these 2000; a much smaller count could miss
  // it and fail here.
  expect(new Set(places.kind)).toEqual(new Set(['P', 'T', 'H', 'S', 'L', 'X']));
  expect(places.name.every((n) => /[\u05d0-\u05ea]/.test(n))).toBe(true);
});

test('the elevation grid has the exact size and sea cells without data', async () => {
  generateNational(folders[0], { seed: 5, outcrops: 10, places: 10, dem: true });
  const file = join(folders[0], 'dem_3as.bin');
  // 6000 rows of 2400 cells at two bytes each.
  expect((await stat(file)).size).toBe(28_800_000);
  const grid = await readFile(file);
  // Row 0 (34° N) begins at sea, far inland it has ground.
  expect(grid.readInt16LE(0)).toBe(-32768);
  // Row 3000, column 2000 lies near 31.5° N, 35.67° E, well east of the coast at about 34.34°.
  // Ground heights are clamped to -430 to 1200, so they cannot equal the no-data value.
  expect(grid.readInt16LE((3000 * 2400 + 2000) * 2)).not.toBe(-32768);
});

// The national set the benchmarks use (the default seed), read from its files in pieces by the
// readers of the services: SHA-256 digests of every packed column (texts as JSON lists), against
// the digests that the readers before these gave for the same files (the direct reader over the
// whole decoded text for formations.json, itself checked against the conversion over JSON.parse;
// JSON.parse for places.json). The files' own digests show the generator still writes them.
const golden = {
  formationsFile: 'd878668e2f1478c05bb3ed00b2bf32b6cd115761a8813c970c94b915a7287e8f',
  formations: {
    age: 'dc554e9e81a0ee397750fb1994f7fe73cccd689f2aa15cce7012011e55845c76',
    boxes: 'c2479bf7adbd527bebb767401a117b4ada02c52199169bd66fc1c3a87fdea3f5',
    color: '6c32f56296b978e4ac507d117e4070d215847ea5f8da1b80790db982d956bb09',
    coords: '24ca84b23d8151780f01f87beb453fb9789bca88002f9e7a0e858aaab6e4497c',
    count: 50170,
    firstRing: 'bf893ba78e88966e2dd1af00d56a383d1a51b04582b978b7fa1159dd79001cea',
    group: '16097fe3a07cff440ddd76edd89b34179ea84e1b0b739d1ea05ab414a0094657',
    lithology: '98ec6c664e62a709ec6ffe7bec12ba19b967e77d3f2f80234d34785556b86172',
    nameEn: '17da1673e80b63c589bb92e1c81f8a96696b84fc2a704ae69ab8c1700d133585',
    nameHe: '8a8c6194f40dcb923fcffce4e0bb0f2a89396c93e4f6d4dba023fadb82cd546e',
    order: '48304d851289d4e8be1633e811f53e09edba86c5caf28973c849b649083c7c24',
    ringStarts: 'a5bf994ae87476bf087a9f98d1e80766946d912bd955c9ecebe40d29c3b1d514',
    symbol: '7f18dc23eeeedc71d0d29013976b0433d01866fa7724c2cdb999104b661f0bcb',
  },
  placesFile: 'd85151e2cda3d1fffa16b985e7333119f5f4deeb17f7c25d99fb4f5fc68aea25',
  places: {
    count: 100000,
    altName: '59257d61994dcd8d8cce8395a2dfefa0353bcb1e49012d8d3d54063f8bb6358a',
    kind: '224a45ee7d1545040a9f99cef2f4cfb559e831e1c4816d131a9d9c27908ea7ce',
    lat: 'd0fa9ce1a309ad1381c64f39cbb23521b274603389f836b7f7cbe6f2dcc0c3de',
    lon: '64d81999eafe24d5fd88cdda10aa55882b7e15f21b762e5c2a1f361fadaed0b3',
    name: 'a9039f7f86283159c64241afed8424767021076e89d908e05b5dbf37d12c2f84',
  },
};

/**
 * Typed arrays are hashed by their bytes and plain arrays as JSON; fields of other types are
 * skipped, which is why `count` is copied by hand. A new array column adds a key and fails the
 * comparison until its digest is recorded.
 */
function formationDigests(f: ReferenceFormations): Record<string, string | number> {
  const out: Record<string, string | number> = { count: f.count };
  for (const [key, value] of Object.entries(f)) {
    if (ArrayBuffer.isView(value)) out[key] = sha(bytesOf(value));
    else if (Array.isArray(value)) out[key] = sha(JSON.stringify(value));
  }
  return out;
}

test('the national set read in pieces gives the columns the earlier readers gave', async () => {
  generateNational(folders[1], { dem: false });
  const formationsBytes = new Uint8Array(await readFile(join(folders[1], 'formations.json')));
  // Checking the file before the columns tells a changed generator apart from a changed reader.
  expect(sha(formationsBytes)).toBe(golden.formationsFile);
  // The count of 50170 is 129 × 321 = 41409 outcrops, 518 regional units (one per 80 cells) and
  // 8243 nested ones, close to the 20 % chance.
  expect(formationDigests(referenceForm(await readFormationsFile(bytesFile(formationsBytes))))).toEqual(golden.formations);

  const placesBytes = new Uint8Array(await readFile(join(folders[1], 'places.json')));
  expect(sha(placesBytes)).toBe(golden.placesFile);
  const columns = referencePlacesForm(await readPlacesFile(bytesFile(placesBytes)));
  const got: Record<string, string | number> = { count: columns.count };
  // Columns are named one by one here, so a column added to the places would go unnoticed, unlike
  // in `formationDigests`.
  for (const key of ['altName', 'kind', 'name'] as const) got[key] = sha(JSON.stringify(columns[key]));
  for (const key of ['lat', 'lon'] as const) got[key] = sha(bytesOf(columns[key]));
  expect(got).toEqual(golden.places);
}, 180_000);
