// The server on a PostgreSQL store that stops answering: stopped outright, or hung with its
// connections left open (every process of the database suspended). Loopback only, on a throw-away
// cluster; every wait is bounded.
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Admin } from './admin_operations.ts';
import { startBundleServer, type RunningBundleServer } from './bundle_server.ts';
import { resolveConfig, type BundleServerConfig } from './config.ts';
import type { PgCluster } from './pg_test_cluster.ts';
import { startPgCluster } from './pg_test_cluster.ts';
import { PgStore } from './pg_store.ts';
import type { BundleStore, GrantKey } from './store.ts';
import { get, json, TEST_SCRYPT, writeUsableMaps } from './test_fixture.ts';

/**
 * One cluster serves every test here, with a separate database per store. Halting or freezing it
 * stops all those databases at once, so a test must bring it back before the next one starts.
 */
let cluster: PgCluster;
let dir: string;
beforeAll(async () => {
  cluster = await startPgCluster();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'store-outage-'));
});
afterAll(async () => {
  // Still undefined when the cluster failed to start, as this hook runs even then.
  await cluster?.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

/** Settles as `work` does, or fails saying it hung: the liveness bound of a call that must answer. */
function answered<T>(work: Promise<T>, what: string, ms = 15_000): Promise<T> {
  // Losing the race cancels nothing: `work` goes on after a timeout. When `work` wins, the timer
  // still fires later, but its rejection meets a race already settled and has no effect.
  return Promise.race([
    work,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what}: still no answer after ${ms} ms`)), ms)),
  ]);
}

/** Runs `during` with every process of the database suspended, and lets them run on afterwards. */
async function whileFrozen<T>(during: () => Promise<T>): Promise<T> {
  await cluster.freeze();
  try {
    // The await matters: returning the bare promise would run the finally at once, and the calls
    // would meet a database already thawed.
    return await during();
  } finally {
    await cluster.thaw();
  }
}

describe('a hung database', () => {
  const key: GrantKey = { userId: 1, release: 1, name: 'a.bin', file: 'files/1/a.bin', size: 10 };
  // Each call runs five times on one store: once before the freeze, three times during it, once
  // after. Five reservations stay under the limit of 6 even if none is given back. Each admission
  // takes a fresh id, so it counts as a new transfer, and a `consumeAfter` of 0 means the grant is
  // never used up.
  const calls: [string, (s: BundleStore) => Promise<unknown>][] = [
    ['identify (one statement)', (s) => s.identify('dana@example.org', ['email:dana@example.org'])],
    ['reserveCheck (a transaction)', (s) => s.reserveCheck('email:dana@example.org', 6, Date.now(), 900_000, 120_000)],
    ['admitTransfer (a write)', (s) => s.admitTransfer(key, { id: String(Math.random()), start: 0, end: 9, leaseUntilMs: Date.now() + 60_000 }, 0, Date.now(), 't')],
  ];

  test.each(calls)('%s fails with a store error at its deadline, and works again once the database answers', async (_, call) => {
    const store = await PgStore.open(await cluster.createDatabase(), { create: true, deadlineMs: 400 });
    try {
      await store.addUser({ name: 'Dana', email: 'dana@example.org', codeHash: 'h', createdAt: 'now' });
      // Shows that the call works on a healthy database, and leaves the pool a connection to reuse
      // during the freeze.
      await call(store);
      // Both a connection the pool already holds and new connections meet the hung database.
      const during = await whileFrozen(() =>
        answered(
          Promise.allSettled([call(store), call(store), call(store)]),
          'store calls against a hung database',
        ),
      );
      for (const outcome of during) {
        expect(outcome).toMatchObject({ status: 'rejected', reason: { name: 'StoreError' } });
      }
      // Uses the same store, not a reopened one: it has to recover by itself. A rejection passes
      // through `answered` and fails the test.
      await answered(call(store), 'the first call after the database came back');
    } finally {
      await store.close();
    }
  }, 60_000);
});

/**
 * 24 MiB, 25,165,824 bytes.
 */
const BIG = 24 << 20;

/** A download that stops reading after its first bytes until `go` is called; resolves with its status and bytes. */
function pausedDownload(url: string, headers: Record<string, string>): { started: Promise<void>; go(): void; done: Promise<{ status: number; bytes: number }> } {
  // Both are placeholders. `started` is replaced at once, since a promise runs its executor
  // synchronously; `go` only when the first chunk arrives, so calling it before `started` resolves
  // does nothing.
  let go: () => void = () => undefined;
  let started: () => void = () => undefined;
  const startedP = new Promise<void>((r) => (started = r));
  const done = new Promise<{ status: number; bytes: number }>((resolve, reject) => {
    // Without a shared agent each download has a connection of its own, so a paused one cannot
    // hold up another.
    const req = http.get(url, { headers, agent: false }, (res) => {
      let bytes = 0;
      let paused = false;
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        // Pauses on the first chunk only; after `go` the later chunks are just counted.
        if (!paused) {
          paused = true;
          res.pause();
          go = () => res.resume();
          started();
        }
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
  // `go` is wrapped so that the variable is read when called; returning it directly would hand out
  // the placeholder for good.
  return { started: startedP, go: () => go(), done };
}

test('a database stopped while transactions hold their connections fails them, and nothing is left uncaught', async () => {
  const store = await PgStore.open(await cluster.createDatabase(), { create: true, deadlineMs: 2000 });
  try {
    const now = Date.now();
    // `allSettled` takes hold of all 40 promises before the stop, so a rejection during the halt
    // already has a handler. Each call has its own key, hence its own throttle record.
    const calls = Promise.allSettled(
      Array.from({ length: 40 }, (_, i) => store.reserveCheck(`email:u${i}@example.org`, 6, now, 900_000, 120_000)),
    );
    await cluster.halt();
    const outcomes = await answered(calls, 'transactions cut by the stop');
    // How many calls finish before the stop depends on timing, so success is accepted too; only
    // the kind of a failure is checked.
    for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toMatchObject({ name: 'StoreError' });
    // Connections the stop broke are given up: once the database is back, calls work again.
    await cluster.resume();
    await answered(store.reserveCheck('email:after@example.org', 6, Date.now(), 900_000, 120_000), 'a call after the restart');
  } finally {
    await store.close();
  }
}, 60_000);

describe('the server on a store that stops answering', () => {
  let config: BundleServerConfig;
  let running: RunningBundleServer;
  let headers: Record<string, string>;
  beforeAll(async () => {
    const data = await fs.mkdtemp(path.join(dir, 'data-'));
    const maps = path.join(data, 'maps');
    await writeUsableMaps(maps);
    // Larger than the sockets hold, so that a download can be caught half-way.
    await fs.writeFile(path.join(maps, 'big.bin'), Buffer.alloc(BIG, 1));
    // Port 0 lets the system pick a free port, so requests go through `running.url`. With
    // `consumeAfter` at 10, the three full downloads below stay well short of using up the grant.
    config = resolveConfig({
      dataFolder: data,
      databaseUrl: await cluster.createDatabase(),
      port: 0,
      consumeAfter: 10,
      limits: { storeTimeoutMs: 400 },
    });
    const admin = await Admin.init(config, { scrypt: TEST_SCRYPT });
    const { code } = await admin.addUser('דנה', 'dana@example.org');
    await admin.publishRelease(maps, { check: false });
    await admin.close();
    running = await startBundleServer(config, { log: () => undefined, scrypt: TEST_SCRYPT });
    headers = { 'x-orvane-email': 'dana@example.org', 'x-orvane-code': code, 'x-orvane-device': 'd'.repeat(32) };
    // Proves that the account, release and headers work, so a later 503 comes from the outage and
    // not from the setup.
    expect((await get(running.url + 'api/manifest', headers)).status).toBe(200);
  });
  afterAll(() => running?.close());

  test('hung: identified requests are answered unavailable, as for a stopped database, and served again after', async () => {
    const replies = await whileFrozen(() =>
      answered(
        Promise.all([get(running.url + 'api/manifest', headers), get(running.url + 'files/1/places.json', headers)]),
        'identified requests while the database hangs',
      ),
    );
    for (const reply of replies) {
      expect(reply.status).toBe(503);
      expect(reply.headers['retry-after']).toBe('60');
      expect(json(reply)).toMatchObject({ error: 'unavailable' });
    }
    expect((await answered(get(running.url + 'api/manifest', headers), 'status after the thaw')).status).toBe(200);
  }, 60_000);

  test('downloads that end while the database is stopped are counted once it is back, each once', async () => {
    const file = 'files/1/big.bin';
    const downloads = [1, 2, 3].map(() => pausedDownload(running.url + file, headers));
    // Every download has its first bytes before the halt, so the outage meets transfers already
    // under way.
    await answered(Promise.all(downloads.map((d) => d.started)), 'the downloads to start');
    await cluster.halt();
    let ends: { status: number; bytes: number }[];
    try {
      // Reading resumes only now, so the downloads finish while the database cannot record their
      // ends.
      for (const d of downloads) d.go();
      ends = await answered(Promise.all(downloads.map((d) => d.done)), 'the downloads to end');
    } finally {
      await cluster.resume();
    }
    // The outage must not cut or shorten a transfer already under way.
    expect(ends).toEqual(Array(3).fill({ status: 200, bytes: BIG }));
    const store = running.bundle.store;
    const grant = await answered(
      (async () => {
        // A store error while the database comes back counts as not yet. The test is for at least
        // 3, so an overcount leaves the loop and fails the exact check below instead of polling
        // until the time limit.
        for (;;) {
          const g = await store.grant(1, file).catch(() => undefined);
          if (g && g.completions >= 3) return g;
          await new Promise((r) => setTimeout(r, 100));
        }
      })(),
      'the ends to be counted',
    );
    // Three whole copies come to 75,497,472 bytes.
    expect(grant).toMatchObject({ requests: 3, completions: 3, bytesServed: 3 * BIG });
    // Later rounds of the journal count nothing again.
    await new Promise((r) => setTimeout(r, 2500));
    expect(await store.grant(1, file)).toMatchObject({ completions: 3, bytesServed: 3 * BIG });
  }, 60_000);

  test('stopped: the same answer, and served again once it is back', async () => {
    await cluster.halt();
    try {
      const reply = await answered(get(running.url + 'api/manifest', headers), 'status while the database is stopped');
      expect(reply.status).toBe(503);
      expect(json(reply)).toMatchObject({ error: 'unavailable' });
    } finally {
      // In the finally, so that a failed expectation does not leave the cluster down for whatever
      // runs next.
      await cluster.resume();
    }
    expect((await answered(get(running.url + 'api/manifest', headers), 'status after the restart')).status).toBe(200);
  }, 60_000);
});
