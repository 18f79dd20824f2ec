// The maps update from the map screen's drawer: the download screen in update mode over the map;
// leaving it without a change keeps the same map screen, a change of the installed record gives a
// fresh one; a newer release downloads only the changed geology file while the map holds it open,
// and the screen refuses to be left while that runs.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, test } from 'vitest';
import { _size } from '../app/src/screens/maps_download_screen/download_rules.ts';
import { publishDemoRelease } from '../server/demo.ts';
import { gone, pageSettled, until, visible, type Journey } from './harness.ts';
import { confirmNotice, shotAtWidths, signIn, startDownloadJourney, storedSha256 } from './download_fixture.ts';
import { closedAfterEach } from './journey_hooks.ts';

let release2: string | null = null;
afterEach(async () => {
  if (release2) await rm(release2, { recursive: true, force: true });
  release2 = null;
});
// Registered after the folder's hook, so the journey closes before its folder goes (after-hooks run last first).
const journeys = closedAfterEach(startDownloadJourney);

/** Marks the map screen's element: a fresh map screen is a new element without the mark. */
async function markMap(journey: Journey): Promise<void> {
  await journey.page.locator('[data-screen="map"]').evaluate((el) => el.setAttribute('data-probe', 'same'));
}

/** Waits until the marked map screen has been replaced by a fresh one. */
async function freshMap(journey: Journey): Promise<void> {
  await until(() => journey.page.locator('[data-screen="map"][data-probe="same"]').count(), (n) => n === 0, 15_000);
  await visible(journey.page.locator('[data-screen="map"]'), 30_000);
}

/**
 * Whether the marked map screen is still there once the return from the update has settled: the
 * start-up check and a rebuild that would replace it take well under this wait.
 */
async function sameMapAfterReturn(journey: Journey): Promise<boolean> {
  await journey.page.waitForTimeout(2_000);
  await visible(journey.page.locator('[data-screen="map"]'), 30_000);
  return (await journey.page.locator('[data-screen="map"][data-probe="same"]').count()) === 1;
}

async function openUpdate(journey: Journey): Promise<void> {
  const { page } = journey;
  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.getByRole('button', { name: 'עדכון מפות' }).click();
  await visible(page.locator('[data-screen="download"][data-mode="update"]'));
}

test('update mode: same map when nothing changed, a fresh one after an update of the open geology file', async () => {
  const d = await journeys.start();
  const { journey, bundle, config } = d;
  const { page } = journey;
  await journey.placeFiles(d.mapsFolder, bundle.manifest(1).map((f) => f.name));
  await page.goto(journey.app.url);
  await confirmNotice(journey);
  await visible(page.locator('[data-screen="map"]'), 30_000);
  await markMap(journey);

  // First visit: the form, then the on-phone check adopts every copied file.
  await openUpdate(journey);
  const screen = page.locator('[data-screen="download"]');
  await visible(screen.locator('.mds-bar-title').getByText('עדכון מפות'));
  await signIn(journey);
  await visible(screen.getByText('המפות מעודכנות'), 60_000);
  // No link to the setup screen in update mode, whatever its label.
  expect(await screen.locator('.mds-manual-link').count()).toBe(0);
  expect(await screen.locator('.mds-notes').count()).toBe(0);
  await pageSettled(journey.page);
  await journey.screenshot('download-update-up-to-date');
  expect(bundle.fileRequests()).toHaveLength(0);
  // Adoption wrote installed.json, so the map comes back as a fresh screen.
  await screen.getByRole('button', { name: 'חזרה למפה' }).click();
  await gone(screen);
  await freshMap(journey);

  // Second visit, nothing to do: the back arrow returns to the very same map screen.
  await markMap(journey);
  await openUpdate(journey);
  await visible(screen.getByText('המפות מעודכנות'), 30_000);
  await screen.getByRole('button', { name: 'חזרה', exact: true }).click();
  await gone(screen);
  expect(await sameMapAfterReturn(journey)).toBe(true);

  // A newer release changes the geology file only.
  release2 = await mkdtemp(join(tmpdir(), 'orvane-release2-'));
  await cp(d.mapsFolder, release2, { recursive: true });
  const db = new Database(join(release2, 'israel_geology.mbtiles'));
  db.prepare("UPDATE metadata SET value = value || ' (rev. 2)' WHERE name = 'name'").run();
  db.close();
  await publishDemoRelease(config, release2, { notes: 'גיליון הגיאולוגיה עודכן' });
  const newGeology = bundle.manifest(2).find((f) => f.name === 'israel_geology.mbtiles')!;
  expect(newGeology.sha256).not.toBe(bundle.manifest(1).find((f) => f.name === 'israel_geology.mbtiles')!.sha256);
  bundle.throttle.set('israel_geology.mbtiles', 800_000);

  await markMap(journey);
  await openUpdate(journey);
  await visible(screen.getByText('יש עדכון למפות'), 30_000);
  await visible(screen.getByText('העדכון מוריד רק את מה שהשתנה. המפות הקיימות ממשיכות לעבוד בינתיים.'));
  await visible(screen.getByText('גודל ההורדה: ' + _size(newGeology.bytes), { exact: false }));
  await visible(screen.locator('.mds-notes').getByText('גיליון הגיאולוגיה עודכן'));
  await pageSettled(journey.page);
  await journey.screenshot('download-update-available');

  await screen.getByRole('button', { name: 'עדכן את המפות' }).click();
  await visible(screen.locator('[data-panel="run"]'));
  // Leaving is refused during the run, by the back arrow and by the system back action.
  await screen.getByRole('button', { name: 'חזרה', exact: true }).click();
  // The map under the screen has a message toast of its own, hidden.
  const toast = page.locator('ion-toast').filter({ hasText: 'ההורדה עדיין רצה' });
  await visible(toast);
  expect(await toast.evaluate((el) => (el as HTMLElement & { message: string }).message)).toBe(
    'ההורדה עדיין רצה. לחץ "עצור" לפני שיוצאים.',
  );
  await pageSettled(journey.page);
  await journey.screenshot('download-update-leave-refused');
  // The system back action is refused too: the app puts back the history entry the back took.
  const depth = await page.evaluate(() => (history.state as { orvane?: number } | null)?.orvane);
  await page.goBack();
  await page.waitForFunction((d) => (history.state as { orvane?: number } | null)?.orvane === d, depth);
  await visible(screen.locator('[data-panel="run"]'));

  await visible(screen.getByText('העדכון הושלם. המפות מעודכנות.'), 60_000);
  expect(bundle.fileRequests().map((r) => r.path)).toEqual([newGeology.file]);
  expect(await storedSha256(journey, 'maps/israel_geology.mbtiles')).toBe(newGeology.sha256);
  await journey.screenshot('download-update-done');
  await screen.getByRole('button', { name: 'חזרה למפה' }).click();
  await gone(screen);
  await freshMap(journey);
  const installed = JSON.parse((await journey.readStorageText('maps/installed.json'))!) as { release: number };
  expect(installed.release).toBe(2);
});

test('update mode without a connection: the failed check and the cut run each offer the way back to the map', async () => {
  const d = await journeys.start();
  const { journey, bundle } = d;
  const { page } = journey;
  // Everything but the elevation grid: the map opens, and an update has something to fetch.
  await journey.placeFiles(d.mapsFolder, bundle.manifest(1).map((f) => f.name).filter((n) => n !== 'dem_3as.bin'));
  await page.goto(journey.app.url);
  await confirmNotice(journey);
  await visible(page.locator('[data-screen="map"]'), 30_000);

  await bundle.stop();
  await openUpdate(journey);
  const screen = page.locator('[data-screen="download"]');
  await signIn(journey);
  const waiting = screen.locator('[data-view="placeholder"]');
  await visible(waiting.getByText('אין חיבור לאינטרנט. בדוק את החיבור ונסה שוב.'));
  await visible(waiting.getByRole('button', { name: 'נסה שוב' }));
  // The map under this screen is there whatever the check said, and the screen says so.
  await visible(waiting.getByText('המפות שכבר בטלפון ממשיכות לעבוד גם בלי חיבור.'));
  await shotAtWidths(journey, 'download-update-offline');
  await waiting.getByRole('button', { name: 'חזרה למפה' }).click();
  await gone(screen);
  await visible(page.locator('[data-screen="map"]'), 30_000);

  // With the connection back the grid starts; the connection goes in the middle of it.
  await bundle.start();
  bundle.throttle.set('dem_3as.bin', 2_000_000);
  await openUpdate(journey);
  await screen.getByRole('button', { name: 'עדכן את המפות' }).click();
  const dem = bundle.manifest(1).find((f) => f.name === 'dem_3as.bin')!;
  await until(async () => bundle.sent.get(dem.file) ?? 0, (n) => n > 1_000_000, 30_000);
  await bundle.stop();
  const idle = screen.locator('[data-panel="idle"]');
  await visible(idle.getByText('החיבור לאינטרנט נקטע. כשהחיבור יחזור, אפשר להמשיך מאותה נקודה.'), 40_000);
  await visible(idle.getByRole('button', { name: 'המשך הורדה' }));
  await visible(idle.getByText('המפות שכבר בטלפון ממשיכות לעבוד גם בלי חיבור.'));
  await shotAtWidths(journey, 'download-update-connection-lost');
  await idle.getByRole('button', { name: 'חזרה למפה' }).click();
  await gone(screen);
  await visible(page.locator('[data-screen="map"]'), 30_000);
});
