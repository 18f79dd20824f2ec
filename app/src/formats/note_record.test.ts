/*
 * Checks which stored records `readNotePoint` accepts by their version, and that its errors tell a
 * newer record from a damaged one.
 */
import { describe, expect, test } from 'vitest';
import { samplePoint } from '../testing/notes/sample_points.ts';
import { noteFormatVersion, readNotePoint, RecordError } from './note_record.ts';

/**
 * Overrides win over the sample's members, and the JSON round trip gives plain data like that
 * parsed from storage.
 */
const stored = (overrides: Record<string, unknown>) => JSON.parse(JSON.stringify({ ...samplePoint(1), ...overrides })) as unknown;

describe('record versions', () => {
  test.each([
    ['a first-version note placed on the map', { v: 1, source: 'map' }],
    ['a first-version GPS note', { v: 1, source: 'gps' }],
    ['a note at typed coordinates', { v: 2, source: 'typed' }],
    ['a current imported note', { v: noteFormatVersion, source: 'import' }],
  ])('reads %s as it was written', (_, fields) => {
    expect(readNotePoint(stored(fields))).toMatchObject(fields);
  });

  test('"typed" did not exist in the first version: such a record is damage, not a newer one', () => {
    // Stays undefined if nothing is thrown, so the instance check below fails in that case too.
    let error: unknown;
    try {
      readNotePoint(stored({ v: 1, source: 'typed' }));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RecordError);
    expect((error as RecordError).newer).toBe(false);
  });

  test('a newer version is told from damage, and read for showing when asked', () => {
    const newer = stored({ v: noteFormatVersion + 1, source: 'gps', extra: [1, 2] });
    expect(() => readNotePoint(newer)).toThrow(expect.objectContaining({ newer: true }));
    // The source is checked against the newest known version's list, and the unknown `extra` is
    // ignored.
    expect(readNotePoint(newer, true)).toMatchObject({ v: noteFormatVersion + 1, title: samplePoint(1).title });
  });

  test.each([0, -1, 1.5])('version %d is no version', (v) => {
    // Even with reading of newer records allowed, these fail: the whole-number, at-least-1 check
    // comes first.
    expect(() => readNotePoint(stored({ v }), true)).toThrow(expect.objectContaining({ newer: false }));
  });
});
