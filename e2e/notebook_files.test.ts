// The notebook's files, as a geologist moves them: points of another app brought in through the
// device's file chooser (GeoJSON and GPX; the same file again brings nothing in twice), a day and a
// selection exported and read back by GDAL's ogrinfo, and the about screen's storage line once a
// photo is stored.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { screenSettled, until, visible } from './harness.ts';
import { loadDemoData, startMapJourney, type DemoData, type MapJourney } from './map_screen_support.ts';
import { exportFromDialog, newPointAtFix, openNotebook, pickFile, saveEditor, seedNotes } from './notebook_support.ts';
import { ensureDemoBundle } from '../tools/demo/ensure_demo_bundle.ts';
import { ogrFeatures, ogrSummary } from '../app/src/testing/notes/ogr.ts';
import { quadrantJpeg } from '../app/src/testing/notes/photo_fixtures.ts';
import { samplePoint } from '../app/src/testing/notes/sample_points.ts';
import { notesStorageText } from '../app/src/screens/notebook/notes_storage_line.tsx';
import { barCoordinates } from '../app/src/geo/coordinate_format.ts';

/**
 * Loaded once for all tests because building it is a shared step; here only the import test reads
 * it, to look up the formation expected at an imported place.
 */
let data: DemoData;
/**
 * Kept at module level rather than inside each test, so that afterEach can close the app even when
 * an assertion throws halfway through.
 */
let journey: MapJourney | null = null;
let downloads: string;

beforeAll(async () => {
  data = await loadDemoData(await ensureDemoBundle());
  downloads = await mkdtemp(join(tmpdir(), 'orvane-notes-files-'));
});
afterAll(async () => {
  // The optional call covers a beforeAll that threw before `data` was assigned, since afterAll
  // still runs then and would otherwise hide the first error behind its own.
  await data?.dispose();
  await rm(downloads, { recursive: true, force: true });
});
afterEach(async () => {
  await journey?.close();
  // Cleared so that if the next test fails inside startMapJourney, this hook does not close the
  // same journey a second time.
  journey = null;
});

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The toast's message once it reads `text`. */
async function toastSays(page: Page, text: string): Promise<void> {
  // Toasts can follow one another closely, so the last one in the DOM is read, and it is polled
  // until the whole trimmed text matches; an earlier toast still on screen does not end the wait.
  await until(() => page.locator('ion-toast .toast-message').last().textContent(), (shown) => shown?.trim() === text, 15_000);
}

const exportAs = (page: Page, format: string) => exportFromDialog(page, format, downloads);

describe('the notebook and its files', () => {
  test('GeoJSON and GPX points of another app come in through the file chooser, tagged with the map there; the same files again bring nothing in', async () => {
    journey = await startMapJourney();
    const { page } = journey;
    await journey.openApp();
    const notebook = await openNotebook(page, 0);
    // The click is a function, not an action done here: pickFile gets it as the step that opens
    // the chooser, and each import of this test reuses it.
    const importButton = () => notebook.getByRole('button', { name: 'ייבוא נקודות' }).click();

    // Places in the demo region whose formation the map data knows.
    const places = [
      { lat: 29.84, lon: 34.99 },
      { lat: 29.83, lon: 34.98 },
      { lat: 29.82, lon: 34.97 },
      { lat: 29.85, lon: 35.0 },
      { lat: 29.81, lon: 34.96 },
    ];
    // Gives the counts the toasts must show: one Point and a MultiPoint of two positions make 3
    // notes, and the LineString is the 1 item left out. GeoJSON writes longitude first, so each
    // pair is lon, lat.
    const geojson = utf8(
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', geometry: { type: 'Point', coordinates: [places[0].lon, places[0].lat] }, properties: { name: 'מעיין', description: 'יבש בקיץ', time: '2026-11-02T08:30:00Z' } },
          { type: 'Feature', geometry: { type: 'MultiPoint', coordinates: [[places[1].lon, places[1].lat], [places[2].lon, places[2].lat]] }, properties: { name: 'צמד' } },
          { type: 'Feature', geometry: { type: 'LineString', coordinates: [[34.9, 29.7], [34.91, 29.71]] }, properties: { name: 'שביל' } },
        ],
      }),
    );
    // Two waypoints, one with time and description and one with only a name, so that both the full
    // and the sparse form are imported. GPX names its lat and lon attributes, unlike the ordered
    // pairs above.
    const gpx = utf8(`<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="another app" xmlns="http://www.topografix.com/GPX/1/1">
  <wpt lat="${places[3].lat}" lon="${places[3].lon}"><time>2026-11-03T09:00:00Z</time><name>Camp</name><desc>water here</desc></wpt>
  <wpt lat="${places[4].lat}" lon="${places[4].lon}"><name>Cairn</name></wpt>
</gpx>`);

    await pickFile(page, importButton, 'points.geojson', geojson, 'application/geo+json');
    await toastSays(page, 'יובאו 3 נקודות · 1 פריטים שאינם נקודות לא יובאו');
    await until(() => notebook.locator('[data-list]').getAttribute('data-count'), (n) => n === '3');
    // The same bytes under another file name, as a second download would be called: duplicates
    // have to be recognised from the points themselves, not from the name of the file. The line is
    // still reported as left out.
    await pickFile(page, importButton, 'points (1).geojson', geojson, 'application/geo+json');
    await toastSays(page, 'כל 3 הנקודות שבקובץ כבר בפנקס · 1 פריטים שאינם נקודות לא יובאו');
    await pickFile(page, importButton, 'waypoints.gpx', gpx, 'application/gpx+xml');
    await toastSays(page, 'יובאו 2 נקודות');
    // 3 notes from the GeoJSON plus 2 from the GPX.
    await until(() => notebook.locator('[data-list]').getAttribute('data-count'), (n) => n === '5');
    await pickFile(page, importButton, 'waypoints.gpx', gpx, 'application/gpx+xml');
    await toastSays(page, 'כל 2 הנקודות שבקובץ כבר בפנקס');
    // Read once without polling, because the toast awaited just before already marks the end of
    // the import.
    expect(await notebook.locator('[data-list]').getAttribute('data-count')).toBe('5');

    // An imported note carries the formation the map data knows at its place, and the file's date.
    await notebook.locator('[data-field="search"]').fill('Camp');
    // The list has to shrink to the one match before the click below, or `first()` could open
    // another of the five notes. Camp is places[3], which the facts are then compared with.
    await until(() => notebook.locator('[data-note]').count(), (n) => n === 1);
    await notebook.locator('[data-note]').first().click();
    const editor = page.locator('[data-screen="point-editor"]');
    await visible(editor);
    const facts = await editor.locator('[data-facts]').textContent();
    expect(facts).toContain('יובאה מקובץ');
    // The non-null assertion relies on places[3] lying inside a mapped formation; move that place
    // off the mapped area and this line throws instead of failing an expectation.
    expect(facts).toContain(data.formations.atPoint(places[3].lat, places[3].lon)!.symbol);
    // The grid coordinates as the built app converts them (its smaller proj4) are those of the whole library.
    expect(facts).toContain(barCoordinates('itm', places[3].lat, places[3].lon));
    expect(await editor.locator('[data-field="text"]').inputValue()).toBe('water here');

    // After a reload the five are still there, and the same file still brings nothing in.
    await page.reload();
    await visible(page.locator('[data-screen="map"]'), 20_000);
    const again = await openNotebook(page, 5);
    await pickFile(page, () => again.getByRole('button', { name: 'ייבוא נקודות' }).click(), 'points.geojson', geojson, 'application/geo+json');
    await toastSays(page, 'כל 3 הנקודות שבקובץ כבר בפנקס · 1 פריטים שאינם נקודות לא יובאו');
    expect(await again.locator('[data-list]').getAttribute('data-count')).toBe('5');
  });

  test('a day exports with its track, a selection exports those notes alone; ogrinfo reads both back', async () => {
    journey = await startMapJourney();
    const { page } = journey;
    // The hour is padded to two digits so that the timestamp is valid ISO 8601: hour 7 gives
    // T07:00:00.000Z.
    const note = (i: number, day: string, hour: number) => samplePoint(i, { created: `${day}T${String(hour).padStart(2, '0')}:00:00.000Z`, updated: `${day}T${String(hour).padStart(2, '0')}:00:00.000Z`, day });
    // Two notes on the 10th, three on the 14th and one on the 18th, so a day export that ignored
    // the filter would give 6 features instead of 3.
    const points = [note(1, '2026-12-10', 7), note(2, '2026-12-10', 9), note(3, '2026-12-14', 6), note(4, '2026-12-14', 8), note(5, '2026-12-14', 10), note(6, '2026-12-18', 7)];
    // Five fixes an hour apart, 06:10 to 10:10, on the same day as notes 3 to 5. Their number is
    // what the track_points layer is checked against.
    const track = Array.from({ length: 5 }, (_, i) => ({ t: `2026-12-14T${String(6 + i).padStart(2, '0')}:10:00.000Z`, lat: 29.84 + i * 0.001, lon: 34.99 + i * 0.001, acc: 5, alt: 200 + i }));
    // Seeded before openApp, so the notes and the track are already stored when the app starts.
    await seedNotes(journey, { points, tracks: { '2026-12-14': track } });
    await journey.openApp();
    const notebook = await openNotebook(page, 6);

    // One day, chosen in the day filter: its three notes and its track.
    await notebook.locator('[data-day="2026-12-14"]').click();
    await until(() => notebook.locator('[data-list]').getAttribute('data-count'), (n) => n === '3');
    await notebook.getByRole('button', { name: 'ייצוא נקודות' }).click();
    await visible(page.locator('[data-dialog="export"] input[type=radio]').first());
    // Nothing in the dialog has been clicked yet, so this checks that the filtered day is the
    // choice made beforehand; exportAs then takes it as it stands.
    expect(await page.locator('[data-dialog="export"] label', { hasText: 'היום שנבחר (14/12/2026)' }).locator('input').isChecked()).toBe(true);
    const dayFile = await exportAs(page, 'gpx');
    expect(dayFile).toMatch(/orvane-notes-2026-12-14\.gpx$/);
    // Keyed by name because GDAL's GPX driver reports several layers for one file, so a position
    // in the list would say little. A layer that is absent gives undefined below and shows up in
    // the comparison.
    const day = new Map(ogrSummary(dayFile).layers.map((l) => [l.name, l]));
    expect([day.get('waypoints')?.features, day.get('tracks')?.features, day.get('track_points')?.features]).toEqual([3, 1, 5]);
    expect(ogrFeatures(dayFile, 'waypoints').map((f) => f.name)).toEqual(['נקודה 3', 'נקודה 4', 'נקודה 5']);

    // A selection over every day: two notes of days without a track.
    await notebook.locator('[data-day="all"]').click();
    // The day filter must be lifted first: the two notes to select are of the 10th and the 18th,
    // both hidden while the 14th is chosen.
    await until(() => notebook.locator('[data-list]').getAttribute('data-count'), (n) => n === '6');
    await notebook.getByRole('button', { name: 'בחירה' }).click();
    // points[1] and points[5] are notes 2 and 6, since the array counts from 0. In selection mode
    // a tap marks a note, seen in aria-pressed, instead of opening it.
    for (const id of [points[1].id, points[5].id]) await notebook.locator(`[data-note="${id}"]`).click();
    await until(() => notebook.locator('[data-note][aria-pressed="true"]').count(), (n) => n === 2);
    await notebook.getByRole('button', { name: 'ייצוא נקודות' }).click();
    await visible(page.locator('[data-dialog="export"]'));
    expect(await page.locator('[data-dialog="export"] label', { hasText: 'הנקודות שנבחרו (2)' }).locator('input').isChecked()).toBe(true);
    const selectionFile = await exportAs(page, 'geojson');
    expect(selectionFile).toMatch(/orvane-notes-selection-\d{4}-\d{2}-\d{2}\.geojson$/);
    // The layer's name is taken from the summary and passed on to ogrFeatures, so the test does
    // not depend on what GDAL calls it.
    const selection = ogrSummary(selectionFile).layers[0];
    expect([selection.geometry, selection.features]).toEqual(['Point', 2]);
    expect(ogrFeatures(selectionFile, selection.name).map((f) => f.id)).toEqual([points[1].id, points[5].id]);
  });

  test("the about screen's storage line counts a photo once it is stored", async () => {
    journey = await startMapJourney();
    const { page } = journey;
    await journey.openApp();
    // Goes through the map's menu, so the map has to be on top when it is called; that is why the
    // about screen is left with the back button between the two calls.
    const storageLine = async (): Promise<Locator> => {
      await page.getByRole('button', { name: 'תפריט' }).click();
      await page.locator('.map-drawer-item', { hasText: 'אודות' }).click();
      await screenSettled(page, 'about');
      return visible(page.locator('[data-line="notes-storage"]'));
    };
    const before = await (await storageLine()).textContent();
    expect(before).toMatch(/תמונות 0 kB$/);
    await page.locator('.nav-pushed').last().getByRole('button', { name: 'חזרה' }).click();

    const editor = await newPointAtFix(page, { lat: 29.84, lon: 34.99, accuracy: 6 });
    const photo = await quadrantJpeg({ width: 1600, height: 1200, orientation: 1 });
    await pickFile(page, () => editor.locator('[data-action="gallery"]').click(), 'IMG_0002.jpg', photo, 'image/jpeg');
    // The thumbnail shows that the picked photo has been taken in; saving before that could close
    // the editor ahead of it.
    await visible(editor.locator('img.nb-thumb'), 15_000);
    await saveEditor(page);

    const line = await storageLine();
    // What the notebook's folder holds, read from the app's storage itself.
    const sizes = await page.evaluate(async () => {
      const out = { notes: 0, photos: 0 };
      // Sums file sizes depth first. `into` switches to photos on entering a folder of that name
      // and stays so for everything beneath: notes/a.json would count as notes,
      // notes/photos/b/c.jpg as photos. The cast is there because TypeScript's DOM types may lack
      // the handle's async iterator.
      const walk = async (dir: FileSystemDirectoryHandle, into: 'notes' | 'photos') => {
        for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, into === 'notes' && name === 'photos' ? 'photos' : into);
          else out[into] += (await (handle as FileSystemFileHandle).getFile()).size;
        }
      };
      await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('notes'), 'notes');
      return out;
    });
    // Strictly greater: the folder holds more than the bytes of the picked file alone.
    expect(sizes.photos).toBeGreaterThan(photo.length);
    // The expected text comes from the app's own formatter, so rounding and units agree and only
    // the sizes behind them are under test.
    expect(await line.textContent()).toBe(notesStorageText(sizes));
  });

  test('a thumbnail that arrives just as its editor closes leaves no failed image load behind', async () => {
    journey = await startMapJourney();
    const { page } = journey;
    await journey.openApp();
    const editor = await newPointAtFix(page, { lat: 29.84, lon: 34.99, accuracy: 6 });
    const photo = await quadrantJpeg({ width: 400, height: 300, orientation: 1 });
    await pickFile(page, () => editor.locator('[data-action="gallery"]').click(), 'IMG_0003.jpg', photo, 'image/jpeg');
    await visible(editor.locator('img.nb-thumb'), 15_000);
    await saveEditor(page);
    const notebook = await openNotebook(page, 1);

    // The editor is closed in the very task its thumbnail's image appears (a tap cannot be quicker),
    // and the image's own load is watched to its end.
    await page.evaluate(() => {
      // Observer callbacks run as microtasks, before the browser can dispatch the image's load or
      // error event, so the listeners added here cannot miss it.
      const observer = new MutationObserver((records) => {
        // Looks at the added nodes themselves and not at their descendants, so it fires when the
        // img is inserted on its own into an editor already in the document.
        const thumb = records.flatMap((r) => [...r.addedNodes]).find((n): n is HTMLImageElement => n instanceof HTMLImageElement && n.matches('img.nb-thumb'));
        if (!thumb) return;
        // Stops after the first thumbnail, so that the back button is clicked once.
        observer.disconnect();
        // The outcome goes on the body because the editor, and the image with it, is gone by the
        // time the test reads it; a detached image still fires its events.
        const outcome = (what: string) => document.body.setAttribute('data-thumb-load', what);
        thumb.addEventListener('load', () => outcome('load'));
        thumb.addEventListener('error', () => outcome('error'));
        document.querySelector<HTMLElement>('[data-screen="point-editor"] [aria-label="חזרה"]')!.click();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    await notebook.locator('[data-note]').first().click();
    // Waits for either outcome, so a failed load is reported below as 'error' rather than as a
    // timeout.
    await until(() => page.locator('body').getAttribute('data-thumb-load'), (what) => what !== null, 15_000);
    expect(await page.locator('[data-screen="point-editor"]').count()).toBe(0);
    expect(await page.locator('body').getAttribute('data-thumb-load')).toBe('load');
    expect(journey.consoleErrors).toEqual([]);
  });
});
