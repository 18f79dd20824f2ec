/*
 * Runs CrashLog against a real file in a temporary folder and compares the text that lands there.
 * Before each test the log's shared state is reset and a new platform installed, and a test that
 * wants entries recorded calls `init` itself. Entries are appended after `write` has returned, so
 * tests wait on `CrashLog.flushed()`, mostly through `written`, before they look at the file. The
 * remaining tests cover the error hooks and the timestamp format.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { existsSync, readFileSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { CrashLog, formatTimestamp, frameworkTag } from './crash_log.ts';
import { platform } from '../platform/platform.ts';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform.ts';

let env: TempPlatform;
let log: string;

beforeEach(async () => {
  // CrashLog is one object for all tests; an `init` left from an earlier one would spoil the test
  // of entries written before `init`.
  CrashLog._resetForTest();
  env = await installTempPlatform();
  log = join(env.root, 'crash.log');
});
afterEach(async () => {
  // A log entry still being appended would land in the folder as it is removed.
  await CrashLog.flushed();
  await env.dispose();
});

/**
 * Reading throws when there is no file, so this suits only tests that expect an entry.
 */
async function written(): Promise<string> {
  await CrashLog.flushed();
  return readFileSync(log, 'utf8');
}

describe('write', () => {
  test('drops entries before init and creates no file', async () => {
    CrashLog.write('Bootstrap', 'early', 'at x');
    // Without the wait, a file still about to be written would pass as missing.
    await CrashLog.flushed();
    expect(existsSync(log)).toBe(false);
  });

  test('appends entries in call order in the entry format', async () => {
    CrashLog.init(platform(), env.root);
    CrashLog.write('MapInit', 'Error: one', 'Error: one\n    at a\n    at b');
    CrashLog.write('Download', 'Error: two', null);
    const text = await written();
    // The lookahead splits before each newline and bracket without consuming them, so an entry
    // keeps its leading blank line. Stack lines do not start with a bracket and stay with their
    // entry.
    const entries = text.split(/(?=\n\[)/);
    expect(entries).toHaveLength(2);
    expect(entries[0]).toMatch(/^\n\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\] MapInit: Error: one\nError: one\n {4}at a\n {4}at b\n$/);
    // No stack: the third part is an empty line.
    expect(entries[1]).toMatch(/^\n\[[^\]]+\] Download: Error: two\n\n$/);
  });

  test('keeps the first 25 lines of a 40-line stack', async () => {
    CrashLog.init(platform(), env.root);
    const stack = Array.from({ length: 40 }, (_, i) => `line ${i + 1}`).join('\n');
    CrashLog.write('PositionStream', 'boom', stack);
    const lines = (await written()).split('\n');
    expect(lines.slice(2, -1)).toEqual(Array.from({ length: 25 }, (_, i) => `line ${i + 1}`));
  });

  test.each([
    // The limit is 204,800 bytes, written out here so that a wrong limit in the code fails.
    ['one byte over the limit', 204_801, true],
    ['exactly at the limit', 204_800, false],
  ])('a log %s is %s cut to its later half', async (_name, size, cut) => {
    // Different letters in the two halves show which half was kept. For 204,801 bytes that is
    // 102,400 of a, then 102,401 of b, and only the b's may remain.
    const old = 'a'.repeat(Math.floor(size / 2)) + 'b'.repeat(size - Math.floor(size / 2));
    writeFileSync(log, old);
    CrashLog.init(platform(), env.root);
    CrashLog.write('Notice', 'next', null);
    const text = await written();
    const kept = cut ? old.slice(Math.floor(old.length / 2)) : old;
    expect(text.startsWith(kept)).toBe(true);
    expect(text.slice(kept.length)).toMatch(/^\n\[[^\]]+\] Notice: next\n\n$/);
  });

  test('halves by characters, not bytes', async () => {
    // Hebrew letters take two bytes each: 102,401 letters are 204,802 bytes.
    const old = 'א'.repeat(102_401);
    writeFileSync(log, old);
    CrashLog.init(platform(), env.root);
    CrashLog.write('Notice', 'x', null);
    // Half of 102,401 rounds down to 51,200, which leaves 51,201 letters. A cut at half the bytes,
    // 102,401, would fall inside a letter. The newline and bracket after them pin the count
    // exactly.
    expect((await written()).startsWith('א'.repeat(51_201) + '\n[')).toBe(true);
  });

  test('never throws when the log cannot be written', async () => {
    mkdirSync(log); // a folder where the file should be
    CrashLog.init(platform(), env.root);
    // The failure can surface in two places, in the call itself or later in the queue, so both are
    // checked.
    expect(() => CrashLog.write('Bootstrap', 'x', 'y')).not.toThrow();
    await expect(CrashLog.flushed()).resolves.toBeUndefined();
    // The queue survives the failure: once the obstacle is gone the next entry lands.
    rmSync(log, { recursive: true });
    CrashLog.write('Bootstrap', 'after', null);
    expect(await written()).toMatch(/^\n\[[^\]]+\] Bootstrap: after\n\n$/);
  });
});

describe('hooks', () => {
  test('the platform hook records PlatformError and the framework hook its own tag', async () => {
    CrashLog.init(platform(), env.root);
    // The handler is called directly, because a truly uncaught error would make the test run
    // itself fail.
    env.controls.uncaughtHandler!(new Error('thrown in a handler'));
    const original = console.error;
    // Keeps anything printed during the call out of the test output; `finally` puts the real
    // function back even if the call throws.
    console.error = () => undefined;
    try {
      CrashLog.frameworkError(new Error('render failed'));
    } finally {
      console.error = original;
    }
    const text = await written();
    expect(text).toContain('] PlatformError: Error: thrown in a handler\n');
    expect(text).toContain(`] ${frameworkTag}: Error: render failed\n`);
  });
});

// Months count from 0 in this constructor, and its fields are local time, so the expected text
// holds in any time zone only if the format uses local time as well. Microseconds of 0 add no
// digits, while 42 is padded to 042.
test.each([
  [new Date(2024, 0, 5, 3, 4, 5, 6), 0, '2024-01-05T03:04:05.006'],
  [new Date(2024, 11, 31, 23, 59, 59, 999), 0, '2024-12-31T23:59:59.999'],
  [new Date(2024, 11, 31, 23, 59, 59, 999), 42, '2024-12-31T23:59:59.999042'],
])('timestamp of %s (+%dµs) is %s', (date, micro, text) => {
  expect(formatTimestamp(date, micro)).toBe(text);
});
