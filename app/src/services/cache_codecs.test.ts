/*
 * Checks that the compact array forms give back exactly what was put in, that they shrink it, and
 * that damaged input is refused. A test encodes a typed array, glues the parts into one buffer
 * with `joined`, and decodes that with the encoder's own `params`, much as a reader of a cache
 * must. The refusal tests then spoil one thing at a time, either the bytes or a count, and expect
 * a RangeError. Expected widths and counts of wide values are written out, so a change in how the
 * encoder chooses its form fails here too.
 */
import { describe, expect, test } from 'vitest';
import { seededRandom as random } from '../../../tools/seeded_random.ts';
import { decodeDecimals, decodeIndexList, decodeIntegerDeltas, encodeDecimals, encodeIndexList, encodeIntegerDeltas, type EncodedArray } from './cache_codecs.ts';

/** The parts of an encoded array as the one run of bytes a cache holds. */
function joined(encoded: EncodedArray): Uint8Array {
  // A fresh buffer starts at offset 0, which meets the decoders' demand for a multiple of 8.
  const bytes = new Uint8Array(encoded.length);
  let at = 0;
  for (const part of encoded.parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/**
 * Object.is tells -0 from 0 and finds NaN equal to NaN; === would get both wrong.
 */
const sameBits = (a: Float64Array, b: Float64Array) => a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

describe('index lists', () => {
  const rnd = random(31);
  // The last number of a row is the stride. In the 16-bit edge row, 32766 to 65534 is a step of
  // 32768, one past the limit, and 32768 to 0 is -32768, which is the mark itself; both must be
  // kept as wide values. Steps of 32767 and -32767 still fit.
  test.each<[string, number[], number]>([
    ['ascending ring starts', Array.from({ length: 5000 }, (_, i) => i * 17 + (i % 3)), 1],
    ['ascending runs that start again (grid cells)', Array.from({ length: 4000 }, (_, i) => (i % 100) * 50 + Math.floor(i / 100)), 1],
    ['the extremes of the range', [0, 0xffffffff, 0, 0xffffffff, 1, 0xfffffffe, ...Array(200).fill(7)], 1],
    ['differences at the edges of 16 bits', [0, 32767, 0, 32766, 65534, 32767, 32768, 0, ...Array.from({ length: 300 }, (_, i) => i)], 1],
    ['seven text slots a row', Array.from({ length: 7000 }, (_, i) => (i % 7) * 3 + Math.floor(i / 700)), 7],
  ])('%s come back exactly', (_, list, stride) => {
    const values = Uint32Array.from(list);
    const encoded = encodeIndexList(values, stride);
    expect(encoded).not.toBeNull();
    expect(encoded!.length).toBeLessThan(values.byteLength);
    const { stride: s, width, wide } = encoded!.params;
    expect(decodeIndexList(joined(encoded!), values.length, Number(s), Number(width), Number(wide))).toEqual(values);
  });

  test('random values that would not shrink are left to the raw form', () => {
    // Most differences here need 32 bits, and 1000 of those take 4000 bytes, as many as the raw
    // values, so the encoder answers null.
    const values = Uint32Array.from({ length: 1000 }, () => Math.floor(rnd() * 0xffffffff));
    expect(encodeIndexList(values, 1)).toBeNull();
  });

  test('a list cut short, with bytes left over, or with wide values miscounted is refused', () => {
    const values = Uint32Array.from({ length: 300 }, (_, i) => (i % 50 === 0 ? 1e9 + i : i * 1000));
    const list = encodeIndexList(values, 1)!;
    const [bytes, params] = [joined(list), list.params];
    const wide = Number(params.wide);
    // Six jumps up, and each back down.
    expect([params.width, wide]).toEqual([16, 12]);
    // The bytes are 600 of differences and 12 × 4 of wide values, 648 in all; 640 fails the length
    // check before anything is decoded.
    expect(() => decodeIndexList(bytes.subarray(0, bytes.length - 8), values.length, 1, 16, wide)).toThrow(RangeError);
    expect(() => decodeIndexList(Uint8Array.from([...bytes, 0, 0, 0, 0, 0, 0, 0, 0]), values.length, 1, 16, wide)).toThrow(RangeError);
    // Eleven wide values take 44 bytes, padded to 48, so the length still comes to 648. Only the
    // decoding loop notices, when it meets a twelfth mark with no value left.
    expect(() => decodeIndexList(bytes, values.length, 1, 16, wide - 1)).toThrow(RangeError);
    // Fourteen wide values would need 656 bytes, so this one stops at the length check.
    expect(() => decodeIndexList(bytes, values.length, 1, 16, wide + 2)).toThrow(RangeError);
    expect(() => decodeIndexList(bytes, values.length, 1, 8, wide)).toThrow(RangeError);
  });
});

describe('scaled integer coordinates', () => {
  // Stride 2 compares each coordinate with the same one of the previous vertex. In the first row
  // those steps are mostly 7, while neighbours in the list lie about 5 million apart and would not
  // fit 16 bits.
  test.each<[string, number[], number]>([
    ['a ring of six-decimal coordinates', Array.from({ length: 4000 }, (_, i) => (i % 2 ? 30_142_784 : 35_162_492) + ((i >> 1) % 300) * 7), 2],
    ['west and south of zero', Array.from({ length: 3000 }, (_, i) => (i % 2 ? -33_000_000 : -70_500_000) - (i >> 1) * 3), 2],
    ['the extremes of the range', [-2147483648, 2147483647, 2147483647, -2147483648, ...Array(400).fill(5)], 2],
    ['jumps between rings beyond 16 bits', Array.from({ length: 3000 }, (_, i) => (i % 500 < 2 ? 1e8 * (i % 3) : 20_000 + i)), 1],
  ])('%s come back exactly', (_, list, stride) => {
    const values = Int32Array.from(list);
    const encoded = encodeIntegerDeltas(values, stride);
    expect(encoded).not.toBeNull();
    expect(encoded!.length).toBeLessThan(values.byteLength);
    const { codec, width, wide } = encoded!.params;
    expect(codec).toBe('idelta');
    expect(decodeIntegerDeltas(joined(encoded!), values.length, stride, Number(width), Number(wide))).toEqual(values);
  });

  test('a list cut short, with bytes left over or with wide values miscounted is refused', () => {
    // Nine values are wide: the first two, which have nothing to differ from, then index 2, and
    // after that 100 and 102, 200 and 202, 300 and 302, since each jump is felt again two places
    // on.
    const values = Int32Array.from({ length: 400 }, (_, i) => (i % 100 === 0 ? -1e9 : i * 10));
    const list = encodeIntegerDeltas(values, 2)!;
    const [bytes, width, wide] = [joined(list), Number(list.params.width), Number(list.params.wide)];
    expect(decodeIntegerDeltas(bytes, values.length, 2, width, wide)).toEqual(values);
    expect(() => decodeIntegerDeltas(bytes.subarray(0, bytes.length - 8), values.length, 2, width, wide)).toThrow(RangeError);
    expect(() => decodeIntegerDeltas(Uint8Array.from([...bytes, 0, 0, 0, 0, 0, 0, 0, 0]), values.length, 2, width, wide)).toThrow(RangeError);
    // Nine wide values pad to 40 bytes. Eight need 32 and eleven need 48, so here the length check
    // catches both miscounts.
    expect(() => decodeIntegerDeltas(bytes, values.length, 2, width, wide - 1)).toThrow(RangeError);
    expect(() => decodeIntegerDeltas(bytes, values.length, 2, width, wide + 2)).toThrow(RangeError);
  });
});

describe('decimal coordinates', () => {
  // The generator is shared by the whole group, so the numbers a test gets depend on which tests
  // ran before it.
  const rnd = random(32);
  /** Vertices of polygons: a walk of small steps in `lanes` coordinates, written with a fixed count of decimals. */
  const coordinates = (n: number, decimals: number, lanes = 2) => {
    const at = Array.from({ length: lanes }, (_, k) => 31 + k);
    return Float64Array.from({ length: n }, (_, i) => {
      // A step is at most 0.001. The walk itself stays unrounded, so with few decimals the small
      // steps still add up.
      at[i % lanes] += (rnd() - 0.5) * 0.002;
      return Number(at[i % lanes].toFixed(decimals));
    });
  };
  // Everything but the length comes from `params`, whose values may be numbers or strings, hence
  // the conversions.
  const decode = (encoded: EncodedArray, length: number) => {
    const p = encoded.params;
    return decodeDecimals(joined(encoded), length, Number(p.stride), Number(p.decimals), Number(p.width), Number(p.wide), Number(p.exceptions));
  };

  // At six decimals a step is at most about 1000 units and fits 16 bits; at nine it reaches a
  // million and needs 32.
  test.each([
    [0, 16],
    [3, 16],
    [5, 16],
    [6, 16],
    [9, 32],
  ])('numbers of %i decimals come back bit for bit, in far fewer bytes (%i-bit steps)', (decimals, width) => {
    const values = coordinates(20000, decimals);
    const encoded = encodeDecimals(values, 2);
    expect(encoded).not.toBeNull();
    // The encoder tries scales from 0 decimals upwards and takes the first that fits, so it must
    // find this very count, not a larger one that would also work.
    expect(encoded!.params).toMatchObject({ decimals, width });
    // Two bytes for eight would be a factor of 4, and four bytes a factor of 2; the slightly lower
    // bounds leave room for the side lists.
    expect(encoded!.length).toBeLessThan(values.byteLength / (width === 16 ? 3.5 : 1.9));
    expect(sameBits(decode(encoded!, values.length), values)).toBe(true);
  });

  // Stride 2 runs the paired loops and the others the general ones. With 20001 values the paired
  // loops also reach their branch for a single value left at the end.
  test.each([1, 2, 3, 4])('jumps too far for 16 bits come back whole, %i a row', (stride) => {
    // Rings far apart: every 40th vertex jumps across the country, and the last row is cut short.
    const values = coordinates(20001, 6, stride);
    // The shift is -1, 0 or 1, so some vertices stay put. A moved one is a million units away and
    // costs two wide values, there and back. Rounding again keeps it a six-decimal number.
    for (let i = 0; i < values.length; i += 40 * stride) values[i] = Number((values[i] + (i % 3) - 1).toFixed(6));
    const encoded = encodeDecimals(values, stride)!;
    expect(encoded.params.width).toBe(16);
    expect(Number(encoded.params.wide)).toBeGreaterThan(100);
    expect(sameBits(decode(encoded, values.length), values)).toBe(true);
  });

  test('values that do not round-trip (-0, long fractions, huge, not finite) are kept whole', () => {
    const values = coordinates(20000, 6);
    // 1e300, Infinity and 2 ** 60 fail on size: their scaled integers are not below 2 ** 50. The
    // others do not come back from the division as they were.
    const odd = [-0, 34.12345678901234, 1e300, -1e-300, Infinity, NaN, 5e-324, 2 ** 60];
    // The places alternate between odd and even, so exceptions fall in both lanes.
    odd.forEach((v, k) => (values[k * 1999 + 1] = v));
    const encoded = encodeDecimals(values, 2)!;
    expect(encoded.params.exceptions).toBe(odd.length);
    expect(sameBits(decode(encoded, values.length), values)).toBe(true);
  });

  test('numbers of no common precision are left to the raw form', () => {
    expect(encodeDecimals(Float64Array.from({ length: 5000 }, () => rnd() * 100), 2)).toBeNull();
  });

  test('a list with an exception out of place, bytes left over or wide values miscounted is refused', () => {
    const values = coordinates(1000, 5);
    values[10] = -0;
    values[500] += 3;
    const list = encodeDecimals(values, 2)!;
    const [bytes, params] = [joined(list), list.params];
    const [decimals, wide] = [Number(params.decimals), Number(params.wide)];
    // Both lanes start wide, and the moved vertex jumps there and back.
    expect([params.width, wide, params.exceptions]).toEqual([16, 4, 1]);
    expect(sameBits(decodeDecimals(bytes, values.length, 2, decimals, 16, wide, 1), values)).toBe(true);
    // The exception's place (10) made a place past the end.
    const moved = bytes.slice();
    // The tail holds the place in 4 bytes, 4 of padding, then the 8-byte value, so the place
    // starts 16 from the end. `slice` gave the copy its own buffer, which leaves `bytes` intact
    // for the checks below.
    new Uint32Array(moved.buffer, moved.length - 16, 1)[0] = 5000;
    // Writing past the end of a typed array is silently ignored, so without the check the -0 would
    // simply be lost.
    expect(() => decodeDecimals(moved, values.length, 2, decimals, 16, wide, 1)).toThrow(RangeError);
    expect(() => decodeDecimals(Uint8Array.from([...bytes, 0, 0, 0, 0, 0, 0, 0, 0]), values.length, 2, decimals, 16, wide, 1)).toThrow(RangeError);
    expect(() => decodeDecimals(bytes, values.length, 2, decimals, 16, wide - 1, 1)).toThrow(RangeError);
    expect(() => decodeDecimals(bytes, values.length, 2, 12, 16, wide, 1)).toThrow(RangeError);
    expect(() => decodeDecimals(bytes, values.length, 2, decimals, 32, wide, 1)).toThrow(RangeError);
  });
});
