/*
 * Writes a view direction into generated JPEGs and reads it back with exifr, a different library
 * from the one that wrote it, while checking that the camera's tags and the image data survive.
 */
import { describe, expect, test } from 'vitest';
import exifr from 'exifr';
import { quadrantJpeg } from '../testing/notes/photo_fixtures.ts';
import { startOfScan, withViewDirection } from './photo_exif.ts';

/**
 * Only `heading` reaches the EXIF; the other members just complete the type.
 */
const direction = (heading: number) => ({ heading, tilt: 4, source: 'sensor' as const, declination: 5 });

describe('withViewDirection', () => {
  test.each([0, 90.25, 212.5, 359.99])('heading %d° is written as GPSImgDirection, true north, and read back', async (heading) => {
    const photo = await quadrantJpeg({ width: 64, height: 48, orientation: 6, dateTimeOriginal: '2026:12:20 10:11:12' });
    const out = await withViewDirection(photo, direction(heading));
    const tags = await exifr.parse(out, { tiff: true, gps: true, exif: true, translateValues: false });
    // Headings are stored in hundredths of a degree, 90.25 as 9025/100, so two decimals survive.
    expect(tags.GPSImgDirection).toBeCloseTo(heading, 2);
    expect(tags.GPSImgDirectionRef).toBe('T');
    // What the camera wrote stays.
    expect(tags.Orientation).toBe(6);
    expect(tags.DateTimeOriginal).toBeDefined();
    // The image data itself is untouched.
    expect(Buffer.from(out.subarray(startOfScan(out))).equals(Buffer.from(photo.subarray(startOfScan(photo))))).toBe(true);
  });

  test('a JPEG without EXIF gets one; bytes that are no JPEG go out as they were', async () => {
    const bare = await quadrantJpeg({ width: 32, height: 32, orientation: null });
    const out = await withViewDirection(bare, direction(45));
    expect((await exifr.parse(out, { gps: true })).GPSImgDirection).toBeCloseTo(45, 2);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // `toBe` asks for the very same array, not an equal copy.
    expect(await withViewDirection(png, direction(45))).toBe(png);
    // Starts as a JPEG but ends before any start-of-scan marker, so `startOfScan` answers -1.
    const cut = bare.subarray(0, 30);
    expect(await withViewDirection(cut, direction(45))).toBe(cut);
  });
});
