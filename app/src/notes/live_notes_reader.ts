// The notes as a background routine reads them: straight from the notes' journal files (the
// snapshot, then the journal), line by line, so that an export on the worker needs no copy of the
// page's notes. The rule is the store's: for each note the change with the highest sequence number
// wins, a delete included; damaged lines are passed over as the store passes them over. Two passes
// over the same opened files: the first finds each note's winning change, the second reads the
// winners' records one at a time. A file replaced meanwhile (a compaction) makes its reads fail,
// so an export never mixes two states of the notebook.
import type { RandomAccessFile, RoutineStorage } from '../platform/platform.ts';
import { uncheckedJson } from '../formats/checked_line.ts';
import { readJournalEntry, pointsFormat } from '../formats/notes_journal.ts';
import { readNotePoint, type NotePoint } from '../formats/note_record.ts';
import { journalFiles } from './record_journal.ts';

const pieceBytes = 1 << 20;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The lines of a file, read a megabyte at a time (the last one may lack its line feed). */
async function* linesOf(file: RandomAccessFile): AsyncGenerator<Uint8Array> {
  let rest = new Uint8Array(0);
  for (let at = 0; at < file.size; at += pieceBytes) {
    const piece = await file.read(at, Math.min(pieceBytes, file.size - at));
    const joined = rest.length ? new Uint8Array(rest.length + piece.length) : piece;
    if (rest.length) {
      joined.set(rest);
      joined.set(piece, rest.length);
    }
    let start = 0;
    for (let end = joined.indexOf(0x0a, start); end >= 0; end = joined.indexOf(0x0a, start)) {
      yield joined.subarray(start, end);
      start = end + 1;
    }
    rest = joined.slice(start);
  }
  if (rest.length) yield rest;
}

type Change = { op: 'put' | 'delete'; seq: number; record?: unknown };

/** Each line's change, or null for a header or a line the store would not read. */
async function* changesOf(file: RandomAccessFile): AsyncGenerator<{ id: string } & Change> {
  let first = true;
  for await (const raw of linesOf(file)) {
    const isFirst = first;
    first = false;
    let json: string | null;
    try {
      json = uncheckedJson(utf8.decode(raw));
    } catch {
      continue;
    }
    if (json === null) continue;
    try {
      const entry = readJournalEntry(JSON.parse(json), isFirst, pointsFormat, true);
      if (entry.op === 'header') continue;
      yield entry.op === 'put' ? { id: entry.id, op: 'put', seq: entry.seq, record: entry.record } : { id: entry.id, op: 'delete', seq: entry.seq };
    } catch {
      // A line the store sets aside as damaged.
    }
  }
}

async function openIfThere(storage: RoutineStorage, path: string): Promise<RandomAccessFile | null> {
  return (await storage.stat(path)) ? storage.openRead(path) : null;
}

/**
 * The live notes of the notes folder, one at a time, those of `wanted` only (every one when
 * null). Notes whose record does not read are left out, as the store leaves them out.
 */
export async function* liveNotes(storage: RoutineStorage, folder: string, wanted: ReadonlySet<string> | null): AsyncGenerator<NotePoint> {
  const { snapshot, journal } = journalFiles(folder, 'points');
  const files: RandomAccessFile[] = [];
  try {
    for (const path of [snapshot, journal]) {
      const file = await openIfThere(storage, path);
      if (file) files.push(file);
    }
    const winner = new Map<string, Change>();
    for (const file of files) {
      for await (const change of changesOf(file)) {
        if (wanted && !wanted.has(change.id)) continue;
        const held = winner.get(change.id);
        if (!held || change.seq > held.seq) winner.set(change.id, { op: change.op, seq: change.seq });
      }
    }
    for (const file of files) {
      for await (const change of changesOf(file)) {
        const held = winner.get(change.id);
        if (!held || held.op !== 'put' || held.seq !== change.seq || change.op !== 'put') continue;
        let note: NotePoint;
        try {
          note = readNotePoint(change.record, true);
        } catch {
          continue;
        }
        if (note.id === change.id) yield note;
      }
    }
  } finally {
    for (const file of files) await file.close();
  }
}
