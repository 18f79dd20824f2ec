/*
 * Exercises `AppSettings` against a real settings.json under the root of a temporary platform.
 * Each test begins with a new object holding the defaults and bound to no file; text is put on
 * disk with node:fs, read back through `load`, and the outcome is checked in `values`. Saving is
 * checked on the raw text of the file, or by loading it into a second object that stands for the
 * next start. The last group needs no saving and watches the snapshot's identity and the listener
 * calls.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AppSettings } from './settings.ts';
import { platform } from '../platform/platform.ts';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform.ts';

let env: TempPlatform;
let file: string;
/** The application's settings object, as made at start; a new one stands for a restart. */
let settings: AppSettings;

/**
 * Replaces the shared `settings`, so a later `loadText` acts on the new object too. The storage is
 * taken from `platform()` at the call, which is why the temporary platform has to be installed
 * first.
 */
function restarted(): AppSettings {
  return (settings = new AppSettings(platform().storage));
}

// Only the path is prepared here. Tests that load without writing rely on settings.json not
// existing yet.
beforeEach(async () => {
  env = await installTempPlatform();
  file = join(env.root, 'settings.json');
  restarted();
});
afterEach(() => env.dispose());

/**
 * Spelled out because settings.ts does not export its defaults; a changed default there must be
 * changed here as well. `overlayStructural` is listed so that `toEqual` compares the complete
 * snapshot.
 */
const defaults = {
  legendShowSymbol: true,
  legendShowLitho: false,
  legendShowGroup: false,
  legendShowAge: false,
  legendMinZoom: 13,
  keepScreenOn: false,
  fieldMode: false,
  gpsShowElevation: true,
  gpsShowAccuracy: false,
  overlayStructural: false,
};

function values(s: AppSettings) {
  return s.values;
}

/**
 * Loads into the current `settings` without resetting it, so values set earlier in a test can
 * survive the load. Accepts a Buffer for content that no string could express.
 */
async function loadText(text: string | Buffer): Promise<AppSettings> {
  writeFileSync(file, text);
  return settings.load(file);
}

describe('load', () => {
  test('a missing file leaves the defaults and binds the file for saving', async () => {
    const s = await settings.load(file);
    expect(values(s)).toEqual(defaults);
    // `load` binds the path before it looks for the file, so a first start with no file can still
    // save.
    expect(s.file).toBe(file);
    expect(s).toBe(settings);
  });

  // The third column holds only the differences from the defaults. The zoom is clamped to 11–15:
  // 20 gives min(15, max(11, 20)) = 15, and 9 gives 11, while fractions pass unrounded. A missing
  // "rev" counts as 1, which is below 2 and so forces `gpsShowAccuracy` to false.
  test.each([
    ['legendMinZoom above the range', '{"rev":2,"legendMinZoom":20}', { legendMinZoom: 15 }],
    ['legendMinZoom below the range', '{"rev":2,"legendMinZoom":9}', { legendMinZoom: 11 }],
    ['legendMinZoom inside the range', '{"rev":2,"legendMinZoom":12.5}', { legendMinZoom: 12.5 }],
    ['null members take their defaults', '{"rev":2,"legendShowSymbol":null,"gpsShowElevation":null}', {}],
    ['every flag set', '{"rev":2,"legendShowSymbol":false,"legendShowLitho":true,"legendShowGroup":true,"legendShowAge":true,"keepScreenOn":true,"fieldMode":true,"gpsShowElevation":false,"gpsShowAccuracy":true}',
      { legendShowSymbol: false, legendShowLitho: true, legendShowGroup: true, legendShowAge: true, keepScreenOn: true, fieldMode: true, gpsShowElevation: false, gpsShowAccuracy: true }],
    ['a file without rev drops the accuracy part', '{"gpsShowAccuracy":true,"fieldMode":true}', { fieldMode: true }],
    ['rev 1 drops the accuracy part', '{"rev":1,"gpsShowAccuracy":true}', {}],
    ['the overlay is never read', '{"rev":2,"overlayStructural":true}', {}],
  ])('%s', async (_name, text, changed) => {
    expect(values(await loadText(text))).toEqual({ ...defaults, ...changed });
  });

  // Members are read in a fixed order, not in the order of the text. The string "13" throws at the
  // zoom, so symbol and age are already stored, while `keepScreenOn` and everything after it stay
  // untouched. The revision rule comes last and is not reached either, which is why accuracy stays
  // true.
  test('a member of the wrong type ends the load there, keeping what came before', async () => {
    const s = settings;
    s.update({ keepScreenOn: true, gpsShowAccuracy: true }); // values the instance already had stay for the members not reached
    await loadText('{"legendShowSymbol":false,"legendShowAge":true,"legendMinZoom":"13","keepScreenOn":false,"fieldMode":true}');
    expect(values(s)).toEqual({ ...defaults, legendShowSymbol: false, legendShowAge: true, keepScreenOn: true, gpsShowAccuracy: true });
  });

  // Accuracy is stored before "rev" is examined. The string "2" throws there, so the rule that
  // would clear accuracy for old files does not run and the stored true stands.
  test('a bad rev ends the load before the accuracy rule', async () => {
    const s = await loadText('{"rev":"2","gpsShowAccuracy":true}');
    expect(s.values.gpsShowAccuracy).toBe(true);
  });

  // `[true]` and `42` are valid JSON and get past the parser; the object check in `load` turns
  // them away before a member is read.
  test.each([
    ['invalid JSON', '{"rev":2,'],
    ['an array', '[true]'],
    ['a number', '42'],
    ['an empty file', ''],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x7b, 0x7d])],
  ])('%s loads as the defaults without an error', async (_name, text) => {
    expect(values(await loadText(text))).toEqual(defaults);
  });

  test('an unreadable file (a folder in its place) loads as the defaults', async () => {
    mkdirSync(file);
    expect(values(await settings.load(file))).toEqual(defaults);
  });
});

// `save` returns at once while `file` is null, and only `load` sets it here.
describe('save', () => {
  test('before any load writes nothing', async () => {
    await settings.save();
    expect(existsSync(file)).toBe(false);
  });

  test('writes every member compactly in order, the zoom as a real', async () => {
    const s = await settings.load(file);
    s.update({ overlayStructural: true });
    await s.save();
    // Compared as text because parsing would hide what matters: the member order, the absence of
    // spaces, and 13.0, which parses to the same number as 13.
    expect(readFileSync(file, 'utf8')).toBe(
      '{"rev":2,"legendShowSymbol":true,"legendShowLitho":false,"legendShowGroup":false,"legendShowAge":false,' +
        '"legendMinZoom":13.0,"keepScreenOn":false,"fieldMode":false,"gpsShowElevation":true,"gpsShowAccuracy":false,' +
        '"overlayStructural":true}',
    );
    s.update({ legendMinZoom: 12.5 });
    await s.save();
    expect(readFileSync(file, 'utf8')).toContain('"legendMinZoom":12.5,');
  });

  // The first load sees revision 1 and clears accuracy. `save` writes "rev":2, so on the second
  // load 2 < 2 is false and the user's true is kept.
  test('an old file loses the accuracy part once, and the later choice survives', async () => {
    const s = await loadText('{"gpsShowAccuracy":true}');
    expect(s.values.gpsShowAccuracy).toBe(false);
    s.update({ gpsShowAccuracy: true });
    await s.save();
    expect((await restarted().load(file)).values.gpsShowAccuracy).toBe(true);
  });

  // The restart matters: `read` skips the overlay, so a second load on the same object would keep
  // the true held in memory, whereas a new object starts from false.
  test('the overlay stays off after a restart even when the file says on', async () => {
    const s = await settings.load(file);
    s.update({ overlayStructural: true });
    await s.save();
    expect((await restarted().load(file)).values.overlayStructural).toBe(false);
  });

  test('a failed save keeps the values in memory and does not throw', async () => {
    // The path is bound although nothing exists there. This format is not atomic, so `save` does
    // not call `mkdirs` before writing.
    const s = await settings.load(join(env.root, 'missing-folder', 'settings.json'));
    s.update({ fieldMode: true });
    await expect(s.save()).resolves.toBeUndefined();
    expect(s.values.fieldMode).toBe(true);
  });
});

describe('the snapshot', () => {
  // Two members changed in one `update` make one notification. `before` must still equal the
  // defaults afterwards, which shows that the change went into a copy.
  test('a change makes a new frozen snapshot and tells each listener once; the old one stays as it was', () => {
    const s = settings;
    const before = s.values;
    let told = 0;
    const stop = s.subscribe(() => told++);
    s.update({ fieldMode: true, legendMinZoom: 14 });
    expect(told).toBe(1);
    expect(s.values).not.toBe(before);
    expect(s.snapshot()).toBe(s.values);
    expect(before).toEqual(defaults);
    expect(s.values).toEqual({ ...defaults, fieldMode: true, legendMinZoom: 14 });
    expect(Object.isFrozen(s.values)).toBe(true);
    // Modules run in strict mode, where assigning to a member of a frozen object throws instead of
    // being ignored.
    expect(() => {
      (s.values as { fieldMode: boolean }).fieldMode = false;
    }).toThrow(TypeError);
    stop();
    // The value does change here; the count stays at 1 because `stop` removed the listener.
    s.update({ fieldMode: false });
    expect(told).toBe(1);
  });

  // `update` builds a new object even for `{}`, so keeping the old snapshot depends on the store
  // comparing members rather than references.
  test('a change to the same values keeps the snapshot and tells nobody', () => {
    const s = settings;
    const before = s.values;
    let told = 0;
    s.subscribe(() => told++);
    s.update({ fieldMode: false, legendMinZoom: 13 });
    s.update({});
    expect(s.values).toBe(before);
    expect(told).toBe(0);
  });

  test('a load that changes values tells the listeners; one that changes nothing keeps the snapshot', async () => {
    const s = settings;
    let told = 0;
    s.subscribe(() => told++);
    const before = s.values;
    // Absent members are read as their defaults, which equal what this new object holds. `load`
    // still calls `update`, and the comparison there keeps the snapshot.
    await loadText('{"rev":2}');
    expect(s.values).toBe(before);
    expect(told).toBe(0);
    await loadText('{"rev":2,"fieldMode":true}');
    expect(told).toBe(1);
    expect(s.values.fieldMode).toBe(true);
  });
});
