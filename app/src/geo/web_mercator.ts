// Ground geometry of the map's spherical Web Mercator with 256-pixel tiles (a world 256 pixels wide
// at zoom 0, the tile pyramid of the MBTiles files).

/** Equator length in metres over 256 pixels: ground metres per pixel at zoom 0 on the equator. */
const metresPerPixelAtZoom0 = 156543.03392;

/** Ground metres per screen pixel at a latitude and a (real) zoom. */
export function metresPerPixel(latDeg: number, zoom: number): number {
  return (Math.cos((latDeg * Math.PI) / 180) * metresPerPixelAtZoom0) / Math.pow(2, zoom);
}

/** Mercator y of a latitude, in units where the world is 2π tall. */
function mercatorY(latDeg: number): number {
  const phi = (latDeg * Math.PI) / 180;
  return Math.log(Math.tan(Math.PI / 4 + phi / 2));
}

function latitudeOf(y: number): number {
  return ((2 * Math.atan(Math.exp(y)) - Math.PI / 2) * 180) / Math.PI;
}

export interface Bounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

/**
 * The camera that shows `area` whole, centred, filling `fill` of the view in its tighter direction,
 * given the view the camera shows now at `zoom` (zoom changes scale the view by powers of two).
 * An area of one point keeps the zoom; the zoom stays within [minZoom, maxZoom].
 */
export function fitCamera(view: Bounds, zoom: number, area: Bounds, options: { fill?: number; minZoom: number; maxZoom: number }): { center: { lat: number; lon: number }; zoom: number } {
  const fill = options.fill ?? 0.8;
  const ys = [mercatorY(area.south), mercatorY(area.north)];
  const center = { lat: latitudeOf((ys[0] + ys[1]) / 2), lon: (area.west + area.east) / 2 };
  const viewWidth = view.east - view.west;
  const viewHeight = mercatorY(view.north) - mercatorY(view.south);
  const areaWidth = area.east - area.west;
  const areaHeight = ys[1] - ys[0];
  const scales = [areaWidth > 0 ? (viewWidth * fill) / areaWidth : Infinity, areaHeight > 0 ? (viewHeight * fill) / areaHeight : Infinity];
  const scale = Math.min(...scales);
  const next = Number.isFinite(scale) && scale > 0 ? zoom + Math.log2(scale) : zoom;
  return { center, zoom: Math.min(options.maxZoom, Math.max(options.minZoom, next)) };
}
