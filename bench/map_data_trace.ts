// Where the time of the map data loads goes, in the real app page with the national formations.json
// and places.json: a DevTools protocol trace of a first and a second start, summed per thread
// (the page and each worker) as the functions that took the most time (sampled CPU profile, self
// time) and the timeline of each worker (script loaded, routine run, reply).
//   npx tsx bench/map_data_trace.ts [--top=25] [--save=trace.json] [--no-samples] [--starts=2]
// A profiler, not a benchmark: sampling slows what it watches; read the shares, and take the
// figures from map_data_memory.ts (or run with --no-samples, which leaves the timeline and the
// app's measures only).
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { join } from 'node:path';
import { ensureAppBuilt, repoRoot } from '../tools/build_app.ts';
import { nationalSet } from './national_set.ts';
import { samplingCategories, startTrace, timelineCategories, type ProfileNode, type TraceEvent } from './trace_support.ts';

const option = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const top = Number(option('top') ?? 25);
const save = option('save');
const samples = !process.argv.includes('--no-samples');
const starts = Number(option('starts') ?? 2);

const categories = samples ? samplingCategories : timelineCategories;

async function traced(page: Page, run: () => Promise<void>): Promise<TraceEvent[]> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const end = await startTrace(cdp, categories);
  await run();
  const events = await end();
  await cdp.detach();
  return events;
}

/** Waits until the page's user timing holds both loads' measures. */
async function loadsReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => ['formations ready', 'gazetteer ready'].every((name) => performance.getEntriesByName(name).length > 0),
    undefined,
    { timeout: 180_000, polling: 50 },
  );
}

function summarise(label: string, events: TraceEvent[]): void {
  const names = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  // Sampled profiles, per thread: self time of each function.
  const profiles = new Map<string, { thread: string; nodes: Map<number, ProfileNode>; self: Map<number, number> }>();
  for (const e of events) {
    if (e.name !== 'Profile' && e.name !== 'ProfileChunk') continue;
    const key = `${e.pid}:${e.id}`;
    let p = profiles.get(key);
    if (!p) profiles.set(key, (p = { thread: names.get(`${e.pid}:${e.tid}`) ?? `${e.pid}:${e.tid}`, nodes: new Map(), self: new Map() }));
    const data = e.args?.data;
    const cpu = data?.cpuProfile;
    for (const node of cpu?.nodes ?? []) p.nodes.set(node.id, node);
    const samples: number[] = cpu?.samples ?? [];
    const deltas: number[] = data?.timeDeltas ?? [];
    samples.forEach((id, i) => p!.self.set(id, (p!.self.get(id) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0)));
  }
  console.log(`\n== ${label}`);
  for (const p of profiles.values()) {
    const byFunction = new Map<string, number>();
    let total = 0;
    for (const [id, us] of p.self) {
      const frame = p.nodes.get(id)?.callFrame;
      if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') continue;
      const url = String(frame.url ?? '').split('/').pop();
      const name = `${frame.functionName || '(anonymous)'} ${url}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
      byFunction.set(name, (byFunction.get(name) ?? 0) + us);
      total += us;
    }
    if (total < 20_000) continue;
    console.log(`-- ${p.thread}: ${(total / 1000).toFixed(0)} ms sampled (idle left out)`);
    for (const [name, us] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`   ${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`);
  }
  // Timeline of the workers and the page's long tasks.
  const start = Math.min(...events.filter((e) => e.ts > 0 && e.ph !== 'M').map((e) => e.ts));
  const at = (ts: number) => ((ts - start) / 1000).toFixed(0);
  const workers = [...names].filter(([, name]) => /Worker/i.test(name));
  for (const [key, name] of workers) {
    const own = events.filter((e) => `${e.pid}:${e.tid}` === key && e.ph === 'X' && (e.dur ?? 0) > 3000);
    if (own.length === 0) continue;
    const shown = own
      .filter((e) => ['EvaluateScript', 'v8.compile', 'FunctionCall', 'v8.run', 'ParseHTML', 'MajorGC', 'MinorGC', 'V8.GC_MARK_COMPACTOR', 'ThreadControllerImpl::RunTask', 'RunTask'].includes(e.name) || e.cat.includes('user_timing'))
      .slice(0, 40)
      .map((e) => `${e.name}@${at(e.ts)}+${((e.dur ?? 0) / 1000).toFixed(0)}`);
    console.log(`-- ${name} ${key}: ${shown.join(' ')}`);
  }
  const main = [...names].find(([, name]) => name === 'CrRendererMain')?.[0];
  const tasks = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && (e.dur ?? 0) > 50_000);
  console.log(`-- main thread tasks over 50 ms: ${tasks.map((e) => `${at(e.ts)}+${((e.dur ?? 0) / 1000).toFixed(0)}`).join(' ')}`);
  // The app's own measures (the loads, and the workers' steps), begin to end, on whichever thread.
  const begun = new Map<string, TraceEvent>();
  const measures: string[] = [];
  for (const e of events) {
    if (!e.cat.includes('user_timing') || /^(navigation|dom|fetch|response|unload|commit|load)/.test(e.name)) continue;
    const key = `${e.pid}:${e.tid}:${e.id ?? ''}:${e.name}`;
    if (e.ph === 'b') begun.set(key, e);
    else if (e.ph === 'e' && begun.has(key)) {
      const b = begun.get(key)!;
      measures.push(`${e.name} ${at(b.ts)}..${at(e.ts)} (${((e.ts - b.ts) / 1000).toFixed(0)} ms)`);
    }
  }
  console.log(`-- measures (ms from the trace's start):\n   ${measures.join('\n   ')}`);
}

/** The app built without minifying, so the profile names the functions. */
function readableBuild(): Promise<string> {
  return ensureAppBuilt({ force: true, quiet: true, outDir: join(repoRoot, 'dist', 'app-readable'), minify: false });
}

async function main(): Promise<void> {
  const national = nationalSet();
  process.env.ORVANE_E2E_APP = await readableBuild();
  const { startMapJourney } = await import('../e2e/map_screen_support.ts');
  const journey = await startMapJourney({ without: ['formations.json', 'places.json'] });
  try {
    await journey.placeFiles(national.folder, ['formations.json', 'places.json']);
    const all: TraceEvent[] = [];
    const labels = Array.from({ length: starts }, (_, k) => (k === 0 ? 'first start (from the files)' : `start ${k + 1} (from the caches)`));
    for (const label of labels) {
      const events = await traced(journey.page, async () => {
        await journey.page.goto(journey.app.url);
        await loadsReady(journey.page);
      });
      summarise(label, events);
      all.push(...events);
    }
    if (save) writeFileSync(save, JSON.stringify({ traceEvents: all }));
  } finally {
    await journey.close();
  }
}

await main();
