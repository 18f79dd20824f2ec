/*
 * Checks isoRings on small synthetic grids: ring count and winding through ringArea, exact
 * clipping at -Infinity nodes, and the two ways a saddle cell can resolve.
 */
import { describe, expect, test } from 'vitest';
import { isoRings, ringArea } from './iso_rings.ts';

/**
 * Unit spacing from the origin makes node indices equal coordinates; f must be non-positive on the
 * border so rings close.
 */
function field(n: number, f: (x: number, y: number) => number) {
  const values = new Float64Array(n * n);
  for (let j = 0; j < n; j++) for (let i = 0; i < n; i++) values[j * n + i] = f(i, j);
  return { width: n, height: n, x0: 0, y0: 0, dx: 1, dy: 1, values };
}

describe('isoRings', () => {
  test('an annulus gives an anticlockwise outer ring and a clockwise hole of the right areas', () => {
    const rings = isoRings(field(41, (x, y) => {
      const r = Math.hypot(x - 20, y - 20);
      // Positive only for 6 < r < 15, which stays clear of the grid's border.
      return Math.min(15 - r, r - 6);
    }));
    expect(rings).toHaveLength(2);
    const areas = rings.map(ringArea).sort((a, b) => a - b);
    expect(areas[0]).toBeLessThan(0);
    expect(areas[1]).toBeGreaterThan(0);
    // Precision -1 allows an error below 5, since straight segments only approximate the circles.
    expect(-areas[0]).toBeCloseTo(Math.PI * 36, -1);
    expect(areas[1]).toBeCloseTo(Math.PI * 225, -1);
  });

  test('-Infinity nodes clip the outline exactly onto the last positive nodes', () => {
    // Positive on the 3 x 3 block of nodes 1..3, -Infinity elsewhere: the ring is the block's square.
    const rings = isoRings(field(5, (x, y) => (x >= 1 && x <= 3 && y >= 1 && y <= 3 ? 5 : -Infinity)));
    expect(rings).toHaveLength(1);
    const xs = [...rings[0]].filter((_, i) => i % 2 === 0);
    const ys = [...rings[0]].filter((_, i) => i % 2 === 1);
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([1, 3, 1, 3]);
    // Nodes 1 to 3 span two units, so 2 x 2 = 4; repeated corner points add no area.
    expect(ringArea(rings[0])).toBe(4);
  });

  test('a saddle cell joins the positive corners when its centre is positive, and parts them otherwise', () => {
    const saddle = (centre: number) => {
      // Two diagonal positive nodes in the middle cell; the rest negative.
      const v = field(4, (x, y) => ((x === 1 && y === 1) || (x === 2 && y === 2) ? 1 : -1));
      // Only the sign of centre matters: the cell mean becomes (2 - 0.4) / 4 = 0.4 or (2 - 3) / 4
      // = -0.25.
      v.values[1 * 4 + 2] = v.values[2 * 4 + 1] = centre > 0 ? -0.2 : -1.5;
      return isoRings(v).length;
    };
    expect(saddle(1)).toBe(1);
    expect(saddle(-1)).toBe(2);
  });
});
