// Which device made the change a note's content is, when it was not this phone: a note put back
// from a backup of an earlier phone, unchanged since, is that phone's change and goes to the server
// as such, so an old copy never beats a later change the server holds of it. The phone keeps them
// in notes/origins.json, written whole by a restore and only read by the sync:
//
//   {"format":"orvane-notes-origins","v":1,
//    "notes":{"<note id>":{"seq":12,"device":"<device id>","from":17}}}
//
// `seq` is the note's change in this phone's journal as the restore put it; once the note changes
// here the journal's change is a later one and the origin no longer applies. `device` and `from`
// name the change on the server: the device that made it and that device's sequence number.
//
// A backup carries the same knowledge for every note it holds (entry origins.json,
// {"format":"orvane-backup-origins","v":1,"notes":{"<note id>":{"device":…,"seq":…}}}): this
// phone's own changes with its device and the number they go to the server with, and notes it
// had itself restored and not changed with their origin. A phone that never synced knows no
// device the server would, and writes none.
import { writeFileAtomic } from '../platform/atomic_file.ts';
import { joinPath, type Storage } from '../platform/platform.ts';
import type { ChangeOrigin } from '../formats/sync_records.ts';
import { readMarks, syncMarksFile } from './sync_marks.ts';

export const originsFormat = 'orvane-notes-origins';
export const backupOriginsFormat = 'orvane-backup-origins';
export const originsVersion = 1;
export const originsFile = 'origins.json';

export interface RestoredOrigin extends ChangeOrigin {
  /** The note's change in this phone's journal that the origin is the content of. */
  local: number;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const devicePattern = /^[0-9a-f]{32}$/;
const isSeq = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;

function parsed(text: string | null, format: string): Obj | null {
  if (text === null) return null;
  try {
    const o = JSON.parse(text) as unknown;
    return isObj(o) && o.format === format && o.v === originsVersion && isObj(o.notes) ? o.notes : null;
  } catch {
    return null;
  }
}

/** The origins a phone keeps; a missing, damaged or unknown file gives none (notes then go as this phone's). */
export function readOrigins(text: string | null): Map<string, RestoredOrigin> {
  const out = new Map<string, RestoredOrigin>();
  for (const [id, o] of Object.entries(parsed(text, originsFormat) ?? {})) {
    if (isObj(o) && isSeq(o.seq) && isSeq(o.from) && typeof o.device === 'string' && devicePattern.test(o.device)) {
      out.set(id, { local: o.seq, device: o.device, seq: o.from });
    }
  }
  return out;
}

/** The origins a backup carries, by note. */
export function readBackupOrigins(text: string | null): Map<string, ChangeOrigin> {
  const out = new Map<string, ChangeOrigin>();
  for (const [id, o] of Object.entries(parsed(text, backupOriginsFormat) ?? {})) {
    if (isObj(o) && isSeq(o.seq) && typeof o.device === 'string' && devicePattern.test(o.device)) out.set(id, { device: o.device, seq: o.seq });
  }
  return out;
}

/** The origin of a note's current change, from what the phone keeps; undefined when it is this phone's own. */
export function restoredOrigin(origins: ReadonlyMap<string, RestoredOrigin>, id: string, changeSeq: number | undefined): ChangeOrigin | undefined {
  const o = origins.get(id);
  return o && changeSeq === o.local ? { device: o.device, seq: o.seq } : undefined;
}

async function readIfThere(storage: Storage, path: string): Promise<string | null> {
  if (!(await storage.exists(path))) return null;
  return storage.readText(path).catch(() => null);
}

/** notes/origins.json of a notebook folder. */
export class ChangeOriginsFile {
  readonly path: string;

  constructor(
    private readonly _storage: Storage,
    notesFolder: string,
  ) {
    this.path = joinPath(notesFolder, originsFile);
  }

  private _text: string | null = null;
  private _read = new Map<string, RestoredOrigin>();

  /** The origins as stored; read again only when the file's text changed since the last load. */
  async load(): Promise<Map<string, RestoredOrigin>> {
    const text = await readIfThere(this._storage, this.path);
    if (text === null || text !== this._text) {
      this._text = text;
      this._read = readOrigins(text);
    }
    return this._read;
  }

  /** Adds (or replaces) the origins of notes a restore put in place. */
  async add(entries: ReadonlyMap<string, RestoredOrigin>): Promise<void> {
    if (entries.size === 0) return;
    const all = new Map(await this.load());
    for (const [id, o] of entries) all.set(id, o);
    const notes: Obj = {};
    for (const [id, o] of all) notes[id] = { seq: o.local, device: o.device, from: o.seq };
    await writeFileAtomic(this._storage, this.path, JSON.stringify({ format: originsFormat, v: originsVersion, notes }));
  }
}

/**
 * The backup's origins entry for the notes of a notebook folder (`changeSeq`: each note's change
 * in the journal), or null when the phone knows no device the server holds changes of.
 */
export async function backupOrigins(storage: Storage, notesFolder: string, ids: Iterable<string>, changeSeq: (id: string) => number | undefined): Promise<string | null> {
  const marks = readMarks(await readIfThere(storage, joinPath(notesFolder, syncMarksFile)));
  const device = marks.account.split('|')[1] ?? '';
  // Only a device that has synced is one the server knows.
  const synced = devicePattern.test(device) && (marks.lastSyncAt !== null || Object.keys(marks.sent).length > 0);
  const restored = await new ChangeOriginsFile(storage, notesFolder).load();
  const notes: Obj = {};
  let any = false;
  for (const id of ids) {
    const seq = changeSeq(id);
    if (seq === undefined) continue;
    const origin = restoredOrigin(restored, id, seq) ?? (synced ? { device, seq: marks.seqBase + seq } : undefined);
    if (!origin) continue;
    notes[id] = origin;
    any = true;
  }
  return any ? JSON.stringify({ format: backupOriginsFormat, v: originsVersion, notes }) : null;
}
