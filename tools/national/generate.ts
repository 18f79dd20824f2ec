// Writes the national-scale synthetic set for the benchmarks:
//   npx tsx tools/national/generate.ts [output folder, default .demo/national]
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { generateNational } from './national_data.ts';

/**
 * Taken from this module's own location, two folders below the root, so the default output folder
 * does not depend on the working directory.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const nationalFolder = resolve(repoRoot, '.demo/national');

// Holds only when this module is the script being run, so importing nationalFolder elsewhere does
// not start a generation.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = resolve(process.argv[2] ?? nationalFolder);
  const started = performance.now();
  const summary = generateNational(outDir);
  console.log(
    `${summary.formations} formations, ${summary.rings} rings, ${summary.vertices} vertices, ${summary.places} places` +
      ` in ${((performance.now() - started) / 1000).toFixed(1)} s:\n  ${summary.files.join('\n  ')}`,
  );
}
