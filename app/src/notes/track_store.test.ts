/*
 * Drives `TrackStore` and its recorders with made-up fixes in a temp folder, then loads the day's
 * file again to see which points, segments and damaged lines come back. Distances and pauses are
 * chosen around the default filter: 25 m accuracy, 10 m between fixes and a 10 minute gap.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform.ts';
import { platform } from '../platform/platform.ts';
import { distanceM, TrackStore, trackLength } from './track_store.ts';

let temp: TempPlatform;
beforeEach(async () => {
  temp = await installTempPlatform();
});
afterEach(() => temp.dispose());

/**
 * Months count from 0 in `Date.UTC`, so 11 is December and the fixes fall on the day the recorders
 * are opened for.
 */
const t0 = Date.UTC(2026, 11, 20, 6, 0, 0);
/** A fix `north` metres north of a start point, `s` seconds after t0. */
const fix = (north: number, s: number, accuracy = 5) => ({ lat: 29.8 + north / 110_900, lon: 34.95, accuracy, altitude: 200, timestamp: t0 + s * 1000 });

describe('TrackStore', () => {
  test('keeps fixes that are accurate enough and far enough apart, durable one by one', async () => {
    const tracks = new TrackStore(platform().storage, join(temp.root, 'tracks'));
    const rec = await tracks.recorder('2026-12-20');
    const kept = [];
    // Distance counts from the last fix kept, not the last offered: 4 m is too near 0, 15 is kept,
    // 30 fails on its accuracy of 60 m, 40 is 25 m past 15, and the second 40 has not moved.
    for (const f of [fix(0, 0), fix(4, 5), fix(15, 10), fix(30, 15, 60), fix(40, 20), fix(40, 25)]) kept.push(await rec.add(f));
    expect(kept.map((p) => p !== null)).toEqual([true, false, true, false, true, false]);
    // Not closed: a killed page leaves the file as the last flush did.
    const day = await tracks.load('2026-12-20');
    expect(day.segments).toHaveLength(1);
    expect(day.segments[0].map((p) => Math.round((p.lat - 29.8) * 110_900))).toEqual([0, 15, 40]);
    // `distanceM` has about 111 195 m to a degree where `fix` uses 110 900, so the sum is near
    // 40.1, within the 0.5 allowed here.
    expect(trackLength(day)).toBeCloseTo(40, 0);
    expect(day.damagedLines).toBe(0);
  });

  test('a long pause starts a new segment; a later recorder carries the same day on', async () => {
    const tracks = new TrackStore(platform().storage, join(temp.root, 'tracks'));
    const rec = await tracks.recorder('2026-12-20');
    await rec.add(fix(0, 0));
    await rec.add(fix(50, 60));
    // 11 minutes after the fix before it, over the 10 minute gap, so this one opens segment 1.
    await rec.add(fix(100, 60 + 11 * 60));
    await rec.close();
    const again = await tracks.recorder('2026-12-20');
    // Only a minute after the last stored fix, which the new recorder read from the file, so it
    // joins segment 1 and does not start a third.
    await again.add(fix(150, 60 + 12 * 60));
    await again.close();
    const day = await tracks.load('2026-12-20');
    expect(day.segments.map((s) => s.length)).toEqual([2, 2]);
    expect(await tracks.days()).toEqual(['2026-12-20']);
  });

  test('a line cut by a killed page costs nothing but itself; the next fix starts its own line', async () => {
    const tracks = new TrackStore(platform().storage, join(temp.root, 'tracks'));
    const rec = await tracks.recorder('2026-12-20');
    await rec.add(fix(0, 0));
    await rec.close();
    const file = join(temp.root, 'tracks', '2026-12-20.jsonl');
    // No newline at the end, as a write cut short leaves it; `parseTrack` does not count a damaged
    // last line that is unended.
    appendFileSync(file, 'deadbeef {"t":"2026-12-20T06:0');
    expect((await tracks.load('2026-12-20')).damagedLines).toBe(0);
    const again = await tracks.recorder('2026-12-20');
    // Before its first write the recorder sees that the last byte is no newline and adds one,
    // which keeps this fix off the cut line.
    await again.add(fix(100, 30));
    await again.close();
    const day = await tracks.load('2026-12-20');
    expect(day.segments.flat()).toHaveLength(2);
    // The cut line is now a whole damaged line in the middle: counted, and skipped.
    expect(day.damagedLines).toBe(1);
    // The header, the first fix, the cut line and the new fix.
    expect(readFileSync(file, 'utf8').split('\n').filter(Boolean)).toHaveLength(4);
  });

  test('refuses a day that is not a date, so no path can be made from it', async () => {
    const tracks = new TrackStore(platform().storage, join(temp.root, 'tracks'));
    await expect(tracks.load('../maps/israel_geology')).rejects.toThrow(/not a day/);
  });

  // A thousandth of a degree each way: east to west it shrinks by the cosine of 31°, about 0.857,
  // from 111.2 m to 95.3 m.
  test.each([
    [{ lat: 31, lon: 35 }, { lat: 31.001, lon: 35 }, 111.2],
    [{ lat: 31, lon: 35 }, { lat: 31, lon: 35.001 }, 95.3],
  ])('distanceM %j → %j ≈ %d m', (a, b, metres) => {
    expect(distanceM(a, b)).toBeCloseTo(metres, 0);
  });
});
