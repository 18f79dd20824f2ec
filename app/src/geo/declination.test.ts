/*
 * Checks declinationAt by ranges rather than exact values, at several places and dates, and the
 * flag for dates outside the model's period. The azimuth tests then cover the wrap into [0, 360),
 * which trueAzimuth gets from normalizeDegrees. All dates are given in UTC, as the decimal year is
 * counted in UTC.
 */
import { describe, expect, test } from 'vitest';
import { declinationAt, normalizeDegrees, trueAzimuth } from './declination.ts';

describe('declinationAt', () => {
  test('over Israel in 2026 magnetic north lies about five degrees east of true north', () => {
    for (const [lat, lon] of [[29.55, 34.95], [31.77, 35.21], [33.2, 35.6]]) {
      const d = declinationAt(lat, lon, new Date('2026-12-20T00:00:00Z'));
      expect(d.degrees).toBeGreaterThan(4);
      expect(d.degrees).toBeLessThan(6.5);
      // The name is built from the magvar package's MODEL_EPOCH, so moving to a package with a
      // newer model changes it.
      expect(d.model).toBe('WMM2025');
      expect(d.withinModel).toBe(true);
    }
  });

  test('the secular change moves it with the date, eastward here by hundredths of a degree a year', () => {
    const a = declinationAt(31.77, 35.21, new Date('2025-01-01T00:00:00Z')).degrees;
    const b = declinationAt(31.77, 35.21, new Date('2029-12-31T00:00:00Z')).degrees;
    expect(b - a).toBeGreaterThan(0.03);
    expect(b - a).toBeLessThan(0.5);
  });

  test('says when the date lies outside the model period', () => {
    // 1 June 2031 becomes about 2031.41, past the model's end; a declination is still returned,
    // with the flag false.
    expect(declinationAt(31.77, 35.21, new Date('2031-06-01T00:00:00Z')).withinModel).toBe(false);
    expect(declinationAt(31.77, 35.21, new Date('2024-06-01T00:00:00Z')).withinModel).toBe(false);
  });

  test('differs by place the way the field does: west of true north on the US west coast', () => {
    expect(declinationAt(37.77, -122.42, new Date('2026-06-01T00:00:00Z')).degrees).toBeGreaterThan(10);
    expect(declinationAt(40.7, -74.0, new Date('2026-06-01T00:00:00Z')).degrees).toBeLessThan(-10);
  });
});

describe('azimuths', () => {
  test.each([
    [355, 5, 0],
    [10, 5, 15],
    [2, -5, 357],
    [359.5, 0.5, 0],
  ])('magnetic %d with declination %d is true %d', (magnetic, declination, expected) => {
    expect(trueAzimuth(magnetic, declination)).toBeCloseTo(expected, 9);
  });

  test.each([[-0, 0], [720, 0], [-90, 270], [365, 5]])('normalizeDegrees(%d) = %d', (v, expected) => {
    // Object.is tells -0 from 0: -0 % 360 stays -0, and the v === 0 branch turns it into plain 0.
    expect(Object.is(normalizeDegrees(v), expected)).toBe(true);
  });
});
