// Start-up on a fresh profile: the notice over an empty screen, its confirmation remembered, and
// the choice between the map and the download screen following the geology file.
import { expect, test } from 'vitest';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startJourney, until, visible } from './harness.ts';
import { closedAfterEach } from './journey_hooks.ts';

const journeys = closedAfterEach(startJourney);

function fixtureFolder(files: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), 'orvane-fixture-'));
  for (const [name, content] of Object.entries(files)) writeFileSync(join(folder, name), content);
  return folder;
}

/** A valid MBTiles file without tiles: enough for start-up to choose the map screen. */
function emptyMbtiles(path: string): void {
  const db = new Database(path);
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    INSERT INTO metadata VALUES ('name', 'empty'), ('format', 'png'), ('minzoom', '8'), ('maxzoom', '15');`);
  db.close();
}

test('first start shows the notice, remembers it, and follows the geology file', async () => {
  const fixtures = fixtureFolder({ 'settings.json': '{"rev":' });
  emptyMbtiles(join(fixtures, 'israel_geology.mbtiles'));
  const journey = await journeys.start({ fixtures });
  const { page } = journey;
  await page.goto(journey.app.url);

  const dialog = page.getByRole('alertdialog');
  await visible(dialog.getByText('גרסת ניסיון'));
  await visible(page.locator('[data-screen="notice"]'));
  // The document itself is Hebrew and right to left (Ionic's styles for either side key on its dir).
  const direction = () =>
    page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, getComputedStyle(document.querySelector('[data-screen]')!).direction]);
  expect(await direction()).toEqual(['he', 'rtl', 'rtl']);
  await journey.screenshot('startup-notice');
  // Neither a tap outside the dialog nor the back action closes it.
  await page.mouse.click(10, 10);
  await page.goBack().catch(() => undefined);
  await visible(dialog);

  await dialog.getByRole('button', { name: 'הבנתי' }).click();
  await visible(page.locator('[data-screen^="download"]'));
  await journey.screenshot('startup-download');
  expect(await journey.readStorageText('notice_ack.json')).toBe('{"noticeVersion":1}');

  // A reload goes straight on, without the notice.
  await page.reload();
  await visible(page.locator('[data-screen^="download"]'));
  expect(await page.getByRole('alertdialog').count()).toBe(0);

  // With a geology file in maps/ the map screen is chosen; a broken settings file changes nothing.
  await journey.placeFiles(fixtures, ['israel_geology.mbtiles']);
  await journey.placeFiles(fixtures, ['settings.json'], '');
  await page.reload();
  await visible(page.locator('[data-screen="map"]'));
  expect(await direction()).toEqual(['he', 'rtl', 'rtl']);
  await journey.screenshot('startup-map');

  // Without it, the download screen again. (The open map holds the file, so it is removed while
  // the app is not running, as a user would delete it from another program.)
  await page.goto(journey.app.url + '__fixtures/');
  await journey.removeFile('maps/israel_geology.mbtiles');
  await page.goto(journey.app.url);
  await visible(page.locator('[data-screen^="download"]'));
  rmSync(fixtures, { recursive: true, force: true });
});

test('unreadable state files never stop start-up', async () => {
  const fixtures = fixtureFolder({ 'notice_ack.json': '', 'crash.log': 'x'.repeat(204_801) });
  const journey = await journeys.start({ fixtures });
  const { page } = journey;
  await journey.placeFiles(fixtures, ['notice_ack.json', 'crash.log'], '');
  await page.goto(journey.app.url);
  // An empty confirmation file makes the notice due, and the reason is logged under "Notice".
  await visible(page.getByRole('alertdialog'));
  const log = (await until(
    () => journey.readStorageText('crash.log'),
    (text) => (text?.length ?? 0) < 110_000 && /\] Notice: /.test(text ?? ''),
  ))!;
  expect(/\] Notice: SyntaxError/.test(log)).toBe(true);
  // The oversized log kept its later half before the entry was appended.
  expect(log.indexOf('\n[')).toBe(204_801 - Math.floor(204_801 / 2));
  rmSync(fixtures, { recursive: true, force: true });
});

test('a browser without a private file system shows the storage error', async () => {
  const journey = await journeys.start();
  const { page } = journey;
  await page.addInitScript(() => {
    Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
  });
  await page.goto(journey.app.url);
  await visible(page.getByText('שגיאה באתחול:'));
  await visible(page.getByText('לא נמצא אחסון חיצוני של האפליקציה'));
  await journey.screenshot('startup-no-storage');
});
