// The setup screen reached from the download screen: pushed over the status view it covers it
// entirely, in what is drawn and in what takes a tap (the status view's bottom panel raises itself
// inside its own screen); in a browser it asks for nothing a browser cannot do; and "רענן" answers
// with what it found while the map cannot open.
import { expect, test } from 'vitest';
import { loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { pageSettled, until, visible } from './harness.ts';
import { confirmNotice, shotAtWidths, signIn, startDownloadJourney, storeFieldMode, type DownloadJourney } from './download_fixture.ts';
import { closedAfterEach } from './journey_hooks.ts';

const journeys = closedAfterEach(startDownloadJourney);

/**
 * For a grid of points over the window, the page drawn topmost there. The pages under the top one
 * are inert, and inert content lets taps through, so their inertness is lifted for the look: hit
 * testing then follows the drawing order exactly.
 */
async function topPages(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const lower = [...document.querySelectorAll<HTMLElement>('.nav-page[inert]')];
    for (const el of lower) el.inert = false;
    try {
      const pages = [...document.querySelectorAll('.nav-page')];
      const out: string[] = [];
      for (let gy = 1; gy < 20; gy++) {
        for (let gx = 1; gx < 8; gx++) {
          const x = (innerWidth * gx) / 8;
          const y = (innerHeight * gy) / 20;
          const hit = document.elementFromPoint(x, y)?.closest('.nav-page');
          out.push(`${Math.round(x)},${Math.round(y)}: page ${hit ? pages.indexOf(hit) : 'none'}`);
        }
      }
      return out;
    } finally {
      for (const el of lower) el.inert = true;
    }
  });
}

/** The colour drawn at a point of the window, from a screenshot. */
async function drawnColour(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const image = await loadImage(await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' }));
  const { createCanvas } = await import('@napi-rs/canvas');
  const canvas = createCanvas(1, 1);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
  return [r, g, b];
}

/** Signs in with every demo file but the geology one on the phone: the status view offers to fetch it. */
async function statusWithoutGeology(d: DownloadJourney): Promise<void> {
  const { journey, bundle } = d;
  const { page } = journey;
  await journey.placeFiles(d.mapsFolder, bundle.manifest(1).map((f) => f.name).filter((n) => n !== 'israel_geology.mbtiles'));
  // In field mode, so these screens are also looked at as they are outdoors.
  await storeFieldMode(journey, true);
  await page.goto(journey.app.url);
  await confirmNotice(journey);
  await signIn(journey);
  await visible(page.locator('[data-view="status"]').getByText('יש עדכון למפות'), 30_000);
  await visible(page.locator('[data-panel="idle"]').getByRole('button', { name: 'הורד את המפות' }));
}

test('the setup screen pushed over the status view covers it entirely, its panel included', async () => {
  const d = await journeys.start();
  const { journey } = d;
  const { page } = journey;
  await statusWithoutGeology(d);
  await shotAtWidths(journey, 'download-status-field');
  const panel = await page.locator('.mds-panel').boundingBox();
  expect(panel).not.toBeNull();

  await page.locator('.mds-manual-link').click();
  const setup = page.locator('[data-screen="setup"]');
  await visible(setup.getByRole('heading', { name: 'לא נמצא קובץ מפה' }));
  await pageSettled(journey.page);

  // Everywhere, the setup screen (page 1) is the one drawn on top and the one a tap reaches.
  const tops = await topPages(page);
  expect(tops.filter((t) => !t.endsWith('page 1'))).toEqual([]);

  // The two controls that were hidden under the panel: each brought to the panel's height and looked at.
  for (const name of ['בחירת קבצים', 'רענן']) {
    const button = setup.getByRole('button', { name, exact: true });
    await button.evaluate((el, panelMiddle) => {
      const scroller = el.closest('.setup-screen')!;
      const box = el.getBoundingClientRect();
      scroller.scrollTop += box.top + box.height / 2 - panelMiddle;
    }, panel!.y + panel!.height / 2);
    const box = (await button.boundingBox())!;
    expect(box.y + box.height).toBeGreaterThan(panel!.y);
    // The point a finger would press: the button itself answers it.
    const hit = await page.evaluate(
      ([x, y]) => (document.elementFromPoint(x, y) as HTMLElement | null)?.closest('button')?.textContent?.trim() ?? null,
      [box.x + 12, box.y + box.height / 2],
    );
    expect(hit).toBe(name);
    if (name === 'רענן') {
      // The filled button is drawn in its own blue, not covered by the panel's white.
      const fill = await button.evaluate((el) => getComputedStyle(el).backgroundColor);
      const drawn = await drawnColour(page, Math.round(box.x + 10), Math.round(box.y + box.height / 2));
      expect(`rgb(${drawn.join(', ')})`).toBe(fill);
    }
  }
  await shotAtWidths(journey, 'download-setup-over-status-field');
});

test('in a browser the setup screen offers the download and the import, never a folder by cable; "רענן" says what it found', async () => {
  const d = await journeys.start();
  const { journey } = d;
  const { page } = journey;
  await page.goto(journey.app.url);
  await confirmNotice(journey);
  await page.getByRole('button', { name: 'יש לך את קובצי המפה? ייבוא מהמכשיר' }).click();
  const setup = page.locator('[data-screen="setup"]');
  const chip = (label: string) => setup.locator('.setup-chip', { hasText: label });
  await until(() => chip('israel_geology.mbtiles').getAttribute('data-tone'), (t) => t === 'missing');
  const text = await setup.innerText();
  for (const unreachable of ['Android/data', 'כבל', 'USB']) expect(text).not.toContain(unreachable);
  expect(await setup.locator('.setup-path').count()).toBe(0);
  await visible(setup.getByText('כדי להתחיל, הורד את המפות במסך הקודם,', { exact: false }));
  await visible(setup.getByText('בחר אותם כאן (\u05F4בחירת קבצים\u05F4 או \u05F4בחירת תיקייה\u05F4):'));
  await visible(setup.locator('.setup-step-sub').getByText('israel_geology.mbtiles · תיקיית legends'));
  await shotAtWidths(journey, 'download-setup-browser');
  const note = setup.locator('.setup-refresh-note');

  await setup.getByRole('button', { name: 'רענן' }).click();
  await visible(note.getByText('לא נמצאו קבצים חדשים. עדיין חסר israel_geology.mbtiles.'));
  await shotAtWidths(journey, 'download-setup-nothing-changed', note);

  await journey.placeFiles(d.mapsFolder, ['israel_hillshade.mbtiles']);
  // Looks at the storage answer in a shuffled order from here on, as on a loaded phone, so that a
  // note and chips drawn from two looks would disagree.
  await page.evaluate(() => {
    for (const name of ['getFileHandle', 'getDirectoryHandle'] as const) {
      const proto = FileSystemDirectoryHandle.prototype as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      const original = proto[name];
      proto[name] = async function (this: unknown, ...a: unknown[]) {
        await new Promise((r) => setTimeout(r, Math.random() * 30));
        return original.apply(this, a);
      };
    }
  });
  // The chip says what the note says from the note's first draw, not a moment after it.
  const toneWhenNoted = page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const screen = document.querySelector('[data-screen="setup"]')!;
        const note = screen.querySelector('.setup-refresh-note')!;
        new MutationObserver((_, observer) => {
          if (!note.textContent?.includes('נמצא עכשיו')) return;
          observer.disconnect();
          const chip = [...screen.querySelectorAll('.setup-chip')].find((c) => c.textContent?.includes('israel_hillshade.mbtiles'));
          resolve(chip?.getAttribute('data-tone') ?? null);
        }).observe(note, { childList: true, subtree: true, characterData: true });
      }),
  );
  await setup.getByRole('button', { name: 'רענן' }).click();
  await visible(note.getByText('נמצא עכשיו: israel_hillshade.mbtiles. עדיין חסר israel_geology.mbtiles.'));
  expect(await toneWhenNoted).toBe('present');
  expect(await chip('israel_hillshade.mbtiles').getAttribute('data-tone')).toBe('present');

  await journey.placeFiles(d.mapsFolder, ['israel_geology.mbtiles']);
  await setup.getByRole('button', { name: 'רענן' }).click();
  await visible(page.locator('[data-screen="map"]'), 30_000);
  expect(await setup.count()).toBe(0);
});
