// The field notebook's storage: notes/ in the application's storage folder, apart from maps/ (no
// update, repair or removal of map files goes near it).
//
//   notes/points.jsonl, points.journal.jsonl   the notes (record_journal.ts, note_record.ts)
//   notes/points.damaged.txt                   damaged lines kept aside
//   notes/photos/<point id>/…                  photos and thumbnails (photo_store.ts)
//   notes/tracks/<day>.jsonl                   tracks of the day (track_store.ts)
//   notes/tags.json                            the user's tag list (tag_list.ts)
//   notes/exports/                             export files on their way to the share sheet
//
// The application's owner opens one store per storage folder and hands it to the screens; it tells
// its listeners of every change.
import { joinPath, type Storage } from '../platform/platform.ts';
import { PhotoStore } from './photo_store.ts';
import { readNotePoint, type NotePoint } from '../formats/note_record.ts';
import { RecordJournal, type DamagedLine } from './record_journal.ts';
import { pointsFormat } from '../formats/notes_journal.ts';
import { TagList } from './tag_list.ts';
import { TrackStore } from './track_store.ts';

export const notesFolderName = 'notes';

/** Notes written in one durable write by `saveAll`. */
const saveBatch = 500;

export interface NotesSizes {
  /** The notes' own files (records, tracks, tags), bytes. */
  notes: number;
  /** Photos and their thumbnails, bytes. */
  photos: number;
}

function newestFirst(a: NotePoint, b: NotePoint): number {
  return a.created < b.created ? 1 : a.created > b.created ? -1 : a.id < b.id ? 1 : -1;
}

export class NotesStore {
  readonly photos: PhotoStore;
  readonly tracks: TrackStore;
  readonly tags: TagList;
  private readonly _journal: RecordJournal<NotePoint>;
  private _records = new Map<string, NotePoint>();
  private _sorted: NotePoint[] | null = null;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _damaged: DamagedLine[] = [];
  private _readOnlyReason: string | null = null;

  private constructor(
    private readonly _storage: Storage,
    readonly folder: string,
  ) {
    this._journal = new RecordJournal<NotePoint>({ storage: _storage, folder, name: 'points', format: pointsFormat, read: (value, newer) => readNotePoint(value, newer), id: (p) => p.id });
    this.photos = new PhotoStore(_storage, joinPath(folder, 'photos'));
    this.tracks = new TrackStore(_storage, joinPath(folder, 'tracks'));
    this.tags = new TagList(_storage, folder);
  }

  static async open(storageDir: string, storage: Storage): Promise<NotesStore> {
    const folder = joinPath(storageDir, notesFolderName);
    await storage.mkdirs(folder);
    const store = new NotesStore(storage, folder);
    await store._load();
    return store;
  }

  /**
   * Reads the notes' files again (a restore has put a notebook's own files in place). Only for a
   * store that has written nothing since it opened: its journal holds nothing of its own.
   */
  reload(): Promise<void> {
    return this._load();
  }

  private async _load(): Promise<void> {
    const loaded = await this._journal.load();
    this._records = loaded.records;
    this._damaged = loaded.damaged;
    this._readOnlyReason = loaded.readOnlyReason;
    await this.tags.load();
    this._changed();
  }

  /** Lines that could not be read at opening (their notes are missing; the bytes are kept aside). */
  get damaged(): readonly DamagedLine[] {
    return this._damaged;
  }

  /** Set when the notes were written by a newer version of the app: they are shown, never changed. */
  get readOnlyReason(): string | null {
    return this._readOnlyReason;
  }

  /** Changes with every change of the notes, for screens that redraw on it. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    this._sorted = null;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Every note, newest first. */
  points(): readonly NotePoint[] {
    return (this._sorted ??= [...this._records.values()].sort(newestFirst));
  }

  get(id: string): NotePoint | undefined {
    return this._records.get(id);
  }

  get size(): number {
    return this._records.size;
  }

  /**
   * The journal's sequence number of the change that stored a note: with the device id it names
   * that change for the sync, and it grows with every change, whatever the phone's clock says.
   */
  changeSeq(id: string): number | undefined {
    return this._journal.seqOf(id);
  }

  /** The highest sequence number of the notes' journal so far. */
  get lastChangeSeq(): number {
    return this._journal.lastSeq;
  }

  /** Stores a note (new or changed); resolves once it is durable. */
  async save(point: NotePoint): Promise<void> {
    await this._journal.put(point);
    this._records.set(point.id, point);
    this._changed();
  }

  /**
   * Stores several notes (an import, a restore), telling the listeners once. They are written a
   * few hundred at a time, each batch one durable write: a change apiece would flush the journal
   * ten thousand times for a season's notebook.
   */
  async saveAll(points: readonly NotePoint[]): Promise<void> {
    try {
      for (let at = 0; at < points.length; at += saveBatch) {
        const batch = points.slice(at, at + saveBatch);
        await this._journal.putAll(batch);
        for (const point of batch) this._records.set(point.id, point);
      }
    } finally {
      this._changed();
    }
  }

  /**
   * Removes a note and answers it, so that it can be put back (undo). Its photos stay until
   * `discardPhotos`, called when the chance to undo has passed.
   */
  async remove(id: string): Promise<NotePoint | null> {
    const point = this._records.get(id);
    if (!point) return null;
    await this._journal.delete(id);
    this._records.delete(id);
    this._changed();
    return point;
  }

  /** Deletes the photo folder of a note that is gone (a note put back meanwhile keeps its photos). */
  async discardPhotos(id: string): Promise<void> {
    if (this._records.has(id)) return;
    await this.photos.removeAll(id);
  }

  /**
   * Photo folders of notes that are gone: left by a page killed while a new note's photos were
   * taken, or before a deleted note's photos were discarded. Nothing is swept while any line could
   * not be read: the folder may belong to the note on that line.
   */
  async sweepPhotos(keep: ReadonlySet<string> = new Set()): Promise<number> {
    if (this._damaged.length > 0 || this._readOnlyReason) return 0;
    let removed = 0;
    for (const id of await this.photos.pointFolders()) {
      if (this._records.has(id) || keep.has(id)) continue;
      await this.photos.removeAll(id);
      removed++;
    }
    return removed;
  }

  /** How much the notes and the photos take in storage. */
  async sizes(): Promise<NotesSizes> {
    const out: NotesSizes = { notes: 0, photos: 0 };
    const walk = async (folder: string, into: 'notes' | 'photos') => {
      for (const entry of await this._storage.list(folder)) {
        const path = joinPath(folder, entry.name);
        const kind = into === 'notes' && entry.name === 'photos' ? 'photos' : into;
        if (entry.kind === 'directory') await walk(path, kind);
        else out[kind] += (await this._storage.stat(path))?.size ?? 0;
      }
    };
    await walk(this.folder, 'notes');
    return out;
  }

  /** Lets go of open files (a test reopens the folder as a reloaded page would). */
  close(): Promise<void> {
    return this._journal.close();
  }
}
