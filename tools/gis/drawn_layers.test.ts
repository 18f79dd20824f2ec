// A small release whose hillshade is drawn from the elevation source (relief with contour lines),
// whose tiles are JPEG and WebP, and whose legend and gallery images come in other formats: a
// hill of 400 m and a map raster that is transparent on its western half.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage, type Canvas } from '@napi-rs/canvas';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { runGdal } from './gdal.ts';
import { metadataOf, runCommand, type CommandResult } from './testing/release_fixture.ts';
import { tileRangeOf, tilesIn } from './tile_grid.ts';

/**
 * Both are filled in by beforeAll: the command runs once, and each test below only reads its
 * result or the files under dir. Code that runs while tests are being collected still sees an
 * empty dir.
 */
let dir = '';
let run: CommandResult;
const area = { west: 34.95, south: 29.95, east: 35.05, north: 30.05 };
/**
 * Lies 0.02° inside the elevation area on every side and is centred on the same point, 35° E 30°
 * N, so the middle of the map is also the hilltop.
 */
const mapArea = { west: 34.97, south: 29.97, east: 35.03, north: 30.03 };

/** A raster of `bands` bytes a pixel written as a GeoTIFF in WGS84 over `box`. */
async function geotiff(path: string, width: number, height: number, bands: number, type: 'Byte' | 'Int16', data: Buffer, box: typeof area, noData?: number): Promise<void> {
  // GDAL reads the pixels through a VRT, a small XML description laid over this headerless file.
  // Samples are interleaved by pixel: for the two-band Int16 DEM, band 2 starts at byte 2, pixels
  // are 4 bytes apart and rows 2400. ByteOrder LSB means callers must fill the buffer
  // little-endian.
  await writeFile(`${path}.raw`, data);
  const size = type === 'Int16' ? 2 : 1;
  const bandsXml = Array.from(
    { length: bands },
    (_, b) => `<VRTRasterBand dataType="${type}" band="${b + 1}" subClass="VRTRawRasterBand">${noData === undefined ? '' : `<NoDataValue>${noData}</NoDataValue>`}
    <ColorInterp>${bands === 4 ? ['Red', 'Green', 'Blue', 'Alpha'][b] : 'Gray'}</ColorInterp>
    <SourceFilename relativeToVRT="0">${path}.raw</SourceFilename><ImageOffset>${b * size}</ImageOffset><PixelOffset>${bands * size}</PixelOffset><LineOffset>${width * bands * size}</LineOffset><ByteOrder>LSB</ByteOrder></VRTRasterBand>`,
  ).join('\n');
  const dx = (box.east - box.west) / width;
  // Becomes negative in the GeoTransform, whose origin is the north-western corner: row 0 of the
  // data is the northern edge.
  const dy = (box.north - box.south) / height;
  await writeFile(`${path}.vrt`, `<VRTDataset rasterXSize="${width}" rasterYSize="${height}"><SRS>EPSG:4326</SRS><GeoTransform>${box.west}, ${dx}, 0, ${box.north}, 0, ${-dy}</GeoTransform>${bandsXml}</VRTDataset>`);
  // Turns the description and raw bytes into one self-contained GeoTIFF; the .raw and .vrt files
  // stay beside it until the whole folder is removed.
  await runGdal('gdal_translate', ['-q', `${path}.vrt`, path]);
}

/**
 * A plain rectangle with a black square from (10, 10) to (30, 30), which falls entirely outside a
 * canvas of 10 × 10.
 */
async function picture(width: number, height: number, colour: string): Promise<Canvas> {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#000000';
  context.fillRect(10, 10, 20, 20);
  return canvas;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'gis-drawn-'));
  // The hill: 400 m at the centre, falling to nothing; the south-western corner has no data. A
  // second band (as some exports carry, here a flat 9999) must not reach the grid or the relief.
  const n = 600;
  // Four bytes a pixel: two Int16 bands side by side, the hill first and the flat 9999 after it.
  const dem = Buffer.alloc(n * n * 4);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      // Distances are in units of a quarter of the raster, 150 pixels or 0.025°. At the centre z
      // is 400; one unit east it is 400·e⁻¹, about 147; at the north-western corner, where x = y =
      // −2, it rounds to 0.
      const x = (c - n / 2) / (n / 4);
      const y = (r - n / 2) / (n / 4);
      // Rows run southward, so r > 480 with c < 120 is the south-western corner: south of about
      // 29.97° N and west of 34.97° E. The value must equal the noData passed to geotiff below, or
      // the corner would count as a very deep pit.
      const z = r > n * 0.8 && c < n * 0.2 ? -32768 : Math.round(400 * Math.exp(-(x * x + y * y)));
      dem.writeInt16LE(z, (r * n + c) * 4);
      dem.writeInt16LE(9999, (r * n + c) * 4 + 2);
    }
  }
  await geotiff(join(dir, 'dem.tif'), n, n, 2, 'Int16', dem, area, -32768);
  // The map: orange on the east, transparent on the west.
  const m = 400;
  // Buffer.alloc fills with zeros, so pixels the loop does not touch have alpha 0; only columns
  // 200 to 399 are painted, opaque.
  const map = Buffer.alloc(m * m * 4);
  for (let r = 0; r < m; r++) {
    for (let c = m / 2; c < m; c++) map.set([230, 150, 40, 255], (r * m + c) * 4);
  }
  await geotiff(join(dir, 'map.tif'), m, m, 4, 'Byte', map, mapArea);
  await mkdir(join(dir, 'legends'));
  await mkdir(join(dir, 'gallery'));
  await writeFile(join(dir, 'legends', 'timna.jpg'), (await picture(120, 80, '#3366cc')).toBuffer('image/jpeg', 90));
  await writeFile(join(dir, 'legends', 'eilat.png'), (await picture(60, 40, '#cc3366')).toBuffer('image/png'));
  await writeFile(join(dir, 'gallery', 'beer_ora.png'), (await picture(90, 70, '#33cc66')).toBuffer('image/png'));
  await writeFile(join(dir, 'gallery', 'old_sheet.png'), (await picture(10, 10, '#333333')).toBuffer('image/png'));
  // A TIFF, which only GDAL reads.
  await writeFile(join(dir, 'scan.png'), (await picture(64, 48, '#cc9933')).toBuffer('image/png'));
  // scan.png sits outside the gallery folder, so only its TIFF copy is a gallery image.
  await runGdal('gdal_translate', ['-q', '-of', 'GTiff', join(dir, 'scan.png'), join(dir, 'gallery', 'eilat.tif')]);
  await writeFile(
    join(dir, 'release.json'),
    JSON.stringify({
      elevation: { source: 'dem.tif' },
      tiles: { geology: { source: 'map.tif', format: 'webp' }, hillshade: { fromElevation: true, format: 'jpeg', minZoom: 8, maxZoom: 13 } },
      legends: 'legends',
      gallery: 'gallery',
    }),
  );
  // Everything above must be on disk before this one run, which does the real work of the release.
  // The hook's limit is four minutes, in milliseconds.
  run = await runCommand(join(dir, 'release.json'), join(dir, 'out'));
}, 240_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

const maps = () => join(dir, 'out', 'maps');

/**
 * Reads one zoom level of an MBTiles file, which is an SQLite database. The handle is closed even
 * if the query throws.
 */
function tiles(file: string, z: number): { x: number; y: number; data: Buffer }[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT tile_column x, tile_row y, tile_data data FROM tiles WHERE zoom_level = ?').all(z) as { x: number; y: number; data: Buffer }[];
  } finally {
    db.close();
  }
}

/**
 * Decodes a tile to four bytes a pixel: red, green, blue, alpha. The canvas starts out
 * transparent, so transparent parts of a tile keep alpha 0.
 */
async function rgba(data: Buffer): Promise<Uint8ClampedArray> {
  const image = await loadImage(data);
  const canvas = createCanvas(256, 256);
  canvas.getContext('2d').drawImage(image, 0, 0);
  return canvas.getContext('2d').getImageData(0, 0, 256, 256).data;
}

test('the release passes the check', () => {
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  expect(run.stdout).toContain('can be used by the phone');
});

test('the elevation grid holds the hill from the DEM\'s first band, and no data where the DEM has none or does not reach', async () => {
  const grid = await readFile(join(maps(), 'dem_3as.bin'));
  // The grid has 2400 samples a row, rows running south from 34° N and columns east from 34° E,
  // with samples on the very edges, hence 5999 and 2399 intervals. For 30° N 35° E: row round(0.8
  // · 5999) = 4799, column round(1199.5) = 1200, at two bytes a sample.
  const at = (lat: number, lon: number) => grid.readInt16LE((Math.round(((34 - lat) / 5) * 5999) * 2400 + Math.round(((lon - 34) / 2) * 2399)) * 2);
  expect(at(30, 35)).toBeGreaterThan(390);
  // The upper bound also catches the second band: any share of its 9999 would lift the summit
  // above 400.
  expect(at(30, 35)).toBeLessThanOrEqual(400);
  // 0.04° is 1.6 units from the centre on both axes, so the hill is only about 2 m high here.
  expect(at(30.04, 35.04)).toBeLessThan(50);
  // Inside the DEM but in its empty corner; the next point, 31° N, lies beyond the DEM altogether.
  expect(at(29.96, 34.96)).toBe(-32768);
  expect(at(31, 35)).toBe(-32768);
});

test('the hillshade is drawn from the DEM at every level, as JPEG, with brown contour lines on shaded ground', async () => {
  const file = join(maps(), 'israel_hillshade.mbtiles');
  expect(metadataOf(file)).toMatchObject({ format: 'jpg', minzoom: '8', maxzoom: '13', type: 'baselayer' });
  for (let z = 8; z <= 13; z++) {
    const stored = tiles(file, z);
    expect(stored.length, `level ${z}`).toBeGreaterThan(0);
    // Every JPEG file begins with these three bytes, so the tile data itself is checked, not just
    // the metadata.
    for (const t of stored) expect([...t.data.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  }
  // Pixels whose red exceeds blue by 25 to 35 go into neither count, leaving a gap between clear
  // line and clear ground.
  let contour = 0;
  let ground = 0;
  const light = new Set<number>();
  for (const t of tiles(file, 13)) {
    const p = await rgba(t.data);
    for (let i = 0; i < p.length; i += 4) {
      // Contour lines are brown (red well above blue); the ground is a pale tint, lighter or darker.
      if (p[i] - p[i + 2] > 35) contour++;
      else if (p[i] - p[i + 2] < 25) ground++;
      // Dropping the low three bits groups green into 32 steps of 8, so tiny compression
      // differences do not pass for many shades.
      light.add(p[i + 1] >> 3);
    }
  }
  expect(contour).toBeGreaterThan(2000);
  expect(ground).toBeGreaterThan(contour * 5);
  // Slopes facing the light and away from it: many shades, not one flat colour.
  expect(light.size).toBeGreaterThan(8);
});

test('map tiles are WebP, and tiles with nothing to show are not stored', async () => {
  const file = join(maps(), 'israel_geology.mbtiles');
  expect(metadataOf(file)).toMatchObject({ format: 'webp', minzoom: '8', maxzoom: '15' });
  const top = tiles(file, 15);
  // At level 15 a tile is about 0.011° wide: the map spans six columns, and the ink, which starts
  // at 35° E, touches four of them. That share of two thirds is why the upper limit is 0.7 and not
  // nearer a half.
  const range = tileRangeOf(15, mapArea);
  // The western half of the map is transparent: about half the tiles of its extent have ink.
  expect(top.length).toBeLessThan(tilesIn(range) * 0.7);
  expect(top.length).toBeGreaterThan(tilesIn(range) * 0.3);
  for (const t of top) {
    // WebP is a RIFF container: "RIFF", a four-byte length, then this tag at byte 8.
    expect(t.data.subarray(8, 12).toString('latin1')).toBe('WEBP');
    const p = await rgba(t.data);
    let visible = false;
    // Starts at the first alpha byte and stops at the first pixel that is not fully transparent.
    for (let i = 3; i < p.length && !visible; i += 4) visible = p[i] > 0;
    expect(visible).toBe(true);
  }
});

test('legend images become PNG and gallery images WebP, from JPEG, PNG and TIFF alike; missing and unknown ones are reported', async () => {
  // Comparing whole listings also proves that nothing else was left in the folders, such as a
  // temporary file or old_sheet. They are sorted because readdir promises no order.
  expect((await readdir(join(maps(), 'legends'))).sort()).toEqual(['eilat.png', 'timna.png']);
  expect((await readdir(join(maps(), 'gallery'))).sort()).toEqual(['beer_ora.webp', 'eilat.webp']);
  // A PNG legend is copied as it is.
  expect((await readFile(join(maps(), 'legends', 'eilat.png'))).equals(await readFile(join(dir, 'legends', 'eilat.png')))).toBe(true);
  const timna = await loadImage(await readFile(join(maps(), 'legends', 'timna.png')));
  expect([timna.width, timna.height]).toEqual([120, 80]);
  // Bytes 1 to 3 of a PNG spell "PNG". The source was a JPEG, so renaming it would not be enough.
  expect([...(await readFile(join(maps(), 'legends', 'timna.png'))).subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  const eilat = await readFile(join(maps(), 'gallery', 'eilat.webp'));
  expect(eilat.subarray(8, 12).toString('latin1')).toBe('WEBP');
  const decoded = await loadImage(eilat);
  expect([decoded.width, decoded.height]).toEqual([64, 48]);
  expect(run.stdout).toContain('legends: no image for 3 sheets: yotvata, beer_ora, evrona');
  expect(run.stdout).toContain('gallery: named after no sheet, left out: old_sheet.png');
});
