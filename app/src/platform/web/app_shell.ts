// The offline application shell: registers the service worker that keeps every file of the build,
// and takes a new version at the start after it was found, never under a running download.
export const downloadRunLock = 'orvane-download-run';

async function downloadRunning(): Promise<boolean> {
  try {
    const state = await navigator.locks?.query();
    return (state?.held ?? []).some((lock) => lock.name === downloadRunLock);
  } catch {
    return false;
  }
}

/**
 * Registers the service worker. When a new version is waiting and no download runs in any tab, it
 * is activated and the page reloads into it: answers 'reloading' then, and the caller starts nothing.
 */
export async function startAppShell(): Promise<'reloading' | 'running'> {
  const container = navigator.serviceWorker;
  if (!container) return 'running';
  try {
    const registration = await container.getRegistration('./');
    const waiting = registration?.waiting;
    if (waiting && container.controller && !(await downloadRunning())) {
      const switched = new Promise<void>((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
      waiting.postMessage({ type: 'SKIP_WAITING' });
      await Promise.race([switched, new Promise((resolve) => setTimeout(resolve, 3000))]);
      location.reload();
      return 'reloading';
    }
    // Settings, the identity and the maps live in storage the worker never touches, so a new shell
    // finds them as they were.
    void container.register('./sw.js', { scope: './' }).catch(() => undefined);
  } catch {
    // Without a service worker the application still runs; it just needs the network to start.
  }
  return 'running';
}
