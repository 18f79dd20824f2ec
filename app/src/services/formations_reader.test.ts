import { describe, expect, test } from 'vitest';
import { _parseFormations, parseFormationsByJson, type PackedFormations } from './formations_parse.ts';
import { readFormationsDirect } from './formations_reader.ts';
import { seededRandom as random } from '../../../tools/seeded_random.ts';

/** Field by field, numbers compared with Object.is so that -0 and 0 differ. */
function expectSame(got: PackedFormations, expected: PackedFormations): void {
  expect(Object.keys(got).sort()).toEqual(Object.keys(expected).sort());
  for (const key of Object.keys(expected) as (keyof PackedFormations)[]) {
    const a = got[key];
    const b = expected[key];
    if (ArrayBuffer.isView(b)) {
      const x = a as Float64Array;
      const y = b as Float64Array;
      expect(x.constructor, key).toBe(y.constructor);
      expect(x.length, key).toBe(y.length);
      for (let i = 0; i < y.length; i++) if (!Object.is(x[i], y[i])) expect([key, i, x[i]]).toEqual([key, i, y[i]]);
    } else {
      expect(a, key).toEqual(b);
    }
  }
}

/** Outcome of a conversion: the packed set, or the fact that it threw. */
function outcome(convert: () => PackedFormations): PackedFormations | 'throws' {
  try {
    return convert();
  } catch {
    return 'throws';
  }
}


/** A valid formations.json with the variety real exports show: spacing, escapes, number forms, extra members. */
function document(rnd: () => number, count: number): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const space = () => pick(['', '', '', ' ', '\n', '\t', ' \r\n ']);
  const numberText = () =>
    pick([
      () => (34 + rnd() * 2).toFixed(6),
      () => (29 + rnd() * 5).toFixed(Math.floor(rnd() * 17)),
      () => String(Math.floor(rnd() * 1000) - 500),
      () => `${(rnd() * 10).toFixed(3)}e${Math.floor(rnd() * 10) - 5}`,
      () => `${(rnd() * 10).toFixed(2)}E+${Math.floor(rnd() * 3)}`,
      () => pick(['0', '-0', '-0.0', '0.5', '1e400', '-1e-400', '123456789012345678', '0.1234567890123456789', '9007199254740993']),
      () => String(rnd() * 100),
    ])();
  const list = (items: string[]) => `[${space()}${items.join(`${space()},${space()}`)}${space()}]`;
  const text = () =>
    pick([
      () => JSON.stringify(pick(['Kua', 'תצורת עין יעל', '', 'a"b', 'tab\there', 'é', '\u05d0\u05d1'])),
      () => '"\\u05d2\\u05d9\\u05e8"',
      () => '"\\/\\b\\f\\n\\r\\t\\\\"',
      () => 'null',
    ])();
  const extra = () => pick(['{"x":[1,{"y":null}],"z":true}', '[]', '{}', '"note"', 'false', '-1.5e3', list([text(), numberText()])]);
  const elements: string[] = [];
  for (let i = 0; i < count; i++) {
    const members: string[] = [];
    const rings: string[] = [];
    const ringCount = Math.floor(rnd() * 3);
    for (let r = 0; r < ringCount; r++) {
      const n = Math.floor(rnd() * 9);
      rings.push(list(Array.from({ length: n }, numberText)));
    }
    members.push(`"b"${space()}:${space()}${list(Array.from({ length: 4 + Math.floor(rnd() * 2) }, numberText))}`);
    members.push(`"r":${list(rings)}`);
    for (const key of ['s', 'nh', 'ne', 'c', 'g', 'lt', 'a']) if (rnd() < 0.7) members.push(`"${key}":${space()}${text()}`);
    if (rnd() < 0.7) members.push(`"o":${rnd() < 0.2 ? 'null' : numberText()}`);
    if (rnd() < 0.3) members.push(`"extra":${extra()}`);
    if (rnd() < 0.1) members.push('"\\u0062x":1');
    // Members in any order.
    for (let k = members.length - 1; k > 0; k--) {
      const j = Math.floor(rnd() * (k + 1));
      [members[k], members[j]] = [members[j], members[k]];
    }
    elements.push(`{${space()}${members.join(`,${space()}`)}${space()}}`);
  }
  const top = [`"formations":${space()}${list(elements)}`];
  if (rnd() < 0.5) top.unshift(`"version":${extra()}`);
  if (rnd() < 0.5) top.push(`"meta":${extra()}`);
  return `${space()}{${top.join(',')}}${space()}`;
}

describe('direct reader', () => {
  test('reads well-formed files itself, with the result of the JSON.parse conversion', () => {
    const rnd = random(1);
    for (let k = 0; k < 300; k++) {
      const text = document(rnd, 1 + Math.floor(rnd() * 6));
      const direct = readFormationsDirect(text);
      expect(direct, text).not.toBeNull();
      expectSame(direct!, parseFormationsByJson(text));
    }
  });

  test('a damaged file is never taken by the direct reader, and ends as JSON.parse decides', () => {
    const rnd = random(2);
    const noise = ['[', ']', '{', '}', ',', ':', '"', '0', '5', '-', '.', 'e', 'n', 't', ' ', '\\', 'x', '\u0001'];
    let rejected = 0;
    for (let k = 0; k < 3000; k++) {
      let text = document(rnd, 1 + Math.floor(rnd() * 3));
      const edits = 1 + Math.floor(rnd() * 2);
      for (let e = 0; e < edits; e++) {
        const at = Math.floor(rnd() * text.length);
        const kind = rnd();
        if (kind < 0.4) text = text.slice(0, at) + text.slice(at + 1);
        else if (kind < 0.8) text = text.slice(0, at) + noise[Math.floor(rnd() * noise.length)] + text.slice(at);
        else text = text.slice(0, at);
      }
      const expected = outcome(() => parseFormationsByJson(text));
      const direct = readFormationsDirect(text);
      if (expected === 'throws') {
        rejected++;
        expect(direct, text).toBeNull();
        expect(outcome(() => _parseFormations(text))).toBe('throws');
      } else {
        if (direct) expectSame(direct, expected);
        expectSame(_parseFormations(text), expected);
      }
    }
    // Most damage breaks the file; the comparison of the accepted ones is checked too.
    expect(rejected).toBeGreaterThan(1500);
  });

  test.each<[string, string]>([
    ['a repeated member: the last one counts', '{"formations":[{"b":[1,2,3,4],"r":[],"s":"A","s":"B"}]}'],
    ['a repeated ring member', '{"formations":[{"b":[1,2,3,4],"r":[[1,2]],"r":[[3,4,5,6]]}]}'],
    ['a repeated "formations": the last one counts', '{"formations":[{"b":1}],"formations":[{"b":[1,2,3,4],"r":[]}]}'],
  ])('%s is left to JSON.parse', (_, text) => {
    expect(readFormationsDirect(text)).toBeNull();
    expectSame(_parseFormations(text), parseFormationsByJson(text));
  });

  test('deep nesting in an unknown member ends as with JSON.parse', () => {
    const text = `{"formations":[{"b":[1,2,3,4],"r":[],"x":${'['.repeat(20000)}${']'.repeat(20000)}}]}`;
    expectSame(_parseFormations(text), parseFormationsByJson(text));
  });
});
