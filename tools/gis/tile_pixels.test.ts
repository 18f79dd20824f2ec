/*
 * Checks the pixel routines on rasters of a few pixels, with expected bytes worked out by hand.
 * Inputs are built flat, row by row, and results are spread into plain arrays so that whole
 * outputs compare exactly, rounding included. The cases share no state.
 */
import { describe, expect, test } from 'vitest';
import { cutTile, flatten, halve, isEmpty, toRgba } from './tile_pixels.ts';

const px = (...values: number[][]) => Uint8Array.from(values.flat());

describe('halve', () => {
  test('averages four pixels, weighting colour by opacity so transparent ones do not darken it', () => {
    // 2 × 2 pixels: one opaque red, three transparent black.
    const out = halve(px([255, 0, 0, 255], [0, 0, 0, 0], [0, 0, 0, 0], [0, 0, 0, 0]), 2, 2);
    // Opacities sum to 255, so red is (255 × 255 + 127.5) / 255 = 255.5, cut to 255 when stored;
    // opacity is (255 + 2) >> 2 = 64.
    expect([...out]).toEqual([255, 0, 0, 64]);
  });

  test('opaque pixels give their plain mean, rounded', () => {
    const out = halve(px([10, 20, 30, 255], [20, 30, 40, 255], [30, 40, 50, 255], [41, 51, 61, 255]), 2, 2);
    // Red averages 101 / 4 = 25.25, and the added half gives 25.75, stored as 25.
    expect([...out]).toEqual([25, 35, 45, 255]);
  });

  test('four transparent pixels stay transparent; rows and columns pair up in order', () => {
    // 4 × 2: left half transparent, right half white.
    const w = [255, 255, 255, 255];
    const t = [0, 0, 0, 0];
    const out = halve(px(t, t, w, w, t, t, w, w), 4, 2);
    expect([...out]).toEqual([0, 0, 0, 0, 255, 255, 255, 255]);
  });
});

test('cutTile takes the rows of one tile out of a wider raster', () => {
  const raster = new Uint8Array(4 * 4 * 4).map((_, i) => i);
  const tile = cutTile(raster, 4, 2, 2, 2);
  // Row 2 starts at byte (2 × 4 + 2) × 4 = 40 and row 3 at 56, eight bytes each.
  expect([...tile]).toEqual([...raster.subarray(40, 48), ...raster.subarray(56, 64)]);
});

test('isEmpty looks at opacity only', () => {
  expect(isEmpty(px([255, 255, 255, 0], [0, 0, 0, 0]))).toBe(true);
  expect(isEmpty(px([0, 0, 0, 0], [0, 0, 0, 1]))).toBe(false);
});

test('flatten draws the tile over an opaque colour', () => {
  const out = flatten(px([255, 0, 0, 255], [255, 0, 0, 0], [0, 0, 255, 128]), [232, 228, 218]);
  // Red of the half-opaque pixel: (0 × 128 + 232 × 127 + 127) / 255 = 116.04, stored as 116.
  expect([...out]).toEqual([255, 0, 0, 255, 232, 228, 218, 255, 116, 114, 237, 255]);
});

describe('toRgba', () => {
  test.each([
    [1, [7, 9], [7, 7, 7, 255, 9, 9, 9, 255]],
    [2, [7, 100, 9, 0], [7, 7, 7, 100, 9, 9, 9, 0]],
    [3, [1, 2, 3, 4, 5, 6], [1, 2, 3, 255, 4, 5, 6, 255]],
    [4, [1, 2, 3, 4, 5, 6, 7, 8], [1, 2, 3, 4, 5, 6, 7, 8]],
  ])('%i bands', (bands, raw, rgba) => {
    const out = new Uint8Array(8);
    toRgba(Uint8Array.from(raw), bands, out, 0, 2);
    expect([...out]).toEqual(rgba);
  });
});
