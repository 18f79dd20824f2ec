/*
 * Runs the first-run notice's storage logic against a temporary platform, with a fresh folder and
 * crash log for each test. The tests put a confirmation file in that folder, or leave it out, then
 * check both the answer of noticeNeeded and what reached crash.log. Old or mistyped versions are
 * simply due, while unreadable content is due and also logged.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { _markAcknowledged, noticeNeeded, showFirstRunNotice } from './first_run_notice.tsx';
import { CrashLog } from './src/services/crash_log.ts';
import { platform } from './src/platform/platform.ts';
import { installTempPlatform, type TempPlatform } from './src/testing/temp_platform.ts';

let env: TempPlatform;
let ack: string;

beforeEach(async () => {
  // The log is reset before it is pointed at this test's folder, so no state from the previous
  // test carries over.
  CrashLog._resetForTest();
  env = await installTempPlatform();
  CrashLog.init(platform(), env.root);
  ack = join(env.root, 'notice_ack.json');
});
afterEach(async () => {
  // A log entry still being appended would land in the folder as it is removed.
  await CrashLog.flushed();
  await env.dispose();
});

async function crashLog(): Promise<string> {
  // Entries are appended asynchronously, so an unflushed read could miss one and make the "nothing
  // logged" checks pass wrongly.
  await CrashLog.flushed();
  const file = join(env.root, 'crash.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

describe('noticeNeeded', () => {
  test('is due when no confirmation is on file, without logging', async () => {
    expect(await noticeNeeded(platform().storage, env.root)).toBe(true);
    expect(await crashLog()).toBe('');
  });

  // These texts all parse to objects, so nothing throws. A version that is not a number is due,
  // and 0.5 is due because it is below 1.
  test.each([
    ['{"noticeVersion": 0}', true],
    ['{"noticeVersion": "1"}', true],
    ['{"noticeVersion": null}', true],
    ['{}', true],
    ['{"noticeVersion": 1}', false],
    ['{"noticeVersion": 2}', false],
    ['{"noticeVersion": 0.5}', true],
  ])('%s → due %s, nothing logged', async (text, due) => {
    writeFileSync(ack, text);
    expect(await noticeNeeded(platform().storage, env.root)).toBe(due);
    expect(await crashLog()).toBe('');
  });

  test.each([
    ['an empty file', ''],
    ['invalid JSON', '{"noticeVersion":'],
    ['a top level that is not an object', '[1]'],
    ['null', 'null'],
  ])('%s is due and logged under Notice', async (_name, text) => {
    writeFileSync(ack, text);
    expect(await noticeNeeded(platform().storage, env.root)).toBe(true);
    expect(await crashLog()).toMatch(/\] Notice: /);
  });

  test('an unreadable file is due and logged', async () => {
    // A folder under the file's name makes reading fail.
    mkdirSync(ack);
    expect(await noticeNeeded(platform().storage, env.root)).toBe(true);
    expect(await crashLog()).toMatch(/\] Notice: /);
  });
});

describe('confirmation', () => {
  test('after the dialog closes the file holds the confirmation and the notice is no longer due', async () => {
    let close!: () => void;
    const shown = showFirstRunNotice(() => new Promise<void>((resolve) => (close = resolve)), platform().storage, env.root);
    // The pause gives a write made too early time to land, so the next check would catch it.
    await new Promise((r) => setTimeout(r, 10));
    expect(existsSync(ack)).toBe(false); // nothing is recorded while the dialog is open
    close();
    await shown;
    expect(readFileSync(ack, 'utf8')).toBe('{"noticeVersion":1}');
    expect(await noticeNeeded(platform().storage, env.root)).toBe(false);
  });

  test('a failed write is logged and leaves the notice due', async () => {
    // The folder in the file's place makes the write fail, and _markAcknowledged must still
    // resolve.
    mkdirSync(ack);
    await _markAcknowledged(platform().storage, env.root);
    expect(await crashLog()).toMatch(/\] Notice: /);
    expect(await noticeNeeded(platform().storage, env.root)).toBe(true);
  });
});
