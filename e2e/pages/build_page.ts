// Builds a test-only page (an HTML entry beside this file and the modules it imports, workers
// included) with Vite into a temporary folder, so journeys and benchmarks can drive browser-only
// code without the application carrying hooks for them.
import { build } from 'vite';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { repoRoot } from '../../tools/build_app.ts';

export interface BuiltPage {
  /** The folder to serve; the page is at its top level under its own file name. */
  folder: string;
  remove(): Promise<void>;
}

export async function buildPage(html: string, options: { publicDir?: string } = {}): Promise<BuiltPage> {
  const folder = await mkdtemp(join(tmpdir(), 'orvane-page-'));
  try {
    await build({
      configFile: false,
      root: dirname(html),
      base: './',
      publicDir: options.publicDir ?? false,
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

/** The entry script the application's index.html loads. */
const appEntryScript = '<script type="module" src="./main.tsx"></script>';

/**
 * A test page made from the application's own app/index.html, with `entry` (a module beside the
 * page) in place of the application's entry: the same document as the app's (language, direction,
 * viewport, theme colour, icons), so what the journeys see of it is what the app has. The page is
 * `page` (e.g. "screens.html") at the top of the built folder.
 */
export async function buildAppPage(entry: string, page: string): Promise<BuiltPage> {
  const html = await readFile(join(repoRoot, 'app', 'index.html'), 'utf8');
  if (!html.includes(appEntryScript)) throw new Error(`app/index.html no longer loads its entry as ${appEntryScript}`);
  // Beside the entry, so Vite resolves its imports as for a page kept there; removed after the build.
  const name = `${basename(entry, extname(entry))}.${process.pid}-${randomBytes(4).toString('hex')}.generated.html`;
  const file = join(dirname(entry), name);
  await writeFile(file, html.replace(appEntryScript, `<script type="module" src="./${basename(entry)}"></script>`));
  let built: BuiltPage;
  try {
    built = await buildPage(file, { publicDir: join(repoRoot, 'app', 'public') });
  } finally {
    await rm(file, { force: true });
  }
  await rename(join(built.folder, name), join(built.folder, page));
  return built;
}
