// The notebooks of a team (or of one user) as a GeoPackage a desktop GIS opens, in the notebook's
// own GeoPackage layout (points, measurements, tracks, photos; app/src/notes/notes_geopackage.ts)
// with the author of each note and track. Deleted notes are left out; a scope with no notes gives
// the same layers, empty. The file is written beside its name and renamed into place once whole,
// so a failed export leaves no file behind. Notes and fixes come from the store in pages and photos
// are read one at a time, so memory stays flat however large the team's notebooks are.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { NotePoint } from '../app/src/formats/note_record.ts';
import { writeNotesGeoPackage, type NotesGeoPackageTrack } from '../app/src/notes/notes_geopackage.ts';
import { betterSqliteDatabase } from '../app/src/platform/node/sql_database.ts';
import type { ExportScope, ExportTrackFix, NotesSyncStore, StoredNote } from './notes_sync_store.ts';
import type { SyncPhotoFiles } from './sync_photo_files.ts';

export interface ExportCounts {
  notes: number;
  measurements: number;
  tracks: number;
  photos: number;
  missingPhotos: number;
}

interface Exported {
  point: NotePoint;
  author: string;
  digests: Record<string, string>;
}

/**
 * The pages a store's visiting call hands out, as an iterator the writer pulls from: the store
 * waits while a page is not taken yet, so at most one page is held ahead of the writer.
 */
async function* pagesOf<T>(visitAll: (visit: (page: T[]) => Promise<void>) => Promise<void>): AsyncGenerator<T[]> {
  let waiting: T[] | null = null;
  let taken: (() => void) | null = null;
  let arrived: (() => void) | null = null;
  let finished = false;
  let failed: { error: unknown } | null = null;
  const reading = visitAll(async (page) => {
    waiting = page;
    arrived?.();
    await new Promise<void>((resolve) => (taken = resolve));
  }).then(
    () => void (finished = true),
    (error: unknown) => void ((failed = { error }), (finished = true)),
  );
  void reading.then(() => arrived?.());
  try {
    for (;;) {
      if (waiting === null && !finished) await new Promise<void>((resolve) => (arrived = resolve));
      arrived = null;
      if (waiting !== null) {
        const page: T[] = waiting;
        waiting = null;
        yield page;
        const next = taken as (() => void) | null;
        taken = null;
        next?.();
        continue;
      }
      if (failed) throw (failed as { error: unknown }).error;
      return;
    }
  } finally {
    // A writer that stops early lets the store's call end.
    (taken as (() => void) | null)?.();
  }
}

/** The scope's live notes, one at a time, with their authors and photo digests kept in `seen` while written. */
async function* notesOf(store: NotesSyncStore, scope: ExportScope, seen: Map<NotePoint, Exported>): AsyncGenerator<NotePoint> {
  for await (const page of pagesOf<StoredNote>((visit) => store.exportNotes(scope, visit))) {
    for (const n of page) {
      if (!n.record) continue;
      const point = JSON.parse(n.record) as NotePoint;
      seen.set(point, { point, author: n.authorName, digests: JSON.parse(n.photos) as Record<string, string> });
      yield point;
      seen.delete(point);
    }
  }
}

/** The scope's tracks, one per author and day, built from the fixes as they come in order. */
async function* tracksOf(store: NotesSyncStore, scope: ExportScope): AsyncGenerator<NotesGeoPackageTrack> {
  let current: { key: string; track: NotesGeoPackageTrack; segments: { t: string; lat: number; lon: number }[][]; seg: number } | null = null;
  for await (const page of pagesOf<ExportTrackFix>((visit) => store.exportTrackFixes(scope, visit))) {
    for (const f of page) {
      const key = `${f.userId}\u0000${f.day}`;
      if (!current || current.key !== key) {
        if (current) yield current.track;
        const segments: { t: string; lat: number; lon: number }[][] = [[]];
        current = { key, segments, track: { day: f.day, author: f.authorName, segments }, seg: f.seg };
      }
      if (f.seg !== current.seg) {
        current.segments.push([]);
        current.seg = f.seg;
      }
      current.segments[current.segments.length - 1].push({ t: f.t, lat: f.lat, lon: f.lon });
    }
  }
  if (current) yield current.track;
}

/** Writes the scope's notebooks to `out` (replacing a file there only once the new one is whole). */
export async function exportNotesGeoPackage(store: NotesSyncStore, photos: SyncPhotoFiles, scope: ExportScope, out: string): Promise<ExportCounts> {
  const target = path.resolve(out);
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(4).toString('hex')}.tmp`);
  const db = new Database(temp);
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    const seen = new Map<NotePoint, Exported>();
    const counts = await writeNotesGeoPackage(betterSqliteDatabase(db), {
      points: notesOf(store, scope, seen),
      tracks: tracksOf(store, scope),
      author: (point) => seen.get(point)?.author ?? '',
      async photo(point, ref) {
        const sha = seen.get(point)?.digests[ref.id];
        if (!sha) return null;
        return fs.promises.readFile(photos.photoPath(sha)).catch(() => null);
      },
    });
    if (db.open) db.close();
    fs.renameSync(temp, target);
    return { notes: counts.points, measurements: counts.measurements, tracks: counts.tracks, photos: counts.photos, missingPhotos: counts.missingPhotos };
  } catch (err) {
    if (db.open) db.close();
    fs.rmSync(temp, { force: true });
    throw err;
  }
}
