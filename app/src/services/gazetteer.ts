// The gazetteer: offline place names with their positions, searched as the user types. places.json
// is read once per process on the background worker (or its binary cache opened there) into
// columns: the names and second names as a few long texts, which the search reads directly; a
// `Place` is made only for a result. Its caller keeps the one loaded gazetteer of the process. Unlike the
// formations index it has no status: it is there or it is not.
import { joinPath, type Platform } from '../platform/platform.ts';
import { measureLoad, openPlacesRoutine, type MapDataReply } from './map_data_routines.ts';
import { poolOf, pooledText, StringPoolBuilder, textUnits } from './packed_columns.ts';
import type { PackedPlaces } from './places_reader.ts';
import { buildStartPostings, pairsOf, searchPlaces } from './place_search.ts';

const kindLabels: Readonly<Record<string, string>> = {
  P: 'ישוב',
  T: 'הר/גבעה',
  H: 'נחל/מים',
  S: 'אתר',
  L: 'אזור',
};

/** Hebrew label of a one-letter kind code (exact, case-sensitive); "" for any other text. */
export function kindHe(kind: string): string {
  return Object.hasOwn(kindLabels, kind) ? kindLabels[kind] : '';
}

/** 1: the name or lower-cased second name starts with the query, 2: contains it, 0: neither. */
function matchOf(name: string, altLower: string, q: string, ql: string): 0 | 1 | 2 {
  if (name.startsWith(q) || altLower.startsWith(ql)) return 1;
  if (name.includes(q) || altLower.includes(ql)) return 2;
  return 0;
}

/** One named place. Immutable. */
export class Place {
  /** The second name in lower case, kept because every search compares against it. */
  readonly _altLower: string;

  constructor(
    readonly name: string,
    readonly altName: string,
    readonly lat: number,
    readonly lon: number,
    readonly kind: string,
  ) {
    this._altLower = altName.toLowerCase();
  }

  get kindHe(): string {
    return kindHe(this.kind);
  }

  /** 1: a prefix match of the query, 2: an inner match, 0: none. `ql` is `q` in lower case. */
  _match(q: string, ql: string): 0 | 1 | 2 {
    return matchOf(this.name, this._altLower, q, ql);
  }
}

const maxResults = 40;

/**
 * The search as a single walk over every place: prefix matches and inner matches in file order,
 * stopping once 40 prefix matches are found. The reference the search over the packed texts must
 * match.
 */
export function searchByScan(places: readonly Place[], query: string): Place[] {
  const q = query.trim();
  if (q.length < 2) return [];
  const ql = q.toLowerCase();
  const prefix: Place[] = [];
  const inner: Place[] = [];
  for (const place of places) {
    const match = place._match(q, ql);
    if (match === 1) {
      prefix.push(place);
      if (prefix.length === maxResults) break;
    } else if (match === 2 && inner.length < maxResults) {
      inner.push(place);
    }
  }
  return prefix.concat(inner.slice(0, maxResults - prefix.length));
}

/** The packed form of places given as objects (in tests and tools). */
function packPlaces(places: readonly Place[]): PackedPlaces {
  const kinds = new StringPoolBuilder();
  const kindOf = Uint32Array.from(places, (p) => kinds.intern(p.kind));
  const names = poolOf(places.map((p) => p.name));
  const altLower = poolOf(places.map((p) => p._altLower));
  const [nameUnits, lowerUnits] = [textUnits(names.text), textUnits(altLower.text)];
  return {
    count: places.length,
    names,
    altNames: poolOf(places.map((p) => p.altName)),
    altLower,
    nameStarts: buildStartPostings(nameUnits, names.starts, places.length),
    altStarts: buildStartPostings(lowerUnits, altLower.starts, places.length),
    namePairs: pairsOf(nameUnits, names.starts, places.length),
    altPairs: pairsOf(lowerUnits, altLower.starts, places.length),
    kinds: kinds.build(),
    kindOf,
    lat: Float64Array.from(places, (p) => p.lat),
    lon: Float64Array.from(places, (p) => p.lon),
  };
}

/** Name of the binary cache of places.json in the cache folder. */
export const placesCacheName = 'places.bin';

export class Gazetteer {
  readonly count: number;
  /** Where the gazetteer was read from: places.json itself, its binary cache, or objects given in code. */
  readonly source: 'file' | 'cache' | 'objects';
  private readonly _packed: PackedPlaces;
  private readonly _made: (Place | undefined)[];

  /** A gazetteer of places given as objects, in file order. */
  constructor(places: readonly Place[]);
  /** A gazetteer over a packed set (the worker's reply); places are made as searches return them. */
  constructor(packed: PackedPlaces, source: 'file' | 'cache');
  constructor(places: readonly Place[] | PackedPlaces, source: 'file' | 'cache' | 'objects' = 'objects') {
    const given = Array.isArray(places) ? (places as readonly Place[]) : null;
    const packed = given ? packPlaces(given) : (places as PackedPlaces);
    this.count = packed.count;
    this.source = source;
    this._packed = packed;
    this._made = given ? given.slice() : new Array<Place | undefined>(packed.count);
  }

  /** Place `index` in file order. */
  placeAt(index: number): Place {
    const made = this._made[index];
    if (made) return made;
    const { names, altNames, kinds, kindOf, lat, lon } = this._packed;
    const place = new Place(pooledText(names, index), pooledText(altNames, index), lat[index], lon[index], pooledText(kinds, kindOf[index]));
    this._made[index] = place;
    return place;
  }

  /**
   * Every place in file order, which is the order of results within each rank. Each is made on
   * first use: for tests and tools; the search screen uses `search`, which makes only its results.
   */
  get places(): Place[] {
    return Array.from({ length: this.count }, (_, i) => this.placeAt(i));
  }

  /**
   * Reads `file` on the platform's background worker, or opens its binary cache in `cacheFolder` when that
   * matches the file; rejects on any failure. Leaves the performance measure "gazetteer ready".
   */
  static async read(platform: Pick<Platform, 'worker'>, file: string, cacheFolder?: string): Promise<Gazetteer> {
    const started = performance.now();
    const reply = (await platform.worker.run(openPlacesRoutine, {
      file,
      cache: cacheFolder ? joinPath(cacheFolder, placesCacheName) : null,
    })) as MapDataReply<PackedPlaces>;
    const gazetteer = new Gazetteer(reply.packed, reply.source);
    measureLoad('gazetteer ready', started, reply, gazetteer.count);
    return gazetteer;
  }

  /**
   * At most 40 places for the query: those whose name (as typed) or second name (any letter case)
   * starts with it, then those containing it, each group in file order. Never fails.
   */
  search(query: string): Place[] {
    const q = query.trim();
    if (q.length < 2) return [];
    return searchPlaces(this._packed, q, q.toLowerCase(), maxResults).map((i) => this.placeAt(i));
  }
}
