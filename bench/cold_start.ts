// The installed app's cold start with no network: a new browser process over a profile where the
// app was opened once (its service worker installed, the demo maps in its storage), the server
// gone and the page's CPU slowed (4× unless given; workers keep their speed), from navigation to
// the first frame with geology tiles. Beside each cold start, in the same browser, a reload of the
// page (warm: the same process, its caches hot), the same-run baseline.
//   npx tsx bench/cold_start.ts [runs=5] [--national] [--cpu=4] [--apps=current,<built app folder>]
//   npx tsx bench/cold_start.ts --profile [--shipped] [--no-samples] [--national] [--top=12] [--save=trace.json]
// The starts run in Chromium driven through a bare DevTools pipe (bench/cdp_pipe.ts), as a phone
// runs them; the install before them through the journeys' harness. Per start: time to the first
// geology frame (the page's mark "first geology frame"); the main thread's tasks over 50 ms from
// navigation until the map data is ready and half a second has passed (from a trace of the
// thread's tasks); the JavaScript the page fetched before the first frame (decoded sizes from
// resource timing; the workers' scripts are their own). Every build of --apps is started once per
// round, in turn, so a change in the machine's load meets them all.
// --profile runs traced cold starts instead, on a build that keeps the functions' names
// (--shipped: the real build): one with the sampled CPU profile (every task over 50 ms with the
// functions that took its time), one with V8's compiler events (time spent compiling functions on
// first call before the first frame, per thread, and which scripts a code cache served), and a
// warm reload beside it. A first cold start before them lets the browser make the code caches a
// script gets on its first runs.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppServer } from '../tools/app_server.ts';
import { ensureAppBuilt, repoRoot } from '../tools/build_app.ts';
import { ensureDemoBundle } from '../tools/demo/ensure_demo_bundle.ts';
import { fixturesMount } from '../e2e/harness.ts';
import { startMapJourney } from '../e2e/map_screen_support.ts';
import { controlledByShell } from '../e2e/offline_support.ts';
import { PipeBrowser, type PipePage } from './cdp_pipe.ts';
import { median } from './map_bench_support.ts';
import { nationalSet } from './national_set.ts';
import {
  compileCategories,
  compileWork,
  compilesOf,
  eventTimes,
  samplesOf,
  samplingCategories,
  selfTimes,
  tasksOf,
  threadKey,
  threadNames,
  totalTimes,
  type TraceEvent,
} from './trace_support.ts';

const args = process.argv.slice(2);
const option = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 5);
const national = args.includes('--national');
const cpu = Number(option('cpu') ?? 4);
const profile = args.includes('--profile');
const top = Number(option('top') ?? 12);
const save = option('save');
/** Builds to start: "current" (this tree's, built when stale) and any other built app folders. */
const apps = (option('apps') ?? 'current').split(',');

/** The page's main thread's tasks, recorded at little cost. */
const taskCategories = ['toplevel', 'blink.user_timing'];

interface StartFigures {
  /** Navigation start to the first geology frame. */
  drawn: number;
  /** Main-thread tasks over 50 ms (ms) from navigation until the data is ready and 500 ms have passed. */
  longTasks: number[];
  /** Bytes of JavaScript the page fetched before the first geology frame, decoded. */
  scriptBytes: number;
  scripts: number;
  /** What happened when (ms from navigation): the page and scripts fetched, long tasks. */
  timeline: string[];
}

interface PageRecord {
  drawn: number;
  scriptBytes: number;
  scripts: number;
  timeline: [number, string][];
}

/**
 * For builds from before the map marked its first geology frame itself: the same mark, made when
 * the view's attribute says so (a frame later at most).
 */
const markDrawn = `new MutationObserver((_, observer) => {
  if (!document.querySelector('[data-geology="drawn"]')) return;
  observer.disconnect();
  if (performance.getEntriesByName('first geology frame').length === 0) performance.mark('first geology frame');
}).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-geology'] });`;

/** Whether the build in `folder` marks its first geology frame itself. */
async function marksDrawn(folder: string): Promise<boolean> {
  const scripts = (await readdir(join(folder, 'assets'))).filter((f) => f.endsWith('.js'));
  for (const script of scripts) if ((await readFile(join(folder, 'assets', script), 'utf8')).includes('first geology frame')) return true;
  return false;
}

/** Waits for the first geology frame and both map data loads, then reads what the page recorded. */
async function pageRecord(page: PipePage): Promise<PageRecord> {
  await page.waitFor(`performance.getEntriesByName('first geology frame').length > 0`, 60_000);
  await page.waitFor(`['formations ready', 'gazetteer ready'].every((name) => performance.getEntriesByName(name).length > 0)`, 120_000);
  await new Promise((r) => setTimeout(r, 500));
  return page.evaluate<PageRecord>(`(() => {
    const drawn = performance.getEntriesByName('first geology frame')[0].startTime;
    const resources = performance.getEntriesByType('resource');
    const scripts = resources.filter((e) => /\\.m?js(\\?|$)/.test(e.name) && e.responseEnd <= drawn);
    const navigation = performance.getEntriesByType('navigation')[0];
    return {
      drawn,
      scriptBytes: scripts.reduce((n, e) => n + e.decodedBodySize, 0),
      scripts: scripts.length,
      timeline: [
        [navigation.workerStart, 'page request reaches the service worker'],
        [navigation.responseEnd, 'page received'],
        ...resources.filter((e) => e.startTime <= drawn).map((e) => [e.startTime, 'fetch ' + e.name.split('/').pop() + ' (' + (e.responseEnd - e.startTime).toFixed(0) + ' ms)']),
        ...['formations ready', 'gazetteer ready'].map((name) => [performance.getEntriesByName(name)[0].startTime + performance.getEntriesByName(name)[0].duration, name]),
        [drawn, 'first geology frame'],
      ],
    };
  })()`);
}

/** The page's main thread in a trace: the thread that made its "first geology frame" mark. */
function markThread(events: TraceEvent[], after = 0): { thread: string; navigation: number } | null {
  const mark = events.find((e) => e.name === 'first geology frame' && e.ts >= after);
  if (!mark) return null;
  const thread = threadKey(mark);
  const navigation = events.filter((e) => e.name === 'navigationStart' && threadKey(e) === thread && e.ts <= mark.ts).pop();
  return { thread, navigation: navigation?.ts ?? mark.ts };
}

function figures(record: PageRecord, events: TraceEvent[], after: number, until: number): StartFigures {
  const found = markThread(events, after);
  const tasks = found ? tasksOf(events, found.thread, 50_000).filter((t) => t.start >= found.navigation && t.start <= until) : [];
  const at = (t: number) => t.toFixed(0).padStart(5);
  const timeline = [
    ...record.timeline.map(([t, what]) => `${at(t)} ${what}`),
    ...tasks.map((t) => `${at((t.start - found!.navigation) / 1000)} long task ${((t.end - t.start) / 1000).toFixed(0)} ms`),
  ].sort((a, b) => Number(a.slice(0, 5)) - Number(b.slice(0, 5)));
  return { drawn: record.drawn, longTasks: tasks.map((t) => (t.end - t.start) / 1000), scriptBytes: record.scriptBytes, scripts: record.scripts, timeline };
}

/** Marks the page's timeline with `name`, which the trace then carries on its own clock. */
async function cut(page: PipePage, name: string): Promise<void> {
  await page.evaluate(`void performance.mark(${JSON.stringify(name)})`);
}

/** Trace time of the mark `name`. */
function cutAt(events: TraceEvent[], name: string): number {
  const mark = events.find((e) => e.name === name);
  if (!mark) throw new Error(`no mark ${name} in the trace`);
  return mark.ts;
}

/** Opens the app once in a profile of its own, so its worker installs and caches the shell. */
async function install(appFolder: string): Promise<{ url: string; profileDir: string }> {
  const maps = await ensureDemoBundle();
  let replace: Record<string, Uint8Array> | undefined;
  if (national) {
    const set = nationalSet();
    replace = { 'formations.json': await readFile(set.formations), 'places.json': await readFile(set.places) };
  }
  const app = await startAppServer({ appFolder, mounts: [fixturesMount(join(maps, '..', '..'))] });
  const profileDir = await mkdtemp(join(tmpdir(), 'orvane-cold-'));
  try {
    const journey = await startMapJourney({ app, profile: profileDir, replace });
    try {
      await journey.openApp();
      await controlledByShell(journey.page);
      // The binary caches of the map data are written after the first read: the installed app has them.
      await journey.page.reload();
      await journey.page.waitForFunction(() => ['formations ready', 'gazetteer ready'].every((name) => performance.getEntriesByName(name).length > 0), null, {
        timeout: 120_000,
      });
      await journey.page.waitForTimeout(1000);
    } finally {
      await journey.close();
    }
  } finally {
    // From here on the app is offline: nothing answers at its address.
    await app.close();
  }
  return { url: app.url, profileDir };
}

interface Installed {
  label: string;
  url: string;
  profileDir: string;
  /** The build marks its first geology frame itself. */
  marksDrawn: boolean;
  cold: StartFigures[];
  warm: StartFigures[];
}

/** One cold start of `app` in a new browser process, then a warm reload in it. */
async function coldAndWarm(app: Installed, categories = taskCategories): Promise<{ cold: StartFigures; warm: StartFigures; events: TraceEvent[]; between: number }> {
  const browser = await PipeBrowser.launch(app.profileDir);
  try {
    const page = await browser.newPage(new URL(app.url).origin, cpu);
    if (!app.marksDrawn) await page.addInitScript(markDrawn);
    const end = await browser.startTrace(categories);
    await page.navigate(app.url);
    const coldRecord = await pageRecord(page);
    await cut(page, 'bench: cold start measured');
    await page.reload();
    const warmRecord = await pageRecord(page);
    await cut(page, 'bench: warm reload measured');
    const events = await end();
    const between = cutAt(events, 'bench: cold start measured');
    const last = cutAt(events, 'bench: warm reload measured');
    return { cold: figures(coldRecord, events, 0, between), warm: figures(warmRecord, events, between, last), events, between };
  } finally {
    await browser.close();
  }
}

function describe(label: string, f: StartFigures): string {
  const longest = f.longTasks.length ? Math.max(...f.longTasks) : 0;
  return `${label}: first geology frame ${f.drawn.toFixed(0)} ms, longest task ${longest.toFixed(0)} ms, ${f.longTasks.length} over 50 ms, JS fetched before it ${(f.scriptBytes / 1000).toFixed(0)} kB in ${f.scripts} scripts`;
}

const spread = (values: number[]) => `${Math.min(...values).toFixed(0)} / ${median(values).toFixed(0)} / ${Math.max(...values).toFixed(0)}`;

async function measured(): Promise<void> {
  const installed: Installed[] = [];
  try {
    for (const a of apps) {
      const folder = a === 'current' ? await ensureAppBuilt({ quiet: true }) : a;
      installed.push({ label: a, ...(await install(folder)), marksDrawn: await marksDrawn(folder), cold: [], warm: [] });
    }
    // The browser makes a script's code cache on its first runs: starts after it are the measure.
    for (const app of installed) await coldAndWarm(app);
    for (let i = 0; i < runs; i++) {
      for (const app of installed) {
        const { cold, warm } = await coldAndWarm(app);
        app.cold.push(cold);
        app.warm.push(warm);
        const label = installed.length > 1 ? ` ${app.label}` : '';
        console.log(`run ${i + 1}${label}\n  ${describe('cold', cold)}\n  ${describe('warm reload', warm)}`);
      }
    }
  } finally {
    for (const app of installed) await rm(app.profileDir, { recursive: true, force: true });
  }
  const longest = (f: StartFigures) => (f.longTasks.length ? Math.max(...f.longTasks) : 0);
  console.log('');
  console.log(`data: demo maps${national ? ' with the national formations.json and places.json' : ''}; page CPU ${cpu}×; min / median / max of ${runs}`);
  for (const { label, cold, warm } of installed) {
    if (installed.length > 1) console.log(`-- ${label}`);
    console.log(`cold start → first geology frame: ${spread(cold.map((f) => f.drawn))} ms`);
    console.log(`warm reload → first geology frame: ${spread(warm.map((f) => f.drawn))} ms`);
    console.log(`ratio cold / warm (medians): ${(median(cold.map((f) => f.drawn)) / median(warm.map((f) => f.drawn))).toFixed(2)}`);
    console.log(`longest main-thread task, cold: ${spread(cold.map(longest))} ms; warm: ${spread(warm.map(longest))} ms`);
    console.log(`tasks over 50 ms per start, cold: ${spread(cold.map((f) => f.longTasks.length))}; warm: ${spread(warm.map((f) => f.longTasks.length))}`);
    console.log(`JavaScript fetched on the page before the first frame, cold: ${spread(cold.map((f) => f.scriptBytes / 1000))} kB`);
  }
  if (installed.length > 1) {
    const base = median(installed[0].cold.map((f) => f.drawn));
    for (const app of installed.slice(1)) console.log(`cold start ${app.label} / ${installed[0].label} (medians): ${(median(app.cold.map((f) => f.drawn)) / base).toFixed(2)}`);
  }
}

// ---------------------------------------------------------------- --profile

function printProfile(events: TraceEvent[], thread: string): void {
  const tasks = tasksOf(events, thread, 50_000);
  const samples = samplesOf(events, thread);
  const origin = markThread(events)?.navigation ?? 0;
  console.log(`\n== tasks over 50 ms on the page's main thread (start: ms from navigation)`);
  for (const task of tasks) {
    console.log(`\n-- task at ${((task.start - origin) / 1000).toFixed(0)} ms, ${((task.end - task.start) / 1000).toFixed(0)} ms long`);
    const events_ = [...eventTimes(events, thread, task, 1000)].sort((a, b) => b[1] - a[1]).slice(0, 8);
    console.log(`   trace events: ${events_.map(([n, us]) => `${n} ${(us / 1000).toFixed(1)}`).join(', ')}`);
    const self = selfTimes(samples, [task]);
    console.log(`   self time (sampled ${(self.total / 1000).toFixed(0)} ms):`);
    for (const [name, us] of [...self.byFunction].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`     ${(us / 1000).toFixed(1).padStart(7)} ms  ${name}`);
    const total = totalTimes(samples, [task]);
    console.log(`   with callees:`);
    for (const [name, us] of [...total].sort((a, b) => b[1] - a[1]).slice(0, top * 2)) console.log(`     ${(us / 1000).toFixed(1).padStart(7)} ms  ${name}`);
  }
}

/**
 * Lazy compilation and code-cache reads before the first frame, per thread of the page's process
 * (the page and its workers), and each script compiled with whether a code cache served it.
 */
function printCompileWork(label: string, events: TraceEvent[], after: number): void {
  const found = markThread(events, after);
  if (!found) throw new Error('no first geology frame in the trace');
  const drawnAt = events.find((e) => e.name === 'first geology frame' && e.ts >= after)!.ts;
  const names = threadNames(events);
  const pid = found.thread.split(':')[0];
  console.log(`\n== ${label}: V8 compiling before the first geology frame`);
  for (const [thread, name] of names) {
    if (!thread.startsWith(pid + ':') || !/CrRendererMain|DedicatedWorker/.test(name)) continue;
    const work = compileWork(events, thread, drawnAt, found.navigation);
    const scripts = compilesOf(events, thread).filter((c) => c.url && c.ts >= found.navigation && c.ts <= drawnAt);
    if (scripts.length === 0) continue;
    console.log(`-- ${name}: lazy compilation ${(work.lazy / 1000).toFixed(1)} ms, code-cache reads ${(work.deserialize / 1000).toFixed(1)} ms`);
    for (const c of scripts) {
      const cache = c.consumed ? `code cache used (${(c.consumed / 1000).toFixed(0)} kB)` : c.produced ? `code cache made (${(c.produced / 1000).toFixed(0)} kB)` : 'no code cache';
      console.log(`     ${c.name} ${c.url.split('/').pop()}: ${cache}`);
    }
  }
}

/** The app built without minifying, so the profile names the functions. */
function readableBuild(): Promise<string> {
  return ensureAppBuilt({ force: true, quiet: true, outDir: join(repoRoot, 'dist', 'app-readable'), minify: false });
}

async function saveTrace(label: string, events: TraceEvent[]): Promise<void> {
  if (save) await writeFile(save.replace(/(\.json)?$/, `-${label}$1`), JSON.stringify({ traceEvents: events }));
}

async function profiled(): Promise<void> {
  const folder = apps[0] !== 'current' ? apps[0] : args.includes('--shipped') ? await ensureAppBuilt({ quiet: true }) : await readableBuild();
  const app: Installed = { label: apps[0], ...(await install(folder)), marksDrawn: await marksDrawn(folder), cold: [], warm: [] };
  try {
    await coldAndWarm(app);
    if (!args.includes('--no-samples')) {
      const sampled = await coldAndWarm(app, [...taskCategories, ...samplingCategories]);
      console.log(`${describe('cold start (sampled)', sampled.cold)}\n   ${sampled.cold.timeline.join('\n   ')}`);
      await saveTrace('sampled', sampled.events);
      const found = markThread(sampled.events);
      if (found) printProfile(sampled.events.filter((e) => e.ts < sampled.between || e.ph === 'M'), found.thread);
    }
    const compiled = await coldAndWarm(app, [...taskCategories, ...compileCategories]);
    await saveTrace('compile', compiled.events);
    console.log(`\n${describe('cold start (compile)', compiled.cold)}\n   ${compiled.cold.timeline.join('\n   ')}`);
    console.log(describe('warm reload (compile)', compiled.warm));
    printCompileWork('cold start', compiled.events, 0);
    printCompileWork('warm reload', compiled.events, compiled.between);
  } finally {
    await rm(app.profileDir, { recursive: true, force: true });
  }
}

await (profile ? profiled() : measured());
