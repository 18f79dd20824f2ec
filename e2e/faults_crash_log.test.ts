// The crash log reaches whoever asks for it: the about screen saves crash.log to the device, and
// says so when there is nothing in it yet.
import { expect, test } from 'vitest';
import { readFile } from 'node:fs/promises';
import { gone, until, visible } from './harness.ts';
import { closedAfterEach } from './journey_hooks.ts';
import { confirmNotice } from './download_fixture.ts';
import { mapDrawn, startMapJourney, type MapJourney } from './map_screen_support.ts';
import { writeStoredText } from './offline_support.ts';

/**
 * How the scripted share sheet answers: "shares" resolves, "closed" rejects with AbortError,
 * "refused" rejects with NotAllowedError, and "cannot" makes canShare return false.
 */
type ShareMode = 'shares' | 'closed' | 'refused' | 'cannot';

const journeys = closedAfterEach(startMapJourney);

/**
 * Needs the map screen in front, since the way in is its drawer; returns once the about screen is
 * visible.
 */
async function openAbout(journey: MapJourney): Promise<void> {
  const { page } = journey;
  await page.getByRole('button', { name: 'תפריט' }).click();
  await page.locator('.map-drawer-item', { hasText: 'אודות' }).click();
  await visible(page.locator('[data-screen="about"]'));
}

test('an empty log is said to be empty; after a failure the saved file holds its entry', async () => {
  const journey = await journeys.start();
  const { page } = journey;
  await journey.openApp();
  // Filled by the listener from here on, so it must be attached before the first press for the
  // empty check below to mean anything.
  const downloads: string[] = [];
  page.on('download', (download) => downloads.push(download.suggestedFilename()));

  // Nothing has gone wrong yet: a message, and no file.
  await openAbout(journey);
  const save = page.getByRole('button', { name: 'שמור את יומן התקלות' });
  await save.click();
  await visible(page.locator('ion-toast').getByText('יומן התקלות ריק'));
  await journey.screenshot('faults-crash-log-empty');
  expect(downloads).toEqual([]);
  // Pressing save on an empty log must not create the file either.
  expect(await journey.readStorageText('crash.log')).toBeNull();

  // A damaged notice confirmation is logged under "Notice" at the next start.
  await writeStoredText(page, 'notice_ack.json', '{"noticeVersion":');
  // The stored JSON is cut off after its colon, so parsing it at this start throws the SyntaxError
  // expected in the log, and the notice has to be confirmed again.
  await page.reload();
  await confirmNotice(journey);
  await mapDrawn(page);
  await openAbout(journey);
  // The wait is set up before the click; the other way round, a quick download could fire its
  // event unheard.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 10_000 }), page.getByRole('button', { name: 'שמור את יומן התקלות' }).click()]);
  expect(download.suggestedFilename()).toBe('crash.log');
  const saved = await readFile((await download.path())!, 'utf8');
  expect(saved).toBe(await journey.readStorageText('crash.log'));
  // An entry opens with a newline and a bracketed time with 3 to 6 fraction digits and no zone.
  // The pattern stops after the error's name because the message wording belongs to the JavaScript
  // engine.
  expect(saved).toMatch(/^\n\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}\] Notice: SyntaxError: /);
  expect(await page.locator('ion-toast').getByText('יומן התקלות ריק').count()).toBe(0);
  // The about screen is still there to go back from.
  await page.locator('.nav-pushed').last().getByRole('button', { name: 'חזרה' }).click();
  await gone(page.locator('[data-screen="about"]'));
});

test('where the browser can share files the log goes to the share sheet; a refused share still saves it', async () => {
  const journey = await journeys.start();
  const { page } = journey;
  // A phone's share sheet, scripted: what it was handed, and how it answers.
  await page.addInitScript(() => {
    const w = window as unknown as { __shareMode: string; __shared: { name: string; type: string; text: string }[] };
    w.__shareMode = 'shares';
    w.__shared = [];
    // Both a mode other than "cannot" and at least one file are required, so a share without files
    // is reported as impossible.
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: (data: ShareData) => w.__shareMode !== 'cannot' && (data.files?.length ?? 0) > 0 });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        const file = data.files![0];
        // Recorded before either throw, so "closed" and "refused" also count as one file handed
        // over.
        w.__shared.push({ name: file.name, type: file.type, text: await file.text() });
        if (w.__shareMode === 'closed') throw new DOMException('closed', 'AbortError');
        if (w.__shareMode === 'refused') throw new DOMException('no activation', 'NotAllowedError');
      },
    });
  });
  await journey.openApp();
  await writeStoredText(page, 'crash.log', '\n[2026-05-01T10:00:00.000] MapInit: Error: x\n\n');
  await openAbout(journey);
  const log = (await journey.readStorageText('crash.log'))!;
  const downloads: string[] = [];
  page.on('download', (download) => downloads.push(download.suggestedFilename()));

  // Each row is the mode, how many files reach the share sheet, and the names downloaded. Closing
  // the sheet is the user's choice and saves nothing; a refusal falls back to a download after the
  // attempt, while "cannot" goes straight to it.
  const cases: [ShareMode, number, string[]][] = [
    ['shares', 1, []],
    ['closed', 1, []],
    ['refused', 1, ['crash.log']],
    ['cannot', 0, ['crash.log']],
  ];
  for (const [mode, handed, saved] of cases) {
    await page.evaluate((m) => {
      const w = window as unknown as { __shareMode: string; __shared: unknown[] };
      w.__shareMode = m;
      w.__shared = [];
    }, mode);
    // Emptied in place, because the listener keeps pushing to this same array.
    downloads.length = 0;
    const button = page.getByRole('button', { name: 'שמור את יומן התקלות' });
    await button.click();
    const shared = () => page.evaluate(() => (window as unknown as { __shared: { name: string; type: string; text: string }[] }).__shared);
    // Handed over and saved as this mode says, and the export over (the button is back).
    await until(async () => ({ shared: (await shared()).length, saved: downloads.length }), (n) => n.shared === handed && n.saved === saved.length);
    // For "closed" the counts 1 and 0 already match when the share is recorded, before its
    // rejection is handled. Waiting for the button lets a wrong fallback download show up in the
    // checks below.
    await until(() => button.isEnabled(), (enabled) => enabled);
    // For "cannot" the length is 0, so the expected list is empty; the mode as second argument
    // names the failing case.
    expect(await shared(), mode).toEqual(Array.from({ length: handed }, () => ({ name: 'crash.log', type: 'text/plain', text: log })));
    expect(downloads, mode).toEqual(saved);
  }
  // The text is matched as a substring, so this also covers the empty-log message.
  expect(await page.locator('ion-toast').getByText('יומן התקלות').count()).toBe(0);
});
