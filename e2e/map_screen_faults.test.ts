// Faults of the map screen found when it was tried as a field geologist would, each shown here as
// the user meets it: the back action with the drawer open, an entry tapped while the drawer still
// slides open, the sheet name in the bottom bar in field mode on narrow phones, scrolling the
// floating legend's rows, the map drawn at the screen's pixel density, the tapped point marked while
// the identify panel is open, and the GPS chip's dot staying where it is when the first fix arrives.
import { describe, expect, test } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { animationsDone, gone, screenSettled, until, visible } from './harness.ts';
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
} from './map_screen_support.ts';
import { mapJourneys } from './map_journeys.ts';

const journeys = mapJourneys();

const drawer = (page: Page) => page.locator('ion-menu.map-drawer');
const drawerOpen = (page: Page) => drawer(page).evaluate((menu) => (menu as HTMLIonMenuElement).isOpen());

describe('the back action', () => {
  test('closes the drawer and stays on the map; a screen opened from the drawer or a sheet is closed by back too', async () => {
    const journey = await journeys.start();
    const { page } = journey;
    await journey.openApp();
    const url = page.url();

    await page.getByRole('button', { name: 'תפריט' }).click();
    await until(() => drawerOpen(page), (open) => open);
    await animationsDone(drawer(page));
    await journey.screenshot('map-drawer-open');
    await page.goBack();
    await until(() => drawerOpen(page), (open) => !open);
    expect(page.url()).toBe(url);
    await visible(page.locator('[data-screen="map"]'));

    // An entry closes the drawer and opens its screen: back closes that screen, not the application.
    await page.getByRole('button', { name: 'תפריט' }).click();
    await until(() => drawerOpen(page), (open) => open);
    await page.locator('.map-drawer-item', { hasText: 'אודות' }).click();
    await screenSettled(page, 'about');
    await page.goBack();
    await gone(page.locator('[data-screen="about"]'));
    expect(page.url()).toBe(url);

    // The identify panel's legend button closes the panel and opens the legend: back closes the legend.
    const frame = await mapFrame(page);
    await tap(page, frame.cx, frame.cy + 80);
    const panel = page.locator('[data-sheet="identify"]');
    await visible(panel.getByRole('button', { name: 'מקרא הגיליון המקורי' }));
    await panel.getByRole('button', { name: 'מקרא הגיליון המקורי' }).click();
    await screenSettled(page, 'legend');
    await page.goBack();
    await gone(page.locator('[data-screen="legend"]'));
    expect(page.url()).toBe(url);
    await visible(page.locator('[data-screen="map"]'));
    expect(await drawerOpen(page)).toBe(false);
  });

  test('a tap on the menu before the drawer has come (it loads after the first geology frame) opens it once it is there', async () => {
    const journey = await journeys.start();
    const { page } = journey;
    // The drawer's script is held back, as a slow phone would take long to load it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/map_drawer-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await journey.openApp();
    await page.getByRole('button', { name: 'תפריט' }).click();
    expect(await drawer(page).count()).toBe(0);
    release();
    await until(() => drawer(page).count(), (n) => n === 1);
    await until(() => drawerOpen(page), (open) => open);
    await page.goBack();
    await until(() => drawerOpen(page), (open) => !open);
    await visible(page.locator('[data-screen="map"]'));
  });

  test('a tap on the menu after the drawer\'s code came but before the drawer is drawn opens it', async () => {
    const journey = await journeys.start();
    const { page } = journey;
    // The tap lands in the moment between the drawer's module arriving and the screen's next
    // rebuild, which puts the drawer's element in the page: the module loader's import of it is
    // watched, and the tap is made once the import has resolved and every reaction to it ran, in
    // the same task. A finger on a busy phone lands there whenever that rebuild waits its turn.
    await page.addInitScript(() => {
      const watch = (loader: { import: (id: string, ...rest: unknown[]) => Promise<unknown> }) => {
        const load = loader.import;
        loader.import = function (this: unknown, id, ...rest) {
          const loaded = load.call(this, id, ...rest);
          if (/map_drawer-[^/]*\.js$/.test(id)) {
            void loaded.then(async () => {
              for (let i = 0; i < 100; i++) await null;
              (window as { drawerTappedEarly?: boolean }).drawerTappedEarly = !document.querySelector('ion-menu.map-drawer');
              document.querySelector<HTMLElement>('[aria-label="תפריט"]')!.click();
            });
          }
          return loaded;
        };
      };
      Object.defineProperty(window, 'System', {
        configurable: true,
        set(loader) {
          Object.defineProperty(window, 'System', { value: loader, writable: true, configurable: true });
          watch(loader);
        },
      });
    });
    await journey.openApp();
    await until(() => page.evaluate(() => (window as { drawerTappedEarly?: boolean }).drawerTappedEarly), (early) => early !== undefined);
    // The tap came before the drawer's element did: the moment this journey is about.
    expect(await page.evaluate(() => (window as { drawerTappedEarly?: boolean }).drawerTappedEarly)).toBe(true);
    await until(() => drawerOpen(page), (open) => open);
    await page.goBack();
    await until(() => drawerOpen(page), (open) => !open);
  });

  test('an entry tapped while the drawer still slides open closes it before its screen opens', async () => {
    const journey = await journeys.start();
    const { page } = journey;
    await journey.openApp();
    // The drawer comes once the map has drawn its first frame.
    await drawer(page).waitFor({ state: 'attached' });
    // The tap lands as the opening starts, as a quick finger (or a slow phone) makes it.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const menu = document.querySelector('ion-menu.map-drawer')!;
          const entry = [...menu.querySelectorAll<HTMLElement>('.map-drawer-item')].find((e) => e.textContent?.includes('אודות'))!;
          menu.addEventListener('ionWillOpen', () => (entry.click(), resolve()), { once: true });
          document.querySelector<HTMLElement>('[aria-label="תפריט"]')!.click();
        }),
    );
    await screenSettled(page, 'about');
    await until(() => drawerOpen(page), (open) => !open);
    await page.goBack();
    await gone(page.locator('[data-screen="about"]'));
    // The map is usable again: its menu button is there to the accessibility tree and opens the drawer.
    await page.getByRole('button', { name: 'תפריט' }).click();
    await until(() => drawerOpen(page), (open) => open);
  });
});

describe('the bottom bar', () => {
  const beerOra = () => journeys.data.sheets.sheets.find((s) => s.key === 'beer_ora')!;

  test.each([
    [412, false],
    [412, true],
    [360, false],
    [360, true],
  ])('at %d px (field mode %s) shows the whole sheet name and year', async (width, fieldMode) => {
    const journey = await journeys.start({ settings: `{"rev":2,"fieldMode":${fieldMode}}` });
    const { page } = journey;
    await page.setViewportSize({ width, height: 800 });
    await journey.openApp();
    const sheet = beerOra();
    await centreOn(page, sheet.center);
    const text = page.locator('.map-sheet-text');
    await until(() => text.textContent(), (t) => t === `${sheet.nameHe} · ${sheet.year}`);
    // Nothing of it is cut: the text is as wide as it needs.
    expect(await text.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    // The coordinates are still all there and inside the bar.
    const bar = (await page.locator('.map-bottom-bar').boundingBox())!;
    const coordinates = page.locator('.map-coordinates');
    const box = (await coordinates.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(bar.x);
    expect(box.x + box.width).toBeLessThanOrEqual(bar.x + bar.width);
    expect(await coordinates.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    expect(near(await shownCenter(page), sheet.center)).toBe(true);
    // And the sheet text does not run into them.
    const sheetBox = (await text.boundingBox())!;
    expect(sheetBox.x).toBeGreaterThanOrEqual(box.x + box.width);
    await mapIdle(page);
    await journey.screenshot(`map-bottom-bar-${width}${fieldMode ? '-field' : ''}`);
  });
});

/** Touch input through the DevTools protocol: a finger down, moved in 60 Hz steps, lifted. */
async function swipe(cdp: CDPSession, page: Page, x: number, y: number, dy: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / steps, id: 1 }] });
    // The gesture itself is a time: a finger reporting once per 60 Hz frame.
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('the floating legend', () => {
  test('a swipe over its rows scrolls the list and leaves the card where it is; a drag on its header moves it', async () => {
    const journey = await journeys.start();
    const { page } = journey;
    await journey.openApp();
    await page.locator('.legend-bubble').click();
    const list = page.locator('.legend-list');
    await until(() => page.locator('.legend-card .legend-row').count(), (n) => n > 0);
    expect(await list.evaluate((e) => e.scrollHeight > e.clientHeight + 120)).toBe(true);
    const card = page.locator('.legend-card');
    const before = (await card.boundingBox())!;
    const rows = (await list.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    await swipe(cdp, page, rows.x + rows.width / 2, rows.y + rows.height - 40, -120);
    const scrolled = await until(() => list.evaluate((e) => e.scrollTop), (top) => top > 60);
    await mapIdle(page);
    const after = (await card.boundingBox())!;
    expect([after.x, after.y]).toEqual([before.x, before.y]);
    expect(scrolled).toBeGreaterThan(60);
    await journey.screenshot('map-legend-scrolled');

    // The header still drags the card.
    const header = (await page.locator('.legend-header').boundingBox())!;
    await swipe(cdp, page, header.x + header.width / 2, header.y + header.height / 2, 60);
    // It follows the finger once the press has moved past the 8-pixel slop that tells a drag from a tap.
    const moved = await until(async () => (await card.boundingBox())!.y, (y) => y > before.y + 40);
    expect(moved).toBeLessThanOrEqual(before.y + 60);
    await cdp.detach();
  });

  test('from the keyboard: the list takes the focus and scrolls, and the header folds the card', async () => {
    const journey = await journeys.start();
    const { page } = journey;
    await journey.openApp();
    await page.locator('.legend-bubble').click();
    const list = page.locator('.legend-list');
    await until(() => page.locator('.legend-card .legend-row').count(), (n) => n > 0);
    await list.focus();
    expect(await list.evaluate((e) => document.activeElement === e)).toBe(true);
    await page.keyboard.press('PageDown');
    await until(() => list.evaluate((e) => e.scrollTop), (top) => top > 60);
    await page.locator('.legend-header').focus();
    await page.keyboard.press('Enter');
    await gone(page.locator('.legend-card'));
    await visible(page.locator('.legend-bubble'));
  });
});

describe('drawing', () => {
  test('the map canvas is drawn at the screen density, up to twice the CSS pixels', async () => {
    const journey = await journeys.start();
    const { page } = journey;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 412, height: 915, deviceScaleFactor: 2.625, mobile: true });
    await journey.openApp();
    const canvas = page.locator('[data-map-view] canvas');
    const { css, pixels, ratio } = await canvas.evaluate((c) => ({ css: c.getBoundingClientRect().width, pixels: (c as HTMLCanvasElement).width, ratio: devicePixelRatio }));
    expect(ratio).toBe(2.625);
    expect(pixels / css).toBeCloseTo(2, 1);
    await mapIdle(page);
    await journey.screenshot('map-density-2.6');
    await cdp.detach();
  });

  test('while the identify panel is open the tapped point is marked on a lightly dimmed map', async () => {
    const journey = await journeys.start();
    const { page } = journey;
    await journey.openApp();
    const frame = await mapFrame(page);
    const at = { x: frame.cx - 40, y: frame.cy + 60 };
    await tap(page, at.x, at.y);
    const sheet = page.locator('[data-sheet="identify"]');
    await visible(sheet.locator('.identify-panel'));
    const mark = page.locator('[data-layer="identify-mark"]');
    await visible(mark);
    const box = (await mark.boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - at.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(box.y + box.height / 2 - at.y)).toBeLessThanOrEqual(2);
    const info = (await sheet.locator('.identify-info').textContent())!;
    const [lat, lon] = info.split('  ·  ').at(-1)!.split(', ').map(Number);
    expect(near({ lat, lon }, pointAt(frame, demoCenter, 13, at.x, at.y), 0.0002)).toBe(true);
    // The scrim lets the map show through: at most a fifth as dark as black.
    const alpha = await sheet.locator('.bottom-sheet-scrim').evaluate((e) => {
      const match = /rgba?\(([^)]+)\)/.exec(getComputedStyle(e).backgroundColor);
      const parts = match ? match[1].split(',').map(Number) : [];
      return parts.length === 4 ? parts[3] : 1;
    });
    expect(alpha).toBeLessThanOrEqual(0.2);
    await animationsDone(sheet);
    await journey.screenshot('map-identify-mark');
    // Closing the panel takes the mark away.
    await tap(page, frame.cx, frame.top + 40);
    await gone(sheet);
    await gone(mark);
  });
});

describe('the GPS chip', () => {
  test('keeps its dot in place when the first fix arrives', async () => {
    const journey = await journeys.start({ settings: '{"rev":2,"gpsShowAccuracy":true}' });
    const { page } = journey;
    await journey.openApp();
    const dot = page.locator('.map-gps-dot');
    await visible(page.getByText('מחפש GPS…'));
    const before = (await dot.boundingBox())!;
    await setPosition(page, { lat: 29.9, lon: 35.05, accuracy: 11 });
    await visible(page.locator('.map-gps-chip', { hasText: '±11 m' }), 15_000);
    const after = (await dot.boundingBox())!;
    expect(Math.abs(after.x - before.x)).toBeLessThanOrEqual(1);
    await mapDrawn(page);
    await journey.screenshot('map-gps-chip-fix');
  });
});

describe('the changed views', () => {
  test.each([
    [360, false],
    [360, true],
    [412, false],
    [412, true],
  ])('at %d px (field mode %s): map with a fix and the identify mark, and the drawer, with nothing cut', async (width, fieldMode) => {
    const journey = await journeys.start({ settings: `{"rev":2,"fieldMode":${fieldMode},"gpsShowAccuracy":true}` });
    const { page } = journey;
    await page.setViewportSize({ width, height: 800 });
    await journey.openApp();
    await setPosition(page, { lat: 29.84, lon: 34.99, accuracy: 6 });
    await visible(page.locator('.map-gps-chip', { hasText: '±6 m' }), 15_000);
    // The chip is drawn whole inside the top bar.
    const bar = (await page.locator('.map-top-bar').boundingBox())!;
    const chip = (await page.locator('.map-gps-chip').boundingBox())!;
    expect(chip.x).toBeGreaterThanOrEqual(bar.x);
    expect(chip.x + chip.width).toBeLessThanOrEqual(bar.x + bar.width);
    const frame = await mapFrame(page);
    await tap(page, frame.cx + 30, frame.cy + 50);
    const sheet = page.locator('[data-sheet="identify"]');
    await visible(page.locator('[data-layer="identify-mark"]'));
    await animationsDone(sheet);
    for (const text of ['.identify-title', '.identify-info']) {
      const element = sheet.locator(text);
      if ((await element.count()) === 0) continue;
      expect(await element.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    }
    await journey.screenshot(`map-look-identify-${width}${fieldMode ? '-field' : ''}`);
    await tap(page, frame.cx, frame.top + 40);
    await gone(sheet);
    await page.getByRole('button', { name: 'תפריט' }).click();
    await until(() => drawerOpen(page), (open) => open);
    await animationsDone(drawer(page));
    await journey.screenshot(`map-look-drawer-${width}${fieldMode ? '-field' : ''}`);
    await page.goBack();
    await until(() => drawerOpen(page), (open) => !open);
  });
});
