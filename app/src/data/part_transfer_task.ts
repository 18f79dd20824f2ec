// The task worker's side of a file's transfer (part_transfer.ts): a client of its own for the
// job's identity and limits, on the worker's own network, storage and hashing, running the same
// transfer the page would run, and telling the page how far it has got at most every 50 ms (and
// always at the start and the end of a file), where a chunk arrives every few milliseconds.
import type { DeferredSha256, Http, Sha256 } from '../platform/platform.ts';
import { BundleFile } from '../formats/manifest.ts';
import { BundleClient, type TransferStorage } from './bundle_client.ts';
import type { PartTransferJob, PartTransferResult } from './part_transfer.ts';

const reportEveryMs = 50;

export interface PartTransferFacilities {
  http: Http;
  storage: TransferStorage;
  sha256: () => Promise<Sha256 | DeferredSha256>;
}

export interface TaskControl {
  report(value: unknown): void;
  stop: AbortSignal;
  abort: AbortSignal;
}

export function partTransferTask(facilities: PartTransferFacilities): (argument: unknown, control: TaskControl) => Promise<PartTransferResult> {
  return async (argument, control) => {
    const job = argument as PartTransferJob;
    const client = new BundleClient(job.baseUrl, job.code, job.email, job.device, { platform: facilities, transfers: null, ...job.limits });
    const close = () => client.close();
    if (control.abort.aborted) close();
    else control.abort.addEventListener('abort', close, { once: true });
    const { name, file, bytes, sha256, required } = job.file;
    let last = Number.NEGATIVE_INFINITY;
    return client.transferPart(new BundleFile(name, file, bytes, sha256, required), job.part, () => control.stop.aborted, (done, total) => {
      const now = performance.now();
      if (done !== total && now - last < reportEveryMs) return;
      last = now;
      control.report([done, total]);
    });
  };
}
