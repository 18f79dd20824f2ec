// The download server streaming one large release file, against the plain pipe server of the
// other download benchmarks (bench/range_server.ts) serving the same file; curl fetches both.
//   npx tsx bench/bundle_server.ts [megabytes=500] [rounds=3]
// Also reports each server process's peak resident memory (a server that read files whole
// would grow by the file size), the cost of one scrypt check of an access code, and the rate of
// status calls once a code has been checked.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SCRYPT, hashCode, verifyCode } from '../server/access_codes.ts';
import { Admin } from '../server/admin_operations.ts';
import { resolveConfig } from '../server/config.ts';
import { MB, makeFile, median, rate } from './bench_files.ts';
import { startBundleProcess, startServerProcess } from './server_process.ts';

const megabytes = Number(process.argv[2] ?? 500);
const rounds = Number(process.argv[3] ?? 3);
/**
 * Decimal megabytes, as in rate(): 500 gives 500,000,000 bytes.
 */
const bytes = megabytes * MB;

/**
 * Answers the wall time in milliseconds, process start included. The body goes to /dev/null, so no
 * disk write is timed, and -f turns an HTTP error status into a failing exit code, so a refused
 * request rejects instead of counting as a very fast download.
 */
function curl(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const args = ['-s', '-f', '-o', '/dev/null', ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`]), url];
    const started = performance.now();
    const child = spawn('curl', args, { stdio: 'inherit' });
    child.on('exit', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`curl exited with ${code}`))));
  });
}

/** Peak resident set of a process in MB, from /proc. */
function peakRss(pid: number): number {
  // VmHWM is the high-water mark, not the current size, and is there only while the process lives.
  // Its kB are 1024 bytes, hence the conversion: 102400 kB is 104.9 MB. Without a match the result
  // is NaN, which is printed and stops nothing.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
  return (kb * 1024) / MB;
}

/**
 * Calls follow one another on a single kept-alive connection, so the rate reflects the time of one
 * call, not how many the server can handle in parallel.
 */
async function statusRate(url: string, headers: Record<string, string>, count: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const once = () =>
    new Promise<void>((resolve, reject) => {
      http
        .get(url + 'api/manifest', { headers, agent }, (res) => {
          // The body has to be drained: unread, 'end' would not fire and the promise would stay
          // pending, with the agent's only socket still occupied.
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
        })
        .on('error', reject);
    });
  await once(); // the first call pays scrypt
  const started = performance.now();
  for (let i = 0; i < count; i++) await once();
  const ms = performance.now() - started;
  // Closes the idle kept-alive socket, which the agent would otherwise hold open.
  agent.destroy();
  return count / (ms / 1000);
}

async function main() {
  const folder = await mkdtemp(join(tmpdir(), 'bench-bundle-server-'));
  const maps = join(folder, 'maps');
  await mkdir(maps);
  const source = join(maps, 'israel_geology.mbtiles');
  console.log(`generating ${megabytes} MB in ${folder}`);
  await makeFile(source, bytes);

  const config = resolveConfig({ dataFolder: join(folder, 'data'), port: 0 });
  // The release and its user are set up in this process through Admin, which is closed before the
  // server process starts on the same data folder.
  const admin = await Admin.init(config);
  const { code } = await admin.addUser('Bench', 'bench@example.org');
  await admin.publishRelease(maps);
  await admin.close();
  const headers = { 'x-orvane-email': 'bench@example.org', 'x-orvane-code': code, 'x-orvane-device': '0'.repeat(32) };

  // Declared outside the try so that finally can kill whichever servers did start, for instance
  // the baseline when the bundle server fails to come up.
  const children: ChildProcess[] = [];
  try {
    const baseline = await startServerProcess(source);
    children.push(baseline.child);
    const bundle = await startBundleProcess({ ORVANE_DATA: config.dataFolder, ORVANE_PORT: '0', ORVANE_CONSUME_AFTER: '0' });
    children.push(bundle.child);

    const plain: number[] = [];
    const ours: number[] = [];
    // The two servers take turns within a round, so a slow spell of the machine affects both
    // instead of one whole series.
    for (let i = 0; i < rounds; i++) {
      plain.push(await curl(baseline.base + 'data.bin', {}));
      ours.push(await curl(bundle.url + 'files/1/israel_geology.mbtiles', headers));
    }
    const plainRate = rate(bytes, median(plain));
    const ourRate = rate(bytes, median(ours));
    // Peak memory is read while both servers are still running, and before the status calls, so it
    // covers startup and the downloads only.
    console.log(`pipe server (baseline): ${plainRate.toFixed(0)} MB/s, peak RSS ${peakRss(baseline.child.pid!).toFixed(0)} MB`);
    console.log(
      `bundle server:          ${ourRate.toFixed(0)} MB/s, peak RSS ${peakRss(bundle.child.pid!).toFixed(0)} MB` +
        ` (file ${megabytes} MB)`,
    );
    console.log(`ratio bundle/baseline:  ${(ourRate / plainRate).toFixed(2)}`);

    // Hashing and checking run in this process, so the scrypt cost is measured without any HTTP or
    // server work in it.
    const hash = await hashCode('123456', DEFAULT_SCRYPT);
    const checks = 10;
    const started = performance.now();
    // Awaited one at a time, so the total divided by the number of checks is the cost of a single
    // one.
    for (let i = 0; i < checks; i++) await verifyCode('123456', hash);
    const perCheck = (performance.now() - started) / checks;
    const calls = await statusRate(bundle.url, headers, 500);
    console.log(`scrypt check of a code: ${perCheck.toFixed(1)} ms (N=${DEFAULT_SCRYPT.N}, r=${DEFAULT_SCRYPT.r})`);
    // 1000 / perCheck is the most calls per second if each waited for its own check: at 50 ms that
    // is 20/s, so 2000 calls/s would print a ratio of 100.
    console.log(
      `status calls after the first: ${calls.toFixed(0)}/s, against ${(1000 / perCheck).toFixed(0)}/s if each paid scrypt` +
        ` (ratio ${(calls / (1000 / perCheck)).toFixed(1)})`,
    );
  } finally {
    // Servers go before the folder they serve from. The folder holds the generated file as well as
    // the published data, so a run leaves neither behind.
    for (const child of children) child.kill();
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
