// What the map screen's journeys stand on: the demo bundle placed into the app's storage (with the
// first-run notice already confirmed), the map opened and its first geology tiles drawn, Web
// Mercator arithmetic between points and the screen, and the demo's own formations, sheets and
// elevation read in Node to know what a tap must show.
import { readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { ensureDemoBundle } from '../tools/demo/ensure_demo_bundle.ts';
import { repoRoot } from '../tools/build_app.ts';
import { installPlatform } from '../app/src/platform/platform.ts';
import { createNodePlatform } from '../app/src/platform/node/index.ts';
import { FormationsIndex, type Formation } from '../app/src/services/formations.ts';
import { ElevationGrid } from '../app/src/services/elevation.ts';
import { SheetIndex } from '../app/src/services/sheets.ts';
import type { LatLon } from '../app/src/geo/lat_lon.ts';
import { startJourney, until, visible, type Journey, type JourneyOptions } from './harness.ts';

export type { LatLon } from '../app/src/geo/lat_lon.ts';

/** Every file under `folder`, relative to it, "/"-separated. */
export function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

export interface MapJourneyOptions extends JourneyOptions {
  /** settings.json to place beside maps/. */
  settings?: string;
  /** Files of the demo maps folder to leave out. */
  without?: string[];
  /** Files to place over the demo ones: name in maps/ → content. */
  replace?: Record<string, string | Uint8Array>;
}

export interface MapJourney extends Journey {
  maps: string;
  /** Opens the app and waits for the map screen (or, with `expectMap` off, for any screen). */
  openApp(expectMap?: boolean): Promise<void>;
}

/** A fresh profile holding the demo bundle and a confirmed notice. */
export async function startMapJourney(options: MapJourneyOptions = {}): Promise<MapJourney> {
  const maps = await ensureDemoBundle();
  const extra = await mkdtemp(join(repoRoot, '.demo', 'journey-'));
  try {
    await writeFile(join(extra, 'notice_ack.json'), '{"noticeVersion":1}');
    const stateFiles = ['notice_ack.json'];
    if (options.settings !== undefined) {
      await writeFile(join(extra, 'settings.json'), options.settings);
      stateFiles.push('settings.json');
    }
    const journey = await startJourney({ ...options, fixtures: join(maps, '..', '..') });
    await keepNamesShim(journey.page);
    await scriptGeolocation(journey.page);
    const skip = new Set(options.without ?? []);
    await journey.placeFiles(maps, filesUnder(maps).filter((name) => !skip.has(name) && !(name in (options.replace ?? {}))));
    if (options.replace) {
      const replacements = join(extra, 'maps');
      const { mkdir } = await import('node:fs/promises');
      await mkdir(replacements, { recursive: true });
      for (const [name, content] of Object.entries(options.replace)) await writeFile(join(replacements, name), content);
      await journey.placeFiles(replacements, Object.keys(options.replace));
    }
    await journey.placeFiles(extra, stateFiles, '');
    const close = journey.close;
    return Object.assign(journey, {
      maps,
      async openApp(expectMap = true) {
        await journey.page.goto(journey.app.url);
        if (expectMap) await mapDrawn(journey.page);
      },
      async close() {
        await rm(extra, { recursive: true, force: true });
        await close();
      },
    });
  } catch (error) {
    await rm(extra, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Waits until the map view rests: the camera still and every tile in view loaded and drawn. Two
 * animation frames go first, so a move the last input started has begun (and marked the view
 * busy) before the mark is read.
 */
export async function mapIdle(page: Page, timeout = 20_000): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  await page.locator('[data-map-view][data-idle]').waitFor({ state: 'attached', timeout });
}

/** Waits for the map screen and its first frame with geology tiles. */
export async function mapDrawn(page: Page): Promise<void> {
  await visible(page.locator('[data-screen="map"]'), 20_000);
  await visible(page.locator('[data-map-view][data-geology="drawn"]'), 20_000);
}

/**
 * tsx (esbuild with names kept) wraps functions in a `__name` helper; functions handed to the page
 * (init scripts, evaluate) then call a helper the page lacks. Benchmarks run under tsx.
 */
export async function keepNamesShim(page: Page): Promise<void> {
  await page.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
}

// ---------------------------------------------------------------- a scripted position

/**
 * Replaces the page's geolocation with one the journey drives, behaving like a phone's: no position
 * until the first `setPosition`, then every watcher and waiting request gets each new one; a
 * request for a cached position (timeout 0) answers the last one or times out. Headless Chromium's
 * own emulation reports an error to every running request before each new position, which would
 * restart tracking at every step and let the restart's cached fix move the camera.
 */
export async function scriptGeolocation(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Request = { ok: PositionCallback; fail?: PositionErrorCallback | null };
    let last: GeolocationPosition | null = null;
    const watchers = new Map<number, Request>();
    const waiting = new Set<Request>();
    let nextId = 1;
    const failure = (code: number): GeolocationPositionError =>
      ({ code, message: code === 3 ? 'timeout' : 'unavailable', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }) as GeolocationPositionError;
    const geolocation = {
      getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
        if (last) {
          const position = last;
          setTimeout(() => ok(position), 0);
          return;
        }
        const timeout = options?.timeout ?? Infinity;
        if (timeout === 0) {
          setTimeout(() => fail?.(failure(3)), 0);
          return;
        }
        const request: Request = { ok, fail };
        waiting.add(request);
        if (Number.isFinite(timeout)) {
          setTimeout(() => {
            if (waiting.delete(request)) fail?.(failure(3));
          }, timeout);
        }
      },
      watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
        const id = nextId++;
        watchers.set(id, { ok, fail });
        if (last) {
          const position = last;
          setTimeout(() => watchers.get(id)?.ok(position), 0);
        }
        return id;
      },
      clearWatch(id: number) {
        watchers.delete(id);
      },
    };
    Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => geolocation, configurable: true });
    (window as unknown as { __setPosition: (fix: { lat: number; lon: number; accuracy: number }) => void }).__setPosition = (fix) => {
      const coords = { latitude: fix.lat, longitude: fix.lon, accuracy: fix.accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null };
      last = { coords, timestamp: Date.now() } as unknown as GeolocationPosition;
      const position = last;
      for (const request of [...waiting]) request.ok(position);
      waiting.clear();
      for (const watcher of [...watchers.values()]) watcher.ok(position);
    };
    // The watches fail as a phone's do when the position is briefly lost (code 2: unavailable).
    (window as unknown as { __failWatches: (code: number) => void }).__failWatches = (code) => {
      for (const watcher of [...watchers.values()]) watcher.fail?.(failure(code));
    };
  });
}

/** Every position watch of the page fails with `code` (2: position unavailable), as under a cliff. */
export async function failPositionWatches(page: Page, code = 2): Promise<void> {
  await page.evaluate((c) => (window as unknown as { __failWatches: (code: number) => void }).__failWatches(c), code);
}

/** A new position for the scripted geolocation. */
export async function setPosition(page: Page, fix: { lat: number; lon: number; accuracy?: number }): Promise<void> {
  await page.evaluate((f) => (window as unknown as { __setPosition: (fix: object) => void }).__setPosition(f), { accuracy: 10, ...fix });
}

// ---------------------------------------------------------------- the screen and the camera

/**
 * Where the map opens over the demo bundle with no saved camera. Written out here rather than taken
 * from the app, so a journey that checks the opening centre catches a wrong default.
 */
export const demoCenter: LatLon = { lat: 29.84846, lon: 34.99559 };

/** The map centre as the bottom bar shows it. */
export async function shownCenter(page: Page): Promise<LatLon> {
  const text = (await page.locator('.map-coordinates').textContent()) ?? '';
  const match = /^N (-?\d+\.\d{5})° · E (-?\d+\.\d{5})°$/.exec(text.trim());
  if (!match) throw new Error(`unexpected coordinates text: ${text}`);
  return { lat: Number(match[1]), lon: Number(match[2]) };
}

export function near(a: LatLon, b: LatLon, tolerance = 0.00002): boolean {
  return Math.abs(a.lat - b.lat) <= tolerance && Math.abs(a.lon - b.lon) <= tolerance;
}

/** Follows a scripted fix, so the map centre moves there. */
export async function centreOn(page: Page, point: LatLon): Promise<void> {
  await setPosition(page, point);
  await visible(page.locator('.map-gps-chip[data-has-fix="true"]'), 15_000);
  const follow = page.locator('.map-fabs button').first();
  if ((await follow.getAttribute('aria-pressed')) !== 'true') await follow.click();
  await until(() => shownCenter(page), (c) => near(c, point));
}

/** Web Mercator world pixels of a point at a zoom (256-pixel tiles). */
function world(point: LatLon, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom;
  const phi = (point.lat * Math.PI) / 180;
  return { x: ((point.lon + 180) / 360) * size, y: ((1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2) * size };
}

function unworld(x: number, y: number, zoom: number): LatLon {
  const size = 256 * 2 ** zoom;
  const lon = (x / size) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * y) / size;
  return { lat: (Math.atan(Math.sinh(n)) * 180) / Math.PI, lon };
}

export interface MapFrame {
  /** Page coordinates of the map view's centre. */
  cx: number;
  cy: number;
  width: number;
  height: number;
  left: number;
  top: number;
}

export async function mapFrame(page: Page): Promise<MapFrame> {
  const box = (await page.locator('[data-map-view]').boundingBox())!;
  return { cx: box.x + box.width / 2, cy: box.y + box.height / 2, width: box.width, height: box.height, left: box.x, top: box.y };
}

/** The point under a page position when the map shows `center` at `zoom`. */
export function pointAt(frame: MapFrame, center: LatLon, zoom: number, x: number, y: number): LatLon {
  const c = world(center, zoom);
  return unworld(c.x + (x - frame.cx), c.y + (y - frame.cy), zoom);
}

/** The visible rectangle when the map shows `center` at `zoom`, grown by `margin` pixels on each side. */
export function viewBounds(frame: MapFrame, center: LatLon, zoom: number, margin = 0) {
  const nw = pointAt(frame, center, zoom, frame.left - margin, frame.top - margin);
  const se = pointAt(frame, center, zoom, frame.left + frame.width + margin, frame.top + frame.height + margin);
  return { west: nw.lon, north: nw.lat, east: se.lon, south: se.lat };
}

// ---------------------------------------------------------------- what the demo data says

export interface DemoData {
  formations: FormationsIndex;
  sheets: SheetIndex;
  elevation: ElevationGrid;
  dispose(): Promise<void>;
}

/** The demo's formations, sheets and elevation, read in Node with the application's own services. */
export async function loadDemoData(maps: string): Promise<DemoData> {
  const root = await mkdtemp(join(tmpdir(), 'demo-data-'));
  const { platform } = createNodePlatform({ root, assetsFolder: join(repoRoot, 'app', 'assets') });
  installPlatform(platform);
  const formations = await FormationsIndex.read(platform, join(maps, 'formations.json'));
  const elevation = await ElevationGrid.openFile(join(maps, 'dem_3as.bin'), platform.storage);
  const sheets = await SheetIndex.load(platform);
  if (!elevation) throw new Error('the demo bundle lacks the elevation grid');
  return {
    formations,
    sheets,
    elevation,
    async dispose() {
      await elevation.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * A page position near the map centre whose formation is the same a few pixels around it, so a tap
 * there cannot land on a neighbour: the position and that formation.
 */
export function solidTapTarget(data: DemoData, frame: MapFrame, center: LatLon, zoom: number): { x: number; y: number; formation: Formation } {
  for (let dy = 0; dy <= 240; dy += 24) {
    for (let dx = -120; dx <= 120; dx += 24) {
      const x = frame.cx + dx;
      const y = frame.cy + 80 + dy;
      const at = (px: number, py: number) => {
        const p = pointAt(frame, center, zoom, px, py);
        return data.formations.atPoint(p.lat, p.lon);
      };
      const f = at(x, y);
      if (!f || f.nameHe === '') continue;
      const around = [at(x - 6, y), at(x + 6, y), at(x, y - 6), at(x, y + 6)];
      if (around.every((g) => g === f)) return { x, y, formation: f };
    }
  }
  throw new Error('no solid unit near the map centre');
}

/** Taps a page position with a finger. */
export async function tap(page: Page, x: number, y: number): Promise<void> {
  await page.touchscreen.tap(x, y);
}

/** Drags the map with the mouse by (dx, dy) pixels from its centre, in small steps. */
export async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const frame = await mapFrame(page);
  await page.mouse.move(frame.cx, frame.cy + 60);
  await page.mouse.down();
  await page.mouse.move(frame.cx + dx, frame.cy + 60 + dy, { steps: 12 });
  await page.mouse.up();
  // MapLibre ends a mouse drag released over something other than the map (the floating legend)
  // only at the next move of the mouse, as a real mouse makes.
  await page.mouse.move(frame.cx + dx + 1, frame.cy + 60 + dy);
}

/** Two fingers turning `degrees` around the map centre at a constant spread: a pure twist. */
export async function twistMap(page: Page, degrees: number): Promise<void> {
  const frame = await mapFrame(page);
  const cdp = await page.context().newCDPSession(page);
  const at = (angle: number) => {
    const a = (angle * Math.PI) / 180;
    return [
      { x: frame.cx + 100 * Math.cos(a), y: frame.cy + 100 * Math.sin(a), id: 0 },
      { x: frame.cx - 100 * Math.cos(a), y: frame.cy - 100 * Math.sin(a), id: 1 },
    ];
  };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 20; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at((degrees * i) / 20) });
    // The gesture itself is a time: fingers reporting once per 60 Hz frame, as a phone's screen does.
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** RGBA of the pixels of a page screenshot of the map view (device pixels). */
export async function mapPixels(page: Page): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  const box = (await page.locator('[data-map-view]').boundingBox())!;
  const image = await loadImage(await page.screenshot({ clip: box }));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, data: ctx.getImageData(0, 0, image.width, image.height).data };
}

export async function px(locator: Locator, property: string): Promise<number> {
  return locator.evaluate((element, name) => parseFloat(getComputedStyle(element).getPropertyValue(name)), property);
}
