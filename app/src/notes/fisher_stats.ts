// Fisher statistics of a set of axes (poles to planes, lines): the mean direction, the resultant
// length R of the N unit vectors, the estimate of the concentration κ = (N − 1) / (N − R), and the
// half-angle α95 of the cone in which the true mean lies with 95 % confidence:
//   cos α95 = 1 − (N − R) / R · ((1 / 0.05)^(1 / (N − 1)) − 1).
// An axis has no sense of its own (a pole points up as well as down), so the vectors are first
// turned to the side of their common mean: one near the horizontal may plot on the far side of
// the net and would otherwise pull the mean away.
import { dot, vectorLine, type LineDirection, type Vec3 } from './stereonet.ts';

export interface FisherStats {
  n: number;
  mean: LineDirection;
  /** Length of the resultant vector, 0 to n. */
  resultant: number;
  /** Infinity when every axis is the same; null for fewer than two. */
  kappa: number | null;
  /** Degrees; 0 when every axis is the same; null for fewer than two or a spread too wide for a cone. */
  alpha95: number | null;
}

function sum(vectors: readonly Vec3[], signs: readonly number[]): [number, number, number] {
  const s: [number, number, number] = [0, 0, 0];
  vectors.forEach((v, i) => {
    s[0] += signs[i] * v[0];
    s[1] += signs[i] * v[1];
    s[2] += signs[i] * v[2];
  });
  return s;
}

/**
 * The direction about which the axes gather: the eigenvector of the largest eigenvalue of their
 * orientation tensor Σ v·vᵀ, which does not depend on the senses of the vectors (power iteration).
 */
export function principalAxis(vectors: readonly Vec3[]): Vec3 {
  const t = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (const v of vectors) for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) t[i * 3 + j] += v[i] * v[j];
  // Start from the axis with the largest diagonal, never at right angles to every eigenvector.
  const k = t[0] >= t[4] && t[0] >= t[8] ? 0 : t[4] >= t[8] ? 1 : 2;
  let x: [number, number, number] = [t[k], t[3 + k], t[6 + k]];
  for (let round = 0; round < 100; round++) {
    const y: [number, number, number] = [0, 1, 2].map((i) => t[i * 3] * x[0] + t[i * 3 + 1] * x[1] + t[i * 3 + 2] * x[2]) as [number, number, number];
    const length = Math.hypot(...y);
    if (length === 0) break;
    x = [y[0] / length, y[1] / length, y[2] / length];
  }
  return x;
}

/** The statistics of unit vectors taken as axes; null for none. */
export function fisherStats(vectors: readonly Vec3[]): FisherStats | null {
  const n = vectors.length;
  if (n === 0) return null;
  // Start from the senses along the axes' principal direction, then turn each to the side of the
  // mean until none turns.
  const principal = principalAxis(vectors);
  let signs: number[] = vectors.map((v) => (dot(v, principal) < 0 ? -1 : 1));
  for (let round = 0; round < 20; round++) {
    const mean = sum(vectors, signs);
    let turned = false;
    signs = signs.map((s, i) => {
      if (s * dot(vectors[i], mean) >= 0) return s;
      turned = true;
      return -s;
    });
    if (!turned) break;
  }
  const total = sum(vectors, signs);
  const resultant = Math.min(n, Math.hypot(total[0], total[1], total[2]));
  const mean = vectorLine(total);
  if (n < 2) return { n, mean, resultant, kappa: null, alpha95: null };
  const spread = n - resultant;
  if (spread <= 1e-12 * n) return { n, mean, resultant, kappa: Infinity, alpha95: 0 };
  const kappa = (n - 1) / spread;
  const cosAlpha = 1 - (spread / resultant) * (Math.pow(1 / 0.05, 1 / (n - 1)) - 1);
  const alpha95 = cosAlpha < -1 || resultant === 0 ? null : (Math.acos(Math.min(1, cosAlpha)) * 180) / Math.PI;
  return { n, mean, resultant, kappa, alpha95 };
}
