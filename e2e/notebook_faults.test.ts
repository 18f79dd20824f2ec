// The notebook's ways of losing or hiding the user's work, each walked as a user would: text typed
// and the back action pressed, a form open inside the editor, one photo of several taken off.
import { afterEach, describe, expect, test } from 'vitest';
import { until, visible } from './harness.ts';
import { startMapJourney, type LatLon, type MapJourney } from './map_screen_support.ts';
import { quadrantJpeg } from '../app/src/testing/notes/photo_fixtures.ts';
import { newPointAtFix, openNotebook, pickFile, saveEditor } from './notebook_support.ts';

const here: LatLon = { lat: 29.84846, lon: 34.99559 };

let journey: MapJourney | null = null;
afterEach(async () => {
  await journey?.close();
  journey = null;
});

/**
 * Counts at once, without waiting: 1 while the editor is open and 0 when it is gone. Where closing
 * takes a moment, the tests poll it through until.
 */
const editorCount = (journey: MapJourney) => journey.page.locator('[data-screen="point-editor"]').count();

describe('unsaved work in the editor', () => {
  test('back closes the inner form first; with typed text it asks, and "keep editing" keeps the text', async () => {
    journey = await startMapJourney();
    const { page } = journey;
    await journey.openApp();
    const editor = await newPointAtFix(page, { ...here, accuracy: 6 });
    await editor.locator('[data-field="text"]').fill('שכבות דולומיט דקות');

    // "Add a plane" open: the back action closes the form, not the editor.
    await editor.locator('[data-action="add-plane"]').click();
    await visible(editor.locator('[data-form="plane"]'));
    // The browser's history back stands in for the phone's back action. The arrow in the header is
    // tried separately below.
    await page.goBack();
    await until(() => editor.locator('[data-form="plane"]').count(), (n) => n === 0);
    // Read after the form has gone, so the same back action is shown to have closed the form and
    // left the editor open.
    expect(await editorCount(journey)).toBe(1);

    // Nothing open: the editor asks before the typed text goes.
    await page.goBack();
    // The locator is looked up at each use, so it also serves for the second time the dialog
    // opens, from the header's arrow.
    const ask = page.locator('[data-dialog="discard"]');
    await visible(ask);
    await journey.screenshot('notebook-discard-ask-412');
    expect(await editorCount(journey)).toBe(1);
    await ask.locator('[data-action="keep-editing"]').click();
    expect(await editor.locator('[data-field="text"]').inputValue()).toBe('שכבות דולומיט דקות');

    // The header's arrow asks the same; "leave without saving" then closes the editor.
    await page.getByRole('button', { name: 'חזרה' }).click();
    await visible(ask);
    await ask.locator('[data-action="discard"]').click();
    // The assertion is needed because TypeScript drops the narrowing of a reassignable variable
    // inside a callback.
    await until(() => editorCount(journey!), (n) => n === 0);
    // Leaving without saving must store nothing, so the notebook is opened expecting no notes.
    await openNotebook(page, 0);
  });

  test('an editor without changes closes on the first back', async () => {
    journey = await startMapJourney();
    const { page } = journey;
    await journey.openApp();
    // The editor has already been filled from the GPS fix, yet the user has entered nothing; the
    // position alone must not count as unsaved work.
    await newPointAtFix(page, { ...here, accuracy: 6 });
    await page.goBack();
    await until(() => editorCount(journey!), (n) => n === 0);
    // Looked at once the editor has closed, so a dialog left behind over the map would be caught
    // too.
    expect(await page.locator('[data-dialog="discard"]').count()).toBe(0);
  });

  test('one photo of two is removed from a note: saved, the note keeps the other', async () => {
    journey = await startMapJourney();
    const { page } = journey;
    await journey.openApp();
    const editor = await newPointAtFix(page, { ...here, accuracy: 6 });
    await editor.locator('[data-field="title"]').fill('שתי תמונות');
    for (const name of ['IMG_1.jpg', 'IMG_2.jpg']) {
      const photo = await quadrantJpeg({ width: 320, height: 240, orientation: 1 });
      // The count before each pick sets the target, 1 for the first photo and 2 for the second.
      // Waiting for it keeps the second pick from starting while the first photo is still being
      // added.
      const before = await editor.locator('[data-photo]').count();
      await pickFile(page, () => editor.locator('[data-action="gallery"]').click(), name, photo, 'image/jpeg');
      await until(() => editor.locator('[data-photo]').count(), (n) => n === before + 1, 15_000);
    }
    await saveEditor(page);

    const notebook = await openNotebook(page, 1);
    await notebook.locator('[data-note]').first().click();
    await visible(editor);
    // Both photos have to be listed before the second one's identity is read and the first is
    // removed.
    await until(() => editor.locator('[data-photo]').count(), (n) => n === 2);
    // The two pictures are generated with the same settings, so they are told apart by this
    // attribute and not by how they look.
    const kept = await editor.locator('[data-photo]').nth(1).getAttribute('data-photo');
    await editor.locator('[data-action="remove-photo"]').first().click();
    await until(() => editor.locator('[data-photo]').count(), (n) => n === 1);
    await journey.screenshot('notebook-photo-removed-412');
    await saveEditor(page);

    // Reloading makes the note come from storage, so a removal that had merely changed the open
    // page would show two photos again.
    await page.reload();
    await visible(page.locator('[data-screen="map"]'), 20_000);
    const again = await openNotebook(page, 1);
    await again.locator('[data-note]').first().click();
    await visible(editor);
    await until(() => editor.locator('[data-photo]').count(), (n) => n === 1);
    // A count of one would also hold if the wrong photo had been taken off, so the survivor is
    // checked against the identity noted before the removal.
    expect(await editor.locator('[data-photo]').first().getAttribute('data-photo')).toBe(kept);
  });
});
