import { describe, expect, test } from 'vitest';
import { seededRandom as random } from '../../../tools/seeded_random.ts';
import { decodeDecimals, decodeIndexList, encodeDecimals, encodeIndexList } from './cache_codecs.ts';

const sameBits = (a: Float64Array, b: Float64Array) => a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

describe('index lists', () => {
  const rnd = random(31);
  test.each<[string, number[], number]>([
    ['ascending ring starts', Array.from({ length: 5000 }, (_, i) => i * 17 + (i % 3)), 1],
    ['ascending runs that start again (grid cells)', Array.from({ length: 4000 }, (_, i) => (i % 100) * 50 + Math.floor(i / 100)), 1],
    ['the extremes of the range', [0, 0xffffffff, 0, 0xffffffff, 1, 0xfffffffe, ...Array(200).fill(7)], 1],
    ['seven text slots a row', Array.from({ length: 7000 }, (_, i) => (i % 7) * 3 + Math.floor(i / 700)), 7],
  ])('%s come back exactly', (_, list, stride) => {
    const values = Uint32Array.from(list);
    const encoded = encodeIndexList(values, stride);
    expect(encoded).not.toBeNull();
    expect(encoded!.bytes.length).toBeLessThan(values.byteLength);
    expect(decodeIndexList(encoded!.bytes, values.length, Number(encoded!.params.stride))).toEqual(values);
  });

  test('random values that would not shrink are left to the raw form', () => {
    const values = Uint32Array.from({ length: 1000 }, () => Math.floor(rnd() * 0xffffffff));
    expect(encodeIndexList(values, 1)).toBeNull();
  });

  test('a list cut short or with bytes left over is refused', () => {
    const values = Uint32Array.from({ length: 300 }, (_, i) => i * 1000);
    const { bytes } = encodeIndexList(values, 1)!;
    expect(() => decodeIndexList(bytes.subarray(0, bytes.length - 1), values.length, 1)).toThrow(RangeError);
    expect(() => decodeIndexList(Uint8Array.from([...bytes, 0]), values.length, 1)).toThrow(RangeError);
  });
});

describe('decimal coordinates', () => {
  const rnd = random(32);
  /** Vertices of polygons: a walk of small steps, written with a fixed count of decimals. */
  const coordinates = (n: number, decimals: number) => {
    const at = [35, 31];
    return Float64Array.from({ length: n }, (_, i) => {
      at[i % 2] += (rnd() - 0.5) * 0.002;
      return Number(at[i % 2].toFixed(decimals));
    });
  };

  test.each([0, 3, 5, 6, 9])('numbers of %i decimals come back bit for bit, in far fewer bytes', (decimals) => {
    const values = coordinates(20000, decimals);
    const encoded = encodeDecimals(values, 2);
    expect(encoded).not.toBeNull();
    expect(encoded!.params.decimals).toBe(decimals === 0 ? 0 : decimals);
    expect(encoded!.bytes.length).toBeLessThan(values.byteLength / 2);
    const p = encoded!.params;
    expect(sameBits(decodeDecimals(encoded!.bytes, values.length, 2, Number(p.decimals), Number(p.exceptions)), values)).toBe(true);
  });

  test('values that do not round-trip (-0, long fractions, huge, not finite) are kept whole', () => {
    const values = coordinates(20000, 6);
    const odd = [-0, 34.12345678901234, 1e300, -1e-300, Infinity, NaN, 5e-324, 2 ** 60];
    odd.forEach((v, k) => (values[k * 1999 + 1] = v));
    const encoded = encodeDecimals(values, 2)!;
    expect(encoded.params.exceptions).toBe(odd.length);
    const p = encoded.params;
    expect(sameBits(decodeDecimals(encoded.bytes, values.length, 2, Number(p.decimals), Number(p.exceptions)), values)).toBe(true);
  });

  test('numbers of no common precision are left to the raw form', () => {
    expect(encodeDecimals(Float64Array.from({ length: 5000 }, () => rnd() * 100), 2)).toBeNull();
  });

  test('a list with an exception out of place or bytes left over is refused', () => {
    const values = coordinates(1000, 5);
    values[10] = -0;
    const { bytes, params } = encodeDecimals(values, 2)!;
    expect(() => decodeDecimals(bytes, values.length - 500, 2, Number(params.decimals), 1)).toThrow(RangeError);
    expect(() => decodeDecimals(Uint8Array.from([...bytes, 0]), values.length, 2, Number(params.decimals), 1)).toThrow(RangeError);
  });
});
