// The map's small texts on a 320-pixel phone, normal and in field mode, against the same at 412:
// the GPS chip's label drawn at least as large as on the wide phone, the floating legend's unit
// names whole, the identify panel's line wrapping with no separator left at a line's edge, and the
// gallery's title keeping the edition year whole.
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { gone, screenSettled, until, visible } from './harness.ts';
import { mapJourneys } from './map_journeys.ts';
import { centreOn, mapFrame, mapIdle, setPosition, solidTapTarget, tap } from './map_screen_support.ts';

const journeys = mapJourneys();

/** The GPS chip's label as drawn: its font size times the scale the chip is drawn at. */
function chipLabelSize(page: Page): Promise<number> {
  return page.locator('.map-gps-label').evaluate((label) => {
    const chip = label.closest('.map-gps-chip') as HTMLElement;
    return parseFloat(getComputedStyle(label).fontSize) * (chip.getBoundingClientRect().height / chip.offsetHeight);
  });
}

/**
 * Characters of the element's text that are drawn (inside every box that clips them) but cut or
 * hidden under an ellipsis, as "text: why"; and separators "·" drawn with no other character beside
 * them on one side of their line.
 */
function textFaults(locator: Locator): Promise<string[]> {
  return locator.evaluate((root) => {
    const out: string[] = [];
    type Char = { c: string; r: DOMRect };
    const chars: Char[] = [];
    const range = document.createRange();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    // The boxes that clip a node: every ancestor up to the root whose overflow is not visible.
    const clipOf = (node: Node): DOMRect[] => {
      const boxes: DOMRect[] = [];
      for (let e = node.parentElement; e; e = e.parentElement) {
        if (getComputedStyle(e).overflowX !== 'visible') boxes.push(e.getBoundingClientRect());
        if (e === root) break;
      }
      return boxes;
    };
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const clips = clipOf(node);
      for (let i = 0; i < text.length; i++) {
        if (text[i].trim() === '') continue;
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const r = range.getBoundingClientRect();
        if (r.width === 0) continue;
        const inside = clips.every((b) => r.left >= b.left - 0.5 && r.right <= b.right + 0.5);
        const shown = clips.every((b) => r.right > b.left + 0.5 && r.left < b.right - 0.5);
        // A character only partly inside its box is cut; one wholly outside is clipped on purpose (a
        // separator in front of a part that begins a line) unless it is part of a word.
        if (shown && !inside) out.push(`${text.trim().slice(0, 30)}: "${text[i]}" cut`);
        if (!shown && text[i] !== '·') out.push(`${text.trim().slice(0, 30)}: "${text[i]}" hidden`);
        if (inside) chars.push({ c: text[i], r });
      }
    }
    for (const dot of chars.filter((ch) => ch.c === '·')) {
      const line = chars.filter((ch) => ch.c !== '·' && Math.abs(ch.r.top - dot.r.top) < dot.r.height / 2);
      const before = line.some((ch) => ch.r.right <= dot.r.left + 0.5);
      const after = line.some((ch) => ch.r.left >= dot.r.right - 0.5);
      if (!before || !after) out.push(`a separator at the edge of a line of "${(root.textContent ?? '').slice(0, 40)}"`);
    }
    return out;
  });
}

describe('on a 320-pixel phone', () => {
  test.each([false, true])('field mode %s: the GPS chip, the legend card, the identify line and the gallery title', async (fieldMode) => {
    const journey = await journeys.start({ settings: JSON.stringify({ rev: 2, fieldMode, gpsShowAccuracy: true, legendShowLitho: true, legendShowAge: true }) });
    const { page } = journey;
    const tag = fieldMode ? '320-field' : '320';
    await page.setViewportSize({ width: 412, height: 800 });
    await journey.openApp();
    await setPosition(page, { lat: 29.72, lon: 34.93, accuracy: 6 });
    await visible(page.locator('.map-gps-chip', { hasText: '±6 m' }), 15_000);
    const wide = await chipLabelSize(page);

    await page.setViewportSize({ width: 320, height: 800 });
    await page.waitForFunction(() => innerWidth === 320);
    const bar = (await page.locator('.map-top-bar').boundingBox())!;
    const chip = await until(() => page.locator('.map-gps-chip').boundingBox().then((b) => b!), (b) => b.x >= bar.x && b.x + b.width <= bar.x + bar.width);
    expect(chip.y + chip.height).toBeLessThanOrEqual(bar.y + bar.height);
    const narrow = await chipLabelSize(page);
    expect(narrow, `the chip's label at 320 px (${narrow} px) against 412 px (${wide} px)`).toBeGreaterThanOrEqual(wide - 0.05);
    expect(narrow).toBeGreaterThanOrEqual(fieldMode ? 15.5 : 12);
    await journey.screenshot(`narrow-map-${tag}`);

    // The legend card over the Beer Ora sheet, with rock type and age on a second line.
    await centreOn(page, { lat: 29.72, lon: 34.93 });
    await mapIdle(page);
    await page.locator('.legend-bubble').click();
    const card = page.locator('.legend-card');
    await until(() => card.locator('.legend-row').count(), (n) => n > 0);
    expect((await card.boundingBox())!.x).toBeGreaterThanOrEqual(0);
    const cardBox = (await card.boundingBox())!;
    expect(cardBox.x + cardBox.width).toBeLessThanOrEqual(320);
    for (const name of await card.locator('.legend-name').all()) expect(await textFaults(name)).toEqual([]);
    await journey.screenshot(`narrow-legend-${tag}`);
    await page.locator('.legend-header').click();
    await gone(card);

    // The identify panel: its line of elevation, sheet and coordinates takes two lines here.
    const frame = await mapFrame(page);
    const target = solidTapTarget(journeys.data, frame, { lat: 29.72, lon: 34.93 }, 15);
    await tap(page, target.x, target.y);
    const info = page.locator('[data-sheet="identify"] .identify-info');
    await visible(info);
    await screenSettled(page);
    const lines = await info.evaluate((e) => Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)));
    expect(lines, 'the line wraps at this width').toBeGreaterThan(1);
    expect(await textFaults(info)).toEqual([]);
    await journey.screenshot(`narrow-identify-${tag}`);
    await page.goBack();
    await gone(page.locator('[data-sheet="identify"]'));

    // The gallery opens on the sheet under the centre, Beer Ora of 1993.
    await page.getByRole('button', { name: 'תפריט' }).click();
    await page.locator('.map-drawer-item', { hasText: 'גלריית גיליונות' }).click();
    await screenSettled(page, 'gallery');
    const title = page.locator('[data-screen="gallery"] .screen-bar-title');
    await until(() => title.textContent(), (t) => t === 'גיליון באר אורה · 26-II · 1993');
    expect(await textFaults(title)).toEqual([]);
    const titleBox = (await title.boundingBox())!;
    const barBox = (await page.locator('[data-screen="gallery"] .screen-bar').boundingBox())!;
    expect(titleBox.y).toBeGreaterThanOrEqual(barBox.y);
    expect(titleBox.y + titleBox.height).toBeLessThanOrEqual(barBox.y + barBox.height);
    await journey.screenshot(`narrow-gallery-${tag}`);
  });
});
