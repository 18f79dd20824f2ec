// Notes and tracks in their places: a note moved to typed coordinates (in any of the formats the app
// writes) or to where the user stands now, tagged anew there with the map data; and a past day's
// track, chosen in the notebook, drawn on the map and taken off it again.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { until, visible } from './harness.ts';
import { loadDemoData, mapIdle, setPosition, startMapJourney, type DemoData, type MapJourney } from './map_screen_support.ts';
import { mapViewPixels, newPointAtFix, openNotebook, saveEditor, seedNotes } from './notebook_support.ts';
import { samplePoint } from '../app/src/testing/notes/sample_points.ts';
import { ensureDemoBundle } from '../tools/demo/ensure_demo_bundle.ts';
import { itmToWgs84, wgs84ToItm } from '../app/src/geo/itm.ts';
import { barCoordinates } from '../app/src/geo/coordinate_format.ts';

let data: DemoData;
let journey: MapJourney | null = null;

beforeAll(async () => {
  data = await loadDemoData(await ensureDemoBundle());
});
afterAll(() => data?.dispose());
afterEach(async () => {
  await journey?.close();
  journey = null;
});

interface Place {
  lat: number;
  lon: number;
  symbol: string;
}

/** Places of the demo region, each on another formation than the one before it. */
function placesOnThreeFormations(): Place[] {
  const out: Place[] = [];
  for (let i = 0; i < 15 && out.length < 3; i++) {
    for (let j = 0; j < 15 && out.length < 3; j++) {
      const lat = 29.8 + i * 0.006;
      const lon = 34.94 + j * 0.006;
      const unit = data.formations.atPoint(lat, lon);
      if (unit && !out.some((p) => p.symbol === unit.symbol)) out.push({ lat, lon, symbol: unit.symbol });
    }
  }
  if (out.length < 3) throw new Error('the demo region has fewer than three formations');
  return out;
}

const facts = (editor: Locator) => editor.locator('[data-facts]').textContent();

describe('moving a note', () => {
  test('to typed grid coordinates and to the GPS fix: the formation, grid and source follow, and stay once saved', async () => {
    const [first, typed, here] = placesOnThreeFormations();
    journey = await startMapJourney();
    const { page } = journey;
    await journey.openApp();
    let editor = await newPointAtFix(page, { lat: first.lat, lon: first.lon, accuracy: 6 });
    await editor.locator('[data-field="title"]').fill('מחשוף');
    expect(await facts(editor)).toContain(first.symbol);
    await saveEditor(page);

    // Opened from the notebook: a text that is no coordinates is said so, and nothing moves.
    const notebook = await openNotebook(page, 1);
    await notebook.locator('[data-note]').first().click();
    editor = page.locator('[data-screen="point-editor"]');
    await visible(editor);
    await editor.locator('[data-action="move"]').click();
    await editor.locator('[data-field="move-to"]').fill('מצפה רמון');
    await editor.locator('[data-action="move-typed"]').click();
    await visible(editor.locator('[data-warning="move"]'));
    expect(await facts(editor)).toContain(first.symbol);

    // The Israeli grid typed as a surveyor writes it: the note goes there, tagged with that formation.
    const grid = wgs84ToItm(typed.lat, typed.lon);
    const [east, north] = [Math.round(grid.east), Math.round(grid.north)];
    const landed = itmToWgs84(east, north);
    const landedOn = data.formations.atPoint(landed.lat, landed.lon)!.symbol;
    // Each move lands on another formation, so a note that did not move cannot pass for one that did.
    expect(new Set([first.symbol, landedOn, here.symbol]).size).toBe(3);
    await editor.locator('[data-field="move-to"]').fill(`${east} ${north}`);
    await editor.locator('[data-action="move-typed"]').click();
    await until(() => facts(editor), (text) => text?.includes(landedOn) ?? false);
    const moved = (await facts(editor))!;
    expect(moved).toContain(barCoordinates('itm', landed.lat, landed.lon));
    expect(moved).toContain('בקואורדינטות שהוקלדו');
    expect(moved).not.toContain('דיוק');
    expect(await editor.locator('[data-form="move"]').count()).toBe(0);
    expect(await editor.locator('[data-field="title"]').inputValue()).toBe('מחשוף');
    await saveEditor(page);

    // Kept: opened again, the note is where it was moved to.
    await notebook.locator('[data-note]').first().click();
    await visible(editor);
    expect(await facts(editor)).toContain(barCoordinates('itm', landed.lat, landed.lon));

    // To where the user stands: the fix, its accuracy and the formation there.
    await setPosition(page, { lat: here.lat, lon: here.lon, accuracy: 5 });
    await editor.locator('[data-action="move"]').click();
    await editor.locator('[data-action="move-here"]').click();
    await until(() => facts(editor), (text) => text?.includes(here.symbol) ?? false);
    expect(await facts(editor)).toContain('במיקום ה־GPS');
    expect(await facts(editor)).toContain('דיוק ±5 מ׳');
    expect(await facts(editor)).toContain(barCoordinates('itm', here.lat, here.lon));
    await saveEditor(page);
    await notebook.locator('[data-note]').first().click();
    await visible(editor);
    expect(await facts(editor)).toContain(here.symbol);
  });
});

/** The map view's pixels in the track's colour (#d81b60, drawn at 85 % over the map): how many, and where. */
async function trackShape(page: Page): Promise<{ count: number; box: { left: number; top: number; right: number; bottom: number }; width: number; height: number }> {
  const image = await mapViewPixels(page);
  const { data } = image;
  let count = 0;
  const box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  for (let i = 0; i < data.length; i += 4) {
    const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
    if (!(r > 170 && g < 80 && b > 60 && b < 140)) continue;
    count++;
    const x = (i / 4) % image.width;
    const y = Math.floor(i / 4 / image.width);
    box.left = Math.min(box.left, x);
    box.right = Math.max(box.right, x);
    box.top = Math.min(box.top, y);
    box.bottom = Math.max(box.bottom, y);
  }
  return { count, box, width: image.width, height: image.height };
}

async function trackPixels(page: Page): Promise<number> {
  return (await trackShape(page)).count;
}

describe("a day's track on the map", () => {
  test('chosen in the notebook by its day, drawn on the map where it was walked, and taken off again', async () => {
    journey = await startMapJourney();
    const { page } = journey;
    const day = '2026-12-14';
    const note = (i: number, on: string) => samplePoint(i, { created: `${on}T08:00:00.000Z`, updated: `${on}T08:00:00.000Z`, day: on });
    // A walk of about 3 km across the middle of the demo region.
    const track = Array.from({ length: 7 }, (_, i) => ({ t: `${day}T0${6 + Math.floor(i / 4)}:${String((i % 4) * 10).padStart(2, '0')}:00.000Z`, lat: 29.835 + i * 0.004, lon: 34.985 + i * 0.004, acc: 5, alt: 200 + i }));
    await seedNotes(journey, { points: [note(1, day), note(2, '2026-12-10')], tracks: { [day]: track } });
    await journey.openApp();
    await mapIdle(page);
    const before = await trackPixels(page);

    // A day without a track offers none; the day with one does.
    let notebook = await openNotebook(page, 2);
    await notebook.locator('[data-day="2026-12-10"]').click();
    await until(() => notebook.locator('[data-list]').getAttribute('data-count'), (n) => n === '1');
    expect(await notebook.locator('[data-action="show-track"]').count()).toBe(0);
    await notebook.locator(`[data-day="${day}"]`).click();
    await notebook.locator('[data-action="show-track"]').click();
    await until(() => page.locator('[data-screen="notebook"]').count(), (n) => n === 0);
    const drawn = await until(() => trackPixels(page), (n) => n > before + 300, 20_000);
    await mapIdle(page);
    await journey.screenshot('notebook-day-track-412');
    // The map names the day, and the view takes in the whole walk, filling most of it.
    expect(await page.locator('[data-shown-track]').textContent()).toContain('14/12/2026');
    const shape = await trackShape(page);
    expect(shape.box.left).toBeGreaterThan(0);
    expect(shape.box.top).toBeGreaterThan(0);
    expect(shape.box.right).toBeLessThan(shape.width - 1);
    expect(shape.box.bottom).toBeLessThan(shape.height - 1);
    expect(Math.max((shape.box.right - shape.box.left) / shape.width, (shape.box.bottom - shape.box.top) / shape.height)).toBeGreaterThan(0.6);

    // Back in the notebook the same day offers to take it off; then the map shows none.
    notebook = await openNotebook(page, 2);
    await notebook.locator(`[data-day="${day}"]`).click();
    await notebook.locator('[data-action="hide-track"]').click();
    await page.getByRole('button', { name: 'חזרה' }).click();
    await until(() => page.locator('[data-screen="notebook"]').count(), (n) => n === 0);
    await until(() => trackPixels(page), (n) => n < before + (drawn - before) / 10, 20_000);
    expect(await page.locator('[data-shown-track]').count()).toBe(0);

    // Shown again, the bar on the map takes it off by itself.
    notebook = await openNotebook(page, 2);
    await notebook.locator(`[data-day="${day}"]`).click();
    await notebook.locator('[data-action="show-track"]').click();
    await visible(page.locator('[data-shown-track]'));
    await page.locator('[data-action="hide-shown-track"]').click();
    await until(() => page.locator('[data-shown-track]').count(), (n) => n === 0);
  });
});
