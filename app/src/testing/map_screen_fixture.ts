// Test support for the map screen's state: a Node platform over a temp storage folder holding a
// small maps folder (MBTiles built with better-sqlite3, a formations.json, a sheet index as
// the package asset), a camera that records its moves, and the tile files' closings counted.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, type Platform, type TileFile } from '../platform/platform.ts';
import { createNodePlatform, type NodePlatformControls } from '../platform/node/index.ts';
import { CrashLog } from '../services/crash_log.ts';
import { MapData } from '../map/map_data.ts';
import { MapFiles } from '../services/map_files.ts';
import { AppSettings } from '../services/settings.ts';
import type { Viewport } from '../services/formations.ts';
import type { LatLon } from '../geo/lat_lon.ts';
import type { MapCamera } from '../map/map_controller.ts';
import { solidPng, writeMbtiles } from './mbtiles_fixtures.ts';
import { MapScreenState, type CameraView } from '../screens/map_screen/map_screen_state.ts';

/** Two sheets side by side; the default centre 29.84846 N, 34.99559 E lies in "eilat". */
export const testSheets = {
  sheets: [
    { key: 'eilat', name_he: 'אילת', mapcode: '26-IV', year: 1998, west: 34.9, south: 29.5, east: 35.1, north: 29.9 },
    { key: 'timna', name_he: 'תמנע', mapcode: '25-II', year: 2004, west: 34.9, south: 29.9, east: 35.1, north: 30.2 },
  ],
};

/** One unit around the default centre, one small unit inside it. */
export const testFormations = {
  formations: [
    { b: [34.95, 29.8, 35.05, 29.9], r: [[34.95, 29.8, 35.05, 29.8, 35.05, 29.9, 34.95, 29.9]], s: 'Kub', nh: 'כורנוב', c: '#A0C8E6', o: 5 },
    { b: [34.99, 29.84, 35.0, 29.85], r: [[34.99, 29.84, 35.0, 29.84, 35.0, 29.85, 34.99, 29.85]], s: 'Qa', nh: 'סחף', c: '#FBF3C0', o: 1 },
  ],
};

export interface MapFixture {
  root: string;
  files: MapFiles;
  platform: Platform;
  controls: NodePlatformControls;
  /** Paths opened through the tile reader, in order, and the files closed again. */
  opened: string[];
  closed: string[];
  /** Every platform call the screen's opening makes, in order. */
  calls: string[];
  dispose(): Promise<void>;
}

export interface FixtureOptions {
  hillshade?: boolean | 'corrupt';
  structural?: boolean;
  geo200k?: boolean;
  formations?: boolean;
  settings?: string;
  sheets?: unknown;
}

/** Drops the crash log's process-wide queue, as at process start. */
export function resetProcessState(): void {
  CrashLog._resetForTest();
}

export async function installMapFixture(options: FixtureOptions = {}): Promise<MapFixture> {
  resetProcessState();
  const root = await mkdtemp(join(tmpdir(), 'map-screen-'));
  const assets = join(root, 'assets');
  const maps = join(root, 'storage', 'maps');
  await mkdir(assets, { recursive: true });
  await mkdir(maps, { recursive: true });
  await writeFile(join(assets, 'sheets.json'), JSON.stringify(options.sheets ?? testSheets));
  const red = solidPng('#ff0000');
  writeMbtiles(join(maps, 'israel_geology.mbtiles'), [{ z: 13, x: 4893, y: 3447, data: red }]);
  if (options.hillshade === 'corrupt') await writeFile(join(maps, 'israel_hillshade.mbtiles'), 'this is not a database, only text');
  else if (options.hillshade) writeMbtiles(join(maps, 'israel_hillshade.mbtiles'), []);
  if (options.structural) writeMbtiles(join(maps, 'israel_structural.mbtiles'), []);
  if (options.geo200k) writeMbtiles(join(maps, 'israel_geo200k.mbtiles'), []);
  if (options.formations) await writeFile(join(maps, 'formations.json'), JSON.stringify(testFormations));
  if (options.settings !== undefined) await writeFile(join(root, 'storage', 'settings.json'), options.settings);

  const { platform, controls } = createNodePlatform({ root: join(root, 'storage'), assetsFolder: assets });
  const fixture: MapFixture = {
    root,
    files: new MapFiles(maps),
    platform,
    controls,
    opened: [],
    closed: [],
    calls: [],
    dispose: async () => {
      resetProcessState();
      await rm(root, { recursive: true, force: true });
    },
  };
  const base = (path: string) => path.slice(path.lastIndexOf('/') + 1);
  const open = platform.tiles.open;
  platform.tiles = {
    async open(path) {
      fixture.calls.push(`tiles.open ${base(path)}`);
      const file: TileFile = await open(path);
      fixture.opened.push(base(path));
      return {
        path: file.path,
        metadata: file.metadata,
        tile: (z, x, y, signal) => file.tile(z, x, y, signal),
        close: async () => {
          fixture.closed.push(base(path));
          await file.close();
        },
      };
    },
  };
  const storage = platform.storage;
  platform.storage = {
    ...storage,
    readText: (path) => {
      fixture.calls.push(`readText ${base(path)}`);
      return storage.readText(path);
    },
    stat: (path) => {
      fixture.calls.push(`stat ${base(path)}`);
      return storage.stat(path);
    },
  };
  const assetsApi = platform.assets;
  platform.assets = {
    readText: (key) => {
      fixture.calls.push(`asset ${key}`);
      return assetsApi.readText(key);
    },
  };
  const location = platform.location;
  platform.location = {
    ...location,
    lastKnown: () => {
      fixture.calls.push('lastKnown');
      return location.lastKnown();
    },
    checkPermission: () => {
      fixture.calls.push('checkPermission');
      return location.checkPermission();
    },
    requestPermission: () => {
      fixture.calls.push('requestPermission');
      return location.requestPermission();
    },
  };
  const keepAwake = platform.keepAwake;
  platform.keepAwake = {
    ...keepAwake,
    set: (on) => {
      fixture.calls.push(`keepAwake ${on}`);
      return keepAwake.set(on);
    },
  };
  installPlatform(platform);
  CrashLog.init(platform, join(root, 'storage'));
  return fixture;
}

/** A camera that records its moves and reports a fixed rectangle around its centre. */
export class RecordingCamera implements MapCamera {
  moves: { center: LatLon; zoom: number }[] = [];
  center: LatLon = { lat: 0, lon: 0 };
  zoom = 0;

  jumpTo(center: LatLon, zoom: number): void {
    this.moves.push({ center, zoom });
    this.center = center;
    this.zoom = zoom;
  }

  visibleBounds(): Viewport {
    const { lat, lon } = this.center;
    return { west: lon - 0.01, south: lat - 0.01, east: lon + 0.01, north: lat + 0.01 };
  }
}

/** Lets every pending I/O callback and promise run. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Polls until `test` holds (real I/O keeps running meanwhile), failing after `timeoutMs`. */
export async function waitFor(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A map screen's state over the fixture's files and platform, with fresh map data and settings. */
export function newScreen(f: MapFixture, onRebuild: () => void = () => undefined): MapScreenState {
  return new MapScreenState({ files: f.files, data: new MapData(f.files, f.platform), platform: f.platform, settings: new AppSettings(f.platform.storage), onRebuild });
}

/** Puts the camera at `zoom` (and `center`) as the map view's camera reports would. */
export function setCamera(s: MapScreenState, change: Partial<CameraView>): void {
  s.camera.set({ ...s.camera.snapshot(), ...change });
}
