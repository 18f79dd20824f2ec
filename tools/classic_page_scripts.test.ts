// The page's chunks rewritten into System.register scripts must behave as the module chunks did:
// imports and exports between chunks (live bindings too), dynamic imports, import.meta.url and
// import.meta.resolve, run here by SystemJS itself over the rewritten files in a temp folder.
import { createRequire } from 'node:module';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { classicEntryHtml, systemRegisterChunks } from './classic_page_scripts.ts';

/**
 * Temp folders made by the tests; a test adds its folder here and the hook below removes it.
 */
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so no later run of the hook tries
  // the same folder again.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** A bundle as Vite writes it: an entry, a shared chunk it and a lazy chunk import, the lazy chunk. */
const chunks = new Map([
  [
    'assets/index-a1.js',
    `import { n as count, b as bump } from './shared-c3.js';
export const before = count;
bump();
export const after = count;
export const here = import.meta.url;
export const css = import.meta.resolve('./lazy-b2.css');
export const lazy = () => import('./lazy-b2.js').then((m) => m.twice(count));`,
  ],
  ['assets/shared-c3.js', `export let n = 1;\nexport function b() { n += 1; }`],
  ['assets/lazy-b2.js', `import { n } from './shared-c3.js';\nexport const twice = (x) => 2 * x + n * 0;`],
]);

/**
 * The exports of the entry chunk `index-a1.js` as the test reads them once SystemJS has run it;
 * the fields must match that chunk's source text above.
 */
interface Entry {
  before: number;
  after: number;
  here: string;
  css: string;
  lazy(): Promise<number>;
}

describe('systemRegisterChunks', () => {
  test('keeps every chunk under its own name, as classic scripts registering with the loader', async () => {
    const out = await systemRegisterChunks(chunks);
    // Both sides are sorted because only the set of names matters here, not the order in which
    // Rollup emits the chunks.
    expect([...out.keys()].sort()).toEqual([...chunks.keys()].sort());
    for (const code of out.values()) {
      expect(code.startsWith('System.register(')).toBe(true);
      // With the `m` flag the pattern looks at the start of every line, so an import or export
      // statement left further down is caught too.
      expect(code).not.toMatch(/^\s*(import|export)\s/m);
      expect(code).not.toContain('import.meta');
    }
  });

  test('the rewritten chunks run as the modules did: live bindings, dynamic imports, own address', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'orvane-classic-'));
    // Registered before anything is written, so the folder goes away even when a later step fails.
    folders.push(folder);
    // The chunk names carry the `assets/` prefix, and `writeFile` does not create missing folders.
    await mkdir(join(folder, 'assets'));
    for (const [name, code] of await systemRegisterChunks(chunks)) await writeFile(join(folder, name), code);
    const { System } = createRequire(import.meta.url)('systemjs/dist/system-node.cjs') as { System: { import(url: string): Promise<Entry> } };
    const entryUrl = pathToFileURL(join(folder, 'assets', 'index-a1.js')).href;
    const entry = await System.import(entryUrl);
    // `before` copies `n` at 1, `bump()` raises it to 2 in the shared chunk, and `after` reads 2
    // through the live binding; an import copied once would give 1 twice.
    expect([entry.before, entry.after]).toEqual([1, 2]);
    expect(entry.here).toBe(entryUrl);
    // The style sheet is never written to the folder: only its address is worked out, relative to
    // the chunk.
    expect(entry.css).toBe(pathToFileURL(join(folder, 'assets', 'lazy-b2.css')).href);
    // `count` is 2 by now, so `twice` gives 2 * 2 + 2 * 0 = 4; a stale count of 1 would give 2.
    expect(await entry.lazy()).toBe(4);
  });

  test('refuses a chunk that imports something outside the page', async () => {
    // `./gone.js` resolves to `assets/gone.js`, which is not a key of the map, so the plugin's
    // `resolveId` throws and the rewrite rejects.
    await expect(systemRegisterChunks(new Map([['assets/a.js', `import './gone.js';`]]))).rejects.toThrow(/gone\.js/);
  });
});

describe('classicEntryHtml', () => {
  const page = (head: string) => `<!doctype html><html><head>${head}<link rel="stylesheet" href="./assets/index.css"></head><body></body></html>`;

  test('preloads the entry and its imports, marks it for the loader and loads the loader after the document', () => {
    // The import is passed as a bare file name; the function puts the entry's folder, `./assets/`,
    // in front of it.
    const html = classicEntryHtml(page('<script type="module" crossorigin src="./assets/index-a1.js"></script>'), './assets/system-x.js', ['shared-c3.js']);
    expect(html).toContain('<link rel="preload" as="script" href="./assets/index-a1.js">');
    expect(html).toContain('<link rel="preload" as="script" href="./assets/shared-c3.js">');
    expect(html).toContain('<script type="systemjs-module" src="./assets/index-a1.js"></script>');
    expect(html).toContain('<script defer src="./assets/system-x.js"></script>');
    expect(html).not.toContain('type="module"');
    expect(html).toContain('<link rel="stylesheet" href="./assets/index.css">');
  });

  // The second page has a valid module entry on purpose: the entry is checked first, so without
  // one the preload check would not be reached.
  test.each([
    ['no module entry', page('<script src="./assets/other.js"></script>'), /no module entry/],
    [
      'module preloads',
      page('<script type="module" crossorigin src="./assets/index-a1.js"></script><link rel="modulepreload" crossorigin href="./assets/x.js">'),
      /modulePreload: false/,
    ],
  ])('refuses a page with %s', (_case, html, message) => {
    expect(() => classicEntryHtml(html, './assets/system-x.js')).toThrow(message);
  });
});
