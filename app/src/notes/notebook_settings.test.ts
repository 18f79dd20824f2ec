/*
 * Exercises NotebookSettings against real files in a temporary folder that is made before each
 * test and disposed of after it. A test either saves through the object and reads the JSON from
 * disk, or puts a file on disk and checks what opening makes of it. Values reach the file only
 * through `save`, so `update` alone changes memory and tells the listeners.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform.ts';
import { platform } from '../platform/platform.ts';
import { defaultNotebookSettings, NotebookSettings } from './notebook_settings.ts';

let temp: TempPlatform;
beforeEach(async () => {
  temp = await installTempPlatform();
});
afterEach(() => temp.dispose());

const file = () => join(temp.root, 'notes', 'settings.json');
/**
 * Each call builds a new object, so a second call reads the disk instead of answering from the
 * first object's memory.
 */
const opened = () => new NotebookSettings(platform().storage, temp.root).opened();

describe('NotebookSettings', () => {
  test('a change is kept in notes/settings.json with its version and read back', async () => {
    const s = await opened();
    expect(s.values).toEqual(defaultNotebookSettings);
    s.update({ coordinateFormat: 'itm', planeNotation: 'dipDirection', trackDay: '2026-12-20' });
    await s.save();
    // `notesOnMap` was never updated, yet it is in the file: all values are written, defaults
    // included.
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ v: 1, coordinateFormat: 'itm', planeNotation: 'dipDirection', notesOnMap: true, trackDay: '2026-12-20' });
    expect((await opened()).values.coordinateFormat).toBe('itm');
  });

  test('opened twice, the file is read once: a change made meanwhile is not read over', async () => {
    const s = new NotebookSettings(platform().storage, temp.root);
    await s.opened();
    s.update({ planeNotation: 'dipDirection' });
    mkdirSync(join(temp.root, 'notes'), { recursive: true });
    // The update above was not saved, so a second read of this file would bring back `strikeDip`.
    writeFileSync(file(), '{"v":1,"planeNotation":"strikeDip"}');
    expect((await s.opened()).values.planeNotation).toBe('dipDirection');
  });

  test.each([
    ['not JSON', '{"v":1,', defaultNotebookSettings],
    ['unknown values fall back one by one', '{"v":1,"coordinateFormat":"utm","planeNotation":"dipDirection","notesOnMap":"yes","trackDay":"../x"}', { ...defaultNotebookSettings, planeNotation: 'dipDirection' }],
    ['an array', '[1,2]', defaultNotebookSettings],
  ])('%s', async (_name, text, expected) => {
    mkdirSync(join(temp.root, 'notes'), { recursive: true });
    writeFileSync(file(), text);
    // In the second row only `planeNotation` is valid, and it survives its three bad neighbours.
    expect((await opened()).values).toEqual(expected);
  });

  test('a file of a newer version is read and never overwritten', async () => {
    mkdirSync(join(temp.root, 'notes'), { recursive: true });
    writeFileSync(file(), '{"v":2,"coordinateFormat":"dms","extra":1}');
    const s = await opened();
    expect(s.values.coordinateFormat).toBe('dms');
    s.update({ coordinateFormat: 'dd' });
    // Version 2 is above 1, so the save must leave the file alone, unknown member included.
    await s.save();
    expect(readFileSync(file(), 'utf8')).toBe('{"v":2,"coordinateFormat":"dms","extra":1}');
  });

  test('listeners hear a change, and nothing for a value that changes nothing', async () => {
    const s = await opened();
    let heard = 0;
    s.subscribe(() => heard++);
    s.update({ notesOnMap: false });
    s.update({ notesOnMap: false });
    expect(heard).toBe(1);
  });
});
