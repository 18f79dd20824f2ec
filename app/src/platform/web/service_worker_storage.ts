// Storage of the origin private file system as the service worker has it: the page's reads, and
// positioned writes through writable streams (a service worker starts no dedicated worker, so it
// has no sync access handles). Every change is refused outside the paths `mayChange` allows: the
// worker syncs the notebook while no page is open, and nothing else on the phone is its to change.
import type { FileWriter, Storage } from '../platform.ts';
import { guardedStorage } from '../guarded_storage.ts';
import { fileHandle } from './opfs.ts';
import { createOpfsStorage } from './opfs_storage.ts';

/**
 * A writer that gathers writes in one writable stream and commits them at each flush or close
 * (the browser then puts the new content in place whole), so what a flush returned from is there.
 */
async function openStreamWriter(path: string): Promise<FileWriter> {
  const handle = await fileHandle(path, true);
  let end = (await handle.getFile()).size;
  let stream: FileSystemWritableFileStream | null = null;
  const open = async () => (stream ??= await handle.createWritable({ keepExistingData: true }));
  const commit = async () => {
    const committing = stream;
    stream = null;
    await committing?.close();
  };
  return {
    async size() {
      return end;
    },
    async write(data, offset = end) {
      await (await open()).write({ type: 'write', position: offset, data: data as Uint8Array<ArrayBuffer> });
      end = Math.max(end, offset + data.length);
    },
    async truncate(size) {
      await (await open()).truncate(size);
      end = size;
    },
    flush: commit,
    close: commit,
  };
}

export function createServiceWorkerStorage(mayChange: (path: string) => boolean): Storage {
  // No file is held open in the worker: a move or a removal runs at once.
  return guardedStorage(createOpfsStorage({ openWriter: openStreamWriter, released: (_paths, operation) => operation() }), mayChange);
}
