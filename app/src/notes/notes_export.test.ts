/*
 * Writes sample notes out in each export format and checks the result by reading it back with
 * independent readers: GDAL's ogrinfo, unzip and exifr. The first group turns fixed sample data
 * into text with `formatText`, saves it under the temporary root and inspects the layers, fields
 * and rows that come back. The second group runs `exportNotes` against a real `NotesStore` on
 * disk, so file names, photos, tracks, progress and cleanup are covered too. The sample notes and
 * the track are built once and shared unchanged, while the platform and its folder are set up
 * again for each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform.ts';
import { platform } from '../platform/platform.ts';
import { noteFields, type ExportSet } from './export_fields.ts';
import { formatText, exportNotes } from './notes_export.ts';
import { NotesStore } from './notes_store.ts';
import { samplePoint, samplePoints } from '../testing/notes/sample_points.ts';
import { ogrFeatures, ogrSummary } from '../testing/notes/ogr.ts';
import { quadrantJpeg } from '../testing/notes/photo_fixtures.ts';
import type { TrackDay } from './track_store.ts';

/**
 * Assigned only once `beforeEach` has run, so `temp.root` may be used inside a test or a helper
 * called from one, but not while a `describe` body is being collected.
 */
let temp: TempPlatform;
beforeEach(async () => {
  temp = await installTempPlatform();
});
afterEach(() => temp.dispose());

/**
 * Two segments of 3 and 2 points, the second without altitudes. The counts and heights expected
 * below come from this shape: 5 track points, one track feature with two parts, and elevations
 * 200, 201, 202, null, null.
 */
const track: TrackDay = {
  day: '2026-12-03',
  damagedLines: 0,
  segments: [
    [0, 1, 2].map((i) => ({ t: `2026-12-03T07:0${i}:00.000Z`, lat: 29.8 + i * 0.001, lon: 34.95, acc: 5, alt: 200 + i, seg: 0 })),
    [0, 1].map((i) => ({ t: `2026-12-03T09:0${i}:00.000Z`, lat: 29.81 + i * 0.001, lon: 34.96, acc: 5, alt: null, seg: 1 })),
  ],
};

const points = samplePoints(25);
const withTrack: ExportSet = { points, tracks: [track] };
const pointsOnly: ExportSet = { points, tracks: [] };

/**
 * Returns the path for the reader. The base name matters: the CSV driver names its layer after the
 * file, so `a.csv` is later asked for layer `a` and `f.csv` for layer `f`.
 */
function write(name: string, text: string): string {
  const path = join(temp.root, name);
  writeFileSync(path, text);
  return path;
}

const fieldNames = noteFields.map((f) => f.name);
/**
 * Open options of GDAL's CSV driver. The first two build point geometry from the lon and lat
 * columns; the last keeps those columns as fields too, which the exact comparison with
 * `fieldNames` depends on.
 */
const csvOptions = ['X_POSSIBLE_NAMES=lon', 'Y_POSSIBLE_NAMES=lat', 'KEEP_GEOM_COLUMNS=YES'];

describe('exports read back by ogrinfo', () => {
  test('GeoJSON: the notes as points with every field, the track as a multi-line', () => {
    const summary = ogrSummary(write('a.geojson', formatText('geojson', withTrack)));
    expect(summary.driver).toBe('GeoJSON');
    expect(summary.layers).toHaveLength(1);
    const [layer] = summary.layers;
    // 25 notes plus the single track, whose two segments share one feature.
    expect(layer.features).toBe(26);
    // Points and a line in one collection: a mixed layer.
    expect(layer.geometry).toBe('Unknown (any)');
    for (const name of fieldNames) expect(layer.fields.has(name), name).toBe(true);
    // GeoJSON declares no column types, so the reader infers them from the values: whole numbers
    // give Integer, a decimal gives Real. Either one shows that strike was written as a number and
    // not as text.
    expect(['Integer', 'Real']).toContain(layer.fields.get('strike'));
    expect(layer.fields.get('title')).toBe('String');
    const only = ogrSummary(write('b.geojson', formatText('geojson', pointsOnly))).layers[0];
    expect([only.geometry, only.features]).toEqual(['Point', 25]);
    const features = ogrFeatures(join(temp.root, 'a.geojson'), 'a');
    expect(features[0].title).toBe('נקודה 0');
    // Rounds to the seven decimals expected in the file and drops trailing zeros, as number
    // printing does: 29.80012345678 becomes 29.8001235.
    const r7 = (v: number) => Math.round(v * 1e7) / 1e7;
    expect(features[0].__geometry).toBe(`POINT (${r7(points[0].lon)} ${r7(points[0].lat)})`);
    // The notes take indexes 0 to 24, so the track comes after them at 25. Its first vertex reads
    // longitude first, 34.95 and then 29.8.
    expect(features[25].__geometry).toMatch(/^MULTILINESTRING \(\(34\.95 29\.8,/);
  });

  test('GPX: waypoints with name, description, elevation, time and links; one track of two segments', () => {
    const summary = ogrSummary(write('a.gpx', formatText('gpx', withTrack)));
    expect(summary.driver).toBe('GPX');
    // The GPX driver splits one file into several layers, so they are looked up by name and not by
    // position.
    const byName = new Map(summary.layers.map((l) => [l.name, l]));
    expect(byName.get('waypoints')).toMatchObject({ geometry: 'Point', features: 25 });
    expect(byName.get('tracks')).toMatchObject({ geometry: 'Multi Line String', features: 1 });
    expect(byName.get('track_points')?.features).toBe(5);
    for (const name of ['ele', 'time', 'name', 'cmt', 'desc', 'type']) expect(byName.get('waypoints')!.fields.has(name), name).toBe(true);
    const wpt = ogrFeatures(join(temp.root, 'a.gpx'), 'waypoints');
    expect(wpt[1].name).toBe('נקודה 1');
    expect(wpt[1].desc).toContain('מישורים: 037/06');
    const segments = ogrFeatures(join(temp.root, 'a.gpx'), 'tracks')[0].__geometry;
    // Counts opening parentheses in the geometry text: one around the whole multi-line and one for
    // each of the two segments. Joining the segments into one line would give 2.
    expect(segments.match(/\(/g)).toHaveLength(3);
  });

  // Ground elevation where the map had it, else the GPS altitude (GPX only), else none; a decimal kept.
  const heights = [
    samplePoint(40),
    samplePoint(41, { elevation: 412.37 }),
    samplePoint(43, { elevation: null }),
    samplePoint(44, { elevation: null, gps: null }),
  ];
  const heightSet: ExportSet = { points: heights, tracks: [track] };

  test('GPX: every waypoint and track point keeps its elevation value', () => {
    const path = write('h.gpx', formatText('gpx', heightSet));
    // A missing elevation can show up as an absent field or as the text "(null)". Both become
    // null, because `Number` would turn them into NaN and hide the difference between no value and
    // a wrong one.
    const ele = (row: Record<string, string>) => (row.ele === undefined || row.ele === '(null)' ? null : Number(row.ele));
    // One case for each source: the sample's own elevation, 412.37 written with one decimal as
    // 412.4, the GPS altitude when the elevation is null, and nothing when there is no GPS either.
    expect(ogrFeatures(path, 'waypoints').map(ele)).toEqual([heights[0].elevation, 412.4, heights[2].gps!.altitude, null]);
    expect(ogrFeatures(path, 'track_points').map(ele)).toEqual([200, 201, 202, null, null]);
  });

  test('KML: every note with a ground elevation has it as the height of its point', () => {
    const path = write('h.kml', formatText('kml', heightSet));
    // Only a geometry with a third coordinate matches. A flat point gives null, so a height
    // wrongly written as 0 would still be noticed.
    const height = (row: Record<string, string>) => {
      const z = /^POINT Z \(\S+ \S+ (\S+)\)$/.exec(row.__geometry);
      return z ? Number(z[1]) : null;
    };
    // The third note is null here although GPX gives it a value: KML takes the ground elevation
    // only and does not fall back to the GPS altitude.
    expect(ogrFeatures(path, 'notes').map(height)).toEqual([heights[0].elevation, 412.4, null, null]);
  });

  test('GPX extensions carry the measurements for readers that look for them', () => {
    const path = write('e.gpx', formatText('gpx', pointsOnly));
    const summary = ogrSummary(path, ['GPX_USE_EXTENSIONS=YES']);
    const waypoints = summary.layers.find((l) => l.name === 'waypoints')!;
    // Elements under the `o:` prefix in the file come back with an underscore, so `o:strike` is
    // read as the field `o_strike`.
    for (const name of ['o_strike', 'o_dip', 'o_dip_dir', 'o_itm_e', 'o_itm_n']) expect(waypoints.fields.has(name), name).toBe(true);
    const first = ogrFeatures(path, 'waypoints', ['GPX_USE_EXTENSIONS=YES'])[0];
    expect(Number(first.o_strike)).toBe(points[0].planes[0].strike);
  });

  test('KML: a folder of notes and a folder of tracks, names and descriptions', () => {
    const summary = ogrSummary(write('a.kml', formatText('kml', withTrack)));
    // Which of the two KML drivers answers depends on how GDAL was built. They differ in the case
    // of field names and in what they read, hence the lowercased keys and the two spellings of
    // name below.
    expect(['LIBKML', 'KML']).toContain(summary.driver);
    const byName = new Map(summary.layers.map((l) => [l.name, l]));
    expect(byName.get('notes')?.features).toBe(25);
    expect(byName.get('tracks')?.features).toBe(1);
    const notes = byName.get('notes')!;
    expect([...notes.fields.keys()].map((k) => k.toLowerCase())).toEqual(expect.arrayContaining(['name', 'description']));
    if (summary.driver === 'LIBKML') {
      // LIBKML reads the ExtendedData as fields too.
      for (const name of ['strike', 'dip', 'itm_e', 'fm_symbol']) expect(notes.fields.has(name), name).toBe(true);
    }
    const first = ogrFeatures(join(temp.root, 'a.kml'), 'notes')[0];
    expect(first.Name ?? first.name).toBe('נקודה 0');
    expect(first.__geometry).toMatch(/^POINT/);
  });

  test('CSV: one row a note, every field, points from the lat and lon columns, Hebrew intact', () => {
    const path = write('a.csv', formatText('csv', pointsOnly));
    const summary = ogrSummary(path, csvOptions);
    expect(summary.driver).toBe('CSV');
    const [layer] = summary.layers;
    expect([layer.geometry, layer.features]).toEqual(['Point', 25]);
    // Compares the order as well as the names, so moving a column in `noteFields` moves it in the
    // file.
    expect([...layer.fields.keys()]).toEqual(fieldNames);
    const rows = ogrFeatures(path, 'a', csvOptions);
    expect(rows[1].title).toBe('נקודה 1');
    // Quotes and line breaks inside a text survive the quoting.
    expect(rows[1].text).toContain('"דקות"');
    expect(Number(rows[1].strike)).toBe(points[1].planes[0].strike);
  });

  test('CSV guards texts a spreadsheet would run as formulas', () => {
    // The title starts with "=" and the tag with "+", both of which a spreadsheet takes as the
    // start of a formula. The expected guard is a leading apostrophe, and the quotes inside the
    // title must still come back unchanged.
    const text = formatText('csv', { points: [samplePoint(1, { title: '=HYPERLINK("http://x")', tags: ['+1'] })], tracks: [] });
    const rows = ogrFeatures(write('f.csv', text), 'f', csvOptions);
    expect(rows[0].title).toBe(`'=HYPERLINK("http://x")`);
    expect(rows[0].tags).toBe("'+1");
  });
});

describe('exportNotes', () => {
  test('a ZIP holds every format, the measurement table and the photos, readable inside the archive', async () => {
    const store = await NotesStore.open(temp.root, platform().storage);
    const photoPoint = samplePoint(3);
    const photo = await store.photos.add(photoPoint.id, await quadrantJpeg({ width: 300, height: 200, orientation: 6 }));
    // A photo record whose file was never written, so reading it fails. The export must count it
    // as missing and carry on with the rest.
    const lost = { ...photo, id: 'aaaaaaaaaaaaaaaa', file: 'aaaaaaaaaaaaaaaa.jpg', thumb: 'aaaaaaaaaaaaaaaa.thumb.jpg' };
    const chosen = [samplePoint(1), { ...photoPoint, photos: [photo, lost] }, samplePoint(4)];
    const progress: number[] = [];
    const out = await exportNotes(store, platform(), { format: 'zip', points: chosen, withTracks: false, scope: '2026-12-20', onProgress: (p) => progress.push(p.done) });
    expect(out.name).toBe('orvane-notes-2026-12-20.zip');
    expect([out.points, out.photos, out.missingPhotos]).toEqual([3, 1, 1]);
    // Four text formats plus two photo records. The missing photo advances the count as well, so
    // progress still reaches its total; the measurement table is not a step.
    expect(progress[progress.length - 1]).toBe(6);
    expect(existsSync(out.path + '.tmp')).toBe(false);
    const listing = execFileSync('unzip', ['-Z1', out.path], { encoding: 'utf8' }).trim().split('\n').sort();
    expect(listing).toEqual(['measurements.csv', 'notes.csv', 'notes.geojson', 'notes.gpx', 'notes.kml', `photos/${photoPoint.id}/${photo.file}`].sort());
    // Tests the checksum of every entry. `execFileSync` throws when unzip exits with an error, so
    // the call needs no `expect` around it.
    execFileSync('unzip', ['-tq', out.path]);
    const inside = ogrSummary(`/vsizip/${out.path}/notes.geojson`).layers[0];
    expect([inside.geometry, inside.features]).toEqual(['Point', 3]);
    const rows = ogrFeatures(`/vsizip/${out.path}/notes.geojson`, 'notes');
    // The field lists the photos the note refers to, so the lost one keeps its path here although
    // the archive has no such entry.
    expect(rows[1].photos).toBe(`photos/${photoPoint.id}/${photo.file}; photos/${photoPoint.id}/${lost.file}`);
    const measurements = ogrSummary(`/vsizip/${out.path}/measurements.csv`).layers[0];
    expect(measurements.features).toBe(chosen.reduce((n, p) => n + p.planes.length + p.lines.length, 0));
    const photoBytes = execFileSync('unzip', ['-p', out.path, `photos/${photoPoint.id}/${photo.file}`]);
    // This photo was added without a direction, so no EXIF is written into it and its length in
    // the archive equals the stored one.
    expect(photoBytes.length).toBe(photo.bytes);
  });

  test("a photo's direction and an averaged position are a field of every format, and the direction is in the photo's EXIF", async () => {
    const store = await NotesStore.open(temp.root, platform().storage);
    const point = samplePoint(5, {
      gps: { accuracy: 2.1, altitude: 300, fixTime: '2026-12-20T08:00:00.000Z', averaged: { fixes: 42, dropped: 3, spreadM: 1.234, meanAccuracyM: 3.46, seconds: 45 } },
    });
    const looked = await store.photos.add(point.id, await quadrantJpeg({ width: 120, height: 80, orientation: 1 }), { sensed: { heading: 212.54, tilt: -3.21 }, declination: 4.9 });
    const unknown = await store.photos.add(point.id, await quadrantJpeg({ width: 120, height: 80, orientation: 1 }));
    expect([looked.direction, unknown.direction]).toEqual([{ heading: 212.54, tilt: -3.21, source: 'sensor', declination: 4.9 }, null]);
    // The photo without a direction is put first on purpose: `photo_dirs` must keep its place with
    // "?", and `photo_head` must come from the second photo.
    const chosen = [{ ...point, photos: [unknown, looked] }];
    const out = await exportNotes(store, platform(), { format: 'zip', points: chosen, withTracks: false, scope: 'all' });
    // The rounding each field gets: heading 212.54 to 212.5, tilt -3.21 to -03.2 with two padded
    // digits, spread 1.234 to 1.23 and accuracy 3.46 to 3.5.
    const expected = { photo_dirs: '?; 212.5/-03.2', photo_head: 212.5, avg_fixes: 42, avg_spread: 1.23, avg_acc: 3.5 };
    const geojson = ogrFeatures(`/vsizip/${out.path}/notes.geojson`, 'notes')[0];
    const csv = ogrFeatures(`/vsizip/${out.path}/notes.csv`, 'notes', csvOptions)[0];
    const kml = ogrFeatures(`/vsizip/${out.path}/notes.kml`, 'Notes')[0];
    const gpx = execFileSync('unzip', ['-p', out.path, 'notes.gpx'], { encoding: 'utf8' });
    for (const [name, row] of [['GeoJSON', geojson], ['CSV', csv], ['KML', kml]] as const) {
      for (const [field, value] of Object.entries(expected)) expect(String(row[field]), `${name} ${field}`).toBe(String(value));
    }
    expect(gpx).toContain('<o:photo_dirs>?; 212.5/-03.2</o:photo_dirs>');
    expect(gpx).toContain('<o:avg_fixes>42</o:avg_fixes>');
    const exifr = (await import('exifr')).default;
    const inZip = (file: string) => execFileSync('unzip', ['-p', out.path, `photos/${point.id}/${file}`]);
    // The EXIF carries the heading as measured, not the 212.5 of the table fields; two digits here
    // means within 0.005.
    expect((await exifr.parse(inZip(looked.file), { gps: true })).GPSImgDirection).toBeCloseTo(212.54, 2);
    expect((await exifr.parse(inZip(unknown.file), { gps: true }))?.GPSImgDirection).toBeUndefined();
    // The stored photo itself is left as it was taken.
    expect((await exifr.parse(await store.photos.read(point.id, looked.file), { gps: true }))?.GPSImgDirection).toBeUndefined();
  });

  test("a camera's own GPSImgDirection wins over the sensor; a magnetic one is turned to true north", async () => {
    const store = await NotesStore.open(temp.root, platform().storage);
    const piexif = await import('piexif-ts');
    const jpeg = await quadrantJpeg({ width: 40, height: 30, orientation: 1 });
    // piexif works on binary strings, one character for each byte. `tagged` turns its result back
    // into bytes the same way.
    const binary = Array.from(jpeg, (b) => String.fromCharCode(b)).join('');
    const tagged = (ref: string) => {
      // The two GPS tags are the direction's reference, "T" for true or "M" for magnetic north,
      // and the direction as a fraction: 1005/10 is 100.5 degrees.
      const exif = piexif.dump({ GPS: { 0x0010: ref, 0x0011: [1005, 10] } });
      return Uint8Array.from(piexif.insert(exif, binary), (c) => c.charCodeAt(0));
    };
    const where = { sensed: { heading: 300, tilt: 1 }, declination: 5 };
    expect((await store.photos.add('p0000000000000aa', tagged('T'), where)).direction).toEqual({ heading: 100.5, tilt: null, source: 'exif', declination: null });
    // Magnetic 100.5 plus the declination of 5 gives 105.5, and the declination used is recorded.
    // The true heading above needed no turning, so its declination is null. The sensor's tilt is
    // dropped in both cases.
    expect((await store.photos.add('p0000000000000aa', tagged('M'), where)).direction).toEqual({ heading: 105.5, tilt: null, source: 'exif', declination: 5 });
  });

  test('a single-format export replaces the last one and names its scope safely', async () => {
    const store = await NotesStore.open(temp.root, platform().storage);
    const first = await exportNotes(store, platform(), { format: 'gpx', points: [samplePoint(1)], withTracks: false, scope: 'all' });
    const second = await exportNotes(store, platform(), { format: 'kml', points: [samplePoint(1)], withTracks: false, scope: '../../maps/x' });
    expect(existsSync(first.path)).toBe(false);
    // Each run of characters other than letters, digits and hyphens becomes one hyphen, then
    // hyphens at the ends are trimmed: "../../maps/x" turns into "-maps-x" and then "maps-x". The
    // file therefore stays inside the exports folder.
    expect(second.name).toBe('orvane-notes-maps-x.kml');
    expect(second.path).toBe(join(temp.root, 'notes', 'exports', second.name));
    expect(ogrSummary(second.path).layers[0].features).toBe(1);
  });

  test('the tracks of the exported days go with the notes', async () => {
    const store = await NotesStore.open(temp.root, platform().storage);
    const rec = await store.tracks.recorder('2026-12-03');
    for (let i = 0; i < 4; i++) await rec.add({ lat: 29.8 + i * 0.001, lon: 34.95, accuracy: 5, altitude: null, timestamp: Date.UTC(2026, 11, 3, 7, i) });
    await rec.close();
    const day3 = samplePoints(25).filter((p) => p.day === '2026-12-03');
    // The export finds tracks through the days of its notes, so an empty selection would ask for
    // no track at all.
    expect(day3.length).toBeGreaterThan(0);
    const out = await exportNotes(store, platform(), { format: 'gpx', points: day3, withTracks: true, scope: '2026-12-03' });
    const tracks = ogrSummary(out.path).layers.find((l) => l.name === 'tracks');
    expect(tracks?.features).toBe(1);
  });

  test('a GeoPackage is written on the worker with the photos and the days\' tracks, read back by GDAL', async () => {
    const store = await NotesStore.open(temp.root, platform().storage);
    const rec = await store.tracks.recorder('2026-12-03');
    for (let i = 0; i < 4; i++) await rec.add({ lat: 29.8 + i * 0.001, lon: 34.95, accuracy: 5, altitude: null, timestamp: Date.UTC(2026, 11, 3, 7, i) });
    await rec.close();
    const photoPoint = samplePoint(3);
    const photo = await store.photos.add(photoPoint.id, await quadrantJpeg({ width: 60, height: 40, orientation: 1 }));
    const lost = { ...photo, id: 'aaaaaaaaaaaaaaaa', file: 'aaaaaaaaaaaaaaaa.jpg', thumb: 'aaaaaaaaaaaaaaaa.thumb.jpg' };
    const points = [...samplePoints(25).filter((p) => p.day === '2026-12-03'), { ...photoPoint, photos: [photo, lost] }];
    // The worker reads the notes from the store's own files.
    await store.saveAll(points);
    const progress: { done: number; total: number }[] = [];
    const out = await exportNotes(store, platform(), { format: 'gpkg', points, withTracks: true, scope: '2026-12-03', onProgress: (p) => progress.push(p) });
    expect(out).toMatchObject({ name: 'orvane-notes-2026-12-03.gpkg', mime: 'application/geopackage+sqlite3', points: points.length, photos: 1, missingPhotos: 1 });
    expect(out.bytes).toBe(readFileSync(out.path).length);
    expect(existsSync(out.path + '.tmp')).toBe(false);
    // The total counts every note and every photo record. The 2 are the readable photo and the
    // lost one, so a missing file does not keep progress from finishing.
    expect(progress.at(-1)).toEqual({ done: points.length + 2, total: points.length + 2 });
    const layers = new Map(ogrSummary(out.path).layers.map((l) => [l.name, l.features]));
    // The lost photo gets no row of its own: one photo feature for two records.
    expect([layers.get('points'), layers.get('tracks'), layers.get('photos')]).toEqual([points.length, 1, 1]);
  });

  test('a ZIP asked to carry the figures holds the stereonet and the rose as SVG and PNG', async () => {
    const store = await NotesStore.open(temp.root, platform().storage);
    const labels = { planeKinds: { bedding: 'שכבה', joint: 'סדק', fault: 'העתק', other: 'אחר' }, lineKinds: { lineation: 'ליניאציה', striation: 'חריצי החלקה', foldAxis: 'ציר קמט', other: 'אחר' } };
    const out = await exportNotes(store, platform(), { format: 'zip', points: samplePoints(12), withTracks: false, scope: 'all', figures: { labels, contours: 'kamb', bold: false, title: 'all' } });
    const listing = execFileSync('unzip', ['-Z1', out.path], { encoding: 'utf8' }).trim().split('\n');
    expect(listing).toEqual(expect.arrayContaining(['stereonet.svg', 'stereonet.png', 'rose.svg', 'rose.png']));
    // Without an encoding the call returns a Buffer, which the byte offsets below need.
    const png = execFileSync('unzip', ['-p', out.path, 'stereonet.png']);
    // PNG signature, then the header's width: the longer side at 1280 pixels.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // Width and height are big-endian at bytes 16 and 20. The larger is taken because either side
    // may be the longer one: a 400 by 500 drawing is scaled by 2.56 to 1024 by 1280.
    expect(Math.max(png.readUInt32BE(16), png.readUInt32BE(20))).toBe(1280);
    expect(execFileSync('unzip', ['-p', out.path, 'rose.svg'], { encoding: 'utf8' })).toMatch(/^<svg /);
  });
});
