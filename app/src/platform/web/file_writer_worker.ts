// Dedicated module worker that holds FileSystemSyncAccessHandles on files of the origin private
// file system. A sync handle writes in place at any offset, where a writable stream opened to
// append would first copy the whole file; it exists only inside a worker.
import type { WriterReply, WriterRequest } from './file_writer.ts';

// The DOM library of the main thread does not describe the worker-only handle.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<WriterRequest>) => void): void;
  postMessage(message: WriterReply): void;
}

const scope = globalThis as unknown as WorkerScope;
const handles = new Map<number, SyncAccessHandle>();
let nextHandle = 1;

async function open(segments: string[]): Promise<number> {
  const name = segments.at(-1);
  if (name === undefined) throw new TypeError('no file name');
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
  const file = await dir.getFileHandle(name, { create: true });
  const handle = await (file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle();
  const id = nextHandle++;
  handles.set(id, handle);
  return id;
}

function handleOf(id: number): SyncAccessHandle {
  const handle = handles.get(id);
  if (!handle) throw new Error('file writer is closed');
  return handle;
}

async function run(request: WriterRequest): Promise<number | null> {
  switch (request.op) {
    case 'open':
      return open(request.segments);
    case 'write': {
      const data = new Uint8Array(request.data);
      const written = handleOf(request.handle).write(data, { at: request.at });
      // A short write means the storage is full; the caller must not go on as if it had landed.
      if (written !== data.length) throw new DOMException(`wrote ${written} of ${data.length} bytes`, 'QuotaExceededError');
      return written;
    }
    case 'size':
      return handleOf(request.handle).getSize();
    case 'truncate':
      handleOf(request.handle).truncate(request.size);
      return null;
    case 'flush':
      handleOf(request.handle).flush();
      return null;
    case 'close': {
      const handle = handles.get(request.handle);
      handles.delete(request.handle);
      handle?.close();
      return null;
    }
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  run(request).then(
    (value) => scope.postMessage({ id: request.id, ok: true, value }),
    (error: unknown) =>
      scope.postMessage({
        id: request.id,
        ok: false,
        name: (error as Error)?.name ?? 'Error',
        message: (error as Error)?.message ?? String(error),
      }),
  );
});
