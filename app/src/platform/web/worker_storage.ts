// Storage of the origin private file system as a background routine sees it, inside a dedicated
// worker: files read in pieces from a snapshot, and files written whole through a sync access
// handle (writes in place, without the copy a writable stream makes) onto a ".tmp" file that then
// replaces the target. A routine's own files (its caches) are read whole through a sync access
// handle too, straight into one buffer, which is several times faster than a snapshot's reads.
import type { RandomAccessFile, RoutineStorage } from '../platform.ts';
import { isNotFound, parentAndName, statAt } from './opfs.ts';

// The DOM library of the main thread does not describe the worker-only handle.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  getSize(): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type MovableHandle = FileSystemFileHandle & {
  createSyncAccessHandle(options?: { mode?: 'read-only' | 'readwrite' }): Promise<SyncAccessHandle>;
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};

async function openSnapshot(path: string): Promise<RandomAccessFile> {
  const [dir, name] = await parentAndName(path);
  // One snapshot for the whole read: if the file is replaced meanwhile, reads fail instead of
  // going on in the new file, so a reader never joins the start of one file to the end of another.
  const file = await (await dir.getFileHandle(name)).getFile();
  return {
    size: file.size,
    async read(offset, length) {
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    },
    async close() {},
  };
}

async function writeParts(path: string, parts: readonly Uint8Array[]): Promise<void> {
  const [dir, name] = await parentAndName(path, true);
  const temp = `${name}.tmp`;
  const handle = (await dir.getFileHandle(temp, { create: true })) as MovableHandle;
  try {
    const sync = await handle.createSyncAccessHandle();
    try {
      sync.truncate(0);
      let at = 0;
      for (const part of parts) {
        const written = sync.write(part, { at });
        // A short write means the storage is full.
        if (written !== part.length) throw new DOMException(`wrote ${written} of ${part.length} bytes`, 'QuotaExceededError');
        at += written;
      }
      sync.flush();
    } finally {
      sync.close();
    }
    await handle.move(dir, name);
  } catch (error) {
    await dir.removeEntry(temp).catch(() => undefined);
    throw error;
  }
}

async function readWhole(path: string): Promise<Uint8Array> {
  const [dir, name] = await parentAndName(path);
  const handle = (await dir.getFileHandle(name)) as MovableHandle;
  // Read-only, so that readers do not shut one another out (where the option is not known, the
  // handle is exclusive for the few milliseconds of the read).
  const sync = await handle.createSyncAccessHandle({ mode: 'read-only' });
  try {
    const bytes = new Uint8Array(sync.getSize());
    let at = 0;
    while (at < bytes.length) {
      const got = sync.read(bytes.subarray(at), { at });
      if (got <= 0) throw new Error(`${path}: the file ended at byte ${at} of ${bytes.length} while being read`);
      at += got;
    }
    return bytes;
  } finally {
    sync.close();
  }
}

async function readInto(path: string, scratch: Uint8Array): Promise<Uint8Array> {
  const [dir, name] = await parentAndName(path);
  const handle = (await dir.getFileHandle(name)) as MovableHandle;
  const sync = await handle.createSyncAccessHandle({ mode: 'read-only' });
  try {
    const size = sync.getSize();
    const bytes = size <= scratch.length ? scratch.subarray(0, size) : new Uint8Array(size);
    let at = 0;
    while (at < size) {
      const got = sync.read(bytes.subarray(at), { at });
      if (got <= 0) throw new Error(`${path}: the file ended at byte ${at} of ${size} while being read`);
      at += got;
    }
    return bytes;
  } finally {
    sync.close();
  }
}

export function createWorkerStorage(): RoutineStorage {
  return {
    stat: statAt,
    openRead: openSnapshot,
    writeParts,
    readWhole,
    readInto,
    // SQLite comes with the first database a routine makes: the map data's reads at start-up need none.
    createDatabase: async (path) => (await import('./worker_database.ts')).createWorkerDatabase(path),
    async remove(path) {
      try {
        const [dir, name] = await parentAndName(path);
        await dir.removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
  };
}
