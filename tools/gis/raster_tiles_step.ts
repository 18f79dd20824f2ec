// A tile layer from a map raster (a scanned or rendered sheet, a VRT mosaic of many): gdalwarp
// draws each block of the top level onto the Web Mercator tile grid as raw pixels, and the
// pyramid makes the levels below from them.
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { runGdal } from './gdal.ts';
import { asStepError, InputError } from './input_error.ts';
import { describeRaster, type RasterDescription } from './raster_source.ts';
import type { TileLayerInput } from './release_config.ts';
import { mercatorEdges, mercatorMaxLat, tileSize, type Degrees } from './tile_grid.ts';
import { toRgba } from './tile_pixels.ts';
import type { BlockArea, BlockRenderer } from './tile_pyramid.ts';

export interface PreparedRaster {
  /** What gdalwarp reads: the source, or a VRT of it with its colour table expanded. */
  source: string;
  /** Bands gdalwarp writes: grey and alpha (2) or red, green, blue and alpha (4). */
  bands: 2 | 4;
  /** Whether gdalwarp adds the alpha band itself (from the source's no-data or its edges). */
  addAlpha: boolean;
  extent: Degrees;
}

/** Checks a tile source's bands and makes it ready for warping. */
export async function prepareRaster(input: TileLayerInput, label: string, workFolder: string, name: string): Promise<PreparedRaster> {
  const source = input.source as string;
  let info: RasterDescription = await describeRaster(source, label);
  let warpSource = source;
  if (info.bands.length === 0) throw new InputError(`${label}: the raster has no bands`);
  const wide = info.bands.find((b) => b.type !== 'Byte');
  if (wide) throw new InputError(`${label}: its bands are ${wide.type}; tile layers are made from 8-bit images (gdal_translate -ot Byte -scale makes one)`);
  if (info.bands.length === 1 && info.bands[0].hasColorTable) {
    // A paletted image: its colours (and their transparency) as red, green, blue, alpha.
    warpSource = join(workFolder, `${name}.rgba.vrt`);
    await runGdal('gdal_translate', ['-q', '-of', 'VRT', '-expand', 'rgba', source, warpSource], { subject: label }).catch((e: unknown) => {
      throw asStepError(e);
    });
    info = await describeRaster(warpSource, label);
  }
  const n = info.bands.length;
  const hasAlpha = info.bands[n - 1].colorInterpretation === 'Alpha';
  if (n > 4 || (n === 4 && !hasAlpha)) throw new InputError(`${label}: expected grey, grey and alpha, RGB or RGBA bands, found ${n} bands (${info.bands.map((b) => b.colorInterpretation).join(', ')})`);
  const colourBands = hasAlpha ? n - 1 : n;
  if (colourBands !== 1 && colourBands !== 3) throw new InputError(`${label}: expected grey, grey and alpha, RGB or RGBA bands, found ${info.bands.map((b) => b.colorInterpretation).join(', ')}`);
  const e = info.extent;
  const extent = { west: Math.max(-180, e.west), east: Math.min(180, e.east), south: Math.max(-mercatorMaxLat, e.south), north: Math.min(mercatorMaxLat, e.north) };
  if (extent.west >= extent.east || extent.south >= extent.north) throw new InputError(`${label}: the raster has no area inside the Web Mercator world`);
  return { source: warpSource, bands: colourBands === 1 ? 2 : 4, addAlpha: !hasAlpha, extent };
}

/** Removes what gdalwarp wrote for a block. */
async function removeRaw(raw: string): Promise<void> {
  await rm(raw, { force: true });
  await rm(raw.replace(/\.[^./]*$/, '.hdr'), { force: true });
  await rm(`${raw}.hdr`, { force: true });
}

/** Reads the raw pixels gdalwarp wrote into `into` (or a new buffer when it is too small). */
async function readRaw(raw: string, into: Uint8Array | undefined): Promise<Uint8Array> {
  const handle = await open(raw, 'r');
  try {
    const { size } = await handle.stat();
    const data = into && into.byteLength === size ? into : new Uint8Array(size);
    for (let at = 0; at < size; ) {
      const { bytesRead } = await handle.read(data, at, size - at, at);
      if (bytesRead === 0) throw new Error(`${raw} ended early`);
      at += bytesRead;
    }
    return data;
  } finally {
    await handle.close();
  }
}

/** Draws blocks of a prepared raster with gdalwarp. */
export function rasterBlockRenderer(prepared: PreparedRaster, input: TileLayerInput, label: string, workFolder: string, name: string): BlockRenderer {
  let serial = 0;
  // Rasters of whole blocks (64 MB) handed back by the pyramid, drawn into again.
  const free: Uint8Array[] = [];
  const render: BlockRenderer = async (area: BlockArea, signal?: AbortSignal) => {
    const width = (area.x1 - area.x0 + 1) * tileSize;
    const height = (area.y1 - area.y0 + 1) * tileSize;
    const [w, s, e, n] = mercatorEdges(area.z, area.x0, area.y0, area.x1, area.y1);
    const raw = join(workFolder, `${name}.block${++serial}.envi`);
    const args = ['-q', '-overwrite', '-t_srs', 'EPSG:3857', '-te', String(w), String(s), String(e), String(n), '-ts', String(width), String(height), '-r', input.resampling];
    if (prepared.addAlpha) args.push('-dstalpha');
    args.push('-wo', 'NUM_THREADS=2', '-multi', '-of', 'ENVI', '-co', 'INTERLEAVE=BIP', prepared.source, raw);
    try {
      await runGdal('gdalwarp', args, { signal, subject: label });
    } catch (error) {
      await removeRaw(raw);
      throw asStepError(error);
    }
    const pixels = width * height;
    const spare = free.find((b) => b.byteLength === pixels * 4);
    if (spare) free.splice(free.indexOf(spare), 1);
    let data: Uint8Array;
    try {
      data = await readRaw(raw, prepared.bands === 4 ? spare : undefined);
    } finally {
      await removeRaw(raw);
    }
    if (data.length !== pixels * prepared.bands) throw new Error(`${label}: gdalwarp wrote ${data.length} bytes for a block of ${width} × ${height} pixels`);
    if (prepared.bands === 4) return data;
    const rgba = spare ?? new Uint8Array(pixels * 4);
    toRgba(data, prepared.bands, rgba, 0, pixels);
    return rgba;
  };
  render.release = (raster) => {
    if (free.length < 2) free.push(raster);
  };
  return render;
}
