import { describe, expect, test } from 'vitest';
import { roundHalfAway, toFixedHalfAway } from './rounding.ts';

describe('roundHalfAway', () => {
  test.each([
    [99.5, 100],
    [-3.5, -4],
    [412.4, 412],
    [412.6, 413],
    [-0.5, -1],
    [0.49999999999999994, 0],
    [2.5, 3],
    [-2.5, -3],
  ])('%d → %d', (v, expected) => {
    expect(roundHalfAway(v)).toBe(expected);
  });
});

describe('toFixedHalfAway', () => {
  test.each([
    // Exact binary ties (the values are dyadic, so they are exactly halfway): away from zero.
    [0.015625, 5, '0.01563'],
    [-0.015625, 5, '-0.01563'],
    [0.5, 0, '1'],
    [-0.5, 0, '-1'],
    [2.5, 0, '3'],
    [1.25, 1, '1.3'],
    [-1.25, 1, '-1.3'],
    // Texts that look like ties but are doubles just below or above the half.
    [1.000005, 5, '1.00001'], // 1.00000500000000003...
    [1.000025, 5, '1.00002'], // 1.00002499999999994...
    [31.123455, 5, '31.12345'], // 31.12345499999999987...
    [1.005, 2, '1.00'], // 1.00499999999999989...
    [0.000015, 5, '0.00002'], // 0.0000150000000000000004...
    // Ordinary values, the sign kept, padding.
    [29.84846, 5, '29.84846'],
    [34.99559, 5, '34.99559'],
    [31.5, 5, '31.50000'],
    [35.25, 5, '35.25000'],
    [-12.3456789, 5, '-12.34568'],
    [-0.000001, 5, '-0.00000'],
    [0, 5, '0.00000'],
    [-0, 5, '0.00000'],
    [5e-324, 5, '0.00000'],
    [180, 5, '180.00000'],
    [1e21, 2, '1000000000000000000000.00'],
  ])('%d at %d decimals → %s', (v, digits, expected) => {
    expect(toFixedHalfAway(v, digits)).toBe(expected);
  });

  test('agrees with the exact-value rounding of the number formatter on ordinary coordinates', () => {
    // Number#toFixed also rounds the exact binary value; the two must agree away from ties.
    let seed = 12345;
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let i = 0; i < 20000; i++) {
      const v = (next() - 0.5) * 360;
      expect(toFixedHalfAway(v, 5)).toBe(v.toFixed(5));
    }
  });

  test('non-finite values are spelled out', () => {
    expect(toFixedHalfAway(Number.NaN, 5)).toBe('NaN');
  });
});
