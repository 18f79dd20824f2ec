// The national-scale synthetic set the map data benchmarks run on (.demo/national, written by
// tools/national when missing), a Node platform over it, and small statistics helpers.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { installPlatform } from '../app/src/platform/platform.ts';
import { createNodePlatform } from '../app/src/platform/node/index.ts';
import { generateNational } from '../tools/national/national_data.ts';
import { nationalFolder } from '../tools/national/generate.ts';
import { seededRandom } from '../tools/seeded_random.ts';

export { seededRandom };

/**
 * Calling this has a side effect beyond returning paths: it also installs the Node platform rooted
 * at the set's folder.
 */
export function nationalSet(): { folder: string; formations: string; places: string; dem: string } {
  const files = {
    folder: nationalFolder,
    formations: join(nationalFolder, 'formations.json'),
    places: join(nationalFolder, 'places.json'),
    dem: join(nationalFolder, 'dem_3as.bin'),
  };
  // Only existence is checked, so files already on disk are reused as they are, and one missing
  // file is enough to run the generator.
  if (![files.formations, files.places, files.dem].every((f) => existsSync(f))) {
    console.log(`writing the national set to ${nationalFolder}`);
    generateNational(nationalFolder);
  }
  installPlatform(createNodePlatform({ root: nationalFolder }).platform);
  return files;
}

/**
 * Needs at least one value: an empty list gives undefined for median, p95 and max, and NaN for the
 * mean.
 */
export function stats(values: number[]): { median: number; p95: number; max: number; mean: number } {
  const sorted = [...values].sort((a, b) => a - b);
  // Picks a measured value without interpolating: with 10 values the median is index 5, the upper
  // of the middle two, and p95 is index 9, the maximum.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1], mean: values.reduce((a, b) => a + b, 0) / values.length };
}

/**
 * Sub-millisecond values keep three decimals: 0.1234 prints as 0.123 ms, 12.34 as 12.3 ms.
 */
export const ms = (v: number) => `${v < 1 ? v.toFixed(3) : v.toFixed(1)} ms`;

export function line(label: string, values: number[]): string {
  const s = stats(values);
  return `${label.padEnd(46)} median ${ms(s.median)}  p95 ${ms(s.p95)}  max ${ms(s.max)}  (n=${values.length})`;
}

/** Collects garbage between measured runs when Node was started with --expose-gc. */
export function collect(): void {
  // Without that flag gc is undefined and the optional call does nothing.
  (globalThis as { gc?: () => void }).gc?.();
}

