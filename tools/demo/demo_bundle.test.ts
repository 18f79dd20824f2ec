// The full demo bundle, held against the file formats' rules by readers written independently of
// the generator (testing/format_checks.ts).
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { sheetsJsonText } from './data_files.ts';
import { ensureDemoBundle } from './ensure_demo_bundle.ts';
import {
  decodePng,
  DEM_SIZE,
  demSampler,
  formationAt,
  insideRings,
  readFormations,
  readMbtiles,
  readPlaces,
  readSheets,
  sheetAt,
  tileBounds,
  webpSize,
  type Formation,
  type MbtilesContent,
} from './testing/format_checks.ts';

/**
 * Filled by beforeAll and only read afterwards, so the tests share one bundle and one parsed list
 * of formations. Neither may be used while the suites are still being declared.
 */
let maps = '';
let formations: Formation[] = [];

beforeAll(async () => {
  maps = await ensureDemoBundle();
  formations = readFormations(await readFile(join(maps, 'formations.json'), 'utf8'));
});

const SHEETS_ASSET = resolve(import.meta.dirname, '../../app/assets/sheets.json');
/**
 * Written out here rather than imported from the generator, so moving the region there fails the
 * bounds check until this copy is changed too.
 */
const DEMO_REGION = { west: 34.85, south: 29.5, east: 35.15, north: 29.95 };

describe('sheets.json', () => {
  test('the committed asset is what the generator writes, and it follows the format', async () => {
    const committed = await readFile(SHEETS_ASSET, 'utf8');
    // Compares the whole text, so a change to DEMO_SHEETS, or even to the indentation, fails here
    // until app/assets/sheets.json is written again.
    expect(committed).toBe(sheetsJsonText());
    const sheets = readSheets(committed);
    expect(sheets.length).toBeGreaterThanOrEqual(4);
    expect(sheets.length).toBeLessThanOrEqual(6);
    expect(new Set(sheets.map((s) => s.key)).size).toBe(sheets.length);
    for (const s of sheets) {
      expect(s.nameHe).toMatch(/^[\u0590-\u05FF ]+$/);
      expect(s.west).toBeLessThan(s.east);
      expect(s.south).toBeLessThan(s.north);
    }
  });

  test('the map opens on a sheet, neighbours share edges, and the data area has a sheet-free cell', async () => {
    const sheets = readSheets(await readFile(SHEETS_ASSET, 'utf8'));
    expect(sheetAt(sheets, 29.84846, 34.99559)?.key).toBe('timna');
    // Every sheet touches another along a whole shared edge.
    for (const a of sheets) {
      // Edges are compared with ===, so neighbouring sheets must carry identical numbers. Touching
      // at a corner or along part of an edge does not count, because the other two sides must
      // match as well.
      const shares = sheets.some(
        (b) =>
          b !== a &&
          (((a.east === b.west || a.west === b.east) && a.south === b.south && a.north === b.north) ||
            ((a.north === b.south || a.south === b.north) && a.west === b.west && a.east === b.east)),
      );
      expect(shares, a.key).toBe(true);
    }
    // Inside the layers' bounds but outside every sheet.
    expect(sheetAt(sheets, 29.56, 35.1)).toBeNull();
  });
});

describe('formations.json', () => {
  test('every element follows the format, with exact bounding boxes', async () => {
    const raw = JSON.parse(await readFile(join(maps, 'formations.json'), 'utf8')) as { formations: Record<string, unknown>[] };
    // Checked on the raw JSON because the reader's objects use other field names, under which an
    // unexpected key would not show.
    for (const e of raw.formations) expect(Object.keys(e).every((k) => ['s', 'nh', 'ne', 'g', 'lt', 'a', 'c', 'o', 'b', 'r'].includes(k))).toBe(true);
    for (const f of formations) {
      expect(f.color).toMatch(/^#[0-9A-F]{6}$/);
      expect(f.nameHe).toMatch(/[\u0590-\u05FF]/);
      expect([f.symbol, f.nameEn, f.group, f.lithology, f.age].every((s) => s.length > 0)).toBe(true);
      expect(f.rings.length).toBeGreaterThan(0);
      // The box is rebuilt from the vertices and compared without tolerance, so the stored box
      // must come from the coordinates as written, not from more precise ones.
      let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
      for (const ring of f.rings) {
        // Rings are flat lists of lon, lat pairs: an odd length would shift the two, and six
        // numbers are the three points of the smallest ring.
        expect(ring.length % 2).toBe(0);
        expect(ring.length).toBeGreaterThanOrEqual(6);
        for (let i = 0; i < ring.length; i += 2) {
          w = Math.min(w, ring[i]);
          e = Math.max(e, ring[i]);
          s = Math.min(s, ring[i + 1]);
          n = Math.max(n, ring[i + 1]);
        }
      }
      expect([f.west, f.south, f.east, f.north]).toEqual([w, s, e, n]);
    }
  });

  test('a few dozen units, each symbol with one set of attributes, some polygons with holes, some inside others', () => {
    const bySymbol = new Map<string, Formation>();
    for (const f of formations) {
      const first = bySymbol.get(f.symbol);
      // The first polygon met with a symbol sets the attributes that later ones with the same
      // symbol must repeat.
      if (first) expect([f.nameHe, f.color, f.order, f.age]).toEqual([first.nameHe, first.color, first.order, first.age]);
      else bySymbol.set(f.symbol, f);
    }
    expect(bySymbol.size).toBeGreaterThanOrEqual(24);
    for (const symbol of ['Al', 'Kub', 'Kmn', 'Cas', 'Ct', 'Csh', 'pgr']) expect(bySymbol.has(symbol), symbol).toBe(true);
    expect(formations.some((f) => f.rings.length > 1)).toBe(true);
    // The bounding boxes are compared first because that is cheap. After that only the inner
    // polygon's first vertex is tested against the outer rings, which is enough to find an example
    // but does not prove full containment.
    const nested = formations.some((inner) =>
      formations.some(
        (outer) =>
          outer.symbol !== inner.symbol &&
          inner.west >= outer.west &&
          inner.east <= outer.east &&
          inner.south >= outer.south &&
          inner.north <= outer.north &&
          insideRings(outer.rings, inner.rings[0][0], inner.rings[0][1]),
      ),
    );
    expect(nested).toBe(true);
  });
});

describe('places.json', () => {
  test('a few dozen real names with second names and kinds, inside the demo area', async () => {
    const places = readPlaces(await readFile(join(maps, 'places.json'), 'utf8'));
    expect(places.length).toBeGreaterThanOrEqual(30);
    for (const p of places) {
      expect(p.name).toMatch(/[\u0590-\u05FF]/);
      expect(p.altName).toMatch(/^[A-Za-z' ]+$/);
      expect('PTHSL').toContain(p.kind);
      // Needed beside the line above: toContain on a string accepts any substring, so 'TH' or an
      // empty kind would pass there.
      expect(p.kind).toHaveLength(1);
      expect(p.lat).toBeGreaterThan(29.4);
      expect(p.lat).toBeLessThan(30.1);
      expect(p.lon).toBeGreaterThan(34.8);
      expect(p.lon).toBeLessThan(35.2);
    }
    // Five different kinds out of five allowed letters means each letter occurs at least once.
    expect(new Set(places.map((p) => p.kind)).size).toBe(5);
    const eilat = places.find((p) => p.altName === 'Eilat');
    expect(eilat?.name).toBe('אילת');
    // One decimal digit allows a difference of less than 0.05 degrees.
    expect(eilat!.lat).toBeCloseTo(29.56, 1);
  });
});

describe('dem_3as.bin', () => {
  test('full size, plausible relief, and no-data areas inside and outside the demo region', async () => {
    const bytes = await readFile(join(maps, 'dem_3as.bin'));
    expect(bytes.byteLength).toBe(DEM_SIZE);
    const at = demSampler(bytes);
    // Eilat mountains: the highest sample of the massif is between 700 and 1000 m.
    let peak = -Infinity;
    // Scans the massif in steps of 0.002 degrees. A no-data answer counts as -Infinity, so it can
    // never become the peak.
    for (let lat = 29.52; lat < 29.68; lat += 0.002) for (let lon = 34.86; lon < 34.94; lon += 0.002) peak = Math.max(peak, at(lat, lon) ?? -Infinity);
    expect(peak).toBeGreaterThan(700);
    expect(peak).toBeLessThan(1000);
    const valley = at(29.86, 35.06)!;
    expect(valley).toBeGreaterThan(100);
    expect(valley).toBeLessThan(250);
    expect(at(29.5, 34.96)).toBe(0); // the gulf
    expect(at(31.5, 35.47)!).toBeLessThan(-300); // the Dead Sea
    // A Buffer may be a window into a larger ArrayBuffer; without its offset and length the view
    // could read other bytes.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // Tells whether a box holds at least one no-data sample (-32768). Row 0 lies at 34° N and rows
    // run south, so the northern limit gives the first row; column 0 lies at 34° E. For lat1 =
    // 29.95 the first row is floor(4.05 / 5 * 5999) = 4859, and for lon0 = 34.85 the first column
    // is floor(0.85 / 2 * 2399) = 1019. Samples are little-endian and two bytes wide, 2400 to a
    // row.
    const noData = (lat0: number, lat1: number, lon0: number, lon1: number) => {
      for (let r = Math.floor(((34 - lat1) / 5) * 5999); r <= ((34 - lat0) / 5) * 5999; r++) {
        for (let c = Math.floor(((lon0 - 34) / 2) * 2399); c <= ((lon1 - 34) / 2) * 2399; c++) if (view.getInt16((r * 2400 + c) * 2, true) === -32768) return true;
      }
      return false;
    };
    expect(noData(29.65, 29.95, 34.85, 35.0)).toBe(true);
    expect(noData(30.5, 34, 34, 36)).toBe(true);
  });
});

/**
 * Repeats the file names and zoom ranges of the generator's table by hand, so a change there has
 * to be made here as well.
 */
const LAYERS = [
  { file: 'israel_geology.mbtiles', minzoom: 8, maxzoom: 15 },
  { file: 'israel_hillshade.mbtiles', minzoom: 8, maxzoom: 13 },
  { file: 'israel_structural.mbtiles', minzoom: 8, maxzoom: 12 },
  { file: 'israel_geo200k.mbtiles', minzoom: 7, maxzoom: 12 },
];

describe('MBTiles layers', () => {
  test.each(LAYERS)('$file: schema, metadata, native zooms, TMS rows, 256-px PNG tiles with content', async ({ file, minzoom, maxzoom }) => {
    const { metadata, tiles }: MbtilesContent = readMbtiles(join(maps, file));
    expect(metadata.name.length).toBeGreaterThan(0);
    expect(metadata.format).toBe('png');
    expect([Number(metadata.minzoom), Number(metadata.maxzoom)]).toEqual([minzoom, maxzoom]);
    const bounds = metadata.bounds.split(',').map(Number);
    expect(bounds).toEqual([DEMO_REGION.west, DEMO_REGION.south, DEMO_REGION.east, DEMO_REGION.north]);
    const [clon, clat, cz] = metadata.center.split(',').map(Number);
    expect(clon).toBeGreaterThan(bounds[0]);
    expect(clat).toBeLessThan(bounds[3]);
    expect(cz).toBeGreaterThanOrEqual(minzoom);
    expect(['baselayer', 'overlay']).toContain(metadata.type);
    expect(metadata.description).toContain('נתוני הדגמה');
    // A Set keeps the order of insertion, so this asks for every zoom without a gap and also for
    // tiles read in ascending zoom: 8 to 12 must come out as [8, 9, 10, 11, 12].
    expect([...new Set(tiles.map((t) => t.z))]).toEqual(Array.from({ length: maxzoom - minzoom + 1 }, (_, i) => minzoom + i));
    for (const t of tiles) {
      // Read back as TMS rows, every tile must overlap the layer's bounds.
      const b = tileBounds(t.z, t.x, t.y);
      // A row counted from the wrong end would land in the southern hemisphere and miss the
      // bounds. The comparisons are strict, so a tile that merely touches an edge fails.
      expect(b.east > bounds[0] && b.west < bounds[2] && b.north > bounds[1] && b.south < bounds[3], `${t.z}/${t.x}/${t.y}`).toBe(true);
    }
    // Decoding every tile is slow for the geology; every seventh tile and all of the others.
    for (const t of file === 'israel_geology.mbtiles' ? tiles.filter((_, i) => i % 7 === 0) : tiles) {
      const png = decodePng(t.data);
      expect([png.width, png.height]).toEqual([256, 256]);
      // Every fourth byte is alpha, so a tile must have at least one pixel that is not fully
      // transparent.
      expect(png.rgba.some((v, i) => i % 4 === 3 && v > 0)).toBe(true);
    }
  });
});

describe('legend and gallery images', () => {
  test('every sheet but one has a legend PNG, every sheet but another has a gallery WebP', async () => {
    const sheets = readSheets(await readFile(SHEETS_ASSET, 'utf8')).map((s) => s.key);
    const legends = (await readdir(join(maps, 'legends'))).sort();
    const gallery = (await readdir(join(maps, 'gallery'))).sort();
    const noLegend = sheets.filter((k) => !legends.includes(`${k}.png`));
    const noGallery = sheets.filter((k) => !gallery.includes(`${k}.webp`));
    expect(noLegend).toHaveLength(1);
    expect(noGallery).toHaveLength(1);
    expect(noLegend[0]).not.toBe(noGallery[0]);
    // The filters above only notice missing sheets. The total also rules out stray files: with
    // five sheets there must be exactly eight images.
    expect(legends.length + gallery.length).toBe(2 * sheets.length - 2);
    for (const name of legends) {
      const png = decodePng(await readFile(join(maps, 'legends', name)));
      expect(png.width).toBeGreaterThanOrEqual(600);
      expect(png.height).toBeGreaterThan(png.width * 0.5);
    }
    for (const name of gallery) {
      const size = webpSize(await readFile(join(maps, 'gallery', name)));
      expect(size.width).toBeGreaterThanOrEqual(600);
      expect(size.height).toBeGreaterThanOrEqual(600);
    }
  });
});

describe('geology tiles and identification', () => {
  test('the colour at a pixel centre is the colour of the unit a tap there identifies', async () => {
    const { tiles } = readMbtiles(join(maps, 'israel_geology.mbtiles'));
    // Inverse Web Mercator for the middle of pixel column c, row r, with y counted from the north.
    // At zoom 8, tile x = 152 starts at 33.75° E, so its column 0 is centred near 33.7527. Without
    // the half pixel the point would sit on the pixel's corner, where a neighbouring unit may be
    // the one identified.
    const centre = (z: number, x: number, y: number, c: number, r: number) => {
      const lon = ((x + (c + 0.5) / 256) / 2 ** z) * 360 - 180;
      const lat = (180 / Math.PI) * Math.atan(Math.sinh(Math.PI - (2 * Math.PI * (y + (r + 0.5) / 256)) / 2 ** z));
      return { lat, lon };
    };
    const colourAt = (z: number, x: number, y: number, c: number, r: number) => {
      const p = centre(z, x, y, c, r);
      return formationAt(formations, p.lat, p.lon)?.color ?? null;
    };
    // Upper case, because the result is compared as text with colours such as #A0B1C2 from
    // formations.json.
    const hex = (rgba: Uint8Array, o: number) => `#${[rgba[o], rgba[o + 1], rgba[o + 2]].map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
    let exact = 0;
    let lines = 0;
    let empty = 0;
    const seen = new Set<string>();
    for (let z = 8; z <= 15; z++) {
      const level = tiles.filter((t) => t.z === z);
      // Takes up to five tiles spread over the level: with 23 tiles the step is 4 and indexes 0,
      // 4, 8, 12 and 16 are kept. The lower limit of 1 matters for levels with fewer than five
      // tiles, where a step of 0 would select none.
      const picked = level.filter((_, i) => i % Math.max(1, Math.floor(level.length / 5)) === 0).slice(0, 5);
      for (const t of picked) {
        const { rgba } = decodePng(t.data);
        // Steps of 11 give 23 rows and 23 columns, 529 pixels a tile. The last column is 247 and
        // the last row 245, so the neighbours looked up below stay inside the tile.
        for (let r = 3; r < 256; r += 11) {
          for (let c = 5; c < 256; c += 11) {
            const o = (r * 256 + c) * 4;
            const want = colourAt(z, t.x, t.y, c, r);
            // Where no formation is identified the tile must be fully transparent, so the layers
            // beneath show through.
            if (want === null) {
              expect(rgba[o + 3], `${z}/${t.x}/${t.y} pixel ${c},${r}`).toBe(0);
              empty++;
              continue;
            }
            seen.add(want);
            expect(rgba[o + 3]).toBe(255);
            // A contact line darkens the pixel when the next pixel right or below shows another unit.
            const onContact = z >= 11 && (colourAt(z, t.x, t.y, c + 1, r) !== want || colourAt(z, t.x, t.y, c, r + 1) !== want);
            // The zoom 11 limit above has to equal the one writeDemoBundle passes to polygonTile
            // for this layer, or lines would be expected where none are drawn.
            if (!onContact) {
              expect(hex(rgba, o), `${z}/${t.x}/${t.y} pixel ${c},${r}`).toBe(want);
              exact++;
            } else {
              // The exact shade of a line is not checked, only that no channel is brighter than
              // the unit's fill.
              const fill = [1, 3, 5].map((i) => parseInt(want.slice(i, i + 2), 16));
              expect([0, 1, 2].every((i) => rgba[o + i] <= fill[i])).toBe(true);
              lines++;
            }
          }
        }
      }
    }
    // These totals keep the loop from passing on too little: enough exact matches, some empty
    // pixels, a dozen colours, and few pixels that got only the weaker contact check.
    expect(exact).toBeGreaterThan(10_000);
    expect(empty).toBeGreaterThan(0);
    expect(seen.size).toBeGreaterThanOrEqual(12);
    expect(lines).toBeLessThan(exact / 5);
  });
});
