// The Background Sync API behind the platform seam. The page registers a one-off sync under one
// tag; when the browser fires it (the connection is back, the page may even have been put away),
// the service worker (app/notes_sync_sw.ts, loaded into the worker the build makes) posts a
// message to every open page of the app, which then syncs the notebook itself, or, with no page
// open, syncs it in the worker. A page also hears the browser's own "online" event, which is all a
// browser without background sync has.
import type { BackgroundSync } from '../platform.ts';

/** The tag of the notebook's sync, and the message the service worker posts. */
export const notesSyncTag = 'orvane-notes-sync';

interface SyncRegistration extends ServiceWorkerRegistration {
  sync?: { register(tag: string): Promise<void> };
}

export function createWebBackgroundSync(): BackgroundSync | undefined {
  if (typeof navigator === 'undefined' || typeof window === 'undefined') return undefined;
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  const hasSyncManager = container !== undefined && typeof (globalThis as { SyncManager?: unknown }).SyncManager !== 'undefined';
  return {
    async request() {
      // Online, the browser would fire it at once: a server that does not answer is the app's own
      // retries' to wait for. Offline, the browser fires it once the connection is back.
      if (!hasSyncManager || navigator.onLine) return false;
      try {
        const registration = (await container.getRegistration('./')) as SyncRegistration | undefined;
        if (!registration?.sync || !registration.active) return false;
        await registration.sync.register(notesSyncTag);
        return true;
      } catch {
        // Refused (no permission, an embedded page): the app's own retries go on.
        return false;
      }
    },
    onWake(listener) {
      const onMessage = (event: MessageEvent) => {
        if ((event.data as { type?: unknown } | null)?.type === notesSyncTag) listener();
      };
      // Where the browser has no background sync, the page still hears the connection come back.
      const onOnline = () => listener();
      container?.addEventListener('message', onMessage);
      window.addEventListener('online', onOnline);
      return () => {
        container?.removeEventListener('message', onMessage);
        window.removeEventListener('online', onOnline);
      };
    },
  };
}
