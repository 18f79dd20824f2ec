// What the offline and fault journeys share: the service worker brought to control the page, the
// URLs its caches hold, and the first-install run against the real download server.
import type { Page } from 'playwright-core';
import { until, visible } from './harness.ts';
import { confirmNotice, signIn, type DownloadJourney } from './download_fixture.ts';

/** State of the page's service worker registration. */
export interface ShellState {
  active: string | null;
  waiting: string | null;
  installing: string | null;
  controlled: boolean;
}

export async function shellState(page: Page): Promise<ShellState> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('./');
    return {
      active: registration?.active?.state ?? null,
      waiting: registration?.waiting?.state ?? null,
      installing: registration?.installing?.state ?? null,
      controlled: navigator.serviceWorker.controller !== null,
    };
  });
}

/**
 * Waits until the service worker has installed and activated, then reloads once if it does not
 * control the page yet (a first visit stays uncontrolled: the worker claims no open page).
 */
export async function controlledByShell(page: Page, timeout = 30_000): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await until(() => shellState(page), (s) => s.active === 'activated', timeout);
  if (!(await shellState(page)).controlled) {
    await page.reload();
    await until(() => shellState(page), (s) => s.controlled, timeout);
  }
}

/**
 * Every URL held in the origin's caches, by cache name, without the revision query the precache
 * adds to files whose names carry no hash.
 */
export async function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((request) => request.url.replace(/\?__WB_REVISION__=[^&]*$/, ''));
    }
    return out;
  });
}

/** The notice, the access form and one whole download run, ending on the map screen. */
export async function firstInstall(d: DownloadJourney): Promise<void> {
  const { page } = d.journey;
  await confirmNotice(d.journey);
  await signIn(d.journey);
  await page.getByRole('button', { name: 'הורד את המפות' }).click();
  await visible(page.locator('[data-screen="map"]'), 90_000);
}

/** Length of maps/<name>.part in the app's storage, or -1 when there is none. */
export async function partLength(page: Page, name: string): Promise<number> {
  return page.evaluate(async (fileName) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = ['maps', ...fileName.split('/')];
      const last = parts.pop()!;
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      return (await (await dir.getFileHandle(last + '.part')).getFile()).size;
    } catch {
      return -1;
    }
  }, name);
}

/** Writes a small text file into the app's storage while the app runs, making its folders. */
export async function writeStoredText(page: Page, path: string, text: string): Promise<void> {
  await page.evaluate(
    async ({ path, text }) => {
      let dir = await navigator.storage.getDirectory();
      const parts = path.split('/');
      const name = parts.pop()!;
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    },
    { path, text },
  );
}
