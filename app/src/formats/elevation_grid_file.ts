// dem_3as.bin: a headerless grid of 6000 rows × 2400 columns of signed 16-bit little-endian metres,
// row 0 on 34° N and row 5999 on 29° N, column 0 on 34° E and column 2399 on 36° E: the grid is
// registered on its corner samples, so the outermost samples lie on the rectangle's edges.

export const elevationGrid = {
  rows: 6000,
  cols: 2400,
  west: 34,
  east: 36,
  south: 29,
  north: 34,
  noData: -32768,
  /** The only length a usable file has. */
  bytes: 6000 * 2400 * 2,
} as const;

/** Degrees between neighbouring samples: longitude, latitude. */
export const elevationSpacing = {
  lon: (elevationGrid.east - elevationGrid.west) / (elevationGrid.cols - 1),
  lat: (elevationGrid.north - elevationGrid.south) / (elevationGrid.rows - 1),
} as const;

/**
 * The grid as a raster of cells centred on the samples: the extent a raster tool fills so that its
 * cell centres fall on the sample positions (half a spacing beyond each edge).
 */
export function elevationCellExtent(): { west: number; south: number; east: number; north: number } {
  const { lon, lat } = elevationSpacing;
  return {
    west: elevationGrid.west - lon / 2,
    east: elevationGrid.east + lon / 2,
    south: elevationGrid.south - lat / 2,
    north: elevationGrid.north + lat / 2,
  };
}
