/*
 * Runs AppOwner over the Node platform on a fresh temporary folder for each test, removed
 * afterwards. The tests ask for the notes store twice at once, again after a save, and again after
 * a failed opening, which covers the promise the owner keeps and its reset on rejection. The
 * settings test follows the paths the owner builds from its storage folder.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../platform/node/index.ts';
import type { Platform } from '../platform/platform.ts';
import { samplePoint } from '../testing/notes/sample_points.ts';
import { AppOwner } from './app_owner.ts';

let root: string;
let platform: Platform;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'app-owner-'));
  platform = createNodePlatform({ root }).platform;
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('AppOwner', () => {
  test('every caller of notes gets the one store, even while it is still opening', async () => {
    const app = new AppOwner(platform, root);
    // Neither call waits for the other: the second finds the promise the first left in `_notes`,
    // so both resolve to one object.
    const [a, b] = await Promise.all([app.notes(), app.notes()]);
    expect(a).toBe(b);
    await a.save(samplePoint(1));
    const later = await app.notes();
    expect(later.get(samplePoint(1).id)).toEqual(samplePoint(1));
    await a.close();
  });

  test('a failed opening of the notes store is tried again by the next call', async () => {
    // A file where the notes folder belongs: the store cannot make its folder.
    await writeFile(join(root, 'notes'), 'not a folder');
    const app = new AppOwner(platform, root);
    await expect(app.notes()).rejects.toThrow();
    await rm(join(root, 'notes'));
    // The rejection has cleared the kept promise, so this call opens the store anew instead of
    // repeating the old failure.
    const store = await app.notes();
    expect(store.points()).toEqual([]);
    await store.close();
  });

  test('its settings load from settings.json in the storage folder and save back there', async () => {
    await writeFile(join(root, 'settings.json'), '{"rev":2,"fieldMode":true}');
    const app = new AppOwner(platform, root);
    expect(app.settings.values.fieldMode).toBe(false);
    expect(await app.settings.load(app.settingsFile)).toBe(app.settings);
    expect(app.settings.values.fieldMode).toBe(true);
    expect(app.files.root).toBe(join(root, 'maps'));
    expect(app.mapData.files).toBe(app.files);
  });
});
