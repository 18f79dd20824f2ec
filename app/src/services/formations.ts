// The formations index: outcrop polygons of the mapping units with their attributes, answering
// which units show in a viewport (the floating legend) and which one crops out at a tapped point.
// formations.json is read once per process on the background worker (or its binary cache opened
// there) into a packed form of a few typed arrays; the index answers from those, and makes a
// `Formation` object only for a unit it hands out. Its caller keeps the one loaded index of the process.
import { joinPath, type Platform } from '../platform/platform.ts';
import { BoxGrid } from './box_grid.ts';
import { pointInRings, ringsIntersectRect, segIntersectsRect, type PackedRings } from './formation_geometry.ts';
import { textSlots, type PackedFormations } from './formations_packed.ts';
import { measureLoad, openFormationsRoutine, type MapDataReply } from './map_data_routines.ts';
import { float64Column, pooledText, StringPoolBuilder, uint32Column } from './packed_columns.ts';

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
  return { rings: { coords, ringStarts, scale: 1 }, firstRing: 0, endRing: rings.length };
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
    const { coords, ringStarts, scale } = this._rings;
    for (let r = this._firstRing; r < this._endRing; r++) out.push(Array.from(coords.subarray(ringStarts[r], ringStarts[r + 1]), (m) => m / scale));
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
function atPointAmong(formations: readonly Formation[], lat: number, lon: number): Formation | null {
  let best: Formation | null = null;
  let bestArea = Infinity;
  for (const f of formations) {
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

/** The viewport query as a plain walk over every formation: the reference the index must match. */
export function visibleInByScan(formations: readonly Formation[], viewport: Viewport): Formation[] {
  return visibleAmong(formations, null, queryRect(viewport));
}

/** The point query as a plain walk over every formation: the reference the index must match. */
export function atPointByScan(formations: readonly Formation[], lat: number, lon: number): Formation | null {
  return atPointAmong(formations, lat, lon);
}

/** The packed form of formations given as objects (in tests and tools). */
function packFormations(formations: readonly Formation[]): PackedFormations {
  const count = formations.length;
  const strings = new StringPoolBuilder();
  const texts = new Uint32Array(count * textSlots);
  const order = new Float64Array(count);
  const boxes = new Float64Array(count * 4);
  const firstRing = new Uint32Array(count + 1);
  const ringStarts = uint32Column(16, 0xffffffff);
  const coords = float64Column(1024, 2 ** 32);
  formations.forEach((f, i) => {
    [f.symbol, f.nameHe, f.nameEn, f.color, f.group, f.lithology, f.age].forEach((text, slot) => (texts[i * textSlots + slot] = strings.intern(text)));
    order[i] = f.order;
    boxes.set([f.west, f.south, f.east, f.north], i * 4);
    firstRing[i] = ringStarts.length;
    for (const ring of f.rings) {
      ringStarts.push(coords.length);
      for (const v of ring) coords.push(v);
    }
  });
  firstRing[count] = ringStarts.length;
  ringStarts.push(coords.length);
  return { count, strings: strings.build(), texts, order, boxes, firstRing, ringStarts: ringStarts.view(), coords: coords.view(), coordScale: 1 };
}

/** Where the index was read from: formations.json itself, its binary cache, or objects given in code. */
export type FormationsSource = 'file' | 'cache' | 'objects';

/** Name of the binary cache of formations.json in the cache folder. */
export const formationsCacheName = 'formations.bin';

export class FormationsIndex {
  readonly count: number;
  readonly source: FormationsSource;
  private readonly _packed: PackedFormations;
  private readonly _rings: PackedRings;
  private readonly _grid: BoxGrid;
  /** Formations already handed out, by file index, so each is one object. */
  private readonly _made: (Formation | undefined)[];

  /** An index over formations given as objects, in file order. */
  constructor(formations: readonly Formation[]);
  /** An index over a packed set (the worker's reply); objects are made as the queries hand them out. */
  constructor(packed: PackedFormations, source: FormationsSource);
  constructor(formations: readonly Formation[] | PackedFormations, source: FormationsSource = 'objects') {
    const given = Array.isArray(formations) ? (formations as readonly Formation[]) : null;
    const packed = given ? packFormations(given) : (formations as PackedFormations);
    this.count = packed.count;
    this.source = source;
    this._packed = packed;
    this._rings = { coords: packed.coords, ringStarts: packed.ringStarts, scale: packed.coordScale };
    this._grid = packed.grid ? new BoxGrid(packed.grid, packed.count) : BoxGrid.over(packed.boxes, packed.count);
    this._made = given ? given.slice() : new Array<Formation | undefined>(packed.count);
  }

  /** Formation `index` in file order. */
  formationAt(index: number): Formation {
    const made = this._made[index];
    if (made) return made;
    const p = this._packed;
    const text = (slot: number) => pooledText(p.strings, p.texts[index * textSlots + slot]);
    const formation = new Formation(
      {
        symbol: text(0),
        nameHe: text(1),
        nameEn: text(2),
        color: text(3),
        group: text(4),
        lithology: text(5),
        age: text(6),
        order: p.order[index],
        west: p.boxes[index * 4],
        south: p.boxes[index * 4 + 1],
        east: p.boxes[index * 4 + 2],
        north: p.boxes[index * 4 + 3],
      },
      { rings: this._rings, firstRing: p.firstRing[index], endRing: p.firstRing[index + 1] },
    );
    this._made[index] = formation;
    return formation;
  }

  /**
   * Every formation in file order, which breaks the ties of both queries. Each is made on first
   * use: for tests and tools; the screens use the queries, which make only what they return.
   */
  get formations(): Formation[] {
    return Array.from({ length: this.count }, (_, i) => this.formationAt(i));
  }

  /**
   * Reads `file` on the platform's background worker, or opens its binary cache in `cacheFolder` when that
   * matches the file; rejects on any failure. The time it took and where the index came from are
   * left as the performance measure "formations ready", for the browser's performance tools.
   */
  static async read(platform: Pick<Platform, 'worker'>, file: string, cacheFolder?: string): Promise<FormationsIndex> {
    const started = performance.now();
    const reply = (await platform.worker.run(openFormationsRoutine, {
      file,
      cache: cacheFolder ? joinPath(cacheFolder, formationsCacheName) : null,
    })) as MapDataReply<PackedFormations>;
    const index = new FormationsIndex(reply.packed, reply.source);
    measureLoad('formations ready', started, reply, index.count);
    return index;
  }

  /** One formation per distinct symbol meeting the viewport (with a small margin), by ascending `order`. */
  visibleIn(viewport: Viewport): Formation[] {
    const rect = queryRect(viewport);
    const candidates = this._grid.candidatesInRect(rect.west, rect.south, rect.east, rect.north);
    const { texts, boxes, firstRing } = this._packed;
    // Symbols are pooled, so equal symbols have equal pool indices.
    const taken = new Map<number, number>();
    const count = candidates ? candidates.length : this.count;
    for (let k = 0; k < count; k++) {
      const i = candidates ? candidates[k] : k;
      const symbol = texts[i * textSlots];
      if (taken.has(symbol)) continue;
      const b = i * 4;
      if (ringsIntersectRect(this._rings, firstRing[i], firstRing[i + 1], boxes[b], boxes[b + 1], boxes[b + 2], boxes[b + 3], rect.west, rect.south, rect.east, rect.north)) {
        taken.set(symbol, i);
      }
    }
    return Array.from(taken.values(), (i) => this.formationAt(i)).sort(byOrder);
  }

  /** The formation cropping out at the point: where units overlap, the smallest bounding box. */
  atPoint(lat: number, lon: number): Formation | null {
    const candidates = this._grid.candidatesAtPoint(lon, lat);
    const { boxes, firstRing } = this._packed;
    let best = -1;
    let bestArea = Infinity;
    const count = candidates ? candidates.length : this.count;
    for (let k = 0; k < count; k++) {
      const i = candidates ? candidates[k] : k;
      const west = boxes[i * 4];
      const south = boxes[i * 4 + 1];
      const east = boxes[i * 4 + 2];
      const north = boxes[i * 4 + 3];
      if (!(west <= lon && lon <= east && south <= lat && lat <= north)) continue;
      if (!pointInRings(this._rings, firstRing[i], firstRing[i + 1], lon, lat)) continue;
      const area = (east - west) * (north - south);
      if (area < bestArea) {
        best = i;
        bestArea = area;
      }
    }
    return best < 0 ? null : this.formationAt(best);
  }
}
