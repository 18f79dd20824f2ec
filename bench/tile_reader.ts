// Tile reads through the browser's tile worker, one tile at a time as main-thread round trips, over
// a scripted pan across a geology MBTiles, against the floor of the design: a worker that answers
// each request with a transferred buffer of the same size and reads nothing. better-sqlite3 in Node
// reads the same tiles beside them.
//   npx tsx bench/tile_reader.ts [file.mbtiles | --big] [rounds=5]
// Without a file, a synthetic geology MBTiles (about 33 MB of 256-pixel PNG tiles over the demo
// region, zoom 8 to 15) is generated first. With --big, a national-size one (over 2 GB: the whole
// country's extent at zoom 8 to 15, the tiles drawn from a pool of painted ones) is generated into
// .bench/ once and reused; remove .bench/ when done. The pan is the same over either. The page is
// served cross-origin isolated so that performance.now() resolves to microseconds instead of
// 100 µs steps.
import Database from 'better-sqlite3';
import { createCanvas, PngFilter } from '@napi-rs/canvas';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { startAppServer } from '../tools/app_server.ts';
import { startJourney } from '../e2e/harness.ts';
import { buildPage } from '../e2e/pages/build_page.ts';
import type { TileReaderBench } from './pages/tile_reader_bench.ts';

type Tile = [z: number, x: number, y: number];

const named = process.argv[2] && !/^\d+$/.test(process.argv[2]) ? process.argv[2] : null;
const big = named === '--big';
const given = big ? null : named;
const rounds = Number(process.argv[named ? 3 : 2] ?? 5);

const REGION = { west: 34.85, south: 29.5, east: 35.15, north: 29.95 };
/** The country's extent with a margin (as the national sheets' tiles cover it), for the national-size file. */
const COUNTRY = { west: 34.0, south: 29.3, east: 36.3, north: 33.5 };
const bigFile = join(import.meta.dirname, '..', '.bench', 'big_geology.mbtiles');

function lonToX(lon: number, z: number): number {
  return ((lon + 180) / 360) * 2 ** z;
}

function latToY(lat: number, z: number): number {
  const r = (lat * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z;
}

function regionTiles(z: number, region = REGION): { x0: number; x1: number; y0: number; y1: number } {
  return {
    x0: Math.floor(lonToX(region.west, z)),
    x1: Math.floor(lonToX(region.east, z)),
    y0: Math.floor(latToY(region.north, z)),
    y1: Math.floor(latToY(region.south, z)),
  };
}

/** A small deterministic generator, so every run draws the same tiles. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x1_0000_0000;
  };
}

const palette = [
  [232, 192, 125], [201, 166, 107], [155, 191, 133], [217, 140, 106], [179, 179, 217],
  [242, 227, 148], [163, 209, 199], [212, 165, 201], [143, 179, 217], [224, 176, 160],
];
const canvas = createCanvas(256, 256);

/**
 * A geology-looking tile, painted pixel by pixel: flat-coloured units with wavy contacts drawn
 * dark, a hatch in some units and hillshade-like tone in others, encoded the way flat-colour
 * maps are (PNG, "sub" filter). About 18 kB a tile.
 */
function drawTile(z: number, x: number, y: number): Buffer {
  const next = random(z * 73_856_093 ^ x * 19_349_663 ^ y * 83_492_791);
  const units = Array.from({ length: 20 }, () => ({
    x: next() * 256,
    y: next() * 256,
    colour: palette[Math.floor(next() * palette.length)],
    hatched: next() < 0.4,
    shaded: next() < 0.5,
  }));
  const g = canvas.getContext('2d');
  const image = g.createImageData(256, 256);
  const d = image.data;
  const f1 = 0.03 + next() * 0.1;
  const f2 = 0.03 + next() * 0.1;
  for (let py = 0; py < 256; py++) {
    for (let px = 0; px < 256; px++) {
      const wx = px + 9 * Math.sin(py * f1);
      const wy = py + 9 * Math.cos(px * f2);
      let best = 0;
      let nearest = Infinity;
      let second = Infinity;
      units.forEach((unit, i) => {
        const dd = (wx - unit.x) ** 2 + (wy - unit.y) ** 2;
        if (dd < nearest) {
          second = nearest;
          nearest = dd;
          best = i;
        } else if (dd < second) second = dd;
      });
      const unit = units[best];
      let [r, gr, b] = unit.colour;
      if (Math.sqrt(second) - Math.sqrt(nearest) < 1.2) [r, gr, b] = [90, 74, 58];
      else {
        if (unit.hatched && (px + py) % 7 === 0) [r, gr, b] = [r - 60, gr - 60, b - 60];
        if (unit.shaded) {
          const tone = Math.round(10 * Math.sin(px * 0.11 + py * 0.05) * Math.cos(py * 0.09 - px * 0.03));
          [r, gr, b] = [r + tone, gr + tone, b + tone];
        }
      }
      const o = (py * 256 + px) * 4;
      d[o] = r;
      d[o + 1] = gr;
      d[o + 2] = b;
      d[o + 3] = 255;
    }
  }
  g.putImageData(image, 0, 0);
  return canvas.toBuffer('image/png', { compressionLevel: 6, filters: PngFilter.Sub });
}

/**
 * Writes a geology MBTiles over `region` at zoom 8 to 15, the way tile tools lay one out (tiles in
 * zoom, column, row order, with the unique index of the format). `tileAt` gives each tile's bytes.
 */
function writeTiles(path: string, region: typeof REGION, tileAt: (z: number, x: number, y: number) => Buffer): number {
  const db = new Database(path);
  let count = 0;
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.exec('CREATE TABLE metadata (name TEXT, value TEXT)');
    db.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
    db.exec('CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row)');
    const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
    for (const [name, value] of Object.entries({ name: 'synthetic geology', format: 'png', minzoom: '8', maxzoom: '15' })) meta.run(name, value);
    const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (let z = 8; z <= 15; z++) {
        const r = regionTiles(z, region);
        for (let x = r.x0; x <= r.x1; x++) {
          for (let y = r.y0; y <= r.y1; y++) {
            put.run(z, x, 2 ** z - 1 - y, tileAt(z, x, y));
            count++;
          }
        }
      }
    })();
  } finally {
    db.close();
  }
  return count;
}

function writeSynthetic(path: string): number {
  return writeTiles(path, REGION, drawTile);
}

/**
 * The national-size file: every tile of the country's extent, drawn from a pool of painted tiles
 * (what SQLite reads does not depend on the pixels), into .bench/ once.
 */
async function ensureBigFile(): Promise<string> {
  if (existsSync(bigFile)) return bigFile;
  await mkdir(join(bigFile, '..'), { recursive: true });
  const started = performance.now();
  const pool = Array.from({ length: 256 }, (_, i) => drawTile(15, 10_000 + i, 20_000 + (i * 7) % 256));
  const temp = bigFile + '.tmp';
  await rm(temp, { force: true });
  const count = writeTiles(temp, COUNTRY, (z, x, y) => pool[(x * 31 + y * 17 + z) % pool.length]);
  await rename(temp, bigFile);
  console.log(`national-size geology MBTiles: ${count} tiles in ${((performance.now() - started) / 1000).toFixed(1)} s → ${bigFile}`);
  return bigFile;
}

/**
 * The tiles a phone's map asks for while panning: a viewport of 412 × 915 CSS pixels sweeps the
 * region in rows at zoom 15, 14 and 13 a quarter tile per frame, and each frame asks for the
 * tiles that came into view (a map keeps the ones it has). Zoom changes ask for the whole view.
 */
function scriptedPan(): Tile[] {
  const out: Tile[] = [];
  const halfW = 412 / 256 / 2 + 0.25;
  const halfH = 915 / 256 / 2 + 0.25;
  for (const z of [15, 14, 13, 12, 13, 14, 15]) {
    const r = regionTiles(z);
    let shown = new Set<string>();
    const rowStep = Math.max(1, Math.floor(halfH * 2) - 1);
    let forward = true;
    for (let cy = r.y0 + halfH; cy <= r.y1 + 1 - halfH + rowStep; cy += rowStep) {
      const xs: number[] = [];
      // Past both ends of the region by a tile, where the file has nothing.
      for (let cx = r.x0 - 1 + halfW; cx <= r.x1 + 2 - halfW; cx += 0.25) xs.push(cx);
      if (!forward) xs.reverse();
      forward = !forward;
      for (const cx of xs) {
        const now = new Set<string>();
        for (let x = Math.floor(cx - halfW); x <= Math.floor(cx + halfW); x++) {
          for (let y = Math.floor(cy - halfH); y <= Math.floor(cy + halfH); y++) {
            const key = `${x}/${y}`;
            now.add(key);
            if (!shown.has(key)) out.push([z, x, y]);
          }
        }
        shown = now;
      }
    }
  }
  return out;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function describe(values: number[]): { p50: number; p95: number; mean: number } {
  return { p50: percentile(values, 50), p95: percentile(values, 95), mean: values.reduce((a, b) => a + b, 0) / values.length };
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

/** Makes the page cross-origin isolated (finer timers); the static files are served after it. */
function isolated(_req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('cross-origin-opener-policy', 'same-origin');
  res.setHeader('cross-origin-embedder-policy', 'require-corp');
  return false;
}

function serveFile(url: string, path: string) {
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    if (new URL(req.url ?? '/', 'http://x').pathname !== url) return false;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(path).pipe(res);
    return true;
  };
}

async function main() {
  const folder = await mkdtemp(join(tmpdir(), 'bench-tiles-'));
  const page = await buildPage(join(import.meta.dirname, 'pages', 'tile_reader_bench.html'));
  try {
    let file = join(folder, 'geology.mbtiles');
    if (given || big) {
      file = given ?? (await ensureBigFile());
      console.log(`tile file: ${file}`);
    } else {
      const started = performance.now();
      const count = writeSynthetic(file);
      console.log(`synthetic geology MBTiles: ${count} tiles in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
    console.log(`file size: ${((await stat(file)).size / 1e6).toFixed(1)} MB`);

    const list = scriptedPan();
    const db = new Database(file, { readonly: true });
    const query = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level=? AND tile_column=? AND tile_row=?').pluck();
    const sizes = new Map<string, number>();
    let present = 0;
    for (const [z, x, y] of list) {
      const data = query.get(z, x, 2 ** z - 1 - y) as Buffer | undefined;
      if (data) {
        sizes.set(`${z}/${x}/${2 ** z - 1 - y}`, data.length);
        present++;
      }
    }
    const meanBytes = [...sizes.values()].reduce((a, b) => a + b, 0) / Math.max(1, sizes.size);
    console.log(`scripted pan: ${list.length} requests, ${present} present, mean tile ${(meanBytes / 1000).toFixed(1)} kB, ${rounds} rounds`);

    const nodeTimes: number[] = [];
    let nodeBytes = 0;
    for (let round = 0; round <= rounds; round++) {
      nodeBytes = 0;
      for (const [z, x, y] of list) {
        const started = performance.now();
        const data = query.get(z, x, 2 ** z - 1 - y) as Buffer | undefined;
        const took = performance.now() - started;
        if (round > 0) nodeTimes.push(took); // round 0 warms up
        nodeBytes += data?.length ?? 0;
      }
    }
    db.close();

    const server = await startAppServer({ appFolder: page.folder, mounts: [isolated, serveFile('/__bench/geology.mbtiles', file)] });
    const journey = await startJourney({ app: server, fixtures: folder });
    try {
      const p = journey.page;
      await p.goto(server.url + 'tile_reader_bench.html');
      await p.waitForFunction(() => document.title === 'bench ready');
      console.log(`page cross-origin isolated: ${await p.evaluate(() => crossOriginIsolated)}`);
      await p.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const maps = await root.getDirectoryHandle('maps', { create: true });
        const response = await fetch('/__bench/geology.mbtiles');
        await response.body!.pipeTo(await (await maps.getFileHandle('geology.mbtiles', { create: true })).createWritable());
      });
      type Api = { tileReaderBench: TileReaderBench };
      await p.evaluate(() => (globalThis as unknown as Api).tileReaderBench.open('/maps/geology.mbtiles'));
      const sizeList = [...sizes.entries()];
      const readerTimes: number[] = [];
      const echoTimes: number[] = [];
      const roundRatios: number[] = [];
      // Round 0 warms both up (the JIT, the wasm, the echo worker); then they alternate.
      // (Each side runs a whole round at a time: read one tile through the one and the next through
      // the other, and each worker's thread falls asleep while the other works, which slows the
      // echo far more than the reader.)
      for (let round = 0; round <= rounds; round++) {
        const reader = await p.evaluate((list) => (globalThis as unknown as Api).tileReaderBench.reader(list), list);
        const echo = await p.evaluate(({ list, sizeList }) => (globalThis as unknown as Api).tileReaderBench.echo(list, sizeList), { list, sizeList });
        if (reader.bytes !== nodeBytes || echo.bytes !== nodeBytes) {
          throw new Error(`bytes differ: reader ${reader.bytes}, echo ${echo.bytes}, better-sqlite3 ${nodeBytes}`);
        }
        if (round > 0) {
          readerTimes.push(...reader.times);
          echoTimes.push(...echo.times);
          roundRatios.push(percentile(reader.times, 95) / percentile(echo.times, 95));
        }
      }
      const bursts = await p.evaluate((list) => (globalThis as unknown as Api).tileReaderBench.readerBursts(list, 15), list);

      const r = describe(readerTimes);
      const e = describe(echoTimes);
      const n = describe(nodeTimes);
      console.log(`\nper tile, ${readerTimes.length} samples each (${basename(file)}):`);
      console.log(`  echo worker (floor)      p50 ${ms(e.p50)}  p95 ${ms(e.p95)}  mean ${ms(e.mean)}`);
      console.log(`  web tile reader          p50 ${ms(r.p50)}  p95 ${ms(r.p95)}  mean ${ms(r.mean)}`);
      console.log(`  better-sqlite3 (Node)    p50 ${ms(n.p50)}  p95 ${ms(n.p95)}  mean ${ms(n.mean)}`);
      console.log(`  reader / floor           p50 ${(r.p50 / e.p50).toFixed(2)}x  p95 ${(r.p95 / e.p95).toFixed(2)}x`);
      // On a loaded machine one round's p95 of either side swings with the others' work; the
      // median over the rounds is steadier than the p95 of all samples together.
      const roundMedian = [...roundRatios].sort((a, b) => a - b)[Math.floor((roundRatios.length - 1) / 2)];
      console.log(`  p95 ratio of each round  ${roundRatios.map((v) => v.toFixed(2) + 'x').join('  ')}  (median ${roundMedian.toFixed(2)}x)`);
      console.log(`  reader − floor per tile  p50 ${ms(r.p50 - e.p50)}  mean ${ms(r.mean - e.mean)}`);
      console.log(`  aim: p95 <= 1.5x floor and < 2 ms: ${r.p95 <= 1.5 * e.p95 && r.p95 < 2 ? 'met' : 'not met'} (all samples), ${roundMedian <= 1.5 ? 'met' : 'not met'} (median of rounds)`);
      const b = describe(bursts);
      console.log(`  bursts of 15 concurrent  p50 ${ms(b.p50)}  p95 ${ms(b.p95)} per burst (${ms(b.p50 / 15)} per tile at p50)`);
    } finally {
      await journey.close();
      await server.close();
    }
  } finally {
    await page.remove();
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
