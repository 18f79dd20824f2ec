// The parse worker in headless Chromium on the national formations.json: the application's worker
// (direct read into typed arrays, buffers transferred back) against a worker that JSON.parses and
// posts the nested tree back as a structured copy, and against JSON.parse on the page itself.
//   npx tsx bench/parse_worker_web.ts [rounds=3]
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { nationalSet, stats } from './national_set.ts';

/**
 * Counts the rounds that are kept. The loop below also makes a round 0, so the default of 3 means
 * four passes over the page.
 */
const rounds = Number(process.argv[2] ?? 3);
const pageRoot = fileURLToPath(new URL('./parse_worker_web/', import.meta.url));
const outDir = fileURLToPath(new URL('./out/parse_worker_web/', import.meta.url));
/**
 * A browser refuses to run a module script served without a JavaScript type, so the built page
 * depends on the '.js' entry. An extension missing here is sent as application/octet-stream.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.json': 'application/json' };

/**
 * Mirrors the object that the page's main.ts puts on window.bench. Nothing checks the two against
 * each other at run time, so change them together.
 */
interface Bench {
  load(): Promise<number>;
  mainParse(): number;
  echo(): Promise<{ totalMs: number; postMs: number }>;
  packed(): Promise<{ totalMs: number; count: number; coords: string }>;
  nested(): Promise<{ parseMs: number; totalMs: number; count: number }>;
}

async function main() {
  const set = nationalSet();
  // The application's own Vite settings are left out with configFile false. The output folder lies
  // outside the page's root, where Vite does not empty it unless told to, hence emptyOutDir.
  // Workers are built as ES modules because the page starts its own with type 'module'.
  await build({ root: pageRoot, configFile: false, logLevel: 'warn', base: './', build: { outDir, emptyOutDir: true, target: 'es2022' }, worker: { format: 'es' } });
  const server = http.createServer(async (request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    // The national file is served from where it lies instead of being copied into the build.
    const path = name === '/formations.json' ? set.formations : join(outDir, name === '/' ? 'index.html' : name);
    try {
      const body = await readFile(path);
      response.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which the goto below reads back from the server.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // The page sets this title as its last statement, after window.bench is in place, so the calls
    // below find it.
    await page.waitForFunction(() => document.title === 'ready');
    // Runs one bench method in the page by name and brings its result back. page.evaluate waits
    // for a promise, so mainParse and the asynchronous methods are called alike.
    const call = <K extends keyof Bench>(name: K) =>
      page.evaluate((n) => (window as unknown as { bench: Record<string, () => unknown> }).bench[n](), name) as ReturnType<Bench[K]>;
    // Has to come first: load keeps the text on the page's window, and the other methods read it
    // from there.
    console.log(`formations.json in the page: ${(await call('load')).toLocaleString('en')} characters`);
    const main: number[] = [];
    const packed: number[] = [];
    const nestedTotal: number[] = [];
    const nestedParse: number[] = [];
    const echo: number[] = [];
    const post: number[] = [];
    for (let round = 0; round <= rounds; round++) {
      const m = await call('mainParse');
      const p = await call('packed');
      const n = await call('nested');
      const e = await call('echo');
      // Both routes must find the same number of formations, and the coordinates must arrive as a
      // typed array; otherwise the times would compare different work.
      if (p.count !== n.count || p.coords !== 'Float64Array') throw new Error('unexpected result');
      // Round 0 warms up the page and is checked like the others, but its times are dropped.
      if (round === 0) continue;
      main.push(m);
      packed.push(p.totalMs);
      nestedTotal.push(n.totalMs);
      nestedParse.push(n.parseMs);
      echo.push(e.totalMs);
      post.push(e.postMs);
    }
    const med = (v: number[]) => stats(v).median;
    console.log(`baseline: JSON.parse on the page            median ${med(main).toFixed(0)} ms`);
    console.log(`parse worker, packed and transferred        median ${med(packed).toFixed(0)} ms round trip (text in, typed arrays back)`);
    console.log(`worker posting the nested tree back         median ${med(nestedTotal).toFixed(0)} ms round trip, of which JSON.parse ${med(nestedParse).toFixed(0)} ms`);
    console.log(`worker start + copy of the text to it       median ${med(echo).toFixed(0)} ms, of which postMessage holds the page ${med(post).toFixed(0)} ms`);
    console.log(`ratio packed / page JSON.parse: ${(med(packed) / med(main)).toFixed(2)}; nested / page JSON.parse: ${(med(nestedTotal) / med(main)).toFixed(2)}`);
    // Subtracts the echo median from both totals: with packed at 500 ms, nested at 900 and echo at
    // 100, it prints 400 and 800.
    console.log(
      `round trip less the worker start and text copy: packed ${(med(packed) - med(echo)).toFixed(0)} ms (read + transfer), ` +
        `nested ${(med(nestedTotal) - med(echo)).toFixed(0)} ms (JSON.parse + structured copy back)`,
    );
  } finally {
    // The browser goes first because server.close calls back only when its connections have ended.
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

await main();
