// What the status view says in the states where its texts used to be untrue: during the first
// run (the maps are coming, not ready to come, and no download size counts down beside the
// progress bar), and at start-up with a release installed before but the geology file gone (no map
// opens until the run ends, so nothing may say the maps on the phone keep working).
import { expect, test } from 'vitest';
import { visible } from './harness.ts';
import { confirmNotice, shotAtWidths, signIn, startDownloadJourney } from './download_fixture.ts';
import { closedAfterEach } from './journey_hooks.ts';

const journeys = closedAfterEach(startDownloadJourney);

test('during the first run the headline says the maps are coming and the size line gives way to the progress', async () => {
  const d = await journeys.start();
  const { journey, bundle } = d;
  const { page } = journey;
  bundle.throttle.set('dem_3as.bin', 2_000_000);
  await page.goto(journey.app.url);
  await confirmNotice(journey);
  await signIn(journey);
  const status = page.locator('[data-view="status"]');
  await visible(status.getByText('המפות מוכנות להורדה'), 30_000);
  await visible(status.getByText(/^גודל ההורדה: /));

  await page.getByRole('button', { name: 'הורד את המפות' }).click();
  await visible(status.locator('[data-panel="run"]'));
  await visible(status.getByRole('heading', { name: 'המפות יורדות לטלפון' }));
  expect(await status.getByText('המפות מוכנות להורדה').count()).toBe(0);
  expect(await status.getByText(/^גודל ההורדה: /).count()).toBe(0);
  await shotAtWidths(journey, 'download-status-running');
});

test('at start-up with the geology file gone from an installed release, nothing says the maps keep working', async () => {
  const d = await journeys.start();
  const { journey, bundle } = d;
  const { page } = journey;
  // Every file of the release but the geology: the check adopts them, so this is no first install.
  await journey.placeFiles(d.mapsFolder, bundle.manifest(1).map((f) => f.name).filter((n) => n !== 'israel_geology.mbtiles'));
  await page.goto(journey.app.url);
  await confirmNotice(journey);
  await signIn(journey);
  const status = page.locator('[data-view="status"]');
  await visible(status.getByText('יש עדכון למפות'), 30_000);
  await visible(status.getByText('העדכון מוריד רק את מה שחסר או השתנה. המפה תיפתח כשההורדה תסתיים.'));
  expect(await status.getByText(/ממשיכות לעבוד/).count()).toBe(0);
  // Nor does the panel offer a map that cannot open.
  expect(await status.getByRole('button', { name: /פתח את המפה/ }).count()).toBe(0);
  await shotAtWidths(journey, 'download-status-geology-missing');
});
