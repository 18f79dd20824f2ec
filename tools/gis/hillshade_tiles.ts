// The hillshade drawn from the elevation source: for each block of a level, gdalwarp puts the DEM
// on the level's tile grid (one pixel more on every side, so the relief is whole at the block's
// edges), gdaldem shades it (light from the north-west, 45° up), and the pixels are tinted by
// height with the contour lines of the level's interval drawn in, the look of the demo's base.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { CONTOUR, CONTOUR_INTERVAL, contourAlpha, shadeFactor, tint } from '../demo/relief_look.ts';
import { runGdal } from './gdal.ts';
import { asStepError, InputError } from './input_error.ts';
import { describeRaster, elevationBand } from './raster_source.ts';
import type { ElevationInput } from './release_config.ts';
import { mercatorEdges, mercatorHalf, mercatorMaxLat, tileSize, type Degrees } from './tile_grid.ts';
import type { BlockArea, BlockRenderer } from './tile_pyramid.ts';

export interface PreparedElevation {
  source: string;
  resampling: ElevationInput['resampling'];
  extent: Degrees;
  /** Degrees of longitude per source pixel, to choose between sampling and averaging. */
  degreesPerPixel: number;
}

const noData = -99999;
/** Relief is exaggerated a little, as on the demo's base. */
const exaggeration = 1.2;

export async function prepareElevation(input: ElevationInput, label: string, workFolder: string): Promise<PreparedElevation> {
  const info = await describeRaster(input.source, label);
  const source = await elevationBand(input.source, info, label, workFolder, 'hillshade');
  const e = info.extent;
  const extent = { west: Math.max(-180, e.west), east: Math.min(180, e.east), south: Math.max(-mercatorMaxLat, e.south), north: Math.min(mercatorMaxLat, e.north) };
  if (extent.west >= extent.east || extent.south >= extent.north) throw new InputError(`${label}: the DEM has no area inside the Web Mercator world`);
  return { source, resampling: input.resampling, extent, degreesPerPixel: (e.east - e.west) / Math.max(1, info.width) };
}

async function takeRaw(raw: string): Promise<Buffer> {
  const data = await readFile(raw);
  await rm(raw, { force: true });
  await rm(raw.replace(/\.[^./]*$/, '.hdr'), { force: true });
  await rm(`${raw}.hdr`, { force: true });
  return data;
}

/** Latitude of a Mercator y in metres. */
const latOf = (y: number) => (Math.atan(Math.sinh((y / mercatorHalf) * Math.PI)) * 180) / Math.PI;

/**
 * The RGBA pixels of a block from its shaded relief and elevations (both one pixel wider on every
 * side than the block): tinted, shaded, with contour lines every `interval` metres.
 */
export function reliefPixels(dem: Float32Array, shade: Uint8Array, width: number, height: number, interval: number): Uint8Array {
  const W = width + 2;
  const rgba = new Uint8Array(width * height * 4);
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      const k = (j + 1) * W + (i + 1);
      const zc = dem[k];
      const v = shade[k];
      // No elevation, or a neighbour without one (gdaldem's 0): transparent.
      if (zc === noData || v === 0) continue;
      const f = shadeFactor((v - 1) / 254);
      const [tr, tg, tb] = tint(zc);
      let red = tr * f;
      let green = tg * f;
      let blue = tb * f;
      const right = dem[k + 1];
      const below = dem[k + W];
      const alpha = Math.max(right === noData ? 0 : contourAlpha(zc, right, interval), below === noData ? 0 : contourAlpha(zc, below, interval));
      if (alpha > 0) {
        red = red * (1 - alpha) + CONTOUR[0] * alpha;
        green = green * (1 - alpha) + CONTOUR[1] * alpha;
        blue = blue * (1 - alpha) + CONTOUR[2] * alpha;
      }
      const o = (j * width + i) * 4;
      rgba[o] = Math.min(255, red);
      rgba[o + 1] = Math.min(255, green);
      rgba[o + 2] = Math.min(255, blue);
      rgba[o + 3] = 255;
    }
  }
  return rgba;
}

export function hillshadeRenderer(prepared: PreparedElevation, label: string, workFolder: string): BlockRenderer {
  let serial = 0;
  return async (block: BlockArea, signal?: AbortSignal) => {
    const width = (block.x1 - block.x0 + 1) * tileSize;
    const height = (block.y1 - block.y0 + 1) * tileSize;
    const [w, s, e, n] = mercatorEdges(block.z, block.x0, block.y0, block.x1, block.y1);
    const pixel = (2 * mercatorHalf) / 2 ** block.z / tileSize;
    // Far coarser than the source: the mean of what a pixel covers, not one sample of it.
    const targetDegrees = 360 / 2 ** block.z / tileSize;
    const resampling = targetDegrees > prepared.degreesPerPixel * 1.5 ? 'average' : prepared.resampling;
    const id = ++serial;
    const demRaw = join(workFolder, `hillshade.z${block.z}.${id}.dem.envi`);
    const shadeRaw = join(workFolder, `hillshade.z${block.z}.${id}.shade.envi`);
    const centreLat = latOf((s + n) / 2);
    try {
      await runGdal(
        'gdalwarp',
        ['-q', '-overwrite', '-t_srs', 'EPSG:3857', '-te', String(w - pixel), String(s - pixel), String(e + pixel), String(n + pixel), '-ts', String(width + 2), String(height + 2), '-r', resampling, '-ot', 'Float32', '-dstnodata', String(noData), '-wo', 'NUM_THREADS=2', '-multi', '-of', 'ENVI', prepared.source, demRaw],
        { signal, subject: label },
      );
      // Mercator metres are longer than the ground's by 1 / cos(latitude).
      const scale = Math.cos((centreLat * Math.PI) / 180);
      await runGdal('gdaldem', ['hillshade', '-q', '-of', 'ENVI', '-z', String(exaggeration), '-s', String(scale), '-az', '315', '-alt', '45', demRaw, shadeRaw], { signal, subject: label });
    } catch (error) {
      await takeRaw(demRaw).catch(() => undefined);
      await takeRaw(shadeRaw).catch(() => undefined);
      throw asStepError(error);
    }
    const demBytes = await takeRaw(demRaw);
    const shade = new Uint8Array(await takeRaw(shadeRaw));
    // GDAL wrote the samples in this machine's byte order, which is what a Float32Array reads.
    const dem = new Float32Array(demBytes.byteOffset % 4 === 0 ? demBytes.buffer : new Uint8Array(demBytes).buffer, demBytes.byteOffset % 4 === 0 ? demBytes.byteOffset : 0, demBytes.byteLength / 4);
    if (dem.every((v) => v === noData)) return null;
    return reliefPixels(dem, shade, width, height, CONTOUR_INTERVAL[block.z] ?? 10);
  };
}
