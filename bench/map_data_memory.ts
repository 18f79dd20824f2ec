// The map data at national scale in the real app page: memory, main-thread tasks and load times
// while the map screen loads formations.json and places.json, against the demo data in the same run.
//   npx tsx bench/map_data_memory.ts [rounds=2]
// Per round, for the demo maps and then for the demo maps with the national formations.json and
// places.json (tools/national, written when missing), in a fresh phone-sized headless Chromium:
// - memory: PSS of every browser process, read from /proc every 50 ms, from navigation until both
//   loads are done and the page has settled (peak), then after a forced garbage collection
//   (settled), with the page's JS heap from the DevTools protocol;
// - the longest main-thread task (PerformanceObserver 'longtask', over 50 ms only) from the map
//   screen's first frame until both loads are done;
// - each load's time: the map screen's first frame to the load's end, and the load alone (the
//   worker's request until its reply has been taken in on the page);
// - a second start (the page opened again in the same profile);
// - JSON.parse of the same formations.json and places.json texts on the page, the baseline of the
//   load times.
// The machine is shared: repeat runs, and read the same-run ratios rather than the absolute figures.
import { relative } from 'node:path';
import type { Page } from 'playwright-core';
import { ensureAppBuilt, repoRoot } from '../tools/build_app.ts';
import { startMapJourney, type MapJourney } from '../e2e/map_screen_support.ts';
import { nationalSet } from './national_set.ts';
import { sampleMemory, watchMemory, type MemorySample } from './process_memory.ts';

const rounds = Number(process.argv[2] ?? 2);

// ---------------------------------------------------------------- page instruments

/**
 * Stamps the map screen's first frame and records long tasks. The loads are followed through the
 * measures the app leaves ("formations ready", "gazetteer ready": from asking the worker until the
 * index has been taken in on the page).
 */
function instrumentPage(): void {
  const w = window as unknown as { __bench: { mapScreen?: number; longTasks: { start: number; duration: number }[] } };
  const bench = { longTasks: [] as { start: number; duration: number }[], mapScreen: undefined as number | undefined };
  w.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    if (bench.mapScreen === undefined && document.querySelector('[data-screen="map-loading"], [data-screen="map"]')) bench.mapScreen = performance.now();
  }).observe(document, { subtree: true, childList: true });
}

interface PageRecord {
  mapScreen?: number;
  longTasks: { start: number; duration: number }[];
  /**
   * The loads' measures: name, where they came from, the worker asked, the index taken in, and
   * the split the app leaves in them (until the worker began, its read, the reply taken in).
   */
  loads: { name: string; source: string; start: number; ready: number; split: Split }[];
}

const record = (page: Page) =>
  page.evaluate((): PageRecord => {
    const bench = (window as unknown as { __bench: Omit<PageRecord, 'loads'> }).__bench;
    const loads = ['formations ready', 'gazetteer ready'].flatMap((name) =>
      (performance.getEntriesByName(name) as PerformanceMeasure[]).map((m) => ({
        name,
        source: String(m.detail?.source),
        start: m.startTime,
        ready: m.startTime + m.duration,
        split: { startMs: Number(m.detail?.startMs), workMs: Number(m.detail?.workMs), replyMs: Number(m.detail?.replyMs) },
      })),
    );
    return { ...bench, loads };
  });

/** Waits until a formations load and a places load have both been taken in. */
async function loadsDone(page: Page): Promise<PageRecord> {
  const end = Date.now() + 180_000;
  for (;;) {
    const r = await record(page);
    const done = (name: string) => r.loads.some((l) => l.name === name);
    if (r.mapScreen !== undefined && done('formations ready') && done('gazetteer ready')) return r;
    if (Date.now() > end) throw new Error(`the loads did not end: ${JSON.stringify(r)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function jsHeapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usage.usedSize / 1e6;
}

// ---------------------------------------------------------------- one start

/** A load's time: until the worker began the request, the worker's read, its reply until taken in. */
interface Split {
  startMs: number;
  workMs: number;
  replyMs: number;
}

interface StartFigures {
  peak: MemorySample;
  settled: MemorySample;
  jsHeap: number;
  /** Longest task from the map screen's first frame until both loads are done (0: none over 50 ms). */
  longest: number;
  /** Longest task that took a reply in: the loads' own work on the page (0: none over 50 ms). */
  longestAfterReply: number;
  formations: { fromScreen: number; load: number; source: string; split: Split };
  places: { fromScreen: number; load: number; source: string; split: Split };
}

async function measureStart(journey: MapJourney): Promise<StartFigures> {
  const stop = watchMemory();
  await journey.page.goto(journey.app.url);
  await loadsDone(journey.page);
  // Whatever the loads left to collect, and the next frames, before the peak window closes; long
  // task entries also arrive a little after their task.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const r = await record(journey.page);
  const peak = stop();
  const jsHeap = await jsHeapMb(journey.page);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const samples = Array.from({ length: 5 }, () => sampleMemory());
  const settled = {
    renderer: samples.reduce((a, s) => a + s.renderer, 0) / samples.length,
    rendererMade: samples.reduce((a, s) => a + s.rendererMade, 0) / samples.length,
    total: samples.reduce((a, s) => a + s.total, 0) / samples.length,
  };
  const last = (name: string) => r.loads.filter((l) => l.name === name).at(-1)!;
  const formations = last('formations ready');
  const places = last('gazetteer ready');
  const end = Math.max(formations.ready, places.ready);
  const during = r.longTasks.filter((t) => t.start >= r.mapScreen! && t.start <= end);
  // The loads' own work on the page: the tasks that take their replies in (the measure ends in
  // the task that handles the reply, once the index is made).
  const takesIn = (t: { start: number; duration: number }, at: number) => t.start <= at && at <= t.start + t.duration;
  const afterReply = r.longTasks.filter((t) => takesIn(t, formations.ready) || takesIn(t, places.ready));
  if (process.env.BENCH_TASKS) {
    const at = (v: number) => (v - r.mapScreen!).toFixed(0);
    console.log(`    tasks (ms after the map screen, duration): ${during.map((t) => `${at(t.start)}+${t.duration.toFixed(0)}`).join(' ')}`);
    console.log(`    loads: ${r.loads.map((l) => `${l.name} (${l.source}) ${at(l.start)}..${at(l.ready)}`).join(', ')}`);
  }
  return {
    peak,
    settled,
    jsHeap,
    longest: Math.max(0, ...during.map((t) => t.duration)),
    longestAfterReply: Math.max(0, ...afterReply.map((t) => t.duration)),
    formations: { fromScreen: formations.ready - r.mapScreen!, load: formations.ready - formations.start, source: formations.source, split: formations.split },
    places: { fromScreen: places.ready - r.mapScreen!, load: places.ready - places.start, source: places.source, split: places.split },
  };
}

/** Median milliseconds of JSON.parse of a fixture text on the page (the text fetched first). */
async function pageJsonParse(page: Page, path: string): Promise<number> {
  return page.evaluate(async (url) => {
    const text = await (await fetch(url)).text();
    const times: number[] = [];
    for (let k = 0; k < 3; k++) {
      const t = performance.now();
      JSON.parse(text);
      times.push(performance.now() - t);
    }
    return times.sort((a, b) => a - b)[1];
  }, `/__fixtures/${path}`);
}

interface RoundFigures {
  first: StartFigures;
  second: StartFigures;
  parseFormations?: number;
  parsePlaces?: number;
}

async function round(national: ReturnType<typeof nationalSet> | null): Promise<RoundFigures> {
  const journey = await startMapJourney(national ? { without: ['formations.json', 'places.json'] } : {});
  try {
    if (national) await journey.placeFiles(national.folder, ['formations.json', 'places.json']);
    await journey.page.addInitScript(instrumentPage);
    const first = await measureStart(journey);
    const second = await measureStart(journey);
    const out: RoundFigures = { first, second };
    if (national) {
      const base = relative(repoRoot, national.folder).split('\\').join('/');
      out.parseFormations = await pageJsonParse(journey.page, `${base}/formations.json`);
      out.parsePlaces = await pageJsonParse(journey.page, `${base}/places.json`);
    }
    return out;
  } finally {
    await journey.close();
  }
}

// ---------------------------------------------------------------- report

const mb = (v: number) => `${v.toFixed(0)} MB`;
const msText = (v: number) => (v === 0 ? 'none over 50 ms' : `${v.toFixed(0)} ms`);
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const splitText = (s: Split) => `worker began ${s.startMs.toFixed(0)}, read ${s.workMs.toFixed(0)}, reply taken in ${s.replyMs.toFixed(0)}`;

function describeStart(label: string, s: StartFigures): string {
  return (
    `  ${label}: renderer peak ${mb(s.peak.renderer)} (made ${mb(s.peak.rendererMade)}; all processes ${mb(s.peak.total)}), settled ${mb(s.settled.renderer)} ` +
    `(all ${mb(s.settled.total)}), JS heap ${mb(s.jsHeap)}; longest task ${msText(s.longest)} ` +
    `(taking the replies in ${msText(s.longestAfterReply)}); formations ready ${s.formations.fromScreen.toFixed(0)} ms ` +
    `after the map screen (load ${s.formations.load.toFixed(0)} ms from the ${s.formations.source}: ${splitText(s.formations.split)}), ` +
    `places ${s.places.fromScreen.toFixed(0)} ms (load ${s.places.load.toFixed(0)} ms from the ${s.places.source}: ${splitText(s.places.split)})`
  );
}

async function main(): Promise<void> {
  const national = nationalSet();
  await ensureAppBuilt({ quiet: true });
  const demo: RoundFigures[] = [];
  const nat: RoundFigures[] = [];
  for (let k = 0; k < rounds; k++) {
    const d = await round(null);
    demo.push(d);
    console.log(`round ${k + 1}, demo data`);
    console.log(describeStart('first start ', d.first));
    console.log(describeStart('second start', d.second));
    const n = await round(national);
    nat.push(n);
    console.log(`round ${k + 1}, national data`);
    console.log(describeStart('first start ', n.first));
    console.log(describeStart('second start', n.second));
    console.log(`  JSON.parse on the page: formations.json ${n.parseFormations!.toFixed(0)} ms, places.json ${n.parsePlaces!.toFixed(0)} ms`);
  }

  const m = (list: RoundFigures[], pick: (r: RoundFigures) => number) => median(list.map(pick));
  const line = (label: string, value: string, aim: string, met: boolean) => console.log(`${label.padEnd(64)} ${value.padEnd(34)} aim ${aim} ${met ? 'met' : 'MISSED'}`);
  console.log(`\nmedians of ${rounds} rounds (shared machine: figures move between runs; the ratios are same-run)`);
  const both = (pick: (s: StartFigures) => number) => ({ demo: m(demo, (r) => pick(r.first)), national: m(nat, (r) => pick(r.first)) });
  const peak = both((s) => s.peak.renderer);
  const peakMade = both((s) => s.peak.rendererMade);
  const settled = both((s) => s.settled.renderer);
  const settledMade = both((s) => s.settled.rendererMade);
  const heap = both((s) => s.jsHeap);
  console.log(`renderer peak: demo ${mb(peak.demo)}, national ${mb(peak.national)}; of it made by the renderers (PSS less file-backed pages): demo ${mb(peakMade.demo)}, national ${mb(peakMade.national)}`);
  console.log(`renderer settled: demo ${mb(settled.demo)}, national ${mb(settled.national)}; made: demo ${mb(settledMade.demo)}, national ${mb(settledMade.national)}`);
  console.log(`JS heap settled (the page): demo ${mb(heap.demo)}, national ${mb(heap.national)}`);
  // The budget is for the renderer's peak while the national data loads, over the demo's; the
  // figure without file-backed pages is the one that does not move with what other processes of
  // the machine have paged in, so both are held to it.
  const peakDiff = peak.national - peak.demo;
  const peakMadeDiff = peakMade.national - peakMade.demo;
  line('peak renderer memory, national minus demo', mb(peakDiff), '≤ 100 MB', peakDiff <= 100);
  line('  the same without file-backed pages', mb(peakMadeDiff), '≤ 100 MB', peakMadeDiff <= 100);
  console.log(`  settled, national minus demo: ${mb(settled.national - settled.demo)} (made: ${mb(settledMade.national - settledMade.demo)})`);
  const longestAll = Math.max(...nat.concat(demo).flatMap((r) => [r.first.longest, r.second.longest]));
  line('longest main-thread task, map screen → loads done, 1× (any start)', msText(longestAll), 'none over 50 ms', longestAll === 0);
  const longest = Math.max(...nat.map((r) => Math.max(r.first.longestAfterReply, r.second.longestAfterReply)));
  line('  of it taking the national loads in (worst start)', msText(longest), 'none over 50 ms', longest === 0);
  const first = m(nat, (r) => r.first.formations.fromScreen);
  const second = m(nat, (r) => r.second.formations.fromScreen);
  line('second start, map screen → formations ready', `${second.toFixed(0)} ms, ${(second / first).toFixed(2)}× the first (${first.toFixed(0)} ms)`, '≤ 300 ms and ≤ 0.25× (kept)', second <= 300 && second / first <= 0.25);
  const firstLoad = m(nat, (r) => r.first.formations.load);
  const secondLoad = m(nat, (r) => r.second.formations.load);
  console.log(
    `  the load alone (the worker asked → the index taken in): second ${secondLoad.toFixed(0)} ms, ${(secondLoad / firstLoad).toFixed(2)}× the first (${firstLoad.toFixed(0)} ms); ` +
      `the rest is the map screen's own start before it asks`,
  );
  const formationsRatio = m(nat, (r) => r.first.formations.load / r.parseFormations!);
  line('first formations load / JSON.parse of the text on the page', `${formationsRatio.toFixed(2)}× (${m(nat, (r) => r.first.formations.load).toFixed(0)} / ${m(nat, (r) => r.parseFormations!).toFixed(0)} ms)`, '≤ 1.5×', formationsRatio <= 1.5);
  const placesRatio = m(nat, (r) => r.first.places.load / r.parsePlaces!);
  line('first gazetteer load / JSON.parse of places.json on the page', `${placesRatio.toFixed(2)}× (${m(nat, (r) => r.first.places.load).toFixed(0)} / ${m(nat, (r) => r.parsePlaces!).toFixed(1)} ms)`, '≤ 3×', placesRatio <= 3);
  const medianSplit = (pick: (r: RoundFigures) => Split): Split => ({
    startMs: m(nat, (r) => pick(r).startMs),
    workMs: m(nat, (r) => pick(r).workMs),
    replyMs: m(nat, (r) => pick(r).replyMs),
  });
  console.log(`  first formations load, ms: ${splitText(medianSplit((r) => r.first.formations.split))}`);
  console.log(`  first gazetteer load, ms: ${splitText(medianSplit((r) => r.first.places.split))}`);
}

await main();
