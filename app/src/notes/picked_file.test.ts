/*
 * Reads test files whose given size, piece length and point of failure can be set, and checks the
 * three ways out: the whole bytes, a refusal, or the reader's own error. The counts of reads and
 * cancels show how early a refusal came.
 */
import { describe, expect, test } from 'vitest';
import { FileTooLargeError, readPickedFile } from './picked_file.ts';
import { pickedFile } from '../testing/notes/picked_files.ts';

/**
 * 251 is prime, so the values 0, 7, 14… repeat only every 251 bytes, and a lost or swapped piece
 * of another length shows in the comparison.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) % 251);

describe('readPickedFile', () => {
  test.each([
    ['under the limit, in many pieces', 2500, {}, 3000],
    ['exactly at the limit', 3000, {}, 3000],
    ['one piece larger than the file', 10, { chunk: 4096 }, 10],
    ['empty', 0, {}, 10],
  ])('a file %s comes back whole and in order', async (_name, length, options, max) => {
    const file = pickedFile('a.bin', bytes(length), options);
    expect(await readPickedFile(file, max)).toEqual(bytes(length));
    expect(file.cancels).toBe(0);
  });

  test.each([
    // The chooser's size already tells: nothing is read.
    ['its given size is over the limit', { size: 3001 }, 0, 0],
    // The size was given wrong: reading stops at the first piece past the limit.
    ['it grows past the limit while read', { size: 10 }, 4, 1],
  ])('a larger file is refused, never cut, when %s', async (_name, options, reads, cancels) => {
    // Three pieces stay within 3000 bytes and the fourth passes it, hence 4 reads and one cancel.
    const file = pickedFile('big.gpx', bytes(10_000), options);
    // The rejection becomes a value, so its class and its fields can both be checked.
    const error = await readPickedFile(file, 3000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileTooLargeError);
    expect(error).toMatchObject({ file: 'big.gpx', maxBytes: 3000 });
    expect([file.reads, file.cancels]).toEqual([reads, cancels]);
  });

  test('a reader that fails mid-file rejects with its own error', async () => {
    const file = pickedFile('gone.jpg', bytes(5000), { failAt: 2000 });
    await expect(readPickedFile(file, 10_000)).rejects.toThrow('the file went away');
  });
});
