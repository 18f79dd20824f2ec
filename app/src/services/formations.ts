// The formations index: outcrop polygons of the mapping units with their attributes, answering
// which units show in a viewport (the floating legend) and which one crops out at a tapped point.
// formations.json is read once per process and parsed on the background worker; the parsed index
// is cached process-wide.
import { platform } from '../platform/platform.ts';
import { BoxGrid } from './box_grid.ts';
import { pointInRings, ringsIntersectRect, segIntersectsRect, type PackedRings } from './formation_geometry.ts';
import type { PackedFormations } from './formations_parse.ts';

/** A rectangle in degrees: west, south, east, north. */
export interface Viewport {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** The descriptive attributes and bounding box of a formation. */
export interface FormationAttributes {
  symbol: string;
  nameHe: string;
  nameEn: string;
  order: number;
  color: string;
  group: string;
  lithology: string;
  age: string;
  west: number;
  south: number;
  east: number;
  north: number;
}

/** Where a formation's rings lie in a packed set. */
interface RingSlice {
  rings: PackedRings;
  firstRing: number;
  endRing: number;
}

function packRings(rings: readonly ArrayLike<number>[]): RingSlice {
  let total = 0;
  for (const ring of rings) total += ring.length;
  const coords = new Float64Array(total);
  const ringStarts = new Uint32Array(rings.length + 1);
  let at = 0;
  rings.forEach((ring, i) => {
    ringStarts[i] = at;
    coords.set(ring, at);
    at += ring.length;
  });
  ringStarts[rings.length] = at;
  return { rings: { coords, ringStarts }, firstRing: 0, endRing: rings.length };
}

/** One polygon feature of formations.json. Immutable. */
export class Formation implements FormationAttributes {
  readonly symbol: string;
  readonly nameHe: string;
  readonly nameEn: string;
  readonly order: number;
  readonly color: string;
  readonly group: string;
  readonly lithology: string;
  readonly age: string;
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
  private readonly _rings: PackedRings;
  private readonly _firstRing: number;
  private readonly _endRing: number;

  /** `rings` are flat lists x0, y0, x1, y1, … (longitude, latitude); they are copied. */
  constructor(attributes: FormationAttributes & { rings: readonly ArrayLike<number>[] });
  /** A formation whose rings stay in a packed set shared with the rest of its file. */
  constructor(attributes: FormationAttributes, slice: RingSlice);
  constructor(attributes: FormationAttributes & { rings?: readonly ArrayLike<number>[] }, slice?: RingSlice) {
    this.symbol = attributes.symbol;
    this.nameHe = attributes.nameHe;
    this.nameEn = attributes.nameEn;
    this.order = attributes.order;
    this.color = attributes.color;
    this.group = attributes.group;
    this.lithology = attributes.lithology;
    this.age = attributes.age;
    this.west = attributes.west;
    this.south = attributes.south;
    this.east = attributes.east;
    this.north = attributes.north;
    const own = slice ?? packRings(attributes.rings ?? []);
    this._rings = own.rings;
    this._firstRing = own.firstRing;
    this._endRing = own.endRing;
  }

  /** The rings as flat coordinate lists; a copy, so the shared packed set cannot be altered. */
  get rings(): number[][] {
    const out: number[][] = [];
    const { coords, ringStarts } = this._rings;
    for (let r = this._firstRing; r < this._endRing; r++) out.push(Array.from(coords.subarray(ringStarts[r], ringStarts[r + 1])));
    return out;
  }

  intersectsRect(west: number, south: number, east: number, north: number): boolean {
    return ringsIntersectRect(
      this._rings,
      this._firstRing,
      this._endRing,
      this.west,
      this.south,
      this.east,
      this.north,
      west,
      south,
      east,
      north,
    );
  }

  _pointInRings(x: number, y: number): boolean {
    return pointInRings(this._rings, this._firstRing, this._endRing, x, y);
  }

  _segIntersectsRect(
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    west: number,
    south: number,
    east: number,
    north: number,
  ): boolean {
    return segIntersectsRect(x1, y1, x2, y2, west, south, east, north);
  }
}

/** Load state of the formations index, in this order. */
export const FormationsStatus = {
  notLoaded: 'notLoaded',
  loading: 'loading',
  missingFile: 'missingFile',
  error: 'error',
  ready: 'ready',
} as const;
export type FormationsStatus = (typeof FormationsStatus)[keyof typeof FormationsStatus];

/** The viewport grown by 5 % on each side, the margin held between 0.0005 and 0.01 degrees. */
function queryRect(viewport: Viewport): Viewport {
  const clamp = (m: number) => Math.min(0.01, Math.max(0.0005, m));
  const mLon = clamp((viewport.east - viewport.west) * 0.05);
  const mLat = clamp((viewport.north - viewport.south) * 0.05);
  return {
    west: viewport.west - mLon,
    south: viewport.south - mLat,
    east: viewport.east + mLon,
    north: viewport.north + mLat,
  };
}

function byOrder(a: Formation, b: Formation): number {
  return a.order < b.order ? -1 : a.order > b.order ? 1 : 0;
}

/**
 * The legend walk over `candidates` (ascending file indices, or every formation when null): first
 * formation per symbol that meets the rectangle, in file order, then sorted by `order`. The sort
 * is stable, so units of equal order keep their file order.
 */
function visibleAmong(formations: readonly Formation[], candidates: ArrayLike<number> | null, rect: Viewport): Formation[] {
  const taken = new Map<string, Formation>();
  const count = candidates ? candidates.length : formations.length;
  for (let k = 0; k < count; k++) {
    const formation = formations[candidates ? candidates[k] : k];
    if (taken.has(formation.symbol)) continue;
    if (formation.intersectsRect(rect.west, rect.south, rect.east, rect.north)) taken.set(formation.symbol, formation);
  }
  return [...taken.values()].sort(byOrder);
}

/** Smallest bounding box among the formations containing the point; the first in the file on a tie. */
function atPointAmong(formations: readonly Formation[], candidates: ArrayLike<number> | null, lat: number, lon: number): Formation | null {
  let best: Formation | null = null;
  let bestArea = Infinity;
  const count = candidates ? candidates.length : formations.length;
  for (let k = 0; k < count; k++) {
    const f = formations[candidates ? candidates[k] : k];
    if (!(f.west <= lon && lon <= f.east && f.south <= lat && lat <= f.north)) continue;
    if (!f._pointInRings(lon, lat)) continue;
    const area = (f.east - f.west) * (f.north - f.south);
    if (area < bestArea) {
      best = f;
      bestArea = area;
    }
  }
  return best;
}

/** The viewport query as a plain walk over every formation: the reference the grid must match. */
export function visibleInByScan(formations: readonly Formation[], viewport: Viewport): Formation[] {
  return visibleAmong(formations, null, queryRect(viewport));
}

/** The point query as a plain walk over every formation: the reference the grid must match. */
export function atPointByScan(formations: readonly Formation[], lat: number, lon: number): Formation | null {
  return atPointAmong(formations, null, lat, lon);
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Formations of a packed set, sharing its ring buffers. */
export function formationsFromPacked(packed: PackedFormations): Formation[] {
  const rings: PackedRings = { coords: packed.coords, ringStarts: packed.ringStarts };
  const out = new Array<Formation>(packed.count);
  for (let i = 0; i < packed.count; i++) {
    out[i] = new Formation(
      {
        symbol: packed.symbol[i],
        nameHe: packed.nameHe[i],
        nameEn: packed.nameEn[i],
        order: packed.order[i],
        color: packed.color[i],
        group: packed.group[i],
        lithology: packed.lithology[i],
        age: packed.age[i],
        west: packed.boxes[i * 4],
        south: packed.boxes[i * 4 + 1],
        east: packed.boxes[i * 4 + 2],
        north: packed.boxes[i * 4 + 3],
      },
      { rings, firstRing: packed.firstRing[i], endRing: packed.firstRing[i + 1] },
    );
  }
  return out;
}

export class FormationsIndex {
  /** The loaded index, shared by every screen of the process. */
  static instance: FormationsIndex | null = null;
  static status: FormationsStatus = FormationsStatus.notLoaded;
  /** Text of the error of the last failed load. */
  static lastError = '';
  private static _loading = false;

  /** In file order, which breaks the ties of both queries. */
  readonly formations: readonly Formation[];
  private readonly _grid: BoxGrid;

  constructor(formations: readonly Formation[], boxes?: Float64Array) {
    this.formations = formations;
    let packedBoxes = boxes;
    if (!packedBoxes) {
      packedBoxes = new Float64Array(formations.length * 4);
      formations.forEach((f, i) => packedBoxes!.set([f.west, f.south, f.east, f.north], i * 4));
    }
    this._grid = new BoxGrid(packedBoxes, formations.length);
  }

  /**
   * The cached index, or loads `file` (formations.json) on the background worker. Never rejects:
   * a missing file or a failed load ends in `status`, and null is returned. A call while a load is
   * running returns null at once; the first caller refreshes the screen when its load ends.
   */
  static async load(file: string): Promise<FormationsIndex | null> {
    if (FormationsIndex.instance) return FormationsIndex.instance;
    if (FormationsIndex._loading) return null;
    // The flag is taken before the file is looked for: the look is asynchronous here, and a second
    // call arriving meanwhile must not start a second parse.
    FormationsIndex._loading = true;
    try {
      try {
        if (!(await platform().storage.exists(file))) {
          FormationsIndex.status = FormationsStatus.missingFile;
          return null;
        }
        FormationsIndex.status = FormationsStatus.loading;
        // The worker reads the file itself: the text of a national file never crosses to this thread.
        const packed = (await platform().worker.runOnFile('parseFormations', file)) as PackedFormations;
        const index = new FormationsIndex(formationsFromPacked(packed), packed.boxes);
        FormationsIndex.instance = index;
        FormationsIndex.status = FormationsStatus.ready;
        return index;
      } catch (error) {
        FormationsIndex.status = FormationsStatus.error;
        FormationsIndex.lastError = errorText(error);
        return null;
      }
    } finally {
      FormationsIndex._loading = false;
    }
  }

  /** Drops the cached index so the next load reads the newly installed file; not during a load. */
  static reset(): void {
    if (FormationsIndex._loading) return;
    FormationsIndex.instance = null;
    FormationsIndex.status = FormationsStatus.notLoaded;
    FormationsIndex.lastError = '';
  }

  /** One formation per distinct symbol meeting the viewport (with a small margin), by ascending `order`. */
  visibleIn(viewport: Viewport): Formation[] {
    const rect = queryRect(viewport);
    const candidates = this._grid.candidatesInRect(rect.west, rect.south, rect.east, rect.north);
    return visibleAmong(this.formations, candidates, rect);
  }

  /** The formation cropping out at the point: where units overlap, the smallest bounding box. */
  atPoint(lat: number, lon: number): Formation | null {
    return atPointAmong(this.formations, this._grid.candidatesAtPoint(lon, lat), lat, lon);
  }
}
