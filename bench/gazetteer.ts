// The gazetteer at national scale (100,000 places): load, and search for typical two- and
// three-letter Hebrew queries against the plain walk over every place.
//   npx tsx --expose-gc bench/gazetteer.ts [repeats=200]
import { readFile } from 'node:fs/promises';
import { platform } from '../app/src/platform/platform.ts';
import { Gazetteer, searchByScan } from '../app/src/services/gazetteer.ts';
import { _parsePlaces } from '../app/src/services/places_reader.ts';
import { collect, line, ms, nationalSet, seededRandom, stats } from './national_set.ts';

const repeats = Number(process.argv[2] ?? 200);

async function main() {
  const set = nationalSet();
  const text = await readFile(set.places, 'utf8');
  const bare: number[] = [];
  const load: number[] = [];
  let loaded: Gazetteer | null = null;
  for (let round = 0; round <= 5; round++) {
    collect();
    let t = performance.now();
    JSON.parse(text);
    const bareMs = performance.now() - t;
    collect();
    t = performance.now();
    loaded = await Gazetteer.read(platform(), set.places);
    if (round > 0) {
      bare.push(bareMs);
      load.push(performance.now() - t);
    }
  }
  const g = loaded!;
  console.log(`${g.places.length} places\n`);
  console.log(line('baseline: bare JSON.parse of places.json', bare));
  console.log(line('Gazetteer.read (read, parse, texts)', load));
  console.log(`ratio load / JSON.parse (medians): ${(stats(load).median / stats(bare).median).toFixed(2)}\n`);

  // The trade of parsing the text on the worker instead of scanning its bytes: what decoding the
  // bytes and JSON.parse cost there (the packing and the search index would still come after),
  // and what the parsed tree holds while it is walked, against the scanner's whole read of the
  // same bytes in memory (scan, packing and index).
  const bytes = new Uint8Array(await readFile(set.places));
  const decodeParse: number[] = [];
  const scanned: number[] = [];
  let treeBytes = 0;
  for (let round = 0; round <= 5; round++) {
    collect();
    const before = process.memoryUsage().heapUsed;
    let t = performance.now();
    const tree: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    const parseMs = performance.now() - t;
    collect();
    treeBytes = Math.max(treeBytes, process.memoryUsage().heapUsed - before);
    void (tree as { places?: unknown }).places;
    collect();
    t = performance.now();
    _parsePlaces(bytes);
    const scanMs = performance.now() - t;
    if (round > 0) {
      decodeParse.push(parseMs);
      scanned.push(scanMs);
    }
  }
  console.log(line('worker-side decode + JSON.parse of the bytes', decodeParse));
  console.log(line('scanner read of the bytes (scan, pack, index)', scanned));
  console.log(`the parsed tree holds ${(treeBytes / 1e6).toFixed(0)} MB of heap while it is walked (the scanner: its columns only)\n`);

  // Fixed everyday queries, and pieces of real names taken at random (two and three letters,
  // from the start or the middle of a name).
  const rnd = seededRandom(7);
  const queries = ['הר', 'נח', 'עי', 'תל', 'בר', 'גב', 'מי', 'רמ', 'כפ', 'של', 'חו', 'אל', 'ים', 'נחל', 'עין', 'הר ', 'גבע', 'רמת', 'בית', 'מצד', 'תמר', 'חיפ'];
  while (queries.length < 200) {
    const name = g.places[Math.floor(rnd() * g.places.length)].name;
    const length = rnd() < 0.5 ? 2 : 3;
    const at = rnd() < 0.5 ? 0 : Math.floor(rnd() * Math.max(1, name.length - length));
    const q = name.slice(at, at + length);
    if (q.trim().length === length) queries.push(q);
  }
  for (const q of queries) {
    g.search(q);
    searchByScan(g.places, q);
  }
  const indexed: number[] = [];
  const scan: number[] = [];
  let results = 0;
  for (const q of queries) {
    let t = performance.now();
    for (let k = 0; k < repeats; k++) g.search(q);
    indexed.push((performance.now() - t) / repeats);
    t = performance.now();
    const expected = searchByScan(g.places, q);
    scan.push(performance.now() - t);
    const got = g.search(q);
    if (got.length !== expected.length || got.some((p, k) => p !== expected[k])) throw new Error(`search differs for ${q}`);
    results += got.length;
  }
  console.log(`${queries.length} queries of two and three letters, ${(results / queries.length).toFixed(1)} results on average`);
  console.log(line('baseline: search by walking every place', scan));
  console.log(line('search (mean of each query over repeats)', indexed));
  console.log(
    `ratio search / walk (medians): ${(stats(indexed).median / stats(scan).median).toFixed(3)}; limit 2 ms, slowest query ${ms(stats(indexed).max)}`,
  );
  const slowest = queries.map((q, k) => [q, indexed[k]] as const).sort((a, b) => b[1] - a[1]).slice(0, 5);
  console.log(`slowest queries: ${slowest.map(([q, t]) => `${JSON.stringify(q)} ${ms(t)}`).join(', ')}`);
}

await main();
