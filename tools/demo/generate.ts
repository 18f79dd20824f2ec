// Command line: npx tsx tools/demo/generate.ts [--out <folder>] [--max-zoom <n>] [--asset <path> | --no-asset]
//
// Writes the demo maps folder (default .demo/maps) and the built-in sheet index asset (default
// app/assets/sheets.json), and prints what it wrote. Always regenerates; `ensureDemoBundle` is the
// call for start-up scripts and tests that only want a current bundle.
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sheetsJsonText } from './data_files.ts';
import { DEFAULT_MAPS_FOLDER, generateDemoBundle } from './ensure_demo_bundle.ts';

export { ensureDemoBundle, generateDemoBundle, DEFAULT_MAPS_FOLDER } from './ensure_demo_bundle.ts';

/**
 * Resolved from this module's own location, so the default asset path does not depend on the
 * working directory.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const SHEETS_ASSET = resolve(REPO, 'app/assets/sheets.json');

interface Args {
  out: string;
  maxZoom?: number;
  /**
   * Null means that no asset is written.
   */
  asset: string | null;
}

/**
 * Reads flags from left to right, so the last of several conflicting ones wins: --no-asset
 * followed by --asset x writes x.
 */
function parseArgs(argv: string[]): Args {
  const args: Args = { out: DEFAULT_MAPS_FOLDER, asset: SHEETS_ASSET };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Advances the loop's own index, so the value is consumed here and not parsed as the next
    // flag.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--out') args.out = resolve(value());
    else if (a === '--max-zoom') {
      const n = Number(value());
      // Text that is not a number becomes NaN and fails the integer test; an empty value becomes 0
      // and fails the range.
      if (!Number.isInteger(n) || n < 7 || n > 15) throw new Error('--max-zoom takes a whole zoom level from 7 to 15');
      args.maxZoom = n;
    } else if (a === '--asset') args.asset = resolve(value());
    else if (a === '--no-asset') args.asset = null;
    else throw new Error(`unknown argument ${a}\nusage: generate.ts [--out <folder>] [--max-zoom <n>] [--asset <path> | --no-asset]`);
  }
  return args;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const t0 = performance.now();
  const report = await generateDemoBundle(args.out, args.maxZoom === undefined ? {} : { maxZoom: args.maxZoom });
  // Reached only once the bundle is in place, so a failed generation leaves the asset untouched.
  if (args.asset) {
    const text = sheetsJsonText();
    // An unreadable or absent asset gives null, which differs from any text and so leads to a
    // write.
    const old = await readFile(args.asset, 'utf8').catch(() => null);
    if (old !== text) await writeFile(args.asset, text);
    console.log(`${args.asset}: ${old === text ? 'unchanged' : 'written'}`);
  }
  // Decimal megabytes: 2,500,000 bytes print as 2.50 MB.
  const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;
  console.log(`maps folder: ${args.out}`);
  for (const [file, size] of Object.entries(report.files)) {
    const tiles = report.tiles[file];
    console.log(`  ${file.padEnd(28)} ${mb(size).padStart(10)}${tiles === undefined ? '' : `  ${tiles} tiles`}`);
  }
  const total = Object.values(report.files).reduce((a, b) => a + b, 0);
  console.log(`  ${'total'.padEnd(28)} ${mb(total).padStart(10)}`);
  console.log(`formations: ${report.formations} polygons of ${report.units} units`);
  console.log(`timings (ms): ${Object.entries(report.timings).map(([k, v]) => `${k} ${v}`).join(', ')}`);
  console.log(`done in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

// Runs only when started as a script; importing the module for its exports generates nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    // Setting the code instead of calling process.exit lets pending output finish.
    process.exitCode = 1;
  });
}
