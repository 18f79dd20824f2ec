// Location tracking of the map screen: the permission check, the last known and one fresh fix,
// continuous updates with a pause and a new start after a failure, the one automatic jump to a live
// fix and the follow mode. All state lives in the screen's record.
import { platform, type Fix, type Subscription } from '../../platform/platform.ts';
import { CrashLog, errorText, stackText } from '../../services/crash_log.ts';
import type { MapScreenState } from './map_screen_state.ts';

export const freshFixTimeoutMs = 30_000;
export const retryDelayMs = 3_000;

function pointOf(fix: Fix) {
  return { lat: fix.lat, lon: fix.lon };
}

/**
 * Permission, the first fixes, then the continuous stream. A start overtaken by a newer start, a
 * pause or the closing of the screen while it waited for the permission subscribes nothing, so the
 * screen never holds more than one stream.
 */
export async function startLocation(s: MapScreenState): Promise<void> {
  const run = ++s._locationRun;
  const service = platform().location;
  let permission = await service.checkPermission();
  if (permission === 'denied') permission = await service.requestPermission();
  if (!s.shown) return;
  if (permission === 'denied' || permission === 'deniedForever') {
    s._locationDenied = true;
    s._rebuild();
    return;
  }

  try {
    const last = await service.lastKnown();
    if (last && s.shown) {
      s._fix = last;
      s._locationDenied = false;
      s._rebuild();
      jumpToFixIfIdle(s, last, false);
    }
  } catch {
    // No cached fix; the fresh fix and the stream follow.
  }

  service.current(freshFixTimeoutMs).then(
    (fix) => {
      if (!s.shown) return;
      s._fix = fix;
      s._locationDenied = false;
      s._rebuild();
      jumpToFixIfIdle(s, fix, true);
    },
    () => undefined, // a fresh fix that fails or times out changes nothing
  );

  if (run !== s._locationRun || !s.shown) return;
  subscribe(s);
}

function subscribe(s: MapScreenState): void {
  s._positionSub?.cancel();
  // A stream is live until its first error or its cancellation; later reports of it are dropped.
  let live = true;
  let sub: Subscription | null = null;
  const stop = () => {
    live = false;
    sub?.cancel();
  };
  sub = platform().location.watch(
    (fix) => {
      if (!live || !s.shown) return;
      onUpdate(s, fix);
    },
    (error) => {
      if (!live) return;
      stop();
      onStreamError(s, error);
    },
  );
  if (!live) {
    // The stream failed while it was being set up.
    sub.cancel();
    return;
  }
  s._positionSub = { cancel: stop };
}

function onUpdate(s: MapScreenState, fix: Fix): void {
  s._fix = fix;
  s._locationDenied = false;
  s._rebuild();
  if (s._follow) s._mapController.move(pointOf(fix), s._zoom);
  else if (!s._autoJumped) jumpToFixIfIdle(s, fix, true);
}

function onStreamError(s: MapScreenState, error: Error): void {
  CrashLog.write('PositionStream', errorText(error), stackText(error));
  s._positionSub = null;
  if (s._retryTimer) clearTimeout(s._retryTimer);
  s._retryTimer = setTimeout(() => {
    s._retryTimer = null;
    if (s.shown && s._positionSub === null) void startLocation(s);
  }, retryDelayMs);
}

export function restartLocation(s: MapScreenState): void {
  s._positionSub?.cancel();
  s._positionSub = null;
  void startLocation(s);
}

/** The application went to the background: no updates until it comes back. */
export function pauseLocation(s: MapScreenState): void {
  s._locationRun++;
  s._positionSub?.cancel();
  s._positionSub = null;
  if (s._retryTimer) clearTimeout(s._retryTimer);
  s._retryTimer = null;
}

/** The one automatic jump to a live fix; the last known fix may move the camera without using it up. */
export function jumpToFixIfIdle(s: MapScreenState, fix: Fix, mark: boolean): void {
  if (s._userMoved || s._autoJumped) return;
  if (mark) s._autoJumped = true;
  if (!s._mapReady) return;
  try {
    s._mapController.move(pointOf(fix), Math.max(s._zoom, 13));
  } catch {
    // The map view went away; the next report moves it.
  }
}

/** The follow button: toggles follow mode, moving to the fix when it turns on. */
export function centerOnMe(s: MapScreenState): void {
  const fix = s._fix;
  if (!fix) return;
  s._follow = !s._follow;
  s._rebuild();
  if (s._follow) s._mapController.move(pointOf(fix), s._zoom < 14 ? 15 : s._zoom);
}
