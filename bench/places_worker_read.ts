// The gazetteer's first read where the app does it: in a freshly started browser worker, whose
// code has never run (no warmed-up compiler), on the national places.json (tools/national). Per
// round, alternating the order, each in a worker of its own, timed from the file's bytes in
// memory (the fetch before is left out):
// - the scanner: the app's read of the bytes (scan, pools, lower case, search index);
// - decode + JSON.parse of the same bytes, then the entries checked and taken into columns (the
//   reference reader; no lower case or search index yet, which would come on top);
// - the same, then packed as the scanner packs (pools, lower case, search index), through places
//   made as objects: the whole read the other way.
// And the scanner's reply as the app sends it, from the worker's answer until an idle page has
// taken it in (what the reply itself costs, apart from the page's own tasks before it).
// It answers whether parsing the text on the worker would be the faster first read. Then
// formations.json the same way (the scanner; decode + JSON.parse alone), and both against
// JSON.parse of their text on the page: the part of a first load that is the read itself.
//   npx tsx bench/places_worker_read.ts [rounds=7]
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness.ts';
import { repoRoot } from '../tools/build_app.ts';
import { median, spread } from './map_bench_support.ts';
import { nationalSet } from './national_set.ts';

const rounds = Number(process.argv[2] ?? 7);

const workerSource = `
import { _parsePlaces } from './app/src/services/places_reader.ts';
import { parsePlacesByJson } from './app/src/testing/reference_readers.ts';
import { Gazetteer, Place } from './app/src/services/gazetteer.ts';
import { placesForm } from './app/src/services/places_routine.ts';
import { readFormationsFile } from './app/src/services/formations_reader.ts';
import { bytesFile } from './app/src/testing/reference_readers.ts';
self.onmessage = async (event) => {
  const formations = event.data.startsWith('formations');
  const bytes = new Uint8Array(await (await fetch(formations ? '/formations.json' : '/places.json')).arrayBuffer());
  const started = performance.now();
  let count;
  if (event.data === 'formations scan') {
    count = (await readFormationsFile(bytesFile(bytes))).count;
  } else if (event.data === 'formations parse') {
    count = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).formations.length;
  } else if (event.data === 'scan') {
    const packed = _parsePlaces(bytes);
    const ms = performance.now() - started;
    // The reply as the app sends it (arrays moved, texts copied), stamped to time its taking in.
    self.postMessage({ ms, count: packed.count, packed, answered: performance.timeOrigin + performance.now() }, placesForm.buffers(packed));
    return;
  } else {
    const read = parsePlacesByJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    count = read.count;
    if (event.data === 'parse+pack') {
      const places = read.name.map((name, i) => new Place(name, read.altName[i], read.lat[i], read.lon[i], read.kind[i]));
      count = new Gazetteer(places).count;
    }
  }
  self.postMessage({ ms: performance.now() - started, count });
};
`;

async function main(): Promise<void> {
  const set = nationalSet();
  const places = await readFile(set.places);
  const formations = await readFile(set.formations);
  const bundled = await build({
    stdin: { contents: workerSource, resolveDir: repoRoot, loader: 'ts', sourcefile: 'places_worker_entry.ts' },
    bundle: true,
    format: 'esm',
    write: false,
    minify: true,
    define: { 'import.meta.env.DEV': 'false' },
  });
  const script = bundled.outputFiles[0].contents;
  const server = http.createServer((req, res) => {
    const send = (type: string, body: Uint8Array | string) => {
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    };
    if (req.url === '/worker.js') send('text/javascript', script);
    else if (req.url === '/places.json') send('application/json', places);
    else if (req.url === '/formations.json') send('application/json', formations);
    else send('text/html', '<!doctype html><title>places</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(`${base}/`);
    const runOnce = (mode: string) =>
      page.evaluate(
        (m) =>
          new Promise<{ ms: number; count: number; replyMs?: number }>((resolve, reject) => {
            const worker = new Worker('/worker.js', { type: 'module' });
            const timer = setTimeout(() => reject(new Error('the worker did not answer within 60 s')), 60_000);
            worker.onmessage = (event) => {
              const data = event.data as { ms: number; count: number; answered?: number };
              const replyMs = data.answered === undefined ? undefined : performance.timeOrigin + performance.now() - data.answered;
              clearTimeout(timer);
              worker.terminate();
              resolve({ ms: data.ms, count: data.count, replyMs });
            };
            worker.onerror = (event) => {
              clearTimeout(timer);
              worker.terminate();
              reject(new Error(event.message));
            };
            worker.postMessage(m);
          }),
        mode,
      );
    const times: Record<string, number[]> = { scan: [], parse: [], 'parse+pack': [] };
    const replies: number[] = [];
    let counts = new Set<number>();
    console.log(`places.json ${(places.length / 1e6).toFixed(1)} MB; load average ${loadavg().map((v) => v.toFixed(1)).join(' ')}`);
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? ['scan', 'parse', 'parse+pack'] : ['parse+pack', 'parse', 'scan'];
      for (const mode of order) {
        const r = await runOnce(mode);
        times[mode].push(r.ms);
        if (r.replyMs !== undefined) replies.push(r.replyMs);
        counts = counts.add(r.count);
      }
    }
    if (counts.size !== 1) throw new Error(`the two reads disagree on the number of places: ${[...counts].join(', ')}`);
    console.log(`${[...counts][0]} places, ${rounds} rounds, each read in a fresh worker`);
    console.log(`scanner (scan, pools, lower case, index)            ${spread(times.scan)}`);
    console.log(`decode + JSON.parse + columns (no lower case/index)  ${spread(times.parse)}`);
    console.log(`decode + JSON.parse + columns + packing and index   ${spread(times['parse+pack'])}`);
    console.log(`the scanner's reply, sent until taken in on an idle page  ${spread(replies)}`);
    console.log(`ratios to the scanner (medians): parse and columns ${(median(times.parse) / median(times.scan)).toFixed(2)}, the whole read ${(median(times['parse+pack']) / median(times.scan)).toFixed(2)}`);
    // The formations the same way, against JSON.parse of the text on the page (the text fetched
    // before the clock starts), the measure the app's first load is held to.
    const pageParse = (path: string) =>
      page.evaluate(async (url) => {
        const text = await (await fetch(url)).text();
        const took: number[] = [];
        for (let k = 0; k < 3; k++) {
          const t = performance.now();
          JSON.parse(text);
          took.push(performance.now() - t);
        }
        return took.sort((a, b) => a - b)[1];
      }, path);
    const f: Record<string, number[]> = { 'formations scan': [], 'formations parse': [] };
    const pageMs = { places: [] as number[], formations: [] as number[] };
    const formationRounds = Math.max(3, Math.ceil(rounds / 2));
    for (let round = 0; round < formationRounds; round++) {
      const order = round % 2 === 0 ? ['formations scan', 'formations parse'] : ['formations parse', 'formations scan'];
      for (const mode of order) f[mode].push((await runOnce(mode)).ms);
      pageMs.formations.push(await pageParse('/formations.json'));
      pageMs.places.push(await pageParse('/places.json'));
    }
    console.log(`\nformations.json ${(formations.length / 1e6).toFixed(1)} MB, ${formationRounds} rounds, each read in a fresh worker`);
    console.log(`scanner (scan, pack, grid)                          ${spread(f['formations scan'])}`);
    console.log(`decode + JSON.parse on the worker                   ${spread(f['formations parse'])}`);
    console.log(`JSON.parse of the text on the page: formations ${spread(pageMs.formations)}, places ${spread(pageMs.places)}`);
    console.log(
      `the worker's read alone / page JSON.parse (medians): formations ${(median(f['formations scan']) / median(pageMs.formations)).toFixed(2)}, ` +
        `places ${(median(times.scan) / median(pageMs.places)).toFixed(2)}`,
    );
    console.log(`load average after: ${loadavg().map((v) => v.toFixed(1)).join(' ')}`);
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
