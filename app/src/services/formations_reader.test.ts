/*
 * Holds the formations reader to a plain reference: each input goes through the reader and through
 * JSON.parse with a conversion of its result, and both must give the same formations or both must
 * throw. The first group compares readings of a whole document held in memory, using generated,
 * damaged and hand-written inputs. The second reads files in small pieces and takes the in-memory
 * reading as its measure, so it relies on the first group for correctness. The last runs the demo
 * bundle's files through the file readers. Reads in pieces share one count of open streams, so
 * they must be awaited one after another.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { RandomAccessFile } from '../platform/platform.ts';
import { ensureDemoBundle } from '../../../tools/demo/ensure_demo_bundle.ts';
import { readPlacesFile } from './places_reader.ts';
import { _parseFormations, readFormationsFile } from './formations_reader.ts';
import {
  bytesFile,
  firstDifference,
  parseFormationsByJson,
  parsePlacesByJson,
  referenceForm,
  referencePlacesForm,
  type ReferenceFormations,
} from '../testing/reference_readers.ts';
import { seededRandom as random } from '../../../tools/seeded_random.ts';

/** Outcome of a conversion: the formations in the reference's form, or the fact that it threw. */
function outcome(convert: () => ReferenceFormations): ReferenceFormations | 'throws' {
  try {
    return convert();
  } catch {
    // The error itself is dropped: the two sides word their faults differently, and only the
    // refusal has to agree.
    return 'throws';
  }
}

function expectSame(got: ReferenceFormations | 'throws', expected: ReferenceFormations | 'throws', input: string): void {
  // If just one side threw, this compares a word with an object and fails; if both threw, the
  // words are equal and there is nothing further to compare.
  if (expected === 'throws' || got === 'throws') {
    expect(got, input).toBe(expected);
    return;
  }
  expect(firstDifference(got, expected), input).toBeNull();
}

const utf8 = new TextEncoder();

/** The conversion as the loader did it before: the bytes decoded strictly (a leading byte order mark dropped), then JSON.parse. */
const reference = (text: string) => outcome(() => parseFormationsByJson(text.replace(/^\ufeff/, '')));

/** The reader's outcome on bytes held in memory. */
const read = (input: string | Uint8Array) => outcome(() => referenceForm(_parseFormations(input)));

/**
 * A file that reads itself through as a browser's file stream does: chunks of uneven size (one
 * byte up to the piece size) into one buffer filled again for each, the old bytes overwritten
 * first. A read at an offset is refused, so the reader must take the pieces. `open` counts the
 * reads through it not yet let go.
 */
function streamedFile(bytes: Uint8Array, open: { count: number }): RandomAccessFile {
  return {
    size: bytes.length,
    read: () => Promise.reject(new Error('a read at an offset')),
    pieces: (pieceBytes) =>
      (async function* () {
        // A generator's body starts at the first request for a piece, so a stream that is created
        // but never read is not counted.
        open.count++;
        const buffer = new Uint8Array(pieceBytes);
        try {
          for (let at = 0, k = 0; at < bytes.length; k++) {
            // The size is at least 1, so the loop moves on, and at most the piece size. For pieces
            // of 5 bytes the sizes run 1, 3, 5, 2, 4 and then repeat; the minimum cuts the last
            // one to what is left.
            const n = Math.min(bytes.length - at, 1 + ((k * 7) % pieceBytes));
            // The fill covers the whole buffer, also past the new bytes. A reader that kept a view
            // of an earlier piece instead of copying what it still needs would find its text
            // changed and give a wrong result.
            buffer.fill(0x7b);
            buffer.set(bytes.subarray(at, at + n));
            at += n;
            yield buffer.subarray(0, n);
          }
        } finally {
          // Runs at the end of the bytes and also when the consumer stops early, since leaving a
          // for-await loop calls the generator's return.
          open.count--;
        }
      })(),
    close: async () => undefined,
  };
}

const openStreams = { count: 0 };

async function readInPieces(bytes: Uint8Array, piece: number, streamed = false): Promise<ReferenceFormations | 'throws'> {
  try {
    // Awaited inside the try, so that a rejected read becomes 'throws' here instead of passing to
    // the caller.
    return referenceForm(await readFormationsFile(streamed ? streamedFile(bytes, openStreams) : bytesFile(bytes), piece));
  } catch {
    return 'throws';
  } finally {
    // The reader lets go of the stream once it has ended, read through or given up.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A failure here overrides the value being returned, so a stream left open fails the test even
    // when the formations match or the read was rightly refused.
    expect(openStreams.count).toBe(0);
  }
}

/** A valid formations.json with the variety real exports show: spacing, escapes, number forms, extra members. */
function document(rnd: () => number, count: number): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const space = () => pick(['', '', '', ' ', '\n', '\t', ' \r\n ']);
  // The forms are functions so that only the chosen one draws from the generator. The fixed texts
  // sit at the edges of a double: 1e400 becomes Infinity, -1e-400 becomes -0, and 9007199254740993
  // rounds to 9007199254740992.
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
  // Some texts carry their letters as raw UTF-8 and others as backslash escapes, so both ways of
  // decoding are met. A null stands for the attribute's fallback, which is not empty for "g".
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
      // Zero to eight numbers, so empty rings and odd counts occur; both are accepted.
      const n = Math.floor(rnd() * 9);
      rings.push(list(Array.from({ length: n }, numberText)));
    }
    // Four or five numbers: the reader keeps the first four and ignores a fifth, while fewer than
    // four would be a fault.
    members.push(`"b"${space()}:${space()}${list(Array.from({ length: 4 + Math.floor(rnd() * 2) }, numberText))}`);
    members.push(`"r":${list(rings)}`);
    for (const key of ['s', 'nh', 'ne', 'c', 'g', 'lt', 'a']) if (rnd() < 0.7) members.push(`"${key}":${space()}${text()}`);
    if (rnd() < 0.7) members.push(`"o":${rnd() < 0.2 ? 'null' : numberText()}`);
    if (rnd() < 0.3) members.push(`"extra":${extra()}`);
    // The name decodes to "bx", which is unknown. A reader that matched it by its first letter
    // would take it for the box.
    if (rnd() < 0.1) members.push('"\\u0062x":1');
    // Members in any order.
    for (let k = members.length - 1; k > 0; k--) {
      // Each name occurs at most once in an element, so the shuffle cannot change the expected
      // result; repeated names have their own cases below.
      const j = Math.floor(rnd() * (k + 1));
      [members[k], members[j]] = [members[j], members[k]];
    }
    elements.push(`{${space()}${members.join(`,${space()}`)}${space()}}`);
  }
  const top = [`"formations":${space()}${list(elements)}`];
  // Unknown members before and after the array make the reader skip whole values on either side of
  // it.
  if (rnd() < 0.5) top.unshift(`"version":${extra()}`);
  if (rnd() < 0.5) top.push(`"meta":${extra()}`);
  return `${space()}{${top.join(',')}}${space()}`;
}

describe('the reader ends as JSON.parse and the conversion do', () => {
  test('well-formed files of every form, member order and spacing', () => {
    const rnd = random(1);
    for (let k = 0; k < 300; k++) {
      const text = document(rnd, 1 + Math.floor(rnd() * 6));
      const got = read(text);
      // Without this line, a document that both sides refused would count as agreement.
      expect(got, text).not.toBe('throws');
      expectSame(got, reference(text), text);
    }
  });

  test('damaged files: refused exactly when the conversion refuses them, and otherwise the same', () => {
    const rnd = random(2);
    const noise = ['[', ']', '{', '}', ',', ':', '"', '0', '5', '-', '.', 'e', 'n', 't', ' ', '\\', 'x', '\u0001'];
    let rejected = 0;
    for (let k = 0; k < 3000; k++) {
      let text = document(rnd, 1 + Math.floor(rnd() * 3));
      const edits = 1 + Math.floor(rnd() * 2);
      for (let e = 0; e < edits; e++) {
        // An earlier cut can leave the text empty; the position is then 0 and the edit still
        // works.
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
    // Most damage breaks the file; the comparison of the accepted ones is checked too.
    expect(rejected).toBeGreaterThan(1500);
    // At least 101 of the 3000 documents must survive their damage, so that results are compared
    // and not only refusals.
    expect(rejected).toBeLessThan(2900);
  });

  test.each<[string, string]>([
    ['a repeated member: the last one counts', '{"formations":[{"b":[1,2,3,4],"r":[],"s":"A","s":"B"}]}'],
    ['a repeated ring member: the last rings count', '{"formations":[{"b":[1,2,3,4],"r":[[1,2]],"r":[[3,4,5,6]]}]}'],
    ['a repeated "formations": the last one counts', '{"formations":[{"b":1}],"formations":[{"b":[1,2,3,4],"r":[]}]}'],
    ['a faulty member replaced by a later good one', '{"formations":[{"b":"x","r":[["y"]],"o":"2","s":5,"b":[1,2,3,4],"r":[[1,2]],"o":3,"s":"A"}]}'],
    ['a good member replaced by a later faulty one', '{"formations":[{"b":[1,2,3,4],"r":[],"s":"A","s":null,"o":1,"o":true}]}'],
    ['a member named __proto__ and escaped names', '{"formations":[{"__proto__":{"b":1},"\\u0062":[1,2,3,4],"r":[],"\\u0073":"\\u05d0"}]}'],
    ['a byte order mark before the text', '\ufeff{"formations":[{"b":[1,2,3,4],"r":[]}]}'],
    ['numbers of every form', '{"formations":[{"b":[-0,1e400,-1e-400,123456789012345678],"r":[[0.1234567890123456789,9007199254740993,1E+2,-0.0,5e-324]],"o":-2.5}]}'],
    ['lone surrogates written as escapes', '{"formations":[{"b":[1,2,3,4],"r":[],"nh":"\\ud800x\\udfff"}]}'],
  ])('%s', (_, text) => {
    // For the faulty "b", "r", "o" and "s" followed by good values, both sides end with order 3
    // and text "A"; for "o":1 followed by "o":true, both throw.
    expectSame(read(text), reference(text), text);
  });

  test('deep nesting in an unknown member ends as with JSON.parse', () => {
    const text = `{"formations":[{"b":[1,2,3,4],"r":[],"x":${'['.repeat(20000)}${']'.repeat(20000)}}]}`;
    const got = read(text);
    // A reader that called itself for each of the 20000 levels could run out of stack and throw
    // here.
    expect(got).not.toBe('throws');
    expectSame(got, reference(text), 'deep');
  });

  test.each<[string, number[]]>([
    ['a byte that never starts UTF-8, in a kept text', [0xff]],
    ['a truncated sequence', [0xd7]],
    ['an overlong form of "/"', [0xc0, 0xaf]],
    ['a surrogate encoded as UTF-8', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('invalid UTF-8 fails the read wherever it stands: %s', (_, bad) => {
    // The bad bytes stand in a text that is kept, in one under an unknown member and in one
    // outside the formations, so texts that are skipped must be checked as well.
    for (const [before, after] of [
      ['{"formations":[{"b":[1,2,3,4],"r":[],"nh":"', '"}]}'],
      ['{"formations":[{"b":[1,2,3,4],"r":[],"other":"', '"}]}'],
      ['{"note":"', '","formations":[]}'],
    ]) {
      const bytes = new Uint8Array([...utf8.encode(before), ...bad, ...utf8.encode(after)]);
      expect(read(bytes)).toBe('throws');
      // The reference takes text that is already decoded, so the strict decoder confirms here that
      // the bytes are invalid.
      expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
    }
  });
});

describe('reading in pieces', () => {
  test('any piece size gives what the whole text gives, tokens cut anywhere', async () => {
    const rnd = random(3);
    for (let k = 0; k < 60; k++) {
      // Every seventh document starts with a byte order mark of three bytes. The first streamed
      // piece is a single byte, so the mark is cut there at every piece size above 0.
      const text = (k % 7 === 0 ? '\ufeff' : '') + document(rnd, 1 + Math.floor(rnd() * 4));
      const bytes = utf8.encode(text);
      const whole = read(bytes);
      for (const piece of [1, 2, 3, 5, 8, 13, 64]) {
        expectSame(await readInPieces(bytes, piece), whole, `${piece}: ${text}`);
        expectSame(await readInPieces(bytes, piece, true), whole, `streamed, ${piece}: ${text}`);
      }
    }
  });

  test('damaged files end the same in pieces as whole', async () => {
    const rnd = random(4);
    for (let k = 0; k < 300; k++) {
      const text = document(rnd, 2);
      const at = Math.floor(rnd() * text.length);
      // Either the end is cut off or a stray quote is put in, which can swap what lies inside and
      // outside the strings from there on.
      const damaged = rnd() < 0.5 ? text.slice(0, at) : text.slice(0, at) + '"' + text.slice(at);
      const bytes = utf8.encode(damaged);
      const piece = 1 + Math.floor(rnd() * 9);
      expectSame(await readInPieces(bytes, piece), read(bytes), damaged);
      expectSame(await readInPieces(bytes, piece, true), read(bytes), `streamed: ${damaged}`);
    }
  });

  test('a text longer than a piece is read whole', async () => {
    // The letter takes two bytes, so this text fills 10000 bytes and spans hundreds of 16-byte
    // pieces; the skipped "x" does the same for a text that is not kept.
    const long = 'א'.repeat(5000);
    const bytes = utf8.encode(JSON.stringify({ formations: [{ b: [1, 2, 3, 4], r: [], nh: long, x: 'y'.repeat(9000) }] }));
    for (const streamed of [false, true]) {
      const got = await readInPieces(bytes, 16, streamed);
      expect(got).not.toBe('throws');
      expect((got as ReferenceFormations).nameHe).toEqual([long]);
    }
  });
});

describe('the demo bundle', () => {
  test('its formations.json and places.json read in pieces as the conversions over JSON.parse read them', async () => {
    const maps = await ensureDemoBundle();
    const formations = new Uint8Array(await readFile(join(maps, 'formations.json')));
    // Called directly rather than through readInPieces, so a failed read reports its own error.
    const got = referenceForm(await readFormationsFile(bytesFile(formations), 64 * 1024));
    // Keeps the comparison from passing on a nearly empty file.
    expect(got.count).toBeGreaterThan(100);
    expectSame(got, reference(new TextDecoder().decode(formations)), 'demo formations.json');
    const places = new Uint8Array(await readFile(join(maps, 'places.json')));
    const gotPlaces = referencePlacesForm(await readPlacesFile(bytesFile(places), 512));
    expect(gotPlaces.count).toBeGreaterThan(10);
    expect(firstDifference(gotPlaces, parsePlacesByJson(new TextDecoder().decode(places)))).toBeNull();
  }, 180_000);
});
