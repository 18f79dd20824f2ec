// Reads places.json ({"places": [[name, second name, lat, lon, kind, …], …]}) into columns, in
// pieces and straight from its UTF-8 bytes. The names and second names go into pools of code
// units as they are scanned, and each pool becomes one text at the end (with the second names
// once more in lower case, which is what a search compares): no string is made per name. There
// are no defaults: a short entry, a null or a value of the wrong type fails the read, and no
// partial gazetteer is made. As for every reader on the shared scanner, the outcome is that of
// JSON.parse followed by the conversion: a "places" given twice counts with its last array.
import type { RandomAccessFile } from '../platform/platform.ts';
import { codeUnitsText, unitsText } from './json_scanner.ts';
import { readJsonBytes, readJsonFile, SKIP, TEXT_INTERN, TEXT_POOL, TEXT_SKIP, UnitPool, type JsonRoles } from './json_stream.ts';
import { float64Column, poolOf, uint32Column, type GrowingColumn, type PackedStrings } from './packed_columns.ts';
import { buildStartPostings, pairsOf, type SearchTexts } from './place_search.ts';

/** Places column by column: text i of each pool is place i's. */
export interface PackedPlaces extends SearchTexts {
  count: number;
  names: PackedStrings;
  altNames: PackedStrings;
  /** The second names in lower case (`String.prototype.toLowerCase`). */
  altLower: PackedStrings;
  /** The distinct kinds; place i's is text kindOf[i]. */
  kinds: PackedStrings;
  kindOf: Uint32Array;
  lat: Float64Array;
  lon: Float64Array;
}

const ROOT = 1;
const PLACES = 2;
const ENTRY = 3;
/** VALUE + position, for the first five values of an entry. */
const VALUE = 4;

const valueFaults = ['the name is not a string', 'the second name is not a string', 'the latitude is not a number', 'the longitude is not a number', 'the kind is not a string'];
const textValue = [true, true, false, false, true];

/** The least bytes an entry takes: ["","",0,0,""], */
const bytesPerEntry = 16;

/** Ends of the texts of a pool as the starts of a packed pool (a zero first). */
function startsOf(ends: Uint32Array): Uint32Array {
  const starts = new Uint32Array(ends.length + 1);
  starts.set(ends, 1);
  return starts;
}

/**
 * The texts of `units` (text i is units[starts[i] .. starts[i + 1])) in lower case, as
 * `String.prototype.toLowerCase` makes each: code units of Basic Latin and Hebrew (the letters of
 * these files) mapped one by one, any other text through the string function itself.
 */
export function lowerCased(units: Uint16Array, starts: Uint32Array): { units: Uint16Array; starts: Uint32Array } {
  const count = starts.length - 1;
  let out = new Uint16Array(units.length);
  const outStarts = new Uint32Array(count + 1);
  let n = 0;
  for (let i = 0; i < count; i++) {
    const from = starts[i];
    const to = starts[i + 1];
    let simple = true;
    for (let at = from; at < to && simple; at++) {
      const c = units[at];
      simple = c < 0x80 || (c >= 0x0590 && c <= 0x05ff);
    }
    if (simple) {
      for (let at = from; at < to; at++) {
        const c = units[at];
        out[n++] = c >= 0x41 && c <= 0x5a ? c + 0x20 : c;
      }
    } else {
      // Lower case may be longer than the text (İ becomes i and a combining dot).
      const lower = codeUnitsText(units, from, to).toLowerCase();
      const need = n + lower.length + (units.length - to);
      if (need > out.length) {
        const bigger = new Uint16Array(need + 1024);
        bigger.set(out.subarray(0, n));
        out = bigger;
      }
      for (let k = 0; k < lower.length; k++) out[n++] = lower.charCodeAt(k);
    }
    outStarts[i + 1] = n;
  }
  return { units: out.subarray(0, n), starts: outStarts };
}

class PlacesRoles implements JsonRoles {
  private readonly _names = new UnitPool();
  private readonly _alts = new UnitPool();
  /** The end of each place's name and second name in its pool. */
  private readonly _nameEnds: GrowingColumn<Uint32Array>;
  private readonly _altEnds: GrowingColumn<Uint32Array>;
  private readonly _kindIds = new Map<string, number>();
  private readonly _kinds: GrowingColumn<Uint32Array>;
  private readonly _lat: GrowingColumn<Float64Array>;
  private readonly _lon: GrowingColumn<Float64Array>;
  private _fault: string | null = null;
  private _found = false;
  private _index = 0;

  // The entry being read: how many values were asked for, whether one came, and the values.
  private _asked = 0;
  private _any = false;
  private _entryFault: string | null = null;
  private _kind = '';
  private readonly _numbers = [0, 0];

  constructor(bytes: number) {
    const entries = Math.floor(bytes / bytesPerEntry) + 1;
    this._lat = float64Column(entries, entries);
    this._lon = float64Column(entries, entries);
    this._kinds = uint32Column(entries, entries);
    this._nameEnds = uint32Column(entries, entries);
    this._altEnds = uint32Column(entries, entries);
  }

  textPool(role: number): UnitPool {
    return role === VALUE ? this._names : this._alts;
  }

  member(parent: number, name: string): number {
    if (parent !== ROOT || name !== 'places') return SKIP;
    // A later "places" replaces an earlier one, as JSON.parse keeps the last.
    this._found = true;
    this._fault = null;
    this._index = 0;
    this._names.truncate(0);
    this._alts.truncate(0);
    for (const column of [this._nameEnds, this._altEnds, this._kinds, this._lat, this._lon]) column.truncate(0);
    return PLACES;
  }

  element(parent: number): number {
    if (parent === PLACES) return this._fault === null ? ENTRY : SKIP;
    if (parent !== ENTRY) return SKIP;
    // Asked once as the entry opens and once after each comma: the position of the next value.
    const position = this._asked++;
    return position < 5 ? VALUE + position : SKIP;
  }

  open(role: number, array: boolean): number {
    if (role === ROOT) {
      if (array) this._fault ??= 'the top level is not an object';
      return array ? SKIP : ROOT;
    }
    if (role === PLACES) {
      if (!array) this._fault ??= '"places" is not an array';
      return array ? PLACES : SKIP;
    }
    if (role === ENTRY) {
      if (!array) {
        this._placeFault(this._index++, 'not an array');
        return SKIP;
      }
      this._asked = 0;
      this._any = false;
      this._entryFault = null;
      return ENTRY;
    }
    if (role >= VALUE) this._valueFault(role);
    return SKIP;
  }

  close(role: number): void {
    if (role !== ENTRY) return;
    const index = this._index++;
    const values = this._any ? this._asked : 0;
    if (values < 5) this._entryFault ??= `${values} values, five needed`;
    if (this._entryFault !== null) {
      // The read fails with it: the rest of the file is only checked.
      this._placeFault(index, this._entryFault);
      return;
    }
    this._nameEnds.push(this._names.length);
    this._altEnds.push(this._alts.length);
    let kind = this._kindIds.get(this._kind);
    if (kind === undefined) this._kindIds.set(this._kind, (kind = this._kindIds.size));
    this._kinds.push(kind);
    this._lat.push(this._numbers[0]);
    this._lon.push(this._numbers[1]);
  }

  number(role: number, value: number): void {
    if (role >= VALUE && !textValue[role - VALUE]) {
      this._any = true;
      this._numbers[role - VALUE - 2] = value;
    } else this._mismatch(role);
  }

  text(role: number, value: string | null): void {
    if (role >= VALUE && textValue[role - VALUE]) {
      this._any = true;
      // The name and second name went to their pools; the kind is given.
      if (role === VALUE + 4) this._kind = value!;
    } else this._mismatch(role);
  }

  word(role: number): void {
    // No defaults: null is a value of the wrong type like true and false.
    this._mismatch(role);
  }

  textMode(role: number): number {
    if (!(role >= VALUE && textValue[role - VALUE])) return TEXT_SKIP;
    // Names are nearly all different and go to the pools; the kinds are a few letters.
    return role === VALUE + 4 ? TEXT_INTERN : TEXT_POOL;
  }

  numbers(): null {
    return null;
  }

  result(): PackedPlaces {
    if (this._fault === null && !this._found) this._fault = '"places" is not an array';
    if (this._fault !== null) throw new Error(`places.json: ${this._fault}`);
    const count = this._lat.length;
    const nameUnits = this._names.view();
    const nameStarts = startsOf(this._nameEnds.view());
    const altStarts = startsOf(this._altEnds.view());
    const lower = lowerCased(this._alts.view(), altStarts);
    return {
      count,
      names: { text: this._names.text(), starts: nameStarts },
      altNames: { text: this._alts.text(), starts: altStarts },
      // Lower-casing keeps a surrogate as it is: the lower case is whole where the names are.
      altLower: { text: unitsText(lower.units, 0, lower.units.length, this._alts.whole), starts: lower.starts },
      nameStarts: buildStartPostings(nameUnits, nameStarts, count),
      altStarts: buildStartPostings(lower.units, lower.starts, count),
      namePairs: pairsOf(nameUnits, nameStarts, count),
      altPairs: pairsOf(lower.units, lower.starts, count),
      kinds: poolOf([...this._kindIds.keys()]),
      kindOf: this._kinds.view(),
      lat: this._lat.view(),
      lon: this._lon.view(),
    };
  }

  private _placeFault(index: number, what: string): void {
    this._fault ??= `place ${index}: ${what}`;
  }

  private _valueFault(role: number): void {
    this._any = true;
    this._entryFault ??= valueFaults[role - VALUE];
  }

  private _mismatch(role: number): void {
    if (role === ROOT) this._fault ??= 'the top level is not an object';
    else if (role === PLACES) this._fault ??= '"places" is not an array';
    else if (role === ENTRY) this._placeFault(this._index++, 'not an array');
    else if (role >= VALUE) this._valueFault(role);
  }
}

/** Reads places.json from a file opened for positioned reads. Throws on any fault of the format. */
export async function readPlacesFile(file: RandomAccessFile, piece?: number): Promise<PackedPlaces> {
  const roles = new PlacesRoles(file.size);
  await readJsonFile(file, roles, ROOT, piece);
  return roles.result();
}

/** Converts a whole places.json held in memory (as text or UTF-8 bytes), for tests and tools. */
export function _parsePlaces(input: string | Uint8Array): PackedPlaces {
  const bytes = typeof input === 'string' ? new TextEncoder().encode(input) : input;
  const roles = new PlacesRoles(bytes.length);
  readJsonBytes(bytes, roles, ROOT);
  return roles.result();
}
