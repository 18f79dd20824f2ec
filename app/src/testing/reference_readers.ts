// The conversions of formations.json and places.json over JSON.parse: the semantics the streaming
// readers must keep, written the plain way (parse the whole text, then walk the tree). Tests compare
// the readers with these on generated, damaged and real files; nothing in the application uses them.
import { coordinatesOf, textAttributes, textSlots, type PackedFormations } from '../services/formations_packed.ts';
import { pooledText, type PackedStrings } from '../services/packed_columns.ts';
import type { PackedPlaces } from '../services/places_reader.ts';
import type { RandomAccessFile } from '../platform/platform.ts';

/** Formations column by column with their texts as plain lists: what the two conversions are compared on. */
export interface ReferenceFormations {
  count: number;
  symbol: string[];
  nameHe: string[];
  nameEn: string[];
  color: string[];
  group: string[];
  lithology: string[];
  age: string[];
  order: Float64Array;
  boxes: Float64Array;
  firstRing: Uint32Array;
  ringStarts: Uint32Array;
  coords: Float64Array;
}

/** A packed set in the reference's form. */
export function referenceForm(packed: PackedFormations): ReferenceFormations {
  const out = { count: packed.count, order: packed.order, boxes: packed.boxes, firstRing: packed.firstRing, ringStarts: packed.ringStarts, coords: coordinatesOf(packed) } as ReferenceFormations;
  textAttributes.forEach((attribute, slot) => {
    out[attribute] = Array.from({ length: packed.count }, (_, i) => pooledText(packed.strings, packed.texts[i * textSlots + slot]));
  });
  return out;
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
 * The conversion over JSON.parse's tree: the reference for the direct reader, and the path for
 * every file the direct reader declines.
 */
export function parseFormationsByJson(text: string): ReferenceFormations {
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

  const packed: ReferenceFormations = {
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

/** Places column by column with plain lists of texts. */
export interface ReferencePlaces {
  count: number;
  name: string[];
  altName: string[];
  lat: Float64Array;
  lon: Float64Array;
  kind: string[];
}

export function referencePlacesForm(packed: PackedPlaces): ReferencePlaces {
  const texts = (pool: PackedStrings, at: (i: number) => number = (i) => i) => Array.from({ length: packed.count }, (_, i) => pooledText(pool, at(i)));
  // The lower-cased second names are what a search compares: each must be its second name's.
  const altName = texts(packed.altNames);
  texts(packed.altLower).forEach((lower, i) => {
    if (lower !== altName[i].toLowerCase()) throw new Error(`place ${i}: the lower-cased second name ${JSON.stringify(lower)} is not that of ${JSON.stringify(altName[i])}`);
  });
  return {
    count: packed.count,
    name: texts(packed.names),
    altName,
    lat: packed.lat,
    lon: packed.lon,
    kind: texts(packed.kinds, (i) => packed.kindOf[i]),
  };
}

function placeFault(index: number, what: string): never {
  throw new Error(`places.json: place ${index}: ${what}`);
}

/** places.json over JSON.parse. */
export function parsePlacesByJson(text: string): ReferencePlaces {
  const root: unknown = JSON.parse(text);
  if (typeof root !== 'object' || root === null || Array.isArray(root)) throw new Error('places.json: the top level is not an object');
  const list = (root as Record<string, unknown>).places;
  if (!Array.isArray(list)) throw new Error('places.json: "places" is not an array');
  const count = list.length;
  const out: ReferencePlaces = { count, name: [], altName: [], lat: new Float64Array(count), lon: new Float64Array(count), kind: [] };
  for (let i = 0; i < count; i++) {
    const entry: unknown = list[i];
    if (!Array.isArray(entry)) placeFault(i, 'not an array');
    if (entry.length < 5) placeFault(i, `${entry.length} values, five needed`);
    const [name, altName, lat, lon, kind] = entry as unknown[];
    if (typeof name !== 'string') placeFault(i, 'the name is not a string');
    if (typeof altName !== 'string') placeFault(i, 'the second name is not a string');
    if (typeof lat !== 'number') placeFault(i, 'the latitude is not a number');
    if (typeof lon !== 'number') placeFault(i, 'the longitude is not a number');
    if (typeof kind !== 'string') placeFault(i, 'the kind is not a string');
    out.name.push(name);
    out.altName.push(altName);
    out.lat[i] = lat;
    out.lon[i] = lon;
    out.kind.push(kind);
  }
  return out;
}

/** Field by field, numbers compared with Object.is so that -0 and 0 differ; the first difference, or null. */
export function firstDifference(got: object, expected: object): string | null {
  const a = got as Record<string, unknown>;
  const b = expected as Record<string, unknown>;
  for (const key of Object.keys(b)) {
    const x = a[key];
    const y = b[key];
    if (ArrayBuffer.isView(y) || Array.isArray(y)) {
      const xs = x as ArrayLike<unknown>;
      const ys = y as ArrayLike<unknown>;
      if (!xs || xs.length !== ys.length) return `${key}: length ${xs?.length} instead of ${ys.length}`;
      if (ArrayBuffer.isView(y) && (x as object).constructor !== (y as object).constructor) return `${key}: another array type`;
      for (let i = 0; i < ys.length; i++) if (!Object.is(xs[i], ys[i])) return `${key}[${i}]: ${String(xs[i])} instead of ${String(ys[i])}`;
    } else if (!Object.is(x, y)) {
      return `${key}: ${String(x)} instead of ${String(y)}`;
    }
  }
  return null;
}

/** A file in memory, read at positions as storage would read it. */
export function bytesFile(bytes: Uint8Array): RandomAccessFile {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.slice(offset, Math.min(bytes.length, offset + length)),
    close: async () => undefined,
  };
}
