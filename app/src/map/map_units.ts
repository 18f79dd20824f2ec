// Zoom levels as the rest of the screen counts them (a world 256 pixels wide at zoom 0, the tile
// pyramid of the MBTiles files) against MapLibre's own, whose world is 512 pixels wide at zoom 0:
// the same view is one level lower in MapLibre's terms.

/** Screen zoom = MapLibre zoom + zoomOffset. */
export const zoomOffset = 1;

export const minZoom = 7;
export const maxZoom = 18;

export function toMapLibreZoom(zoom: number): number {
  return zoom - zoomOffset;
}

export function fromMapLibreZoom(zoom: number): number {
  return zoom + zoomOffset;
}
