// What the notebook's journeys stand on: a scripted absolute-orientation sensor, a file handed to
// the page's file chooser, the editor and the notebook opened the way a user opens them, and notes
// (with tracks, photos and tags) written in Node by the app's own store and placed into the app's storage before it
// starts.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { repoRoot } from '../tools/build_app.ts';
import { installPlatform } from '../app/src/platform/platform.ts';
import { createNodePlatform } from '../app/src/platform/node/index.ts';
import { NotesStore } from '../app/src/notes/notes_store.ts';
import type { NotePoint } from '../app/src/formats/note_record.ts';
import { trackFilter, type TrackPoint } from '../app/src/notes/track_store.ts';
import { screenSettled, until, visible, type Journey } from './harness.ts';
import { setPosition } from './map_screen_support.ts';

/** The rotation by `angle` degrees about a world axis, as [x, y, z, w]. */
function about(axis: [number, number, number], angle: number): [number, number, number, number] {
  const s = Math.sin((angle * Math.PI) / 360);
  return [axis[0] * s, axis[1] * s, axis[2] * s, Math.cos((angle * Math.PI) / 360)];
}

function then(a: number[], b: number[]): [number, number, number, number] {
  const [ax, ay, az, aw] = a;
  const [bx, by, bz, bw] = b;
  return [aw * bx + ax * bw + ay * bz - az * by, aw * by - ax * bz + ay * bw + az * bx, aw * bz + ax * by - ay * bx + az * bw, aw * bw - ax * bx - ay * by - az * bz];
}

/** The phone lying on a plane dipping `dip` towards `dipDirection` (magnetic), its top along the strike. */
export function lyingOn(dipDirection: number, dip: number): [number, number, number, number] {
  return then(about([0, 0, 1], -(dipDirection - 90)), about([0, 1, 0], dip));
}

export interface ScriptedOrientation {
  set(q: readonly number[]): Promise<void>;
  /** Feeds the same reading every 50 ms, as a sensor keeps reading while the phone lies still. */
  hold(q: readonly number[]): () => void;
  /** Takes the sensor away: the page then finds none. */
  off(): Promise<void>;
}

/** Drives the page's absolute orientation sensor through the DevTools protocol. */
export async function scriptOrientation(page: Page): Promise<ScriptedOrientation> {
  await page.context().grantPermissions(['accelerometer', 'gyroscope', 'magnetometer']);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'absolute-orientation' });
  const set = async ([x, y, z, w]: readonly number[]) => {
    await cdp.send('Emulation.setSensorOverrideReadings', { type: 'absolute-orientation', reading: { quaternion: { x, y, z, w } } });
  };
  return {
    set,
    hold(q) {
      const feeding = setInterval(() => void set(q).catch(() => undefined), 50);
      return () => clearInterval(feeding);
    },
    async off() {
      await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: false, type: 'absolute-orientation' });
    },
  };
}

/**
 * Location refused, as a browser that was told no: the permission reads "denied" and every request
 * for a position fails with code 1. Call it after the journey started, before the app opens.
 */
export async function refuseLocation(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const refused = () => ({ code: 1, message: 'denied', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }) as GeolocationPositionError;
    const geolocation = {
      getCurrentPosition(_ok: PositionCallback, fail?: PositionErrorCallback | null) {
        setTimeout(() => fail?.(refused()), 0);
      },
      watchPosition(_ok: PositionCallback, fail?: PositionErrorCallback | null) {
        setTimeout(() => fail?.(refused()), 0);
        return 1;
      },
      clearWatch() {},
    };
    Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => geolocation, configurable: true });
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = ((descriptor: PermissionDescriptor) =>
      descriptor.name === 'geolocation' ? Promise.resolve({ state: 'denied', name: 'geolocation', onchange: null } as unknown as PermissionStatus) : query(descriptor)) as typeof navigator.permissions.query;
  });
}

/** Taps `trigger` and hands the file chooser it opens one file. */
export async function pickFile(page: Page, trigger: () => Promise<void>, name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(bytes) });
}

/** The editor of a new point at the scripted fix (the map's round button), once it has come in. */
export async function newPointAtFix(page: Page, fix: { lat: number; lon: number; accuracy: number }): Promise<Locator> {
  await setPosition(page, fix);
  await visible(page.locator('.map-gps-chip[data-has-fix="true"]'), 15_000);
  await page.getByRole('button', { name: 'נקודה חדשה במיקום ה־GPS' }).click();
  const editor = page.locator('[data-screen="point-editor"]');
  await visible(editor);
  await screenSettled(page, 'point-editor');
  return editor;
}

/** Saves the open editor and waits until it has closed (it closes once the note is durable). */
export async function saveEditor(page: Page): Promise<void> {
  await page.locator('[data-screen="point-editor"] [data-action="save"]').click();
  await until(() => page.locator('[data-screen="point-editor"]').count(), (n) => n === 0);
}

/** The notebook opened from the drawer, once it shows `count` notes. */
export async function openNotebook(page: Page, count: number): Promise<Locator> {
  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.getByText('פנקס שטח', { exact: true }).click();
  const notebook = page.locator('[data-screen="notebook"]');
  await visible(notebook);
  await screenSettled(page, 'notebook');
  await until(() => notebook.locator('[data-list]').getAttribute('data-count'), (n) => n === String(count), 15_000);
  return notebook;
}

export interface SeededNotes {
  points: readonly NotePoint[];
  /** Fixes of a day's track, in time order (a pause over ten minutes starts a new segment). */
  tracks?: Record<string, readonly Omit<TrackPoint, 'seg'>[]>;
  /** Photos stored with the notes of these ids, as the camera gave them (the notes name them). */
  photos?: Record<string, readonly Uint8Array[]>;
  /** Tags the user added to the list. */
  tags?: readonly string[];
  /** Other files of notes/ by name (notes/settings.json). */
  files?: Record<string, string>;
}

/**
 * Writes notes and tracks with the app's own store into a scratch folder and copies its notes/
 * into the journey's storage, as a phone that took them earlier would hold them. Call it before
 * the app opens.
 */
export async function seedNotes(journey: Journey, seed: SeededNotes): Promise<void> {
  // Inside the repository's .demo/, which the map journeys' fixtures mount serves.
  const root = await mkdtemp(join(repoRoot, '.demo', 'notes-seed-'));
  try {
    const { platform } = createNodePlatform({ root, assetsFolder: join(repoRoot, 'app', 'assets') });
    installPlatform(platform);
    const store = await NotesStore.open(root, platform.storage);
    const points = [];
    for (const point of seed.points) {
      const photos = [...point.photos];
      for (const bytes of seed.photos?.[point.id] ?? []) photos.push(await store.photos.add(point.id, bytes));
      points.push({ ...point, photos });
    }
    await store.saveAll(points);
    for (const tag of seed.tags ?? []) await store.tags.add(tag);
    for (const [name, text] of Object.entries(seed.files ?? {})) await writeFile(join(root, 'notes', name), text);
    for (const [day, fixes] of Object.entries(seed.tracks ?? {})) {
      // Every fix given is kept, whatever its accuracy or step.
      const recorder = await store.tracks.recorder(day, { ...trackFilter, maxAccuracyM: 1e6, minDistanceM: 0 });
      for (const p of fixes) await recorder.add({ lat: p.lat, lon: p.lon, accuracy: p.acc, altitude: p.alt, timestamp: Date.parse(p.t) });
      await recorder.close();
    }
    await store.close();
    await journey.placeFolder(join(root, 'notes'), 'notes');
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** Exports from the open export dialog in `format` and saves the file handed over into `folder`; its path. */
export async function exportFromDialog(page: Page, format: string, folder: string): Promise<string> {
  const dialog = page.locator('[data-dialog="export"]');
  await visible(dialog);
  await dialog.locator(`[data-format="${format}"]`).click();
  await dialog.locator('[data-action="export"]').click();
  await visible(dialog.locator('[data-export-ready]'), 30_000);
  const download = page.waitForEvent('download');
  await dialog.locator('[data-action="share"]').click();
  const file = join(folder, (await download).suggestedFilename());
  await (await download).saveAs(file);
  await until(() => dialog.count(), (n) => n === 0);
  return file;
}

/** The map view as it is drawn now: its screenshot's pixels (RGBA), width and height in image pixels. */
export async function mapViewPixels(page: Page): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const image = await loadImage(await page.locator('[data-map-view]').screenshot());
  const context = createCanvas(image.width, image.height).getContext('2d');
  context.drawImage(image, 0, 0);
  return { data: context.getImageData(0, 0, image.width, image.height).data, width: image.width, height: image.height };
}
