// The notebooks of a team (or of one user) as a GeoPackage a desktop GIS opens: the layers
// "notes" (points), "planes" and "lines" (the measurements, at their note), "tracks" (one line per
// day and segment) and "photos" (at their note, the image itself in the column "data"). A scope with
// no notes gives the same layers, empty. The file is written beside its name and renamed into place
// once whole, so a failed export leaves no file behind. Notes and fixes come from the store in pages
// and photos are read one at a time, so memory stays flat however large the team's notebooks are.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { NotePoint } from '../app/src/notes/note_record.ts';
import type { ExportScope, ExportTrackFix, NotesSyncStore } from './notes_sync_store.ts';
import type { SyncPhotoFiles } from './sync_photo_files.ts';

const WGS84 = 4326;

/** GeoPackage's geometry: its header (magic, version 0, little-endian, no envelope, SRS), then WKB. */
function gpkgGeometry(wkb: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write('GP', 0, 'ascii');
  head[2] = 0;
  head[3] = 0x01;
  head.writeInt32LE(WGS84, 4);
  return Buffer.concat([head, wkb]);
}

function pointGeometry(lon: number, lat: number): Buffer {
  const wkb = Buffer.alloc(21);
  wkb[0] = 1;
  wkb.writeUInt32LE(1, 1);
  wkb.writeDoubleLE(lon, 5);
  wkb.writeDoubleLE(lat, 13);
  return gpkgGeometry(wkb);
}

function lineGeometry(points: readonly { lon: number; lat: number }[]): Buffer {
  const wkb = Buffer.alloc(9 + points.length * 16);
  wkb[0] = 1;
  wkb.writeUInt32LE(2, 1);
  wkb.writeUInt32LE(points.length, 5);
  points.forEach((p, i) => {
    wkb.writeDoubleLE(p.lon, 9 + i * 16);
    wkb.writeDoubleLE(p.lat, 17 + i * 16);
  });
  return gpkgGeometry(wkb);
}

interface Layer {
  name: string;
  geometry: 'POINT' | 'LINESTRING';
  columns: string;
  description: string;
}

const LAYERS: Layer[] = [
  {
    name: 'notes',
    geometry: 'POINT',
    description: 'field notes',
    columns: `note_id TEXT NOT NULL, author TEXT, title TEXT, text TEXT, day TEXT, created TEXT, updated TEXT,
      elevation REAL, formation TEXT, formation_name TEXT, sheet TEXT, itm_e REAL, itm_n REAL, source TEXT,
      accuracy REAL, tags TEXT, planes INTEGER, lines INTEGER, photos INTEGER`,
  },
  {
    name: 'planes',
    geometry: 'POINT',
    description: 'planes measured at the notes (strike and dip, right-hand rule)',
    columns: `note_id TEXT NOT NULL, author TEXT, plane_id TEXT, kind TEXT, strike REAL, dip REAL, dip_direction REAL,
      method TEXT, declination REAL, taken_at TEXT`,
  },
  {
    name: 'lines',
    geometry: 'POINT',
    description: 'lines measured at the notes (trend and plunge)',
    columns: `note_id TEXT NOT NULL, author TEXT, line_id TEXT, kind TEXT, trend REAL, plunge REAL, method TEXT,
      declination REAL, taken_at TEXT`,
  },
  {
    name: 'tracks',
    geometry: 'LINESTRING',
    description: 'tracks of the field days',
    columns: 'author TEXT, day TEXT, segment INTEGER, fixes INTEGER, began TEXT, ended TEXT',
  },
  {
    name: 'photos',
    geometry: 'POINT',
    description: 'photos of the notes',
    columns: 'note_id TEXT NOT NULL, author TEXT, photo_id TEXT, sha256 TEXT, mime TEXT, bytes INTEGER, taken_at TEXT, data BLOB',
  },
];

function createGeoPackage(db: Database.Database): void {
  db.pragma('application_id = 1196444487');
  db.pragma('user_version = 10200');
  db.exec(`
    CREATE TABLE gpkg_spatial_ref_sys (srs_name TEXT NOT NULL, srs_id INTEGER PRIMARY KEY, organization TEXT NOT NULL,
      organization_coordsys_id INTEGER NOT NULL, definition TEXT NOT NULL, description TEXT);
    INSERT INTO gpkg_spatial_ref_sys VALUES
      ('Undefined cartesian SRS', -1, 'NONE', -1, 'undefined', 'undefined cartesian coordinate reference system'),
      ('Undefined geographic SRS', 0, 'NONE', 0, 'undefined', 'undefined geographic coordinate reference system'),
      ('WGS 84 geodetic', 4326, 'EPSG', 4326,
       'GEOGCS["WGS 84",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563,AUTHORITY["EPSG","7030"]],AUTHORITY["EPSG","6326"]],PRIMEM["Greenwich",0,AUTHORITY["EPSG","8901"]],UNIT["degree",0.0174532925199433,AUTHORITY["EPSG","9122"]],AXIS["Latitude",NORTH],AXIS["Longitude",EAST],AUTHORITY["EPSG","4326"]]',
       'longitude/latitude coordinates in decimal degrees on the WGS 84 spheroid');
    CREATE TABLE gpkg_contents (table_name TEXT NOT NULL PRIMARY KEY, data_type TEXT NOT NULL, identifier TEXT UNIQUE,
      description TEXT DEFAULT '', last_change DATETIME NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
      min_x DOUBLE, min_y DOUBLE, max_x DOUBLE, max_y DOUBLE, srs_id INTEGER REFERENCES gpkg_spatial_ref_sys(srs_id));
    CREATE TABLE gpkg_geometry_columns (table_name TEXT NOT NULL, column_name TEXT NOT NULL, geometry_type_name TEXT NOT NULL,
      srs_id INTEGER NOT NULL, z TINYINT NOT NULL, m TINYINT NOT NULL,
      CONSTRAINT pk_geom_cols PRIMARY KEY (table_name, column_name));`);
  for (const layer of LAYERS) {
    db.exec(`CREATE TABLE ${layer.name} (fid INTEGER PRIMARY KEY AUTOINCREMENT, geom BLOB, ${layer.columns})`);
    db.prepare(`INSERT INTO gpkg_contents (table_name, data_type, identifier, description, srs_id) VALUES (?, 'features', ?, ?, ?)`).run(
      layer.name,
      layer.name,
      layer.description,
      WGS84,
    );
    db.prepare('INSERT INTO gpkg_geometry_columns VALUES (?, ?, ?, ?, 0, 0)').run(layer.name, 'geom', layer.geometry, WGS84);
  }
}

export interface ExportCounts {
  notes: number;
  planes: number;
  lines: number;
  tracks: number;
  photos: number;
}

/** Writes the scope's notebooks to `out` (replacing a file there only once the new one is whole). */
export async function exportNotesGeoPackage(
  store: NotesSyncStore,
  photos: SyncPhotoFiles,
  scope: ExportScope,
  out: string,
): Promise<ExportCounts> {
  const target = path.resolve(out);
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(4).toString('hex')}.tmp`);
  const db = new Database(temp);
  const counts: ExportCounts = { notes: 0, planes: 0, lines: 0, tracks: 0, photos: 0 };
  const bounds = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  const extend = (lon: number, lat: number) => {
    bounds.minX = Math.min(bounds.minX, lon);
    bounds.maxX = Math.max(bounds.maxX, lon);
    bounds.minY = Math.min(bounds.minY, lat);
    bounds.maxY = Math.max(bounds.maxY, lat);
  };
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    createGeoPackage(db);
    const note = db.prepare(
      `INSERT INTO notes (geom, note_id, author, title, text, day, created, updated, elevation, formation, formation_name,
         sheet, itm_e, itm_n, source, accuracy, tags, planes, lines, photos) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const plane = db.prepare(
      `INSERT INTO planes (geom, note_id, author, plane_id, kind, strike, dip, dip_direction, method, declination, taken_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const line = db.prepare(
      `INSERT INTO lines (geom, note_id, author, line_id, kind, trend, plunge, method, declination, taken_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const photo = db.prepare(
      `INSERT INTO photos (geom, note_id, author, photo_id, sha256, mime, bytes, taken_at, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const pendingPhotos: { geom: Buffer; noteId: string; author: string; photoId: string; sha: string; mime: string; takenAt: string | null }[] = [];
    await store.exportNotes(scope, (page) => {
      db.transaction(() => {
        for (const stored of page) {
          const p = JSON.parse(stored.record ?? 'null') as NotePoint | null;
          if (!p) continue;
          const geom = pointGeometry(p.lon, p.lat);
          extend(p.lon, p.lat);
          note.run(
            geom, p.id, stored.authorName, p.title, p.text, p.day, p.created, p.updated, p.elevation, p.formation?.symbol ?? null,
            p.formation?.name ?? null, p.sheet?.key ?? null, p.itmE, p.itmN, p.source, p.gps?.accuracy ?? null, p.tags.join(', '),
            p.planes.length, p.lines.length, p.photos.length,
          );
          counts.notes++;
          for (const m of p.planes) {
            plane.run(geom, p.id, stored.authorName, m.id, m.kind, m.strike, m.dip, m.dipDirection, m.method, m.declination?.degrees ?? null, m.takenAt);
            counts.planes++;
          }
          for (const m of p.lines) {
            line.run(geom, p.id, stored.authorName, m.id, m.kind, m.trend, m.plunge, m.method, m.declination?.degrees ?? null, m.takenAt);
            counts.lines++;
          }
          const digests = JSON.parse(stored.photos) as Record<string, string>;
          for (const ref of p.photos) {
            const sha = digests[ref.id];
            if (sha) pendingPhotos.push({ geom, noteId: p.id, author: stored.authorName, photoId: ref.id, sha, mime: ref.mime, takenAt: ref.takenAt });
          }
        }
      })();
    });
    // One photo in memory at a time.
    for (const ph of pendingPhotos) {
      let data: Buffer;
      try {
        data = fs.readFileSync(photos.photoPath(ph.sha));
      } catch {
        continue;
      }
      photo.run(ph.geom, ph.noteId, ph.author, ph.photoId, ph.sha, ph.mime, data.length, ph.takenAt, data);
      counts.photos++;
    }
    const track = db.prepare('INSERT INTO tracks (geom, author, day, segment, fixes, began, ended) VALUES (?, ?, ?, ?, ?, ?, ?)');
    let run: ExportTrackFix[] = [];
    const flush = () => {
      if (run.length >= 2) {
        for (const f of run) extend(f.lon, f.lat);
        track.run(lineGeometry(run), run[0].authorName, run[0].day, run[0].seg, run.length, run[0].t, run[run.length - 1].t);
        counts.tracks++;
      }
      run = [];
    };
    await store.exportTrackFixes(scope, (page) => {
      db.transaction(() => {
        for (const f of page) {
          const head = run[0];
          if (head && (head.userId !== f.userId || head.day !== f.day || head.seg !== f.seg)) flush();
          run.push(f);
        }
      })();
    });
    db.transaction(flush)();
    if (Number.isFinite(bounds.minX)) {
      db.prepare('UPDATE gpkg_contents SET min_x = ?, min_y = ?, max_x = ?, max_y = ?').run(bounds.minX, bounds.minY, bounds.maxX, bounds.maxY);
    }
    db.close();
    fs.renameSync(temp, target);
    return counts;
  } catch (err) {
    if (db.open) db.close();
    fs.rmSync(temp, { force: true });
    throw err;
  }
}
