// Shared by the map benchmarks: the application's map screen over the demo bundle, and the bare
// MapLibre baseline page over the same geology tiles, both in the phone-sized headless Chromium of
// the journeys; a scripted pan and pinch as touch events.
import Database from 'better-sqlite3';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../tools/app_server.ts';
import { ensureAppBuilt, repoRoot } from '../tools/build_app.ts';
import { buildPage, type BuiltPage } from '../e2e/pages/build_page.ts';
import { startJourney, type Journey } from '../e2e/harness.ts';
import { keepNamesShim, startMapJourney, type MapJourney, type MapJourneyOptions } from '../e2e/map_screen_support.ts';
import type { MapBaseline } from './pages/map_baseline.ts';

export const center = { lat: 29.84846, lon: 34.99559 };
export const zoom = 13;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function ms(value: number): string {
  return `${value.toFixed(0)} ms`;
}

/** Least, median and most of a measure's rounds, in milliseconds. */
export function spread(values: number[]): string {
  return `${ms(Math.min(...values))} / ${ms(median(values))} / ${ms(Math.max(...values))}`;
}

/**
 * The application with the demo bundle (with `options`, files of it replaced), and an init script
 * that stamps the map screen's milestones.
 */
export async function openApp(options: MapJourneyOptions = {}): Promise<MapJourney> {
  await ensureAppBuilt({ quiet: true });
  const journey = await startMapJourney(options);
  await journey.page.addInitScript(() => {
    const w = window as unknown as { __mapTimes: Record<string, number> };
    w.__mapTimes = {};
    const look = () => {
      const t = performance.now();
      if (w.__mapTimes.start === undefined && document.querySelector('[data-screen="map-loading"]')) w.__mapTimes.start = t;
      if (w.__mapTimes.drawn === undefined && document.querySelector('[data-geology="drawn"]')) w.__mapTimes.drawn = t;
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-geology', 'data-screen'] });
  });
  return journey;
}

export interface AppTimes {
  /** Navigation start to the map screen's first frame (its loading indicator). */
  start: number;
  /** Navigation start to the first frame with geology tiles drawn. */
  drawn: number;
}

export async function appTimes(page: Page): Promise<AppTimes> {
  await page.waitForFunction(() => (window as unknown as { __mapTimes: { drawn?: number } }).__mapTimes?.drawn !== undefined, null, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as { __mapTimes: AppTimes }).__mapTimes);
}

// ---------------------------------------------------------------- the baseline page

function tileKeys(): string[] {
  // Every z13 tile within ±4 tiles of the centre covers the phone's map area with room to spare,
  // and the pan of the pan benchmark stays within ±8 at z13 and z14.
  const keys: string[] = [];
  for (const z of [13, 14]) {
    const n = 2 ** z;
    const cx = Math.floor(((center.lon + 180) / 360) * n);
    const r = (center.lat * Math.PI) / 180;
    const cy = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
    const span = z === 13 ? 8 : 12;
    for (let x = cx - span; x <= cx + span; x++) for (let y = cy - span; y <= cy + span; y++) keys.push(`${z}/${x}/${y}`);
  }
  return keys;
}

/**
 * Slows the page's main thread `rate` times through the DevTools protocol (workers keep their
 * speed); answers the measured slowdown of a fixed loop, a check that the setting took.
 */
export async function throttleCpu(page: Page, rate: number): Promise<number> {
  const loop = () =>
    page.evaluate(() => {
      const t = performance.now();
      let x = 0;
      for (let i = 0; i < 3_000_000; i++) x = (x + i * 7) % 1_000_003;
      return [performance.now() - t, x][0];
    });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const before = Math.min(await loop(), await loop(), await loop());
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const after = Math.min(await loop(), await loop(), await loop());
  return after / before;
}

export interface Baseline {
  journey: Journey;
  page: Page;
  /** Preloads the tiles, starts the map, and answers milliseconds to its first drawn tile. */
  start(): Promise<number>;
  close(): Promise<void>;
}

/**
 * The bare MapLibre page over the demo's geology tiles. With `pixelRatio` the screen has that device
 * pixel ratio and the map draws at it; without, the map draws one pixel per CSS pixel. With
 * `hillshade` it also draws the hillshade under the geology, as the map screen does, so the
 * comparison is the same picture with and without the application around it.
 */
export async function openBaseline(maps: string, pixelRatio?: number, hillshade = false): Promise<Baseline> {
  const files = { tiles: 'israel_geology.mbtiles', topo: 'israel_hillshade.mbtiles' };
  const dbs = Object.fromEntries(Object.entries(files).map(([route, file]) => [route, new Database(join(maps, file), { readonly: true })]));
  const queries = Object.fromEntries(
    Object.entries(dbs).map(([route, db]) => [route, db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?').pluck()]),
  );
  const mount = (req: IncomingMessage, res: ServerResponse) => {
    const match = /^\/(tiles|topo)\/(\d+)\/(\d+)\/(\d+)$/.exec(new URL(req.url ?? '/', 'http://x').pathname);
    if (!match) return false;
    const [z, x, y] = match.slice(2).map(Number);
    const data = queries[match[1]].get(z, x, 2 ** z - 1 - y) as Buffer | undefined;
    // No content rather than an error status, which the browser would log as a failed load.
    if (!data) res.writeHead(204).end();
    else res.writeHead(200, { 'content-type': 'image/png' }).end(data);
    return true;
  };
  const page: BuiltPage = await buildPage(join(repoRoot, 'bench', 'pages', 'map_baseline.html'));
  const app: AppServer = await startAppServer({ appFolder: page.folder, mounts: [mount] });
  const journey = await startJourney({ app });
  await keepNamesShim(journey.page);
  if (pixelRatio !== undefined) {
    const cdp = await journey.page.context().newCDPSession(journey.page);
    const size = journey.page.viewportSize()!;
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: size.width, height: size.height, deviceScaleFactor: pixelRatio, mobile: true });
  }
  return {
    journey,
    page: journey.page,
    async start() {
      await journey.page.goto(app.url + 'map_baseline.html');
      await journey.page.waitForFunction(() => 'mapBaseline' in window);
      const keys = tileKeys();
      // The hillshade's native range ends at 13: MapLibre draws its z13 tiles enlarged at z14.
      if (hillshade) keys.push(...keys.filter((key) => key.startsWith('13/')).map((key) => `topo:${key}`));
      const bytes = await journey.page.evaluate((keys) => (window as unknown as { mapBaseline: MapBaseline }).mapBaseline.preload(keys), keys);
      if (bytes === 0) throw new Error('the baseline found no tiles');
      return journey.page.evaluate((c) => (window as unknown as { mapBaseline: MapBaseline }).mapBaseline.start(c.center, c.zoom, c.ratio, c.hillshade), {
        center,
        zoom,
        // Capped as the map screen caps it (map_view.tsx).
        ratio: pixelRatio === undefined ? 1 : Math.min(pixelRatio, 2),
        hillshade,
      });
    },
    async close() {
      await journey.close();
      await app.close();
      await page.remove();
      for (const db of Object.values(dbs)) db.close();
    },
  };
}

// ---------------------------------------------------------------- gestures

type TouchPoint = { x: number; y: number; id?: number };

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: TouchPoint[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: p.id ?? i })) });
}

const frameMs = 16;

/**
 * Five seconds of touch: one-finger pans back and forth with flings, then two-finger pinches out
 * and in, all around the centre of the map area `box`.
 */
export async function panAndPinch(page: Page, box: { x: number; y: number; width: number; height: number }, durationMs = 5000): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const end = Date.now() + durationMs;
  const half = Date.now() + durationMs / 2;
  let stroke = 0;
  while (Date.now() < half) {
    // A 400 ms stroke of 160 pixels in one of four directions, released moving (a fling).
    const angle = (stroke++ % 4) * (Math.PI / 2) + 0.3;
    const dx = Math.cos(angle) * 160;
    const dy = Math.sin(angle) * 160;
    await touch(cdp, 'touchStart', [{ x: cx, y: cy }]);
    const steps = 25;
    for (let i = 1; i <= steps; i++) {
      await touch(cdp, 'touchMove', [{ x: cx + (dx * i) / steps, y: cy + (dy * i) / steps }]);
      await new Promise((r) => setTimeout(r, frameMs));
    }
    await touch(cdp, 'touchEnd', []);
    await new Promise((r) => setTimeout(r, 120));
  }
  let pinch = 0;
  while (Date.now() < end) {
    // Fingers 60 pixels apart spreading to 260, or the other way.
    const out = pinch++ % 2 === 0;
    const from = out ? 30 : 130;
    const to = out ? 130 : 30;
    await touch(cdp, 'touchStart', [{ x: cx - from, y: cy, id: 0 }, { x: cx + from, y: cy, id: 1 }]);
    const steps = 25;
    for (let i = 1; i <= steps; i++) {
      const r = from + ((to - from) * i) / steps;
      await touch(cdp, 'touchMove', [{ x: cx - r, y: cy, id: 0 }, { x: cx + r, y: cy, id: 1 }]);
      await new Promise((res) => setTimeout(res, frameMs));
    }
    await touch(cdp, 'touchEnd', []);
    await new Promise((r) => setTimeout(r, 120));
  }
  await cdp.detach();
}

/** Starts counting main-thread long tasks and animation frames; the returned call stops and reports. */
export async function watchMainThread(page: Page): Promise<() => Promise<{ longTasks: number[]; frames: number; elapsed: number }>> {
  await page.evaluate(() => {
    type Watch = { longTasks: number[]; frames: number; t0: number; stop: boolean };
    const w = window as unknown as { __watch: Watch };
    const watch: Watch = { longTasks: [], frames: 0, t0: performance.now(), stop: false };
    w.__watch = watch;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.startTime >= watch.t0 && !watch.stop) watch.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    const frame = () => {
      if (watch.stop) return;
      watch.frames++;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () =>
    page.evaluate(async () => {
      // Long-task entries are delivered after the task; give the observer a turn.
      await new Promise((r) => setTimeout(r, 100));
      const watch = (window as unknown as { __watch: { longTasks: number[]; frames: number; t0: number; stop: boolean } }).__watch;
      watch.stop = true;
      return { longTasks: watch.longTasks, frames: watch.frames, elapsed: performance.now() - watch.t0 - 100 };
    });
}
