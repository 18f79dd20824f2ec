// The GeoPackage export as a background routine: the worker reads the notes asked for from the
// notes' own files, and their photos and the days' tracks, one file at a time, and the package is written through
// the worker's own SQLite straight into its file.
import { joinPath, type Routine, type RoutineStorage } from '../platform/platform.ts';
import type { GeoPackageExportProgress, GeoPackageExportRequest } from './notes_routine_names.ts';
import { writeNotesGeoPackage, type NotesGeoPackageTrack } from './notes_geopackage.ts';
import { parseTrack } from './track_store.ts';
import { liveNotes } from './live_notes_reader.ts';

/** Progress goes to the page at most this often. */
const reportEveryMs = 150;

async function readFile(storage: RoutineStorage, path: string): Promise<Uint8Array> {
  const file = await storage.openRead(path);
  try {
    return await file.read(0, file.size);
  } finally {
    await file.close();
  }
}

async function* tracksOf(storage: RoutineStorage, files: GeoPackageExportRequest['trackFiles']): AsyncGenerator<NotesGeoPackageTrack> {
  for (const { day, path } of files) {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(storage, path);
    } catch {
      // A day whose track went meanwhile has none.
      continue;
    }
    yield parseTrack(day, bytes);
  }
}

export const exportGeoPackage: Routine = async (argument, storage, report) => {
  const request = argument as GeoPackageExportRequest;
  const total = request.total;
  let last = 0;
  const db = await storage.createDatabase(request.target);
  // One buffer for every photo, grown to the largest: the writer copies a photo into SQLite
  // before it asks for the next.
  let scratch: Uint8Array = new Uint8Array(0);
  let counts;
  try {
    counts = await writeNotesGeoPackage(
      db,
      {
        points: liveNotes(storage, request.notesFolder, new Set(request.ids)),
        tracks: tracksOf(storage, request.trackFiles),
        photo: async (point, photo) => {
          try {
            const bytes = await storage.readInto(joinPath(request.photosFolder, point.id, photo.file), scratch);
            if (bytes.buffer !== scratch.buffer) scratch = new Uint8Array(bytes.buffer);
            return bytes;
          } catch {
            return null;
          }
        },
      },
      ({ done }) => {
        const now = Date.now();
        if (now - last < reportEveryMs && done < total) return;
        last = now;
        report({ done, total } satisfies GeoPackageExportProgress);
      },
    );
  } finally {
    await db.close();
  }
  return { value: counts, transfer: [] };
};
