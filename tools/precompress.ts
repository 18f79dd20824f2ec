// Compressed copies of the built application's files, made once at build time so that a server
// can send them as they are: "name.br" (Brotli, best quality) and "name.gz" (gzip from Zopfli,
// which any gzip reader decodes and which comes out a few percent smaller than zlib's best) beside
// each text or WebAssembly file. Fonts and images are compressed already and get no copies.
import { gzipAsync } from '@gfx/zopfli';
import { promises as fs } from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';

const brotli = promisify(brotliCompress);

/** Extensions of the files that get compressed copies. */
export const compressibleExtensions = new Set(['.html', '.js', '.mjs', '.css', '.wasm', '.json', '.webmanifest', '.svg', '.txt']);

/** Encodings in the order a server prefers them, with the suffix of their copies. */
export const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Below this a compressed copy saves next to nothing. */
const smallestWorthIt = 256;

async function filesUnder(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(join(entry.parentPath, entry.name));
  }
  return out;
}

async function compressOne(path: string): Promise<{ path: string; bytes: number; br: number; gzip: number }> {
  const data = await fs.readFile(path);
  const [br, gzip] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [constants.BROTLI_PARAM_MODE]: extname(path) === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
      },
    }),
    // One iteration gives nearly all of Zopfli's gain over zlib at a fraction of the default's time.
    gzipAsync(data, { numiterations: 1 }),
  ]);
  // A copy that is no smaller than the file is not written, and a stale one is removed.
  for (const [suffix, body] of [['.br', br], ['.gz', gzip]] as const) {
    if (body.length < data.length) await fs.writeFile(path + suffix, body);
    else await fs.rm(path + suffix, { force: true });
  }
  return { path, bytes: data.length, br: br.length, gzip: gzip.length };
}

/**
 * Writes the compressed copies for every compressible file under `folder` (at least 256 bytes long);
 * answers what it compressed.
 */
export async function precompress(folder: string): Promise<{ path: string; bytes: number; br: number; gzip: number }[]> {
  const targets = [];
  for (const path of await filesUnder(folder)) {
    if (!compressibleExtensions.has(extname(path).toLowerCase())) continue;
    if ((await fs.stat(path)).size < smallestWorthIt) continue;
    targets.push(path);
  }
  // Largest first, so the long ones overlap the short ones.
  const sizes = new Map(await Promise.all(targets.map(async (p) => [p, (await fs.stat(p)).size] as const)));
  targets.sort((a, b) => sizes.get(b)! - sizes.get(a)!);
  return Promise.all(targets.map(compressOne));
}
