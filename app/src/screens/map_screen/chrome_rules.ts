// The rules behind the map chrome, apart from any drawing: the scale bar's length and label, the
// GPS chip's label and colours, the sheet text of the bottom bar and the drawer's base-map subtitle
// (the coordinates are written by geo/coordinate_format.ts). Plain functions over values, so the bars can be redrawn on every
// camera frame and the rules checked by tables.
import { metresPerPixel } from '../../geo/web_mercator.ts';
import { roundHalfAway } from '../../core/rounding.ts';
import type { BaseMap } from '../../map/base_map.ts';

// ---------------------------------------------------------------- field mode

/** Text scale of the bottom bar, the scale bar and the identify panel. */
function fieldScale(fieldMode: boolean): number {
  return fieldMode ? 1.3 : 1.0;
}

/** A text size given in CSS pixels at the default font size, scaled for field mode, as rem kept free of binary noise (12 × 1.3 → 15.6 px → 0.975rem). */
export function scaledRem(px: number, fieldMode: boolean): string {
  // In rem, so that the text follows the phone's font size (16 px at the default size).
  // Dividing by 16 is exact in binary, so the pixels come back exactly at the default size.
  return `${Math.round(px * fieldScale(fieldMode) * 1000) / 1000 / 16}rem`;
}

/** Action button diameter and icon size. */
export function fabSizes(fieldMode: boolean): { diameter: number; icon: number } {
  // 48 rather than 46: the smallest target a finger hits reliably outdoors.
  return fieldMode ? { diameter: 54, icon: 26 } : { diameter: 48, icon: 22 };
}

// ---------------------------------------------------------------- scale bar

/** Ground lengths the bar may show, in metres. */
const preferredLengths: readonly number[] = [10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 50000];

/**
 * Lengths below the shortest preferred one, used only when even 10 m would be drawn longer than the
 * bar's maximum (zoom 18 north of about 83°, where the camera may go).
 */
const shorterLengths: readonly number[] = [5, 2, 1];

const scaleBarMinWidth = 30;
const scaleBarMaxWidth = 140;
export const scaleBarHeight = 8;

export interface ScaleBarChoice {
  /** Ground length the bar stands for, metres. */
  metres: number;
  /** Drawn length, pixels. */
  width: number;
  label: string;
}

/** "500 מ׳" below a kilometre, "5 ק״מ" from a kilometre up (with the Hebrew gershayim, not a quote mark). */
function scaleLabel(metres: number): string {
  return metres < 1000 ? `${metres} מ׳` : `${Math.floor(metres / 1000)} ק״מ`;
}

/**
 * The bar for the map centre. L is the first preferred length of at least 90 pixels (50000 m when
 * none is). Such a length can span up to 225 pixels; when it spans more than 140 the next shorter
 * preferred length is taken instead, which spans at least 56 pixels since neighbouring lengths differ
 * by at most 2.5 times, so the drawn bar and its label always agree. Only the fallback 50000 m can
 * fall below 30 pixels; the bar is then drawn at 30 pixels, which happens only below zoom 6.6 and so
 * never within the map's zoom limits.
 */
export function scaleBarChoice(latDeg: number, zoom: number): ScaleBarChoice {
  const m = metresPerPixel(latDeg, zoom);
  let index = preferredLengths.findIndex((length) => length >= 90 * m);
  if (index < 0) index = preferredLengths.length - 1;
  const lengths = [...shorterLengths].reverse().concat(preferredLengths);
  let at = index + shorterLengths.length;
  while (lengths[at] / m > scaleBarMaxWidth && at > 0) at--;
  const metres = lengths[at];
  return { metres, width: Math.max(scaleBarMinWidth, metres / m), label: scaleLabel(metres) };
}

// ---------------------------------------------------------------- GPS chip

/** What the GPS chip shows: its colours follow `hasFix`, its layout `ltr`. */
export interface GpsChipState {
  hasFix: boolean;
  label: string;
  /** The fix label reads left to right with the dot at the left; the Hebrew labels the other way. */
  ltr: boolean;
}

export interface GpsChipInputs {
  locationDenied: boolean;
  /** The latest fix, or null. Only the accuracy is read here. */
  fix: { accuracy: number } | null;
  showElevation: boolean;
  showAccuracy: boolean;
  /** Ground elevation at the fix in metres, or null when unknown. */
  elevation: number | null;
}

export const gpsDeniedLabel = 'אין הרשאה';
/** The denied chip as a button: what a tap on it tells. */
export const gpsDeniedHelpLabel = 'אין הרשאה למיקום: מה לעשות';
const gpsSearchingLabel = 'מחפש GPS…';

/** GPS · ▲412 m · ±5 m, each optional part present only when enabled and known. */
function gpsFixLabel(accuracy: number, elevation: number | null, showElevation: boolean, showAccuracy: boolean): string {
  const parts = ['GPS'];
  if (showElevation && elevation !== null) parts.push(`▲${roundHalfAway(elevation)} m`);
  if (showAccuracy) parts.push(`±${roundHalfAway(accuracy)} m`);
  return parts.join(' · ');
}

export function gpsChipState(inputs: GpsChipInputs): GpsChipState {
  const hasFix = inputs.fix !== null;
  if (inputs.locationDenied) return { hasFix, label: gpsDeniedLabel, ltr: false };
  if (inputs.fix === null) return { hasFix, label: gpsSearchingLabel, ltr: false };
  return {
    hasFix,
    label: gpsFixLabel(inputs.fix.accuracy, inputs.elevation, inputs.showElevation, inputs.showAccuracy),
    ltr: true,
  };
}

export interface GpsChipColors {
  dot: number;
  pill: number;
  label: number;
}

export function gpsChipColors(hasFix: boolean): GpsChipColors {
  return hasFix
    ? { dot: 0xff1e9e5a, pill: 0xffe7f3ec, label: 0xff1e7a48 }
    : { dot: 0xffd93025, pill: 0xfffbedea, label: 0xff8a2018 };
}

/**
 * Widest the chip may be: what is left of the bar's part after the title with 16 pixels of room,
 * the search button and its 4-pixel gap (52).
 */
export function gpsChipMaxWidth(available: number, titleWidth: number): number {
  return Math.max(0, available - (titleWidth + 16) - 52);
}

/** The least the chip is shrunk to beside the title; below it the title gives way. */
const chipMinScaleBesideTitle = 0.95;

/**
 * How the top bar's part holds the title and the chip. The chip stays beside the title when it
 * fits there whole or shrunk by a twentieth at most. Where it does not (a narrow phone, a large font)
 * the title gives way to it: the chip tells the geologist where they stand and must stay readable,
 * the title only names the application. Only a chip too wide even for the whole part is shrunk
 * further.
 */
export function topBarFit(available: number, titleWidth: number, chipWidth: number): { showTitle: boolean; scale: number } {
  const beside = gpsChipScale(chipWidth, gpsChipMaxWidth(available, titleWidth));
  if (beside >= chipMinScaleBesideTitle) return { showTitle: true, scale: beside };
  return { showTitle: false, scale: gpsChipScale(chipWidth, Math.max(0, available - 52)) };
}

/** Factor the chip is shrunk by to fit its maximum width; never above 1. */
export function gpsChipScale(naturalWidth: number, maxWidth: number): number {
  if (naturalWidth <= maxWidth || naturalWidth <= 0) return 1;
  return maxWidth / naturalWidth;
}

// ---------------------------------------------------------------- bottom bar

export interface SheetText {
  text: string;
  color: number;
}

/** Row 1's sheet text; the first matching case wins. */
export function sheetText(baseMap: BaseMap, sheet: { nameHe: string; year: number } | null): SheetText {
  if (baseMap === 'geo200k') return { text: 'ארצית 1:200,000', color: 0xff9fb0bc };
  if (sheet === null) return { text: 'מחוץ לכיסוי הגיליונות', color: 0xff8a9aa6 };
  return { text: `${sheet.nameHe} · ${sheet.year}`, color: 0xffc8d3db };
}

// ---------------------------------------------------------------- drawer

export function baseMapSubtitle(baseMap: BaseMap): string {
  switch (baseMap) {
    case 'geology':
      return 'גיאולוגית 1:50,000';
    case 'geo200k':
      return 'גיאולוגית ארצית 1:200,000';
    case 'topo':
      return 'טופוגרפית';
  }
}

const structuralSubtitle = 'שכבה מעל המפה (כבויה בכל פתיחה)';
const structuralMissingSubtitle = 'הקובץ israel_structural.mbtiles חסר';

/** The structural switch: off and disabled without its layer file, else the setting. */
export function structuralSwitch(available: boolean, overlayStructural: boolean): { checked: boolean; disabled: boolean; subtitle: string } {
  if (!available) return { checked: false, disabled: true, subtitle: structuralMissingSubtitle };
  return { checked: overlayStructural, disabled: false, subtitle: structuralSubtitle };
}
