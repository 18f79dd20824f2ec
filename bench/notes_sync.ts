// The notebook sync's aims, measured on loopback against the download server in a child process.
//   npx tsx bench/notes_sync.ts [phones] [one] [feed] [hostile] [export] [--phones 10] [--points 1000]
//     [--photos 100] [--photo-mb 1] [--phone-mbps 0] [--export-points 100000]
//
//   phones   N phones × P points + Q photos, all at once, through a proxy that cuts every connection
//            every 2 s, with the server killed (SIGKILL) and started again half-way, one phone's
//            marks lost (its batches sent again) and one phone's clock a day behind; then every
//            phone is compared with the server (0 lost, 0 twice, notebooks byte for byte as before).
//            Meanwhile another user calls the status and downloads a file: calls/s and MB/s beside
//            the same measured just before on the quiet server (same-run ratio). With --phone-mbps
//            each phone's connection carries at most that many megabytes a second (0: loopback's).
//   one      one phone's sync of P new points, loopback, no faults.
//   feed     a team-mate's 10,000 points to a phone: the first fetch, then one more note.
//   hostile  a valid user floods the server with small uploads and refused requests while another
//            user syncs and calls the status: the other user's latencies (p50/p99).
//   export   notes-export of N points: wall time and the command's peak resident memory.
// Loopback only; every phase is bounded. The machine is shared: note the load average printed.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as net from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NotesSyncClient } from '../app/src/data/notes_sync_client.ts';
import { createNodePlatform } from '../app/src/platform/node/index.ts';
import { samplePoint } from '../app/src/testing/notes/sample_points.ts';
import { differences, notebookDigest, newIdentity, openSyncPhone, startProxy, type SyncPhone } from '../app/src/testing/sync_phones.ts';
import type { PhotoRef } from '../app/src/formats/note_record.ts';
import { Admin } from '../server/admin_operations.ts';
import { resolveConfig, type BundleServerConfig } from '../server/config.ts';
import { openNotesSyncStore } from '../server/open_notes_sync_store.ts';
import { SyncPhotoFiles } from '../server/sync_photo_files.ts';
import { TEST_SCRYPT } from '../server/test_fixture.ts';

/**
 * Settings shared by the cases: the case names in the order they will run, and the sizes each case
 * reads as it needs. photoMb and phoneMbps count millions of bytes, not powers of two, and a
 * phoneMbps of 0 leaves the connection unlimited.
 */
interface Args {
  cases: string[];
  phones: number;
  points: number;
  photos: number;
  photoMb: number;
  phoneMbps: number;
  exportPoints: number;
}

/**
 * A flag takes the element after it through ++i, and whatever is not a known flag is taken as a
 * case name. So "one --points 50" gives cases ["one"] and points 50, while a misspelt flag ends up
 * in cases and makes main throw when it gets there.
 */
function parseArgs(argv: string[]): Args {
  const a: Args = { cases: [], phones: 10, points: 1000, photos: 100, photoMb: 1, phoneMbps: 0, exportPoints: 100_000 };
  for (let i = 0; i < argv.length; i++) {
    const v = argv[i];
    if (v === '--phones') a.phones = Number(argv[++i]);
    else if (v === '--points') a.points = Number(argv[++i]);
    else if (v === '--photos') a.photos = Number(argv[++i]);
    else if (v === '--photo-mb') a.photoMb = Number(argv[++i]);
    else if (v === '--export-points') a.exportPoints = Number(argv[++i]);
    else if (v === '--phone-mbps') a.phoneMbps = Number(argv[++i]);
    else a.cases.push(v);
  }
  if (a.cases.length === 0) a.cases = ['one', 'feed', 'hostile', 'phones', 'export'];
  return a;
}

const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Listening on port 0 lets the system pick a port, which is released again before it is returned.
 * The number must be known before the server starts, because the config, the URL and the proxy are
 * built on it, and a restarted server has to come back on the same one.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * One benchmark case's surroundings. Each start() puts a new process in child, so read w.child at
 * the moment of use and don't keep a copy across a kill and a start.
 */
interface World {
  dir: string;
  config: BundleServerConfig;
  port: number;
  url: string;
  users: { email: string; code: string; name: string }[];
  child: ChildProcess;
  start(): Promise<void>;
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** A data folder with `users` users (all in team "field"), a published release with a file to download, and the server in a child process. */
async function world(users: number, extra: Partial<Parameters<typeof resolveConfig>[0]> = {}): Promise<World> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'bench-sync-'));
  const port = await freePort();
  // The default limit is set so high that request limiting does not shape the timings; the hostile
  // case passes a lower one. The merged object is also given after ...extra below, since otherwise
  // extra.limits alone would replace it.
  const limits = { syncRequestsPerMinute: 1_000_000, ...(extra.limits ?? {}) };
  const config = resolveConfig({ dataFolder: join(dir, 'data'), port, consumeAfter: 0, ...extra, limits });
  const admin = await Admin.init(config, { scrypt: TEST_SCRYPT });
  const list: World['users'] = [];
  try {
    // The code returned by addUser is kept in the list because phones, probes and plain requests
    // all sign in with it later. A user's place in this list is the user number used throughout
    // the benchmark.
    for (let i = 0; i < users; i++) {
      const email = `u${i}@example.org`;
      const name = `משתמש ${i}`;
      list.push({ email, name, code: (await admin.addUser(name, email)).code });
    }
    await admin.teamAdd('field', list.map((u) => u.email));
    const maps = join(dir, 'maps');
    await fs.mkdir(maps, { recursive: true });
    // 64 << 20 is 67,108,864 bytes. Random content cannot be compressed on the way, so the
    // download speed reflects bytes really moved.
    await fs.writeFile(join(maps, 'israel_geology.mbtiles'), randomBytes(64 << 20));
    await admin.publishRelease(maps, { check: false, created: '2026-12-01' });
  } finally {
    await admin.close();
  }
  const script = fileURLToPath(new URL('../server/serve.ts', import.meta.url));
  const w: World = {
    dir,
    config,
    port,
    url: `http://127.0.0.1:${port}/`,
    users: list,
    child: null as unknown as ChildProcess,
    // Starts the server on the same data folder and port every time, so calling it after kill()
    // resumes with whatever the killed process had stored.
    async start() {
      const child = spawn(process.execPath, ['--import', 'tsx', script], {
        env: { ...process.env, ORVANE_DATA: config.dataFolder, ORVANE_PORT: String(port), ORVANE_CONSUME_AFTER: '0', ORVANE_CONFIG: join(dir, 'config.json') },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Settles on whichever comes first: the "listening at" text, the process exiting, or 60 s.
      // Output is gathered in one string because the phrase may arrive split over two chunks.
      await new Promise<void>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error('the server did not start in 60 s')), 60_000);
        child.stdout!.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('listening at')) {
            clearTimeout(timer);
            resolve();
          }
        });
        // This listener stays attached after a good start, but rejecting a promise that is already
        // resolved does nothing, so a later deliberate kill causes no error here.
        child.once('exit', (c) => reject(new Error(`server exited with ${c}`)));
      });
      // The server's stdout is a pipe and must be read for as long as it runs; a full pipe could
      // hold up its writes.
      child.stdout!.resume();
      children.add(child);
      child.once('exit', () => children.delete(child));
      w.child = child;
    },
    async kill() {
      // The listener is attached before the signal is sent so that the exit cannot be missed.
      // Waiting for it means the port and the data folder are let go before a caller starts the
      // server again.
      const exited = new Promise((r) => w.child.once('exit', r));
      w.child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (w.child.exitCode === null) await w.kill();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
  // The child reads its limits from this file, named in ORVANE_CONFIG, so it has to be written
  // before start(). Both processes then work with the same limits.
  await fs.writeFile(join(dir, 'config.json'), JSON.stringify({ limits }));
  await w.start();
  return w;
}

/** Servers started, stopped whatever way the benchmark ends. */
const children = new Set<ChildProcess>();
// Exit handlers may only do synchronous work, which sending a signal is. main's outcome ends in
// process.exit on success and on failure alike, and that triggers this handler.
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

let phoneSerial = 0;
/**
 * Opens a phone for user number user in a folder of its own below the world's folder, so removing
 * that folder removes the phone too. The url may be the proxy's instead of the server's, and now
 * replaces the phone's clock.
 */
async function phone(w: World, user: number, url = w.url, now?: () => number): Promise<SyncPhone> {
  const root = await fs.mkdtemp(join(w.dir, `phone-${++phoneSerial}-`));
  const device = deviceOf(user);
  // The retry wait of 3,600,000 ms is an hour, longer than any deadline in this benchmark, so
  // further attempts come from untilDone calling syncNow and not from the phone's own timer.
  const p = await openSyncPhone({ root, url, identity: newIdentity(w.users[user].email, w.users[user].code, device), retryMs: [3_600_000], replyTimeoutMs: 15_000 });
  // The cast reaches a private field. It is set before the caller enables syncing, so the first
  // run already sees the shifted clock.
  if (now) (p.sync as unknown as { _now: () => number })._now = now;
  return p;
}

/** The device id of user `user`'s phone (another device is refused: one code, one phone). */
function deviceOf(user: number): string {
  return (user + 1).toString(16).padStart(32, '0');
}

/** P points, the first Q with a photo of random bytes behind a JPEG's first bytes. */
async function fill(p: SyncPhone, first: number, points: number, photos: number, photoBytes: number): Promise<void> {
  const notes = [];
  for (let i = 0; i < points; i++) {
    const n = first + i;
    let refs: PhotoRef[] = [];
    if (i < photos) {
      // One letter and 15 hex digits make 16 characters: note 100,000 is 186a0 in hex, giving
      // f0000000000186a0. The id follows the note number, so photos of different notes get
      // different names.
      const id = `f${n.toString(16).padStart(15, '0')}`;
      const ref: PhotoRef = { id, file: `${id}.jpg`, thumb: `${id}.thumb.jpg`, mime: 'image/jpeg', width: 4000, height: 3000, bytes: photoBytes, takenAt: null };
      const bytes = randomBytes(photoBytes);
      bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
      const pointId = samplePoint(n).id;
      await p.platform.storage.mkdirs(p.notes.photos.folderOf(pointId));
      await p.platform.storage.writeBytes(p.notes.photos.pathOf(pointId, ref.file), bytes);
      refs = [ref];
    }
    notes.push(samplePoint(n, { photos: refs }));
  }
  // Notes are saved last, in one call, so that each photo file is already in place when the note
  // naming it appears.
  await p.notes.saveAll(notes);
}

/**
 * Runs the sync again and again until nothing is left, and returns how many runs that took. The
 * deadline is looked at only between runs, so a run in progress is not cut short by it.
 */
async function untilDone(p: SyncPhone, deadlineMs: number): Promise<number> {
  let runs = 0;
  while (Date.now() < deadlineMs) {
    runs++;
    await p.sync.syncNow();
    const s = p.sync.status.snapshot();
    // All three conditions are needed: a phone can be idle between attempts with changes still
    // waiting or with an error from the last run. A stopped phone throws at once, since repeating
    // would only use up the time.
    if (s.phase === 'idle' && s.pending === 0 && s.error === null) return runs;
    if (s.phase === 'stopped') throw new Error(`sync stopped: ${s.error?.code}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('a phone did not finish in time');
}

/** Every phone against the server: what differs (nothing, when all is well), notes and photos counted. */
async function compare(w: World, phones: { p: SyncPhone; user: number; before: Record<string, string> }[]): Promise<{ problems: string[]; notes: number; photos: number; serverNotes: number }> {
  const store = await openNotesSyncStore(w.config);
  const admin = await Admin.open(w.config, { scrypt: TEST_SCRYPT });
  const files = new SyncPhotoFiles(w.config.dataFolder);
  const problems: string[] = [];
  let notes = 0;
  let photos = 0;
  let serverNotes = 0;
  try {
    const ids = new Map((await admin.users()).map((u) => [u.email, u.id]));
    for (const { p, user, before } of phones) {
      const id = ids.get(w.users[user].email)!;
      // Position 0 and a limit of 10,000,000 ask for all of the user's own notes in one go; a
      // smaller limit could make notes look lost.
      const held = new Map((await store.feed(id, 'own', 0, 10_000_000)).map((n) => [n.id, n.record]));
      serverNotes += held.size;
      const digests: string[] = [];
      for (const point of p.notes.points()) {
        for (const ref of point.photos) {
          const h = await p.platform.sha256();
          h.update(await p.notes.photos.read(point.id, ref.file));
          digests.push(h.digestHex());
        }
      }
      // The store tells which digests it lacks, so the photos it holds are the rest: of 100
      // digests with 2 missing, the set passed on has 98.
      const missing = new Set(await store.missingPhotos(id, digests));
      problems.push(...differences(p, { notes: held, photos: new Set(digests.filter((d) => !missing.has(d))) }, (sha) => files.photoPath(sha)).map((d) => `${w.users[user].email}: ${d}`));
      const now = notebookDigest(p.root);
      if (JSON.stringify(now) !== JSON.stringify(before)) problems.push(`${w.users[user].email}: the notebook changed on the phone`);
      notes += p.notes.size;
      photos += digests.length;
    }
  } finally {
    await admin.close();
    await store.close();
  }
  return { problems, notes, photos, serverNotes };
}

function headers(u: { email: string; code: string }, device: string): Record<string, string> {
  return { 'x-orvane-email': u.email, 'x-orvane-code': u.code, 'x-orvane-device': device };
}

/** GET, answering the status and the time taken; the body is read and dropped. */
function timedGet(url: string, h: Record<string, string>, agent: http.Agent): Promise<{ status: number; ms: number; bytes: number }> {
  const began = performance.now();
  return new Promise((resolve) => {
    const req = http.get(url, { headers: h, agent, timeout: 30_000 }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - began, bytes }));
      res.on('error', () => resolve({ status: 0, ms: performance.now() - began, bytes }));
    });
    // The timeout event only reports an idle socket. Destroying the request is what ends it and
    // lets an error handler resolve the promise.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - began, bytes: 0 }));
  });
}

/** CPU seconds (user and system) a process has used, from /proc. */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
  // The process name stands in parentheses and may itself contain spaces, so the split starts
  // after the last one closes. Index 0 is then the state, field 3 of the line, which puts user and
  // system time, fields 14 and 15, at 11 and 12. They count ticks, taken as 100 a second: 250 + 50
  // ticks are 3 s.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Status calls per second (4 at once, with their p99) and download MB/s of another user, for `ms` each, from a process of its own. */
async function probe(w: World, user: number, ms: number): Promise<{ statusPerSecond: number; statusP99Ms: number; downloadMBs: number }> {
  const script = fileURLToPath(new URL('./notes_sync_probe.ts', import.meta.url));
  const u = w.users[user];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, w.url, u.email, u.code, deviceOf(user), String(ms)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as { statusPerSecond: number; statusP99Ms: number; downloadMBs: number }) : reject(new Error(`probe exited with ${code}`))));
  });
}

async function casePhones(a: Args): Promise<void> {
  console.log(`\n== phones: ${a.phones} phones × ${a.points} points + ${a.photos} photos of ${a.photoMb} MB, faults injected, ${a.phoneMbps ? `${a.phoneMbps} MB/s a phone` : 'at loopback speed'} (load ${load()})`);
  // The extra user, number a.phones, has no phone and belongs to the probe, whose calls go
  // directly to the server and not through the proxy.
  const w = await world(a.phones + 1);
  try {
    const before = await probe(w, a.phones, 3000);
    console.log(`quiet server before: status ${before.statusPerSecond.toFixed(0)}/s (p99 ${before.statusP99Ms.toFixed(1)} ms), download ${before.downloadMBs.toFixed(0)} MB/s`);
    const proxy = await startProxy([w.port], { cutEveryMs: 2000, ...(a.phoneMbps ? { bytesPerSecond: a.phoneMbps * 1e6 } : {}) });
    const day = 24 * 3600 * 1000;
    const phones = [];
    for (let i = 0; i < a.phones; i++) {
      const p = await phone(w, i, proxy.url, i === 1 ? () => Date.now() - day : undefined);
      // Each phone gets its own block of 100,000 numbers: phone 0 starts at 100,000 and phone 1 at
      // 200,000. Blocks stay apart as long as a phone has no more than 100,000 points.
      await fill(p, 100_000 * (i + 1), a.points, a.photos, Math.round(a.photoMb * 1e6));
      // The digest is taken after filling and before syncing is enabled, so any change the sync
      // makes to the notebook shows up in compare.
      phones.push({ p, user: i, before: notebookDigest(p.root) });
    }
    const began = performance.now();
    const deadline = Date.now() + 20 * 60_000;
    let during: Awaited<ReturnType<typeof probe>> | null = null;
    // Sync, probe and a kill overlap: the probe runs while every phone is at work.
    const syncing = Promise.all(
      phones.map(async ({ p }, i) => {
        await p.sync.setEnabled(true);
        // One phone loses its marks half-way (a restored backup of the phone): it sends its batches again.
        if (i === 0) {
          await new Promise((r) => setTimeout(r, 1500));
          await p.reopen();
          await fs.rm(join(p.root, 'notes', 'sync.json'), { force: true });
          // Reopening makes the phone load its state from a folder that no longer has sync.json,
          // while its notes and photos are untouched. Syncing is then enabled anew.
          await p.reopen();
          await p.sync.setEnabled(true);
        }
        return untilDone(p, deadline);
      }),
    );
    let serverCpu = NaN;
    // The faults run in a fixed order beside the sync: 3 s of undisturbed work, the probe with the
    // CPU reading around it, the kill, half a second without a server, and the restart.
    const faults = (async () => {
      await new Promise((r) => setTimeout(r, 3000));
      const cpu0 = await cpuSeconds(w.child.pid!);
      const t0 = performance.now();
      during = await probe(w, a.phones, 3000);
      // The reading must come before the kill, because the /proc entry goes away with the process.
      // Dividing by elapsed time gives the share of one core: 2.4 CPU seconds in 4 s is 0.6,
      // printed as 60%. The elapsed time is measured because the probe's start-up adds to its own
      // phases.
      serverCpu = (await cpuSeconds(w.child.pid!)) - cpu0;
      serverCpu /= (performance.now() - t0) / 1000;
      await w.kill();
      await new Promise((r) => setTimeout(r, 500));
      await w.start();
    })();
    // The phones are awaited first so that the time taken is theirs alone. The faults are still
    // awaited afterwards, as the restarted server is needed for the second quiet measurement.
    const runs = await syncing;
    const took = performance.now() - began;
    await faults;
    // The quiet server again: the machine is shared, so the baseline is taken on both sides.
    const after = await probe(w, a.phones, 3000);
    await proxy.close();
    const result = await compare(w, phones);
    console.log(`synced in ${seconds(took)} (${runs.reduce((x, y) => x + y, 0)} runs; ${proxy.cuts} cuts of every connection, 1 server kill)`);
    console.log(`phones ${result.notes} notes, ${result.photos} photos; server ${result.serverNotes} notes`);
    console.log(`lost or twice or changed: ${result.problems.length}${result.problems.length ? '\n  ' + result.problems.slice(0, 10).join('\n  ') : ''}`);
    console.log(`quiet server after: status ${after.statusPerSecond.toFixed(0)}/s (p99 ${after.statusP99Ms.toFixed(1)} ms), download ${after.downloadMBs.toFixed(0)} MB/s`);
    if (during) {
      // The cast is needed because TypeScript does not follow the assignment made inside the async
      // closure and still regards the variable as null here.
      const d = during as Awaited<ReturnType<typeof probe>>;
      // The baseline is the mean of both quiet measurements: with 1000/s before, 800/s after and
      // 450/s during the sync, the ratio is 450 / 900 = 0.50.
      const status = (before.statusPerSecond + after.statusPerSecond) / 2;
      const download = (before.downloadMBs + after.downloadMBs) / 2;
      console.log(
        `while syncing: status ${d.statusPerSecond.toFixed(0)}/s (ratio ${(d.statusPerSecond / status).toFixed(2)} to the quiet mean, p99 ${d.statusP99Ms.toFixed(1)} ms), ` +
          `download ${d.downloadMBs.toFixed(0)} MB/s (ratio ${(d.downloadMBs / download).toFixed(2)}); the server's CPU meanwhile ${(serverCpu * 100).toFixed(0)}% of one core`,
      );
    }
    for (const { p } of phones) await p.close();
  } finally {
    await w.stop();
  }
}

async function caseOne(a: Args): Promise<void> {
  console.log(`\n== one: one phone, ${a.points} new points, loopback (load ${load()})`);
  const w = await world(1);
  try {
    const p = await phone(w, 0);
    // No photos are written, so the time measured is that of notes alone.
    await fill(p, 1, a.points, 0, 0);
    const began = performance.now();
    await p.sync.setEnabled(true);
    await untilDone(p, Date.now() + 120_000);
    const took = performance.now() - began;
    const result = await compare(w, [{ p, user: 0, before: notebookDigest(p.root) }]);
    console.log(`${a.points} points in ${seconds(took)}; differences ${result.problems.length}`);
    await p.close();
  } finally {
    await w.stop();
  }
}

async function caseFeed(): Promise<void> {
  console.log(`\n== feed: a team-mate's 10,000 points to a phone (load ${load()})`);
  const w = await world(2);
  try {
    const { platform } = createNodePlatform({ root: null });
    // The team-mate is a bare client without a notebook, which is enough to put notes on the
    // server and keeps a second phone's work out of the timing.
    const mate = new NotesSyncClient(w.url, w.users[1].code, w.users[1].email, deviceOf(1), { platform });
    // Twenty batches of 500 carry sequence numbers 1 to 10,000 without a gap or repeat. The single
    // note sent later uses 20,000, above all of these, and a note number outside the 500,000 to
    // 509,999 used here.
    for (let i = 0; i < 10_000; i += 500) {
      const changes = Array.from({ length: 500 }, (_, k) => {
        const record = samplePoint(500_000 + i + k);
        return { kind: 'note' as const, op: 'put' as const, device: deviceOf(1), seq: i + k + 1, id: record.id, record, photos: {} };
      });
      await mate.send(changes);
    }
    const p = await phone(w, 0);
    const began = performance.now();
    await p.sync.setEnabled(true);
    const first = performance.now() - began;
    // The size is read as soon as setEnabled returns, so the printed count shows how many team
    // notes had arrived within the time measured.
    const firstSize = p.sync.team.size;
    const record = samplePoint(600_000);
    await mate.send([{ kind: 'note', op: 'put', device: deviceOf(1), seq: 20_000, id: record.id, record, photos: {} }]);
    const again = performance.now();
    await p.sync.syncNow();
    const next = performance.now() - again;
    console.log(`first fetch: ${firstSize} team notes in ${seconds(first)}; then one more in ${seconds(next)} (${p.sync.team.size} held)`);
    mate.close();
    await p.close();
  } finally {
    await w.stop();
  }
}

/**
 * Picks an existing value without interpolating: for 200 values and q = 0.99 it is index 198 of
 * the sorted copy. The Math.min keeps q = 1 inside the array, and an empty list gives NaN.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function caseHostile(): Promise<void> {
  console.log(`\n== hostile: a valid user floods the sync while another syncs (load ${load()})`);
  // This limit replaces the very high default from world(), so that request limiting can take part
  // in this case.
  const w = await world(2, { limits: { syncRequestsPerMinute: 1200 } });
  try {
    const bad = headers(w.users[1], deviceOf(1));
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const outcomes = new Map<number, number>();
    // Resolves on a connection error as well as on an answer, so a flood loop keeps going either
    // way; only answered requests are counted. The body is drained to let the kept-alive socket be
    // used again.
    const send = (path: string, method: string, body: Buffer, extra: Record<string, string> = {}) =>
      new Promise<void>((resolve) => {
        const req = http.request(w.url + path, { method, agent, headers: { ...bad, 'content-length': String(body.length), ...extra } }, (res) => {
          outcomes.set(res.statusCode ?? 0, (outcomes.get(res.statusCode ?? 0) ?? 0) + 1);
          res.resume();
          res.on('end', resolve);
        });
        req.on('error', () => resolve());
        req.end(body);
      });
    let flooding = true;
    // The mix covers a note change without its fields, a small complete photo whose name is not
    // the digest of its random bytes, a body that is not JSON, and the first 100 bytes of a photo
    // announced as 100,000,000.
    const attacks = [
      () => send('api/sync/v1/changes', 'POST', Buffer.from('{"v":1,"changes":[{"kind":"note"}]}'), { 'content-type': 'application/json' }),
      () => send(`api/sync/v1/photos/${'a'.repeat(64)}`, 'PUT', randomBytes(2000), { 'content-range': 'bytes 0-1999/2000' }),
      () => send('api/sync/v1/changes', 'POST', randomBytes(10), { 'content-type': 'application/json' }),
      () => send(`api/sync/v1/photos/${'c'.repeat(64)}`, 'PUT', Buffer.alloc(100), { 'content-range': 'bytes 0-99/100000000' }),
    ];
    const flood = Promise.all(
      Array.from({ length: 32 }, async (_, k) => {
        // Adding k spreads the 32 loops over the four kinds, eight starting on each. Every loop
        // has one request open at a time, so 32 are in flight at most, below the agent's 64
        // sockets.
        for (let i = 0; flooding; i++) await attacks[(i + k) % attacks.length]();
      }),
    );
    const good = headers(w.users[0], deviceOf(0));
    const goodAgent = new http.Agent({ keepAlive: true });
    const latencies: number[] = [];
    const p = await phone(w, 0);
    await fill(p, 1, 500, 10, 200_000);
    const began = performance.now();
    const syncing = (async () => {
      await p.sync.setEnabled(true);
      await untilDone(p, Date.now() + 120_000);
    })();
    // Should the sync fail while the loop below is still measuring, this handler keeps the
    // rejection from counting as unhandled and ending the process. The await after the loop still
    // throws the error.
    syncing.catch(() => undefined);
    // For 8 s the two calls take turns, one at a time, and their times share one list, so the
    // quantiles cover both kinds together. Answers other than 200 are left out.
    while (performance.now() - began < 8000) {
      const r = await timedGet(w.url + 'api/sync/v1/state', good, goodAgent);
      if (r.status === 200) latencies.push(r.ms);
      const s = await timedGet(w.url + 'api/manifest', good, goodAgent);
      if (s.status === 200) latencies.push(s.ms);
    }
    await syncing;
    // The flag is cleared only after the other user's sync is done, so that sync runs under the
    // flood from start to end. Each loop then finishes its open request and stops.
    flooding = false;
    await flood;
    const result = await compare(w, [{ p, user: 0, before: notebookDigest(p.root) }]);
    const total = [...outcomes.values()].reduce((x, y) => x + y, 0);
    console.log(`flood: ${total} requests, answers ${[...outcomes].map(([s, n]) => `${s}×${n}`).join(', ')}`);
    console.log(`other user: ${latencies.length} calls, p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms; their sync differences ${result.problems.length}`);
    const store = await openNotesSyncStore(w.config);
    const admin = await Admin.open(w.config, { scrypt: TEST_SCRYPT });
    const attacker = (await admin.users()).find((u) => u.email === w.users[1].email)!;
    console.log(`stored for the flooding user: ${JSON.stringify(await store.usage(attacker.id))}`);
    await admin.close();
    await store.close();
    agent.destroy();
    goodAgent.destroy();
    await p.close();
  } finally {
    await w.stop();
  }
}

async function caseExport(a: Args): Promise<void> {
  console.log(`\n== export: notes-export of ${a.exportPoints} points (load ${load()})`);
  const w = await world(1);
  try {
    // The server is taken down first, so the direct writes below and the export command have the
    // data folder and the machine's memory and CPU without it.
    await w.kill();
    const store = await openNotesSyncStore(w.config);
    const admin = await Admin.open(w.config, { scrypt: TEST_SCRYPT });
    const user = (await admin.users())[0];
    await admin.close();
    for (let i = 0; i < a.exportPoints; i += 500) {
      // The last batch may be short: 1200 points go in as 500, 500 and 200. Writing to the store
      // directly skips HTTP, as only the export is being timed.
      const changes = Array.from({ length: Math.min(500, a.exportPoints - i) }, (_, k) => {
        const record = samplePoint(i + k);
        return { kind: 'note' as const, op: 'put' as const, device: deviceOf(0), seq: i + k + 1, id: record.id, record, photos: {} };
      });
      await store.applyNoteChanges(user.id, 1, changes, '2026-12-20T00:00:00.000Z');
    }
    // Closed before the export command opens the same data in its own process.
    await store.close();
    const out = join(w.dir, 'export.gpkg');
    const admin2 = fileURLToPath(new URL('../server/admin.ts', import.meta.url));
    const began = performance.now();
    const result = await new Promise<{ code: number; text: string }>((resolve) => {
      // The time command runs the export as its child and writes the peak resident size to stderr
      // after it ends, which is why both streams are gathered. A failing export still resolves,
      // with its exit code printed, or -1 if a signal ended the process.
      const child = spawn('/usr/bin/time', ['-f', 'maxrss_kb=%M', process.execPath, '--import', 'tsx', admin2, '--data', w.config.dataFolder, 'notes-export', '--team', 'field', '--out', out], { stdio: ['ignore', 'pipe', 'pipe'] });
      let text = '';
      child.stdout!.on('data', (d: Buffer) => (text += d.toString()));
      child.stderr!.on('data', (d: Buffer) => (text += d.toString()));
      child.on('exit', (code) => resolve({ code: code ?? -1, text }));
    });
    const took = performance.now() - began;
    // The figure is in kilobytes, so 204,800 is printed as 200 MB. If the line is missing from the
    // output, the result is NaN and not a misleading 0.
    const rss = Number(/maxrss_kb=(\d+)/.exec(result.text)?.[1] ?? NaN) / 1024;
    console.log(`${result.text.trim().split('\n').filter((l) => l.startsWith('wrote')).join(' ')}`);
    console.log(`exit ${result.code}; ${seconds(took)} (with the command's start); peak RSS ${rss.toFixed(0)} MB; file ${((await fs.stat(out)).size / 1e6).toFixed(1)} MB`);
  } finally {
    await w.stop();
  }
}

/**
 * Cases run strictly one after another, each in a world of its own, so they do not disturb each
 * other's timings. An unknown name throws only when its turn comes, after the cases before it have
 * run.
 */
async function main(): Promise<void> {
  const a = parseArgs(process.argv.slice(2));
  for (const c of a.cases) {
    if (c === 'phones') await casePhones(a);
    else if (c === 'one') await caseOne(a);
    else if (c === 'feed') await caseFeed();
    else if (c === 'hostile') await caseHostile();
    else if (c === 'export') await caseExport(a);
    else throw new Error(`unknown case ${c}`);
  }
}

// The explicit exit ends the process even if sockets or timers are still open, and the exit code
// tells a calling script whether every case ran through.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
