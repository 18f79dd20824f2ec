/*
 * Compares the strict reader with JSON.parse on valid texts, checks the integer flag that
 * JSON.parse cannot give, and requires a SyntaxError for malformed texts.
 */
import { describe, expect, test } from 'vitest';
import { JsonNumber, parseStrictJson, type StrictJson } from './strict_json.ts';

/** The reader's tree with numbers turned back into plain values, for comparison with JSON.parse. */
function plain(value: StrictJson): unknown {
  // Must come before the object test: a `JsonNumber` is an object too and would be unpacked into
  // its fields.
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

describe('parseStrictJson', () => {
  // A repeated member keeps its last value, so the fourth text gives a = 2.
  test.each([
    '{"a":[1,-2.5,3e2,-0,0.125E-2],"b":{"c":null,"d":true,"e":false},"f":"x\\n\\u00e9\\ud83d\\ude00\\/"}',
    ' \t\n[ ] ',
    '"גיליון"',
    '{"a":1,"a":2}',
    '{"__proto__":{"x":1}}',
    '123456789012345678901234567890',
  ])('reads %s as JSON.parse does', (text) => {
    expect(plain(parseStrictJson(text))).toEqual(JSON.parse(text));
  });

  // The flag follows the spelling, not the value: 2e3 equals 2000 but is not written as an
  // integer.
  test.each([
    ['1998', true],
    ['-7', true],
    ['1998.0', false],
    ['2e3', false],
    ['0.5', false],
  ])('%s is written as an integer: %s', (text, integer) => {
    expect((parseStrictJson(text) as JsonNumber).integer).toBe(integer);
  });

  test.each(['', '{', '[1,]', '{"a":1,}', '01', '1.', '.5', '+1', '"\\x"', '"a', "'a'", 'nul', 'NaN', '[1] 2', '{"a" 1}', '"\u0001"'])(
    'rejects %j',
    (text) => {
      expect(() => parseStrictJson(text)).toThrow(SyntaxError);
    },
  );
});
