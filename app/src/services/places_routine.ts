// The worker side of the gazetteer load: places.json, or its binary cache, into columns and search tables.
import type { RoutineResult, RoutineStorage } from '../platform/platform.ts';
import { textUnits, type CacheContent } from './binary_cache.ts';
import { openCached, type CachedForm } from './cached_read.ts';
import { codeUnitsText } from './json_scanner.ts';
import type { MapDataRequest } from './map_data_routine_names.ts';
import { postingsParts, searchTablesBuffers, tableNames, type PlaceSearchTables, type Postings } from './place_search.ts';
import { placeTextSlots, readPlacesFile, type PackedPlaces } from './places_reader.ts';

export const placesForm: CachedForm<PackedPlaces> = {
  kind: 'places/2',
  read: readPlacesFile,
  toCache(p) {
    const arrays: CacheContent['arrays'] = {
      stringUnits: textUnits(p.strings.text),
      stringStarts: p.strings.starts,
      texts: p.texts,
      lat: p.lat,
      lon: p.lon,
    };
    const codecs: CacheContent['codecs'] = {
      stringStarts: { codec: 'delta', stride: 1 },
      texts: { codec: 'delta', stride: placeTextSlots },
      lat: { codec: 'decimal', stride: 1 },
      lon: { codec: 'decimal', stride: 1 },
    };
    for (const table of tableNames) {
      for (const part of postingsParts) {
        arrays[`${table}.${part}`] = p.tables[table][part];
        codecs[`${table}.${part}`] = { codec: 'delta', stride: 1 };
      }
    }
    return { numbers: { count: p.count }, arrays, codecs };
  },
  fromCache({ numbers, arrays: a }) {
    const count = numbers.count;
    const u32 = (name: string) => (a[name] instanceof Uint32Array ? (a[name] as Uint32Array) : null);
    const texts = u32('texts');
    const starts = u32('stringStarts');
    if (!Number.isSafeInteger(count) || !texts || !starts || !(a.stringUnits instanceof Uint16Array)) return null;
    if (!(a.lat instanceof Float64Array) || !(a.lon instanceof Float64Array) || a.lat.length !== count || a.lon.length !== count || texts.length !== count * placeTextSlots) return null;
    const tables: Partial<Record<keyof PlaceSearchTables, Postings>> = {};
    for (const table of tableNames) {
      const [keys, listStarts, items] = postingsParts.map((part) => u32(`${table}.${part}`));
      if (!keys || !listStarts || !items || listStarts.length !== keys.length + 1) return null;
      tables[table] = { keys, starts: listStarts, items };
    }
    return {
      count,
      strings: { text: codeUnitsText(a.stringUnits, 0, a.stringUnits.length), starts },
      texts,
      lat: a.lat,
      lon: a.lon,
      tables: tables as PlaceSearchTables,
    };
  },
  buffers: (p) => [...new Set([p.strings.starts.buffer, p.texts.buffer, p.lat.buffer, p.lon.buffer, ...searchTablesBuffers(p.tables)] as ArrayBuffer[])],
};

export function openPlaces(request: unknown, storage: RoutineStorage): Promise<RoutineResult> {
  return openCached(request as MapDataRequest, storage, placesForm);
}
