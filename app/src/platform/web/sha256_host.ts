// The inside of the hashing worker: SHA-256s fed in pieces by the thread that downloads, each
// known by its id, answered with how many bytes were hashed (so the feeder knows how far behind
// the hashing is) and with the digest when asked. Messages are handled strictly in their order.
import type { Sha256 } from '../platform.ts';

export type HashRequest =
  | { kind: 'update'; id: number; data: ArrayBuffer; length: number }
  | { kind: 'reset' | 'digest' | 'release'; id: number };

export type HashReply =
  | { kind: 'hashed'; id: number; bytes: number }
  | { kind: 'digest'; id: number; hex: string }
  | { kind: 'failed'; message: string };

/**
 * Answers hashing requests with hashers made by `createHasher`, posting every reply through
 * `post`: the worker's message handling, apart from the worker itself. A released hash's hasher is
 * kept for the next one.
 */
export function sha256Host(createHasher: () => Promise<Sha256>): (request: HashRequest, post: (reply: HashReply) => void) => void {
  const hashers = new Map<number, Sha256>();
  const spare: Sha256[] = [];
  let queue: Promise<void> = Promise.resolve();

  const hasherOf = async (id: number): Promise<Sha256> => {
    let hasher = hashers.get(id);
    if (!hasher) {
      hasher = spare.pop() ?? (await createHasher());
      hasher.reset();
      hashers.set(id, hasher);
    }
    return hasher;
  };
  const handle = async (request: HashRequest, post: (reply: HashReply) => void): Promise<void> => {
    switch (request.kind) {
      case 'update':
        (await hasherOf(request.id)).update(new Uint8Array(request.data, 0, request.length));
        post({ kind: 'hashed', id: request.id, bytes: request.length });
        return;
      case 'reset':
        (await hasherOf(request.id)).reset();
        return;
      case 'digest':
        post({ kind: 'digest', id: request.id, hex: (await hasherOf(request.id)).digestHex() });
        return;
      case 'release': {
        const hasher = hashers.get(request.id);
        hashers.delete(request.id);
        if (hasher) spare.push(hasher);
        return;
      }
    }
  };
  return (request, post) => {
    queue = queue
      .then(() => handle(request, post))
      .catch((error: unknown) => post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }));
  };
}
