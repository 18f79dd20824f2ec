// The map data of the process on real files: what it loads, the formations' status as the floating
// legend follows it, one load at a time, and a reset after an update that drops everything and
// keeps nothing of a load still running.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FormationsStatus } from '../services/formations.ts';
import { installTempPlatform, type TempPlatform } from '../testing/map_data_fixtures.ts';
import { MapFiles } from '../services/map_files.ts';
import { MapData } from './map_data.ts';

let temp: TempPlatform;
let files: MapFiles;

/**
 * A square 0.1° on a side, given as west, south, east, north and again as a flat run of longitude
 * and latitude pairs, the first corner not repeated at the end.
 */
const unit = (symbol: string, west: number) => ({
  b: [west, 29.8, west + 0.1, 29.9],
  r: [[west, 29.8, west + 0.1, 29.8, west + 0.1, 29.9, west, 29.9]],
  s: symbol,
  nh: `שם ${symbol}`,
  c: '#A0C8E6',
  o: 1,
});

async function writeFormations(...symbols: string[]): Promise<void> {
  // Squares start 0.2° apart and are 0.1° wide, so neighbours never touch: the first spans 34.9 to
  // 35.0, the second starts at 35.1. The order of the symbols is the order `formationAt` is
  // checked against.
  await writeFile(files.formationsFile, JSON.stringify({ formations: symbols.map((s, i) => unit(s, 34.9 + i * 0.2)) }));
}

// A new platform and an empty maps folder for each test, so a file is missing unless the test
// itself writes it.
beforeEach(async () => {
  temp = await installTempPlatform();
  files = new MapFiles(join(temp.root, 'maps'));
  await mkdir(files.root, { recursive: true });
});

afterEach(() => temp.dispose());

describe('formations', () => {
  // A null content leaves the file unwritten. In the last column an empty string asks for an empty
  // error, while 'any' only asks for some text, since the wording of a JSON error belongs to the
  // engine.
  test.each([
    ['a missing file', null, FormationsStatus.missingFile, ''],
    ['a file that is not JSON', '{"formations": [', FormationsStatus.error, 'any'],
  ])('%s ends in its status, with no index', async (_name, content, status, error) => {
    if (content !== null) await writeFile(files.formationsFile, content);
    const data = new MapData(files, temp.platform);
    expect(await data.loadFormations()).toBeNull();
    expect(data.formations).toBeNull();
    const state = data.formationsState.snapshot();
    expect(state.status).toBe(status);
    if (error === '') expect(state.error).toBe('');
    else expect(state.error).not.toBe('');
  });

  test('loads once: the status goes loading then ready, a second call meanwhile gets null, later calls the same index', async () => {
    await writeFormations('Kub', 'Qa');
    const data = new MapData(files, temp.platform);
    const seen: string[] = [];
    data.formationsState.subscribe(() => seen.push(data.formationsState.snapshot().status));
    // The Promise constructor runs its callback at once, so `release` is set before it is used,
    // despite the `!`. Until it is called the load stays unfinished.
    let release!: () => void;
    temp.holdWorker = new Promise((resolve) => (release = resolve));
    const first = data.loadFormations();
    // Awaited before `release()`, so this also shows that a refused call returns at once: if it
    // waited for the running load, the test would hang here.
    expect(await data.loadFormations()).toBeNull();
    release();
    const index = await first;
    expect(index?.count).toBe(2);
    expect(await data.loadFormations()).toBe(index);
    expect(data.formations).toBe(index);
    // Three calls leave only two status changes and one worker run, so neither the refused call
    // nor the one served from the finished index publishes or reads anything.
    expect(seen).toEqual(['loading', 'ready']);
    expect(temp.workerRuns.length).toBe(1);
  });

  test('after a failed load, a retry reads the fixed file; a reset clears the error first', async () => {
    await writeFile(files.formationsFile, '{');
    const data = new MapData(files, temp.platform);
    expect(await data.loadFormations()).toBeNull();
    // JavaScript engines word a JSON syntax error differently, so the pattern accepts several
    // phrasings.
    expect(data.formationsState.snapshot().error).toMatch(/JSON|Unexpected|Expected|end/);
    await data.reset();
    expect(data.formationsState.snapshot()).toEqual({ status: FormationsStatus.notLoaded, error: '' });
    await writeFormations('Kub');
    expect((await data.loadFormations())?.formationAt(0).symbol).toBe('Kub');
    expect(data.formationsState.snapshot()).toEqual({ status: FormationsStatus.ready, error: '' });
  });

  test('a reset while a load runs keeps nothing of it; the next load reads the new file', async () => {
    await writeFormations('Old');
    const data = new MapData(files, temp.platform);
    let release!: () => void;
    temp.holdWorker = new Promise((resolve) => (release = resolve));
    const stale = data.loadFormations();
    // The reset is awaited while the worker is still held, so it must finish without waiting for
    // the load it abandons.
    await data.reset();
    expect(data.formationsState.snapshot().status).toBe(FormationsStatus.notLoaded);
    await writeFormations('New', 'Newer');
    release();
    // The abandoned load still resolves, but to null, and it must not put its index or a status in
    // place after the reset.
    expect(await stale).toBeNull();
    expect(data.formations).toBeNull();
    temp.holdWorker = null;
    const fresh = await data.loadFormations();
    expect(fresh?.formationAt(0).symbol).toBe('New');
    expect(data.formationsState.snapshot().status).toBe(FormationsStatus.ready);
  });
});

describe('gazetteer', () => {
  test('missing: null and looked for again; present: loaded once (a second call meanwhile gets null); dropped by a reset', async () => {
    const data = new MapData(files, temp.platform);
    // The missing file is not remembered: the same `MapData` finds the places once the file is
    // written below.
    expect(await data.loadGazetteer()).toBeNull();
    await writeFile(files.placesFile, JSON.stringify({ places: [['יטבתה', 'Yotvata', 29.89, 35.06, 'P']] }));
    let release!: () => void;
    temp.holdWorker = new Promise((resolve) => (release = resolve));
    const loading = data.loadGazetteer();
    expect(await data.loadGazetteer()).toBeNull();
    release();
    const gazetteer = await loading;
    expect(gazetteer?.search('יטב').map((p) => p.name)).toEqual(['יטבתה']);
    expect(await data.loadGazetteer()).toBe(gazetteer);
    await data.reset();
    expect(data.gazetteer).toBeNull();
  });
});

describe('reads started ahead', () => {
  test('the loads take them: one read of each file, the status as for any load', async () => {
    await writeFormations('Kub', 'Qa');
    await writeFile(files.placesFile, JSON.stringify({ places: [['יטבתה', 'Yotvata', 29.89, 35.06, 'P']] }));
    const data = new MapData(files, temp.platform);
    let release!: () => void;
    temp.holdWorker = new Promise((resolve) => (release = resolve));
    data.readAhead();
    data.readAhead();
    // Checked with no await in between, so both runs start inside the first `readAhead()` call,
    // one for each file, and the second call adds none.
    expect(temp.workerRuns.length).toBe(2);
    const seen: string[] = [];
    data.formationsState.subscribe(() => seen.push(data.formationsState.snapshot().status));
    // Reading ahead is not a load as far as the status goes: it stays at notLoaded until
    // `loadFormations()` is called, and 'loading' is published only then.
    expect(data.formationsState.snapshot().status).toBe(FormationsStatus.notLoaded);
    const loading = data.loadFormations();
    expect(await data.loadFormations()).toBeNull();
    const searching = data.loadGazetteer();
    release();
    expect((await loading)?.count).toBe(2);
    // The search text is the start of the English name, yet the result carries the Hebrew one; the
    // gazetteer test above searches by the Hebrew prefix.
    expect((await searching)?.search('Yot').map((p) => p.name)).toEqual(['יטבתה']);
    expect(seen).toEqual(['loading', 'ready']);
    // Loaded: nothing more is read ahead.
    data.readAhead();
    // Still the two runs from the start, which proves both that the loads used the reads already
    // under way and that a call after loading begins no new one.
    expect(temp.workerRuns.length).toBe(2);
  });

  test('a reset drops them, and the loads read the files installed since', async () => {
    await writeFormations('Old');
    const data = new MapData(files, temp.platform);
    let release!: () => void;
    temp.holdWorker = new Promise((resolve) => (release = resolve));
    data.readAhead();
    // The read ahead is still held here. The load below has to start a read of its own, because
    // reusing the earlier one could bring back 'Old'.
    await data.reset();
    await writeFormations('New', 'Newer');
    release();
    temp.holdWorker = null;
    expect((await data.loadFormations())?.formationAt(0).symbol).toBe('New');
  });

  // A read ahead that finds no file must not turn into an error or an unhandled rejection; the
  // load that follows reports missingFile with an empty error text.
  test('a read ahead of a missing file leaves the load its missing-file status', async () => {
    const data = new MapData(files, temp.platform);
    data.readAhead();
    expect(await data.loadFormations()).toBeNull();
    expect(data.formationsState.snapshot()).toEqual({ status: FormationsStatus.missingFile, error: '' });
    expect(await data.loadGazetteer()).toBeNull();
  });
});

describe('elevation', () => {
  test('opens the grid once and shares an opening; a reset closes it so the file can be replaced', async () => {
    // The array is all zero bytes, so the height sampled below is 0 whichever cell the point falls
    // in.
    await writeFile(files.demFile, new Uint8Array(6000 * 2400 * 2));
    const data = new MapData(files, temp.platform);
    // Both calls are made before either can finish, so the second meets an opening in progress;
    // `toBe` then requires the very same object, not a second grid over the same file.
    const [a, b] = await Promise.all([data.openElevation(), data.openElevation()]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(await a!.sample(30, 35)).toBe(0);
    await data.reset();
    expect(data.elevation).toBeNull();
    await rm(files.demFile);
    // With the file deleted, null shows that the reset really let go of the old grid; one that was
    // kept would be returned here instead.
    expect(await data.openElevation()).toBeNull();
  });
});

describe('sheets', () => {
  test('the package index is read once and kept across resets', async () => {
    // This file lies in the platform's root, beside the maps folder that holds the other data
    // files.
    await writeFile(join(temp.root, 'sheets.json'), JSON.stringify({ sheets: [{ key: 'a', name_he: 'א', year: 1990, west: 34, south: 29, east: 35, north: 30 }] }));
    const data = new MapData(files, temp.platform);
    const sheets = await data.loadSheets();
    await data.reset();
    // `toBe` compares identity, so an index read again with equal content would fail; this is the
    // one kind of data here that a reset leaves in place.
    expect(await data.loadSheets()).toBe(sheets);
    expect(data.sheets?.sheets.map((s) => s.key)).toEqual(['a']);
  });
});
