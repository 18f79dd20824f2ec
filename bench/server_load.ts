// Attacks on the download server, each against a fresh server in a child process whose memory and
// open files are read from /proc, while a well-behaved phone (from an address of its own) calls the
// status and downloads ranges of files; loopback only, and every phase is bounded in time.
//   npx tsx bench/server_load.ts [case ...] [--list] [--release-mb 64] [--apk-mb 20] [--hold-ms N]
//     [--set limits.sendChunkBytes=262144 ...] [--json FILE]
// Cases live in bench/load_cases/ (add yours to index.ts). For each case it prints the server's
// resident memory and open descriptors before the attack, at its peak and after it, how long the
// server took to stop on SIGTERM, the phone's requests (served, p50/p99/max) and the attack's own
// figures. The machine is shared: repeat a run when a figure matters.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, readdirSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Admin } from '../server/admin_operations.ts';
import { resolveConfig } from '../server/config.ts';
import { makeFile } from './bench_files.ts';
import { LOAD_CASES } from './load_cases/index.ts';
import type { BenchUser, Figures, LoadCase, World } from './load_cases/load_case.ts';
import { fetchOnce, identityHeaders, PHONE_ADDRESS } from './load_cases/load_case.ts';

const MiB = 1 << 20;
/**
 * These four bound the waits of a case. Passing either of the first two makes the case throw,
 * which ends the whole run; passing either of the last two only shows in the report, as a long
 * settling time or as a server that hung.
 */
const READY_LIMIT_MS = 120_000;
const DONE_LIMIT_MS = 60_000;
const SETTLE_LIMIT_MS = 15_000;
const EXIT_LIMIT_MS = 10_000;

interface Args {
  cases: string[];
  list: boolean;
  releaseMb: number;
  apkMb: number;
  json?: string;
  /**
   * Left undefined when the option is missing, so that the case's own holding time, or else the 5
   * s default, stands.
   */
  holdMs?: number;
  /** Server settings over every case's, from --set KEY=VALUE (limits.KEY for a limit). */
  settings: Record<string, unknown>;
}

/**
 * Walks the arguments once. An option with a value takes the next argument by moving i itself, so
 * the loop does not see that value as a case name; whatever matches no option is taken as the name
 * of a case.
 */
function parseArgs(argv: string[]): Args {
  const args: Args = { cases: [], list: false, releaseMb: 64, apkMb: 20, settings: {} };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--list') args.list = true;
    else if (a === '--release-mb') args.releaseMb = Number(argv[++i]);
    else if (a === '--apk-mb') args.apkMb = Number(argv[++i]);
    else if (a === '--json') args.json = argv[++i];
    else if (a === '--hold-ms') args.holdMs = Number(argv[++i]);
    else if (a === '--set') {
      const [key, value] = argv[++i].split('=');
      // Whole numbers and the two booleans get their type, everything else stays text: "262144"
      // becomes the number 262144, "true" a boolean, "1.5" the string "1.5".
      const parsed: unknown = /^-?\d+$/.test(value) ? Number(value) : value === 'true' ? true : value === 'false' ? false : value;
      if (key.startsWith('limits.')) {
        // Merged into the limits gathered so far, so several --set limits.* options add up;
        // spreading the undefined of the first one adds nothing.
        args.settings.limits = { ...(args.settings.limits as object), [key.slice('limits.'.length)]: parsed };
      } else args.settings[key] = parsed;
    }
    else args.cases.push(a);
  }
  return args;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resident memory in MB and open descriptors of a process, from /proc. */
function usage(pid: number): { rssMb: number; fds: number } {
  try {
    // A process that has gone gives NaN instead of an error. Comparisons with NaN are false, so
    // the settling loop in runCase ends at once for a dead server.
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
    return { rssMb: kb / 1024, fds: readdirSync(`/proc/${pid}/fd`).length };
  } catch {
    return { rssMb: NaN, fds: NaN };
  }
}

/**
 * The kernel counts TCP memory in pages, taken here as 4 KiB each: 256 pages make 1 MB, so a
 * reading of 25600 is 100 MB.
 */
const PAGE_MB = 4096 / (1 << 20);

/** Memory of every TCP socket of the machine, in MB (both ends of a loopback connection count). */
function kernelTcpMb(): number {
  const m = /TCP: .* mem (\d+)/.exec(readFileSync('/proc/net/sockstat', 'utf8'));
  return m ? Number(m[1]) * PAGE_MB : NaN;
}

/** Beyond this the kernel drops and resets TCP connections ("TCP: out of memory" in its log). */
function kernelTcpLimitMb(): number {
  try {
    // tcp_mem holds three page counts (low, pressure, high); index 2 is the high mark, the hard
    // limit.
    return Number(readFileSync('/proc/sys/net/ipv4/tcp_mem', 'utf8').trim().split(/\s+/)[2]) * PAGE_MB;
  } catch {
    return NaN; // a network namespace of its own shows no tcp_mem: the limit is the machine's
  }
}

/**
 * Nearest rank, on values already sorted upwards, and no interpolation: of 200 values p99 is index
 * ceil(198) - 1 = 197, of 4 values it is index 3, the largest. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Phone {
  /**
   * Requests counts every attempt, failed ones too, and the three times are in ms over all of
   * them. The keys of failures join the step and the reason, such as "range status 503".
   */
  requests: number;
  served: number;
  failures: Record<string, number>;
  p50: number;
  p99: number;
  max: number;
}

/** A phone's round: the status call, a range of the big file, a range of the package, a small file. */
async function phoneRound(world: World, user: BenchUser, times: number[], failures: Record<string, number>): Promise<number> {
  const headers = identityHeaders(user);
  // A random offset, so that rounds read different parts of the file. Taking one MiB off the size
  // keeps the whole range inside it: in a 64 MiB file the start stays below 63 MiB. The step
  // expects a full MiB, so the big file must hold at least that much.
  const start = Math.floor(Math.random() * Math.max(1, world.big.bytes - MiB));
  const small = world.files.reduce((a, b) => (b.bytes < a.bytes ? b : a));
  // A byte count of -1 means the length is not checked, as the size of the status reply is not
  // known beforehand.
  const steps: { what: string; path: string; headers: Record<string, string>; status: number; bytes: number }[] = [
    { what: 'status', path: 'api/manifest', headers, status: 200, bytes: -1 },
    { what: 'range', path: world.big.file, headers: { ...headers, range: `bytes=${start}-${start + MiB - 1}` }, status: 206, bytes: MiB },
    { what: 'app', path: 'app.apk', headers: { range: 'bytes=0-262143' }, status: 206, bytes: 262_144 },
    { what: 'small', path: small.file, headers, status: 200, bytes: small.bytes },
  ];
  const fail = (what: string, why: string) => {
    failures[`${what} ${why}`] = (failures[`${what} ${why}`] ?? 0) + 1;
  };
  let served = 0;
  for (const step of steps) {
    const began = performance.now();
    try {
      const got = await fetchOnce(world.url + step.path, { headers: step.headers, localAddress: PHONE_ADDRESS, timeoutMs: 10_000 });
      // Both the status and the length must fit: a 200 with the whole file is a failure for a
      // range. A reply with the right status but the wrong length is listed under that status, so
      // "range status 206" means the wrong number of bytes came.
      const ok = got.status === step.status && (step.bytes < 0 || got.bytes === step.bytes);
      if (ok) served++;
      else fail(step.what, `status ${got.status}`);
    } catch (error) {
      // The error code is preferred to the message, so that failures of one kind, such as
      // ECONNRESET, fall under one key.
      fail(step.what, error instanceof Error ? ((error as NodeJS.ErrnoException).code ?? error.message) : String(error));
    }
    // Failed requests are timed as well, so a request that runs into the 10 s timeout pushes p99
    // and max up instead of dropping out of the figures.
    times.push(performance.now() - began);
  }
  return served;
}

async function runPhone(world: World, until: () => boolean, minRounds: number): Promise<Phone> {
  const times: number[] = [];
  const failures: Record<string, number> = {};
  let served = 0;
  // The end is tested between rounds only, so a round once begun is finished and the phone can run
  // past the end of the hold. With an until that is true from the start, exactly minRounds rounds
  // are made. The user is the first in the world, which prepareWorld adds before any of the case's
  // own.
  for (let round = 0; round < minRounds || !until(); round++) served += await phoneRound(world, world.users[0], times, failures);
  const sorted = [...times].sort((a, b) => a - b);
  return { requests: times.length, served, failures, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? NaN };
}

interface ServerProcess {
  child: ChildProcess;
  url: string;
  /**
   * Resolves once when the process ends, however it ends, and never rejects, so it can be awaited
   * from several places and also after the exit.
   */
  exited: Promise<void>;
}

async function startServer(configFile: string, logFile: string): Promise<ServerProcess> {
  const script = fileURLToPath(new URL('../server/serve.ts', import.meta.url));
  // SERVER_LOAD_NODE_ARGS: extra node flags for the server process, e.g. "--cpu-prof --cpu-prof-dir=out".
  const extra = (process.env.SERVER_LOAD_NODE_ARGS ?? '').split(' ').filter(Boolean);
  // The server's address is learned from its standard output, which is why that is a pipe; the
  // ORVANE_CONFIG set here replaces any value inherited from the shell that runs the bench.
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', script, '--config', configFile], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ORVANE_CONFIG: '' },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  // Keeps the last 4000 characters for the message of a failed start. Reading on for the whole run
  // also keeps the pipe from filling up, which would block the server's writes.
  child.stderr!.on('data', (d: Buffer) => (errors = (errors + d.toString()).slice(-4000)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start within 30 s')), 30_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /listening at (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        // Without this the listener would go on adding the whole log to the string in memory for
        // as long as the server runs.
        child.stdout!.off('data', onData);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    // Makes a server that dies while starting fail at once with its error output instead of after
    // 30 s. Once the address is known the promise is settled, and the later, normal exit changes
    // nothing here.
    void exited.then(() => reject(new Error(`server exited: ${errors}`)));
  });
  // The log goes to a file, read once the case is over; the server never waits on its own output.
  const log = createWriteStream(logFile);
  child.stdout!.pipe(log);
  return { child, url, exited };
}

interface Attackers {
  ready: Promise<void>;
  stop(): Promise<Figures>;
  kill(): void;
}

/**
 * Spawns the case's workers and talks to each over IPC: "start" goes out with the world, "ready"
 * comes back when its part of the attack stands, "stop" goes out at the end and "done" brings its
 * figures. An error or an early exit fails whichever of the two waits is still open.
 */
function startAttackers(load: LoadCase, world: World): Attackers {
  const script = fileURLToPath(new URL('./load_cases/attacker.ts', import.meta.url));
  const workers = load.workers ?? 1;
  const children: ChildProcess[] = [];
  const readies: Promise<void>[] = [];
  const dones: Promise<Figures>[] = [];
  for (let worker = 0; worker < workers; worker++) {
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.push(child);
    // Placeholders until the promises below are made. A promise runs its executor at once, so the
    // real functions are in place before the message and exit listeners are attached.
    let onReady: () => void = () => undefined;
    let onDone: (f: Figures) => void = () => undefined;
    let onError: (e: Error) => void = () => undefined;
    readies.push(new Promise((resolve, reject) => ((onReady = resolve), (onError = reject))));
    // The error handler is chained, so one failure rejects both promises of the worker: before
    // "ready" it fails both, after it only this one is still open to be rejected.
    dones.push(
      new Promise((resolve, reject) => {
        onDone = resolve;
        const previous = onError;
        onError = (e) => (previous(e), reject(e));
      }),
    );
    child.on('message', (m: { type: string; figures?: Figures; message?: string }) => {
      if (m.type === 'ready') onReady();
      else if (m.type === 'done') onDone(m.figures ?? {});
      else if (m.type === 'error') onError(new Error(`attacker ${worker}: ${m.message}`));
    });
    // Fires for every exit, also with code 0. After "done" both promises are settled and it has no
    // effect; before that, a worker that leaves counts as failed.
    child.once('exit', (code) => onError(new Error(`attacker ${worker} exited with ${code}`)));
    child.send({ type: 'start', case: load.name, worker, workers, world });
  }
  // Nobody awaits these until stop is called. The empty handler keeps Node from ending the bench
  // over an unhandled rejection in the meantime; stop still gets the error through its own
  // Promise.all.
  for (const d of dones) d.catch(() => undefined);
  // Fails the wait when time runs out but does not cancel the work behind it; ending the processes
  // is left to kill.
  const within = <T>(p: Promise<T>, ms: number, what: string) =>
    Promise.race([p, sleep(ms).then(() => Promise.reject(new Error(`${what} not within ${ms / 1000} s`)))]);
  return {
    ready: within(Promise.all(readies).then(() => undefined), READY_LIMIT_MS, 'attack in place'),
    async stop() {
      // A worker that has already gone has no channel left to send on, so it is skipped; its early
      // exit has rejected its promise, and the wait below reports that.
      for (const child of children) if (child.connected) child.send({ type: 'stop' });
      const all = await within(Promise.all(dones), DONE_LIMIT_MS, 'attack undone');
      // Figures are added up by name over the workers, so 40 and 35 MB/s from two workers give 75.
      // A case with several workers should therefore report only values that make sense as a sum.
      const sum: Figures = {};
      for (const f of all) for (const [k, v] of Object.entries(f)) sum[k] = (sum[k] ?? 0) + v;
      return sum;
    },
    kill() {
      for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

interface LogSummary {
  /** Outcomes of the requests from the phone's address. */
  phone: Record<string, number>;
  /** The server's own time for the phone's requests, from the request to the end of the reply: p50, p99, max. */
  phoneMs: [number, number, number];
  /** Every other event than a request, by level and name. */
  events: Record<string, number>;
}

/** Reads the server's JSON log: what the phone's requests came to, and the warnings and faults. */
async function summarizeLog(file: string): Promise<LogSummary> {
  const summary: LogSummary = { phone: {}, phoneMs: [NaN, NaN, NaN], events: {} };
  const times: number[] = [];
  const lines = createInterface({ input: createReadStream(file), crlfDelay: Infinity });
  for await (const line of lines) {
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(line) as Record<string, unknown>;
    } catch {
      continue; // the start-up line
    }
    if (record.event === 'request') {
      // The attack's own requests are left out here, told apart by address alone; the phone has
      // one to itself.
      if (record.address !== PHONE_ADDRESS) continue;
      summary.phone[String(record.outcome)] = (summary.phone[String(record.outcome)] ?? 0) + 1;
      times.push(Number(record.ms));
    } else {
      const key = `${String(record.level)} ${String(record.event)}`;
      summary.events[key] = (summary.events[key] ?? 0) + 1;
    }
  }
  times.sort((a, b) => a - b);
  summary.phoneMs = [percentile(times, 50), percentile(times, 99), times.at(-1) ?? NaN];
  return summary;
}

interface CaseResult {
  name: string;
  about: string;
  before: { rssMb: number; fds: number };
  peak: { rssMb: number; fds: number };
  after: { rssMb: number; fds: number };
  /**
   * Time until the server's descriptors were back near the baseline; about 15 s means they did not
   * come back within the limit.
   */
  settleMs: number;
  /** Peak of the kernel's TCP memory during the case, and its limit. */
  kernelTcpMb: number;
  /**
   * NaN where the limit cannot be read; the report then makes no remark about passing it.
   */
  kernelTcpLimitMb: number;
  stopMs: number | 'hung';
  /**
   * Null for a case that runs without the phone.
   */
  phone: Phone | null;
  attack: Figures;
  log: LogSummary;
}

async function prepareWorld(
  load: LoadCase,
  root: string,
  maps: string,
  apk: string,
): Promise<{ world: World; configFile: string; folder: string }> {
  // Each case gets a folder of its own, so users, releases and logs of one case cannot reach the
  // next.
  const folder = await fs.mkdtemp(join(root, `${load.name}-`));
  // The case's settings may replace the values before them, but not the data folder, which comes
  // last. With port 0 the system picks a free port, which runCase learns from the running server.
  const settings = { host: '127.0.0.1', port: 0, consumeAfter: 0, ...load.settings, dataFolder: join(folder, 'data') };
  const config = resolveConfig(settings as Parameters<typeof resolveConfig>[0]);
  const admin = await Admin.init(config);
  // Filled in step by step and shared by reference: addUser, the case's prepare and later runCase
  // all write to this one object. The address and port stay blank until the server runs.
  const world: World = {
    url: '',
    host: '127.0.0.1',
    port: 0,
    big: { file: '', bytes: 0 },
    files: [],
    app: { file: 'app.apk', bytes: 0 },
    users: [],
    dataFolder: config.dataFolder,
    storePath: config.storePath,
    extra: {},
  };
  try {
    const addUser = async (name: string, email: string): Promise<BenchUser> => {
      const { code } = await admin.addUser(name, email);
      const user = { name, email, code, device: randomBytes(16).toString('hex') };
      world.users.push(user);
      return user;
    };
    // Must come before the case's prepare, which may add users too: the phone uses the first entry
    // of the list.
    await addUser('Phone', 'phone@example.org');
    // The bench's files are random bytes of the right sizes, not map data the phone could open.
    const published = await admin.publishRelease(maps, { check: false });
    world.files = published.manifest.files.map((f) => ({ file: f.file, bytes: f.bytes }));
    world.big = world.files.reduce((a, b) => (b.bytes > a.bytes ? b : a));
    const app = await admin.publishApp(apk, { version: '2.0', versionCode: 2 });
    world.app = { file: 'app.apk', bytes: app.bytes };
    // Runs last so that the case finds the phone's user, the files and the app in the world
    // already.
    await load.prepare?.({ admin, world, addUser });
  } finally {
    // Closed on failure as well, and before the server is started on the same store.
    await admin.close();
  }
  const configFile = join(folder, 'config.json');
  // The server resolves the same settings for itself; the store path is written out so that it
  // opens the very store filled above.
  await fs.writeFile(configFile, JSON.stringify({ ...settings, storePath: config.storePath }, null, 2));
  return { world, configFile, folder };
}

/**
 * Runs one case in a fixed order: prepare, start, warm up, baseline, attack with the phone beside
 * it, settle, last reading, SIGTERM, log. The figures depend on that order, since peak and after
 * are judged against the baseline.
 */
async function runCase(load: LoadCase, root: string, maps: string, apk: string): Promise<CaseResult> {
  const { world, configFile, folder } = await prepareWorld(load, root, maps, apk);
  const logFile = join(folder, 'server.log');
  const server = await startServer(configFile, logFile);
  const pid = server.child.pid!;
  const base = new URL(server.url);
  // Has to happen before the phone and the attackers start: a worker gets a copy of the world with
  // its "start" message, and a later change would not reach it.
  Object.assign(world, { url: server.url, host: base.hostname, port: Number(base.port) });
  let attackers: Attackers | undefined;
  let sampler: NodeJS.Timeout | undefined;
  try {
    // The first identified request pays the code check; after it the figures are the steady state.
    await runPhone(world, () => true, 1);
    await sleep(1000); // a time: lets the warm-up's buffers go before the baseline
    const before = usage(pid);
    // A copy that starts from the baseline. The sampler raises it every 100 ms until the
    // descriptors have settled, so the peak covers the undoing of the attack too, but a spike
    // between two samples can be missed.
    const peak = { ...before };
    let tcpMb = kernelTcpMb();
    sampler = setInterval(() => {
      const now = usage(pid);
      peak.rssMb = Math.max(peak.rssMb, now.rssMb);
      peak.fds = Math.max(peak.fds, now.fds);
      tcpMb = Math.max(tcpMb, kernelTcpMb());
    }, 100);

    attackers = startAttackers(load, world);
    await attackers.ready;
    // The clock starts once every worker is in place, so the time spent building up the attack is
    // not taken from the hold.
    const holdEnds = performance.now() + (load.holdMs ?? 5000);
    // True once the hold is over, which is the form runPhone wants for its until.
    const holding = () => performance.now() >= holdEnds;
    let phone: Phone | null = null;
    if (load.phone ?? true) phone = await runPhone(world, holding, 1);
    // Waits out the hold in a case without the phone; after a phone run the time is already up.
    while (!holding()) await sleep(50);
    const attack = await attackers.stop();

    const settleStart = performance.now();
    // Up to two descriptors above the baseline count as settled: from 24 before the attack, it
    // waits while more than 26 are open.
    while (performance.now() - settleStart < SETTLE_LIMIT_MS && usage(pid).fds > before.fds + 2) await sleep(100);
    const settleMs = performance.now() - settleStart;
    clearInterval(sampler);
    await sleep(1000); // a time: what is still held a second after the sockets went is held for good
    const after = usage(pid);

    const stopStart = performance.now();
    server.child.kill('SIGTERM');
    // A server that ignores SIGTERM for 10 s is recorded as hung and then killed, so the case
    // still gets its report.
    const stopped = await Promise.race([server.exited.then(() => true), sleep(EXIT_LIMIT_MS).then(() => false)]);
    const stopMs = stopped ? performance.now() - stopStart : 'hung';
    if (!stopped) server.child.kill('SIGKILL');
    await server.exited;
    const log = await summarizeLog(logFile);
    return {
      name: load.name,
      about: load.about,
      before,
      peak,
      after,
      settleMs,
      kernelTcpMb: tcpMb,
      kernelTcpLimitMb: kernelTcpLimitMb(),
      stopMs,
      phone,
      attack,
      log,
    };
  } finally {
    // Also runs when a step above threw, so no timer, attacker or server outlives the case. After
    // a normal end these steps find nothing left to do, and the exit promise is already resolved.
    clearInterval(sampler);
    attackers?.kill();
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
    await server.exited;
  }
}

const mb = (n: number) => `${n.toFixed(0)} MB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

function report(r: CaseResult): void {
  console.log(`\n== ${r.name}: ${r.about}`);
  console.log(`server RSS   before ${mb(r.before.rssMb)}, peak ${mb(r.peak.rssMb)}, after ${mb(r.after.rssMb)}`);
  console.log(`server fds   before ${r.before.fds}, peak ${r.peak.fds}, after ${r.after.fds} (settled in ${ms(r.settleMs)})`);
  const overLimit = r.kernelTcpMb >= r.kernelTcpLimitMb ? ' — over it: the kernel resets connections, the phone\'s too' : '';
  console.log(`kernel TCP   peak ${mb(r.kernelTcpMb)} of the machine's limit ${mb(r.kernelTcpLimitMb)}${overLimit}`);
  console.log(`SIGTERM      ${r.stopMs === 'hung' ? `still running after ${EXIT_LIMIT_MS / 1000} s (close hangs)` : `exited in ${ms(r.stopMs)}`}`);
  if (r.phone) {
    const f = Object.entries(r.phone.failures).map(([k, v]) => `${k} ×${v}`).join(', ');
    console.log(
      `phone        ${r.phone.served}/${r.phone.requests} served, p50 ${ms(r.phone.p50)}, p99 ${ms(r.phone.p99)}, max ${ms(r.phone.max)}` +
        (f ? `; failed: ${f}` : ''),
    );
  }
  const show = (counts: Record<string, number>) => Object.entries(counts).map(([k, v]) => `${k} ×${v}`).join(', ') || 'none';
  const [p50, p99, max] = r.log.phoneMs;
  console.log(
    `server log   phone's requests: ${show(r.log.phone)}, in the server p50 ${ms(p50)}, p99 ${ms(p99)}, max ${ms(max)}; ` +
      `other events: ${show(r.log.events)}`,
  );
  const a = Object.entries(r.attack).map(([k, v]) => `${k} ${Number.isInteger(v) ? v : v.toFixed(1)}`).join(', ');
  console.log(`attack       ${a}`);
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.list) {
    for (const c of LOAD_CASES) console.log(`${c.name.padEnd(20)} ${c.about}`);
    return;
  }
  // A name that matches no case stays a string, so all the wrong names are reported together,
  // before any file is made or server started.
  const chosen = args.cases.length ? args.cases.map((n) => LOAD_CASES.find((c) => c.name === n) ?? n) : LOAD_CASES;
  const unknown = chosen.filter((c) => typeof c === 'string');
  if (unknown.length) throw new Error(`unknown case ${unknown.join(', ')}; --list shows them`);

  // Holds the maps, the package and every case's data and logs, and is removed at the end even
  // after a failure; only the file given with --json is meant to last.
  const root = await fs.mkdtemp(join(tmpdir(), 'bench-server-load-'));
  const results: CaseResult[] = [];
  try {
    const maps = join(root, 'maps');
    await fs.mkdir(join(maps, 'legends'), { recursive: true });
    await makeFile(join(maps, 'israel_geology.mbtiles'), args.releaseMb * MiB);
    await fs.writeFile(join(maps, 'places.json'), '{"places":[]}');
    await fs.writeFile(join(maps, 'legends', 's_1.png'), randomBytes(20_000));
    const apk = join(root, 'app.apk');
    await makeFile(apk, args.apkMb * MiB);
    console.log(`server log and case data under ${root}`);
    console.log(`release file ${args.releaseMb} MiB, app.apk ${args.apkMb} MiB; node ${process.version}; shared machine, load ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`);

    for (const load of chosen as LoadCase[]) {
      // The command line wins over the case. The limits are merged separately, because a plain
      // spread would replace the whole object: limits {a: 1, b: 2} in the case and --set
      // limits.b=3 give {a: 1, b: 3}.
      const settings = { ...load.settings, ...args.settings, limits: { ...(load.settings?.limits as object), ...(args.settings.limits as object) } };
      // The case is copied, not changed. A --hold-ms of 0 counts as not given.
      const result = await runCase({ ...load, settings, ...(args.holdMs ? { holdMs: args.holdMs } : {}) }, root, maps, apk);
      results.push(result);
      // Printed after each case, so the figures of finished cases are on screen even if a later
      // one throws; the JSON file is written only when all have run.
      report(result);
    }
    const d10 = results.find((r) => r.name === 'downloads-10');
    const d500 = results.find((r) => r.name === 'downloads-500');
    // The comparison needs both cases in the same run; a ratio near 1 means that 500 downloads
    // together move as much as 10 do.
    if (d10 && d500) {
      const ratio = d500.attack['MB/s'] / d10.attack['MB/s'];
      console.log(`\nthroughput   500 downloads ${d500.attack['MB/s'].toFixed(0)} MB/s, 10 downloads ${d10.attack['MB/s'].toFixed(0)} MB/s: ratio ${ratio.toFixed(2)}`);
    }
    if (args.json) await fs.writeFile(args.json, JSON.stringify(results, null, 2));
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
