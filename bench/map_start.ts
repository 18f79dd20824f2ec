// The map screen's start: from the screen's first frame (its loading indicator) to the first frame
// with geology tiles drawn, in headless Chromium at the phone viewport with the page's CPU slowed
// (4× unless given; workers keep their speed), over the demo bundle or, with --national, the demo
// bundle with the national-scale formations and places in place of the demo's. Beside it, in the
// same run and at the same slowdown, a bare MapLibre page of the same size over the same tiles
// answered from memory: what MapLibre alone needs to draw its first tile.
//   npx tsx bench/map_start.ts [runs=6] [--national] [--cpu=4]
import { readFile } from 'node:fs/promises';
import { ensureDemoBundle } from '../tools/demo/ensure_demo_bundle.ts';
import { appTimes, median, ms, openApp, openBaseline, throttleCpu } from './map_bench_support.ts';
import { nationalSet } from './national_set.ts';

const runs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 6);
const national = process.argv.includes('--national');
const cpu = Number(process.argv.find((a) => a.startsWith('--cpu='))?.slice(6) ?? 4);

async function main(): Promise<void> {
  const maps = await ensureDemoBundle();
  let replace: Record<string, Uint8Array> | undefined;
  if (national) {
    const set = nationalSet();
    replace = { 'formations.json': await readFile(set.formations), 'places.json': await readFile(set.places) };
  }
  console.log(`data: demo bundle${national ? ' with the national formations.json and places.json' : ''}; page CPU slowed ${cpu}×`);
  const app = await openApp({ replace });
  const screen: number[] = [];
  const fromNavigation: number[] = [];
  try {
    await app.page.goto(app.app.url + '__fixtures/');
    console.log(`app page: measured slowdown ${(await throttleCpu(app.page, cpu)).toFixed(1)}×`);
    for (let i = 0; i < runs; i++) {
      await app.openApp();
      const t = await appTimes(app.page);
      screen.push(t.drawn - t.start);
      fromNavigation.push(t.drawn);
      console.log(`app run ${i + 1}: navigation → map screen ${ms(t.start)}, map screen → geology drawn ${ms(t.drawn - t.start)}`);
    }
  } finally {
    await app.close();
  }

  const baseline = await openBaseline(maps);
  const bare: number[] = [];
  try {
    console.log(`baseline page: measured slowdown ${(await throttleCpu(baseline.page, cpu)).toFixed(1)}×`);
    for (let i = 0; i < runs; i++) {
      const t = await baseline.start();
      bare.push(t);
      console.log(`baseline run ${i + 1}: map created → first tile drawn ${ms(t)}`);
    }
  } finally {
    await baseline.close();
  }

  // The first run compiles and fills caches; the others are what a user sees on every later start.
  const warm = screen.slice(1);
  const warmBare = bare.slice(1);
  console.log('');
  console.log(`map screen start → geology drawn: first run ${ms(screen[0])}, later runs median ${ms(median(warm))} (max ${ms(Math.max(...warm))})`);
  console.log(`navigation → geology drawn, later runs median ${ms(median(fromNavigation.slice(1)))}`);
  console.log(`baseline (bare MapLibre, tiles in memory): first run ${ms(bare[0])}, later runs median ${ms(median(warmBare))}`);
  console.log(`ratio map screen / baseline (later runs, medians): ${(median(warm) / median(warmBare)).toFixed(2)}`);
  console.log(`aim: at most 1000 ms → ${median(warm) <= 1000 ? 'met' : 'missed'}`);
}

await main();
