// The notebook's sync in the built app against the real download server, mounted under /bundle/:
// off until turned on in the settings, then the phone's notes reach the server and say so; a
// team-mate's note comes in, on the map in its author's colour and in the notebook under "team",
// read-only.
import { afterEach, beforeAll, afterAll, describe, expect, test } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { authorColour } from '../app/src/core/author_colour.ts';
import { samplePoint } from '../app/src/testing/notes/sample_points.ts';
import type { NotePoint } from '../app/src/formats/note_record.ts';
import { Admin } from '../server/admin_operations.ts';
import { prepareDemoServer } from '../server/demo.ts';
import { SqliteNotesSyncStore } from '../server/notes_sync_sqlite.ts';
import { TEST_SCRYPT } from '../server/test_fixture.ts';
import { ensureDemoBundle } from '../tools/demo/ensure_demo_bundle.ts';
import { BundleMount, demoCode, demoUser, signIn } from './download_fixture.ts';
import type { Locator, Page } from 'playwright-core';
import { pageSettled, screenSettled, until, visible } from './harness.ts';
import { controlledByShell } from './offline_support.ts';
import { auditPage, axeFindings, shortfalls } from './screens_outdoors_audit.ts';
import { centreOn, demoCenter, mapDrawn, mapFrame, mapIdle, startMapJourney, type MapJourney } from './map_screen_support.ts';
import { mapViewPixels, newPointAtFix, openNotebook, pickFile, saveEditor, seedNotes } from './notebook_support.ts';
import { quadrantJpeg } from '../app/src/testing/notes/photo_fixtures.ts';

let dataFolder: string;
let bundle: BundleMount;
let journey: MapJourney | null = null;
const teamMate = { name: 'יואב כהן', email: 'yoav@example.org' };
let teamMateCode = '';

beforeAll(async () => {
  const mapsFolder = await ensureDemoBundle();
  dataFolder = await mkdtemp(join(tmpdir(), 'orvane-sync-'));
  const demo = await prepareDemoServer({ dataFolder, mapsFolder, user: demoUser, code: demoCode, scrypt: TEST_SCRYPT, config: { prefix: '/bundle/' } });
  const admin = await Admin.open(demo.config, { scrypt: TEST_SCRYPT });
  try {
    const added = await admin.addUser(teamMate.name, teamMate.email);
    teamMateCode = added.code;
    teamMateUserId = added.user.id;
    await admin.teamAdd('arava', [demoUser.email, teamMate.email]);
  } finally {
    await admin.close();
  }
  bundle = new BundleMount(demo.config);
}, 120_000);
afterAll(async () => {
  await bundle?.close();
  await rm(dataFolder, { recursive: true, force: true });
});
afterEach(async () => {
  await journey?.close();
  journey = null;
});

const teamMateHeaders = () => ({ 'x-orvane-email': teamMate.email, 'x-orvane-code': teamMateCode, 'x-orvane-device': 'b'.repeat(32) });

/** Sends a note as the team-mate's phone would, straight to the server, its photo first. */
async function teamMateSends(record: NotePoint, photo?: { id: string; bytes: Uint8Array }): Promise<void> {
  const photos: Record<string, string> = {};
  if (photo) {
    const sha = createHash('sha256').update(photo.bytes).digest('hex');
    const put = await fetch(`${journey!.app.url}bundle/api/sync/v1/photos/${sha}`, {
      method: 'PUT',
      headers: { ...teamMateHeaders(), 'content-range': `bytes 0-${photo.bytes.length - 1}/${photo.bytes.length}` },
      body: photo.bytes as Uint8Array<ArrayBuffer>,
    });
    expect(put.status).toBe(200);
    photos[photo.id] = sha;
  }
  const body = JSON.stringify({ v: 1, changes: [{ kind: 'note', op: 'put', device: 'b'.repeat(32), seq: 1, id: record.id, record, photos }] });
  const response = await fetch(`${journey!.app.url}bundle/api/sync/v1/changes`, {
    method: 'POST',
    headers: { ...teamMateHeaders(), 'content-type': 'application/json' },
    body,
  });
  expect(response.status).toBe(200);
}

/** Pixels of the map view within a few units of `hex`. */
async function colourPixels(page: Page, hex: string): Promise<number> {
  const [R, G, B] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const image = await mapViewPixels(page);
  const { data } = image;
  let count = 0;
  for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i] - R) < 12 && Math.abs(data[i + 1] - G) < 12 && Math.abs(data[i + 2] - B) < 12) count++;
  return count;
}

let teamMateUserId = 0;
const teamMateId = () => teamMateUserId;

/** Touch targets, text and control contrast for outdoor reading, and axe-core's WCAG rules: nothing short. */
async function expectReadable(page: Page): Promise<void> {
  // A toast fading in or a switch still sliding is read as it will stand, not half-way.
  await pageSettled(page);
  expect(shortfalls({ ...(await auditPage(page)), axe: await axeFindings(page) })).toEqual({ targets: [], texts: [], nonText: [], axe: [] });
}

/** The demo user's notes on the server, as stored. */
async function serverRecords(): Promise<Map<string, NotePoint | null>> {
  const store = SqliteNotesSyncStore.open(bundle.config.storePath);
  const admin = await Admin.open(bundle.config, { scrypt: TEST_SCRYPT });
  try {
    const user = (await admin.users()).find((u) => u.email === demoUser.email)!;
    return new Map((await store.feed(user.id, 'own', 0, 100_000)).map((n) => [n.id, n.record === null ? null : (JSON.parse(n.record) as NotePoint)]));
  } finally {
    await admin.close();
    await store.close();
  }
}

/** SHA-256 of every file of the notebook in the app's storage but the sync's own (marks, team copy). */
async function notebookDigest(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        const rel = path ? `${path}/${name}` : name;
        if (rel === 'sync.json' || rel === 'sync.json.tmp' || rel === 'team') continue;
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, rel);
        else {
          const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
          const digest = await crypto.subtle.digest('SHA-256', bytes);
          out[rel] = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
        }
      }
    };
    const root = await navigator.storage.getDirectory();
    await walk(await root.getDirectoryHandle('notes'), '');
    return out;
  });
}

/** The demo user's live notes on the server. */
async function bundleNoteCount(): Promise<number> {
  return [...(await serverTitles()).values()].filter((t) => t !== null).length;
}

async function serverTitles(): Promise<Map<string, string | null>> {
  const store = SqliteNotesSyncStore.open(bundle.config.storePath);
  const admin = await Admin.open(bundle.config, { scrypt: TEST_SCRYPT });
  try {
    const user = (await admin.users()).find((u) => u.email === demoUser.email)!;
    return new Map((await store.feed(user.id, 'own', 0, 10_000)).map((n) => [n.id, n.record && (JSON.parse(n.record) as NotePoint).title]));
  } finally {
    await admin.close();
    await store.close();
  }
}

/** Signs in from the maps update, as a user does to download, and comes back to the map. */
async function signInFromUpdate(j: MapJourney): Promise<void> {
  const { page } = j;
  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.getByText('עדכון מפות', { exact: true }).click();
  await signIn(j);
  const download = page.locator('[data-screen="download"]');
  await visible(download.getByText('המפות מעודכנות'), 60_000);
  await download.getByRole('button', { name: 'חזרה למפה' }).click();
  await visible(page.locator('[data-screen="map"]'), 20_000);
}

/** The settings' sync section, opened from the drawer. */
/** Turns sync on in the settings (where it is not on yet), waits until everything is on the server, and goes back to the map. */
async function turnSyncOn(j: MapJourney): Promise<void> {
  const section = await syncSection(j);
  const toggle = section.locator('[data-toggle="notebook-sync"]');
  if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();
  await statusStarts(section, 'הכול נשמר בשרת');
  await j.page.goBack();
  await visible(j.page.locator('[data-screen="map"]'));
}

async function syncSection(j: MapJourney): Promise<Locator> {
  const { page } = j;
  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.getByText('הגדרות', { exact: true }).click();
  await screenSettled(page, 'settings');
  const section = page.locator('[data-section="notebook-sync"]');
  await section.scrollIntoViewIfNeeded();
  return section;
}

const statusStarts = (section: Locator, text: string, timeout = 20_000) =>
  until(() => section.locator('[role="status"]').textContent(), (t) => (t ?? '').startsWith(text), timeout);

describe('notebook sync', () => {
  test('turned on in the settings, the notes reach the server; a team-mate\'s note shows on the map and under "team", read-only', async () => {
    journey = await startMapJourney({ mounts: [bundle.mount] });
    const { page } = journey;
    const mine = samplePoint(1, { lat: demoCenter.lat + 0.002, lon: demoCenter.lon - 0.002, title: 'מחשוף ליד הדרך' });
    await seedNotes(journey, { points: [mine] });
    await journey.openApp();

    await signInFromUpdate(journey);

    // Off until turned on: nothing of the notebook has gone.
    expect(bundle.requests.filter((r) => r.path.startsWith('api/sync/'))).toEqual([]);
    const section = await syncSection(journey);
    await visible(section.getByText('הסנכרון כבוי: הנקודות שמורות רק בטלפון הזה.'));
    const theirPhoto = await quadrantJpeg({ width: 320, height: 240, orientation: 1 });
    const photoRef = { id: 'f0000000000000b2', file: 'f0000000000000b2.jpg', thumb: 'f0000000000000b2.thumb.jpg', mime: 'image/jpeg', width: 320, height: 240, bytes: theirPhoto.length, takenAt: null };
    await teamMateSends(samplePoint(2, { lat: demoCenter.lat - 0.003, lon: demoCenter.lon + 0.003, title: 'הנקודה של יואב', photos: [photoRef] }), { id: photoRef.id, bytes: theirPhoto });
    await section.locator('[data-toggle="notebook-sync"]').click();
    await statusStarts(section, 'הכול נשמר בשרת');
    await journey.screenshot('notebook_sync_settings');
    await expectReadable(page);
    expect((await serverTitles()).get(mine.id)).toBe(mine.title);
    await page.goBack();
    await visible(page.locator('[data-screen="map"]'));

    // A new note goes a moment after it is saved, and its editor says it is on the server.
    let editor = await newPointAtFix(page, { lat: demoCenter.lat, lon: demoCenter.lon, accuracy: 5 });
    await editor.locator('[data-field="title"]').fill('נקודה חדשה');
    await saveEditor(page);
    await until(async () => [...(await serverTitles()).values()].includes('נקודה חדשה'), (found) => found, 20_000);
    const notebook = await openNotebook(page, 2);
    await until(() => notebook.locator('[role="status"]').textContent(), (text) => (text ?? '').startsWith('הכול נשמר בשרת'), 20_000);
    await notebook.locator('[data-note]').first().click();
    editor = page.locator('[data-screen="point-editor"]');
    await visible(editor.locator('[data-note-sync="server"]'));
    await page.goBack();

    // The team-mate's note, under "team", with the author.
    await notebook.locator('[data-filter="team"]').click();
    const team = notebook.locator('[data-list="team"]');
    await visible(team.getByText('הנקודה של יואב'));
    await visible(team.getByText(teamMate.name));
    await screenSettled(page, 'notebook');
    await journey.screenshot('notebook_sync_team');
    await expectReadable(page);
    // Opened for reading, its photo fetched from the server when asked.
    await team.getByText('הנקודה של יואב').click();
    const reading = page.locator('[data-screen="team-note"]');
    await visible(reading);
    await reading.locator('[data-action="team-photos"]').click();
    await until(() => reading.locator('img.nb-team-photo').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 320).length), (n) => n === 1);
    await screenSettled(page, 'team-note');
    await journey.screenshot('notebook_sync_team_photo');
    await expectReadable(page);
    await page.goBack();
    await visible(notebook);
    await page.goBack();

    // On the map, in the team-mate's colour: seen beside the position dot, then under it, where a
    // tap opens the note for reading.
    await visible(page.locator('[data-screen="map"]'));
    const theirs = { lat: demoCenter.lat - 0.003, lon: demoCenter.lon + 0.003 };
    await centreOn(page, { lat: theirs.lat, lon: theirs.lon + 0.0015 });
    await mapIdle(page);
    await journey.screenshot('notebook_sync_map');
    expect(await colourPixels(page, authorColour(teamMateId()))).toBeGreaterThan(40);
    await centreOn(page, theirs);
    await mapIdle(page);
    // Out of reach of any network from here: the photo looked at before is kept on the phone.
    journey.expectConsoleError(/Failed to load resource|net::ERR_/);
    await journey.context.setOffline(true);
    const frame = await mapFrame(page);
    await page.mouse.click(frame.cx, frame.cy);
    const read = page.locator('[data-screen="team-note"]');
    await visible(read);
    await visible(read.getByText(teamMate.name));
    await visible(read.getByText('הנקודה של יואב'));
    await until(() => read.locator('img.nb-team-photo').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 320).length), (n) => n === 1);
    await journey.context.setOffline(false);
    await screenSettled(page, 'team-note');
    await journey.screenshot('notebook_sync_team_note');
  });

  test("offline, a change waits and the browser is asked to wake the app; back online, the service worker's wake-up sends it", async () => {
    // A new phone (a fresh browser profile) for the same user: the code lets go of the last one.
    const admin = await Admin.open(bundle.config, { scrypt: TEST_SCRYPT });
    await admin.resetUser(demoUser.email).finally(() => admin.close());
    journey = await startMapJourney({ mounts: [bundle.mount] });
    const { page } = journey;
    // The connection refused while the server is away shows in the console as failed loads.
    journey.expectConsoleError(/Failed to load resource|net::ERR_/);
    // The browser's leave for background sync, as an installed app has it.
    await journey.context.grantPermissions(['background-sync', 'geolocation'], { origin: new URL(journey.app.url).origin });
    await journey.openApp();
    await controlledByShell(page);
    await mapDrawn(page);
    await signInFromUpdate(journey);
    await turnSyncOn(journey);

    // The phone goes out of reach of any network.
    await journey.context.setOffline(true);
    const editor = await newPointAtFix(page, { lat: demoCenter.lat + 0.001, lon: demoCenter.lon, accuracy: 5 });
    await editor.locator('[data-field="title"]').fill('נשלחה אחרי ההתעוררות');
    await saveEditor(page);
    const section = await syncSection(journey);
    const waiting = await until(() => section.locator('[role="status"]').textContent(), (t) => (t ?? '').includes('אין חיבור לשרת כרגע'), 20_000);
    expect(waiting).toMatch(/^שינוי אחד ממתין לשליחה מאז \d\d:\d\d · אין חיבור לשרת כרגע/);
    const tags = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & { sync: { getTags(): Promise<string[]> } };
      return registration.sync.getTags();
    });
    expect(tags).toContain('orvane-notes-sync');
    await journey.screenshot('notebook_sync_waiting');

    // The connection back: the browser fires the sync, the service worker wakes the page, which sends.
    await page.evaluate(() => {
      const w = window as unknown as { __wakes: number };
      w.__wakes = 0;
      navigator.serviceWorker.addEventListener('message', (event) => {
        if ((event.data as { type?: string } | null)?.type === 'orvane-notes-sync') w.__wakes++;
      });
    });
    await journey.context.setOffline(false);
    await until(() => page.evaluate(() => (window as unknown as { __wakes: number }).__wakes), (n) => n >= 1, 20_000);
    await statusStarts(section, 'הכול נשמר בשרת');
    expect([...(await serverTitles()).values()]).toContain('נשלחה אחרי ההתעוררות');
  });

  test('with no page of the app open, the service worker sends the waiting change itself; a page opened afterwards shows it on the server and sends nothing again', async () => {
    const admin = await Admin.open(bundle.config, { scrypt: TEST_SCRYPT });
    await admin.resetUser(demoUser.email).finally(() => admin.close());
    journey = await startMapJourney({ mounts: [bundle.mount] });
    let page = journey.page;
    journey.expectConsoleError(/Failed to load resource|net::ERR_/);
    const origin = new URL(journey.app.url).origin;
    await journey.context.grantPermissions(['background-sync', 'geolocation'], { origin });
    await journey.openApp();
    await controlledByShell(page);
    await signInFromUpdate(journey);
    await turnSyncOn(journey);

    // Offline, a new note waits and the browser is asked for a wake-up.
    await journey.context.setOffline(true);
    const title = 'נשלחה כשהאפליקציה סגורה';
    const editor = await newPointAtFix(page, { lat: demoCenter.lat - 0.001, lon: demoCenter.lon, accuracy: 5 });
    await editor.locator('[data-field="title"]').fill(title);
    await saveEditor(page);
    const section = await syncSection(journey);
    await until(() => section.locator('[role="status"]').textContent(), (t) => (t ?? '').includes('אין חיבור לשרת כרגע'), 20_000);
    const before = await notebookDigest(page);

    // A tab of no origin of the app's holds the DevTools session through which the browser's
    // sync is fired; then the app's last page goes.
    const blank = await journey.context.newPage();
    const cdp = await journey.context.newCDPSession(blank);
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        const mine = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
        if (mine) resolve(mine.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registration = await registrationId;
    await page.close();
    // Meanwhile a team-mate's note reaches the server, for the worker to take in.
    const theirs = samplePoint(7100, { lat: demoCenter.lat + 0.004, lon: demoCenter.lon, title: 'של יואב, בזמן שהאפליקציה סגורה' });
    await teamMateSends(theirs);
    const sent = bundle.requests.length;
    await journey.context.setOffline(false);
    await cdp.send('ServiceWorker.dispatchSyncEvent', { origin, registrationId: registration, tag: 'orvane-notes-sync', lastChance: false });
    await until(async () => [...(await serverTitles()).values()].includes(title), (found) => found, 30_000);
    expect(bundle.requests.slice(sent).filter((r) => r.path === 'api/sync/v1/changes').length).toBeGreaterThanOrEqual(1);

    // What the worker left, read through a page of the origin that runs none of the app: the marks
    // say the note is on the server, and the team copy holds the team-mate's note.
    const reader = await journey.context.newPage();
    await reader.goto(`${journey.app.url}manifest.webmanifest`);
    expect(await reader.evaluate(() => document.getElementById('root'))).toBeNull();
    const left = await until(
      () =>
        reader.evaluate(async () => {
          const notes = await (await navigator.storage.getDirectory()).getDirectoryHandle('notes');
          const text = async (dir: FileSystemDirectoryHandle, name: string) => (await (await dir.getFileHandle(name)).getFile()).text().catch(() => '');
          const team = await notes.getDirectoryHandle('team');
          const teamText = (await text(team, 'team_notes.jsonl').catch(() => '')) + (await text(team, 'team_notes.journal.jsonl').catch(() => ''));
          // Read while the worker may still be writing: a file caught being replaced is read again.
          type Marks = { sent: Record<string, number>; lastSyncAt: string | null };
          let marks: Marks | null;
          try {
            marks = JSON.parse(await text(notes, 'sync.json')) as Marks;
          } catch {
            marks = null;
          }
          return { marks, teamText };
        }),
      (l) => l.marks !== null && l.teamText.includes(theirs.id),
      20_000,
    );
    expect(Object.keys(left.marks!.sent)).toHaveLength(1);
    expect(left.marks!.lastSyncAt).not.toBeNull();
    await reader.close();

    // The page opened now finds the marks the worker left: the note is on the server, nothing goes again.
    const afterWorker = bundle.requests.length;
    page = await journey.context.newPage();
    journey.page = page;
    await page.goto(journey.app.url);
    await mapDrawn(page);
    const notebook = await openNotebook(page, 1);
    await until(() => notebook.locator('[role="status"]').textContent(), (text) => (text ?? '').startsWith('הכול נשמר בשרת'), 20_000);
    await notebook.locator('[data-note]').first().click();
    await visible(page.locator('[data-screen="point-editor"]').locator('[data-note-sync="server"]'));
    expect(bundle.requests.slice(afterWorker).filter((r) => r.path === 'api/sync/v1/changes')).toEqual([]);
    await page.goBack();
    await notebook.locator('[data-filter="team"]').click();
    await visible(notebook.locator('[data-list="team"]').getByText(theirs.title));
    expect(await notebookDigest(page)).toEqual(before);
    expect([...(await serverTitles()).values()].filter((t) => t === title)).toHaveLength(1);
    await blank.close();
  });

  test('the page killed in the middle of a sync: opened again, it carries on; the server holds every note once, the notebook is as it was', async () => {
    const admin = await Admin.open(bundle.config, { scrypt: TEST_SCRYPT });
    await admin.resetUser(demoUser.email).finally(() => admin.close());
    journey = await startMapJourney({ mounts: [bundle.mount] });
    journey.expectConsoleError(/Failed to load resource|net::ERR_/);
    const points = Array.from({ length: 1000 }, (_, i) => samplePoint(5000 + i));
    await seedNotes(journey, { points });
    await journey.openApp();
    await signInFromUpdate(journey);
    const before = await notebookDigest(journey.page);
    // Each batch's answer comes slowly, so the page goes while one is on its way.
    bundle.throttle.set('api/sync/v1/changes', 20_000);
    const section = await syncSection(journey);
    const sent = bundle.requests.length;
    await section.locator('[data-toggle="notebook-sync"]').click();
    await until(async () => bundle.requests.slice(sent).filter((r) => r.path === 'api/sync/v1/changes').length, (n) => n >= 2, 20_000);
    await journey.page.close();
    bundle.throttle.delete('api/sync/v1/changes');

    const page = await journey.context.newPage();
    journey.page = page;
    await page.goto(journey.app.url);
    await mapDrawn(page);
    const again = await syncSection(journey);
    await statusStarts(again, 'הכול נשמר בשרת', 60_000);
    const held = await serverRecords();
    for (const p of points) expect(held.get(p.id), p.id).toEqual(p);
    expect(await notebookDigest(page)).toEqual(before);
  });

  test('a new phone after a new code offers to bring the notebook back, and does, photos included', async () => {
    const admin = await Admin.open(bundle.config, { scrypt: TEST_SCRYPT });
    await admin.resetUser(demoUser.email).finally(() => admin.close());
    // The old phone: two notes, one with a photo, on the server.
    journey = await startMapJourney({ mounts: [bundle.mount] });
    let page = journey.page;
    await seedNotes(journey, { points: [samplePoint(71, { title: 'ישנה ראשונה' })] });
    await journey.openApp();
    const editor = await newPointAtFix(page, { lat: demoCenter.lat, lon: demoCenter.lon, accuracy: 5 });
    await editor.locator('[data-field="title"]').fill('עם תמונה');
    const photo = await quadrantJpeg({ width: 320, height: 240, orientation: 1 });
    await pickFile(page, () => editor.locator('[data-action="camera"]').click(), 'IMG_0002.jpg', photo, 'image/jpeg');
    await visible(editor.locator('img[data-photo]'));
    await saveEditor(page);
    await signInFromUpdate(journey);
    let section = await syncSection(journey);
    await section.locator('[data-toggle="notebook-sync"]').click();
    await statusStarts(section, 'הכול נשמר בשרת');
    await journey.close();
    journey = null;

    // The phone is lost: a new code, a new phone.
    const reset = await Admin.open(bundle.config, { scrypt: TEST_SCRYPT });
    const { code } = await reset.resetCode(demoUser.email).finally(() => reset.close());
    journey = await startMapJourney({ mounts: [bundle.mount] });
    page = journey.page;
    await journey.openApp();
    await page.getByRole('button', { name: 'תפריט' }).click();
    await page.getByText('עדכון מפות', { exact: true }).click();
    await signIn(journey, demoUser.email, code);
    const download = page.locator('[data-screen="download"]');
    await visible(download.getByText('המפות מעודכנות'), 60_000);
    await download.getByRole('button', { name: 'חזרה למפה' }).click();
    await visible(page.locator('[data-screen="map"]'), 20_000);
    section = await syncSection(journey);
    await section.locator('[data-toggle="notebook-sync"]').click();
    const offer = section.locator('[data-restore]');
    await visible(offer.getByText(/^בשרת שמורות \d+ נקודות שלך שאינן בטלפון הזה\.$/));
    await offer.scrollIntoViewIfNeeded();
    await journey.screenshot('notebook_sync_restore_offer');
    await expectReadable(page);
    await offer.locator('[data-action="restore"]').click();
    await visible(offer.getByText(/^\d+ נקודות הוחזרו לטלפון$/), 30_000);
    await statusStarts(section, 'הכול נשמר בשרת');
    await page.goBack();
    await visible(page.locator('[data-screen="map"]'));

    const notebook = await openNotebook(page, Number((await bundleNoteCount()) ?? 0));
    // Among every note the server held for the user (earlier cases' too): found by the search.
    await notebook.locator('[data-field="search"]').fill('ישנה ראשונה');
    await visible(notebook.locator('[data-note]').getByText('ישנה ראשונה'));
    await notebook.locator('[data-field="search"]').fill('עם תמונה');
    await notebook.locator('[data-note]').getByText('עם תמונה').click();
    const opened = page.locator('[data-screen="point-editor"]');
    await visible(opened.locator('img[data-photo]'));
    await visible(opened.locator('[data-note-sync="server"]'));
    await screenSettled(page, 'point-editor');
    await journey.screenshot('notebook_sync_restored_note');
  });
});
