/*
 * Checks the calculations behind the notes on the map without a map or a canvas: label offsets,
 * feature properties, tap hits and the differences sent to the source. Sample notes are built with
 * just the fields a case needs, and `plane` supplies a measurement for the strike symbol and dip
 * label. The `NotesDrawing` cases call `update` several times on one object, since each answer is
 * relative to the call before. Notes are compared there by identity, so a changed note has to be a
 * new object and an unchanged one the same object.
 */
import { describe, expect, test } from 'vitest';
import { samplePoint } from '../testing/notes/sample_points.ts';
import { dipLabelIds, dipLabelOffsets, markHit, NotesDrawing, notesGeojson, type MarkOnScreen } from './notes_layer.ts';
import { samplePoints } from '../testing/notes/sample_points.ts';

/**
 * The strike lies 90° anticlockwise of the dip direction: a dip towards 90 gives strike 0, one
 * towards 270 gives 180.
 */
const plane = (dip: number, dipDirection: number) => ({ id: `m${dip}${dipDirection}`.padEnd(16, '0'), kind: 'bedding' as const, strike: (dipDirection + 270) % 360, dip, dipDirection, method: 'manual' as const, declination: null, takenAt: '2026-12-20T08:00:00.000Z' });

describe('dip labels', () => {
  test('every dip from 0 to 90 has its image, 88 among them', () => {
    expect(dipLabelIds).toHaveLength(91);
    expect(dipLabelIds).toContain('notes-dip-88');
    // 87.6 is rounded to 88 in the feature. The id is then put together from the property as the
    // dip layer's icon expression does, so it has to match an entry of `dipLabelIds`.
    const [feature] = notesGeojson([samplePoint(1, { planes: [plane(87.6, 90)] })]).features;
    expect(`notes-dip-${feature.properties!.dip}`).toBe('notes-dip-88');
  });

  test('notes sharing a place have their labels apart; notes apart keep theirs beside their own tick', () => {
    const here = { lat: 29.8, lon: 34.95 };
    const points = [
      samplePoint(1, { ...here, planes: [plane(88, 90)] }),
      samplePoint(2, { ...here, planes: [plane(45, 90)] }),
      samplePoint(3, { ...here, planes: [plane(30, 270)] }),
      samplePoint(4, { lat: 29.81, lon: 34.95, planes: [plane(20, 90)] }),
    ];
    const offsets = dipLabelOffsets(points);
    // The -0 is meant: the vertical part is a tiny negative number rounded to -0, and `toEqual`
    // tells -0 from 0.
    expect(offsets.get(points[0].id)).toEqual([16, -0]);
    // At 16 it would lie on the first label, so it moves one step of 30 out to 46, which clears
    // the 28-pixel width.
    expect(offsets.get(points[1].id)).toEqual([46, -0]);
    // It points the other way, 32 pixels from the first label, so it needs no step.
    expect(offsets.get(points[2].id)).toEqual([-16, 0]);
    expect(offsets.get(points[3].id)).toEqual([16, -0]);
  });
});

describe('photo views', () => {
  test("a note's first photo that knows its direction gives the wedge's heading; none, no wedge", () => {
    const photo = (id: string, heading: number | null) => ({ id, file: `${id}.jpg`, thumb: `${id}.thumb.jpg`, mime: 'image/jpeg', width: 4, height: 3, bytes: 1, takenAt: null, direction: heading === null ? null : { heading, tilt: 3, source: 'sensor' as const, declination: 5 } });
    // The first note's leading photo has no direction and is passed over; the second note gets no
    // `view` property at all, which is what the wedge layer filters on.
    const features = notesGeojson([samplePoint(1, { photos: [photo('aaaaaa01', null), photo('aaaaaa02', 212.5)] }), samplePoint(2, { photos: [photo('aaaaaa03', null)] })]).features;
    expect(features.map((f) => f.properties!.view)).toEqual([212.5, undefined]);
  });
});

describe('markHit', () => {
  // The diamond of `alone` takes taps within 13 pixels (9 and a slop of 4). The strike line of
  // `plane` runs upright from y 84 to 116 and takes taps within 6 pixels, its centre within 10.
  const marks: MarkOnScreen[] = [
    { id: 'alone', x: 100, y: 100 },
    { id: 'plane', x: 200, y: 100, strike: 0 },
  ];
  test.each([
    ['on the diamond', { x: 103, y: 104 }, 'alone'],
    ['at the edge of the diamond with slop', { x: 112, y: 100 }, 'alone'],
    ['beside the diamond, where the GPS dot may be', { x: 118, y: 100 }, null],
    ['on the strike line, away from the point', { x: 201, y: 86 }, 'plane'],
    ['beside the strike line', { x: 212, y: 90 }, null],
    ['past the end of the strike line', { x: 200, y: 75 }, null],
    ['on the map between them', { x: 150, y: 100 }, null],
  ] as const)('%s', (_, tap, id) => {
    expect(markHit(tap, marks)).toBe(id);
  });

  // Both marks are within reach, at 4 and 2 pixels; `b` wins by distance although `a` comes first
  // in the list.
  test('the nearest of two overlapping marks wins', () => {
    expect(markHit({ x: 104, y: 100 }, [{ id: 'a', x: 100, y: 100 }, { id: 'b', x: 106, y: 100 }])).toBe('b');
  });
});

describe('NotesDrawing', () => {
  test('the first drawing puts every note in; nothing changed sends nothing; a note saved or removed sends that note alone', () => {
    const points = samplePoints(400);
    const drawing = new NotesDrawing();
    expect(drawing.update(points)).toEqual({ remove: [], add: points.map((p) => p.id) });
    expect(drawing.update(points)).toEqual({ remove: [], add: [] });
    const changed = [...points];
    // A new object at a new place: the note is taken out and put in again, so its id is in both
    // lists. The slice below drops the last note, which is only removed.
    changed[7] = { ...points[7], title: 'x', lat: points[7].lat + 0.01 };
    const diff = drawing.update(changed.slice(0, 399));
    expect(diff.remove.sort()).toEqual([points[7].id, points[399].id].sort());
    expect(diff.add).toEqual([points[7].id]);
    // GeoJSON puts longitude first, so index 1 is the latitude.
    expect(drawing.feature(points[7].id)!.geometry.coordinates[1]).toBeCloseTo(points[7].lat + 0.01, 9);
    expect(drawing.feature(points[399].id)).toBeNull();
  });

  test("a note joining another's place moves the other's label too, as a drawing from scratch lays them out", () => {
    const here = { lat: 29.8, lon: 34.95 };
    const a = samplePoint(1, { ...here, planes: [plane(50, 90)] });
    const b = samplePoint(2, { lat: 29.9, lon: 34.95, planes: [plane(40, 90)] });
    const drawing = new NotesDrawing();
    drawing.update([a, b]);
    const bHere = { ...b, ...here };
    // `b` now comes first and takes the offset 16, which pushes `a` out to 46. So `a` is sent
    // again though its record is the same object.
    const diff = drawing.update([bHere, a]);
    expect(diff.add.sort()).toEqual([a.id, b.id].sort());
    const fresh = dipLabelOffsets([bHere, a]);
    expect(drawing.feature(a.id)!.properties!.offset).toEqual(fresh.get(a.id));
    expect(drawing.feature(b.id)!.properties!.offset).toEqual(fresh.get(b.id));
    // The place it left: the label there stands alone again.
    const c = samplePoint(3, { lat: 29.9, lon: 34.95, planes: [plane(30, 90)] });
    drawing.update([c, bHere, a]);
    expect(drawing.feature(c.id)!.properties!.offset).toEqual([16, -0]);
  });

  test('a new note at the front of the list moves no one', () => {
    const points = samplePoints(50);
    const drawing = new NotesDrawing();
    drawing.update(points);
    const newest = samplePoint(999);
    // Every older note's index shifts by one, but an index alone does not mark a note as changed.
    expect(drawing.update([newest, ...points])).toEqual({ remove: [], add: [newest.id] });
  });
});
