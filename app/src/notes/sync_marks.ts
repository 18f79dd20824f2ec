// What the phone knows of its notebook on the server: notes/sync.json, a small JSON object written
// whole (temporary file, flush, rename). The notebook's own files are never touched by the sync;
// every mark of it lives here, so a sync cut at any moment leaves the notebook as it was and, at
// worst, a change sent again (which the server stores once).
//
//   {"format":"orvane-notes-sync","v":1,
//    "enabled":true,               the user turned sync on
//    "account":"dana@example.org|<device>",  whose marks these are; another account starts afresh
//    "seqBase":0,                  added to the journal's sequence numbers on the wire (below)
//    "sent":{"<note id>":17},      the sequence number sent with the change of each note the server holds
//    "deletes":{"<note id>":31},   deletes waiting to be sent, with the sequence they go with
//    "refused":{"<note id>":17},   changes the server refused (not sent again until changed)
//    "photos":{"<sha256>":true},   photos the server holds
//    "digests":{"<note id>/<file>":"<sha256>"},   digests worked out, so a photo is hashed once
//    "tracks":{"<day>":{"t":"…","bytes":1234,"count":40}},   the last fix sent of each day, the file's
//                                  size then, and how many fixes up to it the day had
//    "pendingSince":"…Z", "lastSyncAt":"…Z", "lastError":{"code","message","at"}, "retired":false,
//    "teamCursor":"0", "teamMembers":[3,7], "restoredAt":"…Z"}
import { writeFileAtomic } from '../platform/atomic_file.ts';
import { joinPath, type Storage } from '../platform/platform.ts';

export const syncMarksFormat = 'orvane-notes-sync';
export const syncMarksVersion = 1;
export const syncMarksFile = 'sync.json';
/**
 * The shared lock (Platform.locks) held by whoever changes what the sync reads and writes: a sync,
 * turning it on or off, a restore (from the server or from a backup).
 */
export const notesSyncLock = 'orvane-notes-sync';

export interface SyncErrorMark {
  code: string;
  message: string;
  at: string;
}

export interface SyncMarks {
  enabled: boolean;
  account: string;
  /**
   * Added to the journal's sequence numbers for the server. A journal that began again (a notebook
   * put back from a backup, storage cleared but the device id kept) numbers from 1 while the server
   * has taken higher numbers from this device; its changes are numbered on from there, or the
   * server would take them for older ones.
   */
  seqBase: number;
  sent: Record<string, number>;
  deletes: Record<string, number>;
  refused: Record<string, number>;
  photos: Record<string, true>;
  digests: Record<string, string>;
  /** Per day: the last fix sent, the file's size then, and how many fixes up to that one the day had. */
  tracks: Record<string, { t: string; bytes: number; count?: number }>;
  pendingSince: string | null;
  lastSyncAt: string | null;
  lastError: SyncErrorMark | null;
  retired: boolean;
  teamCursor: string;
  /** The team-mates the team notes were fetched for; someone new means fetching from the start. */
  teamMembers: number[];
  restoredAt: string | null;
}

export function emptyMarks(account = ''): SyncMarks {
  return {
    enabled: false,
    account,
    seqBase: 0,
    sent: {},
    deletes: {},
    refused: {},
    photos: {},
    digests: {},
    tracks: {},
    pendingSince: null,
    lastSyncAt: null,
    lastError: null,
    retired: false,
    teamCursor: '0',
    teamMembers: [],
    restoredAt: null,
  };
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

function numbers(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (isObj(v)) for (const [k, n] of Object.entries(v)) if (typeof n === 'number' && Number.isSafeInteger(n)) out[k] = n;
  return out;
}

function texts(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isObj(v)) for (const [k, t] of Object.entries(v)) if (typeof t === 'string') out[k] = t;
  return out;
}

const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

/** The marks as stored; a missing, damaged or unknown file gives fresh marks (everything is sent again, stored once). */
export function readMarks(text: string | null): SyncMarks {
  if (text === null) return emptyMarks();
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return emptyMarks();
  }
  if (!isObj(o) || o.format !== syncMarksFormat || o.v !== syncMarksVersion) return emptyMarks();
  const tracks: SyncMarks['tracks'] = {};
  if (isObj(o.tracks)) {
    for (const [day, m] of Object.entries(o.tracks)) {
      if (isObj(m) && typeof m.t === 'string' && typeof m.bytes === 'number') {
        tracks[day] = { t: m.t, bytes: m.bytes, ...(typeof m.count === 'number' && Number.isSafeInteger(m.count) ? { count: m.count } : {}) };
      }
    }
  }
  const photos: SyncMarks['photos'] = {};
  if (isObj(o.photos)) for (const [sha, v] of Object.entries(o.photos)) if (v === true) photos[sha] = true;
  const error = isObj(o.lastError) && typeof o.lastError.code === 'string' && typeof o.lastError.message === 'string' && typeof o.lastError.at === 'string'
    ? { code: o.lastError.code, message: o.lastError.message, at: o.lastError.at }
    : null;
  return {
    enabled: o.enabled === true,
    account: typeof o.account === 'string' ? o.account : '',
    seqBase: typeof o.seqBase === 'number' && Number.isSafeInteger(o.seqBase) && o.seqBase >= 0 ? o.seqBase : 0,
    sent: numbers(o.sent),
    deletes: numbers(o.deletes),
    refused: numbers(o.refused),
    photos,
    digests: texts(o.digests),
    tracks,
    pendingSince: textOrNull(o.pendingSince),
    lastSyncAt: textOrNull(o.lastSyncAt),
    lastError: error,
    retired: o.retired === true,
    teamCursor: typeof o.teamCursor === 'string' && /^[0-9]{1,20}$/.test(o.teamCursor) ? o.teamCursor : '0',
    teamMembers: Array.isArray(o.teamMembers) ? o.teamMembers.filter((n): n is number => typeof n === 'number' && Number.isSafeInteger(n)) : [],
    restoredAt: textOrNull(o.restoredAt),
  };
}

export class SyncMarksFile {
  readonly path: string;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _storage: Storage,
    notesFolder: string,
  ) {
    this.path = joinPath(notesFolder, syncMarksFile);
  }

  async load(): Promise<SyncMarks> {
    const text = await this._read();
    this._known = text;
    return readMarks(text);
  }

  private async _read(): Promise<string | null> {
    if (!(await this._storage.exists(this.path))) return null;
    return this._storage.readText(this.path).catch(() => null);
  }

  /** The file's text as this object last read or wrote it. */
  private _known: string | null = null;

  /**
   * The marks, when someone else (another holder of the notebook) wrote them since this object
   * last read or wrote them; else null.
   */
  async loadIfChanged(): Promise<SyncMarks | null> {
    await this._queue;
    const text = await this._read();
    if (text === this._known) return null;
    this._known = text;
    return readMarks(text);
  }

  /** Writes the marks whole; writes run one after another, in call order. */
  save(marks: SyncMarks): Promise<void> {
    const text = JSON.stringify({ format: syncMarksFormat, v: syncMarksVersion, ...marks });
    const run = this._queue.then(async () => {
      await writeFileAtomic(this._storage, this.path, text);
      this._known = text;
    });
    this._queue = run.catch(() => undefined);
    return run;
  }
}
