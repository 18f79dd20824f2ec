/*
 * Checks the notebook's list rules by tables of input and expected output, and the quicker
 * `NoteSearch` against the plain `filterNotes`. The filter's own cases come first, because the
 * later search tests take its answer as the right one. Those tests then lead `NoteSearch` down its
 * different routes: narrowing the last answer, the finished index, the part of an index made so
 * far, and the search note by note.
 */
import { describe, expect, test, vi } from 'vitest';
import { filterNotes, noteDays, NoteSearch, planeInNotation, rowTitle, typedPlane, visibleRows } from './notebook_rules.ts';
import { samplePoints } from '../../testing/notes/sample_points.ts';
import { samplePoint } from '../../testing/notes/sample_points.ts';

describe('filterNotes', () => {
  const points = [
    samplePoint(1, { title: 'מחשוף בנחל', tags: ['דגימה'], day: '2026-12-01', formation: null, text: '' }),
    samplePoint(2, { title: 'מגע', text: 'גבול בין דולומיט לחוואר', day: '2026-12-02', formation: { symbol: 'Kuw', name: 'עין יורקעם', lithology: 'דולומיט', age: 'קנומן', group: 'יהודה' } }),
    samplePoint(3, { title: 'Fault zone', tags: [], text: '', formation: null, day: '2026-12-02' }),
  ];
  // Every word must occur somewhere in the same note, though not in the same field: "מגע חוואר"
  // finds note 2 through its title and its text, while "מגע נחל" finds none because its words lie
  // in notes 2 and 1.
  test.each([
    ['', '', [1, 2, 3]],
    ['דגימה', '', [1]],
    ['דולומיט', '', [2]],
    ['kuw', '', [2]],
    ['FAULT', '', [3]],
    ['מַחְשׁוֹף', '', [1]],
    ['מגע חוואר', '', [2]],
    ['מגע נחל', '', []],
    ['', '2026-12-02', [2, 3]],
  ])('%j on %j', (query, day, expected) => {
    // Titles are turned back into the numbers of the table; a title other than the first two
    // counts as 3.
    expect(filterNotes(points, query, day).map((p) => Number(p.title === 'מחשוף בנחל' ? 1 : p.title === 'מגע' ? 2 : 3))).toEqual(expected);
  });

  test('days newest first, once each', () => {
    expect(noteDays(points)).toEqual(['2026-12-02', '2026-12-01']);
  });
});

describe('measurements as typed and shown', () => {
  // The notation decides which number comes first: 42 then 125 is dip and dip direction, giving
  // strike 35. A strike of 360 is stored as 0, and a decimal comma is read as a point.
  test.each([
    ['35', '42', 'strikeDip', { strike: 35, dip: 42, dipDirection: 125 }],
    ['42', '125', 'dipDirection', { strike: 35, dip: 42, dipDirection: 125 }],
    ['360', '10', 'strikeDip', { strike: 0, dip: 10, dipDirection: 90 }],
    ['12,5', '3', 'strikeDip', { strike: 12.5, dip: 3, dipDirection: 102.5 }],
  ] as const)('%s / %s (%s)', (a, b, notation, expected) => {
    expect(typedPlane(a, b, notation)).toEqual(expected);
  });

  // The empty text needs its own check, since `Number('')` is 0 and would pass as a valid angle.
  test.each([['', '10'], ['400', '10'], ['30', '95'], ['x', '10'], ['-5', '10']])('rejects %j / %j', (a, b) => {
    expect(typedPlane(a, b, 'strikeDip')).toBeNull();
  });

  test('a plane reads in either notation', () => {
    const p = { strike: 35, dip: 42, dipDirection: 125 };
    expect(planeInNotation(p, 'strikeDip')).toBe('035/42');
    expect(planeInNotation(p, 'dipDirection')).toBe('42→125');
  });

  test('a note without a title goes by its first tag', () => {
    expect(rowTitle(samplePoint(1, { title: ' ', tags: ['מגע'] }))).toBe('מגע');
  });
});

describe('visibleRows', () => {
  // Six spare rows are added on each side, then cut to the list. At 72000 the top row is 1000, so
  // drawing starts at 994 and ends before 1009 + 6 = 1015, which is 21 rows.
  test.each([
    [0, 600, 72, 10_000, { first: 0, count: 15 }],
    [72_000, 600, 72, 10_000, { first: 994, count: 21 }],
    [719_500, 600, 72, 10_000, { first: 9987, count: 13 }],
    [0, 600, 72, 3, { first: 0, count: 3 }],
  ])('scrollTop %d', (top, height, row, total, expected) => {
    expect(visibleRows(top, height, row, total)).toEqual(expected);
  });
});

describe('NoteSearch', () => {
  // One array serves all these tests because `NoteSearch` compares notes by array identity: an
  // equal copy would use neither the index nor the last answer.
  const many = samplePoints(300);
  test('typing on narrows the last answer and finds what a search over everything finds', () => {
    const search = new NoteSearch();
    // "1" to "12" to "12 נקודה" narrows step by step; going back to "1", or from "xyz" to "מגע",
    // must search everything again, or notes already dropped would stay lost.
    const queries = ['1', '12', '12 ', '12 נקודה', '1', '', 'מגע', 'מגע 2', 'xyz', 'מגע'];
    for (const query of queries) expect(search.find(many, query, ''), query).toEqual(filterNotes(many, query, ''));
    for (const query of ['1', '12']) expect(search.find(many, query, '2026-12-03')).toEqual(filterNotes(many, query, '2026-12-03'));
  });

  test('over the index made ahead, every query finds what a search note by note finds', async () => {
    const search = new NoteSearch();
    await search.prepare(many, async () => undefined, () => false, 0.05);
    const queries = ['12', '1 2', 'נקודה 23', 'מגע', 'דגימה מחשוף', 'kuw', 'תצורת עין', 'xyz', '"דקות"', 'מס׳ 29'];
    for (const query of queries) {
      // A new search for each query leaves no earlier answer to narrow, so the index itself has to
      // answer.
      const fresh = new NoteSearch();
      await fresh.prepare(many, async () => undefined, () => false);
      expect(fresh.find(many, query, ''), query).toEqual(filterNotes(many, query, ''));
      expect(fresh.find(many, query, '2026-12-03'), `${query} on a day`).toEqual(filterNotes(many, query, '2026-12-03'));
    }
    // Two empty answers would also be equal, so this makes sure that a query really finds
    // something.
    expect(search.find(many, 'נקודה 23', '').length).toBeGreaterThan(0);
  });

  test('a search while the index is being made finds what a search note by note finds, at every stage', async () => {
    // A clock that moves a millisecond at every look: each slice of the making takes a few notes.
    let clock = 0;
    // With a slice of 4, the clock lets three notes through before the limit, so 300 notes take
    // 100 slices with 99 turns between them.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => ++clock);
    try {
      const search = new NoteSearch();
      const queries = ['12', 'נקודה 23', 'מגע', 'xyz', 'מס׳ 29'];
      let turns = 0;
      await search.prepare(
        many,
        async () => {
          turns++;
          // A query each turn that narrows none before it, so the part made so far is asked every time.
          const query = queries[turns % queries.length];
          expect(search.find(many, query, ''), `${query} at turn ${turns}`).toEqual(filterNotes(many, query, ''));
          expect(search.find(many, query, '2026-12-03'), `${query} on a day at turn ${turns}`).toEqual(filterNotes(many, query, '2026-12-03'));
          // An empty query leaves no words to narrow from, so the next turn's query goes to the
          // unfinished index.
          search.find(many, '', '');
        },
        () => false,
        4,
      );
      expect(turns).toBeGreaterThan(many.length / 10);
    } finally {
      // Restored even when an expectation fails, so that later tests measure slices by the real
      // clock.
      now.mockRestore();
    }
  });

  test('an index made for other notes is not used, and a stopped one is never made', async () => {
    const search = new NoteSearch();
    await search.prepare(many.slice(0, 50), async () => undefined, () => false);
    expect(search.find(many, '12', '')).toEqual(filterNotes(many, '12', ''));
    const stopped = new NoteSearch();
    await stopped.prepare(many, async () => undefined, () => true);
    expect(stopped.find(many, '12', '')).toEqual(filterNotes(many, '12', ''));
  });

  test('a changed notebook is searched whole again', () => {
    // Without the check on the array, "12" would narrow the answer for "1" and miss every match
    // after the tenth note.
    const search = new NoteSearch();
    search.find(many.slice(0, 10), '1', '');
    expect(search.find(many, '12', '')).toEqual(filterNotes(many, '12', ''));
  });
});

describe('NoteSearch.prepare', () => {
  test('makes the index in slices, giving the interface turns between them, and stops when told', async () => {
    let turns = 0;
    await new NoteSearch().prepare(samplePoints(2000), async () => void turns++, () => false, 0.01);
    expect(turns).toBeGreaterThan(1);
    let stopAfter = 2;
    let stoppedTurns = 0;
    // `stop` is asked before each slice: it answers false at 2 and at 1, then true at 0, so
    // exactly two turns are given.
    await new NoteSearch().prepare(samplePoints(2000), async () => void stoppedTurns++, () => stopAfter-- <= 0, 0.01);
    expect(stoppedTurns).toBe(2);
  });
});
