// The pulse marker's ring over time: how far it has contracted, how opaque it is, and its radius.

/**
 * The timing curve of a cubic Bézier from (0, 0) to (1, 1) with control points (x1, y1), (x2, y2),
 * as CSS and animation toolkits define it: y at the curve parameter where x equals the time.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  // Polynomial coefficients of x(u) and y(u) = a·u³ + b·u² + c·u.
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const x = (u: number) => ((ax * u + bx) * u + cx) * u;
  const y = (u: number) => ((ay * u + by) * u + cy) * u;
  const dx = (u: number) => (3 * ax * u + 2 * bx) * u + cx;

  /** The parameter u with x(u) = t: Newton steps, then bisection where the slope is too flat. */
  const solve = (t: number): number => {
    const epsilon = 1e-9;
    let u = t;
    for (let i = 0; i < 8; i++) {
      const error = x(u) - t;
      if (Math.abs(error) < epsilon) return u;
      const slope = dx(u);
      if (Math.abs(slope) < 1e-6) break;
      u -= error / slope;
    }
    // x is increasing on [0, 1] for control points with 0 ≤ x1, x2 ≤ 1.
    let lo = 0;
    let hi = 1;
    u = t;
    for (let i = 0; i < 60; i++) {
      const value = x(u);
      if (Math.abs(value - t) < epsilon) return u;
      if (value < t) lo = u;
      else hi = u;
      u = (lo + hi) / 2;
    }
    return u;
  };

  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return y(solve(t));
  };
}

/** The standard ease-out cubic curve. */
export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1.0);

/** The ring contracts over its first 900 ms. */
const contractionMs = 900;
/** The marker fades out over its last 400 ms. */
const fadeMs = 400;

/** Ring progress, 0 to 1, at `elapsed` milliseconds. */
function ringProgress(elapsed: number): number {
  return easeOutCubic(Math.min(Math.max(elapsed / contractionMs, 0), 1));
}

/** Opacity at `elapsed` milliseconds of a marker lasting `duration` (at least 1). */
export function ringOpacity(elapsed: number, duration: number): number {
  const total = Math.max(1, duration);
  if (elapsed <= total - fadeMs) return 1;
  return Math.min(Math.max(1 - (elapsed - (total - fadeMs)) / fadeMs, 0), 1);
}

/** Ring radius in a square of side `side` at progress `p`: from side / 2 down to 11. */
function ringRadius(side: number, p: number): number {
  return (side - (side - 22) * p) / 2;
}

/** Radius and opacity of the ring at `elapsed` milliseconds. */
export function pulseFrame(elapsed: number, duration: number, side: number): { radius: number; opacity: number } {
  return { radius: ringRadius(side, ringProgress(elapsed)), opacity: ringOpacity(elapsed, duration) };
}
