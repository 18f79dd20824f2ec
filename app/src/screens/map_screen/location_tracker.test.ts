/*
 * Exercises the location tracking behind the map screen by driving a screen built on a fake
 * platform and recording every camera move. Each test calls start(), which installs the fixture,
 * opens the screen and hands back functions that play the platform's part: stream fixes, stream
 * errors and the held fresh fix. The tests then compare the recorded moves, the tracker's visible
 * state and the platform calls with what the jump, follow, permission and restart rules demand.
 * The current fixture and screen sit in shared variables so that the cleanup after each test can
 * reach them.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Fix } from '../../platform/platform.ts';
import { CrashLog } from '../../services/crash_log.ts';
import type { MapScreenState } from './map_screen_state.ts';
import { installMapFixture, newScreen, RecordingCamera, setCamera, settle, waitFor, type MapFixture } from '../../testing/map_screen_fixture.ts';

let fixture: MapFixture | null = null;
let screen: MapScreenState | null = null;

// Real timers return first, so a test that failed while setTimeout was faked cannot leave the
// cleanup or the next test on a stopped clock. The screen closes before its fixture is disposed.
afterEach(async () => {
  vi.useRealTimers();
  screen?.close();
  screen = null;
  await settle();
  await fixture?.dispose();
  fixture = null;
});

/**
 * The tracker's rules read only lat and lon; the other fields just complete the type.
 */
function fix(lat: number, lon: number, accuracy = 5): Fix {
  return { lat, lon, accuracy, altitude: null, heading: null, speed: null, timestamp: 0 };
}

interface Setup {
  lastKnown?: Fix;
  permission?: 'granted' | 'denied' | 'deniedForever' | 'undetermined';
  /**
   * Matters only when permission is 'denied', the one answer that makes the tracker ask.
   */
  afterRequest?: 'granted' | 'denied' | 'deniedForever';
  /** The fresh fix, resolved when the test calls `fresh`. */
  holdFresh?: boolean;
  /** Report the map view ready as soon as the screen is ready. */
  mapReady?: boolean;
}

/**
 * Returns once the tracker has subscribed its stream, or, where no wait for one applies, after the
 * pending work has settled.
 */
async function start(setup: Setup = {}) {
  const f = (fixture = await installMapFixture());
  f.controls.permission = setup.permission ?? 'granted';
  f.controls.permissionAfterRequest = setup.afterRequest ?? 'granted';
  let resolveFresh: ((fix: Fix) => void) | null = null;
  // The fresh fix stays pending until fresh() is called, so it cannot use up the automatic jump
  // behind a test's back. A later start replaces the resolver.
  f.controls.current = () => new Promise<Fix>((resolve) => (resolveFresh = resolve));
  if (setup.lastKnown) f.controls.lastKnown = setup.lastKnown;
  const s = (screen = newScreen(f));
  const camera = new RecordingCamera();
  s._mapController.attach(camera);
  s.open();
  await waitFor(() => s._ready);
  if (setup.mapReady !== false) s._onMapReady();
  const expectWatch = setup.permission === undefined || setup.permission === 'granted' || setup.afterRequest === 'granted';
  if (expectWatch) await waitFor(() => f.controls.watchers.size === 1);
  else await settle();
  const emit = (x: Fix) => f.controls.watchers.forEach((w) => w.onFix(x));
  // Works on a copy because an error makes the tracker cancel its subscription, which shrinks the
  // set during the loop.
  const fail = (error: Error) => [...f.controls.watchers].forEach((w) => w.onError(error));
  const fresh = async (x: Fix) => {
    // The resolver exists once a stream does, since the tracker requests the fresh fix before it
    // subscribes.
    resolveFresh!(x);
    await settle();
  };
  return { s, f, camera, emit, fail, fresh };
}

describe('follow button', () => {
  test('does nothing before any fix', async () => {
    const { s, camera } = await start();
    s._centerOnMe();
    expect([s.location.follow, camera.moves]).toEqual([false, []]);
  });

  // Below zoom 14 the button zooms to 15; from 14 up it keeps the zoom, so 13.5 gives 15 and 16.2
  // stays.
  test.each([
    [13.5, 15],
    [14, 14],
    [16.2, 16.2],
  ])('switched on at zoom %d moves to the fix at zoom %d; a second tap turns it off', async (zoom, target) => {
    const { s, camera, emit } = await start();
    // Rules out the automatic jump, so the moves seen here come from the button and follow mode
    // alone.
    s._userMoved = true;
    emit(fix(29.7, 35.0));
    setCamera(s, { zoom: zoom });
    s._centerOnMe();
    expect(s.location.follow).toBe(true);
    expect(camera.moves.at(-1)).toEqual({ center: { lat: 29.7, lon: 35.0 }, zoom: target });
    // While following, every fix moves the camera at the current zoom.
    setCamera(s, { zoom: 15.5 });
    emit(fix(29.71, 35.01));
    expect(camera.moves.at(-1)).toEqual({ center: { lat: 29.71, lon: 35.01 }, zoom: 15.5 });
    s._centerOnMe();
    const count = camera.moves.length;
    emit(fix(29.72, 35.02));
    expect([s.location.follow, camera.moves.length]).toEqual([false, count]);
  });
});

describe('automatic jumps', () => {
  test('a stale last known fix moves the camera, the first live fix moves it once more, later ones never', async () => {
    const { s, camera, emit, fresh } = await start({ lastKnown: fix(31.0, 34.8) });
    await waitFor(() => camera.moves.length === 1);
    // The jump uses at least zoom 13 and keeps a closer one.
    expect(camera.moves[0]).toEqual({ center: { lat: 31.0, lon: 34.8 }, zoom: 13 });
    // The last known fix jumps with mark false, which leaves the single automatic jump for a live
    // fix.
    expect(s.location.autoJumped).toBe(false);
    emit(fix(29.7, 35.0));
    expect(camera.moves.length).toBe(2);
    expect(s.location.autoJumped).toBe(true);
    await fresh(fix(29.6, 35.1));
    emit(fix(29.5, 35.0));
    expect(camera.moves.length).toBe(2);
    expect(s.location.fix).toEqual(fix(29.5, 35.0));
  });

  test('after the user pans, fixes never move the camera until follow mode is switched on', async () => {
    const { s, camera, emit, fresh } = await start();
    s._onCameraChange({ lat: 29.9, lon: 35.0 }, 13, true);
    await fresh(fix(29.7, 35.0));
    emit(fix(29.71, 35.0));
    expect(camera.moves).toEqual([]);
    // The button does not look at userMoved, so it still moves after a pan.
    s._centerOnMe();
    expect(camera.moves.length).toBe(1);
  });

  test('a live fix before the map is ready uses up the jump without moving; map ready then moves to it', async () => {
    const { s, camera, emit } = await start({ mapReady: false });
    emit(fix(29.7, 35.0));
    // The jump is marked before the map is checked for readiness, hence true with no move.
    expect([s.location.autoJumped, camera.moves.length]).toEqual([true, 0]);
    setCamera(s, { zoom: 15 });
    s._onMapReady();
    expect(camera.moves).toEqual([{ center: { lat: 29.7, lon: 35.0 }, zoom: 15 }]);
  });
});

describe('permission', () => {
  test('refused: denied flag, no stream; every resume asks again', async () => {
    const { s, f } = await start({ permission: 'denied', afterRequest: 'denied' });
    expect(s.location.denied).toBe(true);
    expect(f.controls.watchers.size).toBe(0);
    f.controls.permission = 'denied';
    f.controls.permissionAfterRequest = 'granted';
    f.controls.emitLifecycle('resumed');
    await waitFor(() => f.controls.watchers.size === 1);
    expect(f.calls.filter((c) => c === 'requestPermission').length).toBe(2);
    // The granted permission alone does not clear the denied flag; the first fix does.
    f.controls.watchers.forEach((w) => w.onFix(fix(29.7, 35.0)));
    expect(s.location.denied).toBe(false);
  });

  test('denied for good is not asked again by this start; undetermined counts as allowed', async () => {
    const denied = await start({ permission: 'deniedForever' });
    expect(denied.s.location.denied).toBe(true);
    expect(denied.f.calls).not.toContain('requestPermission');
    // start() overwrites the shared variables and the cleanup sees only the latest pair, so the
    // first pair is closed here.
    screen!.close();
    await fixture!.dispose();
    const open = await start({ permission: 'undetermined' });
    expect(open.s.location.denied).toBe(false);
    expect(open.f.controls.watchers.size).toBe(1);
  });
});

describe('pause, resume and stream errors', () => {
  test('pausing cancels the stream; resuming checks the permission and subscribes again', async () => {
    const { s, f } = await start();
    const checks = () => f.calls.filter((c) => c === 'checkPermission').length;
    const before = checks();
    // Pausing cancels synchronously, so the next line needs no wait.
    f.controls.emitLifecycle('paused');
    expect([f.controls.watchers.size, s.location.streaming]).toEqual([0, false]);
    f.controls.emitLifecycle('resumed');
    await waitFor(() => f.controls.watchers.size === 1);
    expect(checks()).toBe(before + 1);
    expect(s.location.streaming).toBe(true);
  });

  test('a resume overlapping a start that waits for the permission answer ends with one stream', async () => {
    const { f } = await start();
    let answer: (() => void) | null = null;
    const check = f.platform.location.checkPermission;
    // Each check stores its own resolver in answer, which lets the test pick the order of the
    // replies.
    f.platform.location.checkPermission = () => new Promise((resolve) => (answer = () => resolve(check())));
    f.controls.emitLifecycle('resumed');
    const first = answer!;
    f.controls.emitLifecycle('resumed');
    const second = answer!;
    // The newer start is answered first and subscribes; the older one then finds its run number
    // outdated and stops before subscribing.
    second();
    first();
    await settle();
    expect(f.controls.watchers.size).toBe(1);
  });

  test('a pause while a start waits for the permission answer leaves no stream in the background', async () => {
    const { f } = await start();
    let answer: (() => void) | null = null;
    const check = f.platform.location.checkPermission;
    f.platform.location.checkPermission = () => new Promise((resolve) => (answer = () => resolve(check())));
    f.controls.emitLifecycle('resumed');
    // Pausing raises the run counter, so the waiting start no longer matches it when the answer
    // comes.
    f.controls.emitLifecycle('paused');
    answer!();
    await settle();
    expect(f.controls.watchers.size).toBe(0);
  });

  test('an error is logged once under PositionStream and updates resume after 3 s', async () => {
    const { s, f, fail } = await start();
    // Faked only after start(), whose waiting needs a running clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fail(new Error('position unavailable'));
    // The first error already ended the stream, so this one must add neither a log entry nor a
    // second restart.
    fail(new Error('position unavailable'));
    expect([f.controls.watchers.size, s.location.streaming]).toEqual([0, false]);
    await vi.advanceTimersByTimeAsync(2900);
    expect(f.controls.watchers.size).toBe(0);
    // 2900 + 200 = 3100 ms, just past the 3000 ms delay.
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    await waitFor(() => f.controls.watchers.size === 1);
    // The log has to be written out before the file is read.
    await CrashLog.flushed();
    const log = await readFile(join(f.root, 'storage', 'crash.log'), 'utf8');
    expect(log.match(/\] PositionStream: Error: position unavailable/g)?.length).toBe(1);
  });

  test('no new start after an error once the screen has closed', async () => {
    const { s, f, fail } = await start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fail(new Error('gone'));
    s.close();
    // 3500 ms exceeds the restart delay, so a timer that survived closing would have fired by now.
    await vi.advanceTimersByTimeAsync(3500);
    expect(f.controls.watchers.size).toBe(0);
  });
});
