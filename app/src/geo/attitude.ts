// Attitudes of planes and lines, as field geologists note them, and how they follow from the
// phone's orientation when it lies on the surface measured.
//
// Frames: the orientation sensor's quaternion [x, y, z, w] turns the device frame (x to the right of
// the screen, y to its top, z out of the screen) into the local east-north-up frame, with north the
// sensor's own (magnetic) north. Angles are degrees; azimuths clockwise from north in [0, 360).
import { normalizeDegrees } from './degrees.ts';

export type Quaternion = readonly [number, number, number, number];
type Vector = [number, number, number];

const deg = 180 / Math.PI;

/** A plane by the right-hand rule: the dip lies 90° clockwise of the strike. */
export interface PlaneAttitude {
  strike: number;
  dip: number;
  dipDirection: number;
}

export interface LineAttitude {
  trend: number;
  /** Downward from the horizontal, 0 to 90. */
  plunge: number;
}

export function dipDirectionFromStrike(strike: number): number {
  return normalizeDegrees(strike + 90);
}

export function strikeFromDipDirection(dipDirection: number): number {
  return normalizeDegrees(dipDirection - 90);
}

/** Rotates `v` by the unit quaternion q. */
function rotate(q: Quaternion, v: Vector): Vector {
  const [x, y, z, w] = q;
  // v' = v + 2w(u × v) + 2u × (u × v), with u the vector part.
  const cx = y * v[2] - z * v[1];
  const cy = z * v[0] - x * v[2];
  const cz = x * v[1] - y * v[0];
  return [
    v[0] + 2 * (w * cx + y * cz - z * cy),
    v[1] + 2 * (w * cy + z * cx - x * cz),
    v[2] + 2 * (w * cz + x * cy - y * cx),
  ];
}

function normalize(v: Vector): Vector {
  const length = Math.hypot(v[0], v[1], v[2]);
  return length === 0 ? [0, 0, 1] : [v[0] / length, v[1] / length, v[2] / length];
}

function azimuth(v: Vector): number {
  return normalizeDegrees(Math.atan2(v[0], v[1]) * deg);
}

/** The plane's upward normal in east-north-up: the screen's normal of a phone lying on it. */
export function planeNormal(q: Quaternion): Vector {
  const n = normalize(rotate(q, [0, 0, 1]));
  // Held face down against an overhang, the screen looks down: the plane is the same.
  return n[2] < 0 ? [-n[0], -n[1], -n[2]] : n;
}

/** The line's downward direction in east-north-up: along the phone's long edge. */
export function lineDirection(q: Quaternion): Vector {
  const v = normalize(rotate(q, [0, 1, 0]));
  return v[2] > 0 ? [-v[0], -v[1], -v[2]] : v;
}

/** The attitude of a plane from its upward normal, azimuths turned by `declination`. */
export function planeFromNormal(n: Vector, declination: number): PlaneAttitude {
  const up = Math.min(1, Math.max(-1, n[2]));
  const dip = Math.acos(up) * deg;
  const dipDirection = normalizeDegrees(azimuth(n) + declination);
  return { strike: strikeFromDipDirection(dipDirection), dip, dipDirection };
}

export function lineFromDirection(v: Vector, declination: number): LineAttitude {
  const down = Math.min(1, Math.max(-1, -v[2]));
  return { trend: normalizeDegrees(azimuth(v) + declination), plunge: Math.asin(down) * deg };
}

export function planeFromQuaternion(q: Quaternion, declination: number): PlaneAttitude {
  return planeFromNormal(planeNormal(q), declination);
}

export function lineFromQuaternion(q: Quaternion, declination: number): LineAttitude {
  return lineFromDirection(lineDirection(q), declination);
}

/** Where a camera looks: its heading (azimuth of the view) and its tilt above the horizon. */
export interface CameraView {
  heading: number;
  tilt: number;
}

/**
 * The view of the phone's back camera, which looks out of the back (the device's -z), azimuth
 * turned by `declination`. Pointed almost straight up or down the view has no azimuth of its
 * own; the phone's top edge gives it then, as a photo of the ground is framed.
 */
export function cameraView(q: Quaternion, declination: number): CameraView {
  const v = normalize(rotate(q, [0, 0, -1]));
  const tilt = Math.asin(Math.min(1, Math.max(-1, v[2]))) * deg;
  const along = Math.abs(v[2]) > 0.995 ? normalize(rotate(q, [0, 1, 0])) : v;
  return { heading: normalizeDegrees(azimuth(along) + declination), tilt };
}

// ---------------------------------------------------------------- a steady reading

export type MeasuredKind = 'plane' | 'line';

export interface SteadyOptions {
  /** How long the reading must hold still. */
  windowMs: number;
  /**
   * How far the readings of the window may stray: half the largest angle between any two of
   * them, so readings within ±tolerance of one direction agree, however they alternate.
   */
  toleranceDeg: number;
}

export const steadyDefaults: SteadyOptions = { windowMs: 1500, toleranceDeg: 1.5 };

function angleBetween(a: Vector, b: Vector): number {
  return Math.acos(Math.min(1, Math.max(-1, a[0] * b[0] + a[1] * b[1] + a[2] * b[2]))) * deg;
}

/**
 * Collects sensor readings and says when the last `windowMs` of them agree within the tolerance;
 * the measured vector is then their mean. The spread is judged over the window itself (the
 * largest angle between two of its readings), not against a mean that moves with every reading,
 * so a steady hand's tremor counts as steady. A reading that moves away drops the readings it
 * disagrees with, so a phone still being placed is never taken.
 */
export class SteadyReading {
  private readonly _samples: { at: number; v: Vector }[] = [];

  constructor(
    readonly kind: MeasuredKind,
    private readonly _options: SteadyOptions = steadyDefaults,
  ) {}

  add(q: Quaternion, at: number): void {
    const v = this.kind === 'plane' ? planeNormal(q) : lineDirection(q);
    // Keep one reading older than the window, so the span of the window can be told.
    while (this._samples.length > 1 && this._samples[1].at <= at - this._options.windowMs) this._samples.shift();
    // The run goes back only as far as the readings that agree with this one.
    const limit = 2 * this._options.toleranceDeg;
    let keepFrom = this._samples.length;
    while (keepFrom > 0 && angleBetween(this._samples[keepFrom - 1].v, v) <= limit) keepFrom--;
    // Readings before one that disagrees are dropped with it: the run is unbroken.
    this._samples.splice(0, keepFrom);
    this._samples.push({ at, v });
    while (this.spread() > this._options.toleranceDeg && this._samples.length > 1) this._samples.shift();
  }

  reset(): void {
    this._samples.length = 0;
  }

  /** The mean vector of the window. */
  private _mean(): Vector {
    const sum: Vector = [0, 0, 0];
    for (const s of this._samples) {
      sum[0] += s.v[0];
      sum[1] += s.v[1];
      sum[2] += s.v[2];
    }
    return normalize(sum);
  }

  /** Half the largest angle between two readings of the window, degrees (Infinity with none). */
  spread(): number {
    const n = this._samples.length;
    if (n === 0) return Infinity;
    let widest = 0;
    for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) widest = Math.max(widest, angleBetween(this._samples[i].v, this._samples[j].v));
    return widest / 2;
  }

  /** How much of the window the agreeing readings cover, 0 to 1. */
  progress(): number {
    if (this._samples.length < 2) return 0;
    const span = this._samples[this._samples.length - 1].at - this._samples[0].at;
    return Math.min(1, span / this._options.windowMs);
  }

  steady(): boolean {
    return this.progress() >= 1;
  }

  /** The mean vector as a plane or a line, azimuths turned by `declination`. */
  plane(declination: number): PlaneAttitude {
    return planeFromNormal(this._mean(), declination);
  }

  line(declination: number): LineAttitude {
    return lineFromDirection(this._mean(), declination);
  }
}
