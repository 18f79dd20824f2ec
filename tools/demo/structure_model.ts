// The geological structure under the demo relief: the elevation of the top of the Precambrian
// basement, broken by faults. The outcrop of every sedimentary unit follows from it: a unit crops
// out where the ground's height above the basement top falls within the unit's slice of the
// column, so contacts bend with the relief as on a real map, and jump where a fault throws them.
import { aravaAxis, aravaHalfWidth, LON_SCALE, TIMNA } from './demo_region.ts';
import { fbm, smoothstep } from './noise.ts';

/** A fault trace running roughly north-south: lon, lat pairs in increasing latitude. */
export interface Fault {
  /** Vertices lon, lat, in increasing latitude. */
  line: number[];
  /** Metres by which the eastern block stands higher (negative: the eastern block is down). */
  throw: number;
  major: boolean;
}

function traceOf(fn: (lat: number) => number, south: number, north: number, step = 0.005): number[] {
  const line: number[] = [];
  const n = Math.max(1, Math.round((north - south) / step));
  for (let i = 0; i <= n; i++) {
    const lat = south + ((north - south) * i) / n;
    line.push(Math.round(fn(lat) * 1e6) / 1e6, Math.round(lat * 1e6) / 1e6);
  }
  return line;
}

const wiggle = (lat: number, seed: number) => 0.0025 * (fbm(lat / 0.03, seed, seed, 3) - 0.5);

/** The two boundary faults of the Arava graben, and minor faults of the western block. */
export const FAULTS: readonly Fault[] = [
  { line: traceOf((lat) => aravaAxis(lat) - aravaHalfWidth(lat) + 0.008 + wiggle(lat, 3), 29.4, 30.05), throw: -1800, major: true },
  { line: traceOf((lat) => aravaAxis(lat) + aravaHalfWidth(lat) - 0.006 + wiggle(lat, 5), 29.4, 30.05), throw: 2000, major: true },
  { line: traceOf((lat) => 34.918 + 0.07 * (lat - 29.6) + wiggle(lat, 7), 29.6, 29.78), throw: -110, major: false },
  { line: traceOf((lat) => 34.886 + 0.04 * (lat - 29.69) + wiggle(lat, 11), 29.69, 29.93), throw: 90, major: false },
  { line: traceOf((lat) => 34.935 + 0.09 * (lat - 29.8) + wiggle(lat, 13), 29.8, 29.96), throw: -120, major: false },
  { line: traceOf((lat) => 34.978 - 0.02 * (lat - 29.74) + wiggle(lat, 17), 29.74, 29.86), throw: -150, major: false },
  { line: traceOf((lat) => 34.878 + 0.03 * (lat - 29.5) + wiggle(lat, 19), 29.5, 29.66), throw: 70, major: false },
  { line: traceOf((lat) => 34.95 + 0.5 * (lat - 29.85), 29.85, 29.92, 0.0025), throw: -80, major: false },
];

/** Longitude of a fault trace at a latitude, or NaN outside its extent. */
export function faultLon(f: Fault, lat: number): number {
  const l = f.line;
  if (lat < l[1] || lat > l[l.length - 1]) return NaN;
  for (let i = 3; i < l.length; i += 2) {
    if (lat <= l[i]) {
      const t = (lat - l[i - 2]) / (l[i] - l[i - 2]);
      return l[i - 3] + (l[i - 1] - l[i - 3]) * t;
    }
  }
  return l[l.length - 2];
}

/** Throw applied east of a minor fault: full along most of the trace, dying out at its tips. */
function minorOffset(f: Fault, lon: number, lat: number): number {
  const x = faultLon(f, lat);
  if (Number.isNaN(x) || lon <= x) return 0;
  const l = f.line;
  const t = (lat - l[1]) / (l[l.length - 1] - l[1]);
  return f.throw * smoothstep(0, 0.2, t) * smoothstep(0, 0.2, 1 - t);
}

/** Where a point lies relative to the graben's boundary faults. */
export function structuralBlock(lon: number, lat: number): 'west' | 'graben' | 'east' {
  const w = faultLon(FAULTS[0], lat);
  const e = faultLon(FAULTS[1], lat);
  if (lon <= w) return 'west';
  return lon < e ? 'graben' : 'east';
}

/**
 * Elevation in metres of the top of the Precambrian basement. Without `faulted`, the surface as
 * it was before the minor faults broke it: the attitude of the beds, which the faults only shift.
 */
export function basementTop(lon: number, lat: number, faulted = true): number {
  const block = structuralBlock(lon, lat);
  if (block === 'graben') return -1300 + 300 * (fbm(lon / 0.03, lat / 0.03, 101, 3) - 0.5);
  if (block === 'east') return 1080 - 480 * (lat - 29.5) + 120 * (fbm(lon / 0.03, lat / 0.03, 103, 3) - 0.5);
  // The western block dips gently north and east; the basement rises in a dome under Timna.
  let s = 1120 - 3100 * (lat - 29.5) - 1100 * (lon - 34.85) + 90 * (fbm(lon / 0.04, lat / 0.04, 107, 3) - 0.5);
  const r = Math.hypot((lon - TIMNA.lon) * LON_SCALE, lat - TIMNA.lat);
  s += 380 * Math.exp(-((r / 0.03) ** 2));
  if (faulted) for (let i = 2; i < FAULTS.length; i++) s += minorOffset(FAULTS[i], lon, lat);
  return s;
}

/** Dip of the beds in degrees and the direction they dip towards (degrees clockwise from north). */
export function bedDip(lon: number, lat: number): { dip: number; azimuth: number } {
  const d = 0.002;
  const mPerDegLat = 110_900;
  const mPerDegLon = mPerDegLat * LON_SCALE;
  const gx = (basementTop(lon + d, lat, false) - basementTop(lon - d, lat, false)) / (2 * d * mPerDegLon);
  const gy = (basementTop(lon, lat + d, false) - basementTop(lon, lat - d, false)) / (2 * d * mPerDegLat);
  const slope = Math.hypot(gx, gy);
  // Beds dip down the gradient.
  const azimuth = ((Math.atan2(-gx, -gy) * 180) / Math.PI + 360) % 360;
  return { dip: (Math.atan(slope) * 180) / Math.PI, azimuth };
}
