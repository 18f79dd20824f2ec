// The notebook's field aids, walked on the demo map: a position averaged over the fixes that come
// while the user stands still (coarse fixes left out), and a photo taken with the camera that
// keeps the direction the phone looked in, shown as a wedge on the map and written into the
// exports and the photo's own EXIF.
import { afterEach, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import exifr from 'exifr';
import { until, visible } from './harness.ts';
import { mapIdle, setPosition, startMapJourney, type LatLon, type MapJourney } from './map_screen_support.ts';
import { newPointAtFix, openNotebook, pickFile, saveEditor, scriptOrientation } from './notebook_support.ts';
import { quadrantJpeg } from '../app/src/testing/notes/photo_fixtures.ts';
import { ogrFeatures } from '../app/src/testing/notes/ogr.ts';
import { declinationAt } from '../app/src/geo/declination.ts';

const here: LatLon = { lat: 29.84846, lon: 34.99559 };

let journey: MapJourney | null = null;
afterEach(async () => {
  await journey?.close();
  journey = null;
});

/** The phone upright, its back camera looking at `heading` (magnetic), tilted up by `tilt`, as [x, y, z, w]. */
function aiming(heading: number, tilt: number): [number, number, number, number] {
  // A unit quaternion holds the sine and cosine of half the angle, hence 360 and not 180 in the
  // conversion. 90° about x gives roughly [0.707, 0, 0, 0.707].
  const about = (axis: number[], deg: number) => {
    const s = Math.sin((deg * Math.PI) / 360);
    return [axis[0] * s, axis[1] * s, axis[2] * s, Math.cos((deg * Math.PI) / 360)];
  };
  // Compass headings grow clockwise, while a positive turn about the upward axis goes
  // counterclockwise, so the heading is negated.
  const [ax, ay, az, aw] = about([0, 0, 1], -heading);
  // A phone flat on its back looks straight down with its back camera. Turning it 90° about x
  // brings the camera to the horizon, facing north, and the tilt is added on top: 100° looks 10°
  // above the horizon.
  const [bx, by, bz, bw] = about([1, 0, 0], 90 + tilt);
  // The quaternion product of the two turns, the raising applied first and the heading second.
  // Swapped, the heading would turn the phone while it still lay flat, and the camera would no
  // longer look along it.
  return [aw * bx + ax * bw + ay * bz - az * by, aw * by - ax * bz + ay * bw + az * bx, aw * bz + ax * by - ay * bx + az * bw, aw * bw - ax * bx - ay * by - az * bz];
}

describe('field aids', () => {
  test('a position averaged where the user stands: coarse fixes left out, the mean kept with its count and spread', async () => {
    journey = await startMapJourney();
    const { page } = journey;
    await journey.openApp();
    const editor = await newPointAtFix(page, { ...here, accuracy: 6 });
    await editor.locator('[data-action="average"]').click();
    const panel = editor.locator('[data-form="average"]');
    await visible(panel);
    // One fix a second, a metre or so either side of the station, and one far off and coarse.
    const offsets = [1, -1, 0.5, -0.5, 1, -1, 0.5, -0.5, 1, -1, 0.5, -0.5];
    for (let i = 0; i < offsets.length; i++) {
      // 9e-6 degrees of latitude is about a metre, so the good fixes lie within a metre of the
      // station. The third is replaced by one about 111 m north with an accuracy of 45 m, and its
      // entry in the offsets goes unused.
      await setPosition(page, i === 2 ? { lat: here.lat + 0.001, lon: here.lon, accuracy: 45 } : { lat: here.lat + offsets[i] * 9e-6, lon: here.lon, accuracy: 4 });
      if (i === 4) {
        await visible(panel.locator('[data-average-dropped="1"]'));
        await journey.screenshot('notebook-averaging-412');
      }
      await page.waitForTimeout(1000);
      // The panel closes by itself once the averaging ends, which may come before the list runs
      // out, so no further fixes are sent after that.
      if ((await panel.count()) === 0) break;
    }
    await until(() => panel.count(), (n) => n === 0, 15_000);
    const averaged = Number(await editor.locator('[data-averaged]').getAttribute('data-averaged'));
    // How many fixes are taken in depends on timing, so the test sets a lower bound and then
    // checks that the text shows the same count as the attribute.
    expect(averaged).toBeGreaterThanOrEqual(5);
    expect(await editor.locator('[data-averaged]').textContent()).toContain(`ממוצע של ${averaged} מיקומים`);
    const coords = (await editor.locator('.nb-coords').textContent()) ?? '';
    const lat = Number(/N (\d+\.\d+)/.exec(coords)![1]);
    // The bound is about 2.2 m. Had the far fix entered a plain mean of twelve, it alone would
    // have moved the result by 0.001 / 12, about 8.3e-5 degrees, four times what is allowed.
    expect(Math.abs(lat - here.lat)).toBeLessThan(2e-5);
    await saveEditor(page);
  });

  test('a photo taken with the camera keeps where it looked: shown, on the map, in the export and in its EXIF', async () => {
    journey = await startMapJourney();
    const { page } = journey;
    await journey.openApp();
    const sensor = await scriptOrientation(page);
    const editor = await newPointAtFix(page, { ...here, accuracy: 5 });
    await editor.locator('[data-field="title"]').fill('צוק מערבי');
    // The sensor is scripted in magnetic degrees and the app reports true ones, so the expected
    // heading is 200 plus the declination at this place today.
    const declination = declinationAt(here.lat, here.lon, new Date()).degrees;
    // Readings start before the camera is opened and go on until the heading is shown, so there is
    // a direction to record whenever the app takes it. The finally block stops them even if the
    // photo fails.
    const stop = sensor.hold(aiming(200, 10));
    try {
      const photo = await quadrantJpeg({ width: 320, height: 240, orientation: 1 });
      await pickFile(page, () => editor.locator('[data-action="camera"]').click(), 'IMG_0002.jpg', photo, 'image/jpeg');
      await visible(editor.locator('[data-photo-heading]'), 15_000);
    } finally {
      stop();
    }
    const heading = Number(await editor.locator('[data-photo-heading]').getAttribute('data-photo-heading'));
    // Compared within a degree, since the value is read back after rounding.
    expect(Math.abs(heading - Math.round(200 + declination))).toBeLessThanOrEqual(1);
    await journey.screenshot('notebook-photo-direction-412');
    await saveEditor(page);
    await mapIdle(page);
    await journey.screenshot('notebook-photo-cone-412');

    // Exported: the direction is a field, and GPSImgDirection in the photo inside the ZIP.
    const notebook = await openNotebook(page, 1);
    await notebook.getByRole('button', { name: 'ייצוא נקודות' }).click();
    const dialog = page.locator('[data-dialog="export"]');
    await dialog.locator('[data-action="export"]').click();
    await visible(dialog.locator('[data-export-ready]'), 20_000);
    const download = page.waitForEvent('download');
    await dialog.locator('[data-action="share"]').click();
    const folder = await mkdtemp(join(tmpdir(), 'orvane-direction-'));
    try {
      const file = join(folder, 'export.zip');
      await (await download).saveAs(file);
      const row = ogrFeatures(`/vsizip/${file}/notes.geojson`, 'notes')[0];
      expect(Math.abs(Number(row.photo_head) - (200 + declination))).toBeLessThan(1.5);
      // Heading, slash and signed tilt, for example 204.8/+10.0. The tilt may be off by about a
      // degree from the scripted 10, and the anchors at both ends admit a single photo's entry.
      expect(row.photo_dirs).toMatch(/^\d{3}\.\d\/\+(09|10|11)\.\d$/);
      const name = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).split('\n').find((n) => n.startsWith('photos/'))!;
      // With -p unzip writes the file's bytes to standard output. No encoding is given, so they
      // arrive as a Buffer; decoding them as text would damage the JPEG.
      const tags = await exifr.parse(execFileSync('unzip', ['-p', file, name]), { gps: true });
      expect(Math.abs(tags.GPSImgDirection - (200 + declination))).toBeLessThan(1.5);
      // T marks the direction as measured from true north, M from magnetic. The same number with
      // the wrong letter would mislead any reader of the photo.
      expect(tags.GPSImgDirectionRef).toBe('T');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
