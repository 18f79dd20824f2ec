// Conversion of places.json into columns, on the background worker. Positions travel back as
// transferred Float64Arrays, and so do the search tables; only the texts are copied.
import { searchTablesBuffers, type PlaceSearchTables } from './place_search.ts';

export interface PackedPlaces {
  count: number;
  name: string[];
  altName: string[];
  lat: Float64Array;
  lon: Float64Array;
  kind: string[];
  /** The search tables, built beside the parse so the interface thread does not have to. */
  tables?: PlaceSearchTables;
}

export function packedPlacesBuffers(packed: PackedPlaces): ArrayBuffer[] {
  const buffers = [packed.lat.buffer as ArrayBuffer, packed.lon.buffer as ArrayBuffer];
  return packed.tables ? buffers.concat(searchTablesBuffers(packed.tables)) : buffers;
}

function fail(index: number, what: string): never {
  throw new Error(`places.json: place ${index}: ${what}`);
}

/**
 * Parses places.json: {"places": [[name, second name, lat, lon, kind, …], …]}. There are no
 * defaults; a short entry, a null or a value of the wrong type throws, and no partial gazetteer
 * is made.
 */
export function _parsePlaces(text: string): PackedPlaces {
  const root: unknown = JSON.parse(text);
  if (typeof root !== 'object' || root === null || Array.isArray(root)) {
    throw new Error('places.json: the top level is not an object');
  }
  const list = (root as Record<string, unknown>).places;
  if (!Array.isArray(list)) throw new Error('places.json: "places" is not an array');
  const count = list.length;
  const packed: PackedPlaces = {
    count,
    name: new Array<string>(count),
    altName: new Array<string>(count),
    lat: new Float64Array(count),
    lon: new Float64Array(count),
    kind: new Array<string>(count),
  };
  for (let i = 0; i < count; i++) {
    const entry: unknown = list[i];
    if (!Array.isArray(entry)) fail(i, 'not an array');
    if (entry.length < 5) fail(i, `${entry.length} values, five needed`);
    const [name, altName, lat, lon, kind] = entry as unknown[];
    if (typeof name !== 'string') fail(i, 'the name is not a string');
    if (typeof altName !== 'string') fail(i, 'the second name is not a string');
    if (typeof lat !== 'number') fail(i, 'the latitude is not a number');
    if (typeof lon !== 'number') fail(i, 'the longitude is not a number');
    if (typeof kind !== 'string') fail(i, 'the kind is not a string');
    packed.name[i] = name;
    packed.altName[i] = altName;
    packed.lat[i] = lat;
    packed.lon[i] = lon;
    packed.kind[i] = kind;
  }
  return packed;
}
