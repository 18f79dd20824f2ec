// Sync access handles of the origin private file system, which exist only inside a worker: they
// read and write in place at any offset, where a writable stream opened to append would first copy
// the whole file.
import type { FileWriter } from '../platform.ts';
import { parentAndName } from './opfs.ts';

// The DOM library of the main thread does not describe the worker-only handle.
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** Opens the file at `path` (creating it when missing; its folder must exist) for reading and writing. */
export async function openSyncHandle(path: string): Promise<SyncAccessHandle> {
  const [dir, name] = await parentAndName(path);
  const file = await dir.getFileHandle(name, { create: true });
  return (file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle();
}

/** Writes `data` at `at`, failing when the storage took less of it (it is full). */
export function writeAll(handle: SyncAccessHandle, data: Uint8Array, at: number): void {
  const written = handle.write(data, { at });
  if (written !== data.length) throw new DOMException(`wrote ${written} of ${data.length} bytes`, 'QuotaExceededError');
}

/** A `FileWriter` over a sync access handle, for code that runs inside the worker holding it. */
export async function openSyncWriter(path: string): Promise<FileWriter> {
  const handle = await openSyncHandle(path);
  let open = true;
  const live = () => {
    if (!open) throw new Error('file writer is closed');
    return handle;
  };
  return {
    async size() {
      return live().getSize();
    },
    async write(data, offset) {
      const h = live();
      writeAll(h, data, offset ?? h.getSize());
    },
    async truncate(size) {
      live().truncate(size);
    },
    async flush() {
      live().flush();
    },
    async close() {
      if (!open) return;
      open = false;
      handle.close();
    },
  };
}
