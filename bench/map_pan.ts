// A scripted five seconds of panning and pinching on the map screen (demo bundle, headless
// Chromium, phone viewport), counting main-thread long tasks (over 50 ms) and animation frames.
// Beside it, in the same run, the same gestures on a bare MapLibre page over the same tiles.
//   npx tsx bench/map_pan.ts [rounds=2]
import { ensureDemoBundle } from '../tools/demo/ensure_demo_bundle.ts';
import { mapFrame } from '../e2e/map_screen_support.ts';
import { openApp, openBaseline, panAndPinch, watchMainThread } from './map_bench_support.ts';

const rounds = Number(process.argv[2] ?? 2);

interface Round {
  longTasks: number[];
  fps: number;
}

function describe(name: string, r: Round): string {
  const longest = r.longTasks.length ? Math.max(...r.longTasks) : 0;
  const total = r.longTasks.reduce((a, b) => a + b, 0);
  return `${name}: ${r.longTasks.length} long tasks (longest ${longest.toFixed(0)} ms, together ${total.toFixed(0)} ms), ${r.fps.toFixed(1)} frames/s`;
}

async function main(): Promise<void> {
  const maps = await ensureDemoBundle();
  const results: { app: Round[]; bare: Round[] } = { app: [], bare: [] };

  const app = await openApp();
  try {
    for (let i = 0; i < rounds; i++) {
      await app.openApp();
      // Let the opening settle (formations, gazetteer, first tiles) before the gestures.
      await app.page.waitForTimeout(2500);
      const frame = await mapFrame(app.page);
      const stop = await watchMainThread(app.page);
      await panAndPinch(app.page, { x: frame.left, y: frame.top, width: frame.width, height: frame.height });
      const r = await stop();
      const round = { longTasks: r.longTasks, fps: (r.frames * 1000) / r.elapsed };
      results.app.push(round);
      console.log(describe(`map screen, round ${i + 1}`, round));
    }
  } finally {
    await app.close();
  }

  const baseline = await openBaseline(maps);
  try {
    for (let i = 0; i < rounds; i++) {
      await baseline.start();
      await baseline.page.waitForTimeout(2500);
      const box = (await baseline.page.locator('#map').boundingBox())!;
      const stop = await watchMainThread(baseline.page);
      await panAndPinch(baseline.page, box);
      const r = await stop();
      const round = { longTasks: r.longTasks, fps: (r.frames * 1000) / r.elapsed };
      results.bare.push(round);
      console.log(describe(`baseline, round ${i + 1}`, round));
    }
  } finally {
    await baseline.close();
  }

  const worst = (list: Round[]) => Math.max(0, ...list.flatMap((r) => r.longTasks));
  const fps = (list: Round[]) => list.reduce((a, r) => a + r.fps, 0) / list.length;
  console.log('');
  console.log(`longest main-thread task: map screen ${worst(results.app).toFixed(0)} ms, baseline ${worst(results.bare).toFixed(0)} ms`);
  console.log(`frames per second: map screen ${fps(results.app).toFixed(1)}, baseline ${fps(results.bare).toFixed(1)}, ratio ${(fps(results.app) / fps(results.bare)).toFixed(2)}`);
  console.log(`aim: no long task over 50 ms on the map screen → ${results.app.every((r) => r.longTasks.length === 0) ? 'met' : 'missed'}`);
}

await main();
