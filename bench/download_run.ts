// The app's download run of the demo release in the phone-sized headless Chromium of the journeys,
// against curl fetching the same files from the same server in the same round: from the tap on
// "הורד את המפות" to the success line (every file fetched, verified, moved into place and recorded
// in installed.json), against one curl fetching the files one after another on one connection into
// files of a temp folder. With --cpu the page's main thread is slowed that many times (workers keep
// their speed), as on a slower phone.
//   npx tsx bench/download_run.ts [rounds=5] [--cpu=1] [--apps=current,<built app folder>] [--trace=<file prefix>]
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
import { startTrace, timelineCategories } from './trace_support.ts';

const args = process.argv.slice(2);
const rounds = Number(args.find((a) => /^\d+$/.test(a)) ?? 5);
const cpu = Number(args.find((a) => a.startsWith('--cpu='))?.slice(6) ?? 1);
/** Builds of the app to run, each once per round: "current" (this tree's) and other built folders. */
const apps = (args.find((a) => a.startsWith('--apps='))?.slice(7) ?? 'current').split(',');
/** Saves a DevTools trace of each timed run (page and workers) beside this name, for a look at where the time goes. */
const trace = args.find((a) => a.startsWith('--trace='))?.slice(8);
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
    const endTrace = cdp ? await startTrace(cdp, timelineCategories) : null;
    const started = await page.evaluate(() => performance.now());
    await start.click();
    await page.waitForFunction(() => (window as unknown as { __run: { done?: number } }).__run.done !== undefined, null, { timeout: 120_000, polling: 100 });
    if (endTrace) await writeFile(`${trace}-${++traced}.json`, JSON.stringify({ traceEvents: await endTrace() }));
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
