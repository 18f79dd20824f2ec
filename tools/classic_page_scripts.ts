// The page's scripts as classic scripts, for the browser's code cache. Chromium keeps V8's
// compiled code of a classic script that the service worker's cache answered and uses it from the
// next start on, so a start does not compile again what it ran before; of a module script (what
// Vite writes) it keeps nothing from one browser process to the next (measured with
// bench/cold_start.ts --profile: each cold start compiled every function it called, 235 ms at a
// 4× slower CPU). So once the bundle is made, each of its chunks is rewritten by Rollup into the
// System.register form, which the SystemJS loader (its minimal build, 8 kB) runs as classic
// scripts, every import and export, dynamic imports and import.meta.url kept as they were. The
// workers are left as they are: Chromium keeps no code cache for a worker's script, of either kind.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { posix } from 'node:path';
import { rollup } from 'rollup';
import type { Plugin } from 'vite';

/** Where each chunk lives while Rollup rewrites it: a path no file of the build can have. */
const virtualRoot = '/orvane-page-chunks/';

/** Rewrites the given ES module chunks (file name → code) into System.register scripts. */
export async function systemRegisterChunks(chunks: Map<string, string>): Promise<Map<string, string>> {
  const bundle = await rollup({
    input: [...chunks.keys()].map((name) => virtualRoot + name),
    // Every statement stays: the chunks have been shaken already, and their order is their meaning.
    treeshake: false,
    preserveEntrySignatures: 'strict',
    onwarn(warning, warn) {
      // A chunk that imports one it is imported by is normal in a split bundle.
      if (warning.code !== 'CIRCULAR_DEPENDENCY') warn(warning);
    },
    plugins: [
      {
        name: 'page-chunks',
        resolveId(source, importer) {
          if (source.startsWith(virtualRoot)) return source;
          if (!importer || !source.startsWith('.')) return null;
          const name = posix.join(posix.dirname(importer.slice(virtualRoot.length)), source);
          if (!chunks.has(name)) throw new Error(`${importer.slice(virtualRoot.length)} imports ${source}, which is not a chunk of the page`);
          return virtualRoot + name;
        },
        load(id) {
          return id.startsWith(virtualRoot) ? chunks.get(id.slice(virtualRoot.length)) ?? null : null;
        },
        // A module's import.meta.resolve answers at once, where the loader's own answers a promise:
        // the page's chunks only ever resolve addresses relative to themselves.
        resolveImportMeta(property) {
          return property === 'resolve' ? '((specifier) => new URL(specifier, module.meta.url).href)' : null;
        },
      },
    ],
  });
  const { output } = await bundle.generate({
    format: 'system',
    preserveModules: true,
    preserveModulesRoot: virtualRoot,
    entryFileNames: '[name].js',
    generatedCode: 'es2015',
    compact: true,
  });
  await bundle.close();
  const out = new Map<string, string>();
  for (const file of output) if (file.type === 'chunk') out.set(file.fileName, file.code);
  for (const name of chunks.keys()) if (!out.has(name)) throw new Error(`the page chunk ${name} went missing in the rewrite`);
  return out;
}

/** The page's module entry tag Vite writes into the HTML. */
const moduleEntry = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/**
 * The HTML loading the loader and the entry as classic scripts: the fetches of the entry and of
 * the chunks it imports (`imports`, addresses beside the entry's) start at once (preload), where
 * the loader would ask for each import only once the script importing it has run; the loader
 * runs when the document has been read (defer), and imports the entry.
 */
export function classicEntryHtml(html: string, loaderUrl: string, imports: readonly string[] = []): string {
  const match = moduleEntry.exec(html);
  if (!match) throw new Error('the page has no module entry script to load as a classic script');
  const entry = match[1];
  if (/<link rel="modulepreload"/.test(html)) throw new Error('the page preloads modules; the build must set modulePreload: false');
  const folder = entry.slice(0, entry.lastIndexOf('/') + 1);
  const preloads = [entry, ...imports.map((name) => folder + name)].map((href) => `<link rel="preload" as="script" href="${href}">`);
  return html.replace(moduleEntry, `${preloads.join('\n    ')}\n    <script type="systemjs-module" src="${entry}"></script>\n    <script defer src="${loaderUrl}"></script>`);
}

/** Every chunk `entry` imports statically, directly or through another, by file name. */
function staticImports(entry: string, importsOf: (fileName: string) => readonly string[]): string[] {
  const seen = new Set<string>();
  const visit = (name: string) => {
    for (const next of importsOf(name)) {
      if (seen.has(next)) continue;
      seen.add(next);
      visit(next);
    }
  };
  visit(entry);
  return [...seen];
}

/** The Vite plugin: the build's page chunks rewritten, the loader added, the HTML loading both. */
export function classicPageScripts(): Plugin {
  const loader = readFileSync(createRequire(import.meta.url).resolve('systemjs/dist/s.min.js'), 'utf8');
  let base = './';
  return {
    name: 'orvane-classic-page-scripts',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    // After Vite has written each dynamic import's list of style sheets to load with it, which it
    // finds by reading the chunks as modules.
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const files = Object.values(bundle);
        const chunks = files.flatMap((file) => (file.type === 'chunk' ? [file] : []));
        const pages = files.flatMap((file) => (file.type === 'asset' && file.fileName.endsWith('.html') ? [file] : []));
        if (chunks.length === 0 || pages.length === 0) return;
        const rewritten = await systemRegisterChunks(new Map(chunks.map((chunk) => [chunk.fileName, chunk.code])));
        for (const chunk of chunks) chunk.code = rewritten.get(chunk.fileName)!;
        const loaderFile = this.getFileName(this.emitFile({ type: 'asset', name: 'system.js', source: loader }));
        const importsOf = (name: string) => chunks.find((chunk) => chunk.fileName === name)?.imports ?? [];
        for (const page of pages) {
          const html = String(page.source);
          // The entry's address in the page is its file name under the base ("./assets/index-….js").
          const entry = (moduleEntry.exec(html)?.[1] ?? '').replace(/^\.?\//, '');
          const imports = staticImports(entry, importsOf).map((name) => name.slice(name.lastIndexOf('/') + 1));
          page.source = classicEntryHtml(html, base + loaderFile, imports);
        }
      },
    },
  };
}
