// Attacks on the download server's identity path and on its operator tools, each printed with its
// figure and, where there is one, a baseline measured in the same run. The server runs as its own
// process (server/serve.ts) with the default limits and the real scrypt cost, on loopback.
//   npx tsx bench/identity_attacks.ts [team] [emails] [scrypt] [publish-kill] [consume] [store-stopped] [store-hung] [bit-rot]
//   (default: all)
// Addresses other than 127.0.0.1 are simulated with x-forwarded-for, the server trusting its proxy.
// The consume and store cases run two instances on one throw-away PostgreSQL cluster (loopback).
import { spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, open, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Admin } from '../server/admin_operations.ts';
import { resolveConfig, type BundleServerConfig } from '../server/config.ts';
import { startPgCluster, type PgCluster } from '../server/pg_test_cluster.ts';
import { PgStore } from '../server/pg_store.ts';
import { SqliteStore } from '../server/sqlite_store.ts';
import { writeUsableMaps } from '../server/test_fixture.ts';
import { MB, makeFile } from './bench_files.ts';
import { startBundleProcess } from './server_process.ts';

/**
 * A failed request is also a value: status 0 with the error text, even if a 200 had come in before
 * the body broke off. headersMs stays -1 when no headers arrived.
 */
interface Reply {
  status: number;
  /** Milliseconds to the response headers, and to the end of the body. */
  headersMs: number;
  totalMs: number;
  error?: string;
}

/** One GET on a fresh connection, with the phone's limits: 30 s to the headers, 30 s between chunks. */
function request(url: string, headers: Record<string, string>): Promise<Reply> {
  return new Promise((resolve) => {
    const started = performance.now();
    let headersMs = -1;
    let timer: NodeJS.Timeout;
    const req = http.get(url, { headers, agent: false }, (res) => {
      headersMs = performance.now() - started;
      arm();
      // Each chunk restarts the 30 s, so a slow file that keeps moving may take longer in total.
      // The listener also makes the body flow; without one, 'end' would not come.
      res.on('data', arm);
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, headersMs, totalMs: performance.now() - started });
      });
      res.on('error', (err) => done(err.message));
    });
    // Destroying the request can raise a further error that lands here again, but a promise
    // settles once, so the first reason, such as "timed out", is the one reported.
    const done = (error: string) => {
      clearTimeout(timer);
      req.destroy();
      resolve({ status: 0, headersMs, totalMs: performance.now() - started, error });
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => done('timed out'), 30_000);
    };
    // Starts the wait for the headers; the response callback rearms it for the body.
    arm();
    req.on('error', (err) => done(err.message));
  });
}

/**
 * Starts up to `concurrency` lanes that take indices from one shared counter, so a slow task holds
 * up its own lane only. Results are stored by index, whatever order the tasks finish in. A task
 * that rejects makes the whole pool reject.
 */
async function pool<T>(count: number, concurrency: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, count) }, async () => {
      while (next < count) {
        // No await stands between the check and the increment, so two lanes cannot take the same
        // index.
        const i = next++;
        results[i] = await task(i);
      }
    }),
  );
  return results;
}

/**
 * Nearest rank, without interpolation: of 18 values p50 is the 9th smallest (ceil(9) - 1 = index
 * 8) and p99 the largest (ceil(17.82) - 1 = index 17). An empty list gives NaN. Sorting a copy
 * leaves the caller's order alone.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Groups the replies by error text, or by status when there is none, in order of first appearance,
 * as in "200: 38, timed out: 2".
 */
function counts(replies: Reply[]): string {
  const by = new Map<string, number>();
  for (const r of replies) {
    const key = r.error ?? String(r.status);
    by.set(key, (by.get(key) ?? 0) + 1);
  }
  return [...by].map(([k, n]) => `${k}: ${n}`).join(', ');
}

async function storeBytes(config: BundleServerConfig): Promise<number> {
  let total = 0;
  // SQLite may keep fresh writes in the -wal file until a checkpoint, so the main file alone could
  // hide growth. A file that does not exist counts as 0 bytes.
  for (const suffix of ['', '-wal', '-shm']) total += (await stat(config.storePath + suffix).catch(() => ({ size: 0 }))).size;
  return total;
}

async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  // A folder that is missing counts as empty. The listing is recursive and an entry carries just
  // its base name, hence parentPath below.
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true }).catch(() => [])) {
    if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}

/**
 * codes[i] is the code of user i, which `identity` relies on. The maps and the data folder both
 * lie inside `folder`, so removing that one clears up the whole case.
 */
interface Setup {
  folder: string;
  maps: string;
  config: BundleServerConfig;
  codes: string[];
}

/**
 * The index in hexadecimal, padded to 32 digits: 26 becomes thirty zeros and "1a".
 */
const device = (i: number) => i.toString(16).padStart(32, '0');
/**
 * `i` must be below the number of users given to `prepare`, or there is no code to send.
 */
const identity = (s: Setup, i: number) => ({
  'x-orvane-email': `user${i}@example.org`,
  'x-orvane-code': s.codes[i],
  'x-orvane-device': device(i),
});

/** A data folder with `users` users (user0@example.org, ...) and a release of the files given (MB each). */
async function prepare(users: number, files: Record<string, number>): Promise<Setup> {
  const folder = await mkdtemp(join(tmpdir(), 'bench-identity-'));
  const maps = join(folder, 'maps');
  await mkdir(maps);
  for (const [name, megabytes] of Object.entries(files)) await makeFile(join(maps, name), megabytes * MB);
  const config = resolveConfig({ dataFolder: join(folder, 'data'), port: 0 });
  const admin = await Admin.init(config);
  const codes: string[] = [];
  try {
    // Users are added one after another, so that each code lands at its user's index.
    for (let i = 0; i < users; i++) codes.push((await admin.addUser(`User ${i}`, `user${i}@example.org`)).code);
    // Random bytes standing for the files: what the transport serves, not map data to check.
    await admin.publishRelease(maps, { check: false });
  } finally {
    // Closes the store even when preparing fails, and before `withServer` starts the server
    // process on the same data.
    await admin.close();
  }
  return { folder, maps, config, codes };
}

async function withServer<T>(s: Setup, env: NodeJS.ProcessEnv, fn: (url: string) => Promise<T>): Promise<T> {
  // `env` is spread last, so a case can override these defaults. Port 0 lets the system pick a
  // free port, which is why the cases use the URL handed to them.
  const server = await startBundleProcess({ ORVANE_DATA: s.config.dataFolder, ORVANE_PORT: '0', ORVANE_CONSUME_AFTER: '0', ...env });
  try {
    return await fn(server.url);
  } finally {
    server.child.kill();
  }
}

/** 40 phones behind one address (one Wi-Fi, one proxy) sign in with their right codes at once. */
async function team(): Promise<void> {
  const n = 40;
  const s = await prepare(n, { 'israel_geology.mbtiles': 1 });
  try {
    await withServer(s, {}, async (url) => {
      // Without a pool all 40 requests start together. None carries x-forwarded-for, so the server
      // sees them all come from loopback.
      const replies = await Promise.all(Array.from({ length: n }, (_, i) => request(url + 'api/manifest', identity(s, i))));
      // Sent once all 40 replies are in, so it shows what state the burst left the address in.
      const after = await request(url + 'api/manifest', identity(s, 0));
      console.log(`team: ${n} right codes at once from one address: ${replies.filter((r) => r.status === 200).length} signed in (${counts(replies)})`);
      console.log(`team: the first phone again right after: ${after.status}${after.status === 429 ? ' (address locked)' : ''}`);
    });
  } finally {
    await rm(s.folder, { recursive: true, force: true });
  }
}

/** 3,000 failed attempts with 15 KiB e-mails from 100 addresses: how the store grows. */
async function emails(): Promise<void> {
  const attempts = 3000;
  const s = await prepare(1, { 'israel_geology.mbtiles': 1 });
  try {
    await withServer(s, { ORVANE_TRUST_PROXY: 'true' }, async (url) => {
      const before = await storeBytes(s.config);
      const started = performance.now();
      // Long, yet with the other headers still under Node's default limit of 16 KiB for a
      // request's headers.
      const long = 'x'.repeat(15 * 1024);
      // The index makes each e-mail different while i % 100 gives every address 30 attempts.
      // Together the e-mails come to about 46 million bytes, so storing them would show plainly in
      // the store's size.
      const replies = await pool(attempts, 50, (i) =>
        request(url + 'api/manifest', {
          'x-orvane-email': `${long}${i}@example.org`,
          'x-orvane-code': '123456',
          'x-orvane-device': device(1),
          'x-forwarded-for': `198.51.100.${i % 100}`,
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      const after = await storeBytes(s.config);
      console.log(
        `emails: ${attempts} attempts with 15 KiB e-mails from 100 addresses in ${seconds.toFixed(1)} s (${counts(replies)})`,
      );
      console.log(`emails: store ${(before / MB).toFixed(1)} MB -> ${(after / MB).toFixed(1)} MB`);
    });
  } finally {
    await rm(s.folder, { recursive: true, force: true });
  }
}

/** 3,000 wrong codes over 100 addresses and unknown e-mails, while a phone keeps downloading. */
async function scrypt(): Promise<void> {
  const attempts = 3000;
  // User 0 is the phone that keeps downloading; users 1 to 10 are kept for the first sign-ins
  // during the attack.
  const s = await prepare(11, { 'israel_geology.mbtiles': 8 });
  try {
    await withServer(s, { ORVANE_TRUST_PROXY: 'true' }, async (url) => {
      const phone = { ...identity(s, 0), 'x-forwarded-for': '192.0.2.1' };
      const round = async () => [
        await request(url + 'api/manifest', phone),
        await request(url + 'files/1/israel_geology.mbtiles', phone),
      ];
      await round(); // the right code is checked once, then remembered
      const quiet: Reply[] = [];
      // Nine rounds of two requests give the 18 replies of the baseline.
      for (let i = 0; i < 9; i++) quiet.push(...(await round()));

      let attacking = true;
      const started = performance.now();
      // Not awaited here: the attack runs beside the sign-ins and the phone's rounds, and its end
      // clears the flag that both loops watch.
      const attack = pool(attempts, 200, (i) =>
        request(url + 'api/manifest', {
          'x-orvane-email': `nobody${i}@example.org`,
          'x-orvane-code': '123456',
          'x-orvane-device': device(2),
          'x-forwarded-for': `198.51.100.${i % 100}`,
        }),
      ).finally(() => (attacking = false));
      // Phones signing in for the first time meanwhile, whose codes must be hashed too.
      const signIns = (async () => {
        const replies: Reply[] = [];
        // The flag is still true at the first check, so at least one sign-in is made and the
        // maximum printed below has a value.
        for (let i = 1; i <= 10 && attacking; i++) {
          await new Promise((r) => setTimeout(r, 1000));
          replies.push(await request(url + 'api/manifest', { ...identity(s, i), 'x-forwarded-for': `192.0.2.${i + 1}` }));
        }
        return replies;
      })();
      const loud: Reply[][] = [];
      // Goes on as long as the attack does, and for at least nine rounds, so the sample is no
      // smaller than the baseline. Replies stay grouped by round for the count of failed rounds.
      while (attacking || loud.length < 9) loud.push(await round());
      const attackReplies = await attack;
      const seconds = (performance.now() - started) / 1000;

      // The percentiles take the status calls and the 8 MB files together, so the slow end of the
      // whole-reply times comes mostly from the files.
      const show = (label: string, replies: Reply[]) => {
        const ok = replies.filter((r) => r.status === 200);
        console.log(
          `scrypt: ${label}: ${ok.length}/${replies.length} served, headers p50 ${percentile(replies.map((r) => r.headersMs), 50).toFixed(0)} ms` +
            ` p99 ${percentile(replies.map((r) => r.headersMs), 99).toFixed(0)} ms, whole reply p99 ${percentile(replies.map((r) => r.totalMs), 99).toFixed(0)} ms`,
        );
      };
      console.log(`scrypt: attack of ${attempts} wrong codes over 100 addresses took ${seconds.toFixed(1)} s (${counts(attackReplies)})`);
      show('phone, no attack (baseline)', quiet);
      show('phone during the attack', loud.flat());
      const fresh = await signIns;
      console.log(
        `scrypt: first sign-ins during the attack: ${counts(fresh)}, headers p50 ${percentile(fresh.map((r) => r.headersMs), 50).toFixed(0)} ms` +
          ` max ${Math.max(...fresh.map((r) => r.headersMs)).toFixed(0)} ms`,
      );
      // A round fails if either of its two requests got anything but 200.
      const failedRounds = loud.filter((r) => r.some((x) => x.status !== 200)).length;
      console.log(`scrypt: phone rounds (status + 8 MB file) during the attack: ${failedRounds} of ${loud.length} failed`);
    });
  } finally {
    await rm(s.folder, { recursive: true, force: true });
  }
}

/** kill -9 of `publish` three times while it copies, then a publish that runs to its end. */
async function publishKill(): Promise<void> {
  const s = await prepare(0, { 'israel_geology.mbtiles': 1 });
  try {
    const big = join(s.folder, 'big');
    await mkdir(big);
    // 1,200 MB in all, so that a run is still copying when it passes the 300 MB mark.
    for (let i = 0; i < 3; i++) await makeFile(join(big, `layer_${i}.bin`), 400 * MB);
    // The command line checks the folder first: it must hold maps the phone can use.
    await writeUsableMaps(big);
    const script = fileURLToPath(new URL('../server/admin.ts', import.meta.url));
    const releases = join(s.config.dataFolder, 'releases');
    // Starts node itself with tsx loaded into it, not through a wrapper, so that SIGKILL hits the
    // very process that copies.
    const publish = (): ChildProcess =>
      spawn(process.execPath, ['--import', 'tsx', script, '--data', s.config.dataFolder, 'publish', big], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    // Counts the .staging folders among the releases and the bytes in them, whichever run they
    // came from.
    const staged = async () => {
      const names = (await readdir(releases)).filter((n) => n.startsWith('.staging'));
      let bytes = 0;
      for (const n of names) bytes += await folderBytes(join(releases, n));
      return { names: names.length, bytes };
    };
    for (let kill = 1; kill <= 3; kill++) {
      const child = publish();
      let running = true;
      // The flag lets the polling loop notice an early exit without waiting for it.
      const exited = new Promise((r) => child.once('exit', r)).finally(() => (running = false));
      // What earlier kills left behind is subtracted, so the 300 MB refer to this run's own
      // copying.
      const before = (await staged()).bytes;
      // Kill once this run has copied about 300 MB (or say so if it ended first).
      for (;;) {
        await new Promise((r) => setTimeout(r, 10));
        if (!running) throw new Error('the publish ended before it could be killed');
        if ((await staged()).bytes - before > 300 * MB) break;
      }
      // SIGKILL cannot be caught, so the process gets no chance to tidy up. Waiting for the exit
      // before measuring makes sure it writes nothing more.
      child.kill('SIGKILL');
      await exited;
      const left = await staged();
      console.log(`publish-kill: after kill ${kill}: ${left.names} staging folders, ${(left.bytes / MB).toFixed(0)} MB`);
    }
    // The last run is left alone, to show what remains of the killed runs' folders after a publish
    // that ends by itself.
    const child = publish();
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise((r) => child.once('exit', r));
    const left = await staged();
    console.log(
      `publish-kill: a publish to its end (exit ${code}${err ? ', ' + err.trim().split('\n')[0] : ''}): ` +
        `${left.names} staging folders, ${(left.bytes / MB).toFixed(0)} MB left`,
    );
  } finally {
    await rm(s.folder, { recursive: true, force: true });
  }
}

/** One GET whose body is read at most `bytesPerSecond` (0: as fast as it comes); answers its status and the bytes it got. */
function download(
  url: string,
  headers: Record<string, string>,
  bytesPerSecond = 0,
): Promise<{ status: number; bytes: number; expected: number; error?: string }> {
  return new Promise((resolve) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      let bytes = 0;
      const began = performance.now();
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        if (bytesPerSecond > 0) {
          const ahead = (bytes / bytesPerSecond) * 1000 - (performance.now() - began);
          if (ahead > 5) {
            res.pause();
            setTimeout(() => res.resume(), ahead);
          }
        }
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, expected: Number(res.headers['content-length'] ?? -1) }));
      res.on('error', (err) => resolve({ status: res.statusCode ?? 0, bytes, expected: -1, error: err.message }));
    });
    req.on('error', (err) => resolve({ status: 0, bytes: 0, expected: -1, error: err.message }));
  });
}

interface Pair {
  urls: string[];
  headers: Record<string, string>[];
  file: string;
  bytes: number;
  databaseUrl: string;
  stop(): void;
}

/** Two server processes on one database of `cluster` and one data folder, `users` users, a release of one `megabytes` file. */
async function twoInstances(cluster: PgCluster, folder: string, users: number, megabytes: number, consumeAfter: number): Promise<Pair> {
  const maps = join(folder, 'maps');
  await mkdir(maps, { recursive: true });
  await makeFile(join(maps, 'israel_geology.mbtiles'), megabytes * (1 << 20));
  const databaseUrl = await cluster.createDatabase();
  const config = resolveConfig({ dataFolder: join(folder, 'data'), databaseUrl, port: 0 });
  const admin = await Admin.init(config);
  const headers: Record<string, string>[] = [];
  try {
    for (let i = 0; i < users; i++) headers.push({ ...identityOf(i, (await admin.addUser(`User ${i}`, `user${i}@example.org`)).code) });
    await admin.publishRelease(maps, { check: false });
  } finally {
    await admin.close();
  }
  const env = {
    ORVANE_DATA: config.dataFolder,
    ORVANE_DATABASE_URL: databaseUrl,
    ORVANE_PORT: '0',
    ORVANE_CONSUME_AFTER: String(consumeAfter),
  };
  const servers = [await startBundleProcess(env), await startBundleProcess(env)];
  return {
    urls: servers.map((x) => x.url),
    headers,
    file: 'files/1/israel_geology.mbtiles',
    bytes: megabytes * (1 << 20),
    databaseUrl,
    stop: () => servers.forEach((x) => x.child.kill()),
  };
}

function identityOf(i: number, code: string): Record<string, string> {
  return { 'x-orvane-email': `user${i}@example.org`, 'x-orvane-code': code, 'x-orvane-device': device(i) };
}

/** The grant of user `i` (1-based id) for `file`, read straight from the database. */
async function grantOf(databaseUrl: string, userId: number, file: string) {
  const store = await PgStore.open(databaseUrl);
  try {
    return await store.grant(userId, file);
  } finally {
    await store.close();
  }
}

/** consumeAfter 3: 40 downloads at once with one code over two instances; then ranges that add up past 3 copies. */
async function consume(): Promise<void> {
  const cluster = await startPgCluster();
  const folder = await mkdtemp(join(tmpdir(), 'bench-consume-'));
  try {
    const p = await twoInstances(cluster, folder, 2, 64, 3);
    try {
      const started = performance.now();
      const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => download(p.urls[i % 2] + p.file, p.headers[0])));
      const whole = replies.filter((r) => r.status === 200 && r.bytes === p.bytes).length;
      const served = replies.reduce((sum, r) => sum + r.bytes, 0);
      console.log(
        `consume: 40 downloads of ${p.bytes >> 20} MiB at once over two instances, consumeAfter 3: ${whole} complete copies, ` +
          `${(served / (1 << 30)).toFixed(2)} GiB sent in ${((performance.now() - started) / 1000).toFixed(1)} s (${countsOf(replies)})`,
      );
      const fourth = await download(p.urls[0] + p.file, p.headers[0]);
      console.log(`consume: a download after them: ${fourth.status} (${fourth.status === 403 ? 'consumed' : 'not refused'})`);
      console.log(`consume: grant ${JSON.stringify(await grantOf(p.databaseUrl, 1, p.file))}`);

      // The second user: ten ranges one byte short of the end, then the last byte alone.
      const ranges: number[] = [];
      let rangeBytes = 0;
      for (let i = 0; i < 10; i++) {
        const r = await download(p.urls[i % 2] + p.file, { ...p.headers[1], range: `bytes=0-${p.bytes - 2}` });
        ranges.push(r.status);
        if (r.status === 206) rangeBytes += r.bytes;
      }
      const last = await download(p.urls[0] + p.file, { ...p.headers[1], range: 'bytes=-1' });
      rangeBytes += last.status === 206 ? last.bytes : 0;
      const after = await download(p.urls[1] + p.file, p.headers[1]);
      console.log(
        `consume: ten ranges bytes=0-(N-2) then bytes=-1: ${ranges.join(' ')}, then ${last.status}; ` +
          `${(rangeBytes / p.bytes).toFixed(2)} copies' worth sent; a whole download after: ${after.status}`,
      );
    } finally {
      p.stop();
    }
  } finally {
    await cluster.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Six 64 MiB downloads read at 8 MB/s over two instances; a second after they start the database
 * is stopped (or hung) for 20 s, during which they end and status calls are timed; then, once it
 * is back, how the ends were counted.
 */
function storeOutage(how: 'stopped' | 'hung'): () => Promise<void> {
  return async () => {
    const cluster = await startPgCluster();
    const folder = await mkdtemp(join(tmpdir(), 'bench-outage-'));
    try {
      const p = await twoInstances(cluster, folder, 1, 64, 100);
      try {
        for (const url of p.urls) await request(url + 'api/manifest', p.headers[0]); // codes checked, then remembered
        const downloads = Promise.all(Array.from({ length: 6 }, (_, i) => download(p.urls[i % 2] + p.file, p.headers[0], 8e6)));
        await new Promise((r) => setTimeout(r, 1000));
        const outageStarted = performance.now();
        if (how === 'stopped') await cluster.halt();
        else await cluster.freeze();
        const calls: Reply[] = [];
        while (performance.now() - outageStarted < 20_000) {
          calls.push(await request(p.urls[calls.length % 2] + 'api/manifest', p.headers[0]));
          await new Promise((r) => setTimeout(r, 200));
        }
        const ends = await downloads;
        const endedBy = (performance.now() - outageStarted) / 1000;
        if (how === 'stopped') await cluster.resume();
        else await cluster.thaw();
        const back = performance.now();
        let grant = await grantOf(p.databaseUrl, 1, p.file).catch(() => undefined);
        while ((grant?.completions ?? 0) < 6 && performance.now() - back < 30_000) {
          await new Promise((r) => setTimeout(r, 200));
          grant = await grantOf(p.databaseUrl, 1, p.file).catch(() => undefined);
        }
        const countedAfter = (performance.now() - back) / 1000;
        await new Promise((r) => setTimeout(r, 5000)); // a time: later rounds of the journals must add nothing
        const settled = await grantOf(p.databaseUrl, 1, p.file);
        const complete = ends.filter((e) => e.status === 200 && e.bytes === p.bytes).length;
        console.log(
          `store-${how}: 6 downloads of 64 MiB, the database ${how} for 20 s from 1 s in: ${complete} complete by ${endedBy.toFixed(1)} s ` +
            `(${countsOf(ends)}); status calls meanwhile: ${counts(calls)}, answer p50 ${percentile(calls.map((c) => c.totalMs), 50).toFixed(0)} ms, ` +
            `max ${Math.max(...calls.map((c) => c.totalMs)).toFixed(0)} ms`,
        );
        console.log(
          `store-${how}: once back, counted within ${countedAfter.toFixed(1)} s: completions ${grant?.completions}, ` +
            `bytes ${((grant?.bytesServed ?? 0) / p.bytes).toFixed(2)} copies; 5 s later completions ${settled?.completions}, ` +
            `bytes ${((settled?.bytesServed ?? 0) / p.bytes).toFixed(2)} copies, requests ${settled?.requests}`,
        );
      } finally {
        p.stop();
      }
    } finally {
      await cluster.stop();
      await rm(folder, { recursive: true, force: true });
    }
  };
}

/**
 * A byte flipped in a published 64 MiB file with its size, inode and time put back, the server
 * re-hashing every 10 s: how long until it is refused, and what a download under way then counts.
 */
async function bitRot(): Promise<void> {
  const s = await prepare(1, { 'israel_geology.mbtiles': 64 });
  try {
    const file = join(s.config.dataFolder, 'releases', '1', 'files', 'israel_geology.mbtiles');
    const env = { ORVANE_CONSUME_AFTER: '1' };
    const configFile = join(s.folder, 'config.json');
    await writeFile(configFile, JSON.stringify({ dataFolder: s.config.dataFolder, limits: { rehashPeriodSeconds: 10, rehashDiskPercent: 50 } }));
    await withServer(s, { ...env, ORVANE_CONFIG: configFile }, async (url) => {
      const phone = identity(s, 0);
      expect200(await request(url + 'api/manifest', phone));
      // A download under way, read slowly, when the byte turns.
      const slow = download(url + 'files/1/israel_geology.mbtiles', phone, 2e6);
      await new Promise((r) => setTimeout(r, 500));
      const before = await stat(file, { bigint: true });
      const handle = await open(file, 'r+');
      await handle.write(Buffer.from([0x5a]), 0, 1, 48 << 20);
      await handle.close();
      const ns = before.mtimeNs;
      await promisify(execFile)('touch', ['-m', '-d', `@${ns / 1_000_000_000n}.${String(ns % 1_000_000_000n).padStart(9, '0')}`, file]);
      const rotted = performance.now();
      let refusedAfter = NaN;
      while (performance.now() - rotted < 60_000) {
        const r = await request(url + 'api/manifest', phone);
        const g = await download(url + 'files/1/israel_geology.mbtiles', { ...phone, range: 'bytes=0-0' });
        if (g.status === 500) {
          refusedAfter = (performance.now() - rotted) / 1000;
          break;
        }
        if (r.status !== 200) break;
        await new Promise((res) => setTimeout(res, 250));
      }
      const underWay = await slow;
      const store = SqliteStore.open(s.config.storePath);
      const grant = await store.grant(1, 'files/1/israel_geology.mbtiles');
      await store.close();
      console.log(
        `bit-rot: a byte flipped at 48 MiB, size/inode/time as published, re-hash every 10 s: refused after ${refusedAfter.toFixed(1)} s; ` +
          `the download under way: ${underWay.status} with ${(underWay.bytes / (1 << 20)).toFixed(1)} MiB${underWay.error ? ` (${underWay.error})` : ''}; ` +
          `grant completions ${grant?.completions}, bytes ${grant?.bytesServed}, state ${grant?.state}`,
      );
    });
  } finally {
    await rm(s.folder, { recursive: true, force: true });
  }
}

function expect200(reply: Reply): void {
  if (reply.status !== 200) throw new Error(`expected 200, got ${reply.status}`);
}

function countsOf(replies: { status: number; error?: string }[]): string {
  const by = new Map<string, number>();
  for (const r of replies) {
    const key = r.error ? `${r.status} ${r.error}` : String(r.status);
    by.set(key, (by.get(key) ?? 0) + 1);
  }
  return [...by].map(([k, n]) => `${k}: ${n}`).join(', ');
}

const cases: Record<string, () => Promise<void>> = {
  team,
  emails,
  scrypt,
  'publish-kill': publishKill,
  consume,
  'store-stopped': storeOutage('stopped'),
  'store-hung': storeOutage('hung'),
  'bit-rot': bitRot,
};

async function main() {
  const chosen = process.argv.slice(2);
  for (const name of chosen.length ? chosen : Object.keys(cases)) {
    const run = cases[name];
    if (!run) throw new Error(`unknown case ${name}; cases: ${Object.keys(cases).join(', ')}`);
    // One case at a time, so that they do not disturb each other's timings.
    await run();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
