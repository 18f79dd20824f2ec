// Measures what an outdoor reader needs of a screen, in the page as drawn: the size of every touch
// target (bounding boxes of every interactive element, Ionic's shadow parts included), the contrast
// of every piece of text against what is actually behind it (its own and its ancestors'
// backgrounds and opacities composited, and whatever lies under it on the page where no ancestor
// paints), and of the controls' non-text parts (switch tracks, check-box rims, slider bars, radio
// rings, field outlines, progress bars); and axe-core's WCAG 2.1 A and AA rules over the page.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

/** One rule axe-core finds broken, with the elements that break it. */
export interface AxeFinding {
  rule: string;
  impact: string;
  nodes: string[];
}

const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** axe-core's WCAG 2.1 A and AA rules run over the page as it stands, shadow trees included. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return page.evaluate(async (tags) => {
    const run = (window as unknown as { axe: typeof axe }).axe;
    const result = await run.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes.map((n) => n.target.map((t) => (Array.isArray(t) ? t.join(' >>> ') : String(t))).join(' ')),
    }));
  }, wcagTags);
}

export interface TargetFigure {
  what: string;
  width: number;
  height: number;
}

export interface TextFigure {
  text: string;
  ratio: number;
  color: string;
  background: string;
  size: number;
  weight: number;
}

export interface NonTextFigure {
  what: string;
  ratio: number;
  color: string;
  background: string;
}

export interface Audit {
  targets: TargetFigure[];
  texts: TextFigure[];
  nonText: NonTextFigure[];
  /** Text drawn over an image or the map, where no colour behind it can be read. */
  overImages: string[];
  /** What axe-core finds (filled in by the caller, after the measurements). */
  axe?: AxeFinding[];
}

/** The audit of the page as it stands (run in the page). */
export function auditPage(page: Page): Promise<Audit> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];

    const parse = (css: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (!m) return [0, 0, 0, 0];
      const parts = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const fade = (c: Rgba, behind: Rgba, opacity: number): Rgba => over([c[0], c[1], c[2], opacity], behind);
    const luminance = (c: Rgba) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [luminance(a), luminance(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    const hex = (c: Rgba) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');

    /** The parent in the flattened tree: the slot a node is assigned to, or the shadow host. */
    const up = (node: Node): Element | null => {
      const slot = (node as Element | Text).assignedSlot;
      if (slot) return slot;
      const parent = node.parentNode;
      if (parent instanceof ShadowRoot) return parent.host;
      return parent instanceof Element ? parent : null;
    };
    const chain = (el: Element): Element[] => {
      const out: Element[] = [];
      for (let e: Element | null = el; e; e = up(e)) out.push(e);
      return out.reverse();
    };
    const hidden = (el: Element): boolean => {
      for (const e of chain(el)) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return true;
        if (e.hasAttribute('inert') || e.getAttribute('aria-hidden') === 'true') return true;
      }
      return false;
    };
    const describe = (el: Element): string => {
      const label = el.getAttribute('aria-label') ?? el.getAttribute('title') ?? (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/)[0] : '';
      return `${el.tagName.toLowerCase()}${cls}${label ? ` "${label}"` : ''}`;
    };

    /**
     * The colours an element's own painting lands on, and the colour of `paint` (its text colour or
     * a part's colour) composited in: the ancestors' backgrounds from the page down, each group
     * with an opacity blended over what was behind it. Null when an image or the map is behind.
     */
    const composite = (el: Element, paint: Rgba, pointX: number, pointY: number): { fg: Rgba; bg: Rgba } | null => {
      const list = chain(el);
      let opaqueFound = false;
      for (const e of list) {
        const s = getComputedStyle(e);
        if (parse(s.backgroundColor)[3] >= 0.99 || (s.backgroundImage !== 'none' && e !== document.documentElement)) opaqueFound = true;
      }
      let backdrop: Rgba = [255, 255, 255, 1];
      const onScreen = pointX >= 0 && pointY >= 0 && pointX < innerWidth && pointY < innerHeight;
      if (!opaqueFound && onScreen) {
        // Nothing of its own behind the element: what lies under it on the page.
        const mine = new Set(list);
        const under = document.elementsFromPoint(pointX, pointY).find((e) => !mine.has(e));
        if (under) {
          if (under instanceof HTMLCanvasElement || under instanceof HTMLImageElement || under.closest('.maplibregl-canvas-container')) return null;
          const got = composite(under, [0, 0, 0, 0], pointX, pointY);
          if (got === null) return null;
          backdrop = got.bg;
        }
      }
      const walk = (i: number, behind: Rgba): { fg: Rgba; bg: Rgba } | null => {
        const e = list[i];
        const s = getComputedStyle(e);
        if (s.backgroundImage !== 'none' && !s.backgroundImage.startsWith('linear-gradient') && e !== document.documentElement) return null;
        const bg = over(parse(s.backgroundColor), behind);
        let res = i === list.length - 1 ? { fg: over(paint, bg), bg } : walk(i + 1, bg);
        if (res === null) return null;
        const o = Number(s.opacity);
        if (o < 1) res = { fg: fade(res.fg, behind, o), bg: fade(res.bg, behind, o) };
        return res;
      };
      return walk(0, backdrop);
    };

    // Every element and text node, shadow trees included.
    const elements: Element[] = [];
    const texts: Text[] = [];
    const visit = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n instanceof Text) {
          if ((n.textContent ?? '').trim() !== '') texts.push(n);
          continue;
        }
        const el = n as Element;
        elements.push(el);
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document.body);

    // ---------------------------------------------------------------- touch targets
    const interactive =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=link], [role=switch], [role=checkbox], [role=radio], [role=slider], [role=tab], ion-toggle, ion-checkbox, ion-radio, ion-range, ion-button, ion-input, ion-searchbar, [tabindex]:not([tabindex="-1"])';
    const targets: { what: string; width: number; height: number }[] = [];
    const seen = new Set<Element>();
    for (const el of elements) {
      if (!el.matches(interactive) || hidden(el)) continue;
      // What a finger hits: the label a native control sits in, the host of a shadow control.
      let target: Element = el.closest('label') ?? el;
      const root = el.getRootNode();
      if (root instanceof ShadowRoot && root.host.matches(interactive)) target = root.host;
      if (target.closest('ion-input, ion-searchbar') && target !== target.closest('ion-input, ion-searchbar')) target = target.closest('ion-input, ion-searchbar')!;
      if (seen.has(target)) continue;
      seen.add(target);
      const r = target.getBoundingClientRect();
      // Those scrolled out of view count too: the finger meets them once they are scrolled in.
      if (r.width === 0 || r.height === 0) continue;
      targets.push({ what: describe(target), width: Math.round(r.width * 10) / 10, height: Math.round(r.height * 10) / 10 });
    }

    // ---------------------------------------------------------------- text
    const textFigures: { text: string; ratio: number; color: string; background: string; size: number; weight: number }[] = [];
    const overImages: string[] = [];
    for (const t of texts) {
      const el = up(t);
      if (!el || hidden(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(t);
      const r = range.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Inactive controls are not held to a contrast.
      if (el.closest('button:disabled, [aria-disabled=true], .base-map-choice[data-disabled]')) continue;
      const s = getComputedStyle(el);
      const got = composite(el, parse(s.color), r.left + r.width / 2, r.top + r.height / 2);
      const text = (t.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 50);
      if (got === null) {
        overImages.push(text);
        continue;
      }
      textFigures.push({ text, ratio: Math.round(ratio(got.fg, got.bg) * 100) / 100, color: hex(got.fg), background: hex(got.bg), size: parseFloat(s.fontSize), weight: Number(s.fontWeight) });
    }
    // Placeholders of empty fields are text too.
    for (const el of elements) {
      if (!(el instanceof HTMLInputElement) || !el.placeholder || el.value !== '' || hidden(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0) continue;
      const got = composite(el, parse(getComputedStyle(el, '::placeholder').color), r.left + r.width / 2, r.top + r.height / 2);
      if (got) {
        const s = getComputedStyle(el);
        textFigures.push({ text: `placeholder "${el.placeholder}"`, ratio: Math.round(ratio(got.fg, got.bg) * 100) / 100, color: hex(got.fg), background: hex(got.bg), size: parseFloat(s.fontSize), weight: Number(s.fontWeight) });
      }
    }

    // ---------------------------------------------------------------- non-text parts
    const nonText: { what: string; ratio: number; color: string; background: string }[] = [];
    const part = (host: Element, name: string) => host.shadowRoot?.querySelector(`[part~="${name}"]`) ?? null;
    const measurePart = (what: string, el: Element | null, property: 'backgroundColor' | 'borderTopColor' | 'borderBottomColor') => {
      if (!el || hidden(el)) return;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return;
      const s = getComputedStyle(el);
      if (property !== 'backgroundColor' && parseFloat(property === 'borderTopColor' ? s.borderTopWidth : s.borderBottomWidth) === 0) return;
      const paint = parse(s[property]);
      if (paint[3] === 0) return;
      // The colour the part lies on is its parent's: the part's own background is the paint.
      const parent = up(el)!;
      const got = composite(parent, paint, r.left + r.width / 2, r.top + r.height / 2);
      if (got) nonText.push({ what, ratio: Math.round(ratio(got.fg, got.bg) * 100) / 100, color: hex(got.fg), background: hex(got.bg) });
    };
    for (const el of elements) {
      if (hidden(el)) continue;
      const name = describe(el);
      if (el.tagName === 'ION-TOGGLE') {
        const on = el.classList.contains('toggle-checked');
        measurePart(`${name} track (${on ? 'on' : 'off'})`, part(el, 'track'), 'backgroundColor');
      } else if (el.tagName === 'ION-CHECKBOX') {
        const on = el.classList.contains('checkbox-checked');
        const box = part(el, 'container');
        measurePart(`${name} box (${on ? 'on' : 'off'})`, box, on ? 'backgroundColor' : 'borderTopColor');
      } else if (el.tagName === 'ION-RANGE') {
        measurePart(`${name} bar`, part(el, 'bar'), 'backgroundColor');
        measurePart(`${name} filled bar`, part(el, 'bar-active'), 'backgroundColor');
        measurePart(`${name} knob`, part(el, 'knob'), 'backgroundColor');
      } else if (el.tagName === 'ION-INPUT') {
        // Ionic draws an outlined field's rim with elements of its own around the label's notch.
        const rim = el.querySelector('.input-outline-start') ?? el.shadowRoot?.querySelector('.input-outline-start') ?? null;
        if (rim) measurePart(`${name} outline`, rim, 'borderTopColor');
        else measurePart(`${name} underline`, el.querySelector('.input-wrapper') ?? el.shadowRoot?.querySelector('.input-wrapper') ?? null, 'borderBottomColor');
      } else if (el.getAttribute('role') === 'progressbar') {
        // A bar of progress is read by its rim against what is around it, and by its filled part against the track.
        measurePart(`${name} rim`, el, 'borderTopColor');
        measurePart(`${name} filled part`, el.firstElementChild, 'backgroundColor');
      } else if (el instanceof HTMLInputElement && (el.type === 'radio' || el.type === 'checkbox')) {
        // A native control draws its own ring in its accent colour.
        const s = getComputedStyle(el);
        const accent = s.accentColor === 'auto' ? 'rgb(118, 118, 118)' : s.accentColor;
        const r = el.getBoundingClientRect();
        const got = composite(up(el)!, parse(el.checked ? accent : 'rgb(118, 118, 118)'), r.left + r.width / 2, r.top + r.height / 2);
        if (got && r.width > 0) nonText.push({ what: `${name} (${el.checked ? 'on' : 'off'})`, ratio: Math.round(ratio(got.fg, got.bg) * 100) / 100, color: hex(got.fg), background: hex(got.bg) });
      } else if (el instanceof HTMLInputElement && el.type !== 'radio' && el.type !== 'checkbox' && el.type !== 'range' && !el.closest('ion-input')) {
        // A text field is told by its outline or its underline.
        const s = getComputedStyle(el);
        const box = parse(s.backgroundColor);
        if (parseFloat(s.borderBottomWidth) > 0) measurePart(`${name} outline`, el, 'borderBottomColor');
        else if (box[3] > 0) measurePart(`${name} fill`, el, 'backgroundColor');
      }
    }
    return { targets, texts: textFigures, nonText, overImages };
  });
}

/** The figures that fall short: targets under 48 × 48, text under 4.5:1, parts under 3:1, and every axe finding. */
export function shortfalls(audit: Audit): { targets: TargetFigure[]; texts: TextFigure[]; nonText: NonTextFigure[]; axe: AxeFinding[] } {
  return {
    targets: audit.targets.filter((t) => t.width < 48 || t.height < 48),
    texts: audit.texts.filter((t) => t.ratio < 4.5),
    nonText: audit.nonText.filter((t) => t.ratio < 3),
    axe: audit.axe ?? [],
  };
}

/** One screen's figures as lines of a table: the smallest target, the lowest ratios, and what falls short. */
export function summary(name: string, audit: Audit): string {
  const low = shortfalls(audit);
  const minTarget = audit.targets.reduce((m, t) => Math.min(m, t.width, t.height), Infinity);
  const minText = audit.texts.reduce((m, t) => Math.min(m, t.ratio), Infinity);
  const minPart = audit.nonText.reduce((m, t) => Math.min(m, t.ratio), Infinity);
  const lines = [
    `${name}: ${audit.targets.length} targets (smallest side ${minTarget === Infinity ? '—' : minTarget}), ${audit.texts.length} texts (lowest ${minText === Infinity ? '—' : minText}:1), ${audit.nonText.length} parts (lowest ${minPart === Infinity ? '—' : minPart}:1), ${(audit.axe ?? []).length} axe violations`,
  ];
  for (const t of low.targets) lines.push(`  target ${t.width}×${t.height} ${t.what}`);
  for (const t of low.texts) lines.push(`  text ${t.ratio}:1 ${t.color} on ${t.background} ${t.size}px "${t.text}"`);
  for (const t of low.nonText) lines.push(`  part ${t.ratio}:1 ${t.color} on ${t.background} ${t.what}`);
  for (const f of low.axe) lines.push(`  axe ${f.rule} (${f.impact}, ${f.nodes.length}): ${f.nodes.slice(0, 3).join(' | ')}`);
  return lines.join('\n');
}
