/*
 * Checks the measuring state at two levels. The reducer is folded over lists of events to see when
 * an attitude may be taken and which failures a reading clears. The session is then driven by a
 * scripted sensor and a hand-run frame queue, so the test decides when readings arrive and when
 * the view is redrawn. Timestamps are passed in with the readings, so no real time has to pass.
 */
import { describe, expect, test } from 'vitest';
import type { OrientationFailure, OrientationReading, OrientationSensor } from '../../platform/platform.ts';
import { MeasureSession, measureReady, measureStep, noReading, type MeasureEvent } from './measure_state.ts';

describe('measureStep', () => {
  const run = (...events: MeasureEvent[]) => events.reduce(measureStep, noReading);
  // Each row gives the events, whether the attitude may then be taken, and the failure left
  // standing.
  test.each<[string, MeasureEvent[], boolean, OrientationFailure | null]>([
    ['readings held over the window', [{ type: 'reading', progress: 1, text: '035/42' }], true, null],
    ['readings still settling', [{ type: 'reading', progress: 0.6, text: '035/42' }], false, null],
    ['no sensor', [{ type: 'failure', failure: 'unavailable' }], false, 'unavailable'],
    ['a reading after a passing failure clears it', [{ type: 'failure', failure: 'unavailable' }, { type: 'reading', progress: 1, text: '035/42' }], true, null],
    ['a compass that needs calibrating stays untrusted', [{ type: 'failure', failure: 'calibrate' }, { type: 'reading', progress: 1, text: '035/42' }], false, 'calibrate'],
  ])('%s', (_, events, ready, failure) => {
    const s = run(...events);
    expect([measureReady(s), s.failure]).toEqual([ready, failure]);
  });
});

describe('MeasureSession', () => {
  function scripted() {
    // Filled in when the session calls `watch`, so `read` and `fail` work only after
    // `session.start()`.
    let onReading: ((r: OrientationReading) => void) | null = null;
    let onFailure: ((f: OrientationFailure) => void) | null = null;
    let cancelled = 0;
    const sensor: OrientationSensor = {
      watch(r, f) {
        onReading = r;
        onFailure = f;
        return { cancel: () => void cancelled++ };
      },
    };
    const frames: (() => void)[] = [];
    return {
      sensor,
      frames,
      read: (q: [number, number, number, number], timestamp: number) => onReading!({ quaternion: q, timestamp }),
      fail: (f: OrientationFailure) => onFailure!(f),
      cancelled: () => cancelled,
      nextFrame: (draw: () => void) => {
        frames.push(draw);
        // Takes a waiting draw out of the queue. The session forgets this function once its draw
        // has run, so it is called only for one still queued.
        return () => frames.splice(frames.indexOf(draw), 1);
      },
    };
  }
  // The phone flat on its back, top to the north: a horizontal plane.
  const flat: [number, number, number, number] = [0, 0, 0, 1];

  test('readings redraw once a frame; a steady phone gives the line with the declination applied', () => {
    const s = scripted();
    const session = new MeasureSession({ kind: 'line', declination: { degrees: 5, model: 'WMM2025', withinModel: true }, notation: 'strikeDip', sensor: s.sensor, nextFrame: s.nextFrame, steady: { windowMs: 1000, toleranceDeg: 1 } });
    session.start();
    // Eleven readings, from 0 to 1000 ms, cover the window exactly. They share one queued frame,
    // because no other is asked for while one is waiting.
    for (let ms = 0; ms <= 1000; ms += 100) s.read(flat, ms);
    expect(s.frames).toHaveLength(1);
    // An attitude can be taken before any frame has run, since `take` looks at the readings and
    // not at the drawn progress.
    expect(session.take()).not.toBeNull();
    s.frames.shift()!();
    expect(measureReady(session.view.snapshot())).toBe(true);
    // The flat phone points north, a trend of 0, and the declination of 5 degrees turns it to 5.
    expect(session.take()?.line?.trend).toBeCloseTo(5, 6);
    session.stop();
    expect([s.cancelled(), s.frames.length]).toEqual([1, 0]);
  });

  test('nothing is taken before the window is covered or while the compass asks for calibration', () => {
    const s = scripted();
    const session = new MeasureSession({ kind: 'plane', declination: { degrees: 0, model: 'WMM2025', withinModel: true }, notation: 'strikeDip', sensor: s.sensor, nextFrame: s.nextFrame, steady: { windowMs: 1000, toleranceDeg: 1 } });
    session.start();
    s.read(flat, 0);
    s.read(flat, 500);
    // Only 500 of the 1000 ms are covered so far.
    expect(session.take()).toBeNull();
    s.read(flat, 1000);
    s.fail('calibrate');
    // The window is covered by now, but a reading does not clear a call to calibrate, so the
    // failure alone holds the attitude back.
    s.read(flat, 1100);
    expect(session.take()).toBeNull();
  });
});
