// Exports of notes: one file in a GIS format, or one ZIP with every format, a table of the
// measurements and the photos. The file is written into notes/exports/ and handed to the share
// sheet from there, so a ZIP of hundreds of megabytes of photos is never held in memory: photos are
// read one at a time and streamed through the ZIP writer to the file.
import { joinPath, type Storage } from '../platform/platform.ts';
import { writeFileAtomic } from '../platform/atomic_file.ts';
import { csvText, measurementsCsvText } from './export_csv.ts';
import { photoPath, type ExportSet } from './export_fields.ts';
import { geojsonText } from './export_geojson.ts';
import { gpxText } from './export_gpx.ts';
import { kmlText } from './export_kml.ts';
import type { NotePoint } from '../formats/note_record.ts';
import type { NotesStore } from './notes_store.ts';
import type { TrackDay } from './track_store.ts';
import { ZipSink } from './zip_sink.ts';

export type ExportFormat = 'geojson' | 'gpx' | 'kml' | 'csv' | 'zip';

export const exportFormats: readonly ExportFormat[] = ['zip', 'geojson', 'gpx', 'kml', 'csv'];

const kinds: Record<ExportFormat, { extension: string; mime: string }> = {
  geojson: { extension: 'geojson', mime: 'application/geo+json' },
  gpx: { extension: 'gpx', mime: 'application/gpx+xml' },
  kml: { extension: 'kml', mime: 'application/vnd.google-earth.kml+xml' },
  csv: { extension: 'csv', mime: 'text/csv' },
  zip: { extension: 'zip', mime: 'application/zip' },
};

export interface ExportedFile {
  path: string;
  /** The name the user sees: orvane-notes-<scope>.<extension>. */
  name: string;
  mime: string;
  bytes: number;
  points: number;
  photos: number;
  /** Photos whose file could not be read; the rest of the export stands. */
  missingPhotos: number;
}

export interface ExportProgress {
  done: number;
  total: number;
}

/** A name part safe in any file system: the scope of the export ("2026-12-20", "all", "selection"). */
function safeScope(scope: string): string {
  return scope.replace(/[^0-9A-Za-z-]+/g, '-').replace(/^-+|-+$/g, '') || 'notes';
}

/** The tracks of the days the notes were taken on, those that have one. */
export async function tracksFor(store: NotesStore, days: Iterable<string>): Promise<TrackDay[]> {
  const out: TrackDay[] = [];
  const recorded = new Set(await store.tracks.days());
  for (const day of [...new Set(days)].sort()) {
    if (!recorded.has(day)) continue;
    const track = await store.tracks.load(day);
    if (track.segments.length > 0) out.push(track);
  }
  return out;
}

export function formatText(format: Exclude<ExportFormat, 'zip'>, set: ExportSet): string {
  switch (format) {
    case 'geojson':
      return geojsonText(set);
    case 'gpx':
      return gpxText(set);
    case 'kml':
      return kmlText(set);
    case 'csv':
      return csvText(set);
  }
}

const encoder = new TextEncoder();

export interface ExportRequest {
  format: ExportFormat;
  points: readonly NotePoint[];
  /** Whether the tracks of the notes' days go with them. */
  withTracks: boolean;
  scope: string;
  onProgress?: (progress: ExportProgress) => void;
}

export async function exportNotes(store: NotesStore, storage: Storage, request: ExportRequest): Promise<ExportedFile> {
  const folder = joinPath(store.folder, 'exports');
  await storage.remove(folder);
  await storage.mkdirs(folder);
  const { extension, mime } = kinds[request.format];
  const name = `orvane-notes-${safeScope(request.scope)}.${extension}`;
  const path = joinPath(folder, name);
  const tracks = request.withTracks ? await tracksFor(store, request.points.map((p) => p.day)) : [];
  const set: ExportSet = { points: request.points, tracks };
  const photoCount = request.points.reduce((n, p) => n + p.photos.length, 0);
  const result = { path, name, mime, points: request.points.length, photos: 0, missingPhotos: 0 };
  if (request.format !== 'zip') {
    const bytes = encoder.encode(formatText(request.format, set));
    await writeFileAtomic(storage, path, bytes);
    return { ...result, bytes: bytes.length };
  }
  const temp = path + '.tmp';
  const writer = await storage.openWriter(temp);
  let written: number;
  try {
    await writer.truncate(0);
    const sink = new ZipSink(writer);
    const now = new Date();
    const total = 4 + photoCount;
    let done = 0;
    const step = () => request.onProgress?.({ done: ++done, total });
    for (const format of ['geojson', 'gpx', 'kml', 'csv'] as const) {
      await sink.addText(`notes.${kinds[format].extension}`, formatText(format, set), now);
      step();
    }
    await sink.addText('measurements.csv', measurementsCsvText(request.points), now);
    for (const point of request.points) {
      for (const photo of point.photos) {
        let bytes: Uint8Array;
        try {
          bytes = await store.photos.read(point.id, photo.file);
        } catch {
          result.missingPhotos++;
          step();
          continue;
        }
        await sink.addStored(photoPath(point, photo.file), bytes, new Date(photo.takenAt ?? point.created));
        result.photos++;
        step();
      }
    }
    await sink.end();
    written = sink.bytes;
    await writer.flush();
  } finally {
    await writer.close();
  }
  await storage.rename(temp, path);
  return { ...result, bytes: written };
}
