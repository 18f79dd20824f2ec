// The notes as a background routine reads them: straight from the notes' journal files (the
// snapshot, then the journal), line by line, so that an export on the worker needs no copy of the
// page's notes. The rule is the store's: for each note the change with the highest sequence number
// wins, a delete included; damaged lines are passed over as the store passes them over. Two passes
// over the same opened files: the first finds each note's winning change, the second reads the
// winners' records one at a time. A file replaced meanwhile (a compaction) makes its reads fail,
// so an export never mixes two states of the notebook.
import { filePieces, type RandomAccessFile, type RoutineStorage } from '../platform/platform.ts';
import { checkedBody } from '../formats/checked_line.ts';
import { decodeUtf8 } from '../core/utf8.ts';
import { readJournalEntry, pointsFormat } from '../formats/notes_journal.ts';
import { readNotePoint, type NotePoint } from '../formats/note_record.ts';
import { journalFiles } from './record_journal.ts';

/** Bytes read at a time: a few hundred notes. */
const pieceBytes = 256 * 1024;

/**
 * Reads `file` a piece at a time, handing each whole line (without its line feed) to `visit`
 * within the piece's own turn; the last line may lack its line feed. A line handed over lies in
 * the piece, which is valid only until the next one is read. Answers false at the end.
 */
class LineReader {
  private readonly _pieces: AsyncIterator<Uint8Array>;
  /** The start of a line the last piece cut off, copied out of it. */
  private _carry: Uint8Array | null = null;

  constructor(file: RandomAccessFile) {
    this._pieces = filePieces(file, pieceBytes)[Symbol.asyncIterator]();
  }

  async next(visit: (line: Uint8Array) => void): Promise<boolean> {
    const { value: piece, done } = await this._pieces.next();
    if (done) {
      if (this._carry) visit(this._carry);
      this._carry = null;
      return false;
    }
    let start = 0;
    let end = piece.indexOf(0x0a);
    if (this._carry) {
      const head = end < 0 ? piece : piece.subarray(0, end);
      const joined = new Uint8Array(this._carry.length + head.length);
      joined.set(this._carry);
      joined.set(head, this._carry.length);
      if (end < 0) {
        this._carry = joined;
        return true;
      }
      this._carry = null;
      visit(joined);
      start = end + 1;
      end = piece.indexOf(0x0a, start);
    }
    for (; end >= 0; end = piece.indexOf(0x0a, start)) {
      visit(piece.subarray(start, end));
      start = end + 1;
    }
    if (start < piece.length) this._carry = piece.slice(start);
    return true;
  }

  /** Lets go of the file when the reading stops before its end. */
  async close(): Promise<void> {
    await this._pieces.return?.();
  }
}

type Change = { op: 'put' | 'delete'; seq: number; record?: unknown };

/** A line's change, or null for a header or a line the store would not read. */
function changeOf(raw: Uint8Array, first: boolean): ({ id: string } & Change) | null {
  const body = checkedBody(raw);
  // Decoded in the script: the browser's decoder's strings would stay until a full collection.
  const json = body && decodeUtf8(body);
  if (!json) return null;
  try {
    const entry = readJournalEntry(JSON.parse(json), first, pointsFormat, true);
    if (entry.op === 'header') return null;
    return entry.op === 'put' ? { id: entry.id, op: 'put', seq: entry.seq, record: entry.record } : { id: entry.id, op: 'delete', seq: entry.seq };
  } catch {
    // Not JSON, or no entry: a line the store sets aside as damaged.
    return null;
  }
}

/** Calls `each` with every line's change, in file order. */
async function eachChange(file: RandomAccessFile, each: (change: { id: string } & Change) => void): Promise<void> {
  const reader = new LineReader(file);
  let first = true;
  const visit = (raw: Uint8Array) => {
    const change = changeOf(raw, first);
    first = false;
    if (change) each(change);
  };
  try {
    while (await reader.next(visit));
  } finally {
    await reader.close();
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
      await eachChange(file, (change) => {
        if (wanted && !wanted.has(change.id)) return;
        const held = winner.get(change.id);
        if (!held || change.seq > held.seq) winner.set(change.id, { op: change.op, seq: change.seq });
      });
    }
    for (const file of files) {
      // A piece's lines are gathered first and made into notes one at a time as they are asked
      // for: a piece's worth of notes held across the export's waits would outlive the young
      // generation and make it grow.
      const pieces = new LineReader(file);
      let lines: Uint8Array[] = [];
      const gather = (raw: Uint8Array) => lines.push(raw);
      let first = true;
      try {
        let more = true;
        while (more) {
          more = await pieces.next(gather);
          const batch = lines;
          lines = [];
          for (const raw of batch) {
            const change = changeOf(raw, first);
            first = false;
            if (!change) continue;
            const held = winner.get(change.id);
            if (!held || held.op !== 'put' || held.seq !== change.seq || change.op !== 'put') continue;
            let note: NotePoint;
            try {
              note = readNotePoint(change.record, true);
            } catch {
              // A record the store would not read either.
              continue;
            }
            if (note.id === change.id) yield note;
          }
        }
      } finally {
        await pieces.close();
      }
    }
  } finally {
    for (const file of files) await file.close();
  }
}
