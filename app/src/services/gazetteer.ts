// The gazetteer: offline place names with their positions, searched as the user types. places.json
// is read once per process on the background worker (or its binary cache opened there) into
// columns and search tables; a `Place` is made only for a result. The loaded gazetteer is cached
// process-wide. Unlike the formations index it has no status: it is there or it is not.
import { joinPath, platform } from '../platform/platform.ts';
import { openPlacesRoutine, type MapDataReply } from './map_data_routines.ts';
import { pooledText, StringPoolBuilder } from './packed_columns.ts';
import { placeTextSlots, type PackedPlaces } from './places_reader.ts';
import { buildPlaceSearchTables, containsCandidates, pairKey, postingsOf, walkUnionFrom, type TextAt } from './place_search.ts';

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
 * stopping once 40 prefix matches are found. The reference the indexed search must match, and the
 * search itself for queries the tables cannot narrow.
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
  const strings = new StringPoolBuilder();
  const texts = new Uint32Array(places.length * placeTextSlots);
  places.forEach((p, i) => {
    texts[i * 3] = strings.append(p.name);
    texts[i * 3 + 1] = strings.append(p.altName);
    texts[i * 3 + 2] = strings.intern(p.kind);
  });
  return {
    count: places.length,
    strings: strings.build(),
    texts,
    lat: Float64Array.from(places, (p) => p.lat),
    lon: Float64Array.from(places, (p) => p.lon),
    tables: buildPlaceSearchTables((i) => places[i].name, places.map((p) => p._altLower), places.length),
  };
}

/** Name of the binary cache of places.json in the cache folder. */
export const placesCacheName = 'places.bin';

export class Gazetteer {
  static instance: Gazetteer | null = null;
  private static _loading = false;

  readonly count: number;
  /** Where the gazetteer was read from: places.json itself, its binary cache, or objects given in code. */
  readonly source: 'file' | 'cache' | 'objects';
  private readonly _packed: PackedPlaces;
  private readonly _made: (Place | undefined)[];
  private readonly _nameAt: TextAt;
  private readonly _altLowerAt: TextAt;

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
    const { strings, texts } = packed;
    // Texts for the tables and the match tests, made without keeping a Place for every place looked at.
    this._nameAt = (i) => this._made[i]?.name ?? pooledText(strings, texts[i * 3]);
    this._altLowerAt = (i) => this._made[i]?._altLower ?? pooledText(strings, texts[i * 3 + 1]).toLowerCase();
  }

  /** Place `index` in file order. */
  placeAt(index: number): Place {
    const made = this._made[index];
    if (made) return made;
    const { strings, texts, lat, lon } = this._packed;
    const place = new Place(
      pooledText(strings, texts[index * 3]),
      pooledText(strings, texts[index * 3 + 1]),
      lat[index],
      lon[index],
      pooledText(strings, texts[index * 3 + 2]),
    );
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
   * The cached gazetteer, or loads `file` (places.json) on the background worker. With
   * `cacheFolder`, a binary form of it is kept there, keyed to the exact file, and a later process
   * opens that instead. Never rejects; a missing or unreadable file gives null and is retried at
   * the next call.
   */
  static async load(file: string, cacheFolder?: string): Promise<Gazetteer | null> {
    if (Gazetteer.instance) return Gazetteer.instance;
    if (Gazetteer._loading) return null;
    // Taken before the asynchronous look for the file, so a second call meanwhile cannot start a second parse.
    Gazetteer._loading = true;
    try {
      if (!(await platform().storage.exists(file))) {
        if (cacheFolder) await platform().storage.remove(joinPath(cacheFolder, placesCacheName)).catch(() => undefined);
        return null;
      }
      Gazetteer.instance = await Gazetteer.read(file, cacheFolder);
      return Gazetteer.instance;
    } catch {
      // The search screen says the gazetteer is missing; there is nothing more to tell the user.
      return null;
    } finally {
      Gazetteer._loading = false;
    }
  }

  /**
   * Reads `file` on the background worker, or opens its binary cache in `cacheFolder` when that
   * matches the file; rejects on any failure. Leaves the performance measure "gazetteer ready".
   */
  static async read(file: string, cacheFolder?: string): Promise<Gazetteer> {
    const started = performance.now();
    const reply = (await platform().worker.run(openPlacesRoutine, {
      file,
      cache: cacheFolder ? joinPath(cacheFolder, placesCacheName) : null,
    })) as MapDataReply<PackedPlaces>;
    const gazetteer = new Gazetteer(reply.packed, reply.source);
    performance.measure('gazetteer ready', { start: started, detail: { source: reply.source, count: gazetteer.count } });
    return gazetteer;
  }

  /** Drops the cached gazetteer so the next load reads the newly installed file; not during a load. */
  static reset(): void {
    if (Gazetteer._loading) return;
    Gazetteer.instance = null;
  }

  /**
   * At most 40 places for the query: those whose name (as typed) or second name (any letter case)
   * starts with it, then those containing it, each group in file order. Never fails.
   */
  search(query: string): Place[] {
    const q = query.trim();
    if (q.length < 2) return [];
    const ql = q.toLowerCase();
    // Lower-casing never shortens a text of two letters here, but the tables need pairs on both sides.
    if (ql.length < 2) return searchByScan(this.places, query);
    const t = this._packed.tables;
    // Prefix matches first: if 40 exist, the walk over the file would stop at the 40th and the
    // inner matches it met before would not be shown.
    const nameAt = this._nameAt;
    const altLowerAt = this._altLowerAt;
    const { strings, texts } = this._packed;
    /** Whether place i's name starts with q, tested where it stands in the pool. */
    const nameStartsWith = (i: number) => {
      const start = strings.starts[texts[i * 3]];
      return strings.starts[texts[i * 3] + 1] - start >= q.length && strings.text.startsWith(q, start);
    };
    // A place is on the name list of a pair when its name has the pair, on the second-name list
    // when its lower-cased second name has it; it is tested only by the names that put it there.
    const prefix: number[] = [];
    walkUnionFrom(postingsOf(t.nameStarts, pairKey(q, 0)), postingsOf(t.altStarts, pairKey(ql, 0)), (i, byName, byAlt) => {
      if ((byName && nameStartsWith(i)) || (byAlt && altLowerAt(i).startsWith(ql))) prefix.push(i);
      return prefix.length < maxResults;
    });
    const result = prefix.map((i) => this.placeAt(i));
    if (result.length === maxResults) return result;
    // Fewer than 40: the walk covers the whole file, and the first inner matches fill the rest.
    // A place only on the name list has a second name without the query, and one only on the
    // second-name list a name without it.
    walkUnionFrom(containsCandidates(t.nameContains, q), containsCandidates(t.altContains, ql), (i, byName, byAlt) => {
      let inner: boolean;
      if (byName && byAlt) inner = matchOf(nameAt(i), altLowerAt(i), q, ql) === 2;
      else if (byName) inner = !nameStartsWith(i) && nameAt(i).includes(q);
      else {
        const altLower = altLowerAt(i);
        inner = !altLower.startsWith(ql) && altLower.includes(ql);
      }
      if (inner) result.push(this.placeAt(i));
      return result.length < maxResults;
    });
    return result;
  }
}
