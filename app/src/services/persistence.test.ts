/*
 * Drives StoragePersistence with a scripted platform to check when a request really goes out and
 * which answer is kept. The scripted answers are consumed in order, so a result also tells which
 * request produced it.
 */
import { describe, expect, test } from 'vitest';
import { StoragePersistence } from './persistence.ts';

/** A persistence over answers the platform gives, one per request, and the count of requests made. */
function scripted(answers: (boolean | Error)[]): { persistence: StoragePersistence; requests: () => number } {
  let count = 0;
  const persistence = new StoragePersistence({
    requestPersistence: async () => {
      // The counter moves before the outcome is known, so a failing request counts too. Inside an
      // async function the throw becomes a rejected promise, which `_request` turns into false.
      const answer = answers[count++];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  return { persistence, requests: () => count };
}

describe('StoragePersistence', () => {
  test('asks once, however often start-up and the settings screen ask', async () => {
    const { persistence, requests } = scripted([false, true]);
    expect(persistence.lastAnswer).toBeNull();
    // Both calls start before the platform has answered, so they must share the pending promise; a
    // second request would have yielded true.
    expect(await Promise.all([persistence.ask(), persistence.ask()])).toEqual([false, false]);
    expect(await persistence.ask()).toBe(false);
    expect(requests()).toBe(1);
    expect(persistence.lastAnswer).toBe(false);
  });

  test('asking again asks the platform anew and keeps its new answer', async () => {
    const { persistence, requests } = scripted([false, true]);
    await persistence.ask();
    expect(await persistence.askAgain()).toBe(true);
    expect(requests()).toBe(2);
    expect(persistence.lastAnswer).toBe(true);
    // The answer stands for later askers.
    expect(await persistence.ask()).toBe(true);
    expect(requests()).toBe(2);
  });

  test('a platform that fails to answer counts as a refusal', async () => {
    const { persistence } = scripted([new Error('no storage manager'), new Error('still none')]);
    expect(await persistence.ask()).toBe(false);
    expect(await persistence.askAgain()).toBe(false);
    expect(persistence.lastAnswer).toBe(false);
  });
});
