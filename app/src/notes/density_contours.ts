// Density of axes on the net, counted in a cone about each node of a grid laid over the net, and
// its contour lines. Two ways of counting:
//   Kamb: the cone's area is the fraction A = 9 / (N + 9) of the hemisphere, so that for N axes
//     spread uniformly the expected count E = N·A is three times its standard deviation
//     σ = √(N·A·(1 − A)); a density is the count in units of σ, contoured every 2σ.
//   1 % counting circle: the cone covers 1 % of the hemisphere; a density is the percentage of the
//     axes inside it, contoured at 1, 2, 4, 8 … %.
// An axis counts where either of its ends falls inside the cone, so a cone at the primitive
// circle counts across it on the far side, as a counting circle laid over the edge of a paper net
// does.
import { dot, equalAreaInverse, type Vec3 } from './stereonet.ts';

export type DensityMethod = 'kamb' | 'percent';

export interface DensityGrid {
  method: DensityMethod;
  /** Nodes along each side; node (i, j) lies at x = −1 + 2i/(size − 1), y = −1 + 2j/(size − 1). */
  size: number;
  /** Row by row from the south edge; nodes beyond the primitive carry the value at its edge. */
  values: Float64Array;
  /** The cosine of the counting cone's half-angle. */
  cosCone: number;
  /** What one unit of density is, as a count (σ for Kamb, 1 % of N for the counting circle). */
  unit: number;
  max: number;
}

/** The counting cone of `method` for `n` axes: the cosine of its half-angle and the count that is one unit. */
export function countingCone(method: DensityMethod, n: number): { cosCone: number; unit: number } {
  if (method === 'kamb') {
    const area = 9 / (n + 9);
    return { cosCone: 1 - area, unit: Math.sqrt(n * area * (1 - area)) };
  }
  return { cosCone: 1 - 0.01, unit: n / 100 };
}

export function densityGrid(axes: readonly Vec3[], method: DensityMethod, size = 81): DensityGrid {
  const { cosCone, unit } = countingCone(method, axes.length);
  const values = new Float64Array(size * size);
  let max = 0;
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      const node = equalAreaInverse(-1 + (2 * i) / (size - 1), -1 + (2 * j) / (size - 1));
      let count = 0;
      for (const axis of axes) if (Math.abs(dot(node, axis)) >= cosCone) count++;
      const value = unit > 0 ? count / unit : 0;
      values[j * size + i] = value;
      if (value > max) max = value;
    }
  }
  return { method, size, values, cosCone, unit, max };
}

/** The levels to draw: every 2σ from 2σ (Kamb), or 1, 2, 4, 8 … % (counting circle), up to the maximum. */
export function contourLevels(grid: DensityGrid): number[] {
  const out: number[] = [];
  if (grid.method === 'kamb') for (let level = 2; level <= grid.max; level += 2) out.push(level);
  else for (let level = 1; level <= grid.max; level *= 2) out.push(level);
  return out;
}

/**
 * The contour of `level` as segments [x1, y1, x2, y2] in net coordinates (marching squares, the
 * crossing on each cell edge placed by linear interpolation). A saddle cell is split by the
 * value at its centre.
 */
export function contourSegments(grid: DensityGrid, level: number): [number, number, number, number][] {
  const { size, values } = grid;
  const step = 2 / (size - 1);
  const out: [number, number, number, number][] = [];
  const at = (i: number, j: number) => values[j * size + i];
  for (let j = 0; j < size - 1; j++) {
    for (let i = 0; i < size - 1; i++) {
      // Corners counter-clockwise from the south-west: a, b (south-east), c (north-east), d.
      const a = at(i, j);
      const b = at(i + 1, j);
      const c = at(i + 1, j + 1);
      const d = at(i, j + 1);
      const code = (a >= level ? 1 : 0) | (b >= level ? 2 : 0) | (c >= level ? 4 : 0) | (d >= level ? 8 : 0);
      if (code === 0 || code === 15) continue;
      const x0 = -1 + i * step;
      const y0 = -1 + j * step;
      const t = (p: number, q: number) => (p === q ? 0.5 : (level - p) / (q - p));
      const south: [number, number] = [x0 + t(a, b) * step, y0];
      const east: [number, number] = [x0 + step, y0 + t(b, c) * step];
      const north: [number, number] = [x0 + t(d, c) * step, y0 + step];
      const west: [number, number] = [x0, y0 + t(a, d) * step];
      const seg = (p: [number, number], q: [number, number]) => out.push([p[0], p[1], q[0], q[1]]);
      const centreHigh = (a + b + c + d) / 4 >= level;
      switch (code) {
        case 1:
        case 14:
          seg(west, south);
          break;
        case 2:
        case 13:
          seg(south, east);
          break;
        case 3:
        case 12:
          seg(west, east);
          break;
        case 4:
        case 11:
          seg(east, north);
          break;
        case 6:
        case 9:
          seg(south, north);
          break;
        case 7:
        case 8:
          seg(west, north);
          break;
        case 5:
          // a and c high.
          if (centreHigh) {
            seg(west, north);
            seg(south, east);
          } else {
            seg(west, south);
            seg(east, north);
          }
          break;
        case 10:
          // b and d high.
          if (centreHigh) {
            seg(west, south);
            seg(east, north);
          } else {
            seg(west, north);
            seg(south, east);
          }
          break;
      }
    }
  }
  return out;
}
