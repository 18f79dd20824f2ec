/*
 * Checks the net's geometry and the figures drawn from it against values reached by a second
 * route: closed formulas, cases worked by hand, brute-force counts and a Python script. Most
 * inputs are built with lineVector or planePole and the results read back through equalAreaInverse
 * and vectorLine, so an error in those would show up in several groups at once. Two generators
 * supply axes whose statistics are known beforehand: a cone about a given axis and an even spread
 * over the sphere. The last group starts python3 as a child process, so that command must be on
 * the path.
 */
import { describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { contourLevels, contourSegments, countingCone, densityGrid, type DensityGrid } from './density_contours.ts';
import { fisherStats } from './fisher_stats.ts';
import { meanStrike, roseCounts } from './rose_diagram.ts';
import { equalAreaInverse, equalAreaPoint, greatCircle, lineVector, planePole, smallCircle, vectorLine, type Vec3 } from './stereonet.ts';

const rad = Math.PI / 180;
/**
 * The angle between two axes in degrees, 0 to 90: the absolute value makes opposite ends the same
 * line, so 090/0 and 270/0 are 0° apart. Without the cap at 1, a dot product rounded just above it
 * would turn acos into NaN.
 */
const angleBetween = (a: Vec3, b: Vec3) => Math.acos(Math.min(1, Math.abs(a[0] * b[0] + a[1] * b[1] + a[2] * b[2]))) / rad;

/** Rotates the vertical onto (trend, plunge): the cone of `angle` about it, `count` vectors evenly round. */
function coneAbout(trend: number, plunge: number, angle: number, count: number): Vec3[] {
  const axis = lineVector(trend, plunge);
  // Two directions at right angles to the axis, from the definition of trend and plunge.
  const u = lineVector(trend, plunge - 90);
  // The cross product of axis and u. Those two are unit vectors whose plunges differ by 90° on one
  // trend, so w is already of unit length and needs no normalizing.
  const w: Vec3 = [axis[1] * u[2] - axis[2] * u[1], axis[2] * u[0] - axis[0] * u[2], axis[0] * u[1] - axis[1] * u[0]];
  // With two or more vectors evenly round, the cos φ and sin φ parts sum to zero. What is left is
  // count · cos(angle) along the axis, the resultant the Fisher tests expect.
  return Array.from({ length: count }, (_, k) => {
    const phi = (2 * Math.PI * k) / count;
    const c = Math.cos(angle * rad);
    const s = Math.sin(angle * rad);
    // A vector may point above the horizontal and is left so: about 10/20 at 25°, the one at φ = 0
    // plunges 20 − 25 = −5°.
    return [0, 1, 2].map((i) => c * axis[i] + s * (Math.cos(phi) * u[i] + Math.sin(phi) * w[i])) as unknown as Vec3;
  });
}

describe('equal-area projection', () => {
  test.each([
    // trend, plunge, x, y: the textbook radii r = √2·sin(45° − plunge/2)
    [0, 90, 0, 0],
    [90, 0, 1, 0],
    [180, 0, 0, -1],
    [0, 45, 0, Math.SQRT2 * Math.sin(22.5 * rad)], // 0.5412
    [225, 30, -0.5, -0.5], // r = √2·sin 30° = 0.7071
    [300, 60, Math.SQRT2 * Math.sin(15 * rad) * Math.sin(300 * rad), Math.SQRT2 * Math.sin(15 * rad) * Math.cos(300 * rad)],
  ])('trend %d plunge %d plots at (%f, %f)', (trend, plunge, x, y) => {
    const [px, py] = equalAreaPoint(trend, plunge);
    expect(px).toBeCloseTo(x, 12);
    expect(py).toBeCloseTo(y, 12);
    const back = vectorLine(equalAreaInverse(px, py));
    expect(back.plunge).toBeCloseTo(plunge, 9);
    // A vertical line plots at the centre whatever its trend, so the trend cannot be recovered
    // from the point.
    if (plunge < 90) expect(back.trend).toBeCloseTo(trend, 9);
  });

  test('equal area: the disc inside a line at angle ψ from the vertical holds the same share as its cap of the hemisphere', () => {
    for (let psi = 0; psi <= 90; psi += 7.5) {
      // The trend of 33 drops out of x² + y². At ψ = 60 the plunge is 30, r = √2·sin 30° and r² =
      // 0.5, which equals 1 − cos 60°.
      const [x, y] = equalAreaPoint(33, 90 - psi);
      // Share of the unit disc inside radius r is r²; share of the hemisphere in the cap is 1 − cos ψ.
      expect(x * x + y * y).toBeCloseTo(1 - Math.cos(psi * rad), 12);
    }
  });

  test('a plane: its pole opposite the dip direction, its great circle at right angles to the pole, from strike to strike', () => {
    expect(planePole(90, 30)).toEqual({ trend: 270, plunge: 60 });
    expect(planePole(250, 90)).toEqual({ trend: 70, plunge: 0 });
    const pole = planePole(125, 42);
    const normal = lineVector(pole.trend, pole.plunge);
    // 36 steps give 37 points, 5° apart within the plane: index 0 is one end of the strike, 18 the
    // dip line at 90°, and 36 the other end.
    const circle = greatCircle(125, 42, 36);
    for (const [x, y] of circle) expect(90 - angleBetween(equalAreaInverse(x, y), normal)).toBeCloseTo(0, 6);
    // Ends on the primitive at the strike (035) and opposite it; the middle is the dip line.
    expect(circle[0][0]).toBeCloseTo(Math.sin(35 * rad), 9);
    expect(circle[0][1]).toBeCloseTo(Math.cos(35 * rad), 9);
    expect(circle[36][0]).toBeCloseTo(-Math.sin(35 * rad), 9);
    const mid = vectorLine(equalAreaInverse(...circle[18]));
    expect([mid.trend, mid.plunge].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([125, 42]);
  });

  test('a small circle stays at its angle from its axis, crossing to the far side where it leaves the hemisphere', () => {
    const axis = lineVector(80, 5);
    const runs = smallCircle(axis, 20);
    // The axis plunges only 5°, so a 20° cone rises partly above the horizontal. The circle starts
    // and ends in the lower hemisphere; its last piece is joined to its first, leaving two runs
    // rather than three.
    expect(runs.length).toBe(2);
    // Points of the upper part were plotted through their opposites. They still measure 20°
    // because angleBetween ignores which end of a line it is given.
    for (const run of runs) for (const [x, y] of run) expect(angleBetween(equalAreaInverse(x, y), axis)).toBeCloseTo(20, 6);
  });
});

describe('Fisher statistics', () => {
  test.each([
    [120, 40, 10, 4],
    [300, 75, 3, 6],
    [10, 20, 25, 12],
  ])('a cone of axes about %d/%d, half-angle %d, n=%d: R = n·cos θ, the mean on the axis, κ and α95 from their definitions', (trend, plunge, angle, n) => {
    const stats = fisherStats(coneAbout(trend, plunge, angle, n))!;
    const R = n * Math.cos(angle * rad);
    expect(stats.resultant).toBeCloseTo(R, 10);
    expect(stats.mean.trend).toBeCloseTo(trend, 6);
    expect(stats.mean.plunge).toBeCloseTo(plunge, 6);
    expect(stats.kappa!).toBeCloseTo((n - 1) / (n - R), 6);
    // The 20 is 1/0.05, the 95 % level. For n = 4 and a half-angle of 10°, R = 3.939, κ is about
    // 49.4 and α95 about 13.2°.
    const alpha = Math.acos(1 - ((n - R) / R) * (Math.pow(20, 1 / (n - 1)) - 1)) / rad;
    expect(stats.alpha95!).toBeCloseTo(alpha, 6);
  });

  test('a textbook case worked by hand: two axes 90° apart have R = √2, κ = 1/(2 − √2), and no 95 % cone', () => {
    const stats = fisherStats([lineVector(0, 0), lineVector(90, 0)])!;
    expect(stats.resultant).toBeCloseTo(Math.SQRT2, 12);
    expect(stats.kappa!).toBeCloseTo(1 / (2 - Math.SQRT2), 12);
    // The formula would need acos(1 − 0.414 · 19), about acos(−6.87), which does not exist; the
    // result must be null and not NaN.
    expect(stats.alpha95).toBeNull();
    expect(stats.mean).toMatchObject({ plunge: 0 });
    // Turning one of the two axes end for end would give 135 with the same R, so this also pins
    // which of the two equally good answers is returned.
    expect(stats.mean.trend).toBeCloseTo(45, 9);
  });

  test('axes near the horizontal that plot on opposite sides of the net are one cluster', () => {
    // Poles of steep planes dipping east and west: 5° below the horizontal towards 090 and towards 270.
    const axes = [lineVector(90, 5), lineVector(270, 5), lineVector(92, 2), lineVector(268, 3)];
    const stats = fisherStats(axes)!;
    // Summed as they stand, the four vectors nearly cancel, with a length of about 0.27. Only with
    // the western pair turned end for end does R come near 4.
    expect(stats.resultant).toBeGreaterThan(3.9);
    expect(stats.mean.plunge).toBeLessThan(3);
    // The mean is almost horizontal, so a tiny tilt decides which end is the lower one; either is
    // right.
    expect([90, 270]).toContain(Math.round(stats.mean.trend));
  });

  test('one axis, identical axes, none', () => {
    expect(fisherStats([lineVector(10, 20)])).toMatchObject({ n: 1, kappa: null, alpha95: null });
    // Identical axes give R = n, so κ = (n − 1)/(n − R) divides by zero and is expected as
    // Infinity, with a cone of 0°. A single axis would be 0/0, hence the nulls above.
    expect(fisherStats([lineVector(10, 20), lineVector(10, 20)])).toMatchObject({ n: 2, kappa: Infinity, alpha95: 0 });
    expect(fisherStats([])).toBeNull();
  });
});

/** Axes spread evenly over the sphere (a Fibonacci spiral), for checks against the uniform case. */
function evenAxes(count: number): Vec3[] {
  const golden = Math.PI * (3 - Math.sqrt(5));
  return Array.from({ length: count }, (_, i) => {
    // Equal steps in z cut the sphere into bands of equal area, so one axis per step is an even
    // spread. The half step keeps z off ±1: for a count of 4 it is 0.75, 0.25, −0.25, −0.75.
    const z = 1 - (2 * (i + 0.5)) / count;
    const r = Math.sqrt(1 - z * z);
    return [r * Math.cos(golden * i), r * Math.sin(golden * i), z] as Vec3;
  });
}

describe('density contours', () => {
  test.each([10, 50, 300])('Kamb, n=%d: the cone holds 9/(n+9) of the hemisphere, so the uniform expectation is 3σ', (n) => {
    const { cosCone, unit } = countingCone('kamb', n);
    const area = 1 - cosCone;
    expect(area).toBeCloseTo(9 / (n + 9), 12);
    // unit is the number of axes that make one σ. For n = 10 the cone holds 9/19 of the
    // hemisphere, 4.74 axes are expected and σ = √(10 · 9/19 · 10/19) = 1.58, a ratio of 3.
    expect((n * area) / unit).toBeCloseTo(3, 12);
  });

  test('evenly spread axes come out at the uniform density everywhere: 3σ (Kamb), 1 % (counting circle)', () => {
    const axes = evenAxes(20_000);
    for (const [method, expected] of [['kamb', 3], ['percent', 1]] as const) {
      const grid = densityGrid(axes, method, 21);
      const inside: number[] = [];
      // Values are stored row by row, j northwards and i eastwards, with nodes 0.1 apart from −1
      // to 1. The corners of the square lie outside the net and are left out of the mean.
      for (let j = 0; j < 21; j++) for (let i = 0; i < 21; i++) if (Math.hypot(-1 + i / 10, -1 + j / 10) <= 1) inside.push(grid.values[j * 21 + i]);
      const mean = inside.reduce((a, b) => a + b, 0) / inside.length;
      expect(mean).toBeCloseTo(expected, 1);
      // About 200 axes in each 1 % cone, so none strays far; a Kamb cone holds only about 9.
      if (method === 'percent') expect(Math.max(...inside) / expected).toBeLessThan(1.15);
    }
  });

  test('a node counts the axes within its cone, either end, brute force', () => {
    const axes = [...coneAbout(0, 90, 4, 6), lineVector(45, 0), lineVector(225, 1), lineVector(100, 30)];
    const grid = densityGrid(axes, 'percent', 11);
    // A cap of 1 % of the hemisphere has 1 − cos = 0.01, a half-angle of about 8.1°.
    const cos = Math.cos(Math.acos(0.99));
    for (let j = 0; j < 11; j++) {
      for (let i = 0; i < 11; i++) {
        // Corner nodes beyond the primitive are taken onto it here, and the grid is compared at
        // all 121 nodes, so densityGrid has to treat them the same way.
        const node = equalAreaInverse(-1 + i / 5, -1 + j / 5);
        const count = axes.filter((a) => Math.abs(a[0] * node[0] + a[1] * node[1] + a[2] * node[2]) >= cos).length;
        expect(grid.values[j * 11 + i]).toBeCloseTo((count / axes.length) * 100, 9);
      }
    }
    // The centre node holds the six steep axes: 6 of 9.
    expect(grid.values[5 * 11 + 5]).toBeCloseTo(600 / 9, 9);
  });

  test('marching squares: a round hill contoured at 0.7 is one closed ring of radius √0.3', () => {
    const size = 41;
    const values = new Float64Array(size * size);
    for (let j = 0; j < size; j++) for (let i = 0; i < size; i++) values[j * size + i] = 1 - ((-1 + (2 * i) / 40) ** 2 + (-1 + (2 * j) / 40) ** 2);
    const grid: DensityGrid = { method: 'kamb', size, values, cosCone: 0, unit: 1, max: 1 };
    const segments = contourSegments(grid, 0.7);
    expect(segments.length).toBeGreaterThan(20);
    const ends = new Map<string, number>();
    for (const [x1, y1, x2, y2] of segments) {
      for (const [x, y] of [[x1, y1], [x2, y2]]) {
        // Two decimals allow an error of 0.005, a tenth of the 0.05 between nodes.
        expect(Math.hypot(x, y)).toBeCloseTo(Math.sqrt(0.3), 2);
        // Rounding to nine decimals lets the same end, computed in two neighbouring cells, fall
        // under one key despite tiny differences.
        const key = `${x.toFixed(9)},${y.toFixed(9)}`;
        ends.set(key, (ends.get(key) ?? 0) + 1);
      }
    }
    // Closed: every end is shared by exactly two segments.
    expect([...new Set(ends.values())]).toEqual([2]);
  });

  test('levels: every 2σ from 2σ, or 1, 2, 4, 8 %', () => {
    const grid = (method: 'kamb' | 'percent', max: number): DensityGrid => ({ method, size: 2, values: new Float64Array(4), cosCone: 0, unit: 1, max });
    // The next level, 10, would lie above the maximum of 9.5. Below, a maximum of 1.9 does not
    // reach even the first level, so the list is empty.
    expect(contourLevels(grid('kamb', 9.5))).toEqual([2, 4, 6, 8]);
    expect(contourLevels(grid('kamb', 1.9))).toEqual([]);
    expect(contourLevels(grid('percent', 20))).toEqual([1, 2, 4, 8, 16]);
  });
});

describe('rose of strikes', () => {
  test('strikes counted as axes in 10° sectors', () => {
    const { sectors, total, max } = roseCounts([5, 185, 15, 179.99, 180, 360, 355, 90, 270.5, 10]);
    const expected = new Array(18).fill(0);
    // 5, 185, 180, 360 → [0,10); 15, 10 → [10,20); 179.99, 355 → [170,180); 90, 270.5 → [90,100).
    expected[0] = 4;
    // The strike of 10 lies on an edge and belongs to the sector it opens, not the one it closes.
    expected[1] = 2;
    expected[17] = 2;
    expected[9] = 2;
    expect(sectors).toEqual(expected);
    expect([total, max]).toEqual([10, 4]);
  });

  test.each([
    [[175, 5], 0],
    [[10, 30], 20],
    [[100, 280], 100],
    [[170, 20], 5],
  ])('mean strike of %j is %d', (strikes, mean) => {
    // For 170 and 20 the doubled angles are 340 and 40; their sum points to 10, and half of that
    // is 5. A plain average would give 95.
    expect(meanStrike(strikes)).toBeCloseTo(mean, 9);
  });

  test('strikes at right angles cancel out', () => {
    // Doubled, the strikes become 0 and 180, whose vectors sum to nothing but rounding, below the
    // threshold that returns null.
    expect(meanStrike([0, 90])).toBeNull();
  });
});

describe('against an independent computation', () => {
  // Field measurements of uneven spread, as dip direction / dip of planes. The second set are
  // steep planes whose poles lie near the horizontal to the east and the west.
  const sets: { name: string; planes: [number, number][]; foldTowards: Vec3 }[] = [
    { name: 'moderate dips about 120/35', planes: [[118, 32], [125, 41], [109, 28], [131, 36], [122, 47], [115, 30], [140, 38], [101, 33], [127, 25]], foldTowards: [0, 0, 1] },
    { name: 'steep planes, poles either side of the net', planes: [[268, 84], [92, 87], [275, 80], [85, 79], [271, 89], [97, 83], [263, 76]], foldTowards: [0, 1, 0] },
  ];

  /** The same figures worked out in Python, from the textbook formulas, by another route. */
  function python(planes: [number, number][], foldTowards: Vec3) {
    // Each pole is turned to the side of the fold direction before summing. Downwards serves for
    // moderate dips, but steep planes have poles to both east and west that would cancel, so that
    // set folds towards the east. The plotted points use the unfolded trend and plunge.
    const script = `
import json, math, sys
planes, fold = json.loads(sys.argv[1]), json.loads(sys.argv[2])
r = math.radians
vs, points = [], []
for dd, dip in planes:
    trend, plunge = (dd + 180) % 360, 90 - dip
    v = [math.cos(r(plunge)) * math.cos(r(trend)), math.cos(r(plunge)) * math.sin(r(trend)), math.sin(r(plunge))]
    if sum(a * b for a, b in zip(v, fold)) < 0: v = [-a for a in v]
    vs.append(v)
    radius = math.sqrt(2) * math.sin(r(90 - plunge) / 2)
    points.append([radius * math.sin(r(trend)), radius * math.cos(r(trend))])
n = len(vs)
s = [sum(v[i] for v in vs) for i in range(3)]
R = math.sqrt(sum(a * a for a in s))
m = [a / R for a in s]
if m[2] < 0: m = [-a for a in m]
mean = [math.degrees(math.atan2(m[1], m[0])) % 360, math.degrees(math.asin(m[2]))]
kappa = (n - 1) / (n - R)
alpha = math.degrees(math.acos(1 - (n - R) / R * (20 ** (1 / (n - 1)) - 1)))
print(json.dumps({"R": R, "mean": mean, "kappa": kappa, "alpha95": alpha, "points": points}))
`;
    // The planes and the fold direction travel as JSON arguments, without a shell. A script that
    // exits with an error makes execFileSync throw, which fails the test.
    return JSON.parse(execFileSync('python3', ['-c', script, JSON.stringify(planes), JSON.stringify(foldTowards)], { encoding: 'utf8' })) as { R: number; mean: [number, number]; kappa: number; alpha95: number; points: [number, number][] };
  }

  test.each(sets)('$name: poles on the net, R, the mean pole, κ and α95', ({ planes, foldTowards }) => {
    const expected = python(planes, foldTowards);
    const poles = planes.map(([dd, dip]) => planePole(dd, dip));
    poles.forEach((p, i) => {
      const [x, y] = equalAreaPoint(p.trend, p.plunge);
      expect(x).toBeCloseTo(expected.points[i][0], 10);
      expect(y).toBeCloseTo(expected.points[i][1], 10);
    });
    // fisherStats receives the poles all pointing down and no fold direction, so it must bring the
    // eastern and western ones together by itself to match R.
    const stats = fisherStats(poles.map((p) => lineVector(p.trend, p.plunge)))!;
    expect(stats.n).toBe(planes.length);
    expect(stats.resultant).toBeCloseTo(expected.R, 10);
    // The same axis, whichever of its two ends each side names.
    const here = lineVector(stats.mean.trend, stats.mean.plunge);
    const there = lineVector(...expected.mean);
    expect(angleBetween(here, there)).toBeCloseTo(0, 6);
    // κ divides by the small difference n − R, which magnifies any rounding in R; it is compared
    // to 8 decimals where R is held to 10.
    expect(stats.kappa!).toBeCloseTo(expected.kappa, 8);
    expect(stats.alpha95!).toBeCloseTo(expected.alpha95, 8);
  });
});
