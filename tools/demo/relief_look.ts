// The look of the topographic base, shared by the demo's hillshade and the release tool's: ground
// lightly tinted by height, brightened or darkened by the light from the north-west, brown contour
// lines (10 m at the highest zoom, coarser when zoomed out, every fifth an index contour).

/** Contour interval in metres per zoom; every fifth line is an index contour. */
export const CONTOUR_INTERVAL: Readonly<Record<number, number>> = { 8: 200, 9: 200, 10: 100, 11: 50, 12: 20, 13: 10 };

const TINT: readonly [number, number, number, number][] = [
  [0, 243, 240, 229],
  [300, 238, 231, 213],
  [700, 230, 218, 196],
  [1200, 219, 205, 181],
];
export const SEA: readonly [number, number, number] = [196, 220, 235];
export const CONTOUR: readonly [number, number, number] = [139, 94, 58];

/** The ground's colour at an elevation in metres. */
export function tint(z: number): [number, number, number] {
  if (z <= TINT[0][0]) return [TINT[0][1], TINT[0][2], TINT[0][3]];
  for (let i = 1; i < TINT.length; i++) {
    if (z <= TINT[i][0]) {
      const t = (z - TINT[i - 1][0]) / (TINT[i][0] - TINT[i - 1][0]);
      return [0, 1, 2].map((k) => TINT[i - 1][k + 1] + (TINT[i][k + 1] - TINT[i - 1][k + 1]) * t) as [number, number, number];
    }
  }
  const last = TINT[TINT.length - 1];
  return [last[1], last[2], last[3]];
}

/**
 * The factor on the tint for an illumination (the cosine between the ground's normal and the
 * light, 45 degrees up): flat ground keeps its tint, slopes facing the light brighten, the others
 * darken. Kept to 1/64 steps: fewer distinct colours, a quarter smaller tiles.
 */
export function shadeFactor(light: number): number {
  return Math.round(64 * Math.min(1.12, 0.42 + 0.58 * (light / Math.SQRT1_2))) / 64;
}

/**
 * Opacity of a contour line between a pixel of elevation `zc` and its neighbour `zn` (0: none).
 * Where lines would crowd closer than two pixels, only index contours are drawn.
 */
export function contourAlpha(zc: number, zn: number, interval: number): number {
  const lc = Math.floor(zc / interval);
  const ln = Math.floor(zn / interval);
  if (Number.isNaN(zn) || ln === lc) return 0;
  const line = Math.max(ln, lc) * interval;
  const index = line % (5 * interval) === 0;
  if (!index && Math.abs(zn - zc) > 0.5 * interval) return 0;
  return index ? 0.8 : 0.45;
}
