// The small texts as a reader meets them: kilometres on the scale bar written with the Hebrew
// gershayim, every instruction in the singular (never "בחרו" beside "בחר"), the settings heading
// that names what it sets, the access form's two labels of one size, and a note saved from the map
// confirmed on the map.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { gone, pageSettled, screenSettled, until, visible } from './harness.ts';
import { startDownloadJourney } from './download_fixture.ts';
import { closedAfterEach } from './journey_hooks.ts';
import { mapFrame, startMapJourney } from './map_screen_support.ts';
import { newPointAtFix, saveEditor } from './notebook_support.ts';

const maps = closedAfterEach(startMapJourney);
const downloads = closedAfterEach(startDownloadJourney);

/** Plural imperatives of the kind the screens once mixed with singular ones. */
const plural = /(^|[^א-ת])(בחרו|בדקו|לחצו|הזינו|נסו|פתחו|סגרו|שימו|העתיקו|הורידו|חזרו|גררו|הקישו|שמרו|מחקו|ודאו|פנו|התחברו)(?![א-ת])/;

/** The whole text the page shows now. */
const pageText = (page: Page) => page.locator('body').innerText();

async function back(page: Page): Promise<void> {
  await page.locator('.nav-pushed').last().getByRole('button', { name: 'חזרה' }).click();
  await screenSettled(page);
}

test('the scale bar, the settings, the legend settings and a saved note, in the singular and with ״', async () => {
  const journey = await maps.start();
  const { page } = journey;
  await journey.openApp();

  // Out to kilometres: the label is "N ק״מ" with U+05F4, never an ASCII quote.
  const frame = await mapFrame(page);
  await page.mouse.move(frame.cx, frame.cy);
  const label = page.locator('.map-scale-label');
  const km = await until(
    async () => {
      await page.mouse.wheel(0, 300);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      return (await label.textContent()) ?? '';
    },
    (text) => !text.includes('מ׳'),
    30_000,
  );
  expect(km).toMatch(/^\d+ ק\u05f4מ$/);

  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.locator('.map-drawer-item', { hasText: 'הגדרות' }).click();
  await screenSettled(page, 'settings');
  const settings = page.locator('[data-screen="settings"]');
  await visible(settings.getByRole('heading', { name: 'תווית ה־GPS בראש המפה' }));
  expect(await settings.innerText()).not.toContain('מד GPS');
  expect(await pageText(page)).not.toMatch(plural);
  await back(page);

  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.locator('.map-drawer-item', { hasText: 'מקרא צף' }).click();
  await screenSettled(page, 'legend-settings');
  await visible(page.getByText(/בחר אילו פרטים יוצגו לכל יחידה/));
  expect(await pageText(page)).not.toMatch(plural);
  await back(page);

  // A note saved from the map: the map says it was saved as the editor closes.
  const editor = await newPointAtFix(page, { lat: 29.82, lon: 34.97, accuracy: 5 });
  await editor.locator('[data-field="title"]').fill('מחשוף');
  await saveEditor(page);
  const toast = page.locator('ion-toast', { hasText: 'הנקודה נשמרה' });
  await visible(toast);
  await pageSettled(page);
  // Above the bottom bar, not over its coordinates.
  const shown = (await toast.evaluate((e) => e.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().bottom));
  expect(shown).toBeLessThanOrEqual((await page.locator('.map-bottom-bar').boundingBox())!.y + 0.5);
  await journey.screenshot('map-note-saved');
  await gone(page.locator('ion-toast', { hasText: 'הנקודה נשמרה' }), 10_000);
});

test('the first-run notice speaks in the singular and the access form labels its two fields alike', async () => {
  const d = await downloads.start();
  const { journey } = d;
  const { page } = journey;
  await page.goto(journey.app.url);
  const notice = page.getByRole('alertdialog');
  await visible(notice);
  await visible(notice.getByText(/בדוק תמיד את המידע/));
  expect(await notice.innerText()).not.toMatch(plural);
  await notice.getByRole('button', { name: 'הבנתי' }).click();

  const form = page.locator('[data-view="form"]');
  await visible(form);
  const size = (field: string) => form.locator(`${field} .label-text`).evaluate((e) => getComputedStyle(e).fontSize);
  expect(await size('.mds-field-code')).toBe(await size('.mds-field-email'));
  // The digits themselves stay large.
  expect(await form.locator('.mds-field-code input').evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBeGreaterThan(
    await form.locator('.mds-field-email input').evaluate((e) => parseFloat(getComputedStyle(e).fontSize)),
  );
  expect(await pageText(page)).not.toMatch(plural);
  await journey.screenshot('download-form-labels');
});
