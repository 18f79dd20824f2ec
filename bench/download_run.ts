// The app's download run of the demo release in the phone-sized headless Chromium of the journeys,
// against curl fetching the same files from the same server in the same round: from the tap on
// "הורד את המפות" to the success line (every file fetched, verified, moved into place and recorded
// in installed.json), against one curl fetching the files one after another on one connection into
// files of a temp folder. With --cpu the page's main thread is slowed that many times (workers keep
// their speed), as on a slower phone.
//   npx tsx bench/download_run.ts [rounds=5] [--cpu=1] [--apps=current,<built app folder>] [--trace=<file prefix> [--trace-samples]]
// --trace saves a DevTools trace of each timed run and prints where its time went: the span of the
// file requests, split into the transfers (request sent to body's end) and the time between one
// file's end and the next request (the page checking, moving and recording the file); each busy
// thread's time in tasks; with --trace-samples (the sampled CPU profile on), each busy thread's
// functions by self time.
// Each round is a fresh browser profile through the real download server; the first round warms
// the server's file cache and the browser's code cache for the rest, so it is printed but left out
// of the figures.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureAppBuilt } from '../tools/build_app.ts';
import { visible } from '../e2e/harness.ts';
import { confirmNotice, signIn, startDownloadJourney } from '../e2e/download_fixture.ts';
import { median, throttleCpu } from './map_bench_support.ts';
import {
  samplesOf,
  samplingCategories,
  selfTimes,
  startTrace,
  tasksOf,
  threadKey,
  threadNames,
  timelineCategories,
  type TraceEvent,
} from './trace_support.ts';

const args = process.argv.slice(2);
const rounds = Number(args.find((a) => /^\d+$/.test(a)) ?? 5);
const cpu = Number(args.find((a) => a.startsWith('--cpu='))?.slice(6) ?? 1);
/** Builds of the app to run, each once per round: "current" (this tree's) and other built folders. */
const apps = (args.find((a) => a.startsWith('--apps='))?.slice(7) ?? 'current').split(',');
/** Saves a DevTools trace of each timed run (page and workers) beside this name, for a look at where the time goes. */
const trace = args.find((a) => a.startsWith('--trace='))?.slice(8);
const traceSamples = args.includes('--trace-samples');
let traced = 0;

interface Round {
  appMs: number;
  curlMs: number;
  bytes: number;
}

const rate = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

/** curl fetching `paths` of the server one after another into a temp folder; milliseconds. */
async function curl(base: string, paths: string[], headers: Record<string, string>): Promise<number> {
  const folder = await mkdtemp(join(tmpdir(), 'orvane-curl-'));
  try {
    const argv = ['--silent', '--show-error', '--fail', ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`])];
    paths.forEach((path, i) => argv.push('-o', join(folder, `f${i}`), base + path));
    // Asynchronously: the server answering curl runs in this process.
    const started = performance.now();
    const child = spawn('curl', argv, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (text: Buffer) => (errors += text.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    const ms = performance.now() - started;
    if (code !== 0) throw new Error(`curl failed (${code}): ${errors}`);
    return ms;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Where a traced run's time went: the file requests' span, and each busy thread's tasks (and functions). */
function printTrace(events: TraceEvent[]): void {
  const requests = new Map<string, { start: number; end?: number }>();
  for (const e of events) {
    const data = e.args?.data as { requestId?: string; url?: string } | undefined;
    if (!data?.requestId) continue;
    if (e.name === 'ResourceSendRequest' && /\/bundle\/(?!status)/.test(data.url ?? '')) requests.set(data.requestId, { start: e.ts });
    else if (e.name === 'ResourceFinish' && requests.has(data.requestId)) requests.get(data.requestId)!.end = e.ts;
  }
  const files = [...requests.values()].filter((r): r is { start: number; end: number } => r.end !== undefined).sort((a, b) => a.start - b.start);
  if (files.length > 0) {
    let between = 0;
    let transfers = 0;
    files.forEach((f, i) => {
      transfers += f.end - f.start;
      if (i > 0) between += Math.max(0, f.start - files[i - 1].end);
    });
    const span = files[files.length - 1].end - files[0].start;
    console.log(`  trace: ${files.length} requests over ${(span / 1000).toFixed(0)} ms: in transfers ${(transfers / 1000).toFixed(0)} ms, between one file's end and the next request ${(between / 1000).toFixed(0)} ms`);
  }
  const names = threadNames(events);
  const threads = new Set(events.filter((e) => e.ph === 'X').map(threadKey));
  for (const thread of threads) {
    const name = names.get(thread) ?? thread;
    if (!/CrRendererMain|DedicatedWorker/.test(name)) continue;
    const tasks = tasksOf(events, thread);
    const busy = tasks.reduce((n, t) => n + t.end - t.start, 0);
    if (busy < 50_000) continue;
    console.log(`  ${name} (${thread}): busy ${(busy / 1000).toFixed(0)} ms in ${tasks.length} tasks`);
    if (!traceSamples) continue;
    const self = selfTimes(samplesOf(events, thread), tasks);
    for (const [fn, us] of [...self.byFunction].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log(`    ${(us / 1000).toFixed(1).padStart(7)} ms  ${fn}`);
  }
}

async function round(app: string): Promise<Round> {
  if (app === 'current') delete process.env.ORVANE_E2E_APP;
  else process.env.ORVANE_E2E_APP = app;
  const d = await startDownloadJourney();
  try {
    const { journey, bundle } = d;
    const { page } = journey;
    // The device the app names itself with: curl names the same, as the server binds the code to it.
    let device = '';
    page.on('request', (request) => {
      device ||= request.headers()['x-orvane-device'] ?? '';
    });
    await page.goto(journey.app.url);
    await confirmNotice(journey);
    await signIn(journey);
    const start = page.getByRole('button', { name: 'הורד את המפות' });
    await visible(start, 30_000);
    if (cpu !== 1) await throttleCpu(page, cpu);
    await page.evaluate(() => {
      const w = window as unknown as { __run: { done?: number } };
      w.__run = {};
      new MutationObserver(() => {
        if (w.__run.done === undefined && document.querySelector('.mds-banner-success')?.textContent === 'ההורדה הושלמה. המפות מוכנות.') w.__run.done = performance.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const cdp = trace ? await journey.context.newCDPSession(page) : null;
    const endTrace = cdp ? await startTrace(cdp, traceSamples ? samplingCategories : timelineCategories) : null;
    const started = await page.evaluate(() => performance.now());
    await start.click();
    await page.waitForFunction(() => (window as unknown as { __run: { done?: number } }).__run.done !== undefined, null, { timeout: 120_000, polling: 100 });
    if (endTrace) {
      const events = await endTrace();
      await writeFile(`${trace}-${++traced}.json`, JSON.stringify({ traceEvents: events }));
      printTrace(events);
    }
    const appMs = (await page.evaluate(() => (window as unknown as { __run: { done: number } }).__run.done)) - started;
    const files = bundle.manifest(1);
    if (!device) throw new Error('the app sent no device identifier');
    const curlMs = await curl(journey.app.url + 'bundle/', files.map((f) => f.file), bundle.headers(device));
    return { appMs, curlMs, bytes: files.reduce((n, f) => n + f.bytes, 0) };
  } finally {
    await d.close();
  }
}

async function main(): Promise<void> {
  await ensureAppBuilt({ quiet: true });
  const results = new Map<string, Round[]>(apps.map((app) => [app, []]));
  for (let i = 0; i <= rounds; i++) {
    for (const app of apps) {
      const r = await round(app);
      const label = `${i === 0 ? 'warm-up' : `round ${i}`}${apps.length > 1 ? ` ${app}` : ''}`;
      console.log(
        `${label}: app ${r.appMs.toFixed(0)} ms (${rate(r.bytes, r.appMs).toFixed(1)} MB/s), curl ${r.curlMs.toFixed(0)} ms (${rate(r.bytes, r.curlMs).toFixed(1)} MB/s), ratio ${(r.curlMs / r.appMs).toFixed(2)}`,
      );
      if (i > 0) results.get(app)!.push(r);
    }
  }
  const spread = (values: number[]) => `${Math.min(...values).toFixed(2)} / ${median(values).toFixed(2)} / ${Math.max(...values).toFixed(2)}`;
  console.log('');
  for (const [app, list] of results) {
    const bytes = list[0].bytes;
    console.log(`${apps.length > 1 ? `-- ${app}: ` : ''}release ${(bytes / 1e6).toFixed(1)} MB, ${rounds} rounds, page CPU ${cpu}×; min / median / max`);
    console.log(`app download run: ${spread(list.map((r) => rate(bytes, r.appMs)))} MB/s`);
    console.log(`curl, same files and server: ${spread(list.map((r) => rate(bytes, r.curlMs)))} MB/s`);
    console.log(`ratio app / curl per round: ${spread(list.map((r) => r.curlMs / r.appMs))} (aim ≥ ${cpu === 1 ? '0.8' : '0.6'})`);
  }
}

await main();
