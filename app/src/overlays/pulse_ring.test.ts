/*
 * Checks the ring's timing curve against points computed straight from the Bézier definition, then
 * checks the frames built on that curve. The reference goes from a parameter to a point, while the
 * tested function gets only x and has to find the parameter itself, so agreement exercises its
 * solver. The frame tests cover the contraction up to 900 ms and the fade over the last 400 ms.
 */
import { describe, expect, test } from 'vitest';
import { cubicBezier, easeOutCubic, pulseFrame, ringOpacity } from './pulse_ring.ts';

/** A point of the Bézier at parameter u, straight from its definition. */
function bezierPoint(u: number, p1: [number, number], p2: [number, number]): [number, number] {
  const v = 1 - u;
  // The end points are 0 and 1 on both axes, so the first Bernstein term vanishes and the last is
  // u³ alone.
  const at = (a: number, b: number) => 3 * v * v * u * a + 3 * v * u * u * b + u * u * u;
  return [at(p1[0], p2[0]), at(p1[1], p2[1])];
}

describe('easeOutCubic', () => {
  test('lies on the Bézier with control points (0.215, 0.61) and (0.355, 1.0)', () => {
    for (let i = 0; i <= 200; i++) {
      const [x, y] = bezierPoint(i / 200, [0.215, 0.61], [0.355, 1.0]);
      expect(easeOutCubic(x)).toBeCloseTo(y, 7);
    }
  });

  test('starts at 0, ends at 1, clamps outside and never decreases', () => {
    expect(easeOutCubic(0)).toBe(0);
    expect(easeOutCubic(1)).toBe(1);
    expect(easeOutCubic(-0.5)).toBe(0);
    expect(easeOutCubic(1.5)).toBe(1);
    let last = 0;
    for (let i = 1; i <= 1000; i++) {
      const y = easeOutCubic(i / 1000);
      expect(y).toBeGreaterThanOrEqual(last);
      last = y;
    }
  });

  test('differs from the cubic polynomial 1 − (1 − t)³', () => {
    // The Bézier and the polynomial are different curves; near t = 0.25 they part by about 0.022.
    expect(Math.abs(easeOutCubic(0.25) - (1 - 0.75 ** 3))).toBeGreaterThan(0.02);
  });

  test('solves curves with flat stretches too', () => {
    // Here x(u) = 3u² − 2u³, whose slope 6u(1 − u) is zero at both ends, so Newton steps behave
    // worst near 0 and 1.
    const steep = cubicBezier(0, 0, 1, 1);
    for (let i = 0; i <= 100; i++) {
      const [x, y] = bezierPoint(i / 100, [0, 0], [1, 1]);
      expect(steep(x)).toBeCloseTo(y, 6);
    }
  });
});

describe('pulseFrame', () => {
  // The radius settles at (96 − 74) / 2 = 11; the fade starts at 3000 − 400 = 2600, so 2800 gives
  // 1 − 200 / 400 = 0.5.
  test.each([
    // elapsed ms, radius, opacity (3 s marker in a 96-pixel square)
    [0, 48, 1],
    [900, 11, 1],
    [1500, 11, 1],
    [2600, 11, 1],
    [2800, 11, 0.5],
    [3000, 11, 0],
    [3500, 11, 0],
  ])('at %d ms radius %d opacity %d', (elapsed, radius, opacity) => {
    const frame = pulseFrame(elapsed, 3000, 96);
    expect(frame.radius).toBeCloseTo(radius, 9);
    expect(frame.opacity).toBeCloseTo(opacity, 9);
  });

  test('the radius follows the curve between 0 and 900 ms', () => {
    const frame = pulseFrame(450, 3000, 96);
    expect(frame.radius).toBeCloseTo((96 - 74 * easeOutCubic(0.5)) / 2, 9);
    expect(frame.radius).toBeGreaterThan(11);
    expect(frame.radius).toBeLessThan(48);
  });

  test('a smaller square contracts to 11 from half its side', () => {
    expect(pulseFrame(0, 3000, 40).radius).toBe(20);
    expect(pulseFrame(900, 3000, 40).radius).toBe(11);
  });

  // For 200 ms of 300 the fade would have begun at −100, which gives 1 − 300 / 400 = 0.25.
  test.each([
    // A marker shorter than the fade starts partly faded: the fade always ends at the duration.
    [0, 1, 0.0025],
    [0, 0, 0.0025],
    [1, 0, 0],
    [200, 300, 0.25],
    [100, 400, 0.75],
  ])('opacity at %d ms of a %d ms marker (duration at least 1)', (elapsed, duration, opacity) => {
    expect(ringOpacity(elapsed, duration)).toBeCloseTo(opacity, 9);
  });
});
