// The journal of the transfers an instance sends: what it keeps when the store cannot take an end,
// and what the next instance makes of the journal of one that crashed. Real files, real SQLite
// stores, a real server process killed with SIGKILL.
import { execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { startBundleServer } from './bundle_server.ts';
import { startPgCluster } from './pg_test_cluster.ts';
import { PgStore } from './pg_store.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { BundleStore, GrantKey, TransferEnd } from './store.ts';
import { withAdmin, makeFixture, type Fixture } from './test_fixture.ts';
import { journalFolder, TransferLedger } from './transfer_ledger.ts';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ledger-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * The range 0 to 99 asked for in the tests below is inclusive, so it covers all 100 bytes of this
 * file, while 0 to 49 covers half.
 */
const KEY: GrantKey = { userId: 1, release: 1, name: 'a.bin', file: 'files/1/a.bin', size: 100 };

/**
 * Adds one user to a new store; `KEY.userId` and the `grant(1, ...)` calls rely on that user
 * getting id 1.
 */
async function userStore(file: string): Promise<SqliteStore> {
  const store = SqliteStore.open(file, { create: true });
  await store.addUser({ name: 'Dana', email: 'dana@example.org', codeHash: 'h', createdAt: 'now' });
  return store;
}

/** A store whose end-of-transfer writes fail while `down` is set, as a database that is away. */
function flaky(store: BundleStore): { store: BundleStore; down: { value: boolean } } {
  // An object, not a bare boolean, so that a test setting `down.value` later changes what the
  // wrapped method sees on its next call.
  const down = { value: false };
  // The wrapper inherits every other method from the real store through its prototype, and the
  // override stays off the real one, so tests can go on reading the true counts from `real`.
  const wrapped = Object.create(store) as BundleStore;
  wrapped.finishTransfer = (key: GrantKey, end: TransferEnd, consumeAfter: number, nowMs: number) =>
    down.value ? Promise.reject(new Error('store away')) : store.finishTransfer(key, end, consumeAfter, nowMs);
  return { store: wrapped, down };
}

test('ends the store does not take are kept in the journal and counted, once, as soon as it takes them again', async () => {
  const real = await userStore(path.join(dir, 's.sqlite'));
  const { store, down } = flaky(real);
  const folder = path.join(dir, 'transfers');
  // With a tick period of a minute the timer stays out of the way, and the explicit `tick()` calls
  // decide when the ends are tried again.
  const ledger = TransferLedger.open({ store, folder, consumeAfter: 0, now: Date.now, tickMs: 60_000 });
  try {
    const admissions = await Promise.all([1, 2, 3].map(() => ledger.admit(KEY, 0, 99, 't')));
    down.value = true;
    // `finish` has to resolve even though the store rejects the write; a rejection passed on would
    // fail the test here.
    for (const a of admissions) if (a.ok) await a.transfer.finish(100, true);
    expect(ledger.pendingCount).toBe(3);
    // Zero and not undefined: admitting already made the grant's row, and only the ends are
    // waiting.
    expect((await real.grant(1, KEY.file))?.completions).toBe(0);
    await ledger.tick();
    expect(ledger.pendingCount).toBe(3);
    down.value = false;
    await ledger.tick();
    expect(ledger.pendingCount).toBe(0);
    // One more tick with nothing pending: were an end sent twice, the counts below would go past 3
    // completions and 300 bytes.
    await ledger.tick();
    expect(await real.grant(1, KEY.file)).toMatchObject({ completions: 3, bytesServed: 300 });
  } finally {
    // The ledger closes before the store it writes to.
    await ledger.close();
    await real.close();
  }
});

test('a journal left by an instance that stopped with ends unrecorded is counted by the next ones, once though two take it over', async () => {
  const file = path.join(dir, 's.sqlite');
  const real = await userStore(file);
  const { store, down } = flaky(real);
  const folder = path.join(dir, 'transfers');
  const first = TransferLedger.open({ store, folder, consumeAfter: 3, now: Date.now, tickMs: 60_000 });
  const a = await first.admit(KEY, 0, 99, 't');
  const b = await first.admit(KEY, 0, 49, 't');
  down.value = true;
  if (a.ok) await a.transfer.finish(100, true);
  if (b.ok) await b.transfer.finish(50, false);
  // Closed while the store is still away, so both ends remain only in the journal, and its file
  // has to outlive the close.
  await first.close();
  expect((await fs.readdir(folder)).length).toBe(1);

  // Two instances start at once on the same data folder: both take the journal over.
  const [one, two] = [1, 2].map(() => TransferLedger.open({ store: real, folder, consumeAfter: 3, now: Date.now, tickMs: 60_000 }));
  await Promise.all([one.tick(), two.tick()]);
  // One full copy of 100 bytes and one cut at 50 make 1 completion and 150 bytes; a journal
  // counted by both instances would give 2 and 300.
  expect(await real.grant(1, KEY.file)).toMatchObject({ completions: 1, bytesServed: 150 });
  await Promise.all([one.close(), two.close()]);
  // Once its ends are counted the old journal is removed, and the two instances leave none of
  // their own after a clean close.
  expect(await fs.readdir(folder)).toEqual([]);
  await real.close();
});

test('a journal past its size starts afresh with the transfers in flight and the ends not yet counted', async () => {
  const real = await userStore(path.join(dir, 's.sqlite'));
  const { store, down } = flaky(real);
  const folder = path.join(dir, 'transfers');
  const ledger = TransferLedger.open({ store, folder, consumeAfter: 0, now: Date.now, tickMs: 60_000, rotateBytes: 2000 });
  // Never finished in this test, so each fresh journal has to carry it over, or its bytes would be
  // missing from the last count.
  const open = await ledger.admit(KEY, 0, 99, 't');
  // Also checks that there is exactly one file: a journal that starts afresh must not leave the
  // former one beside it.
  const journalSize = async () => {
    const files = await fs.readdir(folder);
    expect(files).toHaveLength(1);
    return (await fs.stat(path.join(folder, files[0]))).size;
  };
  // 200 transfers counted as they end (some 60 kB of journal lines), one in flight throughout.
  for (let i = 0; i < 200; i++) {
    const a = await ledger.admit(KEY, 0, 99, 't');
    if (a.ok) await a.transfer.finish(100, true);
    // Sets the progress by hand, as no socket is sending here; the tick after it is what brings
    // the figure to the journal.
    if (open.ok) open.transfer.sent = i;
    await ledger.tick();
  }
  // Twice `rotateBytes`, which leaves room for lines written before the size is next looked at,
  // yet is far below what 200 transfers write in all.
  expect(await journalSize()).toBeLessThan(4000);
  // Three ends the store does not take are carried into the next journals.
  down.value = true;
  for (let i = 0; i < 3; i++) {
    const a = await ledger.admit(KEY, 0, 99, 't');
    if (a.ok) await a.transfer.finish(100, true);
  }
  for (let i = 0; i < 40; i++) {
    if (open.ok) open.transfer.sent = 200 + i;
    await ledger.tick();
  }
  expect(await journalSize()).toBeLessThan(4000);
  // Still 200, not 203: the three later ends wait in the journal while the store is away.
  expect(await real.grant(1, KEY.file)).toMatchObject({ completions: 200 });
  // The instance stops with the store still away: the next one counts what the journal holds.
  await ledger.close();
  down.value = false;
  const next = TransferLedger.open({ store: real, folder, consumeAfter: 0, now: Date.now, tickMs: 60_000 });
  // The transfer in flight adds its last written 239 bytes but no completion, so the expected
  // total is 20,300 + 239 = 20,539 bytes.
  await next.tick();
  // The three ends, and the transfer in flight counted as cut after the bytes last written.
  expect(await real.grant(1, KEY.file)).toMatchObject({ completions: 203, bytesServed: 203 * 100 + 239 });
  await next.close();
  await real.close();
});

test('a journal that cannot be written (a full disk) costs only the journal: transfers are let in and counted', async () => {
  // The store is a database server's, so the journal is the one file the process writes; a file
  // size limit then fails its writes as a full disk would.
  const cluster = await startPgCluster();
  try {
    const url = await cluster.createDatabase();
    const setup = await PgStore.open(url, { create: true });
    await setup.addUser({ name: 'Dana', email: 'dana@example.org', codeHash: 'h', createdAt: 'now' });
    await setup.close();
    // The ledger runs in a process of its own because the size limit holds for a whole process,
    // and the test runner and the database must not be under it.
    const script = path.join(dir, 'ledger.mts');
    // `JSON.stringify` turns paths, URL and key into valid literals of the script. The module
    // paths resolve against the working directory, so the tests have to run from the project's
    // root.
    await fs.writeFile(
      script,
      `import { PgStore } from ${JSON.stringify(path.resolve('server/pg_store.ts'))};
       import { TransferLedger } from ${JSON.stringify(path.resolve('server/transfer_ledger.ts'))};
       const store = await PgStore.open(${JSON.stringify(url)});
       const faults = [];
       const ledger = TransferLedger.open({ store, folder: ${JSON.stringify(path.join(dir, 'transfers'))}, consumeAfter: 0,
         now: Date.now, tickMs: 60_000, onFault: (err, during) => faults.push(during) });
       let admitted = 0;
       for (let i = 0; i < 50; i++) {
         const a = await ledger.admit(${JSON.stringify(KEY)}, 0, 99, 't');
         if (a.ok) { admitted++; await a.transfer.finish(100, true); }
       }
       await ledger.close();
       const grant = await store.grant(1, ${JSON.stringify(KEY.file)});
       await store.close();
       process.stdout.write(JSON.stringify({ admitted, completions: grant?.completions, faults: faults.length }));`,
    );
    // No file may grow past 1000 bytes. The result comes back through a pipe, which the limit does
    // not touch, and tsx's cache is off so that its files do not run into the limit as well.
    const { stdout } = await promisify(execFile)('prlimit', ['--fsize=1000', process.execPath, '--import', 'tsx', script], {
      timeout: 60_000,
      env: { ...process.env, TSX_DISABLE_CACHE: '1' },
    });
    const result = JSON.parse(stdout) as { admitted: number; completions: number; faults: number };
    // All 50 transfers are let in and counted, and the failing journal is reported once, not for
    // each transfer.
    expect(result).toEqual({ admitted: 50, completions: 50, faults: 1 });
  } finally {
    await cluster.stop();
  }
}, 120_000);

/** Starts a download, reads `bytes` of it and stops reading; resolves with what arrived. */
function readSome(url: string, headers: Record<string, string>, bytes: number): Promise<number> {
  // Resolves at the first chunk that reaches `bytes`, so the result may be somewhat larger. The
  // body must be at least that long, or the promise stays pending.
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      let received = 0;
      let done = false;
      res.on('data', (c: Buffer) => {
        received += c.length;
        if (received >= bytes && !done) {
          done = true;
          // Pausing without closing lets the buffers fill up, so the server's transfer stays in
          // flight instead of ending.
          res.pause();
          resolve(received);
        }
      });
      // The connection breaks when the server is killed; without a listener that error would be
      // thrown as uncaught.
      res.on('error', () => undefined);
    });
    req.on('error', (err) => (req.destroyed ? undefined : reject(err)));
  });
}

/**
 * Set only by the test that needs a whole server; for the others the hook below finds nothing to
 * close.
 */
let f: Fixture | undefined;
afterEach(async () => {
  await f?.close();
  f = undefined;
});

test('a server killed mid-transfer: the next start counts the bytes its journal last wrote, and no copy', async () => {
  f = await makeFixture({ consumeAfter: 1 });
  // 48 MiB, far more than the socket buffers hold, so the transfer cannot be fully sent while the
  // reader is stalled.
  const size = 48 << 20;
  await fs.writeFile(path.join(f.mapsFolder, 'israel_geology.mbtiles'), Buffer.alloc(size, 7));
  // The fixture has already published release 1, so this one is release 2, hence `files/2/` in the
  // path below.
  await withAdmin(f, (a) => a.publishRelease(f!.mapsFolder, { check: false }));
  // The server in this process gives way to the child, which is to be the one serving this data
  // folder.
  await f.running.close();
  const file = 'files/2/israel_geology.mbtiles';
  const config = path.join(f.dir, 'config.json');
  await fs.writeFile(config, JSON.stringify({ dataFolder: f.config.dataFolder, port: 0, consumeAfter: 1 }));
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/serve.ts'), '--config', config], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ORVANE_CONFIG: '' },
  });
  // Listens from the start, so that an exit at any point is caught and both later waits on it can
  // settle.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    // Port 0 lets the system pick a port, so the address is known only from the child's output,
    // gathered in `out` because a line may arrive in pieces.
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /listening at (\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', () => reject(new Error('the server exited')));
    });
    const received = await readSome(url + file, f.headers, 1 << 20);
    // The journal has the transfer's progress once a second: wait for a line of it.
    const journals = journalFolder(f.config.dataFolder);
    const deadline = Date.now() + 10_000;
    for (;;) {
      // Until the first journal is there the text is empty, and the loop simply looks again.
      const names = await fs.readdir(journals);
      const text = names.length ? await fs.readFile(path.join(journals, names[0]), 'utf8') : '';
      if (text.includes('"op":"sent"')) break;
      if (Date.now() > deadline) throw new Error('no progress in the journal');
      await new Promise((r) => setTimeout(r, 50));
    }
    // SIGKILL cannot be caught, so no shutdown code gets to record the transfer's end; the journal
    // is all that is left of it.
    child.kill('SIGKILL');
    await exited;

    const restarted = await startBundleServer(f.config, { log: () => undefined });
    try {
      const until = Date.now() + 10_000;
      // The count may come after the start has returned, so the test polls for the first nonzero
      // figure for up to 10 seconds.
      while (!((await restarted.bundle.store.grant(1, file))?.bytesServed ?? 0) && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 50));
      }
      const grant = await restarted.bundle.store.grant(1, file);
      // With `consumeAfter: 1` a single completion would use the grant up; a cut transfer must
      // leave it open for the user to try again.
      expect(grant).toMatchObject({ requests: 1, completions: 0, state: 'open' });
      // The server sends ahead of the reader, so its count is at least what arrived, and stays
      // below the full size as the reader stalled.
      expect(grant!.bytesServed).toBeGreaterThanOrEqual(received);
      expect(grant!.bytesServed).toBeLessThan(size);
    } finally {
      await restarted.close();
    }
  } finally {
    // `exitCode` stays null for a child ended by a signal, so this also runs after the kill above,
    // where it finds no process and does nothing.
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
  }
}, 60_000);
