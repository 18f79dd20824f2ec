// A new version of the app, once deployed, is taken at the next start after the service worker has
// found it, and the settings, the stored identity and the maps are still there; while a download run
// holds its lock in another tab, a start does not switch versions under it.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensureAppBuilt } from '../tools/build_app.ts';
import { startAppServer, type AppServer } from '../tools/app_server.ts';
import { prepareDemoServer } from '../server/demo.ts';
import { TEST_SCRYPT } from '../server/test_fixture.ts';
import { ensureDemoBundle } from '../tools/demo/ensure_demo_bundle.ts';
import { downloadRunLock } from '../app/src/platform/web/app_shell.ts';
import { startJourney, until, visible, type Journey } from './harness.ts';
import { BundleMount, demoCode, demoUser } from './download_fixture.ts';
import { cachedUrls, controlledByShell, firstInstall, shellState, writeStoredText } from './offline_support.ts';

let scratch: string;
let versionA: string;
let versionB: string;

/** Builds the app with a version code of its own into `folder`, as a release build. */
async function buildVersion(folder: string, code: number): Promise<void> {
  const saved = { ORVANE_VERSION_CODE: process.env.ORVANE_VERSION_CODE, NODE_ENV: process.env.NODE_ENV };
  process.env.ORVANE_VERSION_CODE = String(code);
  // The test runner sets NODE_ENV=test, which Vite would carry into the bundle.
  process.env.NODE_ENV = 'production';
  try {
    await ensureAppBuilt({ force: true, quiet: true, outDir: folder });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/**
 * The entry script a build's index.html loads (through the script loader, as a classic script): it
 * differs between the two versions.
 */
async function entryScript(folder: string): Promise<string> {
  const html = await readFile(join(folder, 'index.html'), 'utf8');
  const src = /<script type="systemjs-module"[^>]*src="\.?\/?([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`no entry script in ${folder}/index.html`);
  return src;
}

/** The entry script of the version running in the page. */
async function runningScript(page: Page): Promise<string> {
  return page.evaluate(() => {
    const script = document.querySelector<HTMLScriptElement>('script[type="systemjs-module"][src]');
    return script ? new URL(script.src).pathname.replace(/^\//, '') : '';
  });
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'orvane-update-'));
  versionA = join(scratch, 'a');
  versionB = join(scratch, 'b');
  await buildVersion(versionA, 101);
  await buildVersion(versionB, 102);
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

let journey: Journey | null = null;
let app: AppServer | null = null;
let bundle: BundleMount | null = null;
let dataFolder: string | null = null;
afterEach(async () => {
  try {
    await journey?.close();
  } finally {
    await app?.close();
    await bundle?.close();
    if (dataFolder) await rm(dataFolder, { recursive: true, force: true });
    journey = app = bundle = dataFolder = null;
  }
});

/** Replaces what the server serves, as a deployment would. */
async function deploy(served: string, version: string): Promise<void> {
  await rm(served, { recursive: true, force: true });
  await cp(version, served, { recursive: true });
}

test('a deployed version waits while a download run holds the lock, then is taken at the next start with everything kept', async () => {
  const served = join(scratch, 'served');
  await deploy(served, versionA);
  const [scriptA, scriptB] = [await entryScript(versionA), await entryScript(versionB)];
  expect(scriptA).not.toBe(scriptB);

  dataFolder = await mkdtemp(join(tmpdir(), 'orvane-bundle-'));
  const demo = await prepareDemoServer({
    dataFolder,
    mapsFolder: await ensureDemoBundle(),
    user: demoUser,
    code: demoCode,
    scrypt: TEST_SCRYPT,
    config: { prefix: '/bundle/' },
  });
  bundle = new BundleMount(demo.config);
  app = await startAppServer({ appFolder: served, mounts: [bundle.mount] });
  journey = await startJourney({ app });
  journey.expectConsoleError(/Failed to load resource/);
  const { page, context } = journey;

  // Version A: installed, controlling the page, the maps downloaded, a setting chosen.
  await page.goto(app.url);
  await controlledByShell(page);
  await firstInstall({ journey, bundle, config: demo.config, mapsFolder: '', dataFolder, close: async () => undefined });
  await writeStoredText(page, 'settings.json', '{"rev":2,"fieldMode":true}');
  await page.reload();
  await visible(page.locator('.map-bottom-bar[data-field-mode="true"]'), 30_000);
  expect(await runningScript(page)).toBe(scriptA);
  const installedBefore = await journey.readStorageText('maps/installed.json');
  const settingsBefore = await journey.readStorageText('settings.json');
  expect(JSON.parse(installedBefore!).release).toBe(1);

  // Version B deployed: this start still runs A from the cache, and B's worker installs and waits.
  await deploy(served, versionB);
  await page.reload();
  await visible(page.locator('[data-screen="map"]'), 30_000);
  expect(await runningScript(page)).toBe(scriptA);
  await until(() => shellState(page), (s) => s.waiting === 'installed', 30_000);

  // Another tab runs a download: a start now keeps A and leaves B waiting.
  const other = await context.newPage();
  await other.goto(app.url + '__fixtures/lock');
  await other.evaluate(
    (name) =>
      new Promise<void>((held) => {
        void navigator.locks.request(name, { mode: 'shared' }, () => {
          held();
          return new Promise<void>((release) => ((window as unknown as { release: () => void }).release = release));
        });
      }),
    downloadRunLock,
  );
  await page.reload();
  // The shell decides before the app starts: a map on screen means this start kept the running version.
  await visible(page.locator('[data-screen="map"]'), 30_000);
  expect(await runningScript(page)).toBe(scriptA);
  expect((await shellState(page)).waiting).toBe('installed');

  // The run is over: the next start takes B, reloading itself once B controls it.
  await other.evaluate(() => (window as unknown as { release: () => void }).release());
  await until(() => page.evaluate(async (name) => (await navigator.locks.query()).held?.some((l) => l.name === name) ?? false, downloadRunLock), (held) => !held);
  await other.close();
  await page.reload();
  await until(() => runningScript(page).catch(() => ''), (s) => s === scriptB, 30_000);
  await until(() => shellState(page), (s) => s.waiting === null && s.active === 'activated' && s.controlled, 30_000);
  // Only B's files remain in the cache.
  const urls = Object.values(await cachedUrls(page)).flat();
  expect(urls.some((u) => u.endsWith(scriptB))).toBe(true);
  expect(urls.some((u) => u.endsWith(scriptA))).toBe(false);

  // Settings, maps and the installed record as they were; the identity still opens the status.
  await visible(page.locator('.map-bottom-bar[data-field-mode="true"]'), 30_000);
  expect(await journey.readStorageText('settings.json')).toBe(settingsBefore);
  expect(await journey.readStorageText('maps/installed.json')).toBe(installedBefore);
  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.getByRole('button', { name: 'עדכון מפות' }).click();
  const status = page.locator('[data-screen="download"][data-mode="update"] [data-view="status"]');
  await visible(status.getByText('שלום, ' + demoUser.name), 20_000);
  expect(await page.locator('[data-view="form"]').count()).toBe(0);
  await journey.screenshot('app-update-taken');
});
