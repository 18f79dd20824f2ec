/*
 * Checks that CoordinateColumn gives back the exact doubles it was fed, whichever form it ends up
 * in. Numbers enter through push or straight into the staging array, are packed when that array is
 * full, and come out through view. The tests also pin the form and scale chosen, since falling
 * back to doubles too early would still return correct values. Lengths such as 70,000 exceed the
 * 65,536 staged numbers, so that packed and staged parts both take part.
 */
import { describe, expect, test } from 'vitest';
import { CoordinateColumn } from './packed_columns.ts';

/** The numbers a column gives back, as doubles. */
function valuesOf(column: CoordinateColumn): { values: number[]; form: string; scale: number } {
  // view() packs what is still staged first, so short inputs are tested in their packed form too.
  const { coords, scale } = column.view();
  return { values: Array.from(coords, (m) => m / scale), form: coords.constructor.name, scale };
}

const filled = (numbers: readonly number[]) => {
  // A small starting capacity under a large limit makes the packed column double its array on the
  // longer inputs.
  const column = new CoordinateColumn(16, 1 << 22);
  for (const v of numbers) column.push(v);
  return column;
};

/** Bit for bit: -0 is not 0. */
const expectSameNumbers = (got: number[], expected: readonly number[]) => {
  // Compared first because the search below walks only `got` and would miss values lacking at its
  // end.
  expect(got.length).toBe(expected.length);
  const differing = got.findIndex((v, i) => !Object.is(v, expected[i]));
  expect(differing, `first differing at ${differing}: ${got[differing]} for ${expected[differing]}`).toBe(-1);
};

const many = (length: number, at: (i: number) => number) => Array.from({ length }, (_, i) => at(i));

describe('coordinate column', () => {
  // The 215 and 214 cases sit on either side of the limit: 0.1234567 needs a scale of 1e7, which
  // carries 215 to 2,150,000,000, above 2,147,483,647, but 214 to 2,140,000,000, which fits.
  test.each<[string, readonly number[], string, number]>([
    ['whole numbers', [35, 31, -120, 0, 2147483647], 'Int32Array', 1],
    ['six decimals, as map exports write them', [35.162492, 30.142784, -35.000001, 0.000001], 'Int32Array', 1e6],
    ['decimals that grow after many numbers were kept', [...many(70_000, (i) => 35 + (i % 100) / 10), 31.1234567], 'Int32Array', 1e7],
    ['the float that is not its short decimal (0.1 + 0.2)', [35.5, 0.1 + 0.2], 'Float64Array', 1],
    ['-0, which no integer over a scale gives', [35.5, -0, 31], 'Float64Array', 1],
    ['a number beyond 32 bits', [35, 3e9], 'Float64Array', 1],
    ['decimals that would carry kept numbers beyond 32 bits', [215, 0.1234567], 'Float64Array', 1],
    ['decimals a kept number can still be carried to', [214, 0.1234567], 'Int32Array', 1e7],
    ['a tiny number', [35, 1e-12], 'Float64Array', 1],
    ['doubles after many integers, past the staging', [...many(70_000, (i) => i), 35.1234567891], 'Float64Array', 1],
  ])('%s come back exactly', (_, numbers, form, scale) => {
    const got = valuesOf(filled(numbers));
    expect([got.form, got.scale]).toEqual([form, scale]);
    expectSameNumbers(got.values, numbers);
  });

  test.each<[string, number, number]>([
    ['within the staged numbers', 100, 40],
    ['into the numbers already packed', 70_000, 1000],
    ['to nothing', 70_000, 0],
  ])('a cut %s keeps what came before and takes what follows', (_, before, cut) => {
    const first = many(before, (i) => 30 + i / 1000);
    const column = filled(first);
    expect(column.count).toBe(before);
    // Of 70,000 numbers, 65,536 are packed and 4464 staged; a cut to 1000 shortens the packed part
    // and must also empty the staging.
    column.truncate(cut);
    expect(column.count).toBe(cut);
    // Where i is a multiple of 7 this gives -0, so the column also has to turn to doubles after
    // the cut.
    const after = many(80_000, (i) => -(i % 7) / 100);
    for (const v of after) column.push(v);
    expectSameNumbers(valuesOf(column).values, [...first.slice(0, cut), ...after]);
  });

  test('numbers written straight into the staging array, as the JSON reader does, count once room is made', () => {
    const column = new CoordinateColumn(16, 1 << 20);
    const numbers = many(3 * 65_536 + 5, (i) => 34 + (i % 1000) / 1000);
    let at = 0;
    for (const v of numbers) {
      // The writer must make room before storing: a write past the end of a typed array is
      // silently dropped. Here that happens three times, and the last 5 numbers stay staged until
      // view().
      if (column.length === column.data.length) column.room();
      column.data[column.length++] = v;
      at++;
    }
    expect(column.count).toBe(at);
    const got = valuesOf(column);
    expect(got.form).toBe('Int32Array');
    expectSameNumbers(got.values, numbers);
  });
});
