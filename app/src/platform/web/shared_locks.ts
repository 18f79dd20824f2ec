// The Web Locks API behind the platform seam: one lock per name across the app's pages and its
// service worker (the browser holds them; a page that is closed or killed lets go of its own).
import type { SharedLocks } from '../platform.ts';

export function createWebLocks(): SharedLocks | undefined {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return undefined;
  return {
    exclusive: <T>(name: string, work: () => Promise<T>) => locks.request(name, { mode: 'exclusive' }, work) as Promise<T>,
  };
}
