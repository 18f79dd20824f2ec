// What a phone downloads to install the app shell: every file of the service worker's precache,
// as the app server sends it (the build's gzip or Brotli copy where there is one, else the file),
// by kind, against the whole build folder for scale. Builds the app first unless it is current, or
// measures a build folder given (an older build, for comparison: "zlib -9" is what its files would
// be with gzip, "sent" what its server sends).
//   npx tsx bench/app_shell_size.ts [build folder] [--files]
import { readFileSync, existsSync, readdirSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureAppBuilt } from '../tools/build_app.ts';

const listFiles = process.argv.includes('--files');
const givenFolder = process.argv.slice(2).find((a) => !a.startsWith('--'));

interface Sizes {
  files: number;
  raw: number;
  gzip: number;
  br: number;
  /** zlib's best gzip of the file, for comparison with the build's copy. */
  zlib: number;
}

const zero = (): Sizes => ({ files: 0, raw: 0, gzip: 0, br: 0, zlib: 0 });
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`.padStart(10);

/** The URLs the service worker precaches, read from the generated sw.js. */
function precacheUrls(folder: string): string[] {
  const sw = readFileSync(join(folder, 'sw.js'), 'utf8');
  return [...new Set([...sw.matchAll(/\{url:"([^"]+)"/g)].map((m) => m[1]))];
}

function sizesOf(folder: string, url: string): Sizes {
  const path = join(folder, url);
  const raw = statSync(path).size;
  const copy = (suffix: string) => (existsSync(path + suffix) ? statSync(path + suffix).size : raw);
  return { files: 1, raw, gzip: copy('.gz'), br: copy('.br'), zlib: gzipSync(readFileSync(path), { level: 9 }).length };
}

function add(into: Sizes, s: Sizes): void {
  into.files += s.files;
  into.raw += s.raw;
  into.gzip += s.gzip;
  into.br += s.br;
  into.zlib += s.zlib;
}

function row(label: string, s: Sizes): string {
  return `${label.padEnd(22)} ${String(s.files).padStart(4)} ${kB(s.raw)} ${kB(s.zlib)} ${kB(s.gzip)} ${kB(s.br)}`;
}

async function main(): Promise<void> {
  const folder = givenFolder ?? (await ensureAppBuilt({ quiet: true }));
  const urls = precacheUrls(folder);
  const kinds = new Map<string, Sizes>();
  const total = zero();
  const perFile: [string, Sizes][] = [];
  for (const url of urls) {
    const s = sizesOf(folder, url);
    const kind = extname(url) === '.woff2' ? 'fonts' : extname(url) === '.mjs' ? 'map worker (.mjs)' : extname(url).slice(1) || url;
    if (!kinds.has(kind)) kinds.set(kind, zero());
    add(kinds.get(kind)!, s);
    add(total, s);
    perFile.push([url, s]);
  }
  const emitted = readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name))
    .reduce((sum, e) => sum + statSync(join(e.parentPath, e.name)).size, 0);

  console.log(`precache of ${folder}: ${urls.length} files`);
  console.log(`${'kind'.padEnd(22)} ${'n'.padStart(4)} ${'raw'.padStart(10)} ${'zlib -9'.padStart(10)} ${'gzip sent'.padStart(10)} ${'br sent'.padStart(10)}`);
  for (const [kind, s] of [...kinds].sort((a, b) => b[1].gzip - a[1].gzip)) console.log(row(kind, s));
  console.log(row('total', total));
  if (listFiles) {
    console.log('');
    for (const [url, s] of perFile.sort((a, b) => b[1].gzip - a[1].gzip)) console.log(row(url.replace(/^assets\//, ''), s));
  }
  console.log('');
  console.log(`whole build folder (without the compressed copies): ${kB(emitted).trim()} raw`);
  console.log(`aim: precache as sent with gzip ≤ 1300 kB → ${(total.gzip / 1000).toFixed(0)} kB, ${total.gzip <= 1_300_000 ? 'met' : 'missed'}`);
}

await main();
