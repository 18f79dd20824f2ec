// Dedicated worker that hashes what the task worker downloads, so that a file's digest is made
// beside its transfer and writes instead of on the same thread.
import { sha256Host, type HashReply, type HashRequest } from './sha256_host.ts';
import { createWasmSha256 } from './sha256.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<HashRequest>) => void) | null;
  postMessage(message: HashReply): void;
}

const scope = self as unknown as WorkerScope;
const serve = sha256Host(createWasmSha256);
scope.onmessage = (event) => serve(event.data, (reply) => scope.postMessage(reply));
