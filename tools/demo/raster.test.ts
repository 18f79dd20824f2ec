import { describe, expect, test } from 'vitest';
import { rasterWinners, type RasterPolygon } from './raster.ts';
import { formationAt, type Formation } from './testing/format_checks.ts';

function square(w: number, s: number, e: number, n: number, holes: number[][] = []): RasterPolygon {
  return { rings: [[w, s, e, s, e, n, w, n], ...holes], west: w, south: s, east: e, north: n };
}

describe('rasterWinners', () => {
  test('agrees with the tap rule at every pixel centre, also where edges run through centres', () => {
    const polygons: RasterPolygon[] = [
      square(0, 0, 10, 10, [[3, 3, 3, 7, 7, 7, 7, 3]]), // a hole in the middle
      square(4, 4, 6, 6), // an island inside the hole
      square(1, 1, 2, 2), // nested in the big square's area
      square(8, 1, 9.5, 2.5), // the same box twice: the first listed wins
      square(8, 1, 9.5, 2.5),
      { rings: [[0, 0, 10, 10, 10, 0]], west: 0, south: 0, east: 10, north: 10 }, // a triangle, diagonal edge through centres
    ];
    // Pixel centres on a 0.5 grid, so many lie exactly on vertices and edges.
    const lons = Float64Array.from({ length: 25 }, (_, i) => -1 + i * 0.5);
    const lats = Float64Array.from({ length: 25 }, (_, i) => 11 - i * 0.5);
    const winners = rasterWinners(polygons, lons, lats);
    const asFormations = polygons.map((p, i) => ({ ...p, symbol: String(i) }) as unknown as Formation);
    let inside = 0;
    for (let r = 0; r < lats.length; r++) {
      for (let c = 0; c < lons.length; c++) {
        const want = formationAt(asFormations, lats[r], lons[c]);
        const got = winners[r * lons.length + c];
        expect(got === -1 ? null : String(got), `${lons[c]}, ${lats[r]}`).toBe(want?.symbol ?? null);
        if (got >= 0) inside++;
      }
    }
    expect(inside).toBeGreaterThan(100);
    expect(winners.includes(4)).toBe(false);
    expect(winners.includes(3)).toBe(true);
  });
});
