// The notebook's sync against a real download server on 127.0.0.1: what goes, what the server
// holds afterwards (compared with the phone's journal and photo digests), what the phone keeps.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { makeFixture, withAdmin, type Fixture } from '../../../server/test_fixture.ts';
import { SqliteNotesSyncStore } from '../../../server/notes_sync_sqlite.ts';
import { PgNotesSyncStore } from '../../../server/notes_sync_pg.ts';
import { startPgCluster, type PgCluster } from '../../../server/pg_test_cluster.ts';
import type { NotesSyncStore } from '../../../server/notes_sync_store.ts';
import { NotesSyncClient } from '../data/notes_sync_client.ts';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform.ts';
import { platform } from '../platform/platform.ts';
import { AccessIdentity } from '../services/access_store.ts';
import { NotebookSync } from './notebook_sync.ts';
import { ChangeOriginsFile } from './change_origins.ts';
import { restoreBackup, writeBackup } from './notebook_backup.ts';
import type { NotePoint } from '../formats/note_record.ts';
import { NotesStore } from './notes_store.ts';
import { TeamNotes } from './team_notes.ts';
import { starterTags } from './tag_list.ts';
import { quadrantJpeg } from '../testing/notes/photo_fixtures.ts';
import { samplePoint } from '../testing/notes/sample_points.ts';

let f: Fixture;
let temp: TempPlatform;
/**
 * The device id of a phone opened with the default identity. Two such phones in different folders
 * are one device to the server, which the test of the journal begun again relies on.
 */
const DEVICE = 'a'.repeat(32);

// One server serves all the tests here, while the phone's folder is new for each. Notes therefore
// pile up on the server from test to test, which is why tests take sample numbers of their own or
// sign in as a user of their own when they compare everything the server holds.
beforeAll(async () => {
  f = await makeFixture();
  await withAdmin(f, async (admin) => {
    const { code } = await admin.addUser('יואב', 'yoav@example.org');
    yoav = new AccessIdentity('yoav@example.org', code, 'b'.repeat(32));
    await admin.teamAdd('negev', [f.email, 'yoav@example.org']);
  });
}, 60_000);
afterAll(async () => {
  await f?.close();
});
let yoav: AccessIdentity;

beforeEach(async () => {
  temp = await installTempPlatform();
});
// The refusal is cleared here and not at the end of the test that sets it, so a test that fails
// halfway does not make the next one's batches fail too.
afterEach(async () => {
  refuseBatch = null;
  await temp.dispose();
});
/** When set, a batch it answers for is refused with that answer instead of reaching the server. */
let refuseBatch: ((changes: readonly unknown[]) => object | undefined) | null = null;

/**
 * One notebook folder opened with a sync over it. Two of these on the same folder act as a page
 * and its worker, or as the app before and after a restart; on different folders they are
 * different phones.
 */
interface Phone {
  notes: NotesStore;
  sync: NotebookSync;
  identity: { current: AccessIdentity | null };
  /** Changes of notes this phone's sync has sent (each try counted). */
  noteChangesSent: number;
  /** The number of changes of each batch sent, in order. */
  batchSizes: number[];
  close(): Promise<void>;
}

type Exclusive = <T>(work: () => Promise<T>) => Promise<T>;

/** One lock in this process, as the browser's Web Locks are one across a page and its worker. */
function oneLock(): Exclusive {
  // The tail of the queue: each piece of work starts when the one before it has settled. The tail
  // swallows a failure so that the next in line still runs, while the caller gets `run` itself and
  // sees the error.
  let last: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>) => {
    const run = last.then(work);
    last = run.catch(() => undefined);
    return run;
  };
}

/**
 * Opens the store, the team copy and the sync on `root`, and starts the sync before returning. If
 * the folder was left with sync turned on, starting is enough to make it sync. Passing undefined
 * for the identity gives the default user, not a signed-out phone; that takes null.
 */
async function phone(root = temp.root, identity: AccessIdentity | null = new AccessIdentity(f.email, f.code, DEVICE), now?: () => number, exclusive?: Exclusive, server = f): Promise<Phone> {
  const notes = await NotesStore.open(root, platform().storage);
  const team = await TeamNotes.open(platform().storage, notes.folder);
  const holder = { current: identity };
  const counts = { noteChangesSent: 0, batchSizes: [] as number[] };
  const sync = new NotebookSync({
    storage: platform().storage,
    notes,
    team,
    // Read from the holder at each call, so a test signs in, signs out or changes user by
    // assigning `identity.current` while the sync is running.
    identity: async () => holder.current,
    server: (id) => {
      const client = new NotesSyncClient(server.url, id.code, id.email, id.device, { platform: platform() });
      // The real `send` is taken before the property is replaced; the wrapper would otherwise call
      // itself.
      const send = client.send.bind(client);
      client.send = (changes) => {
        // Counted before the refusal is looked at, so a refused try is in the counts too. The
        // counts live outside the client and carry on if the sync asks for another one.
        counts.noteChangesSent += changes.filter((c) => c.kind === 'note').length;
        counts.batchSizes.push(changes.length);
        const refusal = refuseBatch?.(changes);
        return refusal ? Promise.reject(refusal) : send(changes);
      };
      return client;
    },
    sha256: () => platform().sha256(),
    settleMs: 60_000,
    retryMs: [60_000],
    ...(now ? { now } : {}),
    ...(exclusive ? { exclusive } : {}),
  });
  await sync.start();
  return {
    notes,
    sync,
    identity: holder,
    // A getter, because a plain property would keep the number as it was when the phone was
    // opened. The array of batch sizes needs none: it is the same array the wrapper pushes to, and
    // a test empties it in place.
    get noteChangesSent() {
      return counts.noteChangesSent;
    },
    batchSizes: counts.batchSizes,
    async close() {
      // The sync is closed first, since it works on the store that is closed after it.
      await sync.close();
      await notes.close();
    },
  };
}

/** The server's notes of a user, as stored. */
async function serverNotes(email = f.email): Promise<Map<string, NotePoint | null>> {
  // Opens the server's database directly, so the tests compare what is stored and not what the API
  // answers.
  const store = SqliteNotesSyncStore.open(f.config.storePath);
  try {
    const id = (await withAdmin(f, (a) => a.users())).find((u) => u.email === email)!.id;
    // A deleted note stays in the map with null as its value, so a test can tell a delete that
    // arrived (null) from a note that never came (no entry).
    return new Map((await store.feed(id, 'own', 0, 1_000_000)).map((n) => [n.id, n.record === null ? null : (JSON.parse(n.record) as NotePoint)]));
  } finally {
    await store.close();
  }
}

/** Every file of the notebook but the sync's own, with the SHA-256 of its bytes. */
function notebookFiles(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const rel = relative(join(root, 'notes'), path);
      // The marks and the team's copy change with each sync by design, so they are left out. What
      // remains must have the same digests before and after a sync. The check comes before the
      // directory test, so the team folder is not entered at all.
      if (rel === 'sync.json' || rel.startsWith('team')) continue;
      if (statSync(path).isDirectory()) walk(path);
      else out[rel] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(join(root, 'notes'));
  return out;
}

async function withPhoto(p: Phone, i: number): Promise<NotePoint> {
  // The photo goes into the store under the note's id, but the note itself is only returned: the
  // caller has to save it. The orientation follows the number, so 10 gives 2 and 11 gives 3, and
  // notes next to each other do not get the same picture.
  const ref = await p.notes.photos.add(samplePoint(i).id, await quadrantJpeg({ width: 64, height: 48, orientation: 1 + (i % 3) }));
  return samplePoint(i, { photos: [ref] });
}

describe('NotebookSync', () => {
  test('off until turned on: nothing is sent, every note shows sync off', async () => {
    const p = await phone();
    await p.notes.save(samplePoint(1));
    const before = f.log.length;
    await p.sync.syncNow();
    expect(f.log.slice(before).filter((l) => l.includes('api/sync'))).toEqual([]);
    // One note has never been sent, yet `pending` is 0: while sync is off nothing counts as
    // waiting, and the note's own state says `off` rather than `pending`.
    expect(p.sync.status.snapshot()).toMatchObject({ enabled: false, phase: 'off', pending: 0 });
    expect(p.sync.noteState(samplePoint(1).id)).toBe('off');
    await p.close();
  });

  test('signed in only later, it syncs when its screen opens; turned off during a sync, it stops at the next batch', async () => {
    const p = await phone(temp.root, null);
    // A thousand notes take several batches, which leaves a moment between two of them in which
    // sync can be turned off.
    await p.notes.saveAll(Array.from({ length: 1000 }, (_, i) => samplePoint(300 + i)));
    await p.sync.setEnabled(true);
    // Turned on without a user, the sync counts what waits but cannot send it. Signing in alone
    // starts nothing here; `recheck` does.
    expect(p.sync.status.snapshot()).toMatchObject({ enabled: true, signedIn: false, pending: 1000 });
    p.identity.current = new AccessIdentity(f.email, f.code, DEVICE);
    const before = f.log.length;
    // Not awaited: the test has to go on while this sync is under way.
    const running = p.sync.recheck();
    const deadline = Date.now() + 10_000;
    // Waits until the server has logged the first batch, looking every millisecond. After ten
    // seconds the loop gives up, and the check for at least one batch below fails instead of the
    // test hanging.
    while (f.log.slice(before).filter((l) => l.includes('"path":"api/sync/v1/changes"')).length < 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
    await p.sync.setEnabled(false);
    // The sync ends by itself after the switch, without an error. A batch already on its way may
    // still arrive, so the number sent is checked as a range and not exactly.
    await running;
    const batches = f.log.slice(before).filter((l) => l.includes('"path":"api/sync/v1/changes"')).length;
    expect(batches).toBeGreaterThanOrEqual(1);
    expect(batches).toBeLessThan(5);
    expect(p.sync.status.snapshot()).toMatchObject({ enabled: false, phase: 'off', error: null });
    // Turning it on again sends what was left. The state is checked straight after the await, so
    // `setEnabled(true)` has to carry a whole sync through before it resolves; most tests below
    // lean on that.
    await p.sync.setEnabled(true);
    expect(p.sync.status.snapshot()).toMatchObject({ phase: 'idle', pending: 0 });
    await p.close();
  });

  test('turned on, every note and photo reaches the server once, equal to the phone; the notebook stays byte for byte', async () => {
    const p = await phone();
    // 27 notes: 10 and 11 with a photo each, and 20 to 44 without.
    const points = [await withPhoto(p, 10), await withPhoto(p, 11), ...Array.from({ length: 25 }, (_, i) => samplePoint(20 + i))];
    await p.notes.saveAll(points);
    // Taken after the save and before the first sync, so any difference found later was made by
    // the sync.
    const files = notebookFiles(temp.root);
    await p.sync.setEnabled(true);
    expect(p.sync.status.snapshot()).toMatchObject({ enabled: true, phase: 'idle', pending: 0, pendingSince: null, error: null });
    const stored = await serverNotes();
    for (const point of points) expect(stored.get(point.id)).toEqual(point);
    for (const point of points.slice(0, 2)) {
      const ref = point.photos[0];
      const bytes = readFileSync(join(temp.root, 'notes', 'photos', point.id, ref.file));
      const sha = createHash('sha256').update(bytes).digest('hex');
      // The server files a photo under the SHA-256 of its bytes, in a folder named by the first
      // two hex digits. Reading it there checks the stored bytes themselves.
      const fromServer = readFileSync(join(f.config.dataFolder, 'sync', 'photos', sha.slice(0, 2), sha));
      expect(fromServer.equals(bytes)).toBe(true);
    }
    expect(notebookFiles(temp.root)).toEqual(files);
    expect(p.sync.noteState(points[0].id)).toBe('server');

    // Marks lost (a restored backup of the phone, say): everything goes again and is stored once.
    await p.close();
    const { rmSync } = await import('node:fs');
    // Only the marks go. The notes and photos stay, so the phone opened next has a full notebook
    // and no memory of having sent it, nor of having been turned on.
    rmSync(join(temp.root, 'notes', 'sync.json'));
    const again = await phone();
    await again.sync.setEnabled(true);
    const after = await serverNotes();
    // Filtered to this test's ids, because the server also holds what earlier tests sent for the
    // same user.
    expect([...after.keys()].filter((id) => points.some((p2) => p2.id === id)).length).toBe(points.length);
    for (const point of points) expect(after.get(point.id)).toEqual(point);
    await again.close();
  });

  test("a note whose photo cannot be read on the phone waits, saying so; the others go", async () => {
    const p = await phone();
    const broken = await withPhoto(p, 160);
    await p.notes.saveAll([broken, samplePoint(161)]);
    const { rmSync } = await import('node:fs');
    // Removed after the note was saved, so the note still refers to a photo that is no longer on
    // the disk.
    rmSync(join(temp.root, 'notes', 'photos', broken.id, broken.photos[0].file));
    await p.sync.setEnabled(true);
    const stored = await serverNotes();
    expect(stored.get(samplePoint(161).id)).toEqual(samplePoint(161));
    // The note is held back whole rather than sent without its picture, so the server never has a
    // note naming a photo it lacks.
    expect(stored.has(broken.id)).toBe(false);
    // Only the broken note is pending. The phase is `retrying` and not `stopped`: one unreadable
    // photo neither blocks the other note nor ends the sync.
    expect(p.sync.status.snapshot()).toMatchObject({ phase: 'retrying', pending: 1, error: { code: 'photo_unreadable', message: 'תמונה של נקודה אחת לא נקראה בטלפון, ולכן הנקודה עוד לא נשלחה.' } });
    expect(p.sync.noteState(broken.id)).toBe('pending');
    await p.close();
  });

  test('a batch the server cannot store in time goes at half the size on the next try, until the notebook is in; then whole batches again', async () => {
    const p = await phone();
    const points = Array.from({ length: 150 }, (_, i) => samplePoint(300 + i));
    await p.notes.saveAll(points);
    // A server whose store runs out of time on any batch of more than 40 changes.
    refuseBatch = (changes) => (changes.length > 40 ? { error: 'unavailable', message: 'שרת ההורדות אינו זמין כרגע. נסה שוב בעוד כמה דקות.' } : undefined);
    // The first try, with all 150 changes in one batch, which is refused. Later tries come from
    // the loop below, because the phone's own retry waits a minute.
    await p.sync.setEnabled(true);
    expect(p.sync.status.snapshot()).toMatchObject({ phase: 'retrying', error: { code: 'unavailable' } });
    // Two rounds are enough: the first sends 75 and is refused, the second gets through. The limit
    // of five keeps the test from looping forever if the size stops shrinking.
    for (let tries = 0; tries < 5 && p.sync.status.snapshot().phase !== 'idle'; tries++) await p.sync.syncNow();
    expect(p.sync.status.snapshot()).toMatchObject({ phase: 'idle', pending: 0, error: null });
    // 150 is refused, then its half, 75. Half of that is 37.5, rounded up to 38, which is under
    // the limit of 40. Three batches of 38 make 114, and the remaining 36 go last.
    expect(p.batchSizes).toEqual([150, 75, 38, 38, 38, 36]);
    const stored = await serverNotes();
    for (const point of points) expect(stored.get(point.id)).toEqual(point);

    // The server keeps up again: the next run's changes go in one batch.
    refuseBatch = null;
    // Emptied in place, since the wrapper goes on pushing to this same array.
    p.batchSizes.length = 0;
    await p.notes.saveAll(points.slice(0, 100).map((point) => ({ ...point, title: `${point.title} (ערוך)` })));
    await p.sync.syncNow();
    // Had the reduced size been kept, these would have gone as 38, 38 and 24.
    expect(p.batchSizes).toEqual([100]);
    await p.close();
  });

  test('an edit and a delete wait with a count and a time, then go; the server holds the later change', async () => {
    // A clock the test moves by hand. The phone reads it through a function, so a change here is
    // seen at once.
    const clock = { now: Date.parse('2026-12-20T10:00:00Z') };
    const p = await phone(temp.root, undefined, () => clock.now);
    await p.notes.saveAll([samplePoint(130), samplePoint(131), samplePoint(132)]);
    await p.sync.setEnabled(true);
    await p.notes.save(samplePoint(130, { title: 'שונה' }));
    await p.notes.remove(samplePoint(131).id);
    clock.now += 60_000;
    // `pendingSince` is the time of the waiting changes, 10:00, and not the present 10:01. The
    // edit and the delete count as one each; note 132 was sent already and does not count.
    expect(p.sync.status.snapshot()).toMatchObject({ pending: 2, pendingSince: '2026-12-20T10:00:00.000Z' });
    expect(p.sync.noteState(samplePoint(130).id)).toBe('pending');
    await p.sync.syncNow();
    const stored = await serverNotes();
    expect(stored.get(samplePoint(130).id)?.title).toBe('שונה');
    // The delete is stored as a change of its own, with null for the record.
    expect(stored.get(samplePoint(131).id)).toBeNull();
    expect(stored.get(samplePoint(132).id)).toEqual(samplePoint(132));
    // The sync ran at 10:01 by the phone's clock, and that is what `lastSyncAt` shows. With
    // nothing waiting, `pendingSince` goes back to null.
    expect(p.sync.status.snapshot()).toMatchObject({ pending: 0, pendingSince: null, lastSyncAt: '2026-12-20T10:01:00.000Z' });
    await p.close();
  });

  test("with the phone's clock a day wrong, the later edit still wins: the journal's order decides", async () => {
    const day = 24 * 3600 * 1000;
    const clock = { now: Date.parse('2026-12-20T10:00:00Z') };
    const p = await phone(temp.root, undefined, () => clock.now);
    await p.sync.setEnabled(true);
    // The first edit carries a time a day ahead of the clock, the second one a day behind it. By
    // `updated` the first would win by two days; by its place in the journal the second is later.
    await p.notes.save(samplePoint(140, { title: 'ראשון', updated: '2026-12-21T10:00:00.000Z' }));
    await p.sync.syncNow();
    clock.now -= day;
    await p.notes.save(samplePoint(140, { title: 'שני', updated: '2026-12-19T10:00:00.000Z' }));
    await p.sync.syncNow();
    expect((await serverNotes()).get(samplePoint(140).id)?.title).toBe('שני');
    await p.close();
  });

  test('a journal begun again on the same device (storage cleared, identity kept) numbers on past the server', async () => {
    const first = await phone();
    await first.notes.saveAll([samplePoint(150), samplePoint(151), samplePoint(152)]);
    await first.sync.setEnabled(true);
    await first.close();
    const other = await installTempPlatform();
    try {
      // A new folder with the same device id: the journal starts from the beginning, while the
      // server already has three changes or more under this device. A change sent with its low
      // number would look older than the one the server holds for note 150, and the new title
      // would be lost.
      const again = await phone(other.root);
      await again.notes.save(samplePoint(150, { title: 'אחרי הניקוי' }));
      await again.sync.setEnabled(true);
      expect((await serverNotes()).get(samplePoint(150).id)?.title).toBe('אחרי הניקוי');
      expect(again.sync.noteState(samplePoint(150).id)).toBe('server');
      await again.close();
    } finally {
      // The hook after each test disposes only of `temp`, so a second platform has to be disposed
      // of here, even when a check fails.
      await other.dispose();
    }
  });

  test("the day's track goes as it grows: each fix once, the later ones on their own", async () => {
    const p = await phone();
    await p.sync.setEnabled(true);
    const day = '2026-12-21';
    // With this filter no fix is dropped for its accuracy or for a short distance. Fixes come a
    // minute apart, well under the ten-minute gap, so the day is one segment.
    const recorder = await p.notes.tracks.recorder(day, { maxAccuracyM: 1e6, minDistanceM: 0, segmentGapMs: 10 * 60_000 });
    const at = Date.parse('2026-12-21T08:00:00Z');
    const add = (i: number) => recorder.add({ lat: 29.8 + i / 1000, lon: 34.9, accuracy: 5, altitude: null, timestamp: at + i * 60_000 });
    for (let i = 0; i < 5; i++) await add(i);
    // The recorder is still open here: the first five fixes must go while the track is being
    // recorded.
    await p.sync.syncNow();
    for (let i = 5; i < 8; i++) await add(i);
    await recorder.close();
    const before = f.log.length;
    await p.sync.syncNow();
    const sent = f.log.slice(before).filter((l) => l.includes('"path":"api/sync/v1/changes"')).length;
    // The three new fixes fit in one request. The sync after it adds none, so a track that has not
    // grown is not sent again.
    expect(sent).toBe(1);
    await p.sync.syncNow();
    expect(f.log.slice(before).filter((l) => l.includes('"path":"api/sync/v1/changes"')).length).toBe(1);
    const held = async () => {
      const store = SqliteNotesSyncStore.open(f.config.storePath);
      try {
        const fixes: string[] = [];
        const id = (await withAdmin(f, (a) => a.users())).find((u) => u.email === f.email)!.id;
        // Collects only the fixes of this day, page by page, so tracks of other days would not
        // disturb the comparison.
        await store.exportTrackFixes({ userId: id }, (page) => void fixes.push(...page.filter((x) => x.day === day).map((x) => x.t)));
        return fixes;
      } finally {
        await store.close();
      }
    };
    // Eight times, each once and in order: fixes 0 to 4 from the first sync were not stored again
    // with 5 to 7.
    expect(await held()).toEqual(Array.from({ length: 8 }, (_, i) => new Date(at + i * 60_000).toISOString()));
    // A fix turns up before the last one sent (the day completed from a backup): it goes too.
    const { readFileSync, writeFileSync } = await import('node:fs');
    const { checkedLine } = await import('../formats/checked_line.ts');
    const file = join(temp.root, 'notes', 'tracks', `${day}.jsonl`);
    // At 07:59:30, half a minute before the first fix. A mark that remembered only the last time
    // sent, 08:07, would pass over it.
    const early = { t: new Date(at - 30_000).toISOString(), lat: 29.7, lon: 34.9, acc: 5, alt: null, seg: 0 };
    const [header, ...rest] = readFileSync(file, 'utf8').split('\n');
    // Put right after the header, straight into the file and not through the recorder. The line's
    // own ending is trimmed because `join` adds one.
    writeFileSync(file, [header, checkedLine(JSON.stringify(early)).trimEnd(), ...rest].join('\n'));
    await p.sync.syncNow();
    expect(await held()).toEqual([early.t, ...Array.from({ length: 8 }, (_, i) => new Date(at + i * 60_000).toISOString())]);
    await p.close();
  });

  test("team-mates' notes come in read-only with their author; they never join the user's own notebook", async () => {
    const other = new NotesSyncClient(f.url, yoav.code, yoav.email, yoav.device, { platform: platform() });
    const theirs = samplePoint(50, { title: 'של יואב' });
    // The team-mate has no phone here, only a client that sends changes by hand, so the device and
    // the sequence number are given explicitly.
    await other.send([{ kind: 'note', op: 'put', device: yoav.device, seq: 1, id: theirs.id, record: theirs, photos: {} }]);
    const p = await phone();
    await p.sync.setEnabled(true);
    // The author's name comes from the account on the server; the change sent above does not carry
    // it.
    expect(p.sync.team.notes().map((n) => [n.author.name, n.record.title])).toEqual([['יואב', 'של יואב']]);
    expect(p.notes.get(theirs.id)).toBeUndefined();
    await other.send([{ kind: 'note', op: 'delete', device: yoav.device, seq: 2, id: theirs.id }]);
    await p.sync.syncNow();
    // A team-mate's delete takes the note out of the team copy; it does not stay behind as an
    // empty entry.
    expect(p.sync.team.size).toBe(0);

    // Someone who joins later brings the notes they took before (stored before the phone's cursor):
    // the feed starts again for them.
    const { code } = await withAdmin(f, (admin) => admin.addUser('נועה', 'noa@example.org'));
    const noa = new NotesSyncClient(f.url, code, 'noa@example.org', 'c'.repeat(32), { platform: platform() });
    await noa.send([{ kind: 'note', op: 'put', device: 'c'.repeat(32), seq: 1, id: samplePoint(52).id, record: samplePoint(52, { title: 'של נועה' }), photos: {} }]);
    await other.send([{ kind: 'note', op: 'put', device: yoav.device, seq: 3, id: samplePoint(51).id, record: samplePoint(51), photos: {} }]);
    await p.sync.syncNow();
    // The third user is not in the team yet, so their note is not shown. This sync still matters:
    // it moves the phone past note 51, which was stored after note 52.
    expect(p.sync.team.notes().map((n) => n.author.name)).toEqual(['יואב']);
    await withAdmin(f, (admin) => admin.teamAdd('negev', ['noa@example.org']));
    await p.sync.syncNow();
    // Note 52 lies behind the point the phone has read to, so reading on from there would miss it.
    // Sorted, because the order of the two authors is not what is being checked.
    expect(p.sync.team.notes().map((n) => [n.author.name, n.record.id]).sort()).toEqual([
      ['יואב', samplePoint(51).id],
      ['נועה', samplePoint(52).id],
    ]);
    // Someone who leaves takes their notes off the phones of the team.
    await withAdmin(f, (admin) => admin.teamRemove('negev', ['yoav@example.org']));
    await p.sync.syncNow();
    expect(p.sync.team.notes().map((n) => n.author.name)).toEqual(['נועה']);
    // Put back because the server and its team are shared with the tests that follow.
    await withAdmin(f, (admin) => admin.teamAdd('negev', ['yoav@example.org']));
    noa.close();
    other.close();
    await p.close();
  });

  test("a team-mate's photo looked at once shows again with the server out of reach; a changed copy on the phone is fetched again", async () => {
    const other = new NotesSyncClient(f.url, yoav.code, yoav.email, yoav.device, { platform: platform() });
    const bytes = await quadrantJpeg({ width: 80, height: 60, orientation: 1 });
    const sha = createHash('sha256').update(bytes).digest('hex');
    // The bytes go up first, as a single piece from offset 0, so the server has the photo when the
    // note naming it arrives.
    await other.putPiece(sha, 0, bytes, bytes.length);
    const ref = { id: 'f0000000000000d1', file: 'f0000000000000d1.jpg', thumb: 'f0000000000000d1.thumb.jpg', mime: 'image/jpeg', width: 80, height: 60, bytes: bytes.length, takenAt: null };
    // The note's record names the photo by its id; the map beside it ties that id to the digest,
    // which is what a phone asks for.
    await other.send([{ kind: 'note', op: 'put', device: yoav.device, seq: 20, id: samplePoint(90).id, record: samplePoint(90, { photos: [ref] }), photos: { [ref.id]: sha } }]);
    other.close();
    const p = await phone();
    await p.sync.setEnabled(true);
    // The sync has brought the note but not its photo: a team-mate's photo is fetched only when
    // somebody looks at it, and kept from then on.
    expect(await p.sync.teamPhotosKept([sha])).toBe(false);
    expect(await p.sync.teamPhoto(sha)).toEqual(bytes);
    expect(await p.sync.teamPhotosKept([sha])).toBe(true);

    // Signed out stands for no server at all: the kept copy is all there is.
    p.identity.current = null;
    expect(await p.sync.teamPhoto(sha)).toEqual(bytes);
    // A kept copy damaged on the phone is not shown; with the server back, it comes again.
    writeFileSync(join(temp.root, 'notes', 'team', 'photos', `${sha}.bin`), new Uint8Array(bytes.length));
    // The damaged copy is refused, and fetching it again needs a signed-in user, so the call fails
    // with `bad_code` instead of returning wrong bytes.
    await expect(p.sync.teamPhoto(sha)).rejects.toMatchObject({ error: 'bad_code' });
    p.identity.current = new AccessIdentity(f.email, f.code, DEVICE);
    expect(await p.sync.teamPhoto(sha)).toEqual(bytes);
    // Someone else signs in on this phone: the photos of the last one's team go with their team's notes.
    p.identity.current = new AccessIdentity('noone@example.org', '123456', DEVICE);
    await p.sync.syncNow();
    // Asked by digest, so the answer is about the file kept on the phone, not about who may see
    // it.
    expect(await p.sync.teamPhotosKept([sha])).toBe(false);
    await p.close();
  });

  test('a page and the service worker syncing one notebook take turns, and each takes in what the other did: nothing is sent twice', async () => {
    const lock = oneLock();
    // Page and worker share the folder and the lock, but each has its own store and sync in
    // memory. What one did reaches the other only through the files.
    const page = await phone(temp.root, undefined, undefined, lock);
    await page.notes.save(samplePoint(70));
    await page.sync.setEnabled(true);
    // Waiting on the page (its pause before sending is long), then the worker syncs: the page was put away.
    await page.notes.save(samplePoint(71));
    const other = new NotesSyncClient(f.url, yoav.code, yoav.email, yoav.device, { platform: platform() });
    await other.send([{ kind: 'note', op: 'put', device: yoav.device, seq: 10, id: samplePoint(72).id, record: samplePoint(72, { title: 'של יואב, בינתיים' }), photos: {} }]);
    other.close();
    // Sync was turned on by the page and that is kept on disk, so the worker begins to sync as it
    // starts. `settled` waits for that run.
    const worker = await phone(temp.root, undefined, undefined, lock);
    await worker.sync.settled();
    // Only note 71: the marks the page left say that 70 is on the server.
    expect(worker.noteChangesSent).toBe(1);
    expect((await serverNotes()).get(samplePoint(71).id)).toEqual(samplePoint(71));

    // The page's next sync reads the worker's marks and team copy first: nothing goes again, and
    // the team-mate's note is on the page too.
    const sentByPage = page.noteChangesSent;
    await page.sync.syncNow();
    expect(page.noteChangesSent).toBe(sentByPage);
    expect(page.sync.status.snapshot()).toMatchObject({ pending: 0, phase: 'idle' });
    expect(page.sync.noteState(samplePoint(71).id)).toBe('server');
    // The worker fetched this note, so the page knows it from the team copy on disk.
    expect(page.sync.team.get(samplePoint(72).id)?.record.title).toBe('של יואב, בינתיים');

    // Both asked at once: one runs, then the other, which finds the change sent.
    await page.notes.save(samplePoint(73));
    // The worker read the notes before 73 was saved, so without this it would not know of the
    // change, and the two would not compete for it.
    await worker.notes.reload();
    await Promise.all([page.sync.syncNow(), worker.sync.syncNow()]);
    // Two more than the page had sent by then: note 71 by the worker, and note 73 by whichever of
    // the two got the lock first. Sent by both, 73 would make it three.
    expect(page.noteChangesSent + worker.noteChangesSent).toBe(sentByPage + 2);
    await worker.close();
    await page.close();
  });

  test('a notebook put back from its backup on a new phone syncs without a new revision of anything: every note once, unchanged, no photo sent again', async () => {
    const email = 'uri@example.org';
    const { code } = await withAdmin(f, (admin) => admin.addUser('אורי', email));
    // A user of this test alone, so the server's whole answer for them can be compared, revisions
    // included.
    const old = await phone(join(temp.root, 'old'), new AccessIdentity(email, code, 'e'.repeat(32)));
    await old.notes.saveAll([await withPhoto(old, 80), samplePoint(81), samplePoint(82)]);
    await old.sync.setEnabled(true);
    // Made after the sync, so the backup holds changes the server has already seen, and can say
    // which device and number each one came from.
    const backup = await writeBackup(old.notes, platform().storage, () => platform().sha256(), { settingsFiles: {} });
    await old.close();
    const stored = async () => {
      const store = SqliteNotesSyncStore.open(f.config.storePath);
      try {
        const id = (await withAdmin(f, (a) => a.users())).find((u) => u.email === email)!.id;
        // Keeps the entries as the server gives them, with their revision, and not just the notes:
        // storing an equal note again would show as a new revision.
        return new Map((await store.feed(id, 'own', 0, 1000)).map((n) => [n.id, n]));
      } finally {
        await store.close();
      }
    };
    const before = await stored();
    expect(before.size).toBe(3);

    // A new phone has a new code: the old one's goes with the old phone.
    const newCode = await withAdmin(f, async (admin) => (await admin.resetCode(email)).code);
    const fresh = await phone(join(temp.root, 'new'), new AccessIdentity(email, newCode, 'f'.repeat(32)));
    // Restored before sync is turned on, so the first sync finds the notes and their origins
    // together.
    await restoreBackup(fresh.notes, platform().storage, () => platform().sha256(), backup.path);
    expect(fresh.notes.size).toBe(3);
    const uploads = f.log.filter((l) => l.includes('"method":"PUT"')).length;
    await fresh.sync.setEnabled(true);
    expect(fresh.sync.status.snapshot()).toMatchObject({ pending: 0, phase: 'idle', error: null });
    // Equal down to the revision. The new phone has another device id, so notes sent as its own
    // changes would have been stored anew.
    expect(await stored()).toEqual(before);
    expect(f.log.filter((l) => l.includes('"method":"PUT"')).length).toBe(uploads);

    // An edit made after the restore is a change like any other.
    await fresh.notes.save(samplePoint(81, { title: 'אחרי השחזור' }));
    await fresh.sync.syncNow();
    const after = await stored();
    expect(JSON.parse(after.get(samplePoint(81).id)!.record!).title).toBe('אחרי השחזור');
    // The edited note gets a new revision and its neighbour keeps the old one: after a restore,
    // only what is touched goes again.
    expect(after.get(samplePoint(81).id)!.rev).toBeGreaterThan(before.get(samplePoint(81).id)!.rev);
    expect(after.get(samplePoint(82).id)).toEqual(before.get(samplePoint(82).id));
    await fresh.close();
  });

  describe.each([
    { name: 'SQLite', pg: false },
    { name: 'PostgreSQL', pg: true },
  ])('a backup of a lost phone put back on a new one, the server on $name', ({ pg }) => {
    let server: Fixture;
    let cluster: PgCluster | undefined;
    let url = '';
    beforeAll(async () => {
      if (!pg) {
        // The SQLite round borrows the server shared by this whole set of tests. It is closed by
        // the outer hook, which is why the hook below closes only the PostgreSQL one.
        server = f;
        return;
      }
      cluster = await startPgCluster();
      url = await cluster.createDatabase();
      server = await makeFixture({ databaseUrl: url });
    }, 120_000);
    afterAll(async () => {
      // The server is closed before the database cluster it is connected to. Both calls allow for
      // a setup that failed before either was made.
      if (pg) await server?.close();
      await cluster?.stop();
    });
    const openStore = async (): Promise<NotesSyncStore> => (pg ? PgNotesSyncStore.open(url) : SqliteNotesSyncStore.open(server.config.storePath));
    /** The user's notes as the server holds them, with revision and device. */
    const storedOf = async (email: string) => {
      const store = await openStore();
      try {
        const id = (await withAdmin(server, (a) => a.users())).find((u) => u.email === email)!.id;
        return new Map((await store.feed(id, 'own', 0, 1000)).map((n) => [n.id, n]));
      } finally {
        await store.close();
      }
    };
    // Null both for a note the server does not have and for a deleted one.
    const titleOf = (n: { record: string | null } | undefined) => (n?.record ? (JSON.parse(n.record) as NotePoint).title : null);

    /**
     * Sunday the old phone syncs notes n (with a photo), n+1 and n+2; Monday n+1 and n+2 are
     * edited and the backup made; `tuesday` runs on the old phone before it is lost. Then a new code, and the
     * backup restored on a new phone with sync on.
     */
    async function lostPhone(email: string, n: number, tuesday: (old: Phone) => Promise<void>) {
      const { code } = await withAdmin(server, (admin) => admin.addUser('רותם', email));
      const old = await phone(join(temp.root, `old-${email}`), new AccessIdentity(email, code, '1'.repeat(32)), undefined, undefined, server);
      await old.notes.saveAll([await withPhoto(old, n), samplePoint(n + 1), samplePoint(n + 2)]);
      await old.sync.setEnabled(true);
      // Saved but not sent: the phone waits a minute before it sends by itself. The backup
      // therefore holds edits the server has not seen, unless `tuesday` syncs them.
      await old.notes.saveAll([samplePoint(n + 1, { title: 'שני' }), samplePoint(n + 2, { title: 'שני' })]);
      const backup = await writeBackup(old.notes, platform().storage, () => platform().sha256(), { settingsFiles: {} });
      await tuesday(old);
      await old.close();
      // Read once the old phone is closed, so it shows the last state that phone left on the
      // server.
      const before = await storedOf(email);
      const newCode = await withAdmin(server, async (admin) => (await admin.resetCode(email)).code);
      const fresh = await phone(join(temp.root, `new-${email}`), new AccessIdentity(email, newCode, '2'.repeat(32)), undefined, undefined, server);
      await restoreBackup(fresh.notes, platform().storage, () => platform().sha256(), backup.path);
      // Taken between the restore and the sync, so the restore's own writing does not count as a
      // change by the sync.
      const files = notebookFiles(join(temp.root, `new-${email}`));
      const uploads = server.log.filter((l) => l.includes('"method":"PUT"')).length;
      await fresh.sync.setEnabled(true);
      expect(fresh.sync.status.snapshot()).toMatchObject({ pending: 0, phase: 'idle', error: null });
      // The sync wrote nothing of the notebook and sent no photo the server holds.
      expect(notebookFiles(join(temp.root, `new-${email}`))).toEqual(files);
      expect(server.log.filter((l) => l.includes('"method":"PUT"')).length).toBe(uploads);
      return { fresh, before, after: await storedOf(email) };
    }

    test("what the old phone synced after its backup stays the server's; an edit made after the restore wins", async () => {
      const email = 'rotem@example.org';
      const { fresh, before, after } = await lostPhone(email, 170, async (old) => {
        await old.notes.save(samplePoint(172, { title: 'שלישי' }));
        // This sends Monday's edit of 171, still waiting since before the backup, together with
        // Tuesday's edit of 172.
        await old.sync.syncNow();
      });
      expect(titleOf(before.get(samplePoint(171).id))).toBe('שני');
      expect(titleOf(before.get(samplePoint(172).id))).toBe('שלישי');
      // Nothing of the server changed: Tuesday's version and Monday's are the current ones, no new revision.
      expect(after).toEqual(before);
      // The phone keeps its own copy: a sync never overwrites a note here.
      expect(fresh.notes.get(samplePoint(172).id)!.title).toBe('שני');
      // The state says that the server has dealt with the phone's change, not that the two copies
      // are equal: the titles differ here.
      expect(fresh.sync.noteState(samplePoint(172).id)).toBe('server');

      // Saved on the new phone, this is a new change of its own and no longer Monday's, so it wins
      // over Tuesday's version.
      await fresh.notes.save(samplePoint(172, { title: 'אחרי השחזור' }));
      await fresh.sync.syncNow();
      const edited = await storedOf(email);
      expect(titleOf(edited.get(samplePoint(172).id))).toBe('אחרי השחזור');
      expect(edited.size).toBe(3);
      await fresh.close();
    });

    test('an edit of the old phone that reached only its backup reaches the server from the new phone, once', async () => {
      const email = 'shir@example.org';
      const { fresh, before, after } = await lostPhone(email, 175, async () => undefined);
      // The server still has the title from Sunday: the edit existed only on the old phone and in
      // its backup.
      expect(titleOf(before.get(samplePoint(176).id))).toBe(samplePoint(176).title);
      expect(titleOf(after.get(samplePoint(176).id))).toBe('שני');
      expect(after.size).toBe(3);
      expect(titleOf(after.get(samplePoint(177).id))).toBe('שני');
      // Note 175 was not edited after Sunday, so the same entry, revision included, shows that
      // only the two edits were stored.
      expect(after.get(samplePoint(175).id)).toEqual(before.get(samplePoint(175).id));
      // Asked again, nothing goes.
      const sent = fresh.noteChangesSent;
      await fresh.sync.syncNow();
      expect(fresh.noteChangesSent).toBe(sent);
      expect(await storedOf(email)).toEqual(after);
      await fresh.close();
    });
  });

  test("a note whose origin the server does not know as a device of the user goes as the phone's own change; the others of its batch keep theirs", async () => {
    const email = 'gal@example.org';
    const { code } = await withAdmin(f, (admin) => admin.addUser('גל', email));
    // The old phone: 182 saved (its change 1, never sent: replaced by change 3 before the first sync), 183.
    const old = await phone(join(temp.root, 'gal-old'), new AccessIdentity(email, code, '4'.repeat(32)));
    await old.notes.save(samplePoint(182));
    await old.notes.save(samplePoint(183));
    // The old phone's journal now reads 1 for 182, 2 for 183 and 3 for 182 again. Only the latest
    // change of a note is sent, so the server gets numbers 2 and 3.
    await old.notes.save(samplePoint(182, { title: 'שלישי' }));
    await old.sync.setEnabled(true);
    await old.close();
    const newCode = await withAdmin(f, async (admin) => (await admin.resetCode(email)).code);
    const p = await phone(join(temp.root, 'gal-new'), new AccessIdentity(email, newCode, '3'.repeat(32)));
    await p.notes.saveAll([samplePoint(180), samplePoint(182)]);
    const [a, b] = [samplePoint(180).id, samplePoint(182).id];
    // Written by hand in place of a restore, to give each note an origin of a chosen kind: for 180
    // a device the server has never seen for this user, for 182 the old phone's change 1. `local`
    // ties the origin to the change this phone has in its own journal.
    await new ChangeOriginsFile(platform().storage, p.notes.folder).add(
      new Map([
        [a, { device: '9'.repeat(32), seq: 5, local: p.notes.changeSeq(a)! }],
        [b, { device: '4'.repeat(32), seq: 1, local: p.notes.changeSeq(b)! }],
      ]),
    );
    await p.sync.setEnabled(true);
    expect(p.sync.status.snapshot()).toMatchObject({ pending: 0, phase: 'idle', error: null });
    // The unknown origin does not leave the note stuck: it is stored as this phone's own change,
    // and the batch it was in still goes through.
    expect(p.sync.noteState(a)).toBe('server');
    const held = await serverNotes(email);
    // Note 183 came from the old phone and was never in the new one's notebook; a sync does not
    // remove it from the server for that.
    expect([...held.keys()].sort()).toEqual([a, b, samplePoint(183).id].sort());
    expect(held.get(a)!.title).toBe(samplePoint(180).title);
    // 182 went as the old phone's first change: older than the one the server holds, which stays.
    expect(held.get(b)!.title).toBe('שלישי');
    await p.close();
  });

  test('a new phone after a new code brings the notebook back with its photos; the old phone is stopped', async () => {
    const old = await phone();
    const points = [await withPhoto(old, 60), samplePoint(61, { tags: ['גבול שכבות', 'מחשוף'] })];
    await old.notes.saveAll(points);
    const filter = { maxAccuracyM: 1e6, minDistanceM: 0, segmentGapMs: 10 * 60_000 };
    const record = async (store: NotesStore, day: string, minutes: number[]) => {
      const recorder = await store.tracks.recorder(day, filter);
      for (const m of minutes) await recorder.add({ lat: 29.8 + m / 1000, lon: 34.9, accuracy: 5, altitude: 100, timestamp: Date.parse(`${day}T08:00:00Z`) + m * 60_000 });
      await recorder.close();
    };
    // Two days of tracks, one of them in two segments (a pause of over ten minutes).
    await record(old.notes, '2026-12-23', [0, 1, 2, 30, 31]);
    await record(old.notes, '2026-12-24', [0, 5]);
    await old.sync.setEnabled(true);
    const code = await withAdmin(f, async (admin) => (await admin.resetCode(f.email)).code);
    // The shared fixture has to follow the new code, since phones opened by default sign in with
    // it. The old phone keeps the identity it was opened with, and so the old code.
    f.code = code;
    f.headers['x-orvane-code'] = code;

    const other = await installTempPlatform();
    try {
      const fresh = await phone(other.root, new AccessIdentity(f.email, code, 'e'.repeat(32)));
      // The new phone's own track of one of those days stays as it is.
      await record(fresh.notes, '2026-12-24', [50, 51, 52]);
      const ownDay = (await fresh.notes.tracks.load('2026-12-24')).segments;
      await fresh.sync.setEnabled(true);
      // At least two, not exactly: notes that earlier tests left on the server for this user can
      // be brought back as well.
      expect(fresh.sync.status.snapshot().restorable).toBeGreaterThanOrEqual(2);
      const added = await fresh.sync.restore();
      expect(added).toBeGreaterThanOrEqual(2);
      for (const point of points) expect(fresh.notes.get(point.id)).toEqual(point);
      // The tags its notes carry are in the new phone's list to pick from, after the ones it had.
      expect(fresh.notes.tags.tags).toEqual([...starterTags, 'גבול שכבות']);
      const ref = points[0].photos[0];
      const mine = readFileSync(join(temp.root, 'notes', 'photos', points[0].id, ref.file));
      expect(readFileSync(join(other.root, 'notes', 'photos', points[0].id, ref.file)).equals(mine)).toBe(true);
      // The small picture is checked only for being there and not empty, while the photo itself is
      // compared byte for byte.
      expect(statSync(join(other.root, 'notes', 'photos', points[0].id, ref.thumb)).size).toBeGreaterThan(0);
      // The segments are equal too, so the pause in the old phone's recording survives the way
      // through the server.
      expect((await fresh.notes.tracks.load('2026-12-23')).segments).toEqual((await old.notes.tracks.load('2026-12-23')).segments);
      expect((await fresh.notes.tracks.load('2026-12-24')).segments).toEqual(ownDay);
      // Brought back, not waiting to go again.
      expect(fresh.sync.status.snapshot()).toMatchObject({ pending: 0, restorable: 0 });
      // Nor the tracks it brought back: a sync now has nothing to send.
      const before = f.log.length;
      await fresh.sync.syncNow();
      // Notes and tracks that came from the server are marked as sent when they are put in, or
      // this sync would send the whole notebook back.
      expect(f.log.slice(before).filter((l) => l.includes('"path":"api/sync/v1/changes"')).length).toBe(0);
      await fresh.close();
    } finally {
      await other.dispose();
    }

    await old.notes.save(samplePoint(61, { title: 'מהטלפון הישן' }));
    await old.sync.syncNow();
    // A refused code puts the sync in `stopped` and not in `retrying`: trying again with the same
    // code cannot help.
    expect(old.sync.status.snapshot()).toMatchObject({ phase: 'stopped', error: { code: 'bad_code' } });
    // The edit stayed on the old phone; the server has the title it was first sent with.
    expect((await serverNotes()).get(samplePoint(61).id)?.title).toBe(samplePoint(61).title);
    await old.close();
  });
});
