// The notebook's background sync in the built app, in headless Chromium, against the real download
// server on the app's origin: a phone with N notes turns sync on with no network, so they wait and
// the browser is asked for a wake-up; then the connection comes back and the time until the server
// holds all N is taken, two ways in the same run: with the page open (the service worker wakes it
// and the page syncs), and with the app's last page closed (the service worker syncs by itself,
// its sync fired through DevTools). Rounds alternate the two, each on a fresh profile and server.
//   npx tsx bench/notes_sync_worker.ts [--points 1000] [--rounds 2]
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { samplePoint } from '../app/src/testing/notes/sample_points.ts';
import { prepareDemoServer } from '../server/demo.ts';
import { Admin } from '../server/admin_operations.ts';
import type { BundleServerConfig } from '../server/config.ts';
import { SqliteNotesSyncStore } from '../server/notes_sync_sqlite.ts';
import { TEST_SCRYPT } from '../server/test_fixture.ts';
import { ensureDemoBundle } from '../tools/demo/ensure_demo_bundle.ts';
import { ensureAppBuilt } from '../tools/build_app.ts';
import { BundleMount, demoCode, demoUser, signIn } from '../e2e/download_fixture.ts';
import { screenSettled, until, visible } from '../e2e/harness.ts';
import { controlledByShell } from '../e2e/offline_support.ts';
import { startMapJourney } from '../e2e/map_screen_support.ts';
import { seedNotes } from '../e2e/notebook_support.ts';
import { median, ms } from './map_bench_support.ts';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const points = arg('--points', 1000);
const rounds = arg('--rounds', 2);

/** The demo user's live notes on the server. */
async function held(config: BundleServerConfig): Promise<number> {
  const admin = await Admin.open(config, { scrypt: TEST_SCRYPT });
  const store = SqliteNotesSyncStore.open(config.storePath);
  try {
    const id = (await admin.users()).find((u) => u.email === demoUser.email)!.id;
    return (await store.usage(id)).notes;
  } finally {
    await store.close();
    await admin.close();
  }
}

async function round(by: 'page' | 'worker'): Promise<number> {
  const mapsFolder = await ensureDemoBundle();
  const dataFolder = await mkdtemp(join(tmpdir(), 'bench-sync-worker-'));
  const demo = await prepareDemoServer({ dataFolder, mapsFolder, user: demoUser, code: demoCode, scrypt: TEST_SCRYPT, config: { prefix: '/bundle/' } });
  const bundle = new BundleMount(demo.config);
  const journey = await startMapJourney({ mounts: [bundle.mount] });
  try {
    journey.expectConsoleError(/Failed to load resource|net::ERR_/);
    const origin = new URL(journey.app.url).origin;
    await journey.context.grantPermissions(['background-sync', 'geolocation'], { origin });
    const { page } = journey;
    await seedNotes(journey, { points: Array.from({ length: points }, (_, i) => samplePoint(i)) });
    await journey.openApp();
    await controlledByShell(page);
    await page.getByRole('button', { name: 'תפריט' }).click();
    await page.getByText('עדכון מפות', { exact: true }).click();
    await signIn(journey);
    const download = page.locator('[data-screen="download"]');
    await visible(download.getByText('המפות מעודכנות'), 60_000);
    await download.getByRole('button', { name: 'חזרה למפה' }).click();
    await visible(page.locator('[data-screen="map"]'), 20_000);
    await page.getByRole('button', { name: 'תפריט' }).click();
    await page.getByText('הגדרות', { exact: true }).click();
    await screenSettled(page, 'settings');
    const section = page.locator('[data-section="notebook-sync"]');
    await section.scrollIntoViewIfNeeded();
    // Turned on with no network: everything waits, and the browser is asked for a wake-up.
    await journey.context.setOffline(true);
    await section.locator('[data-toggle="notebook-sync"]').click();
    await until(() => section.locator('[role="status"]').textContent(), (t) => (t ?? '').includes('אין חיבור לשרת כרגע'), 60_000);

    const blank = await journey.context.newPage();
    const cdp = await journey.context.newCDPSession(blank);
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        const mine = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
        if (mine) resolve(mine.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registration = await registrationId;
    if (by === 'worker') await page.close();
    const t0 = Date.now();
    await journey.context.setOffline(false);
    await cdp.send('ServiceWorker.dispatchSyncEvent', { origin, registrationId: registration, tag: 'orvane-notes-sync', lastChance: false });
    await until(() => held(demo.config), (n) => n >= points, 180_000);
    return Date.now() - t0;
  } finally {
    await journey.close().catch(() => undefined);
    await bundle.close();
    await rm(dataFolder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  process.env.ORVANE_E2E_APP ??= join(tmpdir(), `orvane-bench-app-${process.pid}`);
  await ensureAppBuilt({ force: true, quiet: true, outDir: process.env.ORVANE_E2E_APP });
  const times: Record<'page' | 'worker', number[]> = { page: [], worker: [] };
  const loads: string[] = [];
  for (let i = 0; i < rounds; i++) {
    for (const by of i % 2 ? (['worker', 'page'] as const) : (['page', 'worker'] as const)) {
      times[by].push(await round(by));
      loads.push(loadavg()[0].toFixed(1));
    }
  }
  console.log(`${points} notes waiting; ${rounds} rounds of each; load (1 min) after each: ${loads.join(', ')}`);
  console.log(`  page open (woken by the worker): ${times.page.map(ms).join(', ')}`);
  console.log(`  no page (the worker syncs):      ${times.worker.map(ms).join(', ')}`);
  console.log(`  median worker / page: ${(median(times.worker) / median(times.page)).toFixed(2)}`);
  await rm(process.env.ORVANE_E2E_APP, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
