// BundleClient.downloadFile over loopback against curl fetching the same file from the same server.
//   npx tsx bench/download_node.ts [megabytes=500] [rounds=3]
// Both write into the same temporary folder; the client also verifies SHA-256 as it writes (the
// Node platform's OpenSSL hasher) and syncs the file to disk before moving it into place, which curl
// does not.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, platform } from '../app/src/platform/platform.ts';
import { createNodePlatform } from '../app/src/platform/node/index.ts';
import { BundleClient } from '../app/src/data/bundle_client.ts';
import { BundleFile } from '../app/src/formats/manifest.ts';
import { MB, makeFile, median, rate, sizeOf } from './bench_files.ts';
import { startServerProcess } from './server_process.ts';

/**
 * Both arguments are read by position, so setting the rounds means giving the megabytes as well:
 * `200 5` runs five rounds over a 200 MB file.
 */
const megabytes = Number(process.argv[2] ?? 500);
const rounds = Number(process.argv[3] ?? 3);
const bytes = megabytes * MB;

/**
 * The clock starts before the spawn and stops at the exit event, so curl's process start-up counts
 * in its time. With -f an HTTP error gives a non-zero exit code, which rejects here instead of
 * passing off an error page as the download.
 */
function curl(url: string, out: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('curl', ['-s', '-f', '-o', out, url], { stdio: 'inherit' });
    child.on('exit', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`curl exited with ${code}`))));
  });
}

/** The platform's hasher over bytes already in memory: the ceiling for a path that hashes on one thread. */
async function hashOnlyRate(): Promise<number> {
  // The multiplier scatters the index over 32 bits and the shift keeps the top eight, so
  // neighbouring bytes differ: index 1 gives 158, index 2 gives 60.
  const block = new Uint8Array(4 << 20).map((_, i) => (i * 2654435761) >>> 24);
  const hasher = await platform().sha256();
  const started = performance.now();
  // The same 4 MiB block is fed again and again, so memory stays small and no file reading enters
  // the figure.
  for (let done = 0; done < bytes; done += block.length) hasher.update(block);
  // The digest is finished inside the timed span, since the elapsed time is read only on the next
  // line.
  hasher.digestHex();
  return rate(bytes, performance.now() - started);
}

/**
 * Makes the source file, starts a server on it, runs one untimed download of each kind, then times
 * both in turn and compares the medians. The hasher's own rate is measured last, when no download
 * is running.
 */
async function main() {
  const folder = await mkdtemp(join(tmpdir(), 'bench-download-'));
  const source = join(folder, 'source.bin');
  console.log(`generating ${megabytes} MB in ${folder}`);
  // The hash returned here goes into the BundleFile below, giving downloadFile the value to verify
  // the received bytes against.
  const sha256 = await makeFile(source, bytes);
  const { base, child } = await startServerProcess(source);
  try {
    const root = join(folder, 'app');
    // This local `platform` hides the imported function of the same name inside the try block.
    // hashOnlyRate still calls the imported one, so it has to come after installPlatform.
    const { platform } = createNodePlatform({ root });
    installPlatform(platform);
    const file = new BundleFile('maps/data.bin', 'data.bin', bytes, sha256, true);
    const viaClient = async (): Promise<number> => {
      const client = new BundleClient(base, '123456', 'bench@example.com', '0'.repeat(32), { platform });
      const destination = join(root, 'maps', 'data.bin');
      // Each run starts with no earlier copy in place. The removal and the building of the client
      // both happen before the clock starts.
      await rm(destination, { force: true });
      const started = performance.now();
      await client.downloadFile(file, destination, () => false, () => undefined);
      const ms = performance.now() - started;
      // The size is checked after the time is taken, so the check costs the client nothing, and a
      // short file stops the benchmark instead of giving a flattering figure.
      if ((await sizeOf(destination)) !== bytes) throw new Error('client wrote the wrong size');
      client.close();
      return ms;
    };
    const viaCurl = async (): Promise<number> => {
      const out = join(folder, 'curl.bin');
      await rm(out, { force: true });
      const ms = await curl(base + 'data.bin', out);
      if ((await sizeOf(out)) !== bytes) throw new Error('curl wrote the wrong size');
      return ms;
    };
    await viaCurl();
    await viaClient(); // warm-up: page cache, wasm compile, connection pool
    const curlMs: number[] = [];
    const clientMs: number[] = [];
    // The two alternate within each round, so a slow spell of the machine tends to touch both and
    // not just one.
    for (let i = 0; i < rounds; i++) {
      curlMs.push(await viaCurl());
      clientMs.push(await viaClient());
    }
    const c = rate(bytes, median(curlMs));
    const d = rate(bytes, median(clientMs));
    console.log(`curl -o           median ${median(curlMs).toFixed(0)} ms  ${c.toFixed(0)} MB/s  (runs ${curlMs.map((m) => m.toFixed(0)).join(', ')} ms)`);
    console.log(`downloadFile      median ${median(clientMs).toFixed(0)} ms  ${d.toFixed(0)} MB/s  (runs ${clientMs.map((m) => m.toFixed(0)).join(', ')} ms)`);
    // Above 100 % the client is the faster one. Medians of 400 ms for curl and 500 ms for the
    // client give 80 %.
    console.log(`ratio downloadFile / curl: ${((d / c) * 100).toFixed(0)} %`);
    const h = await hashOnlyRate();
    console.log(`platform SHA-256 alone, in memory: ${h.toFixed(0)} MB/s (${((h / c) * 100).toFixed(0)} % of curl's rate)`);
  } finally {
    // Reached after a failed run too, so the server process and the large files do not outlive the
    // benchmark.
    child.kill();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
