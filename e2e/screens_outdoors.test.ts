// Every screen as a geologist reads it in the sun, at 360 and 412 px wide, in normal and in field
// mode: each touch target at least 48 × 48 CSS px, text at least 4.5:1 against what is behind it,
// the controls' tracks, rims and outlines at least 3:1, and field mode enlarging the floating
// legend's rows and the GPS chip. The figures of every screen go to e2e/artifacts/outdoors/*.txt
// and .json; the screenshots beside them.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensureDemoBundle } from '../tools/demo/ensure_demo_bundle.ts';
import { startAppServer, type AppServer } from '../tools/app_server.ts';
import { animationsDone, artifactsDir, fixturesMount, gone, pageSettled, screenSettled, startJourney, until, visible, type Journey } from './harness.ts';
import { confirmNotice, signIn, startDownloadJourney, type DownloadJourney } from './download_fixture.ts';
import { keepNamesShim, loadDemoData, mapFrame, mapIdle, setPosition, solidTapTarget, startMapJourney, tap, type DemoData, type MapJourney } from './map_screen_support.ts';
import { buildAppPage, type BuiltPage } from './pages/build_page.ts';
import { auditPage, axeFindings, shortfalls, summary, type Audit } from './screens_outdoors_audit.ts';
import { lyingOn, newPointAtFix, openNotebook, saveEditor, scriptOrientation, seedNotes } from './notebook_support.ts';

type Mode = 'normal' | 'field';
const widths = [360, 412] as const;
const modes: Mode[] = ['normal', 'field'];
/**
 * The widths are crossed with the modes, giving four variants in this order: 360 normal, 360
 * field, 412 normal, 412 field. The keys of each object fill $width and $mode in the test titles.
 */
const variants = widths.flatMap((width) => modes.map((mode) => ({ width, mode })));

const outDir = join(artifactsDir, 'outdoors');
/**
 * Used in two ways: the map and notebook tests hand this text to startMapJourney, and the install
 * test writes it into settings.json itself.
 */
const settingsFor = (mode: Mode) => JSON.stringify({ rev: 2, fieldMode: mode === 'field' });

let data: DemoData;
/**
 * These live outside the tests so that afterEach can reach whichever one a test started, even when
 * that test threw halfway.
 */
let map: MapJourney | null = null;
let download: DownloadJourney | null = null;
let plain: Journey | null = null;

beforeAll(async () => {
  data = await loadDemoData(await ensureDemoBundle());
  mkdirSync(outDir, { recursive: true });
});

afterAll(async () => {
  // If loading failed in beforeAll, data is still unset whatever its type says; the optional call
  // keeps this hook from adding a TypeError of its own.
  await data?.dispose();
});

afterEach(async () => {
  await map?.close();
  await download?.close();
  await plain?.close();
  // Without the reset, the cleanup after an install test would close the last map journey a second
  // time, since that test assigns only download.
  map = download = plain = null;
});

/** What one variant of one run measured, screen by screen. */
class Report {
  /**
   * Kept in the order taken. The name is also part of the screenshot's file name, so a name used
   * twice in one variant would overwrite the earlier picture.
   */
  readonly screens: { name: string; audit: Audit }[] = [];
  /**
   * Extra lines for the text file, placed after the screens' summaries. They are left out of the
   * JSON and are not judged by finish.
   */
  readonly notes: string[] = [];
  /**
   * The tag, such as 360-field, goes into every file name, which keeps the variants from
   * overwriting each other's output.
   */
  constructor(
    readonly page: Page,
    readonly tag: string,
  ) {}

  /** Audits the page as it stands once the top screen has come in, and keeps a screenshot. */
  async take(name: string): Promise<Audit> {
    await pageSettled(this.page);
    const audit = await auditPage(this.page);
    audit.axe = await axeFindings(this.page);
    this.screens.push({ name, audit });
    await this.page.screenshot({ path: join(outDir, `${name}-${this.tag}.png`) });
    return audit;
  }

  /** Writes the figures, and fails on whatever falls short. */
  finish(run: string): void {
    const text = [...this.screens.map((s) => summary(s.name, s.audit)), ...this.notes].join('\n');
    writeFileSync(join(outDir, `${run}-${this.tag}.txt`), text + '\n');
    writeFileSync(join(outDir, `${run}-${this.tag}.json`), JSON.stringify(this.screens, null, 1));
    console.log(`--- ${run} ${this.tag}\n${text}`);
    const short = this.screens.map((s) => ({ name: s.name, ...shortfalls(s.audit) }));
    expect(short.filter((s) => s.targets.length + s.texts.length + s.nonText.length + s.axe.length > 0)).toEqual([]);
  }
}

/**
 * Pushed screens can be stacked, as when the editor lies over the notebook, so the button is
 * looked for in the last one only. This returns after the click, without waiting for the screen to
 * leave.
 */
const back = (page: Page) => page.locator('.nav-pushed').last().getByRole('button', { name: 'חזרה' }).click();

/**
 * Needs the menu button within reach, so any pushed screen has to be closed first. The title is
 * matched as a substring and the click is strict, so it must occur in just one drawer entry.
 * Callers wait for the opened screen by a marker of their own.
 */
async function drawerEntry(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.locator('.map-drawer-item', { hasText: title }).click();
}

describe('the map and the screens opened from it', () => {
  test.each(variants)('at $width px in $mode mode', async ({ width, mode }) => {
    map = await startMapJourney({ settings: settingsFor(mode) });
    const { page } = map;
    await page.setViewportSize({ width, height: 800 });
    // A browser that keeps the right to clear the storage, so the settings screen shows its warning.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on each navigation, so it has to be
      // registered before openApp. With both answers false the settings screen can reach the
      // "refused" state that is awaited further down.
      StorageManager.prototype.persisted = async () => false;
      StorageManager.prototype.persist = async () => false;
    });
    const report = new Report(page, `${width}-${mode}`);
    await map.openApp();
    await setPosition(page, { lat: 29.82, lon: 34.97, accuracy: 7 });
    // The chip has to show the fix before the first audit, because its label is measured later,
    // and the map has to be still before a tap point is computed from its frame.
    await visible(page.locator('.map-gps-chip[data-has-fix="true"]'), 15_000);
    await mapIdle(page);
    await report.take('map');

    // The floating legend opened into its card.
    await page.locator('.legend-bubble').click();
    // The card may appear before its rows do, and the font size below is read from the first row.
    await until(() => page.locator('.legend-card .legend-row').count(), (n) => n > 0);
    await report.take('map-legend-card');
    const rowName = await page.locator('.legend-card .legend-name').first().evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    // The chip may be shrunk as a whole to fit the bar: its text as drawn is its size times that scale.
    const chipLabel = await page.locator('.map-gps-label').evaluate((e) => {
      const chip = e.closest('.map-gps-chip') as HTMLElement;
      // offsetHeight ignores transforms while getBoundingClientRect includes them, so their
      // quotient is the scale. A 16 px label in a chip laid out 48 px high but drawn 42 px high
      // counts as 16 × 42 / 48 = 14 px.
      return parseFloat(getComputedStyle(e).fontSize) * (chip.getBoundingClientRect().height / chip.offsetHeight);
    });
    report.notes.push(`legend row text ${rowName} px, GPS chip text as drawn ${Math.round(chipLabel * 10) / 10} px`);
    if (mode === 'field') {
      // A soft expectation marks the test as failed but lets it go on, so the remaining screens
      // are still measured. In normal mode the two sizes are only noted.
      expect.soft(rowName, 'legend row text in field mode').toBeGreaterThanOrEqual(14);
      expect.soft(chipLabel, 'GPS chip text in field mode').toBeGreaterThanOrEqual(14);
    }
    await page.locator('.legend-header').click();
    await gone(page.locator('.legend-card'));

    // The identify panel over a solid unit.
    const frame = await mapFrame(page);
    const center = { lat: 29.82, lon: 34.97 };
    // The tap point is worked out from the frame read just above; if the map moved between the
    // two, the tap would land on something else.
    const target = solidTapTarget(data, frame, center, 15);
    await tap(page, target.x, target.y);
    await visible(page.locator('[data-sheet="identify"] .identify-panel'));
    await report.take('map-identify');
    await page.goBack();
    await gone(page.locator('[data-sheet="identify"]'));

    await page.getByRole('button', { name: 'תפריט' }).click();
    await visible(page.locator('.map-drawer-item', { hasText: 'הגדרות' }));
    await report.take('map-drawer');
    await page.locator('.map-drawer-item', { hasText: 'מפת רקע' }).click();
    await visible(page.locator('.base-map-picker'));
    await report.take('map-base-map-picker');
    await page.goBack();
    await gone(page.locator('.base-map-picker'));

    await page.locator('.map-fabs').getByRole('button', { name: 'מקרא הגיליון המקורי' }).click();
    await visible(page.locator('[data-screen="legend"]'));
    await report.take('legend');
    await back(page);

    await drawerEntry(page, 'מקרא צף');
    await visible(page.locator('[data-screen="legend-settings"]'));
    await report.take('legend-settings');
    await back(page);

    await page.getByRole('button', { name: 'חיפוש מקום' }).click();
    await page.getByRole('searchbox', { name: 'חיפוש' }).fill('tim');
    await until(() => page.locator('.search-row').count(), (n) => n > 1);
    await report.take('search');
    await back(page);

    await drawerEntry(page, 'גלריית גיליונות');
    await visible(page.locator('[data-screen="gallery"] .gallery-page img').first());
    await report.take('gallery');
    await page.getByRole('button', { name: 'חיפוש גיליון' }).click();
    await report.take('gallery-filter');
    await back(page);

    await drawerEntry(page, 'הגדרות');
    // This marker depends on the storage stubs registered before the app was opened; without a
    // refusal the wait would time out.
    await visible(page.locator('[data-screen="settings"][data-persistence="refused"]'));
    await report.take('settings');
    await back(page);

    await drawerEntry(page, 'אודות');
    await visible(page.locator('[data-screen="about"]'));
    await report.take('about');
    await back(page);

    // The maps update, asking for the personal code first on a phone that has none stored.
    await drawerEntry(page, 'עדכון מפות');
    await visible(page.locator('.nav-pushed [data-view="form"]'));
    await report.take('update-form');
    await back(page);

    report.finish('map');
  });
});

describe('the first install: notice, access form, status and setup', () => {
  test.each(variants)('at $width px in $mode mode', async ({ width, mode }) => {
    download = await startDownloadJourney();
    const { journey } = download;
    const { page } = journey;
    await page.setViewportSize({ width, height: 800 });
    await journey.placeFiles(download.mapsFolder, [], '');
    await page.evaluate((text) => navigator.storage.getDirectory().then(async (root) => {
      const file = await (await root.getFileHandle('settings.json', { create: true })).createWritable();
      await file.write(text);
      await file.close();
    }), settingsFor(mode));
    const report = new Report(page, `${width}-${mode}`);
    await page.goto(journey.app.url);
    await visible(page.getByRole('alertdialog'));
    await report.take('notice');
    await confirmNotice(journey);
    await visible(page.locator('[data-view="form"]'));
    await report.take('download-form');
    await signIn(journey);
    await visible(page.locator('[data-view="status"]').getByText('המפות מוכנות להורדה'), 30_000);
    await report.take('download-status');
    // The run, slow enough to be looked at, then stopped.
    download.bundle.throttle.set('dem_3as.bin', 2_000_000);
    await page.getByRole('button', { name: 'הורד את המפות' }).click();
    await visible(page.locator('[data-panel="run"] .mds-progress'));
    await report.take('download-running');
    await page.getByRole('button', { name: 'עצור' }).click();
    await visible(page.locator('[data-panel="idle"]'), 30_000);
    await page.locator('.mds-manual-link').click();
    await visible(page.locator('[data-screen="setup"]'));
    await report.take('setup');
    report.finish('install');
  });
});

describe('a screen that failed while drawn', () => {
  let built: BuiltPage;
  let server: AppServer;
  beforeAll(async () => {
    built = await buildAppPage(join(import.meta.dirname, 'pages', 'screens.tsx'), 'screens.html');
    server = await startAppServer({ appFolder: built.folder, mounts: [fixturesMount(await ensureDemoBundle())] });
  }, 300_000);
  afterAll(async () => {
    await server?.close();
    await built?.remove();
  });

  test.each(widths)('at %d px', async (width) => {
    plain = await startJourney({ app: server });
    const { page } = plain;
    await keepNamesShim(page);
    // The error is part of the scenario, so it is announced before the page that raises it is
    // loaded.
    plain.expectConsoleError(/drawing failed on purpose/);
    await page.setViewportSize({ width, height: 800 });
    const report = new Report(page, `${width}-normal`);
    await page.goto(`${server.url}screens.html?screen=broken`);
    await visible(page.locator('[data-screen="fault"]'));
    await report.take('fault');
    report.finish('fault');
  });
});

describe('the field notebook: editor, measuring, the notebook, export, its settings and storage line', () => {
  test.each(variants)('at $width px in $mode mode', async ({ width, mode }) => {
    map = await startMapJourney({ settings: settingsFor(mode) });
    const { page } = map;
    await page.setViewportSize({ width, height: 800 });
    const report = new Report(page, `${width}-${mode}`);
    // Today's track, recorded earlier in the day (today as the page's clock and time zone have it).
    const today = await page.evaluate(() => new Date().toLocaleDateString('en-CA'));
    await seedNotes(map, { points: [], tracks: { [today]: [0, 1].map((i) => ({ t: new Date(Date.now() - (2 - i) * 60_000).toISOString(), lat: 29.82 + i * 0.002, lon: 34.97, acc: 5, alt: null })) } });
    await map.openApp();
    const sensor = await scriptOrientation(page);

    // A new point at a poor fix (its warning shows), with a typed plane and the measurement form open.
    const editor = await newPointAtFix(page, { lat: 29.82, lon: 34.97, accuracy: 35 });
    await visible(editor.locator('[data-warning="inaccurate"]'));
    await editor.locator('[data-field="title"]').fill('מחשוף בנחל רחם');
    await editor.locator('[data-action="add-plane"]').click();
    await editor.locator('[data-field="first"]').fill('35');
    await editor.locator('[data-field="second"]').fill('42');
    await editor.locator('[data-action="add-typed"]').click();
    await visible(editor.locator('[data-plane="035/42"]'));
    await report.take('notebook-editor');
    // Moving the note: the form, with the message for coordinates that cannot be read.
    await editor.locator('[data-action="move"]').click();
    await editor.locator('[data-field="move-to"]').fill('31.7 ירושלים');
    await editor.locator('[data-action="move-typed"]').click();
    await visible(editor.locator('[data-warning="move"]'));
    await report.take('notebook-editor-move');
    await editor.locator('[data-form="move"]').getByRole('button', { name: 'ביטול' }).click();
    // Averaging the position where the user stands: the panel while the fixes come in.
    await editor.locator('[data-action="average"]').click();
    await setPosition(page, { lat: 29.82001, lon: 34.97, accuracy: 4 });
    await setPosition(page, { lat: 29.82, lon: 34.97, accuracy: 60 });
    await visible(editor.locator('[data-average-dropped]'));
    await report.take('notebook-editor-average');
    await editor.locator('[data-action="average-cancel"]').click();
    await editor.locator('[data-action="add-line"]').click();
    await visible(editor.locator('[data-form="line"]'));
    await editor.locator('[data-form="line"]').scrollIntoViewIfNeeded();
    await report.take('notebook-editor-form');

    // The measure panel with a steady reading, and again with no sensor at all.
    await editor.locator('[data-action="measure"]').click();
    const measure = page.locator('[data-dialog="measure"]');
    const stopFeeding = sensor.hold(lyingOn(120, 35));
    try {
      await visible(measure.locator('[data-steady]'), 15_000);
      await report.take('notebook-measure');
    } finally {
      stopFeeding();
    }
    await measure.getByRole('button', { name: 'ביטול' }).click();
    await gone(measure);
    await sensor.off();
    await editor.locator('[data-action="measure"]').click();
    await visible(measure.locator('[data-failure]'), 15_000);
    await report.take('notebook-measure-failure');
    await measure.getByRole('button', { name: 'ביטול' }).click();
    await gone(measure);
    await saveEditor(page);

    // The notebook, a note chosen for export, the export dialog with every scope, and its file ready.
    const notebook = await openNotebook(page, 1);
    await report.take('notebook-list');
    await notebook.locator('[data-day]:not([data-day="all"])').first().click();
    // The day has a track: the notebook offers to draw it on the map.
    await visible(notebook.locator('[data-action="show-track"]'));
    await report.take('notebook-list-day');
    await notebook.getByRole('button', { name: 'בחירה' }).click();
    await notebook.locator('[data-note]').first().click();
    await visible(notebook.locator('[data-note][aria-pressed="true"]'));
    await report.take('notebook-list-selecting');
    await notebook.getByRole('button', { name: 'ייצוא נקודות' }).click();
    const exportDialog = page.locator('[data-dialog="export"]');
    await visible(exportDialog);
    await report.take('notebook-export');
    await exportDialog.locator('[data-action="export"]').click();
    await visible(exportDialog.locator('[data-export-ready]'), 20_000);
    await report.take('notebook-export-ready');
    await exportDialog.getByRole('button', { name: 'סגור' }).click();
    await gone(exportDialog);
    await notebook.getByRole('button', { name: 'בחירה' }).click();

    // The note opened again: the question before changes are thrown away, and before it is deleted.
    await notebook.locator('[data-note]').first().click();
    await visible(editor);
    await screenSettled(page, 'point-editor');
    await editor.locator('[data-field="text"]').fill('שכבות דקות');
    await back(page);
    await visible(page.locator('[data-dialog="discard"]'));
    await report.take('notebook-discard-ask');
    await page.locator('[data-dialog="discard"] [data-action="keep-editing"]').click();
    await editor.locator('[data-field="text"]').fill('');
    await editor.locator('[data-action="delete"]').click();
    await visible(page.getByRole('alertdialog'));
    await report.take('notebook-delete-ask');
    await page.getByRole('alertdialog').getByRole('button', { name: 'ביטול' }).click();
    await back(page);
    await back(page);

    // The day's track on the map, named by the bar at the map's foot.
    const again = await openNotebook(page, 1);
    await again.locator('[data-day]:not([data-day="all"])').first().click();
    await again.locator('[data-action="show-track"]').click();
    await visible(page.locator('[data-shown-track]'));
    await report.take('notebook-map-track-bar');
    await page.locator('[data-action="hide-shown-track"]').click();

    // A new point while the last fix is old: the wait for a fresh one.
    await page.waitForTimeout(5500);
    await page.getByRole('button', { name: 'נקודה חדשה במיקום ה־GPS' }).click();
    await visible(page.locator('[data-gps-point="waiting"]'));
    await animationsDone(page.locator('[data-sheet="gps-point"]'));
    await report.take('notebook-gps-waiting');
    await page.locator('[data-action="gps-cancel"]').click();
    await gone(page.locator('[data-sheet="gps-point"]'));

    await drawerEntry(page, 'הגדרות');
    const section = page.locator('[data-section="notebook"]');
    await visible(section);
    await section.scrollIntoViewIfNeeded();
    await report.take('notebook-settings');
    await back(page);

    await drawerEntry(page, 'אודות');
    await visible(page.locator('[data-line="notes-storage"]'));
    await page.locator('[data-line="notes-storage"]').scrollIntoViewIfNeeded();
    await report.take('about-notes-storage');
    await back(page);

    report.finish('notebook');
  }, 300_000);
});
