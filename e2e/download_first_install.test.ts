// First install on a fresh profile, against the real download server with the demo release: the
// notice, the access form and its two messages, the status, the run with live progress, and the
// map opening by itself on the downloaded files.
import { expect, test } from 'vitest';
import { _size } from '../app/src/screens/maps_download_screen/download_rules.ts';
import { pageSettled, until, visible } from './harness.ts';
import {
  confirmNotice,
  demoCode,
  demoUser,
  recordTexts,
  seenTexts,
  shotAtWidths,
  startDownloadJourney,
  storedSha256,
  unloadGuarded,
} from './download_fixture.ts';
import { closedAfterEach } from './journey_hooks.ts';

const journeys = closedAfterEach(startDownloadJourney);

test('first install: form, status, a run with live progress, and the map by itself', async () => {
  const d = await journeys.start();
  const { journey, bundle } = d;
  const { page } = journey;
  const files = bundle.manifest(1);
  const total = files.reduce((sum, f) => sum + f.bytes, 0);
  // The elevation grid comes slowly enough to watch the progress.
  bundle.throttle.set('dem_3as.bin', 8_000_000);

  await page.goto(journey.app.url);
  await confirmNotice(journey);
  const form = page.locator('[data-view="form"]');
  await visible(form);
  expect(bundle.requests).toHaveLength(0);
  await visible(form.getByText('כדי להוריד את המפות, הזן את האימייל שלך'));
  await shotAtWidths(journey, 'download-form');

  const email = form.locator('.mds-field-email input');
  const codeInput = form.locator('.mds-field-code input');
  expect(await email.getAttribute('inputmode')).toBe('email');
  expect(await codeInput.getAttribute('inputmode')).toBe('numeric');
  expect(await email.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
  expect(await codeInput.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');

  // A bad e-mail is named first, whatever the code.
  await email.fill('dana.example.org');
  await codeInput.fill('12345');
  await form.getByRole('button', { name: 'המשך' }).click();
  await visible(form.getByText('כתובת האימייל לא תקינה'));
  await email.fill(demoUser.email);
  await form.getByRole('button', { name: 'המשך' }).click();
  await visible(form.getByText('הקוד צריך להיות בן 6 ספרות'));
  // The code field keeps digits only, at most six.
  await codeInput.fill('');
  await codeInput.pressSequentially('24-68a10 99');
  expect(await codeInput.inputValue()).toBe(demoCode);
  await journey.screenshot('download-form-message');
  expect(bundle.requests).toHaveLength(0);

  await codeInput.press('Enter');
  const status = page.locator('[data-view="status"]');
  await visible(status.getByText('המפות מוכנות להורדה'));
  await visible(status.getByText('שלום, ' + demoUser.name));
  await visible(status.getByText('גודל ההורדה: ' + _size(total) + ' · מומלץ להתחבר ל-Wi-Fi'));
  await visible(status.getByText('המפות והמידע המרחבי יישמרו בטלפון ויעבדו גם בלי אינטרנט.'));
  await visible(status.getByText('מפות הדגמה'));
  // Only the last two digits of the code ever show.
  await visible(page.getByText(`${demoUser.email} · קוד ••••${demoCode.slice(-2)}`));
  expect(await page.locator('body').innerText()).not.toContain(demoCode.slice(0, 4));
  await shotAtWidths(journey, 'download-status-first-install');

  await recordTexts(journey);
  // When the success line first shows and when the map first shows, by the page's clock.
  await page.evaluate(() => {
    const times: Record<string, number> = {};
    (window as unknown as { __times: Record<string, number> }).__times = times;
    new MutationObserver(() => {
      if (times.finished === undefined && document.querySelector('.mds-banner-success')?.textContent === 'ההורדה הושלמה. המפות מוכנות.') {
        times.finished = performance.now();
      }
      if (times.map === undefined && document.querySelector('[data-screen="map"]')) times.map = performance.now();
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByRole('button', { name: 'הורד את המפות' }).click();
  const panel = page.locator('[data-panel="run"]');
  await visible(panel.getByText('מוריד את המפות והמידע המרחבי…'));
  // Live progress: the percentage moves while the grid arrives.
  const first = await until(
    () => panel.locator('.mds-run-pct').textContent(),
    (t) => t !== null && Number.parseInt(t) > 5,
    30_000,
  );
  await until(
    () => panel.locator('.mds-run-pct').textContent(),
    (t) => t !== null && Number.parseInt(t) > Number.parseInt(first!),
    30_000,
  );
  await visible(panel.getByText(' מתוך ' + _size(total), { exact: false }));
  expect(await unloadGuarded(journey)).toBe(true);
  await journey.screenshot('download-running');

  // Every required file in place: the panel says so, and then the map opens by itself.
  await visible(page.locator('[data-panel="idle"] .mds-banner-success').getByText('ההורדה הושלמה. המפות מוכנות.'), 60_000);
  await visible(page.locator('[data-panel="idle"]').getByRole('button', { name: 'פתח את המפה' }));
  await journey.screenshot('download-finished');
  await visible(page.locator('[data-screen="map"]'), 60_000);
  const times = await page.evaluate(() => (window as unknown as { __times: Record<string, number> }).__times);
  // The finished panel stays in view for 2 s (a time the screen keeps on purpose) before the map replaces it.
  expect(times.map - times.finished).toBeGreaterThanOrEqual(1_900);
  expect(await page.locator('[data-screen="download"]').count()).toBe(0);
  expect(await unloadGuarded(journey)).toBe(false);
  const seen = await seenTexts(journey);
  expect(seen).toContain('ההורדה הושלמה. המפות מוכנות.');
  expect(seen.filter((t) => t.endsWith('%')).length).toBeGreaterThan(3);

  // Each file was fetched once, whole, required first, and is in place with the manifest digest.
  expect(bundle.fileRequests().map((r) => r.range)).toEqual(files.map(() => null));
  expect(bundle.fileRequests()[0].path.endsWith('israel_geology.mbtiles')).toBe(true);
  const installed = JSON.parse((await journey.readStorageText('maps/installed.json'))!) as {
    release: number;
    files: Record<string, string>;
  };
  expect(installed.release).toBe(1);
  expect(installed.files).toEqual(Object.fromEntries(files.map((f) => [f.name, f.sha256])));
  const dem = files.find((f) => f.name === 'dem_3as.bin')!;
  expect(await storedSha256(journey, 'maps/dem_3as.bin')).toBe(dem.sha256);
  await journey.screenshot('download-map-opened');
});

test('the import link opens the setup screen, whose refresh opens the map once the geology file is there', async () => {
  const d = await journeys.start();
  const { journey } = d;
  const { page } = journey;
  await page.goto(journey.app.url);
  await confirmNotice(journey);
  // A browser has no folder a cable reaches: the link offers the import from the device.
  await page.getByRole('button', { name: 'יש לך את קובצי המפה? ייבוא מהמכשיר' }).click();
  const setup = page.locator('[data-screen="setup"]');
  await visible(setup.getByRole('heading', { name: 'לא נמצא קובץ מפה' }));
  await until(() => setup.locator('.setup-chip', { hasText: 'israel_geology.mbtiles' }).getAttribute('data-tone'), (t) => t === 'missing');
  await pageSettled(journey.page);
  await journey.screenshot('download-setup-screen');
  await setup.getByRole('button', { name: 'רענן' }).click();
  await visible(setup.locator('.setup-refresh-note').getByText('לא נמצאו קבצים חדשים.', { exact: false }));
  await visible(setup);
  // With the geology file copied in, the refresh closes it and the map opens.
  await journey.placeFiles(d.mapsFolder, ['israel_geology.mbtiles']);
  await setup.getByRole('button', { name: 'רענן' }).click();
  await visible(page.locator('[data-screen="map"]'), 30_000);
  expect(await setup.count()).toBe(0);
});
