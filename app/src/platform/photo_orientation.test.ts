/*
 * Checks the orientation arithmetic mostly on plain numbers, without drawing anything. The affine
 * maps are tested by where they send the stored corners, the thumbnail plan by its sizes and
 * whether it asks for a turn, and the JPEG header reader on a generated photo and on bytes it must
 * refuse.
 */
import { describe, expect, test } from 'vitest';
import { jpegSize, orientationTransform, planThumbnail, uprightSize } from './photo_orientation.ts';
import { quadrantJpeg } from '../testing/notes/photo_fixtures.ts';

/** Where the stored corner pixels land under the map, for a stored picture of w × h. */
function corners(orientation: number, w: number, h: number) {
  const up = uprightSize(w, h, orientation);
  // The map takes the upright size, not the stored one. For orientation 6, 40 × 20 becomes 20 ×
  // 40, and the stored corner (40, 0) lands at x = 0·40 − 1·0 + 20 = 20, y = 1·40 + 0·0 + 0 = 40.
  const t = orientationTransform(orientation, up.width, up.height);
  const map = ([x, y]: [number, number]) => [Math.round(t.a * x + t.c * y + t.e), Math.round(t.b * x + t.d * y + t.f)];
  // The stored corners, named by the quadrant colours of the fixture.
  return { red: map([0, 0]), green: map([w, 0]), blue: map([0, h]), white: map([w, h]) };
}

describe('orientationTransform', () => {
  // A stored 40 × 20 picture; corners in the upright canvas (W × H after the turn).
  test.each([
    [1, { red: [0, 0], green: [40, 0], blue: [0, 20], white: [40, 20] }],
    [2, { red: [40, 0], green: [0, 0], blue: [40, 20], white: [0, 20] }],
    [3, { red: [40, 20], green: [0, 20], blue: [40, 0], white: [0, 0] }],
    [4, { red: [0, 20], green: [40, 20], blue: [0, 0], white: [40, 0] }],
    [5, { red: [0, 0], green: [0, 40], blue: [20, 0], white: [20, 40] }],
    [6, { red: [20, 0], green: [20, 40], blue: [0, 0], white: [0, 40] }],
    [7, { red: [20, 40], green: [20, 0], blue: [0, 40], white: [0, 0] }],
    [8, { red: [0, 40], green: [0, 0], blue: [20, 40], white: [20, 0] }],
  ])('orientation %d', (orientation, expected) => {
    expect(corners(orientation, 40, 20)).toEqual(expected);
  });
});

describe('planThumbnail', () => {
  test('a decoder that turned the picture is trusted; one that did not gets the turn made', () => {
    // The decoded size differs from the stored one, so the quarter turn counts as done and no map
    // is returned. The scale is 400 / 4000 = 0.1.
    const turned = planThumbnail({ width: 4000, height: 3000 }, { width: 3000, height: 4000 }, 6, 400);
    expect(turned).toMatchObject({ full: { width: 3000, height: 4000 }, width: 300, height: 400, transform: null });
    const asStored = planThumbnail({ width: 4000, height: 3000 }, { width: 4000, height: 3000 }, 6, 400);
    // The draw size is the thumbnail's with its sides swapped, because the map turns the picture
    // after it is laid out as stored.
    expect(asStored).toMatchObject({ full: { width: 3000, height: 4000 }, width: 300, height: 400, drawWidth: 400, drawHeight: 300 });
    expect(asStored.transform).not.toBeNull();
  });

  test('never enlarges a small picture', () => {
    // 400 / 120 would enlarge, so the scale is capped at 1.
    expect(planThumbnail(null, { width: 120, height: 80 }, 1, 400)).toMatchObject({ width: 120, height: 80 });
  });
});

describe('jpegSize', () => {
  test('reads the frame header past an EXIF block', async () => {
    // The size comes back as stored, 40 × 20, although orientation 6 would swap it.
    expect(jpegSize(await quadrantJpeg({ width: 40, height: 20, orientation: 6 }))).toEqual({ width: 40, height: 20 });
  });

  // The first two inputs are shorter than the four-byte minimum; the text fails on its first byte.
  test.each([[new Uint8Array([])], [new Uint8Array([0xff, 0xd8, 0xff])], [new TextEncoder().encode('not a picture at all')]])('%# no JPEG: null', (bytes) => {
    expect(jpegSize(bytes)).toBeNull();
  });
});
