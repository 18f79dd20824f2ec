import { describe, expect, test } from 'vitest';
import { megabytes, notesStorageText } from './notes_storage_line.tsx';

describe('the storage line', () => {
  test.each([
    [0, '0.0 MB'],
    [49_999, '0.0 MB'],
    [50_000, '0.1 MB'],
    [1_234_567, '1.2 MB'],
    [987_654_321, '987.7 MB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });

  test('names the whole, then the notes and the photos apart', () => {
    expect(notesStorageText({ notes: 300_000, photos: 2_100_000 })).toBe('פנקס השטח תופס 2.4 MB: רשומות 0.3 MB, תמונות 2.1 MB');
  });
});
