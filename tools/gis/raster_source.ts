// A raster source (GeoTIFF, a VRT mosaic of many sheets, anything GDAL opens) as gdalinfo
// describes it: size, bands, coordinate system and extent in degrees.
import { join } from 'node:path';
import { runGdal } from './gdal.ts';
import { asStepError, InputError } from './input_error.ts';

export interface RasterBand {
  type: string;
  colorInterpretation: string;
  noData: number | null;
  hasColorTable: boolean;
}

export interface RasterDescription {
  width: number;
  height: number;
  bands: RasterBand[];
  /** West, south, east, north in WGS84 degrees. */
  extent: { west: number; south: number; east: number; north: number };
}

interface GdalInfoJson {
  size?: [number, number];
  coordinateSystem?: { wkt?: string };
  geoTransform?: number[];
  wgs84Extent?: { coordinates?: number[][][] };
  bands?: { type?: string; colorInterpretation?: string; noDataValue?: number | string; colorTable?: unknown }[];
}

/** Parses `gdalinfo -json`; a raster without a coordinate system or georeferencing is refused. */
export function parseRasterInfo(json: string, label: string): RasterDescription {
  const info = JSON.parse(json) as GdalInfoJson;
  if (!info.coordinateSystem?.wkt) throw new InputError(`${label}: the raster has no coordinate system; give it one (a .prj or .aux.xml, or gdal_translate -a_srs)`);
  if (!info.geoTransform) throw new InputError(`${label}: the raster is not georeferenced (no position on the ground)`);
  const ring = info.wgs84Extent?.coordinates?.[0];
  if (!ring || ring.length === 0) throw new InputError(`${label}: GDAL cannot place the raster in longitude and latitude`);
  const lons = ring.map((p) => p[0]);
  const lats = ring.map((p) => p[1]);
  return {
    width: info.size?.[0] ?? 0,
    height: info.size?.[1] ?? 0,
    bands: (info.bands ?? []).map((b) => ({
      type: b.type ?? 'Byte',
      colorInterpretation: b.colorInterpretation ?? 'Undefined',
      noData: b.noDataValue === undefined ? null : Number(b.noDataValue),
      hasColorTable: b.colorTable !== undefined,
    })),
    extent: { west: Math.min(...lons), south: Math.min(...lats), east: Math.max(...lons), north: Math.max(...lats) },
  };
}

export async function describeRaster(source: string, label: string): Promise<RasterDescription> {
  let stdout: string;
  try {
    stdout = (await runGdal('gdalinfo', ['-json', '-nomd', '-norat', source])).stdout;
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    const lines = stderr.split('\n').filter((l) => l.startsWith('ERROR'));
    if (!stderr && error instanceof Error && /not installed|could not be started/.test(error.message)) throw error;
    throw new InputError(`${label}: GDAL cannot open it as a raster${lines.length ? ` (${lines[0].replace(/^ERROR \d+: /, '')})` : ''}`);
  }
  return parseRasterInfo(stdout, label);
}

/**
 * The elevation band of a DEM: the source itself when it has one band, else a VRT of its first
 * band in `workFolder` (gdalwarp would carry every band into the grid).
 */
export async function elevationBand(source: string, info: RasterDescription, label: string, workFolder: string, name: string): Promise<string> {
  if (info.bands.length === 0) throw new InputError(`${label}: the raster has no bands`);
  if (info.bands.length === 1) return source;
  const vrt = join(workFolder, `${name}.band1.vrt`);
  try {
    await runGdal('gdal_translate', ['-q', '-of', 'VRT', '-b', '1', source, vrt], { subject: label });
  } catch (error) {
    throw asStepError(error);
  }
  return vrt;
}
