// One MBTiles file of a tile layer, every level of its range, with the metadata the app reads
// (name, format, bounds, minzoom, maxzoom). Built under a temporary name and renamed when done.
import { basename } from 'node:path';
import { commitFile } from './atomic_file.ts';
import { MbtilesWriter, type LayerMetadata } from './mbtiles_writer.ts';
import type { StepProgress } from './progress.ts';
import { prepareRaster, rasterBlockRenderer } from './raster_tiles_step.ts';
import { hillshadeRenderer, prepareElevation } from './hillshade_tiles.ts';
import type { ElevationInput, TileLayerInput, TileLayerName } from './release_config.ts';
import type { TileEncoder } from './tile_encoder.ts';
import { TilePyramid } from './tile_pyramid.ts';
import { rm } from 'node:fs/promises';

const titles: Record<TileLayerName, { name: string; type: LayerMetadata['type'] }> = {
  geology: { name: 'Israel geology 1:50,000', type: 'baselayer' },
  geo200k: { name: 'Israel geology 1:200,000', type: 'baselayer' },
  structural: { name: 'Israel structural map', type: 'overlay' },
  hillshade: { name: 'Israel hillshade and contours', type: 'baselayer' },
};

/**
 * The metadata's format names differ from the encoder's in one case: "jpeg" is written as "jpg".
 */
const mbtilesFormat = { png: 'png', jpeg: 'jpg', webp: 'webp' } as const;

export interface TileLayerSummary {
  tiles: number;
  bytes: number;
}

/**
 * Prepares the source, opens a writer on the temporary file, lets a pyramid fill it and commits
 * the result. The encoder is the caller's and is not closed here, so it can serve further layers.
 * With `input.fromElevation` set, `elevation` must be given: the cast below only silences the
 * compiler.
 */
export async function writeTileLayer(
  name: TileLayerName,
  input: TileLayerInput,
  elevation: ElevationInput | undefined,
  file: string,
  workFolder: string,
  encoder: TileEncoder,
  progress: StepProgress,
  signal?: AbortSignal,
): Promise<TileLayerSummary> {
  const label = `tiles.${name} (${input.fromElevation ? `hillshade of ${elevation?.sourceText}` : input.sourceText})`;
  // This comes before the temporary file is touched, so a source that cannot be prepared leaves an
  // earlier temporary file as it was.
  const prepared = input.fromElevation ? await prepareElevation(elevation as ElevationInput, label, workFolder) : await prepareRaster(input, label, workFolder, name);
  const temp = `${file}.tmp`;
  // Clears what an interrupted run may have left under this name; `force` makes a missing file no
  // error.
  await rm(temp, { force: true });
  const writer = new MbtilesWriter(temp, {
    ...titles[name],
    description: input.fromElevation ? `Hillshade with contour lines of ${basename(elevation?.sourceText ?? '')}` : `Tiles of ${basename(input.sourceText ?? '')}`,
    format: mbtilesFormat[input.format],
    minzoom: input.minZoom,
    maxzoom: input.maxZoom,
    bounds: [prepared.extent.west, prepared.extent.south, prepared.extent.east, prepared.extent.north],
  });
  try {
    const pyramid = new TilePyramid(writer, encoder, prepared.extent, progress, { format: input.format, quality: input.quality, tone: input.fromElevation, signal });
    // The total counts every tile position in range, empty ones included, because the pyramid also
    // advances its count over positions it stores nothing for.
    progress.total(pyramid.positions(input.minZoom, input.maxZoom));
    if (input.fromElevation) {
      // Relief and contour lines are drawn afresh at every level: the lines' interval follows the zoom.
      for (let z = input.maxZoom; z >= input.minZoom; z--) {
        // With both limits equal, the pyramid draws blocks at this one level and neither halves
        // them for storing nor carries tiles downwards.
        await pyramid.build(z, z, hillshadeRenderer(prepared as Awaited<ReturnType<typeof prepareElevation>>, label, workFolder));
      }
    } else {
      // One build makes all levels. For zooms 14 to 7, blocks drawn at 14 are halved down to 10,
      // and 9 to 7 are then joined from the tiles kept at 10.
      await pyramid.build(input.maxZoom, input.minZoom, rasterBlockRenderer(prepared as Awaited<ReturnType<typeof prepareRaster>>, input, label, workFolder, name));
    }
    // `build` ends by waiting for all its writes, so every tile has been handed to the writer
    // before it closes.
    writer.close();
  } catch (error) {
    // The writer lets go before its file is deleted, and the error still reaches the caller;
    // `file` itself has not been touched by then.
    writer.abandon();
    await rm(temp, { force: true });
    throw error;
  }
  await commitFile(temp, file);
  return { tiles: writer.count, bytes: writer.bytes };
}
