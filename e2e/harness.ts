// What browser journeys stand on: the built app served on loopback (with whatever mounts a journey
// adds, such as the download server), a fresh Chromium profile at a phone viewport, map files placed
// into the app's storage, a scripted geolocation, screenshots, and console errors (and MapLibre's
// warnings of a missing image) that fail the journey unless it expects them.
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { createReadStream, existsSync, mkdirSync, promises as fs, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startAppServer, insideFolder, type AppServer, type Mount } from '../tools/app_server.ts';
import { appDist, repoRoot } from '../tools/build_app.ts';
import { ChromiumMissing, installCommand, locateChromium } from '../tools/chromium.ts';

/** Waits until the locator shows (default 10 s). */
export async function visible(locator: Locator, timeout = 10_000): Promise<Locator> {
  await locator.first().waitFor({ state: 'visible', timeout });
  return locator;
}

/** Waits until nothing matches the locator any more. */
export async function gone(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: 'detached', timeout });
}

/** Polls `read` until `accept` holds for its value, and answers that value. */
export async function until<T>(read: () => Promise<T>, accept: (value: T) => boolean, timeout = 10_000): Promise<T> {
  const end = Date.now() + timeout;
  let value = await read();
  while (!accept(value)) {
    if (Date.now() > end) throw new Error(`condition not met within ${timeout} ms; last value: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
    value = await read();
  }
  return value;
}

/**
 * Waits until every animation of the element and its descendants that ends has ended: a pushed
 * screen's entrance, a switch's slide. Endless ones (a spinner) are not waited for.
 */
export async function animationsDone(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: 'attached', timeout });
  await locator.first().evaluate(
    (element, ms) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`animations still running after ${ms} ms`)), ms);
        const ending = element
          .getAnimations({ subtree: true })
          .filter((a) => a.effect !== null && Number.isFinite(Number(a.effect.getComputedTiming().endTime)));
        void Promise.all(ending.map((a) => a.finished.catch(() => undefined))).then(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
    timeout,
  );
}

/**
 * Waits until no animation that ends is running anywhere in the page, shadow trees included (a
 * drawer sliding out, a sheet rising, a screen coming in). Endless ones (a spinner) are left out.
 */
export async function pageSettled(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () => {
      // The document's own list leaves out what runs inside shadow trees (Ionic's drawer and sheets).
      const roots: (Document | ShadowRoot)[] = [document];
      for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      for (let i = 1; i < roots.length; i++) for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      return roots.every((root) =>
        root.getAnimations().every((a) => a.playState !== 'running' || a.effect === null || !Number.isFinite(Number(a.effect.getComputedTiming().endTime))),
      );
    },
    undefined,
    { timeout, polling: 'raf' },
  );
}

/**
 * Waits until a screen has finished coming in: the one named (its `data-screen`) once it is there,
 * or else the top one of the stack as it stands.
 */
export async function screenSettled(page: Page, screen?: string, timeout = 10_000): Promise<void> {
  const page_ = screen === undefined ? page.locator('.nav-page').last() : page.locator('.nav-page', { has: page.locator(`[data-screen="${screen}"]`) }).last();
  await animationsDone(page_, timeout);
}

/** The app built for this run of the journeys (see global_setup.ts), or dist/app. */
export function builtApp(): string {
  return process.env.ORVANE_E2E_APP ?? appDist;
}

export const phoneViewport = { width: 412, height: 915 };
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');

/** The system Chromium (see tools/chromium.ts); the journeys' global set-up installs it when missing. */
export function findChromium(): string {
  const found = locateChromium();
  if (!found) throw new ChromiumMissing(`No Chromium found for the browser journeys. Install it with:\n  ${installCommand}\nor set CHROMIUM_PATH.`);
  return found;
}

/**
 * Serves files of a folder under /__fixtures/ so a journey can copy them into the app's storage, and
 * a blank page of the origin at /__fixtures/ from which they are copied before the app first runs.
 */
export function fixturesMount(folder: string): Mount {
  return (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (!path.startsWith('/__fixtures/')) return false;
    if (path === '/__fixtures/') {
      // A blank page of the app's origin, from which files are copied before the app first starts.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><link rel="icon" href="data:,"><title>fixtures</title>');
      return true;
    }
    const file = insideFolder(folder, path.slice('/__fixtures'.length));
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return true;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(res);
    return true;
  };
}

export interface Journey {
  app: AppServer;
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors seen so far. */
  consoleErrors: string[];
  /** Errors matching one of these are expected and do not fail the journey. */
  expectConsoleError(pattern: RegExp): void;
  /** Copies files (paths relative to `folder`) into the app's storage under `storagePath`. */
  placeFiles(folder: string, names: string[], storagePath?: string): Promise<void>;
  /** Copies a whole folder into the app's storage under `storagePath` (default "maps"). */
  placeFolder(folder: string, storagePath?: string): Promise<void>;
  removeFile(storagePath: string): Promise<void>;
  readStorageText(storagePath: string): Promise<string | null>;
  setGeolocation(fix: { lat: number; lon: number; accuracy?: number } | null): Promise<void>;
  screenshot(name: string): Promise<string>;
  /** Closes the browser profile and the server, and fails on unexpected console errors. */
  close(): Promise<void>;
}

export interface JourneyOptions {
  mounts?: Mount[];
  /** Folder whose files `placeFiles`/`placeFolder` may copy from (default: the repository). */
  fixtures?: string;
  geolocation?: { lat: number; lon: number; accuracy?: number };
  /** Grant geolocation (default true). */
  allowLocation?: boolean;
  /** An existing server to use instead of a new one (the journey does not close it). */
  app?: AppServer;
  /**
   * An existing browser profile folder to use instead of a fresh one (the journey keeps it): a new
   * browser process over an app installed by an earlier journey.
   */
  profile?: string;
}

/** Every file under `folder`, as "/"-separated paths relative to `root` (default: `folder`). */
async function listFiles(folder: string, root = folder): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(path, root)));
    else out.push(relative(root, path).split(sep).join('/'));
  }
  return out;
}

/** MapLibre's warning for an image a layer uses that the style does not hold. */
const missingMapImage = /^Image ".*" could not be loaded/;

export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  const fixtures = options.fixtures ?? repoRoot;
  const ownApp = !options.app;
  const app = options.app ?? (await startAppServer({ appFolder: builtApp(), mounts: [...(options.mounts ?? []), fixturesMount(fixtures)] }));
  const ownProfile = !options.profile;
  const profile = options.profile ?? (await mkdtemp(join(tmpdir(), 'orvane-profile-')));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'he-IL',
    timezoneId: 'Asia/Jerusalem',
    permissions: options.allowLocation === false ? [] : ['geolocation'],
    geolocation: options.geolocation ? { latitude: options.geolocation.lat, longitude: options.geolocation.lon, accuracy: options.geolocation.accuracy ?? 10 } : undefined,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const consoleErrors: string[] = [];
  const expected: RegExp[] = [];
  const watch = (p: Page) => {
    p.on('console', (message) => {
      // MapLibre only warns of an image a layer asks for before it was added, and draws nothing there.
      if (message.type() === 'error' || (message.type() === 'warning' && missingMapImage.test(message.text()))) consoleErrors.push(message.text());
    });
    p.on('pageerror', (error) => consoleErrors.push(`pageerror: ${error.message}`));
  };
  watch(page);
  context.on('page', watch);

  const journey: Journey = {
    app,
    context,
    page,
    consoleErrors,
    expectConsoleError: (pattern) => void expected.push(pattern),
    async placeFiles(folder, names, storagePath = 'maps') {
      const base = relative(fixtures, folder).split(sep).join('/');
      if (base.startsWith('..')) throw new Error(`${folder} lies outside the fixtures folder ${fixtures}`);
      if (!page.url().startsWith(app.url)) await page.goto(app.url + '__fixtures/');
      await page.evaluate(
        async ({ base, names, storagePath }) => {
          const root = await navigator.storage.getDirectory();
          for (const name of names) {
            let dir = root;
            const parts = [...storagePath.split('/'), ...name.split('/')].filter(Boolean);
            const fileName = parts.pop()!;
            for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
            const response = await fetch(`/__fixtures/${base ? base + '/' : ''}${name}`);
            if (!response.ok || !response.body) throw new Error(`fixture ${name}: ${response.status}`);
            const handle = await dir.getFileHandle(fileName, { create: true });
            const writable = await handle.createWritable();
            await response.body.pipeTo(writable);
          }
        },
        { base, names, storagePath },
      );
    },
    async placeFolder(folder, storagePath = 'maps') {
      await journey.placeFiles(folder, await listFiles(folder), storagePath);
    },
    async removeFile(storagePath) {
      await page.evaluate(async (path) => {
        let dir = await navigator.storage.getDirectory();
        const parts = path.split('/').filter(Boolean);
        const name = parts.pop()!;
        for (const part of parts) dir = await dir.getDirectoryHandle(part);
        await dir.removeEntry(name, { recursive: true });
      }, storagePath);
    },
    async readStorageText(storagePath) {
      return page.evaluate(async (path) => {
        try {
          let dir = await navigator.storage.getDirectory();
          const parts = path.split('/').filter(Boolean);
          const name = parts.pop()!;
          for (const part of parts) dir = await dir.getDirectoryHandle(part);
          return await (await (await dir.getFileHandle(name)).getFile()).text();
        } catch {
          return null;
        }
      }, storagePath);
    },
    async setGeolocation(fix) {
      await context.setGeolocation(fix ? { latitude: fix.lat, longitude: fix.lon, accuracy: fix.accuracy ?? 10 } : null);
    },
    async screenshot(name) {
      mkdirSync(artifactsDir, { recursive: true });
      const path = join(artifactsDir, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    async close() {
      await context.close().catch(() => undefined);
      if (ownApp) await app.close();
      if (ownProfile) await rm(profile, { recursive: true, force: true });
      const unexpected = consoleErrors.filter((text) => !expected.some((p) => p.test(text)));
      if (unexpected.length > 0) throw new Error(`console errors during the journey:\n${unexpected.join('\n')}`);
    },
  };
  return journey;
}
