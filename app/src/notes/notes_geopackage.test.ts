/*
 * Writes sample notes, photos and a track into a GeoPackage through `writeNotesGeoPackage`, then
 * checks the file with GDAL's command line tools and with plain SQL. `fixture` builds the input in
 * memory and `writeFixture` turns it into a closed file, handing back the same notes so that
 * expected values come from the input. The reading side shares no code with the writer, so a file
 * that only its own writer understands would fail here. GDAL must be installed, since `ogrinfo`
 * and `ogr2ogr` run as child processes.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createSqliteFile } from '../platform/node/sql_database.ts';
import { GeoPackageWriter } from '../formats/geopackage.ts';
import { noteFields } from './export_fields.ts';
import type { NotePoint, PhotoRef } from '../formats/note_record.ts';
import { writeNotesGeoPackage, type NotesGeoPackageTrack } from './notes_geopackage.ts';
import { ogrFeatures, ogrSummary } from '../testing/notes/ogr.ts';
import { quadrantJpeg } from '../testing/notes/photo_fixtures.ts';
import { samplePoints } from '../testing/notes/sample_points.ts';

/**
 * Made anew before each test and removed after it, so several tests can use the name `notes.gpkg`
 * and still start from an empty database, which the writer insists on.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-gpkg-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The id depends on `i` alone, so `photoRef(1, 0).id` finds the same photo as a reference made
 * with the real size. Odd numbers get a time and even ones null, which puts both cases of
 * `takenAt` into one package.
 */
const photoRef = (i: number, bytes: number): PhotoRef => ({
  id: `f${String(i).padStart(15, '0')}`,
  file: `f${String(i).padStart(15, '0')}.jpg`,
  thumb: `f${String(i).padStart(15, '0')}.thumb.jpg`,
  mime: 'image/jpeg',
  width: 64,
  height: 48,
  bytes,
  takenAt: i % 2 ? '2026-12-03T08:00:00.000Z' : null,
});

/**
 * One segment of three fixes and one of a single fix: 4 fixes in 2 segments. The lone fix
 * exercises the writer's doubling of a point into a line.
 */
const track: NotesGeoPackageTrack = {
  day: '2026-12-03',
  segments: [
    [0, 1, 2].map((i) => ({ t: `2026-12-03T07:0${i}:00.000Z`, lat: 29.8 + i * 0.001, lon: 34.95 })),
    [{ t: '2026-12-03T09:00:00.000Z', lat: 29.81, lon: 34.96 }],
  ],
};

async function fixture() {
  const jpegs = [await quadrantJpeg({ width: 64, height: 48, orientation: 1 }), await quadrantJpeg({ width: 40, height: 40, orientation: null })];
  const points: NotePoint[] = samplePoints(25);
  // Three photos on two notes; the third one's file is gone.
  points[0] = { ...points[0], photos: [{ ...photoRef(1, jpegs[0].length), direction: { heading: 212.46, tilt: -3.04, source: 'sensor', declination: 4.9 } }, photoRef(2, jpegs[1].length)] };
  // Photo 3 has no entry in `bytesOf`, so the callback answers null for it and the writer counts
  // it as missing instead of adding a row.
  points[3] = { ...points[3], photos: [photoRef(3, 0)] };
  const bytesOf = new Map([
    [photoRef(1, 0).id, jpegs[0]],
    [photoRef(2, 0).id, jpegs[1]],
  ]);
  return { points, bytesOf };
}

/**
 * The database is closed before returning because the tests open the file from other processes and
 * connections, which need it complete on disk.
 */
async function writeFixture(path: string) {
  const { points, bytesOf } = await fixture();
  const db = createSqliteFile(path);
  const counts = await writeNotesGeoPackage(db, { points, tracks: [track], photo: async (_point, ref) => bytesOf.get(ref.id) ?? null });
  await db.close();
  return { points, bytesOf, counts };
}

/** Runs a GDAL command, answering what it printed; it must succeed. */
function gdal(command: string, args: string[]): { stdout: string; stderr: string } {
  // Node's default limit on captured output is 1 MiB, and a child that passes it is killed.
  // Printing each feature of a package can be long, hence 64 MiB.
  const run = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  // The command's own error text is the assertion message. A command that cannot be started has a
  // null status, so it fails here too.
  expect(run.status, run.stderr).toBe(0);
  return { stdout: run.stdout, stderr: run.stderr };
}

describe('notes GeoPackage read back by GDAL', () => {
  test('every layer with its count, geometry and field types', async () => {
    const path = join(dir, 'notes.gpkg');
    const { points, counts } = await writeFixture(path);
    // Counted from the input, one feature per plane and one per line, so the expectation follows
    // the samples when they change.
    const measurements = points.reduce((n, p) => n + p.planes.length + p.lines.length, 0);
    expect(counts).toEqual({ points: 25, measurements, tracks: 1, photos: 2, missingPhotos: 1 });
    const summary = ogrSummary(path);
    expect(summary.driver).toBe('GPKG');
    const byName = new Map(summary.layers.map((l) => [l.name, l]));
    // The mapping table is listed by GDAL as a layer of its own, next to the four the notes fill.
    expect([...byName.keys()].sort()).toEqual(['measurements', 'photos', 'points', 'points_photos', 'tracks']);
    expect(byName.get('points')).toMatchObject({ geometry: 'Point', features: 25 });
    expect(byName.get('measurements')).toMatchObject({ geometry: 'Point', features: measurements });
    expect(byName.get('tracks')).toMatchObject({ geometry: 'Multi Line String', features: 1 });
    expect(byName.get('photos')).toMatchObject({ geometry: 'None', features: 2 });
    expect(byName.get('points_photos')).toMatchObject({ geometry: 'None', features: 2 });
    const fields = byName.get('points')!.fields;
    // The expected type is derived as the writer derives its column: numbers are REAL, `created`
    // and `day` have types of their own, the rest is text. The field's name is passed as the
    // message, so a failure in the loop says which one.
    for (const f of noteFields) expect(fields.get(f.name), f.name).toBe(f.kind === 'number' ? 'Real' : f.name === 'created' ? 'DateTime' : f.name === 'day' ? 'Date' : 'String');
    expect([fields.get('updated'), fields.get('n_planes')]).toEqual(['DateTime', 'Integer']);
    expect(byName.get('photos')!.fields.get('data')).toBe('Binary');
    // Nothing GDAL would complain of while reading every feature.
    const full = gdal('ogrinfo', ['-ro', '-al', '-q', path]);
    // GDAL can print warnings and still exit with 0, so the status check inside `gdal` is not
    // enough.
    expect(full.stderr).toBe('');
    const srs = gdal('ogrinfo', ['-ro', '-so', path, 'points']).stdout;
    // GDAL prints the coordinate system as WKT 2 (`ID[...]`) or the older WKT 1 (`AUTHORITY[...]`)
    // depending on its version; either names the same system.
    expect(srs).toMatch(/ID\["EPSG",4326\]|AUTHORITY\["EPSG","4326"\]/);
  });

  test('values: coordinates in both systems, texts, times, measurements linked to their note', async () => {
    const path = join(dir, 'notes.gpkg');
    const { points } = await writeFixture(path);
    // Features are matched to notes by position, which holds because the writer numbers notes 1,
    // 2, 3… in input order.
    const features = ogrFeatures(path, 'points');
    expect(features).toHaveLength(25);
    const r7 = (v: number) => Math.round(v * 1e7) / 1e7;
    const r1 = (v: number) => Math.round(v * 10) / 10;
    for (const [i, f] of features.entries()) {
      const p = points[i];
      // Longitude comes first in the geometry. Text that is not a plain 2D point makes `exec`
      // answer null, and the test throws.
      const [x, y] = /^POINT \(([-\d.]+) ([-\d.]+)\)$/.exec(f.__geometry)!.slice(1).map(Number);
      expect(Math.abs(x - p.lon)).toBeLessThan(1e-7);
      expect(Math.abs(y - p.lat)).toBeLessThan(1e-7);
      expect([f.id, f.title, Number(f.lat), Number(f.itm_e), Number(f.itm_n)]).toEqual([p.id, p.title, r7(p.lat), r1(p.itmE!), r1(p.itmN!)]);
      expect(f.text ?? '').toBe(p.text);
      expect(f.tags).toBe(p.tags.join('; '));
      // Rewrites the ISO time as GDAL prints it: `2026-12-03T08:00:00.000Z` becomes `2026/12/03
      // 08:00:00+00`. This works for whole seconds only, so the samples must have no milliseconds.
      expect(f.created).toBe(p.created.replace('T', ' ').replace(/-/g, '/').replace('.000Z', '+00'));
      expect(f.day).toBe(p.day.replace(/-/g, '/'));
    }
    const measures = ogrFeatures(path, 'measurements');
    const fidOf = new Map(features.map((f, i) => [f.id, i + 1]));
    for (const m of measures) {
      const note = points.find((p) => p.id === m.point_id)!;
      expect(Number(m.point_fid)).toBe(fidOf.get(note.id));
      if (m.element === 'plane') {
        const plane = note.planes.find((p) => p.id === m.measure_id)!;
        // The writer rounds angles to 0.1 degree while the sample's are compared as they are, so
        // sample angles need at most one decimal.
        expect([Number(m.strike), Number(m.dip), Number(m.dip_dir), m.kind]).toEqual([plane.strike, plane.dip, plane.dipDirection, plane.kind]);
      } else {
        const line = note.lines.find((l) => l.id === m.measure_id)!;
        expect([Number(m.trend), Number(m.plunge), m.trend === undefined]).toEqual([line.trend, line.plunge, false]);
      }
      // Fids start at 1 and the array at 0, hence the minus one. Both geometries come from the
      // same coordinates, so their texts must be identical.
      expect(m.__geometry).toBe(features[Number(m.point_fid) - 1].__geometry);
    }
    const [day] = ogrFeatures(path, 'tracks');
    expect([day.day, day.fixes, day.segments]).toEqual(['2026/12/03', '4', '2']);
    expect(day.__geometry).toBe('MULTILINESTRING ((34.95 29.8,34.95 29.801,34.95 29.802),(34.96 29.81,34.96 29.81))');
    // The layer's extent, and each line's own envelope, which a spatial filter reads first.
    expect(gdal('ogrinfo', ['-ro', '-so', path, 'tracks']).stdout).toContain('Extent: (34.950000, 29.800000) - (34.960000, 29.810000)');
    // Splitting on the marker gives one piece more than there are features, so no match counts as
    // 0. The box is west, south, east, north.
    const within = (box: number[]) => gdal('ogrinfo', ['-ro', '-q', '-spat', ...box.map(String), path, 'tracks']).stdout.split('OGRFeature(').length - 1;
    // The first box holds just the doubled fix at 34.96, 29.81; the other three lie at 34.95, west
    // of it. Finding the track therefore needs an envelope that covers the second segment too. The
    // second box is far from both segments.
    expect([within([34.955, 29.805, 34.965, 29.815]), within([34.0, 29.0, 34.1, 29.1])]).toEqual([1, 0]);
  });

  test('ogr2ogr converts it without a warning, photos and their relation intact', async () => {
    const path = join(dir, 'notes.gpkg');
    const { points, bytesOf } = await writeFixture(path);
    const out = join(dir, 'out.gpkg');
    const run = gdal('ogr2ogr', ['-f', 'GPKG', out, path]);
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('');
    const copy = new Database(out, { readonly: true });
    try {
      const rows = copy.prepare('SELECT point_id, photo_id, content_type, data FROM photos ORDER BY photo_id').all() as { point_id: string; photo_id: string; content_type: string; data: Buffer }[];
      expect(rows.map((r) => [r.point_id, r.photo_id, r.content_type])).toEqual([
        [points[0].id, photoRef(1, 0).id, 'image/jpeg'],
        [points[0].id, photoRef(2, 0).id, 'image/jpeg'],
      ]);
      for (const row of rows) expect(new Uint8Array(row.data)).toEqual(bytesOf.get(row.photo_id));
      // Where the camera looked, as GDAL copied it.
      expect(copy.prepare('SELECT heading, tilt, dir_source, declination FROM photos ORDER BY photo_id').all()).toEqual([
        { heading: 212.5, tilt: -3, dir_source: 'sensor', declination: 4.9 },
        { heading: null, tilt: null, dir_source: null, declination: null },
      ]);
      expect(copy.prepare('SELECT count(*) AS n FROM points').get()).toEqual({ n: 25 });
    } finally {
      copy.close();
    }
    // The relation as GDAL sees it in the original file.
    const original = new Database(path, { readonly: true });
    try {
      expect(original.prepare('SELECT base_table_name, related_table_name, relation_name, mapping_table_name FROM gpkgext_relations').all()).toEqual([
        { base_table_name: 'points', related_table_name: 'photos', relation_name: 'media', mapping_table_name: 'points_photos' },
      ]);
      // The mapping refers to a note by `fid` but to a photo by `id`, the two key columns named
      // when the tables were related. A wrong number on either side would drop the pair or name
      // another note.
      const pairs = original.prepare('SELECT p.id AS note, ph.photo_id AS photo FROM points_photos m JOIN points p ON p.fid = m.base_id JOIN photos ph ON ph.id = m.related_id ORDER BY photo').all();
      expect(pairs).toEqual([
        { note: points[0].id, photo: photoRef(1, 0).id },
        { note: points[0].id, photo: photoRef(2, 0).id },
      ]);
      // The SQLite header value by which readers recognise the file as a GeoPackage.
      expect(original.pragma('application_id', { simple: true })).toBe(0x47504b47);
    } finally {
      original.close();
    }
  });

  test('an empty notebook is a valid GeoPackage of empty layers', async () => {
    const path = join(dir, 'empty.gpkg');
    const db = createSqliteFile(path);
    await writeNotesGeoPackage(db, { points: [], tracks: [], photo: async () => null });
    await db.close();
    const summary = ogrSummary(path);
    // `arrayContaining` lets the mapping table appear as well and leaves the order of layers open.
    expect(summary.layers.map((l) => [l.name, l.features])).toEqual(expect.arrayContaining([['points', 0], ['measurements', 0], ['tracks', 0], ['photos', 0]]));
    expect(gdal('ogr2ogr', ['-f', 'GPKG', join(dir, 'copy.gpkg'), path]).stderr).toBe('');
  });

  test('a database that holds tables already is refused, not mixed into', async () => {
    const path = join(dir, 'used.sqlite');
    const db = createSqliteFile(path);
    await db.exec('CREATE TABLE mine (a)');
    // Calls the writer directly, since creating it is the first step of `writeNotesGeoPackage`; a
    // refusal there comes before any notes table is made.
    await expect(GeoPackageWriter.create(db)).rejects.toThrow(/empty database/);
    await db.close();
  });
});
