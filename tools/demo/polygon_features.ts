// Turning outline rings into polygon features: each outer ring with the holes directly inside it.
import { pointInRing } from './demo_region.ts';
import { ringArea, simplifyRing } from './iso_rings.ts';

export interface PolygonFeature {
  /** The outer ring first, then its holes; flat lon, lat arrays rounded to the stored precision. */
  rings: Float64Array[];
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface FeatureOptions {
  /** Rings enclosing less than this (square degrees) are dropped. */
  minArea: number;
  /** Simplification tolerance in degrees of ground distance. */
  tolerance: number;
  /** Longitude scale of ground distance (cos latitude). */
  xScale: number;
  /** Smoothing passes (Chaikin) before simplification; 0 keeps the traced outline. */
  smooth?: number;
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

/**
 * Groups rings (anticlockwise outers, clockwise holes) into features. Coordinates are rounded to
 * 1e-6 degree, the precision written to the file, and bounding boxes are taken from the rounded
 * values, so a box always holds its rings exactly.
 */
export function featuresFromRings(rings: Float64Array[], options: FeatureOptions): PolygonFeature[] {
  const outers: { ring: Float64Array; area: number; box: [number, number, number, number]; holes: Float64Array[] }[] = [];
  const holes: Float64Array[] = [];
  for (const raw of rings) {
    let ring = raw;
    for (let i = 0; i < (options.smooth ?? 0); i++) ring = chaikin(ring);
    ring = simplifyRing(ring, options.tolerance, options.xScale).map(round6);
    const area = ringArea(ring);
    if (Math.abs(area) < options.minArea) continue;
    if (area > 0) outers.push({ ring, area, box: boxOf(ring), holes: [] });
    else holes.push(ring);
  }
  for (const hole of holes) {
    const x = hole[0];
    const y = hole[1];
    let parent: (typeof outers)[number] | undefined;
    for (const o of outers) {
      if (x < o.box[0] || x > o.box[2] || y < o.box[1] || y > o.box[3]) continue;
      if (parent && o.area >= parent.area) continue;
      if (pointInRing(o.ring, x, y)) parent = o;
    }
    // A hole whose outline lost its parent in simplification is dropped rather than left stray.
    parent?.holes.push(hole);
  }
  return outers.map((o) => {
    const all = [o.ring, ...o.holes];
    let [west, south, east, north] = o.box;
    for (const h of o.holes) {
      const b = boxOf(h);
      west = Math.min(west, b[0]);
      south = Math.min(south, b[1]);
      east = Math.max(east, b[2]);
      north = Math.max(north, b[3]);
    }
    return { rings: all, west, south, east, north };
  });
}

export function boxOf(ring: ArrayLike<number>): [number, number, number, number] {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (let i = 0; i < ring.length; i += 2) {
    const x = ring[i];
    const y = ring[i + 1];
    if (x < west) west = x;
    if (x > east) east = x;
    if (y < south) south = y;
    if (y > north) north = y;
  }
  return [west, south, east, north];
}

/** One pass of Chaikin corner cutting on a closed ring. */
export function chaikin(ring: Float64Array): Float64Array {
  const n = ring.length / 2;
  const out = new Float64Array(n * 4);
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    const ax = ring[2 * i];
    const ay = ring[2 * i + 1];
    const bx = ring[2 * j];
    const by = ring[2 * j + 1];
    out[4 * i] = 0.75 * ax + 0.25 * bx;
    out[4 * i + 1] = 0.75 * ay + 0.25 * by;
    out[4 * i + 2] = 0.25 * ax + 0.75 * bx;
    out[4 * i + 3] = 0.25 * ay + 0.75 * by;
  }
  return out;
}
