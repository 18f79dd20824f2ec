// Dedicated module worker that holds FileSystemSyncAccessHandles on files of the origin private
// file system. A sync handle writes in place at any offset, where a writable stream opened to
// append would first copy the whole file; it exists only inside a worker.
import type { WriterReply, WriterRequest } from './file_writer.ts';
import { writeAll, type SyncAccessHandle } from './sync_access.ts';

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
      // A short write means the storage is full; the caller must not go on as if it had landed.
      writeAll(handleOf(request.handle), data, request.at);
      return data.length;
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
