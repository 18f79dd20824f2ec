/*
 * Checks that journal lines read back as the entries they were written from, and that values which
 * are not entries are refused with the expected message. Written lines pass through entryOf, which
 * undoes the line check and parses the JSON before readJournalEntry sees it. The refusal cases
 * hand plain values straight to readJournalEntry, so its rules are tested apart from the line
 * check.
 */
import { describe, expect, test } from 'vitest';
import { uncheckedJson } from './checked_line.ts';
import { deleteLine, headerLine, JournalReadOnlyError, putLine, readJournalEntry } from './notes_journal.ts';

const format = 'orvane-notes-points';
/**
 * A line that fails its check gives null here, which JSON.parse turns into the value null, so the
 * test fails with "not an object".
 */
const entryOf = (line: string, first = false) => readJournalEntry(JSON.parse(uncheckedJson(line.replace(/\n$/, ''))!), first, format);

describe('journal lines', () => {
  test('what is written reads back as the same entry', () => {
    expect(entryOf(headerLine(format, 'snapshot', 41), true)).toEqual({ op: 'header', seq: 41 });
    expect(entryOf(putLine(42, 'p0001', { title: 'מחשוף' }))).toEqual({ op: 'put', seq: 42, id: 'p0001', record: { title: 'מחשוף' } });
    expect(entryOf(deleteLine(43, 'p0001'))).toEqual({ op: 'delete', seq: 43, id: 'p0001' });
  });

  test('each line is a checked line ending in a line feed', () => {
    const line = putLine(1, 'p0001', {});
    expect(line).toMatch(/^[0-9a-f]{8} \{.*\}\n$/);
    // One digit of the id changes while the eight hex digits in front stay, so the check no longer
    // matches.
    expect(uncheckedJson(line.slice(0, -1).replace('p0001', 'p0002'))).toBeNull();
  });

  // Checks run in the order version, header, sequence number, identifier, operation, so each case
  // is valid up to the rule it breaks: the "move" case needs a good seq and id to reach "unknown
  // operation".
  test.each<[string, unknown, boolean, string]>([
    ['a header after the first line', { format, v: 1, kind: 'journal', seq: 3 }, false, 'a header out of place'],
    ["another format's header", { format: 'other', v: 1, kind: 'journal', seq: 3 }, true, 'a header out of place'],
    ['no version', { seq: 1, op: 'put', id: 'a', record: {} }, false, 'no format version'],
    ['an older version that never was', { v: 0, seq: 1, op: 'put', id: 'a', record: {} }, false, 'unknown format version 0'],
    ['no sequence number', { v: 1, op: 'put', id: 'a', record: {} }, false, 'no sequence number'],
    ['a sequence number of 0', { v: 1, seq: 0, op: 'put', id: 'a', record: {} }, false, 'no sequence number'],
    ['a fractional sequence number', { v: 1, seq: 1.5, op: 'put', id: 'a', record: {} }, false, 'no sequence number'],
    ['no identifier', { v: 1, seq: 1, op: 'put', id: '', record: {} }, false, 'no identifier'],
    ['an unknown operation', { v: 1, seq: 1, op: 'move', id: 'a' }, false, 'unknown operation'],
    ['an array', [1], false, 'not an object'],
  ])('%s is refused', (_, value, first, message) => {
    expect(() => readJournalEntry(value, first, format)).toThrow(message);
  });

  test('a line of a newer version is read as a newer version, not as damage', () => {
    expect(() => readJournalEntry({ v: 2, seq: 1, op: 'put', id: 'a', record: {} }, false, format)).toThrow(JournalReadOnlyError);
    expect(() => readJournalEntry({ format, v: 2, kind: 'snapshot', seq: 1 }, true, format)).toThrow(JournalReadOnlyError);
  });
});
