// The elevation grid: positioned reads and time per sample at random points of the national grid
// (sea cells without data included, so some samples fall back to the nearest cell), against one
// bare positioned 2-byte read of the same open file.
//   npx tsx bench/elevation.ts [samples=20000]
import { platform, type RandomAccessFile } from '../app/src/platform/platform.ts';
import { ElevationGrid } from '../app/src/services/elevation.ts';
import { line, nationalSet, seededRandom, stats } from './national_set.ts';

const samples = Number(process.argv[2] ?? 20000);

/**
 * Opens the grid through a counting wrapper, times bare reads at the random points, then samples
 * the grid at the same points and notes the time and the number of reads each sample took.
 */
async function main() {
  const set = nationalSet();
  const storage = platform().storage;
  // Bound to storage because the method is called below as a plain function, after the property
  // itself has been replaced.
  const openRead = storage.openRead.bind(storage);
  let reads = 0;
  let raw: RandomAccessFile | null = null;
  // Must be in place before ElevationGrid.openFile, so that the grid receives the counting handle.
  // `raw` keeps the unwrapped one, which lets the baseline read the same open file without adding
  // to `reads`.
  storage.openRead = async (path) => {
    const file = await openRead(path);
    raw = file;
    return { size: file.size, read: (offset, length) => (reads++, file.read(offset, length)), close: () => file.close() };
  };
  const grid = await ElevationGrid.openFile(set.dem, platform().storage);
  if (!grid || !raw) throw new Error('dem_3as.bin did not open');
  const file: RandomAccessFile = raw;
  // A fixed seed gives the same points on every run, so figures from two runs can be compared.
  const rnd = seededRandom(3);
  const points = Array.from({ length: samples }, () => [29 + rnd() * 5, 34 + rnd() * 2] as const);
  // Warm-up. Its reads raise the counter but not the results, since each sample below takes the
  // difference from its own starting count.
  for (const [lat, lon] of points.slice(0, 500)) await grid.sample(lat, lon);

  const bare: number[] = [];
  for (const [lat, lon] of points) {
    // Rows run south from latitude 34 and columns east from longitude 34, 2400 two-byte cells to a
    // row. Latitude 31.5, longitude 35 gives row 2999, column 1199, cell 7,198,799 and offset
    // 14,397,598.
    const offset = (Math.floor(((34 - lat) / 5) * 5999) * 2400 + Math.floor(((lon - 34) / 2) * 2399)) * 2;
    const t = performance.now();
    await file.read(offset, 2);
    bare.push(performance.now() - t);
  }
  const timed: number[] = [];
  const perSample: number[] = [];
  let none = 0;
  for (const [lat, lon] of points) {
    // Samples are awaited one at a time, so the rise in the counter belongs to this sample alone.
    const before = reads;
    const t = performance.now();
    if ((await grid.sample(lat, lon)) === null) none++;
    timed.push(performance.now() - t);
    perSample.push(reads - before);
  }
  const counts = new Map<number, number>();
  // Groups the samples by how many reads they took, for the breakdown printed below.
  for (const n of perSample) counts.set(n, (counts.get(n) ?? 0) + 1);
  console.log(`${samples} samples, ${none} without data (sea)`);
  console.log(`reads per sample: most ${Math.max(...perSample)}, mean ${stats(perSample).mean.toFixed(3)}; ` +
    [...counts].sort((a, b) => a[0] - b[0]).map(([n, c]) => `${n} reads × ${c}`).join(', ') + '  (limit 5)');
  console.log(line('baseline: one positioned 2-byte read', bare));
  console.log(line('ElevationGrid.sample', timed));
  console.log(`ratio sample / one read (medians): ${(stats(timed).median / stats(bare).median).toFixed(2)}`);
  await grid.close();
}

await main();
