// A file's transfer run elsewhere than the client that asks for it: in the browser, in the task
// worker, so that the request, the body, the digest and the writes of a download never hold the
// interface thread, and the page only hears how far it has got (a few times a second). The client
// on the page checks the result and moves the file into place itself.
import type { TaskWorker } from '../platform/platform.ts';
import { BundleException } from './bundle_exception.ts';

/** The task worker's name for a file's transfer. */
export const partTransferTaskName = 'bundle: transfer part';

/** How a file's transfer ended: the digest of the partial file, which now holds the whole file. */
export interface PartTransferResult {
  /** 64 lowercase hexadecimal digits; not yet compared with the manifest's. */
  digest: string;
  /** The partial file was whole before anything was sent. */
  complete: boolean;
}

/** One file's transfer as handed to another place to run: the identity and the client's limits with it. */
export interface PartTransferJob {
  baseUrl: string;
  code: string;
  email: string;
  device: string;
  limits: {
    connectTimeoutMs: number;
    replyTimeoutMs: number;
    chunkTimeoutMs: number;
    writeBlockBytes: number;
    writeDelayMs: number;
    versionCode: number | null;
  };
  file: { name: string; file: string; bytes: number; sha256: string; required: boolean };
  part: string;
}

/** Runs files' transfers somewhere else; a failure is the transfer's own (a `BundleException`, or another error). */
export interface PartTransfers {
  transfer(job: PartTransferJob, isCancelled: () => boolean, onProgress: (done: number, total: number) => void, closed: AbortSignal): Promise<PartTransferResult>;
}

/** How often the page looks whether the run was stopped, when no progress comes to tell it. */
const stopLookMs = 200;

/** The failure as the transfer raised it: a protocol failure is a `BundleException` again. */
function asRaised(error: unknown): unknown {
  const { name, message, detail } = error as { name?: string; message?: string; detail?: { error?: unknown; status?: unknown } };
  if (name !== 'BundleException' || typeof detail?.error !== 'string') return error;
  return new BundleException(detail.error, message ?? '', typeof detail.status === 'number' ? detail.status : null);
}

/**
 * Transfers run by the task worker. The run's stop (`isCancelled`) reaches the worker as soon as a
 * progress report or a look every 200 ms sees it; the client's close (`closed`) at once.
 */
export function taskTransfers(tasks: TaskWorker): PartTransfers {
  return {
    async transfer(job, isCancelled, onProgress, closed) {
      const stop = new AbortController();
      const look = () => {
        if (!stop.signal.aborted && isCancelled()) stop.abort();
      };
      const timer = setInterval(look, stopLookMs);
      try {
        return (await tasks.run(partTransferTaskName, job, {
          onProgress(value) {
            const [done, total] = value as [number, number];
            onProgress(done, total);
            look();
          },
          stop: stop.signal,
          abort: closed,
        })) as PartTransferResult;
      } catch (error) {
        throw asRaised(error);
      } finally {
        clearInterval(timer);
      }
    },
  };
}
