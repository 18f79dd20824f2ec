// Magnetic declination from the World Magnetic Model (WMM2025): how far magnetic north lies east
// of true north at a place and date. A compass azimuth plus the declination is a true azimuth.
import { MODEL_EPOCH, MODEL_VALID_UNTIL, magneticField } from 'magvar';
import { normalizeDegrees } from './degrees.ts';

export { normalizeDegrees };

export interface Declination {
  /** Degrees, east positive. */
  degrees: number;
  /** The model's name, for the record of a measurement. */
  model: string;
  /** Whether the date lies within the model's period; outside it the value drifts. */
  withinModel: boolean;
}

export const declinationModel = `WMM${MODEL_EPOCH}`;

function decimalYear(date: Date): number {
  const year = date.getUTCFullYear();
  const start = Date.UTC(year, 0, 1);
  const end = Date.UTC(year + 1, 0, 1);
  return year + (date.getTime() - start) / (end - start);
}

/** Declination at a WGS84 point, height in metres above sea level (0 when unknown), at a date. */
export function declinationAt(lat: number, lon: number, date: Date, heightM = 0): Declination {
  const year = decimalYear(date);
  const field = magneticField(lat, lon, heightM / 1000, year);
  return { degrees: field.declination, model: declinationModel, withinModel: year >= MODEL_EPOCH && year < MODEL_VALID_UNTIL };
}

/** A magnetic azimuth turned into a true one, in [0, 360). */
export function trueAzimuth(magnetic: number, declination: number): number {
  return normalizeDegrees(magnetic + declination);
}
