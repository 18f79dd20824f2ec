/*
 * Runs notebooks through writeBackup and restoreBackup on real files in a temporary folder, then
 * compares notes, photos, tracks, tags and settings with the source. Archives are also damaged by
 * single bytes or built by hand, to pin what is left out and counted and what refuses the whole
 * restore. Other tests follow the device each change came from across several notebooks, merge
 * track points, and decide when a backup reminder is due. A notebook here is a named folder under
 * the temporary root, so opening the same name again reads back what is on disk.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { zipSync } from 'fflate';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform.ts';
import { platform } from '../platform/platform.ts';
import { backupReminderDue, BackupState } from './backup_state.ts';
import { checkedLine } from '../formats/checked_line.ts';
import { BackupError, mergeTrackPoints, restoreBackup, restoredAnything, writeBackup, type SettingsEntry } from './notebook_backup.ts';
import type { NotePoint } from '../formats/note_record.ts';
import { NotesStore } from './notes_store.ts';
import { quadrantJpeg } from '../testing/notes/photo_fixtures.ts';
import { samplePoint } from '../testing/notes/sample_points.ts';
import { trackFileText, type TrackPoint } from './track_store.ts';
import { ChangeOriginsFile, restoredOrigin } from './change_origins.ts';

let temp: TempPlatform;
/**
 * Each store a test opens is listed here, so that it can be closed before its folder is removed.
 */
const opened: NotesStore[] = [];
beforeEach(async () => {
  temp = await installTempPlatform();
});
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test, which would
  // otherwise close these stores a second time.
  for (const store of opened.splice(0)) await store.close();
  await temp.dispose();
});

const sha = () => platform().sha256();
/**
 * Opening a name that is already in use gives a second store over the same folder. The tests use
 * this to check what was written to disk, not what the first store holds in memory.
 */
const open = async (name: string) => {
  const store = await NotesStore.open(join(temp.root, name), platform().storage);
  opened.push(store);
  return store;
};

/**
 * A track point that differs from others only in time, latitude and segment; the latitude tells
 * the points apart.
 */
const fix = (t: string, lat: number, seg = 0): TrackPoint => ({ t, lat, lon: 34.95, acc: 5, alt: 200, seg });

/** A notebook of every kind: notes with photos, tracks of two days, an added tag, both settings files. */
async function fillNotebook(name: string): Promise<{ store: NotesStore; settingsFiles: Record<SettingsEntry, string> }> {
  const store = await open(name);
  const jpeg = await quadrantJpeg({ width: 80, height: 60, orientation: 6 });
  const points: NotePoint[] = [];
  // Notes 0 and 1 get two photos each and the other four get none, which gives the 6 notes and 4
  // photos the tests count.
  for (let i = 0; i < 6; i++) {
    const base = samplePoint(i);
    const photos = i < 2 ? [await store.photos.add(base.id, jpeg), await store.photos.add(base.id, await quadrantJpeg({ width: 30 + i, height: 20, orientation: null }))] : [];
    points.push({ ...base, photos });
  }
  await store.saveAll(points);
  await store.tags.add('סלע מקומי');
  await platform().storage.mkdirs(store.tracks.folder);
  // The track files are written directly, without recording, so their points and times are known
  // exactly: two points on the first day, one on the second.
  writeFileSync(join(store.tracks.folder, '2026-12-03.jsonl'), trackFileText('2026-12-03', [fix('2026-12-03T07:00:00.000Z', 29.8), fix('2026-12-03T07:05:00.000Z', 29.81)]));
  writeFileSync(join(store.tracks.folder, '2026-12-04.jsonl'), trackFileText('2026-12-04', [fix('2026-12-04T07:00:00.000Z', 29.9)]));
  // The app's settings lie beside the notes folder and the notebook's inside it. That is why
  // storedFiles has to leave out the second but never meets the first.
  const settingsFiles = { app: join(temp.root, name, 'settings.json'), notebook: join(store.folder, 'settings.json') };
  writeFileSync(settingsFiles.app, '{"rev":2,"fieldMode":true}');
  writeFileSync(settingsFiles.notebook, '{"v":1,"coordinateFormat":"itm"}');
  return { store, settingsFiles };
}

/** Every file under a folder with its SHA-256, but the backup's own files and the journal's framing. */
function filesOf(folder: string, skip: (path: string) => boolean = () => false): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      const rel = relative(folder, path);
      // The check comes before descending, so skipping a folder's name leaves out everything
      // beneath it.
      if (skip(rel)) continue;
      if (statSync(path).isDirectory()) walk(path);
      else out[rel] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  // A folder that was never made counts as one without files, so a test can expect an empty result
  // either way.
  if (existsSync(folder)) walk(folder);
  return out;
}

/** The notebook's files as stored, but the exports on their way out and the notebook's settings (taken in by the app). */
const storedFiles = (store: NotesStore) => filesOf(store.folder, (rel) => rel === 'exports' || rel === 'settings.json');

/** Takes settings files in as the app would: writes them where they belong. */
function settingsInto(name: string) {
  const written: Partial<Record<SettingsEntry, string>> = {};
  return {
    written,
    // Keeps the text in memory for the test to compare and writes no file, so a restored notebook
    // has no settings.json from here.
    applySettings: async (entry: SettingsEntry, bytes: Uint8Array) => {
      written[entry] = new TextDecoder().decode(bytes);
    },
    name,
  };
}

describe('notebook backup and restore', () => {
  test('a fresh notebook restored from the backup stores the same notes, photos, tracks, tags and settings; a second restore adds nothing', async () => {
    const { store, settingsFiles } = await fillNotebook('phone');
    // The fixed moment makes the creation time in the archive predictable; of the file name the
    // date is checked exactly and the four digits after it only by their form.
    const backup = await writeBackup(store, platform().storage, sha, { settingsFiles, now: Date.UTC(2026, 11, 20, 16, 30) });
    expect(backup).toMatchObject({ points: 6, photos: 4, tracks: 2, missingPhotos: 0, mime: 'application/zip' });
    expect(backup.name).toMatch(/^orvane-backup-2026-12-20-\d{4}\.zip$/);
    // Another reader takes the archive whole, every checksum good.
    const listing = execFileSync('python3', ['-c', 'import sys, zipfile; z = zipfile.ZipFile(sys.argv[1]); assert z.testzip() is None; print("\\n".join(sorted(z.namelist())))', backup.path], { encoding: 'utf8' });
    // The Python reader exits with an error if testzip names a bad entry, and execFileSync then
    // throws, so reaching this line already means that the checksums held.
    expect(listing.trim().split('\n')).toEqual(expect.arrayContaining(['backup.json', 'notes.jsonl', 'tags.json', 'settings/app.json', 'settings/notebook.json', 'tracks/2026-12-03.jsonl', 'tracks/2026-12-04.jsonl']));
    // Four photos make eight entries, since each is stored with its thumbnail. The m flag lets the
    // pattern match at the start of each listed line.
    expect(listing.match(/^photos\//gm)).toHaveLength(8);

    const fresh = await open('new-phone');
    const settings = settingsInto('new-phone');
    const first = await restoreBackup(fresh, platform().storage, sha, backup.path, settings);
    // The counts follow from fillNotebook: six notes, four photos, two track days and the one
    // added tag.
    expect(first).toMatchObject({ notesAdded: 6, notesUpdated: 0, photosAdded: 4, tracksAdded: 2, tracksCompleted: 0, tagsAdded: 1, damagedEntries: 0, settingsRestored: ['app', 'notebook'] });
    expect(first.backupCreated).toBe('2026-12-20T16:30:00.000Z');
    expect(settings.written).toEqual({ app: '{"rev":2,"fieldMode":true}', notebook: '{"v":1,"coordinateFormat":"itm"}' });
    // The same notes, member for member, and the same files byte for byte: the notes' own files too.
    expect(Object.keys(storedFiles(store))).toEqual(expect.arrayContaining(['points.journal.jsonl', 'tags.json', 'tracks/2026-12-03.jsonl']));
    // Opened again so that the comparison reads the restored files, not the notes the restoring
    // store still has in memory.
    const reopened = await open('new-phone');
    expect(reopened.points()).toEqual(store.points());
    expect(storedFiles(reopened)).toEqual(storedFiles(store));

    // Taken without the skips of storedFiles, so the second restore may not alter, add or remove a
    // file anywhere in the notebook folder.
    const before = filesOf(reopened.folder);
    const second = await restoreBackup(reopened, platform().storage, sha, backup.path, settingsInto('new-phone'));
    expect(restoredAnything(second)).toBe(false);
    // The notebook has notes by now, and settings are not taken in again although the call offers
    // a way to apply them.
    expect(second.settingsRestored).toEqual([]);
    expect(filesOf(reopened.folder)).toEqual(before);
    expect((await open('new-phone')).points()).toHaveLength(6);
  });

  test('into a used notebook: missing notes added, older versions replaced, newer ones and others kept, tracks completed', async () => {
    const { store, settingsFiles } = await fillNotebook('phone');
    const backup = await writeBackup(store, platform().storage, sha, { settingsFiles });
    const used = await open('used');
    const [a, b] = [samplePoint(0), samplePoint(1)];
    // The times of change decide. Note 0 is newer here and stays, note 1 is older here and gives
    // way to the backup's version, and note 40 is unknown to the backup and must survive.
    await used.saveAll([
      { ...a, title: 'newer here', updated: '2030-01-01T00:00:00.000Z' },
      { ...b, title: 'older here', updated: '2000-01-01T00:00:00.000Z' },
      samplePoint(40),
    ]);
    await platform().storage.mkdirs(used.tracks.folder);
    // This day shares 07:05 with the backup and has 09:00 of its own, while 4 December is missing
    // here. One track is therefore completed and one added.
    writeFileSync(join(used.tracks.folder, '2026-12-03.jsonl'), trackFileText('2026-12-03', [fix('2026-12-03T07:05:00.000Z', 29.81), fix('2026-12-03T09:00:00.000Z', 29.7)]));
    const result = await restoreBackup(used, platform().storage, sha, backup.path, settingsInto('used'));
    // Notes 2 to 5 are the four added and note 1 is the one updated; note 0 counts as neither.
    expect(result).toMatchObject({ notesAdded: 4, notesUpdated: 1, tracksAdded: 1, tracksCompleted: 1, settingsRestored: [] });
    expect(used.get(a.id)!.title).toBe('newer here');
    expect(used.get(b.id)!.title).toBe(b.title);
    // The replaced version had no photos, so both of these came in with the backup's version of
    // the note.
    expect(used.get(b.id)!.photos).toHaveLength(2);
    expect(used.get(samplePoint(40).id)).toBeDefined();
    const day = (await used.tracks.load('2026-12-03')).segments;
    // 07:00 and 07:05 from the backup (07:05 once), 09:00 from here: a new segment after the pause.
    expect(day.map((s) => s.map((p) => p.t.slice(11, 16)))).toEqual([['07:00', '07:05'], ['09:00']]);
  });

  test("each note's change keeps the device it came from through a backup and its restore, for the sync; a note changed since is this phone's", async () => {
    // A phone that has synced, its journal numbered on from 10 on the server.
    const synced = async (store: NotesStore, device: string) =>
      writeFileSync(join(store.folder, 'sync.json'), JSON.stringify({ format: 'orvane-notes-sync', v: 1, enabled: true, account: `dana@example.org|${device}`, seqBase: 10, sent: {}, lastSyncAt: '2026-12-20T10:00:00.000Z' }));
    // Two made-up device identifiers of 32 characters: C for the first phone and D for the one
    // that restores from it.
    const C = 'c'.repeat(32);
    const D = 'd'.repeat(32);
    const old = await open('old');
    await old.saveAll([samplePoint(0), samplePoint(1), samplePoint(2)]);
    await synced(old, C);
    const used = await open('used');
    // These two notes are saved first so that the restored ones get other sequence numbers here
    // than in the old notebook. Mixing up the two numberings would then show.
    await used.saveAll([samplePoint(40), samplePoint(41)]);
    await restoreBackup(used, platform().storage, sha, (await writeBackup(old, platform().storage, sha, { settingsFiles: {} })).path);
    // An origin holds the device, the change's number on the server, and the number the note's
    // change got in this journal. With a base of 10, a change numbered 2 in the old journal is 12
    // on the server.
    const origins = await new ChangeOriginsFile(platform().storage, used.folder).load();
    expect(Object.fromEntries(origins)).toEqual(
      Object.fromEntries([0, 1, 2].map((i) => [samplePoint(i).id, { device: C, seq: 10 + old.changeSeq(samplePoint(i).id)!, local: used.changeSeq(samplePoint(i).id)! }])),
    );
    // Changed here after the restore: this phone's own change from then on.
    await used.save(samplePoint(1, { title: 'נערך' }));
    // Saving gave the note a new sequence number, which no longer matches the one kept with its
    // origin, so the origin stops applying without the file being touched.
    expect(restoredOrigin(origins, samplePoint(1).id, used.changeSeq(samplePoint(1).id))).toBeUndefined();
    expect(restoredOrigin(origins, samplePoint(0).id, used.changeSeq(samplePoint(0).id))).toEqual({ device: C, seq: 10 + old.changeSeq(samplePoint(0).id)! });

    // The used phone's own backup passes on what it restored unchanged, and its own changes with its device.
    await synced(used, D);
    const third = await open('third');
    await restoreBackup(third, platform().storage, sha, (await writeBackup(used, platform().storage, sha, { settingsFiles: {} })).path);
    const passed = await new ChangeOriginsFile(platform().storage, third.folder).load();
    // Looks an origin up by the third notebook's own sequence number, as the sync needs it, so an
    // entry that does not fit the stored change counts as missing.
    const originOf = (i: number) => restoredOrigin(passed, samplePoint(i).id, third.changeSeq(samplePoint(i).id));
    // Note 0 has passed through two restores and still names the first phone and its number there,
    // not the phone in between.
    expect(originOf(0)).toEqual({ device: C, seq: 10 + old.changeSeq(samplePoint(0).id)! });
    // Note 1 was edited on the second phone, so the server number is worked out from that phone's
    // journal and base.
    expect(originOf(1)).toEqual({ device: D, seq: 10 + used.changeSeq(samplePoint(1).id)! });
    expect(originOf(40)).toEqual({ device: D, seq: 10 + used.changeSeq(samplePoint(40).id)! });

    // A phone that never synced knows no device the server would: its backup names none.
    const never = await open('never');
    await never.saveAll([samplePoint(50)]);
    const fresh = await open('fresh');
    await restoreBackup(fresh, platform().storage, sha, (await writeBackup(never, platform().storage, sha, { settingsFiles: {} })).path);
    expect(existsSync(join(fresh.folder, 'origins.json'))).toBe(false);
  });

  test('a notebook of thousands of notes, its list read in many pieces, restores note for note into a used one', async () => {
    const store = await open('phone');
    // Titles end in 0 to 112 letters and the texts repeat their number 0 to 40 times, some of them
    // empty, so the lines of the list have many different lengths.
    const notes = Array.from({ length: 2500 }, (_, i) => samplePoint(i, { title: `נקודה ${i} ${'ג'.repeat(i % 113)}`, text: `${i}`.repeat(i % 41) }));
    await store.saveAll(notes);
    const backup = await writeBackup(store, platform().storage, sha, { settingsFiles: {} });
    const used = await open('used');
    await used.saveAll([samplePoint(9000)]);
    // Each yield waits for a timer, so other work really gets a turn in the middle of the restore
    // and the result must not suffer from it.
    const result = await restoreBackup(used, platform().storage, sha, backup.path, { yieldNow: () => new Promise((r) => setTimeout(r, 0)) });
    expect(result).toMatchObject({ notesAdded: 2500, notesUpdated: 0, damagedEntries: 0 });
    const byId = (a: NotePoint, b: NotePoint) => (a.id < b.id ? -1 : 1);
    const reopened = await open('used');
    // The note that was there before is taken out and both sides are sorted by id, because only
    // the content matters here, not the order in which the notes are kept.
    expect([...reopened.points()].filter((p) => p.id !== samplePoint(9000).id).sort(byId)).toEqual([...store.points()].sort(byId));
  });

  test("into an empty notebook, notes files that do not check are left out and the notes are stored from the archive's own list", async () => {
    const { store, settingsFiles } = await fillNotebook('phone');
    const backup = await writeBackup(store, platform().storage, sha, { settingsFiles });
    // Change a byte of the journal entry: stored (deflated) right after its name in the local header.
    const bytes = readFileSync(backup.path);
    // The first place this name occurs in the archive is taken as the entry's local header, and 20
    // bytes past the name should lie in its compressed data.
    const name = Buffer.from('journal/points.journal.jsonl');
    const at = bytes.indexOf(name) + name.length + 20;
    const damaged = Buffer.from(bytes);
    // Flipping bits with a value other than zero is sure to change the byte, whatever it was.
    damaged[at] ^= 0x5a;
    writeFileSync(join(temp.root, 'journal-damaged.zip'), damaged);
    const fresh = await open('b');
    const result = await restoreBackup(fresh, platform().storage, sha, join(temp.root, 'journal-damaged.zip'));
    // The journal entry is counted as damaged, yet no note is lost, because the archive carries
    // the notes a second time in notes.jsonl.
    expect(result).toMatchObject({ notesAdded: 6, damagedEntries: 1 });
    expect((await open('b')).points()).toEqual(store.points());
  });

  test('a damaged photo is left out and counted, the rest restored; damaged notes restore nothing', async () => {
    const { store, settingsFiles } = await fillNotebook('phone');
    const backup = await writeBackup(store, platform().storage, sha, { settingsFiles });
    const bytes = readFileSync(backup.path);
    const photo = store.points().find((p) => p.photos.length)!;
    // Photos are stored as they are: find the first one's bytes in the archive and change one.
    const original = readFileSync(store.photos.pathOf(photo.id, photo.photos[0].file));
    // Forty bytes from the middle of the photo are enough to find it, which works only because
    // photos are not compressed in the archive. The check after this guards against a search that
    // found nothing.
    const at = bytes.indexOf(original.subarray(200, 240));
    expect(at).toBeGreaterThan(0);
    const damaged = Buffer.from(bytes);
    damaged[at + 5] ^= 0xff;
    writeFileSync(join(temp.root, 'damaged.zip'), damaged);
    const target = await open('b');
    const result = await restoreBackup(target, platform().storage, sha, join(temp.root, 'damaged.zip'));
    // One of the four photos fails its check, while its note and the other three are restored.
    expect(result).toMatchObject({ notesAdded: 6, photosAdded: 3, damagedEntries: 1 });
    expect(existsSync(target.photos.pathOf(photo.id, photo.photos[0].file))).toBe(false);

    // The notes entry: the compressed bytes just after its local header.
    const notesAt = bytes.indexOf(Buffer.from('notes.jsonl')) + 'notes.jsonl'.length + 40;
    // Starts again from the undamaged bytes, so the notes entry is the only thing wrong with this
    // archive.
    const cut = Buffer.from(bytes);
    cut[notesAt] ^= 0x55;
    writeFileSync(join(temp.root, 'cut.zip'), cut);
    const other = await open('c');
    await expect(restoreBackup(other, platform().storage, sha, join(temp.root, 'cut.zip'))).rejects.toMatchObject({ name: 'BackupError', reason: 'damaged' });
    // Neither notes nor photos may be there: the notes have to be checked before anything from the
    // archive is stored.
    expect(other.size).toBe(0);
    expect(filesOf(join(other.folder, 'photos'))).toEqual({});
  });

  test.each([
    ['a newer format', { 'backup.json': '{"format":"orvane-notebook-backup","v":2,"entries":[]}' }, 'newer'],
    ['another archive', { 'readme.txt': 'hello' }, 'notBackup'],
    ['another manifest', { 'backup.json': '{"format":"something-else","v":1}' }, 'notBackup'],
  ])('%s is refused before anything is written', async (_what, files, reason) => {
    const path = join(temp.root, 'x.zip');
    // These are well-formed archives, so it is the manifest, or its absence, that decides the
    // reason for refusing.
    writeFileSync(path, zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, new TextEncoder().encode(v)]))));
    const target = await open('t');
    // Turns the rejection into a value so that both its class and its reason can be checked. Had
    // the restore succeeded, its result would land here and fail the class check.
    const error = await restoreBackup(target, platform().storage, sha, path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupError);
    expect((error as BackupError).reason).toBe(reason);
    expect(target.size).toBe(0);
  });

  test('notes of a newer version than this app reads: the app needs updating, nothing is restored', async () => {
    // Only the version differs from a note that reads well, so nothing else can be the cause of
    // the refusal.
    const note = { ...samplePoint(3), v: 99 };
    const data: Record<string, Uint8Array> = {
      'notes.jsonl': new TextEncoder().encode(checkedLine(JSON.stringify({ format: 'orvane-backup-notes', v: 1, count: 1 })) + checkedLine(JSON.stringify(note))),
    };
    // The manifest gets the true length and SHA-256 of the entry, otherwise the archive would be
    // refused as damaged before the note's version mattered.
    const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    const entries = Object.entries(data).map(([name, b]) => ({ name, bytes: b.length, sha256: digest(b) }));
    // Added after the entries were listed, so the manifest does not list itself.
    data['backup.json'] = new TextEncoder().encode(JSON.stringify({ format: 'orvane-notebook-backup', v: 1, created: '2026-12-20T00:00:00.000Z', points: 1, photos: 0, tracks: 0, entries }));
    writeFileSync(join(temp.root, 'newer.zip'), zipSync(data));
    const target = await open('t');
    await expect(restoreBackup(target, platform().storage, sha, join(temp.root, 'newer.zip'))).rejects.toMatchObject({ reason: 'newer' });
    expect(target.size).toBe(0);
  });

  test('not a ZIP at all', async () => {
    writeFileSync(join(temp.root, 'x.zip'), 'just text, no archive');
    await expect(restoreBackup(await open('t'), platform().storage, sha, join(temp.root, 'x.zip'))).rejects.toMatchObject({ reason: 'notBackup' });
  });

  test('entries whose names would climb out of the notebook are never written', async () => {
    // The note names a photo that the archive does not hold under its proper name, so it is
    // restored without one being added.
    const note = samplePoint(3, { photos: [{ id: 'abcdef123456', file: 'abcdef123456.jpg', thumb: 'abcdef123456.thumb.jpg', mime: 'image/jpeg', width: 1, height: 1, bytes: 3, takenAt: null }] });
    const text = checkedLine(JSON.stringify({ format: 'orvane-backup-notes', v: 1, count: 1 })) + checkedLine(JSON.stringify(note));
    // Joined to the notes folder, the two photo names would lead to the temporary root and the
    // track name to settings.json beside the notes folder.
    const data: Record<string, Uint8Array> = {
      'notes.jsonl': new TextEncoder().encode(text),
      'photos/../../../escaped.jpg': new Uint8Array([1, 2, 3]),
      [`photos/${note.id}/../../../../escaped2.jpg`]: new Uint8Array([1, 2, 3]),
      'tracks/../../settings.json': new Uint8Array([1, 2, 3]),
    };
    // Lengths and checksums are right for these entries too, so it has to be their names that keep
    // them from being written.
    const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    const entries = Object.entries(data).map(([name, b]) => ({ name, bytes: b.length, sha256: digest(b) }));
    data['backup.json'] = new TextEncoder().encode(JSON.stringify({ format: 'orvane-notebook-backup', v: 1, created: '2026-12-20T00:00:00.000Z', points: 1, photos: 0, tracks: 0, entries }));
    const path = join(temp.root, 'evil.zip');
    writeFileSync(path, zipSync(data));
    const target = await open('t');
    const result = await restoreBackup(target, platform().storage, sha, path);
    expect(result.notesAdded).toBe(1);
    expect([result.photosAdded, result.tracksAdded]).toEqual([0, 0]);
    // Walks the whole temporary root, not just the notebook, because that is where the climbing
    // names would have put their files.
    const everything = filesOf(temp.root);
    expect(Object.keys(everything).filter((p) => /escaped|^settings\.json$|^t\/settings\.json$/.test(p))).toEqual([]);
  });
});

describe('track merging', () => {
  test('each time once, in order, segments split again at long pauses; nothing new is no change', () => {
    const here = [fix('2026-12-03T07:00:00.000Z', 1), fix('2026-12-03T07:01:00.000Z', 2)];
    // The one incoming point has a time that is already here, so null tells the caller that there
    // is nothing to write.
    expect(mergeTrackPoints(here, [here[1]])).toBeNull();
    // The incoming segment numbers 3 and 7 are not kept. Segments are numbered anew from the
    // times: gaps of one minute stay in segment 0, and the 59 minutes before 08:00 start segment
    // 1.
    const merged = mergeTrackPoints(here, [fix('2026-12-03T06:59:00.000Z', 0, 3), fix('2026-12-03T08:00:00.000Z', 3, 7)])!;
    expect(merged.map((p) => [p.t.slice(11, 16), p.seg])).toEqual([
      ['06:59', 0],
      ['07:00', 0],
      ['07:01', 0],
      ['08:00', 1],
    ]);
  });
});

describe('backup reminder', () => {
  const day = 24 * 3600 * 1000;
  const now = Date.parse('2026-12-20T10:00:00.000Z');
  const at = (daysAgo: number) => new Date(now - daysAgo * day).toISOString();
  // A note given one number was never changed after it was made.
  const note = (createdDaysAgo: number, updatedDaysAgo = createdDaysAgo) => ({ created: at(createdDaysAgo), updated: at(updatedDaysAgo) });
  // A reminder is due once a change not yet backed up is seven days old, the seventh day included.
  // The time of the last change counts, not that of creation: a note made 30 days ago but changed
  // 2 days ago can still wait. A reminder on the same day holds back another.
  test.each([
    ['no notes, never backed up', null, null, [], false],
    ['a note of 6 days, never backed up', null, null, [note(6)], false],
    ['a note of 7 days, never backed up', null, null, [note(7)], true],
    ['backed up after the old note', at(3), null, [note(10)], false],
    ['a note of 8 days made after a backup of 9 days', at(9), null, [note(8)], true],
    ['an old note changed 2 days ago, backed up 9 days ago', at(9), null, [note(30, 2)], false],
    ['an old note changed 8 days ago, backed up 9 days ago', at(9), null, [note(30, 8)], true],
    ['due, but reminded today already', null, '2026-12-20', [note(9)], false],
    ['due, reminded yesterday', null, '2026-12-19', [note(9)], true],
  ])('%s', (_what, lastBackup, lastReminder, points, due) => {
    expect(backupReminderDue({ lastBackup, lastReminder }, points, now)).toBe(due);
  });

  test('the state survives a reload; a newer file is read but never overwritten', async () => {
    const folder = join(temp.root, 'notes');
    await platform().storage.mkdirs(folder);
    const state = await new BackupState(platform().storage, folder).load();
    // With no file yet, loading gives empty values and does not fail.
    expect(state.values).toEqual({ lastBackup: null, lastReminder: null });
    await state.recordBackup('2026-12-20T16:30:00.000Z');
    // The reminder is given as a moment but kept as a calendar day, which is what the rule of one
    // reminder a day compares.
    await state.recordReminder(now);
    expect((await new BackupState(platform().storage, folder).load()).values).toEqual({ lastBackup: '2026-12-20T16:30:00.000Z', lastReminder: '2026-12-20' });
    writeFileSync(join(folder, 'backup.json'), '{"v":2,"lastBackup":"2027-01-01T00:00:00.000Z"}');
    const newer = await new BackupState(platform().storage, folder).load();
    // Recording must leave the file of version 2 byte for byte as it was, or a newer app would
    // lose what it stored there.
    await newer.recordReminder(now);
    expect(readFileSync(join(folder, 'backup.json'), 'utf8')).toBe('{"v":2,"lastBackup":"2027-01-01T00:00:00.000Z"}');
  });
});
