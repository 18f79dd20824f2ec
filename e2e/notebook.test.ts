// The field notebook over the demo bundle: a point at the GPS fix with a plane measured by laying
// the phone on it (a scripted absolute-orientation sensor) and a photo, a second point at a tapped
// place, the strike-and-dip symbol on the map, a reload, the notebook's search, a ZIP export read
// back by unzip and ogrinfo, and every notebook screen at 360 and 412 px in normal and field mode.
import { afterEach, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { animationsDone, screenSettled, until, visible } from './harness.ts';
import { loadDemoData, mapFrame, mapIdle, setPosition, solidTapTarget, startMapJourney, tap, type LatLon, type MapJourney } from './map_screen_support.ts';
import { ensureDemoBundle } from '../tools/demo/ensure_demo_bundle.ts';
import { quadrantJpeg } from '../app/src/testing/notes/photo_fixtures.ts';
import { ogrSummary } from '../app/src/testing/notes/ogr.ts';
import { lyingOn, newPointAtFix, openNotebook, pickFile, saveEditor, scriptOrientation } from './notebook_support.ts';

const defaultCenter: LatLon = { lat: 29.84846, lon: 34.99559 };

let journey: MapJourney | null = null;
afterEach(async () => {
  await journey?.close();
  journey = null;
});

describe('field notebook', () => {
  test('a point at the fix with a measured plane and a photo, one at a tap; on the map, after a reload, in the notebook, exported', async () => {
    journey = await startMapJourney();
    const { page } = journey;
    await journey.openApp();
    const sensor = await scriptOrientation(page);

    // The first point: at the GPS fix, two taps (the button, then save), with more on the way.
    const fix = { lat: defaultCenter.lat + 0.001, lon: defaultCenter.lon + 0.001, accuracy: 8 };
    const editor = await newPointAtFix(page, fix);
    await expect.poll(() => editor.locator('.nb-facts').textContent()).toContain('במיקום ה־GPS');
    expect(await editor.locator('.nb-facts').textContent()).toContain('דיוק ±8 מ׳');
    expect(await editor.locator('[data-warning]').count()).toBe(0);
    await editor.locator('[data-field="title"]').fill('נקודת GPS בתמנע');
    await editor.locator('.nb-chip', { hasText: 'מחשוף' }).click();

    // A plane measured with the phone: dipping 35° towards 120° magnetic, so 120° plus the declination true.
    await editor.locator('[data-action="add-plane"]').click();
    await editor.locator('[data-action="measure"]').click();
    const dialog = page.locator('[data-dialog="measure"]');
    await visible(dialog);
    const declination = Number(await dialog.locator('[data-declination]').getAttribute('data-declination'));
    expect(declination).toBeGreaterThan(4);
    expect(declination).toBeLessThan(6);
    const q = lyingOn(120, 35);
    // Readings keep coming while the phone lies still, as a sensor's do.
    const stopFeeding = sensor.hold(q);
    try {
      await visible(dialog.locator('[data-steady]'), 15_000);
      await journey.screenshot('notebook-measure-412');
      await dialog.locator('[data-action="take"]').click();
    } finally {
      stopFeeding();
    }
    const strike = Math.round((120 + declination - 90 + 360) % 360);
    const plane = `${String(strike).padStart(3, '0')}/35`;
    await visible(editor.locator(`[data-plane="${plane}"]`));

    // A photo from the camera: stored and shown as a thumbnail, upright by its EXIF orientation.
    const photo = await quadrantJpeg({ width: 640, height: 320, orientation: 6, dateTimeOriginal: '2026:12:20 10:11:12' });
    await pickFile(page, () => editor.locator('[data-action="camera"]').click(), 'IMG_0001.jpg', photo, 'image/jpeg');
    const thumb = editor.locator('img.nb-thumb');
    await visible(thumb, 15_000);
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth > 0 && img.naturalHeight > img.naturalWidth)).toBe(true);
    await journey.screenshot('notebook-editor-412');
    await saveEditor(page);

    // The second point: at a tapped place, from the identify panel.
    const data = await loadDemoData(await ensureDemoBundle());
    try {
      const frame = await mapFrame(page);
      await mapIdle(page);
      const target = solidTapTarget(data, frame, defaultCenter, 13);
      await tap(page, target.x, target.y);
      await visible(page.locator('[data-sheet="identify"] [data-action="new-point-here"]'));
      await animationsDone(page.locator('[data-sheet="identify"]'));
      await page.locator('[data-action="new-point-here"]').click();
      await visible(editor);
      await expect.poll(() => editor.locator('.nb-facts').textContent()).toContain(target.formation.symbol);
      expect(await editor.locator('.nb-facts').textContent()).toContain('בנקודה שנבחרה במפה');
      await editor.locator('[data-field="title"]').fill('מגע בנחל');
      await saveEditor(page);
    } finally {
      await data.dispose();
    }
    // The page killed the moment the editor closed (it closes once the note is durable).
    await page.reload();
    await visible(page.locator('[data-screen="map"]'), 20_000);
    await setPosition(page, fix);
    await visible(page.locator('.map-gps-chip[data-has-fix="true"]'), 15_000);

    // The symbol is on the map where the fix was: a tap there opens the note instead of identifying.
    await page.locator('.map-fabs button').first().click();
    await mapIdle(page);
    const frame = await mapFrame(page);
    await journey.screenshot('notebook-map-symbol-412');
    await tap(page, frame.cx, frame.cy);
    await visible(editor);
    expect(await editor.locator('[data-field="title"]').inputValue()).toBe('נקודת GPS בתמנע');
    await page.getByRole('button', { name: 'חזרה' }).click();
    await until(() => page.locator('[data-screen="point-editor"]').count(), (n) => n === 0);

    // A reload: both notes are still there, found by search in the notebook.
    await page.reload();
    await visible(page.locator('[data-screen="map"]'), 20_000);
    const notebook = await openNotebook(page, 2);
    await journey.screenshot('notebook-list-412');
    await notebook.locator('[data-field="search"]').fill('מחשוף');
    await until(() => notebook.locator('[data-note]').count(), (n) => n === 1);
    expect(await notebook.locator('[data-note]').textContent()).toContain(plane);
    await notebook.locator('[data-field="search"]').fill('');

    // The ZIP export: every format and the photo, handed over as a download here.
    await notebook.getByRole('button', { name: 'ייצוא נקודות' }).click();
    const exportDialog = page.locator('[data-dialog="export"]');
    await visible(exportDialog);
    await journey.screenshot('notebook-export-412');
    await exportDialog.locator('[data-action="export"]').click();
    await visible(exportDialog.locator('[data-export-ready]'), 20_000);
    const download = page.waitForEvent('download');
    await exportDialog.locator('[data-action="share"]').click();
    const folder = await mkdtemp(join(tmpdir(), 'orvane-export-'));
    try {
      const file = join(folder, (await download).suggestedFilename());
      await (await download).saveAs(file);
      expect(file).toMatch(/orvane-notes-all\.zip$/);
      const listing = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
      expect(listing.filter((n) => n.startsWith('photos/') && n.endsWith('.jpg'))).toHaveLength(1);
      const points = ogrSummary(`/vsizip/${file}/notes.geojson`).layers[0];
      expect([points.geometry, points.features]).toEqual(['Point', 2]);
      const gpx = ogrSummary(`/vsizip/${file}/notes.gpx`).layers.find((l) => l.name === 'waypoints')!;
      expect(gpx.features).toBe(2);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test.each([
    [412, false],
    [360, false],
    [412, true],
    [360, true],
  ])('every notebook screen at %d px, field mode %s', async (width, fieldMode) => {
    journey = await startMapJourney({ settings: `{"rev":2,"fieldMode":${fieldMode}}` });
    const { page } = journey;
    await page.setViewportSize({ width, height: 800 });
    await journey.openApp();
    const tag = `${width}${fieldMode ? '-field' : ''}`;
    const editor = await newPointAtFix(page, { lat: defaultCenter.lat, lon: defaultCenter.lon, accuracy: 35 });
    // A fix worse than 20 m is marked.
    await visible(editor.locator('[data-warning="inaccurate"]'));
    await editor.locator('[data-field="title"]').fill('מחשוף בנחל רחם');
    await editor.locator('[data-field="text"]').fill('שכבות דולומיט דקות, נטויות מזרחה');
    await editor.locator('[data-action="add-plane"]').click();
    await editor.locator('[data-field="first"]').fill('35');
    await editor.locator('[data-field="second"]').fill('42');
    await editor.locator('[data-action="add-typed"]').click();
    await visible(editor.locator('[data-plane="035/42"]'));
    await journey.screenshot(`notebook-editor-${tag}`);
    await editor.locator('[data-action="add-line"]').click();
    await editor.locator('[data-action="measure"]').click();
    // No sensor is scripted here: the panel says what to do instead.
    await visible(page.locator('[data-dialog="measure"] [data-failure="unavailable"]'), 15_000);
    await journey.screenshot(`notebook-measure-nosensor-${tag}`);
    await page.locator('[data-dialog="measure"]').getByRole('button', { name: 'ביטול' }).click();
    await saveEditor(page);
    await mapIdle(page);
    await journey.screenshot(`notebook-map-${tag}`);
    await openNotebook(page, 1);
    await journey.screenshot(`notebook-list-${tag}`);
    await page.getByRole('button', { name: 'ייצוא נקודות' }).click();
    await visible(page.locator('[data-dialog="export"]'));
    await journey.screenshot(`notebook-export-${tag}`);
    await page.locator('[data-dialog="export"]').getByRole('button', { name: 'ביטול' }).click();
    await page.getByRole('button', { name: 'חזרה' }).click();
    await page.getByRole('button', { name: 'תפריט' }).click();
    await page.getByText('הגדרות', { exact: true }).click();
    const section = page.locator('[data-section="notebook"]');
    await visible(section);
    await screenSettled(page, 'settings');
    await section.scrollIntoViewIfNeeded();
    await journey.screenshot(`notebook-settings-${tag}`);
    // The Israeli grid chosen: the bottom bar writes the map centre in it.
    await section.locator('[data-format="itm"]').check();
    await page.getByRole('button', { name: 'חזרה' }).click();
    await until(() => page.locator('.map-coordinates').innerText(), (text) => /^ITM \d{6} \/\s*\d{6}$/.test(text.trim()));
    await journey.screenshot(`notebook-map-itm-${tag}`);
  });
});
