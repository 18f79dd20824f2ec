// Which polygon shows at each pixel centre. The answer is the one a tap gets: among the polygons
// whose rings contain the point by the even-odd rule, the one with the smallest bounding-box area,
// and of equal areas the one listed first. The crossing test is the tap's own, evaluated with the
// same operations in the same order (a crossing where the edge's latitudes straddle the point
// strictly above/not above, abscissa (xk - xj) * (y - yj) / (yk - yj) + xj, the point inside when
// it lies left of an odd number of them), so a pixel's colour and the tap at its centre agree
// exactly, also on the pixels an edge passes through.

export interface RasterPolygon {
  rings: ArrayLike<number>[];
  west: number;
  south: number;
  east: number;
  north: number;
}

/**
 * Winner index per pixel (row-major, -1 where no polygon contains the centre). `lons` are the
 * pixel-centre longitudes of the columns, ascending; `lats` those of the rows, descending.
 */
export function rasterWinners(polygons: readonly RasterPolygon[], lons: Float64Array, lats: Float64Array): Int32Array {
  const W = lons.length;
  const H = lats.length;
  const winners = new Int32Array(W * H).fill(-1);
  const west = lons[0];
  const east = lons[W - 1];
  const north = lats[0];
  const south = lats[H - 1];
  const candidates: { index: number; area: number }[] = [];
  for (let i = 0; i < polygons.length; i++) {
    const p = polygons[i];
    if (p.west > east || p.east < west || p.south > north || p.north < south) continue;
    candidates.push({ index: i, area: (p.east - p.west) * (p.north - p.south) });
  }
  candidates.sort((a, b) => a.area - b.area || a.index - b.index);

  const rows: number[][] = Array.from({ length: H }, () => []);
  const touched: number[] = [];
  let unassigned = W * H;
  for (const { index } of candidates) {
    if (unassigned === 0) break;
    const p = polygons[index];
    for (const ring of p.rings) {
      const n = ring.length - (ring.length % 2);
      for (let j = 0, k = n - 2; j < n; k = j, j += 2) {
        const yi = ring[j + 1];
        const yk = ring[k + 1];
        const lo = yi < yk ? yi : yk;
        const hi = yi < yk ? yk : yi;
        // Rows whose latitude y has (yi > y) != (yk > y), that is lo <= y < hi.
        if (lo === hi || hi <= south || lo > north) continue;
        let r = firstBelow(lats, hi);
        for (; r < H; r++) {
          const y = lats[r];
          if (y < lo) break;
          const xc = ((ring[k] - ring[j]) * (y - yi)) / (yk - yi) + ring[j];
          if (rows[r].length === 0) touched.push(r);
          rows[r].push(xc);
        }
      }
    }
    for (const r of touched) {
      const xs = rows[r];
      xs.sort((a, b) => a - b);
      const base = r * W;
      // Inside where an odd number of crossings lie at or left of the centre: [x0, x1), [x2, x3), ...
      for (let q = 0; q + 1 < xs.length; q += 2) {
        const x0 = xs[q];
        const x1 = xs[q + 1];
        if (x1 <= west || x0 > east) continue;
        for (let c = firstAtOrAbove(lons, x0); c < W && lons[c] < x1; c++) {
          if (winners[base + c] < 0) {
            winners[base + c] = index;
            unassigned--;
          }
        }
      }
      xs.length = 0;
    }
    touched.length = 0;
  }
  return winners;
}

/** First index of a descending array whose value is below `y`. */
function firstBelow(desc: Float64Array, y: number): number {
  let lo = 0;
  let hi = desc.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (desc[mid] < y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** First index of an ascending array whose value is at least `x`. */
function firstAtOrAbove(asc: Float64Array, x: number): number {
  let lo = 0;
  let hi = asc.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (asc[mid] >= x) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}
