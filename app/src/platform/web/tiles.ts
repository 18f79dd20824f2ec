// The browser's MBTiles reader: every opened file is a connection inside one dedicated worker
// (tile_worker.ts), and every tile is one message there and one transferred buffer back.
//
// While the worker holds a file's sync access handle, the browser refuses to remove the file or to
// move another file over it. `withTileFilesReleased` is how storage replaces or removes such a
// file: the worker lets go of it, the operation runs, and the worker opens whatever is then at the
// same path, so `TileFile`s handed out earlier keep working (on the new content) and tile requests
// made meanwhile wait instead of failing.
import { tmsRow } from '../../formats/mbtiles.ts';
import type { TileFile, Tiles } from '../platform.ts';

export type TileRequest =
  | { id: number; op: 'open'; file: number; path: string; segments: string[] }
  | { id: number; op: 'tile'; file: number; z: number; x: number; row: number }
  | { id: number; op: 'close' | 'reopen'; file: number }
  | { id: number; op: 'release'; files: number[] }
  | { id: number; op: 'start' };

export type TileReply =
  | { id: number; ok: true; data?: ArrayBuffer | null; length?: number; metadata?: Record<string, string> }
  | { id: number; ok: false; name: string; message: string };

type Okay = Extract<TileReply, { ok: true }>;
type Request = TileRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * Tile requests handed to the worker at once. A few keep it busy between round trips; the rest
 * wait here, where an abort drops them before anything is read. Waiting requests go out by the
 * order their files were opened, then by arrival: a screen opens its most important file first
 * (the map its geology), and a burst of tiles for every layer then brings that one's tiles first
 * instead of making it wait behind the layers under and over it.
 */
const IN_FLIGHT = 4;

interface Pending {
  resolve(reply: Okay): void;
  reject(error: Error): void;
}

interface QueuedTile {
  file: FileEntry;
  z: number;
  x: number;
  row: number;
  resolve(data: Uint8Array | null): void;
  reject(error: Error): void;
  /** Set once the caller has been answered (by an abort), so the reply is dropped. */
  settled: boolean;
}

interface FileEntry {
  id: number;
  /** Path segments joined by "/": the key that storage operations are matched against. */
  key: string;
  closed: boolean;
  /** Set when the worker that held the file stopped; the file cannot be read any more. */
  broken: Error | null;
}

/** A storage operation in progress on these keys (and everything under them). */
interface Operation {
  keys: string[];
  done: Promise<void>;
}

let worker: Worker | null = null;
const pending = new Map<number, Pending>();
const files = new Map<number, FileEntry>();
const operations = new Set<Operation>();
const waiting: QueuedTile[] = [];
let inFlight = 0;
let nextId = 1;
let nextFile = 1;

function segmentsOf(path: string): string[] {
  return path.split('/').filter((s) => s !== '' && s !== '.');
}

function covers(key: string, other: string): boolean {
  return other === key || other.startsWith(key + '/');
}

function abortError(): DOMException {
  return new DOMException('the tile request was aborted', 'AbortError');
}

function namedError(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

function ensureWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./tile_worker.ts', import.meta.url), { type: 'module', name: 'tile-reader' });
  started.addEventListener('message', (event: MessageEvent<TileReply>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply);
    else waiter.reject(namedError(reply.name, reply.message));
  });
  started.addEventListener('error', (event) => {
    // The worker could not start or died: its connections died with it. Fail what waits; files
    // opened there stay unreadable, a later open starts a new worker.
    event.preventDefault();
    worker = null;
    started.terminate();
    const error = new Error(`tile reader worker failed: ${event.message || 'unknown error'}`);
    for (const file of files.values()) file.broken = error;
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  });
  worker = started;
  return started;
}

function call(request: Request): Promise<Okay> {
  const id = nextId++;
  const target = ensureWorker();
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    target.postMessage({ ...request, id });
  });
}

function blockerOf(key: string): Operation | undefined {
  for (const operation of operations) if (operation.keys.some((k) => covers(k, key))) return operation;
  return undefined;
}

/**
 * Sends queued tile requests, those of the earliest opened file first and each file's oldest first,
 * skipping files that are being replaced.
 */
function pump(): void {
  while (inFlight < IN_FLIGHT) {
    let next = -1;
    for (let i = 0; i < waiting.length; i++) {
      const request = waiting[i];
      if (blockerOf(request.file.key)) continue;
      if (next < 0 || request.file.id < waiting[next].file.id) next = i;
    }
    if (next < 0) return;
    send(waiting.splice(next, 1)[0]);
  }
}

function send(request: QueuedTile): void {
  inFlight++;
  const finish = () => {
    inFlight--;
    pump();
  };
  if (request.file.broken) {
    request.reject(request.file.broken);
    finish();
    return;
  }
  call({ op: 'tile', file: request.file.id, z: request.z, x: request.x, row: request.row }).then(
    (reply) => {
      finish();
      // The tile is the buffer's first `length` bytes (the worker may send a larger buffer).
      if (!request.settled) request.resolve(reply.data ? new Uint8Array(reply.data, 0, reply.length ?? reply.data.byteLength) : null);
    },
    (error: Error) => {
      finish();
      if (!request.settled) request.reject(error);
    },
  );
}

function readTile(file: FileEntry, z: number, x: number, y: number, signal?: AbortSignal): Promise<Uint8Array | null> {
  if (file.closed) return Promise.reject(new Error('tile file is closed'));
  if (signal?.aborted) return Promise.reject(abortError());
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      if (request.settled) return;
      request.settled = true;
      const at = waiting.indexOf(request);
      if (at >= 0) waiting.splice(at, 1);
      reject(abortError());
    };
    const request: QueuedTile = {
      file,
      z,
      x,
      // MBTiles numbers rows from the south (TMS); the map asks in XYZ, numbered from the north.
      row: tmsRow(z, y),
      resolve(data) {
        request.settled = true;
        signal?.removeEventListener('abort', onAbort);
        resolve(data);
      },
      reject(error) {
        request.settled = true;
        signal?.removeEventListener('abort', onAbort);
        reject(error);
      },
      settled: false,
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    waiting.push(request);
    pump();
  });
}

async function waitUntilFree(key: string): Promise<void> {
  for (let blocker = blockerOf(key); blocker; blocker = blockerOf(key)) await blocker.done;
}

async function openTileFile(path: string): Promise<TileFile> {
  const segments = segmentsOf(path);
  const key = segments.join('/');
  await waitUntilFree(key);
  const entry: FileEntry = { id: nextFile++, key, closed: false, broken: null };
  // Registered before the worker opens it, so that a replacement starting meanwhile releases it too.
  files.set(entry.id, entry);
  let metadata: Record<string, string>;
  try {
    metadata = (await call({ op: 'open', file: entry.id, path, segments })).metadata ?? {};
  } catch (error) {
    files.delete(entry.id);
    throw error;
  }
  return {
    path,
    metadata: Object.freeze(metadata),
    tile: (z, x, y, signal) => readTile(entry, z, x, y, signal),
    async close() {
      if (entry.closed) return;
      entry.closed = true;
      files.delete(entry.id);
      for (let i = waiting.length - 1; i >= 0; i--) {
        if (waiting[i].file === entry) waiting.splice(i, 1)[0].reject(new Error('tile file is closed'));
      }
      if (!entry.broken) await call({ op: 'close', file: entry.id });
    },
  };
}

/**
 * Runs `operation` (a rename or removal touching `paths`) with every open tile file at or under
 * those paths released, then reopens them at their paths, whether the operation succeeded (the new
 * content) or failed (the old). The operation's own result or error is passed on.
 */
export async function withTileFilesReleased<T>(paths: string[], operation: () => Promise<T>): Promise<T> {
  const keys = paths.map((path) => segmentsOf(path).join('/'));
  const overlaps = (other: Operation) => other.keys.some((a) => keys.some((b) => covers(a, b) || covers(b, a)));
  for (let earlier = [...operations].find(overlaps); earlier; earlier = [...operations].find(overlaps)) await earlier.done;
  let finished!: () => void;
  const mine: Operation = { keys, done: new Promise<void>((resolve) => (finished = resolve)) };
  operations.add(mine);
  try {
    const held = [...files.values()].filter((file) => !file.broken && keys.some((key) => covers(key, file.key)));
    if (held.length > 0) await call({ op: 'release', files: held.map((file) => file.id) });
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await operation() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    for (const file of held) {
      if (file.closed) continue;
      // A file that cannot be opened again (it was removed, or its replacement is no MBTiles)
      // answers every later tile request with the reason; the storage operation itself succeeded.
      await call({ op: 'reopen', file: file.id }).catch(() => undefined);
    }
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  } finally {
    operations.delete(mine);
    finished();
    pump();
  }
}

export function createWebTiles(): Tiles {
  return {
    open: openTileFile,
    // The worker starts SQLite (a megabyte of WebAssembly to fetch and compile) while the page
    // does its own work; a failure here is met again, and reported, by the first open.
    prepare: () => void call({ op: 'start' }).catch(() => undefined),
  };
}
