// Chosen files for tests: bytes handed out in pieces as a device's file reader would, with the
// pieces read and the cancels counted, and a size that may be given wrong.
import type { PickedFile } from '../../platform/platform.ts';

export interface CountedPick extends PickedFile {
  /** Pieces handed out so far, over every reader. */
  readonly reads: number;
  readonly cancels: number;
}

export function pickedFile(name: string, bytes: Uint8Array, options: { chunk?: number; size?: number; failAt?: number } = {}): CountedPick {
  const chunk = options.chunk ?? 1000;
  let reads = 0;
  let cancels = 0;
  return {
    name,
    relativePath: name,
    size: options.size ?? bytes.length,
    get reads() {
      return reads;
    },
    get cancels() {
      return cancels;
    },
    open() {
      let at = 0;
      return {
        read: async () => {
          if (options.failAt !== undefined && at >= options.failAt) throw new Error('the file went away');
          if (at >= bytes.length) return null;
          reads++;
          return bytes.subarray(at, (at += chunk));
        },
        cancel: async () => void cancels++,
      };
    },
  };
}
