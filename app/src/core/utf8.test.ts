/*
 * Holds the hand-written UTF-8 decoder and encoder to the platform's own TextDecoder and
 * TextEncoder, which serve as the reference. Fixed byte sequences cover the edges of validity, and
 * long and pseudo-random inputs cover the rest. The last test feeds the encoder's output back
 * through the decoder.
 */
import { describe, expect, test } from 'vitest';
import { decodeUtf8, encodeUtf8Into } from './utf8.ts';

/**
 * With fatal set, malformed input throws instead of yielding replacement characters; ignoreBOM
 * keeps a leading byte order mark in the text.
 */
const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const reference = (bytes: Uint8Array): string | null => {
  try {
    return fatal.decode(bytes);
  } catch {
    return null;
  }
};
/**
 * Splitting an empty text gives one empty piece; without the filter it would become a zero byte
 * instead of no bytes.
 */
const hex = (text: string) => Uint8Array.from(text.split(' ').filter(Boolean).map((h) => parseInt(h, 16)));

describe('decodeUtf8', () => {
  test.each([
    ['empty', ''],
    ['ASCII', '7b 22 61 22 3a 31 7d'],
    ['Hebrew', 'd7 a9 d7 9c d7 95 d7 9d'],
    ['three bytes at both ends of their range', 'e0 a0 80 ef bf bf'],
    ['the last code point before the surrogates', 'ed 9f bf'],
    ['four bytes: an emoji and U+10FFFF', 'f0 9f 98 80 f4 8f bf bf'],
    ['a byte order mark is kept', 'ef bb bf 41'],
    ['a NUL', '00 41'],
  ])('%s reads as the browser reads it', (_name, bytes) => {
    const data = hex(bytes);
    expect(decodeUtf8(data)).toBe(reference(data));
    // Two nulls would also compare equal, so this proves the bytes were accepted.
    expect(decodeUtf8(data)).not.toBeNull();
  });

  test.each([
    ['a lone continuation byte', '80'],
    ['an overlong two-byte form', 'c0 af'],
    ['an overlong two-byte form of the highest kind', 'c1 bf'],
    ['an overlong three-byte form', 'e0 9f bf'],
    ['an overlong four-byte form', 'f0 8f bf bf'],
    ['a surrogate half', 'ed a0 80'],
    ['past U+10FFFF', 'f4 90 80 80'],
    ['a lead byte that never starts anything', 'f5 80 80 80'],
    ['0xFF', 'ff'],
    ['a two-byte sequence cut by the end', '41 d7'],
    ['a four-byte sequence cut by the end', 'f0 9f 98'],
    ['a sequence whose second byte is no continuation', 'd7 41'],
    ['a sequence whose last byte is no continuation', 'e2 82 41'],
  ])('%s is refused, as the browser refuses it', (_name, bytes) => {
    const data = hex(bytes);
    expect(reference(data)).toBeNull();
    expect(decodeUtf8(data)).toBeNull();
  });

  test('long texts in several pieces, and random bytes, read as the browser reads them', () => {
    // Longer than the decoder's buffer of code units, with sequences across its edges.
    const long = new TextEncoder().encode('שלום עולם 😀 '.repeat(3000) + 'x'.repeat(10_001));
    expect(decodeUtf8(long)).toBe(reference(long));
    let x = 7;
    // The seed is fixed, so a failing round repeats on the next run; the shift keeps the top eight
    // bits, a value from 0 to 255.
    const next = () => (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
    for (let round = 0; round < 3000; round++) {
      // Mostly valid text with a damaged byte here and there.
      const text = new TextEncoder().encode(`נקודה ${round} é ✓ 𝄞`);
      const bytes = Uint8Array.from(text);
      // Odd rounds stay intact, so both accepted and damaged input are compared.
      if (round % 2 === 0) bytes[next() % bytes.length] = next();
      expect(decodeUtf8(bytes)).toBe(reference(bytes));
    }
  });
});

describe('encodeUtf8Into', () => {
  const encoder = new TextEncoder();
  const encoded = (text: string, at = 0) => {
    // A UTF-16 code unit needs at most three bytes, and a surrogate pair takes four for its two
    // units. The extra byte leaves at least one 0xaa marker after the longest result.
    const target = new Uint8Array(at + 3 * text.length + 1).fill(0xaa);
    const written = encodeUtf8Into(text, target, at);
    // Nothing before `at` or past the bytes written is touched.
    expect(target.subarray(0, at).every((b) => b === 0xaa)).toBe(true);
    expect(target.subarray(at + written).every((b) => b === 0xaa)).toBe(true);
    return target.slice(at, at + written);
  };

  test.each([
    ['empty', ''],
    ['ASCII', '{"a":1}'],
    ['Hebrew', 'שלום, עולם'],
    ['an emoji and the highest code point', '😀\u{10ffff}'],
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', '\udc00'],
    ['a high surrogate at the end', 'x\udbff'],
    ['two high surrogates, then a pair', '\ud800\ud800\udc00'],
    ['the edges of two and three bytes', '\u007f\u0080\u07ff\u0800\uffff'],
  ])('%s is written as TextEncoder writes it', (_name, text) => {
    expect(encoded(text, 5)).toEqual(encoder.encode(text));
  });

  test('a long mixed text round-trips through the decoder', () => {
    const text = 'מישור 035/42 ✓ 𝄞 '.repeat(2000);
    const bytes = encoded(text);
    expect(bytes).toEqual(encoder.encode(text));
    expect(decodeUtf8(bytes)).toBe(text);
  });
});
