// The team's notes as the server last gave them: a copy kept apart from the user's own notebook
// (notes/team/), shown on the map and in the notebook read-only, never mixed with the user's own
// notes. It is the server's to change: the feed adds, replaces and removes notes here, and notes of
// someone no longer in a team with the user are dropped.
//
//   notes/team/team_notes.jsonl, team_notes.journal.jsonl   a record journal (record_journal.ts)
//   record {"v":1,"id","rev","author":{"id","name"},"record":{…the note…},"photos":{…}}
import { joinPath, type Storage } from '../platform/platform.ts';
import { readNotePoint, RecordError, type NotePoint } from '../formats/note_record.ts';
import { RecordJournal } from './record_journal.ts';
import type { FeedEntry } from '../formats/sync_records.ts';

export const teamNotesFormat = 'orvane-team-notes';
const teamNoteVersion = 1;

export interface TeamAuthor {
  id: number;
  name: string;
}

export interface TeamNote {
  v: number;
  id: string;
  rev: number;
  author: TeamAuthor;
  record: NotePoint;
  photos: Record<string, string>;
}

export function readTeamNote(value: unknown): TeamNote {
  if (typeof value !== 'object' || value === null) throw new RecordError('team note: not an object');
  const o = value as Record<string, unknown>;
  if (o.v !== teamNoteVersion) throw new RecordError(`team note: unknown version ${String(o.v)}`);
  const author = o.author as Record<string, unknown> | null;
  if (typeof author !== 'object' || author === null || typeof author.id !== 'number' || typeof author.name !== 'string') throw new RecordError('team note: no author');
  if (typeof o.rev !== 'number' || typeof o.photos !== 'object' || o.photos === null) throw new RecordError('team note: no revision');
  const record = readNotePoint(o.record);
  if (record.id !== o.id) throw new RecordError('team note: id does not match');
  return { v: teamNoteVersion, id: record.id, rev: o.rev, author: { id: author.id, name: author.name }, record, photos: o.photos as Record<string, string> };
}

function newestFirst(a: TeamNote, b: TeamNote): number {
  return a.record.created < b.record.created ? 1 : a.record.created > b.record.created ? -1 : a.id < b.id ? 1 : -1;
}

export class TeamNotes {
  private readonly _journal: RecordJournal<TeamNote>;
  private _notes = new Map<string, TeamNote>();
  private _sorted: TeamNote[] | null = null;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  private constructor(storage: Storage, folder: string) {
    this._journal = new RecordJournal<TeamNote>({ storage, folder, name: 'team_notes', format: teamNotesFormat, read: readTeamNote, id: (n) => n.id });
  }

  static async open(storage: Storage, notesFolder: string): Promise<TeamNotes> {
    const folder = joinPath(notesFolder, 'team');
    await storage.mkdirs(folder);
    const team = new TeamNotes(storage, folder);
    team._notes = (await team._journal.load()).records;
    return team;
  }

  /** Reads the copy again: another holder of the notebook (the service worker) took in the feed. */
  async reload(): Promise<void> {
    this._notes = (await this._journal.load()).records;
    this._changed();
  }

  get version(): number {
    return this._version;
  }

  get size(): number {
    return this._notes.size;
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

  /** Every team note, newest first. */
  notes(): readonly TeamNote[] {
    return (this._sorted ??= [...this._notes.values()].sort(newestFirst));
  }

  get(id: string): TeamNote | undefined {
    return this._notes.get(id);
  }

  /** The authors of the notes held, by id. */
  authors(): TeamAuthor[] {
    const out = new Map<number, TeamAuthor>();
    for (const n of this._notes.values()) out.set(n.author.id, n.author);
    return [...out.values()].sort((a, b) => a.id - b.id);
  }

  /**
   * Takes in a page of the feed. With `quiet`, the listeners are told only at `announce`: a feed of
   * many pages redraws the map once, not once a page.
   */
  async apply(entries: readonly FeedEntry[], quiet = false): Promise<void> {
    if (entries.length === 0) return;
    try {
      // The page's notes in one write; its deletes (few) one by one after them, in feed order per note.
      const puts = new Map<string, TeamNote>();
      const deletes: string[] = [];
      for (const e of entries) {
        if (e.op === 'delete' || !e.record) {
          puts.delete(e.id);
          deletes.push(e.id);
          continue;
        }
        puts.set(e.id, { v: teamNoteVersion, id: e.id, rev: e.rev, author: e.author, record: e.record, photos: e.photos });
      }
      const stored = [...puts.values()];
      await this._journal.putAll(stored);
      for (const note of stored) this._notes.set(note.id, note);
      for (const id of deletes) {
        if (puts.has(id) || !this._notes.has(id)) continue;
        await this._journal.delete(id);
        this._notes.delete(id);
      }
    } finally {
      if (quiet) this._unannounced = true;
      else this._changed();
    }
  }

  private _unannounced = false;

  /** Tells the listeners of the pages taken in quietly, if any. */
  announce(): void {
    if (!this._unannounced) return;
    this._unannounced = false;
    this._changed();
  }

  /** Drops the notes of everyone not among `authors` (left the team, or the team is gone). */
  async keepAuthors(authors: ReadonlySet<number>): Promise<number> {
    let dropped = 0;
    try {
      for (const n of [...this._notes.values()]) {
        if (authors.has(n.author.id)) continue;
        await this._journal.delete(n.id);
        this._notes.delete(n.id);
        dropped++;
      }
    } finally {
      if (dropped > 0) this._changed();
    }
    return dropped;
  }

  close(): Promise<void> {
    return this._journal.close();
  }
}
