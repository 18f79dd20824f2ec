// Interrupted downloads: the stop button in the middle of the 28.8 MB elevation grid, then the
// server stopped in the middle of the resumed transfer; each time the next run continues with a
// range request from the bytes already on disk, and the file verifies in the end.
import { expect, test } from 'vitest';
import { until, visible } from './harness.ts';
import { confirmNotice, signIn, startDownloadJourney, storedSha256, type DownloadJourney } from './download_fixture.ts';
import { closedAfterEach } from './journey_hooks.ts';

const journeys = closedAfterEach(startDownloadJourney);

async function partLength(d: DownloadJourney, name: string): Promise<number> {
  return d.journey.page.evaluate(async (fileName) => {
    const maps = await (await navigator.storage.getDirectory()).getDirectoryHandle('maps');
    try {
      return (await (await maps.getFileHandle(fileName + '.part')).getFile()).size;
    } catch {
      return -1;
    }
  }, name);
}

test('stop mid-file, resume, lose the server mid-file, resume again: one verified file', async () => {
  const d = await journeys.start();
  const { journey, bundle } = d;
  const { page } = journey;
  const dem = bundle.manifest(1).find((f) => f.name === 'dem_3as.bin')!;
  expect(dem.bytes).toBeGreaterThan(20_000_000);
  const demRequests = () => bundle.fileRequests().filter((r) => r.path === dem.file);
  const sent = async () => bundle.sent.get(dem.file) ?? 0;
  bundle.throttle.set('dem_3as.bin', 2_000_000);

  await page.goto(journey.app.url);
  await confirmNotice(journey);
  await signIn(journey);
  await page.getByRole('button', { name: 'הורד את המפות' }).click();
  const panel = page.locator('[data-panel="run"]');
  await until(sent, (n) => n > 3_000_000, 30_000);
  // After 5 s of measurement the remaining time shows.
  await until(() => panel.locator('.mds-run-eta').textContent(), (t) => /^נותר/.test(t ?? ''), 20_000);
  await journey.screenshot('download-running-eta');

  // The stop button: "stopping", then the warning summary and the button to continue.
  await panel.getByRole('button', { name: 'עצור' }).click();
  const idle = page.locator('[data-panel="idle"]');
  await visible(idle.getByText('ההורדה נעצרה. אפשר להמשיך מאותה נקודה.'));
  expect(await idle.locator('.mds-banner-warning').count()).toBe(1);
  await visible(idle.getByRole('button', { name: 'המשך הורדה' }));
  const stoppedAt = await partLength(d, 'dem_3as.bin');
  expect(stoppedAt).toBeGreaterThan(3_000_000);
  expect(stoppedAt).toBeLessThan(dem.bytes);
  // A stopped run does not record the release.
  expect(JSON.parse((await journey.readStorageText('maps/installed.json'))!).release).toBe(0);
  await journey.screenshot('download-stopped');

  // Resume from the bytes on disk; then the server goes away in the middle of the transfer.
  await idle.getByRole('button', { name: 'המשך הורדה' }).click();
  await until(() => Promise.resolve(demRequests().length), (n) => n === 2, 10_000);
  expect(demRequests()[1].range).toBe(`bytes=${stoppedAt}-`);
  const before = await sent();
  await until(sent, (n) => n > before + 2_000_000, 30_000);
  await bundle.stop();
  await visible(page.getByText('החיבור לאינטרנט נקטע. כשהחיבור יחזור, אפשר להמשיך מאותה נקודה.'), 40_000);
  await visible(idle.getByRole('button', { name: 'המשך הורדה' }));
  const cutAt = await partLength(d, 'dem_3as.bin');
  expect(cutAt).toBeGreaterThan(stoppedAt);
  await journey.screenshot('download-connection-lost');

  // The server is back: the next run sends a range from where the cut left the file.
  await bundle.start();
  bundle.throttle.clear();
  await idle.getByRole('button', { name: 'המשך הורדה' }).click();
  await visible(page.locator('[data-screen="map"]'), 60_000);
  const resumed = demRequests().filter((r) => r.range !== null);
  expect(resumed.at(-1)!.range).toBe(`bytes=${cutAt}-`);
  expect(await storedSha256(journey, 'maps/dem_3as.bin')).toBe(dem.sha256);
  expect(await partLength(d, 'dem_3as.bin')).toBe(-1);
  expect(JSON.parse((await journey.readStorageText('maps/installed.json'))!).release).toBe(1);
});
