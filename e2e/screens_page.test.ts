// The secondary screens one by one, each opened over an empty home screen by a bare page on the
// browser platform, with the demo bundle's files placed into the origin private file system: the
// legend viewer and its messages, the legend settings, search, the gallery, the settings, the
// setup screen with its presence lines and the import from the device, and the about screen.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { copyFileSync, mkdtempSync, readFileSync, statSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../tools/app_server.ts';
import { ensureDemoBundle } from '../tools/demo/ensure_demo_bundle.ts';
import { fixturesMount, gone, screenSettled, startJourney, until, visible, type Journey } from './harness.ts';
import { buildAppPage, type BuiltPage } from './pages/build_page.ts';
import type { ScreensPage } from './pages/screens.tsx';

/**
 * A global of the built page, declared here for its type alone. It exists in the browser, so it
 * can be named just inside callbacks handed to page.evaluate, which run there; read directly in
 * the test process it would throw a ReferenceError.
 */
declare const screensPage: ScreensPage;

/**
 * The build, the maps folder and the server are made once and shared by the tests. Nothing in a
 * test may change them, since the next test is served from the same folders.
 */
let built: BuiltPage;
let maps: string;
let server: AppServer;
/**
 * The running test's browser session: start() sets it, afterEach closes and clears it. Helpers
 * such as shot() read it with `journey!`, so they may be called only after start(), and two tests
 * of this file cannot run at the same time.
 */
let journey: Journey | null = null;

// The order matters: the server is given the built folder and a mount over the maps folder, so
// both must exist before it starts. The five-minute limit replaces the runner's much shorter
// default, which building the bundle and the page could overrun.
beforeAll(async () => {
  maps = await ensureDemoBundle();
  built = await buildAppPage(join(import.meta.dirname, 'pages', 'screens.tsx'), 'screens.html');
  server = await startAppServer({ appFolder: built.folder, mounts: [fixturesMount(maps)] });
}, 300_000);

// The optional calls cover a beforeAll that failed half way, when `server` or `built` was never
// assigned; without them the teardown would add a TypeError of its own. The server stops before
// the folder it serves is removed.
afterAll(async () => {
  await server?.close();
  await built?.remove();
});

// Clearing the variable keeps a test that fails before its own start() from closing the previous
// test's session a second time.
afterEach(async () => {
  await journey?.close();
  journey = null;
});

/** A fresh profile with `files` of the demo maps folder placed under maps/. */
async function start(files: string[] = []): Promise<Journey> {
  // Assigned to the shared variable before the files are placed, so that a failure in placing them
  // still leaves afterEach a session to close.
  journey = await startJourney({ app: server, fixtures: maps });
  if (files.length > 0) await journey.placeFiles(maps, files);
  return journey;
}

/**
 * Opens the page at the screen named by `query` and returns once the page has set its title to the
 * agreed words, since the load event alone does not tell that the screen is up. Anything that must
 * be in place beforehand, such as files or init scripts, has to be set before this call. A second
 * call in one test loads a new document, so the old title cannot satisfy the wait.
 */
async function openScreen(page: Page, query: string): Promise<void> {
  await page.goto(`${server.url}screens.html?${query}`);
  await page.waitForFunction(() => document.title === 'screen open');
}

/** A screenshot once the screen's entrance animation is over. */
async function shot(name: string): Promise<void> {
  await screenSettled(journey!.page);
  await journey!.screenshot(name);
}

/**
 * What the closed screens handed back, in order. A screen left by its back button gives undefined,
 * so the tests expect `[undefined]`: one closing without a result, which is not the same as an
 * empty list, where nothing has closed yet.
 */
const results = (page: Page) => page.evaluate(() => screensPage.results);

/** The scale the zoomable viewer shows now. */
const scaleOf = async (page: Page) => Number(await page.locator('.zoomable-image').first().getAttribute('data-scale'));

/**
 * Turns the wheel over the viewer until its scale comes to `limit`, exactly: a scale that runs past
 * the limit (or stops short of it) never meets it and fails the wait.
 */
async function wheelTo(page: Page, viewer: string, deltaY: number, limit: number): Promise<void> {
  // The viewer must already be visible: a missing bounding box is null and fails at the next line
  // that uses it. The pointer is moved to its middle first because wheel events go to whatever
  // lies under the pointer.
  const zoomable = page.locator(viewer).first();
  const box = (await zoomable.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const scale = async () => Number(await zoomable.getAttribute('data-scale'));
  // At most 80 turns, each sent only while the scale is further than 1e-9 from the limit. Running
  // out of turns is no failure here; the wait on the next line is what fails then, and it also
  // allows for wheel events the page has not handled yet. In this file a negative deltaY enlarges
  // and a positive one reduces.
  for (let i = 0; i < 80 && Math.abs((await scale()) - limit) > 1e-9; i++) await page.mouse.wheel(0, deltaY);
  await until(scale, (s) => Math.abs(s - limit) < 1e-9);
  // Further turns keep it there.
  for (let i = 0; i < 5; i++) await page.mouse.wheel(0, deltaY);
  expect(await scale()).toBeCloseTo(limit, 9);
}

/**
 * A one-finger horizontal swipe through the touch events a phone sends; `whileHeld` runs once the
 * finger has come to its end and before it lifts (a viewer may glide on after the lift).
 */
async function swipe(page: Page, fromX: number, toX: number, y: number, whileHeld?: () => Promise<void>): Promise<void> {
  // Playwright's own touchscreen can only tap, so the moves are sent through the DevTools
  // protocol. That ties these tests to a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  // Twelve evenly spaced moves, the last exactly at `toX`. From 60 to 360 each covers 25 pixels:
  // 85, 110 and so on up to 360. With the 16 ms waits the swipe lasts at least 192 ms; changing
  // the steps or the wait changes the speed the pager sees.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / steps, y }] });
    // A finger's moves arrive a frame apart; the swipe's speed is what turns the page.
    await page.waitForTimeout(16);
  }
  await whileHeld?.();
  // The end of a touch is sent with no points left, which lifts the finger wherever the last move
  // put it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Fingers moving together in a straight line each, from `from[i]` to `to[i]`, as a phone sends
 * them; `whileHeld` runs once they have come to their ends and before they lift.
 */
async function fingers(page: Page, from: { x: number; y: number }[], to: { x: number; y: number }[], whileHeld?: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The positions of all the fingers at the fraction `t` of the way, from 0 to 1. The index serves
  // as the touch id, so each finger keeps its identity from one event to the next; `from` and `to`
  // must therefore be equally long and in the same order. For a finger going from 20 to 120 pixels
  // off the centre, t = 0.5 gives 70.
  const at = (t: number) => from.map((f, i) => ({ x: f.x + (to[i].x - f.x) * t, y: f.y + (to[i].y - f.y) * t, id: i }));
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / steps) });
    await page.waitForTimeout(16);
  }
  await whileHeld?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Where the viewer's image lies on the page now. */
const imageBox = async (page: Page, viewer: string) => (await page.locator(`${viewer} img`).first().boundingBox())!;

describe('legend screen', () => {
  test('shows the sheet legend in a viewer held between half and eight times, and lets go of the image on closing', async () => {
    const { page } = await start(['legends/timna.png']);
    await openScreen(page, 'screen=legend&sheet=timna');
    await visible(page.getByRole('heading', { name: 'מקרא · גיליון תמנע' }));
    await visible(page.getByText('נבחר אוטומטית לפי מרכז המפה'));
    await visible(page.getByText('צביטה להגדלה · גרירה לתנועה'));
    const image = page.locator('.zoomable-image img');
    await visible(image);
    // `complete` is also true of an image whose load failed, so the natural width above zero is
    // what shows that the picture was really decoded.
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth > 0 && img.complete)).toBe(true);
    await shot('screens-legend');

    await wheelTo(page, '.zoomable-image', -400, 8);
    await wheelTo(page, '.zoomable-image', 400, 0.5);
    expect(await scaleOf(page)).toBeCloseTo(0.5, 5);

    // Two fingers spreading apart about a point enlarge the image about that point; one finger then drags it.
    const box = (await page.locator('.zoomable-image').boundingBox())!;
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Running to 8 and back to 0.5 puts the viewer at a known scale before the pinch, with room
    // above it for the sixfold enlargement to stay clear of the upper limit.
    await wheelTo(page, '.zoomable-image', -400, 8);
    await wheelTo(page, '.zoomable-image', 400, 0.5);
    const before = await scaleOf(page);
    // The fingers start 40 pixels apart (20 on either side of the middle) and end 240 apart, so
    // the scale should grow 240 / 40 = 6 times, from 0.5 to 3. A wider spread that ran past 8
    // would be cut off at the limit and break the ratio checked below.
    await fingers(page, [{ x: mid.x - 20, y: mid.y }, { x: mid.x + 20, y: mid.y }], [{ x: mid.x - 120, y: mid.y }, { x: mid.x + 120, y: mid.y }]);
    const pinched = await scaleOf(page);
    expect(pinched / before).toBeCloseTo(6, 1);
    const held = await imageBox(page, '.zoomable-image');
    // A precision of -1 allows a difference of up to 5 pixels: the point between the fingers has
    // to stay put, but not to the pixel.
    expect(held.x + held.width / 2).toBeCloseTo(mid.x, -1);
    // The image stays under the finger while it is down (it may glide on once the finger lifts).
    await fingers(page, [mid], [{ x: mid.x + 60, y: mid.y + 40 }], async () => {
      const dragged = await imageBox(page, '.zoomable-image');
      // Here the precision is 0, so the image may lag the finger by less than half a pixel. The
      // comparison is with `held`, taken after the pinch, because the pinch itself changed the
      // box.
      expect(dragged.x - held.x).toBeCloseTo(60, 0);
      expect(dragged.y - held.y).toBeCloseTo(40, 0);
    });
    expect(await scaleOf(page)).toBe(pinched);

    // The address is read while the image is still in the page; after the screen closes there is
    // no element left to ask.
    const src = (await image.getAttribute('src'))!;
    expect(src.startsWith('blob:')).toBe(true);
    await page.getByRole('button', { name: 'חזרה' }).click();
    await gone(page.locator('[data-screen="legend"]'));
    expect(await results(page)).toEqual([undefined]);
    // The object URL over the image's bytes was revoked with the screen.
    journey!.expectConsoleError(/ERR_FILE_NOT_FOUND|Failed to load resource/);
    // Fetched inside the page, since a blob address means something only to the origin that made
    // it. Both outcomes are turned into a boolean, so a rejection becomes the expected `false`
    // instead of failing the evaluate call.
    const stillThere = await page.evaluate((url) => fetch(url).then(() => true, () => false), src);
    expect(stillThere).toBe(false);
  });

  test('names the missing image of a sheet, and tells when the centre lies outside every sheet', async () => {
    // Another sheet's legend is in place on purpose: the screen must report evrona's image as
    // missing and not show timna's instead.
    const { page } = await start(['legends/timna.png']);
    await openScreen(page, 'screen=legend&sheet=evrona');
    await visible(page.getByRole('heading', { name: 'מקרא · גיליון עברונה' }));
    const message = page.locator('.legend-screen-message');
    await visible(message);
    // No computer reaches the browser's storage: the way is the maps download or an import.
    expect(await message.innerText()).toBe(
      'קובץ המקרא של גיליון עברונה לא נמצא.\nאפשר להוריד אותו עם המפות (בתפריט: ״עדכון מפות״), או לייבא מהמכשיר את הקובץ legends/evrona.png.',
    );
    expect(await page.locator('.zoomable-image').count()).toBe(0);
    await shot('screens-legend-missing');

    // A legend image picked on the device, under another name, becomes this sheet's legend.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'ייבוא קובץ המקרא מהמכשיר' }).click();
    // The name differs from the one the sheet needs, so the check for maps/legends/evrona.png
    // passes only if the import names the file after the sheet that is open and not after the file
    // that was picked.
    const picked = join(mkdtempSync(join(tmpdir(), 'orvane-pick-')), 'evrona (1).png');
    copyFileSync(join(maps, 'legends', 'timna.png'), picked);
    try {
      await (await chooser).setFiles(picked);
      await visible(page.locator('[data-screen="legend"] .zoomable-image img'));
      expect(await journey!.readStorageText('maps/legends/evrona.png')).not.toBeNull();
    } finally {
      // Joining with '..' resolves to the temporary folder itself, so the copy and its folder go
      // together, also when an expectation above has failed.
      rmSync(join(picked, '..'), { recursive: true, force: true });
    }

    // The same profile is opened again with no sheet in the query, which stands for a map centre
    // outside every sheet.
    await openScreen(page, 'screen=legend');
    // The exact match is needed because names are otherwise matched by substring, and the title of
    // a sheet's legend contains this word too.
    await visible(page.getByRole('heading', { name: 'מקרא', exact: true }));
    await visible(page.getByText('מרכז המפה מחוץ לכיסוי הגיליונות'));
    await visible(page.getByText('אין גיליון באזור זה, ולכן אין מקרא להצגה.'));
    await shot('screens-legend-no-sheet');
  });
});

describe('legend settings screen', () => {
  test('saves every tick and every whole step of the slider while it is dragged', async () => {
    const { page } = await start();
    await openScreen(page, 'screen=legend-settings');
    await visible(page.getByRole('heading', { name: 'מקרא צף' }));
    await shot('screens-legend-settings');
    // Reads the stored file anew on each call, so the waits below follow what has really been
    // written and not what the screen displays. It may be null while no settings have been saved,
    // hence the `?.` and `?? false` in the conditions.
    const settingsFile = () => journey!.readStorageText('settings.json');

    await page.getByRole('checkbox', { name: /^חבורה/ }).click();
    await until(settingsFile, (t) => t?.includes('"legendShowGroup":true') ?? false);
    await page.getByRole('checkbox', { name: /^סימון/ }).click();
    const ticked = (await until(settingsFile, (t) => t?.includes('"legendShowSymbol":false') ?? false))!;
    // The whole text is compared, so the order of the keys and the form of the numbers are part of
    // the check: the zoom is written as 13.0, where plain JSON.stringify would give 13. `rev` is
    // not a count of saves: it is 2 here after two ticks and still 2 in the settings test after
    // five switches.
    expect(ticked).toBe(
      '{"rev":2,"legendShowSymbol":false,"legendShowLitho":false,"legendShowGroup":true,"legendShowAge":false,"legendMinZoom":13.0,' +
        '"keepScreenOn":false,"fieldMode":false,"gpsShowElevation":true,"gpsShowAccuracy":false,"overlayStructural":false}',
    );

    // Right to left: 11 at the right end of the bar, 15 at the left.
    const bar = (await page.locator('ion-range [part~="bar"]').boundingBox())!;
    // The bar covers four zoom levels, from 11 to 15, and is measured from its right end. On a bar
    // 400 pixels wide, 13 lies 200 pixels from the right, 14 lies 300 from it, and 15 falls on the
    // left end.
    const xOf = (zoom: number) => bar.x + bar.width - ((zoom - 11) / 4) * bar.width;
    const y = bar.y + bar.height / 2;
    const value = page.getByTestId('legend-min-zoom-value');
    expect(await value.innerText()).toBe('13');
    // The button goes down on the knob at 13 and is not released until both 14 and 15 have been
    // found in the settings file. A slider that saved only when let go would time out at the first
    // of those waits.
    await page.mouse.move(xOf(13), y);
    await page.mouse.down();
    await page.mouse.move(xOf(14), y, { steps: 8 });
    await until(() => value.innerText(), (t) => t === '14');
    await until(settingsFile, (t) => t?.includes('"legendMinZoom":14.0') ?? false);
    await page.mouse.move(xOf(15), y, { steps: 8 });
    await until(settingsFile, (t) => t?.includes('"legendMinZoom":15.0') ?? false);
    await page.mouse.up();
    expect(await value.innerText()).toBe('15');
    // The surrounding page runs right to left, so the number needs a direction of its own.
    expect(await value.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
  });
});

describe('search screen', () => {
  test('finds sheets first and places by a prefix of their second name in another case, and closes with the point', async () => {
    const { page } = await start(['places.json']);
    await openScreen(page, 'screen=search');
    const field = page.getByRole('searchbox', { name: 'חיפוש' });
    await visible(field);
    // The field has the keyboard as soon as the screen opens.
    expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);

    await field.pressSequentially('T');
    // The clear button comes with the first character, in the same draw as the results.
    await visible(page.getByRole('button', { name: 'ניקוי' }));
    // One character is too little to search for: no rows, and no message that nothing was found
    // either. The clear button awaited above shows that this draw has taken place, so the two zero
    // counts are not simply read too early.
    expect(await page.locator('.search-row').count()).toBe(0);
    expect(await page.getByText('לא נמצאו תוצאות').count()).toBe(0);

    // Completes the word to TIMNA in capitals, while the titles that come back are Hebrew: the
    // match goes through the second name and ignores case.
    await field.pressSequentially('IMNA');
    const rows = page.locator('.search-row');
    await until(() => rows.count(), (n) => n > 0);
    const titles = await page.locator('.search-row-title').allInnerTexts();
    expect(titles[0]).toBe('גיליון תמנע');
    // Only the three titles after the sheet are compared, so further matches may follow them
    // without breaking the test.
    expect(titles.slice(1, 4)).toEqual(['אגם תמנע', 'מכרות הנחושת העתיקים', 'בקעת תמנע']);
    expect(await page.locator('.search-row-subtitle').first().innerText()).toBe('24-IV · 1990');
    expect(await rows.nth(1).locator('[data-icon]').getAttribute('data-icon')).toBe('water');
    await shot('screens-search');

    await field.fill('zzq');
    await visible(page.getByText('לא נמצאו תוצאות'));
    await page.getByRole('button', { name: 'ניקוי' }).click();
    expect(await field.inputValue()).toBe('');
    expect(await rows.count()).toBe(0);
    expect(await page.getByText('לא נמצאו תוצאות').count()).toBe(0);

    // The added letter narrows the search by the second word of the name; the row is then picked
    // by its Hebrew title, whatever its position in the list.
    await field.fill('timna l');
    await page.locator('.search-row', { hasText: 'אגם תמנע' }).click();
    await gone(page.locator('[data-screen="search"]'));
    expect(await results(page)).toEqual([{ lat: 29.7745, lon: 34.9712 }]);
  });

  test('without places.json shows only the missing-file message, even for a sheet name; the file imported, it searches', async () => {
    const { page } = await start();
    await openScreen(page, 'screen=search&gazetteer=none');
    const field = page.getByRole('searchbox', { name: 'חיפוש' });
    // The text is the name of a sheet that a search would find, so the zero rows below show that
    // the missing places file holds back the sheets as well.
    await field.fill('תמנע');
    const message = page.locator('.search-message');
    await visible(message);
    expect(await message.innerText()).toBe(
      'קובץ שמות המקומות places.json לא נמצא —\nהחיפוש זמין אחרי הורדת המפות (בתפריט: ״עדכון מפות״), או אחרי ייבוא הקובץ places.json מהמכשיר.',
    );
    expect(await page.locator('.search-row').count()).toBe(0);
    expect(await page.getByText('לא נמצאו תוצאות').count()).toBe(0);
    await shot('screens-search-no-places');

    // Not a places file: said so, and still no search.
    const notPlaces = join(mkdtempSync(join(tmpdir(), 'orvane-pick-')), 'places.json');
    // Valid JSON under the right file name but with the wrong content, so the refusal must come
    // from looking inside the file.
    writeFileSync(notPlaces, '{"these are":"not places"}');
    try {
      let chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'ייבוא places.json מהמכשיר' }).click();
      await (await chooser).setFiles(notPlaces);
      await visible(page.getByText('הקובץ שנבחר אינו קובץ שמות מקומות תקין (places.json).'));
      expect(await page.locator('.search-row').count()).toBe(0);

      chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'ייבוא places.json מהמכשיר' }).click();
      await (await chooser).setFiles(join(maps, 'places.json'));
      await gone(message);
    } finally {
      rmSync(join(notPlaces, '..'), { recursive: true, force: true });
    }
    // Emptying the field first makes the next fill a real change of its value; the same text was
    // already in it from before the import.
    await field.fill('');
    await field.fill('תמנע');
    // More than one row is awaited: the sheet alone would make one, and the others can come only
    // from the imported places.
    await until(() => page.locator('.search-row').count(), (n) => n > 1);
    expect((await page.locator('.search-row-title').allInnerTexts())[0]).toBe('גיליון תמנע');
    await page.getByRole('button', { name: 'חזרה' }).click();
    expect(await results(page)).toEqual([undefined]);
  });

  test('finds a sheet by its map code as people write it', async () => {
    const { page } = await start(['places.json']);
    await openScreen(page, 'screen=search');
    const field = page.getByRole('searchbox', { name: 'חיפוש' });
    // The four spellings differ in separator, letter case and numeral (Roman III or the digit 3)
    // and must all lead to the same single sheet. The code is passed to the expectation as its
    // message, so a failure names the spelling that broke.
    for (const code of ['25-III', '25 III', '25iii', '25/3']) {
      await field.fill(code);
      await until(() => page.locator('.search-row-title').allInnerTexts(), (titles) => titles[0] === 'גיליון יטבתה');
      expect(await page.locator('.search-row-title').allInnerTexts(), code).toEqual(['גיליון יטבתה']);
    }
    await field.fill('26');
    // The digits alone match both sheets whose code begins with 26, and the joined titles check
    // their number and their order in one comparison.
    await until(() => page.locator('.search-row-title').allInnerTexts(), (titles) => titles.join() === 'גיליון באר אורה,גיליון עברונה');
    await shot('screens-search-map-code');
  });
});

describe('gallery screen', () => {
  // Images for four sheets, while the footer counts five: yotvata's is left out on purpose, so
  // that its page can show the missing-image message.
  const gallery = ['gallery/timna.webp', 'gallery/beer_ora.webp', 'gallery/evrona.webp', 'gallery/eilat.webp'];
  const title = (page: Page) => page.locator('.screen-bar-title').innerText();
  const footer = (page: Page) => page.locator('.gallery-footer').innerText();

  test('opens on the sheet under the centre, swipes between pages, and names a missing image', async () => {
    const { page } = await start(gallery);
    await openScreen(page, 'screen=gallery&sheet=beer_ora');
    await until(() => title(page), (t) => t === 'גיליון באר אורה · 26-II · 1993');
    expect(await footer(page)).toBe('3 / 5 · החלק לגיליון הבא · צביטה להגדלה');
    // On screen the counter reads "3 / 5" from left to right, not "5 / 3".
    const digitsLeftToRight = await page.locator('.gallery-footer').evaluate((footer) => {
      const walker = document.createTreeWalker(footer, NodeFilter.SHOW_TEXT);
      const found: { digit: string; x: number }[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (let i = 0; i < text.length; i++) {
          if (!/\d/.test(text[i])) continue;
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          found.push({ digit: text[i], x: range.getBoundingClientRect().x });
        }
      }
      return found.sort((a, b) => a.x - b.x).map((d) => d.digit).join('');
    });
    expect(digitsLeftToRight).toBe('35');
    const current = page.locator('.gallery-page[data-key="beer_ora"] .zoomable-image img');
    await visible(current);
    // Only the pages beside the current one hold images: timna (page 1) is two pages away.
    expect(await page.locator('.gallery-page[data-key="timna"] img').count()).toBe(0);
    await shot('screens-gallery');

    // Right to left, the next page lies to the left: the finger moves to the right.
    await swipe(page, 60, 360, 450);
    await until(() => title(page), (t) => t === 'גיליון עברונה · 26-I · 2011');
    expect(await footer(page)).toBe('4 / 5 · החלק לגיליון הבא · צביטה להגדלה');
    // Each swipe once the last one has come to rest on its page.
    await swipe(page, 360, 60, 450);
    await until(() => title(page), (t) => t === 'גיליון באר אורה · 26-II · 1993');
    await swipe(page, 360, 60, 450);
    await until(() => title(page), (t) => t === 'גיליון יטבתה · 25-III · 2008');
    const missing = page.locator('.gallery-page[data-key="yotvata"] .gallery-missing');
    await visible(missing);
    expect(await missing.innerText()).toBe(
      'תמונת הגיליון יטבתה לא נמצאה\nאפשר להוריד אותה עם המפות (בתפריט: ״עדכון מפות״), או לייבא מהמכשיר את הקובץ gallery/yotvata.webp.',
    );
    await shot('screens-gallery-missing');

    // An image picked on the device becomes the sheet's page.
    const chooser = page.waitForEvent('filechooser');
    // The button is looked up inside yotvata's own page, because the pager keeps the neighbouring
    // pages in the document too.
    await page.locator('.gallery-page[data-key="yotvata"]').getByRole('button', { name: 'ייבוא תמונת הגיליון מהמכשיר' }).click();
    // The picked file is named timna.webp, yet it has to appear on yotvata's page: the page it was
    // picked on decides, not the name.
    await (await chooser).setFiles(join(maps, 'gallery', 'timna.webp'));
    await visible(page.locator('.gallery-page[data-key="yotvata"] .zoomable-image img'));

    // Zoomed in, the image is held between 0.8 and 10 times.
    await swipe(page, 60, 360, 450);
    await until(() => title(page), (t) => t.startsWith('גיליון באר אורה'));
    await wheelTo(page, '.gallery-page[data-key="beer_ora"] .zoomable-image', -400, 10);
    expect(await page.locator('.gallery-page[data-key="beer_ora"] .zoomable-image').getAttribute('data-scale')).toBe('10');
    // Zoomed in, a sideways swipe drags the image and leaves the page where it is.
    const viewer = '.gallery-page[data-key="beer_ora"] .zoomable-image';
    const zoomedAt = await imageBox(page, viewer);
    // Compared only with itself. In a right-to-left scroller scrollLeft runs from zero into
    // negative values, so its size or sign says little on its own.
    const pagerAt = () => page.locator('.gallery-pager').evaluate((el) => el.scrollLeft);
    const pagerBefore = await pagerAt();
    // The finger moves 100 pixels to the right, the direction that turns the page when the image
    // is not enlarged. Both positions are read while it is still down, and the pager once more
    // after the lift, when a late snap to another page would show.
    await swipe(page, 200, 300, 450, async () => {
      expect((await imageBox(page, viewer)).x - zoomedAt.x).toBeCloseTo(100, 0);
      expect(await pagerAt()).toBe(pagerBefore);
    });
    expect(await pagerAt()).toBe(pagerBefore);
    expect(await title(page)).toMatch(/^גיליון באר אורה/);
  });

  test('filters by name, key and map code, back to every sheet on closing the filter', async () => {
    const { page } = await start(gallery);
    await openScreen(page, 'screen=gallery&sheet=eilat');
    await until(() => footer(page), (t) => t.startsWith('5 / 5'));
    await page.getByRole('button', { name: 'חיפוש גיליון' }).click();
    const field = page.getByRole('textbox', { name: 'סינון גיליונות' });
    await visible(field);
    expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);

    // 26- fits the codes 26-II and 26-I, hence two pages. YOTV then finds yotvata by its key in
    // any case, whereas 26-i finds nothing, unlike in the search screen, where 25iii is accepted.
    await field.fill('26-');
    await until(() => footer(page), (t) => t.startsWith('1 / 2'));
    await field.fill('YOTV');
    await until(() => footer(page), (t) => t.startsWith('1 / 1'));
    // A map code is matched only as written.
    await field.fill('26-i');
    await visible(page.getByText('לא נמצאו גיליונות'));
    await shot('screens-gallery-filter-empty');

    await page.getByRole('button', { name: 'סגירת החיפוש' }).click();
    // Closing the filter leads to the first page of the full list, not back to page 5, where the
    // gallery was opened.
    await until(() => footer(page), (t) => t.startsWith('1 / 5'));
    expect(await title(page)).toBe('גיליון תמנע · 24-IV · 1990');
  });

  test('a filter typed just as a sheet image arrives leaves no failed image load behind', async () => {
    const { page } = await start(gallery);
    await openScreen(page, 'screen=gallery&sheet=eilat');
    await until(() => footer(page), (t) => t.startsWith('5 / 5'));
    await page.getByRole('button', { name: 'חיפוש גיליון' }).click();
    await visible(page.getByRole('textbox', { name: 'סינון גיליונות' }));
    // The second filter is typed in the same moment the first one's image viewer appears, so that
    // the viewer goes again before its image has started loading.
    await page.evaluate(() => {
      // The typing is done by code inside the page, because a round trip from the test process
      // would be too slow to hit the moment between the viewer's arrival and its image load.
      const input = document.querySelector<HTMLInputElement>('input')!;
      const type = (text: string) => {
        // React shadows `value` on the element and takes an ordinary assignment for no change.
        // Calling the prototype's setter gets past that, and the bubbling input event below then
        // reaches React as real typing would.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };
      const observer = new MutationObserver((records) => {
        // Runs right after the change to the document. It matches nodes that were themselves
        // added, so a viewer that arrived inside a larger new element would go unnoticed.
        const viewer = records.some((r) => [...r.addedNodes].some((n) => n instanceof HTMLElement && n.matches('.zoomable-image')));
        if (!viewer) return;
        // Disconnected before the second text is typed, since the viewer drawn for that text would
        // otherwise set the observer off again.
        observer.disconnect();
        type('timna');
      });
      // Observing has to begin before the first text is typed, or the viewer that text brings
      // could already be there unseen.
      observer.observe(document.body, { childList: true, subtree: true });
      type('eilat');
    });
    await until(() => footer(page), (t) => t.startsWith('1 / 1'));
    await until(
      () => page.locator('.zoomable-image-img').evaluateAll((images) => images.some((i) => (i as HTMLImageElement).naturalWidth > 0)),
      (drawn) => drawn,
    );
    // Read only once an image has been decoded, so that the list covers the quick change of
    // viewers as well.
    expect(journey!.consoleErrors).toEqual([]);
  });

  test('without a sheet index the gallery is titled "גיליונות" and says there are none', async () => {
    const { page } = await start();
    await openScreen(page, 'screen=gallery&sheets=none');
    await visible(page.getByText('לא נמצאו גיליונות'));
    expect(await title(page)).toBe('גיליונות');
  });
});

describe('settings screen', () => {
  test('each switch saves at once; keep-awake is applied at once; a refused persistence is told', async () => {
    const { page } = await start();
    // An init script runs in each new document ahead of the page's own scripts, so it must be
    // registered before openScreen. Patching the prototype reaches navigator.storage whatever the
    // application calls it through.
    await page.addInitScript(() => {
      StorageManager.prototype.persisted = async () => false;
      StorageManager.prototype.persist = async () => false;
    });
    await openScreen(page, 'screen=settings');
    await visible(page.getByRole('heading', { name: 'הגדרות' }));
    await visible(page.getByText('הדפדפן לא אישר אחסון קבוע'));
    await shot('screens-settings');
    const settingsFile = () => journey!.readStorageText('settings.json');

    await page.locator('ion-toggle', { hasText: 'השאר מסך דלוק' }).click();
    await until(settingsFile, (t) => t?.includes('"keepScreenOn":true') ?? false);
    // The page records the calls for keeping the screen awake in order. Switching on and off again
    // gives [true, false], so neither a missing nor a doubled call would pass.
    expect(await page.evaluate(() => screensPage.keepAwake)).toEqual([true]);
    await page.locator('ion-toggle', { hasText: 'השאר מסך דלוק' }).click();
    await until(() => page.evaluate(() => screensPage.keepAwake), (calls) => calls.length === 2);
    expect(await page.evaluate(() => screensPage.keepAwake)).toEqual([true, false]);

    await page.locator('ion-toggle', { hasText: 'מצב שטח' }).click();
    await page.locator('ion-toggle', { hasText: 'הצג דיוק GPS' }).click();
    await page.locator('ion-toggle', { hasText: 'הצג גובה' }).click();
    // The elevation switch is clicked last, so its value in the file marks the point at which the
    // earlier switches can be compared too. It starts out on, and one click turns it off.
    const saved = (await until(settingsFile, (t) => t?.includes('"gpsShowElevation":false') ?? false))!;
    // keepScreenOn is false again because it was clicked twice, and the legend's keys are there
    // although this screen never touches them: a save writes the whole set.
    expect(saved).toBe(
      '{"rev":2,"legendShowSymbol":true,"legendShowLitho":false,"legendShowGroup":false,"legendShowAge":false,"legendMinZoom":13.0,' +
        '"keepScreenOn":false,"fieldMode":true,"gpsShowElevation":false,"gpsShowAccuracy":true,"overlayStructural":false}',
    );
  });

  test('no storage line when the browser keeps the storage', async () => {
    const { page } = await start();
    await page.addInitScript(() => {
      StorageManager.prototype.persisted = async () => true;
    });
    await openScreen(page, 'screen=settings');
    // Waiting for the granted state comes first, because a missing warning proves nothing while
    // the browser's answer is still on its way.
    await visible(page.locator('[data-screen="settings"][data-persistence="granted"]'));
    expect(await page.getByText('הדפדפן לא אישר אחסון קבוע').count()).toBe(0);
  });

  test('a refused storage says what to do, and asking again after the user did it clears the warning', async () => {
    const { page } = await start();
    // The browser refuses until the user has done what it wants (here: installed the app).
    await page.addInitScript(() => {
      // The counter and the answer live on the page's window, so the test can read the one and
      // flip the other between clicks without loading the page again.
      const w = window as unknown as { __persistAsked: number; __willGrant: boolean };
      w.__persistAsked = 0;
      w.__willGrant = false;
      StorageManager.prototype.persisted = async () => false;
      StorageManager.prototype.persist = async () => {
        w.__persistAsked++;
        return w.__willGrant;
      };
    });
    await openScreen(page, 'screen=settings');
    const warning = page.locator('.settings-storage-warning');
    await visible(warning);
    expect(await warning.innerText()).toContain('התקן את האפליקציה במסך הבית');
    const askAgain = warning.getByRole('button', { name: 'בקש שוב' });
    const asked = () => page.evaluate(() => (window as unknown as { __persistAsked: number }).__persistAsked);
    // Opening the screen may already have asked the browser, so the clicks are counted from this
    // figure: one more after the refusal, two more after the grant.
    const before = await asked();

    await askAgain.click();
    await visible(page.locator('ion-toast').getByText('הדפדפן עדיין לא אישר אחסון קבוע'));
    expect(await asked()).toBe(before + 1);
    expect(await warning.count()).toBe(1);

    // Changes only what the browser will answer next. The warning stays until the button asks
    // again, which is the step under test.
    await page.evaluate(() => ((window as unknown as { __willGrant: boolean }).__willGrant = true));
    await askAgain.click();
    await visible(page.locator('[data-screen="settings"][data-persistence="granted"]'));
    expect(await asked()).toBe(before + 2);
    expect(await warning.count()).toBe(0);
    await visible(page.locator('ion-toast').getByText('האחסון הקבוע אושר'));
  });
});

describe('setup screen', () => {
  // Finds a file's presence line by part of its text. Its data-tone is `present`, `missing` for
  // the geology file that is required, or `optional` for one the map can do without.
  const chip = (page: Page, label: string) => page.locator('.setup-chip', { hasText: label });

  test('presence lines follow files added and removed; "רענן" stays until the geology file is there', async () => {
    // Everything but the geology file is in place, so that exactly the required file is reported
    // as missing.
    const { page } = await start(['israel_hillshade.mbtiles', 'israel_structural.mbtiles', 'formations.json', 'gallery/timna.webp']);
    // As on a platform whose maps folder a cable reaches, with the folder path shown.
    await openScreen(page, 'screen=setup&cable=1');
    await visible(page.getByRole('heading', { name: 'לא נמצא קובץ מפה' }));
    await until(() => chip(page, 'israel_geology.mbtiles').getAttribute('data-tone'), (t) => t === 'missing');
    expect(await chip(page, 'israel_geology.mbtiles').innerText()).toBe('israel_geology.mbtiles — חסר');
    for (const label of ['israel_hillshade.mbtiles', 'israel_structural.mbtiles', 'formations.json', 'תיקיית gallery']) {
      expect(await chip(page, label).getAttribute('data-tone')).toBe('present');
      expect(await chip(page, label).innerText()).toContain('— נמצא');
    }
    await shot('screens-setup');
    expect(await page.locator('.setup-path').evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
    expect(await page.locator('.setup-step-sub').evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');

    // Optional files missing are grey, not red.
    await journey!.removeFile('maps/israel_hillshade.mbtiles');
    await journey!.removeFile('maps/gallery');
    await page.getByRole('button', { name: 'רענן' }).click();
    await until(() => chip(page, 'israel_hillshade.mbtiles').getAttribute('data-tone'), (t) => t === 'optional');
    expect(await chip(page, 'תיקיית gallery').getAttribute('data-tone')).toBe('optional');
    // Refreshing without the geology file must leave the setup screen open and the map unopened,
    // even though it did bring the other lines up to date.
    expect(await page.locator('[data-screen="setup"]').count()).toBe(1);
    expect(await page.evaluate(() => screensPage.mapOpened)).toBe(0);
    await shot('screens-setup-optional-missing');

    // With the required file there, the same button closes the setup screen and opens the map
    // once, although the hillshade and the gallery are still missing.
    await journey!.placeFiles(maps, ['israel_geology.mbtiles']);
    await page.getByRole('button', { name: 'רענן' }).click();
    await gone(page.locator('[data-screen="setup"]'));
    expect(await page.evaluate(() => screensPage.mapOpened)).toBe(1);
  });

  test('imports picked files into maps/ with their folders, skipping what does not belong there', async () => {
    const { page } = await start();
    await openScreen(page, 'screen=setup');
    await until(() => chip(page, 'israel_geology.mbtiles').getAttribute('data-tone'), (t) => t === 'missing');

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'בחירת קבצים' }).click();
    const extra = mkdtempSync(join(tmpdir(), 'orvane-pick-'));
    writeFileSync(join(extra, 'notes.txt'), 'not a map');
    try {
      // The browser hands over bare file names, so timna.png arrives without its folder and the
      // import itself has to put it under legends/. The text file is there to be refused.
      await (await chooser).setFiles([join(maps, 'israel_geology.mbtiles'), join(maps, 'legends', 'timna.png'), join(extra, 'notes.txt')]);
      // A longer limit than the other waits have, because the whole geology file is copied before
      // the line appears.
      await visible(page.getByText('הועתקו 2 קבצים: israel_geology.mbtiles, legends/timna.png'), 30_000);
      await visible(page.getByText('דולג: notes.txt — לא קובץ מפה'));
      await until(() => chip(page, 'israel_geology.mbtiles').getAttribute('data-tone'), (t) => t === 'present');
      await shot('screens-setup-imported');
      // Looks into the browser's storage directly, so the check does not depend on what the
      // application reports. The cast supplies `keys()` as an async iterable to the type checker,
      // and the names are sorted because their order is not promised.
      const stored = await page.evaluate(async () => {
        const maps = await (await navigator.storage.getDirectory()).getDirectoryHandle('maps');
        const legends = await maps.getDirectoryHandle('legends');
        const names: string[] = [];
        for await (const name of (maps as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return { names: names.sort(), legend: (await (await legends.getFileHandle('timna.png')).getFile()).size, geology: (await (await maps.getFileHandle('israel_geology.mbtiles')).getFile()).size };
      });
      // The exact list shows that neither notes.txt nor any leftover of the copying was stored,
      // and equal sizes show that the files arrived whole.
      expect(stored).toEqual({
        names: ['israel_geology.mbtiles', 'legends'],
        legend: statSync(join(maps, 'legends', 'timna.png')).size,
        geology: statSync(join(maps, 'israel_geology.mbtiles')).size,
      });

      // A whole folder: the gallery keeps its folder.
      const folderChooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'בחירת תיקייה' }).click();
      // A folder chooser takes the path of a directory, and its files come with their relative
      // paths, which is what keeps gallery/ in the stored names.
      await (await folderChooser).setFiles(join(maps, 'gallery'));
      await visible(page.getByText(/^הועתקו 4 קבצים: gallery\//));
      await until(() => chip(page, 'תיקיית gallery').getAttribute('data-tone'), (t) => t === 'present');

      // The import has already turned the geology line to `present`, but the screen stays until
      // this button is pressed, which leaves time to import more.
      await page.getByRole('button', { name: 'רענן' }).click();
      await gone(page.locator('[data-screen="setup"]'));
      expect(await page.evaluate(() => screensPage.mapOpened)).toBe(1);
    } finally {
      rmSync(extra, { recursive: true, force: true });
    }
  });
});

describe('about screen', () => {
  test('shows the name, the attribution to the survey, the notice and the sources', async () => {
    const { page } = await start();
    await openScreen(page, 'screen=about');
    await visible(page.getByRole('heading', { name: 'אודות' }));
    // The page is built from the application's own document: right to left from the root.
    expect(await page.locator('[data-screen="about"]').evaluate((e) => [document.documentElement.dir, getComputedStyle(e).direction])).toEqual(['rtl', 'rtl']);
    await visible(page.getByText('מפה גיאולוגית · ישראל'));
    await visible(page.getByText('המכון הגיאולוגי לישראל (GSI)', { exact: false }).first());
    await visible(page.locator('.about-notice'));
    expect(await page.locator('.about-notice').innerText()).toContain('לשימוש אישי בשטח');
    await visible(page.getByText(/^מקורות:/));
    await shot('screens-about');
    await page.getByRole('button', { name: 'חזרה' }).click();
    await gone(page.locator('[data-screen="about"]'));
  });
});

describe('a screen that fails while it is drawn', () => {
  const fault = (page: Page) => page.locator('[data-screen="fault"]');
  // Begins with the closing bracket of whatever precedes it on the log line, so the test fixes the
  // kind and the message of the fault but not the part before them.
  const faultLine = '] ReactError: Error: drawing failed on purpose';

  test('is replaced by the fault screen over an intact home; the fault is logged and the log saved; back closes it', async () => {
    const { page } = await start(['legends/timna.png']);
    // Announced before the page is opened, because the error is logged as soon as the broken
    // screen is drawn.
    journey!.expectConsoleError(/drawing failed on purpose/);
    // A browser without a share sheet for files: the log is saved as a download.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => false }));
    await openScreen(page, 'screen=broken');
    await visible(fault(page).getByRole('heading', { name: 'משהו השתבש' }));
    expect(await fault(page).innerText()).toContain('המפות והנתונים שבמכשיר לא נפגעו');
    // The screen under it is still there, and so are the map files.
    expect(await page.locator('[data-screen="page-home"]').count()).toBe(1);
    // The log is written after the fault appears, so it is awaited; until then the file may not
    // exist and reads as null.
    await until(() => journey!.readStorageText('crash.log'), (t) => (t ?? '').includes(faultLine));
    await shot('screens-fault');

    const download = page.waitForEvent('download');
    await fault(page).getByRole('button', { name: 'שמור את יומן התקלות' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('crash.log');
    // The downloaded copy must hold the same line as the stored log, which shows that the button
    // saves the real log and not an empty file.
    expect(readFileSync((await saved.path())!, 'utf8')).toContain(faultLine);

    await fault(page).getByRole('button', { name: 'חזרה' }).click();
    await gone(fault(page));
    await visible(page.locator('[data-screen="page-home"]'));
    expect(await results(page)).toEqual([undefined]);
    // Read from the browser's storage after the fault and compared with the file on disk: the
    // message that the maps were not harmed has to be true.
    expect(await page.evaluate(() => navigator.storage.getDirectory().then(async (root) => (await (await (await root.getDirectoryHandle('maps')).getDirectoryHandle('legends')).getFileHandle('timna.png')).getFile()).then((f) => f.size))).toBe(
      statSync(join(maps, 'legends', 'timna.png')).size,
    );
  });

  test('a failed home screen offers to start afresh, which loads the page again from its first entry', async () => {
    const { page } = await start();
    journey!.expectConsoleError(/drawing failed on purpose/);
    // Opened without openScreen, as no screen is asked for in the query; the fault's heading is
    // what is waited for instead.
    await page.goto(`${server.url}screens.html?home=broken`);
    await visible(fault(page).getByRole('heading', { name: 'משהו השתבש' }));
    // The home screen has no screen to go back to.
    expect(await fault(page).getByRole('button', { name: 'חזרה' }).count()).toBe(0);
    // A mark on the window that does not outlive its document. The same heading is shown before
    // and after the restart, so the mark's absence is what proves that the page was loaded anew.
    await page.evaluate(() => ((window as unknown as { __before: boolean }).__before = true));
    // The wait for the load event and the click start together; awaiting the click first could
    // miss a load that had already finished.
    await Promise.all([page.waitForEvent('load'), fault(page).getByRole('button', { name: 'טען מחדש' }).click()]);
    await visible(fault(page).getByRole('heading', { name: 'משהו השתבש' }));
    expect(await page.evaluate(() => (window as unknown as { __before?: boolean }).__before ?? false)).toBe(false);
  });

  test('starting afresh from a pushed screen first steps back over its history entry', async () => {
    const { page } = await start();
    journey!.expectConsoleError(/drawing failed on purpose/);
    await openScreen(page, 'screen=broken');
    await visible(fault(page));
    expect(await page.evaluate(() => history.state)).toEqual({ orvane: 1 });
    // Taken while the pushed screen is showing, so it counts the home entry and the pushed one
    // along with any before them.
    const entries = await page.evaluate(() => history.length);
    await Promise.all([page.waitForEvent('load'), fault(page).getByRole('button', { name: 'טען מחדש' }).click()]);
    await page.waitForFunction(() => document.title === 'screen open');
    // The page came back at its own entry and pushed the screen anew over the old entry: a reload
    // at the pushed entry would have pushed one more.
    await visible(fault(page));
    // Pushing from the home entry discards the entry ahead of it and adds one, so the length comes
    // out as it was, and the state is again that of the first pushed screen.
    expect(await page.evaluate(() => [history.length, history.state])).toEqual([entries, { orvane: 1 }]);
  });
});
