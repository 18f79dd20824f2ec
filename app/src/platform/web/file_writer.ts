// The `FileWriter` of the browser: every call is a message to one dedicated worker that holds the
// file's sync access handle, so writes land in place without copying the file.
import type { FileWriter } from '../platform.ts';

export type WriterRequest =
  | { id: number; op: 'open'; segments: string[] }
  | { id: number; op: 'write'; handle: number; data: ArrayBuffer; at: number }
  | { id: number; op: 'size' | 'flush' | 'close'; handle: number }
  | { id: number; op: 'truncate'; handle: number; size: number };

export type WriterReply =
  | { id: number; ok: true; value: number | null }
  | { id: number; ok: false; name: string; message: string };

type Pending = { resolve(value: number | null): void; reject(error: Error): void };

let worker: Worker | null = null;
const pending = new Map<number, Pending>();
let nextId = 1;

function failAll(error: Error): void {
  for (const waiting of pending.values()) waiting.reject(error);
  pending.clear();
}

function ensureWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./file_writer_worker.ts', import.meta.url), { type: 'module', name: 'file-writer' });
  started.addEventListener('message', (event: MessageEvent<WriterReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(Object.assign(new Error(reply.message), { name: reply.name }));
  });
  started.addEventListener('error', (event) => {
    // A worker that cannot start or crashed takes its handles with it: fail what waits, start anew later.
    worker = null;
    started.terminate();
    failAll(new Error(`file writer worker failed: ${event.message || 'unknown error'}`));
  });
  worker = started;
  return started;
}

type Request = WriterRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

function call(request: Request, transfer: Transferable[] = []): Promise<number | null> {
  const id = nextId++;
  const target = ensureWorker();
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    target.postMessage({ ...request, id }, transfer);
  });
}

/** Opens (creating when missing) the file at `segments` under the storage root for writing. */
export async function openSyncWriter(segments: string[]): Promise<FileWriter> {
  const handle = (await call({ op: 'open', segments })) as number;
  let end = (await call({ op: 'size', handle })) as number;
  return {
    async size() {
      return (await call({ op: 'size', handle })) as number;
    },
    async write(data, offset = end) {
      // The copy is the caller's bytes moved to the worker; the caller's buffer stays usable.
      const copy = data.slice();
      await call({ op: 'write', handle, data: copy.buffer, at: offset }, [copy.buffer]);
      end = Math.max(end, offset + data.length);
    },
    async truncate(size) {
      await call({ op: 'truncate', handle, size });
      end = size;
    },
    async flush() {
      await call({ op: 'flush', handle });
    },
    async close() {
      await call({ op: 'close', handle });
    },
  };
}
