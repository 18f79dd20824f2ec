// Files copied into maps/ before the first start: the status check hashes those of the right size,
// shows the percentage line while it does, records the matching ones and downloads only the rest.
import { expect, test } from 'vitest';
import { _size } from '../app/src/screens/maps_download_screen/download_rules.ts';
import { visible } from './harness.ts';
import { confirmNotice, recordTexts, seenTexts, signIn, startDownloadJourney, storedSha256 } from './download_fixture.ts';
import { closedAfterEach } from './journey_hooks.ts';

const journeys = closedAfterEach(startDownloadJourney);

test('copied files are adopted by hash instead of downloaded; a same-size copy with other bytes is fetched', async () => {
  const d = await journeys.start();
  const { journey, bundle } = d;
  const { page } = journey;
  const files = bundle.manifest(1);
  // Everything but the geology file (which would open the map at once) and the elevation grid.
  const copied = files.filter((f) => f.name !== 'israel_geology.mbtiles' && f.name !== 'dem_3as.bin');
  await journey.placeFiles(d.mapsFolder, copied.map((f) => f.name));
  // One copy keeps its size but not its bytes.
  await page.evaluate(async () => {
    const maps = await (await navigator.storage.getDirectory()).getDirectoryHandle('maps');
    const handle = await maps.getFileHandle('places.json');
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    bytes[bytes.length >> 1] ^= 0xff;
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
  });

  await page.goto(journey.app.url);
  await confirmNotice(journey);
  await visible(page.locator('[data-view="form"]'));
  await recordTexts(journey);
  await signIn(journey);
  const status = page.locator('[data-view="status"]');
  // With files recorded by the check, this is no longer a first install.
  await visible(status.getByText('יש עדכון למפות'), 30_000);

  const lines = (await seenTexts(journey)).filter((t) => t.startsWith('בודק את המפות שכבר בטלפון… '));
  expect(lines[0]).toBe('בודק את המפות שכבר בטלפון… 0%');
  expect(lines.length).toBeGreaterThan(1);
  expect(lines.every((t) => /… \d{1,2}%$/.test(t))).toBe(true);
  // Left to fetch: the two never copied and the damaged copy.
  const left = files.filter((f) => ['israel_geology.mbtiles', 'dem_3as.bin', 'places.json'].includes(f.name));
  await visible(status.getByText('גודל ההורדה: ' + _size(left.reduce((s, f) => s + f.bytes, 0)), { exact: false }));
  await journey.screenshot('download-status-after-adoption');
  expect(bundle.fileRequests()).toHaveLength(0);

  await page.getByRole('button', { name: 'הורד את המפות' }).click();
  await visible(page.locator('[data-screen="map"]'), 60_000);
  expect(bundle.fileRequests().map((r) => r.path).sort()).toEqual(left.map((f) => f.file).sort());
  expect(await storedSha256(journey, 'maps/places.json')).toBe(files.find((f) => f.name === 'places.json')!.sha256);
  const installed = JSON.parse((await journey.readStorageText('maps/installed.json'))!) as { files: Record<string, string> };
  expect(installed.files).toEqual(Object.fromEntries(files.map((f) => [f.name, f.sha256])));
});
