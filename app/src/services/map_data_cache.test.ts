// The binary caches of the formations index and the gazetteer, on real files: the first load
// writes the cache, a later process opens it instead of reading the source, and anything that does
// not match the source exactly (a changed source, a truncated, damaged or foreign cache) is not
// trusted: the load reads the source again and writes a new cache.
import { copyFile, mkdir, readFile, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { generateNational } from '../../../tools/national/national_data.ts';
import { FormationsIndex, FormationsStatus, formationsCacheName } from './formations.ts';
import { Gazetteer, placesCacheName } from './gazetteer.ts';
import { MapData } from '../map/map_data.ts';
import { MapFiles } from './map_files.ts';
import { platform } from '../platform/platform.ts';
import { installTempPlatform, type TempPlatform } from '../testing/map_data_fixtures.ts';

let temp: TempPlatform;
let maps: string;
let cache: string;

beforeEach(async () => {
  temp = await installTempPlatform();
  maps = join(temp.root, 'maps');
  cache = join(temp.root, 'cache');
  generateNational(maps, { seed: 9, outcrops: 300, places: 400, dem: false });
});

afterEach(async () => {
  await temp.dispose();
});

/** What an index answers, in plain values: every unit, and the queries at a spread of points. */
function answers(index: FormationsIndex): unknown {
  const units = index.formations.map((f) => [f.symbol, f.nameHe, f.order, f.color, f.west, f.south, f.east, f.north, f.rings]);
  const points: unknown[] = [];
  for (let lat = 29.1; lat < 34; lat += 0.37) {
    for (let lon = 34.1; lon < 36; lon += 0.23) {
      points.push(index.atPoint(lat, lon)?.symbol ?? null, index.visibleIn({ west: lon, south: lat, east: lon + 0.05, north: lat + 0.08 }).map((f) => f.symbol));
    }
  }
  return { units, points };
}

function searches(gazetteer: Gazetteer): unknown {
  const names = gazetteer.places.map((p) => [p.name, p.altName, p.lat, p.lon, p.kind]);
  const found = ['הר', 'נח', 'ein', 'עי', 'תל', 'ha'].map((q) => gazetteer.search(q).map((p) => p.name));
  return { names, found };
}

const loadFormations = () => FormationsIndex.read(platform(), join(maps, 'formations.json'), cache);
const loadGazetteer = () => Gazetteer.read(platform(), join(maps, 'places.json'), cache);

/** The two services, each with its source, its cache and its answers. */
const services = [
  { name: 'formations', source: 'formations.json', cacheName: formationsCacheName, measure: 'formations ready', load: async () => answersOf(await loadFormations()) },
  { name: 'gazetteer', source: 'places.json', cacheName: placesCacheName, measure: 'gazetteer ready', load: async () => searchesOf(await loadGazetteer()) },
] as const;

async function answersOf(index: FormationsIndex) {
  return { source: index.source, answers: answers(index) };
}

async function searchesOf(gazetteer: Gazetteer) {
  return { source: gazetteer.source, answers: searches(gazetteer) };
}

describe.each(services)('the $name cache', (service) => {
  const cacheFile = () => join(cache, service.cacheName);
  const sourceFile = () => join(maps, service.source);

  test('the first load reads the source and writes the cache; the next opens the cache, with the same answers', async () => {
    const first = await service.load();
    expect(first.source).toBe('file');
    expect((await stat(cacheFile())).size).toBeGreaterThan(100);
    const second = await service.load();
    expect(second.source).toBe('cache');
    expect(second.answers).toEqual(first.answers);
  });

  test('each load leaves its measure, split into the start of the worker, its read and the reply, which add up to the whole', async () => {
    performance.clearMeasures(service.measure);
    await service.load();
    await service.load();
    const measures = performance.getEntriesByName(service.measure) as PerformanceMeasure[];
    expect(measures.map((m) => m.detail.source)).toEqual(['file', 'cache']);
    for (const m of measures) {
      const { startMs, workMs, replyMs } = m.detail as { startMs: number; workMs: number; replyMs: number };
      for (const part of [startMs, workMs, replyMs]) expect(part).toBeGreaterThanOrEqual(-0.5);
      expect(workMs).toBeGreaterThan(0);
      expect(startMs + workMs + replyMs).toBeCloseTo(m.duration, 0);
    }
  });

  // Each damage is applied to a good cache; the load must then read the source, answer as from
  // the source, and leave a good cache again.
  const damages: [string, (file: string, bytes: Buffer) => Promise<void>][] = [
    ['truncated to its first bytes', (file) => truncate(file, 12)],
    ['truncated by one byte', (file, bytes) => truncate(file, bytes.length - 1)],
    ['cut in the middle', (file, bytes) => truncate(file, bytes.length >> 1)],
    ['one byte longer', (file, bytes) => writeFile(file, Buffer.concat([bytes, Buffer.from([0])]))],
    ['a bit flipped in the magic', (file, bytes) => flip(file, bytes, 1)],
    ['a bit flipped in the format version', (file, bytes) => flip(file, bytes, 8)],
    ['a bit flipped in the header', (file, bytes) => flip(file, bytes, 40)],
    ['a bit flipped in the first array', (file, bytes) => flip(file, bytes, Math.floor(bytes.readUInt32LE(12) + 16 + 5))],
    ['a bit flipped in the middle', (file, bytes) => flip(file, bytes, bytes.length >> 1)],
    ['a bit flipped near the end of the data', (file, bytes) => flip(file, bytes, bytes.length - 12)],
    ['a bit flipped in the checksum', (file, bytes) => flip(file, bytes, bytes.length - 3)],
    ['emptied', (file) => writeFile(file, '')],
    ['replaced by text', (file) => writeFile(file, '{"formations":[]}')],
  ];

  test.each(damages)('a cache %s is not trusted: the source is read again and the cache rewritten', async (_, damage) => {
    const good = await service.load();
    const bytes = await readFile(cacheFile());
    await damage(cacheFile(), bytes);
    const again = await service.load();
    expect(again.source).toBe('file');
    expect(again.answers).toEqual(good.answers);
    // The same content as before the damage: a cache depends on its source only.
    expect((await readFile(cacheFile())).equals(bytes)).toBe(true);
    expect((await service.load()).source).toBe('cache');
  });

  test('a changed source is read, not its old cache', async () => {
    await service.load();
    // Another release of the data: different content, a later time.
    generateNational(maps, { seed: 10, outcrops: 250, places: 300, dem: false });
    const changed = await service.load();
    expect(changed.source).toBe('file');
    await rmCache(cacheFile());
    const fresh = await service.load();
    expect(fresh.source).toBe('file');
    expect(changed.answers).toEqual(fresh.answers);
  });

  test('a source changed at its start, keeping its size and time, is read, not its old cache', async () => {
    const before = await service.load();
    const bytes = await readFile(sourceFile());
    const { mtime } = await stat(sourceFile());
    // Swap two digits of the first number: same size, then the old time put back.
    const at = bytes.findIndex((b, i) => b >= 0x31 && b <= 0x38 && bytes[i + 1] >= 0x30 && bytes[i + 1] <= 0x39 && b !== bytes[i + 1]);
    [bytes[at], bytes[at + 1]] = [bytes[at + 1], bytes[at]];
    await writeFile(sourceFile(), bytes);
    await utimes(sourceFile(), mtime, mtime);
    const after = await service.load();
    expect(after.source).toBe('file');
    expect(after.answers).not.toEqual(before.answers);
  });

  test('a source changed in its middle, keeping its size and both ends, is told by its time: read, not its old cache', async () => {
    // A source several times the size of the two samples (a national set's places.json is larger still).
    generateNational(maps, { seed: 9, outcrops: 300, places: 8000, dem: false });
    const before = await service.load();
    const bytes = await readFile(sourceFile());
    // Only the time can tell this change: the digest covers the first and last 64 KiB.
    expect(bytes.length).toBeGreaterThan(4 * 64 * 1024);
    const { mtime } = await stat(sourceFile());
    const from = bytes.length >> 1;
    const at = from + bytes.subarray(from).findIndex((b, i) => b >= 0x31 && b <= 0x38 && bytes[from + i + 1] >= 0x30 && bytes[from + i + 1] <= 0x39 && b !== bytes[from + i + 1]);
    expect(at).toBeGreaterThanOrEqual(from);
    [bytes[at], bytes[at + 1]] = [bytes[at + 1], bytes[at]];
    await writeFile(sourceFile(), bytes);
    const later = new Date(mtime.getTime() + 60_000);
    await utimes(sourceFile(), later, later);
    const after = await service.load();
    expect(after.source).toBe('file');
    expect(after.answers).not.toEqual(before.answers);
  });

  test('a cache of the other service, or of another source, is not taken', async () => {
    await services[0].load();
    await services[1].load();
    const other = service.name === 'formations' ? placesCacheName : formationsCacheName;
    await copyFile(join(cache, other), cacheFile());
    expect((await service.load()).source).toBe('file');
  });

  test('a cache folder that cannot be written costs a read, not the load', async () => {
    await mkdir(temp.root, { recursive: true });
    await writeFile(cache, 'not a folder');
    const first = await service.load();
    expect(first.source).toBe('file');
    expect((await service.load()).source).toBe('file');
  });

  test('a removed source ends the load as for a missing file, and its cache goes too', async () => {
    await service.load();
    await rmCache(sourceFile());
    // The map data of a process started after the removal.
    const data = new MapData(new MapFiles(maps), platform());
    if (service.name === 'formations') {
      expect(await data.loadFormations()).toBeNull();
      expect(data.formationsState.snapshot().status).toBe(FormationsStatus.missingFile);
    } else {
      expect(await data.loadGazetteer()).toBeNull();
    }
    await expect(stat(cacheFile())).rejects.toThrow();
  });
});

async function flip(file: string, bytes: Buffer, at: number): Promise<void> {
  const copy = Buffer.from(bytes);
  copy[at] ^= 0x10;
  await writeFile(file, copy);
}

async function rmCache(file: string): Promise<void> {
  await rm(file, { force: true });
}
