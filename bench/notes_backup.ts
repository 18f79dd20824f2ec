// The notebook's backup and restore at season scale, in the built app: 10,000 notes of which some
// carry a photo (2 MB each), backed up from the settings screen and restored into a fresh profile.
//   npx tsx bench/notes_backup.ts [photos=300] [photoMB=2] [--trace]
// Figures: the backup's time (the tap until the file is ready), the restore's (the file chosen
// until it says what came back), the main thread's longest tasks during each (PerformanceObserver,
// over 50 ms only), and the baseline measured in the same page: every file of the notebook read
// and copied one after another into one file (the bytes a backup must move, nothing else).
// With --trace, a timeline trace of each also splits the tasks over 50 ms into the page's
// animation frames (the map drawing what changed, beneath the settings screen) and the rest (the
// backup's or restore's own work); tracing slows the page, so its times are not the figures.
// The machine is shared: repeat runs, and read the same-run ratios rather than the absolute figures.
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { screenSettled, visible } from '../e2e/harness.ts';
import { startMapJourney } from '../e2e/map_screen_support.ts';
import { createNodePlatform } from '../app/src/platform/node/index.ts';
import { installPlatform } from '../app/src/platform/platform.ts';
import { NotesStore } from '../app/src/notes/notes_store.ts';
import { samplePoints } from '../app/src/testing/notes/sample_points.ts';
import type { PhotoRef } from '../app/src/formats/note_record.ts';
import { ensureAppBuilt, repoRoot } from '../tools/build_app.ts';
import { watchMainThread } from './map_bench_support.ts';
import { startTrace, tasksOf, threadKey, threadNames, timelineCategories } from './trace_support.ts';

const photoCount = Number(process.argv.slice(2).filter((a) => !a.startsWith('--'))[0] ?? 300);
const photoBytes = Math.round(Number(process.argv.slice(2).filter((a) => !a.startsWith('--'))[1] ?? 2) * 1_000_000);
const notes = 10_000;

/** A JPEG of noise, which compresses as little as a photo of rock does, about `bytes` long. */
async function noisyJpeg(bytes: number): Promise<Uint8Array> {
  const side = Math.round(Math.sqrt(bytes / 1.1));
  const canvas = createCanvas(side, side);
  const ctx = canvas.getContext('2d');
  const image = ctx.createImageData(side, side);
  let x = 1;
  for (let i = 0; i < image.data.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    image.data[i] = i % 4 === 3 ? 255 : x >>> 24;
  }
  ctx.putImageData(image, 0, 0);
  return new Uint8Array(await canvas.encode('jpeg', 90));
}

/** The notes folder of a phone that took them: written by the app's own store, photos as files. */
async function seedFolder(): Promise<string> {
  const root = await mkdtemp(join(repoRoot, '.demo', 'backup-bench-'));
  const { platform } = createNodePlatform({ root, assetsFolder: join(repoRoot, 'app', 'assets') });
  installPlatform(platform);
  const store = await NotesStore.open(root, platform.storage);
  const jpeg = await noisyJpeg(photoBytes);
  const thumb = await noisyJpeg(20_000);
  const every = Math.max(1, Math.floor(notes / Math.max(1, photoCount)));
  const points = samplePoints(notes).map((p, i) => {
    if (photoCount === 0 || i % every !== 0 || i / every >= photoCount) return p;
    const id = `f${i.toString(16).padStart(15, '0')}`;
    const photo: PhotoRef = { id, file: `${id}.jpg`, thumb: `${id}.thumb.jpg`, mime: 'image/jpeg', width: 1000, height: 1000, bytes: jpeg.length, takenAt: null };
    return { ...p, photos: [photo] };
  });
  for (const p of points) {
    for (const photo of p.photos) {
      await mkdir(store.photos.folderOf(p.id), { recursive: true });
      await writeFile(store.photos.pathOf(p.id, photo.file), jpeg);
      await writeFile(store.photos.pathOf(p.id, photo.thumb), thumb);
    }
  }
  await store.saveAll(points);
  await store.close();
  return root;
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.locator('.map-drawer-item', { hasText: 'הגדרות' }).click();
  await screenSettled(page, 'settings');
  const section = page.locator('[data-section="notebook-backup"]');
  await visible(section, 20_000);
  await section.scrollIntoViewIfNeeded();
  return section;
}

/** Every file under notes/ read and written one after another into one file, on the page: ms. */
function copyBaseline(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const t0 = performance.now();
    const out = await (await root.getFileHandle('baseline-copy.bin', { create: true })).createWritable();
    const walk = async (dir: FileSystemDirectoryHandle) => {
      for await (const [, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else await out.write(await (handle as FileSystemFileHandle).getFile());
      }
    };
    await walk(await root.getDirectoryHandle('notes'));
    await out.close();
    const ms = performance.now() - t0;
    await root.removeEntry('baseline-copy.bin');
    return ms;
  });
}

const tracing = process.argv.includes('--trace');

/**
 * With --trace, traces the page until the answered call; it then splits the main thread's tasks
 * over 50 ms into animation frames and the rest.
 */
async function traceTasks(page: Page): Promise<() => Promise<string>> {
  if (!tracing) return async () => '';
  const cdp = await page.context().newCDPSession(page);
  const end = await startTrace(cdp, timelineCategories);
  return async () => {
    const events = await end();
    await cdp.detach();
    const names = threadNames(events);
    // The page's main thread: the renderer's main thread that ran the most tasks.
    const counts = new Map<string, number>();
    for (const e of events) if (e.name === 'RunTask' && names.get(threadKey(e)) === 'CrRendererMain') counts.set(threadKey(e), (counts.get(threadKey(e)) ?? 0) + 1);
    const main = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
    if (!main) return ' | trace: no page thread';
    const frames = events.filter((e) => threadKey(e) === main && e.name === 'FireAnimationFrame').map((e) => e.ts);
    const split = { frames: [] as number[], rest: [] as number[] };
    for (const task of tasksOf(events, main, 50_000)) (frames.some((t) => t >= task.start && t < task.end) ? split.frames : split.rest).push((task.end - task.start) / 1000);
    return ` | traced: animation frames ${worst(split.frames)}, other tasks ${worst(split.rest)}`;
  };
}

const worst = (tasks: number[]) => (tasks.length ? `${Math.max(...tasks).toFixed(0)} ms (${tasks.length} over 50 ms)` : 'none over 50 ms');

await ensureAppBuilt({ quiet: true });
console.log(`seeding ${notes} notes with ${photoCount} photos of ${(photoBytes / 1e6).toFixed(1)} MB …`);
const seed = await seedFolder();
const downloads = await mkdtemp(join(repoRoot, '.demo', 'backup-bench-out-'));
try {
  const phone = await startMapJourney();
  let backupFile: string;
  try {
    await phone.placeFolder(join(seed, 'notes'), 'notes');
    await phone.openApp();
    const baseline = await copyBaseline(phone.page);
    const section = await openSettings(phone.page);
    const stop = await watchMainThread(phone.page);
    const traced = await traceTasks(phone.page);
    const t0 = Date.now();
    await section.locator('[data-action="backup"]').click();
    await visible(section.locator('[data-backup-ready]'), 600_000);
    const backupMs = Date.now() - t0;
    const tasks = await stop();
    const split = await traced();
    const download = phone.page.waitForEvent('download');
    await section.locator('[data-action="share-backup"]').click();
    backupFile = join(downloads, (await download).suggestedFilename());
    await (await download).saveAs(backupFile);
    const size = (await readFile(backupFile)).length;
    console.log(
      `backup: ${(backupMs / 1000).toFixed(2)} s for ${(size / 1e6).toFixed(0)} MB | copying the notebook's files on the page ${(baseline / 1000).toFixed(2)} s, ratio ${(backupMs / baseline).toFixed(2)} | longest main-thread task ${worst(tasks.longTasks)}${split} | load ${loadavg()[0].toFixed(2)}`,
    );
  } finally {
    await phone.close();
  }
  const fresh = await startMapJourney();
  try {
    await fresh.openApp();
    const section = await openSettings(fresh.page);
    const stop = await watchMainThread(fresh.page);
    const traced = await traceTasks(fresh.page);
    const chooser = fresh.page.waitForEvent('filechooser');
    await section.locator('[data-action="restore-backup"]').click();
    const t0 = Date.now();
    await (await chooser).setFiles(backupFile);
    await visible(section.locator('[data-backup-said]'), 600_000);
    const restoreMs = Date.now() - t0;
    const tasks = await stop();
    const split = await traced();
    console.log(`restore: ${(restoreMs / 1000).toFixed(2)} s, "${await section.locator('[data-backup-said]').first().textContent()}" | longest main-thread task ${worst(tasks.longTasks)}${split} | load ${loadavg()[0].toFixed(2)}`);
  } finally {
    await fresh.close();
  }
} finally {
  await rm(seed, { recursive: true, force: true });
  await rm(downloads, { recursive: true, force: true });
}
