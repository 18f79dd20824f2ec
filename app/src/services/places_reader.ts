// Reads places.json ({"places": [[name, second name, lat, lon, kind, …], …]}) into columns, in
// pieces and straight from its UTF-8 bytes, with the search tables built beside. There are no
// defaults: a short entry, a null or a value of the wrong type fails the read, and no partial
// gazetteer is made. As for every reader on the shared scanner, the outcome is that of JSON.parse
// followed by the conversion: a "places" given twice counts with its last array.
import type { RandomAccessFile } from '../platform/platform.ts';
import { readJsonBytes, readJsonFile, SKIP, TEXT_DECODE, TEXT_INTERN, TEXT_SKIP, type JsonRoles } from './json_stream.ts';
import { float64Column, StringPoolBuilder, type GrowingColumn, type PackedStrings } from './packed_columns.ts';
import { buildPlaceSearchTables, type PlaceSearchTables } from './place_search.ts';

export interface PackedPlaces {
  count: number;
  strings: PackedStrings;
  /** Name, second name and kind of place i as indices into `strings`, at 3i, 3i + 1, 3i + 2. */
  texts: Uint32Array;
  lat: Float64Array;
  lon: Float64Array;
  tables: PlaceSearchTables;
}

export const placeTextSlots = 3;

const ROOT = 1;
const PLACES = 2;
const ENTRY = 3;
/** VALUE + position, for the first five values of an entry. */
const VALUE = 4;

const valueFaults = ['the name is not a string', 'the second name is not a string', 'the latitude is not a number', 'the longitude is not a number', 'the kind is not a string'];
const textValue = [true, true, false, false, true];

/** The least bytes an entry takes: ["","",0,0,""], */
const bytesPerEntry = 16;

class PlacesRoles implements JsonRoles {
  private _names: string[] = [];
  private _alts: string[] = [];
  private _kinds: string[] = [];
  private readonly _lat: GrowingColumn<Float64Array>;
  private readonly _lon: GrowingColumn<Float64Array>;
  private _fault: string | null = null;
  private _found = false;
  private _index = 0;

  // The entry being read: how many values were asked for, whether one came, and the five values.
  private _asked = 0;
  private _any = false;
  private _entryFault: string | null = null;
  private readonly _texts: string[] = ['', '', ''];
  private readonly _numbers = [0, 0];

  constructor(bytes: number) {
    const entries = Math.floor(bytes / bytesPerEntry) + 1;
    this._lat = float64Column(entries, entries);
    this._lon = float64Column(entries, entries);
  }

  member(parent: number, name: string): number {
    if (parent !== ROOT || name !== 'places') return SKIP;
    // A later "places" replaces an earlier one, as JSON.parse keeps the last.
    this._found = true;
    this._fault = null;
    this._index = 0;
    this._names = [];
    this._alts = [];
    this._kinds = [];
    this._lat.truncate(0);
    this._lon.truncate(0);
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
      this._placeFault(index, this._entryFault);
      return;
    }
    this._names.push(this._texts[0]);
    this._alts.push(this._texts[1]);
    this._kinds.push(this._texts[2]);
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
      this._texts[role === VALUE + 4 ? 2 : role - VALUE] = value!;
    } else this._mismatch(role);
  }

  word(role: number): void {
    // No defaults: null is a value of the wrong type like true and false.
    this._mismatch(role);
  }

  textMode(role: number): number {
    if (!(role >= VALUE && textValue[role - VALUE])) return TEXT_SKIP;
    // Names are nearly all different; the kinds are a few letters.
    return role === VALUE + 4 ? TEXT_INTERN : TEXT_DECODE;
  }

  numbers(): null {
    return null;
  }

  result(): PackedPlaces {
    if (this._fault === null && !this._found) this._fault = '"places" is not an array';
    if (this._fault !== null) throw new Error(`places.json: ${this._fault}`);
    const count = this._names.length;
    const pool = new StringPoolBuilder();
    const texts = new Uint32Array(count * placeTextSlots);
    for (let i = 0; i < count; i++) {
      texts[i * 3] = pool.append(this._names[i]);
      texts[i * 3 + 1] = pool.append(this._alts[i]);
      texts[i * 3 + 2] = pool.intern(this._kinds[i]);
    }
    const tables = buildPlaceSearchTables(
      (i) => this._names[i],
      this._alts.map((alt) => alt.toLowerCase()),
      count,
    );
    return { count, strings: pool.build(), texts, lat: this._lat.view(), lon: this._lon.view(), tables };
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
