// The start-up's take-over of a waiting version, over stand-ins for the browser's service worker
// container, locks and location (the real ones are exercised by the app-update journey).
import { afterEach, expect, test, vi } from 'vitest';
import { downloadRunLock, startAppShell } from './app_shell.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Call this before startAppShell, which reads these globals as it runs. `held` is shared with the
 * lock query, so a lock pushed later shows up in the next query.
 */
function browser() {
  const container = new EventTarget() as EventTarget & Record<string, unknown>;
  const waiting = { postMessage: vi.fn() };
  // Without a controller startAppShell skips the take-over and just registers.
  container.controller = {};
  container.getRegistration = async () => ({ waiting });
  container.register = async () => ({});
  const held: { name: string }[] = [];
  const reload = vi.fn();
  vi.stubGlobal('navigator', { serviceWorker: container, locks: { query: async () => ({ held }) } });
  // Already complete, so only the 300 ms settling time is waited for, not a load event.
  vi.stubGlobal('document', { readyState: 'complete' });
  vi.stubGlobal('location', { reload });
  const switchNow = () => container.dispatchEvent(new Event('controllerchange'));
  return { waiting, held, reload, switchNow };
}

test.each([
  ['in time: the start reloads into it', true, false, 'reloading', 1],
  ['late, with no download running: the page reloads into it then', false, false, 'running', 1],
  ['late, while a download runs: the page keeps running', false, true, 'running', 0],
])('a waiting version taking over %s', async (_what, inTime, downloading, answer, reloads) => {
  vi.useFakeTimers();
  const b = browser();
  const start = startAppShell();
  await vi.advanceTimersByTimeAsync(300);
  expect(b.waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
  if (inTime) b.switchNow();
  // Uses up the 3000 ms wait: a switch already made has won the race, otherwise the start gives up
  // and answers 'running'.
  await vi.advanceTimersByTimeAsync(3000);
  expect(await start).toBe(answer);
  if (!inTime) {
    expect(b.reload).not.toHaveBeenCalled();
    // Held only from here on, since a lock present at the start would prevent SKIP_WAITING from
    // being posted.
    if (downloading) b.held.push({ name: downloadRunLock });
    b.switchNow();
    // Lets the lock query and the reload decision after the late switch finish before reloads are
    // counted.
    await vi.advanceTimersByTimeAsync(0);
  }
  expect(b.reload).toHaveBeenCalledTimes(reloads);
});
