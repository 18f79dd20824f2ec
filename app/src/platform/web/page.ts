// Page-level facilities: the screen wake lock, page visibility as pause/resume, and the window's
// uncaught-error events.
import type { ErrorHooks, KeepAwake, Lifecycle, LifecycleEvent } from '../platform.ts';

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
  let current: { onError: (e: ErrorEvent) => void; onRejection: (e: PromiseRejectionEvent) => void } | null = null;
  return {
    installUncaught(handler) {
      if (current) {
        window.removeEventListener('error', current.onError);
        window.removeEventListener('unhandledrejection', current.onRejection);
      }
      current = {
        onError: (event) => {
          handler(event.error ?? new Error(event.message));
          event.preventDefault();
        },
        onRejection: (event) => {
          handler(event.reason);
          event.preventDefault();
        },
      };
      window.addEventListener('error', current.onError);
      window.addEventListener('unhandledrejection', current.onRejection);
    },
  };
}
