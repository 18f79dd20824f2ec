// The floating legend's rules apart from drawing: where it sits and how it is held on the screen,
// how wide the card is, what a row's lines say, the message of an empty list, and which rows of a
// scrolled list need building.
import type { FormationsStatus } from '../services/formations.ts';

/** The folded legend: a finger's 48 pixels across. */
const bubbleSize = 48;
export const cardMaxHeight = 340;

export interface LegendSettings {
  legendShowSymbol: boolean;
  legendShowLitho: boolean;
  legendShowGroup: boolean;
  legendShowAge: boolean;
  fieldMode: boolean;
}

export interface Corner {
  x: number;
  y: number;
}

/** 272 pixels when a second line may show, else 240. */
export function cardWidth(settings: LegendSettings): number {
  return settings.legendShowLitho || settings.legendShowGroup || settings.legendShowAge ? 272 : 240;
}

/**
 * The default corner: at the left edge in a right-to-left layout (opposite the action buttons),
 * the right edge otherwise, and vertically centred on the first action button (48 or 54 pixels).
 */
export function _defaultPos(screenWidth: number, rtl: boolean, fieldMode: boolean): Corner {
  const button = fieldMode ? 54 : 48;
  return { x: rtl ? 12 : screenWidth - bubbleSize - 12, y: (button - bubbleSize) / 2 + 12 };
}

/**
 * Holds a corner on the screen: 4 pixels from the sides and the top, and 140 from the bottom, which
 * leaves room for the bars above and below the map area. The window's size is used, not the map's.
 */
function clampCorner(corner: Corner, screenWidth: number, screenHeight: number, extentWidth: number, extentHeight: number): Corner {
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  return {
    x: clamp(corner.x, 4, Math.max(4, screenWidth - extentWidth - 4)),
    y: clamp(corner.y, 4, Math.max(4, screenHeight - extentHeight - 140)),
  };
}

/** Room the card leaves at the side of the action buttons: their column (up to 54) and its 12-pixel margins, and a gap. */
const buttonsColumn = 84;

/**
 * The card's width as drawn: its text is 1.3 times larger in field mode and follows the phone's
 * font size, and the card grows with it so that fewer unit names take a second line; never over
 * the action buttons' column (from its default corner) and never below its own width.
 */
export function shownCardWidth(settings: LegendSettings, screenWidth: number, textScale = 1): number {
  const width = cardWidth(settings);
  const grown = width * (settings.fieldMode ? 1.3 : 1) * textScale;
  return Math.round(Math.max(width, Math.min(grown, screenWidth - 12 - buttonsColumn)));
}

export interface PlacementInputs {
  /** The corner chosen by dragging, or null for the default. */
  pos: Corner | null;
  screenWidth: number;
  screenHeight: number;
  rtl: boolean;
  expanded: boolean;
  settings: LegendSettings;
  /** The page's root font size over the default 16 pixels (the phone's font size setting). */
  textScale?: number;
}

export interface Placement extends Corner {
  /** Width of the card. */
  width: number;
}

/** Where the legend is placed at a rebuild; the corner is measured from the map area's top left. */
export function legendPlacement(inputs: PlacementInputs): Placement {
  const width = shownCardWidth(inputs.settings, inputs.screenWidth, inputs.textScale);
  const corner = inputs.pos ?? _defaultPos(inputs.screenWidth, inputs.rtl, inputs.settings.fieldMode);
  const extentWidth = inputs.expanded ? width : bubbleSize;
  const extentHeight = inputs.expanded ? cardMaxHeight : bubbleSize;
  return { ...clampCorner(corner, inputs.screenWidth, inputs.screenHeight, extentWidth, extentHeight), width };
}

/** The text shown in the card while its list is empty. */
export function _statusMessage(status: FormationsStatus, lastError: string): string {
  switch (status) {
    case 'notLoaded':
      return 'נתוני התצורות לא נטענו';
    case 'loading':
      return 'טוען נתוני תצורות…';
    case 'missingFile':
      return 'הקובץ formations.json לא נמצא\nבתיקיית maps במכשיר';
    case 'error':
      return 'שגיאה בטעינת הנתונים:\n' + lastError;
    case 'ready':
      return 'אין תצורות ממופות באזור זה';
  }
}

export interface LegendRowText {
  symbol: string;
  nameHe: string;
  nameEn: string;
  lithology: string;
  group: string;
  age: string;
}

/** The row's name: the Hebrew one, or the English one when there is none. */
export function rowName(formation: LegendRowText): string {
  return formation.nameHe !== '' ? formation.nameHe : formation.nameEn;
}

/** The enabled, non-empty details joined by " · "; empty when the row has no second line. */
export function secondLine(formation: LegendRowText, settings: LegendSettings): string {
  const parts: string[] = [];
  if (settings.legendShowLitho && formation.lithology !== '') parts.push(formation.lithology);
  if (settings.legendShowGroup && formation.group !== '') parts.push(formation.group);
  if (settings.legendShowAge && formation.age !== '') parts.push(formation.age);
  return parts.join(' · ');
}

/**
 * Rows [first, end) of a vertical list that meet the band from `scrollTop` to `scrollTop + viewport`
 * widened by `overscan` pixels on both sides. `offsets` holds each row's top and, last, the total
 * height (so it is one longer than the row count).
 */
export function visibleRows(offsets: ArrayLike<number>, scrollTop: number, viewport: number, overscan: number): { first: number; end: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { first: 0, end: 0 };
  const top = scrollTop - overscan;
  const bottom = scrollTop + viewport + overscan;
  // First row whose bottom lies below the band's top.
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid + 1] <= top) lo = mid + 1;
    else hi = mid;
  }
  const first = lo;
  // First row whose top lies at or below the band's bottom.
  lo = first;
  hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid] < bottom) lo = mid + 1;
    else hi = mid;
  }
  return { first, end: Math.max(first, lo) };
}
