// Damaged map files must not take the application down: a geology file cut short or not SQLite at
// all fails the map screen with its message and leaves the file free to be replaced, after which a
// reload opens the map; a tile whose blob is not an image is drawn transparent, like a missing one.
import { afterEach, describe, expect, test } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createCanvas } from '@napi-rs/canvas';
import { ensureDemoBundle } from '../tools/demo/ensure_demo_bundle.ts';
import { until, visible } from './harness.ts';
import { closedAfterEach } from './journey_hooks.ts';
import { demoCenter, mapDrawn, mapFrame, mapPixels, startMapJourney, type LatLon } from './map_screen_support.ts';

const mapErrorPrefix = 'שגיאה בפתיחת קובצי המפה:\n';

let scratch: string | null = null;
afterEach(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
  scratch = null;
});
// Registered after the folder's hook, so the journey closes before its folder goes (after-hooks run last first).
const journeys = closedAfterEach(startMapJourney);

describe('a geology file that cannot be opened', () => {
  test.each([
    ['cut to half its length', async (good: Buffer) => good.subarray(0, Math.floor(good.length / 2))],
    ['not SQLite at all', async (good: Buffer) => Buffer.alloc(good.length, 'not a database. ')],
    ['empty', async () => Buffer.alloc(0)],
  ])('%s fails the map screen with its message; replaced, the map opens', async (name, damage) => {
    const maps = await ensureDemoBundle();
    const good = await readFile(join(maps, 'israel_geology.mbtiles'));
    const journey = await journeys.start({ replace: { 'israel_geology.mbtiles': await damage(good) } });
    const { page } = journey;
    await journey.openApp(false);

    const error = page.locator('[data-screen="map-error"]');
    await visible(error, 20_000);
    const text = (await error.textContent())!;
    expect(text.startsWith(mapErrorPrefix)).toBe(true);
    const reason = text.slice(mapErrorPrefix.length);
    expect(reason.trim().length).toBeGreaterThan(0);
    const log = (await until(() => journey.readStorageText('crash.log'), (t) => (t ?? '').includes('] MapInit: ')))!;
    expect(log).toContain(reason.split('\n')[0]);
    await journey.screenshot(`faults-geology-${name.split(' ')[0]}`);

    // The page is alive, and the failed opening holds nothing on the file: the good file is copied
    // over it while the app runs, and the next start opens the map.
    expect(await page.evaluate(() => document.querySelector('[data-screen="map-error"]') !== null)).toBe(true);
    await journey.placeFiles(maps, ['israel_geology.mbtiles']);
    await page.reload();
    await mapDrawn(page);
    expect(journey.consoleErrors.filter((t) => t.startsWith('pageerror'))).toEqual([]);
  });
});

/** Web Mercator world pixels of a point at a zoom (256-pixel tiles). */
function world(point: LatLon, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom;
  const phi = (point.lat * Math.PI) / 180;
  return { x: ((point.lon + 180) / 360) * size, y: ((1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2) * size };
}

function solidPng(rgb: string): Buffer {
  const canvas = createCanvas(256, 256);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = rgb;
  ctx.fillRect(0, 0, 256, 256);
  return canvas.toBuffer('image/png');
}

describe('a damaged tile inside a sound file', () => {
  test('is drawn transparent like a missing tile, with no error anywhere', async () => {
    // Zoom 13 only, solid red around the default centre; in the column of the centre the tile
    // above is missing, the centre one starts like a PNG and then is garbage, the one below is
    // random bytes.
    const zoom = 13;
    const c = world(demoCenter, zoom);
    const tx = Math.floor(c.x / 256);
    const ty = Math.floor(c.y / 256);
    scratch = await mkdtemp(join(tmpdir(), 'orvane-bad-tile-'));
    const file = join(scratch, 'israel_geology.mbtiles');
    const db = new Database(file);
    db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
    const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
    for (const [k, v] of Object.entries({ name: 'bad tile fixture', format: 'png', minzoom: '13', maxzoom: '13', bounds: '34.85,29.5,35.15,29.95' })) meta.run(k, v);
    const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    const red = solidPng('#ff0000');
    const pngLike = Buffer.concat([red.subarray(0, 33), Buffer.alloc(2000, 0x5a)]);
    const random = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919 + 13) % 251));
    for (let x = tx - 3; x <= tx + 3; x++) {
      for (let y = ty - 5; y <= ty + 5; y++) {
        if (x === tx && y === ty - 1) continue;
        const blob = x === tx && y === ty ? pngLike : x === tx && y === ty + 1 ? random : red;
        put.run(zoom, x, 2 ** zoom - 1 - y, blob);
      }
    }
    db.close();

    const journey = await journeys.start({
      without: ['israel_hillshade.mbtiles', 'israel_structural.mbtiles', 'israel_geo200k.mbtiles', 'formations.json'],
      replace: { 'israel_geology.mbtiles': await readFile(file) },
    });
    const { page } = journey;
    await journey.openApp();

    const frame = await mapFrame(page);
    /** A look at the map: the pixel of tile (x, y) nearest the map centre, kept 30 CSS pixels inside the tile. */
    const look = async () => {
      const shot = await mapPixels(page);
      const scale = shot.width / frame.width;
      return (x: number, y: number) => {
        const left = frame.cx + (x * 256 - c.x);
        const top = frame.cy + (y * 256 - c.y);
        const px = Math.min(Math.max(frame.cx, left + 30), left + 256 - 30);
        const py = Math.min(Math.max(frame.cy, top + 30), top + 256 - 30);
        const at = (Math.round((py - frame.top) * scale) * shot.width + Math.round((px - frame.left) * scale)) * 4;
        return [shot.data[at], shot.data[at + 1], shot.data[at + 2]];
      };
    };
    const isRed = (p: number[]) => p[0] > p[1] + 60;
    // Once the sound tiles around the damaged ones are drawn, the damaged ones have been read too.
    const sample = await until(look, (at) => [at(tx - 1, ty), at(tx + 1, ty), at(tx - 1, ty + 1), at(tx + 1, ty + 1)].every(isRed), 20_000);
    const missing = sample(tx, ty - 1);
    const same = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 6);
    // The good tiles show their red; the damaged ones show what the missing one shows.
    for (const good of [sample(tx - 1, ty), sample(tx + 1, ty)]) {
      expect(same(good, missing)).toBe(false);
      expect(good[0]).toBeGreaterThan(good[1] + 60);
    }
    expect(same(sample(tx, ty), missing)).toBe(true);
    expect(same(sample(tx, ty + 1), missing)).toBe(true);
    await journey.screenshot('faults-bad-tile');
    expect(await journey.readStorageText('crash.log')).toBeNull();
    // close() fails the journey on any console error.
  });
});
