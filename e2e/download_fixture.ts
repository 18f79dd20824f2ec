// What the download journeys stand on: the real download server with the demo release, prepared
// in a temp data folder with a fixed code and cheap hashing, mounted under /bundle/ of the app's
// own origin through a wrapper that records every request (with its Range header), can slow
// chosen files down to a given rate, and can play a stopped server (transfers cut, connections
// refused) and a started one again.
import { expect } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import type { ServerResponse } from 'node:http';
import { createBundleServer, type BundleServer } from '../server/bundle_server.ts';
import type { BundleServerConfig } from '../server/config.ts';
import { prepareDemoServer } from '../server/demo.ts';
import { readReleaseManifest } from '../server/release_catalog.ts';
import { TEST_SCRYPT } from '../server/test_fixture.ts';
import { ensureDemoBundle } from '../tools/demo/ensure_demo_bundle.ts';
import type { Mount } from '../tools/app_server.ts';
import type { Locator } from 'playwright-core';
import { pageSettled, startJourney, visible, type Journey } from './harness.ts';

export const demoUser = { name: 'דנה לוי', email: 'dana@example.org' };
export const demoCode = '246810';

export interface SeenRequest {
  /** Path under /bundle/. */
  path: string;
  range: string | null;
}

export interface ManifestEntry {
  name: string;
  file: string;
  bytes: number;
  sha256: string;
  required: boolean;
}

/** The download server as a journey drives it. */
export class BundleMount {
  readonly requests: SeenRequest[] = [];
  /** Bytes per second for files whose name ends with one of these keys. */
  readonly throttle = new Map<string, number>();
  /** Bytes the socket took, per path, counted as they go out. */
  readonly sent = new Map<string, number>();
  private _bundle: BundleServer;
  private _down = false;

  constructor(readonly config: BundleServerConfig) {
    this._bundle = this._create();
  }

  private _create(): BundleServer {
    return createBundleServer(this.config, { log: () => undefined });
  }

  readonly mount: Mount = (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (!url.pathname.startsWith('/bundle/')) return false;
    const path = url.pathname.slice('/bundle/'.length);
    this.requests.push({ path, range: req.headers.range ?? null });
    if (this._down) {
      // Nobody listens: the browser sees the connection fail.
      req.socket.destroy();
      return true;
    }
    const rate = [...this.throttle].find(([key]) => path.endsWith(key))?.[1];
    if (rate !== undefined) this._slowDown(path, res, rate);
    return this._bundle.handle(req, res);
  };

  /** Requests for files (not the status call or the package), in order. */
  fileRequests(): SeenRequest[] {
    return this.requests.filter((r) => r.path !== 'api/manifest' && r.path !== 'app.apk');
  }

  /** Stops the server: transfers in progress are cut and later connections fail. */
  async stop(): Promise<void> {
    this._down = true;
    await this._bundle.close();
  }

  async start(): Promise<void> {
    this._bundle = this._create();
    this._down = false;
  }

  async close(): Promise<void> {
    await this._bundle.close();
  }

  /** Files of a published release, as its manifest lists them. */
  manifest(release: number): ManifestEntry[] {
    return readReleaseManifest(this.config.dataFolder, release).files as ManifestEntry[];
  }

  /** Port of the app server, for requests the journey makes itself. */
  _probePort = 0;

  headers(device: string): Record<string, string> {
    return { 'x-orvane-email': demoUser.email, 'x-orvane-code': demoCode, 'x-orvane-device': device };
  }

  /** A request to the server from Node, as another phone would make it. */
  async request(path: string, device: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: this._probePort, path: '/bundle/' + path, headers: this.headers(device) }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });
  }

  /**
   * Paces the body: every write is split into 64 KiB pieces handed to the socket at `rate` bytes
   * per second, and the sender is told to wait (write answers false) until they are out.
   */
  private _slowDown(path: string, res: ServerResponse, rate: number): void {
    const write = res.write.bind(res) as (chunk: Buffer, done?: (error?: Error | null) => void) => boolean;
    const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
    const piece = 64 * 1024;
    let queue: Promise<void> = Promise.resolve();
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    res.write = ((chunk: Buffer | string, encodingOrDone?: unknown, maybeDone?: unknown) => {
      const done = (typeof encodingOrDone === 'function' ? encodingOrDone : maybeDone) as ((error?: Error | null) => void) | undefined;
      const data = typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk);
      queue = queue.then(async () => {
        for (let at = 0; at < data.length; at += piece) {
          if (res.destroyed) {
            done?.(new Error('response closed'));
            return;
          }
          const part = data.subarray(at, at + piece);
          // Held back first: a reply with a length is complete for the client once its bytes are in.
          await sleep((part.length / rate) * 1000);
          if (res.destroyed) {
            done?.(new Error('response closed'));
            return;
          }
          await new Promise<void>((resolve) => write(part, () => resolve()));
          this.sent.set(path, (this.sent.get(path) ?? 0) + part.length);
        }
        done?.(null);
        res.emit('drain');
      });
      return false;
    }) as typeof res.write;
    res.end = ((...args: unknown[]) => {
      // A body handed to end() at once (a JSON reply) is paced like any other.
      const [first] = args;
      if (typeof first === 'string' || first instanceof Uint8Array) {
        res.write(first as Buffer);
        args = args.filter((a) => typeof a === 'function');
      }
      queue = queue.then(() => {
        if (!res.destroyed) end(...args);
      });
      return res;
    }) as typeof res.end;
  }
}

export interface DownloadJourney {
  journey: Journey;
  bundle: BundleMount;
  config: BundleServerConfig;
  mapsFolder: string;
  dataFolder: string;
  close(): Promise<void>;
}

/** A fresh browser profile, the app, and the download server with the demo release. */
export async function startDownloadJourney(): Promise<DownloadJourney> {
  const mapsFolder = await ensureDemoBundle();
  const dataFolder = await mkdtemp(join(tmpdir(), 'orvane-bundle-'));
  const demo = await prepareDemoServer({
    dataFolder,
    mapsFolder,
    user: demoUser,
    code: demoCode,
    scrypt: TEST_SCRYPT,
    config: { prefix: '/bundle/' },
  });
  const bundle = new BundleMount(demo.config);
  const journey = await startJourney({ mounts: [bundle.mount], fixtures: mapsFolder });
  bundle._probePort = Number(new URL(journey.app.url).port);
  // Every failed transfer the journeys provoke shows in the console as a failed resource.
  journey.expectConsoleError(/Failed to load resource/);
  return {
    journey,
    bundle,
    config: demo.config,
    mapsFolder,
    dataFolder,
    async close() {
      try {
        await journey.close();
      } finally {
        await bundle.close();
        await rm(dataFolder, { recursive: true, force: true });
      }
    },
  };
}

/** Confirms the first-run notice that every fresh profile shows. */
export async function confirmNotice(journey: Journey): Promise<void> {
  const dialog = journey.page.getByRole('alertdialog');
  await visible(dialog);
  await dialog.getByRole('button', { name: 'הבנתי' }).click();
}

/** Fills and submits the access form. */
export async function signIn(journey: Journey, email = demoUser.email, code = demoCode): Promise<void> {
  const { page } = journey;
  const form = page.locator('[data-view="form"]');
  await visible(form);
  await form.locator('.mds-field-email input').fill(email);
  await form.locator('.mds-field-code input').fill(code);
  await form.getByRole('button', { name: 'המשך' }).click();
}

/**
 * Records in the page every text that ever shows in a message box or in the on-phone check line,
 * so that a journey can see lines that are on screen only for a moment.
 */
export async function recordTexts(journey: Journey): Promise<void> {
  await journey.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const look = () => {
      for (const el of document.querySelectorAll('.mds-banner, .mds-waiting-text, .mds-rechecking, .mds-run-pct')) {
        const text = el.textContent ?? '';
        if (text && seen.at(-1) !== text && !seen.includes(text)) seen.push(text);
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    look();
  });
}

export async function seenTexts(journey: Journey): Promise<string[]> {
  return journey.page.evaluate(() => (window as unknown as { __seen?: string[] }).__seen ?? []);
}

/** SHA-256 of a file in the app's storage, computed in the page. */
export async function storedSha256(journey: Journey, storagePath: string): Promise<string | null> {
  return journey.page.evaluate(async (path) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop()!;
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(name)).getFile();
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    } catch {
      return null;
    }
  }, storagePath);
}

/** Whether a file exists in the app's storage. */
export async function storedExists(journey: Journey, storagePath: string): Promise<boolean> {
  return journey.page.evaluate(async (path) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop()!;
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      await dir.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }, storagePath);
}

/** Whether closing the tab would now ask for confirmation. */
export async function unloadGuarded(journey: Journey): Promise<boolean> {
  return journey.page.evaluate(() => {
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });
}

export async function readJson<T>(path: string): Promise<T> {
  return JSON.parse(await readFile(path, 'utf8')) as T;
}

/** The phone widths every changed screen is looked at in. */
export const phoneWidths = [412, 360] as const;

/**
 * Texts of the top screen that run past the window's sides, or past the box of an ancestor that
 * hides its overflow (unless that box ends them with an ellipsis on purpose), as "text: why".
 * Measured on the laid-out text itself, line by line, not on element boxes.
 */
export async function clippedTexts(journey: Journey): Promise<string[]> {
  return journey.page.evaluate(() => {
    const pages = document.querySelectorAll('.nav-page');
    const top = pages[pages.length - 1] ?? document.body;
    const out: string[] = [];
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      if (text === '') continue;
      const parent = node.parentElement!;
      if (parent.closest('[aria-hidden="true"], [hidden]') || getComputedStyle(parent).visibility === 'hidden') continue;
      range.selectNodeContents(node);
      const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (lines.length === 0) continue;
      const label = text.slice(0, 40);
      for (const line of lines) {
        if (line.left < -0.5 || line.right > innerWidth + 0.5) out.push(`${label}: outside the window (${Math.round(line.left)}..${Math.round(line.right)})`);
      }
      for (let box = parent as HTMLElement | null; box && box !== top; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' || style.overflowX === 'auto' || style.overflowX === 'scroll') continue;
        if (style.textOverflow === 'ellipsis') break;
        const edge = box.getBoundingClientRect();
        if (lines.some((l) => l.left < edge.left - 0.5 || l.right > edge.right + 0.5)) out.push(`${label}: cut by its box`);
        break;
      }
    }
    return out;
  });
}

/**
 * Screenshots of the current screen at each phone width (`name-412`, `name-360`), each once no
 * finite animation runs; at each width no text may run past the window or be cut by its box.
 */
export async function shotAtWidths(journey: Journey, name: string, show?: Locator): Promise<void> {
  const { page } = journey;
  const start = page.viewportSize()!;
  try {
    for (const width of phoneWidths) {
      await page.setViewportSize({ width, height: start.height });
      await page.waitForFunction((w) => innerWidth === w, width);
      // The part the screenshot is about, scrolled into the window at this width.
      if (show) await show.scrollIntoViewIfNeeded();
      await pageSettled(journey.page);
      await journey.screenshot(`${name}-${width}`);
      expect(await clippedTexts(journey), `${name} at ${width} px`).toEqual([]);
    }
  } finally {
    await page.setViewportSize(start);
  }
}

/** Turns field mode on or off in the stored settings; the next start reads it. */
export async function storeFieldMode(journey: Journey, on: boolean): Promise<void> {
  await journey.page.evaluate(async (fieldMode) => {
    const dir = await navigator.storage.getDirectory();
    const handle = await dir.getFileHandle('settings.json', { create: true });
    let settings: Record<string, unknown> = { rev: 2 };
    try {
      settings = JSON.parse(await (await handle.getFile()).text()) as Record<string, unknown>;
    } catch {
      // no settings yet
    }
    const writable = await handle.createWritable();
    await writable.write(JSON.stringify({ ...settings, fieldMode }));
    await writable.close();
  }, on);
}
