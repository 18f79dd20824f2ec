// The notebook's readers of stored and imported files, fed thousands of damaged forms of a valid
// input: none may throw where it must not, hang, let a bad record through, or lose a good line to
// a bad one.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform.ts';
import { platform } from '../platform/platform.ts';
import { asText, mutations, withinMs } from '../testing/mutations.ts';
import { checkedLine, uncheckedJson } from '../formats/checked_line.ts';
import { formatText } from './notes_export.ts';
import { ImportError, importIds, importedNotes, readImportFile } from './notes_import.ts';
import { noFacts } from './new_point.ts';
import { readNotePoint } from '../formats/note_record.ts';
import { NotesStore } from './notes_store.ts';
import { TagList } from './tag_list.ts';
import { TrackStore } from './track_store.ts';
import { samplePoint, samplePoints } from '../testing/notes/sample_points.ts';

const seed = 20261220;
const count = Number(process.env.FUZZ_COUNT ?? 1500);
// Rounds that open a real store on disk (a few milliseconds each: folders, files, a flush) are
// fewer than the in-memory rounds; FUZZ_COUNT set by hand makes them as many.
const storeRounds = process.env.FUZZ_COUNT ? count : 200;
const settle = 5_000;

let temp: TempPlatform;
beforeAll(async () => {
  temp = await installTempPlatform();
});
afterAll(() => temp.dispose());

/** `rounds` of the `count` damaged inputs, spread evenly over them (the first ones are all cuts). */
function spread(inputs: Uint8Array[], rounds: number): Uint8Array[] {
  if (rounds >= inputs.length) return inputs;
  return Array.from({ length: rounds }, (_, i) => inputs[Math.floor((i * inputs.length) / rounds)]);
}

async function run(name: string, valid: string, check: (input: Uint8Array) => Promise<string> | string, rounds = count) {
  const outcomes: Record<string, number> = {};
  for (const input of spread(mutations(valid, count, seed), rounds)) {
    let outcome: string;
    try {
      outcome = await withinMs(Promise.resolve().then(() => check(input)), settle, name);
    } catch (error) {
      throw new Error(`${name} failed on input ${JSON.stringify(asText(input)).slice(0, 400)}: ${String(error)}`, { cause: error });
    }
    outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
  }
  if (process.env.FUZZ_REPORT) console.log(name, outcomes);
  // The damaged inputs must reach more than one outcome, or the generator proved nothing.
  expect(Object.keys(outcomes).length).toBeGreaterThan(1);
}

/** The damaged text as the record of a change: its JSON when it parses, else the text itself. */
function damagedRecord(input: Uint8Array): unknown {
  const text = asText(input);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

describe('stored notes', () => {
  const target = samplePoint(3, { photos: [{ id: 'aaaaaaaaaaaaaaaa', file: 'aaaaaaaaaaaaaaaa.jpg', thumb: 'aaaaaaaaaaaaaaaa.thumb.jpg', mime: 'image/jpeg', width: 4, height: 3, bytes: 10, takenAt: null }] });

  test('a damaged record is refused, or read as a note that stores and reads back the same', async () => {
    await run('note record', JSON.stringify(target), (input) => {
      let note;
      try {
        note = readNotePoint(damagedRecord(input));
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        return 'refused';
      }
      expect(readNotePoint(JSON.parse(JSON.stringify(note)))).toEqual(note);
      return 'read';
    });
  });

  test('a damaged record line costs that note only', async () => {
    // The mutated record sits between two good ones; the checksum is made over the damaged text, so
    // the reader's own checks of the record are what is tried.
    const good = [samplePoint(1), samplePoint(2)];
    const line = (seq: number, record: unknown) => checkedLine(JSON.stringify({ v: 1, seq, op: 'put', id: (record as { id?: string })?.id ?? 'x', record }));
    const root = join(temp.root, 'store');
    await run(
      'points journal record',
      JSON.stringify(target),
      async (input) => {
        rmSync(root, { recursive: true, force: true });
        mkdirSync(join(root, 'notes'), { recursive: true });
        writeFileSync(join(root, 'notes', 'points.journal.jsonl'), line(1, good[0]) + line(2, damagedRecord(input)) + line(3, good[1]));
        const store = await NotesStore.open(root, platform().storage);
        for (const p of store.points()) expect(readNotePoint(JSON.parse(JSON.stringify(p)), store.readOnlyReason !== null)).toEqual(p);
        expect(store.get(good[0].id)).toEqual(good[0]);
        expect(store.get(good[1].id)).toEqual(good[1]);
        await store.close();
        if (store.size === 3) return 'kept';
        // A version raised by the mutation reads as a newer app's note: shown read-only where it
        // can be, and no damage to set aside.
        if (store.readOnlyReason) {
          expect(store.damaged).toHaveLength(0);
          return 'newer';
        }
        expect(store.damaged).toHaveLength(1);
        return 'skipped';
      },
      storeRounds,
    );
  });

  const points = samplePoints(3);
  const journalLines = points.map((p, i) => checkedLine(JSON.stringify({ v: 1, seq: i + 1, op: 'put', id: p.id, record: p })));

  test('a damaged journal line never passes its checksum as another text', async () => {
    const written = new Set(journalLines.map((l) => l.slice(9, -1)));
    await run('journal line checks', journalLines.join(''), (input) => {
      const lines = asText(input).split('\n');
      const passed = lines.map(uncheckedJson).filter((json) => json !== null);
      for (const json of passed) expect(written.has(json)).toBe(true);
      return `${passed.length} of ${lines.length}`;
    });
  });

  test('damaged bytes anywhere in the journal never take the store down', async () => {
    const root = join(temp.root, 'bytes');
    await run(
      'points journal bytes',
      journalLines.join(''),
      async (input) => {
        rmSync(root, { recursive: true, force: true });
        mkdirSync(join(root, 'notes'), { recursive: true });
        writeFileSync(join(root, 'notes', 'points.journal.jsonl'), input);
        const store = await NotesStore.open(root, platform().storage);
        for (const p of store.points()) expect(points.some((q) => JSON.stringify(q) === JSON.stringify(p))).toBe(true);
        // The store still takes a change after whatever it read.
        if (!store.readOnlyReason) await store.save(samplePoint(9));
        await store.close();
        return `${store.size}`;
      },
      storeRounds,
    );
  });

  test('the track of a day', async () => {
    const tracks = new TrackStore(platform().storage, join(temp.root, 'tracks'));
    const valid =
      checkedLine(JSON.stringify({ format: 'orvane-track', v: 1, day: '2026-12-20' })) +
      checkedLine(JSON.stringify({ t: '2026-12-20T06:00:00.000Z', lat: 29.8, lon: 34.9, acc: 5, alt: 200, seg: 0 })) +
      checkedLine(JSON.stringify({ t: '2026-12-20T06:01:00.000Z', lat: 29.81, lon: 34.9, acc: 5, alt: null, seg: 0 }));
    mkdirSync(tracks.folder, { recursive: true });
    await run('track file', valid, async (input) => {
      writeFileSync(tracks.fileOf('2026-12-20'), input);
      const day = await tracks.load('2026-12-20');
      for (const p of day.segments.flat()) {
        expect(Number.isFinite(p.lat) && Number.isFinite(p.lon) && Number.isFinite(p.acc)).toBe(true);
        expect(Math.abs(p.lat)).toBeLessThanOrEqual(90);
      }
      return `${day.segments.flat().length} points`;
    });
  });

  test('tags.json', async () => {
    await run('tags.json', JSON.stringify({ v: 1, tags: ['מחשוף', 'מגע', 'שלי'] }), async (input) => {
      writeFileSync(join(temp.root, 'tags.json'), input);
      const tags = new TagList(platform().storage, temp.root);
      await tags.load();
      for (const t of tags.tags) {
        expect(typeof t).toBe('string');
        expect(t.trim().length).toBeGreaterThan(0);
      }
      return tags.tags.includes('שלי') ? 'read' : 'starter list';
    });
  });
});

describe('imported files', () => {
  const checkImport = async (input: Uint8Array) => {
    try {
      const read = readImportFile(input);
      const plan = importedNotes(read, await importIds(read), () => false, () => noFacts, Date.UTC(2026, 11, 20));
      // Every note made from outside input must be one the store would read back.
      for (const note of plan.notes) expect(readNotePoint(JSON.parse(JSON.stringify(note)))).toEqual(note);
      return `read ${read.format}`;
    } catch (error) {
      if (!(error instanceof ImportError)) throw error;
      return error.reason;
    }
  };

  test('GeoJSON', async () => {
    await run('import geojson', formatText('geojson', { points: samplePoints(3), tracks: [] }), checkImport);
  });

  test('GPX', async () => {
    await run('import gpx', formatText('gpx', { points: samplePoints(3), tracks: [] }), checkImport);
  });
});
