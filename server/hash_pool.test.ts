/*
 * Runs HashPool on real worker threads and checks its keys, its limits and the life of its
 * workers. Each test puts a pool into the shared variable, and the hook after it closes that pool,
 * which ends its workers before the next test. The pool places a job on a worker or in the queue
 * within the call to derive, so the order of the calls alone settles which jobs run, wait or are
 * refused.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { afterEach, expect, test } from 'vitest';
import { hashCode, nodeScrypt, verifyCode } from './access_codes.ts';
import { HashPool, HashPoolBusy, type DeriveRequest } from './hash_pool.ts';

let pool: HashPool | undefined;
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

const request = (N: number): DeriveRequest => ({ secret: '123456', salt: randomBytes(16), keyLength: 32, N, r: 8, p: 1 });

test('derives the same keys as Node, so codes hashed by the admin tools verify in the pool', async () => {
  pool = new HashPool({ workers: 2, queue: 10, waitMs: 10_000 });
  const one = request(1024);
  expect(await pool.derive(one)).toEqual(await nodeScrypt(one));
  const stored = await hashCode('654321', { N: 1024, r: 8, p: 1 });
  // derive reaches its slots and queue through this, and verifyCode takes it as a bare function,
  // so it must be bound.
  const derive = pool.derive.bind(pool);
  expect(await verifyCode('654321', stored, derive)).toBe(true);
  expect(await verifyCode('654320', stored, derive)).toBe(false);
});

test('file reads go on while every hash worker is busy', async () => {
  pool = new HashPool({ workers: 2, queue: 20, waitMs: 60_000 });
  let finished = 0;
  // Costly derivations (about 100 ms each, far longer than a file read) fill the workers and the queue.
  const jobs = Array.from({ length: 8 }, () => pool!.derive(request(1 << 16)).then(() => finished++));
  for (let i = 0; i < 20; i++) await fs.stat(import.meta.filename);
  await fs.readFile(import.meta.filename);
  expect(finished).toBe(0);
  // Two jobs hold the workers and six wait, well within the queue of 20: 2 + 6 = 8.
  expect(pool.load).toBe(8);
  await Promise.all(jobs);
  expect(finished).toBe(8);
});

test('beyond its queue the pool refuses at once, and after the work it takes more', async () => {
  pool = new HashPool({ workers: 1, queue: 2, waitMs: 60_000 });
  // The costly job takes the only worker and the two cheap ones fill the queue of 2, so a fourth
  // finds no place.
  const accepted = [pool.derive(request(1 << 14)), pool.derive(request(1024)), pool.derive(request(1024))];
  await expect(pool.derive(request(1024))).rejects.toBeInstanceOf(HashPoolBusy);
  await Promise.all(accepted);
  expect(await pool.derive(request(1024))).toHaveLength(32);
});

test('a derivation that waited longer than allowed is refused as busy, not run late', async () => {
  pool = new HashPool({ workers: 1, queue: 5, waitMs: 0 });
  const first = pool.derive(request(1 << 14));
  // Queued behind a derivation that takes well over a millisecond, so its wait exceeds the 0 ms
  // allowed once the worker is free.
  const late = pool.derive(request(1024));
  await expect(late).rejects.toBeInstanceOf(HashPoolBusy);
  expect(await first).toHaveLength(32);
});

test('bad parameters fail that derivation only', async () => {
  pool = new HashPool({ workers: 1, queue: 5, waitMs: 10_000 });
  // scrypt needs N to be a power of two, which 1000 is not; the worker catches the error and posts
  // it back, so the same thread serves the next request.
  await expect(pool.derive({ ...request(1024), N: 1000 })).rejects.toThrow(/scrypt/);
  expect(await pool.derive(request(1024))).toHaveLength(32);
});

test('workers start with the first code and end once idle; the next code starts one again', async () => {
  pool = new HashPool({ workers: 3, queue: 10, waitMs: 10_000, idleMs: 100 });
  expect(pool.threads).toBe(0);
  // Counted as the codes come: once the burst is over, a worker left without work may already have
  // ended while the others finished the last codes.
  const burst = [1, 2, 3, 4, 5].map(() => pool!.derive(request(1024)));
  expect(pool.threads).toBe(3);
  await Promise.all(burst);
  const deadline = Date.now() + 10_000;
  while (pool.threads > 0) {
    if (Date.now() > deadline) throw new Error('the idle workers did not end');
    await new Promise((r) => setTimeout(r, 20));
  }
  const one = request(1024);
  const key = pool.derive(one);
  expect(pool.threads).toBe(1);
  expect(await key).toEqual(await nodeScrypt(one));
});
