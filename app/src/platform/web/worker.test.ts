// The background worker in a real browser: a page built by Vite around createWebWorker and the
// application's worker script, served on loopback and driven in headless Chromium. It checks what
// a Node test cannot: that the module worker is bundled and starts, that it reads the private file
// system in pieces and writes its binary caches there, that the packed typed arrays come back as
// typed arrays (transferred), and that errors cross the boundary with their name and text.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../../../e2e/harness.ts';

/**
 * The three paths are resolved against this test's own location, so they are absolute. The page
 * generated below lives in a temporary folder and could not reach the sources by the relative
 * paths used here.
 */
const workerModule = fileURLToPath(new URL('./worker.ts', import.meta.url));
const routinesModule = fileURLToPath(new URL('../../services/map_data_routines.ts', import.meta.url));
const workerScript = fileURLToPath(new URL('../../../routine_worker.ts', import.meta.url));

let folder: string;
let server: http.Server;
let browser: Browser;
let page: Page;

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so `.js` must be
 * listed. An extension not found here is sent as plain bytes.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

// Builds the page, serves it and opens it once for the whole file. The steps depend on each other
// in this order, and bundling plus a browser start need far more than the default hook timeout,
// hence the two minutes at the end.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'routine-worker-'));
  await writeFile(join(folder, 'index.html'), '<!doctype html><html><body><script type="module" src="./main.ts"></script></body></html>');
  // `JSON.stringify` turns each path into a quoted, escaped literal of the generated script. The
  // worker has to appear as a literal `new Worker(new URL(..., import.meta.url))`, because that is
  // the pattern Vite recognises to bundle it as a worker, and its path is made relative to the
  // folder the script is written to.
  await writeFile(
    join(folder, 'main.ts'),
    `import { createWebWorker } from ${JSON.stringify(workerModule)};
import { openFormationsRoutine, openPlacesRoutine } from ${JSON.stringify(routinesModule)};
const worker = createWebWorker(() => new Worker(new URL(${JSON.stringify(relative(folder, workerScript))}, import.meta.url), { type: 'module' }));
const routines = { formations: openFormationsRoutine, places: openPlacesRoutine };
/** Plain values describing a reply, so the test sees what kinds of arrays arrived. */
function describeValue(v: unknown): unknown {
  if (ArrayBuffer.isView(v)) return { kind: v.constructor.name, values: Array.from(v as Float64Array) };
  if (v && typeof v === 'object' && !Array.isArray(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, describeValue(x)]));
  return v;
}
async function put(path: string, bytes: number[]) {
  let dir = await navigator.storage.getDirectory();
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop()!;
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(new Uint8Array(bytes));
  await writable.close();
}
async function cacheFiles(): Promise<string[]> {
  try {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  } catch {
    return [];
  }
}
// Writes the file (unless given null, which leaves the one there), then has the worker open it.
(window as any).openData = async (routine: 'formations' | 'places', bytes: number[] | null, cache: boolean) => {
  if (bytes) await put('/maps/input.json', bytes);
  try {
    const value = await worker.run(routines[routine], { file: '/maps/input.json', cache: cache ? '/cache/' + routine + '.bin' : null });
    // The answer comes before the cache is written; the next run of a test reads that cache.
    await worker.idle();
    return { ok: true, out: describeValue(value), cacheAfter: await cacheFiles() };
  } catch (error) {
    return { ok: false, name: (error as Error).name, message: (error as Error).message };
  }
};
(window as any).damage = async (routine: string) => {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
  const handle = await dir.getFileHandle(routine + '.bin');
  const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
  bytes[bytes.length >> 1] ^= 1;
  const writable = await handle.createWritable();
  await writable.write(bytes);
  await writable.close();
  return bytes.length;
};
document.title = 'ready';
`,
  );
  const outDir = join(folder, 'out');
  // `configFile: false` keeps the application's own Vite settings out of this build. The workers
  // are emitted as ES modules to match the `type: 'module'` they are started with.
  await build({
    root: folder,
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  server = http.createServer(async (request, response) => {
    const path = join(outDir, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    try {
      // For "/" the joined path keeps its trailing slash, so the index page is read; its empty
      // extension then falls back to `.html` for the content type. A failed read ends as a 404.
      const body = await readFile(path.endsWith('/') ? join(path, 'index.html') : path);
      response.writeHead(200, { 'content-type': types[extname(path) || '.html'] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free one, which is read back from the server for the page's
  // URL. Loopback counts as a secure context even over plain HTTP, which the private file system
  // requires.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // The script sets the title in its last statement, after `openData` and `damage` are on
  // `window`, so a test cannot call them too early.
  await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 20_000 });
}, 120_000);

// The browser goes first: the server's close calls back only when its connections have ended, and
// the page may still hold some.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

type Reply =
  | { ok: true; out: { source: string; packed: Record<string, unknown> }; cacheAfter: string[] }
  | { ok: false; name: string; message: string };

/**
 * Content crosses into the page as an array of byte values, since `evaluate` carries plain
 * serialisable data. A string becomes its UTF-8 bytes, an array can hold bytes that no string
 * would encode to, and null keeps the input file of the previous call.
 */
const open = (routine: 'formations' | 'places', content: string | number[] | null, cache = false) =>
  page.evaluate(
    ([r, b, c]) => (window as unknown as { openData: (r: string, b: number[] | null, c: boolean) => Promise<Reply> }).openData(r, b, c),
    [routine, typeof content === 'string' ? [...Buffer.from(content)] : content, cache] as const,
  );

/**
 * The first formation has two rings of three points each; the second has no rings, no name and no
 * `o`, which covers the defaults and the empty range.
 */
const formations = JSON.stringify({
  formations: [
    { s: 'A', nh: 'תצורה', o: 2.5, b: [35, 31, 36, 32], r: [[35, 31, 36, 31, 36, 32], [35.2, 31.2, 35.3, 31.2, 35.3, 31.3]] },
    { b: [1, 2, 3, 4], r: [] },
  ],
});
const places = JSON.stringify({ places: [['ערד', 'Arad', 31.26, 35.21, 'P']] });

// The tests share one page and one input path in its file system, so they rely on running one
// after another.
describe('background worker', () => {
  test('reads formations.json from the private file system and hands back typed arrays', async () => {
    const reply = await open('formations', formations);
    expect(reply.ok).toBe(true);
    const { source, packed } = (reply as Extract<Reply, { ok: true }>).out;
    expect(source).toBe('file');
    expect(packed.count).toBe(2);
    expect(packed.order).toEqual({ kind: 'Float64Array', values: [2, 0] });
    expect(packed.boxes).toEqual({ kind: 'Float64Array', values: [35, 31, 36, 32, 1, 2, 3, 4] });
    // One entry more than there are formations: formation 0 owns rings 0 up to 2, and formation 1
    // owns 2 up to 2, which is none.
    expect(packed.firstRing).toEqual({ kind: 'Uint32Array', values: [0, 2, 2] });
    // Offsets into `coords`, counted in numbers rather than points: each ring has three points, so
    // six numbers, and the last entry is the total of 12.
    expect(packed.ringStarts).toEqual({ kind: 'Uint32Array', values: [0, 6, 12] });
    // One decimal at most: tenths in 32-bit integers, half the bytes of doubles.
    expect(packed.coords).toEqual({ kind: 'Int32Array', values: [350, 310, 360, 310, 360, 320, 352, 312, 353, 312, 353, 313] });
    // Dividing by the scale gives the coordinate back: 352 / 10 is 35.2.
    expect(packed.coordScale).toBe(10);
    expect((packed.strings as { text: string }).text).toContain('תצורה');
    expect((packed.grid as Record<string, { kind: string }>).cellItems.kind).toBe('Uint32Array');
  });

  test('reads places.json into its columns, the names as texts', async () => {
    const reply = await open('places', places);
    expect(reply.ok).toBe(true);
    const { packed } = (reply as Extract<Reply, { ok: true }>).out;
    expect(packed.count).toBe(1);
    expect(packed.lat).toEqual({ kind: 'Float64Array', values: [31.26] });
    // Starts count UTF-16 units, not bytes: the three Hebrew letters end at 3, though they take
    // six bytes in UTF-8.
    expect(packed.names).toEqual({ text: 'ערד', starts: { kind: 'Uint32Array', values: [0, 3] } });
    expect(packed.altLower).toEqual({ text: 'arad', starts: { kind: 'Uint32Array', values: [0, 4] } });
    expect(packed.kindOf).toEqual({ kind: 'Uint32Array', values: [0] });
  });

  test.each([
    ['formations', formations],
    ['places', places],
  ] as const)('%s: a second run opens the cache the first wrote, and a damaged cache is read past', async (routine, content) => {
    // This run must find no cache: the tests above open without one, and each routine has a cache
    // file of its own.
    const first = await open(routine, content, true);
    expect(first.ok && first.out.source).toBe('file');
    // Written whole under its own name once the run has ended, and no temporary file left.
    const after = first.ok ? first.cacheAfter : [];
    expect(after).toContain(`${routine}.bin`);
    expect(after.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // Null leaves the input untouched, so it is still the file the cache was made from.
    const second = await open(routine, null, true);
    expect(second.ok && second.out.source).toBe('cache');
    // Both sides would be `false` if both runs had failed, but the checks on `source` above have
    // already ruled that out.
    expect(second.ok && second.out.packed).toEqual(first.ok && first.out.packed);
    // Flips the lowest bit of the middle byte and keeps the length, so the damage shows only in
    // the content, not in the file's size.
    await page.evaluate((r) => (window as unknown as { damage: (r: string) => Promise<number> }).damage(r), routine);
    const third = await open(routine, null, true);
    expect(third.ok && third.out.source).toBe('file');
    expect(third.ok && third.out.packed).toEqual(first.ok && first.out.packed);
  });

  // The first case breaks off inside the JSON. The next two parse well but have the wrong shape:
  // three numbers where the valid fixture has four, and four fields in a place instead of five.
  // The last is given as bytes because 0xff occurs in no valid UTF-8.
  test.each([
    ['invalid JSON', 'formations', '{"formations": [', 'SyntaxError'],
    ['three numbers in "b"', 'formations', '{"formations":[{"b":[1,2,3],"r":[]}]}', 'Error'],
    ['a short place entry', 'places', '{"places":[["a","b",1,2]]}', 'Error'],
    ['a file that is not UTF-8', 'places', [0x7b, 0x22, 0xff, 0x22, 0x7d], 'SyntaxError'],
  ] as const)('%s rejects with the error of the routine', async (_, routine, content, name) => {
    const reply = await open(routine, content as string | number[]);
    expect(reply.ok).toBe(false);
    // Compared by name because `openData` returns the error as a plain object, so no error class
    // is left to test with `instanceof`.
    expect((reply as { name: string }).name).toBe(name);
    expect((reply as { message: string }).message).not.toBe('');
  });
});
