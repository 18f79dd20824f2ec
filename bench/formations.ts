// The formations index at national scale (about 50,000 polygons, 5,000,000 vertices):
// - load (read in pieces + pack + grid) against a bare JSON.parse of the same text, and the load
//   from the binary cache that the first load leaves;
// - visibleIn over zoom-13 phone viewports, and atPoint, against the plain scan over every unit.
//   npx tsx --expose-gc bench/formations.ts [rounds=5] [queries=3000]
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { platform } from '../app/src/platform/platform.ts';
import { atPointByScan, FormationsIndex, visibleInByScan, type Viewport } from '../app/src/services/formations.ts';
import type { PackedFormations } from '../app/src/services/formations_packed.ts';
import { readFormationsFile } from '../app/src/services/formations_reader.ts';
import { parseFormationsByJson } from '../app/src/testing/reference_readers.ts';
import { collect, line, ms, nationalSet, seededRandom, stats } from './national_set.ts';

/**
 * Timed rounds only: the load loop runs one more and drops the first.
 */
const rounds = Number(process.argv[2] ?? 5);
const queries = Number(process.argv[3] ?? 3000);

/** The rectangle a width × height pixel view shows around a centre at a zoom, in Web Mercator. */
function mercatorViewport(lat: number, lon: number, zoom: number, width: number, height: number, tileSize: number): Viewport {
  // The whole world's width in pixels: 256-pixel tiles at zoom 13 make 2,097,152, so a view 412
  // pixels wide spans about 0.0707° of longitude.
  const world = tileSize * 2 ** zoom;
  const x = ((lon + 180) / 360) * world;
  // Pixel y is 0 at the northern edge of the map and grows southward. Latitude 0 makes the
  // logarithm 0 and lands on the middle, world / 2.
  const y = ((1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI) / 2) * world;
  const lonAt = (px: number) => (px / world) * 360 - 180;
  // The inverse of the y formula above. Because y grows southward, the north edge is found by
  // subtracting half the height and the south edge by adding it.
  const latAt = (py: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / world))) * 180) / Math.PI;
  return { west: lonAt(x - width / 2), east: lonAt(x + width / 2), north: latAt(y - height / 2), south: latAt(y + height / 2) };
}

async function readPacked(file: string): Promise<{ readMs: number; packed: PackedFormations }> {
  const t = performance.now();
  const opened = await platform().storage.openRead(file);
  try {
    // The order of the two properties matters: `packed` is awaited first, so `readMs` is taken
    // once the read has finished. Swapped, it would time little more than the opening of the file.
    return { packed: await readFormationsFile(opened), readMs: performance.now() - t };
  } finally {
    await opened.close();
  }
}

/**
 * Times the loads round by round, then builds one index and runs random viewport and point queries
 * on it, checking every answer against the plain scan.
 */
async function main() {
  const set = nationalSet();
  // Read and decoded once, outside the timings. The JSON.parse baseline therefore works on text
  // already in memory, while the load it is compared with also reads the file.
  const text = await readFile(set.formations, 'utf8');
  console.log(`formations.json: ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB`);

  // ---- load. Each measured step starts from a collected heap holding only the text (for the
  // baseline) or nothing from earlier rounds (for the load).
  const bare: number[] = [];
  const load: number[] = [];
  const read: number[] = [];
  const build: number[] = [];
  const reference: number[] = [];
  const cached: number[] = [];
  const cacheFolder = await mkdtemp(join(tmpdir(), 'formations-cache-'));
  // Round 0 does all the work of the others but is left out of the figures, so `rounds` = 5 means
  // six passes.
  for (let round = 0; round <= rounds; round++) {
    collect();
    let t = performance.now();
    JSON.parse(text);
    const bareMs = performance.now() - t;

    // Without this, the cache left by the round before could serve the load that is meant to read
    // the file. The source checks below stop the run if either load took the other path.
    await rm(join(cacheFolder, 'formations.bin'), { force: true });
    collect();
    t = performance.now();
    const loaded = await FormationsIndex.read(platform(), set.formations, cacheFolder);
    const loadMs = performance.now() - t;
    if (loaded.source !== 'file') throw new Error('the first load did not read the file');
    collect();
    t = performance.now();
    // Depends on the load just above having written its cache to the same folder, so the two must
    // stay in this order.
    const again = await FormationsIndex.read(platform(), set.formations, cacheFolder);
    const cachedMs = performance.now() - t;
    if (again.source !== 'cache') throw new Error('the second load did not open the cache');

    // The steps one by one, to show where the time goes.
    collect();
    // The result is kept for the build step further down, which times the index alone over a set
    // already packed.
    const { readMs, packed } = await readPacked(set.formations);
    collect();
    t = performance.now();
    parseFormationsByJson(text);
    const referenceMs = performance.now() - t;
    t = performance.now();
    new FormationsIndex(packed, 'file');
    const buildMs = performance.now() - t;
    if (round === 0) continue; // warm-up
    bare.push(bareMs);
    load.push(loadMs);
    cached.push(cachedMs);
    read.push(readMs);
    reference.push(referenceMs);
    build.push(buildMs);
  }
  await rm(cacheFolder, { recursive: true, force: true });
  // No cache folder is passed here, and the temporary one is already gone. This index serves all
  // the queries below.
  const index = await FormationsIndex.read(platform(), set.formations);
  const f = index.formations;
  let vertices = 0;
  // A ring is a flat list of coordinates, two numbers to a vertex, so a length of 10 counts as 5
  // vertices.
  for (const formation of f) for (const ring of formation.rings) vertices += ring.length / 2;
  console.log(`${f.length} formations, ${vertices} vertices\n`);
  console.log(line('baseline: bare JSON.parse', bare));
  console.log(line('FormationsIndex.read, from the file (+ writing the cache)', load));
  console.log(line('  the reader alone (pieces, pack, grid)', read));
  console.log(line('  the index over the packed set', build));
  console.log(line('FormationsIndex.read, from the binary cache', cached));
  console.log(line('(conversion over JSON.parse, for comparison)', reference));
  console.log(`ratio load / JSON.parse (medians): ${(stats(load).median / stats(bare).median).toFixed(2)}  (aim 1.5)`);
  console.log(`ratio load from the cache / load from the file (medians): ${(stats(cached).median / stats(load).median).toFixed(3)}\n`);

  // ---- queries
  const rnd = seededRandom(42);
  // Doubling the tile size doubles the world in pixels, so the same phone screen covers half the
  // degrees each way: about 0.035° of longitude instead of 0.071°.
  for (const [label, tileSize] of [
    ['zoom 13, 256-px tiles', 256],
    ['zoom 13, 512-px tiles (MapLibre)', 512],
  ] as const) {
    // Centres fall between latitudes 29.2 and 33.8 and longitudes 34.1 and 35.9. All viewports are
    // made before timing starts, so the trigonometry stays out of the figures.
    const viewports = Array.from({ length: queries }, () =>
      mercatorViewport(29.2 + rnd() * 4.6, 34.1 + rnd() * 1.8, 13, 412, 915, tileSize),
    );
    const v = viewports[0];
    console.log(`${label}: viewport ${(v.east - v.west).toFixed(4)}° × ${(v.north - v.south).toFixed(4)}° at 412 × 915 px`);
    // Runs both methods untimed on up to 200 of the same viewports, so that neither is measured
    // cold.
    for (let k = 0; k < Math.min(200, queries); k++) {
      index.visibleIn(viewports[k]);
      visibleInByScan(f, viewports[k]);
    }
    const grid: number[] = [];
    const scan: number[] = [];
    let listed = 0;
    for (const viewport of viewports) {
      let t = performance.now();
      const got = index.visibleIn(viewport);
      grid.push(performance.now() - t);
      t = performance.now();
      const expected = visibleInByScan(f, viewport);
      scan.push(performance.now() - t);
      // Compares the entries themselves, position by position: the grid has to return the very
      // same formation objects as the scan, in the same order. The comparison comes after both
      // times are taken.
      if (got.length !== expected.length || got.some((x, i) => x !== expected[i])) throw new Error('grid and scan differ');
      listed += got.length;
    }
    console.log(line('  baseline: visibleIn by scan', scan));
    console.log(line('  visibleIn', grid));
    console.log(
      `  ratio visibleIn / scan (medians): ${(stats(grid).median / stats(scan).median).toFixed(3)}; ` +
        `${(listed / queries).toFixed(1)} units listed per viewport; limit 10 ms, max ${ms(stats(grid).max)}\n`,
    );
  }
  const points = Array.from({ length: queries }, () => [29.05 + rnd() * 4.9, 34.05 + rnd() * 1.9] as const);
  // The same untimed warm-up for the point queries.
  for (let k = 0; k < Math.min(200, queries); k++) {
    index.atPoint(points[k][0], points[k][1]);
    atPointByScan(f, points[k][0], points[k][1]);
  }
  const grid: number[] = [];
  const scan: number[] = [];
  let hits = 0;
  for (const [lat, lon] of points) {
    let t = performance.now();
    const got = index.atPoint(lat, lon);
    grid.push(performance.now() - t);
    t = performance.now();
    const expected = atPointByScan(f, lat, lon);
    scan.push(performance.now() - t);
    // Strict comparison, so both must find the same formation object, or both give the same value
    // for no hit. Where units overlap, the grid has to choose the one the scan chooses.
    if (got !== expected) throw new Error('grid and scan differ');
    if (got) hits++;
  }
  console.log(line('baseline: atPoint by scan', scan));
  console.log(line('atPoint', grid));
  // The ratio uses medians, which a few slow queries hardly move, while the limit is set beside
  // the slowest single query.
  console.log(
    `ratio atPoint / scan (medians): ${(stats(grid).median / stats(scan).median).toFixed(3)}; ` +
      `${hits} of ${queries} points on a unit; limit 2 ms, max ${ms(stats(grid).max)}`,
  );
}

// A failed check rejects here, so the process ends with an error instead of printing figures for
// wrong answers.
await main();
