// The parse worker in a real browser: a page built by Vite around createWebWorker, served on
// loopback and driven in headless Chromium. It checks what a Node test cannot: that the module
// worker is bundled and starts, that the packed typed arrays come back as typed arrays, and that
// errors cross the boundary with their name and text.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const workerModule = fileURLToPath(new URL('./worker.ts', import.meta.url));

let folder: string;
let server: http.Server;
let browser: Browser;
let page: Page;

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'parse-worker-'));
  await writeFile(join(folder, 'index.html'), '<!doctype html><html><body><script type="module" src="./main.ts"></script></body></html>');
  await writeFile(
    join(folder, 'main.ts'),
    `import { createWebWorker } from ${JSON.stringify(workerModule)};
const worker = createWebWorker();
// Answers a description made of plain values, so the test sees what kinds arrived.
(window as any).parse = async (routine: 'parseFormations' | 'parsePlaces', text: string) => {
  try {
    const value = await worker.run(routine, text) as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      if (ArrayBuffer.isView(v)) out[key] = { kind: v.constructor.name, values: Array.from(v as Float64Array) };
      else if (v && typeof v === 'object' && !Array.isArray(v)) out[key] = Object.fromEntries(Object.entries(v).map(([k, x]) => [k, ArrayBuffer.isView(x) ? x.constructor.name : Object.entries(x as object).map(([n, y]) => n + ':' + (y as object).constructor.name)]));
      else out[key] = v;
    }
    return { ok: true, out };
  } catch (error) {
    return { ok: false, name: (error as Error).name, message: (error as Error).message };
  }
};
// Writes the bytes into the private file system, then has the worker read and parse that file.
(window as any).parseFile = async (routine: 'parseFormations' | 'parsePlaces', bytes: number[]) => {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('maps', { create: true });
  const writable = await (await dir.getFileHandle('input.json', { create: true })).createWritable();
  await writable.write(new Uint8Array(bytes));
  await writable.close();
  try {
    const value = await worker.runOnFile(routine, '/maps/input.json') as Record<string, unknown>;
    return { ok: true, count: value.count };
  } catch (error) {
    return { ok: false, name: (error as Error).name, message: (error as Error).message };
  }
};
document.title = 'ready';
`,
  );
  const outDir = join(folder, 'out');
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
      const body = await readFile(path.endsWith('/') ? join(path, 'index.html') : path);
      response.writeHead(200, { 'content-type': types[extname(path) || '.html'] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

type Reply = { ok: true; out: Record<string, unknown> } | { ok: false; name: string; message: string };

const parse = (routine: 'parseFormations' | 'parsePlaces', text: string) =>
  page.evaluate(([r, t]) => (window as unknown as { parse: (r: string, t: string) => Promise<Reply> }).parse(r, t), [routine, text]);

describe('web worker', () => {
  test('parses formations.json on a module worker and hands back typed arrays', async () => {
    const text = JSON.stringify({
      formations: [
        { s: 'A', nh: 'תצורה', o: 2.5, b: [35, 31, 36, 32], r: [[35, 31, 36, 31, 36, 32], [35.2, 31.2, 35.3, 31.2, 35.3, 31.3]] },
        { b: [1, 2, 3, 4], r: [] },
      ],
    });
    const reply = await parse('parseFormations', text);
    expect(reply.ok).toBe(true);
    const out = (reply as { out: Record<string, unknown> }).out;
    expect(out.count).toBe(2);
    expect(out.symbol).toEqual(['A', '']);
    expect(out.nameHe).toEqual(['תצורה', '']);
    expect(out.color).toEqual(['#CCCCCC', '#CCCCCC']);
    expect(out.order).toEqual({ kind: 'Float64Array', values: [2, 0] });
    expect(out.boxes).toEqual({ kind: 'Float64Array', values: [35, 31, 36, 32, 1, 2, 3, 4] });
    expect(out.firstRing).toEqual({ kind: 'Uint32Array', values: [0, 2, 2] });
    expect(out.ringStarts).toEqual({ kind: 'Uint32Array', values: [0, 6, 12] });
    expect(out.coords).toEqual({ kind: 'Float64Array', values: [35, 31, 36, 31, 36, 32, 35.2, 31.2, 35.3, 31.2, 35.3, 31.3] });
  });

  test('parses places.json with its search tables', async () => {
    const reply = await parse('parsePlaces', JSON.stringify({ places: [['ערד', 'Arad', 31.26, 35.21, 'P']] }));
    expect(reply.ok).toBe(true);
    const out = (reply as { out: Record<string, unknown> }).out;
    expect(out.name).toEqual(['ערד']);
    expect(out.lat).toEqual({ kind: 'Float64Array', values: [31.26] });
    expect(out.tables).toEqual({
      nameOrder: 'Uint32Array',
      altOrder: 'Uint32Array',
      nameContains: ['keys:Uint32Array', 'starts:Uint32Array', 'items:Uint32Array'],
      altContains: ['keys:Uint32Array', 'starts:Uint32Array', 'items:Uint32Array'],
    });
  });

  test.each([
    ['invalid JSON', 'parseFormations', '{"formations": [', 'SyntaxError'],
    ['three numbers in "b"', 'parseFormations', '{"formations":[{"b":[1,2,3],"r":[]}]}', 'Error'],
    ['a short place entry', 'parsePlaces', '{"places":[["a","b",1,2]]}', 'Error'],
  ] as const)('%s rejects with the error of the routine', async (_, routine, text, name) => {
    const reply = await parse(routine, text);
    expect(reply.ok).toBe(false);
    expect((reply as { name: string }).name).toBe(name);
    expect((reply as { message: string }).message).not.toBe('');
  });

  test.each([
    ['a file it reads itself', [...Buffer.from(JSON.stringify({ places: [['ערד', 'Arad', 31.26, 35.21, 'P']] }))], true],
    ['a file that is not UTF-8', [0x7b, 0x22, 0xff, 0x22, 0x7d], false],
  ])('%s', async (_, bytes, ok) => {
    const reply = await page.evaluate(
      (b) => (window as unknown as { parseFile: (r: string, b: number[]) => Promise<{ ok: boolean; count?: number; name?: string }> }).parseFile('parsePlaces', b),
      bytes,
    );
    expect(reply.ok).toBe(ok);
    if (ok) expect(reply.count).toBe(1);
    else expect(reply.name).toBe('TypeError');
  });
});
