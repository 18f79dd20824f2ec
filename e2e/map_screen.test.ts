// The map screen over the demo bundle: where it opens and how it follows the position, what a tap
// tells, the base-map sheet, the floating legend, field mode and a damaged tile file.
import { describe, expect, test } from 'vitest';
import { ensureDemoBundle } from '../tools/demo/ensure_demo_bundle.ts';
import Database from 'better-sqlite3';
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { animationsDone, screenSettled, until, visible } from './harness.ts';
import {
  demoCenter,
  dragMap,
  mapFrame,
  mapIdle,
  mapPixels,
  near,
  pointAt,
  px,
  setPosition,
  shownCenter,
  solidTapTarget,
  tap,
  twistMap,
  viewBounds,
  type MapJourney,
} from './map_screen_support.ts';
import { mapJourneys } from './map_journeys.ts';

const journeys = mapJourneys();

const followButton = (j: MapJourney) => j.page.locator('.map-fabs button').first();

describe('position', () => {
  // Each fix carries its own accuracy, which the chip shows (gpsShowAccuracy on), so the journey can
  // tell when the screen has received it.
  const chipSays = (j: MapJourney, accuracy: number) => visible(j.page.locator('.map-gps-chip', { hasText: `±${accuracy} m` }), 15_000);

  test('opens at the default centre, jumps once to the first live fix, never after a pan; the follow button toggles', async () => {
    const journey = await journeys.start({ settings: '{"rev":2,"gpsShowAccuracy":true}' });
    const { page } = journey;
    await journey.openApp();
    // No position yet: the default centre, and the chip says it is searching.
    expect(await shownCenter(page)).toEqual(demoCenter);
    await visible(page.getByText('מחפש GPS…'));
    expect(await followButton(journey).getAttribute('aria-label')).toBe('מרכוז ומעקב');
    // Tapping follow without a fix does nothing.
    await followButton(journey).click();
    expect(await followButton(journey).getAttribute('aria-pressed')).toBe('false');
    await journey.screenshot('map-default-centre');

    // The first live fix moves the camera there.
    const first = { lat: 29.9, lon: 35.05 };
    await setPosition(page, { ...first, accuracy: 11 });
    await chipSays(journey, 11);
    await until(() => shownCenter(page), (c) => near(c, first));
    await mapIdle(page);
    await journey.screenshot('map-first-fix');

    // A second fix does not move it again. A fix and the jump it may cause are handled in one go and
    // drawn together, so once the chip shows the fix the coordinates show where the camera went.
    await setPosition(page, { lat: 29.88, lon: 35.03, accuracy: 12 });
    await chipSays(journey, 12);
    expect(near(await shownCenter(page), first)).toBe(true);

    // After a pan, no fix moves the camera.
    await dragMap(page, -120, 40);
    await mapIdle(page);
    const panned = await shownCenter(page);
    expect(near(panned, first, 0.0005)).toBe(false);
    await setPosition(page, { lat: 29.86, lon: 35.0, accuracy: 13 });
    await chipSays(journey, 13);
    expect(await shownCenter(page)).toEqual(panned);

    // Follow on: to the fix, active look and tooltip; the camera follows later fixes.
    await followButton(journey).click();
    await until(() => shownCenter(page), (c) => near(c, { lat: 29.86, lon: 35.0 }));
    expect(await followButton(journey).getAttribute('aria-label')).toBe('מעקב פעיל — הקש לכיבוי');
    expect(await followButton(journey).getAttribute('aria-pressed')).toBe('true');
    // Zoom 13 is below 14, so following starts at zoom 15 (a 500 m scale bar at this latitude).
    await visible(page.locator('.map-scale-bar[data-metres="500"]'));
    // The current-location layer: a heading sector once the sensor reports (90° is east), and an
    // accuracy circle of the fix's radius in ground metres (13 m at zoom 15 here).
    await page.evaluate(() => window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 270, absolute: true })));
    const sector = page.locator('.current-location-heading');
    await until(() => sector.evaluate((e) => (e as HTMLElement).hidden ? '' : (e as HTMLElement).style.transform), (t) => t.includes('rotate(90deg)'));
    const metresPerPixel = (Math.cos((29.86 * Math.PI) / 180) * 156543.03392) / 2 ** 15;
    expect(await px(page.locator('.current-location-accuracy'), 'width')).toBeCloseTo((2 * 13) / metresPerPixel, 0);
    await mapIdle(page);
    await journey.screenshot('map-following');
    await setPosition(page, { lat: 29.87, lon: 35.01, accuracy: 14 });
    await chipSays(journey, 14);
    await until(() => shownCenter(page), (c) => near(c, { lat: 29.87, lon: 35.01 }));

    // A pan ends follow mode; the button switches it on and, tapped again, off.
    await dragMap(page, 80, 0);
    await until(() => followButton(journey).getAttribute('aria-pressed'), (v) => v === 'false');
    expect(await followButton(journey).getAttribute('aria-label')).toBe('מרכוז ומעקב');
    await followButton(journey).click();
    expect(await followButton(journey).getAttribute('aria-pressed')).toBe('true');
    await followButton(journey).click();
    expect(await followButton(journey).getAttribute('aria-pressed')).toBe('false');
    const stopped = await shownCenter(page);
    await setPosition(page, { lat: 29.85, lon: 35.02, accuracy: 15 });
    await chipSays(journey, 15);
    expect(await shownCenter(page)).toEqual(stopped);
  });
});

describe('gestures', () => {
  test('a two-finger twist does not rotate the map; zoomed out to 7 the reduced tiles are drawn', async () => {
    const journey = await journeys.start();
    const { page } = journey;
    await journey.openApp();
    await mapIdle(page);
    const before = await mapPixels(page);
    const center = await shownCenter(page);
    await twistMap(page, 70);
    await mapIdle(page);
    const after = await mapPixels(page);
    let differing = 0;
    for (let i = 0; i < before.data.length; i += 4) if (Math.abs(before.data[i] - after.data[i]) + Math.abs(before.data[i + 1] - after.data[i + 1]) > 24) differing++;
    // A turned map would differ almost everywhere; the twist may still nudge the zoom a hair.
    expect(differing / (before.data.length / 4)).toBeLessThan(0.05);
    expect(near(await shownCenter(page), center, 0.0005)).toBe(true);

    // Scroll out to the lowest zoom around the centre: the 50 km bar of zoom 7.
    const frame = await mapFrame(page);
    await page.mouse.move(frame.cx, frame.cy);
    const lat = (await shownCenter(page)).lat;
    const width = 50000 / ((Math.cos((lat * Math.PI) / 180) * 156543.03392) / 2 ** 7);
    await until(
      async () => {
        await page.mouse.wheel(0, 400);
        // The zoom the wheel started has been drawn before the bar is read again.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        return page.locator('.map-scale-painter').getAttribute('width');
      },
      (w) => Math.abs(Number(w) - width) < 1,
      40_000,
    );
    await mapIdle(page);
    // At the centre lies the demo region, drawn from reduced level-8 tiles: not the background colour.
    const pixels = await mapPixels(page);
    const at = (Math.floor(pixels.height / 2) * pixels.width + Math.floor(pixels.width / 2)) * 4;
    const rgb = [pixels.data[at], pixels.data[at + 1], pixels.data[at + 2]];
    expect(Math.abs(rgb[0] - 232) + Math.abs(rgb[1] - 228) + Math.abs(rgb[2] - 218)).toBeGreaterThan(20);
    await journey.screenshot('map-zoom-7');
    expect(await journey.readStorageText('crash.log')).toBeNull();
  });
});

describe('identify', () => {
  test('a tap on a unit names it, with elevation, sheet and coordinates; outside every sheet neither sheet part nor button', async () => {
    const journey = await journeys.start();
    const { page } = journey;
    await journey.openApp();
    const frame = await mapFrame(page);
    const target = solidTapTarget(journeys.data, frame, demoCenter, 13);
    await tap(page, target.x, target.y);
    const panel = page.locator('[data-sheet="identify"] .identify-panel');
    await visible(panel);
    const title = (await panel.locator('.identify-title').textContent())!;
    expect(title).toBe(`${target.formation.symbol} · ${target.formation.nameHe}`);
    const info = (await panel.locator('.identify-info').textContent())!;
    const parts = info.split('  ·  ');
    const [lat, lon] = parts.at(-1)!.split(', ').map(Number);
    expect(near({ lat, lon }, pointAt(frame, demoCenter, 13, target.x, target.y), 0.0002)).toBe(true);
    const sheet = journeys.data.sheets.at({ lat, lon })!;
    const metres = (await journeys.data.elevation.sample(lat, lon))!;
    expect(parts[0]).toMatch(/^גובה ~-?\d+ מ׳$/);
    expect(Math.abs(Number(/-?\d+/.exec(parts[0])![0]) - metres)).toBeLessThanOrEqual(1.5);
    expect(parts[1]).toBe(`גיליון ${sheet.nameHe} · ${sheet.year}`);
    await visible(panel.getByRole('button', { name: 'מקרא הגיליון המקורי' }));
    await animationsDone(page.locator('[data-sheet="identify"]'));
    await journey.screenshot('map-identify');

    // A tap on the scrim closes the panel.
    await tap(page, frame.cx, frame.top + 40);
    await until(() => page.locator('[data-sheet="identify"]').count(), (n) => n === 0);

    // Follow a fix east of every sheet, then tap the centre there.
    const outside = { lat: 29.85, lon: 35.3 };
    await setPosition(page, outside);
    await visible(page.locator('.map-gps-chip[data-has-fix="true"]'), 15_000);
    await page.locator('.map-fabs button').first().click();
    await until(() => shownCenter(page), (c) => near(c, outside));
    await visible(page.getByText('מחוץ לכיסוי הגיליונות'));
    await mapIdle(page);
    await tap(page, frame.cx, frame.cy);
    await visible(panel);
    const outsideInfo = (await panel.locator('.identify-info').textContent())!;
    expect(outsideInfo).not.toContain('גיליון');
    expect(outsideInfo.split('  ·  ').at(-1)).toMatch(/^29\.85\d{3}, 35\.30\d{3}$/);
    expect(await panel.getByRole('button', { name: 'מקרא הגיליון המקורי' }).count()).toBe(0);
    await animationsDone(page.locator('[data-sheet="identify"]'));
    await journey.screenshot('map-identify-outside');
  });
});

describe('base map', () => {
  test('all choices enabled with every file; topo leaves out the geology and the floating legend', async () => {
    const journey = await journeys.start();
    const { page } = journey;
    await journey.openApp();
    await visible(page.locator('.floating-legend'));
    await page.getByRole('button', { name: 'תפריט' }).click();
    await page.getByText('מפת רקע', { exact: true }).click();
    const sheet = page.locator('[data-sheet="base-map"]');
    await visible(sheet);
    const radios = sheet.getByRole('radio');
    expect(await radios.count()).toBe(3);
    for (let i = 0; i < 3; i++) expect(await radios.nth(i).isDisabled()).toBe(false);
    expect(await radios.nth(0).isChecked()).toBe(true);
    await visible(sheet.getByText('מפה אחת לכל הארץ, פחות מפורטת'));
    await animationsDone(sheet);
    await journey.screenshot('map-base-map-sheet');
    await sheet.getByText('מפה טופוגרפית').click();
    await until(() => sheet.count(), (n) => n === 0);
    expect(await page.locator('.floating-legend').count()).toBe(0);
    await mapIdle(page);
    await journey.screenshot('map-topo');

    // The 1:200,000 map: its own sheet text in the bottom bar.
    await page.getByRole('button', { name: 'תפריט' }).click();
    await page.getByText('מפת רקע', { exact: true }).click();
    await visible(sheet);
    expect(await sheet.getByRole('radio').nth(2).isChecked()).toBe(true);
    await sheet.getByText('מפה גיאולוגית ארצית 1:200,000').click();
    await visible(page.getByText('ארצית 1:200,000', { exact: true }));
    await mapIdle(page);
    await journey.screenshot('map-geo200k');
  });

  test('choices whose files are missing are disabled and cannot be chosen', async () => {
    const journey = await journeys.start({ without: ['israel_hillshade.mbtiles', 'israel_geo200k.mbtiles'] });
    const { page } = journey;
    await journey.openApp();
    await page.getByRole('button', { name: 'תפריט' }).click();
    await page.getByText('מפת רקע', { exact: true }).click();
    const sheet = page.locator('[data-sheet="base-map"]');
    await visible(sheet);
    const radios = sheet.getByRole('radio');
    expect([await radios.nth(0).isDisabled(), await radios.nth(1).isDisabled(), await radios.nth(2).isDisabled()]).toEqual([false, true, true]);
    await visible(sheet.getByText('הקובץ israel_geo200k.mbtiles חסר'));
    await animationsDone(sheet);
    await journey.screenshot('map-base-map-missing');
    // The click's events have run when it returns; a disabled choice changes nothing.
    await sheet.getByText('מפה טופוגרפית').click({ force: true });
    expect(await radios.nth(0).isChecked()).toBe(true);
    expect(await radios.nth(2).isChecked()).toBe(false);
    // Dismissing changes nothing.
    await page.mouse.click(200, 100);
    await until(() => sheet.count(), (n) => n === 0);
    await visible(page.locator('.floating-legend'));
  });
});

describe('floating legend', () => {
  test('lists the units in view once the camera rests', async () => {
    const journey = await journeys.start();
    const { page } = journey;
    await journey.openApp();
    // Follow a fix at zoom 15, where only a few units are in view.
    const spot = { lat: 29.82, lon: 34.97 };
    await setPosition(page, spot);
    await visible(page.locator('.map-gps-chip[data-has-fix="true"]'), 15_000);
    await page.locator('.map-fabs button').first().click();
    await until(() => shownCenter(page), (c) => near(c, spot));
    await page.locator('.legend-bubble').click();
    const frame = await mapFrame(page);
    const names = (list: { symbol: string }[]) => list.map((f) => f.symbol).sort();
    const inner = names(journeys.data.formations.visibleIn(viewBounds(frame, spot, 15, -3)));
    const outer = names(journeys.data.formations.visibleIn(viewBounds(frame, spot, 15, 3)));
    const shown = async () => (await page.locator('.legend-card .legend-symbol').allTextContents()).sort();
    const listed = await until(shown, (s) => s.length > 0 && inner.every((x) => s.includes(x)) && s.every((x) => outer.includes(x)));
    expect(listed.length).toBeGreaterThan(1);
    await journey.screenshot('map-legend-open');

    // A pan changes the units in view; the list follows once the camera has rested.
    await dragMap(page, 0, -300);
    await mapIdle(page);
    const center = await shownCenter(page);
    const inner2 = names(journeys.data.formations.visibleIn(viewBounds(frame, center, 15, -3)));
    const outer2 = names(journeys.data.formations.visibleIn(viewBounds(frame, center, 15, 3)));
    expect(inner2).not.toEqual(inner);
    await until(shown, (s) => inner2.every((x) => s.includes(x)) && s.every((x) => outer2.includes(x)));
  });
});

describe('field mode', () => {
  test('enlarges the bottom bar, the scale bar, the action buttons and the identify panel, not the top bar', async () => {
    const journey = await journeys.start({ settings: '{"rev":2,"fieldMode":true}' });
    const { page } = journey;
    await journey.openApp();
    const fab = page.locator('.map-fabs button').first();
    expect(await px(fab, 'width')).toBe(54);
    expect(await px(fab.locator('ion-icon'), 'width')).toBe(26);
    expect(await px(page.locator('.map-sheet-text'), 'font-size')).toBeCloseTo(16.25, 1);
    expect(await px(page.locator('.map-coordinates'), 'font-size')).toBeCloseTo(17.55, 1);
    expect(await page.locator('.map-coordinates').evaluate((e) => getComputedStyle(e).fontWeight)).toBe('700');
    expect(await px(page.locator('.map-scale-label'), 'font-size')).toBeCloseTo(14.3, 1);
    expect(await px(page.locator('.map-title'), 'font-size')).toBe(16.5);
    const frame = await mapFrame(page);
    const target = solidTapTarget(journeys.data, frame, demoCenter, 13);
    await tap(page, target.x, target.y);
    const panel = page.locator('[data-sheet="identify"] .identify-panel');
    await visible(panel);
    expect(await px(panel.locator('.identify-title'), 'font-size')).toBeCloseTo(22.1, 1);
    expect(await px(panel.locator('.identify-info'), 'font-size')).toBeCloseTo(15.6, 1);
    await animationsDone(page.locator('[data-sheet="identify"]'));
    await journey.screenshot('map-field-mode');
  });
});

describe('drawer and buttons', () => {
  test('entries and the legend button open their screens over the map, which stays where it was', async () => {
    const journey = await journeys.start();
    const { page } = journey;
    await journey.openApp();
    await page.locator('.map-fabs button').nth(1).click();
    const legend = page.locator('[data-screen="legend"]');
    await visible(legend.getByRole('heading', { name: 'מקרא · גיליון תמנע' }));
    await visible(legend.locator('.zoomable-image img'));
    await screenSettled(page, 'legend');
    await journey.screenshot('map-legend-screen');
    // The system back action closes it.
    await page.goBack();
    await until(() => legend.count(), (n) => n === 0);
    const screens: Record<string, string> = { 'מקרא צף': 'legend-settings', 'גלריית גיליונות': 'gallery', הגדרות: 'settings', אודות: 'about' };
    for (const [title, name] of Object.entries(screens)) {
      await page.getByRole('button', { name: 'תפריט' }).click();
      await page.locator('.map-drawer').getByText(title, { exact: true }).click();
      const screen = page.locator(`[data-screen="${name}"]`);
      await visible(screen);
      await screen.getByRole('button', { name: 'חזרה' }).click();
      await until(() => screen.count(), (n) => n === 0);
    }
    await journey.screenshot('map-drawer-back');
    expect(await shownCenter(page)).toEqual(demoCenter);
    await visible(page.locator('[data-map-view][data-geology="drawn"]'));
  });
});

describe('damaged files', () => {
  test('tiles that are no images are drawn transparent, with no error anywhere', async () => {
    // Two tiles of the opening view rewritten: one not an image at all, one a PNG header with nothing behind.
    const folder = await mkdtemp(join(tmpdir(), 'broken-tiles-'));
    try {
      const maps = await ensureDemoBundle();
      const file = join(folder, 'israel_geology.mbtiles');
      await copyFile(join(maps, 'israel_geology.mbtiles'), file);
      const db = new Database(file);
      const x = Math.floor(((demoCenter.lon + 180) / 360) * 2 ** 13);
      const r = (demoCenter.lat * Math.PI) / 180;
      const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** 13);
      const update = db.prepare('UPDATE tiles SET tile_data = ? WHERE zoom_level = 13 AND tile_column = ? AND tile_row = ?');
      expect(update.run(Buffer.from('<html>not a tile</html>'), x, 2 ** 13 - 1 - y).changes).toBe(1);
      expect(update.run(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), x + 1, 2 ** 13 - 1 - y).changes).toBe(1);
      db.close();
      const journey = await journeys.start({ replace: { 'israel_geology.mbtiles': await readFile(file) } });
      await journey.openApp();
      await mapIdle(journey.page);
      await journey.screenshot('map-broken-tiles');
      // The journey fails on any console error when it closes; the crash log holds nothing either.
      expect(await journey.readStorageText('crash.log')).toBeNull();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('a hillshade file that is not an MBTiles database fails the screen with the map error', async () => {
    const journey = await journeys.start({ replace: { 'israel_hillshade.mbtiles': 'SQLite format 3\0 but nothing after the header' } });
    const { page } = journey;
    await journey.openApp(false);
    const error = page.locator('[data-screen="map-error"]');
    await visible(error, 20_000);
    const text = (await error.textContent())!;
    expect(text.startsWith('שגיאה בפתיחת קובצי המפה:\n')).toBe(true);
    expect(text.length).toBeGreaterThan('שגיאה בפתיחת קובצי המפה:\n'.length);
    const log = await until(() => journey.readStorageText('crash.log'), (t) => (t ?? '').includes('] MapInit: '));
    expect(log).toContain(text.slice('שגיאה בפתיחת קובצי המפה:\n'.length).split('\n')[0]);
    await journey.screenshot('map-error-hillshade');
  });
});
