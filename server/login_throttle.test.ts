import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { ThrottleLimits } from './config.ts';
import { DEFAULT_LIMITS } from './config.ts';
import { LoginThrottle } from './login_throttle.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { Fixture } from './test_fixture.ts';
import { get, json, makeFixture } from './test_fixture.ts';

const MANIFEST = 'api/manifest';

function wrongCode(code: string, i = 1): string {
  return String((Number(code) + i) % 1_000_000).padStart(6, '0');
}

describe('LoginThrottle delays', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  test('no delay up to slowAfter, then doubling up to the cap', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'throttle-'));
    const store = SqliteStore.open(path.join(dir, 's.sqlite'), { create: true });
    const limits: ThrottleLimits = { ...DEFAULT_LIMITS, slowAfter: 3, delayMs: 1000, maxDelayMs: 8000, lockAfterEmail: 100 };
    const throttle = new LoginThrottle(store, limits, () => 1_000_000);
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      const attempt = await throttle.begin('x@example.org', '10.0.0.1');
      if (!attempt.ok) throw new Error('locked too early');
      delays.push((await throttle.failed(attempt.ticket)).delayMs);
    }
    await store.close();
    expect(delays).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 8000]);
  });
});

describe('lock-out through the server', () => {
  let f: Fixture;
  afterEach(() => f.close());

  const limits = (over: Partial<ThrottleLimits>): Partial<ThrottleLimits> => ({
    windowSeconds: 900,
    slowAfter: 2,
    delayMs: 1,
    maxDelayMs: 4,
    lockSeconds: 600,
    lockAfterEmail: 4,
    lockAfterAddress: 100,
    ...over,
  });

  test('wrong codes lock the e-mail; the right code is refused while locked and accepted after', async () => {
    f = await makeFixture({ limits: limits({}) }, { clock: true });
    expect((await get(f.url + MANIFEST, f.headers)).status).toBe(200); // the right code, remembered
    const wrong = { ...f.headers, 'x-orvane-code': wrongCode(f.code) };
    for (let i = 0; i < 3; i++) expect((await get(f.url + MANIFEST, wrong)).status).toBe(401);
    const fourth = await get(f.url + MANIFEST, wrong);
    expect(fourth.status).toBe(429);
    expect(json(fourth)).toEqual({ error: 'locked', message: expect.stringContaining('בעוד 10 דקות') });
    expect(fourth.headers['retry-after']).toBe('600');

    f.clock.now += 599_000;
    const still = await get(f.url + MANIFEST, f.headers);
    expect(still.status).toBe(429);
    expect(still.headers['retry-after']).toBe('1');
    expect((json(still) as { message: string }).message).toContain('בעוד דקה');
    expect((await get(f.url + 'files/1/places.json', f.headers)).status).toBe(429);

    f.clock.now += 1_000;
    expect((await get(f.url + MANIFEST, f.headers)).status).toBe(200);
    // The count starts again after the lock.
    for (let i = 0; i < 3; i++) expect((await get(f.url + MANIFEST, wrong)).status).toBe(401);
    expect((await get(f.url + MANIFEST, f.headers)).status).toBe(200);
  });

  test('failures older than the window are forgotten', async () => {
    f = await makeFixture({ limits: limits({}) }, { clock: true });
    const wrong = { ...f.headers, 'x-orvane-code': wrongCode(f.code) };
    for (let i = 0; i < 3; i++) expect((await get(f.url + MANIFEST, wrong)).status).toBe(401);
    f.clock.now += 900_000;
    for (let i = 0; i < 3; i++) expect((await get(f.url + MANIFEST, wrong)).status).toBe(401);
    expect((await get(f.url + MANIFEST, f.headers)).status).toBe(200);
  });

  test('guesses spread over many e-mails lock the address, and only that address', async () => {
    f = await makeFixture({ trustProxy: true, limits: limits({ lockAfterEmail: 100, lockAfterAddress: 3 }) }, { clock: true });
    const from = (address: string, headers: Record<string, string>) => ({ ...headers, 'x-forwarded-for': `203.0.113.9, ${address}` });
    for (let i = 0; i < 2; i++) {
      const guess = from('198.51.100.7', { ...f.headers, 'x-orvane-email': `user${i}@example.org` });
      expect((await get(f.url + MANIFEST, guess)).status).toBe(401);
    }
    const third = from('198.51.100.7', { ...f.headers, 'x-orvane-email': 'user9@example.org' });
    expect((await get(f.url + MANIFEST, third)).status).toBe(429);
    expect((await get(f.url + MANIFEST, from('198.51.100.7', f.headers))).status).toBe(429);
    expect((await get(f.url + MANIFEST, from('198.51.100.8', f.headers))).status).toBe(200);
  });

  test('guesses sent all at once: no more than the limit are checked, so a right code among them is refused', async () => {
    // A costly hash, so that all the guesses are still being checked when the right code arrives.
    f = await makeFixture(
      { limits: limits({ lockAfterEmail: 5, slowAfter: 100 }) },
      { clock: true, scrypt: { N: 32768, r: 8, p: 1 } },
    );
    const guesses = Array.from({ length: 12 }, (_, i) =>
      get(f.url + MANIFEST, { ...f.headers, 'x-orvane-code': wrongCode(f.code, i + 1) }),
    );
    const store = f.running.bundle.store;
    const deadline = Date.now() + 5000;
    while (((await store.throttle('email:' + f.email))?.failures ?? 0) < 5) {
      if (Date.now() > deadline) throw new Error('the guesses did not arrive');
      await new Promise((r) => setTimeout(r, 1));
    }
    const right = await get(f.url + MANIFEST, f.headers);
    expect(right.status).toBe(429);
    const statuses = (await Promise.all(guesses)).map((r) => r.status);
    expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5);
  });
});
