// dem_3as.bin from a DEM in any coordinate system: gdalwarp resamples it onto the grid's fixed
// cells (centred on the corner-registered samples) as 16-bit integers, writing no data wherever
// the source has none or does not reach; the raw samples it writes (ENVI, headerless with a side
// header) are the file, byte-swapped if GDAL wrote them big-endian.
import { readFile, rm, stat } from 'node:fs/promises';
import { openSync, readSync, closeSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { elevationCellExtent, elevationGrid } from '../../app/src/formats/elevation_grid_file.ts';
import { commitFile, diskFullAs } from './atomic_file.ts';
import { runGdal } from './gdal.ts';
import { asStepError, InputError } from './input_error.ts';
import type { StepProgress } from './progress.ts';
import { describeRaster, elevationBand } from './raster_source.ts';
import type { ElevationInput } from './release_config.ts';

export interface ElevationSummary {
  /** Samples with a value (the rest are no data). */
  samples: number;
}

/** Whether two rectangles share more than an edge. */
function overlaps(a: { west: number; south: number; east: number; north: number }, b: typeof a): boolean {
  return a.west < b.east && a.east > b.west && a.south < b.north && a.north > b.south;
}

async function headerOf(raw: string): Promise<string> {
  for (const candidate of [raw.replace(/\.[^./]*$/, '.hdr'), `${raw}.hdr`]) {
    try {
      return await readFile(candidate, 'latin1');
    } catch {
      // try the other naming
    }
  }
  throw new Error(`gdalwarp wrote no ENVI header beside ${raw}`);
}

export async function writeElevation(input: ElevationInput, file: string, workFolder: string, progress: StepProgress, signal?: AbortSignal): Promise<ElevationSummary> {
  const label = `elevation (${input.sourceText})`;
  const info = await describeRaster(input.source, label);
  const grid = { west: elevationGrid.west, south: elevationGrid.south, east: elevationGrid.east, north: elevationGrid.north };
  const e = info.extent;
  if (!overlaps(e, grid)) {
    const f = (v: number) => v.toFixed(3);
    throw new InputError(`${label}: the DEM covers ${f(e.west)}–${f(e.east)}° E, ${f(e.south)}–${f(e.north)}° N, outside the grid of 34–36° E, 29–34° N`);
  }
  const band = await elevationBand(input.source, info, label, workFolder, 'elevation');
  const cells = elevationCellExtent();
  const raw = join(workFolder, 'elevation.envi');
  progress.total(100);
  try {
    await runGdal(
      'gdalwarp',
      [
        '-overwrite',
        '-t_srs', 'EPSG:4326',
        '-te', String(cells.west), String(cells.south), String(cells.east), String(cells.north),
        '-ts', String(elevationGrid.cols), String(elevationGrid.rows),
        '-r', input.resampling,
        '-ot', 'Int16',
        '-dstnodata', String(elevationGrid.noData),
        '-multi', '-wo', 'NUM_THREADS=ALL_CPUS',
        '-of', 'ENVI',
        band,
        raw,
      ],
      { signal, subject: label, onProgress: (f) => progress.update(Math.round(f * 100)) },
    );
  } catch (error) {
    throw asStepError(error);
  }
  const header = await headerOf(raw);
  const size = (await stat(raw)).size;
  if (size !== elevationGrid.bytes) throw new Error(`gdalwarp wrote ${size} bytes of samples, not ${elevationGrid.bytes}`);
  const bigEndian = /byte order\s*=\s*1/.test(header);
  // One pass over the samples: count those with a value, and put them in little-endian order.
  const fd = openSync(raw, 'r+');
  let samples = 0;
  try {
    const chunk = Buffer.alloc(elevationGrid.cols * 2 * 100);
    for (let offset = 0; offset < size; offset += chunk.length) {
      const n = readSync(fd, chunk, 0, chunk.length, offset);
      if (bigEndian) chunk.subarray(0, n).swap16();
      for (let i = 0; i < n; i += 2) if (chunk.readInt16LE(i) !== elevationGrid.noData) samples++;
      if (bigEndian) writeSync(fd, chunk, 0, n, offset);
    }
  } catch (error) {
    diskFullAs(error, 'dem_3as.bin');
  } finally {
    closeSync(fd);
  }
  if (samples === 0) throw new InputError(`${label}: the DEM has no value inside the grid of 34–36° E, 29–34° N`);
  await commitFile(raw, file);
  await rm(raw.replace(/\.[^./]*$/, '.hdr'), { force: true });
  await rm(`${raw}.hdr`, { force: true });
  return { samples };
}
