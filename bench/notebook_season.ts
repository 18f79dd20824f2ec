// A season's notebook in headless Chromium over the demo bundle: 50,000 notes with 5,000 photos,
// stored as the app stores them, and the three things a geologist does with it, each from the tap
// to the frame that shows the answer: open the notebook (from the drawer), open a note (a
// row of the list), search it (a few typed digits, cold and warm). Beside each, the same with
// 1,000 notes measured in the same run. At the page's own speed and with the main thread slowed
// four times (a mid-range phone; workers keep their speed).
// The notebook opened at once after start (its notes still being read) is measured in every round
// too, from a fresh start. Each figure is given as least / median / most of the rounds.
//   npx tsx bench/notebook_season.ts [rounds=5] [notes=50000]
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { checkedLine } from '../app/src/formats/checked_line.ts';
import { samplePoint } from '../app/src/testing/notes/sample_points.ts';
import { quadrantJpeg } from '../app/src/testing/notes/photo_fixtures.ts';
import type { NotePoint, PhotoRef } from '../app/src/formats/note_record.ts';
import { visible } from '../e2e/harness.ts';
import { repoRoot } from '../tools/build_app.ts';
import { median, openApp, spread, throttleCpu } from './map_bench_support.ts';

const rounds = Number(process.argv[2] ?? 5);
const season = Number(process.argv[3] ?? 50_000);
const small = 1_000;

/** One note in ten has a photo: 5,000 photos in a season of 50,000 notes. */
function seasonNotes(count: number): NotePoint[] {
  const out: NotePoint[] = [];
  for (let i = 0; i < count; i++) {
    const p = samplePoint(i);
    if (i % 10 === 0) {
      const id = `f${i.toString(16).padStart(15, '0')}`;
      const photo: PhotoRef = { id, file: `${id}.jpg`, thumb: `${id}.thumb.jpg`, mime: 'image/jpeg', width: 64, height: 48, bytes: 0, takenAt: null, direction: { heading: (i * 7) % 360, tilt: 2, source: 'sensor', declination: 5 } };
      out.push({ ...p, photos: [photo] });
    } else out.push(p);
  }
  return out;
}

/** The notes folder as the app writes it: one journal, and each photo with its thumbnail. */
async function notesFolder(count: number): Promise<{ folder: string; files: string[] }> {
  const folder = await mkdtemp(join(repoRoot, '.demo', 'bench-season-'));
  const points = seasonNotes(count);
  const jpeg = await quadrantJpeg({ width: 64, height: 48, orientation: 1 });
  const lines = [checkedLine(JSON.stringify({ format: 'orvane-notes-points', v: 1, kind: 'journal', seq: 0 }))];
  const files = ['points.journal.jsonl'];
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    for (const photo of p.photos) {
      photo.bytes = jpeg.length;
      await mkdir(join(folder, 'photos', p.id), { recursive: true });
      await writeFile(join(folder, 'photos', p.id, photo.file), jpeg);
      await writeFile(join(folder, 'photos', p.id, photo.thumb), jpeg);
      files.push(`photos/${p.id}/${photo.file}`, `photos/${p.id}/${photo.thumb}`);
    }
    lines.push(checkedLine(JSON.stringify({ v: 1, seq: i + 1, op: 'put', id: p.id, record: p })));
  }
  await writeFile(join(folder, 'points.journal.jsonl'), lines.join(''));
  return { folder, files };
}

/**
 * Runs `act` in the page and answers the milliseconds from it to the first animation frame after
 * `done` holds (checked at every change of the page).
 */
async function timed(page: Page, act: string, done: string): Promise<number> {
  return page.evaluate(
    ({ act, done }) =>
      new Promise<number>((resolve, reject) => {
        const isDone = new Function(`return (${done})`) as () => boolean;
        const t0 = performance.now();
        // The frame that shows it: the animation frame after the change, and the paint that follows it.
        const finish = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        const observer = new MutationObserver(() => {
          if (!isDone()) return;
          observer.disconnect();
          finish();
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        setTimeout(() => {
          observer.disconnect();
          reject(new Error(`not done in 30 s: ${done}`));
        }, 30_000);
        new Function(act)();
        if (isDone()) {
          observer.disconnect();
          finish();
        }
      }),
    { act, done },
  );
}

const typeInSearch = (text: string) =>
  `const input = document.querySelector('[data-field="search"]');` +
  `Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(text)});` +
  `input.dispatchEvent(new Event('input', { bubbles: true }));`;

interface Figures {
  /** The notebook opened as soon as the map is drawn (its notes still being read): to its screen, and to its notes listed. */
  coldScreen: number[];
  openCold: number[];
  open: number[];
  point: number[];
  searchCold: number[];
  searchWarm: number[];
  /** The page's JavaScript heap once the notebook has been opened and searched, bytes. */
  heap: number[];
}

async function measure(count: number, cpu: number): Promise<Figures> {
  const { folder, files } = await notesFolder(count);
  const journey = await openApp();
  const out: Figures = { coldScreen: [], openCold: [], open: [], point: [], searchCold: [], searchWarm: [], heap: [] };
  try {
    await journey.placeFiles(folder, files, 'notes');
    for (let r = 0; r < rounds; r++) {
      await journey.openApp();
      const page = journey.page;
      // From the tap on the drawer entry as soon as the map is drawn, the store still reading.
      await throttleCpu(page, cpu);
      await page.getByRole('button', { name: 'תפריט' }).click();
      await visible(page.getByText('פנקס שטח', { exact: true }));
      await page.waitForTimeout(400);
      const [screen, listed] = await page.evaluate(
        (count) =>
          new Promise<[number, number]>((resolve) => {
            const t0 = performance.now();
            let screen = 0;
            const look = () => {
              if (!screen && document.querySelector('[data-screen="notes-loading"], [data-screen="notebook"]')) screen = performance.now() - t0;
              if (document.querySelector(`[data-list][data-count="${count}"] [data-note]`)) {
                observer.disconnect();
                requestAnimationFrame(() => setTimeout(() => resolve([screen, performance.now() - t0]), 0));
              }
            };
            const observer = new MutationObserver(look);
            observer.observe(document.body, { subtree: true, childList: true, attributes: true });
            ([...document.querySelectorAll('.map-drawer-item')].find((e) => e.querySelector('.map-drawer-title')?.textContent === 'פנקס שטח') as HTMLElement).click();
          }),
        count,
      );
      out.coldScreen.push(screen);
      out.openCold.push(listed);
      await throttleCpu(page, 1);
      await journey.openApp();
      // The store opens with the map, in slices; the notebook is opened once it has.
      await page.waitForTimeout(count > 10_000 ? 8000 : 3000);
      const slowdown = await throttleCpu(page, cpu);
      if (r === 0) console.log(`  ${count} notes, CPU ${cpu}× (measured ${slowdown.toFixed(1)}×)`);
      await page.getByRole('button', { name: 'תפריט' }).click();
      const entry = page.getByText('פנקס שטח', { exact: true });
      await visible(entry);
      await page.waitForTimeout(400);
      out.open.push(
        await timed(
          page,
          `[...document.querySelectorAll('.map-drawer-item')].find((e) => e.querySelector('.map-drawer-title')?.textContent === 'פנקס שטח').click();`,
          `!!document.querySelector('[data-list][data-count="${count}"] [data-note]')`,
        ),
      );
      await page.waitForTimeout(300);
      out.point.push(await timed(page, `document.querySelectorAll('[data-note]')[3].click();`, `!!document.querySelector('[data-screen="point-editor"] [data-facts]')`));
      await page.goBack();
      await page.waitForTimeout(300);
      // Digits of one note's number: a handful of the season's notes hold them.
      const query = String(1234 + r);
      out.searchCold.push(await timed(page, typeInSearch(query), `document.querySelector('[data-list]')?.getAttribute('data-count') !== '${count}'`));
      await page.waitForTimeout(200);
      out.searchWarm.push(await timed(page, typeInSearch(''), `document.querySelector('[data-list]')?.getAttribute('data-count') === '${count}'`));
      await page.waitForTimeout(200);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      out.heap.push((await cdp.send('Runtime.getHeapUsage')).usedSize);
      await cdp.detach();
    }
  } finally {
    await journey.close();
    await rm(folder, { recursive: true, force: true });
  }
  return out;
}

function line(name: string, many: number[], few: number[]): string {
  return `  ${name}: ${season} notes ${spread(many)} (least / median / most); ${small} notes ${spread(few)}; ratio of medians ${(median(many) / median(few)).toFixed(2)}×`;
}

async function main(): Promise<void> {
  console.log(`load average at start: ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  for (const cpu of [1, 4]) {
    const many = await measure(season, cpu);
    const few = await measure(small, cpu);
    console.log(`CPU ${cpu}×, ${rounds} rounds:`);
    console.log(line('open the notebook at once after start, to its screen', many.coldScreen, few.coldScreen));
    console.log(line('open the notebook at once after start, to its notes listed', many.openCold, few.openCold));
    console.log(line('open the notebook', many.open, few.open));
    console.log(line('open a note', many.point, few.point));
    console.log(line('search, first', many.searchCold, few.searchCold));
    console.log(line('search cleared', many.searchWarm, few.searchWarm));
    const mb = (v: number[]) => `${(median(v) / 1e6).toFixed(1)} MB`;
    console.log(`  JavaScript heap after opening and searching: ${season} notes ${mb(many.heap)}; ${small} notes ${mb(few.heap)}; difference ${((median(many.heap) - median(few.heap)) / 1e6).toFixed(1)} MB`);
  }
  console.log(`load average at end: ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
}

await main();
