// Page-level facilities: the screen wake lock, page visibility as pause/resume, and the window's
// uncaught-error events, the history entries behind the back action, and the guard against
// closing the tab.
import type { BackNavigation, ErrorHooks, KeepAwake, Lifecycle, LifecycleEvent, Page } from '../platform.ts';
import { downloadRunLock } from './app_shell.ts';

export function createWebKeepAwake(): KeepAwake {
  let wanted = false;
  let lock: WakeLockSentinel | null = null;
  async function acquire() {
    if (!wanted || lock || document.visibilityState !== 'visible' || !navigator.wakeLock) return;
    try {
      lock = await navigator.wakeLock.request('screen');
      lock.addEventListener('release', () => {
        lock = null;
      });
    } catch {
      lock = null;
    }
  }
  // The browser drops the lock whenever the page is hidden; take it again on return.
  document.addEventListener('visibilitychange', () => void acquire());
  return {
    isOn: async () => wanted,
    async set(on) {
      wanted = on;
      if (on) await acquire();
      else if (lock) {
        const held = lock;
        lock = null;
        await held.release();
      }
    },
  };
}

export function createWebLifecycle(): Lifecycle {
  return {
    subscribe(listener) {
      const onVisibility = () => listener((document.visibilityState === 'hidden' ? 'paused' : 'resumed') as LifecycleEvent);
      document.addEventListener('visibilitychange', onVisibility);
      return () => document.removeEventListener('visibilitychange', onVisibility);
    },
  };
}

export function createWebErrorHooks(): ErrorHooks {
  let onError: ((e: ErrorEvent) => void) | null = null;
  let onRejection: ((e: PromiseRejectionEvent) => void) | null = null;
  return {
    installZone(handler) {
      if (onRejection) window.removeEventListener('unhandledrejection', onRejection);
      onRejection = (event) => {
        handler(event.reason);
        event.preventDefault();
      };
      window.addEventListener('unhandledrejection', onRejection);
    },
    installUncaught(handler) {
      if (onError) window.removeEventListener('error', onError);
      onError = (event) => {
        handler(event.error ?? new Error(event.message));
        event.preventDefault();
      };
      window.addEventListener('error', onError);
    },
  };
}

export function createWebBackNavigation(): BackNavigation {
  // Entries we pushed and have not seen popped; a popstate that takes one is a back action.
  let depth = 0;
  let ignoreNextPop = 0;
  // history.back() only schedules its step; an entry pushed before that step has run is the one the
  // step then leaves, so a screen opened right as another closes (a sheet's button, a drawer entry)
  // would have no entry and the next back would leave the application. Pushes wait for the pops.
  let waitingPushes = 0;
  const listeners = new Set<() => void>();
  const push = () => history.pushState({ orvane: depth - waitingPushes + 1 }, '');
  window.addEventListener('popstate', () => {
    if (ignoreNextPop > 0) {
      ignoreNextPop--;
      if (ignoreNextPop === 0) {
        for (; waitingPushes > 0; waitingPushes--) push();
      }
      return;
    }
    if (depth === 0) return;
    depth--;
    listeners.forEach((l) => l());
  });
  return {
    pushEntry() {
      depth++;
      if (ignoreNextPop > 0) waitingPushes++;
      else history.pushState({ orvane: depth }, '');
    },
    popEntry() {
      if (depth === 0) return;
      depth--;
      if (waitingPushes > 0) {
        // The entry was never pushed: forget it instead of stepping back.
        waitingPushes--;
        return;
      }
      ignoreNextPop++;
      history.back();
    },
    onBack(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function createWebPage(): Page {
  const confirmLeaving = (event: BeforeUnloadEvent) => {
    // Both forms: preventDefault is the standard one, returnValue what older engines look at.
    event.preventDefault();
    event.returnValue = '';
  };
  let guarded = false;
  let releaseRunLock: (() => void) | null = null;
  // The guarded time is a download run: its Web Lock tells a start in another tab not to switch
  // to a waiting new version under it. Shared, so runs in two tabs both hold it at once; the
  // browser drops it with the page.
  const holdRunLock = () => {
    if (!navigator.locks) return;
    const held = new Promise<void>((resolve) => (releaseRunLock = resolve));
    navigator.locks.request(downloadRunLock, { mode: 'shared' }, () => held).catch(() => undefined);
  };
  return {
    reload() {
      // The entries pushed screens added carry their depth (createWebBackNavigation).
      const pushed = (history.state as { orvane?: unknown } | null)?.orvane;
      if (typeof pushed === 'number' && pushed > 0) {
        window.addEventListener('popstate', () => location.reload(), { once: true });
        history.go(-pushed);
      } else {
        location.reload();
      }
    },
    guardUnload(on) {
      if (on === guarded) return;
      guarded = on;
      if (on) {
        window.addEventListener('beforeunload', confirmLeaving);
        holdRunLock();
      } else {
        window.removeEventListener('beforeunload', confirmLeaving);
        releaseRunLock?.();
        releaseRunLock = null;
      }
    },
  };
}
