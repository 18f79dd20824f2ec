// The notebook's sync in the built app, in headless Chromium, against the real download server on
// the app's origin: a phone with N new notes turns sync on; the time until the settings say that
// everything is on the server, and the page's main-thread tasks meanwhile (the longest, and how
// many passed 50 ms). Beside it, in the same run, the same page doing nothing for as long (the
// baseline of long tasks an idle map screen has), so a figure is read against its own machine.
// With --team N, a team-mate's N notes wait on the server too, and come in during the same sync.
//   npx tsx bench/notes_sync_page.ts [--points 1000] [--team 0] [--cpu 1] [--rounds 2]
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { samplePoint } from '../app/src/testing/notes/sample_points.ts';
import { prepareDemoServer } from '../server/demo.ts';
import { Admin } from '../server/admin_operations.ts';
import type { BundleServerConfig } from '../server/config.ts';
import { openNotesSyncStore } from '../server/open_notes_sync_store.ts';
import { TEST_SCRYPT } from '../server/test_fixture.ts';
import { ensureDemoBundle } from '../tools/demo/ensure_demo_bundle.ts';
import { ensureAppBuilt } from '../tools/build_app.ts';
import { BundleMount, demoCode, demoUser, signIn } from '../e2e/download_fixture.ts';
import { screenSettled, until, visible } from '../e2e/harness.ts';
import { startMapJourney } from '../e2e/map_screen_support.ts';
import { seedNotes } from '../e2e/notebook_support.ts';
import { median, ms, throttleCpu, watchMainThread } from './map_bench_support.ts';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const points = arg('--points', 1000);
const cpu = arg('--cpu', 1);
const rounds = arg('--rounds', 2);
const team = arg('--team', 0);

/** A team-mate of the demo user with `count` notes already on the server. */
async function teamMateNotes(config: BundleServerConfig, count: number): Promise<void> {
  const admin = await Admin.open(config, { scrypt: TEST_SCRYPT });
  const store = await openNotesSyncStore(config);
  try {
    await admin.addUser('יואב', 'yoav@example.org');
    await admin.teamAdd('field', [demoUser.email, 'yoav@example.org']);
    const id = (await admin.users()).find((u) => u.email === 'yoav@example.org')!.id;
    for (let i = 0; i < count; i += 500) {
      const changes = Array.from({ length: Math.min(500, count - i) }, (_, k) => {
        const record = samplePoint(100_000 + i + k);
        return { kind: 'note' as const, op: 'put' as const, device: 'b'.repeat(32), seq: i + k + 1, id: record.id, record, photos: {} };
      });
      await store.applyNoteChanges(id, 1, changes, '2026-12-20T00:00:00.000Z');
    }
  } finally {
    await store.close();
    await admin.close();
  }
}

async function round(): Promise<{ syncMs: number; longest: number; over50: number; idleLongest: number }> {
  const mapsFolder = await ensureDemoBundle();
  const dataFolder = await mkdtemp(join(tmpdir(), 'bench-sync-page-'));
  const demo = await prepareDemoServer({ dataFolder, mapsFolder, user: demoUser, code: demoCode, scrypt: TEST_SCRYPT, config: { prefix: '/bundle/' } });
  if (team > 0) await teamMateNotes(demo.config, team);
  const bundle = new BundleMount(demo.config);
  const journey = await startMapJourney({ mounts: [bundle.mount] });
  try {
    const { page } = journey;
    await seedNotes(journey, { points: Array.from({ length: points }, (_, i) => samplePoint(i)) });
    await journey.openApp();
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
    await visible(section.locator('[data-toggle="notebook-sync"]'));
    if (cpu > 1) await throttleCpu(page, cpu);

    // The baseline: the settings screen over the map, doing nothing, for about as long as a sync.
    const idle = await watchMainThread(page);
    await page.waitForTimeout(2000);
    const quiet = await idle();

    const watch = await watchMainThread(page);
    const t0 = Date.now();
    await section.locator('[data-toggle="notebook-sync"]').click();
    await until(() => section.locator('[role="status"]').textContent(), (text) => (text ?? '').startsWith('הכול נשמר בשרת'), 120_000);
    const syncMs = Date.now() - t0;
    const seen = await watch();
    const sent = bundle.requests.filter((r) => r.path === 'api/sync/v1/changes').length;
    if (sent === 0) throw new Error('no batch reached the server');
    return { syncMs, longest: Math.max(0, ...seen.longTasks), over50: seen.longTasks.filter((d) => d > 50).length, idleLongest: Math.max(0, ...quiet.longTasks) };
  } finally {
    await journey.close().catch(() => undefined);
    await bundle.close();
    await rm(dataFolder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  process.env.ORVANE_E2E_APP ??= join(tmpdir(), `orvane-bench-app-${process.pid}`);
  await ensureAppBuilt({ force: true, quiet: true, outDir: process.env.ORVANE_E2E_APP });
  const results = [];
  for (let i = 0; i < rounds; i++) results.push(await round());
  console.log(`load ${loadavg().map((l) => l.toFixed(2)).join(' ')}; CPU throttle ${cpu}×; ${points} new notes; ${team} team notes waiting; ${rounds} rounds`);
  for (const r of results) {
    console.log(`  sync ${ms(r.syncMs)}; longest main-thread task ${ms(r.longest)} (${r.over50} over 50 ms); idle baseline's longest ${ms(r.idleLongest)}`);
  }
  console.log(`median sync ${ms(median(results.map((r) => r.syncMs)))}, median longest task ${ms(median(results.map((r) => r.longest)))}`);
  await rm(process.env.ORVANE_E2E_APP, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
