// The worker side of the formations load: formations.json, or its binary cache, into the packed form.
import type { RoutineResult, RoutineStorage } from '../platform/platform.ts';
import type { CacheContent } from './binary_cache.ts';
import { openCached, type CachedForm } from './cached_read.ts';
import { unitsText } from './json_scanner.ts';
import { textUnits } from './packed_columns.ts';
import { packedFormationsBuffers, textSlots, type PackedFormations } from './formations_packed.ts';
import { readFormationsFile } from './formations_reader.ts';
import type { MapDataRequest } from './map_data_routine_names.ts';

/**
 * The order is part of the cached layout: toCache writes the values in this order and fromCache
 * picks them by position, g[0] to g[5]. A change here must be made there too.
 */
const gridNumbers = ['minX', 'minY', 'cellsX', 'cellsY', 'invCellW', 'invCellH'] as const;

export const formationsForm: CachedForm<PackedFormations> = {
  kind: 'formations/3',
  read: readFormationsFile,
  // Splits the packed set into plain numbers and flat arrays, the grid's fields among them. A
  // stride is how many values belong to one record, such as 4 for a box. Coordinates held as
  // integers get the 'delta' codec, those held as doubles 'decimal'.
  toCache(p) {
    const grid = p.grid!;
    return {
      numbers: { count: p.count, coordScale: p.coordScale },
      arrays: {
        stringUnits: textUnits(p.strings.text),
        stringStarts: p.strings.starts,
        texts: p.texts,
        order: p.order,
        boxes: p.boxes,
        firstRing: p.firstRing,
        ringStarts: p.ringStarts,
        coords: p.coords,
        gridNumbers: Float64Array.from(gridNumbers, (name) => grid[name]),
        cellStarts: grid.cellStarts,
        cellItems: grid.cellItems,
        always: grid.always,
      },
      codecs: {
        coords: { codec: p.coords instanceof Int32Array ? 'delta' : 'decimal', stride: 2 },
        boxes: { codec: 'decimal', stride: 4 },
        order: { codec: 'decimal', stride: 1 },
        texts: { codec: 'delta', stride: textSlots },
        ...Object.fromEntries(['stringStarts', 'firstRing', 'ringStarts', 'cellStarts', 'cellItems', 'always'].map((name) => [name, { codec: 'delta', stride: 1 }])),
      },
    };
  },
  // Rebuilds the packed set from cached content, or returns null when a type, the scale or a
  // checked length does not fit.
  fromCache({ numbers, arrays: a }: CacheContent) {
    const { count, coordScale } = numbers;
    const f64 = (x: unknown): x is Float64Array => x instanceof Float64Array;
    const u32 = (x: unknown): x is Uint32Array => x instanceof Uint32Array;
    // Refuses a missing, fractional or NaN count before the lengths are worked out from it.
    if (!Number.isSafeInteger(count) || !(a.stringUnits instanceof Uint16Array) || !u32(a.stringStarts) || !u32(a.texts) || !f64(a.order) || !f64(a.boxes)) return null;
    // Integers over a power of ten, or doubles over 1.
    const coordsFit = a.coords instanceof Int32Array ? [1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9].includes(coordScale) : f64(a.coords) && coordScale === 1;
    if (!coordsFit || !u32(a.firstRing) || !u32(a.ringStarts) || !f64(a.gridNumbers) || !u32(a.cellStarts) || !u32(a.cellItems) || !u32(a.always)) return null;
    // With 3 formations, order holds 3 values, boxes 12 and firstRing 4: its extra entry marks
    // where the last formation's rings end.
    if (a.texts.length !== count * textSlots || a.order.length !== count || a.boxes.length !== count * 4 || a.firstRing.length !== count + 1) return null;
    const g = a.gridNumbers;
    // Only the string text is built anew; the other arrays are passed on as they came, without a
    // copy.
    return {
      count,
      strings: { text: unitsText(a.stringUnits, 0, a.stringUnits.length), starts: a.stringStarts },
      texts: a.texts,
      order: a.order,
      boxes: a.boxes,
      firstRing: a.firstRing,
      ringStarts: a.ringStarts,
      coords: a.coords as Int32Array | Float64Array,
      coordScale,
      grid: { minX: g[0], minY: g[1], cellsX: g[2], cellsY: g[3], invCellW: g[4], invCellH: g[5], cellStarts: a.cellStarts, cellItems: a.cellItems, always: a.always },
    };
  },
  buffers: packedFormationsBuffers,
};

/**
 * The request is cast, not checked, so the caller must pass a MapDataRequest.
 */
export function openFormations(request: unknown, storage: RoutineStorage): Promise<RoutineResult> {
  return openCached(request as MapDataRequest, storage, formationsForm);
}
