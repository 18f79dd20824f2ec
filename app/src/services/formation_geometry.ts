// Ring geometry over the packed form of formation polygons. All the rings of a formation set live
// in one array of coordinates (x0, y0, x1, y1, ... with x the longitude and y the latitude, each
// stored as an integer over a scale where the file's decimals allow, else as a double);
// ring i occupies [ringStarts[i], ringStarts[i + 1]). A formation owns the rings
// [firstRing, endRing). Keeping the numbers flat avoids millions of small arrays, and lets the
// parse worker hand the whole set back as a few transferred buffers.

/** The numbers of one formation's rings and where each ring begins. */
export interface PackedRings {
  /** Each number is coords[i] / scale (integers of a few decimals, or doubles over a scale of 1). */
  readonly coords: Int32Array | Float64Array;
  readonly scale: number;
  /** Ring i spans coords[ringStarts[i]] to coords[ringStarts[i + 1]] (exclusive). */
  readonly ringStarts: Uint32Array;
}

/**
 * Paired numbers of a ring: a ring stored with an odd count keeps its unpaired last number in the
 * packed form, and the queries never read it (nor anything past the ring's end).
 */
function pairedEnd(start: number, end: number): number {
  return end - ((end - start) & 1);
}

/**
 * Liang–Barsky clipping: true when the closed segment (x1, y1)–(x2, y2) meets the closed rectangle.
 * The p = 0 test is exact: a segment parallel to an edge is decided by its offset alone.
 */
export function segIntersectsRect(
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  west: number,
  south: number,
  east: number,
  north: number,
): boolean {
  const dx = x2 - x1;
  const dy = y2 - y1;
  let t0 = 0;
  let t1 = 1;
  let r: number;
  // The four (p, q) pairs in their fixed order: (-dx, x1 - W), (dx, E - x1), (-dy, y1 - S), (dy, N - y1).
  // Unrolled, because this runs once per polygon edge near the viewport.
  if (dx === 0) {
    if (x1 - west < 0) return false;
  } else {
    r = (x1 - west) / -dx;
    if (-dx < 0) {
      if (r > t1) return false;
      if (r > t0) t0 = r;
    } else {
      if (r < t0) return false;
      if (r < t1) t1 = r;
    }
  }
  if (dx === 0) {
    if (east - x1 < 0) return false;
  } else {
    r = (east - x1) / dx;
    if (dx < 0) {
      if (r > t1) return false;
      if (r > t0) t0 = r;
    } else {
      if (r < t0) return false;
      if (r < t1) t1 = r;
    }
  }
  if (dy === 0) {
    if (y1 - south < 0) return false;
  } else {
    r = (y1 - south) / -dy;
    if (-dy < 0) {
      if (r > t1) return false;
      if (r > t0) t0 = r;
    } else {
      if (r < t0) return false;
      if (r < t1) t1 = r;
    }
  }
  if (dy === 0) {
    if (north - y1 < 0) return false;
  } else {
    // The last pair can only reject; the narrowed interval is not needed afterwards.
    r = (north - y1) / dy;
    if (dy < 0) {
      if (r > t1) return false;
    } else {
      if (r < t0) return false;
    }
  }
  return true;
}

/**
 * Even–odd test of (x, y) against every ring of [firstRing, endRing) together, so holes and
 * outer boundaries need no marking. The strict comparisons leave points on an edge to the edge's
 * direction, as the map data expects.
 */
export function pointInRings(rings: PackedRings, firstRing: number, endRing: number, x: number, y: number): boolean {
  const { coords, ringStarts, scale } = rings;
  let inside = false;
  for (let ring = firstRing; ring < endRing; ring++) {
    const start = ringStarts[ring];
    const end = pairedEnd(start, ringStarts[ring + 1]);
    if (end === start) continue;
    // Walk the edges (previous vertex k, vertex j), beginning with the closing edge last → first.
    let k = end - 2;
    for (let j = start; j < end; j += 2) {
      const yi = coords[j + 1] / scale;
      const yk = coords[k + 1] / scale;
      if (yi > y !== yk > y) {
        const xi = coords[j] / scale;
        const xc = ((coords[k] / scale - xi) * (y - yi)) / (yk - yi) + xi;
        if (x < xc) inside = !inside;
      }
      k = j;
    }
  }
  return inside;
}

/**
 * True when the formation's area and the closed rectangle share a point: box rejection, box
 * containment, any vertex inside, any edge crossing, and last the rectangle's centre, which
 * decides a rectangle lying wholly inside (or wholly in a hole) once no edge crosses it.
 */
export function ringsIntersectRect(
  rings: PackedRings,
  firstRing: number,
  endRing: number,
  boxWest: number,
  boxSouth: number,
  boxEast: number,
  boxNorth: number,
  west: number,
  south: number,
  east: number,
  north: number,
): boolean {
  if (west > boxEast || east < boxWest || south > boxNorth || north < boxSouth) return false;
  if (west <= boxWest && east >= boxEast && south <= boxSouth && north >= boxNorth) return true;
  const { coords, ringStarts, scale } = rings;
  for (let ring = firstRing; ring < endRing; ring++) {
    const start = ringStarts[ring];
    const end = pairedEnd(start, ringStarts[ring + 1]);
    if (end === start) continue;
    let k = end - 2;
    for (let j = start; j < end; j += 2) {
      const x = coords[j] / scale;
      const y = coords[j + 1] / scale;
      if (west <= x && x <= east && south <= y && y <= north) return true;
      if (segIntersectsRect(x, y, coords[k] / scale, coords[k + 1] / scale, west, south, east, north)) return true;
      k = j;
    }
  }
  return pointInRings(rings, firstRing, endRing, (west + east) / 2, (south + north) / 2);
}
