// SHA-256s made on a hashing worker of their own (sha256_worker.ts) for the thread that downloads:
// its thread writes each file while the bytes before are being hashed. Fed bytes are copied into
// pieces of 1 MiB, each handed over whole (transferred, not cloned), and a large buffer the feeder
// is done with goes over as it is; the feeder is held back while
// more than 16 MiB wait to be hashed, so a hashing slower than the network never piles up a file
// in memory.
import type { DeferredSha256 } from '../platform.ts';
import type { HashReply, HashRequest } from './sha256_host.ts';

/** What the hashes need of the hashing worker (a `Worker`, or one end of a channel in a test). */
export interface HashPort {
  postMessage(message: HashRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<HashReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate?(): void;
}

export interface DeferredSha256Options {
  /** Bytes gathered before they go to the hashing worker (default 1 MiB). */
  pieceBytes?: number;
  /** Bytes waiting to be hashed beyond which `update` holds the feeder back (default 16 MiB). */
  waitingLimit?: number;
}

interface Hash {
  digests: { resolve(hex: string): void; reject(error: Error): void }[];
  /** Why its worker is gone: the bytes fed before went with it, so its digest can never come. */
  failure: Error | null;
}

/**
 * Hashes on the worker `start` makes, started with the first one asked for. When the worker fails,
 * the digests still awaited fail with it, and the next hash asked for starts a new one.
 */
export function deferredSha256s(start: () => HashPort, options: DeferredSha256Options = {}): () => Promise<DeferredSha256> {
  const pieceBytes = options.pieceBytes ?? 1 << 20;
  const waitingLimit = options.waitingLimit ?? 16 << 20;
  let port: HashPort | null = null;
  const hashes = new Map<number, Hash>();
  let nextId = 1;
  let waiting = 0;
  let caughtUp: (() => void)[] = [];

  const release = () => {
    const held = caughtUp;
    caughtUp = [];
    for (const go of held) go();
  };
  const fail = (error: Error) => {
    port?.terminate?.();
    port = null;
    waiting = 0;
    for (const hash of hashes.values()) {
      hash.failure = error;
      for (const digest of hash.digests.splice(0)) digest.reject(error);
    }
    hashes.clear();
    release();
  };
  const ensure = (): HashPort => {
    if (port) return port;
    const started = start();
    started.addEventListener('message', (event) => {
      if (port !== started) return;
      const reply = event.data;
      if (reply.kind === 'failed') {
        fail(new Error(`hashing failed: ${reply.message}`));
      } else if (reply.kind === 'hashed') {
        waiting -= reply.bytes;
        if (waiting <= waitingLimit) release();
      } else {
        hashes.get(reply.id)?.digests.shift()?.resolve(reply.hex);
      }
    });
    started.addEventListener('error', (event) => {
      event.preventDefault();
      if (port === started) fail(new Error('hashing worker failed'));
    });
    port = started;
    return started;
  };

  return async () => {
    const id = nextId++;
    const hash: Hash = { digests: [], failure: null };
    const own = ensure();
    hashes.set(id, hash);
    let piece = new Uint8Array(pieceBytes);
    let fill = 0;
    const send = (request: HashRequest, transfer: Transferable[] = []) => {
      if (hash.failure === null) own.postMessage(request, transfer);
    };
    const flush = () => {
      if (fill > 0 && hash.failure === null) {
        send({ kind: 'update', id, data: piece.buffer, length: fill }, [piece.buffer]);
        waiting += fill;
        piece = new Uint8Array(pieceBytes);
      }
      fill = 0;
    };
    const held = () => (hash.failure !== null || waiting <= waitingLimit ? undefined : new Promise<void>((resolve) => caughtUp.push(resolve)));
    const update = (data: Uint8Array) => {
      for (let from = 0; from < data.length; ) {
        const take = Math.min(pieceBytes - fill, data.length - from);
        piece.set(data.subarray(from, from + take), fill);
        fill += take;
        from += take;
        if (fill === pieceBytes) flush();
      }
      return held();
    };
    return {
      update,
      handOver(data) {
        // Only a view from the start of a buffer of its own is sent as it is; a piece of a larger
        // buffer (or a small one, better gathered) is copied.
        if (data.byteOffset !== 0 || data.length < pieceBytes / 2 || !(data.buffer instanceof ArrayBuffer)) return update(data);
        flush();
        if (hash.failure === null) {
          send({ kind: 'update', id, data: data.buffer, length: data.length }, [data.buffer]);
          waiting += data.length;
        }
        return held();
      },
      digestHex() {
        flush();
        return new Promise<string>((resolve, reject) => {
          if (hash.failure !== null) return reject(hash.failure);
          hash.digests.push({ resolve, reject });
          send({ kind: 'digest', id });
        });
      },
      reset() {
        fill = 0;
        send({ kind: 'reset', id });
      },
      release() {
        send({ kind: 'release', id });
        hashes.delete(id);
      },
    };
  };
}
