// Exports of notes: one file in a GIS format, a GeoPackage, or one ZIP with every text format, a
// table of the measurements, the photos and, when asked, the stereonet and the rose of strikes.
// The file is written into notes/exports/ and handed to the share sheet from there, so an export
// of hundreds of megabytes of photos is never held in memory: photos are read one at a time and
// streamed to the file (the GeoPackage is written on the background worker, through its SQLite).
import { joinPath, type Images, type Storage, type Worker } from '../platform/platform.ts';
import { writeFileAtomic } from '../platform/atomic_file.ts';
import { csvText, measurementsCsvText } from './export_csv.ts';
import { photoPath, type ExportSet } from './export_fields.ts';
import { geojsonText } from './export_geojson.ts';
import { gpxText } from './export_gpx.ts';
import { kmlText } from './export_kml.ts';
import { withViewDirection } from './photo_exif.ts';
import type { NotePoint } from '../formats/note_record.ts';
import type { NotesStore } from './notes_store.ts';
import type { TrackDay } from './track_store.ts';
import { ZipSink } from './zip_sink.ts';
import type { NotesGeoPackageCounts } from './notes_geopackage.ts';
import { drawFigures, exportGeoPackageRoutine } from './notes_routines.ts';
import type { GeoPackageExportProgress, GeoPackageExportRequest } from './notes_routine_names.ts';
import { structuresOf, svgSize, type FigureLabels, type StereonetOptions } from './stereonet_figure.ts';

export type ExportFormat = 'geojson' | 'gpx' | 'kml' | 'csv' | 'gpkg' | 'zip';

export const exportFormats: readonly ExportFormat[] = ['zip', 'gpkg', 'geojson', 'gpx', 'kml', 'csv'];

const kinds: Record<ExportFormat, { extension: string; mime: string }> = {
  geojson: { extension: 'geojson', mime: 'application/geo+json' },
  gpx: { extension: 'gpx', mime: 'application/gpx+xml' },
  kml: { extension: 'kml', mime: 'application/vnd.google-earth.kml+xml' },
  csv: { extension: 'csv', mime: 'text/csv' },
  gpkg: { extension: 'gpkg', mime: 'application/geopackage+sqlite3' },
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

export function formatText(format: Exclude<ExportFormat, 'zip' | 'gpkg'>, set: ExportSet): string {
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

/** The stereonet and rose that go into a ZIP export, drawn as the screen shows them. */
export interface ExportFigures {
  labels: FigureLabels;
  contours: StereonetOptions['contours'];
  bold: boolean;
  title?: string;
}

export interface ExportRequest {
  format: ExportFormat;
  points: readonly NotePoint[];
  /** Whether the tracks of the notes' days go with them. */
  withTracks: boolean;
  scope: string;
  /** The stereonet and the rose of strikes, in a ZIP export (SVG and PNG each); none when absent. */
  figures?: ExportFigures;
  onProgress?: (progress: ExportProgress) => void;
}

/** What an export needs of the platform. */
export interface ExportPlatform {
  storage: Storage;
  worker: Worker;
  images: Images;
}

/** Pixels of a figure's longer side in its PNG: sharp in a report printed at a column's width. */
const figurePixels = 1280;

/** The figures' files: each SVG and its PNG, drawn at `figurePixels`. */
async function figureFiles(points: readonly NotePoint[], figures: ExportFigures, on: ExportPlatform): Promise<[string, Uint8Array][]> {
  const drawn = await drawFigures(on.worker, {
    set: structuresOf(points),
    stereonet: { greatCircles: true, poles: true, contours: figures.contours, bold: figures.bold, labels: figures.labels, title: figures.title },
    rose: { bold: figures.bold, title: figures.title },
  });
  const out: [string, Uint8Array][] = [];
  for (const [name, svg] of [['stereonet', drawn.stereonet], ['rose', drawn.rose]] as const) {
    out.push([`${name}.svg`, encoder.encode(svg)]);
    const [width, height] = svgSize(svg);
    const scale = figurePixels / Math.max(width, height);
    out.push([`${name}.png`, await on.images.svgToPng(svg, Math.round(width * scale), Math.round(height * scale))]);
  }
  return out;
}

async function exportGeoPackage(store: NotesStore, on: ExportPlatform, request: ExportRequest, path: string): Promise<NotesGeoPackageCounts> {
  const days = request.withTracks ? new Set(request.points.map((p) => p.day)) : new Set<string>();
  const recorded = request.withTracks ? await store.tracks.days() : [];
  const trackFiles = recorded
    .filter((day) => days.has(day))
    .sort()
    .map((day) => ({ day, path: store.tracks.fileOf(day) }));
  const temp = path + '.tmp';
  const total = request.points.reduce((n, p) => n + 1 + p.photos.length, 0);
  const job: GeoPackageExportRequest = { target: temp, notesFolder: store.folder, ids: request.points.map((p) => p.id), total, photosFolder: store.photos.folder, trackFiles };
  try {
    const counts = (await on.worker.run(exportGeoPackageRoutine, job, (progress) => request.onProgress?.(progress as GeoPackageExportProgress))) as NotesGeoPackageCounts;
    await on.storage.rename(temp, path);
    return counts;
  } catch (error) {
    await on.storage.remove(temp).catch(() => undefined);
    throw error;
  }
}

export async function exportNotes(store: NotesStore, on: ExportPlatform, request: ExportRequest): Promise<ExportedFile> {
  const storage = on.storage;
  const folder = joinPath(store.folder, 'exports');
  await storage.remove(folder);
  await storage.mkdirs(folder);
  const { extension, mime } = kinds[request.format];
  const name = `orvane-notes-${safeScope(request.scope)}.${extension}`;
  const path = joinPath(folder, name);
  if (request.format === 'gpkg') {
    const counts = await exportGeoPackage(store, on, request, path);
    return { path, name, mime, points: request.points.length, photos: counts.photos, missingPhotos: counts.missingPhotos, bytes: (await storage.stat(path))?.size ?? 0 };
  }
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
    if (request.figures) for (const [figure, bytes] of await figureFiles(request.points, request.figures, on)) await sink.addPieces(figure, [bytes], { compress: figure.endsWith('.svg'), mtime: now });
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
        // The direction it looked goes into the photo's own EXIF too, for viewers that read it.
        if (photo.direction && photo.mime === 'image/jpeg') bytes = await withViewDirection(bytes, photo.direction);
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
