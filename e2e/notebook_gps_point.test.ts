// A point "at the GPS fix" stands where the user is at the moment of the tap: when the position
// stream has just failed (as it does under a cliff, and as Chromium's does when the position
// jumps), the app asks for a fresh fix and shows that it waits; with no fix, or location refused,
// it never puts a "GPS" point at the map centre on its own, but offers the centre as a choice.
import { afterEach, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { animationsDone, screenSettled, until, visible } from './harness.ts';
import { failPositionWatches, setPosition, shownCenter, startMapJourney, type LatLon, type MapJourney } from './map_screen_support.ts';
import { refuseLocation, saveEditor } from './notebook_support.ts';

const start: LatLon = { lat: 29.84846, lon: 34.99559 };
/** About 500 m north of the start. */
const moved: LatLon = { lat: start.lat + 0.0045, lon: start.lon };

let journey: MapJourney | null = null;
afterEach(async () => {
  await journey?.close();
  journey = null;
});

const tapNewPoint = (page: Page) => page.getByRole('button', { name: 'נקודה חדשה במיקום ה־GPS' }).click();
const editorOf = (page: Page) => page.locator('[data-screen="point-editor"]');

/** The note's place as the editor writes it (decimal degrees). */
async function placeIn(editor: Locator): Promise<LatLon> {
  const text = (await editor.locator('.nb-coords').textContent()) ?? '';
  const m = /N (-?\d+\.\d+)°\s*·\s*E (-?\d+\.\d+)°/.exec(text);
  if (!m) throw new Error(`no coordinates in ${text}`);
  return { lat: Number(m[1]), lon: Number(m[2]) };
}

const near = (a: LatLon, b: LatLon) => Math.abs(a.lat - b.lat) < 2e-5 && Math.abs(a.lon - b.lon) < 2e-5;

describe('a new point at the GPS fix', () => {
  test('the stream failed as the position moved: the point takes the new position; a wait for GPS shows and can be cancelled', async () => {
    journey = await startMapJourney();
    const { page } = journey;
    await journey.openApp();
    await setPosition(page, { ...start, accuracy: 5 });
    await visible(page.locator('.map-gps-chip[data-has-fix="true"]'), 15_000);

    // The first point at the first place.
    await tapNewPoint(page);
    await visible(editorOf(page));
    expect(near(await placeIn(editorOf(page)), start)).toBe(true);
    await saveEditor(page);

    // The stream fails (position unavailable) as the phone moves 500 m; 2 s later, the tap.
    await failPositionWatches(page, 2);
    await setPosition(page, { ...moved, accuracy: 5 });
    await page.waitForTimeout(2000);
    await tapNewPoint(page);
    await visible(editorOf(page), 15_000);
    await screenSettled(page, 'point-editor');
    const place = await placeIn(editorOf(page));
    expect(near(place, moved), `point at ${JSON.stringify(place)}`).toBe(true);
    expect(await editorOf(page).locator('.nb-facts').textContent()).toContain('במיקום ה־GPS');
    await saveEditor(page);

    // Now the last fix is old and nothing fresh comes: the app waits, and says so.
    await failPositionWatches(page, 2);
    await page.waitForTimeout(6000);
    await tapNewPoint(page);
    const wait = page.locator('[data-sheet="gps-point"] [data-gps-point="waiting"]');
    await visible(wait);
    await animationsDone(page.locator('[data-sheet="gps-point"]'));
    await journey.screenshot('notebook-gps-waiting-412');
    await wait.locator('[data-action="gps-cancel"]').click();
    await until(() => page.locator('[data-sheet="gps-point"]').count(), (n) => n === 0);
    expect(await editorOf(page).count()).toBe(0);

    // Waiting again, the fix that comes makes the point there.
    await tapNewPoint(page);
    await visible(wait);
    const third = { lat: moved.lat + 0.002, lon: moved.lon + 0.002 };
    await setPosition(page, { ...third, accuracy: 5 });
    await visible(editorOf(page), 15_000);
    expect(near(await placeIn(editorOf(page)), third)).toBe(true);
  });

  test('before any fix: no point at the map centre unasked; chosen, it says it was placed on the map', async () => {
    journey = await startMapJourney();
    const { page } = journey;
    await journey.openApp();
    await tapNewPoint(page);
    const wait = page.locator('[data-sheet="gps-point"] [data-gps-point="waiting"]');
    await visible(wait);
    await page.waitForTimeout(1000);
    expect(await editorOf(page).count()).toBe(0);
    const centre = await shownCenter(page);
    await wait.locator('[data-action="gps-map-centre"]').click();
    await visible(editorOf(page));
    expect(near(await placeIn(editorOf(page)), centre)).toBe(true);
    expect(await editorOf(page).locator('.nb-facts').textContent()).toContain('בנקודה שנבחרה במפה');
  });

  test('location refused: the sheet says what to do, and the map centre is the user\'s choice', async () => {
    journey = await startMapJourney({ allowLocation: false });
    const { page } = journey;
    await refuseLocation(page);
    await journey.openApp();
    await visible(page.locator('.map-gps-chip', { hasText: 'אין הרשאה' }), 15_000);
    await tapNewPoint(page);
    const denied = page.locator('[data-sheet="gps-point"] [data-gps-point="denied"]');
    await visible(denied);
    expect(await denied.textContent()).toContain('בהגדרות האתר');
    await animationsDone(page.locator('[data-sheet="gps-point"]'));
    await journey.screenshot('notebook-gps-denied-412');
    // The back action closes the sheet and makes nothing.
    await page.goBack();
    await until(() => page.locator('[data-sheet="gps-point"]').count(), (n) => n === 0);
    expect(await editorOf(page).count()).toBe(0);
    await tapNewPoint(page);
    await visible(denied);
    await denied.locator('[data-action="gps-map-centre"]').click();
    await visible(editorOf(page));
    expect(await editorOf(page).locator('.nb-facts').textContent()).toContain('בנקודה שנבחרה במפה');
    await page.goBack();
    await until(() => editorOf(page).count(), (n) => n === 0);

    // The chip itself says what to do next when tapped, and offers no point.
    await page.locator('[data-action="gps-denied-help"]').click();
    await visible(denied);
    expect(await denied.textContent()).toContain('המיקום יופיע מעצמו');
    expect(await denied.locator('[data-action="gps-map-centre"]').count()).toBe(0);
    await denied.locator('[data-action="gps-cancel"]').click();
    await until(() => page.locator('[data-sheet="gps-point"]').count(), (n) => n === 0);
  });
});
