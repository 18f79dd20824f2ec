/*
 * Checks how formations.json is converted and how the resulting index answers two questions: which
 * units a viewport shows, and which unit lies at a point. Most tests build a few units by hand
 * with unit and square, so that one rule at a time decides the answer. The last group builds a
 * crowded random set and holds the index to the plain scans, visibleInByScan and atPointByScan,
 * which serve as the reference. Random numbers come from fixed seeds, so a failure can be
 * repeated. Rings and boxes put longitude first, while atPoint takes latitude first.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { atPointByScan, Formation, FormationsIndex, visibleInByScan, type Viewport } from './formations.ts';
import { _parseFormations } from './formations_reader.ts';
import { platform } from '../platform/platform.ts';
import { installTempPlatform, type TempPlatform } from '../testing/map_data_fixtures.ts';
import { seededRandom as random } from '../../../tools/seeded_random.ts';

/** Counter-clockwise square ring. */
function square(w: number, s: number, e: number, n: number): number[] {
  // The first corner is not repeated at the end: the geometry adds the closing edge from the last
  // vertex to the first.
  return [w, s, e, s, e, n, w, n];
}

/**
 * Even positions are longitudes and odd ones latitudes. Without rings the minima are Infinity and
 * the maxima -Infinity, so a unit with no rings has to be given a box of its own.
 */
function ringBox(rings: number[][]): [number, number, number, number] {
  const xs = rings.flatMap((r) => r.filter((_, i) => i % 2 === 0));
  const ys = rings.flatMap((r) => r.filter((_, i) => i % 2 === 1));
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/**
 * The box normally follows from the rings. Passing extra.box stores one that disagrees with them,
 * which shows whether a query was decided by the box or by the rings.
 */
function unit(symbol: string, rings: number[][], extra: { order?: number; box?: [number, number, number, number] } = {}): Formation {
  const [west, south, east, north] = extra.box ?? ringBox(rings);
  return new Formation({
    symbol,
    nameHe: `יחידה ${symbol}`,
    nameEn: '',
    order: extra.order ?? 0,
    color: '#CCCCCC',
    group: '',
    lithology: '',
    age: '',
    west,
    south,
    east,
    north,
    rings,
  });
}

const symbols = (list: Formation[]) => list.map((f) => f.symbol);

let temp: TempPlatform;

// Only the tests that read formations.json use this folder, but each test gets a fresh one.
beforeEach(async () => {
  temp = await installTempPlatform();
});

afterEach(async () => {
  await temp.dispose();
});

describe('formations.json conversion', () => {
  test('converts every member and gives the defaults for absent or null ones', () => {
    // The second record has null for some members and lacks others, and both must end in the same
    // defaults. The orders 2.9 and -2.9 show that the fraction is cut off towards zero, since
    // rounding down would turn -2.9 into -3.
    const packed = _parseFormations(
      JSON.stringify({
        other: 1,
        formations: [
          {
            s: 'Kua',
            nh: 'תצורת עין יעל',
            ne: 'Ein Yael',
            o: 2.9,
            c: '#A0C8E6',
            g: 'יהודה',
            lt: 'גיר',
            a: 'קנומן',
            b: [35, 31, 35.5, 31.5, 99],
            r: [square(35.1, 31.1, 35.2, 31.2), []],
            extra: 'ignored',
          },
          { b: [1, 2, 3, 4], r: [], s: null, c: null, o: null },
          { b: [1, 2, 3, 4], r: [], o: -2.9 },
        ],
      }),
    );
    const [full, bare, negative] = new FormationsIndex(packed, 'file').formations;
    expect(full).toMatchObject({
      symbol: 'Kua',
      nameHe: 'תצורת עין יעל',
      nameEn: 'Ein Yael',
      order: 2,
      color: '#A0C8E6',
      group: 'יהודה',
      lithology: 'גיר',
      age: 'קנומן',
      // The stored box, not the rings' extent; a fifth number is ignored.
      west: 35,
      south: 31,
      east: 35.5,
      north: 31.5,
    });
    // The coordinates must come back from the packed form as the same numbers, and the empty ring
    // must keep its place.
    expect(full.rings).toEqual([square(35.1, 31.1, 35.2, 31.2), []]);
    expect(bare).toMatchObject({ symbol: '', nameHe: '', nameEn: '', order: 0, color: '#CCCCCC', group: '', lithology: '', age: '' });
    expect(bare.rings).toEqual([]);
    expect(negative.order).toBe(-2);
  });

  // A valid record from which most of the cases below depart in a single point, so that the named
  // defect alone can make the read fail.
  const good = { b: [35, 31, 36, 32], r: [square(35, 31, 36, 32)] };
  // The truncated case keeps 60 characters, which ends inside the numbers of the first ring.
  test.each<[string, string]>([
    ['three numbers in "b"', JSON.stringify({ formations: [{ ...good, b: [1, 2, 3] }] })],
    ['a string inside "b"', JSON.stringify({ formations: [{ ...good, b: [1, '2', 3, 4] }] })],
    ['a number where a text is expected', JSON.stringify({ formations: [{ ...good, s: 5 }] })],
    ['a number as the colour', JSON.stringify({ formations: [{ ...good, c: 7 }] })],
    ['a text as the order', JSON.stringify({ formations: [{ ...good, o: '2' }] })],
    ['no "r"', JSON.stringify({ formations: [{ b: good.b }] })],
    ['a ring that is not an array', JSON.stringify({ formations: [{ ...good, r: [5] }] })],
    ['a string inside a ring', JSON.stringify({ formations: [{ ...good, r: [[1, 2, 'x', 4]] }] })],
    ['an element that is not an object', JSON.stringify({ formations: [good, [1, 2]] })],
    ['no "formations"', JSON.stringify({ units: [good] })],
    ['a top level that is an array', JSON.stringify([good])],
    ['invalid JSON', '{"formations": [ {"b": [1,2,3,4], "r": [] }, ]}'],
    ['a truncated file', JSON.stringify({ formations: [good, good] }).slice(0, 60)],
    ['an empty file', ''],
  ])('%s ends the read in error, and a fixed file then reads', async (_, text) => {
    const file = await temp.write('formations.json', text);
    // The pattern asks for a message of at least one character, not just for any error.
    await expect(FormationsIndex.read(platform(), file)).rejects.toThrow(/./);

    // The same path is used again, so a remembered failure from the first read would show up here.
    await temp.write('formations.json', JSON.stringify({ formations: [good] }));
    const index = await FormationsIndex.read(platform(), file);
    expect(index.formations).toHaveLength(1);
    expect(index.source).toBe('file');
  });
});

describe('visibleIn', () => {
  // A viewport of the given width and height with its south-west corner at 35 E, 31 N; a small
  // square just east of it, `gap` degrees from its edge.
  test.each<[string, number, number, boolean]>([
    ['narrow viewport, inside the 0.0005 margin', 0.001, 0.0004, true],
    ['narrow viewport, beyond the 0.0005 margin', 0.001, 0.0006, false],
    ['one-degree viewport, inside the 0.01 margin', 1, 0.009, true],
    ['one-degree viewport, beyond the 0.01 margin', 1, 0.011, false],
    ['0.1-degree viewport, inside its 5 % margin', 0.1, 0.0049, true],
    ['0.1-degree viewport, beyond its 5 % margin', 0.1, 0.0051, false],
  ])('%s', (_, size, gap, listed) => {
    // The margin is 5 % of the viewport's size, held between 0.0005 and 0.01. A size of 0.001
    // would give 0.00005 and is raised to 0.0005; a size of 1 would give 0.05 and is cut to 0.01;
    // a size of 0.1 gives 0.005.
    const viewport = { west: 35, south: 31, east: 35 + size, north: 31 + size };
    const e = viewport.east + gap;
    // The square stays within the viewport's latitudes, so the gap to the east is the only thing
    // that decides.
    const index = new FormationsIndex([unit('A', [square(e, 31, e + 0.0001, 31 + size / 2)])]);
    expect(symbols(index.visibleIn(viewport))).toEqual(listed ? ['A'] : []);
  });

  test('the margin in latitude follows the height of the viewport', () => {
    // One degree wide but only 0.001 high. The height gives a margin of 0.0005, whereas the width
    // would give 0.01 and let both squares in.
    const viewport = { west: 35, south: 31, east: 36, north: 31.001 };
    const below = (gap: number) => unit('A', [square(35.2, 31 - gap - 0.001, 35.3, 31 - gap)]);
    expect(symbols(new FormationsIndex([below(0.0004)]).visibleIn(viewport))).toEqual(['A']);
    expect(symbols(new FormationsIndex([below(0.0006)]).visibleIn(viewport))).toEqual([]);
  });

  // With its margin of 0.005 this viewport queries about 34.995 to 35.105 E and 30.995 to 31.105
  // N.
  const view: Viewport = { west: 35, south: 31, east: 35.1, north: 31.1 };

  test('keeps the first unit of a repeated symbol, and lists a later one when the earlier is out of view', () => {
    const inView = square(35.02, 31.02, 35.04, 31.04);
    const far = square(36, 32, 36.1, 32.1);
    const first = unit('A', [inView]);
    const second = unit('A', [inView]);
    expect(new FormationsIndex([first, second]).visibleIn(view)).toEqual([first]);
    const later = unit('A', [inView]);
    // A unit out of view must not use up its symbol. Both units are called 'A', so only object
    // identity tells which one was listed.
    expect(new FormationsIndex([unit('A', [far]), later]).visibleIn(view)[0]).toBe(later);
  });

  // The empty symbol counts as a symbol like any other: the second unit is left out although it
  // covers different ground.
  test('units without a symbol share one entry', () => {
    const a = unit('', [square(35.02, 31.02, 35.03, 31.03)]);
    const b = unit('', [square(35.05, 31.05, 35.06, 31.06)]);
    expect(new FormationsIndex([a, b]).visibleIn(view)).toEqual([a]);
  });

  test('a viewport wholly inside a large polygon lists it through the centre test', () => {
    // No vertex lies in the query rectangle and no edge crosses it, and the unit's box is neither
    // apart from it nor inside it. That leaves the test of the rectangle's centre.
    const big = unit('Big', [[34.5, 30.5, 35.6, 30.6, 35.5, 31.6, 34.6, 31.5]]);
    expect(symbols(new FormationsIndex([big]).visibleIn(view))).toEqual(['Big']);
  });

  test('a viewport holding the whole box lists the unit without looking at its rings', () => {
    // No rings at all: only the box containment can list it.
    const boxOnly = unit('Box', [], { box: [35.02, 31.02, 35.03, 31.03] });
    expect(symbols(new FormationsIndex([boxOnly]).visibleIn(view))).toEqual(['Box']);
  });

  test('a viewport wholly inside a hole does not list the unit', () => {
    // The centre, 35.05 E 31.05 N, lies inside both rings and so is switched in and out again. The
    // second viewport lies in the solid part, which shows that the unit can be listed at all.
    const holed = unit('H', [square(34, 30, 36, 32), square(34.9, 30.9, 35.2, 31.2)]);
    expect(symbols(new FormationsIndex([holed]).visibleIn(view))).toEqual([]);
    expect(symbols(new FormationsIndex([holed]).visibleIn({ west: 34.5, south: 30.5, east: 34.6, north: 30.6 }))).toEqual(['H']);
  });

  // The box test rejects only where there is a strict gap, and the vertex and segment tests
  // include the rectangle's border, so mere contact is enough.
  test('a polygon whose edge only touches the query rectangle is listed', () => {
    // Query rectangle east edge: 35.1 + 0.005 margin.
    const touching = unit('T', [square(35.105, 31.05, 35.2, 31.06)]);
    expect(symbols(new FormationsIndex([touching]).visibleIn(view))).toEqual(['T']);
  });

  test('sorts by order, units of equal order keeping their file order', () => {
    // One shared ring keeps all five in view, so that only the order and the position in the file
    // are left to decide.
    const r = [square(35.02, 31.02, 35.03, 31.03)];
    const index = new FormationsIndex([
      unit('A', r, { order: 3 }),
      unit('B', r, { order: 1 }),
      unit('C', r, { order: 3 }),
      unit('D', r, { order: -5 }),
      unit('E', r, { order: 1 }),
    ]);
    expect(symbols(index.visibleIn(view))).toEqual(['D', 'B', 'E', 'A', 'C']);
  });
});

describe('atPoint', () => {
  const outer = () => unit('Outer', [square(35, 31, 36, 32)]);
  const inner = () => unit('Inner', [square(35.4, 31.4, 35.6, 31.6)]);

  // Both file orders are tried, so the win must come from the box area, 0.04 against 1 square
  // degree, and not from the position.
  test.each([
    ['outer first', [outer, inner]],
    ['inner first', [inner, outer]],
  ])('the smaller box wins where units are nested (%s)', (_, makers) => {
    const index = new FormationsIndex(makers.map((make) => make()));
    expect(index.atPoint(31.5, 35.5)?.symbol).toBe('Inner');
    expect(index.atPoint(31.2, 35.2)?.symbol).toBe('Outer');
  });

  // A later unit needs a strictly smaller area to take over, so an equal one leaves the earlier
  // winner in place.
  test('of two units with the same box the first in the file wins', () => {
    const index = new FormationsIndex([unit('First', [square(35, 31, 36, 32)]), unit('Second', [square(35, 31, 36, 32)])]);
    expect(index.atPoint(31.5, 35.5)?.symbol).toBe('First');
  });

  test('a point in a hole is not inside the unit', () => {
    const index = new FormationsIndex([unit('H', [square(35, 31, 36, 32), square(35.4, 31.4, 35.6, 31.6)])]);
    expect(index.atPoint(31.5, 35.5)).toBeNull();
    expect(index.atPoint(31.2, 35.2)?.symbol).toBe('H');
  });

  test('a point on the box edge passes the box test and is decided by the rings', () => {
    // A triangle: its box corner (36, 32) is outside the triangle itself.
    const triangle = unit('T', [[35, 31, 36, 31, 35, 32]]);
    const index = new FormationsIndex([triangle]);
    expect(index.atPoint(32, 36)).toBeNull();
    // At 31.25 N the sloping edge is at 35.75 E, east of the point, and switches it to inside. The
    // west edge is at exactly 35 E, and 35 < 35 does not switch it back.
    expect(index.atPoint(31.25, 35)?.symbol).toBe('T');
    // The strict comparisons put the square's west edge inside and its east edge outside.
    const sq = new FormationsIndex([unit('S', [square(35, 31, 36, 32)])]);
    // At 35 E only the east edge lies strictly to the east, one switch, so the point is inside. At
    // 36 E neither edge does, so it is outside.
    expect(sq.atPoint(31.5, 35)?.symbol).toBe('S');
    expect(sq.atPoint(31.5, 36)).toBeNull();
  });

  test('a point outside every unit gives none', () => {
    expect(new FormationsIndex([outer()]).atPoint(33, 35.5)).toBeNull();
    expect(new FormationsIndex([]).atPoint(31.5, 35.5)).toBeNull();
  });
});

describe('ring geometry', () => {
  const f = unit('G', [square(0, 0, 10, 10)]);
  // The segment passing by a corner overlaps the square in each direction taken alone, but not at
  // the same time: its x reaches 0 only after two thirds of the way, while its y drops below 0
  // after one third.
  test.each<[string, number[], boolean]>([
    ['crossing the rectangle', [-5, 5, 15, 5], true],
    ['wholly inside', [2, 2, 3, 3], true],
    ['wholly outside', [11, 0, 20, 10], false],
    ['passing by a corner', [-1, 0.5, 0.5, -1], false],
    ['touching a corner', [-1, 11, 1, 9], true],
    ['along the top edge', [-5, 10, 15, 10], true],
    ['parallel just above', [-5, 10.1, 15, 10.1], false],
    ['a point inside', [5, 5, 5, 5], true],
    ['a point outside', [12, 5, 12, 5], false],
    ['ending on the edge', [5, 15, 5, 10], true],
  ])('segment %s', (_, [x1, y1, x2, y2], expected) => {
    expect(f._segIntersectsRect(x1, y1, x2, y2, 0, 0, 10, 10)).toBe(expected);
    // With the ends swapped the entering and leaving sides change places, so this runs the other
    // branches of the clipping and must agree.
    expect(f._segIntersectsRect(x2, y2, x1, y1, 0, 0, 10, 10)).toBe(expected);
  });

  test('a ring that repeats its first vertex at the end gives the same answers', () => {
    const open = unit('O', [[0, 0, 4, 0, 2, 3]]);
    // The repeated vertex adds an edge of no length. Its two ends are on the same side of any
    // latitude, so it never switches the even–odd result.
    const closed = unit('C', [[0, 0, 4, 0, 2, 3, 0, 0]]);
    for (const [x, y] of [[2, 1], [0.5, 0.5], [3.9, 0.1], [2, 2.9], [1, 2], [5, 1], [2, -0.1]]) {
      expect(closed._pointInRings(x, y)).toBe(open._pointInRings(x, y));
    }
    expect(closed.intersectsRect(1.5, 0.5, 2.5, 1.5)).toBe(true);
  });

  test('a ring of odd length is read as if its unpaired number were absent', () => {
    // The box is given by hand because ringBox would take the unpaired 99 for a longitude. If the
    // queries did not drop that number, the closing edge would start from the wrong pair, (3, 99).
    const odd = unit('Odd', [[0, 0, 4, 0, 2, 3, 99]], { box: [0, 0, 4, 3] });
    const even = unit('Even', [[0, 0, 4, 0, 2, 3]], { box: [0, 0, 4, 3] });
    for (const [x, y] of [[2, 1], [3.9, 2.9], [0.1, 0.05]]) expect(odd._pointInRings(x, y)).toBe(even._pointInRings(x, y));
    for (const r of [[1, 1, 1.1, 1.1], [3.5, 2.5, 3.9, 2.9], [1.9, 2.8, 2.1, 3.5]]) {
      expect(odd.intersectsRect(r[0], r[1], r[2], r[3])).toBe(even.intersectsRect(r[0], r[1], r[2], r[3]));
    }
  });

  test('rings are handed out as copies that cannot alter the unit', () => {
    const g = unit('G', [square(0, 0, 10, 10)]);
    // Changes the array that was handed out; the next access must still give the original 0, and
    // the point query must not notice.
    g.rings[0][0] = 50;
    expect(g.rings[0][0]).toBe(0);
    expect(g._pointInRings(1, 1)).toBe(true);
  });
});


describe('boxes of extreme size', () => {
  // In the first case each side is finite, but the width, 2e308, exceeds the largest double and
  // becomes Infinity. Arithmetic on such spans must not spoil the answers for ordinary units.
  test.each<[string, [number, number, number, number]]>([
    ['a finite box of infinite span', [-1e308, 29, 1e308, 31]],
    ['a box reaching the largest double north and east', [34.5, 30.5, Number.MAX_VALUE, Number.MAX_VALUE]],
    ['an infinite box', [-Infinity, -Infinity, Infinity, Infinity]],
  ])('%s leaves both queries working for every other unit', (_, box) => {
    const small = unit('Small', [square(35, 31, 35.01, 31.01)]);
    const other = unit('Other', [square(34.8, 30.8, 34.81, 30.81)]);
    // Only the stored box is extreme; the ring is an ordinary small square, so the unit can still
    // be found where it really lies.
    const odd = unit('Odd', [square(34.5, 30.5, 34.6, 30.6)], { box });
    const index = new FormationsIndex([small, odd, other]);
    expect(index.atPoint(31.005, 35.005)).toBe(small);
    expect(index.atPoint(30.805, 34.805)).toBe(other);
    // Its own box's area is infinite, and the smallest area must be below infinity to win.
    expect(index.atPoint(30.55, 34.55)).toBe(atPointByScan([small, odd, other], 30.55, 34.55));
    // The box of 'Odd' overlaps this viewport, but its ring does not, so it must not be listed.
    expect(symbols(index.visibleIn({ west: 34.99, south: 30.99, east: 35.02, north: 31.02 }))).toEqual(['Small']);
    expect(symbols(index.visibleIn({ west: 34.4, south: 30.4, east: 34.9, north: 30.9 })).sort()).toEqual(['Odd', 'Other']);
  });
});

describe('the grid answers as the scan does', () => {
  // A crowded region: many small units, some large ones, holes, nested units, repeated symbols,
  // tied orders, and a few boxes the grid cannot place (reversed, infinite, not matching the rings).
  function fixture(): Formation[] {
    const rnd = random(7);
    const out: Formation[] = [];
    // Vertices go round the centre at rising angles, each between 0.6 and 1 times r away, which
    // gives an irregular outline that does not cross itself.
    const blob = (cx: number, cy: number, r: number, n: number) => {
      const ring: number[] = [];
      for (let v = 0; v < n; v++) {
        const a = (v / n) * Math.PI * 2;
        const rr = r * (0.6 + rnd() * 0.4);
        ring.push(cx + Math.cos(a) * rr, cy + Math.sin(a) * rr);
      }
      return ring;
    };
    for (let i = 0; i < 1500; i++) {
      const cx = 35 + rnd();
      const cy = 31 + rnd();
      // About 3 % of the units have a radius of 0.1 to 0.4 degrees; the others stay between 0.002
      // and 0.022.
      const large = rnd() < 0.03;
      const r = large ? 0.1 + rnd() * 0.3 : 0.002 + rnd() * 0.02;
      const rings = [blob(cx, cy, r, 6 + Math.floor(rnd() * 30))];
      // At most 0.3 r from the same centre, this second ring lies within the first and makes a
      // hole.
      if (rnd() < 0.15) rings.push(blob(cx, cy, r * 0.3, 6));
      // Some forty symbols and the empty one are shared by 1500 units, so a viewport often meets
      // the same symbol more than once.
      const symbol = rnd() < 0.05 ? '' : `U${Math.floor(rnd() * 40)}`;
      out.push(unit(symbol, rings, { order: Math.floor(rnd() * 8) }));
      // A smaller unit around the same centre, to make atPoint choose between nested units.
      if (rnd() < 0.1) out.push(unit(`N${i % 13}`, [blob(cx, cy, r * 0.2, 8)], { order: Math.floor(rnd() * 8) }));
    }
    // Spliced in at fixed places, so ordinary units come both before and after the odd ones and
    // the file order still matters.
    out.splice(100, 0, unit('Rev', [square(35.3, 31.3, 35.4, 31.4)], { box: [35.4, 31.4, 35.3, 31.3] }));
    out.splice(400, 0, unit('Inf', [square(35.5, 31.5, 35.6, 31.6)], { box: [-Infinity, 31.5, Infinity, 31.6] }));
    out.splice(800, 0, unit('Off', [square(35.7, 31.7, 35.8, 31.8)], { box: [35.1, 31.1, 35.2, 31.2] }));
    // Finite boxes whose span is not: alone, and two whose union reaches across every double.
    out.splice(900, 0, unit('Huge', [square(35.45, 31.45, 35.5, 31.5)], { box: [-1e308, 31.4, 1e308, 31.5] }));
    out.splice(1000, 0, unit('West', [square(35.2, 31.8, 35.25, 31.85)], { box: [-1e308, 31.8, 35.25, 31.85] }));
    out.splice(1100, 0, unit('East', [square(35.6, 31.1, 35.65, 31.15)], { box: [35.6, 31.1, 1e308, 1e308] }));
    return out;
  }

  // Built once and only read by the two tests. The index and the scans work on the same unit
  // objects, so results can be compared by identity.
  const formations = fixture();
  const index = new FormationsIndex(formations);

  test('visibleIn: same units in the same order for thousands of viewports', () => {
    const rnd = random(11);
    const viewports: Viewport[] = [];
    for (let i = 0; i < 4000; i++) {
      // Sizes spread evenly over the powers of ten, from 0.0001 to about 2 degrees, so viewports
      // held to the smallest margin and to the largest both occur.
      const size = 10 ** (-4 + rnd() * 4.3);
      const w = 34.8 + rnd() * 1.4;
      const s = 30.8 + rnd() * 1.4;
      viewports.push({ west: w, south: s, east: w + size, north: s + size * (0.5 + rnd()) });
    }
    // Reversed and undefined viewports have answers of their own in the scan.
    viewports.push({ west: 35.6, south: 31.2, east: 35.2, north: 31.6 }, { west: NaN, south: 31, east: 35.5, north: 31.5 });
    let listed = 0;
    for (const viewport of viewports) {
      const expected = visibleInByScan(formations, viewport);
      const got = index.visibleIn(viewport);
      // The lengths are compared first, since the loop below runs only over what the index
      // returned. Identity is needed because symbols repeat.
      expect(got.length).toBe(expected.length);
      for (let k = 0; k < got.length; k++) expect(got[k]).toBe(expected[k]);
      listed += got.length;
    }
    // The comparison means something only if most viewports list units.
    expect(listed).toBeGreaterThan(viewports.length * 2);
  });

  test('atPoint: same winner for thousands of points, including points on box edges and vertices', () => {
    const rnd = random(13);
    const points: [number, number][] = [];
    for (let i = 0; i < 3000; i++) points.push([31 + rnd(), 35 + rnd()]);
    for (let i = 0; i < 1000; i++) {
      const f = formations[Math.floor(rnd() * formations.length)];
      // The south-west and north-east corners of the box, then the first vertex. The ring stores
      // longitude first, so position 1 is read before position 0 to give latitude, longitude.
      points.push([f.south, f.west], [f.north, f.east], [f.rings[0]?.[1] ?? 0, f.rings[0]?.[0] ?? 0]);
    }
    // After the NaN point come points inside the rings of 'Inf', 'Off', 'Huge', 'West' and 'East',
    // in that order, so the units with odd boxes are asked for directly.
    points.push([NaN, 35.5], [31.55, 35.55], [31.75, 35.75], [31.47, 35.47], [31.82, 35.22], [31.12, 35.62]);
    let found = 0;
    for (const [lat, lon] of points) {
      const expected = atPointByScan(formations, lat, lon);
      expect(index.atPoint(lat, lon)).toBe(expected);
      if (expected) found++;
    }
    // Two nulls also count as equal, so at least a third of the points must hit a unit for the
    // comparison to mean anything.
    expect(found).toBeGreaterThan(points.length / 3);
  });
});
