// The system back action as a user presses it with something open: it closes the newest thing on
// screen (the floating legend's card, the base-map picker, the measure panel, the export dialog,
// the question before a delete) and nothing under it, and it never leaves the application. On the
// first install's download screen, a back during the run stays, says to press stop first, and
// still refuses the next back.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { gone, screenSettled, until, visible } from './harness.ts';
import { confirmNotice, signIn, startDownloadJourney } from './download_fixture.ts';
import { closedAfterEach } from './journey_hooks.ts';
import { startMapJourney } from './map_screen_support.ts';
import { newPointAtFix, openNotebook, saveEditor, scriptOrientation } from './notebook_support.ts';

const maps = closedAfterEach(startMapJourney);
const downloads = closedAfterEach(startDownloadJourney);

const leaveRefused = 'ההורדה עדיין רצה. לחץ "עצור" לפני שיוצאים.';

/** How many entries the application has pushed onto the page's history and still holds. */
function historyDepth(page: Page): Promise<number> {
  return page.evaluate(() => (history.state as { orvane?: number } | null)?.orvane ?? 0);
}

/** Presses back and checks that the page is still the application's. */
async function back(page: Page, url: string): Promise<void> {
  // Waits for the step back, inside the page or out of it.
  await page.goBack();
  expect(page.url()).toBe(url);
}

test('back folds the floating legend card and closes the base-map picker, each time staying on the map', async () => {
  const journey = await maps.start();
  const { page } = journey;
  await journey.openApp();
  const url = page.url();

  await page.locator('.legend-bubble').click();
  await visible(page.locator('.legend-card'));
  await back(page, url);
  await gone(page.locator('.legend-card'));
  await visible(page.locator('.legend-bubble'));
  await visible(page.locator('[data-screen="map"]'));

  // The card stays open under a screen pushed over the map: back closes that screen first, then the card.
  await page.locator('.legend-bubble').click();
  await visible(page.locator('.legend-card'));
  await page.getByRole('button', { name: 'חיפוש מקום' }).click();
  await screenSettled(page, 'search');
  await back(page, url);
  await gone(page.locator('[data-screen="search"]'));
  await visible(page.locator('.legend-card'));
  await back(page, url);
  await gone(page.locator('.legend-card'));

  // Folded by its own header, the card leaves no entry behind: the next back closes the picker.
  await page.locator('.legend-bubble').click();
  await page.locator('.legend-header').click();
  await gone(page.locator('.legend-card'));
  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.locator('.map-drawer-item', { hasText: 'מפת רקע' }).click();
  await visible(page.locator('.base-map-picker'));
  await back(page, url);
  await gone(page.locator('.base-map-picker'));
  await visible(page.locator('[data-screen="map"]'));
  // Nothing more is held: the history holds no entries the map left behind.
  await until(() => historyDepth(page), (n) => n === 0);
});

test('back closes the measure panel, the delete question and the export dialog, leaving the editor and the notebook open', async () => {
  const journey = await maps.start();
  const { page } = journey;
  await journey.openApp();
  const url = page.url();
  await scriptOrientation(page);

  const editor = await newPointAtFix(page, { lat: 29.82, lon: 34.97, accuracy: 5 });
  await editor.locator('[data-field="title"]').fill('מחשוף ליד הכביש');
  await editor.locator('[data-action="add-plane"]').click();
  await editor.locator('[data-action="measure"]').click();
  await visible(page.locator('[data-dialog="measure"]'));
  await back(page, url);
  await gone(page.locator('[data-dialog="measure"]'));
  // The editor is still there with what was typed.
  expect(await editor.locator('[data-field="title"]').inputValue()).toBe('מחשוף ליד הכביש');
  await saveEditor(page);

  const notebook = await openNotebook(page, 1);
  await notebook.locator('[data-note]').first().click();
  const reopened = page.locator('[data-screen="point-editor"]');
  await screenSettled(page, 'point-editor');
  await reopened.locator('[data-action="delete"]').click();
  await visible(page.getByRole('alertdialog'));
  await back(page, url);
  await gone(page.getByRole('alertdialog'));
  await visible(reopened);
  await back(page, url);
  await gone(reopened);

  await notebook.getByRole('button', { name: 'ייצוא נקודות' }).click();
  await visible(page.locator('[data-dialog="export"]'));
  await back(page, url);
  await gone(page.locator('[data-dialog="export"]'));
  await visible(notebook);
  await until(() => notebook.locator('[data-note]').count(), (n) => n === 1);
});

test('a back during the first download run stays on the download screen, says to press stop, and refuses again', async () => {
  const d = await downloads.start();
  const { journey, bundle } = d;
  const { page } = journey;
  // Slow enough that the run is still on after both backs.
  bundle.throttle.set('dem_3as.bin', 2_000_000);
  await page.goto(journey.app.url);
  await confirmNotice(journey);
  await signIn(journey);
  const url = page.url();
  await page.getByRole('button', { name: 'הורד את המפות' }).click();
  await visible(page.locator('.mds-run-title'));

  await back(page, url);
  await visible(page.getByText(leaveRefused));
  await visible(page.locator('.mds-run-title'));
  await journey.screenshot('download-back-refused');
  await back(page, url);
  await visible(page.locator('.mds-run-title'));

  // Stopped, the run gives up its entry: nothing is left for a back to take inside the application.
  await page.getByRole('button', { name: 'עצור' }).click();
  await visible(page.locator('[data-panel="idle"]'), 30_000);
  await until(() => historyDepth(page), (n) => n === 0);
});
