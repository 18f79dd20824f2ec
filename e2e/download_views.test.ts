// The waiting view before a status exists (its progress line and its failure with "try again"),
// and the space test refusing a run on a phone that is nearly full.
import { expect, test } from 'vitest';
import { _size } from '../app/src/screens/maps_download_screen/download_rules.ts';
import { visible } from './harness.ts';
import { confirmNotice, signIn, startDownloadJourney } from './download_fixture.ts';
import { closedAfterEach } from './journey_hooks.ts';

const journeys = closedAfterEach(startDownloadJourney);

test('no server at the first check, then a slow one; then too little room for the run', async () => {
  const d = await journeys.start();
  const { journey, bundle } = d;
  const { page } = journey;
  // The storage estimate reports as free whatever the journey sets, when it sets something.
  await page.addInitScript(() => {
    const real = StorageManager.prototype.estimate;
    StorageManager.prototype.estimate = async function (this: StorageManager) {
      const estimate = await real.call(this);
      const free = (window as unknown as { __free?: number }).__free;
      return free === undefined ? estimate : { ...estimate, quota: (estimate.usage ?? 0) + free };
    };
  });
  await page.goto(journey.app.url);
  await confirmNotice(journey);

  await bundle.stop();
  await signIn(journey);
  const waiting = page.locator('[data-view="placeholder"]');
  await visible(waiting.getByText('אין חיבור לאינטרנט. בדוק את החיבור ונסה שוב.'));
  await visible(waiting.getByText('dana@example.org · קוד ••••10'));
  await journey.screenshot('download-placeholder-failed');

  await bundle.start();
  // The status reply trickles in, so the waiting line stays long enough to be seen.
  bundle.throttle.set('api/manifest', 500);
  await waiting.getByRole('button', { name: 'נסה שוב' }).click();
  await visible(waiting.getByText('בודק מה זמין להורדה…'));
  expect(await waiting.locator('ion-spinner').count()).toBe(1);
  // The arc of the circular indicator grows from a dot first: wait until its own animation has run 700 ms.
  await waiting.locator('ion-spinner').evaluate(
    (spinner) =>
      new Promise<void>((resolve) => {
        const look = () => {
          const ran = (spinner.shadowRoot?.getAnimations() ?? []).some((a) => Number(a.currentTime ?? 0) >= 700);
          if (ran) resolve();
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
  await journey.screenshot('download-placeholder-loading');
  const status = page.locator('[data-view="status"]');
  await visible(status.getByText('המפות מוכנות להורדה'), 30_000);
  bundle.throttle.clear();

  // 1 MB free: the run does not start and says how much more room it needs.
  await page.evaluate(() => ((window as unknown as { __free: number }).__free = 1_000_000));
  await page.getByRole('button', { name: 'הורד את המפות' }).click();
  const idle = page.locator('[data-panel="idle"]');
  const total = bundle.manifest(1).reduce((sum, f) => sum + f.bytes, 0);
  const short = total + 52_428_800 - 1_000_000;
  await visible(idle.locator('.mds-banner-error').getByText(`אין מספיק מקום פנוי בטלפון. צריך לפנות עוד ${_size(short)} ולנסות שוב.`));
  expect(bundle.fileRequests()).toHaveLength(0);
  await journey.screenshot('download-space-error');
});
