// The packed form of a formations file: what the reader fills on the worker, what the binary
// cache stores, and what the formations index answers from. Column by column, in file order.
import type { BoxGridTables } from './box_grid.ts';
import type { PackedStrings } from './packed_columns.ts';

/** The text attributes of a formation, in the order of their slots in `PackedFormations.texts`. */
export const textAttributes = ['symbol', 'nameHe', 'nameEn', 'color', 'group', 'lithology', 'age'] as const;
export type TextAttribute = (typeof textAttributes)[number];
export const textSlots = textAttributes.length;

export interface PackedFormations {
  count: number;
  /** Every distinct text of the file, once. */
  strings: PackedStrings;
  /** Formation i's text attributes as indices into `strings`, at textSlots × i + slot. */
  texts: Uint32Array;
  /** Legend sort key, already truncated to an integer. */
  order: Float64Array;
  /** west, south, east, north of formation i at 4i .. 4i + 3. */
  boxes: Float64Array;
  /** Formation i owns rings [firstRing[i], firstRing[i + 1]); count + 1 entries. */
  firstRing: Uint32Array;
  /** Ring r spans coords[ringStarts[r]] .. coords[ringStarts[r + 1]]; one entry more than rings. */
  ringStarts: Uint32Array;
  /** The coordinates, each coords[i] / coordScale: integers of a few decimals, or doubles over 1. */
  coords: Int32Array | Float64Array;
  coordScale: number;
  /** The grid over the boxes, built beside the read so the interface thread does not have to. */
  grid?: BoxGridTables;
}

/** The buffers of a packed set, to move across a worker boundary instead of copying them. */
export function packedFormationsBuffers(packed: PackedFormations): ArrayBuffer[] {
  const arrays: ArrayBufferView[] = [packed.strings.starts, packed.texts, packed.order, packed.boxes, packed.firstRing, packed.ringStarts, packed.coords];
  if (packed.grid) arrays.push(packed.grid.cellStarts, packed.grid.cellItems, packed.grid.always);
  return [...new Set(arrays.map((a) => a.buffer as ArrayBuffer))];
}

/** The coordinates of a packed set as doubles (a new array), as the file gave them. */
export function coordinatesOf(packed: Pick<PackedFormations, 'coords' | 'coordScale'>): Float64Array {
  const { coords, coordScale } = packed;
  return Float64Array.from(coords, (m) => m / coordScale);
}
