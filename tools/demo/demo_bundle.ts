// Writes a complete demo maps folder. Deterministic: every byte follows from the code (seeded
// noise, fixed tables, ordered writes), with no clock and no network.
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { formationsJsonText } from './data_files.ts';
import { DEFAULT_CENTER, DEMO_SHEETS, REGION, SHEET_WITHOUT_GALLERY, SHEET_WITHOUT_LEGEND } from './demo_region.ts';
import { buildDem, demBytes, sampleDem, terrainElevation } from './elevation_model.ts';
import { buildGeneralGeology, buildGeology } from './geology_model.ts';
import { CONTOUR_INTERVAL, hillshadeTile, ShadedRelief } from './hillshade_tiles.ts';
import { MbtilesWriter, type MbtilesMetadata } from './mbtiles_writer.ts';
import { seededRandom } from '../seeded_random.ts';
import { DEMO_PLACES, placesJsonText } from './places.ts';
import { polygonTile, type ColouredPolygon } from './polygon_tiles.ts';
import { galleryWebp, legendPng, renderSheetOverview } from './sheet_images.ts';
import { dipSymbols, structuralTile } from './structural_tiles.ts';
import { rasterWinners } from './raster.ts';
import { tileRange } from './tile_math.ts';
import { STRATA, type MapUnit } from './units.ts';

export interface DemoOptions {
  /**
   * Highest zoom rendered in any layer (each layer keeps at least its lowest native level). Left
   * out, every layer gets its full native range; tests pass a low value to run quickly.
   */
  maxZoom?: number;
}

export interface DemoReport {
  /** Bytes per file, by path relative to the maps folder. */
  files: Record<string, number>;
  /** Tiles stored per MBTiles file. */
  tiles: Record<string, number>;
  /** Milliseconds per step. */
  timings: Record<string, number>;
  /**
   * Counts polygons, so a unit mapped in several places is counted once for each of them.
   */
  formations: number;
  units: number;
}

/** Native zoom ranges of the four layers. */
export const LAYERS = {
  geology: { file: 'israel_geology.mbtiles', minzoom: 8, maxzoom: 15 },
  hillshade: { file: 'israel_hillshade.mbtiles', minzoom: 8, maxzoom: 13 },
  structural: { file: 'israel_structural.mbtiles', minzoom: 8, maxzoom: 12 },
  geo200k: { file: 'israel_geo200k.mbtiles', minzoom: 7, maxzoom: 12 },
} as const;

/**
 * Ends every layer's description; demo_bundle.test.ts looks for its Hebrew words in the metadata.
 */
const DEMO_NOTE = 'נתוני הדגמה (demo data): synthetic, generated for the southern Arava demo region; not real survey data.';

/**
 * West, south, east, north: the order MBTiles metadata uses for bounds.
 */
const BOUNDS = [REGION.west, REGION.south, REGION.east, REGION.north] as const;

/** Writes every file of the demo bundle into `mapsFolder` (created if missing). */
export async function writeDemoBundle(mapsFolder: string, options: DemoOptions = {}): Promise<DemoReport> {
  // Filled in by the three helpers below as the work goes on, and returned only when everything
  // has been written.
  const report: DemoReport = { files: {}, tiles: {}, timings: {}, formations: 0, units: 0 };
  // Accepts plain and async work alike. If `run` throws, no timing is recorded and the error ends
  // the whole build, leaving the files written so far in place.
  const step = async <T>(name: string, run: () => T | Promise<T>): Promise<T> => {
    const t0 = performance.now();
    const result = await run();
    report.timings[name] = Math.round(performance.now() - t0);
    return result;
  };
  const write = async (rel: string, data: string | Uint8Array) => {
    await writeFile(join(mapsFolder, rel), data);
    // Counts UTF-8 bytes, not characters: a Hebrew letter takes two bytes, so אילת has length 4
    // but adds 8.
    report.files[rel] = typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength;
  };
  // Creating the subfolders recursively also creates `mapsFolder` itself, so this has to come
  // before the first write.
  await mkdir(join(mapsFolder, 'legends'), { recursive: true });
  await mkdir(join(mapsFolder, 'gallery'), { recursive: true });

  const grid = await step('elevation grid', () => buildDem());
  await write('dem_3as.bin', demBytes(grid));
  // The geology reads the ground from the grid itself, so contacts and contour lines agree.
  const elevationAt = (lon: number, lat: number) => sampleDem(grid, lat, lon) ?? terrainElevation(lon, lat);

  const geology = await step('formations', () => buildGeology(elevationAt));
  report.formations = geology.polygons.length;
  report.units = geology.units.length;
  await write('formations.json', formationsJsonText(geology.polygons));
  await write('places.json', placesJsonText());
  const general = await step('1:200,000 generalisation', () => buildGeneralGeology(elevationAt));
  const relief = new ShadedRelief(grid, REGION);

  const zoomsOf = (layer: { minzoom: number; maxzoom: number }) => {
    // The geology layer (8 to 15) gets 8 to 9 with maxZoom 9, only level 8 with maxZoom 5, and
    // stays at 15 with maxZoom 20.
    const top = Math.max(layer.minzoom, Math.min(layer.maxzoom, options.maxZoom ?? layer.maxzoom));
    return { minzoom: layer.minzoom, maxzoom: top };
  };
  // Renders and stores one layer, then notes its tile count and file size. `render` returns null
  // for a tile with nothing to show, and no row is stored for it.
  const tileLayer = async (
    name: keyof typeof LAYERS,
    meta: Omit<MbtilesMetadata, 'minzoom' | 'maxzoom' | 'bounds' | 'center'>,
    render: (z: number, x: number, y: number) => Uint8Array | null,
  ) => {
    const layer = LAYERS[name];
    const zooms = zoomsOf(layer);
    await step(name, () => {
      // The centre's zoom never exceeds the highest stored level: 13 for a full geology layer, 12
      // for the structural one.
      const writer = new MbtilesWriter(join(mapsFolder, layer.file), {
        ...meta,
        ...zooms,
        bounds: BOUNDS,
        center: [DEFAULT_CENTER.lon, DEFAULT_CENTER.lat, Math.min(13, zooms.maxzoom)],
      });
      for (let z = zooms.minzoom; z <= zooms.maxzoom; z++) {
        const { x0, x1, y0, y1 } = tileRange(z, REGION.west, REGION.south, REGION.east, REGION.north);
        for (let x = x0; x <= x1; x++) {
          for (let y = y0; y <= y1; y++) {
            const png = render(z, x, y);
            if (png) writer.put(z, x, y, png);
          }
        }
      }
      report.tiles[layer.file] = writer.count;
      writer.close();
    });
    // Read after the step has closed the writer, so the size is that of the finished file.
    report.files[layer.file] = (await stat(join(mapsFolder, layer.file))).size;
  };

  const geologyPolygons: ColouredPolygon[] = geology.polygons.map((p) => ({ ...p, color: p.unit.color }));
  await tileLayer(
    'geology',
    { name: 'Israel geology 1:50,000 (demo)', type: 'baselayer', description: `Geological map 1:50,000 of the demo sheets. ${DEMO_NOTE}` },
    (z, x, y) => polygonTile(geologyPolygons, z, x, y, z >= 11),
  );
  await tileLayer(
    'hillshade',
    { name: 'Israel hillshade and contours (demo)', type: 'baselayer', description: `Hillshade of dem_3as.bin with contour lines. ${DEMO_NOTE}` },
    (z, x, y) => hillshadeTile(relief, REGION, z, x, y, CONTOUR_INTERVAL[z]),
  );
  // Bedding is read only where a sedimentary unit shows, not on alluvium or the basement.
  const strata = new Set<MapUnit>(STRATA);
  // Rasterises a single point: the result is the index of the polygon showing there, negative when
  // there is none. The set compares units by identity, so polygons must carry the same unit
  // objects as STRATA.
  const isBedrock = (lon: number, lat: number) => {
    const w = rasterWinners(geology.polygons, Float64Array.of(lon), Float64Array.of(lat))[0];
    return w >= 0 && strata.has(geology.polygons[w].unit);
  };
  // Placed once for the whole layer and handed to each tile, so neighbouring tiles work from the
  // same symbols. The fixed seed makes them repeat from run to run.
  const dips = dipSymbols(isBedrock, seededRandom(0x5eed));
  await tileLayer(
    'structural',
    { name: 'Israel structural map (demo)', type: 'overlay', description: `Faults and bedding attitudes of the demo sheets. ${DEMO_NOTE}` },
    (z, x, y) => structuralTile(dips, z, x, y),
  );
  const generalPolygons: ColouredPolygon[] = general.map((p) => ({ ...p, color: p.unit.color }));
  await tileLayer(
    'geo200k',
    { name: 'Israel geology 1:200,000 (demo)', type: 'baselayer', description: `Generalised geological map 1:200,000. ${DEMO_NOTE}` },
    (z, x, y) => polygonTile(generalPolygons, z, x, y, z >= 10),
  );

  await step('sheet images', async () => {
    for (const sheet of DEMO_SHEETS) {
      // One overview per sheet serves both images, though each skips a different sheet;
      // demo_bundle.test.ts expects exactly one sheet without a legend and another without a
      // gallery picture.
      const overview = renderSheetOverview(sheet, geology.polygons, relief, 900);
      if (sheet.key !== SHEET_WITHOUT_LEGEND) await write(`legends/${sheet.key}.png`, legendPng(overview));
      if (sheet.key !== SHEET_WITHOUT_GALLERY) await write(`gallery/${sheet.key}.webp`, galleryWebp(overview, DEMO_PLACES));
    }
  });
  return report;
}
