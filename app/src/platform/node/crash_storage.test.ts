/*
 * Plays short sequences of file changes against real files in a fresh temporary folder, cuts the
 * power with `crash()`, and reads what is left straight from disk. `root`, `storage` and `crash`
 * are renewed before each test, and the folder is deleted after it. Most cases are rows of one
 * table: the steps to run, then the text expected per file, with null for a file that must not
 * exist.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Storage } from '../platform.ts';
import { createNodePlatform } from './index.ts';

let root: string;
let storage: Storage;
let crash: () => Promise<void>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvane-crash-'));
  const { platform, controls } = createNodePlatform({ root, crashable: true });
  storage = platform.storage;
  crash = () => controls.crash();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const path = (name: string) => join(root, name);
const bytes = (text: string) => new TextEncoder().encode(text);
/** The file's text after the crash, or null when it is not there. */
const after = (name: string) => (existsSync(path(name)) ? readFileSync(path(name), 'utf8') : null);

/**
 * Closing does not flush, so with `flush` false the new bytes are lost at the crash. The
 * truncation keeps the tail of a longer old text from surviving behind the new one.
 */
async function written(name: string, text: string, flush: boolean): Promise<void> {
  const writer = await storage.openWriter(path(name));
  await writer.truncate(0);
  await writer.write(bytes(text), 0);
  if (flush) await writer.flush();
  await writer.close();
}

describe('a crash keeps what was flushed and drops the rest', () => {
  test.each<[string, () => Promise<void>, Record<string, string | null>]>([
    ['a new file written and flushed', () => written('a', 'kept', true), { a: 'kept' }],
    ['a new file written without a flush is there, empty', () => written('a', 'lost', false), { a: '' }],
    [
      'a file rewritten without a flush keeps its old bytes',
      async () => {
        // Written past the storage, so nothing is recorded yet; the first change through the
        // storage reads 'old' from disk as the durable bytes.
        writeFileSync(path('a'), 'old');
        await written('a', 'new', false);
      },
      { a: 'old' },
    ],
    [
      'bytes after the last flush go',
      async () => {
        const writer = await storage.openWriter(path('a'));
        await writer.write(bytes('one\n'));
        await writer.flush();
        // The flush dropped the record of `a`, so this write records 'one\n' anew before adding to
        // it. The writer stays open for the crash to close.
        await writer.write(bytes('two\n'));
      },
      { a: 'one\n' },
    ],
    ['appended text is flushed', () => storage.appendText(path('a'), 'line\n'), { a: 'line\n' }],
    [
      'writeText does not flush',
      async () => {
        writeFileSync(path('a'), 'old');
        await storage.writeText(path('a'), 'new');
        // `b` did not exist, so its name survives without bytes, while `a` goes back to 'old'.
        await storage.writeText(path('b'), 'new');
      },
      { a: 'old', b: '' },
    ],
    [
      'a flushed file renamed over another replaces it',
      async () => {
        writeFileSync(path('a'), 'old');
        await written('a.tmp', 'new', true);
        await storage.rename(path('a.tmp'), path('a'));
      },
      { a: 'new', 'a.tmp': null },
    ],
    [
      'a file renamed before its flush brings no bytes',
      async () => {
        writeFileSync(path('a'), 'old');
        await written('a.tmp', 'new', false);
        // The rename is durable at once and carries the durable bytes of `a.tmp`, which are none:
        // `a` ends empty, with neither 'old' nor 'new'.
        await storage.rename(path('a.tmp'), path('a'));
      },
      { a: '', 'a.tmp': null },
    ],
    [
      'a removed file stays removed, an untouched one stays as it is',
      async () => {
        writeFileSync(path('a'), 'old');
        writeFileSync(path('b'), 'mine');
        await written('a', 'new', false);
        // Removing must also forget the recorded 'old', or the crash would write `a` back.
        await storage.remove(path('a'));
      },
      { a: null, b: 'mine' },
    ],
    [
      'a write that failed leaves nothing behind',
      async () => {
        // The folder `missing` does not exist, so both calls fail after the path was recorded as
        // absent. The crash must not create the folder while restoring.
        await expect(storage.writeText(path('missing/a'), 'x')).rejects.toThrow();
        await expect(storage.openWriter(path('missing/b'))).rejects.toThrow();
      },
      { 'missing/a': null, 'missing/b': null, missing: null },
    ],
  ])('%s', async (_name, steps, expected) => {
    await steps();
    await crash();
    for (const [name, text] of Object.entries(expected)) expect(after(name), name).toBe(text);
  });

  test('a writer open at the crash is cut off; a new one works on the durable bytes', async () => {
    const writer = await storage.openWriter(path('a'));
    await writer.write(bytes('one'));
    await writer.flush();
    await writer.write(bytes('two'));
    await crash();
    await expect(writer.write(bytes('three'))).rejects.toThrow(/cut off/);
    const again = await storage.openWriter(path('a'));
    // The three bytes of 'one'; the unflushed 'two' would have made it six.
    expect(await again.size()).toBe(3);
    await again.close();
  });

  test('a platform made without it cannot crash', async () => {
    const { controls } = createNodePlatform({ root });
    await expect(controls.crash()).rejects.toThrow(/without crashable storage/);
  });
});
