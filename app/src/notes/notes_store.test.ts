/*
 * Runs the notes storage against real files in a temporary folder and checks both what the store
 * answers and what lies on disk. A fresh platform is installed before each test and disposed after
 * it. A reloaded page is played by opening a second store on the same folder, so whatever that one
 * knows came from the files. Damaged and newer-version journals are written by hand with
 * `checkedLine`, then opened to see what is shown, set aside or refused. The tag list and the
 * camera date parser are tested on their own at the end.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform.ts';
import { platform } from '../platform/platform.ts';
import { NotesStore } from './notes_store.ts';
import { PhotoError } from './photo_store.ts';
import { maxPhotoBytes } from './picked_file.ts';
import { pickedFile } from '../testing/notes/picked_files.ts';
import { samplePoint } from '../testing/notes/sample_points.ts';
import { quadrantJpeg } from '../testing/notes/photo_fixtures.ts';
import { TagList, starterTags } from './tag_list.ts';

let temp: TempPlatform;
beforeEach(async () => {
  temp = await installTempPlatform();
});
afterEach(() => temp.dispose());

/**
 * Reads `temp` when called, not when defined, so it follows the folder `beforeEach` has just
 * installed. Calling it twice in one test gives two stores with separate memory over the same
 * files.
 */
const open = () => NotesStore.open(temp.root, platform().storage);
const notes = (...parts: string[]) => join(temp.root, 'notes', ...parts);

describe('NotesStore', () => {
  test('notes live in notes/, apart from maps/, and come back after a reload newest first', async () => {
    const store = await open();
    await store.save(samplePoint(1));
    await store.save(samplePoint(2));
    await store.save(samplePoint(3, { created: '2027-01-01T00:00:00.000Z' }));
    expect(existsSync(notes('points.journal.jsonl'))).toBe(true);
    expect(existsSync(join(temp.root, 'maps'))).toBe(false);
    const again = await open();
    // `created` is compared as text, which is time order for ISO strings of one form; notes with
    // equal times would come with the larger id first.
    expect(again.points().map((p) => p.title)).toEqual(['נקודה 3', 'נקודה 2', 'נקודה 1']);
    expect(again.get(samplePoint(2).id)).toEqual(samplePoint(2));
  });

  test('listeners hear every change; the sorted list follows it', async () => {
    const store = await open();
    let heard = 0;
    const stop = store.subscribe(() => heard++);
    await store.save(samplePoint(1));
    await store.save({ ...samplePoint(1), title: 'שונה' });
    await store.remove(samplePoint(1).id);
    stop();
    await store.save(samplePoint(2));
    // Three changes are heard: the first save, the save over the same id, and the removal. The
    // load inside `open` came before the subscription and the last save after `stop`, so neither
    // counts.
    expect(heard).toBe(3);
    expect(store.points().map((p) => p.id)).toEqual([samplePoint(2).id]);
  });

  test('a removed note can be put back with its photos; once discarded its photos go', async () => {
    const store = await open();
    const point = samplePoint(5);
    // The photo goes to disk before its note is saved, the order `PhotoStore` is built for: the
    // saved record then names files that already exist.
    const photo = await store.photos.add(point.id, await quadrantJpeg({ width: 80, height: 40, orientation: 1 }));
    await store.save({ ...point, photos: [photo] });
    const removed = await store.remove(point.id);
    expect(removed?.photos).toEqual([photo]);
    // Undo: the same record again; discarding afterwards keeps the photos of a note that is back.
    await store.save(removed!);
    // The id is back in the records, so `discardPhotos` returns without touching the folder. The
    // same call after the second removal does delete it.
    await store.discardPhotos(point.id);
    expect(existsSync(notes('photos', point.id, photo.file))).toBe(true);
    await store.remove(point.id);
    await store.discardPhotos(point.id);
    expect(existsSync(notes('photos', point.id))).toBe(false);
    // Reopening replays put, delete, put, delete for this id; the last change decides, so no note
    // is left.
    expect((await open()).size).toBe(0);
  });

  test('photo folders of notes that are gone are swept, but never while a line could not be read', async () => {
    const store = await open();
    const kept = samplePoint(1);
    await store.save(kept);
    await store.photos.add(kept.id, await quadrantJpeg({ width: 20, height: 20, orientation: null }));
    await store.photos.add('deadbeef00000001', await quadrantJpeg({ width: 20, height: 20, orientation: null }));
    await store.photos.add('d1a2f7a000000002', await quadrantJpeg({ width: 20, height: 20, orientation: null }));
    // Of three folders one goes: the first has a note, the third is in the keep set, and only
    // `deadbeef00000001` has neither.
    expect(await store.sweepPhotos(new Set(['d1a2f7a000000002']))).toBe(1);
    expect(existsSync(notes('photos', kept.id))).toBe(true);
    expect(existsSync(notes('photos', 'deadbeef00000001'))).toBe(false);
    expect(existsSync(notes('photos', 'd1a2f7a000000002'))).toBe(true);

    // A damaged line: the orphan-looking folder may be that note's.
    const journal = readFileSync(notes('points.journal.jsonl'), 'utf8').replace('"title":"נקודה 1"', '"title":"נקודה 7"');
    // The title was swapped for another plausible one without making the line anew through
    // `checkedLine`, so the line no longer passes its check although its text still reads well.
    writeFileSync(notes('points.journal.jsonl'), journal);
    const damaged = await open();
    expect(damaged.damaged).toHaveLength(1);
    expect(damaged.size).toBe(0);
    // No keep set is given here, so `d1a2f7a000000002` would be swept too if the damaged line did
    // not stop the sweep before it lists any folder.
    expect(await damaged.sweepPhotos()).toBe(0);
    expect(existsSync(notes('photos', kept.id))).toBe(true);
  });

  test('a photo is stored with its thumbnail, upright size and camera time', async () => {
    const store = await open();
    const jpeg = await quadrantJpeg({ width: 800, height: 400, orientation: 6, dateTimeOriginal: '2026:12:20 10:11:12' });
    const ref = await store.photos.add('abcdef0123456789', jpeg);
    // Orientation 6 means a quarter turn, so the stored 800 × 400 picture is told as 400 wide and
    // 800 high. `bytes` counts the original, not the thumbnail.
    expect(ref).toMatchObject({ mime: 'image/jpeg', width: 400, height: 800, bytes: jpeg.length });
    expect(ref.file).toMatch(/^[0-9a-f]{16}\.jpg$/);
    expect(ref.thumb).toBe(ref.file.replace('.jpg', '.thumb.jpg'));
    // The camera's local time, read in the time zone the test runs in.
    expect(new Date(ref.takenAt!).getTime()).toBe(new Date(2026, 11, 20, 10, 11, 12).getTime());
    expect(readFileSync(notes('photos', 'abcdef0123456789', ref.file)).equals(Buffer.from(jpeg))).toBe(true);
    const thumb = readFileSync(notes('photos', 'abcdef0123456789', ref.thumb));
    expect(thumb.length).toBeGreaterThan(100);
    expect(thumb.length).toBeLessThan(jpeg.length);
    expect(existsSync(notes('photos', 'abcdef0123456789', ref.file + '.tmp'))).toBe(false);
  });

  // The two cases fail at different steps. The PDF text matches no known first bytes; the bare
  // header passes as `image/jpeg` and fails only when the thumbnail is decoded. Both steps come
  // before the point's folder is made.
  test.each([
    ['not a picture', new TextEncoder().encode('%PDF-1.7 not a photo'), 'unreadable'],
    ['a JPEG header with nothing behind it', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0]), 'unreadable'],
  ])('a photo that is %s is refused and leaves nothing behind', async (_name, bytes, reason) => {
    const store = await open();
    // The rejection is turned into a value to look at. Should `add` succeed, `error` would be a
    // photo reference and the `PhotoError` check would fail.
    const error = await store.photos.add('abcdef0123456789', bytes).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PhotoError);
    expect((error as PhotoError).reason).toBe(reason);
    expect(await store.photos.pointFolders()).toEqual([]);
  });

  // `addPicked` turns a `FileTooLargeError` into `tooLarge` and any other failure while reading
  // into `unreadable`, so a caller can tell the two apart by `reason` alone.
  test.each([
    ['larger than a photo may be', { size: maxPhotoBytes + 1 }, 'tooLarge'],
    ['gone from the device while read', { failAt: 1000 }, 'unreadable'],
  ])('a chosen photo %s is refused with its own reason and leaves nothing behind', async (_name, options, reason) => {
    const store = await open();
    const file = pickedFile('IMG_0001.jpg', await quadrantJpeg({ width: 200, height: 100, orientation: 1 }), options);
    const error = await store.photos.addPicked('abcdef0123456789', file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PhotoError);
    expect((error as PhotoError).reason).toBe(reason);
    expect(await store.photos.pointFolders()).toEqual([]);
  });

  test('a chosen photo is stored as the bytes it was read from', async () => {
    const store = await open();
    const jpeg = await quadrantJpeg({ width: 200, height: 100, orientation: 1 });
    const ref = await store.photos.addPicked('abcdef0123456789', pickedFile('IMG_0001.jpg', jpeg, { chunk: 333 }));
    expect(readFileSync(notes('photos', 'abcdef0123456789', ref.file)).equals(Buffer.from(jpeg))).toBe(true);
  });

  test('the storage line counts notes and photos apart', async () => {
    const store = await open();
    await store.save(samplePoint(1));
    const ref = await store.photos.add(samplePoint(1).id, await quadrantJpeg({ width: 200, height: 100, orientation: 1 }));
    const sizes = await store.sizes();
    const thumb = readFileSync(notes('photos', samplePoint(1).id, ref.thumb)).length;
    expect(sizes.photos).toBe(ref.bytes + thumb);
    // Compared in bytes, not characters, since the Hebrew titles take more than one byte a letter
    // in UTF-8. The journal must be the only file outside `photos` for this to hold.
    expect(sizes.notes).toBe(readFileSync(notes('points.journal.jsonl')).length);
  });

  test('notes written by a newer version are shown and never changed', async () => {
    const store = await open();
    await store.save(samplePoint(1));
    const file = notes('points.journal.jsonl');
    const text = readFileSync(file, 'utf8');
    // A newer app rewrote the journal with its own format number.
    const { checkedLine } = await import('../formats/checked_line.ts');
    // The line carries a valid check, so its `v` of 2 marks it as newer rather than damaged. The
    // note before it stays listed, and the newer put adds none to the size.
    writeFileSync(file, text + checkedLine(JSON.stringify({ v: 2, seq: 5, op: 'put', id: 'x', record: {} })));
    const again = await open();
    expect(again.readOnlyReason).not.toBeNull();
    expect(again.size).toBe(1);
    await expect(again.save(samplePoint(2))).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toContain('"v":2');
  });

  test('a journal whose header is of a newer version: its notes are listed read-only, the files untouched', async () => {
    const { checkedLine } = await import('../formats/checked_line.ts');
    const [a, b] = [samplePoint(1), samplePoint(2)];
    const lines = [
      { format: 'orvane-notes-points', v: 2, kind: 'journal', seq: 0, compression: 'none' },
      { v: 2, seq: 1, op: 'put', id: a.id, record: a },
      { v: 2, seq: 2, op: 'put', id: b.id, record: b },
    ].map((o) => checkedLine(JSON.stringify(o)));
    // No store has been opened yet, so the folder has to be made before the journal can be
    // written.
    mkdirSync(notes(), { recursive: true });
    writeFileSync(notes('points.journal.jsonl'), lines.join(''));
    const store = await open();
    expect(store.readOnlyReason).toMatch(/newer/);
    expect(store.points().map((p) => p.id).sort()).toEqual([a.id, b.id].sort());
    expect(store.damaged).toEqual([]);
    await expect(store.save(samplePoint(3))).rejects.toThrow();
    // Neither opening nor the refused save may rewrite the journal, and no snapshot may appear
    // beside it: this version could not write the newer form back whole.
    expect(readFileSync(notes('points.journal.jsonl'), 'utf8')).toBe(lines.join(''));
    expect(existsSync(notes('points.jsonl'))).toBe(false);
  });

  test('a record of a newer version in a journal of this one: shown read-only, neither damage nor rewritten', async () => {
    const store = await open();
    await store.save(samplePoint(1));
    await store.close();
    const { checkedLine } = await import('../formats/checked_line.ts');
    // Only the record inside is newer; the journal line around it keeps `v` 1. The unknown field
    // must not make it count as damage.
    const newer = { ...samplePoint(2), v: 99, newField: { anything: true } };
    appendFileSync(notes('points.journal.jsonl'), checkedLine(JSON.stringify({ v: 1, seq: 2, op: 'put', id: newer.id, record: newer })));
    const before = readFileSync(notes('points.journal.jsonl'));
    const again = await open();
    expect([again.size, again.damaged.length, again.readOnlyReason !== null]).toEqual([2, 0, true]);
    expect(again.get(newer.id)?.title).toBe(newer.title);
    expect(readFileSync(notes('points.journal.jsonl')).equals(before)).toBe(true);
  });

  test.each([
    ['a cut last line in the snapshot and one in the journal', 2],
    ['two damaged lines in the journal', 2],
    ['one damaged line', 1],
  ])('the damage told counts every line set aside: %s', async (name, count) => {
    const { checkedLine } = await import('../formats/checked_line.ts');
    const header = (kind: string, seq: number) => checkedLine(JSON.stringify({ format: 'orvane-notes-points', v: 1, kind, seq }));
    const put = (seq: number) => checkedLine(JSON.stringify({ v: 1, seq, op: 'put', id: samplePoint(seq).id, record: samplePoint(seq) }));
    // Keeps the first 80 characters, which drops the rest of the record and the line's end, as a
    // write broken off midway would.
    const cut = (line: string) => line.slice(0, 80);
    mkdirSync(notes(), { recursive: true });
    if (name.startsWith('a cut')) {
      writeFileSync(notes('points.jsonl'), header('snapshot', 4) + put(1) + put(2) + put(3) + cut(put(4)));
      writeFileSync(notes('points.journal.jsonl'), header('journal', 4) + cut(put(5)));
    } else {
      const damage = (line: string) => line.replace('"title":"', '"title":"X');
      const lines = [header('journal', 0), put(1), put(2), put(3), put(4)];
      // The header sits at index 0, so index n holds note n: `[2, 3]` spoils notes 2 and 3.
      for (const n of name.startsWith('two') ? [2, 3] : [2]) lines[n] = damage(lines[n]);
      writeFileSync(notes('points.journal.jsonl'), lines.join(''));
    }
    const store = await open();
    expect(store.damaged).toHaveLength(count);
    // The cut case leaves notes 1 to 3, as 4 and 5 are both lost: 4 − 1 = 3. Otherwise four notes
    // were written and each damaged line costs one: 4 − 2 = 2, or 4 − 1 = 3.
    expect(store.size).toBe(4 - (name.startsWith('a cut') ? 1 : count));
    expect(readFileSync(notes('points.damaged.txt'), 'utf8').match(/^\/.*:\d+: /gm)).toHaveLength(count);
  });
});

describe('TagList', () => {
  test('starts with the field tags, keeps those the user adds, once each, trimmed', async () => {
    const tags = new TagList(platform().storage, temp.root);
    await tags.load();
    expect(tags.tags).toEqual(starterTags);
    expect(await tags.add('  גבול   שכבות ')).toBe('גבול שכבות');
    // Already a starter tag: `add` answers its name, yet the reloaded list below shows it was not
    // added twice.
    expect(await tags.add('מגע')).toBe('מגע');
    expect(await tags.add('   ')).toBeNull();
    const again = new TagList(platform().storage, temp.root);
    await again.load();
    expect(again.tags).toEqual([...starterTags, 'גבול שכבות']);
  });

  test('a tag file of a newer version is read as the starter list and left untouched', async () => {
    writeFileSync(join(temp.root, 'tags.json'), '{"v":2,"tags":[{"name":"x"}]}');
    const tags = new TagList(platform().storage, temp.root);
    await tags.load();
    expect(tags.tags).toEqual(starterTags);
    await tags.add('חדש');
    // The new tag lives in memory only; the newer file keeps its exact text.
    expect(tags.tags).toContain('חדש');
    expect(readFileSync(join(temp.root, 'tags.json'), 'utf8')).toBe('{"v":2,"tags":[{"name":"x"}]}');
  });
});

describe('exifDate', () => {
  // The pattern is not anchored at its end, so fractions of a second are dropped. 30 February
  // would roll over to 2 March, and the month check then catches it; month 00 fails the same
  // check.
  test.each([
    ['2026:12:20 10:11:12', new Date(2026, 11, 20, 10, 11, 12).getTime()],
    ['2026:12:20 10:11:12.345', new Date(2026, 11, 20, 10, 11, 12).getTime()],
    ['0000:00:00 00:00:00', null],
    ['2026:02:30 10:00:00', null],
    ['2026-12-20T10:11:12', null],
    [20261220, null],
  ])('%j', async (value, expected) => {
    const { exifDate } = await import('./photo_store.ts');
    expect(exifDate(value)).toBe(expected);
  });
});
