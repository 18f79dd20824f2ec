// Stands in for the MapLibre Tiles decoder (vite.config.ts points '@maplibre/mlt' here). The app's
// tiles are raster images and its vector data GeoJSON, so a tile in that encoding never reaches the
// map; should one come, it fails like any undecodable tile instead of carrying the decoder's code.

/** The decoder's geometry kinds, as the map library reads them once a tile has been decoded. */
export const GEOMETRY_TYPE = Object.freeze({ POINT: 0, LINESTRING: 1, POLYGON: 2, MULTIPOINT: 3, MULTILINESTRING: 4, MULTIPOLYGON: 5 });

export function decodeTile(): never {
  throw new Error('MapLibre Tiles are not read by this app');
}
