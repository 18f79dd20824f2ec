/*
 * Exercises the import of GeoJSON and GPX points at two levels. Most cases take the steps
 * separately and in order: bytes go through readImportFile, the result through importIds, and both
 * into importedNotes with a duplicate check, a source of place facts and a fixed clock. The
 * notebook cases run the same chain through importNotes, against a store opened in a temporary
 * folder. Failures are told apart by the reason an ImportError carries, not by its message.
 */
import { describe, expect, test } from 'vitest';
import { formatText } from './notes_export.ts';
import { ImportError, importIds, importedNotes, importNotes, readImportFile } from './notes_import.ts';
import { maxImportBytes } from './picked_file.ts';
import { noFacts, type PlaceFacts } from './new_point.ts';
import { NotesStore } from './notes_store.ts';
import { samplePoints } from '../testing/notes/sample_points.ts';
import { installTempPlatform } from '../testing/temp_platform.ts';
import { platform } from '../platform/platform.ts';
import { pickedFile } from '../testing/notes/picked_files.ts';

/**
 * Awaited at module level so that the platform is in place before a test runs: GPX parsing and the
 * hash behind the identifiers both come from platform().
 */
const temp = await installTempPlatform();

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Months count from zero in Date.UTC, so 11 is December. A fixed clock lets the fallback date of
 * points without a time be compared exactly.
 */
const now = Date.UTC(2026, 11, 20, 12, 0, 0);

describe('GeoJSON from another app', () => {
  const file = {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', geometry: { type: 'Point', coordinates: [34.95, 29.8, 210] }, properties: { name: 'באר', description: 'מעיין\nיבש', time: '2026-11-02T08:30:00Z' } },
      { type: 'Feature', geometry: { type: 'LineString', coordinates: [[34.9, 29.7], [34.91, 29.71]] }, properties: { name: 'שביל' } },
      { type: 'Feature', geometry: { type: 'MultiPoint', coordinates: [[35.0, 30.0], [35.01, 30.01]] }, properties: { title: 'זוג', tags: ['מגע', ' מגע ', 'חדש'] } },
      { type: 'Feature', geometry: { type: 'Point', coordinates: [200, 29.8] }, properties: {} },
      { type: 'Feature', geometry: null, properties: { name: 'בלי מקום' } },
    ],
  };

  test('points and multi-points come in with their names, texts, times and tags; the rest is counted', () => {
    const read = readImportFile(utf8(JSON.stringify(file)));
    expect(read.format).toBe('geojson');
    // Counts features, not positions: the LineString, the point at longitude 200 (the bound is
    // 180) and the feature with null geometry. The MultiPoint counts as read because at least one
    // of its positions is usable.
    expect(read.skipped).toBe(3);
    // GeoJSON puts longitude first, so [34.95, 29.8, 210] becomes lat 29.8 and lon 34.95, and the
    // third number is dropped. The MultiPoint gives two points that share its properties.
    expect(read.points.map((p) => [p.title, p.lat, p.lon])).toEqual([
      ['באר', 29.8, 34.95],
      ['זוג', 30.0, 35.0],
      ['זוג', 30.01, 35.01],
    ]);
    // The source identifier stays null because the properties have neither kind 'note' nor a
    // source. Without one of these even a valid id in the file would be ignored.
    expect(read.points[0]).toMatchObject({ text: 'מעיין\nיבש', time: Date.UTC(2026, 10, 2, 8, 30), sourceId: null });
    // The second tag differs from the first only by its spaces, so after normalizing it is a
    // repeat and is dropped.
    expect(read.points[1].tags).toEqual(['מגע', 'חדש']);
  });

  test('a bare Point geometry is a file of one point', () => {
    expect(readImportFile(utf8('{"type":"Point","coordinates":[35,31]}')).points).toHaveLength(1);
  });

  test('each note is tagged with the map data at its place, dated by the file', async () => {
    const read = readImportFile(utf8(JSON.stringify(file)));
    const asked: [number, number][] = [];
    const facts = (lat: number, lon: number): PlaceFacts => {
      asked.push([lat, lon]);
      return { ...noFacts, elevation: 123 };
    };
    const plan = importedNotes(read, await importIds(read), () => false, facts, now);
    // One call for each of the three points. importedNotes asks for every point it keeps and does
    // not remember places; importNotes does that before calling it.
    expect(asked).toHaveLength(3);
    expect(plan.notes[0]).toMatchObject({ source: 'import', elevation: 123, created: '2026-11-02T08:30:00.000Z', title: 'באר' });
    // The MultiPoint has no time, so its notes are dated by the clock passed in.
    expect(plan.notes[1].created).toBe(new Date(now).toISOString());
    // The two MultiPoint notes have the same title, text and missing time; only the place in the
    // hashed data keeps their identifiers apart.
    expect(new Set(plan.notes.map((n) => n.id)).size).toBe(3);
  });
});

describe('GPX from another app', () => {
  const gpx = `<?xml version="1.0"?>
<gpx version="1.1" creator="x" xmlns="http://www.topografix.com/GPX/1/1">
  <wpt lat="29.8" lon="34.95"><ele>210</ele><time>2026-11-02T08:30:00Z</time><name>Camp &amp; well</name><desc>water</desc><cmt>dry in summer</cmt></wpt>
  <wpt lat="north" lon="34.95"><name>bad</name></wpt>
  <wpt lat="30.1" lon="35.1"/>
  <trk><trkseg><trkpt lat="29" lon="34"/></trkseg></trk>
</gpx>`;

  test('waypoints come in with name, description and comment, entities decoded; bad ones are counted', () => {
    const read = readImportFile(utf8(gpx));
    expect(read.format).toBe('gpx');
    // Only the waypoint with lat "north" counts, as it gives no finite number. The track is passed
    // over without being counted, unlike a GeoJSON line, which is.
    expect(read.skipped).toBe(1);
    expect(read.points.map((p) => p.title)).toEqual(['Camp & well', '']);
    expect(read.points[0]).toMatchObject({ lat: 29.8, lon: 34.95, text: 'water\ndry in summer', time: Date.UTC(2026, 10, 2, 8, 30) });
  });

  test('a document type, and with it any entity expansion, is refused', () => {
    // Expanded, &b; would be eight times ten letters. The text is searched for a document type
    // before it reaches the XML parser, so the refusal does not depend on how that parser treats
    // entities.
    const bomb = `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]><gpx><wpt lat="1" lon="2"><name>&b;</name></wpt></gpx>`;
    expect(() => readImportFile(utf8(bomb))).toThrow(ImportError);
  });
});

describe('our own exports come back', () => {
  const points = samplePoints(12);
  test.each(['geojson', 'gpx'] as const)('%s: titles, texts, tags, times and measurements; the same notes are not brought in twice', async (format) => {
    const read = readImportFile(utf8(formatText(format, { points, tracks: [] })));
    expect(read.points).toHaveLength(12);
    const ids = await importIds(read);
    const plan = importedNotes(read, ids, () => false, () => noFacts, now);
    plan.notes.forEach((note, i) => {
      const original = points[i];
      // An exported note's identifier is read back as its sourceId, and importIds returns that
      // unhashed.
      expect(note.id).toBe(original.id);
      expect(note.title).toBe(original.title);
      expect(note.text).toBe(original.text);
      expect(note.tags).toEqual(original.tags);
      expect(note.created).toBe(original.created);
      // Seven digits allow a difference below 0.00000005 degrees, a few millimetres on the ground.
      expect(note.lat).toBeCloseTo(original.lat, 7);
      // Angles come back as whole degrees, so the originals are rounded before comparing: a dip of
      // 41.6 is expected as 42.
      expect(note.planes.map((p) => [p.strike, p.dip])).toEqual(original.planes.map((p) => [Math.round(p.strike), Math.round(p.dip)]));
      expect(note.lines.map((l) => [l.trend, l.plunge])).toEqual(original.lines.map((l) => [Math.round(l.trend), Math.round(l.plunge)]));
    });
    const again = importedNotes(read, ids, (id) => id === points[0].id || id === points[5].id, () => noFacts, now);
    expect([again.notes.length, again.duplicates]).toEqual([10, 2]);
  });
});

describe('bringing a file into the notebook', () => {
  const gpx = `<?xml version="1.0"?>
<gpx version="1.1" creator="x" xmlns="http://www.topografix.com/GPX/1/1">
  <wpt lat="29.8" lon="34.95"><time>2026-11-02T08:30:00Z</time><name>באר</name></wpt>
  <wpt lat="29.81" lon="34.96"><name>מחנה</name></wpt>
  <wpt lat="29.81" lon="34.96"><name>מחנה</name></wpt>
  <wpt lat="29.82" lon="34.97"><name>מחנה</name><desc>אחר</desc></wpt>
</gpx>`;

  test("a point from another app gets an identifier of what it is: the same file again brings nothing in, the same point twice in a file comes in once", async () => {
    const store = await NotesStore.open(`${temp.root}/twice`, platform().storage);
    const asked: string[] = [];
    const factsAt = async (lat: number, lon: number): Promise<PlaceFacts> => {
      asked.push(`${lat},${lon}`);
      // The elevation is derived from the latitude (29.81 gives 29810), so facts attached to the
      // wrong note would show.
      return { ...noFacts, elevation: Math.round(lat * 1000) };
    };
    const first = await importNotes(store, pickedFile('points.gpx', utf8(gpx)), factsAt, now);
    // The second and third waypoints agree in place, time, title and text and so get one
    // identifier. The store has neither yet; the repeat is caught by the set of identifiers seen
    // within the file.
    expect(first).toEqual({ added: 3, duplicates: 1, skipped: 0 });
    // Each note carries the facts of its own place, also after a point left out before it.
    expect(store.points().map((p) => [p.title, p.elevation]).sort()).toEqual([
      ['באר', 29800],
      ['מחנה', 29810],
      ['מחנה', 29820],
    ]);
    // The later clock must not matter: a missing time is hashed as null, not as the import time,
    // so undated waypoints keep their identifiers.
    const again = await importNotes(store, pickedFile('points (1).gpx', utf8(gpx)), factsAt, now + 60_000);
    expect(again).toEqual({ added: 0, duplicates: 4, skipped: 0 });
    expect(store.size).toBe(3);
    // The map data was asked about each new place once, and about nothing the second time.
    expect(asked).toEqual(['29.8,34.95', '29.81,34.96', '29.82,34.97']);
    // The same point written as GeoJSON by another app is the same point.
    const geojson = { type: 'Feature', geometry: { type: 'Point', coordinates: [34.95, 29.8] }, properties: { name: 'באר', time: '2026-11-02T08:30:00Z' } };
    // The hash takes parsed numbers and milliseconds, not the file's spelling, so both formats
    // lead to the same identifier.
    expect(await importNotes(store, pickedFile('points.geojson', utf8(JSON.stringify(geojson))), factsAt, now)).toEqual({ added: 0, duplicates: 1, skipped: 0 });
    await store.close();
  });

  test('a file larger than an import takes is refused before it is read whole, also when its size was given wrong', async () => {
    const store = await NotesStore.open(`${temp.root}/large`, platform().storage);
    const big = new Uint8Array(maxImportBytes + 10).fill(0x20);
    // Claims 10 bytes but delivers the whole array in pieces of 1 MiB, so only counting the bytes
    // as they arrive can stop it.
    const lying = pickedFile('big.json', big, { chunk: 1 << 20, size: 10 });
    for (const file of [pickedFile('big.json', big), lying]) {
      // The rejection is turned into a value. Had the import succeeded, the outcome would have no
      // reason and the next check would fail.
      const error = await importNotes(store, file, async () => noFacts, now).catch((e: unknown) => e);
      expect((error as ImportError).reason).toBe('tooLarge');
    }
    // Cut off at the first piece past the limit.
    expect(lying.reads).toBe(Math.ceil(maxImportBytes / (1 << 20)));
    expect(store.size).toBe(0);
    await store.close();
  });
});

describe('files that are no points', () => {
  test.each([
    ['empty', utf8(''), 'notRecognized'],
    ['plain text', utf8('31.5 35.2'), 'notRecognized'],
    ['broken JSON', utf8('{"type":"FeatureCollection","features":[{'), 'notRecognized'],
    ['JSON of another kind', utf8('{"rev":2,"fieldMode":true}'), 'notRecognized'],
    ['a collection of lines only', utf8('{"type":"FeatureCollection","features":[{"type":"Feature","geometry":{"type":"LineString","coordinates":[[1,2],[3,4]]}}]}'), 'noPoints'],
    ['XML that is no GPX', utf8('<kml><Placemark/></kml>'), 'notRecognized'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), 'notRecognized'],
    ['too large', new Uint8Array(maxImportBytes + 1).fill(0x20), 'tooLarge'],
  ])('%s', (_name, bytes, reason) => {
    // Gives null when nothing is thrown, so a file wrongly accepted fails the instanceof check.
    const error = (() => {
      try {
        readImportFile(bytes);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(ImportError);
    // The reason depends on how far reading gets. The collection of lines is valid GeoJSON with no
    // points left, hence 'noPoints'; the oversized array is all spaces and would be
    // 'notRecognized' if its length were not checked first.
    expect((error as ImportError).reason).toBe(reason);
  });
});
