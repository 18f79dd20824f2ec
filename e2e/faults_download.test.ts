// Faults in the middle of a download run that must cost no map data: the page reloaded while the
// 28.8 MB elevation grid arrives, and the storage running out under it. Each time the partial file
// stays a prefix of the file, nothing unverified is moved into place, installed.json records only
// what was verified, and the next run resumes with a range request from the bytes on disk.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { downloadRunLock } from '../app/src/platform/web/app_shell.ts';
import { until, visible } from './harness.ts';
import {
  confirmNotice,
  recordTexts,
  seenTexts,
  signIn,
  startDownloadJourney,
  storedExists,
  storedSha256,
  type DownloadJourney,
} from './download_fixture.ts';
import { closedAfterEach } from './journey_hooks.ts';
import { partLength } from './offline_support.ts';

const journeys = closedAfterEach(startDownloadJourney);

const runFaultText = 'ההורדה נעצרה בגלל תקלה. אפשר להמשיך מאותה נקודה.';

interface Installed {
  release: number;
  data: string;
  files: Record<string, string>;
}

async function runLockHeld(page: Page): Promise<boolean> {
  return page.evaluate(async (name) => ((await navigator.locks.query()).held ?? []).some((lock) => lock.name === name), downloadRunLock);
}

async function installed(d: DownloadJourney): Promise<Installed | null> {
  const text = await d.journey.readStorageText('maps/installed.json');
  return text === null ? null : (JSON.parse(text) as Installed);
}

test('a reload in the middle of the run: the next status check offers to continue, and the file resumes and verifies', async () => {
  const d = await journeys.start();
  const { journey, bundle } = d;
  const { page } = journey;
  const files = bundle.manifest(1);
  const dem = files.find((f) => f.name === 'dem_3as.bin')!;
  const demRequests = () => bundle.fileRequests().filter((r) => r.path === dem.file);
  bundle.throttle.set('dem_3as.bin', 3_000_000);

  await page.goto(journey.app.url);
  await confirmNotice(journey);
  await signIn(journey);
  await page.getByRole('button', { name: 'הורד את המפות' }).click();
  // Well past the first block the downloader writes in one piece.
  await until(async () => bundle.sent.get(dem.file) ?? 0, (n) => n > 10_000_000, 30_000);
  // The run holds the lock that keeps a start in another tab from switching versions under it.
  expect(await runLockHeld(page)).toBe(true);

  // The run guards the page: the reload is confirmed, as a user leaving would confirm it.
  const asked: string[] = [];
  page.once('dialog', (dialog) => {
    asked.push(dialog.type());
    void dialog.accept();
  });
  await page.reload();
  expect(asked).toEqual(['beforeunload']);
  bundle.throttle.clear();

  // The required geology file was complete before the grid started, so the map opens.
  await visible(page.locator('[data-screen="map"]'), 30_000);
  const cut = await partLength(page, dem.name);
  expect(cut).toBeGreaterThan(0);
  expect(cut).toBeLessThan(dem.bytes);
  expect(await storedExists(journey, 'maps/dem_3as.bin')).toBe(false);
  const before = (await installed(d))!;
  expect(before.release).toBe(0);
  expect(before.files[dem.name]).toBeUndefined();

  // The maps update finds the partial file and offers to continue it.
  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.getByRole('button', { name: 'עדכון מפות' }).click();
  const status = page.locator('[data-screen="download"][data-mode="update"] [data-view="status"]');
  const resume = status.getByRole('button', { name: 'המשך הורדה' });
  await visible(resume, 20_000);
  await journey.screenshot('faults-reload-resume');
  // Bytes on disk are not downloaded again.
  const requestsBefore = demRequests().length;
  await resume.click();
  await until(() => Promise.resolve(demRequests().length), (n) => n === requestsBefore + 1, 15_000);
  expect(demRequests().at(-1)!.range).toBe(`bytes=${cut}-`);

  await until(() => installed(d), (r) => r?.release === 1, 60_000);
  await until(() => runLockHeld(page), (held) => !held);
  expect(await storedSha256(journey, 'maps/dem_3as.bin')).toBe(dem.sha256);
  expect(await partLength(page, dem.name)).toBe(-1);
  expect((await installed(d))!.files).toEqual(Object.fromEntries(files.map((f) => [f.name, f.sha256])));
});

test('storage running out mid-write stops the run with the fault message; with room again it resumes and verifies', async () => {
  const d = await journeys.start();
  const { journey, bundle } = d;
  const { page, context } = journey;
  const files = bundle.manifest(1);
  const dem = files.find((f) => f.name === 'dem_3as.bin')!;
  const demRequests = () => bundle.fileRequests().filter((r) => r.path === dem.file);
  bundle.throttle.set('dem_3as.bin', 3_000_000);

  await page.goto(journey.app.url);
  await confirmNotice(journey);
  await signIn(journey);
  await recordTexts(journey);
  await page.getByRole('button', { name: 'הורד את המפות' }).click();
  // The space check has passed and the grid's first block is on disk.
  await until(async () => bundle.sent.get(dem.file) ?? 0, (n) => n > 5_000_000, 30_000);
  await until(() => partLength(page, dem.name), (n) => n > 0, 10_000);

  // Now the origin may hold hardly more than it does: the grid's next block cannot be written.
  const cdp = await context.newCDPSession(page);
  const origin = new URL(journey.app.url).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 500_000 });
  const recorded = await journey.readStorageText('maps/installed.json');

  const idle = page.locator('[data-panel="idle"]');
  await visible(idle.getByText(runFaultText), 30_000);
  await visible(idle.getByRole('button', { name: 'המשך הורדה' }));
  await journey.screenshot('faults-storage-full');
  expect(await seenTexts(journey)).not.toContain('ההורדה נעצרה. אפשר להמשיך מאותה נקודה.');

  // Nothing unverified went into place, and the record is as it was.
  const kept = await partLength(page, dem.name);
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThan(dem.bytes);
  expect(await storedExists(journey, 'maps/dem_3as.bin')).toBe(false);
  expect(await journey.readStorageText('maps/installed.json')).toBe(recorded);
  expect(JSON.parse(recorded!).release).toBe(0);
  expect(JSON.parse(recorded!).files[dem.name]).toBeUndefined();

  // With the limit lifted the next run continues from the bytes on disk and the map opens.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  bundle.throttle.clear();
  const requestsBefore = demRequests().length;
  await idle.getByRole('button', { name: 'המשך הורדה' }).click();
  await visible(page.locator('[data-screen="map"]'), 60_000);
  expect(demRequests().length).toBe(requestsBefore + 1);
  expect(demRequests().at(-1)!.range).toBe(`bytes=${kept}-`);
  expect(await storedSha256(journey, 'maps/dem_3as.bin')).toBe(dem.sha256);
  expect(await partLength(page, dem.name)).toBe(-1);
  expect((await installed(d))!.release).toBe(1);
  // The fault was logged for whoever looks into it.
  expect(await journey.readStorageText('crash.log')).toMatch(/\] Download: QuotaExceededError/);
  await cdp.detach();
});


