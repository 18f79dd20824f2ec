// What the release tool's tests share: the demo bundle exported to GIS files with a config that
// builds a release from them, the command run as a user runs it, and the phone's own readers
// asked the same questions of the demo and of the release.
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile, copyFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import Database from 'better-sqlite3';
import { createNodePlatform } from '../../../app/src/platform/node/index.ts';
import { installPlatform } from '../../../app/src/platform/platform.ts';
import { ElevationGrid } from '../../../app/src/services/elevation.ts';
import { FormationsIndex } from '../../../app/src/services/formations.ts';
import { Gazetteer } from '../../../app/src/services/gazetteer.ts';
import { seededRandom } from '../../seeded_random.ts';
import { exportedFields, exportElevation, exportFormations, exportPlaces, exportSheets, exportTiles, type SheetRow } from './bundle_to_gis.ts';

const repo = fileURLToPath(new URL('../../../', import.meta.url));
export const cli = join(repo, 'tools', 'gis_release.ts');
export const builtInSheets = join(repo, 'app', 'assets', 'sheets.json');

export const layerFiles = {
  geology: 'israel_geology.mbtiles',
  geo200k: 'israel_geo200k.mbtiles',
  structural: 'israel_structural.mbtiles',
  hillshade: 'israel_hillshade.mbtiles',
} as const;

export interface ExportChoice {
  /** Vector driver and its layer options (default GeoPackage). */
  driver?: string;
  layerOptions?: string[];
  /** Coordinate system of every exported file (default WGS84 for vectors, Web Mercator for tiles). */
  srs?: string;
  /** File name suffix of the vector files. */
  extension?: string;
}

/**
 * Exports the maps folder `maps` into `folder` (formations, places and sheets as vector layers,
 * the DEM and the four tile layers as GeoTIFFs, the legend and gallery images as they are) and
 * writes `release.json` there. Returns the config's path.
 */
export async function exportRelease(maps: string, folder: string, choice: ExportChoice = {}): Promise<string> {
  await mkdir(join(folder, 'legends'), { recursive: true });
  await mkdir(join(folder, 'gallery'), { recursive: true });
  const ext = choice.extension ?? 'gpkg';
  const vector = { driver: choice.driver, layerOptions: choice.layerOptions, srs: choice.srs };
  await exportFormations(join(maps, 'formations.json'), join(folder, `geology.${ext}`), 'units', vector);
  await exportPlaces(join(maps, 'places.json'), join(folder, `places.${ext}`), 'places', vector);
  const sheets = (JSON.parse(await readFile(builtInSheets, 'utf8')) as { sheets: SheetRow[] }).sheets;
  await exportSheets(sheets, join(folder, `sheets.${ext}`), 'sheets', vector);
  await exportElevation(join(maps, 'dem_3as.bin'), join(folder, 'dem.tif'), choice.srs);
  for (const [layer, file] of Object.entries(layerFiles)) await exportTiles(join(maps, file), join(folder, `${layer}.tif`), choice.srs);
  for (const kind of ['legends', 'gallery']) {
    const names = await import('node:fs/promises').then((fs) => fs.readdir(join(maps, kind)));
    for (const n of names) await copyFile(join(maps, kind, n), join(folder, kind, n));
  }
  // A shapefile's layer is named after its file; a GeoPackage holds the names given above.
  const layer = (name: string) => (ext === 'shp' ? undefined : name);
  const config = {
    formations: { source: `geology.${ext}`, layer: layer('units'), fields: exportedFields.formations },
    places: { source: `places.${ext}`, layer: layer('places'), fields: exportedFields.places },
    elevation: { source: 'dem.tif' },
    sheets: { source: `sheets.${ext}`, layer: layer('sheets'), fields: exportedFields.sheets },
    tiles: {
      geology: { source: 'geology.tif', minZoom: 8, maxZoom: 15 },
      geo200k: { source: 'geo200k.tif', minZoom: 7, maxZoom: 12 },
      structural: { source: 'structural.tif', minZoom: 8, maxZoom: 12 },
      hillshade: { source: 'hillshade.tif', minZoom: 8, maxZoom: 13 },
    },
    legends: 'legends/',
    gallery: 'gallery/',
  };
  const path = join(folder, 'release.json');
  await writeFile(path, JSON.stringify(config, null, 2));
  return path;
}

export interface CommandResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs `npx tsx tools/gis_release.ts <config> <output>` (through Node and tsx directly). `wrap`
 * runs it under another program (a mount namespace with a small disk). `onStdout` sees the output
 * as it comes and may stop the run.
 */
export function runCommand(config: string, output: string, options: { wrap?: string[]; onStdout?: (text: string, kill: (signal: NodeJS.Signals) => void) => void; timeoutMs?: number } = {}): Promise<CommandResult> {
  const command = [process.execPath, '--import', 'tsx', cli, config, output];
  const [program, ...args] = options.wrap ? [...options.wrap, ...command] : command;
  return new Promise((done, fail) => {
    const child = spawn(program, args, { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 240_000);
    const kill = (signal: NodeJS.Signals) => child.kill(signal);
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      options.onStdout?.(stdout, kill);
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', fail);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      done({ code, signal, stdout, stderr });
    });
  });
}

/** The phone's readers of one maps folder. */
export interface MapsReaders {
  formations: FormationsIndex;
  places: Gazetteer;
  elevation: ElevationGrid;
  /** Closes the elevation grid's file. */
  close(): Promise<void>;
}

export async function openReaders(maps: string): Promise<MapsReaders> {
  const platform = createNodePlatform({ root: resolve(maps) }).platform;
  installPlatform(platform);
  const elevation = await ElevationGrid.openFile(join(maps, 'dem_3as.bin'), platform.storage);
  if (!elevation) throw new Error(`${maps}: no usable dem_3as.bin`);
  return { formations: await FormationsIndex.read(platform, join(maps, 'formations.json')), places: await Gazetteer.read(platform, join(maps, 'places.json')), elevation, close: () => elevation.close() };
}

const area = { west: 34.85, south: 29.5, east: 35.15, north: 29.95 };

export interface Agreement {
  points: number;
  sameFormation: number;
  boxes: number;
  sameVisible: number;
  samples: number;
  /** Samples where both have an elevation, or both have none. */
  bothElevation: number;
  /** Largest and mean difference of elevation where both have one, metres. */
  elevationDiff: number;
  meanElevationDiff: number;
}

/** Asks both folders the same questions at seeded random points and boxes of the demo region. */
export async function compareAnswers(a: MapsReaders, b: MapsReaders, count: number, seed = 7): Promise<Agreement> {
  const random = seededRandom(seed);
  const at = () => ({ lon: area.west + random() * (area.east - area.west), lat: area.south + random() * (area.north - area.south) });
  const key = (f: { symbol: string; nameHe: string; color: string; order: number; west: number } | null) => (f ? `${f.symbol}|${f.nameHe}|${f.color}|${f.order}|${f.west}` : 'none');
  const result: Agreement = { points: count, sameFormation: 0, boxes: count, sameVisible: 0, samples: count, bothElevation: 0, elevationDiff: 0, meanElevationDiff: 0 };
  let valued = 0;
  for (let i = 0; i < count; i++) {
    const p = at();
    if (key(a.formations.atPoint(p.lat, p.lon)) === key(b.formations.atPoint(p.lat, p.lon))) result.sameFormation++;
    const size = 0.002 + random() * 0.05;
    const box = { west: p.lon, south: p.lat, east: p.lon + size, north: p.lat + size * 0.8 };
    const va = a.formations.visibleIn(box).map((f) => f.symbol).join(',');
    const vb = b.formations.visibleIn(box).map((f) => f.symbol).join(',');
    if (va === vb) result.sameVisible++;
    const ea = await a.elevation.sample(p.lat, p.lon);
    const eb = await b.elevation.sample(p.lat, p.lon);
    if ((ea === null) === (eb === null)) result.bothElevation++;
    if (ea !== null && eb !== null) {
      const d = Math.abs(ea - eb);
      result.elevationDiff = Math.max(result.elevationDiff, d);
      result.meanElevationDiff += d;
      valued++;
    }
  }
  result.meanElevationDiff /= Math.max(1, valued);
  return result;
}

/** Search results of both gazetteers for the queries, as texts. */
export function searches(readers: MapsReaders, queries: readonly string[]): string[][] {
  return queries.map((q) => readers.places.search(q).map((p) => `${p.name}|${p.altName}|${p.lat}|${p.lon}|${p.kind}`));
}

async function pixels(data: Buffer): Promise<Uint8ClampedArray> {
  const image = await loadImage(data);
  const canvas = createCanvas(256, 256);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, 256, 256).data;
}

export interface LevelDifference {
  z: number;
  tilesA: number;
  tilesB: number;
  /** Tiles of A that B lacks. */
  missing: number;
  /** Mean over the pixels of both of the largest channel difference, 0–255. */
  mean: number;
  /** Share of pixels whose four channels are equal. */
  identical: number;
}

/** Per level, how the tiles of two MBTiles files differ when decoded. */
export async function compareTiles(fileA: string, fileB: string): Promise<LevelDifference[]> {
  const a = new Database(fileA, { readonly: true });
  const b = new Database(fileB, { readonly: true });
  try {
    const levels = (a.prepare('SELECT DISTINCT zoom_level z FROM tiles ORDER BY z').all() as { z: number }[]).map((r) => r.z);
    const result: LevelDifference[] = [];
    const other = b.prepare('SELECT tile_data d FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
    for (const z of levels) {
      const rows = a.prepare('SELECT tile_column x, tile_row y, tile_data d FROM tiles WHERE zoom_level = ?').all(z) as { x: number; y: number; d: Buffer }[];
      const tilesB = (b.prepare('SELECT count(*) n FROM tiles WHERE zoom_level = ?').get(z) as { n: number }).n;
      let missing = 0;
      let sum = 0;
      let same = 0;
      let n = 0;
      for (const row of rows) {
        const match = other.get(z, row.x, row.y) as { d: Buffer } | undefined;
        if (!match) {
          missing++;
          continue;
        }
        const p = await pixels(row.d);
        const q = await pixels(match.d);
        for (let i = 0; i < p.length; i += 4) {
          const d = Math.max(Math.abs(p[i] - q[i]), Math.abs(p[i + 1] - q[i + 1]), Math.abs(p[i + 2] - q[i + 2]), Math.abs(p[i + 3] - q[i + 3]));
          sum += d;
          if (d === 0) same++;
          n++;
        }
      }
      result.push({ z, tilesA: rows.length, tilesB, missing, mean: n ? sum / n : 0, identical: n ? same / n : 0 });
    }
    return result;
  } finally {
    a.close();
    b.close();
  }
}

/** Metadata of an MBTiles file. */
export function metadataOf(file: string): Record<string, string> {
  const db = new Database(file, { readonly: true });
  try {
    return Object.fromEntries((db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]).map((r) => [r.name, r.value]));
  } finally {
    db.close();
  }
}
