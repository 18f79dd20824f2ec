// The notes as a GeoPackage, the exchange format of the desktop GIS: four layers in WGS 84 (the
// Israeli grid coordinates as fields), written row by row into any SqlDatabase (the phone's
// worker, or Node on the server and in tests), photos read one at a time.
//
//   points        POINT, one feature per note with every field of the other exports and more
//   measurements  POINT at its note, one feature per plane or line, `point_fid`/`point_id` naming the note
//   tracks        MULTILINESTRING, one feature per field day (one line per recorded segment)
//   photos        media table (related-tables extension): the image bytes, their type and the note;
//   points_photos the mapping of notes to their photos, so a GIS lists a note's pictures with it
import { GeoPackageWriter, type ColumnDef, type ColumnType, type TableWriter } from '../formats/geopackage.ts';
import type { SqlDatabase, SqlValue } from '../formats/sql_database.ts';
import { dipDirectionText, lineText, noteFields, noteValues, photoPath, planeText } from './export_fields.ts';
import type { NotePoint, PhotoRef } from '../formats/note_record.ts';
import type { TrackPoint } from './track_store.ts';

export interface NotesGeoPackageTrack {
  day: string;
  segments: readonly (readonly Pick<TrackPoint, 't' | 'lat' | 'lon'>[])[];
  /** Whose track it is, in a package of several people's notebooks (see `author`). */
  author?: string;
}

export interface NotesGeoPackageInput {
  /** In any order; read one at a time (the server reads a team's notes in pages). */
  points: Iterable<NotePoint> | AsyncIterable<NotePoint>;
  tracks: Iterable<NotesGeoPackageTrack> | AsyncIterable<NotesGeoPackageTrack>;
  /**
   * A photo's bytes, or null when they cannot be had (the photo is counted missing, the rest goes
   * on). The bytes are read only until the next call, so a caller may hand the same buffer again.
   */
  photo(point: NotePoint, photo: PhotoRef): Promise<Uint8Array | null>;
  /**
   * For a package of several people's notebooks (a team's, on the server): the author of each
   * note, written in an "author" column of the points and the tracks.
   */
  author?: (point: NotePoint) => string;
}

export interface NotesGeoPackageCounts {
  points: number;
  measurements: number;
  tracks: number;
  photos: number;
  missingPhotos: number;
}

export interface GeoPackageProgress {
  /** Notes and photos done so far (a missing photo counts as done). */
  done: number;
}

/** Fields beyond the shared export fields, which the GeoPackage has room for. */
const pointExtras: readonly ColumnDef[] = [
  { name: 'updated', type: 'DATETIME' },
  { name: 'gps_time', type: 'DATETIME' },
  { name: 'sheet_key', type: 'TEXT' },
  { name: 'n_planes', type: 'MEDIUMINT' },
  { name: 'n_lines', type: 'MEDIUMINT' },
  { name: 'n_photos', type: 'MEDIUMINT' },
];

const columnTypes: Record<string, ColumnType> = { created: 'DATETIME', day: 'DATE' };

export const pointColumns: readonly ColumnDef[] = [
  ...noteFields.map((f): ColumnDef => ({ name: f.name, type: columnTypes[f.name] ?? (f.kind === 'number' ? 'REAL' : 'TEXT') })),
  ...pointExtras,
];

export const measurementColumns: readonly ColumnDef[] = [
  { name: 'point_fid', type: 'INTEGER', notNull: true },
  { name: 'point_id', type: 'TEXT', notNull: true },
  { name: 'measure_id', type: 'TEXT', notNull: true },
  /** plane or line */
  { name: 'element', type: 'TEXT', notNull: true },
  { name: 'kind', type: 'TEXT', notNull: true },
  { name: 'strike', type: 'REAL' },
  { name: 'dip', type: 'REAL' },
  { name: 'dip_dir', type: 'REAL' },
  { name: 'trend', type: 'REAL' },
  { name: 'plunge', type: 'REAL' },
  /** As the notebook writes it: 035/42 for a plane, 18→240 for a line. */
  { name: 'notation', type: 'TEXT' },
  { name: 'dip_text', type: 'TEXT' },
  { name: 'method', type: 'TEXT', notNull: true },
  { name: 'declination', type: 'REAL' },
  { name: 'decl_model', type: 'TEXT' },
  { name: 'taken_at', type: 'DATETIME' },
];

export const trackColumns: readonly ColumnDef[] = [
  { name: 'day', type: 'DATE', notNull: true },
  { name: 'fixes', type: 'MEDIUMINT', notNull: true },
  { name: 'segments', type: 'MEDIUMINT', notNull: true },
  { name: 'started', type: 'DATETIME' },
  { name: 'ended', type: 'DATETIME' },
];

export const photoColumns: readonly ColumnDef[] = [
  { name: 'point_fid', type: 'INTEGER', notNull: true },
  { name: 'point_id', type: 'TEXT', notNull: true },
  { name: 'photo_id', type: 'TEXT', notNull: true },
  /** The photo's path inside the ZIP export, so the two exports name a photo alike. */
  { name: 'file', type: 'TEXT', notNull: true },
  { name: 'width', type: 'MEDIUMINT' },
  { name: 'height', type: 'MEDIUMINT' },
  { name: 'bytes', type: 'INTEGER' },
  { name: 'taken_at', type: 'DATETIME' },
  /** Where the camera looked: true heading and tilt above the horizon, degrees; who said so. */
  { name: 'heading', type: 'REAL' },
  { name: 'tilt', type: 'REAL' },
  { name: 'dir_source', type: 'TEXT' },
  { name: 'declination', type: 'REAL' },
];

const round1 = (v: number) => Math.round(v * 10) / 10;

const authorColumn: ColumnDef = { name: 'author', type: 'TEXT' };

function pointRow(point: NotePoint, author?: (point: NotePoint) => string): SqlValue[] {
  const shared = noteValues(point);
  return [
    ...(author ? [author(point)] : []),
    ...noteFields.map((f) => shared[f.name]),
    point.updated,
    point.gps?.fixTime ?? null,
    point.sheet?.key ?? null,
    point.planes.length,
    point.lines.length,
    point.photos.length,
  ];
}

async function writeMeasurements(table: TableWriter, fid: () => number, pointFid: number, point: NotePoint): Promise<number> {
  const at = { type: 'Point' as const, x: point.lon, y: point.lat };
  for (const p of point.planes) {
    await table.addFeature(fid(), at, [
      pointFid,
      point.id,
      p.id,
      'plane',
      p.kind,
      round1(p.strike),
      round1(p.dip),
      round1(p.dipDirection),
      null,
      null,
      planeText(p),
      dipDirectionText(p),
      p.method,
      p.declination?.degrees ?? null,
      p.declination?.model ?? null,
      p.takenAt,
    ]);
  }
  for (const l of point.lines) {
    await table.addFeature(fid(), at, [
      pointFid,
      point.id,
      l.id,
      'line',
      l.kind,
      null,
      null,
      null,
      round1(l.trend),
      round1(l.plunge),
      lineText(l),
      null,
      l.method,
      l.declination?.degrees ?? null,
      l.declination?.model ?? null,
      l.takenAt,
    ]);
  }
  return point.planes.length + point.lines.length;
}

/**
 * Writes the notes into `db`, an empty database, as a GeoPackage. Photos whose bytes cannot be
 * had are left out and counted; everything else is written or the call fails.
 */
export async function writeNotesGeoPackage(db: SqlDatabase, input: NotesGeoPackageInput, onProgress?: (progress: GeoPackageProgress) => void): Promise<NotesGeoPackageCounts> {
  const gpkg = await GeoPackageWriter.create(db);
  const authored = input.author !== undefined;
  const points = await gpkg.featureTable({ name: 'points', identifier: 'points', description: 'field notes', geometryType: 'POINT', columns: authored ? [authorColumn, ...pointColumns] : pointColumns });
  const measurements = await gpkg.featureTable({ name: 'measurements', description: 'planes and lines measured at the notes', geometryType: 'POINT', columns: measurementColumns });
  const tracks = await gpkg.featureTable({ name: 'tracks', description: 'GPS tracks of the field days', geometryType: 'MULTILINESTRING', columns: authored ? [authorColumn, ...trackColumns] : trackColumns });
  const photos = await gpkg.mediaTable({ name: 'photos', description: 'photos of the notes', columns: photoColumns });
  const pointPhotos = await gpkg.relate({ base: 'points', baseKey: 'fid', related: 'photos', relatedKey: 'id', relation: 'media', mapping: 'points_photos' });
  const counts: NotesGeoPackageCounts = { points: 0, measurements: 0, tracks: 0, photos: 0, missingPhotos: 0 };
  let done = 0;
  let measureFid = 0;
  const nextMeasureFid = () => ++measureFid;
  for await (const point of input.points) {
    const fid = ++counts.points;
    await points.addFeature(fid, { type: 'Point', x: point.lon, y: point.lat }, pointRow(point, input.author));
    counts.measurements += await writeMeasurements(measurements, nextMeasureFid, fid, point);
    onProgress?.({ done: ++done });
    for (const photo of point.photos) {
      const bytes = await input.photo(point, photo);
      if (!bytes) {
        counts.missingPhotos++;
        onProgress?.({ done: ++done });
        continue;
      }
      const id = ++counts.photos;
      const d = photo.direction ?? null;
      await photos.add([
        id,
        bytes,
        photo.mime,
        fid,
        point.id,
        photo.id,
        photoPath(point, photo.file),
        photo.width,
        photo.height,
        bytes.length,
        photo.takenAt,
        d ? round1(d.heading) : null,
        d?.tilt == null ? null : round1(d.tilt),
        d?.source ?? null,
        d?.declination ?? null,
      ]);
      await pointPhotos.add([fid, id]);
      onProgress?.({ done: ++done });
    }
  }
  for await (const track of input.tracks) {
    const lines = track.segments.filter((s) => s.length > 0).map((s) => s.flatMap((p) => [p.lon, p.lat]));
    if (lines.length === 0) continue;
    const fixes = track.segments.reduce((n, s) => n + s.length, 0);
    const first = track.segments.find((s) => s.length > 0)![0];
    const lastSegment = track.segments.filter((s) => s.length > 0).at(-1)!;
    // A segment of one fix is no line; it is written as a line of that fix twice, so it stays a
    // valid line a GIS draws as a dot rather than a geometry it refuses.
    const drawn = lines.map((l) => (l.length === 2 ? [...l, ...l] : l));
    const values = [track.day, fixes, lines.length, first.t, lastSegment.at(-1)!.t];
    await tracks.addFeature(++counts.tracks, { type: 'MultiLineString', lines: drawn }, authored ? [track.author ?? null, ...values] : values);
  }
  await gpkg.finish();
  return counts;
}
