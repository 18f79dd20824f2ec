// The formations index at national scale (about 50,000 polygons, 5,000,000 vertices):
// - load (read + parse + index) against a bare JSON.parse of the same text;
// - visibleIn over zoom-13 phone viewports, and atPoint, against the plain scan over every unit.
//   npx tsx --expose-gc bench/formations.ts [rounds=5] [queries=3000]
import { readFile } from 'node:fs/promises';
import { platform } from '../app/src/platform/platform.ts';
import { runRoutine } from '../app/src/platform/worker_routines.ts';
import {
  atPointByScan,
  formationsFromPacked,
  FormationsIndex,
  visibleInByScan,
  type Viewport,
} from '../app/src/services/formations.ts';
import { parseFormationsByJson, type PackedFormations } from '../app/src/services/formations_parse.ts';
import { collect, line, ms, nationalSet, seededRandom, stats } from './national_set.ts';

const rounds = Number(process.argv[2] ?? 5);
const queries = Number(process.argv[3] ?? 3000);

/** The rectangle a width × height pixel view shows around a centre at a zoom, in Web Mercator. */
function mercatorViewport(lat: number, lon: number, zoom: number, width: number, height: number, tileSize: number): Viewport {
  const world = tileSize * 2 ** zoom;
  const x = ((lon + 180) / 360) * world;
  const y = ((1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI) / 2) * world;
  const lonAt = (px: number) => (px / world) * 360 - 180;
  const latAt = (py: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / world))) * 180) / Math.PI;
  return { west: lonAt(x - width / 2), east: lonAt(x + width / 2), north: latAt(y - height / 2), south: latAt(y + height / 2) };
}

async function readAndParse(file: string): Promise<{ readMs: number; parseMs: number; packed: PackedFormations }> {
  let t = performance.now();
  const text = await platform().storage.readText(file);
  const readMs = performance.now() - t;
  t = performance.now();
  const packed = runRoutine('parseFormations', text).value as PackedFormations;
  return { readMs, parseMs: performance.now() - t, packed };
}

async function main() {
  const set = nationalSet();
  const text = await readFile(set.formations, 'utf8');
  console.log(`formations.json: ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB`);

  // ---- load. Each measured step starts from a collected heap holding only the text (for the
  // baseline) or nothing from earlier rounds (for the load).
  const bare: number[] = [];
  const load: number[] = [];
  const read: number[] = [];
  const parse: number[] = [];
  const build: number[] = [];
  const reference: number[] = [];
  for (let round = 0; round <= rounds; round++) {
    collect();
    let t = performance.now();
    JSON.parse(text);
    const bareMs = performance.now() - t;

    FormationsIndex.reset();
    collect();
    t = performance.now();
    const loaded = await FormationsIndex.load(set.formations);
    const loadMs = performance.now() - t;
    if (!loaded) throw new Error(`load failed: ${FormationsIndex.status} ${FormationsIndex.lastError}`);
    FormationsIndex.reset();

    // The same three steps one by one, to show where the time goes; the text read here is
    // dropped before the next step.
    collect();
    const { readMs, parseMs, packed } = await readAndParse(set.formations);
    collect();
    t = performance.now();
    parseFormationsByJson(text);
    const referenceMs = performance.now() - t;
    t = performance.now();
    new FormationsIndex(formationsFromPacked(packed), packed.boxes);
    const buildMs = performance.now() - t;
    if (round === 0) continue; // warm-up
    bare.push(bareMs);
    load.push(loadMs);
    read.push(readMs);
    parse.push(parseMs);
    reference.push(referenceMs);
    build.push(buildMs);
  }
  const index = await FormationsIndex.load(set.formations);
  if (!index) throw new Error('load failed');
  const f = index.formations;
  let vertices = 0;
  for (const formation of f) for (const ring of formation.rings) vertices += ring.length / 2;
  console.log(`${f.length} formations, ${vertices} vertices\n`);
  console.log(line('baseline: bare JSON.parse', bare));
  console.log(line('FormationsIndex.load', load));
  console.log(line('  of which readText', read));
  console.log(line('  of which parse routine', parse));
  console.log(line('  of which Formation objects + grid', build));
  console.log(line('(conversion over JSON.parse, for comparison)', reference));
  console.log(`ratio load / JSON.parse (medians): ${(stats(load).median / stats(bare).median).toFixed(2)}  (limit 2)\n`);

  // ---- queries
  const rnd = seededRandom(42);
  for (const [label, tileSize] of [
    ['zoom 13, 256-px tiles', 256],
    ['zoom 13, 512-px tiles (MapLibre)', 512],
  ] as const) {
    const viewports = Array.from({ length: queries }, () =>
      mercatorViewport(29.2 + rnd() * 4.6, 34.1 + rnd() * 1.8, 13, 412, 915, tileSize),
    );
    const v = viewports[0];
    console.log(`${label}: viewport ${(v.east - v.west).toFixed(4)}° × ${(v.north - v.south).toFixed(4)}° at 412 × 915 px`);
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
    if (got !== expected) throw new Error('grid and scan differ');
    if (got) hits++;
  }
  console.log(line('baseline: atPoint by scan', scan));
  console.log(line('atPoint', grid));
  console.log(
    `ratio atPoint / scan (medians): ${(stats(grid).median / stats(scan).median).toFixed(3)}; ` +
      `${hits} of ${queries} points on a unit; limit 2 ms, max ${ms(stats(grid).max)}`,
  );
}

await main();
