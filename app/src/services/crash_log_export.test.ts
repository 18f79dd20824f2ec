/*
 * Checks what exportCrashLog answers and what it passes to the share sheet, against a real
 * crash.log in a temporary folder. Each test lays out the folder or replaces one member of the
 * installed platform, runs the export, then compares the answer, the failure or the files the
 * platform recorded as shared. CrashLog keeps its file and queue at module level, so it is reset
 * before each test and drained before the folder goes.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installPlatform, platform, type ShareOutcome } from '../platform/platform.ts';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform.ts';
import { CrashLog } from './crash_log.ts';
import { exportCrashLog } from './crash_log_export.ts';

let env: TempPlatform;

beforeEach(async () => {
  CrashLog._resetForTest();
  env = await installTempPlatform();
});
afterEach(async () => {
  // A log entry still being appended would land in the folder as it is removed.
  await CrashLog.flushed();
  await env.dispose();
});

describe('exportCrashLog', () => {
  test.each([
    ['no log file', null],
    ['a log of no bytes', ''],
    ['a folder where the log should be', 'folder'],
  ])('%s is empty and nothing is handed over', async (_name, content) => {
    // The content 'folder' is a marker for the third case, not text to write; null leaves the
    // folder without a log.
    if (content === 'folder') mkdirSync(join(env.root, 'crash.log'));
    else if (content !== null) writeFileSync(join(env.root, 'crash.log'), content);
    expect(await exportCrashLog(platform())).toBe('empty');
    expect(env.controls.sharedFiles).toEqual([]);
  });

  // The lone byte 0xa9 is not valid UTF-8 by itself. Decoding the log to text and encoding it
  // again would replace it, and the comparison of the first old.length bytes would fail.
  test('hands over the log byte for byte, with the entry written just before', async () => {
    // A log whose older half was cut inside a character: the bytes go as they are.
    const old = Buffer.concat([Buffer.from([0xa9]), Buffer.from('\n[2026-01-01T10:00:00.000] Download: Error: old\n\n', 'utf8')]);
    writeFileSync(join(env.root, 'crash.log'), old);
    // init must come before write, which drops entries while no file is set. The write is not
    // awaited: the export itself has to wait for the queue.
    CrashLog.init(platform(), env.root);
    CrashLog.write('Notice', 'SyntaxError: Unexpected end of JSON input', null);
    expect(await exportCrashLog(platform())).toBe('saved');
    expect(env.controls.sharedFiles).toHaveLength(1);
    const [shared] = env.controls.sharedFiles;
    expect(shared.name).toBe('crash.log');
    expect(shared.mime).toBe('text/plain');
    const bytes = Buffer.from(shared.bytes);
    expect(bytes.subarray(0, old.length).equals(old)).toBe(true);
    // A null stack becomes an empty stack line, which is why the entry ends in two line feeds.
    expect(bytes.subarray(old.length).toString('utf8')).toMatch(/^\n\[[^\]]+\] Notice: SyntaxError: Unexpected end of JSON input\n\n$/);
  });

  test('a device without a storage folder has no log', async () => {
    installPlatform({ ...platform(), storageFolder: async () => null });
    expect(await exportCrashLog(platform())).toBe('empty');
  });

  test.each<[string, () => Promise<ShareOutcome>, ShareOutcome | Error]>([
    ['a closed share sheet', async () => 'cancelled', 'cancelled'],
    ['a failing share', () => Promise.reject(new Error('share target failed')), new Error('share target failed')],
  ])('%s reaches the caller', async (_name, shareFile, expected) => {
    // The log needs some bytes, or the export would answer 'empty' before reaching shareFile.
    writeFileSync(join(env.root, 'crash.log'), '\n[2026-01-01T10:00:00.000] MapInit: Error: x\n\n');
    installPlatform({ ...platform(), shareFile });
    if (expected instanceof Error) await expect(exportCrashLog(platform())).rejects.toThrow(expected.message);
    else expect(await exportCrashLog(platform())).toBe(expected);
  });
});
