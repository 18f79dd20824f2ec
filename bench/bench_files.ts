// Generated test files for the download and hashing benchmarks: pseudo-random content (so nothing
// along the way can compress it), written in large blocks, with its SHA-256 computed on the way.
import { createHash, randomFillSync } from 'node:crypto';
import { open, stat } from 'node:fs/promises';

export const MB = 1_000_000;

/** Writes `bytes` bytes of random content to `path`; answers the file's SHA-256. */
export async function makeFile(path: string, bytes: number): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(path, 'w');
  const block = Buffer.alloc(8 << 20);
  try {
    for (let done = 0; done < bytes; ) {
      const take = Math.min(block.length, bytes - done);
      randomFillSync(block, 0, take);
      const piece = block.subarray(0, take);
      hash.update(piece);
      await handle.write(piece, 0, take, done);
      done += take;
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

export async function sizeOf(path: string): Promise<number> {
  return (await stat(path)).size;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function rate(bytes: number, ms: number): number {
  return bytes / MB / (ms / 1000);
}
