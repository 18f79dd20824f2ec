// Ground geometry of the map's spherical Web Mercator with 256-pixel tiles (a world 256 pixels wide
// at zoom 0, the tile pyramid of the MBTiles files).

/** Equator length in metres over 256 pixels: ground metres per pixel at zoom 0 on the equator. */
const metresPerPixelAtZoom0 = 156543.03392;

/** Ground metres per screen pixel at a latitude and a (real) zoom. */
export function metresPerPixel(latDeg: number, zoom: number): number {
  return (Math.cos((latDeg * Math.PI) / 180) * metresPerPixelAtZoom0) / Math.pow(2, zoom);
}
