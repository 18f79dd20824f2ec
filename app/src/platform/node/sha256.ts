// SHA-256 through OpenSSL (node:crypto), several times faster than any WebAssembly build.
import { createHash, type Hash } from 'node:crypto';
import type { Sha256 } from '../platform.ts';

export async function createNodeSha256(): Promise<Sha256> {
  let hash: Hash = createHash('sha256');
  return {
    update: (data) => void hash.update(data),
    digestHex: () => hash.digest('hex'),
    reset: () => {
      hash = createHash('sha256');
    },
  };
}
