// The gazetteer: offline place names with their positions, searched as the user types. places.json
// is read once per process and parsed on the background worker; the result is cached process-wide.
// Unlike the formations index it has no status: it is there or it is not.
import { platform } from '../platform/platform.ts';
import type { PackedPlaces } from './places_parse.ts';
import {
  buildPlaceSearchTables,
  containsCandidates,
  prefixRun,
  smallestOfRuns,
  walkUnion,
  type PlaceSearchTables,
} from './place_search.ts';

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
    if (this.name.startsWith(q) || this._altLower.startsWith(ql)) return 1;
    if (this.name.includes(q) || this._altLower.includes(ql)) return 2;
    return 0;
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

export class Gazetteer {
  static instance: Gazetteer | null = null;
  private static _loading = false;

  /** In file order, which is the order of results within each rank. */
  readonly places: readonly Place[];
  private readonly _tables: PlaceSearchTables;
  /** The texts the tables order, by place index. */
  private readonly _names: readonly string[];
  private readonly _altLowers: readonly string[];

  /** `tables` come with a parse on the worker; without them they are built here. */
  constructor(places: readonly Place[], tables?: PlaceSearchTables) {
    this.places = places;
    this._names = places.map((p) => p.name);
    this._altLowers = places.map((p) => p._altLower);
    this._tables = tables ?? buildPlaceSearchTables(this._names, this._altLowers);
  }

  /**
   * The cached gazetteer, or loads `file` (places.json) on the background worker. Never rejects; a
   * missing or unreadable file gives null and is retried at the next call.
   */
  static async load(file: string): Promise<Gazetteer | null> {
    if (Gazetteer.instance) return Gazetteer.instance;
    if (Gazetteer._loading) return null;
    // Taken before the asynchronous look for the file, so a second call meanwhile cannot start a second parse.
    Gazetteer._loading = true;
    try {
      if (!(await platform().storage.exists(file))) return null;
      const packed = (await platform().worker.runOnFile('parsePlaces', file)) as PackedPlaces;
      const places = new Array<Place>(packed.count);
      for (let i = 0; i < packed.count; i++) {
        places[i] = new Place(packed.name[i], packed.altName[i], packed.lat[i], packed.lon[i], packed.kind[i]);
      }
      Gazetteer.instance = new Gazetteer(places, packed.tables);
      return Gazetteer.instance;
    } catch {
      // The search screen says the gazetteer is missing; there is nothing more to tell the user.
      return null;
    } finally {
      Gazetteer._loading = false;
    }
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
    const places = this.places;
    const t = this._tables;
    // Prefix matches first: if 40 exist, the walk over the file would stop at the 40th and the
    // inner matches it met before would not be shown.
    const nameRun = prefixRun(t.nameOrder, this._names, q);
    const altRun = prefixRun(t.altOrder, this._altLowers, ql);
    const result = smallestOfRuns(t.nameOrder, nameRun, t.altOrder, altRun, maxResults).map((i) => places[i]);
    if (result.length === maxResults) return result;
    // Fewer than 40: the walk covers the whole file, and the first inner matches fill the rest.
    walkUnion(containsCandidates(t.nameContains, q), containsCandidates(t.altContains, ql), (i) => {
      if (places[i]._match(q, ql) === 2) result.push(places[i]);
      return result.length < maxResults;
    });
    return result;
  }
}
