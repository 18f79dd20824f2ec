// The field notebook's figures, each beside a baseline measured in the same run:
//  - exports of 10,000 notes as GeoJSON and GPX (Node), against JSON.stringify of the same notes;
//  - the Israeli grid: its origin, and the worst WGS84 → grid → WGS84 round trip over the country;
//  - in headless Chromium over the demo bundle: tap "save" to durable for a note with a photo
//    (the photo stored when chosen), against one bare OPFS write of a line of the same size;
//  - 10,000 notes on the map while panning and pinching, against the same gestures with them
//    hidden (the drawer's switch) on the same page, rounds alternating shown and hidden (ABBA, so a
//    machine that grows busier weighs on both alike), at the page's own speed and with its main
//    thread slowed four times: frames per second (their ratio) and the longest main-thread task;
//    and scrolling the notebook's list of them.
//  - a new point at the GPS fix 2 s after the phone moved 500 m, the position stream failing as it
//    moves (as Chromium's does, and a phone's under a cliff): how many of 10 points stand at the
//    new position, and the tap-to-editor time, against the same with a live stream.
//  - with `profile`: the pans with the notes shown and hidden under the CPU profiler, and the
//    functions that cost most.
//   npx tsx bench/notebook.ts [rounds=2] [node|save|map|fix|profile]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { loadavg } from 'node:os';
import { installTempPlatform } from '../app/src/testing/temp_platform.ts';
import { geojsonText } from '../app/src/notes/export_geojson.ts';
import { gpxText } from '../app/src/notes/export_gpx.ts';
import { checkedLine } from '../app/src/formats/checked_line.ts';
import { samplePoints } from '../app/src/testing/notes/sample_points.ts';
import { quadrantJpeg } from '../app/src/testing/notes/photo_fixtures.ts';
import { israel1993ToItm, itmToWgs84, wgs84ToItm } from '../app/src/geo/itm.ts';
import { failPositionWatches, mapFrame, setPosition } from '../e2e/map_screen_support.ts';
import { until, visible } from '../e2e/harness.ts';
import type { Page } from 'playwright-core';
import { median, ms, openApp, panAndPinch, spread, throttleCpu, watchMainThread } from './map_bench_support.ts';
import { repoRoot } from '../tools/build_app.ts';

const rounds = Number(process.argv[2] ?? 2);
const count = 10_000;

function time<T>(work: () => T): [number, T] {
  const t0 = performance.now();
  const out = work();
  return [performance.now() - t0, out];
}

async function exports(): Promise<void> {
  const temp = await installTempPlatform();
  try {
    const points = samplePoints(count);
    const set = { points, tracks: [] };
    const runs = { geojson: [] as number[], gpx: [] as number[], stringify: [] as number[] };
    let sizes = { geojson: 0, gpx: 0 };
    for (let i = 0; i < 5; i++) {
      const [g, geo] = time(() => geojsonText(set));
      const [x, gpx] = time(() => gpxText(set));
      const [b] = time(() => JSON.stringify(points));
      runs.geojson.push(g);
      runs.gpx.push(x);
      runs.stringify.push(b);
      sizes = { geojson: geo.length, gpx: gpx.length };
    }
    const base = median(runs.stringify);
    console.log(`export of ${count} notes (median of 5): GeoJSON ${ms(median(runs.geojson))} (${(sizes.geojson / 1e6).toFixed(1)} MB, ${(median(runs.geojson) / base).toFixed(2)}× JSON.stringify), GPX ${ms(median(runs.gpx))} (${(sizes.gpx / 1e6).toFixed(1)} MB, ${(median(runs.gpx) / base).toFixed(2)}×); baseline JSON.stringify ${ms(base)}`);
  } finally {
    await temp.dispose();
  }
}

function grid(): void {
  const origin = israel1993ToItm(31 + 44 / 60 + 3.817 / 3600, 35 + 12 / 60 + 16.261 / 3600);
  let worst = 0;
  let n = 0;
  const t0 = performance.now();
  for (let lat = 29.45; lat <= 33.35; lat += 0.02) {
    for (let lon = 34.25; lon <= 35.9; lon += 0.02) {
      const g = wgs84ToItm(lat, lon);
      const back = itmToWgs84(g.east, g.north);
      const again = wgs84ToItm(back.lat, back.lon);
      worst = Math.max(worst, Math.hypot(again.east - g.east, again.north - g.north), Math.hypot((back.lat - lat) * 110_900, (back.lon - lon) * 96_000));
      n++;
    }
  }
  const elapsed = performance.now() - t0;
  console.log(
    `Israeli grid: origin off by ${Math.hypot(origin.east - 219529.584, origin.north - 626907.39).toExponential(2)} m; ` +
      `worst round trip over ${n} points ${(worst * 1000).toFixed(3)} mm; ${((n * 3) / (elapsed / 1000)).toFixed(0)} conversions/s`,
  );
}

/** A journal of `count` notes as the app stores it. */
async function journalFile(folder: string): Promise<void> {
  const points = samplePoints(count);
  const lines = [checkedLine(JSON.stringify({ format: 'orvane-notes-points', v: 1, kind: 'journal', seq: 0 }))];
  points.forEach((p, i) => lines.push(checkedLine(JSON.stringify({ v: 1, seq: i + 1, op: 'put', id: p.id, record: p }))));
  await writeFile(join(folder, 'points.journal.jsonl'), lines.join(''));
}

interface PanFigures {
  /** The longest main-thread task of each round. */
  longest: number[];
  /** Animation frames per second of each round. */
  fps: number[];
}

async function pan(withNotes: boolean, folder: string, cpu: number): Promise<PanFigures> {
  const journey = await openApp();
  const out: PanFigures = { longest: [], fps: [] };
  try {
    if (withNotes) await journey.placeFiles(folder, ['points.journal.jsonl'], 'notes');
    for (let i = 0; i < (withNotes ? 1 : rounds); i++) {
      await journey.openApp();
      // The notes load in slices after the map opens; let that and the first tiles settle.
      await journey.page.waitForTimeout(4000);
      await throttleCpu(journey.page, cpu);
      const frame = await mapFrame(journey.page);
      const stop = await watchMainThread(journey.page);
      await panAndPinch(journey.page, { x: frame.left, y: frame.top, width: frame.width, height: frame.height });
      const r = await stop();
      out.longest.push(r.longTasks.length ? Math.max(...r.longTasks) : 0);
      out.fps.push((r.frames * 1000) / r.elapsed);
      await throttleCpu(journey.page, 1);
    }
    if (withNotes && cpu === 1) {
      // The notebook's list of them, scrolled by wheel steps.
      const page = journey.page;
      await page.getByRole('button', { name: 'תפריט' }).click();
      await page.getByText('פנקס שטח', { exact: true }).click();
      await visible(page.locator('[data-list][data-count="10000"]'), 30_000);
      await page.waitForTimeout(1000);
      const box = (await page.locator('[data-list]').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const stop = await watchMainThread(page);
      for (let i = 0; i < 60; i++) {
        await page.mouse.wheel(0, i < 40 ? 900 : -1500);
        await page.waitForTimeout(50);
      }
      const r = await stop();
      console.log(`notebook list of ${count}, 60 wheel steps: ${r.longTasks.length} long tasks, longest ${ms(r.longTasks.length ? Math.max(...r.longTasks) : 0)}, ${((r.frames * 1000) / r.elapsed).toFixed(1)} frames/s`);
    }
  } finally {
    await journey.close();
  }
  return out;
}

/** The drawer's switch of the notes on the map, set to `on`. */
async function showNotes(page: Page, on: boolean): Promise<void> {
  await page.getByRole('button', { name: 'תפריט' }).click();
  const toggle = page.getByRole('switch', { name: /נקודות הפנקס במפה/ });
  await visible(toggle);
  await page.waitForTimeout(400);
  if ((await toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)) !== on) await toggle.click();
  await page.goBack();
  await page.waitForTimeout(1500);
}

/**
 * One pan unmeasured with the notes shown, then one with them hidden: the first pan of a page
 * fetches and decodes the tiles the gestures reach, which would weigh on whichever round came first.
 */
async function warmUp(page: Page): Promise<void> {
  for (const on of [true, false]) {
    await showNotes(page, on);
    const frame = await mapFrame(page);
    await panAndPinch(page, { x: frame.left, y: frame.top, width: frame.width, height: frame.height });
  }
}

/** Shown and hidden in turns on one page: the frames/s of each and the longest task of each. */
async function panShownHidden(folder: string, cpu: number): Promise<{ shown: PanFigures; hidden: PanFigures }> {
  const journey = await openApp();
  const out = { shown: { longest: [], fps: [] } as PanFigures, hidden: { longest: [], fps: [] } as PanFigures };
  try {
    await journey.placeFiles(folder, ['points.journal.jsonl'], 'notes');
    await journey.openApp();
    const page = journey.page;
    await page.waitForTimeout(5000);
    await warmUp(page);
    for (let i = 0; i < rounds; i++) {
      for (const on of i % 2 === 0 ? [true, false] : [false, true]) {
        await showNotes(page, on);
        await throttleCpu(page, cpu);
        const frame = await mapFrame(page);
        const stop = await watchMainThread(page);
        await panAndPinch(page, { x: frame.left, y: frame.top, width: frame.width, height: frame.height });
        const r = await stop();
        await throttleCpu(page, 1);
        const into = on ? out.shown : out.hidden;
        into.longest.push(r.longTasks.length ? Math.max(...r.longTasks) : 0);
        into.fps.push((r.frames * 1000) / r.elapsed);
      }
    }
  } finally {
    await journey.close();
  }
  return out;
}

/**
 * A pan under the CPU profiler with the notes shown and with them hidden, in turns on one page:
 * the JavaScript, garbage collection and browser time of each, and the functions that cost most
 * (self time) with the notes shown beside what the same functions cost with them hidden.
 */
async function profiledPans(folder: string, cpu: number): Promise<void> {
  const journey = await openApp();
  try {
    await journey.placeFiles(folder, ['points.journal.jsonl'], 'notes');
    await journey.openApp();
    const page = journey.page;
    await page.waitForTimeout(5000);
    await warmUp(page);
    const totals = { shown: new Map<string, number>(), hidden: new Map<string, number>() };
    for (let i = 0; i < rounds; i++) {
      for (const on of i % 2 === 0 ? [true, false] : [false, true]) {
        await showNotes(page, on);
        await throttleCpu(page, cpu);
        const frame = await mapFrame(page);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
        await cdp.send('Profiler.start');
        await panAndPinch(page, { x: frame.left, y: frame.top, width: frame.width, height: frame.height });
        const { profile } = await cdp.send('Profiler.stop');
        await cdp.detach();
        await throttleCpu(page, 1);
        const where = new Map(profile.nodes.map((n) => [n.id, `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}:${n.callFrame.columnNumber + 1}`]));
        const into = on ? totals.shown : totals.hidden;
        profile.samples?.forEach((id, k) => {
          const name = where.get(id)!;
          if (name.startsWith('(idle)') || name.startsWith('(root)')) return;
          into.set(name, (into.get(name) ?? 0) + (profile.timeDeltas?.[k] ?? 0) / 1000 / rounds);
        });
      }
    }
    const sum = (m: Map<string, number>, pick: (name: string) => boolean) => [...m].filter(([n]) => pick(n)).reduce((a, [, v]) => a + v, 0);
    for (const [what, m] of Object.entries(totals)) {
      const script = sum(m, (n) => !n.startsWith('('));
      console.log(`  notes ${what}, CPU ${cpu}×, per pan: JavaScript ${ms(script)}, garbage collection ${ms(sum(m, (n) => n.startsWith('(garbage')))}, the browser's own work ${ms(sum(m, (n) => n.startsWith('(program)')))}`);
    }
    const top = [...totals.shown].filter(([n]) => !n.startsWith('(')).sort((a, b) => b[1] - a[1]).slice(0, 15);
    for (const [name, v] of top) console.log(`    ${ms(v).padStart(7)} shown, ${ms(totals.hidden.get(name) ?? 0).padStart(7)} hidden  ${name}`);
  } finally {
    await journey.close();
  }
}

async function saves(): Promise<void> {
  const journey = await openApp();
  const { page } = journey;
  try {
    await journey.openApp();
    await setPosition(page, { lat: 29.849, lon: 34.996, accuracy: 6 });
    await visible(page.locator('.map-gps-chip[data-has-fix="true"]'), 15_000);
    const photo = Buffer.from(await quadrantJpeg({ width: 2000, height: 1500, orientation: 6 }));
    const taps: number[] = [];
    for (let i = 0; i < 10; i++) {
      await page.getByRole('button', { name: 'נקודה חדשה במיקום ה־GPS' }).click();
      const editor = page.locator('[data-screen="point-editor"]');
      await visible(editor);
      await editor.locator('[data-field="title"]').fill(`נקודה ${i}`);
      const chooser = page.waitForEvent('filechooser');
      await editor.locator('[data-action="camera"]').click();
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
      await visible(editor.locator('img.nb-thumb'), 15_000);
      // From the tap to the editor closing, which it does once the note is durable.
      const elapsed = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const button = document.querySelector('[data-screen="point-editor"] [data-action="save"]') as HTMLButtonElement;
            const t0 = performance.now();
            new MutationObserver((_, observer) => {
              if (!document.querySelector('[data-screen="point-editor"]')) {
                observer.disconnect();
                resolve(performance.now() - t0);
              }
            }).observe(document.body, { childList: true, subtree: true });
            button.click();
          }),
      );
      taps.push(elapsed);
    }
    const bare: number[] = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const line = 'x'.repeat(1200) + '\n';
      const out: number[] = [];
      for (let i = 0; i < 10; i++) {
        const t0 = performance.now();
        const handle = await root.getFileHandle(`bench-${i}.txt`, { create: true });
        const w = await handle.createWritable();
        await w.write(line);
        await w.close();
        out.push(performance.now() - t0);
      }
      return out;
    });
    console.log(`save a note with a photo, tap to durable (10 saves): median ${ms(median(taps))}, worst ${ms(Math.max(...taps))}; baseline one bare OPFS write of a line: median ${ms(median(bare))}`);
  } finally {
    await journey.close();
  }
}

/** Ten moves of 500 m, a point made 2 s after each: how many stand where the phone now is. */
async function fixes(failing: boolean): Promise<{ right: number; times: number[] }> {
  const journey = await openApp();
  const { page } = journey;
  const out = { right: 0, times: [] as number[] };
  try {
    await journey.openApp();
    await setPosition(page, { lat: 29.84, lon: 34.99, accuracy: 5 });
    await visible(page.locator('.map-gps-chip[data-has-fix="true"]'), 15_000);
    for (let i = 1; i <= 10; i++) {
      const to = { lat: 29.84 + i * 0.0045, lon: 34.99 };
      if (failing) await failPositionWatches(page, 2);
      await setPosition(page, { ...to, accuracy: 5 });
      await page.waitForTimeout(2000);
      const t0 = Date.now();
      await page.getByRole('button', { name: 'נקודה חדשה במיקום ה־GPS' }).click();
      const editor = page.locator('[data-screen="point-editor"]');
      await visible(editor, 35_000);
      out.times.push(Date.now() - t0);
      const text = (await editor.locator('.nb-coords').textContent()) ?? '';
      const lat = Number(/N (\d+\.\d+)/.exec(text)?.[1]);
      if (Math.abs(lat - to.lat) < 2e-5) out.right++;
      await page.goBack();
      await until(() => editor.count(), (n) => n === 0);
    }
  } finally {
    await journey.close();
  }
  return out;
}

async function main(): Promise<void> {
  const only = process.argv[3];
  if (only === 'fix') {
    const live = await fixes(false);
    const failing = await fixes(true);
    console.log(
      `new point 2 s after a 500 m move, 10 points: with the stream failing as it moves ${failing.right}/10 at the new position, tap to editor ${spread(failing.times)}; ` +
        `with a live stream ${live.right}/10, ${spread(live.times)} (least / median / most; load ${loadavg()[0].toFixed(2)})`,
    );
    return;
  }
  if (!only || only === 'node') {
    await exports();
    grid();
  }
  if (!only || only === 'save') await saves();
  if (only && only !== 'map' && only !== 'profile') return;
  // Inside the repository's demo folder, from which a journey may copy files into the app's storage.
  const folder = await mkdtemp(join(repoRoot, '.demo', 'bench-notes-'));
  try {
    await journalFile(folder);
    console.log(`load average: ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
    const fps = (f: PanFigures) => f.fps.map((v) => v.toFixed(1)).join(', ');
    const report = (what: string, many: PanFigures, none: PanFigures) => {
      // Each round's shown and hidden pans follow each other, so their ratio shares the machine's load of the moment.
      const pairs = many.fps.map((v, i) => v / none.fps[i]);
      console.log(
        `${what}: with ${count} notes ${fps(many)} frames/s, longest task ${many.longest.map(ms).join(', ')}; ` +
          `without ${fps(none)} frames/s, longest task ${none.longest.map(ms).join(', ')}; frames/s ratio (medians) ${(median(many.fps) / median(none.fps)).toFixed(3)}×; ` +
          `ratio of each round's pair, least / median / most ${Math.min(...pairs).toFixed(3)} / ${median(pairs).toFixed(3)} / ${Math.max(...pairs).toFixed(3)}×`,
      );
    };
    if (only === 'profile') {
      for (const cpu of [1, 4]) await profiledPans(folder, cpu);
      return;
    }
    for (const cpu of [1, 4]) {
      const { shown, hidden } = await panShownHidden(folder, cpu);
      report(`pan and pinch at CPU ${cpu}×, shown and hidden in turns on one page`, shown, hidden);
    }
    // The notebook's list, scrolled, with the notes in place.
    await pan(true, folder, 1);
    console.log(`load average: ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
