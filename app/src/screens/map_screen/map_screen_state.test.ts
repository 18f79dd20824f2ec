/*
 * Drives a real MapScreenState through its opening, camera moves, taps, base map choices,
 * searches, GPS fixes and closing, and checks the fields it leaves and the calls the fixture
 * records. The usual path is openScreen, which installs a fixture, opens a screen on it and waits
 * for the outcome; cases that must act before or during the opening do these steps themselves.
 * Both ways store the fixture and the screen in two shared variables, which the clean-up after
 * each test closes and disposes. Cases that move the map attach a RecordingCamera, whose list of
 * moves stands for what the user would see. Cases about delays fake the timers only after the
 * opening has ended.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Fix } from '../../platform/platform.ts';
import { CrashLog } from '../../services/crash_log.ts';
import type { ElevationGrid } from '../../services/elevation.ts';
import { defaultCenter, type MapScreenState } from './map_screen_state.ts';
import { installMapFixture, newScreen, RecordingCamera, setCamera, settle, waitFor, type FixtureOptions, type MapFixture } from '../../testing/map_screen_fixture.ts';

/**
 * Every test must store its fixture and screen here, even when it builds them itself, because the
 * clean-up reaches them through these variables alone.
 */
let fixture: MapFixture | null = null;
let screen: MapScreenState | null = null;

// The order matters. Real timers come back first, since some tests end with setTimeout still faked
// and a wait that relies on it would hang. The screen then closes before its fixture is disposed,
// with a settle between so that work started by the closing can end while the fixture still
// exists.
afterEach(async () => {
  vi.useRealTimers();
  screen?.close();
  screen = null;
  await settle();
  await fixture?.dispose();
  fixture = null;
});

/**
 * Resolves when the opening has ended either way, so a caller that needs a working screen must not
 * take _ready for granted. The rebuild count is handed out as a function because a plain number
 * would stay at its value from the moment of return.
 */
async function openScreen(options: FixtureOptions = {}): Promise<{ s: MapScreenState; f: MapFixture; rebuilds: () => number }> {
  const f = (fixture = await installMapFixture(options));
  let rebuilds = 0;
  const s = (screen = newScreen(f, () => rebuilds++));
  s.open();
  // Waiting for _ready alone would never end in the cases where the opening is meant to fail.
  await waitFor(() => s._ready || s._errorText !== null);
  return { s, f, rebuilds: () => rebuilds };
}

/**
 * Each call makes a new object, even for equal coordinates; the GPS chip tests rely on this, since
 * the chip samples once per object.
 */
function fix(lat: number, lon: number, accuracy = 5): Fix {
  return { lat, lon, accuracy, altitude: null, heading: null, speed: null, timestamp: 0 };
}

/**
 * Waits for pending log writes before reading. A file that can't be read counts as an empty log,
 * so a check that nothing was logged also holds when no log was ever written.
 */
async function crashLog(f: MapFixture): Promise<string> {
  await CrashLog.flushed();
  return readFile(join(f.root, 'storage', 'crash.log'), 'utf8').catch(() => '');
}

describe('_init', () => {
  test('loads in order and opens at the default centre with its sheet when no fix is known', async () => {
    const { s, f } = await openScreen({ hillshade: true, structural: true, geo200k: true, settings: '{"rev":2,"keepScreenOn":true}' });
    expect(s._errorText).toBeNull();
    expect(s._center).toEqual(defaultCenter);
    expect(s._zoom).toBe(13);
    expect(s._sheet?.key).toBe('eilat');
    // Location tracking starts only after the screen is ready.
    const tracking = f.calls.indexOf('checkPermission');
    // If the permission check never happened, its index is -1 and this fails too, because -1 is
    // not greater than any result of indexOf.
    expect(tracking).toBeGreaterThan(f.calls.indexOf('stat dem_3as.bin'));
    // Keeps the calls made before tracking began, and of those just the kinds whose order is
    // checked, so other calls in between don't disturb the comparison.
    const opening = f.calls.slice(0, tracking).filter((c) => /^(readText settings|keepAwake|asset|tiles\.open|lastKnown|stat dem)/.test(c));
    // The geology file is opened first; each optional file once its look at the disk answers, so
    // those three come in no fixed order among themselves.
    const optional = ['israel_hillshade.mbtiles', 'israel_structural.mbtiles', 'israel_geo200k.mbtiles'].map((name) => `tiles.open ${name}`);
    // The three optional names become one placeholder, which fixes their place as a group, after
    // the geology file and before lastKnown, but not their order within it.
    expect(opening.map((c) => (optional.includes(c) ? 'tiles.open (optional)' : c))).toEqual([
      'readText settings.json',
      'keepAwake true',
      'asset sheets.json',
      'tiles.open israel_geology.mbtiles',
      'tiles.open (optional)',
      'tiles.open (optional)',
      'tiles.open (optional)',
      'lastKnown',
      'stat dem_3as.bin',
    ]);
    // Makes up for the placeholder above: each optional file must have been opened exactly once,
    // not one of them three times.
    expect(opening.filter((c) => optional.includes(c)).sort()).toEqual([...optional].sort());
    expect([s.tiles.geology, s.tiles.topo, s.tiles.structural, s.tiles.geo200k].every((x) => x !== null)).toBe(true);
    expect(f.controls.keepAwake).toBe(true);
  });

  test('a last known fix sets the centre and the sheet under it', async () => {
    const f = (fixture = await installMapFixture());
    // Must be set before open(), which asks for the last known fix while it runs; openScreen would
    // be too late for this.
    f.controls.lastKnown = fix(30.0, 35.0);
    const s = (screen = newScreen(f));
    s.open();
    await waitFor(() => s._ready);
    expect(s._center).toEqual({ lat: 30.0, lon: 35.0 });
    expect(s._sheet?.key).toBe('timna');
  });

  test('missing optional files leave their sources none', async () => {
    const { s } = await openScreen();
    expect(s.tiles.geology).not.toBeNull();
    // The topo source comes from the hillshade file, so it is null here although no option is
    // called topo.
    expect([s.tiles.topo, s.tiles.structural, s.tiles.geo200k]).toEqual([null, null, null]);
    expect(s._elevation).toBeNull();
  });

  // An optional file may be missing, but one that is present and can't be read ends the opening,
  // as a malformed sheet index does.
  test.each([
    ['a corrupt hillshade file', { hillshade: 'corrupt' } as FixtureOptions],
    ['a sheet index that breaks its format', { sheets: { sheets: [{ key: 'x' }] } } as FixtureOptions],
  ])('%s stops the opening, logged under MapInit and shown', async (_name, options) => {
    const { s, f } = await openScreen(options);
    expect(s._ready).toBe(false);
    expect(s._errorText).toMatch(/\S/);
    const log = await crashLog(f);
    // The error text may span several lines, and the log entry is matched by the first of them.
    expect(log).toContain(`] MapInit: ${s._errorText!.split('\n')[0]}`);
    // Nothing was started after the failure.
    expect(f.calls).not.toContain('checkPermission');
  });

  test('a screen closed while opening releases the file that arrives afterwards', async () => {
    const f = (fixture = await installMapFixture({ hillshade: true }));
    const s = (screen = newScreen(f));
    s.open();
    // The request to open the file is recorded before the file arrives, so closing right after it
    // lands in the middle of the opening.
    await waitFor(() => f.calls.includes('tiles.open israel_geology.mbtiles'));
    s.close();
    // The length check keeps this from passing at once with 0 opened and 0 closed.
    await waitFor(() => f.opened.length > 0 && f.closed.length === f.opened.length);
    await settle();
    // The fixture has a hillshade file as well, yet it is never opened: a closed screen goes no
    // further through its opening steps.
    expect(f.opened).toEqual(['israel_geology.mbtiles']);
    expect(s._ready).toBe(false);
    expect(await crashLog(f)).not.toContain('MapInit');
  });
});

describe('closing', () => {
  test('releases the tile files, the stream, the timers and keep-awake, and hears no more notices', async () => {
    const { s, f } = await openScreen({ hillshade: true, structural: true, geo200k: true, settings: '{"rev":2,"keepScreenOn":true}' });
    await waitFor(() => f.controls.watchers.size === 1);
    s._mapController.attach(new RecordingCamera());
    // This gesture starts the legend timer and the search result below starts the pulse timer.
    // Both must be running before close(), or finding them null afterwards would prove nothing.
    s._onCameraChange({ lat: 29.85, lon: 35 }, 14, true);
    s._showSearchResult({ lat: 29.86, lon: 35.01 });
    expect(s._legendTimer).not.toBeNull();
    expect(s._pulseTimer).not.toBeNull();
    s.close();
    expect(f.controls.watchers.size).toBe(0);
    expect(s.location.streaming).toBe(false);
    expect([s._legendTimer, s._pulseTimer]).toEqual([null, null]);
    await settle();
    expect(f.closed.sort()).toEqual(['israel_geo200k.mbtiles', 'israel_geology.mbtiles', 'israel_hillshade.mbtiles', 'israel_structural.mbtiles']);
    expect(f.controls.keepAwake).toBe(false);
    // Counted after closing, so that a resume which still reached the screen and checked the
    // permission again would show as a higher number.
    const checks = f.calls.filter((c) => c === 'checkPermission').length;
    f.controls.emitLifecycle('resumed');
    await settle();
    expect(f.calls.filter((c) => c === 'checkPermission').length).toBe(checks);
  });

  test('a fresh screen after closing turns keep-awake on again', async () => {
    const { s, f } = await openScreen({ settings: '{"rev":2,"keepScreenOn":true}' });
    s.close();
    await settle();
    expect(f.controls.keepAwake).toBe(false);
    // The second screen replaces the first in the shared variable, so the clean-up closes the one
    // that is still open.
    const next = (screen = newScreen(f));
    next.open();
    await waitFor(() => next._ready);
    expect(f.controls.keepAwake).toBe(true);
  });
});

describe('camera changes', () => {
  test('store the camera and the sheet at once without a rebuild; only a gesture takes the camera from follow mode', async () => {
    const { s, f, rebuilds } = await openScreen();
    await waitFor(() => f.controls.watchers.size === 1);
    s._mapController.attach(new RecordingCamera());
    f.controls.watchers.forEach((w) => w.onFix(fix(29.7, 35.0)));
    s._centerOnMe();
    let cameraNotices = 0;
    s.camera.subscribe(() => cameraNotices++);
    // Taken after the fix and _centerOnMe, so any rebuilds they cause are left out of the
    // comparison.
    const before = rebuilds();
    s._onCameraChange({ lat: 30.0, lon: 35.0 }, 12.5, false);
    // A move that is not a gesture updates centre, zoom and sheet but leaves follow mode on and
    // _userMoved false.
    expect([s._center, s._zoom, s._sheet?.key, s.location.follow, s._userMoved]).toEqual([{ lat: 30.0, lon: 35.0 }, 12.5, 'timna', true, false]);
    s._onCameraChange({ lat: 31.0, lon: 35.0 }, 12.5, true);
    // No sheet covers latitude 31.0, so the sheet becomes null instead of staying at timna.
    expect([s._sheet, s.location.follow, s._userMoved]).toEqual([null, false, true]);
    // Camera frames reach the camera store's readers; the screen itself is not drawn again.
    expect(cameraNotices).toBe(2);
    expect(rebuilds()).toBe(before);
  });

  test('the legend is recomputed 350 ms after the camera stops, and not below legendMinZoom', async () => {
    const { s } = await openScreen({ formations: true });
    await waitFor(() => s.data.formations !== null);
    const camera = new RecordingCamera();
    camera.center = defaultCenter;
    s._mapController.attach(camera);
    // Emptied so that a list filled while the formations loaded can't be mistaken for the result
    // of the timer.
    s._visibleFormations = [];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s._onCameraChange(defaultCenter, 13, true);
    vi.advanceTimersByTime(300);
    // Restarts the wait. After the next 300 ms, 600 ms have passed since the first change but just
    // 300 since this one, so the list is still empty; 60 ms more makes 360 and the list is filled.
    s._onCameraChange(defaultCenter, 13, true);
    vi.advanceTimersByTime(300);
    expect(s._visibleFormations).toEqual([]);
    vi.advanceTimersByTime(60);
    expect(s._visibleFormations.map((x) => x.symbol)).toEqual(['Qa', 'Kub']);

    // At 12.9 with the minimum at 13 the list keeps its last value.
    camera.center = { lat: 31.5, lon: 35.2 };
    // No unit lies at this new centre. An unchanged list therefore shows that nothing was
    // recomputed at 12.9, and the empty list at 13 below shows that it was.
    s._onCameraChange(camera.center, 12.9, true);
    vi.advanceTimersByTime(400);
    expect(s._visibleFormations.map((x) => x.symbol)).toEqual(['Qa', 'Kub']);
    s._onCameraChange(camera.center, 13, true);
    vi.advanceTimersByTime(400);
    expect(s._visibleFormations).toEqual([]);
  });

  test('map ready moves to a known fix unless the user has moved the map', async () => {
    const { s, f } = await openScreen();
    const camera = new RecordingCamera();
    s._mapController.attach(camera);
    await waitFor(() => f.controls.watchers.size === 1);
    s._userMoved = true; // the fix below must not jump by itself
    f.controls.watchers.forEach((w) => w.onFix(fix(29.7, 35.02)));
    s._userMoved = false;
    setCamera(s, { zoom: 11 });
    s._onMapReady();
    // Exactly one move: the fix itself made none, and map ready raised the zoom from 11 to 13.
    expect(camera.moves).toEqual([{ center: { lat: 29.7, lon: 35.02 }, zoom: 13 }]);
    s._userMoved = true;
    s._onMapReady();
    expect(camera.moves.length).toBe(1);
  });
});

describe('tap and identify', () => {
  test('a tap removes the pulse marker and opens the panel with formation, elevation and sheet', async () => {
    const { s } = await openScreen({ formations: true });
    await waitFor(() => s.data.formations !== null);
    s._mapController.attach(new RecordingCamera());
    // Puts up a marker and its timer, so that the tap has something to remove.
    s._showSearchResult({ lat: 29.86, lon: 35.01 });
    s._elevation = { sample: async () => 412.6 } as unknown as ElevationGrid;
    s._onTap({ lat: 29.845, lon: 34.995 });
    // Checked before any waiting: the marker goes at the tap itself, not when the panel opens.
    expect([s._pulseAt, s._pulseTimer]).toEqual([null, null]);
    await waitFor(() => s._panel !== null);
    const panel = s._panel!;
    expect(panel.kind).toBe('identify');
    // Narrows the panel's type for the compiler; the expectation above has already failed for any
    // other kind.
    if (panel.kind !== 'identify') return;
    // The smaller unit wins where the two overlap.
    expect([panel.facts.formation?.symbol, panel.facts.elevation, panel.facts.sheet?.nameHe]).toEqual(['Qa', 412.6, 'אילת']);
  });

  test('a failing elevation read ends the tap before the panel opens, and the error goes on', async () => {
    const { s } = await openScreen();
    s._elevation = { sample: async () => Promise.reject(new Error('short read')) } as unknown as ElevationGrid;
    // Calls _identify directly so that its rejection can be awaited here.
    await expect(s._identify({ lat: 29.845, lon: 34.995 })).rejects.toThrow('short read');
    expect(s._panel).toBeNull();
  });

  test('outside every sheet and unit the panel has neither', async () => {
    const { s } = await openScreen({ formations: true });
    // With the index loaded, a null formation means that no unit covers the point, not that the
    // units are still unknown.
    await waitFor(() => s.data.formations !== null);
    s._onTap({ lat: 31.2, lon: 34.5 });
    await waitFor(() => s._panel !== null);
    expect(s._panel).toEqual({ kind: 'identify', facts: { point: { lat: 31.2, lon: 34.5 }, formation: null, elevation: null, sheet: null } });
  });
});

describe('layers and base map', () => {
  test('layer order and identities follow the base map and the structural setting', async () => {
    const { s } = await openScreen({ hillshade: true, structural: true, geo200k: true });
    // A function, so that each check reads the layers anew after a change. The list runs from the
    // bottom layer to the top one.
    const ids = () => s._layers().map((l) => `${l.id}:${l.source.layer}`);
    expect(ids()).toEqual(['tiles-topo:topo', 'tiles-geology:geology']);
    s._setStructural(true);
    expect(ids()).toEqual(['tiles-topo:topo', 'tiles-geology:geology', 'tiles-structural:structural']);
    // Opening the picker looks at which files exist, and a choice is judged by that result, so
    // each choice here follows an opening.
    await s._openBaseMapPicker();
    s._chooseBaseMap('geo200k');
    expect(ids()).toEqual(['tiles-topo:topo', 'tiles-geo200k:geo200k', 'tiles-structural:structural']);
    await s._openBaseMapPicker();
    s._chooseBaseMap('topo');
    expect(ids()).toEqual(['tiles-topo:topo', 'tiles-structural:structural']);
    // Every opening of a file gets a source key of its own.
    expect(new Set([s.tiles.geology!.key, s.tiles.topo!.key, s.tiles.geo200k!.key, s.tiles.structural!.key]).size).toBe(4);
  });

  test('the picker disables choices whose files are missing now; a disabled choice changes nothing', async () => {
    const { s, f } = await openScreen({ hillshade: true, geo200k: true });
    await s._openBaseMapPicker();
    expect(s._panel).toEqual({ kind: 'baseMap', hasGeo200k: true, hasHillshade: true });
    s._closePanel();
    // Removed while the screen is open: the picker goes by the disk at the moment it opens, not by
    // the sources loaded earlier.
    await f.platform.storage.remove(f.files.geo200kFile);
    await s._openBaseMapPicker();
    expect(s._panel).toEqual({ kind: 'baseMap', hasGeo200k: false, hasHillshade: true });
    s._chooseBaseMap('geo200k');
    // The refused choice keeps the old base map and also leaves the picker open.
    expect([s._baseMap, s._panel?.kind]).toEqual(['geology', 'baseMap']);
  });

  test('without the hillshade file the geology lies alone on the background; without structural the switch does nothing', async () => {
    const { s } = await openScreen();
    s._setStructural(true);
    // The setting itself stays off, so the switch can't show an overlay that has no file.
    expect(s._settings.values.overlayStructural).toBe(false);
    expect(s._layers().map((l) => l.id)).toEqual(['tiles-geology']);
  });

  test('a geo200k file added after opening enables the choice but draws nothing', async () => {
    const { s, f } = await openScreen();
    const { writeMbtiles } = await import('../../testing/mbtiles_fixtures.ts');
    writeMbtiles(f.files.geo200kFile, []);
    await s._openBaseMapPicker();
    s._chooseBaseMap('geo200k');
    expect(s._baseMap).toBe('geo200k');
    // Sources are opened with the screen, so the new file has none yet. With no hillshade either,
    // there is no topo layer beneath, and the list is empty.
    expect(s._layers()).toEqual([]);
  });
});

describe('search result', () => {
  // Just a low zoom is raised: 10 becomes 14, while 13 stays 13, so the rule is not a plain
  // minimum of 14.
  test.each([
    [10, 14],
    [13, 13],
    [16, 16],
  ])('at zoom %d the camera moves to zoom %d; follow mode ends and automatic jumps stop', async (zoom, target) => {
    const { s, f } = await openScreen();
    const camera = new RecordingCamera();
    s._mapController.attach(camera);
    await waitFor(() => f.controls.watchers.size === 1);
    f.controls.watchers.forEach((w) => w.onFix(fix(29.7, 35.0)));
    s._centerOnMe();
    expect(s.location.follow).toBe(true);
    setCamera(s, { zoom });
    s._showSearchResult({ lat: 29.9, lon: 35.0 });
    // Looks at the last move alone, since the fix and _centerOnMe may have moved the camera
    // before.
    expect(camera.moves.at(-1)).toEqual({ center: { lat: 29.9, lon: 35.0 }, zoom: target });
    expect([s.location.follow, s._userMoved, s._pulseAt, s._pulseKey]).toEqual([false, true, { lat: 29.9, lon: 35.0 }, 1]);
  });

  test('a second result within 3 s restarts the marker and its timer', async () => {
    const { s } = await openScreen();
    s._mapController.attach(new RecordingCamera());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s._showSearchResult({ lat: 29.9, lon: 35.0 });
    vi.advanceTimersByTime(2000);
    s._showSearchResult({ lat: 29.8, lon: 35.0 });
    vi.advanceTimersByTime(2000);
    // At 4000 ms the first marker's 3 s, counted from 0, are over, yet the second marker stands:
    // its timer runs from 2000. At 5001 ms it is gone. The key rises with each result, which tells
    // the two markers apart.
    expect([s._pulseAt, s._pulseKey]).toEqual([{ lat: 29.8, lon: 35.0 }, 2]);
    vi.advanceTimersByTime(1001);
    expect(s._pulseAt).toBeNull();
  });
});

describe('the GPS chip', () => {
  test('samples once per fix object, again for a new object at the same place, none without a grid', async () => {
    const { s } = await openScreen();
    let samples = 0;
    // Each sample gives a new value, 401 and then 402, so a returned elevation also tells which
    // sample it came from.
    s.gps.grid = { sample: async () => 400 + ++samples };
    const a = fix(29.8, 35.0);
    // The first call has nothing to return yet; it starts the sample, and later calls with the
    // same object read the result.
    expect(s.gps.elevationAt(a)).toBeNull();
    await settle();
    expect(s.gps.elevationAt(a)).toBe(401);
    expect(s.gps.elevationAt(a)).toBe(401);
    const b = fix(29.8, 35.0);
    // The previous value stays until the new sample arrives.
    expect(s.gps.elevationAt(b)).toBe(401);
    await settle();
    expect(s.gps.elevationAt(b)).toBe(402);
    // Five calls, three with the first fix and two with the second, led to two samples.
    expect(samples).toBe(2);
    s.gps.grid = { sample: async () => Promise.reject(new Error('read failed')) };
    const c = fix(29.81, 35.0);
    s.gps.elevationAt(c);
    await settle();
    // A failed sample clears the value; keeping 402 would show the elevation of another place.
    expect(s.gps.elevationAt(c)).toBeNull();
    s.gps.grid = null;
    expect(s.gps.elevationAt(fix(29.8, 35.0))).toBeNull();
  });

  test('follows fixes, their elevation and the GPS settings, with no rebuild of the screen', async () => {
    const { s, f, rebuilds } = await openScreen({ settings: '{"rev":2,"gpsShowAccuracy":true}' });
    await waitFor(() => f.controls.watchers.size === 1);
    // The values are chosen to show rounding in the label: 412.4 becomes 412 and 99.5 becomes 100,
    // as the accuracy 4.6 becomes 5.
    s.gps.grid = { sample: async (lat: number) => (lat > 29.75 ? 412.4 : 99.5) };
    expect(s.gps.snapshot()).toEqual({ hasFix: false, label: 'מחפש GPS…', ltr: false });
    // A fix is handled at once, without drawing the screen again; the elevation follows in the chip
    // store alone (GpsStatus has no way to rebuild the screen).
    const emit = (x: Fix) => {
      // Counted anew for each fix and compared right after it, so the check covers the handling of
      // the fix itself.
      const before = rebuilds();
      f.controls.watchers.forEach((w) => w.onFix(x));
      expect(rebuilds()).toBe(before);
    };
    emit(fix(29.8, 35.0, 4.6));
    await waitFor(() => s.gps.snapshot().label === 'GPS · ▲412 m · ±5 m');
    emit(fix(29.7, 35.0, 7));
    await waitFor(() => s.gps.snapshot().label === 'GPS · ▲100 m · ±7 m');
    s._settings.update({ gpsShowElevation: false, gpsShowAccuracy: false });
    // Read straight after the update, with no new fix: the chip follows the settings by itself and
    // drops both parts of the label.
    expect(s.gps.snapshot()).toEqual({ hasFix: true, label: 'GPS', ltr: true });
  });
});
