// The Israeli Transverse Mercator grid (Israel 1993 / Israeli TM Grid, EPSG:2039) and WGS84.
// The grid lies on the Israel 1993 datum (GRS80); a point measured by GPS (WGS84) is moved onto it
// with the seven-parameter Helmert shift the Survey of Israel publishes ("Israel 1993 to WGS 84
// (2)", 0.5 m over the country), written here in proj's position-vector convention.
// The app's build resolves 'proj4' to proj4_slim.ts (the core with this one projection); Node and
// the tests take the whole library.
import proj4, { type Converter } from 'proj4';

/** Easting and northing in metres. */
export interface GridPoint {
  east: number;
  north: number;
}

export const itmDefinition =
  '+proj=tmerc +lat_0=31.7343936111111 +lon_0=35.2045169444444 +k=1.0000067 +x_0=219529.584 +y_0=626907.39 ' +
  '+ellps=GRS80 +towgs84=23.772,17.49,17.859,-0.3132,-1.85274,1.67299,-5.4262 +units=m +no_defs';

/** proj4's own name of WGS84 latitude and longitude. */
export const wgs84Definition = 'WGS84';
/** The grid's own geographic frame (Israel 1993 on GRS80), in which its origin is defined. */
export const israel1993Definition = '+proj=longlat +ellps=GRS80 +no_defs';

// Made on first use: the map's start converts no point, and each costs a parse of its definitions.
let toGridMade: Converter | null = null;
let gridOnlyMade: Converter | null = null;

function toGrid(): Converter {
  return (toGridMade ??= proj4(wgs84Definition, itmDefinition));
}

/** The projection alone: neither side names a shift, so none is applied. */
function gridOnly(): Converter {
  return (gridOnlyMade ??= proj4(israel1993Definition, itmDefinition.replace(/ \+towgs84=\S+/, '')));
}

/** WGS84 latitude and longitude (degrees) to the Israeli grid. */
export function wgs84ToItm(lat: number, lon: number): GridPoint {
  const [east, north] = toGrid().forward([lon, lat]);
  return { east, north };
}

/** The Israeli grid to WGS84 latitude and longitude (degrees). */
export function itmToWgs84(east: number, north: number): { lat: number; lon: number } {
  const [lon, lat] = toGrid().inverse([east, north]);
  return { lat, lon };
}

/** Israel 1993 geographic coordinates to the grid, with no datum shift (the grid's definition itself). */
export function israel1993ToItm(lat: number, lon: number): GridPoint {
  const [east, north] = gridOnly().forward([lon, lat]);
  return { east, north };
}

/**
 * Whether a grid point lies where the grid is meant to be used (the country and its margins); the
 * parser of typed coordinates uses it to tell grid numbers from other pairs.
 */
export function isPlausibleItm(east: number, north: number): boolean {
  return east >= 100_000 && east <= 300_000 && north >= 350_000 && north <= 820_000;
}
