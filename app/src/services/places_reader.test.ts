/*
 * Holds the streaming places reader to the outcome of JSON.parse followed by a plain conversion.
 * The same text goes through both paths, and either both must throw or their columns must agree.
 * Seeded random documents, whole and damaged, give breadth, and fixed cases cover repeated
 * members, short entries and unusual letters. The last test compares reading in pieces with the
 * in-memory read.
 */
import { describe, expect, test } from 'vitest';
import { _parsePlaces, readPlacesFile } from './places_reader.ts';
import { bytesFile, firstDifference, parsePlacesByJson, referencePlacesForm, type ReferencePlaces } from '../testing/reference_readers.ts';
import { seededRandom as random } from '../../../tools/seeded_random.ts';

/**
 * Reduces any error to one word, so the two paths need to agree on failing but not on the message.
 */
function outcome(convert: () => ReferencePlaces): ReferencePlaces | 'throws' {
  try {
    return convert();
  } catch {
    return 'throws';
  }
}

function expectSame(got: ReferencePlaces | 'throws', expected: ReferencePlaces | 'throws', input: string): void {
  if (expected === 'throws' || got === 'throws') expect(got, input).toBe(expected);
  else expect(firstDifference(got, expected), input).toBeNull();
}

/**
 * JSON.parse refuses a leading byte order mark, so it is cut for the reference only. The escaped
 * one inside a name stays.
 */
const reference = (text: string) => outcome(() => parsePlacesByJson(text.replace(/^\ufeff/, '')));
const read = (text: string) => outcome(() => referencePlacesForm(_parsePlaces(text)));

/** A valid places.json with spacing, escapes, extra values and members. */
function document(rnd: () => number, count: number): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const space = () => pick(['', '', ' ', '\n', '\t ']);
  const name = () => pick(['"ירושלים"', '"הר מירון"', '"a\\"b"', '"\\u05d0\\u05d1"', '""', '"Ein Gedi"', '"é"']);
  // 1e400 overflows to Infinity, -0 must keep its sign, and the long decimal has more digits than
  // a double holds.
  const number = () => pick(['31.78', '-0', '35', '3.5e1', '29.123456789012345678', '1e400']);
  const entries: string[] = [];
  for (let i = 0; i < count; i++) {
    const values = [name(), name(), number(), number(), pick(['"P"', '"T"', '"X"', '""'])];
    if (rnd() < 0.3) values.push(pick(['7', '"extra"', '{"a":[1]}', 'null', '[]']));
    entries.push(`[${space()}${values.join(`${space()},${space()}`)}${space()}]`);
  }
  const top = [`"places":${space()}[${entries.join(',' + space())}]`];
  // The "places" nested in the version value must not be taken for the top-level one.
  if (rnd() < 0.5) top.unshift(`"version":${pick(['1', '"x"', '{"places":[]}'])}`);
  return `${space()}{${top.join(',')}}${space()}`;
}

describe('the places reader ends as JSON.parse and the conversion do', () => {
  test('well-formed and damaged files', () => {
    const rnd = random(21);
    const noise = ['[', ']', '{', '}', ',', '"', '0', '-', 'n', ' ', '\\'];
    let rejected = 0;
    for (let k = 0; k < 2000; k++) {
      let text = document(rnd, 1 + Math.floor(rnd() * 4));
      // Every fourth document stays whole; the others lose a character, gain one or are cut short.
      if (k % 4 !== 0) {
        const at = Math.floor(rnd() * text.length);
        const kind = rnd();
        if (kind < 0.4) text = text.slice(0, at) + text.slice(at + 1);
        else if (kind < 0.8) text = text.slice(0, at) + noise[Math.floor(rnd() * noise.length)] + text.slice(at);
        else text = text.slice(0, at);
      }
      const expected = reference(text);
      if (expected === 'throws') rejected++;
      expectSame(read(text), expected, text);
    }
    // Damage can leave a valid file, for example when a space is dropped, so this makes sure that
    // enough inputs really fail.
    expect(rejected).toBeGreaterThan(700);
    expect(rejected).toBeLessThan(1900);
  });

  test.each<[string, string]>([
    ['a repeated "places": the last one counts', '{"places":[["a"]],"places":[["א","b",1,2,"P"]]}'],
    ['a null value', '{"places":[["א",null,1,2,"P"]]}'],
    ['an empty entry', '{"places":[[]]}'],
    ['four values', '{"places":[["א","b",1,2]]}'],
  ])('%s', (_, text) => expectSame(read(text), reference(text), text));

  // Long enough that the names become one text through the platform's decoder where they can.
  test.each<[string, string]>([
    ['a byte order mark first', '\\ufeffעין'],
    ['letters beyond 16 bits', '𝔸 ערד \\ud835\\udd38'],
    ['a lone surrogate', 'ערד \\ud800'],
    ['a lone low surrogate in the second name only', 'x'],
  ])('names with %s come out as JSON.parse makes them', (_, first) => {
    const entries = Array.from({ length: 200 }, (_, i) => `["${i === 0 ? first : `מקום ${i}`}","${i === 7 && first === 'x' ? 'Ab\\udc00' : `Place ${i} İ`}",31.5,35.25,"P"]`);
    const text = `{"places":[${entries.join(',')}]}`;
    const got = read(text);
    // Two failures would also count as equal, so success is required first.
    expect(got).not.toBe('throws');
    expectSame(got, reference(text), text);
  });

  test('any piece size gives what the whole text gives', async () => {
    const rnd = random(22);
    for (let k = 0; k < 60; k++) {
      const text = document(rnd, 1 + Math.floor(rnd() * 4));
      const bytes = new TextEncoder().encode(text);
      // Small pieces can end inside a letter's UTF-8 bytes, an escape or a number.
      for (const piece of [1, 2, 3, 7, 32]) {
        const got = await readPlacesFile(bytesFile(bytes), piece).then(referencePlacesForm, () => 'throws' as const);
        expectSame(got, read(text), `${piece}: ${text}`);
      }
    }
  });
});
