// The notebook's sync as the service worker runs it with no page open, against a real download
// server on 127.0.0.1, over a storage that refuses any change outside the sync's own files.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { makeFixture, withAdmin, type Fixture } from '../../../server/test_fixture.ts';
import { SqliteNotesSyncStore } from '../../../server/notes_sync_sqlite.ts';
import { guardedStorage } from '../platform/guarded_storage.ts';
import { platform } from '../platform/platform.ts';
import { AccessCodeStore, accessRecordEntry } from '../services/access_store.ts';
import { NotesStore } from '../notes/notes_store.ts';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform.ts';
import { samplePoint } from '../testing/notes/sample_points.ts';
import { makeNotebookSync, type ServerLink } from './notebook_sync_setup.ts';
import { syncOwnFile, syncWithoutPage } from './sync_without_page.ts';

/**
 * One server lives through all the tests, so notes sent to it stay there; the storage folder in
 * `temp` is new each time. The tests therefore wait on different note numbers (2 and 3, then 4,
 * then 5).
 */
let f: Fixture;
let temp: TempPlatform;
const DEVICE = 'd'.repeat(32);

beforeAll(async () => {
  f = await makeFixture();
}, 60_000);
afterAll(async () => {
  // `f` is still undefined if the fixture failed to start; the `?.` keeps the clean-up from adding
  // an error of its own.
  await f?.close();
});
beforeEach(async () => {
  temp = await installTempPlatform();
});
afterEach(async () => {
  await temp.dispose();
});

/**
 * A function, because `f.url` exists only once beforeAll has run.
 */
const link = (): ServerLink => ({ baseUrl: f.url, versionCode: null, androidId: null });

/** The worker's view of the platform: changes only to the sync's own files. */
function workerPlatform() {
  const p = platform();
  // Only the copy gets the guarded storage; the installed platform keeps its own, which the page
  // side of each test writes through. The guard lets through the marks file, its `.tmp` and paths
  // under notes/team/.
  return { ...p, storage: guardedStorage(p.storage, syncOwnFile(temp.root)) };
}

/** What a page did earlier: signed in, turned sync on, synced; then `later` saved while offline. */
async function pageBefore(later: number[]): Promise<void> {
  await new AccessCodeStore(platform(), temp.root).save(f.email, f.code, DEVICE);
  const notes = await NotesStore.open(temp.root, platform().storage);
  const sync = await makeNotebookSync({ platform: platform(), link: link(), notes, identity: () => new AccessCodeStore(platform(), temp.root).load(), onFault: () => undefined });
  await notes.save(samplePoint(1));
  await sync.setEnabled(true);
  await sync.close();
  // Saved only after the page's sync is closed, so nothing on the page side sends these: they are
  // the changes the worker finds waiting.
  for (const i of later) await notes.save(samplePoint(i));
  await notes.close();
}

/**
 * Maps each file's path within notes/ to the SHA-256 of its content, so comparing two results
 * shows a file added, removed or altered.
 */
function notebookFiles(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const rel = relative(join(temp.root, 'notes'), path);
      // What a sync may write is left out. The test comes before the directory check, so the team
      // folder is not walked either. A sync.json.tmp left behind would still be listed and break
      // the comparison.
      if (rel === 'sync.json' || rel.startsWith('team')) continue;
      if (statSync(path).isDirectory()) walk(path);
      else out[rel] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(join(temp.root, 'notes'));
  return out;
}

async function serverIds(): Promise<string[]> {
  // Reads the server's own database rather than asking through a client, so the answer does not
  // depend on the code under test.
  const store = SqliteNotesSyncStore.open(f.config.storePath);
  try {
    const id = (await withAdmin(f, (a) => a.users())).find((u) => u.email === f.email)!.id;
    // Entries without a record are dropped, and the ids sorted so that a test can compare them
    // with a sorted list.
    return (await store.feed(id, 'own', 0, 1_000)).filter((n) => n.record !== null).map((n) => n.id).sort();
  } finally {
    await store.close();
  }
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port. Closing the server gives it up again, so a connection
  // to it finds no listener.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('syncWithoutPage', () => {
  test('sync never turned on: nothing is read or sent, not even the notebook opened', async () => {
    await new AccessCodeStore(platform(), temp.root).save(f.email, f.code, DEVICE);
    // The identity is stored, so 'off' here comes from the missing marks file, which is checked
    // before the notebook is opened; opening it could have made the folder looked for below.
    expect(await syncWithoutPage(workerPlatform(), temp.root, link(), () => undefined)).toBe('off');
    expect(existsSync(join(temp.root, 'notes'))).toBe(false);
  });

  test("the waiting changes go, only the sync's own files change, and a page opened afterwards finds them sent", async () => {
    await pageBefore([2, 3]);
    const before = notebookFiles();
    const faults: unknown[] = [];
    expect(await syncWithoutPage(workerPlatform(), temp.root, link(), (e) => faults.push(e))).toBe('synced');
    expect(faults).toEqual([]);
    expect(await serverIds()).toEqual([samplePoint(1).id, samplePoint(2).id, samplePoint(3).id].sort());
    expect(notebookFiles()).toEqual(before);

    const notes = await NotesStore.open(temp.root, platform().storage);
    // This sync is built from the files alone and shares no object with the worker's run, so what
    // it knows of notes 2 and 3 comes from the marks on disk.
    const page = await makeNotebookSync({ platform: platform(), link: link(), notes, identity: () => new AccessCodeStore(platform(), temp.root).load(), onFault: () => undefined });
    await page.start();
    expect(page.status.snapshot()).toMatchObject({ enabled: true, pending: 0 });
    expect([1, 2, 3].map((i) => page.noteState(samplePoint(i).id))).toEqual(['server', 'server', 'server']);
    await page.close();
    await notes.close();
  });

  test('the server out of reach: the sync fails, for the browser to fire it again, and the change still waits', async () => {
    await pageBefore([4]);
    const away = { baseUrl: `http://127.0.0.1:${await closedPort()}/`, versionCode: null, androidId: null };
    // Only the worker gets the unreachable address; pageBefore used the real server. The pattern
    // matches the error thrown for the 'retrying' phase, with `network` as its code.
    await expect(syncWithoutPage(workerPlatform(), temp.root, away, () => undefined)).rejects.toThrow(/left for later: network/);
    expect(await serverIds()).not.toContain(samplePoint(4).id);
  });

  test('an identity that would need mending (no usable device id) is not used: nothing is sent, nothing written', async () => {
    await pageBefore([5]);
    // Written straight to the secure store, past `save`. The worker reads it with `loadStored`,
    // which gives null here, so it answers 'off' before opening the notebook; reading the record
    // back shows that no new device id replaced the bad one.
    await platform().secureStore.write(accessRecordEntry, JSON.stringify({ email: f.email, code: f.code, device: 'not-a-device' }));
    expect(await syncWithoutPage(workerPlatform(), temp.root, link(), () => undefined)).toBe('off');
    expect(JSON.parse((await platform().secureStore.read(accessRecordEntry))!).device).toBe('not-a-device');
    expect(await serverIds()).not.toContain(samplePoint(5).id);
  });
});
