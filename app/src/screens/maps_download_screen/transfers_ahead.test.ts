/*
 * Tests when TransfersAhead begins, holds back and stops transfers, using promises that stay open
 * until a test ends them by file index. The usual path is take(0) to set the current file,
 * resume() to let the next one begin, then ending transfers and reading which indexes were begun.
 */
import { describe, expect, test } from 'vitest';
import type { TransferredFile } from '../../data/bundle_client.ts';
import { TransfersAhead } from './transfers_ahead.ts';

/** Transfers the test ends by hand, each recorded when begun. */
function scripted(count: number, stopping = () => false) {
  const begun: number[] = [];
  const ends = new Map<number, { resolve: () => void; reject: (e: Error) => void; cancelled: () => boolean }>();
  const ahead = new TransfersAhead(
    count,
    (index, cancelled) =>
      new Promise<TransferredFile>((resolve, reject) => {
        begun.push(index);
        // The cancelled function is stored, not called, so a test can ask it after drop() has
        // changed the answer.
        ends.set(index, { resolve: () => resolve({ part: `f${index}.part` } as TransferredFile), reject, cancelled });
      }),
    stopping,
  );
  // The next transfer is begun from a promise callback, so a timer turn is awaited to let those
  // callbacks run first.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { ahead, begun, ends, settle };
}

describe('transfers begun ahead', () => {
  test('one at a time, each once the one before has its bytes, and each taken in its turn', async () => {
    const { ahead, begun, ends, settle } = scripted(4);
    // File 0 was not begun ahead, hence null. The call also moves the turn to 0, which makes 1 the
    // next to begin.
    expect(ahead.take(0)).toBeNull();
    ahead.resume();
    expect(begun).toEqual([1]);
    ahead.resume();
    expect(begun).toEqual([1]);
    ends.get(1)!.resolve();
    await settle();
    expect(begun).toEqual([1, 2]);
    const second = ahead.take(1);
    await expect(second).resolves.toEqual({ part: 'f1.part' });
    ends.get(2)!.resolve();
    await settle();
    expect(begun).toEqual([1, 2, 3]);
    ends.get(3)!.resolve();
    await settle();
    expect(begun).toEqual([1, 2, 3]);
  });

  test('a failed transfer ends the chain there: its failure comes in its turn, nothing after it is begun', async () => {
    const { ahead, begun, ends, settle } = scripted(4);
    ahead.take(0);
    ahead.resume();
    ends.get(1)!.reject(new Error('refused'));
    await settle();
    // Resuming does not get past file 1, whose failed mark stays until it is taken.
    ahead.resume();
    await settle();
    expect(begun).toEqual([1]);
    await expect(ahead.take(1)).rejects.toThrow('refused');
  });

  test('paused, nothing new is begun until the file in its turn has its bytes again', async () => {
    const { ahead, begun, ends, settle } = scripted(3);
    ahead.take(0);
    ahead.resume();
    let paused = false;
    const pausing = ahead.pause().then(() => (paused = true));
    await settle();
    expect(paused).toBe(false);
    ends.get(1)!.resolve();
    await pausing;
    await settle();
    // Transfer 1 has ended, but the pause still holds back file 2.
    expect(begun).toEqual([1]);
    ahead.resume();
    expect(begun).toEqual([1, 2]);
  });

  test('dropped, every transfer begun ahead is told to stop and waited for; a run that is stopping begins none', async () => {
    const { ahead, begun, ends } = scripted(3);
    ahead.take(0);
    ahead.resume();
    let dropped = false;
    const dropping = ahead.drop().then(() => (dropped = true));
    // The flag is set before drop() first waits, so it can be read at once.
    expect(ends.get(1)!.cancelled()).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(dropped).toBe(false);
    ends.get(1)!.reject(new Error('cancelled'));
    await dropping;
    ahead.resume();
    expect(begun).toEqual([1]);

    const stopped = scripted(3, () => true);
    stopped.ahead.take(0);
    stopped.ahead.resume();
    expect(stopped.begun).toEqual([]);
  });
});
