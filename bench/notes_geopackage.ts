// The GeoPackage export as the phone runs it, at season scale: 10,000 notes of which 1,000 carry a
// photo (2 MB each, bytes that do not compress), written on the application's worker through its
// WebAssembly SQLite into the private file system of headless Chromium; the worker reads the notes
// from the notes' journal file, as the app's export has it do.
//   npx tsx bench/notes_geopackage.ts [rounds=2] [photoMB=2] [photos=1000] [notes=10000]
// Per round: the export's time (the page's request to the worker until its answer), the renderer
// processes' PSS (page and worker, from /proc every 50 ms) at its peak during the export above
// what they held just before, the page's JS heap (DevTools) before and after, and the worker's JS
// heap at its peak (DevTools, its WebAssembly memory apart); beside it, in
// the same page, the baselines: the same photo files read and copied one after another into one
// file on the page (the bytes the export must move, without SQLite), and the peak of an export of
// no notes (the worker and its SQLite alone). "Made by the renderer" leaves out the pages of the
// browser's program files, whose share moves with what other processes have paged in.
// The machine is shared: repeat runs, and read the same-run ratios rather than the absolute figures.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { findChromium } from '../e2e/harness.ts';
import { startGeoPackageWorkerPage } from '../app/src/testing/notes/geopackage_worker_page.ts';
import { samplePoints } from '../app/src/testing/notes/sample_points.ts';
import type { PhotoRef } from '../app/src/formats/note_record.ts';
import { headerLine, pointsFormat, putLine } from '../app/src/formats/notes_journal.ts';
import { sampleMemory, watchMemory } from './process_memory.ts';

const rounds = Number(process.argv[2] ?? 2);
const photoBytes = Math.round(Number(process.argv[3] ?? 2) * 1_000_000);
const notes = Number(process.argv[5] ?? 10_000);
const withPhoto = Number(process.argv[4] ?? 1_000);

const points = samplePoints(notes).map((p, i) => {
  if (withPhoto === 0 || i % Math.round(notes / withPhoto) !== 0) return p;
  const id = `f${i.toString(16).padStart(15, '0')}`;
  const photo: PhotoRef = { id, file: `${id}.jpg`, thumb: `${id}.thumb.jpg`, mime: 'image/jpeg', width: 4000, height: 3000, bytes: photoBytes, takenAt: p.created };
  return { ...p, photos: [photo] };
});
const photoPaths = points.flatMap((p) => p.photos.map((ph) => `/notes/photos/${p.id}/${ph.file}`));

interface AttachedEvent {
  sessionId: string;
  targetInfo: { type: string };
}

/**
 * Peaks of the JS heap of the page's workers (DevTools' Runtime.getHeapUsage, asked of each worker
 * through the page's session, which attaches to every worker as it starts), every 50 ms between
 * `start` and `stop`, in MB. The worker's WebAssembly memory is outside this heap.
 */
async function workerHeaps(cdp: CDPSession): Promise<{ start(): void; stop(): Promise<{ used: number; total: number }> }> {
  const workers = new Set<string>();
  const waiting = new Map<number, (result: { usedSize?: number; totalSize?: number } | null) => void>();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (e: AttachedEvent) => void (e.targetInfo.type === 'worker' && workers.add(e.sessionId)));
  cdp.on('Target.detachedFromTarget', (e: { sessionId: string }) => void workers.delete(e.sessionId));
  cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    const reply = JSON.parse(e.message) as { id?: number; result?: { usedSize: number; totalSize: number } };
    if (reply.id !== undefined) waiting.get(reply.id)?.(reply.result ?? null);
    if (reply.id !== undefined) waiting.delete(reply.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const ask = async (sessionId: string) => {
    const id = nextId++;
    const answer = new Promise<{ usedSize?: number; totalSize?: number } | null>((resolve) => {
      waiting.set(id, resolve);
      setTimeout(() => resolve(null), 500);
    });
    await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) }).catch(() => undefined);
    return answer;
  };
  let polling: Promise<void> | null = null;
  let running = false;
  const peak = { used: 0, total: 0 };
  return {
    start() {
      peak.used = 0;
      peak.total = 0;
      running = true;
      polling = (async () => {
        while (running) {
          let used = 0;
          let total = 0;
          for (const sessionId of workers) {
            const heap = await ask(sessionId);
            used += heap?.usedSize ?? 0;
            total += heap?.totalSize ?? 0;
          }
          peak.used = Math.max(peak.used, used / 1e6);
          peak.total = Math.max(peak.total, total / 1e6);
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
    },
    async stop() {
      running = false;
      await polling;
      return { ...peak };
    },
  };
}

const site = await startGeoPackageWorkerPage();
// A profile on disk: an incognito context's storage quota would not hold a season's photos.
const profile = await mkdtemp(join(tmpdir(), 'gpkg-bench-profile-'));
const browser = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: ['--js-flags=--expose-gc'] });
try {
  const page = await browser.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 30_000 });
  const cdp = await browser.newCDPSession(page);
  const heapMB = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1e6;
  const workerHeap = await workerHeaps(cdp);
  type W = Record<string, (...a: unknown[]) => Promise<unknown>>;
  await page.evaluate(() => (window as unknown as W).clearFiles());
  console.log(`writing ${withPhoto} photos of ${(photoBytes / 1e6).toFixed(1)} MB into the private file system …`);
  await page.evaluate(([paths, bytes]) => (window as unknown as W).putPhotos(paths, bytes), [photoPaths, photoBytes] as const);
  // The notes as the notebook's store keeps them, in its journal file, before anything is measured.
  const journal = headerLine(pointsFormat, 'journal', 0) + points.map((p, i) => putLine(i + 1, p.id, p)).join('');
  await page.evaluate(([text]) => (window as unknown as W).putFile('/notes/points.journal.jsonl', text), [Buffer.from(journal).toString('base64')] as const);
  const ids = points.map((p) => p.id);
  const total = points.reduce((n, p) => n + 1 + p.photos.length, 0);
  const settle = async () => {
    await page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());
    await new Promise((r) => setTimeout(r, 500));
  };
  for (let round = 1; round <= rounds; round++) {
    // The memory baseline: an export of no notes, the worker and its SQLite alone.
    await settle();
    const emptyBefore = sampleMemory();
    const stopEmpty = watchMemory();
    const empty = (await page.evaluate(
      ([target]) => (window as unknown as W).runExport({ target, notesFolder: '/nowhere', ids: [], total: 0, photosFolder: '/nowhere', trackFiles: [] }),
      [`/notes/exports/empty-${round}.gpkg.tmp`] as const,
    )) as { ok: boolean; message?: string };
    const emptyPeak = stopEmpty();
    if (!empty.ok) throw new Error(`empty export failed: ${empty.message}`);
    await settle();
    const before = sampleMemory();
    const heapBefore = await heapMB();
    const stop = watchMemory();
    workerHeap.start();
    const run = (await page.evaluate(
      ([target, ids, total]) => (window as unknown as W).runExport({ target, notesFolder: '/notes', ids, total, photosFolder: '/notes/photos', trackFiles: [] }),
      [`/notes/exports/bench-${round}.gpkg.tmp`, ids, total] as const,
    )) as { ok: boolean; ms: number; counts: Record<string, number>; message?: string };
    const peak = stop();
    const worker = await workerHeap.stop();
    const heapAfter = await heapMB();
    if (!run.ok) throw new Error(`export failed: ${run.message}`);
    const size = (await page.evaluate((path) => (window as unknown as W).fileSize(path), `/notes/exports/bench-${round}.gpkg.tmp`)) as number;
    const baseline = (await page.evaluate(
      async ([paths, target]) => {
        const t0 = performance.now();
        const root = await navigator.storage.getDirectory();
        const out = await (await root.getFileHandle(target, { create: true })).createWritable();
        for (const path of paths) {
          const parts = path.split('/').filter(Boolean);
          const name = parts.pop()!;
          let dir = root;
          for (const part of parts) dir = await dir.getDirectoryHandle(part);
          await out.write(await (await dir.getFileHandle(name)).getFile());
        }
        await out.close();
        await root.removeEntry(target);
        return performance.now() - t0;
      },
      [photoPaths, `copy-${round}.bin`] as const,
    )) as number;
    await page.evaluate(async (path) => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('notes')).getDirectoryHandle('exports');
      await dir.removeEntry(path);
    }, `bench-${round}.gpkg.tmp`);
    const [load1] = loadavg();
    console.log(
      `round ${round}: export ${(run.ms / 1000).toFixed(2)} s (${run.counts.points} notes, ${run.counts.measurements} measurements, ${run.counts.photos} photos, ${(size / 1e6).toFixed(0)} MB)` +
        ` | photo copy on the page ${(baseline / 1000).toFixed(2)} s, ratio ${(run.ms / baseline).toFixed(2)}` +
        ` | renderer PSS ${before.renderer.toFixed(0)} → peak ${peak.renderer.toFixed(0)} MB (+${(peak.renderer - before.renderer).toFixed(0)} MB, of it made by the renderer +${(peak.rendererMade - before.rendererMade).toFixed(0)} MB)` +
        ` | an export of no notes +${(emptyPeak.renderer - emptyBefore.renderer).toFixed(0)} MB (made +${(emptyPeak.rendererMade - emptyBefore.rendererMade).toFixed(0)} MB)` +
        ` | page heap ${heapBefore.toFixed(1)} → ${heapAfter.toFixed(1)} MB | worker heap at its peak ${worker.used.toFixed(1)} MB used of ${worker.total.toFixed(1)} MB | load ${load1.toFixed(2)}`,
    );
  }
} finally {
  await browser.close();
  await site.close();
  await rm(profile, { recursive: true, force: true });
}
