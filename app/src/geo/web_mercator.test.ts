/*
 * Checks the zoom and centre `fitCamera` derives from one fixed view at zoom 13, with the fill
 * left at its default of 0.8.
 */
import { describe, expect, test } from 'vitest';
import { fitCamera } from './web_mercator.ts';

const view = { west: 34.9, south: 29.8, east: 35.0, north: 29.9 };
const options = { minZoom: 7, maxZoom: 16 };

describe('fitCamera', () => {
  // A 0.2° wide area in the 0.1° view gives a scale of 0.1 × 0.8 / 0.2 = 0.4, and 13 + log2(0.4)
  // equals 12 + log2(0.8), about 11.68.
  test.each([
    ['an area the size of the view fills 80 % of it, a level and a third out', { west: 34.9, south: 29.8, east: 35.0, north: 29.9 }, 13 + Math.log2(0.8)],
    ['an area half as wide and tall: one level in', { west: 34.925, south: 29.825, east: 34.975, north: 29.875 }, 14 + Math.log2(0.8)],
    ['a long thin area: its long side decides', { west: 34.9, south: 29.849, east: 35.1, north: 29.851 }, 12 + Math.log2(0.8)],
    ['one point keeps the zoom', { west: 34.95, south: 29.85, east: 34.95, north: 29.85 }, 13],
    ['a tiny area stops at the highest zoom', { west: 34.95, south: 29.85, east: 34.9501, north: 29.8501 }, 16],
  ])('%s', (_, area, zoom) => {
    const camera = fitCamera(view, 13, area, options);
    expect(camera.zoom).toBeCloseTo(zoom, 2);
    expect(camera.center.lon).toBeCloseTo((area.west + area.east) / 2, 9);
    expect(camera.center.lat).toBeGreaterThanOrEqual(area.south - 1e-9);
    expect(camera.center.lat).toBeLessThanOrEqual(area.north + 1e-9);
  });

  // Mercator stretches latitudes towards the pole, so the middle of 29° to 33° comes out near
  // 31.02°, not 31°.
  test('the centre sits halfway in Mercator, a little north of halfway in latitude', () => {
    const camera = fitCamera(view, 13, { west: 34, south: 29, east: 35, north: 33 }, options);
    expect(camera.center.lat).toBeGreaterThan(31);
    expect(camera.center.lat).toBeLessThan(31.05);
  });
});
