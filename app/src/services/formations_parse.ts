// Conversion of formations.json into the packed form the formations index works on. Runs on the
// background worker: it takes the file text and returns plain arrays and typed arrays only, so the
// result crosses back to the interface thread as a few transferred buffers instead of a
// structured copy of millions of nested numbers.
import { readFormationsDirect } from './formations_reader.ts';

/** Formations of one file, column by column, in file order. */
export interface PackedFormations {
  count: number;
  symbol: string[];
  nameHe: string[];
  nameEn: string[];
  color: string[];
  group: string[];
  lithology: string[];
  age: string[];
  /** Legend sort key, already truncated to an integer. */
  order: Float64Array;
  /** west, south, east, north of formation i at 4i .. 4i + 3. */
  boxes: Float64Array;
  /** Formation i owns rings [firstRing[i], firstRing[i + 1]); count + 1 entries. */
  firstRing: Uint32Array;
  /** Ring r spans coords[ringStarts[r]] .. coords[ringStarts[r + 1]]; one entry more than rings. */
  ringStarts: Uint32Array;
  coords: Float64Array;
}

/** The buffers of a packed set, to hand to postMessage as transferables. */
export function packedFormationsBuffers(packed: PackedFormations): ArrayBuffer[] {
  return [packed.order, packed.boxes, packed.firstRing, packed.ringStarts, packed.coords].map(
    (array) => array.buffer as ArrayBuffer,
  );
}

function fail(index: number, what: string): never {
  throw new Error(`formations.json: formation ${index}: ${what}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(element: Record<string, unknown>, member: string, fallback: string, index: number): string {
  const value = element[member];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') fail(index, `"${member}" is not a string`);
  return value;
}

/**
 * Parses formations.json. Any departure from the format (invalid JSON, a missing or mistyped
 * member, fewer than four numbers in "b") throws: a partial index would show a legend and answer
 * taps from a file that is known to be broken.
 *
 * A well-formed file is packed straight from its text; anything the direct reader does not take
 * (an error, a repeated member) is converted by `parseFormationsByJson`, which decides and words
 * the outcome exactly as JSON.parse does.
 */
export function _parseFormations(text: string): PackedFormations {
  return readFormationsDirect(text) ?? parseFormationsByJson(text);
}

/**
 * The conversion over JSON.parse's tree: the reference for the direct reader, and the path for
 * every file the direct reader declines.
 */
export function parseFormationsByJson(text: string): PackedFormations {
  const root: unknown = JSON.parse(text);
  if (!isObject(root)) throw new Error('formations.json: the top level is not an object');
  const list = root.formations;
  if (!Array.isArray(list)) throw new Error('formations.json: "formations" is not an array');
  const count = list.length;

  // First pass: check the shape of every element and size the packed buffers.
  let ringTotal = 0;
  let numberTotal = 0;
  for (let i = 0; i < count; i++) {
    const element: unknown = list[i];
    if (!isObject(element)) fail(i, 'not an object');
    const b = element.b;
    if (!Array.isArray(b)) fail(i, '"b" is not an array');
    if (b.length < 4) fail(i, '"b" has fewer than four numbers');
    const r = element.r;
    if (!Array.isArray(r)) fail(i, '"r" is not an array');
    for (let j = 0; j < r.length; j++) {
      const ring: unknown = r[j];
      if (!Array.isArray(ring)) fail(i, `ring ${j} is not an array`);
      numberTotal += ring.length;
    }
    ringTotal += r.length;
  }

  const packed: PackedFormations = {
    count,
    symbol: new Array<string>(count),
    nameHe: new Array<string>(count),
    nameEn: new Array<string>(count),
    color: new Array<string>(count),
    group: new Array<string>(count),
    lithology: new Array<string>(count),
    age: new Array<string>(count),
    order: new Float64Array(count),
    boxes: new Float64Array(count * 4),
    firstRing: new Uint32Array(count + 1),
    ringStarts: new Uint32Array(ringTotal + 1),
    coords: new Float64Array(numberTotal),
  };
  const { boxes, firstRing, ringStarts, coords } = packed;

  // Second pass: convert and copy.
  let ringAt = 0;
  let numberAt = 0;
  for (let i = 0; i < count; i++) {
    const element = list[i] as Record<string, unknown>;
    const b = element.b as unknown[];
    for (let j = 0; j < b.length; j++) {
      const value = b[j];
      if (typeof value !== 'number') fail(i, `"b" element ${j} is not a number`);
      if (j < 4) boxes[i * 4 + j] = value;
    }
    firstRing[i] = ringAt;
    const r = element.r as unknown[][];
    for (let j = 0; j < r.length; j++) {
      const ring = r[j];
      ringStarts[ringAt++] = numberAt;
      for (let n = 0; n < ring.length; n++) {
        const value = ring[n];
        if (typeof value !== 'number') fail(i, `ring ${j} element ${n} is not a number`);
        coords[numberAt++] = value;
      }
    }
    packed.symbol[i] = optionalText(element, 's', '', i);
    packed.nameHe[i] = optionalText(element, 'nh', '', i);
    packed.nameEn[i] = optionalText(element, 'ne', '', i);
    packed.color[i] = optionalText(element, 'c', '#CCCCCC', i);
    packed.group[i] = optionalText(element, 'g', '', i);
    packed.lithology[i] = optionalText(element, 'lt', '', i);
    packed.age[i] = optionalText(element, 'a', '', i);
    const o = element.o;
    if (o === undefined || o === null) packed.order[i] = 0;
    else if (typeof o !== 'number') fail(i, '"o" is not a number');
    // Truncation toward zero; "+ 0" turns a truncated -0.5 into a plain 0.
    else packed.order[i] = Math.trunc(o) + 0;
  }
  firstRing[count] = ringAt;
  ringStarts[ringAt] = numberAt;
  return packed;
}
