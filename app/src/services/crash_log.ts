// A plain-text record of unexpected errors in crash.log in the storage folder, for a user in the
// field to hand over after a failure. Writing never fails visibly and never throws.
//
// Which hook carries what, in the browser:
//   "ZoneError"     errors of asynchronous work nobody awaited (window `unhandledrejection`),
//                   installed by the process entry;
//   "ReactError"    errors React reports while rendering (the root's onCaughtError,
//                   onUncaughtError and onRecoverableError callbacks);
//   "PlatformError" errors thrown by event handlers and timers (window `error`).
import { joinPath, type Platform, type Storage } from '../platform/platform.ts';

export const crashLogName = 'crash.log';
export const frameworkTag = 'ReactError';
export const crashLogLimit = 204_800;
const stackLines = 25;

let logFile: string | null = null;
/** The storage the log lies in, given with the folder at `init`. */
let logStorage: Storage | null = null;
let frameworkHookInstalled = false;
// Entries are appended strictly in call order, one after another.
let queue: Promise<void> = Promise.resolve();

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as 2024-05-01T13:04:05.123, with three more digits only for non-zero microseconds. */
export function formatTimestamp(date: Date, microseconds = 0): string {
  const base =
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, '0')}`;
  return microseconds === 0 ? base : base + String(microseconds).padStart(3, '0');
}

export function formatEntry(timestamp: string, tag: string, errorText: string, stackText: string | null): string {
  const stack = (stackText ?? '').split('\n').slice(0, stackLines).join('\n');
  return `\n[${timestamp}] ${tag}: ${errorText}\n${stack}\n`;
}

/** The text form of anything thrown. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}

export function stackText(error: unknown): string | null {
  const stack = (error as { stack?: unknown } | null)?.stack;
  return typeof stack === 'string' ? stack : null;
}

async function append(storage: Storage, file: string, entry: string): Promise<void> {
  const stat = await storage.stat(file);
  if (stat && stat.size > crashLogLimit) {
    // Read leniently: a log cut off inside a character must still be halved, or it would grow
    // past the limit for ever.
    const text = new TextDecoder().decode(await storage.readBytes(file));
    await storage.writeText(file, text.slice(Math.floor(text.length / 2)));
  }
  await storage.appendText(file, entry);
}

export const CrashLog = {
  /** Starts the log in the platform's storage folder and installs the framework and platform hooks. */
  init(platform: Pick<Platform, 'storage' | 'errorHooks'>, storageFolder: string): void {
    logFile = joinPath(storageFolder, crashLogName);
    logStorage = platform.storage;
    frameworkHookInstalled = true;
    platform.errorHooks.installUncaught((error) => CrashLog.write('PlatformError', errorText(error), stackText(error)));
  },

  /** Appends one entry; dropped before `init`. Returns at once and never throws. */
  write(tag: string, text: string, stack: string | null): void {
    const file = logFile;
    const storage = logStorage;
    if (!file || !storage) return;
    let entry: string;
    try {
      entry = formatEntry(formatTimestamp(new Date()), tag, text, stack);
    } catch {
      return;
    }
    queue = queue.then(() => append(storage, file, entry)).catch(() => undefined);
  },

  /** The framework's error hook: report the usual way, then record it. */
  frameworkError(error: unknown, description?: string): void {
    console.error(error);
    if (!frameworkHookInstalled) return;
    CrashLog.write(frameworkTag, description ?? errorText(error), stackText(error));
  },

  /** Resolves once every entry written so far has reached the file (or failed). */
  flushed(): Promise<void> {
    return queue;
  },

  /** Forgets the log file and the hooks, as at process start. */
  _resetForTest(): void {
    logFile = null;
    logStorage = null;
    frameworkHookInstalled = false;
    queue = Promise.resolve();
  },
};
