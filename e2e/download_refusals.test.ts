// What the server can refuse or spoil: a used-up grant shows as blocked, a corrupted file fails
// its digest twice and is reported without being placed, the application-update card follows the
// announced version code, and a revoked identity or one bound to another phone goes back to the
// access form with the server's own message. Re-checks are made by pulling the status list down.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { corruptServedFile, markGrantConsumed, publishDemoApp, restoreUser, revokeUser, unbindUser } from '../server/demo.ts';
import { DEVICE_MISMATCH, REVOKED } from '../server/refusals.ts';
import { pageSettled, until, visible } from './harness.ts';
import { confirmNotice, demoUser, signIn, startDownloadJourney, storedExists } from './download_fixture.ts';
import { closedAfterEach } from './journey_hooks.ts';

let apkFolder: string | null = null;
afterEach(async () => {
  if (apkFolder) await rm(apkFolder, { recursive: true, force: true });
  apkFolder = null;
});
// Registered after the folder's hook, so the journey closes before its folder goes (after-hooks run last first).
const journeys = closedAfterEach(startDownloadJourney);

/** Pulls the status list down with a finger, as a user asks for a fresh check, and waits for the check it starts. */
async function pullDown(page: Page): Promise<void> {
  // A status view just shown (after a sign-in) sets its refresher's gesture up a little later, in
  // steps that wait for the content to be ready; a pull begun before then is seen only from the
  // point the gesture came, too short to count. Ionic keeps the gesture in the refresher's
  // `gesture` field once it is there.
  const readyForPull = () => {
    const refresher = document.querySelector<HTMLIonRefresherElement & { gesture?: unknown }>('[data-view="status"] ion-refresher');
    if (!refresher || refresher.disabled || refresher.gesture === undefined || refresher.classList.contains('refresher-active')) return false;
    const seen = window as unknown as { pulledRefreshes?: number };
    if (seen.pulledRefreshes === undefined) {
      seen.pulledRefreshes = 0;
      document.addEventListener('ionRefresh', () => void seen.pulledRefreshes!++);
    }
    return { refreshes: seen.pulledRefreshes };
  };
  const ready = await page.waitForFunction(readyForPull, undefined, { timeout: 15_000 });
  const before = ((await ready.jsonValue()) as { refreshes: number }).refreshes;
  const cdp = await page.context().newCDPSession(page);
  const x = 206;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
  await touch('touchStart', 200);
  for (let y = 210; y <= 560; y += 10) {
    await touch('touchMove', y);
    // A finger's pace (about 800 px/s): the refresher reads a pull from moves spread over time.
    await page.waitForTimeout(12);
  }
  // The finger lifts once the refresher has read the whole pull: it reads the moves once a frame,
  // and a pull it has read only part of is let go without a check.
  const pulledFully = async () => {
    const refresher = document.querySelector<HTMLIonRefresherElement>('[data-view="status"] ion-refresher');
    return refresher !== null && (await refresher.getProgress()) >= 1;
  };
  await page.waitForFunction(pulledFully, undefined, { timeout: 15_000 });
  await touch('touchEnd');
  await cdp.detach();
  // The pull starts a check; the indicator shows until it is done, then slides away; only then can it be pulled again.
  const refreshedSince = (n: number) => (window as unknown as { pulledRefreshes: number }).pulledRefreshes > n;
  await page.waitForFunction(refreshedSince, before, { timeout: 15_000 });
  await page.waitForFunction(() => !document.querySelector('ion-refresher.refresher-active'), undefined, { timeout: 15_000 });
}

test('blocked and corrupt files, the update card, and refusals that lead back to the form', async () => {
  const d = await journeys.start();
  const { journey, bundle, config } = d;
  const { page } = journey;
  const files = bundle.manifest(1);
  const geology = files.find((f) => f.name === 'israel_geology.mbtiles')!;
  await corruptServedFile(config, geology.name);
  await markGrantConsumed(config, demoUser.email, 'places.json');
  apkFolder = await mkdtemp(join(tmpdir(), 'orvane-apk-'));
  const apk = join(apkFolder, 'app.apk');
  await writeFile(apk, 'not really a package');
  await publishDemoApp(config, apk, { version: '1.1', versionCode: 2 });

  await page.goto(journey.app.url);
  await confirmNotice(journey);
  await signIn(journey);
  const status = page.locator('[data-view="status"]');
  await visible(status.getByText('המפות מוכנות להורדה'));
  // The used-up file is needed but cannot come now; the notice ends with the contact hint.
  await visible(status.getByText('חלק מהמפות כבר הורדו בעבר עם הקוד הזה', { exact: false }));
  await visible(status.getByText('או פנה למי שנתן לך את הקוד.', { exact: false }));
  // A newer package than the build's version code 1 is offered.
  const card = status.locator('[data-card="app-update"]');
  await visible(card.getByText('יש גרסה חדשה של האפליקציה'));
  await journey.screenshot('download-status-blocked-and-app-card');
  const opened = journey.context.waitForEvent('page');
  await card.getByRole('button', { name: 'הורד את הגרסה החדשה' }).click();
  // The package address goes to a new tab, which asks the server for it.
  const tab = await opened;
  await until(() => Promise.resolve(bundle.requests.some((r) => r.path === 'app.apk')), (seen) => seen, 10_000);
  await tab.close();

  // The corrupted geology file fails its digest twice; the rest arrives, the blocked file never asked.
  await page.getByRole('button', { name: 'הורד את המפות' }).click();
  const idle = page.locator('[data-panel="idle"]');
  await visible(idle.getByText('רוב המפות ירדו, אבל חלק מהקבצים לא הצליחו. לחץ על הכפתור כדי לנסות שוב.'), 60_000);
  expect(await idle.locator('.mds-banner-warning').count()).toBe(1);
  await visible(idle.getByRole('button', { name: 'הורד את המפות' }));
  const asked = bundle.fileRequests();
  expect(asked.filter((r) => r.path === geology.file).map((r) => r.range)).toEqual([null, null]);
  expect(asked.some((r) => r.path.endsWith('places.json'))).toBe(false);
  expect(await storedExists(journey, 'maps/israel_geology.mbtiles')).toBe(false);
  expect(await storedExists(journey, 'maps/israel_geology.mbtiles.part')).toBe(false);
  expect(await storedExists(journey, 'maps/dem_3as.bin')).toBe(true);
  // Without the required file the map does not open.
  expect(await page.locator('[data-screen="map"]').count()).toBe(0);
  await journey.screenshot('download-corrupt-summary');

  // An announced version code equal to the build's offers nothing; the pull re-checks.
  await publishDemoApp(config, apk, { version: '1.0', versionCode: 1 });
  const checks = () => bundle.requests.filter((r) => r.path === 'api/manifest').length;
  const before = checks();
  await pullDown(page);
  await until(() => Promise.resolve(checks()), (n) => n > before, 10_000);
  await until(() => card.count(), (n) => n === 0, 10_000);

  // A revoked identity goes back to the form with the server's message.
  await revokeUser(config, demoUser.email);
  await pullDown(page);
  const form = page.locator('[data-view="form"]');
  await visible(form.getByText(REVOKED.message));
  await pageSettled(journey.page);
  await journey.screenshot('download-form-revoked');

  // Restored, signed in again; then the code is bound to another phone.
  await restoreUser(config, demoUser.email);
  await signIn(journey);
  await visible(status);
  await unbindUser(config, demoUser.email);
  const otherPhone = 'f'.repeat(32);
  expect(await bundle.request('api/manifest', otherPhone)).toBe(409);
  expect(await bundle.request('api/manifest', otherPhone)).toBe(200);
  await pullDown(page);
  await visible(form.getByText(DEVICE_MISMATCH.message));
  // The e-mail stays in the field; the identity line is gone with the identity.
  expect(await form.locator('.mds-field-email input').inputValue()).toBe(demoUser.email);
  expect(await page.locator('.mds-identity').count()).toBe(0);
});
