// The notebook's part of the app's service worker, built into a script of its own that the worker
// the build makes loads (vite.config.ts). When the browser fires the notebook's background sync
// (the connection is back, perhaps long after the app was put away): every open page of the app is
// told, and syncs its notebook itself; with no page open, the worker syncs it, through the same
// sync a page runs and under the same lock. A sync that fails for now fails the event, so the
// browser fires it again later.
import { bundleBaseUrl } from './config.ts';
import { syncOwnFile, syncWithoutPage } from './src/owner/sync_without_page.ts';
import { notesSyncTag } from './src/platform/web/background_sync.ts';
import { createWebHttp } from './src/platform/web/http.ts';
import { createWebSecureStore } from './src/platform/web/secure_store.ts';
import { createServiceWorkerStorage } from './src/platform/web/service_worker_storage.ts';
import { createWasmSha256 } from './src/platform/web/sha256.ts';
import { createWebLocks } from './src/platform/web/shared_locks.ts';
import { webStorageRoot } from './src/platform/web/opfs_storage.ts';

// What the DOM library does not describe of a service worker's scope.
interface SyncEvent extends Event {
  readonly tag: string;
  waitUntil(work: Promise<unknown>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly { postMessage(message: unknown): void }[]> };
  addEventListener(type: 'sync', listener: (event: SyncEvent) => void): void;
}
const scope = self as unknown as WorkerScope;

async function syncNotebook(): Promise<void> {
  const pages = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (pages.length > 0) {
    for (const page of pages) page.postMessage({ type: notesSyncTag });
    return;
  }
  const platform = {
    storage: createServiceWorkerStorage(syncOwnFile(webStorageRoot)),
    http: createWebHttp(),
    sha256: createWasmSha256,
    secureStore: createWebSecureStore(),
    randomBytes: (count: number) => crypto.getRandomValues(new Uint8Array(count)),
    locks: createWebLocks(),
  };
  // As the pages tell it: the build's version code, and no device identifier of a host.
  const link = { baseUrl: bundleBaseUrl(scope.location.origin), versionCode: __APP_VERSION_CODE__, androidId: null };
  await syncWithoutPage(platform, webStorageRoot, link, (error) => console.warn('notebook sync:', error));
}

scope.addEventListener('sync', (event) => {
  if (event.tag !== notesSyncTag) return;
  event.waitUntil(syncNotebook());
});
