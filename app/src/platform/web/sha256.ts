// SHA-256 in WebAssembly (hash-wasm): several hundred MB/s, and incremental, so a download is
// hashed as it is written. Loaded with the first digest asked for: a download hashes in its own
// worker, and the page's start needs none.
import type { Sha256 } from '../platform.ts';

export async function createWasmSha256(): Promise<Sha256> {
  const { createSHA256 } = await import('hash-wasm');
  const hasher = await createSHA256();
  return {
    update: (data) => void hasher.update(data),
    digestHex: () => hasher.digest('hex'),
    reset: () => void hasher.init(),
  };
}
