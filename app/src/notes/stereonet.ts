// The lower-hemisphere equal-area (Schmidt) net: directions as unit vectors and where they plot.
//
// A direction is a unit vector [north, east, down]. A line of trend T and plunge P (degrees, the
// plunge downwards) is [cos P cos T, cos P sin T, sin P]. On the net of unit radius, with north up
// and east to the right, it plots at distance r = √2 · sin((90° − P) / 2) from the centre, in the
// direction of its trend: a vertical line at the centre, a horizontal one on the primitive circle.
// A plane is drawn as its great circle (every line lying in it) and as its pole, the line normal
// to it: trend opposite the dip direction, plunge 90° − dip.

export type Vec3 = readonly [number, number, number];

export interface LineDirection {
  /** Degrees clockwise from north, [0, 360). */
  trend: number;
  /** Degrees below the horizontal, [0, 90]. */
  plunge: number;
}

const rad = Math.PI / 180;
const deg = 180 / Math.PI;

export function normalizeAzimuth(degrees: number): number {
  const a = degrees % 360;
  return a < 0 ? a + 360 : a === 360 ? 0 : a;
}

export function lineVector(trend: number, plunge: number): Vec3 {
  const t = trend * rad;
  const p = plunge * rad;
  return [Math.cos(p) * Math.cos(t), Math.cos(p) * Math.sin(t), Math.sin(p)];
}

/** The line a vector lies along, pointing into the lower hemisphere. */
export function vectorLine(v: Vec3): LineDirection {
  const length = Math.hypot(v[0], v[1], v[2]);
  const s = v[2] < 0 ? -1 / length : 1 / length;
  const [n, e, d] = [v[0] * s, v[1] * s, v[2] * s];
  const plunge = Math.asin(Math.min(1, Math.max(-1, d))) * deg;
  // A vertical line has no trend of its own; 0 by convention.
  const trend = Math.hypot(n, e) < 1e-12 ? 0 : normalizeAzimuth(Math.atan2(e, n) * deg);
  return { trend, plunge };
}

/** The pole of a plane of dip direction `dipDirection` and dip `dip`. */
export function planePole(dipDirection: number, dip: number): LineDirection {
  return { trend: normalizeAzimuth(dipDirection + 180), plunge: 90 - dip };
}

/** Where a line plots on the net of unit radius: x to the east, y to the north. */
export function equalAreaPoint(trend: number, plunge: number): [number, number] {
  const r = Math.SQRT2 * Math.sin(((90 - plunge) * rad) / 2);
  const t = trend * rad;
  return [r * Math.sin(t), r * Math.cos(t)];
}

/** Where a vector plots (its lower-hemisphere line). */
export function equalAreaOf(v: Vec3): [number, number] {
  const line = vectorLine(v);
  return equalAreaPoint(line.trend, line.plunge);
}

/** The lower-hemisphere direction that plots at (x, y); points beyond the primitive are taken onto it. */
export function equalAreaInverse(x: number, y: number): Vec3 {
  const r = Math.min(1, Math.hypot(x, y));
  const fromVertical = 2 * Math.asin(r / Math.SQRT2);
  const plunge = 90 - fromVertical * deg;
  const trend = r === 0 ? 0 : Math.atan2(x, y) * deg;
  return lineVector(trend, plunge);
}

/** The great circle of a plane as points on the net, from one end of its strike to the other. */
export function greatCircle(dipDirection: number, dip: number, steps = 90): [number, number][] {
  const strike = lineVector(dipDirection - 90, 0);
  const down = lineVector(dipDirection, dip);
  const out: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const a = (i / steps) * Math.PI;
    const c = Math.cos(a);
    const s = Math.sin(a);
    out.push(equalAreaOf([c * strike[0] + s * down[0], c * strike[1] + s * down[1], c * strike[2] + s * down[2]]));
  }
  return out;
}

export function dot(a: Vec3, b: Vec3): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

/**
 * The cone of half-angle `angle` (degrees) about `axis`, as runs of points on the net: the part in
 * the upper hemisphere plots through its opposite, so the circle may come in two pieces.
 */
export function smallCircle(axis: Vec3, angle: number, steps = 120): [number, number][][] {
  const a = axis;
  // Two unit vectors at right angles to the axis and to each other.
  const helper: Vec3 = Math.abs(a[2]) < 0.9 ? [0, 0, 1] : [1, 0, 0];
  const u = normalize(cross(a, helper));
  const w = cross(a, u);
  const c = Math.cos(angle * rad);
  const s = Math.sin(angle * rad);
  const runs: [number, number][][] = [];
  let run: [number, number][] = [];
  let lastLower: boolean | null = null;
  let firstLower: boolean | null = null;
  for (let i = 0; i <= steps; i++) {
    const phi = (i / steps) * 2 * Math.PI;
    const v: Vec3 = [
      c * a[0] + s * (Math.cos(phi) * u[0] + Math.sin(phi) * w[0]),
      c * a[1] + s * (Math.cos(phi) * u[1] + Math.sin(phi) * w[1]),
      c * a[2] + s * (Math.cos(phi) * u[2] + Math.sin(phi) * w[2]),
    ];
    const lower = v[2] >= 0;
    if (lastLower !== null && lower !== lastLower) {
      runs.push(run);
      run = [];
    }
    lastLower = lower;
    firstLower ??= lower;
    run.push(equalAreaOf(v));
  }
  // The circle began part way along a run: its last run carries on into its first.
  if (runs.length > 0 && lastLower === firstLower) runs[0] = [...run, ...runs[0]];
  else runs.push(run);
  return runs.filter((r) => r.length > 1);
}

function cross(a: Vec3, b: Vec3): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

function normalize(v: Vec3): Vec3 {
  const l = Math.hypot(v[0], v[1], v[2]);
  return [v[0] / l, v[1] / l, v[2] / l];
}
