// A rose of strikes: the strikes counted in sectors of 10°. A strike is an axis (035 and 215 are the
// same line on the ground), so each is counted in the sector of its azimuth modulo 180° and the
// rose is drawn symmetric, each petal repeated opposite.
import { normalizeAzimuth } from './stereonet.ts';

export const roseSectorDegrees = 10;

export interface RoseCounts {
  /** Counts of the sectors [0°, 10°), [10°, 20°) … [170°, 180°). */
  sectors: number[];
  total: number;
  /** The fullest sector's count. */
  max: number;
}

export function roseCounts(strikes: readonly number[], sector = roseSectorDegrees): RoseCounts {
  const bins = Math.round(180 / sector);
  const sectors = new Array<number>(bins).fill(0);
  for (const strike of strikes) {
    const axial = normalizeAzimuth(strike) % 180;
    // A strike on a sector's edge counts in the sector it opens; rounding cannot push one past 180.
    sectors[Math.min(bins - 1, Math.floor(axial / sector + 1e-9))]++;
  }
  return { sectors, total: strikes.length, max: Math.max(0, ...sectors) };
}

/**
 * The mean strike of axes (degrees, [0, 180)) by doubling the angles, so that 175 and 5 average to
 * 0 rather than 90; null when they cancel out.
 */
export function meanStrike(strikes: readonly number[]): number | null {
  let c = 0;
  let s = 0;
  for (const strike of strikes) {
    const a = (2 * strike * Math.PI) / 180;
    c += Math.cos(a);
    s += Math.sin(a);
  }
  if (Math.hypot(c, s) < 1e-9 * Math.max(1, strikes.length)) return null;
  return normalizeAzimuth((Math.atan2(s, c) * 180) / Math.PI / 2) % 180;
}
