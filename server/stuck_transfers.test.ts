import { afterEach, expect, test, vi } from 'vitest';
import { StuckTransfers, type StuckTransfer } from './stuck_transfers.ts';

afterEach(() => vi.useRealTimers());

function transfer(sent = 0): StuckTransfer & { cuts: number } {
  const t = { cuts: 0, sent: () => sent, cut: () => void t.cuts++ };
  return t;
}

test.each<[string, { address: string; sent?: number; after: number }[], number[]]>([
  // [case, transfers that start waiting (address, bytes sent, ms after the previous), cuts of each]
  ['under the cap nothing is cut', [{ address: 'a', after: 0 }, { address: 'a', after: 10 }], [0, 0]],
  ['over it, the one waiting longest is cut', [{ address: 'a', after: 0 }, { address: 'a', after: 10 }, { address: 'a', after: 10 }], [1, 0, 0]],
  ['each address has its own cap', [{ address: 'a', after: 0 }, { address: 'b', after: 10 }, { address: 'a', after: 10 }], [0, 0, 0]],
  ['a transfer past the kernel buffers is not stuck', [{ address: 'a', sent: 100, after: 0 }, { address: 'a', after: 10 }, { address: 'a', after: 10 }], [0, 0, 0]],
])('%s', (_, starts, cuts) => {
  vi.useFakeTimers();
  // At most 2 stuck, progress from 100 bytes, grace 5 ms. In the second case the third transfer
  // starts at 20 ms, when the first has waited past the grace, so the first is cut at once.
  const cap = new StuckTransfers(2, 100, 5);
  const made = starts.map((s) => {
    vi.advanceTimersByTime(s.after);
    const t = transfer(s.sent);
    cap.waiting(s.address, t);
    return t;
  });
  vi.advanceTimersByTime(100);
  expect(made.map((t) => t.cuts)).toEqual(cuts);
});

test('one waiting less than the grace is cut only once it has waited that long, unless it moved meanwhile', () => {
  vi.useFakeTimers();
  const cap = new StuckTransfers(1, 100, 1000);
  const first = transfer();
  const second = transfer();
  const movedOn = cap.waiting('a', first);
  // Now 2 are over the cap of 1, but the first has waited 0 ms, so a check is set for 1000 ms.
  cap.waiting('a', second);
  vi.advanceTimersByTime(500);
  expect(first.cuts).toBe(0);
  vi.advanceTimersByTime(600);
  expect(first.cuts).toBe(1);

  const third = transfer();
  const fourth = transfer();
  const done = cap.waiting('b', third);
  cap.waiting('b', fourth);
  vi.advanceTimersByTime(500);
  // Leaves one waiting, so the check finds nothing over the cap.
  done(); // its client took the chunk
  vi.advanceTimersByTime(1000);
  expect([third.cuts, fourth.cuts]).toEqual([0, 0]);
  // The cut already removed `first`, so this late call changes nothing.
  movedOn();
});
