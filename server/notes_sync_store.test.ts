// The notebooks' store, the same cases on SQLite and on a throw-away PostgreSQL cluster (with PostGIS
// where it is installed).
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { samplePoint } from '../app/src/testing/notes/sample_points.ts';
import type { NoteDelete, NotePut } from '../app/src/formats/sync_records.ts';
import { PgNotesSyncStore } from './notes_sync_pg.ts';
import { SqliteNotesSyncStore } from './notes_sync_sqlite.ts';
import type { NotesSyncStore } from './notes_sync_store.ts';
import { DeviceRetiredError, ForeignOriginError, NotYourNoteError } from './notes_sync_store.ts';
import { PgStore } from './pg_store.ts';
import type { PgCluster } from './pg_test_cluster.ts';
import { startPgCluster } from './pg_test_cluster.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { BundleStore } from './store.ts';

/**
 * One fixed time handed to the calls that want one, so rows read before and after a step differ
 * only by what the step changed.
 */
const AT = '2026-12-20T10:00:00.000Z';
/**
 * Device ids of 32 characters. Several users share them on purpose: a device's number belongs to
 * the pair of user and device, so A is epoch 1 for both dana and yoav.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);

/**
 * Two stores over one database: users are added through `bundle`, and the ids it returns are what
 * `sync` takes. `url` is set only for PostgreSQL, where a case connects to the database directly.
 */
interface Opened {
  bundle: BundleStore;
  sync: NotesSyncStore;
  url?: string;
  /** The same store opened once more, as another instance of the server has it. */
  again(): Promise<NotesSyncStore>;
}

/**
 * One database under test. `setUp` has to finish before `open`, and what `open` returned has to be
 * closed before `tearDown` removes the files or stops the cluster under it.
 */
interface Kind {
  name: string;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  open(): Promise<Opened>;
}

/**
 * Each entry is built by a function called on the spot, so its directory, counter or cluster is
 * shared by its own three methods and visible to nothing else.
 */
const kinds: Kind[] = [
  (() => {
    let dir = '';
    let n = 0;
    return {
      name: 'SQLite',
      async setUp() {
        dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sync-store-'));
      },
      async tearDown() {
        await fs.rm(dir, { recursive: true, force: true });
      },
      async open() {
        // The counter goes up before use, so the first file is store-1.sqlite and a further `open`
        // gets a file of its own in the same directory.
        const file = path.join(dir, `store-${++n}.sqlite`);
        // The bundle store comes first because it is the one told to create the file; the sync
        // store then opens the same path.
        const bundle = SqliteStore.open(file, { create: true });
        return { bundle, sync: SqliteNotesSyncStore.open(file), again: async () => SqliteNotesSyncStore.open(file) };
      },
    };
  })(),
  (() => {
    let cluster: PgCluster | undefined;
    return {
      name: 'PostgreSQL',
      async setUp() {
        cluster = await startPgCluster();
      },
      async tearDown() {
        // A cluster that failed to start leaves this undefined, and there is then nothing to stop.
        await cluster?.stop();
      },
      async open() {
        // A fresh database in the shared cluster for each call. The `!` holds only after `setUp`
        // has run.
        const url = await cluster!.createDatabase();
        const bundle = await PgStore.open(url, { create: true });
        // `again` goes back to the same url, so it is a second store with its own state in memory
        // over the same rows.
        return { bundle, sync: await PgNotesSyncStore.open(url), url, again: () => PgNotesSyncStore.open(url) };
      },
    };
  })(),
];

/**
 * The note's id comes from the record, so the two always agree, and the same `i` means the same
 * note: put(A, 10, 1) and put(B, 1, 1) are two devices' changes of one note. A stored id belongs
 * to its user and is refused to others, so a new case needs values of `i` that no other user's
 * notes have taken.
 */
function put(device: string, seq: number, i: number, overrides: Parameters<typeof samplePoint>[1] = {}): NotePut {
  const record = samplePoint(i, overrides);
  return { kind: 'note', op: 'put', device, seq, id: record.id, record, photos: {} };
}

/**
 * A delete carries the id alone; there is no record or photos map to send.
 */
function del(device: string, seq: number, i: number): NoteDelete {
  return { kind: 'note', op: 'delete', device, seq, id: samplePoint(i).id };
}

// The store is opened once per kind and the cases build on each other: dana's device B gets epoch
// 2 in the first, the team 'negev' made in one is used by several after it. A case run alone or
// moved may fail for want of what came before.
describe.each(kinds)('notebooks store on $name', (kind) => {
  let s: Opened;
  let dana: number;
  let yoav: number;
  let noa: number;
  let tal: number;
  // The long limit leaves room for starting a PostgreSQL cluster, which takes far longer than
  // opening a file.
  beforeAll(async () => {
    await kind.setUp();
    s = await kind.open();
    // The `!` turns a user that could not be added into an error here rather than an undefined id
    // in later cases.
    const add = async (email: string, name: string) => (await s.bundle.addUser({ name, email, codeHash: 'x', createdAt: AT }))!.id;
    dana = await add('dana@example.org', 'דנה');
    yoav = await add('yoav@example.org', 'יואב');
    noa = await add('noa@example.org', 'נועה');
    tal = await add('tal@example.org', 'טל');
    // tal's first device takes its place here because the case on replacing changes starts
    // straight away with changes of epoch 1.
    expect((await s.sync.devicePlace(tal, A, AT)).epoch).toBe(1);
  }, 120_000);
  afterAll(async () => {
    // `s` is still unset if `beforeAll` failed early; the `?.` lets the tear-down run all the
    // same.
    await s?.sync.close();
    await s?.bundle.close();
    await kind.tearDown();
  });

  // `epoch` is the asking device's own number and `latest` the user's highest. Asking again does
  // not renumber: A still has 1 once B has 2, and sees from `latest` that it is no longer the
  // current one.
  test('devices are numbered in the order they first sync; only the latest is current', async () => {
    expect(await s.sync.devicePlace(dana, A, AT)).toEqual({ epoch: 1, latest: 1 });
    expect(await s.sync.devicePlace(dana, B, AT)).toEqual({ epoch: 2, latest: 2 });
    expect(await s.sync.devicePlace(dana, A, AT)).toEqual({ epoch: 1, latest: 2 });
    expect(await s.sync.devicePlace(yoav, A, AT)).toEqual({ epoch: 1, latest: 1 });
  });

  test('a change is stored once; a later one replaces it, an earlier or repeated one does not', async () => {
    // Run in order, each against what the one before left. Changes compare by epoch first and
    // sequence second: (1, 12) beats (1, 11), and (2, 1) beats (1, 12). `title` is what the store
    // must hold afterwards, null standing for a deleted note.
    const cases: { change: NotePut | NoteDelete; epoch: number; outcome: string; title: string | null }[] = [
      { change: put(A, 10, 1, { title: 'ראשון' }), epoch: 1, outcome: 'stored', title: 'ראשון' },
      { change: put(A, 10, 1, { title: 'ראשון' }), epoch: 1, outcome: 'duplicate', title: 'ראשון' },
      // Monday's edit arriving after Tuesday's: the sequence decides, not the order of arrival.
      { change: put(A, 12, 1, { title: 'שלישי' }), epoch: 1, outcome: 'stored', title: 'שלישי' },
      { change: put(A, 11, 1, { title: 'שני' }), epoch: 1, outcome: 'superseded', title: 'שלישי' },
      // The new phone's first change of the note beats the old phone's highest sequence.
      { change: put(B, 1, 1, { title: 'בטלפון החדש' }), epoch: 2, outcome: 'stored', title: 'בטלפון החדש' },
      { change: del(B, 2, 1), epoch: 2, outcome: 'stored', title: null },
      { change: put(B, 2, 1, { title: 'שוב' }), epoch: 2, outcome: 'duplicate', title: null },
    ];
    for (const c of cases) {
      // B may take its place only when the first case of epoch 2 is reached: from then on changes
      // of epoch 1 are refused, so doing it before the loop would break the first four. For the
      // later cases the call just returns the same 2.
      if (c.epoch === 2) expect((await s.sync.devicePlace(tal, B, AT)).epoch).toBe(2);
      expect(await s.sync.applyNoteChanges(tal, c.epoch, [c.change], AT), JSON.stringify(c.change.seq)).toEqual([c.outcome]);
      // The feed has one row per note, deleted ones included, so the row is found even after the
      // delete.
      const [stored] = (await s.sync.feed(tal, 'own', 0, 1000)).filter((n) => n.id === c.change.id);
      expect(stored.record === null ? null : (JSON.parse(stored.record) as { title: string }).title).toBe(c.title);
      // The flag and the null record go together: a deleted note keeps its row but loses its
      // content.
      expect(stored.deleted).toBe(c.title === null);
    }
    // The old phone, once the new one has its place, is refused: never merged.
    await expect(s.sync.applyNoteChanges(tal, 1, [put(A, 13, 1, { title: 'מהישן' })], AT)).rejects.toBeInstanceOf(DeviceRetiredError);
  });

  // By epoch and sequence alone, the new phone's copies would all win, since (2, 1) is later than
  // (1, 1). The content is therefore compared as well, and an equal record with an equal photos
  // map counts as a duplicate.
  test('a notebook put back from a backup and sent from a new phone makes no new revision of what is stored as it is; what changed is stored', async () => {
    const user = (await s.bundle.addUser({ name: 'אורי', email: 'uri@example.org', codeHash: 'x', createdAt: AT }))!.id;
    expect((await s.sync.devicePlace(user, A, AT)).epoch).toBe(1);
    // Used in both batches, so that note 31 arrives from the new phone with an equal map.
    const photos = { f0000000000000c1: 'c'.repeat(64) };
    const sent = [put(A, 1, 30), { ...put(A, 2, 31), photos }, put(A, 3, 32)];
    expect(await s.sync.applyNoteChanges(user, 1, sent, AT)).toEqual(['stored', 'stored', 'stored']);
    const before = await s.sync.feed(user, 'own', 0, 1000);
    // The new phone's journal is the old one's: the same records, the same photos, but one edited
    // since and one whose photos map differs.
    expect((await s.sync.devicePlace(user, B, AT)).epoch).toBe(2);
    // In order: 30 is equal, 31 is equal with its photos, 32 has another title, 33 was never sent.
    // Hence two duplicates and two stored.
    const again = [put(B, 1, 30), { ...put(B, 2, 31), photos }, put(B, 3, 32, { title: 'נערך אחרי השחזור' }), put(B, 4, 33)];
    expect(await s.sync.applyNoteChanges(user, 2, again, AT)).toEqual(['duplicate', 'duplicate', 'stored', 'stored']);
    const after = await s.sync.feed(user, 'own', 0, 1000);
    const byId = (rows: typeof after) => new Map(rows.map((n) => [n.id, n]));
    // Whole rows are compared, `rev` included: a new revision would send the unchanged notes again
    // to readers whose cursor is already past them.
    for (const i of [30, 31]) expect(byId(after).get(samplePoint(i).id)).toEqual(byId(before).get(samplePoint(i).id));
    expect(JSON.parse(byId(after).get(samplePoint(32).id)!.record!).title).toBe('נערך אחרי השחזור');
    // Sorted on both sides, because only the set of notes matters here and not their order in the
    // feed.
    expect(after.map((n) => n.id).sort()).toEqual([30, 31, 32, 33].map((i) => samplePoint(i).id).sort());
    // A photo map that differs is a change, as is a note put back after its delete.
    expect(await s.sync.applyNoteChanges(user, 2, [{ ...put(B, 5, 31), photos: {} }, del(B, 6, 30), put(B, 7, 30)], AT)).toEqual(['stored', 'stored', 'stored']);
  });

  // `takeRequest` returns 0 when the request may go ahead, otherwise the milliseconds to wait. The
  // clock is an argument, so the case moves time without sleeping.
  test("a user's requests are counted in the store, one bucket for every instance: a minute's worth at once, then one as each comes due", async () => {
    const user = (await s.bundle.addUser({ name: 'רוני', email: 'roni@example.org', codeHash: 'x', createdAt: AT }))!.id;
    // A second instance on the same database: a count held in memory would let each of the two
    // grant its own three.
    const other = await s.again();
    try {
      // Three a minute: one every 20 s. Two instances taking at once share the three.
      const t0 = 1_000_000;
      // Even numbers go to one instance and odd ones to the other, all at once. Which three
      // succeed is left open; only their number is fixed.
      const waits = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => (i % 2 ? other : s.sync).takeRequest(user, 3, t0)));
      expect(waits.filter((w) => w === 0)).toHaveLength(3);
      // The same wait for all three refused: a refusal takes nothing from the bucket, so they do
      // not queue up behind one another as 20, 40 and 60 s.
      for (const w of waits.filter((w) => w > 0)) expect(w).toBe(20_000);
      // A quarter of the 20 s has passed, so 15 s are left.
      expect(await other.takeRequest(user, 3, t0 + 5_000)).toBe(15_000);
      // An instance whose clock is behind adds nothing to the bucket.
      expect(await s.sync.takeRequest(user, 3, t0 - 60_000)).toBe(20_000);
      // Exactly when one comes due it is granted, so the refusals before it did not push it back.
      // That empties the bucket again, and the next call waits the full 20 s.
      expect(await s.sync.takeRequest(user, 3, t0 + 20_000)).toBe(0);
      expect(await other.takeRequest(user, 3, t0 + 20_000)).toBe(20_000);
      // Long quiet fills the bucket to a minute's worth, no more.
      const later = t0 + 3_600_000;
      // An hour at three a minute would be 180 requests, but the bucket holds three, so the fourth
      // waits.
      expect(await Promise.all([0, 1, 2, 3].map(() => other.takeRequest(user, 3, later)))).toEqual([0, 0, 0, 20_000]);
      // Each user has a bucket of their own.
      expect(await s.sync.takeRequest(dana, 3, later)).toBe(0);
    } finally {
      await other.close();
    }
  });

  // `origin` names the device and sequence under which the restored copy was first made. Such a
  // change is placed by its origin instead of by the new phone's epoch, which would otherwise let
  // an old backup overwrite newer work.
  test('a backup of an old phone put back on a new one: an unchanged copy sent with its origin never beats what the old phone synced later; an unsynced one and an edit made after the restore are stored', async () => {
    const user = (await s.bundle.addUser({ name: 'רותם', email: 'rotem@example.org', codeHash: 'x', createdAt: AT }))!.id;
    const C = 'c'.repeat(32);
    const D = 'd'.repeat(32);
    expect((await s.sync.devicePlace(user, C, AT)).epoch).toBe(1);
    // Sunday: notes 70, 71, 72 synced. Monday: 71 and 72 edited (seq 4, 5), not synced, and the
    // backup made: 70@1, 71@4, 72@5. Tuesday: 72 edited again (seq 6) and only that reaches the
    // server before the phone is lost.
    expect(await s.sync.applyNoteChanges(user, 1, [put(C, 1, 70), put(C, 2, 71), put(C, 3, 72)], AT)).toEqual(['stored', 'stored', 'stored']);
    // The sequence jumps from 3 to 6: numbers need not be consecutive, and 4 and 5 are simply not
    // known to the server.
    expect(await s.sync.applyNoteChanges(user, 1, [put(C, 6, 72, { title: 'שלישי' })], AT)).toEqual(['stored']);
    const tuesday = await s.sync.feed(user, 'own', 0, 1000);
    // The new phone: its journal is the backup's, its own sequence numbers those of the journal.
    expect((await s.sync.devicePlace(user, D, AT)).epoch).toBe(2);
    // Note 70 has the origin already stored, a duplicate. Note 71 comes from C at 4, later than
    // the stored 2, and is stored. Note 72 comes from C at 5, earlier than the stored 6, and is
    // superseded, though as D's own change of epoch 2 it would have won.
    const restored = [
      { ...put(D, 1, 70), origin: { device: C, seq: 1 } },
      { ...put(D, 4, 71, { title: 'שני' }), origin: { device: C, seq: 4 } },
      { ...put(D, 5, 72, { title: 'שני' }), origin: { device: C, seq: 5 } },
    ];
    expect(await s.sync.applyNoteChanges(user, 2, restored, AT)).toEqual(['duplicate', 'stored', 'superseded']);
    const byId = async () => new Map((await s.sync.feed(user, 'own', 0, 1000)).map((n) => [n.id, n]));
    const after = await byId();
    expect(JSON.parse(after.get(samplePoint(72).id)!.record!).title).toBe('שלישי');
    // The full row, `rev` included, is as it was on Tuesday: a superseded copy leaves no trace on
    // the note.
    expect(after.get(samplePoint(72).id)).toEqual(tuesday.find((n) => n.id === samplePoint(72).id));
    expect(after.get(samplePoint(70).id)).toEqual(tuesday.find((n) => n.id === samplePoint(70).id));
    expect(JSON.parse(after.get(samplePoint(71).id)!.record!).title).toBe('שני');
    // Sent again (the reply lost), the same: stored once.
    expect(await s.sync.applyNoteChanges(user, 2, restored, AT)).toEqual(['duplicate', 'duplicate', 'duplicate']);
    expect((await s.sync.usage(user)).notes).toBe(3);
    // An edit on the new phone after the restore is the new phone's own change, and the later one.
    expect(await s.sync.applyNoteChanges(user, 2, [put(D, 6, 72, { title: 'אחרי השחזור' })], AT)).toEqual(['stored']);
    expect(JSON.parse((await byId()).get(samplePoint(72).id)!.record!).title).toBe('אחרי השחזור');
    // An origin that is not one of the user's devices (another user's, or none at all) stores nothing of the batch.
    const rev = (await s.sync.feed(user, 'own', 0, 1000)).map((n) => n.rev);
    // A is a device of other users but not of this one; the second id belongs to nobody. Both are
    // refused alike.
    for (const other of [A, 'e'.repeat(32)]) {
      // The first change of the batch is valid by itself. It is there to show that the refusal of
      // the second takes it along.
      await expect(s.sync.applyNoteChanges(user, 2, [put(D, 7, 73), { ...put(D, 8, 70, { title: 'זר' }), origin: { device: other, seq: 99 } }], AT)).rejects.toBeInstanceOf(ForeignOriginError);
    }
    // Equal revisions and an unchanged count of notes show that neither the title of 70 nor the
    // new note 73 got in.
    expect((await s.sync.feed(user, 'own', 0, 1000)).map((n) => n.rev)).toEqual(rev);
    expect((await s.sync.usage(user)).notes).toBe(3);
  });

  test("a delete carrying another note's sequence number is a change of its own", async () => {
    // The phone gives a delete the journal's latest number, which a put of another note may carry.
    expect(await s.sync.applyNoteChanges(dana, 2, [put(B, 40, 60), put(B, 41, 61)], AT)).toEqual(['stored', 'stored']);
    // Number 41 from B was already used for note 61. A change is recognised by its note as well as
    // by device and sequence; by the last two alone this delete would pass for a duplicate and be
    // lost.
    expect(await s.sync.applyNoteChanges(dana, 2, [del(B, 41, 60)], AT)).toEqual(['stored']);
    const own = await s.sync.feed(dana, 'own', 0, 1000);
    expect(own.find((n) => n.id === samplePoint(60).id)?.deleted).toBe(true);
    expect(own.find((n) => n.id === samplePoint(61).id)?.deleted).toBe(false);
    // The highest sequence received from the device, here carried by two changes.
    expect(await s.sync.deviceSeq(dana, B)).toBe(41);
  });

  test('a batch of a device no longer its user\'s latest stores nothing, however it got past the check before', async () => {
    // dana's devices: A (epoch 1), B (epoch 2), from the first case.
    const before = await s.sync.usage(dana);
    // The current device still gets through, so the refusal below is due to the epoch. The
    // expected usage is then raised by hand for this one note.
    expect(await s.sync.applyNoteChanges(dana, 2, [put(B, 699, 69)], AT)).toEqual(['stored']);
    before.notes++;
    // Bytes of UTF-8, not characters: a Hebrew letter counts as two.
    before.recordBytes += Buffer.byteLength(JSON.stringify(samplePoint(69)));
    // Sequence 700 is above the 699 just stored, yet that does not help: a lower epoch is refused
    // whatever its number.
    await expect(s.sync.applyNoteChanges(dana, 1, [put(A, 700, 70)], AT)).rejects.toBeInstanceOf(DeviceRetiredError);
    expect(await s.sync.usage(dana)).toEqual(before);
  });

  test("another user's note id refuses the whole batch, storing nothing of it", async () => {
    await s.sync.applyNoteChanges(yoav, 1, [put(A, 1, 50)], AT);
    const before = await s.sync.usage(dana);
    // The good change stands first, so a store that wrote as it went along would already have kept
    // it when it reached the foreign one.
    const batch = [put(B, 100, 51), put(B, 101, 50, { title: 'לא שלי' })];
    await expect(s.sync.applyNoteChanges(dana, 2, batch, AT)).rejects.toBeInstanceOf(NotYourNoteError);
    expect(await s.sync.usage(dana)).toEqual(before);
    // Nor are its changes counted as taken: sent again without the foreign note, they are stored.
    expect(await s.sync.applyNoteChanges(dana, 2, [batch[0]], AT)).toEqual(['stored']);
    // yoav's note still has its own title, and nothing of dana's has slipped into his feed.
    const yoavs = await s.sync.feed(yoav, 'own', 0, 10);
    expect(yoavs.map((n) => (JSON.parse(n.record!) as { title: string }).title)).toEqual([samplePoint(50).title]);
  });

  // dana has notes of her own by now, and the team feed leaves them out. The cursor is the `rev`
  // of the last row received, and the feed goes on strictly after it.
  test("the team feed gives the other members' notes after a cursor, and nothing to outsiders", async () => {
    await s.sync.addTeamMembers('negev', [dana, yoav], AT);
    const first = await s.sync.feed(dana, 'team', 0, 1000);
    expect(first.map((n) => [n.authorName, n.id])).toEqual([['יואב', samplePoint(50).id]]);
    const cursor = first[first.length - 1].rev;
    expect(await s.sync.feed(dana, 'team', cursor, 1000)).toEqual([]);
    await s.sync.applyNoteChanges(yoav, 1, [put(A, 2, 52), put(A, 3, 53)], AT);
    // A limit of 1 cuts the page after note 52; asking again from that row's `rev` gives 53, with
    // no gap and no repeat.
    const next = await s.sync.feed(dana, 'team', cursor, 1);
    expect(next.map((n) => n.id)).toEqual([samplePoint(52).id]);
    expect((await s.sync.feed(dana, 'team', next[0].rev, 10)).map((n) => n.id)).toEqual([samplePoint(53).id]);
    // noa is in no team, which gives an empty feed and not an error.
    expect(await s.sync.feed(noa, 'team', 0, 1000)).toEqual([]);
    expect((await s.sync.teamMates(dana)).map((m) => [m.name, m.teams])).toEqual([['יואב', ['negev']]]);
    expect(await s.sync.teamsOf(yoav)).toEqual([{ name: 'negev', members: 2 }]);
  });

  test('a photo is seen by its owner and team-mates only', async () => {
    const sha = 'c'.repeat(64);
    // A hash asked for twice is answered once, so the phone does not upload the same photo twice.
    expect(await s.sync.missingPhotos(yoav, [sha, sha])).toEqual([sha]);
    await s.sync.addPhoto(yoav, sha, 1234, 'image/jpeg', AT);
    // Adding it again changes nothing: the usage at the end is 1234 bytes, not 2468.
    await s.sync.addPhoto(yoav, sha, 1234, 'image/jpeg', AT);
    expect(await s.sync.missingPhotos(yoav, [sha])).toEqual([]);
    expect(await s.sync.visiblePhoto(yoav, sha)).toEqual({ bytes: 1234, mime: 'image/jpeg' });
    // dana sees it through the team 'negev' from the case before; noa, who shares no team with the
    // owner, gets undefined.
    expect(await s.sync.visiblePhoto(dana, sha)).toEqual({ bytes: 1234, mime: 'image/jpeg' });
    expect(await s.sync.visiblePhoto(noa, sha)).toBeUndefined();
    expect((await s.sync.usage(yoav)).photoBytes).toBe(1234);
  });

  test('track fixes sent again are stored once', async () => {
    const fixes = [0, 1, 2].map((i) => ({ t: `2026-12-20T08:0${i}:00.000Z`, lat: 29.8 + i / 1000, lon: 34.9, acc: 5, alt: null, seg: 0 }));
    // The result is the number of fixes newly stored. The second call sends all three, two of them
    // known, and so returns 1.
    expect(await s.sync.addTrackFixes(noa, A, '2026-12-20', fixes.slice(0, 2))).toBe(2);
    expect(await s.sync.addTrackFixes(noa, A, '2026-12-20', fixes)).toBe(1);
    expect((await s.sync.usage(noa)).trackFixes).toBe(3);
    const exported: unknown[] = [];
    // `void` drops the length that `push` returns, so the callback gives back nothing.
    await s.sync.exportTrackFixes({ userId: noa }, (page) => void exported.push(...page.map((f) => [f.authorName, f.t])));
    expect(exported).toEqual(fixes.map((f) => ['נועה', f.t]));
  });

  test('teams: members added and removed; a team left empty is gone', async () => {
    // noa is listed twice and becomes a member once. Teams come back ordered by name and their
    // members by e-mail address, not in the order added.
    await s.sync.addTeamMembers('arava', [noa, dana, noa], AT);
    expect((await s.sync.listTeams()).map((t) => [t.name, t.members.map((m) => m.email)])).toEqual([
      ['arava', ['dana@example.org', 'noa@example.org']],
      ['negev', ['dana@example.org', 'yoav@example.org']],
    ]);
    // yoav was never in this team, so only one removal is counted. Taking out dana afterwards
    // empties the team, and that alone makes it disappear.
    expect(await s.sync.removeTeamMembers('arava', [noa, yoav])).toBe(1);
    expect(await s.sync.removeTeamMembers('arava', [dana])).toBe(1);
    expect(await s.sync.teamExists('arava')).toBe(false);
    expect((await s.sync.listTeams()).map((t) => t.name)).toEqual(['negev']);
  });

  test('an export visits every live note of the scope once, in pages', async () => {
    // Sequences 1000 to 3499 on notes of their own, enough that the export cannot fit in one page.
    const many = Array.from({ length: 2500 }, (_, i) => put(B, 1000 + i, 10_000 + i));
    for (let i = 0; i < many.length; i += 500) await s.sync.applyNoteChanges(noa, 1, many.slice(i, i + 500), AT);
    // Sequence 5000 lies above the whole run, so the delete wins over the put of the same note at
    // 1000.
    await s.sync.applyNoteChanges(noa, 1, [del(B, 5000, 10_000)], AT);
    const seen: string[] = [];
    let pages = 0;
    await s.sync.exportNotes({ userId: noa }, (page) => {
      pages++;
      seen.push(...page.map((n) => n.id));
    });
    expect(pages).toBeGreaterThan(1);
    // 2500 notes less the deleted one.
    expect(new Set(seen).size).toBe(2499);
    expect(seen).not.toContain(samplePoint(10_000).id);
  });

  // Works on whatever the earlier cases left for these three users, so it belongs after them:
  // puts, deletes, refused batches and repeated fixes have all passed through the counters by now.
  test('the counts of what each user keeps follow every change, as a recount finds them', async () => {
    for (const user of [dana, yoav, noa]) {
      // The limit is far above noa's 2500 notes, so a single call returns them all.
      const notes = await s.sync.feed(user, 'own', 0, 1_000_000);
      let fixes = 0;
      await s.sync.exportTrackFixes({ userId: user }, (page) => void (fixes += page.length));
      const usage = await s.sync.usage(user);
      // Only what can be recounted from the feed and the track export is compared; photo bytes
      // appear in neither.
      expect({ notes: usage.notes, deleted: usage.deleted, recordBytes: usage.recordBytes, trackFixes: usage.trackFixes }).toEqual({
        notes: notes.filter((n) => !n.deleted).length,
        deleted: notes.filter((n) => n.deleted).length,
        recordBytes: notes.reduce((sum, n) => sum + (n.record === null ? 0 : Buffer.byteLength(n.record)), 0),
        trackFixes: fixes,
      });
    }
  });

  test('one batch that changes a note several times decides each change on what the ones before it left', async () => {
    const user = (await s.bundle.addUser({ name: 'רון', email: 'ron@example.org', codeHash: 'x', createdAt: AT }))!.id;
    expect((await s.sync.devicePlace(user, A, AT)).epoch).toBe(1);
    // For note 760: 1 is stored, 1 again is a duplicate, 3 is stored, 2 comes too late and is
    // superseded, the delete at 4 is stored. For 761: 5 is stored, and 6 has the same content, so
    // it is a duplicate despite its higher number. Judging the whole batch against the state
    // before it would get most of these wrong.
    const batch = [put(A, 1, 760), put(A, 1, 760), put(A, 3, 760, { title: 'אחרי' }), put(A, 2, 760), del(A, 4, 760), put(A, 5, 761), put(A, 6, 761)];
    expect(await s.sync.applyNoteChanges(user, 1, batch, AT)).toEqual(['stored', 'duplicate', 'stored', 'superseded', 'stored', 'stored', 'duplicate']);
    const feed = await s.sync.feed(user, 'own', 0, 100);
    expect(feed.map((n) => [n.id, n.deleted])).toEqual([
      [samplePoint(760).id, true],
      [samplePoint(761).id, false],
    ]);
    // Each stored change took a revision; the note keeps its last one.
    expect(feed[1].rev - feed[0].rev).toBe(1);
    // The bytes are those of 761 alone: the deleted note moves to the other count and gives its
    // bytes back.
    expect(await s.sync.usage(user)).toMatchObject({ notes: 1, deleted: 1, recordBytes: Buffer.byteLength(JSON.stringify(samplePoint(761))) });
    // The same batch again: every change is known.
    expect(new Set(await s.sync.applyNoteChanges(user, 1, batch, AT))).toEqual(new Set(['duplicate']));
  });

  test.runIf(kind.name === 'PostgreSQL')('a batch costs the database the same number of statements whatever its size', async () => {
    const user = (await s.bundle.addUser({ name: 'שיר', email: 'shir@example.org', codeHash: 'x', createdAt: AT }))!.id;
    expect((await s.sync.devicePlace(user, A, AT)).epoch).toBe(1);
    // Swaps `query` on the prototype, so the statements of any client of this module are counted,
    // including those the store opened itself. The `finally` puts it back even when a batch fails,
    // or later cases would run through the counter.
    const counted = async (changes: (NotePut | NoteDelete)[]) => {
      const original = pg.Client.prototype.query;
      let calls = 0;
      // A plain function and not an arrow, because `this` has to be the client the call was made
      // on.
      pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
        calls++;
        return (original as (...a: unknown[]) => unknown).apply(this, args);
      } as typeof original;
      try {
        const outcomes = await s.sync.applyNoteChanges(user, 1, changes, AT);
        // Every change has to be stored: a batch of duplicates could get by with fewer statements,
        // and the comparison would then prove nothing.
        expect(outcomes.filter((o) => o === 'stored')).toHaveLength(changes.length);
      } finally {
        pg.Client.prototype.query = original;
      }
      return calls;
    };
    // `from` shifts the note numbers and `seq` the sequences. points(2, 200, 10) gives notes 1002
    // to 1201 with sequences 10 to 209.
    const points = (from: number, n: number, seq: number) => Array.from({ length: n }, (_, i) => put(A, seq + i, 1000 + from + i));
    const few = await counted(points(0, 2, 1));
    const many = await counted(points(2, 200, 10));
    // Changes of notes already stored, and deletions, in a batch of the phone's largest size.
    const edits = await counted([...points(2, 100, 1000).map((c) => ({ ...c, record: { ...c.record, title: 'שונה' } })), ...Array.from({ length: 100 }, (_, i) => del(A, 2000 + i, 1102 + i))]);
    // Guards the comparison below: if the counter caught nothing, 0 would equal 0 and the case
    // would pass.
    expect(few).toBeGreaterThan(0);
    expect([many, edits]).toEqual([few, few]);
  });

  test.runIf(kind.name === 'PostgreSQL')('with PostGIS, notes carry a geometry and each team has its views', async () => {
    // `hasGeometry` is read from the PostgreSQL class, which the condition on this case
    // guarantees.
    const store = s.sync as PgNotesSyncStore;
    // A connection of its own, to read the views as an outside SQL client would rather than
    // through the store.
    const client = new pg.Client({ connectionString: s.url });
    await client.connect();
    try {
      // Lists what the server could install, whether or not this database has it, so it tells a
      // missing extension from a store that failed to use it.
      const postgis = await client.query("SELECT 1 FROM pg_available_extensions WHERE name = 'postgis'");
      if (postgis.rowCount === 0) {
        // Said, not hidden: without the extension there is no geometry to check.
        console.warn('PostGIS is not installed here: the geometry column and team views are not checked');
        expect(store.hasGeometry).toBe(false);
        return;
      }
      expect(store.hasGeometry).toBe(true);
      const { rows } = await client.query<{ author: string; title: string; x: number; y: number }>(
        'SELECT author, title, ST_X(geom) AS x, ST_Y(geom) AS y FROM team_negev_notes ORDER BY note_id',
      );
      const p = samplePoint(50);
      // In the geometry x is the longitude and y the latitude, the reverse of the usual spoken
      // order; swapping them would fail here.
      expect(rows[0]).toEqual({ author: 'יואב', title: p.title, x: p.lon, y: p.lat });
      const planes = await client.query('SELECT kind, strike, dip FROM team_negev_planes');
      expect(planes.rows.length).toBeGreaterThan(0);
      const day = '2026-12-22';
      // Three fixes of one segment on a day no other case uses, so the view's row for that day
      // holds just these.
      await s.sync.addTrackFixes(yoav, A, day, [0, 1, 2].map((i) => ({ t: `${day}T08:0${i}:00.000Z`, lat: 29.8 + i / 1000, lon: 34.9, acc: 5, alt: null, seg: 0 })));
      const tracks = await client.query<{ author: string; fixes: string; kind: string; points: number }>(
        "SELECT author, fixes, GeometryType(geom) AS kind, ST_NPoints(geom) AS points FROM team_negev_tracks WHERE day = $1",
        [day],
      );
      // The count arrives as a string, as pg returns 64-bit integers, hence `Number`. The three
      // fixes become one line of three points.
      expect(tracks.rows.map((r) => [r.author, Number(r.fixes), r.kind, r.points])).toEqual([['יואב', 3, 'LINESTRING', 3]]);
      // Emptying the team drops its views too. This undoes the team the earlier cases rely on, so
      // it has to stay last.
      await s.sync.removeTeamMembers('negev', [dana, yoav]);
      const views = await client.query("SELECT viewname FROM pg_views WHERE viewname LIKE 'team_negev_%'");
      expect(views.rowCount).toBe(0);
    } finally {
      await client.end();
    }
  });
});

test('a SQLite store of the earlier schema gets its counts from what it holds when opened', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sync-migrate-'));
  try {
    const file = path.join(dir, 'store.sqlite');
    const bundle = SqliteStore.open(file, { create: true });
    const user = (await bundle.addUser({ name: 'דנה', email: 'dana@example.org', codeHash: 'x', createdAt: AT }))!.id;
    const first = SqliteNotesSyncStore.open(file);
    // Leaves one live note and one deleted, so that both counts have something to find.
    await first.applyNoteChanges(user, 1, [put(A, 1, 1), put(A, 2, 2), del(A, 3, 2)], AT);
    await first.addTrackFixes(user, A, '2026-12-20', [{ t: '2026-12-20T08:00:00.000Z', lat: 29.8, lon: 34.9, acc: 5, alt: null, seg: 0 }]);
    // Taken while the counts are still kept as changes arrive; the recount after the upgrade has
    // to give the same.
    const expected = await first.usage(user);
    // Closed before the file is altered by hand, so this store holds no connection to it during
    // the change.
    await first.close();
    // As a server of the earlier schema left it: no counts kept.
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(file);
    // Dropping the table and setting the version back go together: the version makes the next
    // opening upgrade the schema, and the missing table leaves it only the notes and fixes to
    // count from.
    db.exec('DROP TABLE sync_usage; UPDATE sync_schema SET version = 2;');
    db.close();
    const again = SqliteNotesSyncStore.open(file);
    expect(await again.usage(user)).toEqual(expected);
    // Fixes the numbers themselves, so two equally empty results could not pass as equal.
    expect(expected).toMatchObject({ notes: 1, deleted: 1, trackFixes: 1 });
    // Both stores are closed before the directory goes, since some systems refuse to delete a file
    // that is still open.
    await again.close();
    await bundle.close();
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
});
