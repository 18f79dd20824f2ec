// Coordinates as the user chose to read them: decimal degrees, degrees-minutes-seconds, or the
// Israeli grid. The bottom bar and the identify panel each have their own layout of the same value.
import { toFixedHalfAway } from '../core/rounding.ts';
import { wgs84ToItm } from './itm.ts';

export type CoordinateFormat = 'dd' | 'dms' | 'itm';

export const coordinateFormats: readonly CoordinateFormat[] = ['dd', 'dms', 'itm'];

export function isCoordinateFormat(value: unknown): value is CoordinateFormat {
  return value === 'dd' || value === 'dms' || value === 'itm';
}

interface Dms {
  degrees: number;
  minutes: number;
  /** Tenths of a second. */
  tenths: number;
}

/** Splits an absolute angle, rounding to a tenth of a second first so that 59.96″ carries into the minute. */
function dmsParts(angle: number): Dms {
  const totalTenths = Math.round(Math.abs(angle) * 36_000);
  const degrees = Math.floor(totalTenths / 36_000);
  const minutes = Math.floor((totalTenths % 36_000) / 600);
  return { degrees, minutes, tenths: totalTenths % 600 };
}

/** 31°30′05.2″ (no hemisphere). */
export function dmsText(angle: number): string {
  const { degrees, minutes, tenths } = dmsParts(angle);
  const seconds = `${Math.floor(tenths / 10)}`.padStart(2, '0') + '.' + (tenths % 10);
  return `${degrees}°${`${minutes}`.padStart(2, '0')}′${seconds}″`;
}

const latLetter = (lat: number) => (lat < 0 ? 'S' : 'N');
const lonLetter = (lon: number) => (lon < 0 ? 'W' : 'E');

/** Whole metres of the grid, east then north. */
export function itmText(lat: number, lon: number): string {
  const { east, north } = wgs84ToItm(lat, lon);
  return `${Math.round(east)} / ${Math.round(north)}`;
}

/** The bottom bar's line for the map centre. */
export function barCoordinates(format: CoordinateFormat, lat: number, lon: number): string {
  switch (format) {
    case 'dms':
      return `${latLetter(lat)} ${dmsText(lat)} · ${lonLetter(lon)} ${dmsText(lon)}`;
    case 'itm':
      return `ITM ${itmText(lat, lon)}`;
    default:
      return `N ${toFixedHalfAway(lat, 5)}° · E ${toFixedHalfAway(lon, 5)}°`;
  }
}

/** The identify panel's part for a tapped point. */
export function panelCoordinates(format: CoordinateFormat, lat: number, lon: number): string {
  switch (format) {
    case 'dms':
      return `${dmsText(lat)}${latLetter(lat)}, ${dmsText(lon)}${lonLetter(lon)}`;
    case 'itm':
      return `ITM ${itmText(lat, lon)}`;
    default:
      return `${toFixedHalfAway(lat, 5)}, ${toFixedHalfAway(lon, 5)}`;
  }
}

/** The bottom bar's line in the two parts it may wrap between, the separator ending the first. */
export function barCoordinateParts(format: CoordinateFormat, lat: number, lon: number): [string, string] {
  if (format === 'itm') {
    const { east, north } = wgs84ToItm(lat, lon);
    return [`ITM ${Math.round(east)} /`, `${Math.round(north)}`];
  }
  const [first, second] = barCoordinates(format, lat, lon).split(' · ');
  return [`${first} ·`, second];
}
