// The start with no network: from navigation to the first frame with geology tiles drawn, with the
// page controlled by the service worker and the browser context offline, in the phone-sized
// headless Chromium of the journeys over the demo bundle. Baseline, in the same run: the same start
// with the network on (the worker answers the shell from its cache either way), and for scale the
// first visit, which the worker does not control yet, straight from the server.
//   npx tsx bench/offline_start.ts [runs=6]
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
    await context.setOffline(true);
    const offline = await starts(() => page.reload(), page, 'offline');
    await context.setOffline(false);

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

await main();
