// A scripted five seconds of panning and pinching on the map screen (headless Chromium, phone
// viewport, demo tiles), counting main-thread long tasks (over 50 ms) and animation frames; beside
// it, in the same run, the same gestures on a bare MapLibre page over the same tiles, drawn at the
// same pixel ratio. The map screen runs with the demo's map data and with the national formations
// and places (tools/national, written when missing), its floating legend open.
//
//   npx tsx bench/map_pan.ts [rounds=2] [--dpr=2] [--cpu=1] [--data=demo,national] [--apps=current,<built app folder>] [--commits] [--profile]
//
// --dpr sets the screen's device pixel ratio (the app draws at it, capped; the baseline the same).
// --cpu slows every page's main thread that many times during its pan, through the DevTools
// protocol (workers keep their speed), as a slower phone would run it; the app and the bare pages
// alike, so the ratios compare the same slowdown (each measured and printed).
// --commits adds a round that counts React commits during the pan, and those that drew the whole
// map screen again, through a stand-in for React's developer-tools hook (it walks the tree at each
// commit, so that round is not timed). --profile adds a pan on each page under the DevTools CPU
// profiler and reports the JavaScript time in it (what the page's own code costs, apart from the
// browser's drawing, which on a loaded machine without a GPU dominates the long tasks). --apps adds other builds of the app (a
// folder made by `vite build`), run in the same rounds.
import type { Page } from 'playwright-core';
import { ensureAppBuilt } from '../tools/build_app.ts';
import { ensureDemoBundle } from '../tools/demo/ensure_demo_bundle.ts';
import { until } from '../e2e/harness.ts';
import { mapFrame, startMapJourney, type MapJourney } from '../e2e/map_screen_support.ts';
import { openBaseline, panAndPinch, throttleCpu, watchMainThread } from './map_bench_support.ts';
import { nationalSet } from './national_set.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const rounds = Number(args.find((a) => !a.startsWith('--')) ?? 2);
const dpr = Number(option('dpr', '2'));
const cpu = Number(option('cpu', '1'));
const datasets = option('data', 'demo,national').split(',') as ('demo' | 'national')[];
const countCommits = args.includes('--commits');
const profile = args.includes('--profile');
/** Builds of the app to run: "current" (this tree's, built when stale) and any other built folders. */
const apps = option('apps', 'current').split(',');

interface Round {
  longTasks: number[];
  fps: number;
  /** The page's measured slowdown during the pan (1 without --cpu). */
  slowdown: number;
}

function describe(name: string, r: Round): string {
  const longest = r.longTasks.length ? Math.max(...r.longTasks) : 0;
  const total = r.longTasks.reduce((a, b) => a + b, 0);
  const slowed = r.slowdown === 1 ? '' : `, page slowed ${r.slowdown.toFixed(1)}×`;
  return `${name}: ${r.longTasks.length} long tasks (longest ${longest.toFixed(0)} ms, together ${total.toFixed(0)} ms), ${r.fps.toFixed(1)} frames/s${slowed}`;
}

/** The screen's pixel ratio, set before the page loads (the journeys' profile has 2). */
async function setPixelRatio(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const size = page.viewportSize()!;
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: size.width, height: size.height, deviceScaleFactor: dpr, mobile: true });
}

/**
 * A stand-in for React's developer-tools hook: React hands it every commit. It counts them, and the
 * commits in which the map screen's own component rendered (the class component holding the state
 * record `s` with its tile layers).
 */
function commitCounter(): void {
  const w = window as unknown as { __commits: { all: number; screen: number; on: boolean } };
  w.__commits = { all: 0, screen: 0, on: false };
  type Fiber = { child: Fiber | null; sibling: Fiber | null; flags: number; stateNode: unknown };
  const isMapScreen = (node: unknown) => {
    const s = (node as { s?: { _layers?: unknown } } | null)?.s;
    return typeof s === 'object' && s !== null && typeof s._layers === 'function';
  };
  const renderedScreen = (fiber: Fiber | null): boolean => {
    for (let f = fiber; f; f = f.sibling) {
      // 1 is React's "performed work" flag: the component rendered in this commit.
      if (isMapScreen(f.stateNode)) return (f.flags & 1) !== 0;
      if (renderedScreen(f.child)) return true;
    }
    return false;
  };
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: object }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    inject(renderer: unknown) {
      const id = this.renderers.size + 1;
      this.renderers.set(id, renderer);
      return id;
    },
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      if (!w.__commits.on) return;
      w.__commits.all++;
      if (renderedScreen(root.current.child)) w.__commits.screen++;
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  } as { renderers: Map<number, unknown>; [key: string]: unknown };
}

async function openMap(data: 'demo' | 'national', counting: boolean): Promise<MapJourney> {
  const journey = await startMapJourney(data === 'national' ? { without: ['formations.json', 'places.json'] } : {});
  if (data === 'national') {
    const set = nationalSet();
    await journey.placeFiles(set.folder, ['formations.json', 'places.json']);
  }
  await setPixelRatio(journey.page);
  if (counting) await journey.page.addInitScript(commitCounter);
  return journey;
}

/** Opens the map, opens the floating legend and waits until it lists units, then lets the opening settle. */
async function ready(journey: MapJourney): Promise<void> {
  await journey.openApp();
  const { page } = journey;
  await page.locator('.legend-bubble').click();
  await until(() => page.locator('.legend-card .legend-row').count(), (n) => n > 0, 120_000);
  // Whatever the load left running (tiles, the gazetteer) settles before the clock starts.
  await page.waitForTimeout(2500);
}

/** A pan under the CPU profiler: milliseconds of JavaScript (self time of script functions) and of the browser's own work. */
async function profiledPan(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<{ script: number; native: number; gc: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
  await panAndPinch(page, box);
  const { profile: p } = await cdp.send('Profiler.stop');
  await cdp.detach();
  const names = new Map(p.nodes.map((n) => [n.id, n.callFrame.functionName]));
  const out = { script: 0, native: 0, gc: 0 };
  p.samples?.forEach((id, i) => {
    const ms = (p.timeDeltas?.[i] ?? 0) / 1000;
    const name = names.get(id);
    if (name === '(idle)' || name === '(root)') return;
    if (name === '(program)') out.native += ms;
    else if (name === '(garbage collector)') out.gc += ms;
    else out.script += ms;
  });
  return out;
}

const profileLine = (name: string, r: { script: number; native: number; gc: number }) =>
  `  profiled pan, ${name}: JavaScript ${r.script.toFixed(0)} ms, garbage collection ${r.gc.toFixed(0)} ms, the browser's own work ${r.native.toFixed(0)} ms`;

/**
 * One timed pan on an open page, its main thread slowed by --cpu for the pan alone (the set-up
 * before it runs at full speed); `box` is the map's area.
 */
async function timedPan(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<Round> {
  const slowdown = cpu === 1 ? 1 : await throttleCpu(page, cpu);
  try {
    const stop = await watchMainThread(page);
    await panAndPinch(page, box);
    const r = await stop();
    return { longTasks: r.longTasks, fps: (r.frames * 1000) / r.elapsed, slowdown };
  } finally {
    if (cpu !== 1) await throttleCpu(page, 1);
  }
}

async function appRound(app: string, data: 'demo' | 'national'): Promise<Round> {
  if (app === 'current') delete process.env.ORVANE_E2E_APP;
  else process.env.ORVANE_E2E_APP = app;
  const journey = await openMap(data, false);
  try {
    await ready(journey);
    const frame = await mapFrame(journey.page);
    const round = await timedPan(journey.page, { x: frame.left, y: frame.top, width: frame.width, height: frame.height });
    const canvas = await journey.page.locator('[data-map-view] canvas').evaluate((c) => (c as HTMLCanvasElement).width / c.getBoundingClientRect().width);
    console.log(describe(`  map screen (${app}), ${data} data`, round) + `; canvas ${canvas.toFixed(2)} pixels per CSS pixel`);
    if (profile) console.log(profileLine(`map screen (${app}), ${data} data`, await profiledPan(journey.page, { x: frame.left, y: frame.top, width: frame.width, height: frame.height })));
    return round;
  } finally {
    await journey.close();
  }
}

async function main(): Promise<void> {
  const maps = await ensureDemoBundle();
  await ensureAppBuilt({ quiet: true });
  if (datasets.includes('national')) nationalSet();
  console.log(`device pixel ratio ${dpr}, page CPU ${cpu}×, ${rounds} rounds, apps ${apps.join(', ')}; the machine is shared and loaded`);
  const results: Record<string, Round[]> = { bare: [], bareLayers: [] };
  const baseline = await openBaseline(maps, dpr);
  // The same picture as the map screen's (hillshade under the geology, no cross-fade), bare.
  const layersBaseline = await openBaseline(maps, dpr, true);
  try {
    // Rounds interleave the bare page and the map screen, so each ratio compares runs made close
    // together on a machine whose load changes from minute to minute.
    for (let i = 0; i < rounds; i++) {
      console.log(`round ${i + 1}`);
      await baseline.start();
      await baseline.page.waitForTimeout(2500);
      const box = (await baseline.page.locator('#map').boundingBox())!;
      const bare = await timedPan(baseline.page, box);
      results.bare.push(bare);
      console.log(describe('  bare MapLibre', bare));
      if (profile) console.log(profileLine('bare MapLibre', await profiledPan(baseline.page, box)));
      await layersBaseline.start();
      await layersBaseline.page.waitForTimeout(2500);
      const bareLayers = await timedPan(layersBaseline.page, box);
      results.bareLayers.push(bareLayers);
      console.log(describe("  bare MapLibre, the map screen's layers", bareLayers));
      for (const app of apps) {
        for (const data of datasets) (results[`${app} ${data}`] ??= []).push(await appRound(app, data));
      }
    }
  } finally {
    await baseline.close();
    await layersBaseline.close();
  }

  if (countCommits) {
    for (const app of apps) {
      if (app === 'current') delete process.env.ORVANE_E2E_APP;
      else process.env.ORVANE_E2E_APP = app;
      const journey = await openMap('demo', true);
      try {
        await ready(journey);
        const frame = await mapFrame(journey.page);
        await journey.page.evaluate(() => ((window as unknown as { __commits: { on: boolean } }).__commits.on = true));
        const stop = await watchMainThread(journey.page);
        await panAndPinch(journey.page, { x: frame.left, y: frame.top, width: frame.width, height: frame.height });
        const r = await stop();
        const commits = await journey.page.evaluate(() => (window as unknown as { __commits: { all: number; screen: number } }).__commits);
        console.log(`commits during the pan (${app}, demo data, not timed): ${commits.all} React commits, ${commits.screen} of them drew the whole map screen, over ${r.frames} frames`);
      } finally {
        await journey.close();
      }
    }
  }

  const worst = (list: Round[]) => Math.max(0, ...list.flatMap((r) => r.longTasks));
  const fps = (list: Round[]) => list.reduce((a, r) => a + r.fps, 0) / list.length;
  const ratios = (list: Round[], base: Round[]) => list.map((r, i) => r.fps / base[i].fps).sort((a, b) => a - b);
  const ratioText = (r: number[]) => `${r.map((x) => x.toFixed(2)).join(', ')}, median ${r[Math.floor(r.length / 2)].toFixed(2)}`;
  console.log('');
  console.log(`bare MapLibre: ${fps(results.bare).toFixed(1)} frames/s, longest task ${worst(results.bare).toFixed(0)} ms`);
  console.log(`bare MapLibre, the map screen's layers: ${fps(results.bareLayers).toFixed(1)} frames/s, longest task ${worst(results.bareLayers).toFixed(0)} ms`);
  for (const [name, list] of Object.entries(results)) {
    if (name === 'bare' || name === 'bareLayers') continue;
    console.log(
      `map screen ${name}: ${fps(list).toFixed(1)} frames/s; ratio to bare per round ${ratioText(ratios(list, results.bare))}; to bare with the same layers ${ratioText(ratios(list, results.bareLayers))} (aim ≥ 0.95); longest task ${worst(list).toFixed(0)} ms (aim ≤ 50)`,
    );
  }
}

await main();
