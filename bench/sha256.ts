// Incremental SHA-256 of one file with hash-wasm (read in 4 MiB chunks, the way InstalledState
// adopts files and downloads hash resumed bytes) against sha256sum, with node:crypto beside it.
//   npx tsx bench/sha256.ts [megabytes=500] [rounds=3]
// The file is read once before timing so every contender reads it from the page cache.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSHA256 } from 'hash-wasm';
import { MB, makeFile, median, rate } from './bench_files.ts';

/**
 * Times three ways of hashing one generated file and prints each one's median time, throughput and
 * share of sha256sum's speed. The digest from makeFile is the reference: each run must reproduce
 * it, warm-up included, or the benchmark stops. hash-wasm and node:crypto both take their bytes
 * from readChunks, so they differ in the hashing and not in the reading.
 */
const megabytes = Number(process.argv[2] ?? 500);
const rounds = Number(process.argv[3] ?? 3);
const bytes = megabytes * MB;
const CHUNK = 4 << 20;

async function readChunks(path: string, each: (chunk: Uint8Array) => void): Promise<void> {
  const handle = await open(path, 'r');
  // One buffer serves the whole file, so `each` must finish with its chunk before returning: the
  // next read overwrites it.
  const buffer = new Uint8Array(CHUNK);
  try {
    for (let at = 0; ; ) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, at);
      if (bytesRead === 0) break;
      each(buffer.subarray(0, bytesRead));
      // Advancing by the bytes actually read keeps a short read from skipping data. A 10 MiB file
      // read in full chunks arrives as 4, 4 and 2 MiB, then a read of 0 ends the loop.
      at += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

/**
 * The whole call is on the clock, including sha256sum's process start and the creation of each
 * hasher.
 */
async function timed(run: () => Promise<string>): Promise<{ ms: number; digest: string }> {
  const started = performance.now();
  const digest = await run();
  return { ms: performance.now() - started, digest };
}

function sha256sum(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const child = spawn('sha256sum', [path], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // sha256sum prints the digest, then spaces and the file name, so the text before the first
    // space is the digest.
    child.on('exit', (code) => (code === 0 ? resolve(out.split(' ')[0]) : reject(new Error(`sha256sum exited with ${code}`))));
  });
}

async function main() {
  const folder = await mkdtemp(join(tmpdir(), 'bench-sha-'));
  const path = join(folder, 'data.bin');
  try {
    console.log(`generating ${megabytes} MB`);
    const expected = await makeFile(path, bytes);
    await readChunks(path, () => undefined);
    const contenders: Record<string, () => Promise<string>> = {
      sha256sum: () => sha256sum(path),
      'hash-wasm': async () => {
        const hasher = await createSHA256();
        hasher.init();
        await readChunks(path, (chunk) => hasher.update(chunk));
        return hasher.digest('hex');
      },
      'node:crypto': async () => {
        const hash = createHash('sha256');
        await readChunks(path, (chunk) => hash.update(chunk));
        return hash.digest('hex');
      },
    };
    const times: Record<string, number[]> = {};
    // With rounds = 3 this makes four passes and keeps three times per contender. Taking turns
    // within a pass spreads a slow spell of the machine over all of them.
    for (let i = 0; i <= rounds; i++) {
      for (const [name, run] of Object.entries(contenders)) {
        const { ms, digest } = await timed(run);
        if (digest !== expected) throw new Error(`${name} gave a wrong digest`);
        if (i > 0) (times[name] ??= []).push(ms); // round 0 warms up
      }
    }
    // The baseline is the 100 % row: against 500 MB/s, a contender at 1500 MB/s prints 300 %.
    const baseline = rate(bytes, median(times.sha256sum));
    for (const [name, list] of Object.entries(times)) {
      const r = rate(bytes, median(list));
      console.log(
        `${name.padEnd(12)} median ${median(list).toFixed(0).padStart(5)} ms  ${r.toFixed(0).padStart(5)} MB/s  ` +
          `${((r / baseline) * 100).toFixed(0).padStart(4)} % of sha256sum  (runs ${list.map((m) => m.toFixed(0)).join(', ')})`,
      );
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
