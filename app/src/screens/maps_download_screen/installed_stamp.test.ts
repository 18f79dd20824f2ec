/*
 * Runs installedStamp against real files in a temporary platform, set up before each test and
 * disposed of after it, with an empty maps folder to start from. Modification times are set
 * explicitly, so the expected seconds do not depend on the clock.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { platform } from '../../platform/platform.ts';
import { installTempPlatform, type TempPlatform } from '../../testing/temp_platform.ts';
import { installedStamp } from './installed_stamp.ts';

let tp: TempPlatform;
let maps: string;
beforeEach(async () => {
  tp = await installTempPlatform();
  maps = join(tp.root, 'maps');
  await mkdir(maps);
});
afterEach(() => tp.dispose());

// The record is 34 bytes long, and the .999 shows that the seconds are cut off, not rounded up.
test('length and whole seconds of the record; empty when it is missing', async () => {
  expect(await installedStamp(platform().storage, maps)).toBe('');
  const record = join(maps, 'installed.json');
  await writeFile(record, '{"release":1,"data":"","files":{}}');
  await utimes(record, 1_700_000_000.999, 1_700_000_000.999);
  expect(await installedStamp(platform().storage, maps)).toBe('34:1700000000');
});

// Both records are 13 bytes and the content is not read, so .1 and .9 of one second give the same
// stamp. The utimes call must follow the write, which sets its own time.
test('a rewrite of the same length within the same second keeps the stamp; another second changes it', async () => {
  const record = join(maps, 'installed.json');
  await writeFile(record, '{"release":1}');
  await utimes(record, 1_700_000_000.1, 1_700_000_000.1);
  const before = await installedStamp(platform().storage, maps);
  await writeFile(record, '{"release":2}');
  await utimes(record, 1_700_000_000.9, 1_700_000_000.9);
  expect(await installedStamp(platform().storage, maps)).toBe(before);
  await utimes(record, 1_700_000_001, 1_700_000_001);
  expect(await installedStamp(platform().storage, maps)).not.toBe(before);
});

test('a folder in its place, or a storage that fails, gives the empty stamp', async () => {
  await mkdir(join(maps, 'installed.json'));
  expect(await installedStamp(platform().storage, maps)).toBe('');
  platform().storage.stat = () => Promise.reject(new Error('storage gone'));
  expect(await installedStamp(platform().storage, maps)).toBe('');
});
