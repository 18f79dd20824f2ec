/*
 * Checks the gazetteer's matching, result order, 40-result limit, kind labels and reading of
 * places.json. The search tests build a Gazetteer straight from Place objects, so the order of the
 * array stands for file order. One of them compares the indexed search with searchByScan over
 * generated places, both for given objects and for a set parsed from JSON. The load tests write
 * places.json into the temporary platform and read it through the worker. That platform is
 * installed before each test and disposed after it, so no test sees another's files.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Gazetteer, kindHe, Place, searchByScan } from './gazetteer.ts';
import { platform } from '../platform/platform.ts';
import { installTempPlatform, type TempPlatform } from '../testing/map_data_fixtures.ts';
import { _parsePlaces } from './places_reader.ts';

let temp: TempPlatform;

beforeEach(async () => {
  temp = await installTempPlatform();
});

afterEach(async () => {
  await temp.dispose();
});

/**
 * The coordinates are fixed because matching looks only at the two names.
 */
const place = (name: string, altName = '', kind = 'P') => new Place(name, altName, 31.5, 35.2, kind);
const names = (list: Place[]) => list.map((p) => p.name);

describe('search', () => {
  // Length is checked after trimming, so one letter padded with spaces still counts as one. The
  // second place is named exactly like that letter, and even this full match is not returned.
  test.each([['ה'], ['  ה  '], [''], ['   ']])('a query of fewer than two letters (%j) finds nothing', (query) => {
    expect(new Gazetteer([place('הר מירון'), place('ה')]).search(query)).toEqual([]);
  });

  test('trims the query and matches the second name in any letter case', () => {
    const g = new Gazetteer([place('הר כנען', 'Har Kenaan'), place('עין גדי', 'EIN GEDI')]);
    expect(names(g.search('  הר  '))).toEqual(['הר כנען']);
    expect(names(g.search('har k'))).toEqual(['הר כנען']);
    expect(names(g.search('Ein'))).toEqual(['עין גדי']);
    // The name itself is matched as typed.
    expect(names(new Gazetteer([place('Tel Aviv')]).search('tel'))).toEqual([]);
  });

  test('prefix matches come before inner matches, each in file order', () => {
    // Places 1 and 3 start with the query, places 0 and 2 only contain it and place 4 does
    // neither, so the result order is 1, 3, 0, 2.
    const g = new Gazetteer([place('נחל ערוגות'), place('ערד'), place('בקעת ערד'), place('ערבה'), place('מצד')]);
    expect(names(g.search('ער'))).toEqual(['ערד', 'ערבה', 'נחל ערוגות', 'בקעת ערד']);
  });

  test('a place matching as a prefix by its second name and inside by its name is listed once, as a prefix', () => {
    const g = new Gazetteer([place('נחל שורק'), place('גבעת שורק', 'שורק')]);
    expect(names(g.search('שורק'))).toEqual(['גבעת שורק', 'נחל שורק']);
  });

  test('with 45 prefix matches the first 40 are returned, and no inner match', () => {
    // The inner match stands first in the file, so it is met before any prefix match and must
    // still give way once 40 of those fill the result.
    const list = [place('הר הכרמל'), ...Array.from({ length: 45 }, (_, i) => place(`כרמל ${i}`))];
    const result = new Gazetteer(list).search('כרמל');
    expect(names(result)).toEqual(Array.from({ length: 40 }, (_, i) => `כרמל ${i}`));
  });

  test('10 prefix matches and 50 inner matches give the 10 and then the first 30 inner ones', () => {
    const list: Place[] = [];
    // The inner matches are put first so that plain file order would fail. The 10 prefix matches
    // leave 40 - 10 = 30 places for them.
    for (let i = 0; i < 50; i++) list.push(place(`נחל תבור ${i}`));
    for (let i = 0; i < 10; i++) list.push(place(`תבור ${i}`));
    const result = names(new Gazetteer(list).search('תבור'));
    expect(result).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `תבור ${i}`),
      ...Array.from({ length: 30 }, (_, i) => `נחל תבור ${i}`),
    ]);
  });

  test('no folding of final letters or vowel points', () => {
    // A final letter has its own code unit, and vowel points are units between the letters, so
    // neither query occurs in the stored names.
    const g = new Gazetteer([place('כפר חיטים'), place('שָׁלוֹם')]);
    expect(g.search('חיטימ')).toEqual([]);
    expect(g.search('שלום')).toEqual([]);
    expect(names(g.search('חיטים'))).toEqual(['כפר חיטים']);
  });

  test('the indexed search gives exactly the walk over the file, for many queries', () => {
    // Names from a small alphabet, so that queries hit many places, in every rank.
    let seed = 3;
    // A fixed seed gives the same places and queries on each run. `>>> 0` keeps the state within
    // 32 bits, so the result is at least 0 and below 1: seed 3 becomes 3310558080, giving about
    // 0.77.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    // The space lets generated queries shrink when trimmed, sometimes below two letters, where
    // both searches must answer nothing.
    const letters = 'אבגדהוזחטיכלמנסעפצקרשת ';
    const word = (n: number) => Array.from({ length: n }, () => letters[Math.floor(rnd() * letters.length)]).join('');
    const latin = 'abcdeAB ';
    const latinWord = (n: number) => Array.from({ length: n }, () => latin[Math.floor(rnd() * latin.length)]).join('');
    // Second names: transliterations, none, or the name itself, so that one place can be in
    // both prefix runs.
    const list = Array.from({ length: 3000 }, () => {
      const name = word(2 + Math.floor(rnd() * 6));
      const roll = rnd();
      return place(name, roll < 0.4 ? latinWord(3 + Math.floor(rnd() * 5)) : roll < 0.7 ? name : '');
    });
    const g = new Gazetteer(list);
    // The same places read from a file: the search then runs over the packed texts.
    const read = new Gazetteer(_parsePlaces(JSON.stringify({ places: list.map((p) => [p.name, p.altName, p.lat, p.lon, p.kind]) })), 'file');
    // The gazetteer read from JSON makes its own Place objects, so its results are compared by
    // text, while those of `g` must be the very objects in `list`.
    const entries = (found: Place[]) => found.map((p) => `${p.name}|${p.altName}`);
    let compared = 0;
    for (let i = 0; i < 1500; i++) {
      const query = rnd() < 0.7 ? word(2 + Math.floor(rnd() * 2)) : latinWord(2 + Math.floor(rnd() * 2));
      const expected = searchByScan(list, query);
      const got = g.search(query);
      // The lengths are compared first because the loop below walks only `got` and would not
      // notice results missing from its end.
      expect(got.length).toBe(expected.length);
      got.forEach((p, k) => expect(p).toBe(expected[k]));
      expect(entries(read.search(query))).toEqual(entries(expected));
      compared += got.length;
    }
    // Guards against an empty comparison: the queries must average more than one result each.
    expect(compared).toBeGreaterThan(1500);
  });

  test('a query ending in the highest code unit finds its prefix run', () => {
    // No code unit is higher than 0xffff, so the end of this prefix run cannot be found by adding
    // one to the query's last unit.
    const g = new Gazetteer([place('א\uffff\uffffב'), place('א\uffffג'), place('ב\uffff'), place('א\uffff')]);
    expect(names(g.search('א\uffff'))).toEqual(['א\uffff\uffffב', 'א\uffffג', 'א\uffff']);
    // Only the first place has two such units in a row, and they follow its first letter, so this
    // is an inner match.
    expect(names(g.search('\uffff\uffff'))).toEqual(['א\uffff\uffffב']);
  });
});

describe('kindHe', () => {
  // Lower-case "p" shows that case counts, and "toString" that a property inherited from
  // Object.prototype is not taken for a label.
  test.each([
    ['P', 'ישוב'],
    ['T', 'הר/גבעה'],
    ['H', 'נחל/מים'],
    ['S', 'אתר'],
    ['L', 'אזור'],
    ['X', ''],
    ['p', ''],
    ['an empty file', ''],
    ['toString', ''],
  ])('kind %j is labelled %j', (kind, label) => {
    expect(kindHe(kind)).toBe(label);
    expect(place('שם', '', kind).kindHe).toBe(label);
  });
});

describe('load', () => {
  // The first entry carries two values after its kind, which the reader must ignore.
  const text = JSON.stringify({
    places: [
      ['ירושלים', 'Jerusalem', 31.78, 35.22, 'P', 'extra', 7],
      ['הר מירון', 'Har Meron', 33, 35.41, 'T'],
    ],
  });

  test('reads places.json in file order on the worker', async () => {
    const file = await temp.write('places.json', text);
    const g = await Gazetteer.read(platform(), file);
    expect(g.places.map((p) => [p.name, p.altName, p.lat, p.lon, p.kind])).toEqual([
      ['ירושלים', 'Jerusalem', 31.78, 35.22, 'P'],
      ['הר מירון', 'Har Meron', 33, 35.41, 'T'],
    ]);
    expect(g.source).toBe('file');
    expect(names(g.search('jer'))).toEqual(['ירושלים']);
    // Checked after the search above, so it also shows that searching starts no further worker
    // run.
    expect(temp.workerRuns).toEqual(['openPlaces']);
  });

  test.each<[string, string]>([
    ['an entry of four values', JSON.stringify({ places: [['א', 'a', 31, 35]] })],
    ['a null second name', JSON.stringify({ places: [['א', null, 31, 35, 'P']] })],
    ['a latitude written as text', JSON.stringify({ places: [['א', 'a', '31', 35, 'P']] })],
    ['a kind that is a number', JSON.stringify({ places: [['א', 'a', 31, 35, 1]] })],
    ['an entry that is an object', JSON.stringify({ places: [{ name: 'א' }] })],
    ['no "places"', JSON.stringify({ place: [] })],
    ['a top level that is an array', JSON.stringify([['א', 'a', 31, 35, 'P']])],
    ['a truncated file', text.slice(0, 40)],
    ['invalid JSON', '{"places": [,]}'],
    ['an empty file', ''],
  ])('%s fails the read, and a fixed file then reads', async (_, bad) => {
    const file = await temp.write('places.json', bad);
    // The pattern needs at least one character, so the rejection must carry a message.
    await expect(Gazetteer.read(platform(), file)).rejects.toThrow(/./);
    // The same path is used again, so a failed read must leave nothing behind that spoils the next
    // one.
    await temp.write('places.json', text);
    expect((await Gazetteer.read(platform(), file)).places).toHaveLength(2);
  });
});
