// The notebook's exports for the desktop GIS, through the built app: a GeoPackage written on the
// worker (its SQLite loaded on first use) with the notes, their measurements, the day's track and
// the photos, read back by GDAL and converted by ogr2ogr without a warning; and a ZIP that carries
// the stereonet and the rose as SVG and PNG.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { closedAfterEach } from './journey_hooks.ts';
import { startMapJourney } from './map_screen_support.ts';
import { exportFromDialog, openNotebook, seedNotes } from './notebook_support.ts';
import { ogrFeatures, ogrSummary } from '../app/src/testing/notes/ogr.ts';
import { quadrantJpeg } from '../app/src/testing/notes/photo_fixtures.ts';
import { samplePoint } from '../app/src/testing/notes/sample_points.ts';

const journeys = closedAfterEach(startMapJourney);
let downloads: string;

beforeAll(async () => {
  downloads = await mkdtemp(join(tmpdir(), 'orvane-gpkg-'));
});
afterAll(() => rm(downloads, { recursive: true, force: true }));

/** Exports everything in `format` from the notebook's dialog and saves the file handed over. */
async function exportAll(page: Page, format: string): Promise<string> {
  await page.locator('[data-screen="notebook"]').getByRole('button', { name: 'ייצוא נקודות' }).click();
  return exportFromDialog(page, format, downloads);
}

describe('notebook exports for the GIS', () => {
  test('a GeoPackage of the notes with their photos and track; GDAL reads every layer and converts it cleanly; a ZIP carries the figures', async () => {
    const phone = await journeys.start();
    const at = (hour: number, minute = 0) => `2026-12-14T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00.000Z`;
    const points = Array.from({ length: 8 }, (_, i) => samplePoint(i, { day: '2026-12-14', created: at(6 + i), updated: at(6 + i) }));
    const photo = await quadrantJpeg({ width: 800, height: 600, orientation: 1 });
    await seedNotes(phone, {
      points,
      tracks: { '2026-12-14': Array.from({ length: 5 }, (_, i) => ({ t: at(6 + i, 30), lat: 29.84 + i * 0.001, lon: 34.99, acc: 5, alt: 200 })) },
      photos: { [points[1].id]: [photo], [points[4].id]: [photo, await quadrantJpeg({ width: 200, height: 300, orientation: null })] },
    });
    await phone.openApp();
    await openNotebook(phone.page, 8);

    const gpkg = await exportAll(phone.page, 'gpkg');
    expect(gpkg).toMatch(/orvane-notes-all\.gpkg$/);
    const layers = new Map(ogrSummary(gpkg).layers.map((l) => [l.name, l]));
    const measurements = points.reduce((n, p) => n + p.planes.length + p.lines.length, 0);
    expect(layers.get('points')).toMatchObject({ geometry: 'Point', features: 8 });
    expect(layers.get('measurements')).toMatchObject({ geometry: 'Point', features: measurements });
    expect(layers.get('tracks')).toMatchObject({ geometry: 'Multi Line String', features: 1 });
    expect(layers.get('photos')?.features).toBe(3);
    expect(ogrFeatures(gpkg, 'points').map((f) => f.id).sort()).toEqual(points.map((p) => p.id).sort());
    const convert = spawnSync('ogr2ogr', ['-f', 'GPKG', join(downloads, 'copy.gpkg'), gpkg], { encoding: 'utf8' });
    expect([convert.status, convert.stderr]).toEqual([0, '']);
    // The photos are the phone's own bytes.
    const db = new Database(gpkg, { readonly: true });
    try {
      const sizes = (db.prepare('SELECT length(data) AS n FROM photos ORDER BY id').all() as { n: number }[]).map((r) => r.n);
      expect(sizes).toContain(photo.length);
    } finally {
      db.close();
    }

    const zip = await exportAll(phone.page, 'zip');
    const listing = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n');
    expect(listing).toEqual(expect.arrayContaining(['stereonet.svg', 'stereonet.png', 'rose.svg', 'rose.png', 'notes.geojson']));
    const png = execFileSync('unzip', ['-p', zip, 'stereonet.png']);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});
