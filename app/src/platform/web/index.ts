// The browser platform: the origin private file system, fetch, workers and the web's sensors.
import type { Platform } from '../platform.ts';
import { createWebStorage, webStorageRoot } from './storage.ts';
import { createWebTiles } from './tiles.ts';
import { createWebHttp } from './http.ts';
import { createWebWorker } from './worker.ts';
import { createWebTaskWorker } from './task_worker.ts';
import { createWebSecureStore } from './secure_store.ts';
import { createWebLocation, createWebHeading } from './location.ts';
import { createWebKeepAwake, createWebLifecycle, createWebErrorHooks, createWebBackNavigation, createWebPage } from './page.ts';
import { createWebChannel } from './channel.ts';
import { createWebAssets } from './assets.ts';
import { createWasmSha256 } from './sha256.ts';
import { createWebBackgroundSync } from './background_sync.ts';
import { createWebLocks } from './shared_locks.ts';
import { pickFiles } from './pick_files.ts';
import { shareFile, shareStoredFile } from './share.ts';
import { createWebOrientation } from './orientation.ts';
import { createWebImages } from './images.ts';
import { createWebXml } from './xml.ts';

/**
 * Resolves to the storage root only after the browser has really handed over its directory. A
 * missing API and a failed ask both come out as null, so a caller needs no catch of its own.
 */
async function storageFolder(): Promise<string | null> {
  try {
    if (!navigator.storage?.getDirectory) return null;
    // The handle is dropped: the ask is made only to see whether it rejects, since the method can
    // exist and still refuse.
    await navigator.storage.getDirectory();
    // A path within the origin's storage, not on the device: `segments('/')` is empty, so `dirAt`
    // stops at the root.
    return webStorageRoot;
  } catch {
    return null;
  }
}

async function requestPersistence(): Promise<boolean> {
  try {
    if (!navigator.storage?.persist) return false;
    // Persistence already granted is not asked for again, as `persist` may prompt the user.
    if (await navigator.storage.persisted()) return true;
    // The `await` keeps a rejection inside this `try`; a bare return would pass it to the caller
    // instead of giving false.
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}

export interface WebPlatformOptions {
  /** Starts the application's background worker script (a module worker serving the routines). */
  routineWorker: () => Worker;
  /** Starts the application's task worker script (a module worker serving the interface's long tasks). */
  taskWorker?: () => Worker;
}

/**
 * Each call builds a new set of parts. `tasks` is left out entirely, not set to undefined, when no
 * `taskWorker` is given, and `createWasmSha256` is handed on uncalled.
 */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  return {
    storageFolder,
    // The origin private file system is out of reach of a computer on a cable.
    cableFolder: false,
    requestPersistence,
    storage: createWebStorage(),
    tiles: createWebTiles(),
    http: createWebHttp(),
    worker: createWebWorker(options.routineWorker),
    ...(options.taskWorker ? { tasks: createWebTaskWorker(options.taskWorker) } : {}),
    secureStore: createWebSecureStore(),
    location: createWebLocation(),
    heading: createWebHeading(),
    orientation: createWebOrientation(),
    images: createWebImages(),
    xml: createWebXml(),
    keepAwake: createWebKeepAwake(),
    lifecycle: createWebLifecycle(),
    errorHooks: createWebErrorHooks(),
    back: createWebBackNavigation(),
    page: createWebPage(),
    pickFiles,
    shareFile,
    shareStoredFile,
    channel: createWebChannel(),
    assets: createWebAssets(),
    backgroundSync: createWebBackgroundSync(),
    locks: createWebLocks(),
    sha256: createWasmSha256,
    // `getRandomValues` fills the array and returns that same one; it throws for more than 65536
    // bytes, so a larger count must be split by the caller.
    randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
  };
}
