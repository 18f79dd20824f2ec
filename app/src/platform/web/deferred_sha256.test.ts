// Hashes made on another thread: a real hashing host (hash-wasm, as in the browser) behind a
// message channel, fed the way a download feeds it, checked against Node's own SHA-256.
import { createHash, randomBytes } from 'node:crypto';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, test } from 'vitest';
import type { HashPort } from './deferred_sha256.ts';
import { deferredSha256s } from './deferred_sha256.ts';
import { sha256Host, type HashReply, type HashRequest } from './sha256_host.ts';
import { createWasmSha256 } from './sha256.ts';

const ports: MessagePort[] = [];
afterEach(() => {
  for (const port of ports.splice(0)) port.close();
});

interface Hashing {
  port: HashPort;
  /** Every request the host was sent. */
  requests: HashRequest[];
  /** While set, the host takes requests in but answers none (a hashing that lags behind). */
  hold: { on: boolean; release(): void };
}

/** A hashing host on one end of a channel and the feeder's port on the other. */
function hashing(): Hashing {
  const channel = new MessageChannel();
  ports.push(channel.port1, channel.port2);
  const serve = sha256Host(createWasmSha256);
  const requests: HashRequest[] = [];
  const held: HashRequest[] = [];
  const hold = {
    on: false,
    release() {
      hold.on = false;
      for (const request of held.splice(0)) serve(request, (reply) => channel.port2.postMessage(reply));
    },
  };
  channel.port2.on('message', (request: HashRequest) => {
    requests.push(request);
    if (hold.on) held.push(request);
    else serve(request, (reply) => channel.port2.postMessage(reply));
  });
  const port: HashPort = {
    postMessage: (message, transfer) => channel.port1.postMessage(message, transfer as never),
    addEventListener(type: string, listener: (event: never) => void) {
      if (type === 'message') channel.port1.on('message', (data: HashReply) => listener({ data } as never));
    },
  } as HashPort;
  return { port, requests, hold };
}

const sha = (...parts: Uint8Array[]) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest('hex');
};

describe('hashes made on another thread', () => {
  test('pieces of every size, a reset, and two hashes fed in turn give the digests of what each was fed since its last reset', async () => {
    const { port, requests } = hashing();
    const make = deferredSha256s(() => port, { pieceBytes: 1000, waitingLimit: 1 << 30 });
    const [a, b] = await Promise.all([make(), make()]);
    const data = new Uint8Array(randomBytes(10_000));
    const sizes = [0, 1, 999, 1000, 1001, 2500, 7];
    let at = 0;
    for (const size of sizes) {
      await a.update(data.subarray(at, at + size));
      await b.update(data.subarray(0, 3));
      at += size;
    }
    const fed = data.subarray(0, at);
    // The feeder may reuse its buffer at once: the hash took a copy.
    const reused = new Uint8Array(fed);
    await a.update(reused);
    reused.fill(0);
    expect(await a.digestHex()).toBe(sha(fed, fed));
    expect(await b.digestHex()).toBe(sha(...sizes.map(() => data.subarray(0, 3))));

    a.reset();
    await a.update(data.subarray(5, 50));
    expect(await a.digestHex()).toBe(sha(data.subarray(5, 50)));
    // Gathered into pieces of at most 1000 bytes, not a message per update.
    const updates = requests.filter((r) => r.kind === 'update');
    expect(Math.max(...updates.map((r) => (r.kind === 'update' ? r.length : 0)))).toBe(1000);
    expect(updates.length).toBeLessThan(20);
    a.release();
    b.release();
  });

  test('a buffer handed over goes as it is, a piece of a larger one is copied, and the digest follows the order fed', async () => {
    const { port, requests } = hashing();
    const make = deferredSha256s(() => port, { pieceBytes: 1000, waitingLimit: 1 << 30 });
    const hash = await make();
    const small = new Uint8Array(randomBytes(300));
    const whole = new Uint8Array(randomBytes(4000));
    const larger = new Uint8Array(randomBytes(5000));
    const expected = sha(small, whole, larger.subarray(100, 3100));
    await hash.update(small);
    await hash.handOver(whole);
    // Taken without a copy: the caller's buffer is gone.
    expect(whole.byteLength).toBe(0);
    await hash.handOver(larger.subarray(100, 3100));
    expect(larger.byteLength).toBe(5000);
    expect(await hash.digestHex()).toBe(expected);
    // The 300 bytes gathered before went first, in a piece of their own.
    const lengths = requests.flatMap((r) => (r.kind === 'update' ? [r.length] : []));
    expect(lengths.slice(0, 2)).toEqual([300, 4000]);
  });

  test('an empty hash, and one released and made again, give the digest of nothing', async () => {
    const { port } = hashing();
    const make = deferredSha256s(() => port);
    const first = await make();
    await first.update(new Uint8Array([1, 2, 3]));
    first.release();
    const again = await make();
    expect(await again.digestHex()).toBe(sha());
  });

  test('the feeder is held back while too many bytes wait to be hashed, and goes on once they are', async () => {
    const { port, hold } = hashing();
    const make = deferredSha256s(() => port, { pieceBytes: 100, waitingLimit: 250 });
    const hash = await make();
    hold.on = true;
    const piece = new Uint8Array(100).fill(7);
    expect(hash.update(piece)).toBeUndefined();
    expect(hash.update(piece)).toBeUndefined();
    const third = hash.update(piece);
    expect(third).toBeInstanceOf(Promise);
    let released = false;
    void (third as Promise<void>).then(() => (released = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(released).toBe(false);
    hold.release();
    await third;
    expect(await hash.digestHex()).toBe(sha(piece, piece, piece));
  });

  test('a hashing worker that fails fails the digests awaited and of hashes fed before, and the next hash starts a new worker', async () => {
    const started: Hashing[] = [];
    const make = deferredSha256s(() => {
      const next = hashing();
      started.push(next);
      return next.port;
    });
    const hash = await make();
    started[0].hold.on = true;
    await hash.update(new Uint8Array([1, 2, 3]));
    const digest = hash.digestHex();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The host answers a failure (its hasher could not be made, say) instead of the digest.
    ports[1].postMessage({ kind: 'failed', message: 'no memory' } satisfies HashReply);
    await expect(digest).rejects.toThrow('hashing failed: no memory');
    // Its bytes are gone with the worker: no digest of part of them later either.
    await hash.update(new Uint8Array([4]));
    await expect(hash.digestHex()).rejects.toThrow('no memory');

    const next = await make();
    await next.update(new Uint8Array([9]));
    expect(await next.digestHex()).toBe(sha(new Uint8Array([9])));
    expect(started.length).toBe(2);
  });
});
