/*
 * Checks the CRC-32 against known sums and a plain table version, then builds a stored line with
 * checkedLine and has checkedBody accept it whole and refuse it once altered.
 */
import { describe, expect, test } from 'vitest';
import { checkedBody, checkedLine, crc32, uncheckedJson } from './checked_line.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('crc32', () => {
  test.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('%j', (text, sum) => {
    expect(crc32(bytes(text))).toBe(sum);
  });

  test('every length and alignment agrees with the byte-at-a-time definition', () => {
    const table = Array.from({ length: 256 }, (_, n) => {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      return c >>> 0;
    });
    // The reference takes one byte a step, so it shares none of the four-byte stepping it is there
    // to check.
    const plain = (b: Uint8Array) => {
      let c = 0xffffffff;
      for (const x of b) c = table[(c ^ x) & 0xff] ^ (c >>> 8);
      return (c ^ 0xffffffff) >>> 0;
    };
    const data = bytes('מחשוף של שכבות דקות, נטייה 35 מזרחה — {"v":1} ✓'.repeat(3));
    // Steps of 7 reach each possible tail after the four-byte steps: lengths 0, 7, 14 and 21 leave
    // 0, 3, 2 and 1 bytes.
    for (let from = 0; from < 5; from++) for (let to = from; to <= data.length; to += 7) expect(crc32(data.subarray(from, to))).toBe(plain(data.subarray(from, to)));
  });
});

describe('checkedBody', () => {
  // The slice drops the line feed, which checkedBody expects to be gone already.
  const line = checkedLine('{"v":1,"title":"מגע"}').slice(0, -1);
  test('the bytes of a good line give its JSON bytes, as the text reader gives its JSON', () => {
    const body = checkedBody(bytes(line));
    expect(new TextDecoder().decode(body!)).toBe(uncheckedJson(line));
  });

  test.each([
    ['a changed byte of the JSON', line.replace('מגע', 'מגי')],
    ['a changed checksum digit', (line[0] === 'f' ? 'e' : 'f') + line.slice(1)],
    ['upper-case hex', line.slice(0, 8).toUpperCase() + line.slice(8)],
    ['no space after the checksum', line.slice(0, 8) + line.slice(9)],
    ['too short', '01234567 '],
  ])('refuses %s', (_, text) => {
    expect(checkedBody(bytes(text))).toBeNull();
  });
});
