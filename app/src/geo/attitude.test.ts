import { describe, expect, test } from 'vitest';
import {
  cameraView,
  dipDirectionFromStrike,
  lineFromQuaternion,
  planeFromQuaternion,
  SteadyReading,
  strikeFromDipDirection,
  type Quaternion,
} from './attitude.ts';

const rad = Math.PI / 180;

/** The rotation by `angle` degrees about a world axis (east, north, up). */
function about(axis: [number, number, number], angle: number): Quaternion {
  const s = Math.sin((angle * rad) / 2);
  return [axis[0] * s, axis[1] * s, axis[2] * s, Math.cos((angle * rad) / 2)];
}

/** a after b: first b, then a. */
function then(a: Quaternion, b: Quaternion): Quaternion {
  const [ax, ay, az, aw] = a;
  const [bx, by, bz, bw] = b;
  return [
    aw * bx + ax * bw + ay * bz - az * by,
    aw * by - ax * bz + ay * bw + az * bx,
    aw * bz + ax * by - ay * bx + az * bw,
    aw * bw - ax * bx - ay * by - az * bz,
  ];
}

const east: [number, number, number] = [1, 0, 0];
const north: [number, number, number] = [0, 1, 0];
const up: [number, number, number] = [0, 0, 1];

/** The phone lying on a plane of the given dip direction and dip, its top along the strike. */
function lyingOn(dipDirection: number, dip: number): Quaternion {
  // Tilt about north so the screen leans east by `dip`, then turn the whole about the vertical.
  return then(about(up, -(dipDirection - 90)), about(north, dip));
}

const angleClose = (a: number, b: number, tol = 1e-6) => Math.abs(((a - b + 540) % 360) - 180) < tol;

describe('planes from the phone lying on them', () => {
  test.each([
    // dip direction, dip, declination → strike, dip, dip direction
    [90, 30, 0, 0, 30, 90],
    [90, 30, 5, 5, 30, 95],
    [200, 45, 0, 110, 45, 200],
    [10, 80, 4.9, 284.9, 80, 14.9],
    [300, 5, -3, 207, 5, 297],
  ])('dipping %d° toward %d°, declination %d', (dipDirection, dip, declination, strike, outDip, outDir) => {
    const plane = planeFromQuaternion(lyingOn(dipDirection, dip), declination);
    expect(angleClose(plane.strike, strike)).toBe(true);
    expect(plane.dip).toBeCloseTo(outDip, 6);
    expect(angleClose(plane.dipDirection, outDir)).toBe(true);
  });

  test('the same plane measured face down under an overhang reads the same', () => {
    const facing = lyingOn(130, 40);
    // Turned half round its own long axis (applied first, in the device frame): the screen looks down.
    const flipped = then(facing, about(north, 180));
    const a = planeFromQuaternion(facing, 0);
    const b = planeFromQuaternion(flipped, 0);
    expect(b.dip).toBeCloseTo(a.dip, 6);
    expect(angleClose(a.dipDirection, b.dipDirection)).toBe(true);
  });

  test('turning the phone about the plane normal leaves the plane unchanged', () => {
    const base = lyingOn(250, 22);
    const a = planeFromQuaternion(base, 0);
    // A turn about the device's own screen axis (applied first, in the device frame).
    const turned = then(base, about(up, 70));
    const b = planeFromQuaternion(turned, 0);
    expect(b.dip).toBeCloseTo(a.dip, 6);
    expect(angleClose(a.strike, b.strike)).toBe(true);
  });
});

describe('lines along the phone', () => {
  test.each([
    // the top points toward `toward`, tilted down by `down` (or up, read as the other end)
    [90, 20, 0, 90, 20],
    [90, -20, 0, 270, 20],
    [0, 0, 5, 5, 0],
    [315, 60, 5, 320, 60],
  ])('top toward %d°, tilted %d° down, declination %d', (toward, down, declination, trend, plunge) => {
    // Tilt the top down about east (top to north first), then turn to the azimuth.
    const q = then(about(up, -toward), about(east, -down));
    const line = lineFromQuaternion(q, declination);
    expect(angleClose(line.trend, trend)).toBe(true);
    expect(line.plunge).toBeCloseTo(plunge, 6);
  });
});

describe('notations', () => {
  test.each([[0, 90], [270, 0], [350, 80], [90, 180]])('strike %d ↔ dip direction %d', (strike, dipDirection) => {
    expect(dipDirectionFromStrike(strike)).toBe(dipDirection);
    expect(strikeFromDipDirection(dipDirection)).toBe(strike);
  });
});

describe('cameraView', () => {
  /** The phone upright, its screen to the user, its back camera looking at `heading` (magnetic), tilted up by `tilt`. */
  const aiming = (heading: number, tilt: number) => then(about(up, -heading), about(east, 90 + tilt));
  test.each([
    [0, 0, 0, 0, 0],
    [90, 0, 0, 90, 0],
    [200, 20, 0, 200, 20],
    [350, -30, 5, 355, -30],
    [10, 0, -15, 355, 0],
  ])('aimed at %d° tilted %d°, declination %d° → %d° true, tilt %d°', (heading, tilt, declination, trueHeading, expectedTilt) => {
    const view = cameraView(aiming(heading, tilt), declination);
    expect(angleClose(view.heading, trueHeading, 1e-6)).toBe(true);
    expect(view.tilt).toBeCloseTo(expectedTilt, 6);
  });

  test("straight down at the ground, the heading is where the phone's top points", () => {
    const view = cameraView(then(about(up, -120), about(east, 0)), 0);
    expect(view.tilt).toBeCloseTo(-90, 6);
    expect(angleClose(view.heading, 120, 1e-6)).toBe(true);
  });
});

describe('SteadyReading', () => {
  const plane = lyingOn(120, 35);
  test('a still phone becomes steady once the window is covered, and gives its attitude', () => {
    const r = new SteadyReading('plane', { windowMs: 1000, toleranceDeg: 1 });
    for (let t = 0; t <= 900; t += 100) r.add(plane, t);
    expect(r.steady()).toBe(false);
    expect(r.progress()).toBeCloseTo(0.9, 6);
    r.add(plane, 1000);
    expect(r.steady()).toBe(true);
    const p = r.plane(5);
    expect(p.dip).toBeCloseTo(35, 6);
    expect(angleClose(p.dipDirection, 125)).toBe(true);
  });

  test('a reading that moves starts the run again', () => {
    const r = new SteadyReading('plane', { windowMs: 1000, toleranceDeg: 1 });
    for (let t = 0; t <= 1000; t += 100) r.add(plane, t);
    expect(r.steady()).toBe(true);
    r.add(lyingOn(120, 40), 1100);
    expect(r.steady()).toBe(false);
    expect(r.progress()).toBe(0);
  });

  test.each([
    [1.2, 1.5, true],
    [1.4, 1.5, true],
    [1.7, 1.5, false],
  ])('readings alternating ±%d° about one dip, tolerance %d°: steady %s', (swing, tolerance, steady) => {
    const r = new SteadyReading('plane', { windowMs: 1500, toleranceDeg: tolerance });
    // 60 readings a second for three seconds, as a phone held on a plane by a steady hand.
    for (let k = 0; k <= 180; k++) r.add(lyingOn(120, 35 + (k % 2 ? swing : -swing)), (k * 1000) / 60);
    expect(r.steady()).toBe(steady);
    if (steady) expect(r.plane(0).dip).toBeCloseTo(35, 1);
  });

  test('a reading that moved drops only the readings it disagrees with, and then holds again', () => {
    const r = new SteadyReading('plane', { windowMs: 1000, toleranceDeg: 1 });
    for (let t = 0; t <= 1000; t += 100) r.add(plane, t);
    r.add(lyingOn(120, 45), 1100);
    expect(r.progress()).toBe(0);
    for (let t = 1200; t <= 2100; t += 100) r.add(lyingOn(120, 45), t);
    expect(r.steady()).toBe(true);
    expect(r.plane(0).dip).toBeCloseTo(45, 6);
  });

  test('small tremor within the tolerance still counts as steady, and the mean sits in its middle', () => {
    const r = new SteadyReading('line', { windowMs: 500, toleranceDeg: 1 });
    for (let t = 0, k = 0; t <= 600; t += 50, k++) r.add(then(about(up, -90), about(east, -(30 + (k % 2 ? 0.4 : -0.4)))), t);
    expect(r.steady()).toBe(true);
    expect(r.line(0).plunge).toBeCloseTo(30, 1);
  });
});
