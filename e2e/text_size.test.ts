// The phone's font size reaches the browser as its default font size: at 130 % and 150 % of it, on
// phones 320, 360 and 412 pixels wide, the type of every screen grows with it and nothing is cut
// (no text runs past the window or is clipped by a box, across or down), while the map's canvas is
// drawn as at the default size. Screenshots land in e2e/artifacts/text-size/.
import { describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { artifactsDir, gone, pageSettled, screenSettled, until, visible } from './harness.ts';
import { mapJourneys } from './map_journeys.ts';
import { mapFrame, mapIdle, setPosition, solidTapTarget, tap } from './map_screen_support.ts';
import { confirmNotice, signIn, startDownloadJourney } from './download_fixture.ts';
import { closedAfterEach } from './journey_hooks.ts';

const journeys = mapJourneys();
const downloads = closedAfterEach(startDownloadJourney);
const outDir = join(artifactsDir, 'text-size');

const scales = [1.3, 1.5] as const;
const widths = [320, 360, 412] as const;
const variants = scales.flatMap((scale) => widths.map((width) => ({ scale, width })));

/** Sets the browser's default font size, as the phone's font size setting does. */
async function setDefaultFontSize(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) } });
}

/**
 * Texts of the page that are cut, as "text: how": a line past the window's sides, or past a box of
 * an ancestor that clips it (across or down; boxes that scroll are left out, their text is reached
 * by scrolling). Hidden texts are left out.
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const pages = document.querySelectorAll('.nav-page');
    const top = pages[pages.length - 1] ?? document.body;
    const range = document.createRange();
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      if (text === '') continue;
      const parent = node.parentElement!;
      if (parent.closest('[aria-hidden="true"], [hidden], [inert]')) continue;
      const style = getComputedStyle(parent);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      range.selectNodeContents(node);
      const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (lines.length === 0) continue;
      const label = text.slice(0, 40);
      // A line wholly outside the window (a page of a pager beside the one shown) is not cut.
      const across = (l: DOMRect, left: number, right: number) => l.right > left + 0.5 && l.left < right - 0.5 && (l.left < left - 0.5 || l.right > right + 0.5);
      const down = (l: DOMRect, top: number, bottom: number) => l.bottom > top + 1 && l.top < bottom - 1 && (l.top < top - 1 || l.bottom > bottom + 1);
      if (lines.some((l) => across(l, 0, innerWidth))) out.push(`${label}: past the window's side`);
      for (let box: HTMLElement | null = parent; box && box !== document.body; box = box.parentElement) {
        const s = getComputedStyle(box);
        const edge = box.getBoundingClientRect();
        const clipsX = s.overflowX === 'hidden' || s.overflowX === 'clip';
        const clipsY = s.overflowY === 'hidden' || s.overflowY === 'clip';
        // A line wholly outside a box that clips it is hidden on purpose (a separator before a part
        // that begins a line, a page scrolled away); one that straddles the box's edge is cut.
        if (clipsX && lines.some((l) => across(l, edge.left, edge.right))) {
          out.push(`${label}: cut across by ${box.className || box.tagName}${s.textOverflow === 'ellipsis' ? ' (ellipsis)' : ''}`);
          break;
        }
        if (clipsY && lines.some((l) => down(l, edge.top, edge.bottom))) {
          out.push(`${label}: cut down by ${box.className || box.tagName}`);
          break;
        }
        // Inside a box that scrolls, what is out of its view is reached by scrolling.
        if (s.overflowX === 'auto' || s.overflowX === 'scroll' || s.overflowY === 'auto' || s.overflowY === 'scroll') break;
      }
    }
    return out;
  });
}

/** Looks at the page as it stands once settled: its cut texts are kept, its screenshot saved. */
function looker(page: Page, tag: string): { look: (name: string) => Promise<void>; found: string[] } {
  mkdirSync(outDir, { recursive: true });
  const found: string[] = [];
  const look = async (name: string) => {
    await pageSettled(page);
    for (const cut of await cutTexts(page)) found.push(`${name}: ${cut}`);
    await page.screenshot({ path: join(outDir, `${name}-${tag}.png`) });
  };
  return { look, found };
}

/** The computed font size of the first element the selector finds, in pixels. */
const fontSize = (page: Page, selector: string) => page.locator(selector).first().evaluate((e) => parseFloat(getComputedStyle(e).fontSize));

describe('with a larger default font size', () => {
  test.each(variants)('at $scale × on a $width-pixel phone every screen holds', async ({ scale, width }) => {
    const journey = await journeys.start({ settings: JSON.stringify({ rev: 2, gpsShowAccuracy: true, legendShowLitho: true }) });
    const { page } = journey;
    await page.setViewportSize({ width, height: 800 });
    await setDefaultFontSize(page, scale);
    const { look, found } = looker(page, `${Math.round(scale * 100)}-${width}`);
    const back = async () => {
      await page.locator('.nav-pushed').last().getByRole('button', { name: 'חזרה' }).click();
      await screenSettled(page);
    };
    const drawerEntry = async (title: string, screen: string) => {
      await page.getByRole('button', { name: 'תפריט' }).click();
      await page.locator('.map-drawer-item', { hasText: title }).click();
      await screenSettled(page, screen);
    };

    await journey.openApp();
    expect(await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(Math.round(16 * scale));
    await setPosition(page, { lat: 29.82, lon: 34.97, accuracy: 7 });
    await visible(page.locator('.map-gps-chip[data-has-fix="true"]'), 15_000);
    await mapIdle(page);

    // The type follows the setting; the map's canvas does not: it fills the map view at the
    // screen's density, as at the default font size.
    expect(await fontSize(page, '.map-gps-label')).toBeCloseTo(12 * Math.round(16 * scale) / 16, 1);
    expect(await fontSize(page, '.map-coordinates')).toBeCloseTo(13.5 * Math.round(16 * scale) / 16, 1);
    const canvas = await page.locator('[data-map-view] canvas').evaluate((c) => {
      const view = c.closest('[data-map-view]')!.getBoundingClientRect();
      const box = c.getBoundingClientRect();
      return { width: box.width, height: box.height, viewWidth: view.width, viewHeight: view.height, ratio: (c as HTMLCanvasElement).width / box.width };
    });
    expect(canvas.width).toBeCloseTo(canvas.viewWidth, 0);
    expect(canvas.height).toBeCloseTo(canvas.viewHeight, 0);
    expect(canvas.ratio).toBeCloseTo(2, 1);
    // The map keeps most of the screen for itself.
    expect(canvas.viewHeight).toBeGreaterThan(800 * 0.6);
    await look('map');

    await page.locator('.legend-bubble').click();
    await until(() => page.locator('.legend-card .legend-row').count(), (n) => n > 0);
    await look('map-legend-card');
    await page.locator('.legend-header').click();
    await gone(page.locator('.legend-card'));

    const frame = await mapFrame(page);
    const target = solidTapTarget(journeys.data, frame, { lat: 29.82, lon: 34.97 }, 15);
    await tap(page, target.x, target.y);
    await visible(page.locator('[data-sheet="identify"] .identify-panel'));
    expect(await fontSize(page, '.identify-title')).toBeCloseTo(17 * Math.round(16 * scale) / 16, 1);
    await look('map-identify');
    await page.goBack();
    await gone(page.locator('[data-sheet="identify"]'));

    await page.getByRole('button', { name: 'תפריט' }).click();
    await visible(page.locator('.map-drawer-item', { hasText: 'הגדרות' }));
    await look('map-drawer');
    await page.locator('.map-drawer-item', { hasText: 'מפת רקע' }).click();
    await visible(page.locator('.base-map-picker'));
    await look('map-base-map-picker');
    await page.goBack();
    await gone(page.locator('.base-map-picker'));

    await page.locator('.map-fabs').getByRole('button', { name: 'מקרא הגיליון המקורי' }).click();
    await screenSettled(page, 'legend');
    await look('legend');
    await back();

    await drawerEntry('מקרא צף', 'legend-settings');
    await look('legend-settings');
    await back();

    await page.getByRole('button', { name: 'חיפוש מקום' }).click();
    await screenSettled(page, 'search');
    await page.getByRole('searchbox', { name: 'חיפוש' }).fill('tim');
    await until(() => page.locator('.search-row').count(), (n) => n > 1);
    await look('search');
    await back();

    await drawerEntry('גלריית גיליונות', 'gallery');
    await look('gallery');
    await back();

    await drawerEntry('הגדרות', 'settings');
    await look('settings');
    await back();

    await drawerEntry('אודות', 'about');
    await look('about');
    await back();

    await drawerEntry('עדכון מפות', 'download');
    await visible(page.locator('.nav-pushed [data-view="form"]'));
    await look('update-form');
    await back();

    await drawerEntry('פנקס שטח', 'notebook');
    await look('notebook');
    await back();

    // A new point's editor, with its plane form open.
    await setPosition(page, { lat: 29.82, lon: 34.97, accuracy: 7 });
    await page.getByRole('button', { name: 'נקודה חדשה במיקום ה־GPS' }).click();
    await screenSettled(page, 'point-editor');
    await page.locator('[data-screen="point-editor"] [data-action="add-plane"]').click();
    await look('point-editor');
    // The first back closes the form, the second the editor.
    await back();
    await back();
    await gone(page.locator('[data-screen="point-editor"]'));

    expect(found).toEqual([]);
  });

  test.each(variants)('at $scale × on a $width-pixel phone the first install holds: notice, form, status, run, setup', async ({ scale, width }) => {
    const d = await downloads.start();
    const { journey, bundle } = d;
    const { page } = journey;
    await page.setViewportSize({ width, height: 800 });
    await setDefaultFontSize(page, scale);
    const { look, found } = looker(page, `${Math.round(scale * 100)}-${width}`);

    await page.goto(journey.app.url);
    await visible(page.getByRole('alertdialog'));
    await look('notice');
    await confirmNotice(journey);
    const form = page.locator('[data-view="form"]');
    await visible(form);
    expect(await fontSize(page, '.mds-intro')).toBeCloseTo(14 * Math.round(16 * scale) / 16, 1);
    await form.locator('.mds-field-email input').fill('dana.example.org');
    await form.getByRole('button', { name: 'המשך' }).click();
    await visible(form.getByText('כתובת האימייל לא תקינה'));
    await look('download-form');
    // The floating label sits inside the field's outline, above its bottom edge.
    const label = (await form.locator('.mds-field-code .label-text-wrapper').boundingBox())!;
    const field = (await form.locator('.mds-field-code').boundingBox())!;
    expect(label.y + label.height).toBeLessThanOrEqual(field.y + field.height);

    await signIn(journey);
    const status = page.locator('[data-view="status"]');
    await visible(status.getByText('המפות מוכנות להורדה'), 30_000);
    await look('download-status');
    bundle.throttle.set('dem_3as.bin', 2_000_000);
    await page.getByRole('button', { name: 'הורד את המפות' }).click();
    await visible(page.locator('[data-panel="run"]'));
    await look('download-running');
    await page.getByRole('button', { name: 'עצור' }).click();
    await visible(page.locator('[data-panel="idle"]'), 30_000);
    await page.locator('.mds-manual-link').click();
    await screenSettled(page, 'setup');
    await look('setup');

    expect(found).toEqual([]);
  });
});
