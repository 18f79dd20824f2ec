// The worker side of the gazetteer load: places.json, or its binary cache, into the packed columns.
import type { RoutineResult, RoutineStorage } from '../platform/platform.ts';
import type { CacheContent } from './binary_cache.ts';
import { openCached, type CachedForm } from './cached_read.ts';
import { unitsText } from './json_scanner.ts';
import type { MapDataRequest } from './map_data_routine_names.ts';
import { textUnits, type PackedStrings } from './packed_columns.ts';
import { postingsParts, type Postings } from './place_search.ts';
import { readPlacesFile, type PackedPlaces } from './places_reader.ts';

/**
 * These are both member names of `PackedPlaces` and prefixes of the cached arrays' names, so
 * `toCache` and `fromCache` must go through the same list.
 */
const pools = ['names', 'altNames', 'altLower', 'kinds'] as const;
const tables = ['nameStarts', 'altStarts'] as const;

export const placesForm: CachedForm<PackedPlaces> = {
  kind: 'places/3',
  read: readPlacesFile,
  // Texts are stored as code units with their starts: the names "ab" and "c" give three units and
  // the starts 0, 2, 3. Arrays without an entry in `codecs` are handed over with none named.
  toCache(p) {
    const arrays: CacheContent['arrays'] = { kindOf: p.kindOf, lat: p.lat, lon: p.lon, namePairs: p.namePairs, altPairs: p.altPairs };
    const codecs: CacheContent['codecs'] = {
      kindOf: { codec: 'delta', stride: 1 },
      lat: { codec: 'decimal', stride: 1 },
      lon: { codec: 'decimal', stride: 1 },
    };
    for (const pool of pools) {
      arrays[`${pool}.units`] = textUnits(p[pool].text);
      arrays[`${pool}.starts`] = p[pool].starts;
      codecs[`${pool}.starts`] = { codec: 'delta', stride: 1 };
    }
    for (const table of tables) {
      for (const part of postingsParts) {
        arrays[`${table}.${part}`] = p[table][part];
        codecs[`${table}.${part}`] = { codec: 'delta', stride: 1 };
      }
    }
    return { numbers: { count: p.count }, arrays, codecs };
  },
  // Checks the types and lengths before building anything, and gives null at the first mismatch,
  // so no partly filled set of places comes out.
  fromCache({ numbers, arrays: a }) {
    const count = numbers.count;
    // A missing count fails here too, since `Number.isSafeInteger(undefined)` is false.
    if (!Number.isSafeInteger(count) || count < 0) return null;
    if (!(a.kindOf instanceof Uint32Array) || !(a.lat instanceof Float64Array) || !(a.lon instanceof Float64Array)) return null;
    if (a.kindOf.length !== count || a.lat.length !== count || a.lon.length !== count) return null;
    const pairs = (x: unknown) => x instanceof Uint8Array && x.length === 8192;
    if (!pairs(a.namePairs) || !pairs(a.altPairs)) return null;
    const read: Partial<Record<(typeof pools)[number], PackedStrings>> = {};
    for (const pool of pools) {
      const units = a[`${pool}.units`];
      const starts = a[`${pool}.starts`];
      // The last start must be the end of the units; an empty `starts` has no last element and is
      // refused first.
      if (!(units instanceof Uint16Array) || !(starts instanceof Uint32Array) || starts.length === 0 || starts[starts.length - 1] !== units.length) return null;
      // The other pools hold one text per place and so count + 1 starts; the kinds are distinct
      // texts, and their number is independent of the count.
      if (pool !== 'kinds' && starts.length !== count + 1) return null;
      read[pool] = { text: unitsText(units, 0, units.length), starts };
    }
    const kinds = read.kinds!.starts.length - 1;
    // Three kinds have four starts, so only the ids 0 to 2 are accepted.
    if (a.kindOf.some((k) => k >= kinds)) return null;
    const postings: Partial<Record<(typeof tables)[number], Postings>> = {};
    for (const table of tables) {
      // The destructuring relies on `postingsParts` listing keys, starts and items in this order.
      const [keys, starts, items] = postingsParts.map((part) => a[`${table}.${part}`]);
      if (!(keys instanceof Uint32Array) || !(starts instanceof Uint32Array) || !(items instanceof Uint32Array)) return null;
      // Two keys need three starts, such as 0, 3, 5, with exactly five items, each a place index
      // below the count.
      if (starts.length !== keys.length + 1 || starts[keys.length] !== items.length || items.some((i) => i >= count)) return null;
      postings[table] = { keys, starts, items };
    }
    return {
      count,
      names: read.names!,
      altNames: read.altNames!,
      altLower: read.altLower!,
      nameStarts: postings.nameStarts!,
      altStarts: postings.altStarts!,
      namePairs: a.namePairs as Uint8Array,
      altPairs: a.altPairs as Uint8Array,
      kinds: read.kinds!,
      kindOf: a.kindOf,
      lat: a.lat,
      lon: a.lon,
    };
  },
  // The set keeps a buffer shared by several columns from being listed twice, which a transfer
  // list does not allow. The texts are strings and have no buffer to list.
  buffers: (p) =>
    [...new Set([...pools.map((pool) => p[pool].starts.buffer), ...tables.flatMap((t) => postingsParts.map((part) => p[t][part].buffer)), p.kindOf.buffer, p.lat.buffer, p.lon.buffer, p.namePairs.buffer, p.altPairs.buffer] as ArrayBuffer[])],
};

export function openPlaces(request: unknown, storage: RoutineStorage): Promise<RoutineResult> {
  return openCached(request as MapDataRequest, storage, placesForm);
}
