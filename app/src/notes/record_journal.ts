// Records kept as a snapshot and an append-only journal, each a file of checked lines
// (checked_line.ts). A change is one journal line, written and flushed before the promise
// resolves, so whatever the screen reports as saved survives a killed page. Compaction writes the
// live records to a temporary file, flushes it, renames it over the snapshot and only then removes
// the journal; a crash at any step leaves files from which the same records load.
//
// Files, for a journal named N in its folder:
//   N.jsonl          the snapshot: a header line, then one "put" line per live record
//   N.journal.jsonl  a header line, then one line per change since the snapshot
//   N.jsonl.tmp      a snapshot being written (ignored and replaced)
//   N.damaged.txt    lines that failed their check, kept when compaction drops them
//
// The lines and the rule of which change wins are the shared format's (formats/notes_journal.ts).
import { joinPath, type FileWriter, type Storage } from '../platform/platform.ts';
import { checkedBody } from '../formats/checked_line.ts';
import { deleteLine, headerLine, JournalReadOnlyError, putLine, readJournalEntry } from '../formats/notes_journal.ts';


export interface DamagedLine {
  file: string;
  /** 1-based. */
  lineNumber: number;
  reason: string;
  text: string;
}

export interface JournalLoad<T> {
  records: Map<string, T>;
  /** Lines that could not be read; their records are left out, the rest load. */
  damaged: DamagedLine[];
  /** Set when the files were written by a newer version: they are read but never written. */
  readOnlyReason: string | null;
}

export interface JournalOptions<T> {
  storage: Storage;
  folder: string;
  name: string;
  /** The format name in the header lines. */
  format: string;
  /**
   * Checks a stored record; throws when it is not one. A record of a newer version throws an
   * error whose `newer` is true; read again with `newer` set, it is read as far as understood.
   */
  read: (value: unknown, newer: boolean) => T;
  id: (record: T) => string;
  /** Journal size past which a change is followed by a compaction. */
  compactBytes?: number;
  /** Called between slices of a long load, so the interface keeps running (default: a macrotask). */
  yieldNow?: () => Promise<void>;
  /** Milliseconds, for the slicing of a long load (default: Date.now). */
  clock?: () => number;
}

interface Live<T> {
  seq: number;
  record: T;
  /**
   * The stored line, reused verbatim by compaction: the text with its line feed as written here,
   * or the bytes without it as read (a view of the file's bytes, half the memory of its text).
   */
  line: string | Uint8Array;
}

const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');
const sliceMs = 8;

/**
 * A turn for everything else between slices of a load: the rest of the load waits as a task of
 * background priority where the browser has a task scheduler (input, frames, timers and the
 * screens' own work go first; a yield would put the load ahead of them), else a zero timeout.
 */
const macrotask = (): Promise<void> => {
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options: { priority: string }) => Promise<void> } }).scheduler;
  return scheduler?.postTask ? scheduler.postTask(() => undefined, { priority: 'background' }) : new Promise<void>((resolve) => setTimeout(resolve, 0));
};

/** The snapshot and the journal of the journal named `name` in `folder`, in the order they are read. */
export function journalFiles(folder: string, name: string): { snapshot: string; journal: string } {
  return { snapshot: joinPath(folder, `${name}.jsonl`), journal: joinPath(folder, `${name}.journal.jsonl`) };
}

export class RecordJournal<T> {
  private readonly _storage: Storage;
  private readonly _snapshot: string;
  private readonly _journal: string;
  private readonly _temp: string;
  private readonly _damagedFile: string;
  private readonly _compactBytes: number;
  private readonly _yield: () => Promise<void>;
  private readonly _clock: () => number;

  private _live = new Map<string, Live<T>>();
  private _seq = 0;
  private _writer: FileWriter | null = null;
  /** End of the last whole line of the journal; the next change is written there. */
  private _journalEnd = 0;
  private _journalExists = false;
  /** The journal's last line lacks its line feed. */
  private _needsFeed = false;
  private _damaged: DamagedLine[] = [];
  private _readOnly: string | null = null;
  /** Set when a file could not be read: changes are still journaled, but nothing is compacted. */
  private _noCompaction: string | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _loaded = false;

  constructor(private readonly _o: JournalOptions<T>) {
    this._storage = _o.storage;
    const files = journalFiles(_o.folder, _o.name);
    this._snapshot = files.snapshot;
    this._journal = files.journal;
    this._temp = joinPath(_o.folder, `${_o.name}.jsonl.tmp`);
    this._damagedFile = joinPath(_o.folder, `${_o.name}.damaged.txt`);
    this._compactBytes = _o.compactBytes ?? 1_000_000;
    this._yield = _o.yieldNow ?? macrotask;
    this._clock = _o.clock ?? Date.now;
  }

  get journalBytes(): number {
    return this._journalEnd;
  }

  /** The sequence number of the change that stored the record, or undefined when it is not live. */
  seqOf(id: string): number | undefined {
    return this._live.get(id)?.seq;
  }

  /** The highest sequence number given so far: a change made now gets a higher one. */
  get lastSeq(): number {
    return this._seq;
  }

  /** Runs operations one at a time, in call order; a failed one does not stop the next. */
  private _serial<R>(work: () => Promise<R>): Promise<R> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  load(): Promise<JournalLoad<T>> {
    return this._serial(() => this._load());
  }

  private async _load(): Promise<JournalLoad<T>> {
    await this._closeWriter();
    this._live = new Map();
    this._seq = 0;
    this._damaged = [];
    this._readOnly = null;
    this._noCompaction = null;
    const tombstones = new Map<string, number>();
    const snapshot = await this._readFile(this._snapshot, tombstones);
    // The snapshot is only ever renamed into place whole; a cut line there is damage like any other.
    if (snapshot?.torn) this._damaged.push(snapshot.torn);
    const journal = await this._readFile(this._journal, tombstones);
    this._journalExists = journal !== null;
    this._journalEnd = journal?.wholeBytes ?? 0;
    this._needsFeed = journal?.needsFeed ?? false;
    this._loaded = true;
    // Every line set aside at this opening is told, the cut last line of the journal too.
    const told = [...this._damaged];
    if (journal?.torn && !this._readOnly) {
      // The piece a killed page left mid-write never became a saved change; it is kept aside and
      // cut, so the next change starts on a line of its own.
      told.push(journal.torn);
      await this._keepDamaged([journal.torn]);
      try {
        const writer = await this._storage.openWriter(this._journal);
        this._writer = writer;
        await writer.truncate(this._journalEnd);
      } catch {
        await this._closeWriter();
      }
    }
    if (this._damaged.length > 0 && !this._readOnly && !this._noCompaction) {
      // Damaged lines move to the side file and out of the way; the user is told once, now.
      await this._compact().catch(() => undefined);
    }
    const records = new Map<string, T>();
    for (const [id, live] of this._live) records.set(id, live.record);
    return { records, damaged: told, readOnlyReason: this._readOnly };
  }

  /**
   * Reads one file into the live map, line by line, so that a damaged line (bad bytes, a wrong
   * checksum, a record that does not check) costs that line only. Answers null for a missing file.
   */
  private async _readFile(path: string, tombstones: Map<string, number>): Promise<{ wholeBytes: number; torn: DamagedLine | null; needsFeed: boolean } | null> {
    let bytes: Uint8Array;
    try {
      if (!(await this._storage.exists(path))) return null;
      bytes = await this._storage.readBytes(path);
    } catch (error) {
      // The file is there but cannot be read now: its records are missing from this load, so it
      // must not be rewritten from what did load.
      this._damaged.push({ file: path, lineNumber: 0, reason: `unreadable: ${String(error)}`, text: '' });
      this._noCompaction = 'a notes file could not be read';
      return { wholeBytes: 0, torn: null, needsFeed: false };
    }
    let sliceStart = this._clock();
    let start = 0;
    let lineNumber = 0;
    let torn: DamagedLine | null = null;
    while (start < bytes.length) {
      if (this._clock() - sliceStart > sliceMs) {
        await this._yield();
        sliceStart = this._clock();
      }
      let end = bytes.indexOf(0x0a, start);
      const complete = end >= 0;
      if (!complete) end = bytes.length;
      lineNumber++;
      const raw = bytes.subarray(start, end);
      start = end + 1;
      // The checksum is checked on the bytes as stored; only a line that passes is decoded.
      const body = checkedBody(raw);
      let json: string | null = null;
      let utf8 = true;
      try {
        if (body) json = strictUtf8.decode(body);
        else strictUtf8.decode(raw);
      } catch {
        utf8 = false;
      }
      if (!utf8) {
        this._damaged.push({ file: path, lineNumber, reason: 'not UTF-8 text', text: lenientUtf8.decode(raw) });
        continue;
      }
      if (json === null) {
        const damage = { file: path, lineNumber, reason: complete ? 'checksum does not match' : 'cut off by an interrupted write', text: lenientUtf8.decode(raw) };
        if (complete) this._damaged.push(damage);
        else torn = damage;
        continue;
      }
      try {
        this._apply(JSON.parse(json) as unknown, raw, lineNumber === 1, tombstones);
      } catch (error) {
        // Among a newer version's lines, one this version cannot read is no damage: it is the
        // newer app's, and nothing is set aside or rewritten while the files are read-only.
        if (!this._readOnly) this._damaged.push({ file: path, lineNumber, reason: (error as Error).message, text: lenientUtf8.decode(raw) });
      }
    }
    // A last line whose checksum holds but whose line feed is missing counts: it was whole, and the
    // next change begins with the missing line feed.
    const lastFeed = bytes.lastIndexOf(0x0a);
    const wholeBytes = torn ? lastFeed + 1 : bytes.length;
    return { wholeBytes, torn, needsFeed: !torn && bytes.length > 0 && bytes[bytes.length - 1] !== 0x0a };
  }

  /** Files written by a newer version: read as far as understood, shown, never written. */
  private _markNewer(reason: string): void {
    this._readOnly ??= reason;
  }

  private _apply(value: unknown, line: Uint8Array, first: boolean, tombstones: Map<string, number>): void {
    let entry;
    try {
      entry = readJournalEntry(value, first, this._o.format, this._readOnly !== null);
    } catch (error) {
      if (!(error instanceof JournalReadOnlyError)) throw error;
      this._markNewer(error.message);
      entry = readJournalEntry(value, first, this._o.format, true);
    }
    if (entry.op === 'header') {
      if (entry.seq !== null && entry.seq > this._seq) this._seq = entry.seq;
      return;
    }
    const { seq, id } = entry;
    if (seq > this._seq) this._seq = seq;
    const newest = Math.max(this._live.get(id)?.seq ?? 0, tombstones.get(id) ?? 0);
    if (entry.op === 'delete') {
      if (seq > newest) {
        this._live.delete(id);
        tombstones.set(id, seq);
      }
      return;
    }
    let record: T;
    try {
      record = this._o.read(entry.record, false);
    } catch (error) {
      if ((error as { newer?: unknown }).newer !== true) throw error;
      this._markNewer((error as Error).message);
      record = this._o.read(entry.record, true);
    }
    if (this._o.id(record) !== id) throw new Error('identifier does not match its record');
    if (seq > newest) {
      this._live.set(id, { seq, record, line });
      tombstones.delete(id);
    }
  }

  private _checkWritable(): void {
    if (!this._loaded) throw new Error('the journal is not loaded');
    if (this._readOnly) throw new JournalReadOnlyError(this._readOnly);
  }

  /** Stores a record; resolves once the change is flushed to storage. */
  put(record: T): Promise<void> {
    return this._serial(async () => {
      this._checkWritable();
      const id = this._o.id(record);
      const seq = this._seq + 1;
      const line = putLine(seq, id, record);
      await this._append(line);
      this._seq = seq;
      this._live.set(id, { seq, record, line });
      await this._compactIfLarge();
    });
  }

  /**
   * Stores several records as one write and one flush: a change each, durable together (a cut
   * write keeps the whole lines before the cut, as for single changes).
   */
  putAll(records: readonly T[]): Promise<void> {
    return this._serial(async () => {
      this._checkWritable();
      if (records.length === 0) return;
      let seq = this._seq;
      const lines = records.map((record) => {
        const id = this._o.id(record);
        const line = putLine(++seq, id, record);
        return { id, seq, record, line };
      });
      await this._append(lines.map((l) => l.line).join(''));
      this._seq = seq;
      for (const l of lines) this._live.set(l.id, { seq: l.seq, record: l.record, line: l.line });
      await this._compactIfLarge();
    });
  }

  /** Removes a record; resolves once the change is flushed. Removing a missing record is no change. */
  delete(id: string): Promise<void> {
    return this._serial(async () => {
      this._checkWritable();
      if (!this._live.has(id)) return;
      const seq = this._seq + 1;
      await this._append(deleteLine(seq, id));
      this._seq = seq;
      this._live.delete(id);
      await this._compactIfLarge();
    });
  }

  private async _append(line: string): Promise<void> {
    if (!this._writer) {
      const writer = await this._storage.openWriter(this._journal);
      this._writer = writer;
      if (!this._journalExists || this._journalEnd === 0) {
        const header = encoder.encode(headerLine(this._o.format, 'journal', this._seq));
        await writer.truncate(0);
        await writer.write(header, 0);
        this._journalEnd = header.length;
        this._journalExists = true;
        this._needsFeed = false;
      } else if ((await writer.size()) !== this._journalEnd) {
        // A piece cut off by an interrupted write (already kept aside by the load) goes.
        await writer.truncate(this._journalEnd);
      }
    }
    const bytes = encoder.encode(this._needsFeed ? '\n' + line : line);
    const at = this._journalEnd;
    try {
      await this._writer.write(bytes, at);
      await this._writer.flush();
    } catch (error) {
      // Whatever part reached the file is cut again, so the next change starts on a clean line.
      await this._writer.truncate(at).catch(() => undefined);
      throw error;
    }
    this._journalEnd = at + bytes.length;
    this._needsFeed = false;
  }

  private async _compactIfLarge(): Promise<void> {
    if (this._journalEnd < this._compactBytes || this._noCompaction) return;
    try {
      await this._compact();
    } catch {
      // The change is durable in the journal already; compaction is tried again after the next one.
    }
  }

  /** Rewrites the snapshot with the live records and starts an empty journal. */
  compact(): Promise<void> {
    return this._serial(async () => {
      this._checkWritable();
      if (this._noCompaction) throw new Error(this._noCompaction);
      await this._compact();
    });
  }

  private async _compact(): Promise<void> {
    if (this._damaged.length > 0) await this._keepDamaged(this._damaged);
    const lives = [...this._live.values()].sort((a, b) => a.seq - b.seq);
    const header = headerLine(this._o.format, 'snapshot', this._seq);
    const writer = await this._storage.openWriter(this._temp);
    try {
      await writer.truncate(0);
      let at = 0;
      // Written in pieces of about a megabyte: one string of every record would double the memory.
      let pieces: Uint8Array[] = [encoder.encode(header)];
      let size = pieces[0].length;
      const flushPiece = async () => {
        const bytes = new Uint8Array(size);
        let o = 0;
        for (const p of pieces) {
          bytes.set(p, o);
          o += p.length;
        }
        await writer.write(bytes, at);
        at += bytes.length;
        pieces = [];
        size = 0;
      };
      const feed = new Uint8Array([0x0a]);
      for (const live of lives) {
        const line = typeof live.line === 'string' ? [encoder.encode(live.line)] : [live.line, feed];
        for (const part of line) {
          pieces.push(part);
          size += part.length;
        }
        if (size > 1_000_000) await flushPiece();
      }
      await flushPiece();
      await writer.flush();
    } finally {
      await writer.close();
    }
    await this._storage.rename(this._temp, this._snapshot);
    this._damaged = [];
    await this._closeWriter();
    await this._storage.remove(this._journal);
    this._journalExists = false;
    this._journalEnd = 0;
    this._needsFeed = false;
  }

  /** Appends damaged lines to the side file, so that no byte the user wrote is thrown away unseen. */
  private async _keepDamaged(lines: DamagedLine[]): Promise<void> {
    const text = lines.map((d) => `${d.file}:${d.lineNumber}: ${d.reason}\n${d.text}\n`).join('');
    try {
      await this._storage.appendText(this._damagedFile, text);
    } catch {
      // The lines stay in their own file until a later compaction keeps them.
      return;
    }
    if (lines === this._damaged) this._damaged = [];
  }

  private async _closeWriter(): Promise<void> {
    const writer = this._writer;
    this._writer = null;
    if (writer) await writer.close().catch(() => undefined);
  }

  /** Lets go of the journal file (the page is going, or a test reopens it). */
  close(): Promise<void> {
    return this._serial(() => this._closeWriter());
  }
}
