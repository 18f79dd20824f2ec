/*
 * Checks the image signature test with whole, cut-off and foreign leading bytes, and the flip
 * between north and south row numbers at several zooms.
 */
import { describe, expect, test } from 'vitest';
import { looksLikeImage, tmsRow } from './mbtiles.ts';

describe('looksLikeImage', () => {
  test.each([
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], true],
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0], true],
    ['webp', [...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0], [...'WEBP'].map((c) => c.charCodeAt(0))), true],
    ['riff that is not webp', [...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0], [...'WAVE'].map((c) => c.charCodeAt(0))), false],
    ['truncated png signature', [0x89, 0x50, 0x4e, 0x47], false],
    ['gzip', [0x1f, 0x8b, 0x08, 0x00], false],
    ['empty', [], false],
  ])('%s', (_name, bytes, expected) => {
    expect(looksLikeImage(new Uint8Array(bytes))).toBe(expected);
  });
});

describe('tmsRow', () => {
  // At zoom 13 there are 2^13 = 8192 rows, so row 3447 from the north is 8192 − 1 − 3447 = 4744
  // from the south.
  test.each([
    [0, 0, 0],
    [1, 0, 1],
    [1, 1, 0],
    [13, 3447, 4744],
    [15, 0, 32767],
  ])('zoom %d, row %d from the north is row %d from the south', (z, y, row) => {
    expect(tmsRow(z, y)).toBe(row);
    // The flip is its own inverse.
    expect(tmsRow(z, row)).toBe(y);
  });
});
