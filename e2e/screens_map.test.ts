// The secondary screens as the application opens them, over the demo bundle: the sheet legend from
// the map button and from the identify panel, the legend settings changing the floating legend,
// search jumping the map to a place with the pulse marker, the gallery on the current sheet, the
// settings changing the map chrome at once, and the setup screen reached from the download screen,
// where an import of the geology file opens the map.
import { describe, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { scaleBarChoice } from '../app/src/screens/map_screen/chrome_rules.ts';
import { gone, screenSettled, until, visible } from './harness.ts';
import {
  centreOn,
  demoCenter,
  mapDrawn,
  mapFrame,
  mapIdle,
  near,
  pointAt,
  setPosition,
  shownCenter,
  tap,
  type MapFrame,
} from './map_screen_support.ts';
import { mapJourneys } from './map_journeys.ts';

const journeys = mapJourneys();

/** A screenshot once the screen's entrance animation is over. */
async function shot(name: string): Promise<void> {
  await screenSettled(journeys.current.page);
  await journeys.current.screenshot(name);
}

/** The scale bar's length in metres, which follows the zoom in steps. */
const scaleMetres = async (page: Page) => Number(await page.locator('.map-scale-bar').getAttribute('data-metres'));

/** The map's zoom as the scale bar shows it: its metres over its drawn width, at the latitude given. */
async function shownZoom(page: Page, lat: number): Promise<number> {
  const width = Number(await page.locator('.map-scale-painter').getAttribute('width'));
  const metresPerPixel = (await scaleMetres(page)) / width;
  return Math.log2((Math.cos((lat * Math.PI) / 180) * 156543.03392) / metresPerPixel);
}

const legendButton = (page: Page) => page.locator('.map-fabs').getByRole('button', { name: 'מקרא הגיליון המקורי' });
const back = (page: Page) => page.locator('.nav-pushed').last().getByRole('button', { name: 'חזרה' }).click();

async function openDrawerEntry(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.locator('.map-drawer-item', { hasText: title }).click();
}

/** A page position on יטבתה, east of the default centre, with one unit all around it. */
function eastTarget(frame: MapFrame): { x: number; y: number } {
  for (let x = frame.cx + 60; x < frame.cx + 200; x += 12) {
    for (let y = frame.cy - 100; y < frame.cy + 100; y += 12) {
      const at = (px: number, py: number) => {
        const p = pointAt(frame, demoCenter, 13, px, py);
        return journeys.data.sheets.at(p)?.key === 'yotvata' ? journeys.data.formations.atPoint(p.lat, p.lon) : null;
      };
      const f = at(x, y);
      if (f && [at(x - 6, y), at(x + 6, y), at(x, y - 6), at(x, y + 6)].every((g) => g === f)) return { x, y };
    }
  }
  throw new Error('no solid unit on יטבתה near the centre');
}

describe('legend screen from the map', () => {
  test('shows the legend of the sheet under the centre, also from the identify panel of another sheet', async () => {
    const journey = await journeys.start();
    const { page } = journey;
    await journey.openApp();

    await legendButton(page).click();
    await visible(page.getByRole('heading', { name: 'מקרא · גיליון תמנע' }));
    await visible(page.locator('[data-screen="legend"] .zoomable-image img'));
    await back(page);
    await gone(page.locator('[data-screen="legend"]'));

    // The centre lies a few pixels west of יטבתה: a tap well east of it identifies a point there.
    const east = eastTarget(await mapFrame(page));
    await tap(page, east.x, east.y);
    const panel = page.locator('[data-sheet="identify"] .identify-panel');
    await visible(panel);
    expect(await panel.locator('.identify-info').innerText()).toContain('גיליון יטבתה');
    await panel.getByRole('button', { name: 'מקרא הגיליון המקורי' }).click();
    await visible(page.getByRole('heading', { name: 'מקרא · גיליון תמנע' }));
    await shot('screens-map-legend');
  });

  test('tells which sheet lacks its image, and that there is no legend outside every sheet', async () => {
    const journey = await journeys.start();
    const { page } = journey;
    await journey.openApp();
    await centreOn(page, { lat: 29.72, lon: 35.07 });
    await legendButton(page).click();
    await visible(page.getByRole('heading', { name: 'מקרא · גיליון עברונה' }));
    await visible(page.getByText('קובץ המקרא של גיליון עברונה לא נמצא.'));
    await back(page);

    await centreOn(page, { lat: 29.85, lon: 35.3 });
    await legendButton(page).click();
    await visible(page.getByRole('heading', { name: 'מקרא', exact: true }));
    await visible(page.getByText('אין גיליון באזור זה, ולכן אין מקרא להצגה.'));
    await shot('screens-map-legend-no-sheet');
  });
});

describe('legend settings from the drawer', () => {
  test('the floating legend follows the details chosen and the minimum zoom', async () => {
    const journey = await journeys.start();
    const { page } = journey;
    await journey.openApp();
    await centreOn(page, { lat: 29.82, lon: 34.97 });
    await page.locator('.legend-bubble').click();
    const card = page.locator('.legend-card');
    await until(() => page.locator('.legend-card .legend-row').count(), (n) => n > 0);
    const width = () => card.evaluate((e) => e.getBoundingClientRect().width);
    expect(await width()).toBe(240);
    expect(await page.locator('.legend-card .legend-symbol').count()).toBeGreaterThan(0);
    expect(await page.locator('.legend-card .legend-second-line').count()).toBe(0);

    await openDrawerEntry(page, 'מקרא צף');
    await visible(page.locator('[data-screen="legend-settings"]'));
    await page.getByRole('checkbox', { name: /^סוג הסלע/ }).click();
    await page.getByRole('checkbox', { name: /^סימון/ }).click();
    await shot('screens-map-legend-settings');
    await back(page);
    await gone(page.locator('[data-screen="legend-settings"]'));
    await until(width, (w) => w === 272);
    await until(() => page.locator('.legend-card .legend-second-line').count(), (n) => n > 0);
    expect(await page.locator('.legend-card .legend-symbol').count()).toBe(0);

    // Following put the map at zoom 15; a little lower the legend still shows with its minimum of 13.
    const lat = (await shownCenter(page)).lat;
    expect(await shownZoom(page, lat)).toBeCloseTo(15, 1);
    const frame = await mapFrame(page);
    await page.mouse.move(frame.cx, frame.cy + 150);
    await page.mouse.wheel(0, 200);
    await until(() => shownZoom(page, lat), (z) => z < 14.9);
    await mapIdle(page);
    expect(await shownZoom(page, lat)).toBeGreaterThan(13);
    expect(await page.locator('.floating-legend').getAttribute('data-visible')).toBe('true');

    // Everything off: swatch and name only, 240 wide.
    await openDrawerEntry(page, 'מקרא צף');
    await page.getByRole('checkbox', { name: /^סוג הסלע/ }).click();
    await back(page);
    await until(width, (w) => w === 240);
    expect(await page.locator('.legend-card .legend-second-line').count()).toBe(0);
    expect(await page.locator('.legend-card .legend-symbol').count()).toBe(0);
    expect(await page.locator('.legend-card .legend-name').count()).toBeGreaterThan(0);

    // A minimum zoom above the map's hides the legend. The slider is read once the screen has slid in.
    await openDrawerEntry(page, 'מקרא צף');
    await screenSettled(page, 'legend-settings');
    const bar = (await page.locator('ion-range [part~="bar"]').boundingBox())!;
    await page.mouse.click(bar.x + 2, bar.y + bar.height / 2);
    await until(() => page.getByTestId('legend-min-zoom-value').innerText(), (t) => t === '15');
    await back(page);
    await until(() => page.locator('.floating-legend').getAttribute('data-visible'), (v) => v === 'false');
    const saved = await journey.readStorageText('settings.json');
    expect(saved).toContain('"legendShowSymbol":false,"legendShowLitho":false,"legendShowGroup":false,"legendShowAge":false,"legendMinZoom":15.0');
  });
});

describe('search from the top bar', () => {
  const pulse = (page: Page) => page.locator('.pulse-marker');

  test('finds sheets first and places by their second name in any case, and jumps there with the pulse marker', async () => {
    const journey = await journeys.start();
    const { page } = journey;
    await journey.openApp();
    // Zoom out below 13 first: a jump from there lands at zoom 14.
    const frame = await mapFrame(page);
    await page.mouse.move(frame.cx, frame.cy);
    const zoom = () => shownZoom(page, demoCenter.lat);
    for (let i = 0; i < 12 && (await zoom()) >= 12.5; i++) {
      const before = await zoom();
      await page.mouse.wheel(0, 300);
      await until(zoom, (z) => z < before - 0.05);
    }
    await mapIdle(page);
    expect(await zoom()).toBeLessThan(13);

    // Every pulse marker coming and going, on the page's own clock, so the machine's load between
    // the journey's steps does not blur the marker's three seconds.
    await page.evaluate(() => {
      const w = window as unknown as { __pulses: { t: number; kind: 'added' | 'removed' }[] };
      w.__pulses = [];
      const isPulse = (n: Node) => n instanceof Element && (n.matches('.pulse-marker') || n.querySelector('.pulse-marker') !== null);
      new MutationObserver((records) => {
        const t = performance.now();
        for (const r of records) {
          for (const n of r.removedNodes) if (isPulse(n)) w.__pulses.push({ t, kind: 'removed' });
          for (const n of r.addedNodes) if (isPulse(n)) w.__pulses.push({ t, kind: 'added' });
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: 'חיפוש מקום' }).click();
    const field = page.getByRole('searchbox', { name: 'חיפוש' });
    await visible(field);
    await field.pressSequentially('YOTV');
    await until(() => page.locator('.search-row').count(), (n) => n >= 3);
    const titles = await page.locator('.search-row-title').allInnerTexts();
    expect(titles).toEqual(['גיליון יטבתה', 'יטבתה', 'ממלחת יטבתה']);
    await shot('screens-map-search');
    await page.locator('.search-row', { hasText: 'ממלחת יטבתה' }).click();
    await gone(page.locator('[data-screen="search"]'));
    const saltFlat = { lat: 29.866, lon: 35.047 };
    await until(() => shownCenter(page), (c) => near(c, saltFlat));
    await visible(pulse(page));
    await until(
      () => page.locator('.map-scale-bar').getAttribute('data-metres'),
      (m) => Number(m) === scaleBarChoice(saltFlat.lat, 14).metres,
    );
    await shot('screens-map-search-pulse');

    // A second result within the three seconds restarts the marker and its timer. The marker's
    // life is itself a time: the second result is chosen 0.7 s into the first marker's 3 s.
    await page.waitForTimeout(700);
    await page.getByRole('button', { name: 'חיפוש מקום' }).click();
    await page.getByRole('searchbox', { name: 'חיפוש' }).fill('grofit');
    await page.locator('.search-row', { hasText: 'גרופית' }).click();
    await until(() => shownCenter(page), (c) => near(c, { lat: 29.9395, lon: 35.0639 }));
    await gone(pulse(page), 8000);
    const events = await page.evaluate(() => (window as unknown as { __pulses: { t: number; kind: string }[] }).__pulses);
    // A marker, then at one moment the old one out and the new one in (React may swap it more than
    // once in that moment), then the last one out.
    expect(events.at(0)?.kind).toBe('added');
    expect(events.at(-1)?.kind).toBe('removed');
    const first = events[0].t;
    const end = events.at(-1)!.t;
    const swap = events.slice(1, -1);
    expect(swap.length).toBeGreaterThanOrEqual(2);
    const replaced = swap[0].t;
    const second = swap.at(-1)!.t;
    expect(swap.at(-1)!.kind).toBe('added');
    expect(second - replaced).toBeLessThan(100);
    // The first marker made way for the second before its own three seconds were up...
    expect(replaced - first, 'the second result came after the first marker had ended').toBeLessThan(2900);
    // ...and the second lived its own three seconds, not what was left of the first's.
    expect(end - second).toBeGreaterThanOrEqual(2900);
    expect(end - second).toBeLessThan(4500);
  });
});

describe('gallery from the drawer', () => {
  test('opens on the sheet under the centre, filters and pages', async () => {
    const journey = await journeys.start();
    const { page } = journey;
    await journey.openApp();
    await openDrawerEntry(page, 'גלריית גיליונות');
    const title = () => page.locator('[data-screen="gallery"] .screen-bar-title').innerText();
    await until(title, (t) => t === 'גיליון תמנע · 24-IV · 1990');
    await visible(page.locator('.gallery-page[data-key="timna"] img'));
    await shot('screens-map-gallery');

    // The next page, to the left in a right-to-left page view.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 60, y: 450 }] });
    for (let i = 1; i <= 12; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 60 + i * 25, y: 450 }] });
      // A finger's moves arrive a frame apart; the swipe's speed is what turns the page.
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await until(title, (t) => t.startsWith('גיליון יטבתה'));
    await visible(page.getByText('תמונת הגיליון יטבתה לא נמצאה'));

    await page.getByRole('button', { name: 'חיפוש גיליון' }).click();
    await page.getByRole('textbox', { name: 'סינון גיליונות' }).fill('EIL');
    await until(() => page.locator('.gallery-footer').innerText(), (t) => t.startsWith('1 / 1'));
    await page.getByRole('button', { name: 'סגירת החיפוש' }).click();
    await until(title, (t) => t === 'גיליון אילת · 27-II · 1999' || t === 'גיליון תמנע · 24-IV · 1990');
    expect(await title()).toBe('גיליון תמנע · 24-IV · 1990');
  });
});

describe('settings from the drawer', () => {
  test('switches change the map chrome at once and hold the screen awake', async () => {
    const journey = await journeys.start({ settings: '{"rev":2}' });
    const { page } = journey;
    // The wake lock as a record of what the page asked for.
    await page.addInitScript(() => {
      const calls: string[] = [];
      (window as unknown as { __wakeCalls: string[] }).__wakeCalls = calls;
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: {
          request: async () => {
            calls.push('request');
            const sentinel = new EventTarget() as EventTarget & { release(): Promise<void>; released: boolean };
            sentinel.released = false;
            sentinel.release = async () => {
              calls.push('release');
              sentinel.released = true;
            };
            return sentinel;
          },
        },
      });
    });
    // A browser that keeps the right to clear the storage.
    await page.addInitScript(() => {
      StorageManager.prototype.persisted = async () => false;
      StorageManager.prototype.persist = async () => false;
    });
    await journey.openApp();
    await setPosition(page, { lat: 29.82, lon: 34.97, accuracy: 7 });
    const chip = page.locator('.map-gps-chip[data-has-fix="true"]');
    await visible(chip, 15_000);
    const fab = page.locator('.map-fabs button').first();
    expect(await fab.evaluate((e) => e.getBoundingClientRect().width)).toBe(48);

    await openDrawerEntry(page, 'הגדרות');
    await visible(page.locator('[data-screen="settings"]'));
    await visible(page.getByText('הדפדפן לא אישר אחסון קבוע'));
    await page.locator('ion-toggle', { hasText: 'השאר מסך דלוק' }).click();
    await until(() => page.evaluate(() => (window as unknown as { __wakeCalls: string[] }).__wakeCalls), (c) => c.at(-1) === 'request');
    await page.locator('ion-toggle', { hasText: 'מצב שטח' }).click();
    await page.locator('ion-toggle', { hasText: 'הצג גובה' }).click();
    await page.locator('ion-toggle', { hasText: 'הצג דיוק GPS' }).click();
    await shot('screens-map-settings');
    await back(page);
    await gone(page.locator('[data-screen="settings"]'));
    await until(() => fab.evaluate((e) => e.getBoundingClientRect().width), (w) => w === 54);
    await until(() => chip.innerText(), (t) => t.includes('±7 m') && !t.includes('▲'));

    await openDrawerEntry(page, 'הגדרות');
    await page.locator('ion-toggle', { hasText: 'השאר מסך דלוק' }).click();
    await until(() => page.evaluate(() => (window as unknown as { __wakeCalls: string[] }).__wakeCalls), (c) => c.at(-1) === 'release');
    // The save is started without waiting, so it may land just after the lock is let go.
    const expected =
      '{"rev":2,"legendShowSymbol":true,"legendShowLitho":false,"legendShowGroup":false,"legendShowAge":false,"legendMinZoom":13.0,' +
      '"keepScreenOn":false,"fieldMode":true,"gpsShowElevation":false,"gpsShowAccuracy":true,"overlayStructural":false}';
    expect(await until(() => journey.readStorageText('settings.json'), (t) => t === expected)).toBe(expected);
  });
});

describe('setup screen from the download screen', () => {
  test('the presence lines follow the files, and an imported geology file opens the map after "רענן"', async () => {
    const journey = await journeys.start({ without: ['israel_geology.mbtiles', 'israel_hillshade.mbtiles'] });
    const { page } = journey;
    await journey.openApp(false);
    await page.getByRole('button', { name: 'יש לך את קובצי המפה? ייבוא מהמכשיר' }).click();
    await visible(page.getByRole('heading', { name: 'לא נמצא קובץ מפה' }));
    const chip = (label: string) => page.locator('.setup-chip', { hasText: label });
    await until(() => chip('israel_geology.mbtiles').getAttribute('data-tone'), (t) => t === 'missing');
    expect(await chip('israel_hillshade.mbtiles').getAttribute('data-tone')).toBe('optional');
    expect(await chip('israel_structural.mbtiles').getAttribute('data-tone')).toBe('present');
    await shot('screens-map-setup');

    await journey.placeFiles(journey.maps, ['israel_hillshade.mbtiles']);
    await journey.removeFile('maps/israel_structural.mbtiles');
    await page.getByRole('button', { name: 'רענן' }).click();
    await until(() => chip('israel_hillshade.mbtiles').getAttribute('data-tone'), (t) => t === 'present');
    expect(await chip('israel_structural.mbtiles').getAttribute('data-tone')).toBe('optional');
    expect(await page.locator('[data-screen="setup"]').count()).toBe(1);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'בחירת קבצים' }).click();
    await (await chooser).setFiles(join(journey.maps, 'israel_geology.mbtiles'));
    await visible(page.getByText('הועתקו 1 קבצים: israel_geology.mbtiles'), 30_000);
    await until(() => chip('israel_geology.mbtiles').getAttribute('data-tone'), (t) => t === 'present');
    await page.getByRole('button', { name: 'רענן' }).click();
    await gone(page.locator('[data-screen="setup"]'));
    await mapDrawn(page);
    await shot('screens-map-after-import');
  });
});
