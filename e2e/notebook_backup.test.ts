// The notebook's backup, as a geologist changing phones uses it: one tap in the settings writes a
// ZIP of everything (notes, measurements, photos, tracks, tags, both settings files), handed over
// as a download; a fresh browser profile restores it and then stores the same notebook, every file
// of it byte for byte; restoring it again adds nothing and changes no file. The about screen says when the last backup was made, and the
// stereonet of the notes draws from the notebook.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { screenSettled, until, visible } from './harness.ts';
import { closedAfterEach } from './journey_hooks.ts';
import { startMapJourney, type MapJourney } from './map_screen_support.ts';
import { openNotebook, pickFile, seedNotes } from './notebook_support.ts';
import { auditPage, axeFindings, shortfalls } from './screens_outdoors_audit.ts';
import { createNodePlatform } from '../app/src/platform/node/index.ts';
import { installPlatform } from '../app/src/platform/platform.ts';
import { NotesStore } from '../app/src/notes/notes_store.ts';
import { quadrantJpeg } from '../app/src/testing/notes/photo_fixtures.ts';
import { samplePoint } from '../app/src/testing/notes/sample_points.ts';
import { bt } from '../app/src/screens/notebook/backup_texts.ts';

/**
 * The first test holds two journeys at once, the phone that is backed up and the new one that is
 * restored into, so they come from a shared starter and not from a single nullable variable.
 */
const journeys = closedAfterEach(startMapJourney);
let downloads: string;

beforeAll(async () => {
  // One folder serves the whole file: the first test saves the backup ZIP here and reads it back
  // from disk for each of its two restores, so it has to outlive the download itself.
  downloads = await mkdtemp(join(tmpdir(), 'orvane-backup-'));
});
// Any non-empty KEEP_DOWNLOADS leaves the folder in place, even the text 0, since an environment
// variable is a string and a non-empty string is truthy.
afterAll(() => (process.env.KEEP_DOWNLOADS ? undefined : rm(downloads, { recursive: true, force: true })));

/**
 * Compared as text after the restore, so key order and spacing count. The 12.0 is telling: parsing
 * this and writing it out again with JSON would give 12, and the comparison would fail.
 */
const appSettings = '{"rev":2,"legendShowSymbol":true,"legendShowLitho":true,"legendShowGroup":false,"legendShowAge":false,"legendMinZoom":12.0,"keepScreenOn":false,"fieldMode":false,"gpsShowElevation":true,"gpsShowAccuracy":false,"overlayStructural":false}';
/**
 * Seeded as settings.json in the notebook's own folder, apart from the app settings of the same
 * name. It is checked through its hash, so a restore that rewrote it with the same values in
 * another form would fail as well.
 */
const notebookSettings = '{"v":1,"coordinateFormat":"itm","planeNotation":"dipDirection","notesOnMap":true,"trackDay":""}';

/** Every file of the app's notes/ folder but the exports on their way out: SHA-256 of each, and the bytes of the notes' own files. */
async function storedNotebook(page: Page): Promise<{ hashes: Record<string, string>; journal: Record<string, string> }> {
  // The callback runs inside the browser, where nothing of this module's scope exists. Its helpers
  // are therefore defined within it, and it returns plain records of strings, which survive the
  // trip back to Node.
  return page.evaluate(async () => {
    const hashes: Record<string, string> = {};
    const journal: Record<string, string> = {};
    // Each byte takes exactly two digits, so 10 becomes 0a. Without the padding the bytes 1, 17
    // and 17, 1 would both read 111.
    const hex = (b: ArrayBuffer) => Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        const at = path ? `${path}/${name}` : name;
        // The comparison is with the path from notes/, so it skips these two at the top level,
        // while a folder of the same name deeper down would still be walked. Their contents belong
        // to a transfer in progress and would make two equal notebooks differ.
        if (at === 'exports' || at === 'restore') continue;
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, at);
        else {
          const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
          hashes[at] = hex(await crypto.subtle.digest('SHA-256', bytes));
          // The pattern is anchored to the path from notes/, so points.journal.jsonl matches and
          // nothing under photos/ or tracks/ does. The text is kept beside the hash because
          // notesOf needs the contents to read the notes back.
          if (/^points\./.test(at)) journal[at] = new TextDecoder().decode(bytes);
        }
      }
    };
    // The folder is opened without asking for it to be created, so this rejects when notes/ does
    // not exist. Call it once the notebook has been seeded or restored.
    await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('notes'), '');
    return { hashes, journal };
  });
}

/** The notes a stored notebook holds, read by the app's own store from its journal files. */
async function notesOf(journal: Record<string, string>) {
  // A folder for each call keeps the two notebooks that the test compares from mixing their
  // journals.
  const root = await mkdtemp(join(tmpdir(), 'orvane-read-'));
  try {
    // writeFile does not create parent folders, so this has to come before the loop.
    await mkdir(join(root, 'notes'));
    for (const [name, text] of Object.entries(journal)) await writeFile(join(root, 'notes', name), text);
    // The store runs here in Node, over a platform rooted in the temporary folder. The platform is
    // installed before the store opens, and the store is closed before the folder under it is
    // removed.
    const { platform } = createNodePlatform({ root });
    installPlatform(platform);
    const store = await NotesStore.open(root, platform.storage);
    const points = store.points();
    await store.close();
    return points;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * Starts from the map screen, where the menu button is. The returned section is a Playwright
 * locator, which looks the element up again at each use, so callers can keep it while the section
 * redraws after a backup or a restore.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.locator('.map-drawer-item', { hasText: 'הגדרות' }).click();
  await screenSettled(page, 'settings');
  const section = page.locator('[data-section="notebook-backup"]');
  await visible(section);
  await section.scrollIntoViewIfNeeded();
  return section;
}

/**
 * Waits for the first message and then reads whatever is there at that moment. A message left from
 * an earlier action satisfies the wait at once, so this suits the first action on a screen; the
 * second restore below polls for its exact text instead.
 */
async function saidInSection(page: Page): Promise<string[]> {
  const said = page.locator('[data-section="notebook-backup"] [data-backup-said]');
  await visible(said.first(), 30_000);
  return said.allTextContents();
}

describe('notebook backup and restore', () => {
  test('backup → restore into a fresh profile stores the same notebook; a second restore adds nothing', async () => {
    const phone = await journeys.start({ settings: appSettings });
    // The hour and minute are padded to two digits, so at(6, 10) gives 2026-12-14T06:10:00.000Z.
    // Hours have to stay below 24, as nothing carries over into the next day.
    const at = (hour: number, minute = 0) => `2026-12-14T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00.000Z`;
    // Six points an hour apart, from 06:00 to 11:00 UTC, each with its update time equal to its
    // creation time.
    const points = Array.from({ length: 6 }, (_, i) => samplePoint(i, { day: '2026-12-14', created: at(6 + i), updated: at(6 + i) }));
    // Four fixes from 06:10 to 09:10, the latitude going from 29.840 to 29.843 and the altitude
    // from 200 to 203, all on the one day that names the track.
    const track = Array.from({ length: 4 }, (_, i) => ({ t: at(6 + i, 10), lat: 29.84 + i * 0.001, lon: 34.99, acc: 5, alt: 200 + i }));
    // Seeding comes before openApp, so the app starts with the notebook already there. The
    // quantities here are the ones the restore message has to report later: six points, two
    // photos, one track, one tag and the settings.
    await seedNotes(phone, {
      points,
      tracks: { '2026-12-14': track },
      photos: { [points[0].id]: [await quadrantJpeg({ width: 640, height: 480, orientation: 6 })], [points[2].id]: [await quadrantJpeg({ width: 320, height: 320, orientation: null })] },
      tags: ['גיר מקומי'],
      files: { 'settings.json': notebookSettings },
    });
    await phone.openApp();
    const section = await openSettings(phone.page);
    expect(await section.locator('[data-last-backup]').textContent()).toBe(bt.lastBackup(null));
    await section.locator('[data-action="backup"]').click();
    await visible(section.locator('[data-backup-ready]'), 30_000);
    await phone.screenshot('notebook-backup-ready');
    // The wait is set up before the tap and not awaited yet. Set up after the tap, it could miss a
    // download that starts at once; awaited here, it would block the tap that causes it.
    const download = phone.page.waitForEvent('download');
    await section.locator('[data-action="share-backup"]').click();
    const backupFile = join(downloads, (await download).suggestedFilename());
    await (await download).saveAs(backupFile);
    expect(backupFile).toMatch(/orvane-backup-\d{4}-\d{2}-\d{2}-\d{4}\.zip$/);
    expect(await saidInSection(phone.page)).toEqual([bt.shared]);
    const last = await section.locator('[data-last-backup]').getAttribute('data-last-backup');
    expect(last).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    expect(shortfalls({ ...(await auditPage(phone.page)), axe: await axeFindings(phone.page) })).toEqual({ targets: [], texts: [], nonText: [], axe: [] });
    // Taken after the backup has been made and shared, because the record of the last backup is
    // one of the files compared with the restored profile.
    const stored = await storedNotebook(phone.page);

    // The about screen says when.
    await phone.page.locator('.nav-pushed').last().getByRole('button', { name: 'חזרה' }).click();
    await phone.page.getByRole('button', { name: 'תפריט' }).click();
    await phone.page.locator('.map-drawer-item', { hasText: 'אודות' }).click();
    await screenSettled(phone.page, 'about');
    // In the phone's own time (the journeys' profile is in Israel).
    const local = Object.fromEntries(new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Jerusalem', year: 'numeric', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(last!)).map((p) => [p.type, p.value]));
    // Number drops a leading zero from day and month, while hour and minute keep theirs. A backup
    // at 2026-12-05T07:03Z, two hours behind Israel in winter, reads 5.12.2026, 09:03.
    expect(await phone.page.locator('[data-screen="about"] [data-last-backup]').textContent()).toBe(`הגיבוי האחרון של הפנקס: ${Number(local.day)}.${Number(local.month)}.${local.year}, ${local.hour}:${local.minute}`);
    await phone.screenshot('about-last-backup');
    expect(await axeFindings(phone.page)).toEqual([]);

    // A new phone: a fresh profile with the maps and nothing of the notebook.
    const fresh: MapJourney = await journeys.start();
    // This journey is started without settings of its own, so finding the phone's appSettings in
    // it later shows that they came out of the backup.
    await fresh.openApp();
    const restoreSection = await openSettings(fresh.page);
    // The bytes are those saved to disk, but they are offered under a plainer name than the one
    // suggested at download, so the restore cannot lean on the date in the file name.
    await pickFile(fresh.page, () => restoreSection.locator('[data-action="restore-backup"]').click(), 'backup.zip', new Uint8Array(await import('node:fs/promises').then((f) => f.readFile(backupFile))), 'application/zip');
    expect(await saidInSection(fresh.page)).toEqual(['שוחזרו 6 נקודות, 2 תמונות, מסלול אחד, תגית אחת, וגם ההגדרות.']);
    await fresh.screenshot('notebook-restored');
    const restored = await storedNotebook(fresh.page);
    // Every file of the notebook the same, byte for byte: the notes' own files, the photos, the
    // track, the tag list, the notebook's settings, and when it was last backed up.
    expect(restored.hashes).toEqual(stored.hashes);
    // Two photos were seeded and four files are expected, so each photo accounts for two files on
    // average and a backup that left some of them out is noticed.
    expect(Object.keys(stored.hashes).filter((name) => name.startsWith('photos/'))).toHaveLength(4);
    // Equal hashes alone would also hold for two notebooks lacking the same file, so the files
    // that matter are named here.
    expect(Object.keys(stored.hashes)).toEqual(expect.arrayContaining(['points.journal.jsonl', 'tags.json', 'settings.json', 'tracks/2026-12-14.jsonl', 'backup.json']));
    // And so the same notes, as the app's own store reads them.
    const notes = await notesOf(restored.journal);
    expect(notes).toHaveLength(6);
    // The two journals are read one after the other, since each notesOf installs its own platform
    // and removes its folder before returning.
    expect(notes).toEqual(await notesOf(stored.journal));
    // The app's settings came back too.
    expect(await fresh.readStorageText('settings.json')).toBe(appSettings);
    expect(await restoreSection.locator('[data-last-backup]').getAttribute('data-last-backup')).not.toBe('');

    // Again: nothing added, not a byte changed.
    await pickFile(fresh.page, () => restoreSection.locator('[data-action="restore-backup"]').click(), 'backup.zip', new Uint8Array(await import('node:fs/promises').then((f) => f.readFile(backupFile))), 'application/zip');
    // Polls for the exact line, because the message of the first restore may still be standing
    // when the second one begins.
    await until(() => restoreSection.locator('[data-backup-said]').allTextContents(), (lines) => lines.join() === 'כל מה שבגיבוי כבר בפנקס: לא נוסף דבר.', 30_000);
    // Compares names, hashes and journal text together, so an extra file fails as surely as a
    // changed one, and so does a journal that gained lines without gaining notes.
    expect(await storedNotebook(fresh.page)).toEqual(restored);
    await fresh.page.locator('.nav-pushed').last().getByRole('button', { name: 'חזרה' }).click();
    await openNotebook(fresh.page, 6);
  });

  test('the notebook reminds of a backup once a day; the stereonet and the rose of its notes draw on the device, with their numbers', async () => {
    const phone = await journeys.start();
    await seedNotes(phone, { points: Array.from({ length: 12 }, (_, i) => samplePoint(i)) });
    await phone.openApp();
    const notebook = await openNotebook(phone.page, 12);
    // Notes of December and no backup ever: the notebook reminds, once that day.
    const reminder = notebook.locator('[data-backup-reminder]');
    await visible(reminder);
    expect(await reminder.textContent()).toContain(bt.reminder);
    await phone.screenshot('notebook-backup-reminder');
    await reminder.locator('[data-action="backup-later"]').click();
    await until(() => reminder.count(), (n) => n === 0);
    // The reload discards whatever the page held in memory, so the reminder's absence afterwards
    // has to rest on something stored when it was put off.
    await phone.page.reload();
    await visible(phone.page.locator('[data-screen="map"]'), 20_000);
    await openNotebook(phone.page, 12);
    expect(await notebook.locator('[data-backup-reminder]').count()).toBe(0);
    await notebook.locator('[data-action="open-figures"]').click();
    const screen = phone.page.locator('[data-screen="figures"]');
    await visible(screen);
    await screenSettled(phone.page, 'figures');
    await visible(screen.locator('[data-figure="net"][data-drawn] img'), 20_000);
    const stats = await screen.locator('[data-figure-stats] .nb-figure-line').allTextContents();
    // The expected count is worked out from the same twelve samplePoint calls that seeded the
    // notebook, so it follows the samples if they change. Notes without planes add zero.
    const planes = Array.from({ length: 12 }, (_, i) => samplePoint(i)).reduce((n, p) => n + p.planes.length, 0);
    expect(stats[0]).toContain(`קטבים למישורים: ${planes}`);
    // Asks that a number be shown, not which one, so the test does not depend on the exact result
    // of the statistics.
    expect(stats[0]).toMatch(/κ = [\d.,]+/);
    await screen.locator('[data-contours="kamb"]').click();
    // The figure is redrawn after the tap, so the statistics are polled until they name the chosen
    // method; a single read could still see the old text.
    await until(() => screen.locator('[data-figure-stats]').textContent(), (t) => (t ?? '').includes('Kamb'), 20_000);
    await phone.screenshot('notebook-stereonet');
    expect(shortfalls({ ...(await auditPage(phone.page)), axe: await axeFindings(phone.page) })).toEqual({ targets: [], texts: [], nonText: [], axe: [] });
    // At the phone's largest font size the net's words still fit the screen across.
    const cdp = await phone.context.newCDPSession(phone.page);
    // 24 against the usual 16 is 150 percent, the figure in the screenshot's name. The sizes are
    // put back before the rose is opened, so its screenshot shows normal text.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24, fixed: 20 } });
    const overflow = await screen.evaluate((el) => {
      const scroll = el.querySelector('.nb-scroll') as HTMLElement;
      // Both edges are checked, since right-to-left text can run out on the left. One pixel is
      // allowed for fractional layout: on a 412 px screen an element ending at 412.8 passes and
      // one ending at 413.4 is reported.
      const wide = [...el.querySelectorAll<HTMLElement>('.nb-figure-line, .nb-chip, label, p')].filter((e) => e.getBoundingClientRect().right > window.innerWidth + 1 || e.getBoundingClientRect().left < -1);
      // The texts of the elements that are too wide are returned rather than their number, so a
      // failure names them.
      return { across: scroll.scrollWidth - scroll.clientWidth, wide: wide.map((e) => e.textContent) };
    });
    expect(overflow).toEqual({ across: 0, wide: [] });
    await phone.screenshot('notebook-stereonet-150');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
    await screen.locator('[data-tab="rose"]').click();
    await visible(screen.locator('[data-figure="rose"][data-drawn] img'));
    expect(await screen.locator('[data-figure-stats]').textContent()).toContain('כיוון משטח ממוצע');
    await phone.screenshot('notebook-rose');
    expect(await axeFindings(phone.page)).toEqual([]);
  });
});
