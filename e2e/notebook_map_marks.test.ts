// Notes on the map: a mark of their own, apart from the GPS dot; a tap at the user's own position
// identifies the rock even with a note a few metres away, and a tap on the note's mark opens it;
// the strike-and-dip images are there when the layers ask for them, every dip is written (88
// too), and the labels of notes that share a place stand apart.
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { until, visible } from './harness.ts';
import { mapFrame, mapIdle, pointAt, setPosition, startMapJourney, tap, type LatLon, type MapJourney } from './map_screen_support.ts';
import { mapViewPixels, seedNotes } from './notebook_support.ts';
import { samplePoint } from '../app/src/testing/notes/sample_points.ts';

let journey: MapJourney | null = null;
afterEach(async () => {
  await journey?.close();
  journey = null;
});

const planeAt = (dip: number, dipDirection: number, i: number) => ({
  id: `m${String(i).padStart(15, '0')}`,
  kind: 'bedding' as const,
  strike: (dipDirection + 270) % 360,
  dip,
  dipDirection,
  method: 'manual' as const,
  declination: null,
  takenAt: '2026-12-20T08:00:00.000Z',
});

/** Near-black pixels (the dip numbers' ink) in a box of the map view, given in CSS pixels from its centre. */
async function inkIn(page: Page, box: { x0: number; x1: number; y0: number; y1: number }): Promise<number> {
  const image = await loadImage(await page.locator('[data-map-view]').screenshot());
  const frame = await mapFrame(page);
  const scale = image.width / frame.width;
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const left = Math.round((frame.width / 2 + box.x0) * scale);
  const top = Math.round((frame.height / 2 + box.y0) * scale);
  const { data } = context.getImageData(left, top, Math.round((box.x1 - box.x0) * scale), Math.round((box.y1 - box.y0) * scale));
  let ink = 0;
  for (let i = 0; i < data.length; i += 4) if (data[i] < 60 && data[i + 1] < 60 && data[i + 2] < 60) ink++;
  return ink;
}

/** Where the orange diamond of a note is drawn, in page coordinates (the centre of its orange pixels). */
async function diamondAt(page: Page): Promise<{ x: number; y: number; count: number }> {
  const image = await mapViewPixels(page);
  const frame = await mapFrame(page);
  const scale = image.width / frame.width;
  const { data } = image;
  let [sx, sy, count] = [0, 0, 0];
  for (let i = 0; i < data.length; i += 4) {
    if (!(data[i] > 230 && data[i + 1] > 80 && data[i + 1] < 130 && data[i + 2] < 40)) continue;
    sx += (i / 4) % image.width;
    sy += Math.floor(i / 4 / image.width);
    count++;
  }
  return { x: frame.left + sx / count / scale, y: frame.top + sy / count / scale, count };
}

async function centreOnFix(page: Page, fix: LatLon): Promise<void> {
  await setPosition(page, { ...fix, accuracy: 3 });
  await visible(page.locator('.map-gps-chip[data-has-fix="true"]'), 15_000);
  // The follow button: the map moves to the fix at zoom 15.
  await page.locator('.map-fabs button').first().click();
  await mapIdle(page);
}

describe('notes on the map', () => {
  test('labels of one place stand apart, dip 88 is written, and no image is missing', async () => {
    journey = await startMapJourney();
    const { page } = journey;
    const missing: string[] = [];
    page.on('console', (m) => {
      if (/could not be loaded/i.test(m.text())) missing.push(m.text());
    });
    const place: LatLon = { lat: 29.85, lon: 34.99 };
    await seedNotes(journey, {
      points: [samplePoint(1, { ...place, planes: [planeAt(88, 90, 1)] }), samplePoint(2, { ...place, planes: [planeAt(45, 90, 2)] })],
    });
    await journey.openApp();
    await centreOnFix(page, place);
    await journey.screenshot('notebook-map-labels-412');
    // Each label is 28 pixels wide; the first sits 16 pixels east of the point, the second further out.
    const first = await inkIn(page, { x0: 8, x1: 26, y0: -7, y1: 7 });
    const second = await inkIn(page, { x0: 38, x1: 56, y0: -7, y1: 7 });
    expect(first, 'ink of the first label').toBeGreaterThan(12);
    expect(second, 'ink of the second label').toBeGreaterThan(12);
    expect(missing).toEqual([]);
  });

  test('a tap at the own position identifies the rock with a note beside it; a tap on the note opens it', async () => {
    journey = await startMapJourney();
    const { page } = journey;
    const here: LatLon = { lat: 29.845, lon: 34.995 };
    // The note 14 pixels north of where the user stands, at zoom 15: a few tens of metres.
    const near = pointAt({ cx: 0, cy: 0, width: 0, height: 0, left: 0, top: 0 }, here, 15, 0, -14);
    await seedNotes(journey, { points: [samplePoint(3, { ...near, title: 'מחשוף ליד', planes: [] })] });
    await journey.openApp();
    await centreOnFix(page, here);
    const frame = await mapFrame(page);
    await journey.screenshot('notebook-map-own-position-412');

    await tap(page, frame.cx, frame.cy);
    await visible(page.locator('[data-sheet="identify"]'));
    expect(await page.locator('[data-screen="point-editor"]').count()).toBe(0);
    await page.goBack();
    await until(() => page.locator('[data-sheet="identify"]').count(), (n) => n === 0);

    const diamond = await diamondAt(page);
    expect(diamond.count).toBeGreaterThan(20);
    expect(Math.hypot(diamond.x - frame.cx, diamond.y - frame.cy)).toBeGreaterThan(8);
    // Well apart from the first tap in time, or the map takes the two for a double-tap zoom.
    await page.waitForTimeout(800);
    await tap(page, diamond.x, diamond.y);
    const editor = page.locator('[data-screen="point-editor"]');
    await visible(editor);
    expect(await editor.locator('[data-field="title"]').inputValue()).toBe('מחשוף ליד');
  });
});
