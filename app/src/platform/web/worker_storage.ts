// Storage of the origin private file system as a background routine sees it, inside a dedicated
// worker: files read in pieces from a snapshot, and files written whole through a sync access
// handle (writes in place, without the copy a writable stream makes) onto a ".tmp" file that then
// replaces the target. A routine's own files (its caches) are read whole through a sync access
// handle too, straight into one buffer, which is several times faster than a snapshot's reads.
import type { RandomAccessFile, RoutineStorage } from '../platform.ts';
import { FolderCache, isNotFound, parentAndName, statAt } from './opfs.ts';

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

/**
 * The pieces of a snapshot through a reader that fills one buffer again and again: a piece read
 * with `slice` is a new buffer outside the script's heap, and a notes file read through twice
 * left twice its size of them until the next full collection.
 */
async function* snapshotPieces(file: File, pieceBytes: number): AsyncGenerator<Uint8Array> {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = file.stream().getReader({ mode: 'byob' });
  } catch {
    // A browser whose file streams take no buffer of the reader's.
    for (let at = 0; at < file.size; at += pieceBytes) yield new Uint8Array(await file.slice(at, at + pieceBytes).arrayBuffer());
    return;
  }
  let buffer = new ArrayBuffer(pieceBytes);
  let at = 0;
  let ended = false;
  try {
    for (;;) {
      const { value, done } = await reader.read(new Uint8Array(buffer));
      if (done) {
        ended = true;
        break;
      }
      // The buffer moved into the answer; the next read fills it again.
      buffer = value.buffer as ArrayBuffer;
      at += value.length;
      yield value;
    }
  } finally {
    if (!ended) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  if (at !== file.size) throw new Error(`the file ended at byte ${at} of ${file.size} while being read`);
}

async function openSnapshot(folders: FolderCache, path: string): Promise<RandomAccessFile> {
  // One snapshot for the whole read: if the file is replaced meanwhile, reads fail instead of
  // going on in the new file, so a reader never joins the start of one file to the end of another.
  const file = await folders.read(path, async (dir, name) => (await dir.getFileHandle(name)).getFile());
  return {
    size: file.size,
    async read(offset, length) {
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    },
    pieces: (pieceBytes) => snapshotPieces(file, pieceBytes),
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

async function readInto(folders: FolderCache, path: string, scratch: Uint8Array): Promise<Uint8Array> {
  const handle = (await folders.read(path, (dir, name) => dir.getFileHandle(name))) as MovableHandle;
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
  // Only reads go through held folders; writes make theirs as they go.
  const folders = new FolderCache();
  return {
    stat: statAt,
    openRead: (path) => openSnapshot(folders, path),
    writeParts,
    readWhole,
    readInto: (path, scratch) => readInto(folders, path, scratch),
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
