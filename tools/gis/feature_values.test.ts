/*
 * Pins down how attribute values and geometries from GIS tables are converted, and above all where
 * conversion must stop. Three outcomes are kept apart throughout: a usable value, nothing given
 * (undefined for attributes, null for geometries), and a ValueError for input that would have to
 * be guessed. The tests are independent, with literal inputs and no shared state.
 */
import { describe, expect, test } from 'vitest';
import { colourValue, pointOf, polygonRings, textValue, ValueError, wholeNumberValue } from './feature_values.ts';

describe('colourValue', () => {
  // The decimal rows all spell the same colour: 230 is E6, 200 is C8 and 120 is 78. Black,
  // "0,0,0", checks that single hex digits are padded and that zeros are not taken for an absent
  // colour.
  test.each([
    ['#a0c8e6', '#A0C8E6'],
    ['A0C8E6', '#A0C8E6'],
    ['0xa0c8e6', '#A0C8E6'],
    ['  #A0C8E6 ', '#A0C8E6'],
    ['#abc', '#AABBCC'],
    ['230,200,120', '#E6C878'],
    ['230 200 120', '#E6C878'],
    ['230; 200; 120', '#E6C878'],
    ['rgb(230, 200, 120)', '#E6C878'],
    ['0,0,0', '#000000'],
    ['', undefined],
    [null, undefined],
  ])('%j gives %j', (input, expected) => {
    expect(colourValue(input)).toBe(expected);
  });

  // Near misses of the accepted forms: five or eight hex digits, a part above 255, an unclosed
  // bracket, two parts. The number 16777215 is refused although it would be white in either byte
  // order, since the type alone decides.
  test.each([['blue'], ['#A0C8E'], ['#A0C8E6FF'], ['256,0,0'], ['rgb(1,2,3'], ['1,2'], [16777215], [true]])('%j is refused, not guessed', (input) => {
    expect(() => colourValue(input)).toThrow(ValueError);
  });
});

describe('texts and numbers', () => {
  test.each([
    ['תצורת בינה', 'תצורת בינה'],
    [12, '12'],
    [1.5, '1.5'],
    [null, undefined],
  ])('text %j gives %j', (input, expected) => {
    expect(textValue(input)).toBe(expected);
  });

  // String([1, 2]) would quietly give "1,2", so lists need an explicit refusal.
  test('a list is not a text', () => {
    expect(() => textValue([1, 2])).toThrow(ValueError);
  });

  // −2.9 tells cutting toward zero from rounding down, which would give −3.
  test.each([
    [3, 3],
    [2.9, 2],
    [-2.9, -2],
    [' 17 ', 17],
    ['4.0', 4],
    [null, undefined],
  ])('whole number %j gives %j', (input, expected) => {
    expect(wholeNumberValue(input)).toBe(expected);
  });

  // JavaScript's Number('') is 0, so an empty text must be caught before conversion. Unlike an
  // empty colour, it is an error here, not an absent value.
  test.each([['first'], [''], [Number.NaN]])('%j is not a number', (input) => {
    expect(() => wholeNumberValue(input)).toThrow(ValueError);
  });
});

describe('polygonRings', () => {
  // Five positions, the last repeating the first as GeoJSON requires.
  const square = (x: number, y: number, d: number) => [[x, y], [x + d, y], [x + d, y + d], [x, y + d], [x, y]];

  // The second square is a hole in the first, yet comes out as an ordinary ring, in source order
  // and unmarked.
  test('every part and hole of a multi-polygon becomes a ring, without its closing repeat', () => {
    const rings = polygonRings({
      type: 'MultiPolygon',
      coordinates: [[square(35, 30, 1), square(35.25, 30.25, 0.5)], [square(36, 30, 1)]],
    });
    expect(rings).toEqual([
      [35, 30, 36, 30, 36, 31, 35, 31],
      [35.25, 30.25, 35.75, 30.25, 35.75, 30.75, 35.25, 30.75],
      [36, 30, 37, 30, 37, 31, 36, 31],
    ]);
  });

  // The second ring has three positions, but its last repeats the first: two vertices remain, four
  // numbers, under the six a ring needs. Two of the three rings survive.
  test('a ring of two vertices encloses nothing and is left out; polygons inside a collection count', () => {
    const rings = polygonRings({
      type: 'GeometryCollection',
      geometries: [
        { type: 'Polygon', coordinates: [square(35, 30, 1), [[35, 30], [35.1, 30], [35, 30]]] },
        { type: 'Polygon', coordinates: [square(34, 30, 1)] },
      ],
    });
    expect(rings).toHaveLength(2);
  });

  // Given a string, toThrow looks for it anywhere in the message, so the second check needs only
  // the ending.
  test('no geometry gives null; a line or a point is refused', () => {
    expect(polygonRings(null)).toBeNull();
    expect(() => polygonRings({ type: 'LineString', coordinates: [[35, 30], [36, 31]] })).toThrow('its geometry is a LineString, not a polygon');
    expect(() => polygonRings({ type: 'Point', coordinates: [35, 30] })).toThrow('not a polygon');
  });
});

describe('pointOf', () => {
  test('a point, or a multi-point of one point', () => {
    expect(pointOf({ type: 'Point', coordinates: [34.95, 29.55] })).toEqual({ lon: 34.95, lat: 29.55 });
    expect(pointOf({ type: 'MultiPoint', coordinates: [[34.95, 29.55]] })).toEqual({ lon: 34.95, lat: 29.55 });
  });

  // The polygon's empty coordinates do not matter: the type is refused before they are looked at.
  test('several points or an area is refused', () => {
    expect(() => pointOf({ type: 'MultiPoint', coordinates: [[34, 29], [35, 30]] })).toThrow('not a point');
    expect(() => pointOf({ type: 'Polygon', coordinates: [] })).toThrow('its geometry is a Polygon, not a point');
  });
});
