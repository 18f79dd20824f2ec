/*
 * Checks the storage line's wording: sizes on both sides of the 950,000-byte switch from kilobytes
 * to megabytes, and the full sentence, whose total comes from summing notes and photos.
 */
import { describe, expect, test } from 'vitest';
import { notesStorageText, storageSize } from './notes_storage_line.tsx';

describe('the storage line', () => {
  test.each([
    [0, '0 kB'],
    [1, '1 kB'],
    [49_499, '49 kB'],
    [949_499, '949 kB'],
    [950_000, '1.0 MB'],
    [1_234_567, '1.2 MB'],
    [987_654_321, '987.7 MB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(storageSize(bytes)).toBe(text);
  });

  test('names the whole, then the notes and the photos apart', () => {
    expect(notesStorageText({ notes: 300_000, photos: 2_100_000 })).toBe('פנקס השטח תופס 2.4 MB: רשומות 300 kB, תמונות 2.1 MB');
  });
});
