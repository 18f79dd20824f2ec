// A note's place, as a geologist corrects it: moved to typed coordinates (in any of the formats the
// app writes) or to where the user stands now, and tagged anew there with the map data.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { until, visible } from './harness.ts';
import { loadDemoData, setPosition, startMapJourney, type DemoData, type MapJourney } from './map_screen_support.ts';
import { newPointAtFix, openNotebook, saveEditor } from './notebook_support.ts';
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
    expect(moved).toContain('בנקודה שנבחרה במפה');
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
