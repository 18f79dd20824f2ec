// The browser download path in headless Chromium: BundleClient.downloadFile through the web
// adapters (fetch, the sync-handle writer worker, OPFS, hash-wasm as it writes) against the same
// fetch and writer without hashing. Also runs the page's self-check of the web adapters.
//   npx tsx bench/download_web.ts [megabytes=500] [rounds=3]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness.ts';
import { MB, makeFile, median, rate } from './bench_files.ts';
import { startServerProcess } from './server_process.ts';

const megabytes = Number(process.argv[2] ?? 500);
const rounds = Number(process.argv[3] ?? 3);
const bytes = megabytes * MB;
/**
 * Resolved from this module's location, so the benchmark can be started from any working
 * directory.
 */
const pageRoot = fileURLToPath(new URL('./web/', import.meta.url));

/**
 * Port 0 lets the system choose a free port; once the listener is closed again, a connection to
 * that number is refused as long as no other process takes it in between.
 */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function main() {
  const folder = await mkdtemp(join(tmpdir(), 'bench-web-'));
  // The page is built outside the repository, where linting and the app build never see it.
  const outDir = join(folder, 'page');
  // configFile: false keeps Vite from picking up a config file, so the options here are the whole
  // build. The relative base lets the page load its assets from whatever address the server gets.
  await build({
    root: pageRoot,
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  const source = join(folder, 'data.bin');
  console.log(`generating ${megabytes} MB`);
  const sha256 = await makeFile(source, bytes);
  // One server hands out both the built page and the data file, so the page's fetches stay on its
  // own origin.
  const { base, child } = await startServerProcess(source, outDir);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(base);
    // The title is the page's signal that it is ready; window.bench is not touched before it.
    await page.waitForFunction(() => document.title === 'ready');
    // The callback runs inside the browser and cannot see variables of this Node process, so the
    // port, size and hash travel as a serialised argument. The same holds for run below.
    const checks = await page.evaluate(([port, b, s]) => window.bench.selfCheck(port as number, b as number, s as string), [await closedPort(), bytes, sha256] as const);
    for (const c of checks) console.log(`${c.ok ? 'ok  ' : 'FAIL'} ${c.name}: ${c.detail}`);
    const run = (mode: 'client' | 'plain') => page.evaluate(([m, b, s]) => window.bench.run(m as 'client' | 'plain', b as number, s as string), [mode, bytes, sha256] as const);
    // Both modes run once with their times dropped, so neither series carries the first-use costs.
    await run('plain');
    await run('client'); // warm-up
    const plainMs: number[] = [];
    const clientMs: number[] = [];
    // Modes alternate within a round, so drift in the machine or browser falls on both.
    for (let i = 0; i < rounds; i++) {
      plainMs.push(await run('plain'));
      clientMs.push(await run('client'));
    }
    const p = rate(bytes, median(plainMs));
    const c = rate(bytes, median(clientMs));
    console.log(`fetch → OPFS, no hash   median ${median(plainMs).toFixed(0)} ms  ${p.toFixed(0)} MB/s  (runs ${plainMs.map((m) => m.toFixed(0)).join(', ')})`);
    console.log(`downloadFile (hashing)   median ${median(clientMs).toFixed(0)} ms  ${c.toFixed(0)} MB/s  (runs ${clientMs.map((m) => m.toFixed(0)).join(', ')})`);
    // A ratio of rates, so higher is better: 300 MB/s against 400 MB/s prints 75 %.
    console.log(`ratio downloadFile / no-hash baseline: ${((c / p) * 100).toFixed(0)} %`);
    // A failed self-check sets the exit code without throwing, so the timings are still printed
    // and the cleanup below still runs.
    if (checks.some((c) => !c.ok)) process.exitCode = 1;
  } finally {
    await browser.close();
    child.kill();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
