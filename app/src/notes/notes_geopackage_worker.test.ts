// The GeoPackage export as the phone runs it: in headless Chromium, on the application's worker,
// through the WebAssembly SQLite writing into the private file system; the package is then read
// back out and checked by GDAL, which a test in Node cannot show.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../../e2e/harness.ts';
import type { GeoPackageExportRequest } from './notes_routine_names.ts';
import { trackFileText } from './track_store.ts';
import { headerLine, pointsFormat, putLine } from '../formats/notes_journal.ts';
import { startGeoPackageWorkerPage, type WorkerPage } from '../testing/notes/geopackage_worker_page.ts';
import { ogrFeatures, ogrSummary } from '../testing/notes/ogr.ts';
import { quadrantJpeg } from '../testing/notes/photo_fixtures.ts';
import { samplePoints } from '../testing/notes/sample_points.ts';

/**
 * Shared by the tests below, because starting a browser is slow. Files in the page's private file
 * system therefore outlive a test, and each test begins with `clearFiles`.
 */
let site: WorkerPage;
let browser: Browser;
let page: Page;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'gpkg-out-'));
  site = await startGeoPackageWorkerPage();
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  page = await browser.newPage();
  await page.goto(site.url);
  // The page sets this title once it is ready to be called; calling its functions earlier could
  // find them undefined.
  await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 20_000 });
}, 120_000);

// The optional calls matter when `beforeAll` fails halfway: the hook still runs, and whatever was
// not started is undefined.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A failed export comes back as a value with the error's name and message, so a test can check it
 * without catching. `ok` tells the two shapes apart.
 */
type Run = { ok: true; counts: Record<string, number>; progress: { done: number; total: number }[] } | { ok: false; name: string; message: string };

/**
 * Runs a function the page has put on `window`, by name. `page.evaluate` passes a single argument,
 * so name and arguments travel as one pair. File contents are sent as base64 strings to cross
 * between Node and the page.
 */
const call = <T>(name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (window as unknown as Record<string, (...x: unknown[]) => Promise<T>>)[n as string](...(a as unknown[])), [name, args] as const);

describe('GeoPackage export on the browser worker', () => {
  test('notes, photos read from the private file system and a track become a package GDAL reads and converts without a warning', async () => {
    const jpeg = await quadrantJpeg({ width: 64, height: 48, orientation: 1 });
    // Two photos of different bytes, so one written over the other would show.
    const jpegs = [jpeg, await quadrantJpeg({ width: 300, height: 200, orientation: null })];
    // The first three notes get one photo each and the other 27 keep what `samplePoints` gave
    // them.
    const points = samplePoints(30).map((p, i) =>
      i < 3 ? { ...p, photos: [{ id: `f${String(i).padStart(15, '0')}`, file: `f${String(i).padStart(15, '0')}.jpg`, thumb: `f${String(i).padStart(15, '0')}.thumb.jpg`, mime: 'image/jpeg', width: 64, height: 48, bytes: jpeg.length, takenAt: null }] } : p,
    );
    await call('clearFiles');
    // Two of the three photos are on the phone; the third went missing.
    for (const [i, p] of points.slice(0, 2).entries()) await call('putFile', `/notes/photos/${p.id}/${p.photos[0].file}`, Buffer.from(jpegs[i]).toString('base64'));
    // Three fixes that share segment 0, so the file should come out as a single line in one track
    // feature.
    const track = trackFileText('2026-12-03', [0, 1, 2].map((i) => ({ t: `2026-12-03T07:0${i}:00.000Z`, lat: 29.8 + i * 0.001, lon: 34.95, acc: 5, alt: null, seg: 0 })));
    await call('putFile', '/notes/tracks/2026-12-03.jsonl', Buffer.from(track).toString('base64'));
    // The notes as the phone's store keeps them: its journal file.
    const journal = headerLine(pointsFormat, 'journal', 0) + points.map((p, i) => putLine(i + 1, p.id, p)).join('');
    await call('putFile', '/notes/points.journal.jsonl', Buffer.from(journal).toString('base64'));
    // The total of 33 is 30 notes and 3 photos; a missing photo counts as done and tracks are not
    // counted. The file for 2026-12-04 is never put in place, so the routine has to pass over that
    // day and still finish, which is why one track is expected from two entries.
    const request: GeoPackageExportRequest = {
      target: '/notes/exports/out.gpkg.tmp',
      notesFolder: '/notes',
      ids: points.map((p) => p.id),
      total: 33,
      photosFolder: '/notes/photos',
      trackFiles: [
        { day: '2026-12-03', path: '/notes/tracks/2026-12-03.jsonl' },
        { day: '2026-12-04', path: '/notes/tracks/2026-12-04.jsonl' },
      ],
    };
    const run = await call<Run>('runExport', request);
    expect(run).toMatchObject({ ok: true, counts: { points: 30, tracks: 1, photos: 2, missingPhotos: 1 } });
    // The assertion above has already failed if `ok` is false; this line narrows the type so that
    // `progress` can be read.
    if (!run.ok) return;
    // Reports are held back to one per 150 ms, except when `done` has reached `total`. The final
    // report thus arrives however fast the export runs.
    expect(run.progress.at(-1)).toEqual({ done: 33, total: 33 });
    const path = join(dir, 'out.gpkg');
    // GDAL cannot see the browser's private file system, so the package is copied to an ordinary
    // file first.
    await writeFile(path, Buffer.from(await call<string>('readFileBase64', '/notes/exports/out.gpkg.tmp'), 'base64'));
    const layers = new Map(ogrSummary(path).layers.map((l) => [l.name, l]));
    expect(layers.get('points')).toMatchObject({ geometry: 'Point', features: 30 });
    expect(layers.get('tracks')).toMatchObject({ geometry: 'Multi Line String', features: 1 });
    expect(layers.get('photos')?.features).toBe(2);
    // The photos' bytes, as the phone stored them.
    const db = new Database(path, { readonly: true });
    try {
      // Photo rows are numbered as they are written, so ordering by `id` gives the order of the
      // notes and lets row `i` be compared with `jpegs[i]`.
      const rows = db.prepare('SELECT point_id, data FROM photos ORDER BY id').all() as { point_id: string; data: Buffer }[];
      expect(rows.map((r) => r.point_id)).toEqual([points[0].id, points[1].id]);
      // The routine reads photos into one reused buffer. If a row still depended on that buffer
      // when the next photo was read, the first row would hold the wrong bytes.
      rows.forEach((row, i) => expect(Buffer.compare(row.data, Buffer.from(jpegs[i]))).toBe(0));
    } finally {
      db.close();
    }
    const first = ogrFeatures(path, 'points')[0];
    expect([first.id, first.title]).toEqual([points[0].id, points[0].title]);
    const convert = spawnSync('ogr2ogr', ['-f', 'GPKG', join(dir, 'copy.gpkg'), path], { encoding: 'utf8' });
    // Status and error text are checked together, because a conversion can succeed and still print
    // a warning.
    expect([convert.status, convert.stderr]).toEqual([0, '']);
    const check = spawnSync('ogrinfo', ['-ro', '-al', '-q', path], { encoding: 'utf8' });
    expect([check.status, check.stderr]).toEqual([0, '']);
  });

  test('a notebook of many pieces of its file, with photos in many folders, is written whole', async () => {
    // Notes longer than one piece of the worker's reader, Hebrew across the pieces' edges; a
    // snapshot and a journal over it, as the store leaves them.
    const jpeg = await quadrantJpeg({ width: 32, height: 24, orientation: 1 });
    // The title grows by 0 to 88 Hebrew letters of two UTF-8 bytes each, so lines differ in length
    // and piece edges fall at varied places, some possibly inside a letter. Every 50th note has a
    // photo: 1200 / 50 = 24.
    const points = samplePoints(1200).map((p, i) => ({
      ...p,
      title: `נקודה ${i} ${'ש'.repeat(i % 89)}`,
      photos: i % 50 === 0 ? [{ id: `f${String(i).padStart(15, '0')}`, file: `f${String(i).padStart(15, '0')}.jpg`, thumb: `f${String(i).padStart(15, '0')}.thumb.jpg`, mime: 'image/jpeg', width: 32, height: 24, bytes: jpeg.length, takenAt: null }] : [],
    }));
    await call('clearFiles');
    for (const p of points) for (const photo of p.photos) await call('putFile', `/notes/photos/${p.id}/${photo.file}`, Buffer.from(jpeg).toString('base64'));
    // Entries 1 to 600 hold the first 600 notes under the title `older`. If the reader ignored the
    // journal for one of them, that title would show up in the package.
    const snapshot = headerLine(pointsFormat, 'snapshot', 600) + points.slice(0, 600).map((p, i) => putLine(i + 1, p.id, { ...p, title: 'older' })).join('');
    // Continues the numbering at 601 and puts all 1200 notes: the first 600 replace their snapshot
    // versions, the other 600 exist only here.
    const journal = headerLine(pointsFormat, 'journal', 600) + points.map((p, i) => putLine(601 + i, p.id, p)).join('');
    // Guards the sample itself: shorter notes would let the test pass without crossing several
    // pieces. `length` counts UTF-16 units, and the file in UTF-8 is larger still.
    expect(journal.length).toBeGreaterThan(3 * 256 * 1024);
    await call('putFile', '/notes/points.jsonl', Buffer.from(snapshot).toString('base64'));
    await call('putFile', '/notes/points.journal.jsonl', Buffer.from(journal).toString('base64'));
    // The total is 1200 notes plus 24 photos.
    const run = await call<Run>('runExport', { target: '/notes/exports/many.gpkg.tmp', notesFolder: '/notes', ids: points.map((p) => p.id), total: 1224, photosFolder: '/notes/photos', trackFiles: [] });
    expect(run).toMatchObject({ ok: true, counts: { points: 1200, photos: 24, missingPhotos: 0 } });
    const path = join(dir, 'many.gpkg');
    await writeFile(path, Buffer.from(await call<string>('readFileBase64', '/notes/exports/many.gpkg.tmp'), 'base64'));
    const db = new Database(path, { readonly: true });
    try {
      const rows = db.prepare('SELECT id, title FROM points ORDER BY fid').all() as { id: string; title: string }[];
      const byId = new Map(rows.map((r) => [r.id, r.title]));
      // A map would hide a note written twice, but together with the count of 1200 points above,
      // 1200 distinct ids mean one row for each note.
      expect(byId.size).toBe(1200);
      for (const p of points) expect(byId.get(p.id)).toBe(p.title);
      const photos = db.prepare('SELECT point_id, data FROM photos ORDER BY id').all() as { point_id: string; data: Buffer }[];
      // Both sides are sorted, so this checks which notes have photos and not the order they were
      // written in.
      expect(photos.map((r) => r.point_id).sort()).toEqual(points.filter((p) => p.photos.length).map((p) => p.id).sort());
      for (const row of photos) expect(Buffer.compare(row.data, Buffer.from(jpeg))).toBe(0);
    } finally {
      db.close();
    }
  });

  test('a target that cannot be made fails with its error, not a package', async () => {
    await call('clearFiles');
    // A file now occupies the path of the target's folder, so the database cannot be created under
    // it.
    await call('putFile', '/notes/exports', Buffer.from('a file where a folder should be').toString('base64'));
    // With no notes asked for, the target is the one thing that can go wrong. The routine creates
    // the database before it reads any input, so the failure comes from that step.
    const run = await call<Run>('runExport', { target: '/notes/exports/out.gpkg.tmp', notesFolder: '/notes', ids: [], total: 0, photosFolder: '/notes/photos', trackFiles: [] });
    expect(run.ok).toBe(false);
    // `expect` does not narrow the type, hence the cast. The wording is left open; it only has to
    // reach the page as something other than an empty text.
    expect((run as { message: string }).message).not.toBe('');
  });
});
