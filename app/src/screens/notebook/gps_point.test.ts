/*
 * Checks the wait for a new point's fix at three levels: the age rule for the last fix, the pure
 * phase step, and the flow that joins them to a location store, a fresh-fix request and a timer.
 * The flow's tests supply all of these by hand, so no real time passes and each test chooses what
 * arrives first. They then compare the answers given with the phase shown.
 */
import { describe, expect, test } from 'vitest';
import { ValueStore } from '../../core/value_store.ts';
import type { Fix } from '../../platform/platform.ts';
import { freshFixMs, GpsPointFlow, gpsIdle, gpsPointStep, gpsWaitMs, usableFix, type GpsPointAnswer, type GpsPointEvent, type GpsPointPhase } from './gps_point.ts';

/**
 * A fixed present, so the ages in the tests are exact.
 */
const now = 1_800_000_000_000;
const fixAt = (timestamp: number, lat = 29.8): Fix => ({ lat, lon: 35, accuracy: 5, altitude: null, heading: null, speed: null, timestamp });

describe('usableFix', () => {
  // The limit itself still counts: an age of 5000 ms is usable and 5001 ms is not. A fresh fix is
  // refused too when the stream is not live.
  test.each<[string, Fix | null, boolean, boolean]>([
    ['a fresh fix of a live stream', fixAt(now - 1000), true, true],
    ['a fix just at the limit', fixAt(now - freshFixMs), true, true],
    ['a fix older than a few seconds', fixAt(now - freshFixMs - 1), true, false],
    ['a fresh fix while the stream starts again', fixAt(now - 500), false, false],
    ['no fix', null, true, false],
  ])('%s: %s', (_, fix, streaming, usable) => {
    expect(usableFix(fix, streaming, now) !== null).toBe(usable);
  });
});

describe('gpsPointStep', () => {
  // Folds the events over the step from idle, feeding each phase into the next.
  const run = (...events: GpsPointEvent[]) => events.reduce<GpsPointPhase>(gpsPointStep, gpsIdle);
  test.each<[string, GpsPointEvent[], GpsPointPhase['kind']]>([
    ['a usable fix opens the editor at once', [{ type: 'tap', usable: true, denied: false, now }], 'idle'],
    ['no usable fix: waiting', [{ type: 'tap', usable: false, denied: false, now }], 'waiting'],
    ['refused location: say so', [{ type: 'tap', usable: false, denied: true, now }], 'denied'],
    ['a fix ends the wait', [{ type: 'tap', usable: false, denied: false, now }, { type: 'fix' }], 'idle'],
    ['the limit passed: no fix', [{ type: 'tap', usable: false, denied: false, now }, { type: 'timeout' }], 'noFix'],
    ['try again', [{ type: 'tap', usable: false, denied: false, now }, { type: 'timeout' }, { type: 'retry', now }], 'waiting'],
    ['a late fix after the limit changes nothing', [{ type: 'tap', usable: false, denied: false, now }, { type: 'timeout' }, { type: 'fix' }], 'noFix'],
    ['a second tap while waiting keeps waiting', [{ type: 'tap', usable: false, denied: false, now }, { type: 'tap', usable: true, denied: false, now }], 'waiting'],
    ['cancel', [{ type: 'tap', usable: false, denied: false, now }, { type: 'cancel' }], 'idle'],
  ])('%s', (_, events, kind) => {
    expect(run(...events).kind).toBe(kind);
  });
});

describe('GpsPointFlow', () => {
  // Builds a flow whose surroundings the test controls: asked holds the resolvers of the fresh-fix
  // requests, timers the time limits, and answers what take() ended with.
  function setup(fix: Fix | null, streaming: boolean, denied = false) {
    const location = new ValueStore({ fix, denied });
    let clock = now;
    const asked: ((fix: Fix) => void)[] = [];
    const timers: { run: () => void; ms: number; cancelled: boolean }[] = [];
    const flow = new GpsPointFlow({
      location,
      streaming: () => streaming,
      freshFix: () => new Promise<Fix>((resolve) => asked.push(resolve)),
      clock: () => clock,
      later: (run, ms) => {
        const timer = { run, ms, cancelled: false };
        timers.push(timer);
        // Only marks the timer, so a test can see that the flow cancelled it.
        return () => void (timer.cancelled = true);
      },
    });
    const answers: GpsPointAnswer[] = [];
    const take = () => flow.take().then((a) => void answers.push(a));
    return { flow, location, asked, timers, answers, take, tick: (ms: number) => (clock += ms) };
  }
  // A timer turn runs after the pending promise callbacks, so an answer that was going to come has
  // come by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  test('a fresh fix of a live stream is taken at once', async () => {
    const s = setup(fixAt(now - 1000), true);
    await s.take();
    expect(s.answers).toEqual([fixAt(now - 1000)]);
    expect(s.asked).toHaveLength(0);
  });

  test('the stream restarting: the fresh fix asked for is taken, not the last one', async () => {
    // At 2.5 seconds the last fix is young enough; only the stream not being live rules it out.
    const s = setup(fixAt(now - 2500, 29.8), false);
    const taking = s.take();
    expect(s.flow.phase.snapshot().kind).toBe('waiting');
    s.asked[0](fixAt(now, 29.9));
    await taking;
    expect(s.answers.map((a) => (a === null || a === 'mapCentre' ? a : a.lat))).toEqual([29.9]);
    expect(s.flow.phase.snapshot().kind).toBe('idle');
    // Finishing the wait also stops its time limit, which could otherwise fire later.
    expect(s.timers[0].cancelled).toBe(true);
  });

  test("the stream's next report ends the wait; a cached old fix handed out again does not", async () => {
    const s = setup(fixAt(now - 60_000), true);
    const taking = s.take();
    // A new object, so it differs from the fix seen at the start, but it is 60 seconds old and
    // fails the freshness check. The wait goes on.
    s.location.set({ fix: fixAt(now - 60_000, 29.7), denied: false });
    await settle();
    expect(s.answers).toEqual([]);
    s.location.set({ fix: fixAt(now - 100, 29.95), denied: false });
    await taking;
    expect((s.answers[0] as Fix).lat).toBe(29.95);
  });

  test('nothing within the limit: no fix, then try again, or the map centre as the user chooses', async () => {
    const s = setup(null, true);
    const taking = s.take();
    expect(s.timers[0].ms).toBe(gpsWaitMs);
    // Runs the time limit by hand. The phase becomes noFix, but the promise of take() stays open
    // for the user's decision.
    s.timers[0].run();
    expect(s.flow.phase.snapshot().kind).toBe('noFix');
    // The time limit raised the wait's number, so this answer belongs to a closed wait and is
    // ignored, fresh as it is.
    s.asked[0](fixAt(now));
    await settle();
    expect(s.answers).toEqual([]);
    s.flow.retry();
    expect(s.flow.phase.snapshot().kind).toBe('waiting');
    // Settles the promise of the first take(): retry opens a new wait, not a new answer.
    s.flow.chooseMapCentre();
    await taking;
    expect(s.answers).toEqual(['mapCentre']);
  });

  test('refused location: nothing is asked of the service; cancel ends with nothing', async () => {
    const s = setup(null, false, true);
    const taking = s.take();
    // forPoint is true because a point was asked for; the GPS chip's explanation alone gives
    // false.
    expect(s.flow.phase.snapshot()).toEqual({ kind: 'denied', forPoint: true });
    expect(s.asked).toHaveLength(0);
    s.flow.cancel();
    await taking;
    expect(s.answers).toEqual([null]);
  });

  test('closing the screen while waiting ends the wait with nothing', async () => {
    const s = setup(null, true);
    const taking = s.take();
    // Closing goes the way of cancel, so the caller gets null instead of a promise left pending.
    s.flow.close();
    await taking;
    expect(s.answers).toEqual([null]);
    // A late fix must not add a second answer.
    s.asked[0](fixAt(now));
    await settle();
    expect(s.answers).toEqual([null]);
  });
});
