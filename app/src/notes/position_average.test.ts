/*
 * Feeds fixes laid out in metres around one point into the running sums of PositionAverage, then
 * reads back the mean, the spread and the reasons to stop. Times are plain numbers counted from a
 * fixed start, so no test waits for a real clock.
 */
import { describe, expect, test } from 'vitest';
import type { Fix } from '../platform/platform.ts';
import { averageDefaults, PositionAverage } from './position_average.ts';

const t0 = Date.UTC(2026, 11, 20, 8);
/**
 * Degrees per metre, the inverse of the scale the class uses, so an offset given in metres comes
 * back as the same metres.
 */
const metres = { lat: 1 / 110_574, lon: 1 / (111_320 * Math.cos((29.8 * Math.PI) / 180)) };
/** A fix `east` and `north` metres from 29.8 N 35.0 E, `s` seconds into the run. */
const fix = (east: number, north: number, s: number, accuracy = 4, altitude: number | null = 300): Fix => ({
  lat: 29.8 + north * metres.lat,
  lon: 35 + east * metres.lon,
  accuracy,
  altitude,
  heading: null,
  speed: null,
  timestamp: t0 + s * 1000,
});

describe('PositionAverage', () => {
  test('the mean, spread and accuracy of fixes around a point, against values worked out by hand', () => {
    const a = new PositionAverage(t0);
    // Four fixes 2 m east, west, north and south of the point: mean on it, spread 2 m.
    for (const [e, n, s] of [[2, 0, 1], [-2, 0, 2], [0, 2, 3], [0, -2, 4]]) a.add(fix(e, n, s, 3 + s));
    // The accuracies are 4, 5, 6 and 7, mean 5.5. The squares sum to 8 on each axis, so the spread
    // is the root of 8/4 + 8/4, which is 2.
    const r = a.result(t0 + 4000)!;
    expect(r.fix.lat).toBeCloseTo(29.8, 9);
    expect(r.fix.lon).toBeCloseTo(35, 9);
    expect(r.averaged).toEqual({ fixes: 4, dropped: 0, spreadM: 2, meanAccuracyM: 5.5, seconds: 4 });
    expect(r.fix.altitude).toBe(300);
  });

  test('fixes worse than the limit are left out and counted, and do not stop the run', () => {
    const a = new PositionAverage(t0);
    expect(a.add(fix(0, 0, 1, averageDefaults.maxAccuracyM + 5))).toBe('dropped');
    // NaN fails every comparison, so the limit has to be tested as "not within" for this fix to be
    // dropped.
    expect(a.add(fix(0, 0, 2, Number.NaN))).toBe('dropped');
    expect(a.add(fix(10, 0, 3))).toBe('kept');
    expect(a.add(fix(12, 0, 4))).toBe('kept');
    const r = a.result(t0 + 4000)!;
    // Fixes at 10 m and 12 m east have their mean at 11 m, each 1 m from it.
    expect([r.averaged.fixes, r.averaged.dropped, r.averaged.spreadM]).toEqual([2, 2, 1]);
    expect((r.fix.lon - 35) / metres.lon).toBeCloseTo(11, 6);
  });

  test.each([
    ['steady fixes after the minimum time', 12, 0.3, true],
    ['steady fixes before the minimum time', 8, 0.3, false],
    ['wandering fixes', 12, 6, false],
  ])('settled: %s', (_, seconds, wander, settled) => {
    const a = new PositionAverage(t0);
    // With 12 fixes the standard error is 0.3/√12, about 0.09 m, or 6/√12, about 1.7 m, against a
    // limit of 0.5 m. Eight fixes are enough in number but fall short of the 10 seconds.
    for (let s = 1; s <= seconds; s++) a.add(fix(s % 2 ? wander : -wander, 0, s));
    expect(a.settled(t0 + seconds * 1000)).toBe(settled);
  });

  test('the time runs out; before any kept fix there is no result', () => {
    const a = new PositionAverage(t0);
    a.add(fix(0, 0, 1, 99));
    expect(a.result(t0 + 5000)).toBeNull();
    expect(a.timeUp(t0 + (averageDefaults.maxSeconds - 1) * 1000)).toBe(false);
    expect(a.timeUp(t0 + averageDefaults.maxSeconds * 1000)).toBe(true);
  });
});
