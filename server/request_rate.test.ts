import { expect, test } from 'vitest';
import { ByteRate, RequestRate } from './request_rate.ts';

test("requests: a minute's worth at once, then one as each comes due; users apart", () => {
  const clock = { now: 0 };
  const rate = new RequestRate(60, () => clock.now);
  const waits = Array.from({ length: 61 }, () => rate.take('a'));
  expect(waits.slice(0, 60).every((w) => w === 0)).toBe(true);
  expect(waits[60]).toBe(1000);
  expect(rate.take('b')).toBe(0);
  clock.now += 1000;
  expect(rate.take('a')).toBe(0);
  expect(rate.take('a')).toBe(1000);
});

test.each([
  // bytes a second, takes (ms since start, bytes) → the waits answered
  [1_000_000, [[0, 100_000]], [0]],
  [1_000_000, [[0, 100_000], [0, 50_000]], [0, 50]],
  [1_000_000, [[0, 100_000], [50, 50_000]], [0, 0]],
  // Saved up for at most a tenth of a second: a quiet minute buys no long burst.
  [1_000_000, [[60_000, 100_000], [60_000, 1_000_000]], [0, 1000]],
])('bytes at %d a second: %j waits %j', (perSecond, takes, waits) => {
  const clock = { now: 0 };
  const rate = new ByteRate(perSecond, () => clock.now);
  expect(takes.map(([at, bytes]) => ((clock.now = at), rate.take(bytes)))).toEqual(waits);
});
