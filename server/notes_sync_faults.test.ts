// The notebook's sync through the faults it must survive, loopback only and bounded in time: the
// connection cut on a beat, the page killed mid-upload, the server killed (SIGKILL) and started
// again, two instances behind one address taking turns while their database is stopped and then
// hung, a photo upload carried on by another instance. After each: the server holds every note and
// photo of the phone exactly once, equal to the phone's, and the phone's notebook is byte for byte
// what it was before the sync began.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { differences, fillPhone, newIdentity, notebookDigest, openSyncPhone, startProxy, startTurnsProxy, syncUntilDone, type ServerHolding, type SyncPhone } from '../app/src/testing/sync_phones.ts';
import { Admin } from './admin_operations.ts';
import { startBundleServer } from './bundle_server.ts';
import { resolveConfig, type BundleServerConfig } from './config.ts';
import { openNotesSyncStore } from './open_notes_sync_store.ts';
import { startPgCluster, type PgCluster } from './pg_test_cluster.ts';
import { SyncPhotoFiles } from './sync_photo_files.ts';
import { makeFixture, TEST_SCRYPT, type Fixture } from './test_fixture.ts';

/**
 * The phones' folders and the data folders made in this file all lie under this one, so a single
 * recursive removal at the end clears them.
 */
let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sync-faults-'));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

let phoneCount = 0;
/**
 * Every phone here carries this one device id. The two PostgreSQL cases even share the user as
 * well, which works because the second sends only photo pieces and so reuses no change number of
 * the first.
 */
const DEVICE = 'a'.repeat(32);

async function phoneOf(url: string, email: string, code: string, options: { pieceBytes?: number } = {}): Promise<SyncPhone> {
  const root = await fs.mkdtemp(path.join(dir, `phone-${++phoneCount}-`));
  // The only retry delay is an hour, far beyond the longest test timeout of 120 seconds, so the
  // next attempt comes when a test asks for it and not from a timer in the middle of a check.
  return openSyncPhone({ root, url, identity: newIdentity(email, code, DEVICE), retryMs: [3_600_000], pieceBytes: options.pieceBytes ?? 64 * 1024, replyTimeoutMs: 5_000 });
}

/** What the server's store holds of the user, for the phone's photos. */
async function holding(config: BundleServerConfig, email: string, phone: SyncPhone): Promise<ServerHolding> {
  const store = await openNotesSyncStore(config);
  const admin = await Admin.open(config, { scrypt: TEST_SCRYPT });
  try {
    // The user must already exist: the assertion hides an undefined, and reading its id below
    // would throw.
    const user = (await admin.users()).find((u) => u.email === email)!;
    // Reading from revision 0 with a limit far above the 1,000 notes of the largest case brings
    // the whole feed in one call, deletions included.
    const notes = new Map((await store.feed(user.id, 'own', 0, 1_000_000)).map((n) => [n.id, n.record]));
    const digests = await phoneDigests(phone);
    // The store tells only which digests it lacks, so what it holds is the remainder: with 10
    // digests and 2 missing, 8 count as held.
    const missing = new Set(await store.missingPhotos(user.id, digests));
    return { notes, photos: new Set(digests.filter((d) => !missing.has(d))) };
  } finally {
    await admin.close();
    await store.close();
  }
}

async function phoneDigests(phone: SyncPhone): Promise<string[]> {
  const out: string[] = [];
  for (const p of phone.notes.points()) {
    for (const ref of p.photos) {
      const hash = await phone.platform.sha256();
      // The digest is taken from the bytes read back out of the phone's notebook, so it names what
      // the phone really has now and not what a sync reported.
      hash.update(await phone.notes.photos.read(p.id, ref.file));
      out.push(hash.digestHex());
    }
  }
  return out;
}

/**
 * The digest in `before` has to be taken after the phone is filled and before its sync is enabled,
 * otherwise the second check compares the wrong moment. Comparing with an empty list makes a
 * failure print the differences themselves.
 */
async function expectExact(config: BundleServerConfig, email: string, phone: SyncPhone, before: Record<string, string>): Promise<void> {
  const files = new SyncPhotoFiles(config.dataFolder);
  expect(differences(phone, await holding(config, email, phone), (sha) => files.photoPath(sha))).toEqual([]);
  expect(notebookDigest(phone.root)).toEqual(before);
}

/** Resolves once `count` requests whose path starts with `path` have been logged. */
async function logged(log: string[], path: string, count: number, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The pattern opens the quote of the path but does not close it, which makes it a prefix match.
  // It counts the whole log from its beginning, so a caller whose log already has such lines must
  // add their number to `count`.
  while (log.filter((l) => l.includes(`"path":"${path}`)).length < count) {
    if (Date.now() > deadline) throw new Error(`fewer than ${count} requests of ${path} in time`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('on one SQLite instance', () => {
  let f: Fixture;
  let users = 0;
  beforeAll(async () => {
    f = await makeFixture({ limits: { syncRequestsPerMinute: 100_000 } });
  }, 60_000);
  afterAll(async () => {
    // If the fixture could not be made, `f` is still undefined; the optional call keeps that first
    // error from being followed by a second one here.
    await f?.close();
  });

  /** A user of its own for each case, so one case's notes are not another's. */
  async function user(): Promise<{ email: string; code: string }> {
    const email = `user${++users}@example.org`;
    const admin = await Admin.open(f.config, { scrypt: TEST_SCRYPT });
    try {
      return { email, code: (await admin.addUser(`משתמש ${users}`, email)).code };
    } finally {
      await admin.close();
    }
  }

  test('the connection cut every 150 ms: every note and photo arrives once, the notebook is untouched', async () => {
    // Ten photos of 300,000 bytes are 3,000,000 bytes, about one second at this speed, so with a
    // cut every 150 ms several cuts must fall while photos are under way.
    const proxy = await startProxy([f.running.port], { cutEveryMs: 150, bytesPerSecond: 3_000_000 });
    const u = await user();
    const phone = await phoneOf(proxy.url, u.email, u.code);
    try {
      await fillPhone(phone, { first: 10_000, points: 1000, photos: 10, photoSize: 300_000 });
      const before = notebookDigest(phone.root);
      await phone.sync.setEnabled(true);
      const runs = await syncUntilDone(phone, 400, 20);
      // These two guard the test itself: without a cut, or with everything done in a single run,
      // the checks below would pass without any fault having been survived.
      expect(proxy.cuts).toBeGreaterThan(0);
      expect(runs).toBeGreaterThan(1);
      await expectExact(f.config, u.email, phone, before);
    } finally {
      await phone.close();
      await proxy.close();
    }
  }, 120_000);

  test('the page killed mid-upload: a new page carries on from what the server holds', async () => {
    const u = await user();
    const phone = await phoneOf(f.url, u.email, u.code);
    try {
      await fillPhone(phone, { first: 2000, points: 50, photos: 10, photoSize: 400_000 });
      const before = notebookDigest(phone.root);
      // The log is shared by the cases of this group, so the requests already in it are counted
      // first and the wait below asks for twelve more.
      const puts = f.log.filter((l) => l.includes('"path":"api/sync/v1/photos/')).length;
      // Left unawaited on purpose of the next step: the run has to be still going when the page is
      // closed.
      const running = phone.sync.setEnabled(true);
      // A photo of 400,000 bytes takes 7 pieces of 65,536, so ten photos need about 70 requests
      // and after twelve most of the upload is still ahead.
      await logged(f.log, 'api/sync/v1/photos/', puts + 12);
      // Gone at once, as a killed page: what is in flight is cut, nothing more is written.
      await phone.close();
      // The cut run has to come to its end before the phone is reopened on the same folder, or two
      // runs would overlap there.
      await running;
      await phone.reopen();
      // Proves that the kill came in the middle: with nothing pending, the second page would have
      // had nothing to carry on.
      expect(phone.sync.status.snapshot().pending).toBeGreaterThan(0);
      await syncUntilDone(phone);
      await expectExact(f.config, u.email, phone, before);
    } finally {
      await phone.close();
    }
  }, 60_000);
});

test('the server killed with SIGKILL mid-sync and started again: nothing lost, nothing twice', async () => {
  const data = await fs.mkdtemp(path.join(dir, 'killed-'));
  const config = resolveConfig({ dataFolder: data, limits: { syncRequestsPerMinute: 100_000 } });
  const admin = await Admin.init(config, { scrypt: TEST_SCRYPT });
  const { code } = await admin.addUser('דנה', 'dana@example.org');
  await admin.close();
  // Listening on port 0 lets the system pick a free port, which is then released and used for both
  // starts. The number must stay the same because the phone is given its address once, before the
  // kill.
  const port = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port: p } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(p));
    });
  });
  const script = fileURLToPath(new URL('./serve.ts', import.meta.url));
  const start = async (): Promise<ChildProcess> => {
    // A process of its own is needed, since SIGKILL would otherwise end the test runner too.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, ORVANE_DATA: data, ORVANE_PORT: String(port), ORVANE_HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await new Promise<void>((resolve, reject) => {
      // Output arrives in chunks that may split the awaited words, so it is gathered before it is
      // searched. An exit before that rejects; an exit after it changes nothing, the promise being
      // settled already.
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('listening at')) resolve();
      });
      child.once('exit', (c) => reject(new Error(`server exited with ${c}`)));
    });
    return child;
  };
  let child = await start();
  const requests: string[] = [];
  // Attached to the first child only, so the requests of the restarted server are not gathered
  // here.
  child.stdout!.on('data', (d: Buffer) => requests.push(...d.toString().split('\n').filter(Boolean)));
  const phone = await phoneOf(`http://127.0.0.1:${port}/`, 'dana@example.org', code);
  try {
    await fillPhone(phone, { first: 3000, points: 1000, photos: 4, photoSize: 300_000 });
    const before = notebookDigest(phone.root);
    const running = phone.sync.setEnabled(true);
    // Killed between batches of notes: one has gone, the next is on its way.
    await logged(requests, 'api/sync/v1/changes', 1);
    child.kill('SIGKILL');
    // The signal only asks for the kill; waiting for the exit makes sure the port is given up
    // before the second start binds it.
    await new Promise((r) => child.once('exit', r));
    await running;
    expect(phone.sync.status.snapshot().phase).toBe('retrying');
    child = await start();
    await syncUntilDone(phone);
    await expectExact(config, 'dana@example.org', phone, before);
  } finally {
    await phone.close();
    child.kill('SIGKILL');
  }
}, 120_000);

describe('two instances on PostgreSQL behind one address', () => {
  let cluster: PgCluster;
  let config: BundleServerConfig;
  let code = '';
  beforeAll(async () => {
    cluster = await startPgCluster();
    const data = await fs.mkdtemp(path.join(dir, 'pg-'));
    // Both instances get this same configuration: port 0 gives each its own port, and the one data
    // folder is common to them. A store deadline of 1,000 ms stays under the phone's reply timeout
    // of 5,000 ms, so a hung database can be answered before the phone gives up.
    config = resolveConfig({ dataFolder: data, databaseUrl: await cluster.createDatabase(), port: 0, limits: { syncRequestsPerMinute: 100_000, storeTimeoutMs: 1_000 } });
    const admin = await Admin.init(config, { scrypt: TEST_SCRYPT });
    code = (await admin.addUser('דנה', 'dana@example.org')).code;
    await admin.close();
  }, 120_000);
  afterAll(async () => {
    await cluster?.stop();
  });

  test('taking turns while the database is stopped and then hung: every note and photo once', async () => {
    const a = await startBundleServer(config, { log: () => undefined });
    const b = await startBundleServer(config, { log: () => undefined });
    const proxy = await startTurnsProxy([a.port, b.port]);
    const phone = await phoneOf(proxy.url, 'dana@example.org', code);
    try {
      await fillPhone(phone, { first: 4000, points: 600, photos: 12, photoSize: 200_000 });
      const before = notebookDigest(phone.root);
      await phone.sync.setEnabled(false);
      const running = phone.sync.setEnabled(true);
      // A short head start, so that the database is taken away from a sync that has begun.
      await new Promise((r) => setTimeout(r, 150));
      await cluster.halt();
      await running;
      // With the database away the instances answer "unavailable"; the phone waits and goes on.
      await new Promise((r) => setTimeout(r, 300));
      await cluster.resume();
      const resumed = phone.sync.syncNow();
      await new Promise((r) => setTimeout(r, 100));
      await cluster.freeze();
      await resumed;
      // Longer than the store deadline of 1,000 ms, so statements caught by the freeze are past it
      // when the database moves again.
      await new Promise((r) => setTimeout(r, 1_500));
      await cluster.thaw();
      await syncUntilDone(phone);
      // The smaller of the counts is tested, so both instances must have answered more than ten
      // times; one doing all the work would fail here.
      expect(Math.min(...proxy.answered)).toBeGreaterThan(10);
      await expectExact(config, 'dana@example.org', phone, before);
    } finally {
      // A check that fails while the database is hung would leave it so for the cleanup. When it
      // is already running again, an error from this call does not matter and is dropped.
      await cluster.thaw().catch(() => undefined);
      await phone.close();
      await proxy.close();
      await Promise.all([a.close(), b.close()]);
    }
  }, 120_000);

  test('a photo upload begun on one instance is carried on and verified by the other', async () => {
    const a = await startBundleServer(config, { log: () => undefined });
    const b = await startBundleServer(config, { log: () => undefined });
    try {
      const { NotesSyncClient } = await import('../app/src/data/notes_sync_client.ts');
      const { createNodePlatform } = await import('../app/src/platform/node/index.ts');
      const { photoBytes } = await import('../app/src/testing/sync_phones.ts');
      const { platform } = createNodePlatform({ root: null });
      const bytes = photoBytes(7, 150_000);
      const hash = await platform.sha256();
      hash.update(bytes);
      const sha = hash.digestHex();
      const onA = new NotesSyncClient(a.url, code, 'dana@example.org', DEVICE, { platform });
      const onB = new NotesSyncClient(b.url, code, 'dana@example.org', DEVICE, { platform });
      expect(await onA.putPiece(sha, 0, bytes.subarray(0, 100_000), bytes.length)).toMatchObject({ received: 100_000, complete: false });
      // The second instance knows of the 100,000 bytes it never received itself, so the progress
      // of an upload cannot live in the memory of one instance.
      expect(await onB.photoState(sha)).toMatchObject({ received: 100_000, complete: false });
      // The last 50,000 bytes start at offset 100,000 and bring the total to 150,000, the full
      // length, which is when the upload becomes complete.
      expect(await onB.putPiece(sha, 100_000, bytes.subarray(100_000), bytes.length)).toMatchObject({ received: bytes.length, complete: true });
      expect(Buffer.from(await onA.photo(sha)).equals(Buffer.from(bytes))).toBe(true);
      onA.close();
      onB.close();
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  }, 60_000);
});
