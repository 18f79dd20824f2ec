/*
 * Checks that callers share one platform request until a new one is asked for, and that a rejected
 * request becomes false. Each test installs a Node platform with scripted answers, then compares
 * what the calls return and what is recorded. The module's state outlives a test, so hooks clear
 * it before and after each one.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { installPlatform } from '../platform/platform.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { _resetPersistenceForTest, askPersistence, askPersistenceAgain, lastPersistenceAnswer } from './persistence.ts';

/** Answers the platform gives, one per request, and the count of requests made. */
function scriptedPlatform(answers: (boolean | Error)[]): { requests: () => number } {
  const { platform } = createNodePlatform({ root: null });
  let count = 0;
  platform.requestPersistence = async () => {
    // The count moves on before an error is thrown, so a failed request counts too.
    const answer = answers[count++];
    if (answer instanceof Error) throw answer;
    return answer;
  };
  installPlatform(platform);
  // A function, because a plain number would stay at 0.
  return { requests: () => count };
}

beforeEach(() => _resetPersistenceForTest());
afterEach(() => _resetPersistenceForTest());

describe('persistence', () => {
  test('asks once per process, however often start-up and the settings screen ask', async () => {
    // The unused `true` would show up in the answers below if a second request were made.
    const script = scriptedPlatform([false, true]);
    expect(lastPersistenceAnswer()).toBeNull();
    // Both calls start before either settles, so the pending promise itself must be shared.
    expect(await Promise.all([askPersistence(), askPersistence()])).toEqual([false, false]);
    expect(await askPersistence()).toBe(false);
    expect(script.requests()).toBe(1);
    expect(lastPersistenceAnswer()).toBe(false);
  });

  test('asking again asks the platform anew and keeps its new answer', async () => {
    const script = scriptedPlatform([false, true]);
    await askPersistence();
    expect(await askPersistenceAgain()).toBe(true);
    expect(script.requests()).toBe(2);
    expect(lastPersistenceAnswer()).toBe(true);
    // The answer stands for later askers.
    expect(await askPersistence()).toBe(true);
    expect(script.requests()).toBe(2);
  });

  test('a platform that fails to answer counts as a refusal', async () => {
    scriptedPlatform([new Error('no storage manager'), new Error('still none')]);
    expect(await askPersistence()).toBe(false);
    expect(await askPersistenceAgain()).toBe(false);
    expect(lastPersistenceAnswer()).toBe(false);
  });
});
