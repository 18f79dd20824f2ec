/*
 * Pins the setup screen's wording and arithmetic by calling the helpers directly with literal
 * inputs, without rendering a component or touching storage. Expected strings are written out in
 * full Hebrew, so a change to a word, dash or full stop in the rules has to be made here too. The
 * cases sit mostly on boundaries: rounding, zero totals, the cap on skipped names and a missing
 * earlier look.
 */
import { describe, expect, test } from 'vitest';
import { chipText, chipTone, percent, progressText, refreshNote, reportLines, sizeText } from './setup_rules.ts';

test.each([
  [true, false, 'present'],
  [true, true, 'present'],
  [false, false, 'missing'],
  [false, true, 'optional'],
] as const)('present %s, optional %s: %s', (present, optional, tone) => {
  expect(chipTone(present, optional)).toBe(tone);
});

test('chip texts', () => {
  expect(chipText('israel_geology.mbtiles', false)).toBe('israel_geology.mbtiles — חסר');
  expect(chipText('formations.json (מקרא צף)', true)).toBe('formations.json (מקרא צף) — נמצא');
});

// 1.25 MB rounds up to 1.3, while 999,949,999 stays in MB because the unit switches only at 1e9
// bytes.
test.each([
  [0, '0.0 MB'],
  [1_250_000, '1.3 MB'],
  [999_949_999, '999.9 MB'],
  [3_700_000_000, '3.7 GB'],
])('%d bytes read %s', (bytes, text) => {
  expect(sizeText(bytes)).toBe(text);
});

// A zero total counts as complete, which also avoids 0/0; 999 of 1000 is 99.9 and is floored to
// 99.
test.each([
  [0, 0, 100],
  [0, 10, 0],
  [999, 1000, 99],
  [1000, 1000, 100],
])('%d of %d is %d percent', (done, total, pct) => {
  expect(percent(done, total)).toBe(pct);
});

test('progress names the file, its place among several, the bytes and the percent', () => {
  const base = { target: 'israel_geology.mbtiles', fileBytes: 0, fileSize: 0 };
  expect(progressText({ ...base, index: 0, count: 1, doneBytes: 1_500_000, totalBytes: 6_000_000 })).toBe(
    'מעתיק israel_geology.mbtiles — 1.5 MB מתוך 6.0 MB · 25%',
  );
  // `index` counts from zero, so 1 of 3 reads (2/3); with a count of 1 the counter is left out.
  expect(progressText({ ...base, index: 1, count: 3, doneBytes: 0, totalBytes: 6_000_000 })).toContain('(2/3)');
});

test('the report lists what was copied, what failed, and at most eight skipped names', () => {
  // Ten names are two over the cap of eight, so the last line must count 2. `as const` keeps the
  // reason a literal type that the report accepts.
  const skipped = Array.from({ length: 10 }, (_, i) => ({ relativePath: `maps/x${i}.txt`, reason: 'unexpected' as const }));
  const lines = reportLines({
    copied: ['israel_geology.mbtiles', 'legends/timna.png'],
    failed: [{ target: 'dem_3as.bin', kind: 'space', detail: 'QuotaExceededError' }],
    skipped,
  });
  expect(lines[0]).toEqual({ tone: 'success', text: 'הועתקו 2 קבצים: israel_geology.mbtiles, legends/timna.png' });
  expect(lines[1]).toEqual({ tone: 'error', text: 'dem_3as.bin: אין מספיק מקום פנוי במכשיר' });
  expect(lines.filter((l) => l.text.startsWith('דולג:'))).toHaveLength(8);
  expect(lines.at(-1)).toEqual({ tone: 'note', text: 'ועוד 2 קבצים שדולגו' });
  expect(reportLines({ copied: [], failed: [], skipped: [] })).toEqual([{ tone: 'note', text: 'לא נבחרו קובצי מפה.' }]);
});

describe('the line after "רענן" with the geology file still missing', () => {
  const look = (geology: boolean, hillshade: boolean, gallery: boolean) => [
    { name: 'israel_geology.mbtiles', present: geology },
    { name: 'israel_hillshade.mbtiles', present: hillshade },
    { name: 'תיקיית gallery', present: gallery },
  ];
  // A null earlier look gives no arrivals or departures, since a name counts only if it was seen
  // before with the opposite answer; only the still-missing sentence remains.
  test.each([
    ['nothing changed', look(false, true, false), look(false, true, false), 'לא נמצאו קבצים חדשים. עדיין חסר israel_geology.mbtiles.'],
    ['one file arrived', look(false, false, false), look(false, true, false), 'נמצא עכשיו: israel_hillshade.mbtiles. עדיין חסר israel_geology.mbtiles.'],
    [
      'two arrived',
      look(false, false, false),
      look(false, true, true),
      'נמצאו עכשיו: israel_hillshade.mbtiles, תיקיית gallery. עדיין חסר israel_geology.mbtiles.',
    ],
    [
      'one arrived and one went',
      look(false, true, false),
      look(false, false, true),
      'נמצא עכשיו: תיקיית gallery. כבר לא נמצא: israel_hillshade.mbtiles. עדיין חסר israel_geology.mbtiles.',
    ],
    ['no earlier look to compare with', null, look(false, true, false), 'עדיין חסר israel_geology.mbtiles.'],
  ])('%s', (_what, before, after, text) => {
    expect(refreshNote(before, after, 'israel_geology.mbtiles')).toBe(text);
  });
});
