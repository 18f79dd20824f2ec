/*
 * Checks how stored marks are read back: text that can't be recognised as a whole yields fresh
 * marks, while a recognised object is repaired member by member.
 */
import { expect, test } from 'vitest';
import { emptyMarks, readMarks, syncMarksFormat } from './sync_marks.ts';

/**
 * The given fields are spread last, so they could also replace the format or version.
 */
const stored = (fields: Record<string, unknown>) => JSON.stringify({ format: syncMarksFormat, v: 1, ...fields });

test.each([
  ['no file', null],
  ['not JSON', '{"format":'],
  ['another format', JSON.stringify({ format: 'orvane-notes-points', v: 1, enabled: true })],
  ['a newer version', JSON.stringify({ format: syncMarksFormat, v: 2, enabled: true })],
  ['not an object', '[1,2]'],
])('%s: fresh marks, so everything is sent again (and stored once)', (_what, text) => {
  // Comparing with the full empty marks shows that "enabled": true in a foreign or newer file is
  // not picked up.
  expect(readMarks(text)).toEqual(emptyMarks());
});

test('members of the wrong kind are dropped one by one; the rest is kept', () => {
  const marks = readMarks(
    stored({
      enabled: true,
      account: 'dana@example.org|' + 'a'.repeat(32),
      seqBase: -4,
      sent: { p1: 17, p2: 'x', p3: 1.5 },
      deletes: { p4: 30 },
      photos: { abc: true, def: 'yes' },
      digests: { 'p1/f.jpg': 'abc', 'p2/g.jpg': 7 },
      tracks: { '2026-12-20': { t: '2026-12-20T08:00:00.000Z', bytes: 120 }, '2026-12-21': { t: 5 } },
      teamCursor: '12; DROP',
      teamMembers: [3, 'x', 7],
      lastError: { code: 'network', message: 'אין חיבור', at: '2026-12-20T08:00:00.000Z' },
    }),
  );
  // -4 is an integer but negative, so seqBase falls back to 0; a cursor must be digits only,
  // otherwise it restarts at '0'.
  expect(marks).toMatchObject({
    enabled: true,
    seqBase: 0,
    sent: { p1: 17 },
    deletes: { p4: 30 },
    photos: { abc: true },
    digests: { 'p1/f.jpg': 'abc' },
    tracks: { '2026-12-20': { t: '2026-12-20T08:00:00.000Z', bytes: 120 } },
    teamCursor: '0',
    teamMembers: [3, 7],
    lastError: { code: 'network' },
  });
});
