// The Node platform: real files under a chosen folder, for tests, tools and benchmarks. Sensors and
// the host channel are scripted by the caller through the returned controls.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type {
  Fix,
  LifecycleEvent,
  LocationPermission,
  OrientationFailure,
  OrientationReading,
  Platform,
  StorageChannel,
  Subscription,
} from '../platform.ts';
import { unavailable } from '../platform.ts';
import { createCrashStorage } from './crash_storage.ts';
import { createNodeStorage } from './storage.ts';
import { createNodeTiles } from './tiles.ts';
import { createNodeHttp } from './http.ts';
import { createNodeWorker } from './worker.ts';
import { createMemorySecureStore } from './secure_store.ts';
import { createNodeSha256 } from './sha256.ts';
import { createNodeImages } from './images.ts';
import { createNodeXml } from './xml.ts';

const assetsFolder = fileURLToPath(new URL('../../../assets/', import.meta.url));

export interface NodePlatformOptions {
  /** The storage folder; null models a device without one. */
  root: string | null;
  /** Whether the storage folder stands for one a computer reaches by cable (default false). */
  cableFolder?: boolean;
  channel?: Partial<StorageChannel>;
  /** Folder that stands for the application package's assets (default: app/assets). */
  assetsFolder?: string;
  /** Storage that a test can crash (`controls.crash`), dropping every write that was not flushed. */
  crashable?: boolean;
}

/** What a test scripts: location answers, lifecycle notices, the keep-awake flag, errors seen. */
export interface NodePlatformControls {
  permission: LocationPermission;
  permissionAfterRequest: LocationPermission;
  lastKnown: Fix | null;
  current: (() => Promise<Fix>) | null;
  watchers: Set<{ onFix: (fix: Fix) => void; onError: (error: Error) => void }>;
  keepAwake: boolean;
  emitLifecycle(event: LifecycleEvent): void;
  uncaughtHandler: ((error: unknown) => void) | null;
  zoneHandler: ((error: unknown) => void) | null;
  /** Simulates the system back action. */
  back(): void;
  backDepth: number;
  /** Whether the page guard against closing is on. */
  unloadGuarded: boolean;
  /** How often the application asked to start afresh. */
  reloads: number;
  /** Files handed to the user, in order; each counts as saved. */
  sharedFiles: { name: string; bytes: Uint8Array; mime: string }[];
  /** Who watches the orientation sensor now. */
  orientationWatchers: Set<{ onReading: (reading: OrientationReading) => void; onFailure: (failure: OrientationFailure) => void }>;
  /** When set, every new watch of the orientation sensor fails so at once. */
  orientationFailure: OrientationFailure | null;
  /**
   * A sudden stop of the device (with `crashable`): every file goes back to what was flushed and
   * every open writer is cut off. Rejects on a platform made without `crashable`.
   */
  crash(): Promise<void>;
}

export function createNodePlatform(options: NodePlatformOptions): { platform: Platform; controls: NodePlatformControls } {
  const lifecycleListeners = new Set<(event: LifecycleEvent) => void>();
  const backListeners = new Set<() => void>();
  const controls: NodePlatformControls = {
    permission: 'granted',
    permissionAfterRequest: 'granted',
    lastKnown: null,
    current: null,
    watchers: new Set(),
    keepAwake: false,
    emitLifecycle: (event) => lifecycleListeners.forEach((l) => l(event)),
    uncaughtHandler: null,
    zoneHandler: null,
    back: () => {
      if (controls.backDepth === 0) return;
      controls.backDepth--;
      backListeners.forEach((l) => l());
    },
    backDepth: 0,
    unloadGuarded: false,
    reloads: 0,
    sharedFiles: [],
    orientationWatchers: new Set(),
    orientationFailure: null,
    crash: () => (crashStorage ? crashStorage.crash() : Promise.reject(new Error('this platform was made without crashable storage'))),
  };
  const channel: StorageChannel = {
    androidId: options.channel?.androidId ?? (() => Promise.reject(unavailable('androidId'))),
    versionCode: options.channel?.versionCode ?? (() => Promise.reject(unavailable('versionCode'))),
    freeBytes: options.channel?.freeBytes ?? (() => Promise.reject(unavailable('freeBytes'))),
    openUrl: options.channel?.openUrl ?? (() => Promise.reject(unavailable('openUrl'))),
  };
  const assets = options.assetsFolder ?? assetsFolder;
  const crashStorage = options.crashable ? createCrashStorage(createNodeStorage()) : null;
  const storage = crashStorage ?? createNodeStorage();
  const platform: Platform = {
    storageFolder: async () => options.root,
    cableFolder: options.cableFolder ?? false,
    requestPersistence: async () => true,
    storage,
    tiles: createNodeTiles(),
    http: createNodeHttp(),
    worker: createNodeWorker(storage),
    secureStore: createMemorySecureStore(),
    location: {
      checkPermission: async () => controls.permission,
      requestPermission: async () => (controls.permission = controls.permissionAfterRequest),
      lastKnown: async () => controls.lastKnown,
      current: (timeoutMs) =>
        controls.current ? controls.current() : new Promise((_, reject) => setTimeout(() => reject(new Error('timeout')), timeoutMs)),
      watch(onFix, onError): Subscription {
        const watcher = { onFix, onError };
        controls.watchers.add(watcher);
        return { cancel: () => controls.watchers.delete(watcher) };
      },
    },
    heading: { watch: () => ({ cancel() {} }) },
    orientation: {
      watch(onReading, onFailure): Subscription {
        const watcher = { onReading, onFailure };
        controls.orientationWatchers.add(watcher);
        if (controls.orientationFailure) queueMicrotask(() => onFailure(controls.orientationFailure!));
        return { cancel: () => controls.orientationWatchers.delete(watcher) };
      },
    },
    images: createNodeImages(),
    xml: createNodeXml(),
    keepAwake: {
      isOn: async () => controls.keepAwake,
      set: async (on) => {
        controls.keepAwake = on;
      },
    },
    lifecycle: {
      subscribe(listener) {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    errorHooks: {
      installUncaught(handler) {
        controls.uncaughtHandler = handler;
      },
      installZone(handler) {
        controls.zoneHandler = handler;
      },
    },
    back: {
      pushEntry: () => void controls.backDepth++,
      popEntry: () => void (controls.backDepth = Math.max(0, controls.backDepth - 1)),
      onBack(listener) {
        backListeners.add(listener);
        return () => backListeners.delete(listener);
      },
    },
    page: {
      guardUnload: (on) => void (controls.unloadGuarded = on),
      reload: () => void controls.reloads++,
    },
    // No chooser without a user in front of it; tests hand their files straight to the importer.
    pickFiles: () => Promise.reject(unavailable('pickFiles')),
    // No user to hand a file to: it is kept for the test to look at.
    shareFile: async (name, bytes, mime) => {
      controls.sharedFiles.push({ name, bytes: bytes.slice(), mime });
      return 'saved';
    },
    shareStoredFile: async (path, name, mime) => {
      controls.sharedFiles.push({ name, bytes: new Uint8Array(await readFile(path)), mime });
      return 'saved';
    },
    channel,
    assets: { readText: (key) => readFile(`${assets}/${key}`, 'utf8') },
    sha256: createNodeSha256,
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
  };
  return { platform, controls };
}
