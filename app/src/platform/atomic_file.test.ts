/*
 * Checks that an atomic save either puts the whole new content at the path or leaves what stood
 * there, and clears up its own temporary file. The tests run on real files in a fresh folder, with
 * single writer steps made to fail through a wrapped storage. Listing the folder afterwards is
 * what reveals a leftover temporary file.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { writeFileAtomic } from './atomic_file.ts';
import { createNodeStorage } from './node/storage.ts';
import type { FileWriter, Storage } from './platform.ts';

let folder: string;
const real = createNodeStorage();

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'atomic-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The real storage, with one writer step failing as a full disk would. */
function failingAt(step: 'write' | 'flush' | 'close'): Storage {
  return {
    ...real,
    async openWriter(path) {
      const writer = await real.openWriter(path);
      // A copy, so that one step can be replaced while the others still reach the real file.
      const failing: FileWriter = { ...writer };
      failing[step] = async () => {
        // The real handle is released before the failure is reported, because the caller cannot
        // close it by another route once close itself has thrown.
        if (step === 'close') await writer.close();
        throw new Error(`${step} failed`);
      };
      return failing;
    },
  };
}

describe('writeFileAtomic', () => {
  test('replaces a longer file and a half-written temporary file left by a killed save, leaving only the new text', async () => {
    const file = join(folder, 'state.json');
    await writeFile(file, 'the old content, longer than the new one');
    // Being longer than the new text, this leftover would show its tail in the result if it were
    // overwritten without being cut first.
    await writeFile(file + '.tmp', 'a half-written save from before, also longer');
    await writeFileAtomic(real, file, 'new');
    expect(await readFile(file, 'utf8')).toBe('new');
    expect(await readdir(folder)).toEqual(['state.json']);
    await writeFileAtomic(real, file, new Uint8Array([0x7b, 0x7d]));
    expect(await readFile(file, 'utf8')).toBe('{}');
  });

  // Each of these steps comes before the rename, so the old file has not been touched when the
  // failure arrives.
  test.each(['write', 'flush', 'close'] as const)('a %s that fails keeps the old file and removes the temporary one', async (step) => {
    const file = join(folder, 'state.json');
    await writeFile(file, 'old');
    await expect(writeFileAtomic(failingAt(step), file, 'new')).rejects.toThrow(`${step} failed`);
    expect(await readFile(file, 'utf8')).toBe('old');
    expect(await readdir(folder)).toEqual(['state.json']);
  });

  test('a rename that fails (a folder stands at the path) removes the temporary file and reports the failure', async () => {
    const file = join(folder, 'state.json');
    // A file cannot be renamed over a folder, so writing succeeds and only the last step fails.
    await mkdir(join(file, 'inside'), { recursive: true });
    await expect(writeFileAtomic(real, file, 'new')).rejects.toThrow();
    expect(await readdir(folder)).toEqual(['state.json']);
    expect(await readdir(file)).toEqual(['inside']);
  });

  test('a temporary path that cannot be opened (a folder stands there) is left as it was', async () => {
    const file = join(folder, 'state.json');
    await writeFile(file, 'old');
    // The open fails, so the save has created nothing of its own; the blocker inside shows that
    // clearing up did not delete what it found there.
    await mkdir(join(file + '.tmp', 'blocker'), { recursive: true });
    await expect(writeFileAtomic(real, file, 'new')).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe('old');
    expect(await readdir(join(file + '.tmp'))).toEqual(['blocker']);
  });
});
