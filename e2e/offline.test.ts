// The field has no signal: once the app has been opened and the maps downloaded, a reload with the
// network gone starts the app from the service worker's cache and the map works in full (tiles,
// identify, search, the sheet legend, the settings). The download server's replies are never
// cached, and the cached shell carries the headers the page was served with.
import { expect, test } from 'vitest';
import { gone, until, visible } from './harness.ts';
import { startDownloadJourney } from './download_fixture.ts';
import {
  keepNamesShim,
  mapDrawn,
  mapFrame,
  near,
  scriptGeolocation,
  shownCenter,
  solidTapTarget,
  tap,
} from './map_screen_support.ts';
import { mapJourneys } from './map_journeys.ts';
import { cachedUrls, controlledByShell, firstInstall } from './offline_support.ts';
import { evictionWarning } from '../app/src/screens/settings_screen.tsx';

const journeys = mapJourneys(startDownloadJourney);

/** Status and the headers that matter of a response from the app server, seen from Node. */
async function served(url: string): Promise<{ status: number; type: string | null; cache: string | null; sniff: string | null }> {
  const response = await fetch(url);
  await response.arrayBuffer();
  const h = response.headers;
  return { status: response.status, type: h.get('content-type'), cache: h.get('cache-control'), sniff: h.get('x-content-type-options') };
}

test('after the download, a reload with no network opens the map with tiles, identify, search and the legend', async () => {
  const d = await journeys.start();
  const { journey, bundle } = d;
  const { page, context } = journey;
  await keepNamesShim(page);
  await scriptGeolocation(page);

  // The worker script is checked on every start and is JavaScript; so is the runtime it imports.
  const sw = await served(journey.app.url + 'sw.js');
  expect(sw).toEqual({ status: 200, type: 'text/javascript; charset=utf-8', cache: 'no-cache', sniff: 'nosniff' });

  await page.goto(journey.app.url);
  // The first visit comes from the server, which sends the scripts, styles and the WebAssembly
  // compressed, and the app runs on what the browser decoded from them.
  await page.waitForFunction(() => document.querySelector('[data-screen]') !== null);
  const transfers = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => /\/assets\/[^/]+\.(js|css)$/.test(e.name))
      .map((e) => ({ name: e.name, encoded: e.encodedBodySize, decoded: e.decodedBodySize })),
  );
  const mainScript = transfers.find((t) => /\/assets\/index-[^/]+\.js$/.test(t.name));
  expect(mainScript, JSON.stringify(transfers)).toBeDefined();
  expect(mainScript!.encoded).toBeGreaterThan(0);
  expect(mainScript!.encoded).toBeLessThan(mainScript!.decoded * 0.4);
  await controlledByShell(page);
  // The browser finds nothing missing for installing the app (manifest, icons, worker).
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data!)).toMatchObject({ name: 'Israel Orvane', lang: 'he', dir: 'rtl', display: 'standalone', theme_color: '#1a73e8' });
  await cdp.detach();
  await firstInstall(d);
  await mapDrawn(page);
  // The first frames come at one canvas pixel per CSS pixel; from the first geology frame on the
  // map is drawn at the screen's density (2 here).
  const density = () =>
    page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-map-view] canvas')!;
      return canvas.width / canvas.getBoundingClientRect().width;
    });
  await until(density, (ratio) => Math.abs(ratio - 2) < 0.01);
  expect(bundle.requests.some((r) => r.path === 'api/manifest')).toBe(true);

  // Nothing of the download server went into any cache, though its replies passed the worker.
  const cached = await cachedUrls(page);
  const urls = Object.values(cached).flat();
  expect(urls.some((u) => u.endsWith('/index.html'))).toBe(true);
  expect(urls.some((u) => u.endsWith('.wasm'))).toBe(true);
  expect(urls.filter((u) => u.includes('/bundle/'))).toEqual([]);
  expect(urls.filter((u) => u.includes('/__fixtures/'))).toEqual([]);

  // Offline: the start comes from the cache alone.
  await context.setOffline(true);
  const before = bundle.requests.length;
  const started = Date.now();
  await page.reload();
  await mapDrawn(page);
  const offlineStartMs = Date.now() - started;
  console.log(`offline start to first geology tiles: ${offlineStartMs} ms`);
  expect(bundle.requests.length).toBe(before);
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);

  // Every kind of file the shell keeps comes out of the cache with the type it was served with.
  const kinds = ['index.html', '.js', '.css', '.wasm', '.woff2', 'manifest.webmanifest'];
  for (const kind of kinds) {
    const url = urls.find((u) => u.endsWith(kind) && !u.includes('/icons/'))!;
    expect(url, kind).toBeDefined();
    const fromCache = await page.evaluate(async (u) => {
      const response = await fetch(u);
      return { status: response.status, type: response.headers.get('content-type'), sniff: response.headers.get('x-content-type-options') };
    }, url);
    const online = await served(url);
    expect(fromCache, kind).toEqual({ status: 200, type: online.type, sniff: online.sniff });
  }

  // A tap identifies the unit under it.
  const frame = await mapFrame(page);
  const center = await shownCenter(page);
  const target = solidTapTarget(journeys.data, frame, center, 13);
  await tap(page, target.x, target.y);
  const panel = page.locator('[data-sheet="identify"] .identify-panel');
  await visible(panel);
  expect(await panel.locator('.identify-title').textContent()).toBe(`${target.formation.symbol} · ${target.formation.nameHe}`);
  expect(await panel.locator('.identify-info').textContent()).toMatch(/^גובה ~-?\d+ מ׳ {2}· {2}גיליון /);
  await journey.screenshot('offline-identify');
  await tap(page, frame.cx, frame.top + 40);
  await until(() => page.locator('[data-sheet="identify"]').count(), (n) => n === 0);

  // Search finds a place and the map goes there.
  await page.getByRole('button', { name: 'חיפוש מקום' }).click();
  const field = page.getByRole('searchbox', { name: 'חיפוש' });
  await visible(field);
  await field.pressSequentially('YOTV');
  await visible(page.locator('.search-row', { hasText: 'ממלחת יטבתה' }));
  await page.locator('.search-row', { hasText: 'ממלחת יטבתה' }).click();
  await gone(page.locator('[data-screen="search"]'));
  await until(() => shownCenter(page), (c) => near(c, { lat: 29.866, lon: 35.047 }));

  // The printed legend of the sheet under the centre, an image read from the maps folder.
  await page.locator('.map-fabs').getByRole('button', { name: 'מקרא הגיליון המקורי' }).click();
  const legend = page.locator('[data-screen="legend"]');
  await visible(legend.getByRole('heading', { name: /^מקרא · גיליון / }));
  await visible(legend.locator('.zoomable-image img'));
  expect(await legend.locator('.zoomable-image img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await journey.screenshot('offline-legend');
  await page.locator('.nav-pushed').last().getByRole('button', { name: 'חזרה' }).click();
  await gone(legend);

  // The settings screen names the risk of eviction exactly when the browser did not grant persistence.
  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.locator('.map-drawer-item', { hasText: 'הגדרות' }).click();
  await visible(page.locator('[data-screen="settings"]'));
  const persisted = await page.evaluate(() => navigator.storage.persisted());
  await visible(page.locator(`[data-screen="settings"][data-persistence="${persisted ? 'granted' : 'refused'}"]`));
  expect(await page.getByText(evictionWarning).count()).toBe(persisted ? 0 : 1);
  await page.locator('.nav-pushed').last().getByRole('button', { name: 'חזרה' }).click();

  // Still no request reached the server, and no cache learnt a server path offline either.
  expect(bundle.requests.length).toBe(before);
  expect(Object.values(await cachedUrls(page)).flat().filter((u) => u.includes('/bundle/'))).toEqual([]);
  expect(await journey.readStorageText('crash.log')).toBeNull();
});
