// Builds a test-only page (an HTML entry beside this file and the modules it imports, workers
// included) with Vite into a temporary folder, so journeys and benchmarks can drive browser-only
// code without the application carrying hooks for them.
import { build } from 'vite';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface BuiltPage {
  /** The folder to serve; the page is at its top level under its own file name. */
  folder: string;
  remove(): Promise<void>;
}

export async function buildPage(html: string): Promise<BuiltPage> {
  const folder = await mkdtemp(join(tmpdir(), 'orvane-page-'));
  try {
    await build({
      configFile: false,
      root: dirname(html),
      base: './',
      publicDir: false,
      logLevel: 'warn',
      worker: { format: 'es' },
      build: { outDir: folder, emptyOutDir: true, target: 'es2022', rolldownOptions: { input: html } },
    });
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return { folder, remove: () => rm(folder, { recursive: true, force: true }) };
}
