// Builds the application with Vite into dist/app when the sources are newer than the last build.
import { build } from 'vite';
import { promises as fs } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const appDist = join(repoRoot, 'dist', 'app');

async function newestSource(folder: string): Promise<number> {
  let newest = 0;
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, await newestSource(path));
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, (await fs.stat(path)).mtimeMs);
  }
  return newest;
}

async function buildStamp(outDir: string): Promise<number> {
  try {
    return (await fs.stat(join(outDir, 'index.html'))).mtimeMs;
  } catch {
    return -1;
  }
}

/**
 * Builds into `outDir` (default dist/app) unless a build newer than every source is there. With
 * `minify: false` the scripts keep their functions' names (for a profile that names them).
 */
export async function ensureAppBuilt(options: { force?: boolean; quiet?: boolean; outDir?: string; minify?: boolean } = {}): Promise<string> {
  const outDir = options.outDir ?? appDist;
  const inputs = Math.max(
    await newestSource(join(repoRoot, 'app')),
    ...(await Promise.all(['vite.config.ts', 'tools/precompress.ts', 'package-lock.json'].map(async (f) => (await fs.stat(join(repoRoot, f))).mtimeMs))),
  );
  if (options.force || (await buildStamp(outDir)) < inputs) {
    // Always the production build, also under a test runner that sets NODE_ENV=test: the journeys
    // must exercise what users get (React's production bundle, a quiet service worker).
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile: join(repoRoot, 'vite.config.ts'),
        mode: 'production',
        logLevel: options.quiet ? 'warn' : 'info',
        build: { outDir, emptyOutDir: true, ...(options.minify === false ? { minify: false } : {}) },
      });
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
  }
  return outDir;
}
