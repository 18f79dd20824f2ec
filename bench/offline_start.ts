// The start with no network: from navigation to the first frame with geology tiles drawn, with the
// page controlled by the service worker and the browser context offline, in the phone-sized
// headless Chromium of the journeys over the demo bundle. Baseline, in the same run: the same start
// with the network on (the worker answers the shell from its cache either way), and for scale the
// first visit, which the worker does not control yet, straight from the server.
//   npx tsx bench/offline_start.ts [runs=6]
//
// Offline, the browser itself fetches the web app manifest's icon on each start, past the service
// worker, and logs the failed load as a console error. Those are expected; any other load that
// fails offline is a fault of the shell, printed, and the bench exits 1.
import type { Request } from 'playwright-core';
import { controlledByShell } from '../e2e/offline_support.ts';
import { appTimes, median, ms, openApp } from './map_bench_support.ts';

const runs = Number(process.argv[2] ?? 6);

async function starts(reload: () => Promise<unknown>, page: Parameters<typeof appTimes>[0], label: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    await reload();
    const t = await appTimes(page);
    out.push(t.drawn);
    console.log(`${label} run ${i + 1}: navigation → geology drawn ${ms(t.drawn)}`);
  }
  return out;
}

async function main(): Promise<void> {
  const app = await openApp();
  const { page, context } = app;
  try {
    await app.openApp();
    const firstVisit = (await appTimes(page)).drawn;
    console.log(`first visit (not controlled, from the server): ${ms(firstVisit)}`);
    await controlledByShell(page);

    const online = await starts(() => page.reload(), page, 'online');
    const failed: string[] = [];
    const onFailed = (request: Request) => failed.push(`${request.url()} (${request.failure()?.errorText ?? 'failed'})`);
    context.on('requestfailed', onFailed);
    await context.setOffline(true);
    const offline = await starts(() => page.reload(), page, 'offline');
    await context.setOffline(false);
    context.off('requestfailed', onFailed);
    const iconPath = new URL('icons/', app.app.url).pathname;
    const icons = failed.filter((f) => new URL(f.split(' ')[0]).pathname.startsWith(iconPath));
    const others = failed.filter((f) => !icons.includes(f));
    if (icons.length > 0) app.expectConsoleError(/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/);
    if (others.length > 0) {
      console.log(`loads that failed offline:\n  ${others.join('\n  ')}`);
      process.exitCode = 1;
    }

    // The first reload of each series warms what the previous one left; medians of the rest.
    const on = median(online.slice(1));
    const off = median(offline.slice(1));
    console.log('');
    console.log(`online start, worker-controlled (baseline): median ${ms(on)} (max ${ms(Math.max(...online.slice(1)))})`);
    console.log(`offline start: median ${ms(off)} (max ${ms(Math.max(...offline.slice(1)))})`);
    console.log(`ratio offline / online (medians): ${(off / on).toFixed(2)}`);
  } finally {
    await app.close();
  }
}

await main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
