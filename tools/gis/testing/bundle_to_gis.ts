// A maps folder exported to the GIS files a survey would hold, with GDAL: formations, places and
// sheets as vector layers (GeoPackage by default), the elevation grid and the tile layers as
// GeoTIFFs. The tests and the benchmarks build releases from these and compare the result with
// the folder they came from.
import { createReadStream } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { elevationGrid, elevationSpacing } from '../../../app/src/formats/elevation_grid_file.ts';
import { runGdal } from '../gdal.ts';

/** Attribute names the exported layers use (as a survey's would: upper case, its own words). */
export const exportedFields = {
  formations: { symbol: 'SYMBOL', nameHe: 'NAME_HE', nameEn: 'NAME_EN', order: 'LEG_ORDER', color: 'COLOR', group: 'GROUP_HE', lithology: 'LITH_HE', age: 'AGE_HE' },
  places: { name: 'NAME_HE', altName: 'NAME_EN', kind: 'KIND' },
  sheets: { key: 'KEY', nameHe: 'NAME_HE', mapcode: 'MAPCODE', year: 'YEAR' },
} as const;

/** Even–odd containment of a point in one flat ring. */
function inRing(ring: readonly number[], x: number, y: number): boolean {
  let inside = false;
  for (let j = 0, k = ring.length - 2; j < ring.length; k = j, j += 2) {
    const yi = ring[j + 1];
    const yk = ring[k + 1];
    if (yi > y !== yk > y && x < ((ring[k] - ring[j]) * (y - yi)) / (yk - yi) + ring[j]) inside = !inside;
  }
  return inside;
}

const closed = (ring: readonly number[]) => {
  const positions: number[][] = [];
  for (let j = 0; j < ring.length; j += 2) positions.push([ring[j], ring[j + 1]]);
  positions.push([ring[0], ring[1]]);
  return positions;
};

/**
 * A formation's rings as a GeoJSON multi-polygon, as a GIS holds it: a ring inside an odd number
 * of the others is a hole of the smallest ring around it, the others are outer boundaries.
 */
export function ringsToMultiPolygon(rings: readonly (readonly number[])[]): number[][][][] {
  const depth = rings.map((r, i) => rings.filter((o, j) => j !== i && inRing(o, r[0], r[1])).length);
  const polygons = new Map<number, number[][][]>();
  rings.forEach((ring, i) => {
    if (depth[i] % 2 === 0) polygons.set(i, [closed(ring)]);
  });
  rings.forEach((ring, i) => {
    if (depth[i] % 2 === 0) return;
    // The hole belongs to the outer ring around it one level up.
    const owner = rings.findIndex((o, j) => j !== i && depth[j] === depth[i] - 1 && inRing(o, ring[0], ring[1]));
    polygons.get(owner)?.push(closed(ring));
  });
  return [...polygons.values()];
}

/** Lines of a file written one JSON element per line ({"formations":[ ... ]}). */
async function* elementLines(file: string): AsyncGenerator<string> {
  const lines = createInterface({ input: createReadStream(file, 'utf8'), crlfDelay: Infinity });
  for await (const line of lines) {
    const t = line.trim().replace(/,$/, '');
    if (t.startsWith('{"formations"') || t.startsWith('{"places"') || t === ']}' || t === '') continue;
    yield t;
  }
}

interface ExportOptions {
  /** GDAL driver of the vector layers (default GPKG). */
  driver?: string;
  /** Layer creation options, e.g. ENCODING=CP1255 for a shapefile. */
  layerOptions?: string[];
  /** Coordinate system of the exported files (default EPSG:4326). */
  srs?: string;
}

async function geojsonSeqToVector(seqFile: string, out: string, layer: string, options: ExportOptions): Promise<void> {
  const args = ['-f', options.driver ?? 'GPKG', out, seqFile, '-nln', layer, '-a_srs', 'EPSG:4326'];
  if (options.srs && options.srs !== 'EPSG:4326') args.push('-t_srs', options.srs);
  for (const o of options.layerOptions ?? []) args.push('-lco', o);
  await runGdal('ogr2ogr', args);
}

/** formations.json as a polygon layer with the attribute names of `exportedFields`. */
export async function exportFormations(formationsJson: string, out: string, layer = 'units', options: ExportOptions = {}): Promise<void> {
  const seq = `${out}.formations.geojsonl`;
  const parts: string[] = [];
  const f = exportedFields.formations;
  for await (const line of elementLines(formationsJson)) {
    const e = JSON.parse(line) as { s?: string; nh?: string; ne?: string; o?: number; c?: string; g?: string; lt?: string; a?: string; r: number[][] };
    const properties = { [f.symbol]: e.s ?? null, [f.nameHe]: e.nh ?? null, [f.nameEn]: e.ne ?? null, [f.order]: e.o ?? null, [f.color]: e.c ?? null, [f.group]: e.g ?? null, [f.lithology]: e.lt ?? null, [f.age]: e.a ?? null };
    parts.push(JSON.stringify({ type: 'Feature', properties, geometry: { type: 'MultiPolygon', coordinates: ringsToMultiPolygon(e.r) } }));
  }
  await writeFile(seq, parts.join('\n') + '\n');
  // Text fields wide enough for Hebrew in a one-byte code page (a shapefile's default is 80).
  await geojsonSeqToVector(seq, out, layer, options);
}

/** places.json as a point layer. */
export async function exportPlaces(placesJson: string, out: string, layer = 'places', options: ExportOptions = {}): Promise<void> {
  const { places } = JSON.parse(await readFile(placesJson, 'utf8')) as { places: [string, string, number, number, string][] };
  const f = exportedFields.places;
  const seq = `${out}.places.geojsonl`;
  const lines = places.map(([name, alt, lat, lon, kind]) => JSON.stringify({ type: 'Feature', properties: { [f.name]: name, [f.altName]: alt, [f.kind]: kind }, geometry: { type: 'Point', coordinates: [lon, lat] } }));
  await writeFile(seq, lines.join('\n') + '\n');
  await geojsonSeqToVector(seq, out, layer, options);
}

export interface SheetRow {
  key: string;
  name_he: string;
  mapcode?: string | null;
  year: number;
  west: number;
  south: number;
  east: number;
  north: number;
}

/** Sheet rectangles as a polygon layer. */
export async function exportSheets(sheets: readonly SheetRow[], out: string, layer = 'sheets', options: ExportOptions = {}): Promise<void> {
  const f = exportedFields.sheets;
  const seq = `${out}.sheets.geojsonl`;
  const lines = sheets.map((s) =>
    JSON.stringify({
      type: 'Feature',
      properties: { [f.key]: s.key, [f.nameHe]: s.name_he, [f.mapcode]: s.mapcode ?? null, [f.year]: s.year },
      geometry: { type: 'Polygon', coordinates: [[[s.west, s.south], [s.east, s.south], [s.east, s.north], [s.west, s.north], [s.west, s.south]]] },
    }),
  );
  await writeFile(seq, lines.join('\n') + '\n');
  await geojsonSeqToVector(seq, out, layer, options);
}

/**
 * dem_3as.bin as a GeoTIFF of the same samples: each sample the centre of a cell, no data
 * -32768. With `srs` the grid is warped into that system (bilinear) instead.
 */
export async function exportElevation(demFile: string, out: string, srs?: string): Promise<void> {
  const { lon, lat } = elevationSpacing;
  const vrt = `${out}.vrt`;
  await mkdir(dirname(out), { recursive: true });
  await writeFile(
    vrt,
    `<VRTDataset rasterXSize="${elevationGrid.cols}" rasterYSize="${elevationGrid.rows}">
  <SRS>EPSG:4326</SRS>
  <GeoTransform>${elevationGrid.west - lon / 2}, ${lon}, 0, ${elevationGrid.north + lat / 2}, 0, ${-lat}</GeoTransform>
  <VRTRasterBand dataType="Int16" band="1" subClass="VRTRawRasterBand">
    <NoDataValue>${elevationGrid.noData}</NoDataValue>
    <SourceFilename relativeToVRT="0">${demFile.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</SourceFilename>
    <ImageOffset>0</ImageOffset>
    <PixelOffset>2</PixelOffset>
    <LineOffset>${elevationGrid.cols * 2}</LineOffset>
    <ByteOrder>LSB</ByteOrder>
  </VRTRasterBand>
</VRTDataset>
`,
  );
  if (srs) await runGdal('gdalwarp', ['-q', '-t_srs', srs, '-r', 'bilinear', '-co', 'COMPRESS=DEFLATE', vrt, out]);
  else await runGdal('gdal_translate', ['-q', '-co', 'COMPRESS=DEFLATE', vrt, out]);
}

/** An MBTiles layer as a GeoTIFF of its highest level (Web Mercator, RGBA). */
export async function exportTiles(mbtiles: string, out: string, srs?: string): Promise<void> {
  if (srs) await runGdal('gdalwarp', ['-q', '-oo', 'USE_BOUNDS=NO', '-t_srs', srs, '-r', 'bilinear', '-co', 'COMPRESS=DEFLATE', mbtiles, out]);
  else await runGdal('gdal_translate', ['-q', '-oo', 'USE_BOUNDS=NO', '-co', 'COMPRESS=DEFLATE', mbtiles, out]);
}

/** Every file of a maps folder exported into `folder`, with a config of the release to build. */
export const exportedPaths = (folder: string) => ({
  formations: join(folder, 'geology.gpkg'),
  places: join(folder, 'places.gpkg'),
  sheets: join(folder, 'sheets.gpkg'),
  dem: join(folder, 'dem.tif'),
});
