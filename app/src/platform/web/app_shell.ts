// The offline application shell: registers the service worker that keeps every file of the build,
// and takes a new version at the start after it was found, never under a running download.
export const downloadRunLock = 'orvane-download-run';

/** Quiet time after the page's load before the new worker is asked to take over. */
const settleMs = 300;
/** How long a start waits for the new worker to take over. */
const switchWaitMs = 3000;

async function downloadRunning(): Promise<boolean> {
  try {
    const state = await navigator.locks?.query();
    return (state?.held ?? []).some((lock) => lock.name === downloadRunLock);
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Resolves once the page has loaded and a moment has passed. The old worker answers the page's
 * first requests (the scripts, the manifest, the icons); Chromium holds a skip-waiting activation
 * while the active worker has such work, and then may keep holding it until the page goes away.
 */
async function pageSettled(): Promise<void> {
  if (document.readyState !== 'complete') await new Promise<void>((resolve) => addEventListener('load', () => resolve(), { once: true }));
  await sleep(settleMs);
}

/**
 * Asks the waiting worker to take over; true once it controls the page, false if it did not in time.
 * Asked once, it may still take over later (Chromium holds the activation while the old worker has
 * requests to answer). This page's own files then leave the cache it reads from, and a screen it
 * loads on first use would not be found; so a page that runs no download reloads into the new version.
 */
async function takeOver(container: ServiceWorkerContainer, waiting: ServiceWorker): Promise<boolean> {
  const switched = new Promise<boolean>((resolve) => container.addEventListener('controllerchange', () => resolve(true), { once: true }));
  waiting.postMessage({ type: 'SKIP_WAITING' });
  const inTime = await Promise.race([switched, sleep(switchWaitMs).then(() => false)]);
  if (!inTime) {
    void switched.then(async () => {
      if (!(await downloadRunning())) location.reload();
    });
  }
  return inTime;
}

/**
 * Registers the service worker. When a new version is waiting and no download runs in any tab, it
 * is activated and the page reloads into it: answers 'reloading' then, and the caller starts nothing.
 * The reload waits for the new worker's control: a navigation sent while the old one is still
 * active is answered by the old one, with the old version's files.
 */
export async function startAppShell(): Promise<'reloading' | 'running'> {
  const container = navigator.serviceWorker;
  if (!container) return 'running';
  try {
    const registration = await container.getRegistration('./');
    const waiting = registration?.waiting;
    if (waiting && container.controller) {
      await pageSettled();
      if (!(await downloadRunning()) && registration.waiting === waiting && (await takeOver(container, waiting))) {
        location.reload();
        return 'reloading';
      }
    }
    // Settings, the identity and the maps live in storage the worker never touches, so a new shell
    // finds them as they were.
    void container.register('./sw.js', { scope: './' }).catch(() => undefined);
  } catch {
    // Without a service worker the application still runs; it just needs the network to start.
  }
  return 'running';
}
