// The map data's binary caches in the app: the first start reads formations.json and places.json
// and leaves their caches beside the maps folder; the next start opens the caches (no parse) and
// answers the same; a damaged cache is read past. Where each load came from is what the app leaves
// for the browser's performance tools: the measures "formations ready" and "gazetteer ready".
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { gone, until, visible } from './harness.ts';
import { demoCenter, mapFrame, solidTapTarget, tap, type MapJourney } from './map_screen_support.ts';
import { mapJourneys } from './map_journeys.ts';

const journeys = mapJourneys();

/** Where the formations index and the gazetteer of this page came from, once both have loaded. */
function sources(page: Page): Promise<{ formations: string; gazetteer: string }> {
  return until(
    () =>
      page.evaluate(() => {
        const source = (name: string) => (performance.getEntriesByName(name)[0] as PerformanceMeasure | undefined)?.detail?.source ?? null;
        return { formations: source('formations ready'), gazetteer: source('gazetteer ready') };
      }),
    (s): s is { formations: string; gazetteer: string } => s.formations !== null && s.gazetteer !== null,
    20_000,
  ) as Promise<{ formations: string; gazetteer: string }>;
}

/** Names and sizes of the files in a folder of the app's storage. */
function listing(page: Page, folder: string): Promise<Record<string, number>> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    const out: Record<string, number> = {};
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'file') out[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return out;
  }, folder);
}

async function identifiesAUnit(j: MapJourney): Promise<void> {
  const frame = await mapFrame(j.page);
  const target = solidTapTarget(journeys.data, frame, demoCenter, 13);
  await tap(j.page, target.x, target.y);
  const panel = j.page.locator('[data-sheet="identify"] .identify-panel');
  await visible(panel);
  expect(await panel.locator('.identify-title').textContent()).toBe(`${target.formation.symbol} · ${target.formation.nameHe}`);
}

test('a second start opens the caches the first left beside the maps folder, and answers the same', async () => {
  const journey = await journeys.start();
  const { page } = journey;
  await journey.openApp();
  expect(await sources(page)).toEqual({ formations: 'file', gazetteer: 'file' });
  const caches = await until(() => listing(page, 'cache'), (files) => Object.keys(files).length === 2);
  expect(Object.keys(caches).sort()).toEqual(['formations.bin', 'places.bin']);
  // Nothing of the caches in the maps folder, where downloads and copied files are looked at.
  const maps = Object.keys(await listing(page, 'maps'));
  expect(maps).toContain('formations.json');
  expect(maps.filter((name) => /^(formations|places)\.bin|\.tmp$/.test(name))).toEqual([]);
  await identifiesAUnit(journey);

  await page.reload();
  await journey.openApp();
  expect(await sources(page)).toEqual({ formations: 'cache', gazetteer: 'cache' });
  // Search answers from the cached gazetteer, identify from the cached index.
  await page.getByRole('button', { name: 'חיפוש מקום' }).click();
  const field = page.getByRole('searchbox', { name: 'חיפוש' });
  await visible(field);
  await field.pressSequentially('eilat');
  await until(() => page.locator('.search-row-title').allInnerTexts(), (titles) => titles.includes('אילת'));
  await page.goBack();
  await gone(page.locator('[data-screen="search"]'));
  await identifiesAUnit(journey);
});

test('a damaged cache is read past: the start reads the file again and writes a whole cache', async () => {
  const journey = await journeys.start();
  const { page } = journey;
  await journey.openApp();
  expect(await sources(page)).toEqual({ formations: 'file', gazetteer: 'file' });
  const before = await until(() => listing(page, 'cache'), (files) => Object.keys(files).length === 2);
  // One bit flipped in the middle of the formations cache.
  await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
    const handle = await dir.getFileHandle('formations.bin');
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    bytes[bytes.length >> 1] ^= 0x04;
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
  });
  await page.reload();
  await journey.openApp();
  expect(await sources(page)).toEqual({ formations: 'file', gazetteer: 'cache' });
  await identifiesAUnit(journey);
  expect(await until(() => listing(page, 'cache'), (files) => files['formations.bin'] === before['formations.bin'])).toEqual(before);
});
