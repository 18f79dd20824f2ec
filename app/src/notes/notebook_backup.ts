// A backup of the whole notebook in one ZIP, and its restoring. The archive holds:
//
//   backup.json                     the manifest: {"format":"orvane-notebook-backup","v":1,…}, the
//                                   counts and every other entry's size and SHA-256
//   notes.jsonl                     a header line, then one checked line (checked_line.ts) per note
//   journal/points.jsonl, journal/points.journal.jsonl   the notes' own files as stored
//   tracks/<day>.jsonl              each day's track file as stored
//   photos/<point id>/<file>        each photo and thumbnail as stored
//   tags.json                       the tag list file as stored
//   settings/app.json               settings.json as stored
//   settings/notebook.json          notes/settings.json as stored
//   damaged.txt                     lines of the notes that could not be read, as kept aside
//   origins.json                    which device made each note's change, as the server knows it
//                                   (change_origins.ts); only from a phone that has synced
//
// Into a notebook that holds nothing yet (a new phone), the notes' own files are put back as they
// were stored, so the notebook is the same byte for byte. Into any other, restoring only adds: a
// note missing here is added, one held here in an older version (by its
// `updated` time) is replaced, any other is left as it is; photos and tracks missing here are
// written as they were stored, a day's track held in part is completed; tags missing here are
// added. So restoring the same archive twice adds nothing the second time. Settings are taken
// from the archive only into a notebook that holds nothing yet (a new phone), never over a used
// one's choices. The notes a restore puts in place keep the origin of their change
// (notes/origins.json), so the sync sends them as the change of the phone that made them, not as
// this phone's new ones. Every entry is checked against its SHA-256 before it is used; the notes must all
// check, or nothing is restored.
import { joinPath, type FileWriter, type PickedFile, type RandomAccessFile, type Sha256, type Storage } from '../platform/platform.ts';
import { writeFileAtomic } from '../platform/atomic_file.ts';
import { readZipDirectory, readZipEntry, zipEntryPieces, type ZipEntry } from '../formats/zip_reader.ts';
import { checkedLine, uncheckedJson } from '../formats/checked_line.ts';
import { isoTime, localDay } from './ids.ts';
import { readNotePoint, RecordError, type NotePoint } from '../formats/note_record.ts';
import type { NotesStore } from './notes_store.ts';
import { parseTrack, trackFileText, trackFilter, type TrackPoint } from './track_store.ts';
import { ZipSink } from './zip_sink.ts';
import { backupOrigins, ChangeOriginsFile, readBackupOrigins, type RestoredOrigin } from './change_origins.ts';

export const backupFormat = 'orvane-notebook-backup';
export const backupFormatVersion = 1;
const notesFormat = 'orvane-backup-notes';

export type SettingsEntry = 'app' | 'notebook';

export interface BackupEntryInfo {
  name: string;
  bytes: number;
  sha256: string;
}

export interface BackupManifest {
  format: string;
  v: number;
  /** ISO 8601 UTC. */
  created: string;
  points: number;
  photos: number;
  tracks: number;
  entries: BackupEntryInfo[];
}

export interface BackupProgress {
  done: number;
  total: number;
}

export interface BackupRequest {
  /** The settings files to keep, by entry: settings.json and notes/settings.json. */
  settingsFiles: Partial<Record<SettingsEntry, string>>;
  now?: number;
  onProgress?: (progress: BackupProgress) => void;
  /** Called between pieces of work, so the page goes on answering (default: none). */
  yieldNow?: () => Promise<void>;
}

export interface BackupFile {
  path: string;
  name: string;
  mime: string;
  bytes: number;
  points: number;
  photos: number;
  tracks: number;
  /** Photo files named by notes but not found; the rest of the backup stands. */
  missingPhotos: number;
  created: string;
}

export class BackupError extends Error {
  constructor(
    /** notBackup: not one of our backups; newer: made by a newer version; damaged: the notes in it do not check; readOnly: the notebook here cannot be written. */
    readonly reason: 'notBackup' | 'newer' | 'damaged' | 'readOnly',
    message: string,
  ) {
    super(message);
    this.name = 'BackupError';
  }
}

const entryNames = {
  manifest: 'backup.json',
  notes: 'notes.jsonl',
  tags: 'tags.json',
  damaged: 'damaged.txt',
  origins: 'origins.json',
  settings: (entry: SettingsEntry) => `settings/${entry}.json`,
  track: (day: string) => `tracks/${day}.jsonl`,
  journal: (file: string) => `journal/${file}`,
  photo: (pointId: string, file: string) => `photos/${pointId}/${file}`,
};

/**
 * Compressed bytes read at a time from an entry: about a hundred notes once inflated, a few
 * milliseconds of work on a slow phone between two chances to give the page its turn.
 */
const pieceBytes = 16 * 1024;
const storedPieceBytes = 1 << 20;

/** Yields to the page once `sliceMs` of work have gone by since the last yield, not at every call. */
function timeSliced(yieldNow: (() => Promise<void>) | undefined, sliceMs = 8): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (!yieldNow || performance.now() - since < sliceMs) return;
    await yieldNow();
    since = performance.now();
  };
}

/** The notes' own files, kept whole so a new phone gets them byte for byte. */
const journalFiles = ['points.jsonl', 'points.journal.jsonl'];
const damagedFile = 'points.damaged.txt';

const trackEntryPattern = /^tracks\/(\d{4}-\d{2}-\d{2})\.jsonl$/;
const photoEntryPattern = /^photos\/([0-9a-z]{6,40})\/([0-9a-z]{6,40}(?:\.thumb)?\.(?:jpg|jpeg|png|webp|heic|gif))$/;

/** A fresh incremental SHA-256 (the platform's). */
export type NewDigest = () => Promise<Sha256>;

/** The file name a backup made at `ms` goes by: orvane-backup-2026-12-20-1830.zip (local time). */
export function backupFileName(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `orvane-backup-${localDay(ms)}-${two(d.getHours())}${two(d.getMinutes())}.zip`;
}

async function* noteLines(points: readonly NotePoint[]): AsyncGenerator<string> {
  let piece = checkedLine(JSON.stringify({ format: notesFormat, v: backupFormatVersion, count: points.length }));
  for (const point of points) {
    piece += checkedLine(JSON.stringify(point));
    // Pieces of about a megabyte: one text of every note would double what the notes take.
    if (piece.length > 1_000_000) {
      yield piece;
      piece = '';
    }
  }
  yield piece;
}

async function fileIfThere(storage: Storage, path: string): Promise<Uint8Array | null> {
  try {
    return (await storage.exists(path)) ? await storage.readBytes(path) : null;
  } catch {
    return null;
  }
}

/**
 * Writes the whole notebook into notes/exports/<backupFileName>, replacing what that folder held
 * (files on their way to the share sheet), and answers the file for handing over.
 */
export async function writeBackup(store: NotesStore, storage: Storage, sha256: NewDigest, request: BackupRequest): Promise<BackupFile> {
  const now = request.now ?? Date.now();
  const created = isoTime(now);
  const folder = joinPath(store.folder, 'exports');
  await storage.remove(folder);
  await storage.mkdirs(folder);
  const name = backupFileName(now);
  const path = joinPath(folder, name);
  const temp = path + '.tmp';
  const points = store.points();
  const days = [...(await store.tracks.days())].sort();
  const photoCount = points.reduce((n, p) => n + 2 * p.photos.length, 0);
  const total = 1 + photoCount + days.length;
  let done = 0;
  const step = () => request.onProgress?.({ done: ++done, total });
  const entries: BackupEntryInfo[] = [];
  const mtime = new Date(now);
  const writer: FileWriter = await storage.openWriter(temp);
  let missingPhotos = 0;
  let photos = 0;
  let bytes: number;
  try {
    await writer.truncate(0);
    const sink = new ZipSink(writer, timeSliced(request.yieldNow));
    const add = async (entryName: string, pieces: Iterable<Uint8Array | string> | AsyncIterable<Uint8Array | string>, compress: boolean) => {
      const digest = await sha256();
      let length = 0;
      await sink.addPieces(entryName, pieces, {
        compress,
        mtime,
        observe: (b) => {
          digest.update(b);
          length += b.length;
        },
      });
      entries.push({ name: entryName, bytes: length, sha256: digest.digestHex() });
    };
    await add(entryNames.notes, noteLines(points), true);
    step();
    for (const day of days) {
      const track = await fileIfThere(storage, store.tracks.fileOf(day));
      if (track) await add(entryNames.track(day), [track], true);
      step();
    }
    for (const point of points) {
      for (const photo of point.photos) {
        for (const file of [photo.file, photo.thumb]) {
          let data: Uint8Array;
          try {
            data = await store.photos.read(point.id, file);
          } catch {
            if (file === photo.file) missingPhotos++;
            step();
            continue;
          }
          await add(entryNames.photo(point.id, file), [data], false);
          if (file === photo.file) photos++;
          step();
        }
      }
    }
    const small: [string, string][] = [
      [entryNames.tags, joinPath(store.folder, 'tags.json')],
      [entryNames.damaged, joinPath(store.folder, damagedFile)],
      ...journalFiles.map((name): [string, string] => [entryNames.journal(name), joinPath(store.folder, name)]),
    ];
    for (const entry of ['app', 'notebook'] as const) {
      const file = request.settingsFiles[entry];
      if (file) small.push([entryNames.settings(entry), file]);
    }
    for (const [entryName, file] of small) {
      const data = await fileIfThere(storage, file);
      if (data) await add(entryName, [data], true);
    }
    const origins = await backupOrigins(storage, store.folder, points.map((p) => p.id), (id) => store.changeSeq(id));
    if (origins !== null) await add(entryNames.origins, [origins], true);
    const manifest: BackupManifest = { format: backupFormat, v: backupFormatVersion, created, points: points.length, photos, tracks: days.length, entries };
    await sink.addPieces(entryNames.manifest, [JSON.stringify(manifest, null, 1)], { compress: true, mtime });
    await sink.end();
    bytes = sink.bytes;
    await writer.flush();
  } catch (error) {
    await writer.close().catch(() => undefined);
    await storage.remove(temp).catch(() => undefined);
    throw error;
  }
  await writer.close();
  await storage.rename(temp, path);
  return { path, name, mime: 'application/zip', bytes, points: points.length, photos, tracks: days.length, missingPhotos, created };
}

// ---------------------------------------------------------------- restoring

export interface RestoreResult {
  notesAdded: number;
  /** Notes held here in an older version, replaced by the archive's. */
  notesUpdated: number;
  photosAdded: number;
  tracksAdded: number;
  /** Days whose track here lacked fixes the archive has. */
  tracksCompleted: number;
  tagsAdded: number;
  settingsRestored: SettingsEntry[];
  /** Entries that did not check against the manifest (or could not be read), left out. */
  damagedEntries: number;
  /** Days whose track could not be written (recorded at this moment, say); the rest stands. */
  tracksNotRestored: string[];
  /** When the archive was made: the notes in it are backed up as of then. */
  backupCreated: string;
}

export interface RestoreRequest {
  /** Takes a settings file of the archive into the app (writes it and reloads its object). */
  applySettings?: (entry: SettingsEntry, bytes: Uint8Array) => Promise<void>;
  onProgress?: (progress: BackupProgress) => void;
  yieldNow?: () => Promise<void>;
}

/** Whether a restore changed anything at all. */
export function restoredAnything(r: RestoreResult): boolean {
  return r.notesAdded + r.notesUpdated + r.photosAdded + r.tracksAdded + r.tracksCompleted + r.tagsAdded + r.settingsRestored.length > 0;
}

function readManifest(bytes: Uint8Array): BackupManifest {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as Record<string, unknown>;
  } catch {
    throw new BackupError('notBackup', 'backup.json is not JSON');
  }
  if (typeof json !== 'object' || json === null || json.format !== backupFormat) throw new BackupError('notBackup', 'not a notebook backup');
  if (typeof json.v !== 'number') throw new BackupError('notBackup', 'no format version');
  if (json.v > backupFormatVersion) throw new BackupError('newer', `made by a newer version (format ${json.v})`);
  if (json.v !== backupFormatVersion || !Array.isArray(json.entries)) throw new BackupError('notBackup', `unknown format version ${json.v}`);
  const entries = (json.entries as unknown[]).filter(
    (e): e is BackupEntryInfo => typeof e === 'object' && e !== null && typeof (e as BackupEntryInfo).name === 'string' && typeof (e as BackupEntryInfo).sha256 === 'string' && typeof (e as BackupEntryInfo).bytes === 'number',
  );
  return { ...(json as unknown as BackupManifest), entries };
}

/** How the archive's notes meet these: the ones to store, and how many of them replace older versions. */
function notesToStore(store: NotesStore, incoming: readonly NotePoint[]): { save: NotePoint[]; updated: number } {
  const save: NotePoint[] = [];
  let updated = 0;
  for (const note of incoming) {
    const here = store.get(note.id);
    if (!here) save.push(note);
    else if (note.updated > here.updated) {
      save.push(note);
      updated++;
    }
  }
  return { save, updated };
}

/** The fixes of both tracks of a day, each time once, split into segments again at the recorder's pauses. */
export function mergeTrackPoints(here: readonly TrackPoint[], incoming: readonly TrackPoint[]): TrackPoint[] | null {
  const byTime = new Map<string, TrackPoint>();
  for (const p of here) byTime.set(p.t, p);
  let added = false;
  for (const p of incoming) {
    if (byTime.has(p.t)) continue;
    byTime.set(p.t, p);
    added = true;
  }
  if (!added) return null;
  const sorted = [...byTime.values()].sort((a, b) => (a.t < b.t ? -1 : a.t > b.t ? 1 : 0));
  let seg = 0;
  return sorted.map((p, i) => {
    if (i > 0 && Date.parse(p.t) - Date.parse(sorted[i - 1].t) > trackFilter.segmentGapMs) seg++;
    return { ...p, seg };
  });
}

function bytesText(data: Uint8Array | null): string | null {
  if (!data) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    return null;
  }
}

/** Restores the backup at `path` into the notebook (see the top of this file for the rules). */
export async function restoreBackup(
  store: NotesStore,
  storage: Storage,
  sha256: NewDigest,
  path: string,
  request: RestoreRequest = {},
): Promise<RestoreResult> {
  if (store.readOnlyReason) throw new BackupError('readOnly', store.readOnlyReason);
  const file: RandomAccessFile = await storage.openRead(path);
  try {
    return await restoreFrom(store, storage, sha256, file, request);
  } finally {
    await file.close();
  }
}

async function restoreFrom(
  store: NotesStore,
  storage: Storage,
  sha256: NewDigest,
  file: RandomAccessFile,
  request: RestoreRequest,
): Promise<RestoreResult> {
  let directory: ZipEntry[];
  try {
    directory = await readZipDirectory(file);
  } catch (error) {
    throw new BackupError('notBackup', String(error));
  }
  const byName = new Map(directory.map((e) => [e.name, e]));
  const manifestEntry = byName.get(entryNames.manifest);
  if (!manifestEntry) throw new BackupError('notBackup', 'no backup.json');
  const manifest = readManifest(await readZipEntry(file, manifestEntry, 50_000_000));
  const expected = new Map(manifest.entries.map((e) => [e.name, e]));
  const result: RestoreResult = { notesAdded: 0, notesUpdated: 0, photosAdded: 0, tracksAdded: 0, tracksCompleted: 0, tagsAdded: 0, settingsRestored: [], damagedEntries: 0, tracksNotRestored: [], backupCreated: manifest.created };
  const wasEmpty = store.size === 0 && (await store.tracks.days()).length === 0 && !(await storage.exists(joinPath(store.folder, 'tags.json')));

  /** An entry's bytes when they are what the manifest says, else null (counted). */
  const checked = async (name: string, maxBytes: number): Promise<Uint8Array | null> => {
    const entry = byName.get(name);
    const info = expected.get(name);
    if (!entry || !info) {
      result.damagedEntries++;
      return null;
    }
    try {
      const data = await readZipEntry(file, entry, maxBytes);
      const digest = await sha256();
      digest.update(data);
      if (data.length === info.bytes && digest.digestHex() === info.sha256) return data;
    } catch {
      // Counted below with the ones that do not check.
    }
    result.damagedEntries++;
    return null;
  };

  const pause = timeSliced(request.yieldNow);

  /**
   * Streams an entry into `target`.tmp and answers that path when its bytes are what the manifest
   * says; otherwise removes it and answers null (counted). Nothing of the entry is held whole.
   */
  const staged = async (name: string, target: string): Promise<string | null> => {
    const entry = byName.get(name);
    const info = expected.get(name);
    const temp = target + '.tmp';
    if (!entry || !info) {
      result.damagedEntries++;
      return null;
    }
    let writer: FileWriter | null = null;
    try {
      writer = await storage.openWriter(temp);
      await writer.truncate(0);
      const digest = await sha256();
      let at = 0;
      // Stored entries (photos) need no work between reads; deflated ones are inflated a little at a time.
      for await (const piece of zipEntryPieces(file, entry, entry.method === 0 ? storedPieceBytes : pieceBytes)) {
        digest.update(piece);
        await writer.write(piece, at);
        at += piece.length;
        await pause();
      }
      await writer.flush();
      await writer.close();
      writer = null;
      if (at === info.bytes && digest.digestHex() === info.sha256) return temp;
    } catch {
      // Counted below with the ones that do not check.
    }
    await writer?.close().catch(() => undefined);
    await storage.remove(temp).catch(() => undefined);
    result.damagedEntries++;
    return null;
  };

  // The notes first, whole and checked, before anything is written.
  const notesEntry = byName.get(entryNames.notes);
  const notesInfo = expected.get(entryNames.notes);
  if (!notesEntry || !notesInfo) throw new BackupError('damaged', 'no notes in the backup');
  const incoming: NotePoint[] = [];
  {
    const digest = await sha256();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let rest = new Uint8Array(0);
    let lineNumber = 0;
    const takeLine = (raw: Uint8Array) => {
      const json = uncheckedJson(decoder.decode(raw));
      if (json === null) throw new BackupError('damaged', `notes.jsonl line ${lineNumber + 1}: checksum does not match`);
      const value = JSON.parse(json) as Record<string, unknown>;
      if (lineNumber++ === 0) {
        if (value.format !== notesFormat || value.v !== backupFormatVersion) throw new BackupError('damaged', 'notes.jsonl: unknown header');
        return;
      }
      incoming.push(readNotePoint(value));
    };
    try {
      for await (const piece of zipEntryPieces(file, notesEntry, pieceBytes)) {
        digest.update(piece);
        const joined = new Uint8Array(rest.length + piece.length);
        joined.set(rest);
        joined.set(piece, rest.length);
        let start = 0;
        for (let end = joined.indexOf(0x0a, start); end >= 0; end = joined.indexOf(0x0a, start)) {
          takeLine(joined.subarray(start, end));
          start = end + 1;
          // A piece of long notes is more than one slice of work.
          await pause();
        }
        rest = joined.slice(start);
        await pause();
      }
      if (rest.length > 0) takeLine(rest);
    } catch (error) {
      if (error instanceof BackupError) throw error;
      // Notes of a newer version than this app reads: the app needs updating, the backup is whole.
      if (error instanceof RecordError && error.newer) throw new BackupError('newer', `notes.jsonl: ${error.message}`);
      throw new BackupError('damaged', `notes.jsonl: ${String(error)}`);
    }
    if (digest.digestHex() !== notesInfo.sha256) throw new BackupError('damaged', 'notes.jsonl does not match its digest');
  }

  const { save, updated } = notesToStore(store, incoming);
  const keep = new Map<string, NotePoint>();
  for (const note of incoming) keep.set(note.id, store.get(note.id) ?? note);
  for (const note of save) keep.set(note.id, note);
  const photoEntries = directory.filter((e) => photoEntryPattern.test(e.name));
  const trackEntries = directory.filter((e) => trackEntryPattern.test(e.name));
  const total = 1 + photoEntries.length + trackEntries.length;
  let done = 0;
  const step = () => request.onProgress?.({ done: ++done, total });
  step();

  // Photos before the notes that name them, as when they are taken.
  for (const entry of photoEntries) {
    const [, pointId, name] = photoEntryPattern.exec(entry.name)!;
    const note = keep.get(pointId);
    const named = note?.photos.some((p) => p.file === name || p.thumb === name);
    const target = store.photos.pathOf(pointId, name);
    if (named && !(await storage.exists(target))) {
      await storage.mkdirs(store.photos.folderOf(pointId));
      const temp = await staged(entry.name, target);
      if (temp) {
        await storage.rename(temp, target);
        if (!name.includes('.thumb.')) result.photosAdded++;
      }
    }
    step();
    await pause();
  }

  // Read before anything is written: a backup whose origins do not check is restored without them.
  const origins = byName.has(entryNames.origins) ? readBackupOrigins(bytesText(await checked(entryNames.origins, 100_000_000))) : new Map<string, never>();
  if (save.length > 0 && !(wasEmpty && (await putJournalBack(store, storage, staged, byName, incoming.length)))) await store.saveAll(save);
  result.notesAdded = save.length - updated;
  result.notesUpdated = updated;
  if (origins.size > 0) {
    const kept = new Map<string, RestoredOrigin>();
    for (const note of save) {
      const origin = origins.get(note.id);
      const local = store.changeSeq(note.id);
      if (origin && local !== undefined) kept.set(note.id, { ...origin, local });
    }
    await new ChangeOriginsFile(storage, store.folder).add(kept);
  }

  await storage.mkdirs(store.tracks.folder);
  for (const entry of trackEntries) {
    const day = trackEntryPattern.exec(entry.name)![1];
    const data = await checked(entry.name, 200_000_000);
    step();
    if (!data) continue;
    const target = store.tracks.fileOf(day);
    try {
      if (!(await storage.exists(target))) {
        await writeFileAtomic(storage, target, data);
        result.tracksAdded++;
        continue;
      }
      const here = (await store.tracks.load(day)).segments.flat();
      const merged = mergeTrackPoints(here, parseTrack(day, data).segments.flat());
      if (!merged) continue;
      await writeFileAtomic(storage, target, trackFileText(day, merged));
      result.tracksCompleted++;
    } catch {
      // Today's track, held open by its recorder, cannot be replaced; the rest goes on.
      result.tracksNotRestored.push(day);
    }
  }

  if (byName.has(entryNames.tags)) {
    const data = await checked(entryNames.tags, 1_000_000);
    if (data) {
      try {
        const json = JSON.parse(new TextDecoder().decode(data)) as { tags?: unknown };
        const tags = Array.isArray(json.tags) ? json.tags.filter((t): t is string => typeof t === 'string') : [];
        for (const tag of tags) {
          if (store.tags.tags.includes(tag)) continue;
          await store.tags.add(tag);
          result.tagsAdded++;
        }
      } catch {
        result.damagedEntries++;
      }
    }
  }

  if (wasEmpty && request.applySettings) {
    for (const entry of ['app', 'notebook'] as const) {
      if (!byName.has(entryNames.settings(entry))) continue;
      const data = await checked(entryNames.settings(entry), 1_000_000);
      if (!data) continue;
      await request.applySettings(entry, data);
      result.settingsRestored.push(entry);
    }
  }
  return result;
}

/**
 * Into a notebook that holds nothing, puts the archive's own notes files in place and reads them:
 * true when that gave every note of the archive, false (with nothing changed) when the files are
 * not in the archive, do not check, or do not hold the same notes (the notes are then stored one
 * by one). The store has written nothing yet, so no journal of its own is replaced.
 */
async function putJournalBack(
  store: NotesStore,
  storage: Storage,
  staged: (name: string, target: string) => Promise<string | null>,
  byName: ReadonlyMap<string, ZipEntry>,
  notes: number,
): Promise<boolean> {
  if (store.size !== 0 || store.damaged.length > 0) return false;
  const present = journalFiles.filter((name) => byName.has(entryNames.journal(name)));
  if (present.length === 0) return false;
  for (const name of [...journalFiles, damagedFile]) if (await storage.exists(joinPath(store.folder, name))) return false;
  // Every file checked before any goes into place.
  const files: [string, string][] = [];
  for (const name of present) {
    const target = joinPath(store.folder, name);
    const temp = await staged(entryNames.journal(name), target);
    if (!temp) {
      for (const [, other] of files) await storage.remove(other + '.tmp');
      return false;
    }
    files.push([temp, target]);
  }
  for (const [temp, target] of files) await storage.rename(temp, target);
  await store.reload();
  if (store.size === notes) return true;
  // Not what the archive's notes say: back to the empty notebook, and the notes one by one.
  for (const name of [...journalFiles, damagedFile]) await storage.remove(joinPath(store.folder, name));
  await store.reload();
  return false;
}

/** Copies a chosen file into storage at `path` (a restore reads the archive at random places). */
export async function copyPickedFile(file: PickedFile, storage: Storage, path: string, onBytes?: (copied: number) => void): Promise<void> {
  const temp = path + '.tmp';
  const writer = await storage.openWriter(temp);
  const reader = file.open();
  try {
    await writer.truncate(0);
    let at = 0;
    for (let chunk = await reader.read(); chunk; chunk = await reader.read()) {
      await writer.write(chunk, at);
      at += chunk.length;
      onBytes?.(at);
    }
    await writer.flush();
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    await writer.close().catch(() => undefined);
    await storage.remove(temp).catch(() => undefined);
    throw error;
  }
  await writer.close();
  await storage.rename(temp, path);
}
