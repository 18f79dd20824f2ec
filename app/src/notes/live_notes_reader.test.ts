/*
 * Checks the worker's way of reading notes against the store's: journal files are written by hand
 * or left by a store, read through liveNotes, and the result is compared with what the store or
 * the original list holds. The cases cover which change to a note wins, a notebook without notes
 * or without a folder, and long files whose lines are cut at piece borders. Each test gets a
 * temporary platform of its own, set up before it and disposed of after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { deleteLine, headerLine, pointsFormat, putLine } from '../formats/notes_journal.ts';
import { join } from 'node:path';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform.ts';
import { platform, type RandomAccessFile, type RoutineStorage } from '../platform/platform.ts';
import { nodeRoutineStorage } from '../platform/node/worker.ts';
import type { NotePoint } from '../formats/note_record.ts';
import { liveNotes } from './live_notes_reader.ts';
import { NotesStore } from './notes_store.ts';
import { samplePoint } from '../testing/notes/sample_points.ts';

let temp: TempPlatform;
beforeEach(async () => {
  temp = await installTempPlatform();
});
afterEach(() => temp.dispose());

/**
 * Collects the notes and sorts them by id, because liveNotes yields them in the file order of
 * their winning changes. The storage can be replaced, which the last test uses to decide where the
 * file is cut.
 */
async function read(folder: string, wanted: ReadonlySet<string> | null, storage: RoutineStorage = nodeRoutineStorage(platform().storage)): Promise<NotePoint[]> {
  const out: NotePoint[] = [];
  for await (const note of liveNotes(storage, folder, wanted)) out.push(note);
  return out.sort((a, b) => (a.id < b.id ? -1 : 1));
}

describe('live notes read from the journal files', () => {
  test('the same notes as the store holds: changes over the snapshot, deletes, a damaged line passed over', async () => {
    // A snapshot of five notes, then a journal of changes over it, as the store leaves them.
    const folder = join(temp.root, 'notes');
    mkdirSync(folder, { recursive: true });
    // The snapshot takes sequence numbers 1 to 5 and the journal goes on from 6, so a new change
    // there outranks the snapshot's record of the same note.
    const snapshot = headerLine(pointsFormat, 'snapshot', 5) + [1, 2, 3, 4, 5].map((i) => putLine(i, samplePoint(i).id, samplePoint(i))).join('');
    // Note 2 is won by change 6 and note 3 by its delete, 7. Note 6 is put at 8, deleted at 9 and
    // put again at 10, so it lives.
    const journal =
      headerLine(pointsFormat, 'journal', 5) +
      putLine(6, samplePoint(2).id, { ...samplePoint(2), title: 'changed after the snapshot' }) +
      deleteLine(7, samplePoint(3).id) +
      putLine(8, samplePoint(6).id, samplePoint(6)) +
      deleteLine(9, samplePoint(6).id) +
      putLine(10, samplePoint(6).id, { ...samplePoint(6), title: 'put back' }) +
      // An older change of note 4 written late is no change; a line of garbage is passed over.
      putLine(3, samplePoint(4).id, { ...samplePoint(4), title: 'stale' }) +
      '0000dead {"v":1,"seq":99,"op":"delete","id":"p000000000000001"}\n';
    writeFileSync(join(folder, 'points.jsonl'), snapshot);
    writeFileSync(join(folder, 'points.journal.jsonl'), journal);
    const store = { folder };
    const reopened = await NotesStore.open(temp.root, platform().storage);
    const byStore = [...reopened.points()].sort((a, b) => (a.id < b.id ? -1 : 1));
    await reopened.close();
    // Pins the store's own answer first; otherwise the comparison after it would also pass if both
    // readers made the same mistake.
    expect(byStore.map((p) => p.title)).toEqual(['נקודה 1', 'changed after the snapshot', 'נקודה 4', 'נקודה 5', 'put back']);
    expect(await read(store.folder, null)).toEqual(byStore);
    // Note 3 is asked for but deleted, so two notes come back for three ids.
    const wanted = new Set([samplePoint(2).id, samplePoint(3).id, samplePoint(5).id]);
    expect((await read(store.folder, wanted)).map((p) => p.title)).toEqual(['changed after the snapshot', 'נקודה 5']);
  });

  test('an empty notebook has no notes', async () => {
    const store = await NotesStore.open(temp.root, platform().storage);
    await store.close();
    expect(await read(store.folder, null)).toEqual([]);
    expect(await read(join(temp.root, 'nowhere'), null)).toEqual([]);
  });

  test('a season of notes read in many pieces: lines cut anywhere, and pieces that use one buffer again', async () => {
    // Longer than one piece of the reader, with Hebrew, so lines and characters fall across pieces.
    const folder = join(temp.root, 'notes');
    mkdirSync(folder, { recursive: true });
    // The titles end in 0 to 96 Hebrew letters of two bytes each, so line lengths differ and piece
    // borders land at changing places within lines.
    const notes = Array.from({ length: 1500 }, (_, i) => samplePoint(i, { title: `נקודה ${i} ${'מ'.repeat(i % 97)}` }));
    writeFileSync(join(folder, 'points.journal.jsonl'), headerLine(pointsFormat, 'journal', 0) + notes.map((p, i) => putLine(i + 1, p.id, p)).join(''));
    const byId = (a: NotePoint, b: NotePoint) => (a.id < b.id ? -1 : 1);
    const expected = [...notes].sort(byId);
    expect(await read(folder, null)).toEqual(expected);
    // A file that hands out pieces of uneven small sizes in one buffer, filled again for each
    // piece and spoiled before that: a line kept past its piece would come out changed.
    const node = nodeRoutineStorage(platform().storage);
    // Taken in turn, the small sizes spread one line over several pieces, and the large ones put
    // many lines into one.
    const sizes = [1, 4093, 7, 65_536, 2, 333, 120_000];
    const refilled: RoutineStorage = {
      ...node,
      async openRead(path) {
        const file = await node.openRead(path);
        return {
          size: file.size,
          read: (offset, length) => file.read(offset, length),
          async *pieces(pieceBytes) {
            const buffer = new Uint8Array(pieceBytes);
            for (let at = 0, n = 0; at < file.size; n++) {
              buffer.fill(0x7b);
              const got = await file.read(at, Math.min(sizes[n % sizes.length], pieceBytes, file.size - at));
              buffer.set(got);
              at += got.length;
              yield buffer.subarray(0, got.length);
            }
            // Spoils the last piece too, once the reader asks for more, so a line still held from
            // it would show.
            buffer.fill(0x7b);
          },
          close: () => file.close(),
        } satisfies RandomAccessFile;
      },
    };
    expect(await read(folder, null, refilled)).toEqual(expected);
  });
});

